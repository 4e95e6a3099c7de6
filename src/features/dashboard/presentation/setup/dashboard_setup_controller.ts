import { withPersianJoinersIn } from "../../../../core/localization/persian_joiners.shared";
import { QuorelinLogService } from "../../../../core/logging/quorelin_log_service";
import { SafeLog } from "../../../../core/logging/safe_log";
import { ConnectivityMonitor } from "../../../../platform/connectivity_monitor";
import { DisposableStore, toDisposable } from "../../../../platform/primitives/disposable";
import { type TimerClock, type TimerHandle, Timers } from "../../../../platform/timers";
import { DashboardLocalDataSource } from "../../data/datasources/dashboard_local_data_source";
import type { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import type { InitialBootstrapStore } from "../bootstrap/initial_bootstrap_store";
import { dashboardOfflineSignature } from "../media/dashboard_offline_signature";
import { mergeLatestShellWithReadyMedia } from "../media/merge_latest_shell_with_ready_media";
import { QuorelinVideoStorageService } from "../media/quorelin_video_storage_service_io";
import { beginUsbConfigIfReady } from "./dashboard_setup_bootstrap_sweep";
import { DashboardSetupCache } from "./dashboard_setup_cache";
import type {
  SetupAssetCache,
  SetupConfigStore,
  SetupControllerContext,
  SetupLog,
  SetupVideoStore,
} from "./dashboard_setup_context";
import { DashboardSetupDiagnostics } from "./dashboard_setup_diagnostics";
import { DashboardSetupPhase, dashboardSetupPhaseComesAfter } from "./dashboard_setup_phase";
import type { DashboardSetupPlan } from "./dashboard_setup_plan";
import { DashboardSetupPlanBuilder } from "./dashboard_setup_plan_builder";
import { DashboardSetupRun } from "./dashboard_setup_rounds";
import { DashboardSetupStaging } from "./dashboard_setup_staging";
import type { DashboardSetupState } from "./dashboard_setup_state";
import {
  type DashboardSetupStateListener,
  DashboardSetupStatePublisher,
} from "./dashboard_setup_state_publisher";
import type { SetupAsset } from "./setup_asset";
import { SetupAssetRole } from "./setup_asset_role";
import { SetupAssetStatus } from "./setup_asset_status";
import { NO_BOOTSTRAP_SESSION, type SetupBootstrapSession } from "./setup_bootstrap_session";
import { downloadReasonCode, setupFriendlyMessageFor } from "./setup_download_failure_classification";
import type { SetupFileErrorStream } from "./setup_file_error_stream";

/** Delay of the background retry of optional files left over by a ready run, in milliseconds. */
export const OPTIONAL_BACKGROUND_RETRY_MS = 300_000;
/** Delay of the background retry after required files ran out of attempts, in milliseconds. */
export const BLOCKING_BACKGROUND_RETRY_MS = 600_000;

/** Status lines of the offline pause (the snapshot's message, which no view shows). */
export const OfflineTexts = withPersianJoinersIn({
  showingReady: "اتصال اینترنت قطع شده است. تا زمان اتصال، داشبورد آماده قبلی نمایش داده میشود.",
  nothingToShow:
    "اتصال اینترنت برقرار نیست. فایلهای آماده حفظ شدهاند و بعد از اتصال، آمادهسازی ادامه پیدا میکند.",
} as const);

/** What the controller needs of the platform's connectivity monitor. */
export interface SetupConnectivity {
  /** The current interface kinds ("none" alone: no interface). */
  check(): Promise<readonly string[]>;
  /** Calls the listener with each change; answers the function that stops listening. */
  onChange(listener: (results: readonly string[]) => void): () => void;
}

export interface DashboardSetupControllerOptions {
  /** The first-run decision store; promotion marks the first run complete through it. */
  bootstrapStore: Pick<InitialBootstrapStore, "read" | "markCompleted">;
  /**
   * Awaited when a download authorization is refused because the configuration version is stale
   * ("DASHBOARD_VERSION_MISMATCH"); the page asks for a fresh configuration, which arrives
   * through `evaluate`.
   */
  onAuthorizationMismatch: () => Promise<void>;
  /** The page's USB bootstrap service; without one, setup never reads a bootstrap source. */
  usbService?: SetupBootstrapSession;
  /**
   * Where failures of evaluations the controller starts by itself (connectivity, timers, the
   * configuration queued behind a run) go; default: logged as the guarded zone logs a stray
   * rejection.
   */
  reportError?: (error: unknown) => void;
  // Platform ports; defaults are the process-wide services.
  videoStore?: SetupVideoStore;
  cache?: SetupAssetCache & ConstructorParameters<typeof DashboardSetupPlanBuilder>[0];
  configStore?: SetupConfigStore;
  connectivity?: SetupConnectivity;
  clock?: TimerClock;
  log?: SetupLog;
  /** UTC milliseconds for the transfer rows; default the trusted clock. */
  nowUtc?: () => number;
}

function defaultReportError(error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  SafeLog.warn(`Unhandled zone error: ${text}`);
  QuorelinLogService.instance.error("Unhandled zone error", "Zone", {
    errorCode: "UNHANDLED_ZONE_ERROR",
    error,
    stackTrace: error instanceof Error ? error.stack : undefined,
  });
}

/**
 * Makes every configuration the server sends available on the device and decides when the
 * dashboard may show it. The dashboard page owns one for its lifetime.
 *
 * How to drive it:
 * - Hand it every configuration that may be shown with `evaluate(config)`; start it without
 *   awaiting (`void controller.evaluate(c).catch(report)`). At most one evaluation runs: a
 *   configuration handed in meanwhile waits (only the newest), its texts show at once, and a
 *   newer one stops the running evaluation at its next step.
 * - Render from `state` (listen with `addListener`, called synchronously after every change) and
 *   publish `projectDashboardSetupView(controller.state, controller.isRunning)` for the display.
 *   The dashboard shows `state.dashboardConfig` as soon as it is present, skipping
 *   `state.quarantinedMediaIds`.
 * - When the same configuration arrives again, call `evaluate` only if
 *   `shouldRetryPendingConfig(config)`. The page's 600-second timer calls `retry()` when
 *   `canAutoRetry`; the media stage's report of an item without a usable local file calls
 *   `repairCurrentMedia()`.
 * - When the media stage reports the first playback of its configuration (or an empty playlist
 *   activated), call `onConfigFirstPlaybackConfirmed(stageSignature)`: the staged configuration is
 *   then promoted to offline-ready and the caches are pruned.
 * - `dispose()` when the page goes: timers, the connectivity subscription and the listeners end,
 *   and a run still awaiting something publishes nothing more.
 */
export class DashboardSetupController implements SetupControllerContext {
  readonly publisher: DashboardSetupStatePublisher;
  readonly diagnostics: DashboardSetupDiagnostics;
  readonly videoStore: SetupVideoStore;
  readonly cache: SetupAssetCache;
  readonly configStore: SetupConfigStore;
  readonly planBuilder: DashboardSetupPlanBuilder;
  readonly usb: SetupBootstrapSession;
  readonly clock: TimerClock;
  readonly onAuthorizationMismatch: () => Promise<void>;

  private readonly staging: DashboardSetupStaging;
  private readonly connectivity: SetupConnectivity;
  private readonly log: SetupLog;
  private readonly reportError: (error: unknown) => void;
  private readonly store = new DisposableStore();
  private readonly waits = new Set<() => void>();

  private generation = 0;
  private _pendingConfig: DashboardConfigModel | null = null;
  private forceMediaEvaluation = false;
  private runningSignature: string | null = null;
  private runningEvaluation: Promise<void> | null = null;
  private optionalRetryTimer: TimerHandle | null = null;
  private blockingRetryTimer: TimerHandle | null = null;
  private lastConnectivity: string | null = null;

  constructor(options: DashboardSetupControllerOptions) {
    this.clock = options.clock ?? Timers.clock;
    this.log = options.log ?? QuorelinLogService.instance;
    this.publisher = new DashboardSetupStatePublisher({
      clock: this.clock,
      nowUtc: options.nowUtc,
      log: this.log,
    });
    this.diagnostics = new DashboardSetupDiagnostics(() => this.publisher.state.networkAvailable, this.log);
    this.videoStore = options.videoStore ?? QuorelinVideoStorageService.shared;
    const cache = options.cache ?? new DashboardSetupCache({});
    this.cache = cache;
    this.configStore = options.configStore ?? new DashboardLocalDataSource();
    this.planBuilder = new DashboardSetupPlanBuilder(cache, { videoStore: this.videoStore });
    this.usb = options.usbService ?? NO_BOOTSTRAP_SESSION;
    this.onAuthorizationMismatch = options.onAuthorizationMismatch;
    this.reportError = options.reportError ?? defaultReportError;
    this.staging = new DashboardSetupStaging(this, options.bootstrapStore);
    this.connectivity = options.connectivity ?? ConnectivityMonitor.instance();
    this.store.add(toDisposable(this.connectivity.onChange((results) => this.onConnectivity(results))));
    this.store.addFn(() => this.cancelRetryTimers());
    this.store.addFn(() => {
      for (const release of [...this.waits]) release();
      this.waits.clear();
    });
  }

  // ---- readers ----

  get state(): DashboardSetupState {
    return this.publisher.state;
  }

  /** An evaluation is in progress. */
  get isRunning(): boolean {
    return this.publisher.isRunning;
  }

  /** One event per asset that failed permanently or was left to the background retry. */
  get fileErrors(): SetupFileErrorStream {
    return this.publisher.fileErrors;
  }

  addListener(listener: DashboardSetupStateListener): () => void {
    return this.publisher.addListener(listener);
  }

  removeListener(listener: DashboardSetupStateListener): void {
    this.publisher.removeListener(listener);
  }

  get pendingConfig(): DashboardConfigModel | null {
    return this._pendingConfig;
  }

  // ---- operations of the page ----

  /**
   * Sets up `config`, or queues it behind the running evaluation and answers that one's promise.
   * `forceMediaEvaluation` (sticky until a configuration reaches ready) skips the shell-only fast
   * path. Fails with the error of a failed evaluation (a plan or store failure), after publishing
   * phase `failed`.
   */
  async evaluate(
    config: DashboardConfigModel,
    options: { forceMediaEvaluation?: boolean } = {},
  ): Promise<void> {
    this.cancelRetryTimers();
    const force = options.forceMediaEvaluation === true;
    if (force) this.forceMediaEvaluation = true;
    const signature = dashboardOfflineSignature(config);
    if (this.isRunning) {
      this._pendingConfig = config;
      this.staging.applyShellInstantly(config);
      if (signature !== this.runningSignature) this.videoStore.cancelActiveDownloads();
      return this.runningEvaluation ?? undefined;
    }
    if (!force && !this.forceMediaEvaluation) {
      const applied = await this.staging.tryApplyShellOnlyUpdate(config, signature, () => {
        this._pendingConfig = null;
      });
      if (applied) return;
    }
    if (this.store.isDisposed) return;
    // Another hand-in may have started an evaluation while the fast path awaited its writes.
    if (this.isRunning) return this.evaluate(config, options);
    const run = this.evaluateUnlocked(config, signature);
    this.runningEvaluation = run;
    return run;
  }

  /** Evaluates the waiting configuration, else the latest one; nothing when there is neither. */
  retry(): Promise<void> {
    const config = this._pendingConfig ?? this.state.latestConfig;
    return config === null ? Promise.resolve() : this.evaluate(config);
  }

  /** Sets up the current configuration again, re-examining its media (a file went missing). */
  async repairCurrentMedia(): Promise<void> {
    const config = this._pendingConfig ?? this.state.latestConfig ?? this.state.dashboardConfig;
    if (config === null) return;
    this.forceMediaEvaluation = true;
    await this.evaluate(config, { forceMediaEvaluation: true });
  }

  /** Whether the page's periodic retry may start setup again now. */
  get canAutoRetry(): boolean {
    if (this.isRunning) return false;
    if (this._pendingConfig === null && this.state.latestConfig === null) return false;
    const phase = this.state.phase;
    return (
      phase === DashboardSetupPhase.failed ||
      phase === DashboardSetupPhase.pausedOffline ||
      phase === DashboardSetupPhase.partialDashboard
    );
  }

  /** Whether a configuration that arrives again should be set up again. */
  shouldRetryPendingConfig(config: DashboardConfigModel): boolean {
    const signature = dashboardOfflineSignature(config);
    if (this.isRunning && this.runningSignature === signature) return false;
    const latest = this.state.latestConfig;
    if (latest === null || dashboardOfflineSignature(latest) !== signature) return false;
    return dashboardSetupPhaseComesAfter(this.state.phase, DashboardSetupPhase.ready);
  }

  /** The media stage played the configuration of `signature` for the first time. */
  onConfigFirstPlaybackConfirmed(signature: string): Promise<void> {
    return this.staging.confirm(signature);
  }

  /** Offline signatures of the configurations staged and not yet promoted (diagnostics and tests). */
  get stagedSignatures(): string[] {
    return this.staging.stagedSignatures;
  }

  dispose(): void {
    this.generation += 1;
    this.store.dispose();
    this.publisher.dispose();
  }

  // ---- the evaluation ----

  private async evaluateUnlocked(config: DashboardConfigModel, signature: string): Promise<void> {
    this.generation += 1;
    const G = this.generation;
    this._pendingConfig = config;
    this.publisher.isRunning = true;
    this.runningSignature = signature;
    try {
      await this.evaluateSteps(config, signature, G);
    } catch (error) {
      // A failing plan build or store read must not leave the snapshot in a phase from which
      // neither the page's retry nor the same configuration arriving again starts setup.
      if (this.isCurrent(G)) this.publishEvaluationFailed(error);
      throw error;
    } finally {
      if (this.isCurrent(G)) {
        this.publisher.isRunning = false;
        this.runningSignature = null;
        this.runningEvaluation = null;
        // Listeners learn that the evaluation ended: the bridge view carries the running flag.
        this.publisher.emit(this.publisher.state);
        const pending = this._pendingConfig;
        if (pending !== null && pending.contentSignature !== config.contentSignature) {
          this._pendingConfig = null;
          this.startUnawaited(pending, this.forceMediaEvaluation);
        }
      }
    }
  }

  private async evaluateSteps(config: DashboardConfigModel, signature: string, G: number): Promise<void> {
    const { publisher } = this;
    publisher.emit(
      publisher.state.copyWith({
        phase: DashboardSetupPhase.checking,
        latestConfig: config,
        clearCurrentAsset: true,
        clearCurrentStatus: true,
        clearProgress: true,
        clearMessage: true,
      }),
    );
    const online = await this.hasNetworkConnection();
    if (!this.isCurrent(G)) return;
    publisher.setNetwork(online);

    const plan = await this.planBuilder.build(config);
    if (!this.isCurrent(G)) return;
    publisher.initializeTransferStates(plan);
    this.diagnostics.queueSnapshot(plan, config);
    for (const entry of plan.assets) {
      if (
        entry.status === SetupAssetStatus.ready ||
        entry.status === SetupAssetStatus.completed ||
        entry.status === SetupAssetStatus.skippedUnsupported
      )
        this.diagnostics.assetCacheReady(entry.asset, config);
    }
    const genericKeys = new Set(
      plan.assets
        .filter(
          (e) => e.asset.role !== SetupAssetRole.loadingVideo && e.asset.role !== SetupAssetRole.mainVideo,
        )
        .map((e) => e.asset.cacheKey),
    );
    this.cache
      .cleanupPartialDownloads("config_applied", { activeCacheKeys: genericKeys })
      .catch((error: unknown) => this.reportError(error));
    await beginUsbConfigIfReady(this, plan, signature);

    const readySignature = await this.configStore.getOfflineReadySignature();
    let readyConfig = await this.configStore.getOfflineReadyConfig();
    if (!this.isCurrent(G)) return;
    if (readyConfig !== null && !(await this.readyConfigHasPhysicalMainMedia(readyConfig))) {
      await this.videoStore.recoverManifest();
      if (!(await this.readyConfigHasPhysicalMainMedia(readyConfig))) readyConfig = null;
    }
    if (!this.isCurrent(G)) return;

    if (plan.isFullyReady && plan.isActivationReady()) {
      const promoted = readySignature === signature;
      if (this.hasNewerPendingConfig(config)) return;
      if (this.usb.hasUsbSetupContext) await this.usb.finishSweep("all_assets_already_ready");
      else await this.usb.completeConfigPass();
      if (!promoted) {
        await this.commitReadyConfig(config, plan);
      }
      if (!this.isCurrent(G)) return;
      this.settleReady();
      publisher.emit(
        publisher.state.copyWith({
          phase: DashboardSetupPhase.ready,
          dashboardConfig: config,
          plan,
          ...(promoted ? { currentIndex: 0 } : {}),
          totalAssets: plan.assets.length,
          completedAssets: plan.readyCount,
          skippedAssets: plan.skippedCount,
          clearCurrentAsset: true,
          clearCurrentStatus: true,
          clearProgress: true,
        }),
      );
      return;
    }
    if (online || this.usb.hasUsbSetupContext) {
      await new DashboardSetupRun(this, config, G, plan, readyConfig).run();
      return;
    }
    this.fallbackOffline(readyConfig, config, plan);
  }

  private publishEvaluationFailed(error: unknown): void {
    const reason = downloadReasonCode(error);
    this.log.error("setup_evaluation_failed", "Setup", {
      errorCode: reason,
      error,
      stackTrace: error instanceof Error ? error.stack : undefined,
    });
    this.publisher.emit(
      this.publisher.state.copyWith({
        phase: DashboardSetupPhase.failed,
        currentStatus: SetupAssetStatus.failedRetryable,
        message: setupFriendlyMessageFor(error),
      }),
    );
  }

  /** Starts an evaluation nobody awaits; its failure goes to the error report. */
  private startUnawaited(config: DashboardConfigModel, force: boolean): void {
    this.evaluate(config, { forceMediaEvaluation: force }).catch((error: unknown) => this.reportError(error));
  }

  private async readyConfigHasPhysicalMainMedia(readyConfig: DashboardConfigModel): Promise<boolean> {
    if (!readyConfig.mediaItems.some((m) => m.enabled && (m.isVideo || m.isImage))) return true;
    if ((await this.videoStore.validateReadyConfigPhysically(readyConfig)).ready) return true;
    return (await this.planBuilder.build(readyConfig)).hasPlayableMainMedia;
  }

  // ---- connectivity and background retries ----

  private onConnectivity(results: readonly string[]): void {
    const key = results.join(",");
    if (key === this.lastConnectivity) return;
    this.lastConnectivity = key;
    const available = results.some((r) => r !== "none");
    this.publisher.setNetwork(available);
    if (available && this._pendingConfig !== null && !this.isRunning)
      this.startUnawaited(this._pendingConfig, this.forceMediaEvaluation);
  }

  private cancelRetryTimers(): void {
    this.optionalRetryTimer?.cancel();
    this.blockingRetryTimer?.cancel();
    this.optionalRetryTimer = null;
    this.blockingRetryTimer = null;
  }

  scheduleOptionalBackgroundRetry(config: DashboardConfigModel, assetIds: readonly string[]): void {
    if (this.store.isDisposed) return;
    this.optionalRetryTimer?.cancel();
    this.diagnostics.optionalBackgroundRetryScheduled(assetIds);
    this.optionalRetryTimer = this.clock.setTimer(OPTIONAL_BACKGROUND_RETRY_MS, () => {
      this.optionalRetryTimer = null;
      const target = this.state.latestConfig ?? config;
      if (this.isRunning) this.scheduleOptionalBackgroundRetry(target, assetIds);
      else this.startUnawaited(target, true);
    });
  }

  scheduleBlockingBackgroundRetry(config: DashboardConfigModel, mediaIds: readonly string[]): void {
    if (this.store.isDisposed) return;
    this.blockingRetryTimer?.cancel();
    this.diagnostics.blockingBackgroundRetryScheduled(mediaIds);
    this.blockingRetryTimer = this.clock.setTimer(BLOCKING_BACKGROUND_RETRY_MS, () => {
      this.blockingRetryTimer = null;
      const target = this.state.latestConfig ?? config;
      if (this.isRunning) this.scheduleBlockingBackgroundRetry(target, mediaIds);
      else this.startUnawaited(target, true);
    });
  }

  // ---- what the run's parts share ----

  isCurrent(generation: number): boolean {
    return generation === this.generation && !this.store.isDisposed;
  }

  hasNewerPendingConfig(config: DashboardConfigModel): boolean {
    return this._pendingConfig !== null && this._pendingConfig.contentSignature !== config.contentSignature;
  }

  async hasNetworkConnection(): Promise<boolean> {
    try {
      return (await this.connectivity.check()).some((r) => r !== "none");
    } catch {
      return true;
    }
  }

  wait(ms: number): Promise<void> {
    if (this.store.isDisposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const release = () => {
        this.waits.delete(release);
        handle.cancel();
        resolve();
      };
      const handle = this.clock.setTimer(ms, release);
      this.waits.add(release);
    });
  }

  commitReadyConfig(config: DashboardConfigModel, plan: DashboardSetupPlan): Promise<void> {
    return this.staging.commitReadyConfig(config, plan);
  }

  settleReady(): void {
    this._pendingConfig = null;
    this.forceMediaEvaluation = false;
  }

  liveMergedConfig(
    plan: DashboardSetupPlan,
    config: DashboardConfigModel,
    readyConfig: DashboardConfigModel | null,
  ): DashboardConfigModel | null {
    if (readyConfig === null) {
      return this.state.dashboardConfig ?? (plan.hasPlayableMainMedia ? config : null);
    }
    const latest = this._pendingConfig ?? config;
    return mergeLatestShellWithReadyMedia(latest, this.latestIsLive(latest, config, plan), readyConfig);
  }

  private latestIsLive(
    latest: DashboardConfigModel,
    config: DashboardConfigModel,
    plan: DashboardSetupPlan,
  ): boolean {
    return (
      dashboardOfflineSignature(latest) === dashboardOfflineSignature(config) && plan.isActivationReady()
    );
  }

  fallbackOffline(
    readyConfig: DashboardConfigModel | null,
    config: DashboardConfigModel,
    plan: DashboardSetupPlan,
    currentAsset: SetupAsset | null = null,
    index = 0,
    total = 0,
  ): void {
    const shown = readyConfig ?? this.state.dashboardConfig ?? (plan.hasPlayableMainMedia ? config : null);
    const latest = this._pendingConfig ?? config;
    const toShow =
      shown === null
        ? null
        : mergeLatestShellWithReadyMedia(latest, this.latestIsLive(latest, config, plan), shown);
    this.publisher.emit(
      this.state.copyWith({
        phase: DashboardSetupPhase.pausedOffline,
        latestConfig: latest,
        dashboardConfig: toShow,
        plan,
        currentAsset,
        currentStatus: SetupAssetStatus.pausedOffline,
        currentIndex: index,
        totalAssets: total,
        networkAvailable: false,
        message: toShow !== null ? OfflineTexts.showingReady : OfflineTexts.nothingToShow,
      }),
    );
  }
}
