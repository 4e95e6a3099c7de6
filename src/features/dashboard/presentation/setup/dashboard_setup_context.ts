import type { QuorelinLogService } from "../../../../core/logging/quorelin_log_service";
import type { TimerClock } from "../../../../platform/timers";
import type { DashboardLocalDataSource } from "../../data/datasources/dashboard_local_data_source";
import type { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import type { MediaItemModel } from "../../data/models/media_item_model";
import type { QuorelinVideoStorageService } from "../media/quorelin_video_storage_service_io";
import type { DashboardSetupCache } from "./dashboard_setup_cache";
import type { DashboardSetupDiagnostics } from "./dashboard_setup_diagnostics";
import type { DashboardSetupPlan } from "./dashboard_setup_plan";
import type { DashboardSetupStatePublisher } from "./dashboard_setup_state_publisher";
import type { SetupAsset } from "./setup_asset";
import type { SetupBootstrapSession } from "./setup_bootstrap_session";

/** What setup uses of the video cache store. */
export type SetupVideoStore = Pick<
  QuorelinVideoStorageService,
  | "isCachedAndValid"
  | "getLocalVideoFile"
  | "partialDownloadBytes"
  | "prepareVideoForSetup"
  | "cancelActiveDownloads"
  | "resetDownloadFailureState"
  | "recoverManifest"
  | "validateReadyConfigPhysically"
  | "protectCandidateAndLastKnownGood"
  | "confirmCandidatePlayback"
  | "pruneToActiveVideoItems"
>;

/** What setup uses of the generic asset cache. */
export type SetupAssetCache = Pick<
  DashboardSetupCache,
  | "isGenericAssetReady"
  | "partialDownloadBytes"
  | "downloadGenericAsset"
  | "importGenericAssetFromUsb"
  | "cleanupPartialDownloads"
  | "pruneToActiveAssets"
>;

/** What setup uses of the configuration store. */
export type SetupConfigStore = Pick<
  DashboardLocalDataSource,
  | "saveLatestConfig"
  | "saveCandidateConfig"
  | "getCandidateSignature"
  | "clearCandidateConfig"
  | "promoteCandidateToOfflineReady"
  | "saveOfflineReadyConfig"
  | "getOfflineReadyConfig"
  | "getOfflineReadySignature"
>;

export type SetupLog = Pick<QuorelinLogService, "info" | "warning" | "error">;

/**
 * The controller's internals that its parts (the bootstrap sweep, the rounds, the fetch of one
 * asset, staging) work with. Only the controller implements it.
 */
export interface SetupControllerContext {
  readonly publisher: DashboardSetupStatePublisher;
  readonly diagnostics: DashboardSetupDiagnostics;
  readonly videoStore: SetupVideoStore;
  readonly cache: SetupAssetCache;
  readonly configStore: SetupConfigStore;
  readonly planBuilder: { build(config: DashboardConfigModel): Promise<DashboardSetupPlan> };
  readonly usb: SetupBootstrapSession;
  readonly clock: TimerClock;
  readonly onAuthorizationMismatch: () => Promise<void>;
  /** The configuration queued behind the running one (null when none). */
  readonly pendingConfig: DashboardConfigModel | null;

  /** Whether `generation` is still the controller's current one. */
  isCurrent(generation: number): boolean;
  /** A queued configuration with another content signature than `config`'s is waiting. */
  hasNewerPendingConfig(config: DashboardConfigModel): boolean;
  hasNetworkConnection(): Promise<boolean>;
  /** Waits `ms` on the controller's clock; ends early (resolving) when the controller is disposed. */
  wait(ms: number): Promise<void>;
  fallbackOffline(
    readyConfig: DashboardConfigModel | null,
    config: DashboardConfigModel,
    plan: DashboardSetupPlan,
    currentAsset?: SetupAsset | null,
    index?: number,
    total?: number,
  ): void;
  liveMergedConfig(
    plan: DashboardSetupPlan,
    config: DashboardConfigModel,
    readyConfig: DashboardConfigModel | null,
  ): DashboardConfigModel | null;
  scheduleOptionalBackgroundRetry(config: DashboardConfigModel, assetIds: readonly string[]): void;
  scheduleBlockingBackgroundRetry(config: DashboardConfigModel, mediaIds: readonly string[]): void;
  commitReadyConfig(config: DashboardConfigModel, plan: DashboardSetupPlan): Promise<void>;
  /** A configuration reached `ready`: nothing waits any more and media evaluation is no longer forced. */
  settleReady(): void;
}

/** The enabled videos of the playlist, then the enabled transition clips as media items. */
export function videoItemsFor(config: DashboardConfigModel): MediaItemModel[] {
  const items = config.mediaItems.filter((m) => m.enabled && m.isVideo);
  for (const clip of config.loadingVideos.enabledItems) items.push(clip.toMediaItem());
  return items;
}

/** The enabled main items of the playlist (videos and images). */
export function mainMediaCount(config: DashboardConfigModel): number {
  return config.mediaItems.filter((m) => m.enabled && (m.isVideo || m.isImage)).length;
}
