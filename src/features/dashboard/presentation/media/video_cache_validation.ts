/**
 * The read side of the video cache: whether a cached copy may be played (its entry, format, size,
 * source identity and SHA-256, the digest remembered per path, modification time and size), and
 * the turning of an item into a source on the device. Nothing here ever answers a network source.
 */
import { stat } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import { normalizeFileSha256 } from "../../../../core/utils/normalize_file_sha256";
import type { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import type { MediaItemModel } from "../../data/models/media_item_model";
import { MediaSourceKind } from "./media_source_info";
import { MediaSourceResolver } from "./media_source_resolver";
import { ReadyConfigValidationResult } from "./ready_config_validation_result";
import { ResolvedVideoSource } from "./resolved_video_source";
import type { VideoCacheCore } from "./video_cache_core";
import { PLAIN_CACHE_FORMAT, type VideoCacheManifestItem } from "./video_cache_manifest_item";
import type { ManifestEntries, VideoCacheManifestStore } from "./video_cache_manifest_store";
import {
  confinedExistingPath,
  confinedPath,
  isSafeAssetPath,
  offlineItem,
  realDirectory,
  stableSourceIdentity,
  videoCacheKeyFor,
} from "./video_cache_paths";

interface ValidationIssue {
  code: string;
  reason: string;
  fields?: Record<string, unknown>;
  error?: unknown;
}

/** The URI of a local source: an asset reference as its own path, a file path as a file URI. */
export function uriForSource(text: string, isFile: boolean): string {
  if (text.startsWith("assets/")) return text;
  if (isFile && !text.startsWith("file://")) return pathToFileURL(text).href;
  return text;
}

async function isRegularFile(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}

/** What the repair of a rejected copy asks of the download side. */
export interface VideoRedownload {
  finalPathFor(item: MediaItemModel): Promise<string>;
  deletePartialDownload(item: MediaItemModel): Promise<void>;
  prepareVideoForSetup(item: MediaItemModel, forceRedownload: boolean): Promise<void>;
}

interface DigestCacheEntry {
  digest: Promise<string>;
  modifiedMs: number;
  size: number;
}

export class VideoCacheValidation {
  /** The last SHA-256 started per path, with the file's modification time and size it was for. */
  private readonly digestCache = new Map<string, DigestCacheEntry>();
  private digestPrepared = false;

  /** `redownload` is asked only when a repair runs (the download side is built after this part). */
  constructor(
    private readonly core: VideoCacheCore,
    private readonly manifest: VideoCacheManifestStore,
    private readonly redownload: () => VideoRedownload,
  ) {}

  /** Forgets the digest remembered for `path` (a new file was committed there). */
  forgetDigest(path: string): void {
    this.digestCache.delete(path);
  }

  /** The entry under the item's key, else the first plain entry with the same source identity. */
  cachedManifestItemFor(item: MediaItemModel, entries: ManifestEntries): VideoCacheManifestItem | null {
    const direct = entries.get(videoCacheKeyFor(item));
    if (direct !== undefined) return direct;
    const identity = stableSourceIdentity(MediaSourceResolver.resolve(item).source);
    for (const entry of entries.values()) {
      if (entry.cacheFormat === PLAIN_CACHE_FORMAT && stableSourceIdentity(entry.originalUrl) === identity)
        return entry;
    }
    return null;
  }

  async isCachedAndValid(item: MediaItemModel): Promise<boolean> {
    if ((await this.core.ports.vault.localSourceFor(item)) !== null) return true;
    return (await this.validCachedFile(item)) !== null;
  }

  /**
   * The confined path of the item's cached file when its entry and file pass every check, else
   * null (each refusal logged). One read of the manifest, one look at the file: the cache
   * directory is made ready beside the manifest read, and the file's real path, the directory's
   * real path and the file's size and time are asked for together.
   */
  private async validCachedFile(item: MediaItemModel): Promise<string | null> {
    const info = MediaSourceResolver.resolve(item);
    const local: string[] = [MediaSourceKind.asset, MediaSourceKind.localFile, MediaSourceKind.hlsStream];
    if (!info.cache || local.includes(info.kind)) return null;
    if (!this.digestPrepared) {
      // The first check after a start reads the manifest first: the digest worker starts meanwhile.
      this.digestPrepared = true;
      this.core.ports.prepareSha256?.();
    }
    // A directory that cannot be made ready fails the file's checks, as any read of the file would.
    const dir = this.core.videosDir();
    dir.catch(() => undefined);
    const entry = this.cachedManifestItemFor(item, await this.manifest.loadManifest());
    if (entry === null) {
      this.logIssue(item, {
        code: "MEDIA_CACHE_MANIFEST_MISSING",
        reason: "manifest_entry_missing",
        fields: { cacheKey: videoCacheKeyFor(item) },
      });
      return null;
    }
    const checked = await dir
      .then((d) => this.checkCachedFile(item, entry, d))
      .catch(
        (error: unknown): ValidationIssue => ({
          code: "MEDIA_FILE_CORRUPT",
          reason: "cache_file_unreadable",
          fields: { localPath: entry.localPath, deleteRequested: false },
          error,
        }),
      );
    if (typeof checked === "string") return checked;
    this.logIssue(item, checked);
    return null;
  }

  /** The checks of one entry's file in their order: the first failing one, or the file's confined path. */
  private async checkCachedFile(
    item: MediaItemModel,
    entry: VideoCacheManifestItem,
    dir: string,
  ): Promise<ValidationIssue | string> {
    const raw = entry.localPath;
    if (raw.trim().length === 0) return { code: "MEDIA_CACHE_METADATA_INVALID", reason: "empty_local_path" };
    const lexical = confinedPath(dir, raw);
    // The size and time are read beside the symbolic-link check and used only once it passed.
    const [path, info] = await Promise.all([
      lexical === null ? Promise.resolve(null) : confinedExistingPath(dir, raw, realDirectory(dir)),
      lexical === null ? Promise.resolve(null) : stat(lexical).catch(() => null),
    ]);
    if (path === null)
      return {
        code: "MEDIA_CACHE_METADATA_INVALID",
        reason: "local_path_outside_cache",
        fields: { localPath: raw },
      };
    if (info === null || !info.isFile())
      return { code: "MEDIA_CACHE_FILE_MISSING", reason: "local_file_missing", fields: { localPath: raw } };
    if (entry.cacheFormat !== PLAIN_CACHE_FORMAT)
      return {
        code: "MEDIA_CACHE_METADATA_INVALID",
        reason: "legacy_or_unknown_cache_format",
        fields: { cacheFormat: entry.cacheFormat },
      };
    if (info.size < 1)
      return {
        code: "MEDIA_CACHE_FILE_EMPTY",
        reason: "zero_file_size",
        fields: { localPath: raw, actualBytes: info.size },
      };
    if (entry.plainSize < 1)
      return {
        code: "MEDIA_CACHE_METADATA_INVALID",
        reason: "invalid_plain_size_metadata",
        fields: { manifestPlainBytes: entry.plainSize },
      };
    if (info.size !== entry.plainSize)
      return {
        code: "MEDIA_CACHE_SIZE_MISMATCH",
        reason: "local_size_differs_from_committed_manifest",
        fields: { actualBytes: info.size, manifestBytes: entry.plainSize, localPath: raw },
      };
    const cachedSource = stableSourceIdentity(entry.originalUrl);
    const configuredSource = stableSourceIdentity(MediaSourceResolver.resolve(item).source);
    if (cachedSource !== configuredSource)
      return {
        code: "MEDIA_CACHE_SOURCE_CHANGED",
        reason: "source_identity_changed",
        fields: { cachedSource, configuredSource },
      };
    const expected = normalizeFileSha256(entry.checksum) ?? normalizeFileSha256(item.checksum);
    if (expected === null) return path;
    const actual = await this.digestFor(path, info.mtimeMs, info.size);
    if (actual !== expected)
      return { code: "MEDIA_FILE_CORRUPT", reason: "local_checksum_mismatch", fields: { localPath: raw } };
    return path;
  }

  /** The file's SHA-256, shared with any computation of the same path, time and size (also a running one). */
  private digestFor(path: string, modifiedMs: number, size: number): Promise<string> {
    const known = this.digestCache.get(path);
    if (known !== undefined && known.modifiedMs === modifiedMs && known.size === size) return known.digest;
    const digest = this.core.ports.sha256(path);
    const entry = { digest, modifiedMs, size };
    this.digestCache.set(path, entry);
    digest.catch(() => {
      if (this.digestCache.get(path) === entry) this.digestCache.delete(path);
    });
    return digest;
  }

  private logIssue(item: MediaItemModel, issue: ValidationIssue): void {
    this.core.warn("video_cache_validation_failed", {
      errorCode: issue.code,
      fields: {
        videoId: item.compactVideoId,
        planItemId: item.planItemId,
        mediaRole: "main_video",
        reason: issue.reason,
        ...issue.fields,
      },
      error: issue.error,
      stackTrace: issue.error instanceof Error ? issue.error.stack : undefined,
    });
  }

  /** The file the item's entry names when it exists inside the cache; no size or digest check. */
  async getLocalVideoFile(item: MediaItemModel): Promise<string | null> {
    const entry = this.cachedManifestItemFor(item, await this.manifest.loadManifest());
    if (entry === null || entry.localPath.trim().length === 0) return null;
    const path = await confinedExistingPath(await this.core.videosDir(), entry.localPath);
    return path !== null && (await isRegularFile(path)) ? path : null;
  }

  async resolveCachedVideo(item: MediaItemModel): Promise<ResolvedVideoSource | null> {
    // The file that passed the checks is the entry's file: no second read of the manifest.
    const path =
      (await this.core.ports.vault.localSourceFor(item)) !== null
        ? await this.getLocalVideoFile(item)
        : await this.validCachedFile(item);
    return path === null ? null : new ResolvedVideoSource(pathToFileURL(path).href, true, path);
  }

  /** The vault's copy, an application asset or a device path as they are; null for anything else. */
  private async localSource(item: MediaItemModel): Promise<ResolvedVideoSource | null | undefined> {
    const vaultPath = await this.core.ports.vault.localSourceFor(item);
    if (vaultPath !== null) return new ResolvedVideoSource(pathToFileURL(vaultPath).href, true, vaultPath);
    const info = MediaSourceResolver.resolve(item);
    if (info.kind === MediaSourceKind.asset) {
      // An asset reference from the server must stay inside the bundle.
      return isSafeAssetPath(info.source)
        ? new ResolvedVideoSource(uriForSource(info.source, false), true, info.source)
        : null;
    }
    if (info.kind === MediaSourceKind.localFile)
      return new ResolvedVideoSource(uriForSource(info.source, true), true, info.source);
    return undefined;
  }

  async resolveCachedOrLocalVideo(item: MediaItemModel): Promise<ResolvedVideoSource | null> {
    const local = await this.localSource(item);
    if (local !== undefined) return local;
    const info = MediaSourceResolver.resolve(item);
    if (info.kind === MediaSourceKind.hlsStream) {
      const offline = offlineItem(item);
      if (offline === null || !(await this.isCachedAndValid(offline))) return null;
      return this.resolveVideo(item).catch(() => null);
    }
    return info.cache ? this.resolveCachedVideo(item) : null;
  }

  async resolveVideo(item: MediaItemModel): Promise<ResolvedVideoSource> {
    const local = await this.localSource(item);
    if (local !== undefined && local !== null) return local;
    if (local === null) throw new Error("video_not_cached_dashboard_cache_only");
    const info = MediaSourceResolver.resolve(item);
    if (info.kind === MediaSourceKind.hlsStream) {
      const offline = offlineItem(item);
      if (offline !== null && (await this.isCachedAndValid(offline))) {
        const source = await this.resolveCachedVideo(offline);
        if (source !== null) return new ResolvedVideoSource(source.uri, true, source.localPath);
      }
      throw new Error("video_not_cached_dashboard_cache_only");
    }
    if (!info.cache) throw new Error("remote_video_not_cacheable_dashboard_cache_only");
    if (await this.isCachedAndValid(item)) {
      const path = await this.getLocalVideoFile(item);
      if (path !== null) {
        await this.manifest.touchManifest(item, path);
        return new ResolvedVideoSource(pathToFileURL(path).href, true, path);
      }
    }
    throw new Error("video_not_cached_dashboard_cache_only");
  }

  async validateReadyConfigPhysically(config: DashboardConfigModel): Promise<ReadyConfigValidationResult> {
    for (const item of config.mediaItems) {
      if (!item.enabled) continue;
      if (item.isVideo) {
        if ((await this.resolveCachedOrLocalVideo(item)) !== null)
          return new ReadyConfigValidationResult(true);
      } else if (item.isImage) {
        const info = MediaSourceResolver.resolveRaw(item.format, item.cache, item.effectiveUrl, item.type, {
          mimeType: item.mimeType,
          fallbackSource: item.fallbackUrl,
        });
        if (info.kind === MediaSourceKind.asset && isSafeAssetPath(info.source))
          return new ReadyConfigValidationResult(true);
        if (info.kind === MediaSourceKind.localFile && (await isRegularFile(info.source)))
          return new ReadyConfigValidationResult(true);
      }
    }
    return new ReadyConfigValidationResult(false);
  }

  /** Withdraws the entry and the files of a copy the player rejected, downloads it again and resolves it. */
  async repairCorruptCachedVideo(item: MediaItemModel): Promise<ResolvedVideoSource | null> {
    const target = item.isHls ? (offlineItem(item) ?? item) : item;
    const key = videoCacheKeyFor(target);
    const dir = await this.core.videosDir();
    const entry = (await this.manifest.loadManifest()).get(key);
    // The entry goes first, so that a crash in between leaves no entry over a deleted file.
    await this.manifest.mutateManifest((entries) => {
      entries.delete(key);
    });
    if (entry !== undefined && entry.localPath.trim().length > 0) {
      const path = await confinedExistingPath(dir, entry.localPath);
      if (path !== null) await this.core.safeDelete(path);
    }
    const downloads = this.redownload();
    await this.core.safeDelete(await downloads.finalPathFor(target));
    await downloads.deletePartialDownload(target);
    this.core.warn("video_cache_invalidated_for_repair", {
      errorCode: "MEDIA_CACHE_INVALIDATED",
      fields: {
        videoId: target.compactVideoId,
        planItemId: target.planItemId,
        cacheKey: key,
        reasonCode: "PLAYER_SOURCE_ERROR",
        mediaRole: "main_video",
      },
    });
    await downloads.prepareVideoForSetup(item, true);
    return this.resolveCachedOrLocalVideo(item);
  }
}
