/**
 * The video cache store's platform ports and the services its parts share (manifest, commit,
 * downloads, import, validation, collection, storage recovery). Everything here is memory only
 * except what the ports reach: files, storage figures, the log.
 */
import { mkdir, unlink } from "node:fs/promises";
import type { QuorelinLogOptions } from "../../../../core/logging/quorelin_log_service";
import type { DeviceClockHealth } from "../../../../core/time/device_clock_health_service";
import type { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import type { MediaItemModel } from "../../data/models/media_item_model";
import type { DownloadToFileRequest } from "./authorized_storage_download_service";
import type { StorageDownloadResult } from "./storage_download_result";

/** The log facade as the store uses it. */
export interface VideoCacheLog {
  warning(message: string, module: string, options?: QuorelinLogOptions): void;
}

/** The store's platform: every one of them replaceable in tests. */
export interface VideoCachePorts {
  downloader: { downloadToFile(request: DownloadToFileRequest): Promise<StorageDownloadResult> };
  /** Store time in milliseconds since the epoch (the trusted clock's `monotonicUtc`). */
  clock: () => number;
  clockHealth: { check(): Promise<DeviceClockHealth>; reportTlsError(error: unknown): void };
  /** The cache directory, created when missing. */
  directory: () => Promise<string>;
  /** `availableBytes` and `totalBytes` of the cache's file system; missing keys mean unknown. */
  storageStats: () => Promise<Record<string, number>>;
  log: VideoCacheLog;
  /** The latest and the offline-ready configuration, those that exist, in that order (manifest rebuild). */
  recoveryConfigs: () => Promise<DashboardConfigModel[]>;
  vault: {
    localSourceFor(item: MediaItemModel): Promise<string | null>;
    markPlaybackStarted(item: MediaItemModel): void;
    markPlaybackStopped(item: MediaItemModel): void;
    clearPlayingObjectKey(): void;
    protectPendingPlayback(predicate: (objectKey: string) => boolean): () => boolean;
  };
  /** SHA-256 of a file off the main thread, lower-case hex. */
  sha256: (path: string) => Promise<string>;
  /** Gets `sha256` ready ahead of its first use (its worker started); optional. */
  prepareSha256?: () => void;
}

export const MEDIA_CACHE_MODULE = "MediaCache";
const BACKGROUND_LOG_INTERVAL_MS = 900_000;

/**
 * What every part of the store shares: its platform ports, the cache directory, the store clock,
 * the manifest lock, the throttled background log and the media-ready listeners. The parts' own
 * state (downloads in flight, remembered digests, protection, manifest health) lives in the parts.
 */
export class VideoCacheCore {
  /** When each event was last logged, by the text of its reason. */
  private readonly backgroundLogTimes = new Map<string, Map<string, number>>();
  private readonly mediaReadyListeners = new Set<(id: string) => void>();
  private manifestLockTail: Promise<unknown> = Promise.resolve();

  constructor(readonly ports: VideoCachePorts) {}

  /** The cache directory (created with its parents when missing). */
  async videosDir(): Promise<string> {
    const dir = await this.ports.directory();
    await mkdir(dir, { recursive: true });
    return dir;
  }

  nowMs(): number {
    return this.ports.clock();
  }

  nowIso(): string {
    return new Date(this.nowMs()).toISOString();
  }

  /** Runs `action` once every action queued before it has finished, whatever their outcome. */
  withManifestLock<T>(action: () => Promise<T>): Promise<T> {
    const previous = this.manifestLockTail;
    const run = previous.then(
      () => action(),
      () => action(),
    );
    this.manifestLockTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Deletes a file when the path is non-blank; never throws. */
  async safeDelete(path: string | null | undefined): Promise<void> {
    if (path === null || path === undefined || path.trim().length === 0) return;
    await unlink(path).catch(() => undefined);
  }

  /**
   * A warning of background work, at most one per event and reason every 15 minutes; later ones
   * within that time are dropped.
   */
  backgroundLog(
    event: string,
    options: { fields?: Record<string, unknown>; error?: unknown; stackTrace?: unknown } = {},
  ): void {
    const fields = options.fields ?? {};
    const reason = fields.reasonCode ?? fields.reason;
    // Kept by event, then by reason: a pass over thousands of entries builds no key text.
    let times = this.backgroundLogTimes.get(event);
    if (times === undefined) {
      times = new Map();
      this.backgroundLogTimes.set(event, times);
    }
    const reasonText = reason === undefined || reason === null ? "" : String(reason);
    const now = this.nowMs();
    const last = times.get(reasonText);
    if (last !== undefined && now - last < BACKGROUND_LOG_INTERVAL_MS) return;
    times.set(reasonText, now);
    this.warn(event, { fields, error: options.error, stackTrace: options.stackTrace });
  }

  /** A warning of the cache module; a failing log never disturbs the cache. */
  warn(message: string, options: QuorelinLogOptions = {}): void {
    try {
      this.ports.log.warning(message, MEDIA_CACHE_MODULE, options);
    } catch {
      // Logging is best effort.
    }
  }

  /** Subscribes to the ids of committed videos; answers the unsubscribe function. */
  listenMediaReady(listener: (id: string) => void): () => void {
    const entry = (id: string) => listener(id);
    this.mediaReadyListeners.add(entry);
    return () => {
      this.mediaReadyListeners.delete(entry);
    };
  }

  emitMediaReady(id: string): void {
    for (const listener of [...this.mediaReadyListeners]) {
      try {
        listener(id);
      } catch (error) {
        this.warn("media_ready_listener_failed", { error });
      }
    }
  }
}
