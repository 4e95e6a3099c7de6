import { mediaItemCacheKey } from "../../../../core/cache/media_cache_keys";
import { type QuorelinLogOptions, QuorelinLogService } from "../../../../core/logging/quorelin_log_service";
import { platformLog } from "../../../../platform/platform_log";
import type { Disposable } from "../../../../platform/primitives/disposable";
import { Emitter } from "../../../../platform/primitives/emitter";
import { type TimerClock, type TimerHandle, Timers } from "../../../../platform/timers";
import type { MediaItemModel } from "../../data/models/media_item_model";
import { QuorelinVideoStorageService } from "../media/quorelin_video_storage_service_io";
import type { UsbMediaImportResult } from "../media/usb_media_import_result";
import type { ImportVerifiedExternalVideoRequest } from "../media/video_cache_import";
import {
  canonicalBootstrapObjectKey,
  canonicalBootstrapObjectKeyFromRaw,
} from "./canonical_bootstrap_object_key";
import type { InitialBootstrapSource } from "./initial_bootstrap_store";
import { LanBootstrapClient } from "./lan_bootstrap_client";
import { LanBootstrapException, LanBootstrapReason } from "./lan_bootstrap_exception";
import {
  UsbBootstrapChannel,
  type UsbBootstrapChannelApi,
  type UsbHostBootstrapChannelApi,
  UsbOperationTimeoutException,
} from "./usb_bootstrap_channel";
import type { UsbBootstrapEntry } from "./usb_bootstrap_entry";
import {
  isRetryableUsbSessionFailure,
  normalizedUsbFailureCode,
  RECONNECT_PREFLIGHT_REASONS,
  usbFailureCodeForStatus,
  WAITING_FOR_RECONNECT,
} from "./usb_bootstrap_failure_codes";
import { UsbBootstrapManifest } from "./usb_bootstrap_manifest";
import type {
  UsbBootstrapPreflightResult,
  UsbBootstrapPreflightSummary,
  UsbCopyProgress,
  UsbDiscoveredVolume,
  UsbDiscoveryResult,
} from "./usb_bootstrap_records";
import type {
  UsbBootstrapPhase,
  UsbBootstrapSessionViewState,
  UsbTransferStage,
} from "./usb_bootstrap_service.state";
import { UsbBootstrapTexts } from "./usb_bootstrap_texts";
import { UsbImportStatus } from "./usb_import_status";
import { UsbNativeCopyResult } from "./usb_native_copy_result";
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

const MAX_LOOKUP_MISS_SAMPLES = 8;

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

interface DeferredConfig {
  signature: string;
  missingDescriptors: UsbSetupAssetDescriptor[];
  missingVideos: MediaItemModel[];
  allDescriptors: UsbSetupAssetDescriptor[];
  allVideos: MediaItemModel[];
}

interface StallWatch {
  promise: Promise<UsbNativeCopyResult>;
  resolve: (result: UsbNativeCopyResult) => void;
  done: boolean;
}

/** A resume whose time limit passed while its preparation still runs. */
interface LateResume {
  timedOut: boolean;
  /** The session moved on (finished, abandoned or cleared) since the resume began. */
  superseded(): boolean;
}

type Fields = Record<string, unknown>;

function lastSegment(path: string): string {
  const parts = path.split("/");
  return parts[parts.length - 1] ?? path;
}

/** A 32-bit string hash, as a non-negative integer. */
function hashOf(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}

function typeNameOf(value: unknown): string {
  if (value === null || value === undefined) return "Null";
  if (value instanceof Error) return value.name || value.constructor.name;
  return (value as { constructor?: { name?: string } }).constructor?.name ?? typeof value;
}

function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

/** A URL for a log line: no query, no fragment, no user information. */
function logSafeUrl(text: string | null): string {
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

function isHealthy(result: UsbBootstrapPreflightResult): boolean {
  return result.exists && result.actualBytes >= 1 && result.sizeMatches;
}

function preflightCodeOf(result: UsbBootstrapPreflightResult): string {
  if (result.reasonCode === "usb_path_case_ambiguous") return "USB_PATH_CASE_AMBIGUOUS";
  return result.exists ? "USB_SOURCE_SIZE_MISMATCH" : "USB_PHYSICAL_FILE_MISSING";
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
 * The bootstrap transfer session: moves the media files of one library from a prepared USB drive
 * or the LAN bootstrap server into the device's caches, once per device, and leaves to the
 * internet whatever the source lacks or fails to deliver.
 *
 * A session is prepared (a source and its manifest), takes configuration passes that fix which
 * assets are eligible, imports them one at a time as setup's sweep asks, records one outcome per
 * eligible asset, and finishes once: it releases the source and has the controller store that it
 * finished. After a restart it can be resumed; a selection that could not be stored is abandoned.
 *
 * Listeners (`onDidChange`) hear every change at once, except copy progress of a file, which is
 * announced at most every 350 ms. Everything runs on the one event loop; operations interleave
 * only at their awaits.
 */
export class UsbBootstrapService implements Disposable {
  readonly channel: UsbBootstrapServiceChannel;
  private readonly videoStorage: UsbBootstrapVideoStorage;
  private readonly lanClient: LanBootstrapClient | null;
  /** Why the LAN client could not be made, when it could not. */
  private readonly lanClientFailure: unknown = null;
  private readonly clock: TimerClock;
  private readonly logPort: () => UsbBootstrapLog;
  private readonly changes = new Emitter<void>("USB_BOOTSTRAP");
  private readonly copyProgressSubscription: () => void;

  manifest: UsbBootstrapManifest | null = null;
  libraryId: string | null = null;
  private _phase: UsbBootstrapPhase = "checking";
  alreadyCachedCount = 0;
  importedCount = 0;
  internetFallbackCount = 0;
  failedUsbCount = 0;
  private activeConfigSignature = "";
  discoveredVolumes: readonly UsbDiscoveredVolume[] = [];
  lastFailureReason: string | null = null;
  private _progress: UsbTransferProgress = INITIAL_USB_TRANSFER_PROGRESS;
  private readonly eligibleCacheIds = new Set<string>();
  private readonly processedCacheIds = new Set<string>();
  private readonly eligibleEntries = new Map<string, UsbBootstrapEntry>();
  private readonly preflightResults = new Map<string, UsbBootstrapPreflightResult>();
  private preflightSucceeded = false;
  private activeOperationId: string | null = null;
  private activeCacheId: string | null = null;
  private operationCounter = 0;
  private completedBytes = 0;
  finishing = false;
  prepared = false;
  progressVisible = false;
  resumeInFlight = false;
  private configPassCompleted = false;
  private deferredConfig: DeferredConfig | null = null;
  private pendingCleanup: Promise<void> | null = null;
  private pendingFinalization: Promise<void> | null = null;
  private stallTimer: TimerHandle | null = null;
  private stallResult: StallWatch | null = null;
  private lastProgressNotifyAt: number | null = null;
  private readonly fallbackLoggedCacheIds = new Set<string>();
  private readonly _failureCodeByCacheId = new Map<string, string>();
  /** Awaited when a session finishes; stores the finished flag and throws when it cannot. */
  onUsbFinished: (() => Promise<void>) | null = null;
  activeSource: "usb" | "lan" | null = null;
  /** Grows whenever the session finishes, is abandoned or cleared (a late resume then yields). */
  private sessionEpoch = 0;
  private disposed = false;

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

  private notify(): void {
    if (!this.disposed) this.changes.fire();
  }

  /** Copy progress: at most one announcement every 350 ms. */
  private notifyProgressListeners(): void {
    const now = this.clock.monotonicNow();
    if (
      this.lastProgressNotifyAt !== null &&
      now - this.lastProgressNotifyAt < USB_PROGRESS_NOTIFY_INTERVAL_MS
    )
      return;
    this.lastProgressNotifyAt = now;
    this.notify();
  }

  private setPhase(phase: UsbBootstrapPhase): void {
    if (this._phase === phase) return;
    this._phase = phase;
    this.notify();
  }

  /** The common refresh: pass counts and the current file kept, outcome counts from the service. */
  private refreshed(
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

  private showProgress(stage: UsbTransferStage, manifestItemCount?: number): void {
    this._progress = this.refreshed(stage, manifestItemCount === undefined ? {} : { manifestItemCount });
    this.notify();
  }

  private hideProgress(): void {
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

  private get isLan(): boolean {
    return this.activeSource === "lan";
  }

  private get sourceWord(): "USB" | "LAN" {
    return this.isLan ? "LAN" : "USB";
  }

  private get sourceModule(): string {
    return this.isLan ? "LanBootstrap" : "UsbBootstrap";
  }

  /** The per-source event name: "USB_…" or "LAN_…". */
  private event(suffix: string): string {
    return `${this.sourceWord}_${suffix}`;
  }

  private logInfo(fields: Fields, message: string, module: string, errorCode?: string): void {
    try {
      this.logPort().info(message, module, errorCode === undefined ? { fields } : { fields, errorCode });
    } catch {
      // Logging never disturbs a transfer.
    }
  }

  private logWarning(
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

  private assetLogFields(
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

  // ---- configuration pass -----------------------------------------------------------------------

  /** The descriptor the session makes for a video media item. */
  descriptorForVideo(item: MediaItemModel): UsbSetupAssetDescriptor {
    const objectKey = canonicalBootstrapObjectKey(item) ?? "";
    return Object.freeze({
      cacheId: mediaItemCacheKey(item, "video"),
      objectKey,
      assetId: item.id,
      assetTitle: item.title,
      fileName: objectKey === "" ? item.id : lastSegment(objectKey),
      assetRole: "video",
      expectedBytes: item.fileSize,
    });
  }

  /**
   * Announces the assets of a configuration: its not-yet-ready ones and all of them, the video
   * items among each, and its offline signature. During a prepared session the assets are matched
   * against the manifest; while a resume runs or the card is shown they are kept for the resume;
   * otherwise nothing happens.
   */
  beginConfig(
    missingDescriptors: readonly UsbSetupAssetDescriptor[],
    missingVideos: readonly MediaItemModel[],
    allDescriptors: readonly UsbSetupAssetDescriptor[],
    allVideos: readonly MediaItemModel[],
    offlineSignature: string,
  ): void {
    if (this.hasPreparedOneShotSession) {
      this.configPassCompleted = false;
      this.beginPreparedConfig(
        missingDescriptors,
        missingVideos,
        allDescriptors,
        allVideos,
        offlineSignature,
      );
      return;
    }
    if (this.resumeInFlight || this.progressVisible) {
      this.deferredConfig = {
        signature: offlineSignature,
        missingDescriptors: [...missingDescriptors],
        missingVideos: [...missingVideos],
        allDescriptors: [...allDescriptors],
        allVideos: [...allVideos],
      };
      this.configPassCompleted = false;
    }
  }

  /** Setup has gone once through its queue for the current configuration. */
  completeConfigPass(): void {
    this.configPassCompleted = true;
  }

  private replayDeferredConfig(): void {
    const d = this.deferredConfig;
    if (d === null) return;
    this.deferredConfig = null;
    this.beginPreparedConfig(
      d.missingDescriptors,
      d.missingVideos,
      d.allDescriptors,
      d.allVideos,
      d.signature,
    );
  }

  private beginPreparedConfig(
    missingDescriptors: readonly UsbSetupAssetDescriptor[],
    missingVideos: readonly MediaItemModel[],
    allDescriptors: readonly UsbSetupAssetDescriptor[],
    allVideos: readonly MediaItemModel[],
    signature: string,
  ): void {
    if (signature === this.activeConfigSignature) return;
    this.activeConfigSignature = signature;
    const all = allDescriptors.length > 0 ? allDescriptors : allVideos.map((v) => this.descriptorForVideo(v));
    const missingList =
      missingDescriptors.length > 0
        ? missingDescriptors
        : missingVideos.map((v) => this.descriptorForVideo(v));
    const allById = new Map(all.map((d) => [d.cacheId, d]));
    const missing = new Map(missingList.map((d) => [d.cacheId, d]));

    this.alreadyCachedCount = [...allById.keys()].filter((id) => !missing.has(id)).length;
    this.importedCount = 0;
    this.failedUsbCount = 0;
    this.internetFallbackCount = 0;
    this.completedBytes = 0;
    this.eligibleCacheIds.clear();
    this.processedCacheIds.clear();
    this.eligibleEntries.clear();
    this.preflightResults.clear();
    this.fallbackLoggedCacheIds.clear();
    this._failureCodeByCacheId.clear();
    this.preflightSucceeded = false;
    this.activeOperationId = null;
    this.activeCacheId = null;
    this.finishing = false;

    const misses: Fields[] = [];
    const manifest = this.manifest;
    if (manifest === null) {
      this.internetFallbackCount = missing.size;
    } else {
      for (const d of missing.values()) {
        const raw = d.objectKey.trim();
        const key = raw === "" ? "" : (canonicalBootstrapObjectKeyFromRaw(raw) ?? raw);
        const entry = key === "" ? null : manifest.findEntry(key);
        if (entry === null) {
          this.internetFallbackCount += 1;
          if (misses.length < MAX_LOOKUP_MISS_SAMPLES)
            misses.push({ asset: d.fileName, rawObjectKey: raw, canonicalObjectKey: key });
          continue;
        }
        this.eligibleCacheIds.add(d.cacheId);
        this.eligibleEntries.set(d.cacheId, entry);
      }
    }
    let totalBytes = 0;
    for (const e of this.eligibleEntries.values()) totalBytes += e.fileSizeBytes;
    this._progress = Object.freeze({
      ...INITIAL_USB_TRANSFER_PROGRESS,
      visible: this.progressVisible,
      stage: this.isLan ? "planningAssets" : "matching",
      manifestItemCount: manifest?.entries.size ?? 0,
      requiredCount: allById.size,
      eligibleCount: this.eligibleCacheIds.size,
      alreadyCachedCount: this.alreadyCachedCount,
      fallbackCount: this.internetFallbackCount,
      totalBytes,
    });
    this.notify();

    const fields: Fields = {
      libraryId: this.libraryId ?? "",
      requiredCount: allById.size,
      alreadyCachedCount: this.alreadyCachedCount,
      [this.isLan ? "lanEligibleCount" : "usbEligibleCount"]: this.eligibleCacheIds.size,
      internetFallbackCount: this.internetFallbackCount,
      manifestItemCount: manifest?.entries.size ?? 0,
    };
    if (misses.length > 0) fields.lookupMissSamples = misses;
    const word = this.isLan ? "lan" : "usb";
    this.logInfo(
      fields,
      `${word}_session_config_matched`,
      this.sourceModule,
      this.event("SESSION_CONFIG_MATCHED"),
    );
    if (this.eligibleCacheIds.size === 0) this.setPhase("fallingBackToInternet");
  }

  // ---- importing --------------------------------------------------------------------------------

  /** Asks the source which eligible files exist with the right size; none without a prepared session. */
  async preflightEligibleEntries(): Promise<UsbBootstrapPreflightSummary | null> {
    if (!this.hasPreparedOneShotSession) return null;
    const byKey = new Map<string, UsbBootstrapEntry>();
    for (const e of this.eligibleEntries.values()) byKey.set(e.objectKey.toLowerCase(), e);
    const entries = [...byKey.values()];
    const manifestCount = this.manifest?.entries.size ?? 0;
    if (this.isLan) {
      this.preflightResults.clear();
      this.preflightSucceeded = true;
      return Object.freeze({
        success: true,
        manifestCount,
        checkedCount: entries.length,
        existingCount: entries.length,
        missingCount: 0,
        sizeMismatchCount: 0,
        caseMismatchCount: 0,
        ambiguousCount: 0,
        reasonCode: null,
        results: [],
      });
    }
    this.logInfo(
      { manifestCount, requiredCount: entries.length, libraryId: this.libraryId ?? "" },
      "USB_PREFLIGHT_STARTED",
      "UsbBootstrap",
      "USB_PREFLIGHT_STARTED",
    );
    const summary = await this.channel.validateBootstrapEntries(
      entries.map((e) => ({
        objectKey: e.objectKey,
        relativePath: e.relativePath,
        expectedBytes: e.fileSizeBytes,
      })),
    );
    this.preflightResults.clear();
    for (const r of summary.results) this.preflightResults.set(r.objectKey.toLowerCase(), r);
    this.preflightSucceeded = summary.success;
    if (
      !summary.success &&
      summary.reasonCode !== null &&
      RECONNECT_PREFLIGHT_REASONS.has(summary.reasonCode)
    ) {
      this.lastFailureReason = WAITING_FOR_RECONNECT;
      this.setPhase("awaitingChoice");
      this.logWarning(
        "USB_SESSION_WAITING_FOR_RECONNECT",
        "UsbBootstrap",
        "USB_SESSION_WAITING_FOR_RECONNECT",
        {
          libraryId: this.libraryId ?? "",
          reasonCode: summary.reasonCode,
        },
      );
    }
    for (const r of summary.results) {
      if (isHealthy(r)) continue;
      const code = preflightCodeOf(r);
      const key = r.objectKey.toLowerCase();
      for (const [cacheId, e] of this.eligibleEntries)
        if (e.objectKey.toLowerCase() === key) this._failureCodeByCacheId.set(cacheId, code);
      this.logWarning(code, "UsbBootstrap", code, {
        objectKey: r.objectKey,
        relativePath: r.relativePath,
        expectedBytes: r.expectedBytes,
        actualBytes: r.actualBytes,
        libraryId: this.libraryId ?? "",
        reasonCode: r.reasonCode ?? code,
      });
    }
    this.logInfo(
      {
        success: summary.success,
        manifestCount: this.manifest?.entries.size ?? summary.manifestCount,
        checkedCount: summary.checkedCount,
        existingCount: summary.existingCount,
        missingCount: summary.missingCount,
        sizeMismatchCount: summary.sizeMismatchCount,
        caseMismatchCount: summary.caseMismatchCount,
        ambiguousCount: summary.ambiguousCount,
        libraryId: this.libraryId ?? "",
        reasonCode: summary.reasonCode ?? "",
      },
      "USB_PREFLIGHT_COMPLETED",
      "UsbBootstrap",
      "USB_PREFLIGHT_COMPLETED",
    );
    return summary;
  }

  /** Records the one outcome of an eligible asset; a second outcome for it is ignored. */
  private recordEligibleResult(cacheId: string, entry: UsbBootstrapEntry, status: UsbImportStatus): void {
    if (this.processedCacheIds.has(cacheId)) return;
    this.processedCacheIds.add(cacheId);
    this.completedBytes += entry.fileSizeBytes;
    const ok = status === UsbImportStatus.imported || status === UsbImportStatus.alreadyCached;
    if (status === UsbImportStatus.imported) this.importedCount += 1;
    else if (status === UsbImportStatus.alreadyCached) this.alreadyCachedCount += 1;
    else {
      this.failedUsbCount += 1;
      this.setPhase("fallingBackToInternet");
    }
    const name = this._progress.currentFileName ?? UsbBootstrapTexts.previousFile;
    const message = ok
      ? UsbBootstrapTexts.fileReady(name, this.sourceWord)
      : UsbBootstrapTexts.fileFailed(name, this.sourceWord);
    this.activeOperationId = null;
    this.activeCacheId = null;
    this._progress = this.refreshed("matching", {
      currentIndex: 0,
      currentFileBytes: 0,
      currentFileTotalBytes: 0,
      message,
    });
    this.notify();
    const code = this.event("SESSION_PROGRESS");
    this.logInfo(
      {
        manifestItemCount: this.manifest?.entries.size ?? 0,
        processedCount: this.processedCacheIds.size,
        importedCount: this.importedCount,
        fallbackCount: this.internetFallbackCount + this.failedUsbCount,
      },
      code,
      this.sourceModule,
      code,
    );
    if (this.processedCacheIds.size >= this.eligibleCacheIds.size)
      this.finishUsbTransfer("all_eligible_files_processed");
  }

  private startCopy(cacheId: string, fileName: string, entry: UsbBootstrapEntry, logFields: Fields): string {
    this.operationCounter += 1;
    const operationId = `usb-${this.operationCounter}-${hashOf(cacheId)}`;
    this.activeOperationId = operationId;
    this.activeCacheId = cacheId;
    const processed = this.processedCacheIds.size;
    this._progress = this.refreshed("copying", {
      processedCount: processed,
      currentIndex: processed + 1,
      currentFileName: fileName,
      currentFileBytes: 0,
      currentFileTotalBytes: entry.fileSizeBytes,
    });
    this._phase = "importing";
    this.notify();
    const code = this.event("ASSET_CHECK_STARTED");
    this.logInfo({ ...logFields, operationId }, code, this.sourceModule, code);
    return operationId;
  }

  private waitForReconnect(fields: Fields): void {
    this.lastFailureReason = WAITING_FOR_RECONNECT;
    this.setPhase("awaitingChoice");
    this.logWarning(
      "USB_SESSION_WAITING_FOR_RECONNECT",
      "UsbBootstrap",
      "USB_SESSION_WAITING_FOR_RECONNECT",
      fields,
    );
  }

  /** Brings one video from the source into the video cache, verified. */
  async tryImportVideo(descriptor: UsbSetupAssetDescriptor, item: MediaItemModel): Promise<UsbImportStatus> {
    if (!this.hasPreparedOneShotSession || this.manifest === null) return UsbImportStatus.skipped;
    const cacheId = descriptor.cacheId;
    const key = canonicalBootstrapObjectKeyFromRaw(descriptor.objectKey) ?? canonicalBootstrapObjectKey(item);
    if (cacheId === "" || key === null) return UsbImportStatus.skipped;
    const entry = this.eligibleEntries.get(cacheId) ?? this.manifest.findEntry(key);
    if (entry === null) return UsbImportStatus.notInManifest;

    if (!this.eligibleCacheIds.has(cacheId)) this.lateMatch(descriptor, entry);

    const lowerKey = entry.objectKey.toLowerCase();
    let result = this.preflightResults.get(lowerKey);
    if (!this.isLan && this.preflightSucceeded && result === undefined) {
      const single = await this.channel.validateBootstrapEntries([
        { objectKey: entry.objectKey, relativePath: entry.relativePath, expectedBytes: entry.fileSizeBytes },
      ]);
      if (!single.success) {
        this.lastFailureReason = WAITING_FOR_RECONNECT;
        return UsbImportStatus.permissionLost;
      }
      result = single.results[0];
      if (result !== undefined) this.preflightResults.set(lowerKey, result);
    }
    if (result !== undefined && !isHealthy(result)) {
      const status = result.exists ? UsbImportStatus.sizeMismatch : UsbImportStatus.sourceMissing;
      this._failureCodeByCacheId.set(cacheId, preflightCodeOf(result));
      this.recordEligibleResult(cacheId, entry, status);
      return status;
    }

    if (await this.videoStorage.isCachedAndValid(item)) {
      this.recordEligibleResult(cacheId, entry, UsbImportStatus.alreadyCached);
      const code = this.event("ASSET_CACHE_HIT");
      this.logInfo(
        { ...this.assetLogFields(descriptor, entry), source: "cache" },
        code,
        this.sourceModule,
        code,
      );
      return UsbImportStatus.alreadyCached;
    }

    const operationId = this.startCopy(
      cacheId,
      lastSegment(entry.relativePath),
      entry,
      this.assetLogFields(descriptor, entry),
    );
    const imported = await this.videoStorage.importVerifiedExternalVideo({
      copyToPath: (destination) => this.copySelectedBootstrapEntry(destination, entry, operationId),
      entry,
      item,
      onVerified: () => {
        if (this.activeOperationId !== operationId) return;
        this._progress = this.refreshed("saving");
        this.notify();
      },
      resumePartial: this.isLan,
    });
    const status = imported.status as UsbImportStatus;
    const ok = status === UsbImportStatus.imported || status === UsbImportStatus.alreadyCached;
    const failureCode = ok ? null : normalizedUsbFailureCode(imported.failureCode, status, this.isLan);
    const retryable = !ok && isRetryableUsbSessionFailure(status, failureCode);
    // The log fields name the operation while it is still the active one.
    const fields = this.assetLogFields(descriptor, entry);
    if (retryable) {
      this.activeOperationId = null;
      this.activeCacheId = null;
    } else {
      this.recordEligibleResult(cacheId, entry, status);
    }
    const source = this.isLan ? "lan" : "usb";
    if (ok) {
      const code = this.event(status === UsbImportStatus.imported ? "ASSET_IMPORTED" : "ASSET_CACHE_HIT");
      this.logInfo(
        {
          ...fields,
          source: status === UsbImportStatus.imported ? source : "cache",
          receivedBytes: imported.receivedBytes,
          expectedBytes: entry.fileSizeBytes,
        },
        code,
        this.sourceModule,
        code,
      );
    } else {
      const code = failureCode ?? usbFailureCodeForStatus(status);
      this._failureCodeByCacheId.set(cacheId, code);
      const event = code.includes("TIMEOUT")
        ? "ASSET_TIMEOUT"
        : status === UsbImportStatus.sourceMissing || status === UsbImportStatus.notInManifest
          ? "ASSET_MISSING"
          : "ASSET_COPY_FAILED";
      this.logWarning(
        this.event(event),
        this.sourceModule,
        code,
        {
          ...fields,
          source,
          failureStage: `${source}_copy`,
          failureCode: code,
          receivedBytes: imported.receivedBytes,
          expectedBytes: entry.fileSizeBytes,
          fallbackAction: "queue_internet_download",
        },
        imported.error,
        imported.stackTrace,
      );
      if (retryable) this.waitForReconnect({ ...fields, reasonCode: failureCode ?? "USB_PERMISSION_LOST" });
    }
    return status;
  }

  /** An entry found for an asset the pass did not make eligible. */
  private lateMatch(descriptor: UsbSetupAssetDescriptor, entry: UsbBootstrapEntry): void {
    this.eligibleCacheIds.add(descriptor.cacheId);
    this.eligibleEntries.set(descriptor.cacheId, entry);
    if (this.internetFallbackCount > 0) this.internetFallbackCount -= 1;
    const p = this._progress;
    this._progress = Object.freeze({
      ...p,
      eligibleCount: this.eligibleCacheIds.size,
      fallbackCount: this.internetFallbackCount + this.failedUsbCount,
      processedCount: this.processedCacheIds.size,
      totalBytes: p.totalBytes + entry.fileSizeBytes,
      message: null,
    });
    this.logWarning(
      "USB_LATE_MANIFEST_MATCH",
      "UsbBootstrap",
      "USB_LATE_MANIFEST_MATCH",
      this.assetLogFields(descriptor, entry, undefined, "tracking_key_was_not_preplanned"),
    );
  }

  /** The manifest entry of a generic asset, unless the preflight found it unusable. */
  manifestEntryForAsset(cacheId: string, objectKey: string): UsbBootstrapEntry | null {
    if (!this.hasPreparedOneShotSession || this.manifest === null) return null;
    const entry = this.eligibleEntries.get(cacheId) ?? this.manifest.findEntry(objectKey);
    if (entry === null) return null;
    const result = this.preflightResults.get(entry.objectKey.toLowerCase());
    if (result !== undefined && !isHealthy(result)) return null;
    return entry;
  }

  /** Logs that a generic asset is not on the source. */
  noteGenericMissing(descriptor: UsbSetupAssetDescriptor): void {
    const code = this.isLan ? "LAN_FILE_NOT_IN_MANIFEST" : "USB_FILE_MISSING";
    const fields = {
      ...this.assetLogFields(descriptor),
      source: this.isLan ? "lan" : "usb",
      failureStage: "manifest_lookup",
      failureCode: code,
      fallbackAction: "queue_internet_download",
    };
    this.logWarning(this.event("ASSET_MISSING"), this.sourceModule, code, fields);
    const info = this.event("ASSET_FALLBACK_TO_INTERNET");
    this.logInfo(fields, info, this.sourceModule, info);
  }

  /** Starts the copy of a generic asset; answers its operation id. */
  beginGenericCopy(descriptor: UsbSetupAssetDescriptor, entry: UsbBootstrapEntry): string {
    return this.startCopy(
      descriptor.cacheId,
      descriptor.fileName,
      entry,
      this.assetLogFields(descriptor, null, entry.fileSizeBytes),
    );
  }

  /**
   * Copies one entry of the source to `destinationPath`: the native copy with its no-progress
   * watchdog for a drive, a download for the LAN server.
   */
  async copySelectedBootstrapEntry(
    destinationPath: string,
    entry: UsbBootstrapEntry,
    operationId: string,
  ): Promise<UsbNativeCopyResult> {
    if (!this.isLan)
      return this.copyWithNoProgressTimeout(
        operationId,
        entry.relativePath,
        destinationPath,
        entry.fileSizeBytes,
      );
    if (this.lanClient === null) return new UsbNativeCopyResult(false, 0, LanBootstrapReason.baseUrlInvalid);
    const result = await this.lanClient.downloadEntry(
      destinationPath,
      entry,
      (received, total) => {
        if (this.activeOperationId !== operationId) return;
        this._progress = this.refreshed("copying", {
          currentFileBytes: Math.max(0, Math.min(received, total)),
          currentFileTotalBytes: total,
          retryAttempt: this._progress.retryAttempt,
        });
        this.notifyProgressListeners();
      },
      (attempt) => {
        if (this.activeOperationId !== operationId) return;
        this._progress = Object.freeze({
          ...this._progress,
          stage: "transferringAssets",
          message: UsbBootstrapTexts.lanRetry(attempt),
          retryAttempt: attempt,
        });
        this.notify();
      },
    );
    return new UsbNativeCopyResult(result.success, result.bytes, result.reasonCode);
  }

  private async copyWithNoProgressTimeout(
    operationId: string,
    relativePath: string,
    destinationPath: string,
    expectedBytes: number,
  ): Promise<UsbNativeCopyResult> {
    this.armFileNoProgressTimeout(operationId);
    const watch = this.stallResult as StallWatch;
    const clear = () => {
      this.stallTimer?.cancel();
      this.stallTimer = null;
      this.stallResult = null;
    };
    try {
      const result = await Promise.race([
        this.channel.copyBootstrapFile(operationId, relativePath, destinationPath, expectedBytes),
        watch.promise,
      ]);
      watch.done = true;
      clear();
      return result;
    } catch (error) {
      watch.done = true;
      clear();
      throw error;
    }
  }

  private armFileNoProgressTimeout(operationId: string): void {
    this.stallTimer?.cancel();
    if (this.stallResult === null) {
      let resolve!: (r: UsbNativeCopyResult) => void;
      const promise = new Promise<UsbNativeCopyResult>((r) => {
        resolve = r;
      });
      this.stallResult = { promise, resolve, done: false };
    }
    this.stallTimer = this.clock.setTimer(USB_COPY_NO_PROGRESS_TIMEOUT_MS, () => {
      const watch = this.stallResult;
      void this.channel
        .cancelBootstrapCopy(operationId)
        .catch(() => undefined)
        .then(() => {
          if (watch !== null && !watch.done) {
            watch.done = true;
            watch.resolve(new UsbNativeCopyResult(false, 0, "usb_copy_timeout"));
          }
        });
    });
  }

  private onNativeCopyProgress(event: UsbCopyProgress): void {
    if (event.operationId === "" || event.operationId !== this.activeOperationId) return;
    const p = this._progress;
    const total = event.totalBytes >= 1 ? event.totalBytes : p.currentFileTotalBytes;
    const copied = Math.max(0, Math.min(event.copiedBytes, total));
    if (event.status === "copying" && copied > p.currentFileBytes && this.stallResult !== null)
      this.armFileNoProgressTimeout(event.operationId);
    this._progress = this.refreshed(event.status === "copying" ? "copying" : p.stage, {
      currentFileBytes: copied,
      currentFileTotalBytes: total,
    });
    this.notifyProgressListeners();
  }

  /** Records a generic asset's outcome, which setup's sweep passes from the generic cache. */
  async finishGenericCopy(
    descriptor: UsbSetupAssetDescriptor,
    entry: UsbBootstrapEntry,
    error: unknown,
    failureCode: string | null,
    stackTrace: string | null,
    status: UsbImportStatus,
  ): Promise<void> {
    const code = failureCode ?? usbFailureCodeForStatus(status);
    const ok = status === UsbImportStatus.imported || status === UsbImportStatus.alreadyCached;
    const retryable = !ok && isRetryableUsbSessionFailure(status, code);
    const source = this.isLan ? "lan" : "usb";
    const fields: Fields = {
      ...this.assetLogFields(descriptor, null, entry.fileSizeBytes),
      source,
      failureStage: `${source}_copy`,
    };
    if (failureCode !== null) fields.failureCode = failureCode;
    if (retryable) {
      this.activeOperationId = null;
      this.activeCacheId = null;
    } else {
      this.recordEligibleResult(descriptor.cacheId, entry, status);
    }
    if (ok) {
      const event = this.event(status === UsbImportStatus.imported ? "ASSET_IMPORTED" : "ASSET_CACHE_HIT");
      this.logInfo(fields, event, this.sourceModule, event);
      return;
    }
    const event = code.includes("TIMEOUT")
      ? "ASSET_TIMEOUT"
      : status === UsbImportStatus.notInManifest || status === UsbImportStatus.sourceMissing
        ? "ASSET_MISSING"
        : "ASSET_COPY_FAILED";
    this.logWarning(this.event(event), this.sourceModule, code, fields, error, stackTrace);
    if (retryable) {
      this.waitForReconnect({ ...this.assetLogFields(descriptor, entry), reasonCode: code });
    } else {
      const info = this.event("ASSET_FALLBACK_TO_INTERNET");
      this.logInfo({ ...fields, fallbackAction: "queue_internet_download" }, info, this.sourceModule, info);
    }
  }

  /** Logs, once per asset and pass, that a video goes to the internet instead. */
  noteVideoFallbackToS3(descriptor: UsbSetupAssetDescriptor, status: UsbImportStatus): void {
    if (this.fallbackLoggedCacheIds.has(descriptor.cacheId)) return;
    this.fallbackLoggedCacheIds.add(descriptor.cacheId);
    const code = this.event("ASSET_FALLBACK_TO_INTERNET");
    this.logWarning(code, this.sourceModule, code, {
      ...this.assetLogFields(descriptor),
      bootstrapStatus: status,
      reason: "usb_import_unavailable",
      failureCode: usbFailureCodeForStatus(status),
      fallbackAction: "queue_internet_download",
    });
  }

  failureCodeForCacheId(cacheId: string): string | null {
    return this._failureCodeByCacheId.get(cacheId) ?? null;
  }

  /** A copy for this cache id is running: an internet download must not write the same file. */
  usbCopyIsActiveForCacheKey(cacheId: string): boolean {
    return this.activeOperationId !== null && this.activeCacheId === cacheId;
  }

  // ---- finishing ----------------------------------------------------------------------------------

  /** Finishes a live session (unless assets are pending), then waits for a finalisation in progress. */
  async finishSweep(reason: string): Promise<void> {
    if (
      !this.finishing &&
      (this.prepared || this.manifest !== null || this.resumeInFlight || this.progressVisible)
    )
      this.finishUsbTransfer(reason);
    if (this.pendingFinalization !== null) await this.pendingFinalization;
  }

  private finishUsbTransfer(reason: string): void {
    if (this.finishing) return;
    const pending = [...this.eligibleCacheIds].filter((id) => !this.processedCacheIds.has(id));
    if (pending.length > 0 && reason !== "internet_selected") {
      const code = this.event("SESSION_FINISH_BLOCKED");
      this.logWarning(code, this.sourceModule, code, {
        pendingUsbCount: pending.length,
        libraryId: this.libraryId ?? "",
        reasonCode: reason,
      });
      return;
    }
    this.finishing = true;
    this.prepared = false;
    this.sessionEpoch += 1;
    const fallbackTotal = this.internetFallbackCount + this.failedUsbCount + pending.length;
    const operationId = this.activeOperationId;
    this.activeOperationId = null;
    for (const cacheId of pending) {
      if (this.fallbackLoggedCacheIds.has(cacheId)) continue;
      this.fallbackLoggedCacheIds.add(cacheId);
      const code = this.event("FILE_FALLBACK_S3");
      this.logWarning(code, this.sourceModule, code, { cacheId, usbStatus: "skipped", reason });
    }
    const processed = this.processedCacheIds.size;
    this.manifest = null;
    this.eligibleCacheIds.clear();
    this.processedCacheIds.clear();
    this.eligibleEntries.clear();
    this.activeConfigSignature = "";
    this.deferredConfig = null;
    this._phase = fallbackTotal < 1 ? "completed" : "fallingBackToInternet";
    const message =
      fallbackTotal < 1
        ? UsbBootstrapTexts.allTransferred(this.importedCount, this.sourceWord)
        : UsbBootstrapTexts.someFromInternet(this.importedCount, this.sourceWord, fallbackTotal);
    this._progress = this.finishedProgress("completed", fallbackTotal, processed, message);
    this.notify();
    const finalization = this.finalizeFinishedSession(fallbackTotal, operationId, reason, processed).catch(
      (error: unknown) => platformLog.warn("USB_BOOTSTRAP", `finalisation failed: ${String(error)}`),
    );
    this.pendingFinalization = finalization;
    void finalization.then(() => {
      if (this.pendingFinalization === finalization) this.pendingFinalization = null;
    });
  }

  private finishedProgress(
    stage: UsbTransferStage,
    fallbackTotal: number,
    processed: number,
    message: string,
  ): UsbTransferProgress {
    const p = this._progress;
    return Object.freeze({
      ...INITIAL_USB_TRANSFER_PROGRESS,
      visible: this.progressVisible,
      stage,
      manifestItemCount: p.manifestItemCount,
      requiredCount: p.requiredCount,
      eligibleCount: p.eligibleCount,
      totalBytes: p.totalBytes,
      alreadyCachedCount: this.alreadyCachedCount,
      importedCount: this.importedCount,
      failedUsbCount: this.failedUsbCount,
      completedBytes: this.completedBytes,
      fallbackCount: fallbackTotal,
      processedCount: processed,
      message,
    });
  }

  private async finalizeFinishedSession(
    fallbackTotal: number,
    operationId: string | null,
    reason: string,
    processed: number,
  ): Promise<void> {
    if (this.isLan) this.lanClient?.cancelActive();
    else await this.cleanupNativeState(operationId, reason, false);
    try {
      if (this.onUsbFinished !== null) await this.onUsbFinished();
    } catch (error) {
      this._progress = this.finishedProgress(
        "failed",
        fallbackTotal,
        processed,
        UsbBootstrapTexts.finishNotStored,
      );
      this.logWarning(
        "usb_finished_persist_failed",
        "UsbBootstrap",
        "USB_FINISHED_PERSIST_FAILED",
        { reason },
        error,
        stackOf(error),
      );
      this.notify();
      return;
    }
    this.progressVisible = false;
    this.finishing = false;
    this.hideProgress();
    const code = this.event("SESSION_COMPLETED");
    this.logInfo(
      {
        requiredCount: this._progress.requiredCount,
        importedCount: this.importedCount,
        fallbackCount: fallbackTotal,
        reason,
      },
      code,
      this.sourceModule,
      code,
    );
  }

  /** Cancels the copy, releases and clears the native folder, within 30 s in all; never fails. */
  private async cleanupNativeState(operationId: string | null, reason: string, log: boolean): Promise<void> {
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

  private scheduleNativeCleanup(reason: string, operationId: string | null = null, log = false): void {
    const cleanup = this.cleanupNativeState(operationId, reason, log);
    this.pendingCleanup = cleanup;
    void cleanup.then(() => {
      if (this.pendingCleanup === cleanup) this.pendingCleanup = null;
    });
  }

  /** Setup promoted the first configuration: the card stays only while a session is live. */
  async complete(_requiredMainVideoCount: number): Promise<void> {
    this.progressVisible = this.hasPreparedOneShotSession || this.finishing;
    if (this.progressVisible) this.notify();
  }

  /** The user chose the internet: ends any session at once, pending assets included. */
  endOneShotSession(): void {
    if (this.finishing) return;
    if (!this.hasPreparedOneShotSession) {
      this.hideProgress();
      this.scheduleNativeCleanup("internet_selected");
      return;
    }
    this.finishUsbTransfer("internet_selected");
  }

  /** Resumes a USB session after a restart; returns at once, the work runs in the background. */
  resumePersistedSession(libraryId: string | null): void {
    if (this.resumeInFlight || this.hasPreparedOneShotSession || this.finishing) return;
    this.resumeInFlight = true;
    this.progressVisible = true;
    this.setPhase("validating");
    this.showProgress("validating");
    void this.runResume(libraryId).catch((error: unknown) =>
      platformLog.warn("USB_BOOTSTRAP", `resume failed: ${String(error)}`),
    );
  }

  private async runResume(libraryId: string | null): Promise<void> {
    const epoch = this.sessionEpoch;
    const late: LateResume = {
      timedOut: false,
      superseded: () => this.sessionEpoch !== epoch || this.finishing,
    };
    const preparation = this.prepareManifest(late).catch(() => false);
    let timer: TimerHandle | undefined;
    const limit = new Promise<"timeout">((resolve) => {
      timer = this.clock.setTimer(USB_RESUME_LIMIT_MS, () => resolve("timeout"));
    });
    const outcome = await Promise.race([preparation, limit]);
    timer?.cancel();
    if (outcome === "timeout") late.timedOut = true;
    const prepared = outcome === true;
    this.resumeInFlight = false;
    const expected = (libraryId ?? "").trim();
    if (prepared && expected !== "" && expected !== this.libraryId) {
      const driveLibrary = this.libraryId;
      this.activateConsumedUsbInternetFallback(
        expected,
        UsbBootstrapTexts.libraryMismatch,
        "USB_LIBRARY_MISMATCH",
      );
      this.logWarning("USB_SESSION_FALLBACK_TO_INTERNET", "UsbBootstrap", "USB_LIBRARY_MISMATCH", {
        libraryId: driveLibrary ?? "",
        expectedLibraryId: expected,
        reasonCode: "usb_library_mismatch",
      });
      return;
    }
    if (prepared) {
      this.logInfo(
        { libraryId: this.libraryId ?? "" },
        "USB_SESSION_RESUMED",
        "UsbBootstrap",
        "USB_SESSION_RESUMED",
      );
      this.replayDeferredConfig();
      if (!this.finishing) {
        if (this.configPassCompleted) await this.finishSweep("setup_queue_completed_during_resume");
        else this.setPhase("importing");
      }
      return;
    }
    this.activateConsumedUsbInternetFallback(libraryId, UsbBootstrapTexts.usbUnavailable, "USB_UNAVAILABLE");
    this.logWarning("USB_SESSION_FALLBACK_TO_INTERNET", "UsbBootstrap", "USB_UNAVAILABLE", {
      libraryId: (libraryId ?? "").trim(),
      reasonCode: "USB_UNAVAILABLE",
    });
  }

  /** A consumed USB session that cannot use its drive: prepared with an empty manifest. */
  private activateConsumedUsbInternetFallback(libraryId: string | null, message: string, code: string): void {
    const id = (libraryId ?? "").trim();
    this.activeSource = "usb";
    this.libraryId = id === "" ? null : id;
    this.manifest = UsbBootstrapManifest.empty(id === "" ? "usb-resume-unavailable" : id);
    this.prepared = true;
    this.progressVisible = true;
    this.lastFailureReason = code;
    const p = this._progress;
    this._progress = Object.freeze({
      ...INITIAL_USB_TRANSFER_PROGRESS,
      visible: true,
      stage: "failed",
      message,
      requiredCount: p.requiredCount,
      fallbackCount: p.fallbackCount,
      alreadyCachedCount: this.alreadyCachedCount,
      importedCount: this.importedCount,
      failedUsbCount: this.failedUsbCount,
    });
    this._phase = "fallingBackToInternet";
    this.replayDeferredConfig();
    this.notify();
  }

  /** Resumes a LAN session after a restart; true when the server was prepared again. */
  async resumeLanSession(libraryId: string | null): Promise<boolean> {
    if (this.resumeInFlight || this.hasPreparedOneShotSession || this.finishing)
      return this.hasPreparedOneShotSession;
    this.activeSource = "lan";
    this.resumeInFlight = true;
    this.progressVisible = true;
    let prepared = false;
    try {
      prepared = await this.prepareLan();
    } finally {
      this.resumeInFlight = false;
    }
    const expected = (libraryId ?? "").trim();
    if (prepared) {
      if (expected !== "" && expected !== this.libraryId) {
        this.lastFailureReason = "LAN_LIBRARY_MISMATCH";
        this.manifest = UsbBootstrapManifest.empty(expected);
      }
      return true;
    }
    this.activeSource = "lan";
    this.manifest = UsbBootstrapManifest.empty(expected === "" ? "lan-resume-unavailable" : expected);
    this.libraryId = libraryId;
    this.prepared = true;
    this.progressVisible = true;
    this.lastFailureReason = LanBootstrapReason.serverUnreachable;
    this._progress = Object.freeze({
      ...INITIAL_USB_TRANSFER_PROGRESS,
      visible: true,
      stage: "failed",
      message: UsbBootstrapTexts.lanUnavailable,
    });
    this._phase = "fallingBackToInternet";
    this.notify();
    return false;
  }

  /** Drops a prepared selection that the controller failed to store, or a LAN preparation left. */
  abandonUncommittedSelection(reason = "bootstrap_selection_persist_failed"): void {
    this.lastFailureReason = reason;
    this.hideProgress();
    this.abandonInvalidSelection();
    this.setPhase("awaitingChoice");
  }

  private abandonInvalidSelection(): void {
    this.prepared = false;
    this.progressVisible = false;
    this.manifest = null;
    this.libraryId = null;
    this.activeOperationId = null;
    this.eligibleCacheIds.clear();
    this.processedCacheIds.clear();
    this.eligibleEntries.clear();
    this.deferredConfig = null;
    this.sessionEpoch += 1;
    if (this.isLan) this.lanClient?.cancelActive();
    else this.scheduleNativeCleanup(this.lastFailureReason ?? "invalid_selection");
    this.activeSource = null;
  }

  /** Drops the session state of an earlier run (the decision store says it is over). */
  clearStalePersistedState(): void {
    this.clearStalePersistedStateForSource(this.activeSource);
  }

  clearStalePersistedStateForSource(source: InitialBootstrapSource | null): void {
    this.prepared = false;
    this.progressVisible = false;
    this.manifest = null;
    this.libraryId = null;
    const operationId = this.activeOperationId;
    this.activeOperationId = null;
    this.eligibleCacheIds.clear();
    this.processedCacheIds.clear();
    this.eligibleEntries.clear();
    this.deferredConfig = null;
    this._progress = INITIAL_USB_TRANSFER_PROGRESS;
    this.sessionEpoch += 1;
    if (source === "lan" || this.activeSource === "lan") this.lanClient?.cancelActive();
    else this.scheduleNativeCleanup("already_consumed_startup", operationId, true);
  }

  dispose(): void {
    if (this.disposed) return;
    this.stallTimer?.cancel();
    this.stallTimer = null;
    const operationId = this.activeOperationId;
    this.activeOperationId = null;
    this.prepared = false;
    this.manifest = null;
    this.eligibleCacheIds.clear();
    this.processedCacheIds.clear();
    this.eligibleEntries.clear();
    this.deferredConfig = null;
    this.sessionEpoch += 1;
    if (operationId !== null) {
      if (this.isLan) this.lanClient?.cancelActive();
      else void this.channel.cancelBootstrapCopy(operationId).catch(() => undefined);
    }
    this.lanClient?.dispose();
    this.copyProgressSubscription();
    this.disposed = true;
    this.changes.dispose();
  }

  // ---- preparing ----------------------------------------------------------------------------------

  private failUsbPreparation(): false {
    this.hideProgress();
    this.setPhase("awaitingChoice");
    this.abandonInvalidSelection();
    return false;
  }

  /** The USB path: discovery, permissions, direct USB-host access and, last, the folder picker. */
  async pickAndPrepare(): Promise<boolean> {
    this.activeSource = "usb";
    if (this.pendingCleanup !== null) await this.pendingCleanup;
    this.showProgress("discovering");
    try {
      return await this.pickAndPrepareCore();
    } catch (error) {
      this.lastFailureReason = "usb_unexpected_error";
      this.logWarning(
        "USB_BOOTSTRAP_UNEXPECTED_ERROR",
        "UsbBootstrap",
        undefined,
        { reasonCode: "usb_unexpected_error" },
        error,
        stackOf(error),
      );
      return this.failUsbPreparation();
    }
  }

  private async pickAndPrepareCore(): Promise<boolean> {
    this.lastFailureReason = null;
    this.setPhase("picking");
    this.logInfo({}, "USB_DISCOVERY_STARTED", "UsbBootstrap");
    this.showProgress("discovering");
    let result = await this.channel.discoverBootstrapFolders();
    if (result.volumes.some((v) => v.valid)) return this.takeDiscovery(result);

    if (result.reasonCode === "usb_permission_required") {
      this.showProgress("requestingPermission");
      let access = await this.channel.checkUsbAccess();
      this.logInfo(
        { sdkInt: access.sdkInt, reasonCode: "usb_permission_required" },
        "USB_PERMISSION_REQUIRED",
        "UsbBootstrap",
      );
      if (!access.granted) access = await this.channel.requestUsbAccess();
      if (access.granted) {
        this.showProgress("discovering");
        result = await this.channel.discoverBootstrapFolders();
        if (result.volumes.some((v) => v.valid)) return this.takeDiscovery(result);
      } else {
        this.lastFailureReason = access.reasonCode ?? "usb_permission_denied";
        this.logWarning("USB_PERMISSION_DENIED", "UsbBootstrap", undefined, {
          sdkInt: access.sdkInt,
          reasonCode: this.lastFailureReason,
        });
      }
    }

    this.showProgress("discovering");
    result = await this.channel.discoverUsbHostBootstrapFolders();
    if (result.reasonCode === "usb_device_permission_required" && result.permissionDeviceId) {
      this.showProgress("requestingPermission");
      const access = await this.channel.requestUsbHostAccess(result.permissionDeviceId);
      if (access.granted) {
        this.showProgress("discovering");
        result = await this.channel.discoverUsbHostBootstrapFolders();
      } else {
        this.lastFailureReason = access.reasonCode ?? "usb_device_permission_denied";
      }
    }
    if (result.volumes.some((v) => v.valid)) return this.takeDiscovery(result);

    this.lastFailureReason ??= preferredDiscoveryReason(result);
    this.hideProgress();
    const picked = await this.channel.pickBootstrapFolder();
    if (picked.selected) {
      this.showProgress("validating");
      return this.preparePersistedManifest();
    }
    this.lastFailureReason =
      picked.reason === "picker_unavailable"
        ? "usb_document_picker_unavailable"
        : (picked.reason ?? this.lastFailureReason ?? "usb_document_picker_unavailable");
    this.setPhase("awaitingChoice");
    return false;
  }

  private async takeDiscovery(result: UsbDiscoveryResult): Promise<boolean> {
    const valid = result.volumes.filter((v) => v.valid);
    this.discoveredVolumes = valid;
    this.logInfo(
      { volumeCount: result.volumes.length, validVolumeCount: valid.length },
      "USB_VOLUME_FOUND",
      "UsbBootstrap",
    );
    const only = valid.length === 1 ? valid[0] : undefined;
    if (only !== undefined) return this.selectDiscoveredVolume(only);
    this.lastFailureReason =
      valid.length > 1 ? "usb_multiple_bootstrap_folders" : preferredDiscoveryReason(result);
    this.hideProgress();
    this.setPhase("awaitingChoice");
    return false;
  }

  /** Prepares one of several drives that discovery found. */
  async selectDiscoveredVolume(volume: UsbDiscoveredVolume): Promise<boolean> {
    this.showProgress("validating");
    const selection = await this.channel.selectDiscoveredBootstrapFolder(volume);
    if (selection.selected) {
      this.lastFailureReason = null;
      this.discoveredVolumes = [];
      return this.preparePersistedManifest();
    }
    this.lastFailureReason = selection.reason ?? "folder_invalid";
    this.hideProgress();
    this.abandonInvalidSelection();
    return false;
  }

  /** Validates the folder the native side holds a grant for and loads its manifest. */
  preparePersistedManifest(): Promise<boolean> {
    return this.prepareManifest(null);
  }

  private async prepareManifest(late: LateResume | null): Promise<boolean> {
    // A resume that already fell back keeps its fallback unless this preparation succeeds in time.
    const yieldToFallback = () => late?.timedOut;
    const fail = (reason: string): false => {
      if (yieldToFallback()) return false;
      this.lastFailureReason = reason;
      return this.failUsbPreparation();
    };
    this.activeSource = "usb";
    this.setPhase("validating");
    this.showProgress("validating");
    if (!(await this.channel.hasPersistedBootstrapFolder())) return fail("permission_denied");
    const validation = await this.channel.validateBootstrapFolder();
    if (!validation.valid) return fail(validation.reason ?? "folder_invalid");
    if (!yieldToFallback()) this.showProgress("readingManifest");
    let text: string | null;
    try {
      text = await this.channel.readBootstrapManifest();
    } catch (error) {
      if (error instanceof UsbOperationTimeoutException) return fail("usb_operation_timeout");
      throw error;
    }
    if (text === null) return fail("manifest_invalid");
    let manifest: UsbBootstrapManifest;
    try {
      manifest = UsbBootstrapManifest.parse(text);
    } catch (error) {
      const code =
        typeof (error as { reasonCode?: unknown }).reasonCode === "string"
          ? (error as { reasonCode: string }).reasonCode
          : "USB_MANIFEST_INVALID";
      this.logWarning(
        "USB_MANIFEST_INVALID",
        "UsbBootstrap",
        code,
        { reasonCode: code },
        error,
        stackOf(error),
      );
      return fail("manifest_invalid");
    }
    if (late?.timedOut && late.superseded()) return false;
    this.manifest = manifest;
    this.libraryId = manifest.libraryId;
    if (manifest.pathCaseMismatchCount > 0)
      this.logWarning("USB_MANIFEST_PATH_CASE_MISMATCH", "UsbBootstrap", "USB_MANIFEST_PATH_CASE_MISMATCH", {
        libraryId: manifest.libraryId,
        count: manifest.pathCaseMismatchCount,
      });
    if (manifest.invalidEntryCount > 0)
      this.logWarning(
        "USB_MANIFEST_PATH_CONTRACT_INVALID",
        "UsbBootstrap",
        "USB_MANIFEST_PATH_CONTRACT_INVALID",
        {
          libraryId: manifest.libraryId,
          invalidEntryCount: manifest.invalidEntryCount,
          samples: [...manifest.invalidEntrySamples],
        },
      );
    this.prepared = true;
    this.progressVisible = true;
    this.finishing = false;
    this.logInfo(
      { reasonCode: "valid", manifestItemCount: manifest.entries.size },
      "USB_BOOTSTRAP_VALIDATED",
      "UsbBootstrap",
    );
    this.logInfo(
      {
        libraryId: manifest.libraryId,
        manifestItemCount: manifest.entries.size,
        invalidEntryCount: manifest.invalidEntryCount,
      },
      "USB_MANIFEST_LOADED",
      "UsbBootstrap",
      "USB_MANIFEST_LOADED",
    );
    this.showProgress("matching", manifest.entries.size);
    this.setPhase("importing");
    return true;
  }

  /** The LAN path: the server's READY marker, then its manifest. */
  async prepareLan(): Promise<boolean> {
    this.activeSource = "lan";
    this.lastFailureReason = null;
    this.progressVisible = true;
    this.setPhase("validating");
    this.showProgress("connectingToLan");
    try {
      const client = this.lanClient;
      if (client === null) {
        throw new LanBootstrapException(LanBootstrapReason.baseUrlInvalid, { cause: this.lanClientFailure });
      }
      this.showProgress("checkingReady");
      await client.verifyReady();
      this.showProgress("readyValidated");
      this.showProgress("downloadingManifest");
      const manifest = await client.fetchManifest(() => this.showProgress("validatingManifest"));
      this.showProgress("manifestValidated");
      this.manifest = manifest;
      this.libraryId = manifest.libraryId;
      this.prepared = true;
      this.finishing = false;
      this.showProgress("planningAssets", manifest.entries.size);
      this.setPhase("importing");
      this.logInfo(
        { libraryId: manifest.libraryId, manifestItemCount: manifest.entries.size },
        "LAN_SESSION_VALIDATED",
        "LanBootstrap",
        "LAN_SESSION_VALIDATED",
      );
      return true;
    } catch (error) {
      if (error instanceof LanBootstrapException) {
        const code = error.reasonCode;
        this.lastFailureReason = code;
        const base = this.lanClient?.baseUrl;
        const fallbackUrl =
          base === undefined
            ? null
            : new URL(code.startsWith("LAN_READY") ? "READY" : "bootstrap-manifest.json", base).toString();
        const cause = error.cause ?? error;
        const fields: Fields = {
          reasonCode: code,
          stage: this._progress.stage,
          url: logSafeUrl(error.url ?? fallbackUrl),
          exceptionType: typeNameOf(cause),
        };
        if (code === LanBootstrapReason.baseUrlInvalid) fields.setting = LAN_BOOTSTRAP_URL_SETTING;
        this.logWarning("LAN_PREPARE_FAILED", "LanBootstrap", code, fields, cause, stackOf(cause));
        this.markLanPreparationFailure(code);
      } else {
        this.lastFailureReason = LanBootstrapReason.serverUnreachable;
        this.logWarning(
          "LAN_PREPARE_FAILED",
          "LanBootstrap",
          LanBootstrapReason.serverUnreachable,
          {},
          error,
          stackOf(error),
        );
        this.markLanPreparationFailure(LanBootstrapReason.serverUnreachable);
      }
      this.setPhase("awaitingChoice");
      return false;
    }
  }

  private markLanPreparationFailure(code: string): void {
    this.prepared = false;
    this.manifest = null;
    this.libraryId = null;
    this.activeOperationId = null;
    this.activeCacheId = null;
    this.eligibleCacheIds.clear();
    this.processedCacheIds.clear();
    this.eligibleEntries.clear();
    this.deferredConfig = null;
    this.lanClient?.cancelActive();
    this.activeSource = "lan";
    this.progressVisible = true;
    this._progress = Object.freeze({
      ...INITIAL_USB_TRANSFER_PROGRESS,
      visible: true,
      stage: "failed",
      message: code,
    });
    this.notify();
  }
}

function defaultVideoStorage(): UsbBootstrapVideoStorage {
  // Taken per call, so that the session never holds a store replaced since (tests, resets).
  return {
    isCachedAndValid: (item) => QuorelinVideoStorageService.shared.isCachedAndValid(item),
    importVerifiedExternalVideo: (request) =>
      QuorelinVideoStorageService.shared.importVerifiedExternalVideo(request),
  };
}
