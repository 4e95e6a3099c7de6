/**
 * The file side of garbage collection: moving a file into `quarantine/`, the sweep of files that
 * no manifest entry names (counted like entries, quarantined on the second sighting, deleted
 * after the grace), and the clean-up of stale partial downloads. A file that any manifest entry
 * names is never touched here, wherever it lies.
 */
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, readdir, rename, stat } from "node:fs/promises";
import { basename, relative, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { yieldToEventLoop } from "../../../../platform/primitives/yield_to_event_loop";
import type { VideoCacheCore } from "./video_cache_core";
import type { GcState } from "./video_cache_gc_state";
import { GcCandidate } from "./video_cache_gc_state";
import { videoCacheKillPoint } from "./video_cache_kill_point";
import {
  cachePath,
  confinedExistingPath,
  isCacheMetadataFile,
  isInQuarantine,
  isLegacyProtectedCacheFileName,
  PARTIAL_STATE_SUFFIX,
  PARTIAL_SUFFIX,
  partialFileCacheKey,
  plainPathInside,
  QUARANTINE_DIR_NAME,
} from "./video_cache_paths";

/** Directory entries looked at between two turns of the event loop. */
const DIRENTS_PER_SLICE = 250;

/** 24 hours: the least time between a first sighting and a deletion, and the age of a stale partial. */
export const GC_GRACE_MS = 86_400_000;

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Whether a path inside the cache directory lies in its quarantine. */
export function isQuarantinedPath(dir: string, path: string): boolean {
  const root = resolve(dir);
  return isInQuarantine(plainPathInside(root, path) ?? relative(root, resolve(path)));
}

export class VideoCacheQuarantine {
  /** `isBusy`: whether a key is downloading or protected, so that its partial file stays. */
  constructor(
    private readonly core: VideoCacheCore,
    private readonly isBusy: (key: string) => boolean,
  ) {}

  /**
   * Moves a cache file into `quarantine/` and answers where it now is. A file outside the cache,
   * missing, already in quarantine, or whose name is taken there stays on its own path.
   */
  async moveToQuarantine(dir: string, path: string, realRoot?: string): Promise<string> {
    const source = await confinedExistingPath(dir, path, realRoot);
    if (source === null || !(await exists(source)) || isQuarantinedPath(dir, source)) return path;
    const quarantine = cachePath(dir, QUARANTINE_DIR_NAME);
    await mkdir(quarantine, { recursive: true });
    const target = cachePath(quarantine, basename(source));
    if (await exists(target)) return path;
    try {
      await rename(source, target);
      videoCacheKillPoint("gc_quarantined");
      return target;
    } catch {
      try {
        await pipeline(createReadStream(source), createWriteStream(target, { flags: "wx" }));
        if ((await stat(target)).size === (await stat(source)).size) {
          await this.core.safeDelete(source);
          return target;
        }
      } catch {
        // Fall through: the copy is not trusted.
      }
      await this.core.safeDelete(target);
      return path;
    }
  }

  /**
   * Counts, quarantines and finally deletes the files that no manifest entry names. `named` holds
   * the resolved paths of every entry of the manifest as it is written (the kept paths included).
   */
  async registerUnmanifestedVideoFiles(
    dir: string,
    named: ReadonlySet<string>,
    gc: GcState,
    reason: string,
  ): Promise<void> {
    const now = this.core.nowMs();
    // The resolved form of a listed name is the resolved folder, a separator and the name.
    const root = resolve(dir);
    const prefix = root.endsWith(sep) ? root : `${root}${sep}`;
    const quarantine = cachePath(dir, QUARANTINE_DIR_NAME);
    if (await exists(quarantine)) {
      let seen = 0;
      for (const dirent of await readdir(quarantine, { withFileTypes: true })) {
        if (++seen % DIRENTS_PER_SLICE === 0) await yieldToEventLoop();
        if (!dirent.isFile()) continue;
        if (named.has(`${prefix}${QUARANTINE_DIR_NAME}${sep}${dirent.name}`)) continue;
        const path = cachePath(quarantine, dirent.name);
        const key = `file:${dirent.name}`;
        // A quarantined file that no entry names any more is an orphan: it is counted like a stray.
        const counted = (gc.get(key) ?? GcCandidate.first(now, path, reason)).counted(now, reason);
        gc.set(key, counted);
        if (counted.consecutiveConfirmations >= 3 && now - counted.firstSeenObsoleteAt >= GC_GRACE_MS) {
          await this.core.safeDelete(path);
          gc.delete(key);
          videoCacheKillPoint("gc_stray_deleted");
          this.core.backgroundLog("cache_file_deleted_after_grace", { fields: { cacheKey: key, reason } });
        }
      }
    }
    let listed = 0;
    for (const dirent of await readdir(dir, { withFileTypes: true })) {
      if (++listed % DIRENTS_PER_SLICE === 0) await yieldToEventLoop();
      const name = dirent.name;
      if (!dirent.isFile() || isCacheMetadataFile(name)) continue;
      if (name.endsWith(PARTIAL_SUFFIX) || name.endsWith(PARTIAL_STATE_SUFFIX)) continue;
      if (named.has(`${prefix}${name}`)) continue;
      const path = cachePath(dir, name);
      const key = `file:${name}`;
      const counted = (gc.get(key) ?? GcCandidate.first(now, path, reason)).counted(now, reason);
      gc.set(key, counted);
      if (counted.consecutiveConfirmations >= 2) {
        await this.moveToQuarantine(dir, path);
        this.core.backgroundLog("cache_file_quarantined", {
          fields: { cacheKey: key, reason: "unmanifested_twice" },
        });
      }
    }
  }

  /**
   * Removes partial downloads (and their resume state) older than a day whose key is neither
   * active, downloading nor protected. Legacy-format files are left alone.
   */
  async cleanupPartialDownloads(activeKeys: ReadonlySet<string>, reason: string): Promise<void> {
    const health = await this.core.ports.clockHealth.check();
    if (!health.healthy) {
      this.core.backgroundLog("cache_gc_skipped_clock_invalid", { fields: { reason } });
      return;
    }
    const dir = await this.core.videosDir();
    const now = this.core.nowMs();
    let seen = 0;
    for (const dirent of await readdir(dir, { withFileTypes: true })) {
      if (++seen % DIRENTS_PER_SLICE === 0) await yieldToEventLoop();
      const name = dirent.name;
      if (!dirent.isFile()) continue;
      if (isLegacyProtectedCacheFileName(name)) {
        this.core.backgroundLog("cached_media_preserved", {
          fields: { name, reasonCode: "legacy_format_protected" },
        });
        continue;
      }
      if (!name.endsWith(PARTIAL_SUFFIX) && !name.endsWith(PARTIAL_STATE_SUFFIX)) continue;
      const key = partialFileCacheKey(name);
      if (key !== null && (activeKeys.has(key) || this.isBusy(key))) continue;
      const path = cachePath(dir, name);
      const modified = await stat(path).then(
        (s) => s.mtimeMs,
        () => null,
      );
      if (modified !== null && modified <= now - GC_GRACE_MS) {
        await this.core.safeDelete(path);
        videoCacheKillPoint("gc_partial_deleted");
      }
    }
  }
}
