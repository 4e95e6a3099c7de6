/**
 * The state behind the dashboard: the first load (from the server, else from the stored latest
 * copy), the periodic refresh while the dashboard is in front, the urgent-command cycle after every
 * fetch (local receipts first, then the server's acceptance), and the published `DashboardState`.
 *
 * Loads never overlap: a load that finds one running returns at once. Work still in flight when the
 * notifier is disposed finishes without touching the state.
 */
import { createHash } from "node:crypto";
import { AppConfig } from "../../../../core/config/app_config";
import { QuorelinLogService } from "../../../../core/logging/quorelin_log_service";
import {
  NetworkRuntimeState,
  type NetworkRuntimeTransition,
} from "../../../../core/network/network_runtime_state";
import {
  defaultPreferenceSource,
  type PreferenceSource,
  resolvePreferences,
} from "../../../../core/runtime/preference_source";
import { RuntimeSyncScheduler, RuntimeSyncTask } from "../../../../core/runtime/runtime_sync_scheduler";
import { TvRuntimeCoordinator } from "../../../../core/runtime/tv_runtime_coordinator";
import { TrustedClockService } from "../../../../core/time/trusted_clock_service";
import { platformLog } from "../../../../platform/platform_log";
import { Emitter } from "../../../../platform/primitives/emitter";
import { type TimerClock, type TimerHandle, Timers } from "../../../../platform/timers";
import { AUTH_DEVICE_ID_KEY, AUTH_USER_ID_KEY } from "../../../auth/data/auth_session_store";
import { DeviceHeartbeatService } from "../../../device_monitoring/device_heartbeat_service";
import type { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import { own } from "../../data/models/json_fields";
import { isUsableUrgentCommandId } from "../../data/models/urgent_next_command_model";
import type { DashboardRepository } from "../../data/repositories/dashboard_repository";
import { dashboardOfflineSignature } from "../media/dashboard_offline_signature";
import { UrgentPlaybackReceiptStore } from "../media/urgent_playback_receipt_store";
import { DashboardDataSourceType } from "./dashboard_data_source_type";
import { DashboardState } from "./dashboard_state";
import { DASHBOARD_LOAD_FAILED_TEXT } from "./dashboard_texts";
import { QuorelinRuntimeMode } from "./quorelin_runtime_mode";

export const DEFAULT_CONFIG_REFRESH_SECONDS = 60;
/** Spacing of forced refreshes after an authorization-version mismatch. */
export const MISMATCH_REFRESH_SPACING_MS = 30_000;
/** Waits between first-load attempts while nothing could be shown, by attempt (the last repeats). */
export const INITIAL_LOAD_RETRY_DELAYS_MS: readonly number[] = [30_000, 60_000, 120_000, 300_000];

export type DashboardStateListener = (state: DashboardState) => void;

/** The log calls the notifier makes (the facade's shape). */
export interface DashboardNotifierLog {
  info(
    message: string,
    module: string,
    options: { fields: Record<string, unknown>; errorCode?: string },
  ): void;
  warning(
    message: string,
    module: string,
    options?: { errorCode?: string; fields?: Record<string, unknown>; error?: unknown },
  ): void;
}

export interface DashboardNotifierOptions {
  scheduler?: RuntimeSyncScheduler;
  network?: NetworkRuntimeState;
  coordinator?: TvRuntimeCoordinator;
  /** Trusted time of `lastSuccessAt` (default the process-wide trusted clock). */
  trustedClock?: { monotonicUtc(): number };
  /** Stopwatch of the mismatch spacing and timer of the first-load retries (default `Timers.clock`). */
  clock?: TimerClock;
  /** Where the account scope of the urgent receipts is read and the receipts are kept. */
  prefs?: PreferenceSource;
  /** The built-in API origin of the account scope (default `AppConfig.current`). */
  appConfig?: () => AppConfig;
  heartbeat?: () => { configReceived(): void } | null;
  log?: DashboardNotifierLog;
}

/** A short tag of a signature for the logs: "-" for empty text, else 8 hex digits of a 32-bit hash. */
export function signatureShortTag(signature: string): string {
  if (signature.length === 0) return "-";
  return createHash("sha256").update(signature, "utf8").digest().readUInt32BE(0).toString(16);
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class DashboardNotifier {
  private _state = DashboardState.initial;
  private readonly listeners = new Emitter<DashboardState>("Config");
  private _appliedRefreshSeconds: number | null = null;
  private _isLoading = false;
  private _lastFetchSucceeded = true;
  private _refreshEnabled = false;
  private _mismatchRefreshStartedAt: number | null = null;
  private _runtimeMode: QuorelinRuntimeMode = QuorelinRuntimeMode.startup;
  private readonly _acceptedUrgentIds = new Set<string>();
  private readonly _pendingUrgentAcceptIds = new Set<string>();
  private _urgentReceipts: UrgentPlaybackReceiptStore | null = null;
  private _flushingUrgentAccepts = false;
  private disposed = false;

  /** Whether `loadInitial` has ended at least once: only then does a missing configuration retry. */
  private initialLoadEnded = false;
  private initialRetryTimer: TimerHandle | undefined;
  private initialRetryAttempts = 0;
  /** The network came back while a load ran: try again as soon as it ends, if it found nothing. */
  private retryWhenIdle = false;

  private readonly scheduler: RuntimeSyncScheduler;
  private readonly network: NetworkRuntimeState;
  private readonly coordinator: TvRuntimeCoordinator;
  private readonly trustedClock: () => { monotonicUtc(): number };
  private readonly clock: TimerClock;
  private readonly prefs: PreferenceSource;
  private readonly appConfig: () => AppConfig;
  private readonly heartbeat: () => { configReceived(): void } | null;
  private readonly log: DashboardNotifierLog;
  private readonly removeNetworkListener: () => void;

  constructor(
    readonly repository: DashboardRepository,
    options: DashboardNotifierOptions = {},
  ) {
    this.scheduler = options.scheduler ?? RuntimeSyncScheduler.instance;
    this.network = options.network ?? NetworkRuntimeState.instance;
    this.coordinator = options.coordinator ?? TvRuntimeCoordinator.instance;
    const trusted = options.trustedClock;
    this.trustedClock = trusted ? () => trusted : () => TrustedClockService.instance;
    this.clock = options.clock ?? Timers.clock;
    this.prefs = options.prefs ?? defaultPreferenceSource;
    this.appConfig = options.appConfig ?? (() => AppConfig.current);
    this.heartbeat = options.heartbeat ?? (() => DeviceHeartbeatService.instance);
    this.log = options.log ?? QuorelinLogService.instance;
    this.removeNetworkListener = this.network.addListener((t) => this.onNetworkTransition(t));
  }

  get state(): DashboardState {
    return this._state;
  }

  get runtimeMode(): QuorelinRuntimeMode {
    return this._runtimeMode;
  }

  /** True when the scheduler holds the configuration refresh task. */
  get debugRefreshScheduled(): boolean {
    return this.scheduler.isRegistered(RuntimeSyncTask.dashboardConfig);
  }

  /** Listens to every published state; gives the function that stops listening. */
  addListener(listener: DashboardStateListener): () => void {
    return this.listeners.subscribe(listener);
  }

  // ---- loads ----

  /** The first load: the server's configuration, else the stored latest one, else the error text. */
  async loadInitial(): Promise<void> {
    this.setRuntimeMode(QuorelinRuntimeMode.startup);
    await this.runInitialLoad();
  }

  /**
   * One load of `loadInitial` without its switch to the start-up mode. The retries of a first load
   * that found nothing use it directly: they must not undo the mode the page has set meanwhile, or
   * a configuration found later would never be refreshed.
   */
  private async runInitialLoad(): Promise<void> {
    if (this._isLoading) return;
    this._isLoading = true;
    this.publish(this._state.copyWith({ isLoading: this._state.config === null }));
    try {
      const configuration = await this.repository.tryFetchDashboardConfigOnly();
      await this.refreshUrgentNextWithConfig();
      if (configuration) {
        await this.applyRemoteConfig(configuration, "remote_api");
      } else {
        const cached = await this.repository.getCachedOnly();
        if (cached) {
          this.publish(
            this._state.copyWith({
              isLoading: false,
              config: cached,
              dataSource: DashboardDataSourceType.offlineApiCache,
              lastSuccessAt: this.trustedClock().monotonicUtc(),
              isRefreshingSilently: false,
            }),
          );
        } else {
          this.publish(
            this._state.copyWith({
              isLoading: false,
              keepConfig: false,
              errorMessage: DASHBOARD_LOAD_FAILED_TEXT,
              dataSource: DashboardDataSourceType.none,
              isRefreshingSilently: false,
            }),
          );
        }
      }
    } finally {
      this._isLoading = false;
      this.initialLoadEnded = true;
      this.ensureRefreshScheduled();
      this.updateInitialRetry();
    }
  }

  /** One periodic refresh; the body of the scheduler task. Does nothing offline or outside the dashboard. */
  async silentRefresh(): Promise<void> {
    if (
      this.network.status === "offline" ||
      !this._refreshEnabled ||
      this._runtimeMode !== QuorelinRuntimeMode.dashboard ||
      this._isLoading
    ) {
      return;
    }
    this._isLoading = true;
    this.publish(this._state.copyWith({ isRefreshingSilently: true, keepError: true }));
    this._lastFetchSucceeded = false;
    try {
      const configuration = await this.repository.tryFetchDashboardConfigOnly();
      await this.refreshUrgentNextWithConfig();
      if (configuration) {
        this._lastFetchSucceeded = true;
        await this.applyRemoteConfig(configuration, "remote_api");
      } else if (this._state.config) {
        this.publish(this._state.copyWith({ isRefreshingSilently: false, keepError: true }));
      } else {
        const cached = await this.repository.getCachedOnly();
        if (cached) {
          this.publish(
            this._state.copyWith({
              config: cached,
              dataSource: DashboardDataSourceType.offlineApiCache,
              isRefreshingSilently: false,
            }),
          );
        } else {
          this.publish(this._state.copyWith({ isRefreshingSilently: false, keepError: true }));
        }
      }
    } finally {
      this._isLoading = false;
      this.ensureRefreshScheduled();
      this.updateInitialRetry();
    }
  }

  /** A forced refresh after the server reported another authorization version; at most once per 30 s. */
  async refreshForAuthorizationMismatch(): Promise<void> {
    if (this._isLoading) return;
    const now = this.clock.monotonicNow();
    if (
      this._mismatchRefreshStartedAt !== null &&
      now - this._mismatchRefreshStartedAt < MISMATCH_REFRESH_SPACING_MS
    ) {
      return;
    }
    this._mismatchRefreshStartedAt = now;
    this._isLoading = true;
    try {
      const configuration = await this.repository.tryFetchDashboardConfigOnly();
      await this.refreshUrgentNextWithConfig();
      if (configuration) await this.applyRemoteConfig(configuration, "authorization_version_mismatch");
    } finally {
      this._isLoading = false;
      this.updateInitialRetry();
    }
  }

  private async applyRemoteConfig(config: DashboardConfigModel, source: string): Promise<void> {
    const shown = this._state.config;
    const changed =
      shown === null ||
      shown.contentSignature !== config.contentSignature ||
      this._state.dataSource !== DashboardDataSourceType.remoteApi;

    if (this.coordinator.acknowledgePlaybackPlan(config.playbackPlanHash, config.playbackPlanVersion)) {
      this.log.info("config_received_acknowledged", "Config", {
        fields: {
          planVersion: config.playbackPlanVersion,
          planHash: config.playbackPlanHash,
          configSignature: signatureShortTag(config.contentSignature),
          source,
        },
      });
      try {
        this.heartbeat()?.configReceived();
      } catch (error) {
        platformLog.debug("Config", `heartbeat after a new plan failed: ${errorText(error)}`);
      }
    }

    const refreshing = () => this._refreshEnabled && this._runtimeMode === QuorelinRuntimeMode.dashboard;
    if (changed) {
      try {
        await this.repository.saveLatestConfig(config);
      } catch (error) {
        platformLog.debug("Config", `latest configuration not saved: ${errorText(error)}`);
      }
      const tickerMode = own(config.sourceJson, "ticker");
      const rawMode =
        tickerMode !== null && typeof tickerMode === "object" && !Array.isArray(tickerMode)
          ? own(tickerMode as Record<string, unknown>, "mode")
          : undefined;
      this.log.info("config_remote_fetch_success", "Config", {
        fields: {
          configSignature: signatureShortTag(config.contentSignature),
          offlineSignature: signatureShortTag(dashboardOfflineSignature(config)),
          refreshIntervalSeconds: config.refreshIntervalSeconds,
          mediaItemsCount: config.mediaItems.length,
          sectionsCount: config.sections.length,
          tickerModeRaw: rawMode === undefined || rawMode === null ? "-" : String(rawMode),
          tickerModeParsed: config.ticker.mode,
          source: "remote",
        },
      });
      this.publish(
        this._state.copyWith({
          isLoading: false,
          config,
          dataSource: DashboardDataSourceType.remoteApi,
          lastSuccessAt: this.trustedClock().monotonicUtc(),
          isRefreshingSilently: false,
        }),
      );
      if (refreshing()) this.startAutoRefresh(config.refreshIntervalSeconds, config.version, source);
    } else {
      if (refreshing()) this.startAutoRefresh(config.refreshIntervalSeconds, config.version, source);
      this.publish(
        this._state.copyWith({ isLoading: false, config, isRefreshingSilently: false, keepError: true }),
      );
    }
  }

  // ---- runtime mode and the refresh task ----

  setRuntimeMode(mode: QuorelinRuntimeMode): void {
    if (this.disposed) return;
    if (mode !== this._runtimeMode) {
      this._runtimeMode = mode;
      this._refreshEnabled = mode === QuorelinRuntimeMode.dashboard;
      const shown = this._state.config;
      if (mode === QuorelinRuntimeMode.dashboard) {
        if (shown) this.startAutoRefresh(shown.refreshIntervalSeconds, shown.version, "runtime_resume");
      } else {
        this.scheduler.unregister(RuntimeSyncTask.dashboardConfig);
        if (this._state.urgentNext)
          this.publish(this._state.copyWith({ clearUrgentNext: true, keepError: true }));
      }
      return;
    }
    if (mode === QuorelinRuntimeMode.dashboard && this._refreshEnabled) {
      const shown = this._state.config;
      if (shown && !this.debugRefreshScheduled) {
        this.startAutoRefresh(shown.refreshIntervalSeconds, shown.version, "runtime_resume");
      }
    }
  }

  /** After a load: a shown configuration in dashboard mode always has its refresh task. */
  private ensureRefreshScheduled(): void {
    if (this.disposed) return;
    const shown = this._state.config;
    if (
      shown &&
      !this.debugRefreshScheduled &&
      this._refreshEnabled &&
      this._runtimeMode === QuorelinRuntimeMode.dashboard
    ) {
      this.startAutoRefresh(shown.refreshIntervalSeconds, shown.version, "refresh_retry");
    }
  }

  private startAutoRefresh(requestedSeconds: number, configVersion: number, source: string): void {
    if (this.disposed || !this._refreshEnabled || this._runtimeMode !== QuorelinRuntimeMode.dashboard) return;
    const applied = requestedSeconds > 0 ? requestedSeconds : DEFAULT_CONFIG_REFRESH_SECONDS;
    const registered = this.debugRefreshScheduled;
    if (registered && applied === this._appliedRefreshSeconds) return;
    const previous = this._appliedRefreshSeconds;
    this._appliedRefreshSeconds = applied;
    const fields: Record<string, unknown> = {
      requestedSeconds,
      appliedSeconds: applied,
      wasClamped: requestedSeconds !== applied,
      source,
      configVersion: String(configVersion),
    };
    if (previous !== null) fields.previousSeconds = previous;
    this.log.info("CONFIG_REFRESH_INTERVAL_APPLIED", "Config", {
      errorCode: "CONFIG_REFRESH_INTERVAL_APPLIED",
      fields,
    });
    if (registered) {
      this.scheduler.updateInterval(RuntimeSyncTask.dashboardConfig, applied * 1000);
      return;
    }
    this.scheduler.register(() => this.refreshTask(), applied * 1000, RuntimeSyncTask.dashboardConfig, {
      allowOfflineProbe: true,
    });
  }

  private async refreshTask(): Promise<number> {
    await this.silentRefresh();
    const failure = this.repository.lastFetchFailure;
    if (!this._lastFetchSucceeded && failure) throw failure;
    const seconds = this._state.config?.refreshIntervalSeconds ?? 0;
    return (seconds > 0 ? seconds : DEFAULT_CONFIG_REFRESH_SECONDS) * 1000;
  }

  // ---- first-load retries ----

  /**
   * While the first load has found nothing to show, try it again: at once when the network comes
   * back, otherwise after 30, 60, 120 and then every 300 seconds. Stops once a configuration is shown.
   */
  private updateInitialRetry(): void {
    if (this.disposed) return;
    if (this._state.config !== null) {
      this.initialRetryTimer?.cancel();
      this.initialRetryTimer = undefined;
      this.initialRetryAttempts = 0;
      this.retryWhenIdle = false;
      return;
    }
    if (!this.initialLoadEnded || this._isLoading) return;
    if (this.retryWhenIdle) {
      this.retryWhenIdle = false;
      this.initialRetryTimer?.cancel();
      this.initialRetryTimer = undefined;
      this.retryInitialLoad("network_regained");
      return;
    }
    if (this.initialRetryTimer) return;
    const delays = INITIAL_LOAD_RETRY_DELAYS_MS;
    const delayMs = delays[Math.min(this.initialRetryAttempts, delays.length - 1)];
    this.initialRetryTimer = this.clock.setTimer(delayMs, () => {
      this.initialRetryTimer = undefined;
      this.initialRetryAttempts += 1;
      this.retryInitialLoad("backoff");
    });
  }

  private onNetworkTransition(transition: NetworkRuntimeTransition): void {
    const regained =
      (transition.to === "online" || transition.to === "unknown") && transition.from !== transition.to;
    if (!regained || this.disposed || !this.initialLoadEnded || this._state.config !== null) return;
    this.initialRetryTimer?.cancel();
    this.initialRetryTimer = undefined;
    this.retryInitialLoad("network_regained");
  }

  private retryInitialLoad(reason: string): void {
    if (this.disposed || this._state.config !== null) return;
    if (this._isLoading) {
      // The running load re-arms the retry when it ends; a regained network must not wait for it.
      if (reason === "network_regained") this.retryWhenIdle = true;
      return;
    }
    platformLog.debug("Config", `first load again (${reason})`);
    this.runInitialLoad().catch((error) => {
      this.log.warning("DASHBOARD_INITIAL_LOAD_RETRY_FAILED", "Config", {
        errorCode: "DASHBOARD_INITIAL_LOAD_RETRY_FAILED",
        error,
      });
    });
  }

  // ---- urgent commands ----

  /** After every fetch attempt: acceptances still owed, then the server's next urgent command. */
  private async refreshUrgentNextWithConfig(): Promise<void> {
    if (this.network.status === "offline") return;
    try {
      const receipts = await this.loadUrgentReceipts();
      await this.flushUrgentAccepts();
      const command = await this.repository.fetchUrgentNext();
      if (this.disposed) return;
      if (
        command &&
        !receipts.contains(command.commandId) &&
        !this._acceptedUrgentIds.has(command.commandId)
      ) {
        if (this._state.urgentNext?.commandId !== command.commandId) {
          this.log.info("URGENT_NEXT_RECEIVED", "UrgentPlayback", {
            fields: {
              commandId: command.commandId,
              videoId: command.videoId,
              createdAtUtc: command.createdAtUtc.toISOString(),
              cadence: "dashboard_config_refresh",
            },
          });
          this.publish(this._state.copyWith({ urgentNext: command, keepError: true }));
        }
      } else if (this._state.urgentNext) {
        this.publish(this._state.copyWith({ clearUrgentNext: true, keepError: true }));
      }
    } catch (error) {
      this.log.warning("URGENT_NEXT_FETCH_FAILED", "UrgentPlayback", {
        errorCode: "URGENT_NEXT_FETCH_FAILED",
        error,
        fields: { fallbackAction: "keep_normal_playlist_retry_next_config" },
      });
    }
  }

  /** The receipt store of the current account scope (a new scope starts with empty id sets). */
  private async loadUrgentReceipts(): Promise<UrgentPlaybackReceiptStore> {
    const store = await resolvePreferences(this.prefs);
    const scope = [
      this.appConfig().apiBaseUrl,
      store.getString(AUTH_USER_ID_KEY) ?? "",
      store.getString(AUTH_DEVICE_ID_KEY) ?? "",
    ].join("|");
    let receipts = this._urgentReceipts;
    if (!receipts || receipts.scope !== scope) {
      receipts = new UrgentPlaybackReceiptStore(scope, this.prefs);
      this._urgentReceipts = receipts;
      this._acceptedUrgentIds.clear();
      this._pendingUrgentAcceptIds.clear();
    }
    await receipts.load();
    return receipts;
  }

  private async flushUrgentAccepts(): Promise<void> {
    if (this._flushingUrgentAccepts) return;
    this._flushingUrgentAccepts = true;
    try {
      const receipts = await this.loadUrgentReceipts();
      for (const id of receipts.pending) this._pendingUrgentAcceptIds.add(id);
      for (const id of [...this._pendingUrgentAcceptIds]) {
        // An id that cannot be sent would fail first in every walk and hold back all the others.
        if (!isUsableUrgentCommandId(id)) {
          this._pendingUrgentAcceptIds.delete(id);
          continue;
        }
        try {
          await receipts.recordStarted(id);
          await this.repository.remote.acceptUrgentNext(id);
          await receipts.recordAcknowledged(id);
          this._pendingUrgentAcceptIds.delete(id);
          this._acceptedUrgentIds.delete(id);
          this.log.info("URGENT_NEXT_ACCEPTED", "UrgentPlayback", { fields: { commandId: id } });
        } catch (error) {
          this.log.warning("URGENT_NEXT_ACCEPT_RETRY", "UrgentPlayback", {
            errorCode: "URGENT_NEXT_ACCEPT_RETRY",
            error,
            fields: { commandId: id, fallbackAction: "keep_receipt_retry_next_config" },
          });
          break;
        }
      }
    } finally {
      this._flushingUrgentAccepts = false;
    }
  }

  /** The device started to play `commandId`: it is never shown again, and its acceptance is sent. Never throws. */
  async acceptUrgentNext(commandId: string): Promise<void> {
    const id = commandId.trim();
    if (!isUsableUrgentCommandId(id)) return;
    this._acceptedUrgentIds.add(id);
    this._pendingUrgentAcceptIds.add(id);
    if (this._state.urgentNext?.commandId === id) {
      this.publish(this._state.copyWith({ clearUrgentNext: true, keepError: true }));
    }
    try {
      const receipts = await this.loadUrgentReceipts();
      await receipts.recordStarted(id);
      await this.flushUrgentAccepts();
    } catch (error) {
      this._acceptedUrgentIds.add(id);
      this._pendingUrgentAcceptIds.add(id);
      this.log.warning("URGENT_NEXT_RECEIPT_DEFERRED", "UrgentPlayback", {
        errorCode: "URGENT_NEXT_RECEIPT_DEFERRED",
        error,
        fields: { commandId: id },
      });
    }
  }

  // ---- lifecycle ----

  dispose(): void {
    if (this.disposed) return;
    this.scheduler.unregister(RuntimeSyncTask.dashboardConfig);
    this.disposed = true;
    this.initialRetryTimer?.cancel();
    this.initialRetryTimer = undefined;
    this.removeNetworkListener();
    this.listeners.dispose();
  }

  private publish(next: DashboardState): void {
    if (this.disposed) return;
    this._state = next;
    this.listeners.fire(next);
  }
}
