/*
 * Draws the admissions state as a badge and title above a large count with its unit beside it. The
 * count arrives as text already in the language's digits and the unit with its default filled in,
 * so nothing is formatted or translated here.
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
import type { DailyAdmissionsCardState } from "./sidebar_section_card.state";

/** One large count of the day's admissions with its unit. */
export function DailyAdmissionsCardView(props: { state: DailyAdmissionsCardState }): JSX.Element {
  // Called unconditionally at the top, as React's hooks require; the card has no empty form and
  // renders even for a count of "0".
  const theme = useDashboardTheme();
  const type = useDashboardTypeScale();
  const units = useSidebarCardUnits();
  // Lengths go through u and font sizes through type.sp; a new size should take the same path, or
  // it will not follow the card's scaling.
  const u = units.unit;
  const p = units.padding(10, 10);
  // The count and unit are aligned at their bottom edges, not on a text baseline. The padding
  // under the smaller unit lifts it towards the foot of the much larger digits, so changing either
  // font size calls for adjusting that padding too. The count is limited to one line.
  return (
    <div
      data-key="sidebar-admissions-card"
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
      <div style={{ display: "flex", alignItems: "center", gap: u(10) }}>
        <SidebarCardBadge icon="how_to_reg_outlined" theme={theme} />
        <SidebarText
          dataKey="sidebar-admissions-title"
          text={props.state.title}
          style={{
            fontSize: type.sp(20),
            fontWeight: 600,
            lineHeight: 1.3,
            color: cssColour(theme.informationText),
          }}
        />
      </div>
      <div style={{ height: u(4) }} />
      <div style={{ display: "flex", alignItems: "flex-end", gap: u(10) }}>
        <SidebarText
          dataKey="sidebar-admissions-count"
          text={props.state.count}
          maxLines={1}
          style={{
            fontSize: type.sp(46),
            fontWeight: 700,
            lineHeight: 1.26,
            color: cssColour(theme.primary),
          }}
        />
        <div style={{ paddingBottom: u(6) }}>
          <SidebarText
            dataKey="sidebar-admissions-unit"
            text={props.state.unit}
            style={{ fontSize: type.sp(24), fontWeight: 600, color: cssColour(theme.informationMuted) }}
          />
        </div>
      </div>
    </div>
  );
}
