/**
 * Names and identities of the video cache: the directory and its file names, the video cache key
 * of an item, the stable identity of a source, the playback extension, and the confinement of
 * every path that comes from a manifest, so that nothing outside the cache is ever read, moved,
 * served or deleted because a manifest said so.
 */
import * as crypto from "node:crypto";
import { createHash } from "node:crypto";
import type { Dirent } from "node:fs";
import { readdir, realpath } from "node:fs/promises";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { parseUriReference, rawPathSegments, tryPercentDecode } from "../../../../core/cache/uri_reference";
import { yieldToEventLoop } from "../../../../platform/primitives/yield_to_event_loop";
import type { MediaItemModel } from "../../data/models/media_item_model";
import { MediaSourceResolver } from "./media_source_resolver";

export const VIDEO_CACHE_DIR_NAME = "quorelin_videos";
export const MANIFEST_FILE_NAME = "quorelin_videos_manifest.json";
export const MANIFEST_BACKUP_FILE_NAME = "quorelin_videos_manifest.backup.json";
export const MANIFEST_TEMP_FILE_NAME = "quorelin_videos_manifest.tmp";
export const GC_STATE_FILE_NAME = "quorelin_cache_gc_state.json";
export const GC_STATE_TEMP_FILE_NAME = `${GC_STATE_FILE_NAME}.tmp`;
export const QUARANTINE_DIR_NAME = "quarantine";
export const PARTIAL_SUFFIX = ".part";
export const PARTIAL_STATE_SUFFIX = ".part.state.json";
export const USB_PARTIAL_SUFFIX = ".usb.part";
export const SET_ASIDE_INFIX = ".lkg.";

const PLAYBACK_EXTENSIONS = new Set([".mp4", ".m4v", ".mov", ".webm", ".mkv"]);
const METADATA_FILES = new Set([
  MANIFEST_FILE_NAME,
  MANIFEST_BACKUP_FILE_NAME,
  MANIFEST_TEMP_FILE_NAME,
  GC_STATE_FILE_NAME,
]);
const LEGACY_SUFFIXES = [".qlv2", ".qlv2.part", ".qlv2.tmp", ".qlv2.tmp.download.part"];
const HEX64 = /^[0-9a-fA-F]{64}$/;

/** The one-shot digest where this Node has it (20.12 on), else a hash object per text. */
const oneShotHash = (crypto as { hash?: (algorithm: string, data: string, encoding: "hex") => string }).hash;

function sha256Hex(text: string): string {
  return oneShotHash !== undefined
    ? oneShotHash("sha256", text, "hex")
    : createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * The identity of a source that survives re-signing and a change of host: for a URI with a
 * scheme, its decoded path without the leading "/", lower-cased; any other text as it is.
 */
export function stableSourceIdentity(text: string): string {
  const trimmed = text.trim();
  const ref = parseUriReference(trimmed);
  if (ref === null || ref.scheme === null) return trimmed;
  return rawPathSegments(ref.path)
    .map((segment) => tryPercentDecode(segment) ?? segment)
    .join("/")
    .toLowerCase();
}

/** An HLS item's offline fallback when it has one, null for an HLS item without; other items unchanged. */
export function offlineItem(item: MediaItemModel): MediaItemModel | null {
  if (!item.isHls) return item;
  return item.fallbackUrl.trim().length > 0 ? item.asOfflineFallback() : null;
}

/** "video|" + the lower-cased object key (else the source's stable identity), as SHA-256 hex. */
export function videoCacheKeyFor(item: MediaItemModel): string {
  return cacheKeyWithSource(item, () => MediaSourceResolver.resolve(item).source);
}

/** `videoCacheKeyFor`, with the item's resolved source at hand when the key needs it. */
function cacheKeyWithSource(item: MediaItemModel, source: () => string): string {
  const objectKey = item.objectKey.trim();
  const identity = objectKey.length > 0 ? objectKey.toLowerCase() : stableSourceIdentity(source());
  return sha256Hex(`video|${identity}`);
}

/** The extension of the source's last path segment when it is a playable container, else ".mp4". */
export function playbackExtensionFor(item: MediaItemModel): string {
  const ref = parseUriReference(MediaSourceResolver.resolve(item).source.trim());
  if (ref === null) return ".mp4";
  const segments = rawPathSegments(ref.path);
  const last = segments.length > 0 ? segments[segments.length - 1].toLowerCase() : "";
  const dot = last.lastIndexOf(".");
  if (dot < 0) return ".mp4";
  const extension = last.slice(dot);
  return PLAYBACK_EXTENSIONS.has(extension) ? extension : ".mp4";
}

/** The committed file's name: the video cache key and the playback extension. */
export function videoFileNameFor(item: MediaItemModel): string {
  return `${videoCacheKeyFor(item)}${playbackExtensionFor(item)}`;
}

/**
 * Each item's key in a key set (null: not an enabled, cacheable video), remembered: items are
 * immutable, and the same configuration's items are looked up again and again (protection,
 * confirmation, the collection that follows it).
 */
const keyInSets = new WeakMap<MediaItemModel, string | null>();

function keyInSet(item: MediaItemModel): string | null {
  let key = keyInSets.get(item);
  if (key !== undefined) return key;
  key = null;
  const offline = item.enabled && item.isVideo ? offlineItem(item) : null;
  if (offline?.cache) {
    const resolved = MediaSourceResolver.resolve(offline);
    if (resolved.cache) key = cacheKeyWithSource(offline, () => resolved.source);
  }
  keyInSets.set(item, key);
  return key;
}

/** The video cache keys of the enabled, cacheable videos (HLS through their fallback). */
export function videoCacheKeysFor(items: readonly MediaItemModel[]): Set<string> {
  const keys = new Set<string>();
  for (const item of items) {
    const key = keyInSet(item);
    if (key !== null) keys.add(key);
  }
  return keys;
}

export function isCacheMetadataFile(name: string): boolean {
  return METADATA_FILES.has(name);
}

export function isLegacyProtectedCacheFileName(name: string): boolean {
  return LEGACY_SUFFIXES.some((suffix) => name.endsWith(suffix));
}

/** Whether the extension of a name (lower-cased) is a playable container. */
export function hasPlaybackExtension(name: string): boolean {
  const dot = name.lastIndexOf(".");
  return dot >= 0 && PLAYBACK_EXTENSIONS.has(name.slice(dot).toLowerCase());
}

/**
 * The video cache key a partial file belongs to: the name without ".part" (or the resume state's
 * ".part.state.json"), cut before its first "." unless that is the first character, when the
 * rest is 64 hex digits; otherwise null.
 */
export function partialFileCacheKey(name: string): string | null {
  let stem: string;
  if (name.endsWith(PARTIAL_STATE_SUFFIX)) stem = name.slice(0, -PARTIAL_STATE_SUFFIX.length);
  else if (name.endsWith(PARTIAL_SUFFIX)) stem = name.slice(0, -PARTIAL_SUFFIX.length);
  else return null;
  const dot = stem.indexOf(".");
  if (dot > 0) stem = stem.slice(0, dot);
  return HEX64.test(stem) ? stem : null;
}

/** Whether any segment of the path, lower-cased, is "quarantine". */
export function isInQuarantine(path: string): boolean {
  return path.split(/[\\/]/).some((segment) => segment.toLowerCase() === QUARANTINE_DIR_NAME);
}

/**
 * The absolute, normalised form of `candidate` when it lies strictly inside `dir` (a text without
 * NUL whose resolved form stays below the directory); otherwise null. Lexical only: see
 * `confinedExistingPath` for symbolic links.
 */
export function confinedPath(dir: string, candidate: string): string | null {
  if (candidate.trim().length === 0 || candidate.includes("\0")) return null;
  const root = resolve(dir);
  if (plainPathInside(root, candidate) !== null) return candidate;
  const absolute = resolve(root, candidate);
  const rel = relative(root, absolute);
  if (rel === "" || rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return absolute;
}

/**
 * The part of `path` below `root` (an absolute, normalised directory) when `path` is already in
 * the form `resolve` gives, strictly inside `root`: the root, a separator and segments that are
 * neither empty, "." nor "..". Null for any other text, which the caller then resolves: the quick
 * answer for the paths this store writes itself, with no string that `resolve` would change.
 */
export function plainPathInside(root: string, path: string): string | null {
  if (sep !== "/") return null;
  const prefix = root.endsWith(sep) ? root : `${root}${sep}`;
  if (path.length <= prefix.length || !path.startsWith(prefix) || path.includes("\0")) return null;
  // Every segment: not empty, not "." and not "..".
  for (let start = prefix.length; start <= path.length; ) {
    let end = path.indexOf(sep, start);
    if (end < 0) end = path.length;
    const length = end - start;
    if (length === 0) return null;
    if (
      path.charCodeAt(start) === 46 &&
      (length === 1 || (length === 2 && path.charCodeAt(start + 1) === 46))
    )
      return null;
    start = end + 1;
  }
  return path.slice(prefix.length);
}

/**
 * As `confinedPath`, and when the file exists its real path (symbolic links resolved) must lie
 * inside the real directory too. A path that does not exist passes on its lexical form.
 * `realRoot` is the directory's real path when the caller has it (or is finding it).
 */
export async function confinedExistingPath(
  dir: string,
  candidate: string,
  realRoot?: string | Promise<string>,
): Promise<string | null> {
  const lexical = confinedPath(dir, candidate);
  if (lexical === null) return null;
  let real: string;
  try {
    real = await realpath(lexical);
  } catch {
    return lexical;
  }
  const root = await (realRoot ?? realDirectory(dir));
  return confinedPath(root, real) === null ? null : lexical;
}

type ListedKind = "file" | "directory" | "other";

function kindOf(dirent: Dirent): ListedKind {
  if (dirent.isFile()) return "file";
  return dirent.isDirectory() ? "directory" : "other";
}

/** Names of a listing taken into its map between two turns of the event loop. */
const LISTED_PER_SLICE = 500;

async function listing(dir: string): Promise<Map<string, ListedKind>> {
  const out = new Map<string, ListedKind>();
  let dirents: Dirent[];
  try {
    dirents = await readdir(dir, { withFileTypes: true });
  } catch {
    // Nothing listed: every path is resolved one by one.
    return out;
  }
  // Thousands of names are taken in slices, so that the runtime goes on between them.
  for (let i = 0; i < dirents.length; i++) {
    if (i > 0 && i % LISTED_PER_SLICE === 0) await yieldToEventLoop();
    out.set(dirents[i].name, kindOf(dirents[i]));
  }
  return out;
}

/**
 * One listing of the cache directory and of its quarantine folder that answers
 * `confinedExistingPath` for the files directly in either without resolving each: a regular file
 * (not a link) listed directly in the directory, or in a quarantine folder that is itself a
 * directory and not a link, really is where its path says. Every other path (a link, a folder, a
 * name not listed, deeper paths) is resolved as `confinedExistingPath` does.
 */
export class CacheDirectoryListing {
  /** The quarantine folder's path and a separator. */
  private readonly quarantinePrefix: string;

  private constructor(
    private readonly root: string,
    readonly realRoot: string,
    private readonly top: ReadonlyMap<string, ListedKind>,
    private readonly quarantine: ReadonlyMap<string, ListedKind>,
  ) {
    this.quarantinePrefix = `${root}${root.endsWith(sep) ? "" : sep}${QUARANTINE_DIR_NAME}${sep}`;
  }

  static async read(dir: string, realRoot: string): Promise<CacheDirectoryListing> {
    const root = resolve(dir);
    const top = await listing(root);
    const quarantine =
      top.get(QUARANTINE_DIR_NAME) === "directory"
        ? await listing(join(root, QUARANTINE_DIR_NAME))
        : new Map();
    return new CacheDirectoryListing(root, realRoot, top, quarantine);
  }

  /** As `confinedExistingPath` (dir, candidate, the real directory). */
  async confinedExistingPath(candidate: string): Promise<string | null> {
    const known = this.listedFile(candidate);
    if (known !== undefined) return known;
    const lexical = confinedPath(this.root, candidate);
    return lexical === null ? null : confinedExistingPath(this.root, lexical, this.realRoot);
  }

  /**
   * The path of a regular file the listing found directly in the directory or in its real
   * quarantine folder, when `candidate` is already that path in its plain form; else undefined.
   */
  listedFile(candidate: string): string | undefined {
    const rest = plainPathInside(this.root, candidate);
    if (rest === null) return undefined;
    const slash = rest.indexOf(sep);
    if (slash < 0) return this.top.get(rest) === "file" ? candidate : undefined;
    const inQuarantine =
      slash === QUARANTINE_DIR_NAME.length &&
      rest.startsWith(QUARANTINE_DIR_NAME) &&
      this.quarantine.get(rest.slice(slash + 1)) === "file";
    return inQuarantine ? candidate : undefined;
  }

  /** `listedFile` (candidate) is a path and `isQuarantined` of it holds: found in one look. */
  isQuarantinedFile(candidate: string): boolean {
    // The form this store writes: the quarantine folder's path, a separator and a listed name.
    if (sep === "/" && candidate.startsWith(this.quarantinePrefix)) {
      const name = candidate.slice(this.quarantinePrefix.length);
      if (name !== "." && name !== ".." && !name.includes(sep) && !name.includes("\0"))
        return this.quarantine.get(name) === "file";
    }
    const rest = plainPathInside(this.root, candidate);
    if (rest === null) return false;
    const slash = rest.indexOf(sep);
    if (slash < 0) return this.top.get(rest) === "file" && rest.toLowerCase() === QUARANTINE_DIR_NAME;
    return (
      slash === QUARANTINE_DIR_NAME.length &&
      rest.startsWith(QUARANTINE_DIR_NAME) &&
      this.quarantine.get(rest.slice(slash + 1)) === "file"
    );
  }

  /** As `isInQuarantine` of the path's part inside the directory. */
  isQuarantined(path: string): boolean {
    return isInQuarantine(plainPathInside(this.root, path) ?? relative(this.root, resolve(path)));
  }
}

/** The directory's real path (its own path when that cannot be resolved). */
export async function realDirectory(dir: string): Promise<string> {
  return realpath(dir).catch(() => resolve(dir));
}

/** Whether an application-asset reference ("assets/...") is a plain relative path inside the bundle. */
export function isSafeAssetPath(text: string): boolean {
  if (!text.startsWith("assets/") || text.includes("\0") || text.includes("\\")) return false;
  const segments = text.split("/");
  return segments.every((s) => s.length > 0 && s !== "." && s !== "..") && !/%2e|%2f|%5c/i.test(text);
}

/** `join` for names of ours (never outside input). */
export function cachePath(dir: string, name: string): string {
  return join(dir, name);
}
