import { open, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { mediaItemCacheKey } from "../../../../../core/cache/media_cache_keys";
import { QuorelinLogService } from "../../../../../core/logging/quorelin_log_service";
import { defaultDisplayDir } from "../../../../../platform/runtime_host";
import type { MediaItemModel } from "../../../data/models/media_item_model";
import { DashboardSetupCache } from "../../setup/dashboard_setup_cache";
import { APPLICATION_ASSET_FOLDER } from "../image_audio_controller";
import { MediaSourceKind } from "../media_source_info";
import { MediaSourceResolver } from "../media_source_resolver";
import { canDecodeImage, MAX_IMAGE_FILE_BYTES } from "./image_decode_check";
import { localImagePathOf } from "./platform_local_image";

const LOG_MODULE = "MediaCache";
const LOG_MESSAGE = "image_media_not_playable";
const MEDIA_ROLE = "main_image";

/** What the image surfaces need of the generic asset cache: the cached file of an item, and its removal. */
export interface MediaImageCache {
  cachedFileFor(cacheKey: string, url: string): Promise<string | null>;
  invalidateCachedFile(cacheKey: string, videoId: string, reasonCode: string): Promise<void>;
}

export interface MediaImageLog {
  warning(
    message: string,
    module: string,
    options?: { errorCode?: string; fields?: Record<string, unknown>; error?: unknown; stackTrace?: unknown },
  ): void;
}

export interface MediaImageProbeOptions {
  /** Default: a generic asset cache of the probe's own, created on first use. */
  cache?: MediaImageCache;
  /** The bytes of an application asset ("assets/..."); default: the display bundle's asset folder. */
  readAsset?: (path: string) => Promise<Uint8Array>;
  /** Default: the process-wide log facade, taken per use. */
  log?: () => MediaImageLog;
}

/** Whether the resolved source of an image is a remote reference (shown only from the generic cache). */
export function isRemoteImageSource(kind: MediaSourceKind): boolean {
  return (
    kind !== MediaSourceKind.unknown && kind !== MediaSourceKind.asset && kind !== MediaSourceKind.localFile
  );
}

/** The bundle file of an application asset, refusing anything that could leave the asset folder. */
export async function readBundledAsset(path: string, displayDir = defaultDisplayDir()): Promise<Uint8Array> {
  const segments = path.split("/");
  if (
    path.includes("\\") ||
    path.includes("\0") ||
    segments.some((s) => s === "" || s === "." || s === "..")
  ) {
    throw new Error(`asset path refused: ${path}`);
  }
  return readFile(join(displayDir, APPLICATION_ASSET_FOLDER, ...segments));
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Decides whether an image can be shown now: its file is on the device, not empty, not larger
 * than 32 MiB and decodable within the screen's bounds. Remote images count only from the
 * generic asset cache, and a cached file found unusable is removed so that setup fetches it
 * again. The probe never throws: it answers false and logs why.
 */
export class MediaImageProbe {
  private static current: MediaImageProbe | undefined;

  static get shared(): MediaImageProbe {
    MediaImageProbe.current ??= new MediaImageProbe();
    return MediaImageProbe.current;
  }

  static resetForTests(probe?: MediaImageProbe): void {
    MediaImageProbe.current = probe;
  }

  private cacheInstance: MediaImageCache | undefined;
  private readonly readAsset: (path: string) => Promise<Uint8Array>;
  private readonly log: () => MediaImageLog;

  constructor(options: MediaImageProbeOptions = {}) {
    this.cacheInstance = options.cache;
    this.readAsset = options.readAsset ?? ((path) => readBundledAsset(path));
    this.log = options.log ?? (() => QuorelinLogService.instance);
  }

  private get cache(): MediaImageCache {
    this.cacheInstance ??= new DashboardSetupCache({});
    return this.cacheInstance;
  }

  async isMediaImageReady(item: MediaItemModel): Promise<boolean> {
    if (!item.isImage) return false;
    try {
      return await this.probe(item);
    } catch (error) {
      this.report(item, "MEDIA_FILE_CORRUPT", "image_probe_exception", undefined, error);
      await this.invalidateMediaImageCache(item, failureText(error));
      return false;
    }
  }

  /** Removes the cached file of a remote image that failed, and logs the failure when a reason is given. */
  async invalidateMediaImageCache(item: MediaItemModel, reason: string): Promise<void> {
    try {
      const info = MediaSourceResolver.resolve(item);
      if (!isRemoteImageSource(info.kind)) return;
      await this.cache.invalidateCachedFile(
        mediaItemCacheKey(item, "image"),
        item.compactVideoId,
        "MEDIA_FILE_CORRUPT",
      );
      if (reason.trim() !== "") this.report(item, "MEDIA_FILE_CORRUPT", reason);
    } catch (error) {
      this.report(item, "MEDIA_FILE_CORRUPT", "image_cache_invalidation_failed", undefined, error);
    }
  }

  private async probe(item: MediaItemModel): Promise<boolean> {
    const info = MediaSourceResolver.resolve(item);
    if (info.kind === MediaSourceKind.unknown) {
      this.report(item, "MEDIA_FILE_MISSING", "image_source_unknown");
      return false;
    }
    if (info.kind === MediaSourceKind.asset) {
      const ok = await canDecodeImage(await this.readAsset(info.source));
      if (!ok) this.report(item, "MEDIA_FILE_CORRUPT", "asset_decode_rejected");
      return ok;
    }
    const remote = info.kind !== MediaSourceKind.localFile;
    const cacheKey = mediaItemCacheKey(item, "image");
    const file = remote
      ? await this.cache.cachedFileFor(cacheKey, info.source)
      : localImagePathOf(info.source);
    const size = file ? await sizeOf(file) : null;
    if (file === null || file === "" || size === null) {
      this.report(item, "MEDIA_CACHE_FILE_MISSING", "cached_image_missing");
      if (remote)
        await this.cache.invalidateCachedFile(cacheKey, item.compactVideoId, "MEDIA_CACHE_FILE_MISSING");
      return false;
    }
    if (size < 1) {
      this.report(item, "MEDIA_CACHE_FILE_EMPTY", "cached_image_empty", size);
      if (remote)
        await this.cache.invalidateCachedFile(cacheKey, item.compactVideoId, "MEDIA_CACHE_FILE_EMPTY");
      return false;
    }
    if (size > MAX_IMAGE_FILE_BYTES) {
      this.report(item, "MEDIA_FILE_CORRUPT", "cached_image_too_large", size);
      if (remote) await this.cache.invalidateCachedFile(cacheKey, item.compactVideoId, "MEDIA_FILE_CORRUPT");
      return false;
    }
    const ok = await canDecodeImage(await readAtMost(file, size, MAX_IMAGE_FILE_BYTES));
    if (!ok) {
      this.report(item, "MEDIA_FILE_CORRUPT", "image_decoder_rejected_file", size);
      if (remote) await this.cache.invalidateCachedFile(cacheKey, item.compactVideoId, "MEDIA_FILE_CORRUPT");
    }
    return ok;
  }

  private report(
    item: MediaItemModel,
    code: string,
    reason: string,
    fileSize?: number,
    error?: unknown,
  ): void {
    const fields: Record<string, unknown> = {
      videoId: item.compactVideoId,
      planItemId: item.planItemId,
      mediaRole: MEDIA_ROLE,
      reason,
    };
    if (fileSize !== undefined) fields.fileSize = fileSize;
    try {
      this.log().warning(LOG_MESSAGE, LOG_MODULE, {
        errorCode: code,
        fields,
        ...(error === undefined
          ? {}
          : { error, stackTrace: error instanceof Error ? error.stack : undefined }),
      });
    } catch {
      // Logging never decides whether an image can be shown.
    }
  }
}

/** The size of a regular file, or null when there is none at that path. */
async function sizeOf(file: string): Promise<number | null> {
  try {
    const st = await stat(file);
    return st.isFile() ? st.size : null;
  } catch (error) {
    if (
      (error as NodeJS.ErrnoException).code === "ENOENT" ||
      (error as NodeJS.ErrnoException).code === "ENOTDIR"
    ) {
      return null;
    }
    throw error;
  }
}

/** Reads a file, refusing one that grew past `limit` since it was measured. */
async function readAtMost(file: string, size: number, limit: number): Promise<Uint8Array> {
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(Math.min(size, limit) + 1);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled > limit || filled === buffer.length)
        throw new Error("image file grew past the size limit while it was read");
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** Whether the image can be shown now (the process-wide probe). */
export function isMediaImageReady(item: MediaItemModel): Promise<boolean> {
  return MediaImageProbe.shared.isMediaImageReady(item);
}

/** Removes the cached file of a failed remote image (the process-wide probe). */
export function invalidateMediaImageCache(item: MediaItemModel, reason: string): Promise<void> {
  return MediaImageProbe.shared.invalidateMediaImageCache(item, reason);
}
