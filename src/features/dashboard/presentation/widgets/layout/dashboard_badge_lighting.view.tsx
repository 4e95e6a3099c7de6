import { type JSX, memo, useId } from "react";
import { badgeLightingCrescents } from "./dashboard_decoration.shared";
import { svgPaint, svgSafeId, usePaintedSize } from "./use_painted_size.view";

/**
 * The rim highlights of a round badge, laid over its positioned parent: a crescent on the
 * lower-right rim and one on the upper-left. Repaints only when `scale` differs.
 */
export const DashboardBadgeLighting = memo(function DashboardBadgeLighting(props: {
  scale: number;
}): JSX.Element {
  const [ref, size] = usePaintedSize<HTMLDivElement>();
  const base = svgSafeId(useId());
  const crescents = badgeLightingCrescents(props.scale, size.width, size.height);
  return (
    <div
      ref={ref}
      data-key="dashboard-badge-lighting"
      style={{ position: "absolute", inset: 0, pointerEvents: "none" }}
    >
      {crescents.length > 0 ? (
        <svg
          width={size.width}
          height={size.height}
          aria-hidden="true"
          style={{ position: "absolute", left: 0, top: 0, display: "block" }}
        >
          <defs>
            {crescents.map((c, i) => (
              <mask
                // biome-ignore lint/suspicious/noArrayIndexKey: the two crescents are fixed in number and order
                key={i}
                id={`${base}-${i}`}
                maskUnits="userSpaceOnUse"
                x={0}
                y={0}
                width={size.width}
                height={size.height}
              >
                <ellipse cx={c.cx} cy={c.cy} rx={c.rx} ry={c.ry} fill="#fff" />
                <ellipse cx={c.cx + c.dx} cy={c.cy + c.dy} rx={c.rx} ry={c.ry} fill="#000" />
              </mask>
            ))}
          </defs>
          {crescents.map((c, i) => {
            const p = svgPaint(c.colour);
            return (
              <ellipse
                // biome-ignore lint/suspicious/noArrayIndexKey: the two crescents are fixed in number and order
                key={i}
                cx={c.cx}
                cy={c.cy}
                rx={c.rx}
                ry={c.ry}
                fill={p.colour}
                fillOpacity={p.opacity}
                mask={`url(#${base}-${i})`}
              />
            );
          })}
        </svg>
      ) : null}
    </div>
  );
});
