import { type JSX, useEffect, useState } from "react";
import { useTextScaleBoost } from "../../../../../core/ui/tv_responsive.view";
import { cssColour } from "../../theme/dashboard_theme.shared";
import { useDashboardTheme, useSidebarCardUnits } from "../../theme/dashboard_theme_scope.view";
import { DashboardBadgeLighting } from "./dashboard_badge_lighting.view";
import { badgeIconSpec } from "./dashboard_decoration.shared";

/** Line drawings of the standard icons the dashboard's badges use, on a 24-unit grid. */
const STANDARD_ICON_PATHS: Readonly<Record<string, string>> = {
  local_hospital_outlined:
    "M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zM12 7.5v9M7.5 12h9",
  how_to_reg_outlined:
    "M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20c0-3.6 2.9-6 6.5-6 1.2 0 2.3.3 3.2.7M14.5 17.5l2.5 2.5 4.5-5",
  info_outline_rounded: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v5.5M12 7.5v.5",
  warning_rounded:
    "M10.3 4.2 2.6 17.5A2 2 0 0 0 4.3 20.5h15.4a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0zM12 9.5v4.5M12 17v.5",
  notification_important_rounded:
    "M6 17v-6a6 6 0 0 1 12 0v6l1.5 1.5h-15zM10 20.5a2 2 0 0 0 4 0M12 8.5V12M12 14.5v.3",
  extension_off_rounded:
    "M4 8h3.5a2 2 0 1 1 4 0H15v3.5a2 2 0 1 1 0 4V19h-3.5a2 2 0 1 0-4 0H4v-3.5a2 2 0 1 0 0-4zM3 3l18 18",
  confirmation_num_rounded:
    "M3 7a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v2.5a2.5 2.5 0 0 0 0 5V17a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-2.5a2.5 2.5 0 0 0 0-5zM14 5.5v2M14 10.5v3M14 16.5v2",
  medical_services_outlined:
    "M4 8h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1zM9 8V5.5A1.5 1.5 0 0 1 10.5 4h3A1.5 1.5 0 0 1 15 5.5V8M12 11v6M9 14h6",
  calendar_month_outlined:
    "M5 5h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2zM3 10h18M8 3v4M16 3v4M7.5 14h1M11.5 14h1M15.5 14h1M7.5 17h1M11.5 17h1",
};
/** Drawn for an icon without a drawing of its own. */
const UNKNOWN_ICON_PATH = "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z";

/** A standard icon, `size` CSS pixels square, stroked in `colour`. */
export function StandardIcon(props: { icon: string; size: number; colour: number }): JSX.Element {
  const known = Object.hasOwn(STANDARD_ICON_PATHS, props.icon);
  return (
    <svg
      data-key="dashboard-badge-standard-icon"
      data-icon={props.icon}
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={cssColour(props.colour)}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ flex: "none", display: "block" }}
    >
      <path d={known ? STANDARD_ICON_PATHS[props.icon] : UNKNOWN_ICON_PATH} />
    </svg>
  );
}

type PictureState = "loading" | "ready" | "failed";

/** Whether the application picture at `path` loads; "failed" for none. */
function usePictureState(path: string | null): PictureState {
  const [state, setState] = useState<{ path: string | null; value: PictureState }>({
    path,
    value: path ? "loading" : "failed",
  });
  useEffect(() => {
    if (!path) {
      setState({ path, value: "failed" });
      return;
    }
    let live = true;
    setState({ path, value: "loading" });
    const img = new Image();
    img.onload = () => live && setState({ path, value: "ready" });
    img.onerror = () => live && setState({ path, value: "failed" });
    img.src = path;
    return () => {
      live = false;
    };
  }, [path]);
  return state.path === path ? state.value : "loading";
}

/**
 * The round badge at the head of a section card: the icon's application picture in the palette's
 * variant, tinted in the accent's foreground, or the icon itself when there is no picture for it
 * or the picture cannot be loaded; rim highlights over it.
 */
export function DashboardBadgeIcon(props: { icon: string }): JSX.Element {
  const theme = useDashboardTheme();
  const units = useSidebarCardUnits();
  const boost = useTextScaleBoost();
  // A browser page has no platform text scale of its own beyond the boost: its factor is 1.
  const layout = badgeIconSpec(theme, props.icon, units.unit(40) * boost);
  const picture = usePictureState(layout.picture);
  const tint = cssColour(layout.tint);
  let content: JSX.Element | null = null;
  if (layout.picture === null)
    content = <StandardIcon icon={props.icon} size={layout.iconSize} colour={layout.tint} />;
  else if (picture === "failed")
    content = <StandardIcon icon={props.icon} size={layout.fallbackIconSize} colour={layout.tint} />;
  else if (picture === "ready")
    content = (
      <div
        data-key="dashboard-badge-picture"
        data-picture={layout.picture}
        style={{
          width: "100%",
          height: "100%",
          background: tint,
          maskImage: `url("${layout.picture}")`,
          maskSize: "contain",
          maskRepeat: "no-repeat",
          maskPosition: "center",
          WebkitMaskImage: `url("${layout.picture}")`,
          WebkitMaskSize: "contain",
          WebkitMaskRepeat: "no-repeat",
          WebkitMaskPosition: "center",
        }}
      />
    );
  return (
    <div
      data-key="dashboard-badge-icon"
      data-icon={props.icon}
      data-picture={layout.picture ?? undefined}
      style={{
        position: "relative",
        flex: "none",
        width: layout.size,
        height: layout.size,
        boxSizing: "border-box",
        borderRadius: "50%",
        background: cssColour(layout.fill),
        border: `${layout.border.width}px solid ${cssColour(layout.border.colour)}`,
        padding: layout.padding,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
      }}
    >
      {content}
      <DashboardBadgeLighting scale={layout.lightingScale} />
    </div>
  );
}
