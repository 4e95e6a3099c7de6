/**
 * Storage-pressure clean-up: when the device is about to run out of space, obsolete cached videos
 * are deleted at once, oldest commit first, until enough is free. Never a video that a
 * configuration still needs, that is downloading, playing or played in the last five minutes, and
 * never before a configuration has been confirmed in this run (`criticalCleanupArmed`).
 */
import { lstat, readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { CacheManifestHealth } from "./cache_manifest_health";
import { CriticalStoragePolicy } from "./critical_storage_policy";
import type { VideoCacheCore } from "./video_cache_core";
import { videoCacheKillPoint } from "./video_cache_kill_point";
import type { VideoCacheManifestStore } from "./video_cache_manifest_store";
import { confinedExistingPath } from "./video_cache_paths";
import type { VideoCacheProtection } from "./video_cache_protection";

/** When a clean-up starts and where it stops, in bytes; the default is the critical policy's. */
interface CleanupLimits {
  isShort: (available: number, total: number) => boolean;
  target: (total: number) => number;
}

const CRITICAL_LIMITS: CleanupLimits = {
  isShort: (available, total) => CriticalStoragePolicy.isCritical(available, total),
  target: (total) => CriticalStoragePolicy.targetBytes(total),
};

function figure(stats: Record<string, number>, key: string, fallback: number): number {
  const v = Object.hasOwn(stats, key) ? stats[key] : undefined;
  return typeof v === "number" && Number.isFinite(v) ? v : fallback;
}

function isFileSystemError(error: unknown): boolean {
  return typeof (error as NodeJS.ErrnoException)?.code === "string";
}

export class VideoCacheStorageRecovery {
  /** `isDownloading`: whether a download of the key is running. */
  constructor(
    private readonly core: VideoCacheCore,
    private readonly manifest: Pick<
      VideoCacheManifestStore,
      "loadUnlocked" | "writeManifestUnlocked" | "rebuildInProgress"
    >,
    private readonly protection: Pick<VideoCacheProtection, "cleanupArmed" | "isKeyProtected">,
    private readonly isDownloading: (key: string) => boolean,
  ) {}

  /** The storage-pressure clean-up; never throws. */
  async recoverCriticalStorage(): Promise<void> {
    await this.guarded(CRITICAL_LIMITS);
  }

  /**
   * A clean-up that aims at a download's own room requirement: it runs when fewer than
   * `requiredBytes` are free and stops once they are, with every protection of the critical one.
   */
  async recoverStorageForDownload(requiredBytes: number): Promise<void> {
    await this.guarded({
      isShort: (available, total) => total > 0 && available >= 0 && available < requiredBytes,
      target: () => requiredBytes,
    });
  }

  private async guarded(limits: CleanupLimits): Promise<void> {
    try {
      await this.cleanup(limits);
    } catch (error) {
      this.core.warn("critical_storage_cleanup_failed", {
        errorCode: "CACHE_CRITICAL_STORAGE_CLEANUP_FAILED",
        fields: { exceptionType: error instanceof Error ? error.name : typeof error },
      });
    }
  }

  private async availableBytes(): Promise<number> {
    return figure(await this.core.ports.storageStats(), "availableBytes", -1);
  }

  private async cleanup(limits: CleanupLimits): Promise<void> {
    if (!this.protection.cleanupArmed || this.manifest.rebuildInProgress) return;
    const stats = await this.core.ports.storageStats();
    const total = figure(stats, "totalBytes", 0);
    const before = figure(stats, "availableBytes", -1);
    if (!limits.isShort(before, total)) return;
    if (!(await this.core.ports.clockHealth.check()).healthy) return;
    await this.core.withManifestLock(async () => {
      let available = await this.availableBytes();
      if (!limits.isShort(available, total)) return;
      const read = await this.manifest.loadUnlocked();
      if (read.health !== CacheManifestHealth.healthy) return;
      const target = limits.target(total);
      const dir = await this.core.videosDir();
      const entries = new Map(read.entries);
      const ordered = [...entries.values()].sort((a, b) =>
        a.downloadedAt < b.downloadedAt ? -1 : a.downloadedAt > b.downloadedAt ? 1 : 0,
      );
      const protectedNow = (key: string) => this.protection.isKeyProtected(key) || this.isDownloading(key);
      let deleted = 0;
      let released = 0;
      for (const entry of ordered) {
        if (available >= target) break;
        const path = await confinedExistingPath(dir, entry.localPath);
        if (path === null || protectedNow(entry.cacheKey)) continue;
        if (
          !(await stat(path).then(
            (s) => s.isFile(),
            () => false,
          ))
        )
          continue;
        let length: number;
        try {
          length = (await stat(path)).size;
          if (protectedNow(entry.cacheKey)) continue;
          await rm(path);
        } catch (error) {
          if (isFileSystemError(error)) continue;
          throw error;
        }
        videoCacheKillPoint("critical_deleted");
        entries.delete(entry.cacheKey);
        deleted++;
        released += length;
        this.core.warn("critical_storage_obsolete_media_deleted", {
          errorCode: "CACHE_CRITICAL_STORAGE_MEDIA_DELETED",
          fields: {
            videoId: entry.videoId,
            releasedBytes: length,
            freeBytesBefore: available,
            graceBypassed: true,
          },
        });
        available = await this.availableBytes();
        if (available < 0) break;
      }
      if (deleted > 0) await this.manifest.writeManifestUnlocked(entries);
      this.core.warn("critical_storage_cleanup_result", {
        errorCode: "CACHE_CRITICAL_STORAGE_CLEANUP_RESULT",
        fields: {
          deletedCount: deleted,
          releasedBytes: released,
          freeBytesBefore: before,
          freeBytesAfter: available,
          targetBytes: target,
        },
      });
    });
  }

  /** Bytes of every regular file under the cache directory, recursively; 0 on any failure. */
  async cacheSizeBytes(): Promise<number> {
    try {
      return await sumFiles(await this.core.videosDir());
    } catch {
      return 0;
    }
  }
}

async function sumFiles(dir: string): Promise<number> {
  let total = 0;
  for (const dirent of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, dirent.name);
    if (dirent.isDirectory()) total += await sumFiles(path);
    else if (dirent.isFile()) total += (await lstat(path)).size;
  }
  return total;
}
