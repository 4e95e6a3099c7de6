/*
 * Stacks three layers in one clipping, rounded box: the fill and edge at the back, the stage above
 * them, and the lighting last, so it paints over the stage. Radii, fill, edge and lighting come
 * from `mediaFrameSpec` for the theme, scale and pixel ratio, while the caller supplies the insets
 * and the box's placement.
 */
import type { CSSProperties, JSX, ReactNode } from "react";
import { cssColour, type DashboardTheme } from "../../theme/dashboard_theme.shared";
import { mediaFrameSpec } from "./dashboard_decoration.shared";
import { DashboardInformationLighting } from "./dashboard_information_lighting.view";

/**
 * Distances inward from each edge, not coordinates: on a 1920x1080 canvas the shell passes 561 -
 * 544 = 17 for `left`.
 */
export interface FrameInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The frame around the media stage: a faint fill and edge with the edge lighting, and inside it,
 * at `insets` from the frame's outer edge, the stage clipped to smaller corners.
 */
export function DashboardMediaFrame(props: {
  theme: DashboardTheme;
  scale: number;
  insets: FrameInsets;
  children?: ReactNode;
  /**
   * Spread after `position: "relative"`, so a caller's `absolute` wins, but before the radius,
   * clipping and containment, which a caller cannot override.
   */
  style?: CSSProperties;
}): JSX.Element {
  const layout = mediaFrameSpec(props.theme, props.scale, window.devicePixelRatio || 1);
  const { insets } = props;
  return (
    <div
      style={{
        position: "relative",
        ...props.style,
        borderRadius: layout.radius,
        overflow: "hidden",
        isolation: "isolate",
        contain: "paint",
      }}
    >
      <div
        data-key="dashboard-media-frame"
        style={{
          position: "absolute",
          inset: 0,
          boxSizing: "border-box",
          borderRadius: layout.radius,
          background: cssColour(layout.fill),
          border: `${layout.border.width}px solid ${cssColour(layout.border.colour)}`,
        }}
      />
      <div
        data-key="dashboard-video-inner-clip"
        style={{
          position: "absolute",
          left: insets.left,
          top: insets.top,
          right: insets.right,
          bottom: insets.bottom,
          borderRadius: layout.innerRadius,
          overflow: "hidden",
        }}
      >
        {props.children}
      </div>
      <DashboardInformationLighting {...layout.lighting} />
    </div>
  );
}
