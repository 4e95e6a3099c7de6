import { type QuorelinLogOptions, QuorelinLogService } from "../../../../core/logging/quorelin_log_service";
import type { Disposable } from "../../../../platform/primitives/disposable";
import { Emitter } from "../../../../platform/primitives/emitter";
import { type TimerClock, type TimerHandle, Timers } from "../../../../platform/timers";
import type { MediaItemModel } from "../../data/models/media_item_model";
import { QuorelinVideoStorageService } from "../media/quorelin_video_storage_service_io";
import type { UsbMediaImportResult } from "../media/usb_media_import_result";
import type { ImportVerifiedExternalVideoRequest } from "../media/video_cache_import";
import { LanBootstrapClient } from "./lan_bootstrap_client";
import { LanBootstrapReason } from "./lan_bootstrap_exception";
import {
  UsbBootstrapChannel,
  type UsbBootstrapChannelApi,
  type UsbHostBootstrapChannelApi,
} from "./usb_bootstrap_channel";
import type { UsbBootstrapEntry } from "./usb_bootstrap_entry";
import { WAITING_FOR_RECONNECT } from "./usb_bootstrap_failure_codes";
import type { UsbBootstrapManifest } from "./usb_bootstrap_manifest";
import type {
  UsbBootstrapPreflightResult,
  UsbCopyProgress,
  UsbDiscoveredVolume,
  UsbDiscoveryResult,
} from "./usb_bootstrap_records";
import type {
  UsbBootstrapPhase,
  UsbBootstrapSessionViewState,
  UsbTransferStage,
} from "./usb_bootstrap_service.state";
import { UsbImportStatus } from "./usb_import_status";
import type { UsbNativeCopyResult } from "./usb_native_copy_result";
import type { UsbSetupAssetDescriptor } from "./usb_setup_asset_descriptor";
import {
  INITIAL_USB_TRANSFER_PROGRESS,
  progressView,
  type UsbTransferProgress,
} from "./usb_transfer_progress";

/** No growth of a USB copy's bytes for this long cancels it. */
export const USB_COPY_NO_PROGRESS_TIMEOUT_MS = 210_000;
/** A resume after a restart waits this long for its drive. */
export const USB_RESUME_LIMIT_MS = 90_000;
/** The native clean-up of a finished or abandoned session, in all. */
export const USB_NATIVE_CLEANUP_LIMIT_MS = 30_000;
/** Copy progress is announced at most this often. */
export const USB_PROGRESS_NOTIFY_INTERVAL_MS = 350;
/** The build setting of the LAN bootstrap URL, named in logs when it is unusable. */
export const LAN_BOOTSTRAP_URL_SETTING = "QUORELIN_LAN_BOOTSTRAP_URL";

export const MAX_LOOKUP_MISS_SAMPLES = 8;

/** The channel operations the session uses. */
export type UsbBootstrapServiceChannel = UsbBootstrapChannelApi &
  UsbHostBootstrapChannelApi & { dispose?(): void };

/** What the session needs of the video store. */
export interface UsbBootstrapVideoStorage {
  isCachedAndValid(item: MediaItemModel): Promise<boolean>;
  importVerifiedExternalVideo(request: ImportVerifiedExternalVideoRequest): Promise<UsbMediaImportResult>;
}

/** What the session needs of the log facade. */
export interface UsbBootstrapLog {
  info(
    message: string,
    module: string,
    options: { fields: Record<string, unknown>; errorCode?: string },
  ): void;
  warning(message: string, module: string, options?: QuorelinLogOptions): void;
}

export interface UsbBootstrapServiceOptions {
  /** Default: a new channel over the native USB bootstrap bridge. */
  channel?: UsbBootstrapServiceChannel;
  /** Default: the shared video store. */
  videoStorage?: UsbBootstrapVideoStorage;
  /** Makes the LAN client; default a client over the configured LAN bootstrap URL. May throw. */
  lanClient?: () => LanBootstrapClient;
  /** Timers of the watchdog, the resume limit, the clean-up limit and the progress throttle. */
  clock?: TimerClock;
  /** Default: the process-wide log facade, taken per event. */
  log?: () => UsbBootstrapLog;
}

export interface DeferredConfig {
  signature: string;
  missingDescriptors: UsbSetupAssetDescriptor[];
  missingVideos: MediaItemModel[];
  allDescriptors: UsbSetupAssetDescriptor[];
  allVideos: MediaItemModel[];
}

export interface StallWatch {
  promise: Promise<UsbNativeCopyResult>;
  resolve: (result: UsbNativeCopyResult) => void;
  done: boolean;
}

/** A resume whose time limit passed while its preparation still runs. */
export interface LateResume {
  timedOut: boolean;
  /** The session moved on (finished, abandoned or cleared) since the resume began. */
  superseded(): boolean;
}

export type Fields = Record<string, unknown>;

export function lastSegment(path: string): string {
  const parts = path.split("/");
  return parts[parts.length - 1] ?? path;
}

/** A 32-bit string hash, as a non-negative integer. */
export function hashOf(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}

export function typeNameOf(value: unknown): string {
  if (value === null || value === undefined) return "Null";
  if (value instanceof Error) return value.name || value.constructor.name;
  return (value as { constructor?: { name?: string } }).constructor?.name ?? typeof value;
}

export function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

/** A URL for a log line: no query, no fragment, no user information. */
export function logSafeUrl(text: string | null): string {
  if (text === null) return "";
  try {
    const url = new URL(text);
    url.search = "";
    url.hash = "";
    url.username = "";
    url.password = "";
    return url.toString();
  } catch {
    return text.split(/[?#]/)[0] ?? "";
  }
}

export function isHealthy(result: UsbBootstrapPreflightResult): boolean {
  return result.exists && result.actualBytes >= 1 && result.sizeMatches;
}

export function preflightCodeOf(result: UsbBootstrapPreflightResult): string {
  if (result.reasonCode === "usb_path_case_ambiguous") return "USB_PATH_CASE_AMBIGUOUS";
  return result.exists ? "USB_SOURCE_SIZE_MISMATCH" : "USB_PHYSICAL_FILE_MISSING";
}

/** The event (after the source word) of an asset that failed with `code`. */
export function failedAssetEvent(code: string, status: UsbImportStatus): string {
  if (code.includes("TIMEOUT")) return "ASSET_TIMEOUT";
  if (status === UsbImportStatus.sourceMissing || status === UsbImportStatus.notInManifest)
    return "ASSET_MISSING";
  return "ASSET_COPY_FAILED";
}

/** Reasons of a discovery in order of preference; the first collected one explains the failure. */
const PREFERRED_DISCOVERY_REASONS = [
  "usb_permission_required",
  "usb_permission_denied",
  "usb_permission_settings_unavailable",
  "usb_document_picker_unavailable",
  "usb_permission_flow_timeout",
  "usb_operation_timeout",
  "usb_host_not_supported",
  "usb_device_not_found",
  "usb_device_permission_denied",
  "usb_bootstrap_folder_not_found",
  "folder_invalid",
  "manifest_invalid",
  "io_error",
];

export function preferredDiscoveryReason(result: UsbDiscoveryResult): string {
  const collected: string[] = [];
  if (result.reasonCode) collected.push(result.reasonCode);
  for (const v of result.volumes)
    if (v.reason)
      collected.push(v.reason === "folder_not_found" ? "usb_bootstrap_folder_not_found" : v.reason);
  return PREFERRED_DISCOVERY_REASONS.find((r) => collected.includes(r)) ?? collected[0] ?? "io_error";
}

/**
 * The state of a transfer session and what every stage of its work shares: its notifications, its
 * progress card, its logging, the release of the native folder and the abandon of a selection.
 * The stages build on it: preparing a source, the configuration pass and imports, finishing.
 */
export abstract class UsbBootstrapSessionCore implements Disposable {
  readonly channel: UsbBootstrapServiceChannel;
  protected readonly videoStorage: UsbBootstrapVideoStorage;
  protected readonly lanClient: LanBootstrapClient | null;
  /** Why the LAN client could not be made, when it could not. */
  protected readonly lanClientFailure: unknown = null;
  protected readonly clock: TimerClock;
  protected readonly logPort: () => UsbBootstrapLog;
  protected readonly changes = new Emitter<void>("USB_BOOTSTRAP");
  protected readonly copyProgressSubscription: () => void;

  manifest: UsbBootstrapManifest | null = null;
  libraryId: string | null = null;
  protected _phase: UsbBootstrapPhase = "checking";
  alreadyCachedCount = 0;
  importedCount = 0;
  internetFallbackCount = 0;
  failedUsbCount = 0;
  protected activeConfigSignature = "";
  discoveredVolumes: readonly UsbDiscoveredVolume[] = [];
  lastFailureReason: string | null = null;
  protected _progress: UsbTransferProgress = INITIAL_USB_TRANSFER_PROGRESS;
  protected readonly eligibleCacheIds = new Set<string>();
  protected readonly processedCacheIds = new Set<string>();
  protected readonly eligibleEntries = new Map<string, UsbBootstrapEntry>();
  protected readonly preflightResults = new Map<string, UsbBootstrapPreflightResult>();
  protected preflightSucceeded = false;
  protected activeOperationId: string | null = null;
  protected activeCacheId: string | null = null;
  protected operationCounter = 0;
  protected completedBytes = 0;
  finishing = false;
  prepared = false;
  progressVisible = false;
  resumeInFlight = false;
  protected configPassCompleted = false;
  protected deferredConfig: DeferredConfig | null = null;
  protected pendingCleanup: Promise<void> | null = null;
  protected pendingFinalization: Promise<void> | null = null;
  protected stallTimer: TimerHandle | null = null;
  protected stallResult: StallWatch | null = null;
  protected lastProgressNotifyAt: number | null = null;
  protected readonly fallbackLoggedCacheIds = new Set<string>();
  protected readonly _failureCodeByCacheId = new Map<string, string>();
  /** Awaited when a session finishes; stores the finished flag and throws when it cannot. */
  onUsbFinished: (() => Promise<void>) | null = null;
  activeSource: "usb" | "lan" | null = null;
  /** Grows whenever the session finishes, is abandoned or cleared (a late resume then yields). */
  protected sessionEpoch = 0;
  protected disposed = false;

  constructor(options: UsbBootstrapServiceOptions = {}) {
    this.channel = options.channel ?? new UsbBootstrapChannel();
    this.clock = options.clock ?? Timers.clock;
    this.logPort = options.log ?? (() => QuorelinLogService.instance);
    this.videoStorage = options.videoStorage ?? defaultVideoStorage();
    let lan: LanBootstrapClient | null = null;
    try {
      lan = (options.lanClient ?? (() => new LanBootstrapClient()))();
    } catch (error) {
      // A bad build setting must not take the page down: USB and the internet go on without LAN.
      this.lanClientFailure = error;
      this.logWarning("LAN_BASE_URL_INVALID", "LanBootstrap", LanBootstrapReason.baseUrlInvalid, {
        reasonCode: LanBootstrapReason.baseUrlInvalid,
        setting: LAN_BOOTSTRAP_URL_SETTING,
        exceptionType: typeNameOf(error),
      });
    }
    this.lanClient = lan;
    this.copyProgressSubscription = this.channel.copyProgressStream.listen((p) =>
      this.onNativeCopyProgress(p),
    );
  }

  // ---- reading ------------------------------------------------------------------------------

  get phase(): UsbBootstrapPhase {
    return this._phase;
  }

  get progress(): UsbTransferProgress {
    return this._progress;
  }

  get failureCodeByCacheId(): ReadonlyMap<string, string> {
    return this._failureCodeByCacheId;
  }

  get hasPreparedOneShotSession(): boolean {
    return this.prepared && this.manifest !== null && !this.finishing;
  }

  get hasUsbSetupContext(): boolean {
    return this.hasPreparedOneShotSession || this.resumeInFlight || this.finishing || this.progressVisible;
  }

  get isWaitingForReconnect(): boolean {
    return this.lastFailureReason === WAITING_FOR_RECONNECT;
  }

  /** The LAN source cannot be used in this build (its URL setting is unusable). */
  get lanUnavailable(): boolean {
    return this.lanClient === null;
  }

  /** Adds a change listener. */
  onDidChange(listener: () => void): Disposable {
    return this.changes.on(listener);
  }

  /** The bridge projection of the session. */
  viewState(): UsbBootstrapSessionViewState {
    return {
      phase: this._phase,
      source: this.activeSource,
      waitingForReconnect: this.isWaitingForReconnect,
      progress: progressView(this._progress),
    };
  }

  // ---- notifications, progress and logging ----------------------------------------------------

  protected notify(): void {
    if (!this.disposed) this.changes.fire();
  }

  /** Copy progress: at most one announcement every 350 ms. */
  protected notifyProgressListeners(): void {
    const now = this.clock.monotonicNow();
    if (
      this.lastProgressNotifyAt !== null &&
      now - this.lastProgressNotifyAt < USB_PROGRESS_NOTIFY_INTERVAL_MS
    )
      return;
    this.lastProgressNotifyAt = now;
    this.notify();
  }

  protected setPhase(phase: UsbBootstrapPhase): void {
    if (this._phase === phase) return;
    this._phase = phase;
    this.notify();
  }

  /** The common refresh: pass counts and the current file kept, outcome counts from the service. */
  protected refreshed(
    stage: UsbTransferStage,
    changes: Partial<UsbTransferProgress> = {},
  ): UsbTransferProgress {
    const p = this._progress;
    return Object.freeze({
      ...p,
      visible: this.progressVisible,
      stage,
      alreadyCachedCount: this.alreadyCachedCount,
      importedCount: this.importedCount,
      failedUsbCount: this.failedUsbCount,
      completedBytes: this.completedBytes,
      fallbackCount: this.internetFallbackCount + this.failedUsbCount,
      processedCount: this.processedCacheIds.size,
      message: null,
      retryAttempt: 0,
      ...changes,
    });
  }

  protected showProgress(stage: UsbTransferStage, manifestItemCount?: number): void {
    this._progress = this.refreshed(stage, manifestItemCount === undefined ? {} : { manifestItemCount });
    this.notify();
  }

  protected hideProgress(): void {
    const p = this._progress;
    this._progress = Object.freeze({
      ...INITIAL_USB_TRANSFER_PROGRESS,
      stage: p.stage,
      manifestItemCount: p.manifestItemCount,
      requiredCount: p.requiredCount,
      eligibleCount: p.eligibleCount,
      totalBytes: p.totalBytes,
      fallbackCount: p.fallbackCount,
      alreadyCachedCount: this.alreadyCachedCount,
      importedCount: this.importedCount,
      failedUsbCount: this.failedUsbCount,
      processedCount: this.processedCacheIds.size,
      completedBytes: this.completedBytes,
    });
    this.notify();
  }

  protected get isLan(): boolean {
    return this.activeSource === "lan";
  }

  protected get sourceWord(): "USB" | "LAN" {
    return this.isLan ? "LAN" : "USB";
  }

  protected get sourceModule(): string {
    return this.isLan ? "LanBootstrap" : "UsbBootstrap";
  }

  /** The per-source event name: "USB_…" or "LAN_…". */
  protected event(suffix: string): string {
    return `${this.sourceWord}_${suffix}`;
  }

  protected logInfo(fields: Fields, message: string, module: string, errorCode?: string): void {
    try {
      this.logPort().info(message, module, errorCode === undefined ? { fields } : { fields, errorCode });
    } catch {
      // Logging never disturbs a transfer.
    }
  }

  protected logWarning(
    message: string,
    module: string,
    errorCode?: string,
    fields: Fields = {},
    error?: unknown,
    stackTrace?: unknown,
  ): void {
    try {
      const options: QuorelinLogOptions = { fields };
      if (errorCode !== undefined) options.errorCode = errorCode;
      if (error !== undefined && error !== null) options.error = error;
      if (stackTrace !== undefined && stackTrace !== null) options.stackTrace = stackTrace;
      this.logPort().warning(message, module, options);
    } catch {
      // Logging never disturbs a transfer.
    }
  }

  protected assetLogFields(
    d: UsbSetupAssetDescriptor,
    entry?: UsbBootstrapEntry | null,
    expectedBytes?: number | null,
    reasonCode?: string | null,
  ): Fields {
    return {
      assetId: d.assetId,
      assetTitle: d.assetTitle,
      fileName: d.fileName,
      assetRole: d.assetRole,
      cacheId: d.cacheId,
      videoId: d.assetRole === "video" ? d.assetId : "",
      objectKey: entry?.objectKey ?? d.objectKey,
      relativePath: entry?.relativePath ?? "",
      expectedBytes: expectedBytes ?? entry?.fileSizeBytes ?? d.expectedBytes ?? 0,
      actualBytes: 0,
      libraryId: this.libraryId ?? "",
      accessMode: "",
      operationId: this.activeOperationId ?? "",
      reasonCode: reasonCode ?? "",
    };
  }

  /** Cancels the copy, releases and clears the native folder, within 30 s in all; never fails. */
  protected async cleanupNativeState(
    operationId: string | null,
    reason: string,
    log: boolean,
  ): Promise<void> {
    const work = (async () => {
      if (operationId !== null) await this.channel.cancelBootstrapCopy(operationId);
      await this.channel.releaseBootstrapFolder();
      await this.channel.clearBootstrapFolder();
      return true;
    })().catch(() => false);
    let timer: TimerHandle | undefined;
    const limit = new Promise<boolean>((resolve) => {
      timer = this.clock.setTimer(USB_NATIVE_CLEANUP_LIMIT_MS, () => resolve(false));
    });
    const ok = await Promise.race([work, limit]);
    timer?.cancel();
    if (log && ok)
      this.logInfo(
        { reason },
        "USB_BOOTSTRAP_STALE_STATE_CLEARED",
        "UsbBootstrap",
        "USB_BOOTSTRAP_STALE_STATE_CLEARED",
      );
  }

  protected scheduleNativeCleanup(reason: string, operationId: string | null = null, log = false): void {
    const cleanup = this.cleanupNativeState(operationId, reason, log);
    this.pendingCleanup = cleanup;
    void cleanup.then(() => {
      if (this.pendingCleanup === cleanup) this.pendingCleanup = null;
    });
  }

  /** Forgets the manifest, the eligible assets and their outcomes, and a kept pass. */
  protected forgetSelection(): void {
    this.manifest = null;
    this.eligibleCacheIds.clear();
    this.processedCacheIds.clear();
    this.eligibleEntries.clear();
    this.deferredConfig = null;
    this.sessionEpoch += 1;
  }

  /** Drops a prepared selection that the controller failed to store, or a LAN preparation left. */
  abandonUncommittedSelection(reason = "bootstrap_selection_persist_failed"): void {
    this.lastFailureReason = reason;
    this.hideProgress();
    this.abandonInvalidSelection();
    this.setPhase("awaitingChoice");
  }

  protected abandonInvalidSelection(): void {
    this.prepared = false;
    this.progressVisible = false;
    this.libraryId = null;
    this.activeOperationId = null;
    this.forgetSelection();
    if (this.isLan) this.lanClient?.cancelActive();
    else this.scheduleNativeCleanup(this.lastFailureReason ?? "invalid_selection");
    this.activeSource = null;
  }

  /** A native copy progress event (the copies are the imports' own). */
  protected abstract onNativeCopyProgress(event: UsbCopyProgress): void;

  /** Finishes the session once (pending assets block it, except for the internet choice). */
  protected abstract finishUsbTransfer(reason: string): void;

  abstract dispose(): void;
}

function defaultVideoStorage(): UsbBootstrapVideoStorage {
  // Taken per call, so that the session never holds a store replaced since (tests, resets).
  return {
    isCachedAndValid: (item) => QuorelinVideoStorageService.shared.isCachedAndValid(item),
    importVerifiedExternalVideo: (request) =>
      QuorelinVideoStorageService.shared.importVerifiedExternalVideo(request),
  };
}
