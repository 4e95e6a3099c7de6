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
import { type CacheDeletionFlags, CacheDeletionSafetyGate } from "./cache_deletion_safety_gate";
import type { VideoCacheCore } from "./video_cache_core";
import {
  GcCandidate,
  type GcStateRead,
  loadGcState,
  usedGcState,
  writeGcState,
} from "./video_cache_gc_state";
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
/** Files handed to the file worker in one batch. */
const UNLINKS_PER_BATCH = 500;
/** The video cache keys of `items`, worked out a slice at a time between turns of the event loop. */
async function keysInSlices(items: readonly MediaItemModel[]): Promise<Set<string>> {
  const keys = new Set<string>();
  for (let start = 0; start < items.length; start += DECISIONS_PER_SLICE / 4) {
    if (start > 0) await yieldToEventLoop();
    for (const key of videoCacheKeysFor(items.slice(start, start + DECISIONS_PER_SLICE / 4))) keys.add(key);
  }
  return keys;
}

/** Waits for every one of `tasks`, then throws the failure of the first that failed. */
async function settledInOrder(tasks: readonly Promise<unknown>[]): Promise<void> {
  for (const outcome of await Promise.allSettled(tasks))
    if (outcome.status === "rejected") throw outcome.reason;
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

  /** GC state writes begun: a read taken ahead of a pass is used only when none began since. */
  private gcStateWrites = 0;

  /** Reads the GC state ahead, before the pass holds the lock; its use checks that it is current. */
  private readGcStateAhead(): { writes: number; read: Promise<GcStateRead | null> } {
    const writes = this.gcStateWrites;
    const read = this.core.videosDir().then(
      (dir) => loadGcState(dir, (path) => this.manifest.codec.readGcState(path)),
      () => null,
    );
    return { writes, read };
  }

  async pruneToActiveVideoItems(
    items: readonly MediaItemModel[],
    reason: string,
    options: { explicitEmptyReplacement?: boolean } = {},
  ): Promise<void> {
    // The keys are worked out on this thread while the manifest is read and verified on the
    // codec's, so the two costs overlap; neither depends on the other. The GC state is read
    // meanwhile too, for the pass if the gate allows one.
    const loaded = this.core.withManifestLock(async () => (await this.manifest.loadUnlocked()).health);
    const gcAhead = this.readGcStateAhead();
    const [active, clock, health] = await Promise.all([
      keysInSlices(items),
      this.core.ports.clockHealth.check(),
      loaded,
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
    // The listing of the cache folder is read while storage is recovered and the manifest read
    // again: it only tells where files lie that the pass then finds named (a file gone since is
    // only an unlink that fails, one not listed is resolved on its own).
    const listed = this.core
      .videosDir()
      .then((dir) => realDirectory(dir).then((realRoot) => CacheDirectoryListing.read(dir, realRoot)));
    listed.catch(() => undefined);
    await this.recovery.recoverCriticalStorage();
    // Partial downloads are files the pass never looks at: they are cleaned up beside it.
    await settledInOrder([
      this.quarantine.cleanupPartialDownloads(active, reason),
      this.core.withManifestLock(async () => {
        const { entries } = await this.manifest.loadUnlocked();
        // The manifest just read is kept as the backup while the pass decides and moves files,
        // so that the disk works beside this thread; the lock is held until it is done.
        const backupKept = this.manifest.keepBackupUnlocked();
        backupKept.catch(() => undefined);
        try {
          await this.quarantineVideosNotInActiveKeys(active, entries, reason, gcAhead, listed, backupKept);
        } finally {
          await backupKept.catch(() => undefined);
        }
      }),
    ]);
  }

  /** Only inside the manifest lock: the per-entry pass, its writes, then the sweep of unnamed files. */
  private async quarantineVideosNotInActiveKeys(
    active: ReadonlySet<string>,
    entries: ManifestEntries,
    reason: string,
    gcAhead: ReturnType<VideoCacheCollection["readGcStateAhead"]>,
    listed: Promise<CacheDirectoryListing>,
    backupKept: Promise<void>,
  ): Promise<void> {
    const dir = await this.core.videosDir();
    // The listing answers where the files it names really lie, so that only other paths are
    // resolved one by one.
    const [ahead, listing] = await Promise.all([gcAhead.read, listed]);
    const current = ahead !== null && gcAhead.writes === this.gcStateWrites;
    const gc = usedGcState(
      this.core,
      current ? ahead : await loadGcState(dir, (path) => this.manifest.codec.readGcState(path)),
    );
    const now = this.core.nowMs();
    // The gate's answer for an entry without item flags is the same for every entry of the pass.
    const health = this.manifest.lastManifestHealth;
    const gateFor = (flags: CacheDeletionFlags) =>
      CacheDeletionSafetyGate.canDelete(true, health, active.size, active.size, reason, flags);
    const unflagged = gateFor({});
    // Files past their grace are unlinked on the file worker in batches as soon as they are
    // known, while the pass goes on; the old manifest is replaced only after they are gone.
    const doomed: string[] = [];
    const unlinks: Promise<unknown>[] = [];
    let batch: string[] = [];
    const flush = () => {
      if (batch.length > 0) unlinks.push(this.files.unlinkAll(batch));
      batch = [];
    };
    const retire = (key: string, path: string) => {
      doomed.push(path);
      batch.push(path);
      if (batch.length >= UNLINKS_PER_BATCH) flush();
      entries.delete(key);
      gc.delete(key);
      this.core.backgroundLog("cache_file_deleted_after_grace", { fields: { cacheKey: key, reason } });
    };
    const pastGrace = (counted: GcCandidate) =>
      counted.consecutiveConfirmations >= 3 && now - counted.firstSeenObsoleteAt >= GC_GRACE_MS;
    /** Entries seen twice or more whose file is not in quarantine yet, or not known to be. */
    const moving: { key: string; entry: VideoCacheManifestItem; counted: GcCandidate }[] = [];
    let seen = 0;
    for (const [key, entry] of entries) {
      // A long manifest is decided in slices, so that the runtime goes on between them.
      if (++seen % DECISIONS_PER_SLICE === 0) await yieldToEventLoop();
      if (active.has(key)) {
        entries.set(key, entry.copyWith({ isActiveFromLastApiSync: true }));
        continue;
      }
      const isProtected = this.protection.isProtected(key);
      const downloading = this.isDownloading(key);
      const lastKnownGood = this.protection.isLastKnownGood(key);
      const currentlyPlaying = this.protection.isCurrentlyPlaying(key);
      const playedRecently = this.protection.playedRecently(key);
      const gate =
        isProtected || downloading || lastKnownGood || currentlyPlaying || playedRecently
          ? gateFor({ protected: isProtected, downloading, lastKnownGood, currentlyPlaying, playedRecently })
          : unflagged;
      if (!gate.allowed) {
        entries.set(key, entry.copyWith({ isActiveFromLastApiSync: false }));
        this.core.backgroundLog("cached_media_preserved", {
          fields: { cacheKey: key, reasonCode: gate.reasonCode },
        });
        continue;
      }
      const counted = (gc.get(key) ?? GcCandidate.first(now, entry.localPath, reason)).counted(now, reason);
      this.core.backgroundLog("cache_file_marked_obsolete", {
        fields: { cacheKey: key, consecutiveConfirmations: counted.consecutiveConfirmations },
      });
      gc.set(key, counted);
      if (counted.consecutiveConfirmations < 2) continue;
      // A file the listing found in the real quarantine folder stays where it is.
      if (!listing.isQuarantinedFile(entry.localPath)) {
        moving.push({ key, entry, counted });
        continue;
      }
      this.core.backgroundLog("cache_file_quarantined", { fields: { cacheKey: key, reason } });
      if (pastGrace(counted)) retire(key, entry.localPath);
      else entries.set(key, entry.copyWith({ isActiveFromLastApiSync: false }));
    }
    // The moves into quarantine, whose targets could collide, run one at a time, and only once
    // the files going are gone, so that no unlink can meet a file moved to the same name.
    if (moving.length > 0) {
      flush();
      await settledInOrder(unlinks).catch(() => undefined);
    }
    for (const [i, { key, entry, counted }] of moving.entries()) {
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
      if (pastGrace(counted) && confined !== null && listing.isQuarantined(confined)) retire(key, confined);
    }
    flush();
    // A file that cannot be unlinked is dropped all the same, as a failed delete always was. The
    // new manifest is encoded and written while the files go; it replaces the old one after.
    const unlinked = Promise.all(unlinks).then(() => {
      if (doomed.length > 0) videoCacheKillPoint("gc_deleted");
    });
    const writing = this.manifest
      .writeManifestUnlocked(entries, { backupKept, replaceAfter: unlinked })
      .finally(() => unlinked);
    // The sweep of unnamed files runs while the manifest is written. It touches no file that the
    // old or the new manifest names (the files going now count as named), so that a power cut at
    // any point leaves whichever manifest is on disk truthful.
    const sweeping = (async () => {
      const root = resolve(dir);
      const named = new Set<string>(doomed);
      let listed = 0;
      for (const entry of entries.values()) {
        if (++listed % FILE_STEPS_PER_SLICE === 0) await yieldToEventLoop();
        const path = entry.localPath;
        if (path.trim().length > 0)
          named.add(plainPathInside(root, path) !== null ? path : resolve(root, path));
      }
      await this.quarantine.registerUnmanifestedVideoFiles(dir, named, gc, reason);
    })();
    await settledInOrder([writing, sweeping]);
    // One write of the sightings for the whole pass: losing them only restarts the counting.
    this.gcStateWrites++;
    await writeGcState(dir, gc);
    videoCacheKillPoint("gc_state_written");
  }
}
