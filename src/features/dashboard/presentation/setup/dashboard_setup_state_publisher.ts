import { QuorelinLogService } from "../../../../core/logging/quorelin_log_service";
import { TrustedClockService } from "../../../../core/time/trusted_clock_service";
import { type TimerClock, Timers } from "../../../../platform/timers";
import { DashboardSetupPhase } from "./dashboard_setup_phase";
import type { DashboardSetupPlan } from "./dashboard_setup_plan";
import { DashboardSetupProgress } from "./dashboard_setup_progress";
import { DashboardSetupState } from "./dashboard_setup_state";
import type { SetupAsset } from "./setup_asset";
import { SetupAssetSource } from "./setup_asset_source";
import { SetupAssetStatus } from "./setup_asset_status";
import { SetupAssetTransferState } from "./setup_asset_transfer_state";
import {
  SetupAssetTransferStatus,
  TERMINAL_SETUP_ASSET_TRANSFER_STATUSES,
} from "./setup_asset_transfer_status";
import { SetupFileError } from "./setup_file_error";
import { SetupFileErrorStream } from "./setup_file_error_stream";

/** Shortest gap between two progress publications that are not significant, in milliseconds. */
export const SETUP_PROGRESS_THROTTLE_MS = 350;

export type DashboardSetupStateListener = (state: DashboardSetupState) => void;

export interface DashboardSetupStatePublisherOptions {
  /** Monotonic time for the progress throttle. */
  clock?: TimerClock;
  /** UTC milliseconds for the transfer rows' times; the trusted clock by default. */
  nowUtc?: () => number;
  log?: Pick<QuorelinLogService, "warning">;
  initialState?: DashboardSetupState;
}

export interface SetupTransferUpdate {
  processedBytes?: number | null;
  totalBytes?: number | null;
  failureCode?: string | null;
  failureStage?: string | null;
  failureMessage?: string | null;
  /** Empties the three failure fields, whatever else is given. */
  clearFailure?: boolean;
  /** False replaces the snapshot without calling the listeners; true unless given. */
  notify?: boolean;
}

/**
 * The observable side of the setup controller: the current snapshot, its listeners, the
 * file-error stream, the progress throttle and the transfer rows. Every change replaces the whole
 * snapshot and then calls the listeners synchronously, so a listener may run while the controller
 * is in the middle of a run; the last publication wins.
 */
export class DashboardSetupStatePublisher {
  private _state: DashboardSetupState;
  private readonly listeners = new Set<DashboardSetupStateListener>();
  readonly fileErrors: SetupFileErrorStream;
  /** An evaluation is in progress; set by the controller's runs, published with nothing. */
  isRunning = false;
  /** Sum of the positive expected sizes of the run's queue; the upper bound of the run's byte count when at least 1. */
  knownBytes = 0;
  /** Bytes of the run's finished assets, to which the current asset's received bytes are added. */
  runDownloadedBytes = 0;
  /** Monotonic time of the last progress publication of the run; null until the first. */
  private lastProgressAt: number | null = null;
  private disposed = false;

  private readonly clock: TimerClock;
  private readonly nowUtc: () => number;
  private readonly log: Pick<QuorelinLogService, "warning">;

  constructor(options: DashboardSetupStatePublisherOptions = {}) {
    this.clock = options.clock ?? Timers.clock;
    this.nowUtc = options.nowUtc ?? (() => TrustedClockService.instance.nowUtc());
    this.log = options.log ?? QuorelinLogService.instance;
    this._state = options.initialState ?? DashboardSetupState.initial;
    this.fileErrors = new SetupFileErrorStream(this.log);
  }

  get state(): DashboardSetupState {
    return this._state;
  }

  /** Called synchronously after every publication; gives the function that stops listening. */
  addListener(listener: DashboardSetupStateListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.removeListener(listener);
    };
  }

  removeListener(listener: DashboardSetupStateListener): void {
    this.listeners.delete(listener);
  }

  /** Makes `next` current, then calls every listener; a listener that throws is logged and the others still run. */
  emit(next: DashboardSetupState): void {
    // Work still finishing behind a disposed controller must not change what it last showed.
    if (this.disposed) return;
    this._state = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        this.log.warning("setup_state_listener_failed", "Setup", {
          errorCode: "SETUP_STATE_LISTENER_FAILED",
          error,
        });
      }
    }
  }

  /** Publishes the connectivity verdict only when it differs from the current one. */
  setNetwork(available: boolean): void {
    if (this._state.networkAvailable === available) return;
    this.emit(this._state.copyWith({ networkAvailable: available }));
  }

  emitAssetStatus(asset: SetupAsset, status: SetupAssetStatus, index: number, total: number): void {
    this.emit(
      this._state.copyWith({
        phase: DashboardSetupPhase.preparing,
        currentAsset: asset,
        currentStatus: status,
        currentIndex: index,
        totalAssets: total,
      }),
    );
  }

  /** Forgets the last progress publication, so the run's first report is never throttled. */
  resetProgressThrottle(): void {
    this.lastProgressAt = null;
  }

  /** `bytes` kept within 0 and `knownBytes` when the run knows its size, else as it is. */
  clampRunBytes(bytes: number): number {
    return this.knownBytes >= 1 ? Math.min(Math.max(bytes, 0), this.knownBytes) : bytes;
  }

  /**
   * One progress report of a download. A restart, a change of the reported total, completion or
   * the first report of an asset is published at once; other reports are dropped whole (neither
   * row nor snapshot changes) within 350 ms of the previous publication, unless `force` is set.
   * A reported total below 1 counts as unknown.
   */
  emitAssetProgress(
    asset: SetupAsset,
    index: number,
    receivedBytes: number,
    totalAssets: number,
    totalBytes: number | null,
    options: { force?: boolean } = {},
  ): void {
    const current = this._state.fileProgress;
    const reportedTotal = totalBytes ?? null;
    const significant =
      current === null ||
      receivedBytes < current.downloadedBytes ||
      reportedTotal !== current.totalBytes ||
      (reportedTotal !== null && reportedTotal >= 1 && receivedBytes >= reportedTotal);
    const now = this.clock.monotonicNow();
    if (
      options.force !== true &&
      !significant &&
      this.lastProgressAt !== null &&
      now - this.lastProgressAt < SETUP_PROGRESS_THROTTLE_MS
    ) {
      return;
    }
    this.lastProgressAt = now;
    const knownTotal = reportedTotal !== null && reportedTotal >= 1 ? reportedTotal : null;
    this.updateTransfer(asset, SetupAssetTransferStatus.internetDownloading, SetupAssetSource.internet, {
      processedBytes: receivedBytes,
      totalBytes: knownTotal,
      notify: false,
    });
    this.emit(
      this._state.copyWith({
        phase: DashboardSetupPhase.preparing,
        currentAsset: asset,
        currentStatus: SetupAssetStatus.downloading,
        currentIndex: index,
        totalAssets,
        fileProgress: new DashboardSetupProgress(receivedBytes, knownTotal, current?.startBytes ?? 0),
        downloadedBytesKnown: this.clampRunBytes(receivedBytes + this.runDownloadedBytes),
      }),
    );
  }

  /**
   * Rows for a new plan, in plan order. A row whose asset keeps its cache key and source hash is
   * kept as it was (status, bytes and failure); others start afresh from the plan entry's status;
   * rows of assets that left the plan are dropped.
   */
  initializeTransferStates(plan: DashboardSetupPlan): void {
    const byKey = new Map<string, SetupAssetTransferState>();
    for (const row of this._state.transfers) byKey.set(row.asset.cacheKey, row);
    const now = this.nowUtc();
    const rows = plan.assets.map((entry) => {
      const old = byKey.get(entry.asset.cacheKey);
      if (old !== undefined && old.asset.sourceHash === entry.asset.sourceHash) return old;
      const fresh = { asset: entry.asset, totalBytes: entry.asset.expectedBytes, processedBytes: 0 };
      switch (entry.status) {
        case SetupAssetStatus.skippedUnsupported:
        case SetupAssetStatus.failedPermanent:
          return new SetupAssetTransferState({
            ...fresh,
            status: SetupAssetTransferStatus.skipped,
            source: SetupAssetSource.none,
            updatedAt: now,
          });
        case SetupAssetStatus.ready:
        case SetupAssetStatus.completed:
          return new SetupAssetTransferState({
            ...fresh,
            status: SetupAssetTransferStatus.alreadyCached,
            source: SetupAssetSource.cache,
            updatedAt: now,
          });
        default:
          return new SetupAssetTransferState({
            ...fresh,
            status: SetupAssetTransferStatus.pending,
            source: SetupAssetSource.none,
          });
      }
    });
    this.emit(this._state.copyWith({ transfers: rows }));
  }

  /**
   * Updates the row of `asset` (matched by cache key): status and source always, bytes and failure
   * fields only when given, the start time set on its first update, the update time only when the
   * new status is an end status. An asset without a row changes nothing but is still republished.
   */
  updateTransfer(
    asset: SetupAsset,
    status: SetupAssetTransferStatus,
    source: SetupAssetSource,
    update: SetupTransferUpdate = {},
  ): void {
    const now = this.nowUtc();
    const terminal = TERMINAL_SETUP_ASSET_TRANSFER_STATUSES.has(status);
    const rows = this._state.transfers.map((row) =>
      row.asset.cacheKey === asset.cacheKey
        ? row.copyWith(status, source, row.startedAt ?? now, {
            processedBytes: update.processedBytes,
            totalBytes: update.totalBytes,
            failureCode: update.failureCode,
            failureStage: update.failureStage,
            failureMessage: update.failureMessage,
            clearFailure: update.clearFailure,
            updatedAt: terminal ? now : null,
          })
        : row,
    );
    const next = this._state.copyWith({ transfers: rows });
    if (update.notify === false) {
      if (!this.disposed) this._state = next;
    } else this.emit(next);
  }

  /** One event on `fileErrors` for an asset that failed permanently or was deferred; nothing once disposed. */
  emitFileError(_asset: SetupAsset, _error: unknown): void {
    this.fileErrors.add(new SetupFileError());
  }

  /** Closes `fileErrors` and forgets every listener; the snapshot stays readable and changes no more. */
  dispose(): void {
    this.disposed = true;
    this.fileErrors.close();
    this.listeners.clear();
  }
}
