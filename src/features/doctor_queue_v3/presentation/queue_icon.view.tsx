/*
 * Supplies the line icons of the queue cards and the tinted badge that frames one of them. An icon
 * name selects a path, which is stroked in the caller's colour; the badge takes its colours from
 * the theme it is given and its sizes from the card's units.
 */
import type { JSX } from "react";
import { cssColour, type DashboardTheme } from "../../dashboard/presentation/theme/dashboard_theme.shared";
import { useSidebarCardUnits } from "../../dashboard/presentation/theme/dashboard_theme_scope.view";
import { cssColourWithOpacity } from "../../dashboard/presentation/widgets/sections/sidebar_card_icon.view";

/**
 * These names are also the keys of the path table, so a name added here without a drawing does not
 * compile.
 */
export type QueueIconName =
  "calendar_month_outlined" | "edit_calendar_outlined" | "confirmation_num_rounded" | "person_rounded";

/** Line drawings on a 24-unit grid, stroked in the given colour. */
const QUEUE_ICON_PATHS: Record<QueueIconName, string> = {
  calendar_month_outlined:
    "M5 5h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2zM3 10h18M8 3v4M16 3v4M7.5 14h1M11.5 14h1M15.5 14h1M7.5 17.5h1M11.5 17.5h1",
  edit_calendar_outlined:
    "M12 21H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v4M3 10h18M8 3v4M16 3v4M14.5 21v-2.2l4.6-4.6a1.5 1.5 0 0 1 2.2 2.2L16.7 21z",
  confirmation_num_rounded:
    "M3 7a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v2.5a2.5 2.5 0 0 0 0 5V17a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-2.5a2.5 2.5 0 0 0 0-5zM14 7v2M14 11v2M14 15v2",
  person_rounded: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 20.5c0-3.6 3.6-6 8-6s8 2.4 8 6",
};

/** One of the queue cards' icons, `size` CSS pixels square. */
export function QueueIcon(props: { icon: QueueIconName; size: number; color: string }): JSX.Element {
  // The stroke width is in grid units and grows with the icon: at 36 pixels one unit is 1.5
  // pixels, so the line is 2.7 pixels wide. The drawing is hidden from screen readers, and `flex:
  // "none"` stops a tight row from squeezing it.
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
      <path d={QUEUE_ICON_PATHS[props.icon]} />
    </svg>
  );
}

/** The badge at the head of a queue card, drawn like the other sidebar cards' badges. */
export function QueueBadge(props: { icon: QueueIconName; theme: DashboardTheme }): JSX.Element {
  // Box, corner and icon share one scale and keep their proportions: with a unit of one pixel, a
  // 22-pixel icon in a 38-pixel box leaves 8 on each side.
  const u = useSidebarCardUnits().unit;
  return (
    <div
      data-key="sidebar-card-badge"
      data-icon={props.icon}
      style={{
        flex: "none",
        width: u(38),
        height: u(38),
        borderRadius: u(12),
        background: cssColourWithOpacity(props.theme.badgeFill, 0.22),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <QueueIcon icon={props.icon} size={u(22)} color={cssColour(props.theme.primary)} />
    </div>
  );
}
