import { formatUriReference, parseUriReference } from "../../../../core/cache/uri_reference";
import { QuorelinLogService } from "../../../../core/logging/quorelin_log_service";
import type { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import type { DashboardSetupPlan } from "./dashboard_setup_plan";
import type { SetupAsset } from "./setup_asset";
import { SetupAssetRole } from "./setup_asset_role";
import { SetupAssetStatus } from "./setup_asset_status";
import { httpStatusForError, sanitizedFailureMessage } from "./setup_download_failure_classification";

type Fields = Record<string, unknown>;
type SetupLog = Pick<QuorelinLogService, "info" | "warning" | "error">;
type ConfigFacts = Pick<DashboardConfigModel, "version">;

const DOWNLOAD_QUEUE = "DownloadQueue";
const PLAYLIST_ACTIVATION = "PlaylistActivation";

/** What the rounds know when they report one asset's failure or deferral. */
export interface SetupAssetFailureReport {
  asset: SetupAsset;
  config: ConfigFacts;
  /** Attempts made so far. */
  attempts: number;
  error: unknown;
  /** The reason code of the failure; the code the event is recorded under. */
  reasonCode: string;
  /** The URL fetched; the asset's own when not given. */
  url?: string;
  partialBytes: number;
  /** Entries still waiting in the current round. */
  remainingCurrentRound: number;
  /** Entries deferred to the next round. */
  pendingRetryFiles: number;
  stackTrace?: unknown;
}

export interface SetupAssetFieldOptions {
  error?: unknown;
  failureStage?: string;
  failureCode?: string;
}

/** Which bootstrap source a sweep reads. */
export type SetupSweepKind = "usb" | "lan";

/**
 * The setup controller's log lines: one method per event, each with the fixed code, module,
 * severity and field order that log readers filter on. Signatures appear only as short tags unless
 * a field says otherwise, and URLs lose their query, fragment and user information, so presigned
 * links and credentials never reach the logs.
 */
export class DashboardSetupDiagnostics {
  constructor(
    /** The current connectivity verdict of setup, for the `networkStatus` field. */
    private readonly networkAvailable: () => boolean,
    private readonly log: SetupLog = QuorelinLogService.instance,
  ) {}

  /**
   * A 30-bit one-at-a-time hash of the text's UTF-16 code units in lower-case hex ("-" for an
   * empty text; never "0"), enough to tell configurations apart in logs without printing them.
   */
  static short(text: string): string {
    if (text.length === 0) return "-";
    let h = 0;
    for (let i = 0; i < text.length; i += 1) {
      h = (h + text.charCodeAt(i)) >>> 0;
      h = (h + (h << 10)) >>> 0;
      h = (h ^ (h >>> 6)) >>> 0;
    }
    h = (h + (h << 3)) >>> 0;
    h = (h ^ (h >>> 11)) >>> 0;
    h = (h + (h << 15)) >>> 0;
    h &= 0x3fffffff;
    return (h === 0 ? 1 : h).toString(16);
  }

  /** The trimmed URL without query, fragment and user information; a text that is no URI loses everything from its first "?". */
  static safeUrlForLog(url: string): string {
    const trimmed = url.trim();
    const ref = parseUriReference(trimmed);
    if (ref !== null && ref.scheme !== null) {
      return formatUriReference({ ...ref, userInfo: null }, { query: false, fragment: false });
    }
    const q = trimmed.indexOf("?");
    return q < 0 ? trimmed : trimmed.slice(0, q);
  }

  /** The lower-cased host of `url`; "unknown" when it has none. */
  static hostForLog(url: string): string {
    const ref = parseUriReference(url.trim());
    const host = ref?.host.toLowerCase() ?? "";
    return host.length > 0 ? host : "unknown";
  }

  /** The fields every per-asset event starts with, in their fixed order. */
  assetDiagnosticFields(
    asset: SetupAsset,
    attempt: number,
    config: ConfigFacts,
    source: string,
    options: SetupAssetFieldOptions = {},
  ): Fields {
    const fields: Fields = {
      assetId: asset.id,
      assetTitle: asset.title,
      fileName: asset.fileName,
      assetRole: asset.role,
      role: asset.role,
      mediaId: asset.id,
    };
    const item = asset.mediaItem;
    if (item !== null) {
      fields.videoId = item.compactVideoId;
      fields.videoName = item.title;
      fields.format = item.format;
    }
    const key = asset.objectKey;
    const q = key.indexOf("?");
    fields.sanitizedObjectKey = (q < 0 ? key : key.slice(0, q)).replace(/^\/+/, "");
    fields.cacheId = asset.cacheKey;
    fields.attempt = attempt;
    fields.source = source;
    if (options.failureStage !== undefined) fields.failureStage = options.failureStage;
    if (options.failureCode !== undefined) fields.failureCode = options.failureCode;
    if (options.error !== undefined) {
      fields.exceptionType = errorTypeName(options.error);
      fields.sanitizedMessage = sanitizedFailureMessage(options.error);
      fields.httpStatus = httpStatusForError(options.error) ?? 0;
    }
    fields.networkStatus = this.networkAvailable() ? "online" : "offline";
    fields.configVersion = String(config.version);
    fields.correlationId = `${config.version}-${DashboardSetupDiagnostics.short(asset.cacheKey)}`;
    return fields;
  }

  /** A plan was built. */
  queueSnapshot(plan: DashboardSetupPlan, config: ConfigFacts): void {
    this.info("DOWNLOAD_QUEUE_SNAPSHOT", DOWNLOAD_QUEUE, {
      totalFiles: plan.assets.length,
      readyFiles: plan.readyCount,
      missingFiles: plan.missingCount,
      changedFiles: plan.changedCount,
      configVersion: String(config.version),
    });
  }

  /** A plan entry that needs nothing (ready, completed or unsupported). */
  assetCacheReady(asset: SetupAsset, config: ConfigFacts): void {
    this.info(
      "DOWNLOAD_ASSET_CACHE_READY",
      DOWNLOAD_QUEUE,
      this.assetDiagnosticFields(asset, 0, config, "cache"),
    );
  }

  internetFallbackQueueStarted(report: {
    totalRequiredFiles: number;
    usbOrCacheCompletedFiles: number;
    internetRequiredFiles: number;
    knownBytes: number;
    offlineSignature: string;
  }): void {
    this.info("INTERNET_FALLBACK_QUEUE_STARTED", DOWNLOAD_QUEUE, {
      totalRequiredFiles: report.totalRequiredFiles,
      usbOrCacheCompletedFiles: report.usbOrCacheCompletedFiles,
      internetRequiredFiles: report.internetRequiredFiles,
      knownBytes: report.knownBytes,
      configSignature: DashboardSetupDiagnostics.short(report.offlineSignature),
    });
  }

  /** An internet attempt begins; rail pictures are recorded under their own code. */
  downloadStarted(report: {
    asset: SetupAsset;
    config: ConfigFacts;
    attempt: number;
    url?: string;
    partialBytes: number;
  }): void {
    const { asset } = report;
    const code = isRail(asset) ? "BOTTOM_RAIL_DOWNLOAD_STARTED" : "DOWNLOAD_ASSET_STARTED";
    this.info(
      code,
      DOWNLOAD_QUEUE,
      {
        ...this.assetDiagnosticFields(asset, report.attempt, report.config, "internet"),
        normalizedUrl: DashboardSetupDiagnostics.safeUrlForLog(report.url ?? asset.url),
        partialBytes: report.partialBytes,
        receivedBytes: report.partialBytes,
        expectedBytes: knownBytes(asset.expectedBytes),
      },
      "DOWNLOAD_ASSET_STARTED",
    );
  }

  /** An attempt succeeded, from the internet or a bootstrap source. */
  downloadReady(report: {
    asset: SetupAsset;
    config: ConfigFacts;
    attempt: number;
    source: "usb" | "lan" | "internet";
    completedFiles: number;
    totalFiles: number;
    downloadedBytes: number;
  }): void {
    const { asset } = report;
    const code = isRail(asset) ? "BOTTOM_RAIL_DOWNLOAD_READY" : "DOWNLOAD_ASSET_READY";
    this.info(
      code,
      DOWNLOAD_QUEUE,
      {
        ...this.assetDiagnosticFields(asset, report.attempt, report.config, report.source),
        completedFiles: report.completedFiles,
        totalFiles: report.totalFiles,
        downloadedBytes: report.downloadedBytes,
      },
      "DOWNLOAD_ASSET_READY",
    );
  }

  /** An attempt failed while the network is gone; the partial file is kept for the resume. */
  downloadPausedOffline(report: {
    asset: SetupAsset;
    config: ConfigFacts;
    attempt: number;
    error: unknown;
    partialBytes: number;
  }): void {
    const fields = this.assetDiagnosticFields(report.asset, report.attempt, report.config, "internet", {
      error: report.error,
    });
    // Replaces the common lower-case value in place; dashboards of this event filter on "Offline".
    fields.networkStatus = "Offline";
    fields.partialBytes = report.partialBytes;
    fields.fallbackAction = "preserve_partial_and_resume_after_reconnect";
    this.log.warning("DOWNLOAD_PAUSED_OFFLINE", DOWNLOAD_QUEUE, {
      errorCode: "DOWNLOAD_PAUSED_OFFLINE",
      fields,
    });
  }

  /** Storage host lookups failed: the queue pauses before probing again. */
  storageDnsBackoff(report: {
    asset: SetupAsset;
    error: unknown;
    remainingCurrentRound: number;
    pendingRetryFiles: number;
    stackTrace?: unknown;
  }): void {
    const { asset } = report;
    this.warnWithError(
      "DOWNLOAD_STORAGE_DNS_BACKOFF",
      "storage_dns_backoff_started",
      DOWNLOAD_QUEUE,
      report,
      {
        storageHost: DashboardSetupDiagnostics.hostForLog(asset.url),
        assetId: asset.id,
        assetRole: asset.role,
        backoffSeconds: 20,
        remainingCurrentRound: report.remainingCurrentRound,
        pendingRetryFiles: report.pendingRetryFiles,
        fallbackAction: "pause_download_queue_then_probe",
      },
    );
  }

  /** A main asset failed permanently: the media stage will skip it. */
  playlistItemRejected(report: {
    asset: SetupAsset;
    reasonCode: string;
    offlineSignature: string;
    error: unknown;
    stackTrace?: unknown;
  }): void {
    const { asset } = report;
    this.warnWithError(report.reasonCode, "playlist_item_rejected", PLAYLIST_ACTIVATION, report, {
      snapshotSignature: DashboardSetupDiagnostics.short(report.offlineSignature),
      mediaId: asset.id,
      assetRole: asset.role,
      cacheKey: asset.cacheKey,
      queueAction: "quarantine_and_skip",
    });
  }

  /** A permanent failure: a required asset is reported, an optional one is skipped. */
  permanentFailure(report: SetupAssetFailureReport): void {
    const required = report.asset.required;
    this.log.error(
      required ? "DOWNLOAD_ASSET_PERMANENT_FAILURE" : "DOWNLOAD_ASSET_SKIPPED",
      DOWNLOAD_QUEUE,
      this.withError(report, report.reasonCode, {
        ...this.failureFields(report),
        fallbackAction: required ? "continue_queue_report_required_failure" : "skip_optional_continue_queue",
      }),
    );
  }

  /** An asset put back for the next round. */
  assetDeferred(report: SetupAssetFailureReport & { nextRetrySeconds: number }): void {
    this.warnWithError(report.reasonCode, "DOWNLOAD_ASSET_DEFERRED", DOWNLOAD_QUEUE, report, {
      ...this.failureFields(report),
      nextRetrySeconds: report.nextRetrySeconds,
      fallbackAction: "defer_continue_queue",
    });
  }

  /** An optional asset left to the background retry. */
  optionalBackgroundRetry(report: {
    asset: SetupAsset;
    attempt: number;
    error: unknown;
    partialBytes: number;
    stackTrace?: unknown;
  }): void {
    const { asset } = report;
    this.warnWithError(
      "OPTIONAL_DOWNLOAD_BACKGROUND_RETRY",
      "DOWNLOAD_ASSET_DEFERRED",
      DOWNLOAD_QUEUE,
      report,
      {
        assetId: asset.id,
        assetTitle: asset.title,
        assetRole: asset.role,
        attempt: report.attempt,
        partialBytes: report.partialBytes,
        nextRetrySeconds: 300,
        fallbackAction: "finish_setup_retry_in_background",
      },
    );
  }

  /** A required asset failed its third attempt. */
  retryExhausted(report: {
    asset: SetupAsset;
    config: ConfigFacts;
    attempts: number;
    error: unknown;
    reasonCode: string;
    stackTrace?: unknown;
  }): void {
    this.warnWithError("DOWNLOAD_RETRY_EXHAUSTED", "DOWNLOAD_RETRY_EXHAUSTED", DOWNLOAD_QUEUE, report, {
      ...this.assetDiagnosticFields(report.asset, report.attempts, report.config, "internet", {
        error: report.error,
        failureStage: "internet_download",
        failureCode: report.reasonCode,
      }),
      maxAttempts: 3,
      fallbackAction: "retry_full_cycle_in_10_minutes",
      nextRetrySeconds: 600,
    });
  }

  /** A round ended with deferred assets; the queue waits before the next one. */
  retryRoundWait(report: { round: number; assetIds: readonly string[]; nextRetrySeconds: number }): void {
    const pendingFiles = report.assetIds.length;
    this.log.warning("download_retry_round_wait", DOWNLOAD_QUEUE, {
      errorCode: "DOWNLOAD_RETRY_PENDING",
      fields: {
        round: report.round,
        pendingFiles,
        nextRetrySeconds: report.nextRetrySeconds,
        assetIds: report.assetIds.join(","),
      },
    });
    this.info(
      "DOWNLOAD_QUEUE_IDLE",
      DOWNLOAD_QUEUE,
      { pendingFiles, retryRound: report.round, nextRetrySeconds: report.nextRetrySeconds },
      "download_queue_idle",
    );
  }

  /** A run completed activation-ready, and the playlist it leaves to the media stage. */
  queueCompleted(report: {
    totalFiles: number;
    completedFiles: number;
    skippedFiles: number;
    retryRounds: number;
    offlineSignature: string;
    config: Pick<DashboardConfigModel, "mediaItems">;
    /** The plan evaluated after the run. */
    freshPlan: DashboardSetupPlan;
    quarantinedMediaIds: ReadonlySet<string>;
  }): void {
    this.info("DOWNLOAD_QUEUE_COMPLETED", DOWNLOAD_QUEUE, {
      totalFiles: report.totalFiles,
      completedFiles: report.completedFiles,
      skippedFiles: report.skippedFiles,
      retryRounds: report.retryRounds,
      configSignature: DashboardSetupDiagnostics.short(report.offlineSignature),
    });
    const readyMain = report.freshPlan.assets.filter(
      (e) => isMain(e.asset) && READY_FOR_PLAYLIST.has(e.status),
    ).length;
    this.info(
      "PLAYLIST_SNAPSHOT_READY",
      PLAYLIST_ACTIVATION,
      {
        snapshotSignature: report.offlineSignature,
        mediaIds: report.config.mediaItems.filter((m) => m.enabled).map((m) => m.id),
        readyMainCount: readyMain,
        quarantinedMainCount: report.quarantinedMediaIds.size,
      },
      "playlist_snapshot_ready",
    );
  }

  optionalBackgroundRetryScheduled(assetIds: readonly string[]): void {
    this.info(
      "OPTIONAL_BACKGROUND_RETRY_SCHEDULED",
      DOWNLOAD_QUEUE,
      { pendingFiles: assetIds.length, nextRetrySeconds: 300, assetIds: assetIds.join(",") },
      "optional_background_retry_scheduled",
    );
  }

  blockingBackgroundRetryScheduled(mediaIds: readonly string[]): void {
    this.log.warning("blocking_background_retry_scheduled", DOWNLOAD_QUEUE, {
      errorCode: "BLOCKING_BACKGROUND_RETRY_SCHEDULED",
      fields: { mediaIds: [...mediaIds], nextRetrySeconds: 600, reason: "retryable_downloads_exhausted" },
    });
  }

  /** An internet write was held back because a USB copy of the same file is running. */
  usbWriteRacePrevented(asset: SetupAsset): void {
    this.log.warning("USB_S3_WRITE_RACE_PREVENTED", "UsbBootstrap", {
      errorCode: "USB_S3_WRITE_RACE_PREVENTED",
      fields: {
        cacheId: asset.cacheKey,
        assetId: asset.id,
        objectKey: asset.objectKey,
        reasonCode: "active_usb_copy",
      },
    });
  }

  sweepStarted(
    kind: SetupSweepKind,
    report: { totalRequiredFiles: number; config: ConfigFacts; offlineSignature: string },
  ): void {
    const code = kind === "usb" ? "USB_SWEEP_STARTED" : "LAN_SWEEP_STARTED";
    this.info(code, sweepModule(kind), {
      totalRequiredFiles: report.totalRequiredFiles,
      configVersion: report.config.version,
      correlationId: DashboardSetupDiagnostics.short(report.offlineSignature),
    });
  }

  sweepCompleted(
    kind: SetupSweepKind,
    report: {
      totalRequiredFiles: number;
      usbOrCacheCompletedFiles: number;
      internetRequiredFiles: number;
      completedBytes: number;
      config: ConfigFacts;
    },
  ): void {
    const code = kind === "usb" ? "USB_SWEEP_COMPLETED" : "LAN_SWEEP_COMPLETED";
    this.info(code, sweepModule(kind), {
      totalRequiredFiles: report.totalRequiredFiles,
      usbOrCacheCompletedFiles: report.usbOrCacheCompletedFiles,
      internetRequiredFiles: report.internetRequiredFiles,
      completedBytes: report.completedBytes,
      configVersion: report.config.version,
    });
  }

  /** An unexpected error importing one asset in the sweep: it goes to the internet queue. */
  sweepAssetFallback(
    kind: SetupSweepKind,
    report: {
      asset: SetupAsset;
      config: ConfigFacts;
      error: unknown;
      failureCode: string;
      stackTrace?: unknown;
    },
  ): void {
    const event = kind === "usb" ? "USB_ASSET_FALLBACK_TO_INTERNET" : "LAN_ASSET_FALLBACK_TO_INTERNET";
    this.warnWithError(report.failureCode, event, sweepModule(kind), report, {
      ...this.assetDiagnosticFields(report.asset, 1, report.config, kind, {
        error: report.error,
        failureStage: "usb_sweep",
        failureCode: report.failureCode,
      }),
      fallbackAction: "queue_after_usb_sweep",
    });
  }

  /** A promotion that left optional files unpruned. */
  optionalCachePruneDeferred(signature: string, pendingOptionalAssets: number): void {
    this.info(
      "OPTIONAL_CACHE_PRUNE_DEFERRED",
      "Setup",
      { signature: DashboardSetupDiagnostics.short(signature), pendingOptionalAssets },
      "optional_cache_prune_deferred",
    );
  }

  private failureFields(report: SetupAssetFailureReport): Fields {
    return {
      ...this.assetDiagnosticFields(report.asset, report.attempts, report.config, "internet", {
        error: report.error,
        failureStage: "download_queue",
        failureCode: report.reasonCode,
      }),
      failureStage: "download_queue",
      normalizedUrl: DashboardSetupDiagnostics.safeUrlForLog(report.url ?? report.asset.url),
      partialBytes: report.partialBytes,
      receivedBytes: report.partialBytes,
      expectedBytes: knownBytes(report.asset.expectedBytes),
      exceptionType: errorTypeName(report.error),
      remainingCurrentRound: report.remainingCurrentRound,
      pendingRetryFiles: report.pendingRetryFiles,
    };
  }

  private info(code: string, module: string, fields: Fields, event: string = code): void {
    this.log.info(event, module, { errorCode: code, fields });
  }

  private warnWithError(
    code: string,
    event: string,
    module: string,
    source: { error: unknown; stackTrace?: unknown },
    fields: Fields,
  ): void {
    this.log.warning(event, module, this.withError(source, code, fields));
  }

  private withError(source: { error: unknown; stackTrace?: unknown }, code: string, fields: Fields) {
    const stack = source.stackTrace ?? (source.error instanceof Error ? source.error.stack : undefined);
    return { errorCode: code, fields, error: source.error, stackTrace: stack };
  }
}

const READY_FOR_PLAYLIST: ReadonlySet<string> = new Set([
  SetupAssetStatus.ready,
  SetupAssetStatus.completed,
  SetupAssetStatus.skippedUnsupported,
]);

function isMain(asset: SetupAsset): boolean {
  return asset.role === SetupAssetRole.mainVideo || asset.role === SetupAssetRole.mainImage;
}

function isRail(asset: SetupAsset): boolean {
  return asset.role === SetupAssetRole.bottomRailMedia;
}

function knownBytes(bytes: number | null): number {
  return bytes !== null && bytes > 0 ? bytes : 0;
}

function sweepModule(kind: SetupSweepKind): string {
  return kind === "usb" ? "UsbBootstrap" : "LanBootstrap";
}

function errorTypeName(error: unknown): string {
  if (error === null) return "Null";
  if (typeof error !== "object" && typeof error !== "function") return typeof error;
  const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name !== "" ? name : "Object";
}
