/**
 * Garbage collection of the video cache. After a confirmed configuration, and only when the
 * deletion gate allows it, every cached video that is no longer wanted and not protected is marked
 * on a first sighting, moved into quarantine on the second and deleted after at least three
 * sightings spread over at least a day. The decisions, the file moves and the manifest write run
 * under one hold of the manifest lock, so a commit can never interleave with them.
 */
import { resolve } from "node:path";
import { FileBatchWorker } from "../../../../core/utils/file_batch_off_ui";
import { yieldToEventLoop } from "../../../../platform/primitives/yield_to_event_loop";
import type { MediaItemModel } from "../../data/models/media_item_model";
import { CacheDeletionSafetyGate } from "./cache_deletion_safety_gate";
import type { VideoCacheCore } from "./video_cache_core";
import { GcCandidate, readGcState, writeGcState } from "./video_cache_gc_state";
import { videoCacheKillPoint } from "./video_cache_kill_point";
import type { VideoCacheManifestItem } from "./video_cache_manifest_item";
import type { ManifestEntries, VideoCacheManifestStore } from "./video_cache_manifest_store";
import {
  CacheDirectoryListing,
  confinedExistingPath,
  plainPathInside,
  realDirectory,
  videoCacheKeysFor,
} from "./video_cache_paths";
import type { VideoCacheProtection } from "./video_cache_protection";
import { GC_GRACE_MS, type VideoCacheQuarantine } from "./video_cache_quarantine";
import type { VideoCacheStorageRecovery } from "./video_cache_storage_recovery";

/** Entries decided between two turns of the event loop. */
const DECISIONS_PER_SLICE = 250;
/** Entries whose files are worked on between two turns. */
const FILE_STEPS_PER_SLICE = 250;
/** The video cache keys of `items`, worked out a slice at a time between turns of the event loop. */
async function keysInSlices(items: readonly MediaItemModel[]): Promise<Set<string>> {
  const keys = new Set<string>();
  for (let start = 0; start < items.length; start += DECISIONS_PER_SLICE / 4) {
    if (start > 0) await yieldToEventLoop();
    for (const key of videoCacheKeysFor(items.slice(start, start + DECISIONS_PER_SLICE / 4))) keys.add(key);
  }
  return keys;
}

export class VideoCacheCollection {
  constructor(
    private readonly core: VideoCacheCore,
    private readonly manifest: VideoCacheManifestStore,
    private readonly quarantine: VideoCacheQuarantine,
    private readonly protection: VideoCacheProtection,
    private readonly recovery: Pick<VideoCacheStorageRecovery, "recoverCriticalStorage">,
    private readonly isDownloading: (key: string) => boolean,
    private readonly files: Pick<FileBatchWorker, "unlinkAll"> = FileBatchWorker.shared,
  ) {}

  async pruneToActiveVideoItems(
    items: readonly MediaItemModel[],
    reason: string,
    options: { explicitEmptyReplacement?: boolean } = {},
  ): Promise<void> {
    // The keys are worked out on this thread while the manifest is read and verified on the
    // codec's, so the two costs overlap; neither depends on the other.
    const [active, clock, health] = await Promise.all([
      keysInSlices(items),
      this.core.ports.clockHealth.check(),
      this.core.withManifestLock(async () => (await this.manifest.loadUnlocked()).health),
    ]);
    const previousCount = this.protection.activeKeys.size;
    const decision = CacheDeletionSafetyGate.canDelete(
      clock.healthy,
      health,
      active.size,
      previousCount,
      reason,
      {
        rebuildInProgress: this.manifest.rebuildInProgress,
        explicitEmptyReplacement: options.explicitEmptyReplacement === true,
      },
    );
    if (!decision.allowed) {
      const code = decision.reasonCode;
      if (code === "manifest_unhealthy")
        this.core.backgroundLog("cache_gc_skipped_manifest_unhealthy", { fields: { reasonCode: code } });
      if (code === "clock_invalid")
        this.core.backgroundLog("cache_gc_skipped_clock_invalid", { fields: { reasonCode: code } });
      if (code.startsWith("suspicious_"))
        this.core.backgroundLog("cache_gc_skipped_suspicious_config", { fields: { reasonCode: code } });
      this.core.backgroundLog("cache_delete_skipped_safety_gate", {
        fields: {
          reasonCode: code,
          requestedReason: reason,
          previousActiveCount: previousCount,
          newActiveCount: active.size,
        },
      });
      return;
    }
    this.protection.pruneAllowed(active);
    await this.recovery.recoverCriticalStorage();
    await this.quarantine.cleanupPartialDownloads(active, reason);
    await this.core.withManifestLock(async () => {
      const entries = new Map((await this.manifest.loadUnlocked()).entries);
      await this.quarantineVideosNotInActiveKeys(active, entries, reason);
    });
  }

  /** Only inside the manifest lock: the per-entry pass, its writes, then the sweep of unnamed files. */
  private async quarantineVideosNotInActiveKeys(
    active: ReadonlySet<string>,
    entries: ManifestEntries,
    reason: string,
  ): Promise<void> {
    const dir = await this.core.videosDir();
    // The sightings and the listing of the directory are read together; the listing answers
    // where the files it names really lie, so that only other paths are resolved one by one.
    const [gc, listing] = await Promise.all([
      readGcState(this.core, dir),
      realDirectory(dir).then((realRoot) => CacheDirectoryListing.read(dir, realRoot)),
    ]);
    const now = this.core.nowMs();
    const retiring: { key: string; entry: VideoCacheManifestItem; counted: GcCandidate }[] = [];
    let seen = 0;
    for (const [key, entry] of [...entries]) {
      // A long manifest is decided in slices, so that the runtime goes on between them.
      if (++seen % DECISIONS_PER_SLICE === 0) await yieldToEventLoop();
      const isActive = active.has(key);
      const gate = CacheDeletionSafetyGate.canDelete(
        true,
        this.manifest.lastManifestHealth,
        active.size,
        active.size,
        reason,
        {
          protected: this.protection.isProtected(key),
          downloading: this.isDownloading(key),
          lastKnownGood: this.protection.isLastKnownGood(key),
          currentlyPlaying: this.protection.isCurrentlyPlaying(key),
          playedRecently: this.protection.playedRecently(key),
        },
      );
      if (isActive || !gate.allowed) {
        entries.set(key, entry.copyWith({ isActiveFromLastApiSync: isActive }));
        if (!isActive)
          this.core.backgroundLog("cached_media_preserved", {
            fields: { cacheKey: key, reasonCode: gate.reasonCode },
          });
        continue;
      }
      const counted = (gc.get(key) ?? GcCandidate.first(now, entry.localPath, reason)).counted(now, reason);
      gc.set(key, counted);
      this.core.backgroundLog("cache_file_marked_obsolete", {
        fields: { cacheKey: key, consecutiveConfirmations: counted.consecutiveConfirmations },
      });
      if (counted.consecutiveConfirmations < 2) continue;
      retiring.push({ key, entry, counted });
    }
    // The file work of the entries seen twice or more. Moves into quarantine, whose targets could
    // collide, run one at a time; the files past their grace are unlinked together afterwards.
    const doomed: { key: string; path: string }[] = [];
    for (const [i, { key, entry, counted }] of retiring.entries()) {
      if (i > 0 && i % FILE_STEPS_PER_SLICE === 0) await yieldToEventLoop();
      const current =
        listing.listedFile(entry.localPath) ?? (await listing.confinedExistingPath(entry.localPath));
      const alreadyQuarantined = current !== null && listing.isQuarantined(current);
      const path = alreadyQuarantined
        ? entry.localPath
        : await this.quarantine.moveToQuarantine(dir, entry.localPath, listing.realRoot);
      entries.set(key, entry.copyWith({ localPath: path, isActiveFromLastApiSync: false }));
      this.core.backgroundLog("cache_file_quarantined", { fields: { cacheKey: key, reason } });
      const confined = alreadyQuarantined ? current : await confinedExistingPath(dir, path, listing.realRoot);
      if (
        counted.consecutiveConfirmations >= 3 &&
        now - counted.firstSeenObsoleteAt >= GC_GRACE_MS &&
        confined !== null &&
        listing.isQuarantined(confined)
      )
        doomed.push({ key, path: confined });
    }
    // A file that cannot be unlinked is dropped all the same, as a failed delete always was. The
    // new manifest is encoded and written while the files go; it replaces the old one after.
    const unlinked = this.files.unlinkAll(doomed.map((d) => d.path)).then(() => {
      if (doomed.length > 0) videoCacheKillPoint("gc_deleted");
    });
    for (const { key } of doomed) {
      entries.delete(key);
      gc.delete(key);
      this.core.backgroundLog("cache_file_deleted_after_grace", { fields: { cacheKey: key, reason } });
    }
    try {
      await this.manifest.writeManifestUnlocked(entries, { replaceAfter: unlinked });
    } finally {
      await unlinked;
    }
    const root = resolve(dir);
    const named = new Set<string>();
    let listed = 0;
    for (const entry of entries.values()) {
      if (++listed % (FILE_STEPS_PER_SLICE * 4) === 0) await yieldToEventLoop();
      const path = entry.localPath;
      if (path.trim().length > 0)
        named.add(plainPathInside(root, path) !== null ? path : resolve(root, path));
    }
    await this.quarantine.registerUnmanifestedVideoFiles(dir, named, gc, reason);
    // One write of the sightings for the whole pass: losing them only restarts the counting.
    await writeGcState(dir, gc);
    videoCacheKillPoint("gc_state_written");
  }
}
