/*
 * Lays out one state shape shared by seven section types, drawing whichever parts are filled in.
 * The model decides which parts a type gets; this view never branches on the type and merely
 * exposes it as data-type. Title, subtitle, badge and call to action are left out when null, and
 * an empty items list adds no rows.
 */
import type { JSX } from "react";
import { SidebarText } from "../../../../../core/localization/sidebar_text.view";
import { useTVResponsive } from "../../../../../core/ui/tv_responsive.view";
import { cssColour } from "../../theme/dashboard_theme.shared";
import {
  useDashboardTheme,
  useDashboardTypeScale,
  useSidebarCardUnits,
} from "../../theme/dashboard_theme_scope.view";
import { cssColourWithOpacity } from "./sidebar_card_icon.view";
import type { GenericInfoSectionState } from "./sidebar_section_card.state";

/** A generic information card: title, then the subtitle and badge, or the report's lines and call to action. */
export function GenericInfoSectionView(props: { state: GenericInfoSectionState }): JSX.Element {
  const theme = useDashboardTheme();
  const type = useDashboardTypeScale();
  // Called without arguments, so the card takes the default padding.
  const p = useSidebarCardUnits().padding();
  // Spacing below is multiplied by this factor directly, so a new margin or height needs the same
  // "* s" to keep in proportion.
  const s = useTVResponsive().scale;
  // Null means absent, but an empty text does not: a "cta" of "" passes the null test and still
  // takes its row, whereas the model has already turned a blank title or badge into null.
  const { title, subtitle, badge, items, cta } = props.state;
  const muted = cssColour(theme.informationMuted);
  const accent = cssColour(theme.primary);
  // The explicit comparisons with null give React a boolean to skip. The spacer after the title
  // sits in the same fragment, so a card without a title starts directly at its padding. For a
  // report card with two items and no "cta", the output is the title, if there is one, and two
  // lines.
  return (
    <div
      data-key="sidebar-generic-card"
      data-type={props.state.type}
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
          <SidebarText
            dataKey="sidebar-generic-title"
            text={title}
            style={{ fontSize: type.title, fontWeight: 600, color: cssColour(theme.informationText) }}
          />
          <div style={{ height: 8 * s }} />
        </>
      )}
      {subtitle !== null && (
        <SidebarText
          dataKey="sidebar-generic-subtitle"
          text={subtitle}
          style={{ fontSize: type.sp(14), fontWeight: 400, lineHeight: 1.4, color: muted }}
        />
      )}
      {badge !== null && (
        <div
          data-key="sidebar-generic-badge"
          style={{
            marginTop: 6 * s,
            padding: `0 ${6 * s}px`,
            borderRadius: 8 * s,
            background: cssColourWithOpacity(theme.primary, 0.15),
          }}
        >
          <SidebarText text={badge} style={{ fontSize: type.sp(12), fontWeight: 400, color: accent }} />
        </div>
      )}
      {items.map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lines are plain texts, repeated texts included
        <div key={i} style={{ marginBottom: 4 * s }}>
          <SidebarText
            dataKey={`sidebar-generic-item-${i}`}
            text={item}
            style={{ fontSize: type.sp(14), fontWeight: 400, lineHeight: 1.45, color: muted }}
          />
        </div>
      ))}
      {cta !== null && (
        <div style={{ marginTop: 4 * s }}>
          <SidebarText
            dataKey="sidebar-generic-cta"
            text={cta}
            style={{ fontSize: type.body, fontWeight: 500, color: accent }}
          />
        </div>
      )}
    </div>
  );
}
