/*
 * Exercises the storage-pressure clean-up against real files in a temporary cache, with a harness
 * supplying the clock, disk figures and log. Before each test six videos of 1000 bytes are
 * imported one second apart, and the clock then moves to an hour after the first. Tests that
 * expect deletions call `arm` first, then fake a nearly full disk and compare the surviving files
 * and log messages.
 */
import { rm, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  contentOf,
  HOUR_MS,
  importVideo,
  makeVideoCacheHarness,
  T0,
  type VideoCacheHarness,
  videoItem,
} from "../../../../../test/support/video_cache_test_support";
import type { MediaItemModel } from "../../data/models/media_item_model";
import { videoCacheKeyFor } from "./video_cache_paths";

let h: VideoCacheHarness;
const items = ["keep", "old1", "old2", "cand", "lkg", "played"].map((id) => videoItem(id));
const [keep, old1, , cand, lkg, played] = items;

beforeEach(async () => {
  h = await makeVideoCacheHarness();
  for (const [i, item] of items.entries()) {
    // Distinct commit times make the deletion order predictable: array order is also age order.
    h.now.ms = T0 + i * 1000;
    await importVideo(h, item, contentOf(item.id, 1000));
  }
  h.now.ms = T0 + HOUR_MS;
});
afterEach(async () => {
  await rm(h.root, { recursive: true, force: true });
});

const fileOf = (item: MediaItemModel) => join(h.dir, `${videoCacheKeyFor(item)}.mp4`);
const present = (item: MediaItemModel) =>
  stat(fileOf(item)).then(
    () => true,
    () => false,
  );
const survivors = async () => {
  const out: string[] = [];
  for (const item of items) if (await present(item)) out.push(item.id);
  return out;
};

/** An allowed prune arms the clean-up; then only `keep` is active. */
async function arm(): Promise<void> {
  await h.store.pruneToActiveVideoItems(items, "first_playback_confirmed");
  // Narrows the active set without pruning again, so the other five files stay on disk as
  // candidates for deletion.
  h.store.protection.pruneAllowed(new Set([videoCacheKeyFor(keep)]));
}

describe("recoverCriticalStorage", () => {
  it("does nothing before a configuration was confirmed in this run", async () => {
    h.disk.totalBytes = 8_000_000_000;
    h.disk.availableOverride = () => 1000;
    await h.store.recoverCriticalStorage();
    expect(await survivors()).toEqual(items.map((i) => i.id));
  });

  it("deletes obsolete videos oldest first and never what a configuration needs or what played lately", async () => {
    await arm();
    await h.store.protectCandidateAndLastKnownGood([cand], [lkg]);
    h.store.markPlaybackStarted(played);
    h.store.markPlaybackStopped(played);
    // One second short of the five-minute grace after playback, so `played` is still protected.
    h.now.ms += 299_000;
    h.disk.totalBytes = 8_000_000_000;
    // Free space never rises, so the loop visits every entry and only protection can spare a file.
    h.disk.availableOverride = () => 1000;
    await h.store.recoverCriticalStorage();
    expect(await survivors()).toEqual(["keep", "cand", "lkg", "played"]);
    const deleted = h.messages("critical_storage_obsolete_media_deleted").map((l) => l.fields.videoId);
    expect(deleted).toEqual(["old1", "old2"]);
    expect(h.messages("critical_storage_cleanup_result")[0].fields).toMatchObject({
      deletedCount: 2,
      releasedBytes: 2000,
      targetBytes: 1_073_741_824,
    });
    expect((await h.store.recoverManifest()).entries.has(videoCacheKeyFor(old1))).toBe(false);
    // The stop is now exactly 300,000 ms ago, which ends the grace.
    h.now.ms += 1000;
    await h.store.recoverCriticalStorage();
    expect(await survivors()).toEqual(["keep", "cand", "lkg"]);
  });

  it("stops after one deletion when the free bytes become unknown, and once the target is free", async () => {
    await arm();
    h.disk.totalBytes = 8_000_000_000;
    let calls = 0;
    // The checks before and under the manifest lock read 1000; the third reading, after `old1` is
    // deleted, is -1 and breaks the loop.
    h.disk.availableOverride = () => (calls++ < 2 ? 1000 : -1);
    await h.store.recoverCriticalStorage();
    expect(h.messages("critical_storage_obsolete_media_deleted")).toHaveLength(1);
    // The log still holds the first run's deletion, so removing `old2` makes two. The next
    // reading, 2,147,483,648, exceeds the 1,073,741,824 target and spares the unprotected `cand`.
    h.disk.availableOverride = () =>
      h.messages("critical_storage_obsolete_media_deleted").length >= 2 ? 2 ** 31 : 1000;
    await h.store.recoverCriticalStorage();
    expect(h.messages("critical_storage_obsolete_media_deleted")).toHaveLength(2);
    expect(await survivors()).toEqual(["keep", "cand", "lkg", "played"]);
  });

  it("refuses a manifest restored from its backup in the same read", async () => {
    await arm();
    // Without the main manifest the load reports a health other than healthy, which ends the
    // clean-up before any deletion.
    await rm(join(h.dir, "quorelin_videos_manifest.json"));
    h.disk.totalBytes = 8_000_000_000;
    h.disk.availableOverride = () => 1000;
    await h.store.recoverCriticalStorage();
    expect(h.messages("critical_storage_obsolete_media_deleted")).toHaveLength(0);
  });

  it("reports the cache size over every file, quarantine included", async () => {
    // The videos alone make 6 × 1000 bytes; other files, such as the manifest, push the sum
    // higher.
    expect(await h.store.cacheSizeBytes()).toBeGreaterThan(6000);
    await rm(h.dir, { recursive: true });
    expect(await h.store.cacheSizeBytes()).toBe(0);
  });
});
