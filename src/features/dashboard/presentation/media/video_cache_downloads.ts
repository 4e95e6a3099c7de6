/**
 * How a video gets into the cache from storage: one download per video cache key at a time, into
 * a partial file the downloader can resume, checked, then committed. Before each download the
 * store makes room; when the room check fails on a store whose clean-up is armed, obsolete videos
 * are deleted until the download's own minimum is free.
 */
import { stat } from "node:fs/promises";
import type { MediaItemModel } from "../../data/models/media_item_model";
import { CancelToken } from "./cancel_token";
import type { DashboardMediaAuthorizationContext } from "./dashboard_media_authorization_context";
import { MediaSourceKind } from "./media_source_info";
import { MediaSourceResolver } from "./media_source_resolver";
import { QuorelinVideoDownloadStatus } from "./quorelin_video_download_status";
import { SmartPlaybackMediaAuthorizationContext } from "./smart_playback_media_authorization_context";
import {
  StorageDownloadHttpException,
  StorageDownloadTimeoutException,
  StorageDownloadUrlException,
} from "./storage_download_exceptions";
import { FileSystemException, type VideoCacheCommit } from "./video_cache_commit";
import type { VideoCacheCore } from "./video_cache_core";
import { videoCacheKillPoint } from "./video_cache_kill_point";
import { VideoCacheManifestItem } from "./video_cache_manifest_item";
import type { VideoCacheManifestStore } from "./video_cache_manifest_store";
import {
  cachePath,
  confinedExistingPath,
  offlineItem,
  PARTIAL_SUFFIX,
  videoCacheKeyFor,
  videoFileNameFor,
} from "./video_cache_paths";
import type { VideoCacheProtection } from "./video_cache_protection";
import type { VideoCacheStorageRecovery } from "./video_cache_storage_recovery";
import type { VideoCacheValidation } from "./video_cache_validation";

const GIB = 1_073_741_824;
const MIB = 1_048_576;
/**
 * Persian text asking the user to check the device's date and time in the Android settings. In
 * this code it travels only as a field of the log entry.
 */
const DEVICE_TIME_MESSAGE = "تاریخ و ساعت دستگاه را از تنظیمات Android بررسی کنید.";
/**
 * Written in lower case because the error text is lower-cased before the search; a marker with a
 * capital letter would never match.
 */
const TIME_OR_TLS_MARKERS = [
  "certificate is not yet valid",
  "cert_not_yet_valid",
  "certificate has expired",
  "handshakeexception",
  "tls",
];

export type DownloadProgressCallback = (receivedBytes: number, totalBytes: number | null) => void;
export type DownloadStatusCallback = (status: QuorelinVideoDownloadStatus) => void;

export interface PrepareVideoOptions {
  dashboardAuthorizationContext?: DashboardMediaAuthorizationContext | null;
  onDownloadProgress?: DownloadProgressCallback | null;
  onDownloadStatusChanged?: DownloadStatusCallback | null;
}

/** The room a new download needs: 10 % of the total, at least 1 GiB. */
export function requiredFreeBytes(totalBytes: number): number {
  // The two limits meet at a total of 10 GiB. With 8 GiB, 10 % is below the floor, so 1 GiB is
  // required; with 64 GiB (68,719,476,736 bytes) the result is 6,871,947,674 bytes, about 6.4 GiB.
  return Math.max(Math.round(totalBytes * 0.1), GIB);
}

function isDeviceTimeOrTlsError(error: unknown): boolean {
  const text = String(error).toLowerCase();
  return TIME_OR_TLS_MARKERS.some((marker) => text.includes(marker));
}

/**
 * Null means the figure is unknown: the key is absent, or its value is not a finite number. A
 * reported 0 is kept as a real figure, so a full device is not mistaken for an unknown one.
 */
function storageFigure(stats: Record<string, number>, key: string): number | null {
  const v = Object.hasOwn(stats, key) ? stats[key] : undefined;
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

/**
 * Both maps are keyed by video cache key and emptied together when a run settles. A key enters the
 * first map as soon as its run starts, but the second only after the room check.
 */
export class VideoCacheDownloads {
  /** The running download of each key; a second caller shares it. */
  private readonly inFlightDownloads = new Map<string, Promise<void>>();
  /** The cancellation flag of each running download, from just before its transfer to its end. */
  private readonly cancelTokens = new Map<string, CancelToken>();

  constructor(
    private readonly core: VideoCacheCore,
    private readonly manifest: VideoCacheManifestStore,
    private readonly committer: VideoCacheCommit,
    private readonly protection: Pick<VideoCacheProtection, "protect" | "release" | "cleanupArmed">,
    private readonly validation: Pick<VideoCacheValidation, "isCachedAndValid">,
    private readonly recovery: Pick<
      VideoCacheStorageRecovery,
      "recoverCriticalStorage" | "recoverStorageForDownload"
    >,
  ) {}

  /** Whether a download of `key` is running. */
  isDownloading(key: string): boolean {
    return this.inFlightDownloads.has(key);
  }

  /**
   * The partial file is this path plus PARTIAL_SUFFIX. Transfer, size query and deletion therefore
   * meet on the same file only when they are given the same form of the item.
   */
  async finalPathFor(item: MediaItemModel): Promise<string> {
    return cachePath(await this.core.videosDir(), videoFileNameFor(item));
  }

  /**
   * Resolves without downloading when a local source or a valid cached copy exists, or when the
   * source is of a kind that is not cached. After a download it resolves only if the stored video
   * passes validation; otherwise it rejects.
   */
  async prepareVideoForSetup(
    item: MediaItemModel,
    forceRedownload: boolean,
    options: PrepareVideoOptions = {},
  ): Promise<void> {
    const onStatus = options.onDownloadStatusChanged ?? null;
    // Checked before everything else, so a local source answers "ready" even when a new download
    // is forced.
    if ((await this.core.ports.vault.localSourceFor(item)) !== null) {
      onStatus?.(QuorelinVideoDownloadStatus.ready);
      return;
    }
    // An unhealthy clock is only logged; the download goes on, and a real certificate failure
    // shows up later as a transfer error.
    const health = await this.core.ports.clockHealth.check();
    if (!health.healthy)
      this.core.backgroundLog("clock_health_warning", { fields: { reasonCode: health.reasonCode } });
    if (health.reasonCode === "recovered") this.core.backgroundLog("clock_recovered_download_resumed");
    const target = offlineItem(item);
    if (target === null) throw new Error("hls_without_fallback_not_offline_capable");
    const info = MediaSourceResolver.resolve(target);
    const uncacheable: string[] = [
      MediaSourceKind.asset,
      MediaSourceKind.localFile,
      MediaSourceKind.hlsStream,
    ];
    // Returns quietly, with no status reported, so a caller must not take a normal return as proof
    // that a cached file exists.
    if (!info.cache || uncacheable.includes(info.kind)) return;
    if (!forceRedownload && (await this.validation.isCachedAndValid(target))) {
      onStatus?.(QuorelinVideoDownloadStatus.ready);
      return;
    }
    // A forced download must start from nothing; a leftover partial file could otherwise be
    // resumed and carry old bytes into the new copy.
    if (forceRedownload) await this.deletePartialDownload(target);
    await this.resetDownloadFailureState(target, "setup_foreground_download");
    await this.downloadAndCacheSetupLocked(target, options);
    if (!(await this.validation.isCachedAndValid(target)))
      throw new Error("video_not_ready_after_setup_download");
  }

  /** One download per key: a second caller shares the running one and its outcome. */
  private downloadAndCacheSetupLocked(item: MediaItemModel, options: PrepareVideoOptions): Promise<void> {
    // No await stands between this lookup and the set below, so two callers cannot both find the
    // key free and write to the same partial file.
    const key = videoCacheKeyFor(item);
    const running = this.inFlightDownloads.get(key);
    // The options of this later caller are dropped: progress and status go only to the callbacks
    // of the caller that started the run.
    if (running !== undefined) return running;
    const run = (async () => {
      options.onDownloadStatusChanged?.(QuorelinVideoDownloadStatus.downloading);
      await this.downloadAndCache(item, options);
    })();
    // The clean-up runs in a later microtask, even for a run that fails at once, so `tracked` is
    // assigned and registered before it is compared here.
    const tracked = run.finally(() => {
      if (this.inFlightDownloads.get(key) === tracked) {
        this.inFlightDownloads.delete(key);
        this.protection.release(key);
        this.cancelTokens.delete(key);
      }
    });
    this.inFlightDownloads.set(key, tracked);
    this.protection.protect(key);
    return tracked;
  }

  private async downloadAndCache(item: MediaItemModel, options: PrepareVideoOptions): Promise<void> {
    const source = MediaSourceResolver.resolve(item).source;
    const key = videoCacheKeyFor(item);
    const finalPath = await this.finalPathFor(item);
    const partialPath = `${finalPath}${PARTIAL_SUFFIX}`;
    // Stands outside the try: a lack of room is not reported as a transfer error, and an existing
    // partial file stays for a later attempt.
    await this.ensureStorageCapacity();
    try {
      const token = new CancelToken();
      this.cancelTokens.set(key, token);
      const received = await this.downloadToPlainFile(source, partialPath, token, item, options);
      // Catches a cancellation that came too late for the transfer to notice, so a cancelled video
      // is not committed. The partial file is kept.
      if (token.cancelled) throw new Error("Download cancelled");
      videoCacheKillPoint("download_finished");
      options.onDownloadStatusChanged?.(QuorelinVideoDownloadStatus.validating);
      if (received.receivedBytes < 1) throw new Error("Downloaded file validation failed");
      const partialExists = await stat(partialPath).then(
        () => true,
        () => false,
      );
      if (!partialExists) throw new FileSystemException("Plain part file disappeared before rename");
      await this.committer.commit({
        key,
        finalPath,
        partialPath,
        stage: "download",
        // The size comes from the committer, while the plain size is the count the downloader
        // reported. One timestamp serves both times, so a new video starts out as if just played.
        entryFor: (size) => {
          const now = this.core.nowIso();
          return VideoCacheManifestItem.committed({
            cacheKey: key,
            videoId: item.compactVideoId,
            originalUrl: source,
            localPath: finalPath,
            fileSize: size,
            plainSize: received.receivedBytes,
            downloadedAt: now,
            lastPlayedAt: now,
            checksum: received.sha256,
            duration: item.durationSeconds,
            version: item.version,
          });
        },
      });
      // Reported only once the commit has resolved, so listeners never hear of a video whose
      // commit failed.
      options.onDownloadStatusChanged?.(QuorelinVideoDownloadStatus.ready);
      this.core.emitMediaReady(item.id);
    } catch (error) {
      this.core.ports.clockHealth.reportTlsError(error);
      if (isDeviceTimeOrTlsError(error)) {
        this.core.backgroundLog("device_time_or_tls_invalid", {
          fields: { reasonCode: "DEVICE_TIME_OR_TLS_INVALID", message: DEVICE_TIME_MESSAGE },
        });
      }
      // Only a bad address or a 404 removes the partial file. After a timeout, a cancellation or
      // another HTTP status it stays, and the next run can resume it.
      if (
        error instanceof StorageDownloadUrlException ||
        (error instanceof StorageDownloadHttpException && error.statusCode === 404)
      ) {
        await this.core.safeDelete(partialPath);
      }
      throw error;
    }
  }

  private async downloadToPlainFile(
    source: string,
    partialPath: string,
    token: CancelToken,
    item: MediaItemModel,
    options: PrepareVideoOptions,
  ): Promise<{ receivedBytes: number; sha256: string | null }> {
    // An invalid context becomes null. Direct access is allowed only when neither this nor the
    // dashboard context is present.
    const smartCandidate = SmartPlaybackMediaAuthorizationContext.fromItem(item, { role: "primary" });
    const smart = smartCandidate.isValid ? smartCandidate : null;
    const dashboard = options.dashboardAuthorizationContext ?? null;
    const onProgress = options.onDownloadProgress ?? null;
    try {
      const result = await this.core.ports.downloader.downloadToFile({
        url: source,
        destination: partialPath,
        allowDirect: smart === null && dashboard === null,
        dashboardAuthorizationContext: dashboard,
        expectedSha256: item.checksum,
        expectedBytes: item.fileSize,
        isCancelled: () => token.cancelled,
        onProgress: (received, total) => {
          onProgress?.(received, total);
          if (received > 0) videoCacheKillPoint("download_chunk");
        },
        smartAuthorizationContext: smart,
      });
      // A size that differs from the item's metadata is logged and not treated as a failure; the
      // received bytes still go on to the commit.
      if (result.sizeDiffersFromHint) {
        this.core.ports.log.warning("DOWNLOAD_METADATA_MISMATCH_IGNORED", "DownloadQueue", {
          errorCode: "DOWNLOAD_METADATA_MISMATCH_IGNORED",
          fields: {
            assetId: item.id,
            assetTitle: item.title,
            assetRole: "video",
            expectedBytes: result.expectedBytes,
            receivedBytes: result.receivedBytes,
            checksumMismatch: result.checksumMismatch,
            fallbackAction: "commit_non_empty_file",
          },
        });
      }
      return { receivedBytes: result.receivedBytes, sha256: result.sha256 };
    } catch (error) {
      // Gives a general timeout a readable message, while the storage layer's own timeout
      // exception passes through unchanged and keeps its type.
      if (
        error instanceof Error &&
        error.name === "TimeoutError" &&
        !(error instanceof StorageDownloadTimeoutException)
      ) {
        throw new Error(`Download timeout: ${error.message}`);
      }
      throw error;
    }
  }

  /**
   * Room for a new download. The storage-pressure clean-up alone only acts below its own, lower
   * threshold, so a device between the two limits could never make room: when the check fails on
   * an armed store, one clean-up aims at exactly this check's requirement before it is made again.
   */
  private async ensureStorageCapacity(): Promise<void> {
    // Runs before the figures are read, so they already include whatever it freed.
    await this.recovery.recoverCriticalStorage();
    let stats = await this.core.ports.storageStats();
    const total = storageFigure(stats, "totalBytes");
    let available = storageFigure(stats, "availableBytes");
    // Unknown figures do not block the download, since there is nothing to compare.
    if (total === null || available === null) return;
    const required = requiredFreeBytes(total);
    if (available >= required) return;
    if (this.protection.cleanupArmed) {
      await this.recovery.recoverStorageForDownload(required);
      // The earlier figures are stale after the clean-up. Unlike in the first check, an unknown
      // value now counts as a failure.
      stats = await this.core.ports.storageStats();
      available = storageFigure(stats, "availableBytes");
      if (available !== null && available >= required) return;
    }
    throw new Error(`Insufficient storage: at least ${Math.floor(required / MIB)} MB must remain free`);
  }

  /**
   * Drops the manifest entry only when its file is gone: a blank path, a path that does not
   * resolve inside the videos directory, or a failed stat. An entry whose file exists is left
   * alone.
   */
  async resetDownloadFailureState(item: MediaItemModel, _reason: string): Promise<void> {
    const target = offlineItem(item) ?? item;
    const key = videoCacheKeyFor(target);
    const dir = await this.core.videosDir();
    await this.manifest.mutateManifest(async (entries) => {
      const entry = entries.get(key);
      if (entry === undefined) return;
      const path =
        entry.localPath.trim().length === 0 ? null : await confinedExistingPath(dir, entry.localPath);
      const present =
        path !== null &&
        (await stat(path).then(
          () => true,
          () => false,
        ));
      if (!present) entries.delete(key);
    });
  }

  /**
   * Only raises the flags and does not wait. Each run ends when its transfer or the check after it
   * sees the flag, and its key stays registered until then.
   */
  cancelActiveDownloads(): void {
    for (const token of this.cancelTokens.values()) token.cancelled = true;
  }

  /**
   * A missing or unreadable partial file counts as 0 bytes.
   */
  async partialDownloadBytes(item: MediaItemModel): Promise<number> {
    try {
      return (await stat(`${await this.finalPathFor(item)}${PARTIAL_SUFFIX}`)).size;
    } catch {
      return 0;
    }
  }

  async deletePartialDownload(item: MediaItemModel): Promise<void> {
    await this.core.safeDelete(`${await this.finalPathFor(item)}${PARTIAL_SUFFIX}`);
  }
}
