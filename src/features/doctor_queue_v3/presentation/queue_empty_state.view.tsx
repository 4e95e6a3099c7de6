/*
 * Draws the queue card for a section with nothing to show: a badge and title in a row, a centred
 * calendar drawing, and the message beneath. Both texts come ready from the state, so no fallback
 * title is chosen here.
 */
import type { JSX } from "react";
import { SidebarText } from "../../../core/localization/sidebar_text.view";
import { useTVResponsive } from "../../../core/ui/tv_responsive.view";
import { cssColour } from "../../dashboard/presentation/theme/dashboard_theme.shared";
import {
  useDashboardTheme,
  useDashboardTypeScale,
  useSidebarCardUnits,
} from "../../dashboard/presentation/theme/dashboard_theme_scope.view";
import type { QueueEmptyStateState } from "./doctor_queue_v3_section.state";
import { QueueBadge, QueueIcon } from "./queue_icon.view";

/** The amber of the empty-calendar drawing. */
const EMPTY_ICON_COLOUR = "#E2A43A";

/** "No turn registered" under the card's title, in the theme's text colour. */
export function QueueEmptyStateView(props: { state: QueueEmptyStateState }): JSX.Element {
  const theme = useDashboardTheme();
  const type = useDashboardTypeScale();
  const units = useSidebarCardUnits();
  // The gaps and the drawing follow the TV scale, while the padding comes from the card's units
  // and the font sizes from the type scale.
  const sc = useTVResponsive().scale;
  const p = units.padding(14, 18);
  // Title and message share this theme colour; the drawing's amber is fixed and stays the same in
  // every theme.
  const colour = cssColour(theme.text);
  // The message's factor of 0.85 is applied after scaling: where `type.sp(20)` gives 20, the
  // message is 17 pixels.
  return (
    <div
      data-key="queue-empty-state"
      style={{
        width: "100%",
        boxSizing: "border-box",
        padding: `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`,
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 10 * sc }}>
        <QueueBadge icon="calendar_month_outlined" theme={theme} />
        <SidebarText
          dataKey="queue-empty-title"
          text={props.state.title}
          style={{ fontSize: type.sp(20), fontWeight: 600, color: colour }}
        />
      </div>
      <div style={{ height: 16 * sc }} />
      <div style={{ display: "flex", justifyContent: "center" }}>
        <QueueIcon icon="edit_calendar_outlined" size={36 * sc} color={EMPTY_ICON_COLOUR} />
      </div>
      <div style={{ height: 10 * sc }} />
      <SidebarText
        dataKey="queue-empty-message"
        text={props.state.message}
        textAlign="center"
        style={{ fontSize: type.sp(20) * 0.85, fontWeight: 600, lineHeight: 1.5, color: colour }}
      />
    </div>
  );
}
