import type { JSX } from "react";
import { cssColour, type DashboardTheme } from "../../theme/dashboard_theme.shared";
import { DashboardThemeScope } from "../../theme/dashboard_theme_scope.view";
import { DashboardBadgeIcon } from "../layout/dashboard_badge_icon.view";
import type { SidebarCardIconName } from "./sidebar_section_card.state";

/** Line drawings on a 24-unit grid, stroked in the current colour. */
const ICON_PATHS: Record<SidebarCardIconName, string> = {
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
};

/** One of the sidebar cards' icons, `size` CSS pixels square. */
export function SidebarCardIcon(props: {
  icon: SidebarCardIconName;
  size: number;
  color: string;
}): JSX.Element {
  return (
    <svg
      data-key={`sidebar-icon-${props.icon}`}
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={props.color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ flex: "none", display: "block" }}
    >
      <path d={ICON_PATHS[props.icon]} />
    </svg>
  );
}

/** `argb` with its opacity replaced by `opacity` (0-1), as CSS. */
export function cssColourWithOpacity(argb: number, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return cssColour(((alpha << 24) | (argb & 0xffffff)) >>> 0);
}

/** The badge at the head of a card: the dashboard's round badge, in `theme` when one is given. */
export function SidebarCardBadge(props: { icon: SidebarCardIconName; theme?: DashboardTheme }): JSX.Element {
  const badge = <DashboardBadgeIcon icon={props.icon} />;
  return props.theme ? <DashboardThemeScope theme={props.theme}>{badge}</DashboardThemeScope> : badge;
}
