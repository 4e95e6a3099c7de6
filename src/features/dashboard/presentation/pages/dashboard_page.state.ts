/**
 * The signed-in page on the bridge: which of its three faces shows (the loading indicator, the
 * built-in fallback picture, or the dashboard content), and, over the content, which layers lie on
 * it (the bootstrap-mode setup screen instead of the dashboard, the source-choice card, the
 * bootstrap progress card, the download indicator or the download status card, the USB volume
 * picker). The intents are the volume picker's.
 */
import {
  defineIntent,
  defineState,
  noArgs,
  objectParser,
  stringParser,
} from "../../../../shared/bridge_contract";
import type { JsonValue } from "../../../../shared/json";
import type { InitialBootstrapOverlayView } from "../bootstrap/initial_bootstrap_overlay.state";

export const DASHBOARD_PAGE_KEY = "dashboard-page";
export const MEDIA_DOWNLOAD_INDICATOR_LAYER_KEY = "media-download-indicator-layer";
export const VIDEO_DOWNLOAD_PROGRESS_LAYER_KEY = "video-download-progress-layer";
export const USB_VOLUME_PICKER_KEY = "usb-volume-picker";

export interface UsbVolumePickerView {
  title: string;
  volumes: { volumeId: string; label: string }[];
}

export interface DashboardPageState {
  view: "loading" | "fallback" | "content";
  /** The setup screen replaces the dashboard (a USB or LAN result awaits confirmation). */
  bootstrapMode: boolean;
  /** The source-choice card, while the choice is shown. */
  choice: InitialBootstrapOverlayView | null;
  /** The bootstrap progress card's layer is present. */
  progressCard: boolean;
  /** An internet download runs without status data: the small pulsing indicator. */
  downloadIndicator: boolean;
  /** The download status card's data (shown over the dashboard, or inside the setup screen). */
  downloadStatus: JsonValue;
  /** The network is offline: the indicator shows nothing. */
  offline: boolean;
  volumePicker: UsbVolumePickerView | null;
  /** Grows whenever the dashboard subtree is built anew (a new active configuration). */
  contentBuild: number;
  /** The bridge id of the dashboard's media stage, or null while none is mounted. */
  stageId: string | null;
  /** The palette of the latest configuration (`DashboardTheme.toJson`), null without one. */
  theme: JsonValue;
}

export const DASHBOARD_PAGE_STATE = defineState<DashboardPageState>(
  "dashboardPage",
  objectParser({
    view: "string",
    bootstrapMode: "boolean",
    choice: "object?",
    progressCard: "boolean",
    downloadIndicator: "boolean",
    offline: "boolean",
    volumePicker: "object?",
    contentBuild: "number",
    stageId: "string?",
  }),
);

const TARGET = "dashboardPage.volumePicker";

export const UsbVolumePickerIntents = {
  /** A volume id of the list the runtime sent. */
  select: defineIntent(TARGET, "select", stringParser(512)),
  dismiss: defineIntent(TARGET, "dismiss", noArgs),
} as const;
