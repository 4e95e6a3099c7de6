/*
 * Draws an icon and one line of text on a faint translucent card for a section whose type has no
 * card of its own. The text comes ready-made from the state, and the muted palette colour keeps
 * the card in the background. Spacing follows the TV scale, while the font size comes from the
 * dashboard's type scale.
 */
import type { JSX } from "react";
import { SidebarText } from "../../../../../core/localization/sidebar_text.view";
import { useTVResponsive } from "../../../../../core/ui/tv_responsive.view";
import { cssColour } from "../../theme/dashboard_theme.shared";
import { useDashboardTheme, useDashboardTypeScale } from "../../theme/dashboard_theme_scope.view";
import { SidebarCardIcon } from "./sidebar_card_icon.view";
import type { UnknownSectionCardState } from "./sidebar_section_card.state";

/** A muted card naming a section type that no card serves. */
export function UnknownSectionCardView(props: { state: UnknownSectionCardState }): JSX.Element {
  const theme = useDashboardTheme();
  const type = useDashboardTypeScale();
  const tv = useTVResponsive();
  const s = tv.scale;
  // Viewports up to 1280 wide get tighter vertical padding: at a scale of 0.5 that is 2 pixels,
  // against 7 on anything wider.
  const vertical = (tv.width <= 1280 ? 4 : 14) * s;
  // Shared by the icon's stroke and the text so that both stay equally muted.
  const color = cssColour(theme.informationMuted);
  return (
    <div
      data-key="sidebar-unknown-card"
      style={{
        width: "100%",
        boxSizing: "border-box",
        paddingInlineStart: 24 * s,
        paddingInlineEnd: 16 * s,
        paddingTop: vertical,
        paddingBottom: vertical,
        background: "rgba(255, 255, 255, 0.045)",
        border: "1px solid rgba(255, 255, 255, 0.08)",
        borderRadius: 18 * s,
        display: "flex",
        alignItems: "center",
        gap: 10 * s,
      }}
    >
      <SidebarCardIcon icon="extension_off_rounded" size={24 * s} color={color} />
      <SidebarText
        dataKey="sidebar-unknown-text"
        text={props.state.text}
        style={{ fontSize: type.caption, fontWeight: 400, color }}
      />
    </div>
  );
}
