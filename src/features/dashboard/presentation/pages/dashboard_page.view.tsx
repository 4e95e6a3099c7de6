/*
 * Draws the signed-in page from a single bridge state. The page view picks one body: a spinner
 * until a state says otherwise, the bundled fallback, or the themed dashboard. Within the themed
 * body, bootstrap mode replaces the content and its overlays with the setup screen, while the
 * volume picker can sit above either. The content and card components are read from slot objects
 * at render time, and a null slot leaves its place empty.
 */
import type { JSX, ReactNode } from "react";
import { TransferIcons, TransferStatusIcon } from "../../../../core/ui/transfer_status_icon.view";
import { useTvSafeAreaInsets } from "../../../../core/ui/tv_safe_area.view";
import { useBridgeState } from "../../../../display/bridge_client";
import { InitialBootstrapOverlay } from "../bootstrap/initial_bootstrap_overlay.view";
import { UsbBootstrapProgressOverlay } from "../bootstrap/usb_bootstrap_progress_overlay.view";
import { BundledMediaFallback } from "../media/widgets/bundled_media_fallback.view";
import { DashboardSetupScreen } from "../setup/dashboard_setup_screen.view";
import { DashboardTheme } from "../theme/dashboard_theme.shared";
import { DashboardThemeScope } from "../theme/dashboard_theme_scope.view";
import { Spinner } from "./dashboard_focus.view";
import {
  DASHBOARD_PAGE_KEY,
  DASHBOARD_PAGE_STATE,
  type DashboardPageState,
  MEDIA_DOWNLOAD_INDICATOR_LAYER_KEY,
  VIDEO_DOWNLOAD_PROGRESS_LAYER_KEY,
} from "./dashboard_page.state";
import { dashboardContentSlot, downloadStatusCardSlot } from "./dashboard_page_slots.view";
import { UsbVolumePicker } from "./usb_volume_picker.view";

/**
 * Stretches a layer over its nearest positioned ancestor, ultimately the page root. The const
 * assertion keeps "absolute" a literal type, which a style object requires.
 */
const FILL = { position: "absolute", inset: 0 } as const;

/** The pulsing download mark; nothing while offline. */
function MediaDownloadIndicator(props: { offline: boolean }): JSX.Element | null {
  if (props.offline) return null;
  return (
    <TransferStatusIcon
      icon={TransferIcons.download}
      active
      color="#22C55E"
      size={18}
      dataKey="media-download-indicator"
    />
  );
}

/** The download indicator or the download status card, each in its own layer at its offsets. */
function DownloadLayers(props: { state: DashboardPageState; card: boolean }): JSX.Element | null {
  const { state } = props;
  const insets = useTvSafeAreaInsets();
  // The indicator wins: when it is set, this returns before the card is looked at, even if a
  // download status exists too. Offline, the layer is still rendered, but empty.
  if (state.downloadIndicator) {
    // The offsets add to the safe area, so insets of 20 at the top and 30 at the right put the
    // mark at 74 and 48. The layer ignores pointer events and so does not block what lies under
    // it.
    return (
      <div
        data-key={MEDIA_DOWNLOAD_INDICATOR_LAYER_KEY}
        style={{
          position: "absolute",
          top: insets.top + 54,
          right: insets.right + 18,
          pointerEvents: "none",
          zIndex: 25,
        }}
      >
        <MediaDownloadIndicator offline={state.offline} />
      </div>
    );
  }
  // Bootstrap mode passes card as false because the setup screen already receives the status card
  // as a prop; drawing it here too would show it twice.
  if (props.card && state.downloadStatus !== null) {
    const Card = downloadStatusCardSlot.view;
    return (
      <div
        data-key={VIDEO_DOWNLOAD_PROGRESS_LAYER_KEY}
        style={{
          position: "absolute",
          top: insets.top,
          right: insets.right,
          pointerEvents: "none",
          zIndex: 25,
          contain: "paint",
        }}
      >
        {Card ? <Card status={state.downloadStatus} /> : null}
      </div>
    );
  }
  return null;
}

/**
 * The signed-in route: a centred progress indicator while the first load runs, the built-in
 * fallback picture without any configuration, else the dashboard content under its layers (or
 * the setup screen in its place while a USB or LAN result awaits confirmation).
 */
export function DashboardPageView(): JSX.Element {
  const state = useBridgeState(DASHBOARD_PAGE_STATE);
  // A missing state counts as loading, so the root's data-view attribute has a value from the
  // first render.
  const view = state?.view ?? "loading";
  let body: ReactNode;
  // The check on state itself also narrows its type for the branches below, which read its fields
  // directly.
  if (!state || view === "loading") {
    body = (
      <div style={{ ...FILL, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Spinner color="#42A5F5" size={48} />
      </div>
    );
  } else if (view === "fallback") {
    body = <BundledMediaFallback />;
  } else {
    const theme = DashboardTheme.fromJson(state.theme);
    const Content = dashboardContentSlot.view;
    const Card = downloadStatusCardSlot.view;
    // The two sides of the bootstrap switch have different children, so React unmounts one and
    // mounts the other when the mode changes. Component state inside the content does not survive
    // that switch.
    body = (
      <DashboardThemeScope theme={theme}>
        {state.bootstrapMode ? (
          <div style={FILL}>
            <DashboardSetupScreen
              downloadStatus={
                Card && state.downloadStatus !== null ? <Card status={state.downloadStatus} /> : null
              }
            />
            <DownloadLayers state={state} card={false} />
          </div>
        ) : (
          <div data-key="dashboard-content-stack" style={FILL}>
            <div data-key="dashboard-content" data-build={state.contentBuild} style={FILL}>
              {Content ? <Content stageId={state.stageId} /> : null}
            </div>
            {state.choice ? <InitialBootstrapOverlay view={state.choice} /> : null}
            {state.progressCard ? <UsbBootstrapProgressOverlay /> : null}
            <DownloadLayers state={state} card />
          </div>
        )}
        {state.volumePicker ? <UsbVolumePicker view={state.volumePicker} /> : null}
      </DashboardThemeScope>
    );
  }
  // The relative position makes this box the reference for the absolute layers inside it, and the
  // hidden overflow cuts off whatever reaches past the page.
  return (
    <div
      data-key={DASHBOARD_PAGE_KEY}
      data-view={view}
      data-bootstrap-mode={state?.bootstrapMode ? "true" : "false"}
      style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", background: "#000" }}
    >
      {body}
    </div>
  );
}
