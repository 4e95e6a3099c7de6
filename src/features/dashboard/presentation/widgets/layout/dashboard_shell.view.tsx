import { type CSSProperties, type JSX, memo, type ReactNode } from "react";
import { useViewportSize } from "../../../../../core/ui/tv_responsive.view";
import { useBridgeState } from "../../../../../display/bridge_client";
import { DASHBOARD_SETUP_VIEW_STATE } from "../../setup/dashboard_setup_view.state";
import { DashboardTheme } from "../../theme/dashboard_theme.shared";
import { DashboardThemeScope } from "../../theme/dashboard_theme_scope.view";
import { activeVideoDownloadStatus } from "../download/media_download_status.state";
import { MediaDownloadStatusCard } from "../download/media_download_status_card.view";
import { UpperContentRailView } from "../rail/upper_content_rail.view";
import { SidebarPanelView } from "../sidebar/sidebar_panel.view";
import { TickerBarView } from "../ticker/ticker_bar.view";
import { DashboardGlassSurface } from "./dashboard_glass_surface.view";
import { DashboardMediaFrame } from "./dashboard_media_frame.view";
import { type DashboardShellState, dashboardShellState } from "./dashboard_shell.state";
import {
  DashboardStageGeometry,
  isEmptyRect,
  rectHeight,
  rectWidth,
  type StageRect,
} from "./dashboard_stage_geometry.shared";
import { FigmaBackground } from "./figma_background.view";

function placed(r: StageRect): CSSProperties {
  return { position: "absolute", left: r.left, top: r.top, width: rectWidth(r), height: rectHeight(r) };
}

/** The media stage's box: what the page gives, in a layer of its own; black until there is a stage. */
const StageBox = memo(function StageBox(props: { children?: ReactNode }): JSX.Element {
  return (
    <div
      data-key="dashboard-media-stage-box"
      style={{ position: "absolute", inset: 0, background: "#000", contain: "strict", isolation: "isolate" }}
    >
      {props.children}
    </div>
  );
});

/** The pieces on the canvas, each placed exactly on its rectangle of the stage geometry. */
function DashboardDesignLayout(props: {
  state: DashboardShellState;
  theme: DashboardTheme;
  width: number;
  height: number;
  tickerInCanvas: boolean;
  stage: ReactNode;
}): JSX.Element | null {
  const { state, theme } = props;
  const geometry = DashboardStageGeometry.calculate(
    state.showRail,
    state.hasTicker,
    props.width,
    props.height,
  );
  if (isEmptyRect(geometry.canvas)) return null;
  const { media, sidebar, scale } = geometry;
  const content = geometry.mediaContentRect;
  const railRect = geometry.railContentRect;
  const tickerRect = geometry.tickerPaintRect(state.floating);
  return (
    <div data-key="dashboard-canvas" style={{ position: "absolute", inset: 0 }}>
      <div data-key="dashboard-sidebar-slot" style={placed(sidebar)}>
        <SidebarPanelView width={rectWidth(sidebar)} height={rectHeight(sidebar)} />
      </div>
      <DashboardMediaFrame
        theme={theme}
        scale={scale}
        insets={{
          left: content.left - media.left,
          top: content.top - media.top,
          right: media.right - content.right,
          bottom: media.bottom - content.bottom,
        }}
        style={placed(media)}
      >
        <StageBox>{props.stage}</StageBox>
      </DashboardMediaFrame>
      {state.showRail && !isEmptyRect(railRect) ? (
        <DashboardGlassSurface
          viewKey="dashboard-bottom-rail-frame"
          theme={theme}
          radius={24 * scale}
          edgeWidth={scale}
          style={placed(railRect)}
        >
          <UpperContentRailView />
        </DashboardGlassSurface>
      ) : null}
      {props.tickerInCanvas && state.hasTicker && !isEmptyRect(tickerRect) ? (
        <div data-key="dashboard-ticker-slot" style={placed(tickerRect)}>
          <TickerBarView />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The dashboard's frame as the runtime's shell publishes it, laid out on the real viewport: the
 * themed background, the sidebar, the media frame holding `mediaStage` (a black box without
 * one), the promo rail and the ticker, floating inside the canvas or docked across the bottom.
 */
export function DashboardShellView(props: { mediaStage?: ReactNode }): JSX.Element | null {
  const state = useBridgeState(dashboardShellState);
  const size = useViewportSize();
  if (!state) return null;
  const theme = DashboardTheme.fromJson(state.theme);
  const docked = !state.floating && state.hasTicker;
  return (
    <DashboardThemeScope theme={theme}>
      <div data-key="dashboard-shell" style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
        <FigmaBackground theme={theme}>
          <div style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
            <DashboardDesignLayout
              state={state}
              theme={theme}
              width={size.width}
              height={size.height}
              tickerInCanvas={!docked}
              stage={props.mediaStage}
            />
          </div>
          {docked ? (
            <div
              data-key="dashboard-ticker-slot"
              style={{ position: "absolute", left: 0, right: 0, bottom: 0 }}
            >
              <TickerBarView />
            </div>
          ) : null}
        </FigmaBackground>
      </div>
    </DashboardThemeScope>
  );
}

/** The download status card of the published setup state, when setup downloads a video. */
function DevDownloadStatus(): JSX.Element | null {
  const setup = useBridgeState(DASHBOARD_SETUP_VIEW_STATE);
  const data = setup ? activeVideoDownloadStatus(setup, setup.running) : null;
  if (!setup || !data) return null;
  return (
    <div style={{ position: "absolute", top: 16, right: 16 }}>
      <MediaDownloadStatusCard data={data} offline={!setup.networkAvailable} />
    </div>
  );
}

/**
 * Development view "dev:dashboard-shell": the shell the runtime publishes, with a stand-in for the
 * media stage (a dark box with a frame) and the download status card of the published setup
 * state, for tests and screenshots.
 */
export function DashboardShellDevView(): JSX.Element {
  return (
    <>
      <DashboardShellView
        mediaStage={
          <div
            data-key="dashboard-stage-stand-in"
            style={{ width: "100%", height: "100%", background: "linear-gradient(135deg, #0d2740, #1c4f7a)" }}
          />
        }
      />
      <DevDownloadStatus />
    </>
  );
}
