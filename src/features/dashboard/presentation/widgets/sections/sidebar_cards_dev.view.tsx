/*
 * Renders sidebar cards side by side for development, without the real sidebar around them. One
 * bridge state supplies the columns, and each entry in a column names the bridge state of its own
 * card, which the section card view then subscribes to by itself. This view adds only the
 * surroundings: column width, scale, palette and a translucent surface behind each card.
 */
import type { JSX } from "react";
import { useViewportSize } from "../../../../../core/ui/tv_responsive.view";
import { useBridgeState } from "../../../../../display/bridge_client";
import { SIDEBAR_CARDS_DEV_STATE } from "../../../../../display/dev_views.state";
import { cssColour, DashboardTheme } from "../../theme/dashboard_theme.shared";
import { DashboardThemeScope, SidebarCardMetrics } from "../../theme/dashboard_theme_scope.view";
import { cssColourWithOpacity } from "./sidebar_card_icon.view";
import { SidebarSectionCardView } from "./sidebar_section_card.view";

/**
 * Development view "dev:sidebar-cards": the sidebar cards of the published states in sidebar
 * columns on glass-like surfaces, with the default palette.
 */
export function SidebarCardsDevView(): JSX.Element {
  // Until the state arrives the empty object stands in, so the themed background is drawn with no
  // columns.
  const dev = useBridgeState(SIDEBAR_CARDS_DEV_STATE) ?? {};
  const size = useViewportSize();
  // Keeps a column at 432 by 1080 proportions whatever the viewport's width: a height of 720 gives
  // 288 pixels.
  const width = (432 * size.height) / 1080;
  // Because the width is derived from the height, both ratios agree: at a height of 720 each is
  // about 0.667, so a 24-unit gap becomes 16 pixels.
  const scale = Math.min(width / 432, size.height / 1080);
  // Read directly as well as passed to the scope: the surfaces are styled in this component, which
  // sits outside the scope it renders.
  const theme = DashboardTheme.defaultPalette;
  return (
    <DashboardThemeScope theme={theme}>
      <SidebarCardMetrics scale={scale}>
        <div
          data-key="sidebar-cards-dev"
          style={{
            width: "100%",
            height: "100%",
            background: cssColour(theme.background),
            display: "flex",
            gap: 24 * scale,
            padding: 24 * scale,
            boxSizing: "border-box",
          }}
        >
          {(dev.columns ?? []).map((column, c) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: columns have no identity of their own
              key={c}
              dir="rtl"
              style={{ width, flex: "none", display: "flex", flexDirection: "column", gap: 16 * scale }}
            >
              {column.map((card) => (
                <div
                  key={card.id}
                  data-key={`sidebar-card-surface-${card.id}`}
                  style={{
                    minHeight: (card.minHeight ?? 0) * scale,
                    display: "flex",
                    flexDirection: "column",
                    justifyContent: "center",
                    borderRadius: 24 * scale,
                    border: `${scale}px solid ${cssColourWithOpacity(theme.border, 0.35)}`,
                    background: `linear-gradient(160deg, ${cssColourWithOpacity(theme.surface, 0.9)}, ${cssColourWithOpacity(theme.surfaceEnd, 0.75)})`,
                    overflow: "hidden",
                  }}
                >
                  <SidebarSectionCardView stateName={card.stateName} />
                </div>
              ))}
            </div>
          ))}
        </div>
      </SidebarCardMetrics>
    </DashboardThemeScope>
  );
}
