/*
 * Runs the video cache's clean-up on real files in a folder of its own for each test, with a clock
 * the tests set by hand. Most tests import videos, make one pass with all of them active, then
 * repeat passes with a shorter list and check files, manifest entries, logged reasons and the
 * stored sighting state. An obsolete file is noted on its first sighting, moved to quarantine on
 * the second, and deleted once it has three sightings spread over a day. The last group covers
 * partial downloads, which are judged by file age instead.
 */
import { mkdir, readdir, readFile, rename, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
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
import { videoCacheKeyFor } from "./video_cache_paths";

let h: VideoCacheHarness;
beforeEach(async () => {
  h = await makeVideoCacheHarness();
});
afterEach(async () => {
  await rm(h.root, { recursive: true, force: true });
});

const a = videoItem("a");
const b = videoItem("b");
const fileOf = (item = a) => join(h.dir, `${videoCacheKeyFor(item)}.mp4`);
const quarantined = (name: string) => join(h.dir, "quarantine", name);
/**
 * `stat` follows links, so a link counts as present when its target exists; any error reads as
 * absent.
 */
const present = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );
const entry = async (item = a) => (await h.store.recoverManifest()).entries.get(videoCacheKeyFor(item));
const gcState = async () => JSON.parse(await readFile(join(h.dir, "quorelin_cache_gc_state.json"), "utf8"));

/**
 * Hours count from T0, not from the previous pass: `pruneAt(3)` after `pruneAt(1)` is two hours
 * later.
 */
async function pruneAt(hours: number, items = [a]): Promise<void> {
  h.now.ms = T0 + hours * HOUR_MS;
  await h.store.pruneToActiveVideoItems(items, "first_playback_confirmed");
}

describe("pruneToActiveVideoItems", () => {
  it("marks, quarantines and after three sightings over a day deletes an obsolete video", async () => {
    await importVideo(h, a, contentOf("a", 100));
    await importVideo(h, b, contentOf("b", 100));
    await pruneAt(0, [a, b]);
    // First sighting of b, which starts its day of grace; file and active flag stay as they were.
    await pruneAt(1);
    expect([await present(fileOf(b)), (await entry(b))?.isActiveFromLastApiSync]).toEqual([true, true]);
    await pruneAt(2);
    const name = `${videoCacheKeyFor(b)}.mp4`;
    expect(await entry(b)).toMatchObject({ localPath: quarantined(name), isActiveFromLastApiSync: false });
    // Quarantine keeps the video usable: the entry now points to the moved file, which still
    // passes validation.
    expect(await h.store.isCachedAndValid(b)).toBe(true);
    await pruneAt(3);
    // By now b has enough sightings, but hour 20 is 19 hours after the first. Hour 25 completes
    // the 24 hours, and file, entry and sighting record go together.
    await pruneAt(20);
    expect(await present(quarantined(name))).toBe(true);
    await pruneAt(25);
    expect([
      await present(quarantined(name)),
      await entry(b),
      (await gcState())[videoCacheKeyFor(b)],
    ]).toEqual([false, undefined, undefined]);
    expect(await present(fileOf(a))).toBe(true);
  });

  it("counts two passes that start together as two sightings", async () => {
    await importVideo(h, a, contentOf("a", 10));
    await importVideo(h, b, contentOf("b", 10));
    await pruneAt(0, [a, b]);
    h.now.ms = T0 + HOUR_MS;
    // If both passes read the state before either wrote it, each would store 1. A count of 2 needs
    // the second pass to start from the first one's result.
    await Promise.all([0, 1].map(() => h.store.pruneToActiveVideoItems([a], "first_playback_confirmed")));
    expect((await gcState())[videoCacheKeyFor(b)].consecutiveConfirmations).toBe(2);
  });

  it("refuses without a manifest and for a suspicious playlist, changing nothing", async () => {
    // Nothing has been imported yet, so there is no manifest to tell which files belong to the
    // cache, and the pass refuses.
    await pruneAt(0);
    expect(h.messages("cache_delete_skipped_safety_gate")[0].fields.reasonCode).toBe("manifest_unhealthy");
    await importVideo(h, a, contentOf("a", 10));
    await importVideo(h, b, contentOf("b", 10));
    await pruneAt(1, [a, b]);
    // Three passes over 28 hours would be enough to delete both videos if an empty playlist were
    // taken at its word.
    for (const hour of [2, 3, 30]) await pruneAt(hour, []);
    expect(await present(fileOf(a))).toBe(true);
    expect(h.messages("cache_gc_skipped_suspicious_config")[0].fields.reasonCode).toBe(
      "suspicious_empty_config",
    );
    // The refused playlist does not replace the active keys set at hour 1.
    expect(h.store.protection.activeKeys.size).toBe(2);
  });

  it("preserves what plays or played in the last five minutes", async () => {
    await importVideo(h, a, contentOf("a", 10));
    await importVideo(h, b, contentOf("b", 10));
    await pruneAt(0, [a, b]);
    h.store.markPlaybackStarted(b);
    await pruneAt(0);
    h.store.markPlaybackStopped(b);
    // One second short of five minutes after b stopped at T0, so b is still kept, now for having
    // played recently rather than for playing.
    h.now.ms = T0 + 299_000;
    await h.store.pruneToActiveVideoItems([a], "first_playback_confirmed");
    const reasons = h.messages("cached_media_preserved").map((l) => l.fields.reasonCode);
    expect(reasons).toEqual(["protected_media", "played_recently"]);
  });

  it("never deletes from quarantine a file that an entry names, and leaves an entry on its path when the name is taken", async () => {
    await importVideo(h, a, contentOf("a", 10));
    await importVideo(h, b, contentOf("b", 10));
    const nameA = `${videoCacheKeyFor(a)}.mp4`;
    const nameB = `${videoCacheKeyFor(b)}.mp4`;
    await mkdir(join(h.dir, "quarantine"), { recursive: true });
    // Takes the name b's file would get in quarantine, so the move due at hour 2 has to leave both
    // files and the entry's path as they are.
    await writeFile(quarantined(nameB), "other copy");
    await pruneAt(0, [a, b]);
    await pruneAt(1);
    await pruneAt(2);
    expect((await entry(b))?.localPath).toBe(fileOf(b));
    expect(await readFile(fileOf(b), "utf8")).not.toBe("other copy");
    // An active entry whose file sits in quarantine beside a stale record of the same name.
    await rm(fileOf(a));
    await importVideo(h, a, contentOf("a", 10));
    const { VideoCacheManifestStore } = await import("./video_cache_manifest_store");
    // A second manifest store over the same core lets the test write an entry state directly: a is
    // active, but its path lies in quarantine.
    const store = new VideoCacheManifestStore(h.store.core);
    const entries = await store.loadManifest();
    await rm(quarantined(nameB));
    // The same bytes as the import, so that the entry still validates at its new path.
    await writeFile(quarantined(nameA), contentOf("a", 10));
    await rm(fileOf(a));
    entries.set(
      videoCacheKeyFor(a),
      (entries.get(videoCacheKeyFor(a)) as NonNullable<ReturnType<typeof entries.get>>).copyWith({
        localPath: quarantined(nameA),
      }),
    );
    await store.saveManifest(entries);
    const state = await gcState();
    // This record already meets both conditions for deletion, five sightings and a first one far
    // in the past. What holds the file back is that an entry names it.
    state[`file:${nameA}`] = {
      firstSeenObsoleteAt: "1970-01-01T00:00:00Z",
      lastSeenObsoleteAt: "x",
      consecutiveConfirmations: 5,
      originalPath: "",
      reason: "",
    };
    await writeFile(join(h.dir, "quorelin_cache_gc_state.json"), JSON.stringify(state));
    for (const hour of [30, 31, 60]) await pruneAt(hour);
    expect(await present(quarantined(nameA))).toBe(true);
    expect(await h.store.isCachedAndValid(a)).toBe(true);
  });

  it("never unlinks a file moved into quarantine under the name of one deleted in the same pass", async () => {
    const c = videoItem("c");
    const d = videoItem("d");
    for (const [item, seed] of [
      [a, "a"],
      [b, "b"],
      [c, "c"],
      [d, "d"],
    ] as const)
      await importVideo(h, item, contentOf(seed, 10));
    await pruneAt(0, [a, b, c, d]);
    // Two passes without b and c bring both into quarantine, with their first sighting at hour 1.
    await pruneAt(1, [a, d]);
    await pruneAt(2, [a, d]);
    // c's file back in the cache folder under the name b's file has in quarantine, seen once.
    const nameB = `${videoCacheKeyFor(b)}.mp4`;
    // Both files now share one name in different folders: b's in quarantine, c's in the cache
    // folder. Moving c into quarantine would use the very path from which b is deleted.
    await rename(quarantined(`${videoCacheKeyFor(c)}.mp4`), join(h.dir, nameB));
    const { VideoCacheManifestStore } = await import("./video_cache_manifest_store");
    const store = new VideoCacheManifestStore(h.store.core);
    const entries = await store.loadManifest();
    const keyC = videoCacheKeyFor(c);
    const entryC = entries.get(keyC) as NonNullable<ReturnType<typeof entries.get>>;
    entries.set(keyC, entryC.copyWith({ localPath: join(h.dir, nameB) }));
    await store.saveManifest(entries);
    const state = await gcState();
    // Without this reset, c would itself be due for deletion at hour 26. With one sighting at hour
    // 20, that pass is its second, so it is due for quarantine while b, seen first at hour 1, is
    // due for deletion.
    state[keyC] = { ...state[keyC], firstSeenObsoleteAt: new Date(T0 + 20 * HOUR_MS).toISOString() };
    state[keyC].consecutiveConfirmations = 1;
    await writeFile(join(h.dir, "quorelin_cache_gc_state.json"), JSON.stringify(state));
    await pruneAt(26, [a, d]);
    expect(await entry(b)).toBeUndefined();
    // Where c's file ends up is left open; what counts is that its entry leads to c's own bytes.
    const path = (await entry(c))?.localPath as string;
    expect(await readFile(path)).toEqual(contentOf("c", 10));
  });

  it.each([
    ["the quarantined file is a link to a file outside", "file"],
    ["the quarantine folder is a link to a folder outside", "folder"],
  ])("deletes nothing past the grace when %s", async (_name, linked) => {
    await importVideo(h, a, contentOf("a", 10));
    await importVideo(h, b, contentOf("b", 10));
    await pruneAt(0, [a, b]);
    await pruneAt(1);
    await pruneAt(2);
    const name = `${videoCacheKeyFor(b)}.mp4`;
    expect((await entry(b))?.localPath).toBe(quarantined(name));
    const outside = join(h.root, "outside");
    if (linked === "file") {
      await mkdir(outside, { recursive: true });
      await writeFile(join(outside, name), "not the cache's");
      await rm(quarantined(name));
      // The link stands at the path the entry names, so the entry looks unchanged while its bytes
      // lie outside the cache.
      await symlink(join(outside, name), quarantined(name));
    } else {
      // Here the file itself is ordinary, but its parent folder resolves to a place outside, so
      // checking the last path part alone would miss it.
      await rename(join(h.dir, "quarantine"), outside);
      await symlink(outside, join(h.dir, "quarantine"));
    }
    for (const hour of [25, 30, 60]) await pruneAt(hour);
    expect(await present(join(outside, name))).toBe(true);
    // Removing just a link would leave the outside file in place, so the entry is checked as well.
    expect((await entry(b))?.localPath).toBe(quarantined(name));
  });

  it("sweeps unnamed files: quarantined on the second sighting, deleted after the grace; legacy files too", async () => {
    // Gives the cache the manifest a pass needs; the two files written next have no entry in it.
    await importVideo(h, a, contentOf("a", 10));
    for (const name of ["stray.bin", "old.qlv2"]) await writeFile(join(h.dir, name), "x");
    await pruneAt(0);
    expect(await present(join(h.dir, "stray.bin"))).toBe(true);
    await pruneAt(1);
    expect([await present(quarantined("stray.bin")), await present(quarantined("old.qlv2"))]).toEqual([
      true,
      true,
    ]);
    // A third sighting, but two hours after the first, so the files wait in quarantine until hour
    // 25.
    await pruneAt(2);
    expect(await present(quarantined("stray.bin"))).toBe(true);
    await pruneAt(25);
    expect(await readdir(join(h.dir, "quarantine"))).toEqual([]);
  });

  it("reads odd GC state files leniently", async () => {
    await importVideo(h, a, contentOf("a", 10));
    const path = join(h.dir, "quorelin_cache_gc_state.json");
    // Valid JSON that is not an object is read without a message, while an object whose member is
    // not a record, as written next, logs one.
    await writeFile(path, "[1]");
    await pruneAt(0);
    expect(h.messages("cache_gc_state_invalid")).toHaveLength(0);
    await writeFile(path, JSON.stringify({ x: 3 }));
    await pruneAt(1);
    expect(h.messages("cache_gc_state_invalid")).toHaveLength(1);
  });
});

describe("cleanupPartialDownloads", () => {
  it("keeps partials of active, downloading or protected keys and removes other stale ones with their resume state", async () => {
    await mkdir(h.dir, { recursive: true });
    const active = "a".repeat(64);
    const busy = "b".repeat(64);
    const other = "c".repeat(64);
    h.store.protection.protect(busy);
    const names = [
      `${active}.mp4.part`,
      `${busy}.mp4.part`,
      `${busy}.mp4.part.state.json`,
      `${other}.mp4.part`,
      `${other}.mp4.part.state.json`,
      "nokey.mp4.part",
      "old.qlv2.part",
    ];
    // Backdated by 25 hours through `utimes`, because a newly written file would carry the current
    // time and not count as stale.
    const stale = new Date(T0 - 25 * HOUR_MS);
    for (const name of names) {
      await writeFile(join(h.dir, name), "p");
      await utimes(join(h.dir, name), stale, stale);
    }
    // Its key is neither active nor protected; it survives because its time was not set back.
    await writeFile(join(h.dir, `${other}.mov.part`), "fresh");
    await h.store.cleanupPartialDownloads(new Set([active]), "first_playback_confirmed");
    // Nothing was imported, so unlike a prune this clean-up works without a manifest. The partial
    // without a key is removed, while the stale "old.qlv2.part" stays.
    expect((await readdir(h.dir)).sort()).toEqual(
      [
        `${active}.mp4.part`,
        `${busy}.mp4.part`,
        `${busy}.mp4.part.state.json`,
        `${other}.mov.part`,
        "old.qlv2.part",
      ].sort(),
    );
  });

  it("never sweeps the resume state of a download under way as a stray", async () => {
    await importVideo(h, a, contentOf("a", 10));
    const key = "d".repeat(64);
    // Without this protection the file would go the way of any unnamed file: quarantined at hour 1
    // and deleted by hour 30.
    h.store.protection.protect(key);
    await writeFile(join(h.dir, `${key}.mp4.part.state.json`), "{}");
    for (const hour of [0, 1, 2, 30]) await pruneAt(hour);
    expect(await present(join(h.dir, `${key}.mp4.part.state.json`))).toBe(true);
  });

  it("does nothing on an untrusted clock", async () => {
    await mkdir(h.dir, { recursive: true });
    await writeFile(join(h.dir, "nokey.part"), "p");
    // Dated 1970, the file is old by any measure, so its survival comes from the clock's reported
    // health: file age means nothing when the current time is in doubt.
    await utimes(join(h.dir, "nokey.part"), new Date(0), new Date(0));
    h.clockHealth = { healthy: false, reasonCode: "before_build_year" };
    await h.store.cleanupPartialDownloads(new Set(), "r");
    expect(await present(join(h.dir, "nokey.part"))).toBe(true);
  });
});
