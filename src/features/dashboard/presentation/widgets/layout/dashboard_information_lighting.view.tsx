/*
 * Measures its own box, asks informationLightingPaint what to draw there, and renders the answer
 * as SVG. The gradient is laid out in the box's pixel coordinates, so it runs corner to corner of
 * the whole box although the stroked rectangle is inset.
 */
import { type JSX, memo, useId } from "react";
import {
  type InformationLightingFields,
  informationLightingPaint,
  type RoundedRect,
} from "./dashboard_decoration.shared";
import { svgPaint, svgSafeId, usePaintedSize } from "./use_painted_size.view";

/**
 * One radius serves both axes, which keeps the corners circular.
 */
function rectProps(r: RoundedRect) {
  return { x: r.left, y: r.top, width: r.width, height: r.height, rx: r.radius, ry: r.radius };
}

/**
 * The edge lighting of the dashboard's panels, laid over its positioned parent: a stroke whose
 * brightness runs from the top-left corner to the bottom-right, with a faint inner line in light
 * mode. Memoised on its fields, so it repaints only when one of them differs.
 */
export const DashboardInformationLighting = memo(function DashboardInformationLighting(
  props: InformationLightingFields,
): JSX.Element {
  // The ref belongs to the outer div, which is rendered even when there is nothing to paint, so
  // the box can be measured before any SVG exists.
  const [ref, size] = usePaintedSize<HTMLDivElement>();
  // Each mounted instance needs its own id, because url(#…) is resolved across the document and a
  // shared id could pick up another panel's gradient.
  const gradientId = svgSafeId(useId());
  // Null for an empty box or one no thicker than the stroke, which leaves just the bare div.
  const paint = informationLightingPaint(props, size.width, size.height);
  return (
    <div
      ref={ref}
      data-key="dashboard-information-lighting"
      style={{ position: "absolute", inset: 0, pointerEvents: "none" }}
    >
      {paint ? (
        <svg
          width={size.width}
          height={size.height}
          aria-hidden="true"
          style={{ position: "absolute", left: 0, top: 0, display: "block" }}
        >
          <defs>
            <linearGradient
              id={gradientId}
              gradientUnits="userSpaceOnUse"
              x1={0}
              y1={0}
              x2={size.width}
              y2={size.height}
            >
              {paint.stroke.stops.map((stop) => {
                // SVG takes the colour and its opacity as separate attributes, so the packed ARGB
                // number is split here.
                const p = svgPaint(stop.colour);
                return <stop key={stop.at} offset={stop.at} stopColor={p.colour} stopOpacity={p.opacity} />;
              })}
            </linearGradient>
          </defs>
          {paint.inner ? (
            <rect
              data-key="dashboard-information-lighting-inner"
              {...rectProps(paint.inner.rect)}
              fill="none"
              stroke={svgPaint(paint.inner.colour).colour}
              strokeOpacity={svgPaint(paint.inner.colour).opacity}
              strokeWidth={paint.inner.strokeWidth}
            />
          ) : null}
          <rect
            data-key="dashboard-information-lighting-stroke"
            {...rectProps(paint.stroke.rect)}
            fill="none"
            stroke={`url(#${gradientId})`}
            strokeWidth={paint.stroke.strokeWidth}
          />
        </svg>
      ) : null}
    </div>
  );
});
