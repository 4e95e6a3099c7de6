/**
 * The signed-in page as the running application builds it: the process-wide dashboard notifier
 * and update controller, the one application lifecycle, a new bootstrap transfer session,
 * decision store and bootstrap controller, the setup controller over them, and the dashboard
 * subtree (the shell with its media stage).
 */
import { InitialBootstrapController } from "../features/dashboard/presentation/bootstrap/initial_bootstrap_controller";
import { InitialBootstrapStore } from "../features/dashboard/presentation/bootstrap/initial_bootstrap_store";
import { UsbBootstrapService } from "../features/dashboard/presentation/bootstrap/usb_bootstrap_service";
import { dashboardOfflineSignature } from "../features/dashboard/presentation/media/dashboard_offline_signature";
import { MediaStage, type MediaStageValues } from "../features/dashboard/presentation/media/media_stage";
import {
  DashboardPage,
  type DashboardPagePorts,
  type DashboardSubtreeCallbacks,
  networkOfflineSource,
} from "../features/dashboard/presentation/pages/dashboard_page";
import type {
  DashboardBuildValues,
  DashboardSubtree,
} from "../features/dashboard/presentation/pages/stable_dashboard_content";
import { dashboardProvider } from "../features/dashboard/presentation/providers/dashboard_provider";
import { DashboardSetupCache } from "../features/dashboard/presentation/setup/dashboard_setup_cache";
import { DashboardSetupController } from "../features/dashboard/presentation/setup/dashboard_setup_controller";
import { projectDashboardSetupView } from "../features/dashboard/presentation/setup/dashboard_setup_view.state";
import { DashboardTheme } from "../features/dashboard/presentation/theme/dashboard_theme.shared";
import { dashboardDownloadStatus } from "../features/dashboard/presentation/widgets/download/media_download_status.state";
import { DashboardShell } from "../features/dashboard/presentation/widgets/layout/dashboard_shell";
import { updateControllerProvider } from "../features/update/update_controller";
import { AppLifecycle } from "../platform/app_lifecycle";
import type { BridgeHub } from "../platform/bridge/bridge_hub";
import type { JsonValue } from "../shared/json";
import { reportZoneError } from "./guarded_zone";

/** The bridge id of the dashboard's one media stage. */
export const DASHBOARD_STAGE_ID = "main";

/**
 * Turns one build's values into what the stage takes, both for its construction and for each later
 * update, so the two cannot differ in shape. The theme and the offline signature are worked out
 * anew from the config on each call and so belong to the same config as the media items beside
 * them.
 */
function stageValues(values: DashboardBuildValues, callbacks: DashboardSubtreeCallbacks): MediaStageValues {
  const config = values.config;
  return {
    mediaItems: config.mediaItems,
    loadingVideos: config.loadingVideos,
    theme: DashboardTheme.fromConfig(config),
    snapshotSignature: dashboardOfflineSignature(config),
    quarantinedMediaIds: values.quarantinedMediaIds,
    // The callbacks are wrapped in arrow functions so that they run as methods of `callbacks`;
    // passing the bare methods would lose `this` for an implementation that relies on it.
    onConfigPlaybackConfirmed: (signature) => callbacks.onConfigPlaybackConfirmed(signature),
    onEmptyPlaylistActivated: (signature) => callbacks.onEmptyPlaylistActivated(signature),
    onMediaRepairRequested: () => callbacks.onMediaRepairRequested(),
    urgentNext: values.urgentNext,
    onUrgentPlaybackStarted: (commandId) => callbacks.onUrgentPlaybackStarted(commandId),
  };
}

/**
 * The dashboard subtree: one media stage and one shell (with its sidebar, ticker and rail) for as
 * long as the content is mounted; every rebuild gives both new construction values.
 */
export function buildDashboardSubtree(
  hub: BridgeHub,
  values: DashboardBuildValues,
  callbacks: DashboardSubtreeCallbacks,
): DashboardSubtree {
  // The hub serves the stage twice, as the sink and as the source of frames.
  const stage = new MediaStage(stageValues(values, callbacks), {
    stageId: DASHBOARD_STAGE_ID,
    sink: hub,
    frames: hub,
  });
  const shell = new DashboardShell({ activeConfig: values.config }, { hub });
  // The returned object closes over this one stage and this one shell, so a rebuild updates them
  // in place. Building them again instead would replace the running stage.
  return {
    update(next) {
      // Only the values come from `next`; the callbacks stay the ones given at construction. A
      // caller that needs other callbacks has to build a new subtree.
      stage.update(stageValues(next, callbacks));
      shell.update({ activeConfig: next.config });
    },
    dispose() {
      stage.dispose();
      shell.dispose();
    },
  };
}

/**
 * Collects the real dependencies of the page. `overrides` is spread last, so each key it holds
 * replaces the default, even when its value is undefined. Overriding `hub` changes only that port:
 * `buildDashboard` keeps using the `hub` argument.
 */
export function dashboardPagePorts(
  hub: BridgeHub,
  overrides: Partial<DashboardPagePorts> = {},
): DashboardPagePorts {
  return {
    hub,
    notifier: dashboardProvider.read(),
    // The update controller is looked up at each offer, while the notifier above is read once,
    // when the ports are built.
    updateOffer: (offer) => updateControllerProvider.read().runLiveStartup(offer),
    lifecycle: AppLifecycle.instance,
    // Derives the download status from the setup's present state and its running flag by way of
    // the view projection, so it keeps no state of its own.
    downloadStatus: (setup) => {
      const { downloading, status } = dashboardDownloadStatus(
        projectDashboardSetupView(setup.state, setup.isRunning),
      );
      // The cast acts at compile time only; nothing here checks at run time that the status is
      // plain JSON.
      return { downloading, status: status as JsonValue | null };
    },
    // Each call makes a new store and a new USB service, so no bootstrap shares its state with an
    // earlier one.
    createBootstrap: () =>
      new InitialBootstrapController(new InitialBootstrapStore(), new UsbBootstrapService()),
    createSetupController: (bootstrap, onAuthorizationMismatch) => {
      // The port's type is wider than what is needed here. The cast holds for controllers made by
      // `createBootstrap` above; an override of that port must return an object that also has
      // `store` and `session`.
      const controller = bootstrap as InitialBootstrapController;
      // The setup controller gets the very store and session of the bootstrap controller, not new
      // ones, so that both work on the same bootstrap state.
      return new DashboardSetupController({
        bootstrapStore: controller.store as InitialBootstrapStore,
        onAuthorizationMismatch,
        usbService: controller.session,
      });
    },
    // Uses a cache object made for this call alone, and passes `removeInactive: false` along with
    // the "startup" reason.
    cleanupPartialDownloads: () =>
      new DashboardSetupCache({}).cleanupPartialDownloads("startup", { removeInactive: false }),
    buildDashboard: (values, callbacks) => buildDashboardSubtree(hub, values, callbacks),
    networkOffline: networkOfflineSource,
    reportError: reportZoneError,
    stageId: DASHBOARD_STAGE_ID,
    ...overrides,
  };
}

/**
 * Builds the page without showing it; the callers in this program call `show()` themselves and own
 * its disposal.
 */
export function createDashboardPage(hub: BridgeHub): DashboardPage {
  return new DashboardPage(dashboardPagePorts(hub));
}
