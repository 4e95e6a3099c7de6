/*
 * Draws the dashboard's decorations together on one screen, using the theme published over the
 * bridge. The theme read from that state goes to the surrounding scope and directly to the
 * background, frame and glass surfaces, while the badges receive only an icon name. Positions come
 * from a 1920 × 1080 canvas stretched to the window, and a separate uniform scale sizes corners,
 * edges, gaps and padding.
 */
import type { JSX } from "react";
import { useBridgeState } from "../../../../../display/bridge_client";
import { DECORATIONS_DEV_STATE } from "../../../../../display/dev_views.state";
import { DashboardTheme } from "../../theme/dashboard_theme.shared";
import { DashboardThemeScope, SidebarCardMetrics } from "../../theme/dashboard_theme_scope.view";
import { DashboardBadgeIcon } from "./dashboard_badge_icon.view";
import { DashboardGlassSurface } from "./dashboard_glass_surface.view";
import { DashboardMediaFrame } from "./dashboard_media_frame.view";
import { FigmaBackground } from "./figma_background.view";

/**
 * The cards take these three at a time, so the first shows three badges and the second the
 * remaining two. The last name has no picture in the badge table, which puts the plain icon on
 * screen beside the pictures.
 */
const BADGE_ICONS = [
  "how_to_reg_outlined",
  "local_hospital_outlined",
  "calendar_month_outlined",
  "info_outline_rounded",
  "warning_rounded",
];

/**
 * Development view "dev:decorations": the background, a media frame on the design canvas, and
 * glass cards with badges in the palette the runtime publishes.
 */
export function DashboardDecorationsDevView(): JSX.Element {
  // Until a state with a theme is present, fromJson receives null, never undefined.
  const state = useBridgeState(DECORATIONS_DEV_STATE);
  const theme = DashboardTheme.fromJson(state?.theme ?? null);
  // Horizontal and vertical factors are kept apart so that the layout fills a window of any shape.
  // The sizes are read during rendering, so they are those of the latest render.
  const w = window.innerWidth / 1920;
  const h = window.innerHeight / 1080;
  // The smaller factor keeps corners round and edges even when the window's proportions differ
  // from the canvas. A 960 × 1080 window gives w = 0.5 and h = 1, so s = 0.5 and a card's radius
  // is 12.
  const s = Math.min(w, h);
  return (
    <DashboardThemeScope theme={theme}>
      <div data-key="decorations-dev" style={{ position: "absolute", inset: 0 }}>
        <FigmaBackground theme={theme}>
          <DashboardMediaFrame
            theme={theme}
            scale={s}
            insets={{ left: 17 * w, top: 17 * h, right: 17 * w, bottom: 16 * h }}
            style={{ position: "absolute", left: 40 * w, top: 40 * h, width: 1300 * w, height: 760 * h }}
          >
            <div style={{ width: "100%", height: "100%", background: "#203048" }} />
          </DashboardMediaFrame>
          <SidebarCardMetrics scale={s}>
            <div
              style={{
                position: "absolute",
                left: 1380 * w,
                top: 40 * h,
                width: 500 * w,
                display: "flex",
                flexDirection: "column",
                gap: 16 * s,
              }}
            >
              {[0, 1].map((row) => (
                <DashboardGlassSurface
                  key={row}
                  viewKey={`decorations-dev-card-${row}`}
                  theme={theme}
                  radius={24 * s}
                  edgeWidth={s}
                  style={{ height: 150 * h }}
                >
                  <div
                    dir="rtl"
                    style={{
                      display: "flex",
                      gap: 10 * s,
                      padding: `${14 * s}px ${26 * s}px`,
                      flexWrap: "wrap",
                    }}
                  >
                    {BADGE_ICONS.slice(row * 3, row * 3 + 3).map((icon) => (
                      <DashboardBadgeIcon key={icon} icon={icon} />
                    ))}
                  </div>
                </DashboardGlassSurface>
              ))}
            </div>
          </SidebarCardMetrics>
          <DashboardGlassSurface
            viewKey="decorations-dev-rail"
            theme={theme}
            radius={24 * s}
            edgeWidth={s}
            style={{ position: "absolute", left: 40 * w, top: 830 * h, width: 1840 * w, height: 200 * h }}
          />
        </FigmaBackground>
      </div>
    </DashboardThemeScope>
  );
}
