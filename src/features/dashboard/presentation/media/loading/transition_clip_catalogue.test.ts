/*
 * Checks when a transition falls due, how long its clip may stay, and which clips can play. The
 * first two are plain functions fed with tables; the catalogue runs over a real cache store in a
 * temporary directory that is rebuilt for each test. Catalogue tests go from `prepare` to the
 * ready list, then to picks narrowed by failures, with `reset` cutting across a preparation under
 * way. Clips under `assets/` resolve without an import, which keeps most of the setups short.
 */
import { rm } from "node:fs/promises";
import {
  contentOf,
  importVideo,
  makeVideoCacheHarness,
  type VideoCacheHarness,
} from "../../../../../../test/support/video_cache_test_support";
import { LoadingVideosConfig } from "../../../data/models/loading_videos_config";
import { MediaItemModel } from "../../../data/models/media_item_model";
import type { ResolvedVideoSource } from "../resolved_video_source";
import { LoadingVideoSelector } from "./loading_video_selector";
import {
  countEndedItemForTransition,
  LOADING_VIDEO_NOT_CACHED,
  loadingClipDuration,
  TransitionClipCatalogue,
} from "./transition_clip_catalogue";

const video = MediaItemModel.fromJson({ id: "v", type: "video", url: "https://cdn.test/v.mp4" });
const hls = MediaItemModel.fromJson({ id: "h", type: "video_hls", url: "https://cdn.test/h/index.m3u8" });
const image = MediaItemModel.fromJson({ id: "i", type: "image", url: "https://cdn.test/i.jpg" });

describe("counting ended items towards a transition", () => {
  const every3 = { enabled: true, intervalVideos: 3 };

  it("makes every third video due and starts again; images neither count nor reset", () => {
    // The count runs 1, 1, 2, 2, 2, then the third video makes it due and resets it to 0. It then
    // runs 1, 2 with the HLS item counting like a video, and the last video makes it due again.
    const sequence = [video, image, video, image, image, video, video, hls, video];
    let count = 0;
    const due: boolean[] = [];
    for (const item of sequence) {
      const next = countEndedItemForTransition(every3, count, item);
      // The function keeps no state, so the caller must carry the returned count into the next
      // call.
      count = next.count;
      due.push(next.due);
    }
    expect(due).toEqual([false, false, false, false, false, true, false, false, true]);
    expect(count).toBe(0);
  });

  // While nothing can become due the count still grows (7 to 8). A restored 9 gives 10 >= 3, due
  // at once, and drops to 0 instead of carrying the excess over. A restored -4 is raised to 0
  // before the video is added, giving 1.
  it.each([
    ["disabled clips", { enabled: false, intervalVideos: 3 }, 7, { count: 8, due: false }],
    ["an interval below 1", { enabled: true, intervalVideos: 0 }, 7, { count: 8, due: false }],
    ["an interval of 1", { enabled: true, intervalVideos: 1 }, 0, { count: 0, due: true }],
    ["a restored count past the interval", every3, 9, { count: 0, due: true }],
    ["a negative restored count", every3, -4, { count: 1, due: false }],
  ])("with %s", (_name, config, count, expected) => {
    expect(countEndedItemForTransition(config, count, video)).toEqual(expected);
  });
});

describe("a clip's length on screen", () => {
  // Each row takes away the source that won before it: milliseconds beat seconds, seconds (9 *
  // 1000) beat the player, and a player length of 0 or NaN counts as unknown, leaving the 3000 ms
  // fallback.
  it.each([
    [{ durationMs: 4500, durationSeconds: 9 }, 7000, { durationMs: 4500, source: "config" }],
    [{ durationMs: null, durationSeconds: 9 }, 7000, { durationMs: 9000, source: "config" }],
    [{ durationMs: null, durationSeconds: 0 }, 7000, { durationMs: 7000, source: "controller" }],
    [{ durationMs: null, durationSeconds: 0 }, 0, { durationMs: 3000, source: "fallback" }],
    [{ durationMs: null, durationSeconds: 0 }, Number.NaN, { durationMs: 3000, source: "fallback" }],
  ])("%o with the player's %d ms", (clip, player, expected) => {
    expect(loadingClipDuration(clip, player)).toEqual(expected);
  });
});

describe("TransitionClipCatalogue over the video cache store", () => {
  let h: VideoCacheHarness;

  beforeEach(async () => {
    h = await makeVideoCacheHarness();
  });
  afterEach(() => rm(h.root, { recursive: true, force: true }));

  function config(json: Record<string, unknown>): LoadingVideosConfig {
    return LoadingVideosConfig.fromJson(json);
  }

  it("keeps the clips on the device in order and skips those the cache does not hold", async () => {
    const cached = MediaItemModel.fromJson({ id: "c2", type: "video", url: "https://cdn.test/clips/c2.mp4" });
    // Only c2 is put in the cache, so c1 and c5 have no local copy to resolve to.
    await importVideo(h, cached, contentOf("c2", 4096));
    const catalogue = new TransitionClipCatalogue(h.store);
    const outcome = await catalogue.prepare(
      config({
        items: [
          { id: "c1", url: "https://cdn.test/clips/c1.mp4", order: 1 },
          { id: "c2", url: "https://cdn.test/clips/c2.mp4", order: 2 },
          { id: "c3", url: "assets/videos/intro.mp4", order: 3 },
          { id: "c4", url: "https://cdn.test/clips/c4.mp4", order: 4, enabled: false },
          { id: "c5", url: "https://cdn.test/clips/c5.mp4", order: 5, cacheStrategy: "stream" },
        ],
      }),
    );
    expect(outcome.finished).toBe(true);
    // c4 shows up neither here nor among the skipped clips: a disabled clip is left out before
    // resolution, while a skipped one was tried and had no copy.
    expect(outcome.ready).toEqual(["c2", "c3"]);
    expect(outcome.skipped.map((s) => [s.id, s.reason])).toEqual([
      ["c1", LOADING_VIDEO_NOT_CACHED],
      ["c5", LOADING_VIDEO_NOT_CACHED],
    ]);
    expect(catalogue.readyItems.map((c) => c.id)).toEqual(["c2", "c3"]);
    expect(catalogue.readyItems.every((c) => c.isVideo)).toBe(true);
    expect(catalogue.sourceOf("c2")).toMatch(/^file:\/\/.*quorelin_videos/);
    expect(catalogue.sourceOf("c3")).toContain("videos/intro.mp4");
    expect(catalogue.sourceOf("c1")).toBeNull();
  });

  it("has nothing to offer for a disabled or empty block", async () => {
    const catalogue = new TransitionClipCatalogue(h.store);
    for (const block of [
      config({}),
      config({ enabled: false, items: [{ id: "a", url: "assets/videos/a.mp4" }] }),
    ]) {
      const outcome = await catalogue.prepare(block);
      // Having nothing to prepare still counts as finished; false is kept for a preparation that
      // was stopped.
      expect(outcome).toEqual({ finished: true, ready: [], skipped: [] });
      expect(catalogue.pickNext()).toBeNull();
    }
  });

  it("skips a clip whose resolution throws and goes on with the next", async () => {
    // Throws for one id and hands the rest to the real store, so the good clip takes the normal
    // path after the failure. The error's message becomes the skip reason.
    const store = {
      async resolveCachedOrLocalVideo(item: MediaItemModel): Promise<ResolvedVideoSource | null> {
        if (item.id === "bad") throw new Error("manifest unreadable");
        return h.store.resolveCachedOrLocalVideo(item);
      },
    };
    const catalogue = new TransitionClipCatalogue(store);
    const outcome = await catalogue.prepare(
      config({
        items: [
          { id: "bad", url: "assets/videos/bad.mp4", order: 1 },
          { id: "good", url: "assets/videos/good.mp4", order: 2 },
        ],
      }),
    );
    expect(outcome.skipped.map((s) => [s.id, s.reason])).toEqual([["bad", "manifest unreadable"]]);
    expect(catalogue.readyItems.map((c) => c.id)).toEqual(["good"]);
  });

  it("drops failed clips from the picks until reset, and stops a preparation overtaken by a reset", async () => {
    // A draw of 0 picks the first candidate, which makes the picks below predictable.
    const catalogue = new TransitionClipCatalogue(h.store, new LoadingVideoSelector(() => 0));
    const block = config({
      items: ["a", "b", "c"].map((id, order) => ({ id, url: `assets/videos/${id}.mp4`, order })),
    });
    await catalogue.prepare(block);
    catalogue.markFailed("a");
    catalogue.markFailed("c");
    expect(catalogue.candidates().map((c) => c.id)).toEqual(["b"]);
    // With a single candidate left the no-repeat rule gives way and "b" plays twice.
    expect([catalogue.pickNext()?.id, catalogue.pickNext()?.id]).toEqual(["b", "b"]);
    catalogue.markFailed("b");
    expect(catalogue.pickNext()).toBeNull();

    // `prepare` runs synchronously up to its first await, so it has already noted the current
    // generation when `reset` raises it. The check after the await sees the difference and returns
    // before "a" is added.
    const running = catalogue.prepare(block);
    catalogue.reset();
    expect(await running).toMatchObject({ finished: false, ready: [] });
    expect(catalogue.readyItems).toEqual([]);
    expect(catalogue.failedIds.size).toBe(0);

    // A second preparation of the same block adds no clip twice.
    await catalogue.prepare(block);
    await catalogue.prepare(block);
    expect(catalogue.readyItems.map((c) => c.id)).toEqual(["a", "b", "c"]);
    // The selector outlives the reset and still remembers "b", so the draw is between "a" and "c".
    expect(catalogue.pickNext()?.id).not.toBe("b");
  });

  it("stops when the caller says so between clips", async () => {
    const catalogue = new TransitionClipCatalogue(h.store);
    // The stop is asked before and after each clip's resolution. Calls 1 and 2 surround "a" and
    // let it become ready; call 3, ahead of "b", answers true.
    let asked = 0;
    const outcome = await catalogue.prepare(
      config({ items: ["a", "b"].map((id, order) => ({ id, url: `assets/videos/${id}.mp4`, order })) }),
      () => ++asked > 2,
    );
    expect(outcome).toMatchObject({ finished: false, ready: ["a"] });
  });
});
