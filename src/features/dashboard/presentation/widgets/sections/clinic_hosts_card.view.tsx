/*
 * Renders a published ClinicHostsCardState as a header row with badge and title, followed by the
 * name and specialty of one host. The view holds no state and no timer: rotation happens in the
 * card model, and a new host arrives here as new props. Sizes and colours come from the
 * dashboard's theme hooks.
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
import type { ClinicHostsCardState } from "./sidebar_section_card.state";

/** The shown host under the card's title; nothing at all without a host. */
export function ClinicHostsCardView(props: { state: ClinicHostsCardState }): JSX.Element | null {
  // The hooks stay above the early return, since React needs them called in the same order on
  // every render, and a card may go from no host to one when its section changes.
  const theme = useDashboardTheme();
  const type = useDashboardTypeScale();
  const units = useSidebarCardUnits();
  const u = units.unit;
  const { host, title } = props.state;
  // The model sets host to null when its host count is 0; an empty name or specialty is still a
  // host and is drawn.
  if (!host) return null;
  const p = units.padding(11, 11);
  // React adds px to bare numbers such as gap and height, but the padding shorthand is a string
  // and must spell the unit out. The key sits on the inner host block alone, so a rotation
  // remounts the name and specialty while the header stays mounted.
  return (
    <div
      data-key="sidebar-hosts-card"
      data-index={props.state.index}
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
        <SidebarCardBadge icon="local_hospital_outlined" theme={theme} />
        <SidebarText
          dataKey="sidebar-hosts-title"
          text={title}
          style={{
            fontSize: type.sp(20),
            fontWeight: 600,
            lineHeight: 1.3,
            color: cssColour(theme.informationText),
          }}
        />
      </div>
      <div style={{ height: u(8) }} />
      {/* Keyed by the host, so that the next host replaces this one at once. */}
      <div key={`${host.name}-${host.specialty}`} style={{ display: "flex", flexDirection: "column" }}>
        <SidebarText
          dataKey="sidebar-host-name"
          text={host.name}
          style={{
            fontSize: type.headline,
            fontWeight: 600,
            lineHeight: 1.3,
            color: cssColour(theme.primary),
          }}
        />
        <div style={{ height: u(4) }} />
        <SidebarText
          dataKey="sidebar-host-specialty"
          text={host.specialty}
          style={{
            fontSize: type.sp(14),
            fontWeight: 400,
            lineHeight: 1.3,
            color: cssColour(theme.informationMuted),
          }}
        />
      </div>
    </div>
  );
}
