import { lstat, mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import {
  bottomRailImageCacheKey,
  bottomRailImageCanonicalObjectKey,
  normalizeBottomRailMediaReference,
} from "../../../../core/cache/media_cache_keys";
import { parseUriReference } from "../../../../core/cache/uri_reference";
import { AppConfig } from "../../../../core/config/app_config";
import { QuorelinLogService, StateError } from "../../../../core/logging/quorelin_log_service";
import { NetworkRuntimeState } from "../../../../core/network/network_runtime_state";
import { TrustedClockService } from "../../../../core/time/trusted_clock_service";
import { fileSha256OffUi } from "../../../../core/utils/file_sha256_off_ui";
import { normalizeFileSha256 } from "../../../../core/utils/normalize_file_sha256";
import { AppDirectories } from "../../../../platform/app_directories";
import type { BottomRailItemModel } from "../../data/models/bottom_rail_item_model";
import type { UsbBootstrapEntry } from "../bootstrap/usb_bootstrap_entry";
import type { UsbNativeCopyResult } from "../bootstrap/usb_native_copy_result";
import { AssetReadyEventBus } from "../media/asset_ready_event_bus";
import {
  AuthorizedStorageDownloadService,
  type DownloadToFileRequest,
  RESUME_STATE_SUFFIX,
} from "../media/authorized_storage_download_service";
import type { DashboardMediaAuthorizationContext } from "../media/dashboard_media_authorization_context";
import { MediaDownloadAuthorizationService } from "../media/media_download_authorization_service";
import type { SmartPlaybackMediaAuthorizationContext } from "../media/smart_playback_media_authorization_context";
import type { StorageDownloadResult } from "../media/storage_download_result";
import { confinedExistingPath, realDirectory, stableSourceIdentity } from "../media/video_cache_paths";
import { DashboardSetupManifestStore } from "./dashboard_setup_manifest_store";
import { SetupAssetRole, setupAssetRoleByName } from "./setup_asset_role";
import { setupErrorText } from "./setup_download_failure_classification";
import { SetupManifestEntry } from "./setup_manifest_entry";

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
  readonly sourceHash: string;
  readonly localPath: string;
  /** Validated, with a non-empty file at `localPath`; size and checksum are not compared. */
  physicallyValid(): Promise<boolean>;
}

/** The fields of the entry a commit records (the remote fields stay unset). */
export interface SetupCacheCommittedEntry {
  cacheKey: string;
  assetId: string;
  role: string;
  sourceUrl: string;
  sourceHash: string;
  localPath: string;
  fileSizeBytes: number;
  /** UTC milliseconds (trusted clock). */
  completedAt: number;
  validated: boolean;
  version: string | null;
  checksum: string | null;
  expectedSizeBytes: number | null;
}

/**
 * What the cache needs of the setup manifest store: a fresh load per call (entries in manifest
 * order, keyed by cache key), whether that load may be relied on for deletions, a commit of one
 * new entry, the save of a whole manifest of loaded entries, and the removal of keys.
 */
export interface SetupCacheManifestStore {
  readonly lastLoadTrusted: boolean;
  load(): Promise<ReadonlyMap<string, SetupCacheManifestEntry>>;
  /** Builds the entry from `fields` and puts it under its cache key. */
  commitEntry(fields: SetupCacheCommittedEntry): Promise<void>;
  replaceAll(entries: ReadonlyMap<string, SetupCacheManifestEntry>): Promise<void>;
  removeKeys(keys: readonly string[]): Promise<void>;
}

/** What the cache needs of an asset to find its file. */
export interface SetupCacheAssetRef {
  readonly cacheKey: string;
  readonly url: string;
}

/** What the cache needs of a setup asset to fetch, import and record it. */
export interface SetupCacheAsset extends SetupCacheAssetRef {
  readonly id: string;
  /** The role's name. */
  readonly role: string;
  readonly title: string;
  readonly version: string | null;
  readonly checksum: string | null;
  readonly expectedBytes: number | null;
  readonly sourceHash: string;
  readonly dashboardAuthorizationContext: DashboardMediaAuthorizationContext | null;
  readonly smartAuthorizationContext: SmartPlaybackMediaAuthorizationContext | null;
}

/** How an import from a USB drive or LAN server ended. */
export const GenericUsbImportStatus = {
  alreadyCached: "alreadyCached",
  imported: "imported",
  copyFailed: "copyFailed",
  timedOut: "timedOut",
  permissionFailed: "permissionFailed",
  sourceMissing: "sourceMissing",
  emptyFile: "emptyFile",
  sizeMismatch: "sizeMismatch",
  checksumMismatch: "checksumMismatch",
} as const;
export type GenericUsbImportStatus = (typeof GenericUsbImportStatus)[keyof typeof GenericUsbImportStatus];

export class GenericUsbImportResult {
  constructor(
    readonly status: GenericUsbImportStatus,
    /** Bytes imported or copied; 0 when none. */
    readonly bytes = 0,
    readonly failureCode: string | null = null,
    readonly error: unknown = null,
    readonly stackTrace: string | null = null,
  ) {
    Object.freeze(this);
  }
}

/** What the cache needs of the downloader. */
export type SetupCacheDownloader = {
  downloadToFile(request: DownloadToFileRequest): Promise<StorageDownloadResult>;
};

export interface DashboardSetupCacheLog {
  info: QuorelinLogService["info"];
  warning: QuorelinLogService["warning"];
}

/** The cache's view of a setup manifest store. */
export function setupCacheManifestOver(store: DashboardSetupManifestStore): SetupCacheManifestStore {
  return {
    get lastLoadTrusted() {
      return store.lastLoadTrusted;
    },
    load: () => store.load(),
    commitEntry: (fields) =>
      store.commit(
        new SetupManifestEntry({
          ...fields,
          role: setupAssetRoleByName(fields.role) ?? SetupAssetRole.mainImage,
        }),
      ),
    replaceAll: (entries) => {
      const kept = new Map<string, SetupManifestEntry>();
      for (const [key, entry] of entries) {
        // Only entries this store loaded come back here.
        if (!(entry instanceof SetupManifestEntry))
          return Promise.reject(new TypeError("foreign manifest entry"));
        kept.set(key, entry);
      }
      return store.replaceAll(kept);
    },
    removeKeys: (keys) => store.removeKeys(keys),
  };
}

export interface DashboardSetupCachePorts {
  /** Default: a setup manifest store of the cache's own; every instance shares the same stored manifest. */
  manifest?: SetupCacheManifestStore;
  /** Default: the process-wide trusted clock. */
  clock?: { monotonicUtc(): number };
  /** Default: the process-wide log facade, taken per operation. */
  log?: () => DashboardSetupCacheLog;
  /** Default: a downloader of the cache's own over the best-effort authorizations and the network state. */
  downloader?: SetupCacheDownloader;
  /** Default: the process-wide bus. */
  assetReady?: () => Pick<AssetReadyEventBus, "notify">;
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

/** Failures whose partial file is worthless for a next attempt; every other one is resumed. */
function shouldDeletePartial(error: unknown): boolean {
  const text = setupErrorText(error).toLowerCase();
  return ["download_empty_file", "cache_commit_missing_file", "generic_asset_url_not_allowed"].some((word) =>
    text.includes(word),
  );
}

function copyReason(result: UsbNativeCopyResult): string {
  return (result.reason ?? "").toLowerCase();
}

function genericUsbFailureCode(reason: string): string {
  if (reason.startsWith("lan_")) return reason.toUpperCase();
  if (reason.includes("timeout") || reason.includes("stalled")) return "USB_COPY_TIMEOUT";
  if (["permission", "disconnected", "device_not_found"].some((w) => reason.includes(w)))
    return "USB_PERMISSION_LOST";
  if (reason.includes("missing") || reason.includes("not_found")) return "USB_FILE_MISSING";
  return "USB_COPY_FAILED";
}

function genericUsbStatus(reason: string): GenericUsbImportStatus {
  if (reason.includes("timeout") || reason.includes("stalled")) return GenericUsbImportStatus.timedOut;
  if (["permission", "disconnected", "device_not_found"].some((w) => reason.includes(w)))
    return GenericUsbImportStatus.permissionFailed;
  if (reason.includes("missing") || reason.includes("not_found")) return GenericUsbImportStatus.sourceMissing;
  return GenericUsbImportStatus.copyFailed;
}

async function fileSize(path: string): Promise<number | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

async function removeQuietly(path: string): Promise<void> {
  await rm(path, { force: true }).catch(() => undefined);
}

/** A partial download and the resume state the downloader keeps beside it. */
async function removePartialDownload(path: string): Promise<void> {
  await removeQuietly(path);
  await removeQuietly(`${path}${RESUME_STATE_SUFFIX}`);
}

const VIDEO_ROLES = new Set(["loadingVideo", "mainVideo"]);

/** Whether assets of `role` are files of this cache (every role but the videos of the video cache). */
export function isGenericCacheRole(role: string): boolean {
  return !VIDEO_ROLES.has(role);
}

/**
 * The name of an asset's committed file in the cache directory: its safe cache key and extension.
 * Different keys can share a name ("promo/a_b.png" and "promo/a/b.png"); the setup plan keeps the
 * first of such assets only.
 */
export function genericCacheFileName(asset: Pick<SetupCacheAssetRef, "cacheKey" | "url">): string {
  return safeCacheFileName(asset.cacheKey) + setupExtensionFor(asset.url);
}

/**
 * The partial files being written by any cache of the process. Every cache cleans the one
 * directory, so each must know what the others write: the page's start-up clean-up would
 * otherwise delete the empty partial file that setup's cache has just opened. A path written
 * twice at once stays active until both writers let it go.
 */
export class ActivePartialFiles {
  private readonly writers = new Map<string, number>();

  add(path: string): void {
    this.writers.set(path, (this.writers.get(path) ?? 0) + 1);
  }

  delete(path: string): void {
    const count = this.writers.get(path) ?? 0;
    if (count <= 1) this.writers.delete(path);
    else this.writers.set(path, count - 1);
  }

  has(path: string): boolean {
    return this.writers.has(path);
  }

  get size(): number {
    return this.writers.size;
  }
}

/** The one set of active partial files of the process. */
const processActivePartialFiles = new ActivePartialFiles();

/**
 * The on-device cache of every setup file that is not a video (main images, their audio tracks,
 * rail pictures). It is light: any view or service that needs a lookup makes its own; all of them
 * share the directories, the manifest and the set of partial files being written.
 */
export class DashboardSetupCache {
  /** Partial files being written by any cache of the process; clean-ups leave them alone. */
  readonly activePartialPaths: ActivePartialFiles = processActivePartialFiles;

  private readonly manifest: SetupCacheManifestStore;
  private readonly clock: () => { monotonicUtc(): number };
  private readonly log: () => DashboardSetupCacheLog;
  private readonly assetReady: () => Pick<AssetReadyEventBus, "notify">;
  private ownDownloader: SetupCacheDownloader | undefined;

  constructor(ports: DashboardSetupCachePorts) {
    this.manifest = ports.manifest ?? setupCacheManifestOver(new DashboardSetupManifestStore());
    const clock = ports.clock;
    this.clock = clock ? () => clock : () => TrustedClockService.instance;
    this.log = ports.log ?? (() => QuorelinLogService.instance);
    this.assetReady = ports.assetReady ?? (() => AssetReadyEventBus.instance);
    this.ownDownloader = ports.downloader;
  }

  /** Made on first use, so that a lookup-only cache builds no downloader. */
  private get downloader(): SetupCacheDownloader {
    this.ownDownloader ??= new AuthorizedStorageDownloadService(
      MediaDownloadAuthorizationService.bestEffortShared,
      NetworkRuntimeState.instance,
    );
    return this.ownDownloader;
  }

  /** Name of the copy a commit moves aside: the path, ".lkg." and the trusted time in microseconds. */
  private replacedCopyPath(path: string): string {
    return `${path}.lkg.${Math.trunc(this.clock().monotonicUtc()) * 1000}`;
  }

  /** The directory of committed files, created when missing. */
  assetsDirectory(): Promise<string> {
    return AppDirectories.childDirectory(SETUP_ASSETS_DIR_NAME);
  }

  /** The path a committed file of this asset has. */
  async cachedFilePathFor(asset: SetupCacheAssetRef): Promise<string> {
    return join(await this.assetsDirectory(), genericCacheFileName(asset));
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
   * Fetches an asset into the cache (resuming its partial download), commits it to the manifest
   * and announces it. An asset already cached is answered at once. The previous file under the
   * same name is moved aside and comes back when the commit fails; pruning removes it otherwise.
   */
  async downloadGenericAsset(
    asset: SetupCacheAsset,
    callbacks: {
      isCancelled?: () => boolean;
      onProgress?: (receivedBytes: number, totalBytes: number | null) => void;
      onStatus?: (status: "validating" | "ready") => void;
    } = {},
  ): Promise<string> {
    const partial = await this.partialDownloadPathFor(asset);
    try {
      const remoteUrl = setupRemoteUrlFor(asset.url);
      if (!AppConfig.isAllowedRemoteUrl(remoteUrl)) throw new StateError("generic_asset_url_not_allowed");
      const existing = await this.cachedFileFor(asset.cacheKey, asset.url);
      if (existing !== null) {
        callbacks.onStatus?.("ready");
        await removePartialDownload(partial);
        return existing;
      }
      const target = await this.cachedFilePathFor(asset);
      this.activePartialPaths.add(partial);
      const smart = asset.smartAuthorizationContext;
      const result = await this.downloader.downloadToFile({
        url: remoteUrl,
        destination: partial,
        allowDirect: !(smart?.isValid ?? false),
        dashboardAuthorizationContext: asset.dashboardAuthorizationContext,
        expectedSha256: asset.checksum,
        expectedBytes: asset.expectedBytes,
        isCancelled: callbacks.isCancelled,
        onProgress: callbacks.onProgress,
        smartAuthorizationContext: smart,
      });
      if (result.receivedBytes < 1) throw new StateError("download_empty_file");
      if (result.sizeDiffersFromHint) {
        this.log().warning("DOWNLOAD_METADATA_MISMATCH_IGNORED", "DownloadQueue", {
          errorCode: "DOWNLOAD_METADATA_MISMATCH_IGNORED",
          fields: {
            assetId: asset.id,
            assetTitle: asset.title,
            assetRole: asset.role,
            expectedBytes: result.expectedBytes,
            receivedBytes: result.receivedBytes,
            checksumMismatch: result.checksumMismatch,
            fallbackAction: "commit_non_empty_file",
          },
        });
      }
      callbacks.onStatus?.("validating");
      if (!(await exists(partial))) throw new StateError("download_temp_missing");
      const replaced = (await exists(target)) ? this.replacedCopyPath(target) : null;
      if (replaced !== null) await rename(target, replaced);
      try {
        await rename(partial, target);
        const size = (await stat(target)).size;
        await this.manifest.commitEntry(this.committedEntry(asset, remoteUrl, target, size));
      } catch (error) {
        await removeQuietly(target);
        if (replaced !== null && (await exists(replaced))) await rename(replaced, target);
        throw error;
      }
      this.assetReady().notify(asset.cacheKey, asset.id, asset.role);
      callbacks.onStatus?.("ready");
      this.activePartialPaths.delete(partial);
      await removePartialDownload(partial);
      return target;
    } catch (error) {
      this.activePartialPaths.delete(partial);
      if (shouldDeletePartial(error)) await removePartialDownload(partial);
      throw error;
    }
  }

  /**
   * Brings an asset from a USB drive or the LAN server through `copyToPath`, checks its size and
   * SHA-256 against the bootstrap manifest (two tries), commits and announces it. Failures come
   * back as results; only a failure of the clean-up after a failed import is thrown.
   */
  async importGenericAssetFromUsb(
    asset: SetupCacheAsset,
    entry: Pick<UsbBootstrapEntry, "fileSizeBytes" | "sha256">,
    copyToPath: (destinationPath: string) => Promise<UsbNativeCopyResult>,
    isLan: boolean,
  ): Promise<GenericUsbImportResult> {
    if (await this.isGenericAssetReady(asset))
      return new GenericUsbImportResult(GenericUsbImportStatus.alreadyCached);
    const target = await this.cachedFilePathFor(asset);
    const partial = `${target}.usb.part`;
    const code = (lan: string, usb: string) => (isLan ? lan : usb);
    // A drive or a LAN answer is not trusted to say which file it holds: when the configuration
    // gives the file's SHA-256, the imported bytes must have it too.
    const configuredSha = normalizeFileSha256(asset.checksum);
    let replaced: string | null = null;
    this.activePartialPaths.add(partial);
    try {
      await mkdir(await this.assetsDirectory(), { recursive: true });
      let length = 0;
      for (let attempt = 1; ; attempt += 1) {
        if (!(isLan && attempt === 1)) await removeQuietly(partial);
        const copied = await copyToPath(partial);
        if (!copied.success) {
          if (!isLan) await removeQuietly(partial);
          const reason = copyReason(copied);
          return new GenericUsbImportResult(
            genericUsbStatus(reason),
            copied.copiedBytes,
            genericUsbFailureCode(reason),
          );
        }
        const size = await fileSize(partial);
        if (size === null)
          return new GenericUsbImportResult(
            GenericUsbImportStatus.copyFailed,
            0,
            code("LAN_COPY_FAILED", "USB_COPY_OUTPUT_MISSING"),
          );
        if (size < 1) {
          await removeQuietly(partial);
          return new GenericUsbImportResult(
            GenericUsbImportStatus.emptyFile,
            0,
            code("LAN_COPY_FAILED", "USB_SOURCE_FILE_EMPTY"),
          );
        }
        if (size === entry.fileSizeBytes && copied.copiedBytes === entry.fileSizeBytes) {
          const digest = (await fileSha256OffUi(partial)).toLowerCase();
          if (digest === entry.sha256.toLowerCase()) {
            if (configuredSha === null || digest === configuredSha) {
              length = size;
              break;
            }
            // Whole by the source's own manifest, but not the file the configuration names: another
            // copy cannot help, and it must never be recorded under the configuration's checksum.
            await removeQuietly(partial);
            return new GenericUsbImportResult(
              GenericUsbImportStatus.checksumMismatch,
              size,
              code("LAN_HASH_MISMATCH", "USB_DESTINATION_HASH_MISMATCH"),
            );
          }
          await removeQuietly(partial);
          if (attempt >= 2)
            return new GenericUsbImportResult(
              GenericUsbImportStatus.checksumMismatch,
              size,
              code("LAN_HASH_MISMATCH", "USB_DESTINATION_HASH_MISMATCH"),
            );
        } else {
          await removeQuietly(partial);
          if (attempt >= 2)
            return new GenericUsbImportResult(
              GenericUsbImportStatus.sizeMismatch,
              size,
              code("LAN_SIZE_MISMATCH", "USB_DESTINATION_SIZE_MISMATCH"),
            );
        }
      }
      if (await exists(target)) {
        replaced = this.replacedCopyPath(target);
        await rename(target, replaced);
      }
      try {
        await rename(partial, target);
      } catch (error) {
        const aside = replaced;
        replaced = null;
        if (aside !== null) await rename(aside, target);
        throw error;
      }
      await this.manifest.commitEntry(
        this.committedEntry(asset, setupRemoteUrlFor(asset.url), target, length),
      );
      this.assetReady().notify(asset.cacheKey, asset.id, asset.role);
      if (replaced !== null) await removeQuietly(replaced);
      return new GenericUsbImportResult(GenericUsbImportStatus.imported, length);
    } catch (error) {
      await rm(partial, { force: true });
      if (replaced !== null && (await exists(replaced))) {
        await rm(target, { force: true });
        await rename(replaced, target);
      }
      return new GenericUsbImportResult(
        GenericUsbImportStatus.copyFailed,
        0,
        code("LAN_COPY_FAILED", "USB_COPY_FAILED"),
        error,
        stackOf(error) ?? null,
      );
    } finally {
      this.activePartialPaths.delete(partial);
    }
  }

  /**
   * Keeps only the files of the promoted configuration's non-video assets (with their current
   * source hash) and deletes every other file of the cache directory. Nothing is deleted when the
   * manifest did not load cleanly.
   */
  async pruneToActiveAssets(assets: readonly SetupCacheAsset[]): Promise<void> {
    const active = new Map<string, string>();
    for (const asset of assets)
      if (!VIDEO_ROLES.has(asset.role)) active.set(asset.cacheKey, asset.sourceHash);
    const entries = await this.manifest.load();
    if (!this.manifest.lastLoadTrusted) return;
    const kept = new Map<string, SetupCacheManifestEntry>();
    const keptPaths = new Set<string>();
    const dropped: SetupCacheManifestEntry[] = [];
    for (const [key, entry] of entries) {
      const hash = active.get(key);
      const current = hash !== undefined && (hash === "" || hash === entry.sourceHash);
      if (current && (await entry.physicallyValid())) {
        kept.set(key, entry);
        keptPaths.add(resolve(entry.localPath.trim()));
      } else {
        dropped.push(entry);
      }
    }
    // A dropped entry may name the file of a kept one (two keys of one file name): that file stays.
    for (const entry of dropped) {
      const file = await this.confined(entry.localPath);
      if (file !== null && !keptPaths.has(resolve(entry.localPath.trim()))) await removeQuietly(file);
    }
    await this.manifest.replaceAll(kept);
    const dir = await this.assetsDirectory();
    for (const dirent of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, dirent.name);
      if (dirent.isFile() && !keptPaths.has(path)) await removeQuietly(path);
    }
    await this.cleanupPartialDownloads("first_playback_confirmed", { activeCacheKeys: [...active.keys()] });
  }

  private committedEntry(
    asset: SetupCacheAsset,
    remoteUrl: string,
    localPath: string,
    fileSizeBytes: number,
  ): SetupCacheCommittedEntry {
    return {
      cacheKey: asset.cacheKey,
      assetId: asset.id,
      role: asset.role,
      sourceUrl: remoteUrl,
      sourceHash: asset.sourceHash,
      localPath,
      fileSizeBytes,
      completedAt: this.clock().monotonicUtc(),
      validated: true,
      version: asset.version,
      checksum: asset.checksum,
      expectedSizeBytes: asset.expectedBytes,
    };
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
            await removeQuietly(`${path}${RESUME_STATE_SUFFIX}`);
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
