import type { CSSProperties, JSX, ReactNode } from "react";
import type { DashboardTheme } from "../../theme/dashboard_theme.shared";
import { DashboardDecoration, glassSurfaceLighting } from "./dashboard_decoration.shared";
import { DashboardInformationLighting } from "./dashboard_information_lighting.view";
import { informationGlassStyle } from "./information_glass_style.view";

/**
 * A translucent glass panel: the child on the information glass, clipped to its corners, with the
 * edge lighting over it. It is its own paint layer, so a change inside repaints only the panel.
 */
export function DashboardGlassSurface(props: {
  theme: DashboardTheme;
  radius: number;
  edgeWidth: number;
  children?: ReactNode;
  /** The view key, rendered as `data-key`. */
  viewKey?: string;
  /** Placement given by the parent (size, position). */
  style?: CSSProperties;
}): JSX.Element {
  const { theme, radius, edgeWidth } = props;
  const decoration = DashboardDecoration.informationGlass(theme, radius, edgeWidth);
  const lighting = glassSurfaceLighting(theme, radius, edgeWidth, window.devicePixelRatio || 1);
  return (
    <div
      data-key={props.viewKey}
      style={{
        position: "relative",
        ...props.style,
        borderRadius: radius,
        overflow: "hidden",
        isolation: "isolate",
        contain: "paint",
      }}
    >
      <div
        data-key="dashboard-glass-decoration"
        style={{ position: "relative", width: "100%", height: "100%", ...informationGlassStyle(decoration) }}
      >
        {props.children}
      </div>
      <DashboardInformationLighting {...lighting} />
    </div>
  );
}
