import { lstat, readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  bottomRailImageCacheKey,
  bottomRailImageCanonicalObjectKey,
  normalizeBottomRailMediaReference,
} from "../../../../core/cache/media_cache_keys";
import { parseUriReference } from "../../../../core/cache/uri_reference";
import { AppConfig } from "../../../../core/config/app_config";
import { QuorelinLogService } from "../../../../core/logging/quorelin_log_service";
import { TrustedClockService } from "../../../../core/time/trusted_clock_service";
import { AppDirectories } from "../../../../platform/app_directories";
import type { BottomRailItemModel } from "../../data/models/bottom_rail_item_model";
import { confinedExistingPath, realDirectory, stableSourceIdentity } from "../media/video_cache_paths";

/** Directory of committed setup files under the application-support directory. */
export const SETUP_ASSETS_DIR_NAME = "quorelin_setup_assets";
/** Directory of partial setup downloads under the application-support directory. */
export const SETUP_TMP_DIR_NAME = "quorelin_setup_tmp";

const RAIL_KEY_PREFIX = "bottomRailImage::";
const BOTTOM_RAIL_ROLE = "bottomRailMedia";
const PARTIAL_SUFFIXES = [".part", ".tmp", ".usb.part", ".download"];
const STALE_PARTIAL_MS = 86_400_000;
const KNOWN_EXTENSIONS = new Set([".jpg", ".jpeg", ".png", ".webp", ".gif", ".mp3", ".m4a", ".aac", ".wav"]);
const DRIVE_PATH = /^[a-zA-Z]:[\\/]/;

/** What the cache reads of one manifest entry. */
export interface SetupCacheManifestEntry {
  readonly cacheKey: string;
  readonly assetId: string;
  /** The role's name ("mainImage", "bottomRailMedia", ...). */
  readonly role: string;
  readonly sourceUrl: string;
  readonly localPath: string;
  /** Validated, with a non-empty file at `localPath`; size and checksum are not compared. */
  physicallyValid(): Promise<boolean>;
}

/**
 * What the cache needs of the setup manifest store: a fresh load per call (entries in manifest
 * order, keyed by cache key) and the removal of keys.
 */
export interface SetupCacheManifestStore {
  load(): Promise<ReadonlyMap<string, SetupCacheManifestEntry>>;
  removeKeys(keys: readonly string[]): Promise<void>;
}

/** What the cache needs of an asset to find its file. */
export interface SetupCacheAssetRef {
  readonly cacheKey: string;
  readonly url: string;
}

export interface DashboardSetupCacheLog {
  info: QuorelinLogService["info"];
  warning: QuorelinLogService["warning"];
}

export interface DashboardSetupCachePorts {
  /** A manifest store of the cache's own; every instance shares the same stored manifest. */
  manifest: SetupCacheManifestStore;
  /** Default: the process-wide trusted clock. */
  clock?: { monotonicUtc(): number };
  /** Default: the process-wide log facade, taken per operation. */
  log?: () => DashboardSetupCacheLog;
}

/** What one clean-up of partial files did. */
export class GenericPartialCleanupSummary {
  constructor(
    readonly scannedFiles = 0,
    readonly removedFiles = 0,
    readonly removedBytes = 0,
    readonly keptActiveFiles = 0,
    readonly keptRecentFiles = 0,
    readonly failedDeletes = 0,
    readonly durationMs = 0,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, number> {
    return {
      scannedFiles: this.scannedFiles,
      removedFiles: this.removedFiles,
      removedBytes: this.removedBytes,
      keptActiveFiles: this.keptActiveFiles,
      keptRecentFiles: this.keptRecentFiles,
      failedDeletes: this.failedDeletes,
      durationMs: this.durationMs,
    };
  }
}

/** The cache key with every character outside a-z, A-Z, 0-9, ".", "_" and "-" as "_". */
export function safeCacheFileName(cacheKey: string): string {
  return cacheKey.replace(/[^a-zA-Z0-9._-]/g, "_");
}

function hasWebScheme(text: string): boolean {
  const scheme = parseUriReference(text)?.scheme?.toLowerCase();
  return scheme === "http" || scheme === "https";
}

/**
 * The URL a setup file is fetched from: web URLs and local references as they are, any other
 * text as a storage object key.
 */
export function setupRemoteUrlFor(url: string): string {
  const t = url.trim();
  if (t === "") return "";
  if (
    hasWebScheme(t) ||
    t.startsWith("assets/") ||
    t.startsWith("file://") ||
    t.startsWith("/") ||
    DRIVE_PATH.test(t)
  )
    return t;
  return AppConfig.storageUrlForObjectKey(t);
}

/** The last path segment of a URL or reference, without query or fragment. */
function lastPathSegment(text: string): string {
  const ref = parseUriReference(text);
  let path = ref !== null && ref.scheme !== null ? ref.path : text;
  const stop = path.search(/[?#]/);
  if (stop >= 0) path = path.slice(0, stop);
  const slash = path.lastIndexOf("/");
  return slash >= 0 ? path.slice(slash + 1) : path;
}

/** The file extension of a cached setup file: a known one from the URL, else guessed from its words. */
export function setupExtensionFor(url: string): string {
  const segment = lastPathSegment(setupRemoteUrlFor(url)).toLowerCase();
  const dot = segment.lastIndexOf(".");
  if (dot >= 0 && KNOWN_EXTENSIONS.has(segment.slice(dot))) return segment.slice(dot);
  const lower = url.toLowerCase();
  const q = lower.indexOf("?");
  const head = q >= 0 ? lower.slice(0, q) : lower;
  if (head.includes("gif")) return ".gif";
  if (head.includes("png")) return ".png";
  if (head.includes("webp")) return ".webp";
  if (head.includes("jpg") || head.includes("jpeg")) return ".jpg";
  return ".bin";
}

/** The identity two cached files share when they hold the same source, whatever their keys. */
export function setupSourceIdentityFor(cacheKey: string, url: string): string {
  return cacheKey.startsWith(RAIL_KEY_PREFIX)
    ? bottomRailImageCanonicalObjectKey(url)
    : stableSourceIdentity(url);
}

function isPartialName(name: string): boolean {
  const lower = name.toLowerCase();
  return PARTIAL_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}

function bottomRailImageRemoteUrlFor(mediaUrl: string): string | null {
  const t = mediaUrl.trim();
  if (t === "" || t.startsWith("assets/") || t.startsWith("file://") || DRIVE_PATH.test(t)) return null;
  const normalized = normalizeBottomRailMediaReference(t);
  return normalized === "" ? null : normalized;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * The on-device cache of every setup file that is not a video (main images, their audio tracks,
 * rail pictures). It is light: any view or service that needs a lookup makes its own; all of them
 * share the directories and the manifest, and each keeps only the partial files it is writing.
 */
export class DashboardSetupCache {
  /** Partial files this instance is writing now; its clean-ups leave them alone. */
  readonly activePartialPaths = new Set<string>();

  private readonly manifest: SetupCacheManifestStore;
  private readonly clock: () => { monotonicUtc(): number };
  private readonly log: () => DashboardSetupCacheLog;

  constructor(ports: DashboardSetupCachePorts) {
    this.manifest = ports.manifest;
    const clock = ports.clock;
    this.clock = clock ? () => clock : () => TrustedClockService.instance;
    this.log = ports.log ?? (() => QuorelinLogService.instance);
  }

  /** The directory of committed files, created when missing. */
  assetsDirectory(): Promise<string> {
    return AppDirectories.childDirectory(SETUP_ASSETS_DIR_NAME);
  }

  /** The path a committed file of this asset has. */
  async cachedFilePathFor(asset: SetupCacheAssetRef): Promise<string> {
    return join(
      await this.assetsDirectory(),
      safeCacheFileName(asset.cacheKey) + setupExtensionFor(asset.url),
    );
  }

  /** The path of this asset's partial download. */
  async partialDownloadPathFor(asset: SetupCacheAssetRef): Promise<string> {
    const dir = await AppDirectories.childDirectory(SETUP_TMP_DIR_NAME);
    return join(dir, `${safeCacheFileName(asset.cacheKey)}${setupExtensionFor(asset.url)}.part`);
  }

  /**
   * The local file that holds the asset of `cacheKey` fetched from `url`: the entry under the key
   * when its source matches (or either side has no identity), else any entry of the same source.
   * Only files inside the cache directory count.
   */
  async cachedFileFor(cacheKey: string, url: string): Promise<string | null> {
    const entries = await this.manifest.load();
    const wanted = setupSourceIdentityFor(cacheKey, setupRemoteUrlFor(url));
    const own = entries.get(cacheKey);
    if (own !== undefined) {
      const stored = setupSourceIdentityFor(cacheKey, own.sourceUrl);
      if (wanted === "" || stored === "" || wanted === stored) {
        const file = await this.usableFile(own);
        if (file !== null) return file;
      }
    }
    if (wanted === "") return null;
    for (const entry of entries.values()) {
      if (setupSourceIdentityFor(entry.cacheKey, entry.sourceUrl) !== wanted) continue;
      const file = await this.usableFile(entry);
      if (file !== null) return file;
    }
    return null;
  }

  /** Whether the asset's file is cached. */
  async isGenericAssetReady(asset: SetupCacheAssetRef): Promise<boolean> {
    return (await this.cachedFileFor(asset.cacheKey, asset.url)) !== null;
  }

  /** The cached picture of a rail card; local and application references are never looked up. */
  async cachedBottomRailImageFile(item: Pick<BottomRailItemModel, "mediaUrl">): Promise<string | null> {
    const remote = bottomRailImageRemoteUrlFor(item.mediaUrl);
    if (remote === null) return null;
    const found = await this.cachedFileFor(bottomRailImageCacheKey(item.mediaUrl), remote);
    if (found !== null) return found;
    const wanted = bottomRailImageCanonicalObjectKey(remote);
    const entries = await this.manifest.load();
    for (const entry of entries.values()) {
      if (entry.role !== BOTTOM_RAIL_ROLE || bottomRailImageCanonicalObjectKey(entry.sourceUrl) !== wanted)
        continue;
      const file = await this.usableFile(entry);
      if (file !== null) return file;
    }
    return null;
  }

  /** Size of the asset's partial download; 0 when there is none or it cannot be read. */
  async partialDownloadBytes(asset: SetupCacheAssetRef): Promise<number> {
    try {
      const s = await stat(await this.partialDownloadPathFor(asset));
      return s.isFile() ? s.size : 0;
    } catch {
      return 0;
    }
  }

  /**
   * Forgets a cached file a player found unusable and deletes it, so that setup fetches it again.
   * A file outside the cache directory is never deleted; its entry is dropped all the same.
   */
  async invalidateCachedFile(cacheKey: string, videoId: string, reasonCode: string): Promise<void> {
    const entries = await this.manifest.load();
    const entry = entries.get(cacheKey);
    if (entry === undefined) return;
    await this.manifest.removeKeys([cacheKey]);
    const file = await this.confined(entry.localPath);
    if (file !== null) await rm(file, { force: true }).catch(() => undefined);
    this.log().warning("media_cache_invalidated", "MediaCache", {
      errorCode: "MEDIA_CACHE_INVALIDATED",
      fields: {
        videoId,
        cacheKey,
        assetRole: entry.role,
        reasonCode,
        localPath: entry.localPath,
      },
    });
  }

  /**
   * Removes stale partial downloads: empty ones and those untouched for 24 hours always, and with
   * `removeInactive` every one that belongs to none of `activeCacheKeys`. Never fails.
   */
  async cleanupPartialDownloads(
    reason: string,
    options: { activeCacheKeys?: ReadonlySet<string> | readonly string[]; removeInactive?: boolean } = {},
  ): Promise<GenericPartialCleanupSummary> {
    const started = performance.now();
    const removeInactive = options.removeInactive ?? true;
    const activePrefixes = [...(options.activeCacheKeys ?? [])].map(safeCacheFileName);
    const counts = {
      scannedFiles: 0,
      removedFiles: 0,
      removedBytes: 0,
      keptActiveFiles: 0,
      keptRecentFiles: 0,
      failedDeletes: 0,
    };
    try {
      const now = this.clock().monotonicUtc();
      const dir = join(AppDirectories.supportRootPath(), SETUP_TMP_DIR_NAME);
      const listing = await readdir(dir, { withFileTypes: true }).catch((error: unknown) => {
        if ((error as { code?: unknown }).code === "ENOENT") return null;
        throw error;
      });
      for (const dirent of listing ?? []) {
        if (!dirent.isFile() || !isPartialName(dirent.name)) continue;
        counts.scannedFiles += 1;
        const path = join(dir, dirent.name);
        if (this.activePartialPaths.has(path)) {
          counts.keptActiveFiles += 1;
          continue;
        }
        try {
          const s = await lstat(path);
          if (!s.isFile()) continue;
          const active = activePrefixes.some((prefix) => dirent.name.startsWith(prefix));
          const old = now - s.mtimeMs >= STALE_PARTIAL_MS;
          if (s.size < 1 || old || (removeInactive && !active)) {
            await rm(path);
            counts.removedFiles += 1;
            counts.removedBytes += s.size;
          } else if (active) {
            counts.keptActiveFiles += 1;
          } else {
            counts.keptRecentFiles += 1;
          }
        } catch {
          counts.failedDeletes += 1;
        }
      }
    } catch (error) {
      this.safeLog((log) =>
        log.warning("GENERIC_PARTIAL_CLEANUP_FAILED", "SetupGC", {
          errorCode: "GENERIC_PARTIAL_CLEANUP_FAILED",
          error,
          stackTrace: stackOf(error),
          fields: { reason },
        }),
      );
    }
    const summary = new GenericPartialCleanupSummary(
      counts.scannedFiles,
      counts.removedFiles,
      counts.removedBytes,
      counts.keptActiveFiles,
      counts.keptRecentFiles,
      counts.failedDeletes,
      Math.max(0, Math.round(performance.now() - started)),
    );
    this.safeLog((log) =>
      log.info("GENERIC_PARTIAL_CLEANUP_COMPLETED", "SetupGC", {
        errorCode: "GENERIC_PARTIAL_CLEANUP_COMPLETED",
        fields: { ...summary.toJson(), reason },
      }),
    );
    return summary;
  }

  private safeLog(write: (log: DashboardSetupCacheLog) => void): void {
    try {
      write(this.log());
    } catch {
      // The log facade never throws; a replaced one must not fail the clean-up either.
    }
  }

  /** The entry's file when the entry is physically valid and the file lies inside the cache directory. */
  private async usableFile(entry: SetupCacheManifestEntry): Promise<string | null> {
    if (!(await entry.physicallyValid())) return null;
    return this.confined(entry.localPath);
  }

  private async confined(localPath: string): Promise<string | null> {
    const path = localPath.trim();
    if (path === "") return null;
    const dir = join(AppDirectories.supportRootPath(), SETUP_ASSETS_DIR_NAME);
    return confinedExistingPath(dir, path, await realDirectory(dir));
  }
}
