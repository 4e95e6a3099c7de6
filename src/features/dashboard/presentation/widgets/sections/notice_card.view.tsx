/*
 * Draws a notice as an optional header row and a body text. The model has already chosen the icon
 * and filled in default texts, so the one decision left here is whether there is a title to head
 * the card.
 */
import type { JSX } from "react";
import { SidebarText } from "../../../../../core/localization/sidebar_text.view";
import { cssColour } from "../../theme/dashboard_theme.shared";
import {
  useDashboardTheme,
  useDashboardTypeScale,
  useSidebarCardUnits,
} from "../../theme/dashboard_theme_scope.view";
import { SidebarCardBadge } from "./sidebar_card_icon.view";
import type { NoticeCardState } from "./sidebar_section_card.state";

/** A titled notice or paragraph: the header row (badge and title) when there is a title, then the body. */
export function NoticeCardView(props: { state: NoticeCardState }): JSX.Element {
  // No return comes before these hooks, which keeps their order the same on every render.
  const theme = useDashboardTheme();
  const type = useDashboardTypeScale();
  const units = useSidebarCardUnits();
  const u = units.unit;
  const p = units.padding();
  // The icon is used inside the header alone, so it disappears together with a null title. An
  // empty section title becomes the default title in noticeCardState and keeps the header; a title
  // of spaces becomes null and drops it.
  const { title, body, icon } = props.state;
  // The gap under the header belongs to the same fragment, so a notice without a title begins with
  // the body and no stray space.
  return (
    <div
      data-key="sidebar-notice-card"
      style={{
        width: "100%",
        boxSizing: "border-box",
        padding: `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`,
        background: "transparent",
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
      }}
    >
      {title !== null && (
        <>
          <div style={{ display: "flex", alignItems: "center", gap: u(10) }}>
            <SidebarCardBadge icon={icon} theme={theme} />
            <SidebarText
              dataKey="sidebar-notice-title"
              text={title}
              style={{
                fontSize: type.sp(20),
                fontWeight: 600,
                lineHeight: 1.3,
                color: cssColour(theme.informationText),
              }}
            />
          </div>
          <div style={{ height: u(10) }} />
        </>
      )}
      <SidebarText
        dataKey="sidebar-notice-body"
        text={body}
        style={{
          fontSize: type.sp(12),
          fontWeight: 400,
          lineHeight: 1.3,
          color: cssColour(theme.informationMuted),
        }}
      />
    </div>
  );
}
