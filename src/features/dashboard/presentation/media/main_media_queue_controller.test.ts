/*
 * Drives the media queue through its public calls and checks what it offers next, where its cursor
 * stands and what it reports. Presence on the device is decided by real files in a temporary
 * directory, and time comes from a manual clock, so retry blocks end only when a test advances it.
 * The usual path is `setItems`, then `peekNext` for a candidate, `prepare` to find its local copy,
 * and `markPlayed` or `markFailed` for the result. Later groups switch to a pending plan while an
 * item is playing and follow one warning into the structured log on disk.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import axios from "axios";
import { STRUCTURED_LOG_SPOOL_DIRECTORY } from "../../../../core/logging/file_structured_log_spool";
import { type QuorelinLogOptions, QuorelinLogService } from "../../../../core/logging/quorelin_log_service";
import { StructuredLogService } from "../../../../core/logging/structured_log_service";
import { NetworkRuntimeState } from "../../../../core/network/network_runtime_state";
import { RuntimeSyncScheduler } from "../../../../core/runtime/runtime_sync_scheduler";
import { TvRuntimeCoordinator } from "../../../../core/runtime/tv_runtime_coordinator";
import { TrustedClockService } from "../../../../core/time/trusted_clock_service";
import { FilePreferenceStore } from "../../../../platform/file_preference_store";
import { ManualTimerClock } from "../../../../platform/timers";
import { MediaItemModel } from "../../data/models/media_item_model";
import { MainMediaQueueController, unsupportedReason } from "./main_media_queue_controller";
import { PendingPlaybackPlan } from "./pending_playback_plan";
import { QueuedMedia } from "./queued_media";
import { ResolvedVideoSource } from "./resolved_video_source";

interface Warning {
  message: string;
  module: string;
  options?: QuorelinLogOptions;
}

/**
 * Shared by the tests and replaced before each one. The queue's callbacks read these variables
 * when they run, so a test can set or clear `resolverFailure` on a queue that already exists.
 */
let dir: string;
let clock: ManualTimerClock;
let warnings: Warning[];
let unavailable: [string, string][];
let resolverFailure: Error | null;
let queue: MainMediaQueueController;

/** Media files live in a real directory; an item is on the device when `<id>.bin` exists and is not empty. */
async function localFile(item: MediaItemModel): Promise<string | null> {
  const path = join(dir, `${item.id}.bin`);
  // A missing file makes `stat` reject; turning that into null lets the next line treat it like an
  // empty one.
  const info = await stat(path).catch(() => null);
  return info?.isFile() && info.size > 0 ? path : null;
}

const put = (id: string) => writeFile(join(dir, `${id}.bin`), "data");

/**
 * `json` is spread last, so a test can override any default, including `type` and `objectKey`.
 */
const video = (id: string, json: Record<string, unknown> = {}) =>
  MediaItemModel.fromJson({ id, type: "video", format: "mp4", objectKey: `media/${id}.mp4`, ...json });
const image = (id: string, json: Record<string, unknown> = {}) =>
  MediaItemModel.fromJson({ id, type: "image", url: `https://cdn.example/${id}.png`, ...json });

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "media-queue-"));
  clock = new ManualTimerClock();
  // Built on the manual clock, so the time the queue sees moves only with `clock.advance`.
  const trusted = new TrustedClockService({ clock });
  warnings = [];
  unavailable = [];
  resolverFailure = null;
  queue = new MainMediaQueueController({
    onMediaUnavailable: (item, code) => unavailable.push([item.id, code]),
    resolveVideo: async (item) => {
      if (resolverFailure) throw resolverFailure;
      const path = await localFile(item);
      return path === null ? null : new ResolvedVideoSource(pathToFileURL(path).href, true, path);
    },
    isImageReady: async (item) => (await localFile(item)) !== null,
    clock: () => trusted.monotonicUtc(),
    log: { warning: (message, module, options) => warnings.push({ message, module, options }) },
  });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const ids = (items: readonly MediaItemModel[]) => items.map((i) => i.id);

describe("MainMediaQueueController", () => {
  it("gives nothing from an empty queue without logging, and refuses cursors outside the queue", () => {
    expect(queue.peekNext()).toBeNull();
    expect(queue.restoreCursor(0)).toBe(false);
    expect(warnings).toEqual([]);
    queue.setItems([video("a"), video("b")]);
    expect(queue.restoreCursor(1)).toBe(true);
    expect(queue.cursor).toBe(1);
    // A refused cursor is not merely ignored: the value 2 sends the cursor from 1 back to 0, where
    // the other bad values leave it.
    for (const bad of [2, -1, 0.5, Number.NaN]) {
      expect(queue.restoreCursor(bad)).toBe(false);
      expect(queue.cursor).toBe(0);
    }
  });

  it("keeps only enabled videos and images in order, and hands out a copy", () => {
    const audio = video("c").copyWith({ type: "audio" });
    queue.setItems([video("a"), image("i", { enabled: false }), audio, image("b")]);
    expect(ids(queue.items)).toEqual(["a", "b"]);
    // Removing from the returned array must not shorten the queue itself.
    queue.items.pop();
    expect(queue.items).toHaveLength(2);
  });

  // Each row is laid over a supported mp4 video, so one sign of HLS in the type, URL, format or
  // MIME type is enough. The URL check ignores case and a query. The missing address needs both
  // key and URL blank; the empty row passes with an object key alone.
  it.each([
    [{ type: "video_hls", url: "https://cdn.example/a/index.m3u8" }, "hls_unsupported"],
    [{ url: "https://cdn.example/a/INDEX.M3U8?sig=1" }, "hls_unsupported"],
    [{ format: "HLS" }, "hls_unsupported"],
    [{ mimeType: "application/vnd.apple.mpegurl" }, "hls_unsupported"],
    [{ objectKey: "", url: "  " }, "missing_url"],
    [{ enabled: false }, "disabled"],
    [{}, null],
  ])("finds %j unsupported as %j", (json, reason) => {
    expect(unsupportedReason(video("a", json))).toBe(reason);
  });

  it("skips an HLS-only queue, records it unsupported and warns once until something clears the flag", () => {
    const hls = video("h", { type: "video_hls", url: "https://cdn.example/h.m3u8" });
    queue.setItems([hls]);
    expect(queue.peekNext()).toBeNull();
    expect(queue.failureRecordFor(hls)).toMatchObject({ failureClass: "unsupported", failureCount: 1 });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatchObject({
      message: "media_queue_no_playable_local",
      module: "MediaQueue",
      options: {
        errorCode: "QUEUE_NO_PLAYABLE_ITEMS",
        fields: {
          configuredCount: 1,
          queueCursor: 0,
          offlineUnavailableIds: [],
          blockedItems: [
            {
              videoId: "h",
              planItemId: "",
              failureCount: 1,
              failureClass: "unsupported",
              retryAfterUtc: null,
              blockedUntilMediaChanges: true,
            },
          ],
        },
      },
    });
    // A second look at the same blocked queue stays silent, so a caller that polls does not flood
    // the log.
    expect(queue.peekNext()).toBeNull();
    expect(warnings).toHaveLength(1);
    queue.rescanAvailability();
    expect(queue.peekNext()).toBeNull();
    expect(warnings).toHaveLength(2);
    // The rescan allows a new warning but does not count the same unsupported item as failing
    // again.
    expect(queue.failureRecordFor(hls)?.failureCount).toBe(1);
  });

  it("parks a video without a local file until a rescan or its ready notice, moving the cursor past it", async () => {
    const [a, b] = [video("a"), video("b")];
    queue.setItems([a, b]);
    await put("b");
    // "a" is offered although it has no file: absence comes to light only in `prepare`, not while
    // peeking.
    expect(queue.peekNext()).toBe(a);
    expect(await queue.prepare(a)).toBeNull();
    expect(unavailable).toEqual([["a", "MEDIA_FILE_MISSING"]]);
    expect(queue.unavailableMediaIds).toEqual(["a"]);
    expect(queue.cursor).toBe(1);
    expect(queue.peekNext()).toBe(b);
    // Putting the cursor back on "a" shows that it is parked, not just passed by.
    queue.restoreCursor(0);
    expect(queue.peekNext()).toBe(b);

    await put("a");
    // Writing the file is not enough by itself; the rescan lifts the parking so that `prepare` can
    // look again.
    queue.rescanAvailability();
    expect(queue.peekNext()).toBe(a);
    const ready = await queue.prepare(a);
    expect(ready).toMatchObject({ item: a, queueIndex: 0 });
    expect(ready?.source?.localPath).toBe(join(dir, "a.bin"));

    await rm(join(dir, "a.bin"));
    await queue.prepare(a);
    expect(queue.peekNext()).toBe(b);
    queue.restoreCursor(0);
    expect(queue.peekNext()).toBe(b);
    // The file is still deleted here, yet "a" is offered again. The notice alone lifts the
    // parking, surrounding spaces in the id are ignored, and it is the next `prepare` that looks
    // for the file.
    queue.notifyMediaReady(" a ");
    expect(queue.unavailableMediaIds).toEqual([]);
    expect(queue.peekNext()).toBe(a);
  });

  it("warns about the unavailable ids and blocked items when nothing is left, once per reset", async () => {
    const [a, b] = [video("a", { planItemId: "p1" }), image("b")];
    queue.setItems([a, b]);
    await queue.prepare(a);
    // Each failed preparation moves the cursor on, from 0 to 1 and then around to 0, which is the
    // `queueCursor` in the warning below.
    await queue.prepare(b);
    expect(unavailable).toEqual([
      ["a", "MEDIA_FILE_MISSING"],
      ["b", "MEDIA_PREPARE_FAILED"],
    ]);
    // "b" is now both parked and blocked. "a" has no failure record, since a missing file only
    // parks it, so it appears among the unavailable ids but not among the blocked items.
    const busy = queue.markFailed(b, "PLAYER_CODEC_RESOURCE_BUSY");
    expect(busy.retryAfterUtc).not.toBeNull();
    expect(queue.peekNext()).toBeNull();
    expect(queue.peekNext()).toBeNull();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.options?.fields).toEqual({
      configuredCount: 2,
      queueCursor: 0,
      offlineUnavailableIds: ["a", "b"],
      blockedItems: [
        {
          videoId: "b",
          planItemId: "",
          failureCount: 1,
          failureClass: "transient",
          retryAfterUtc: new Date(busy.retryAfterUtc as number).toISOString(),
          blockedUntilMediaChanges: false,
        },
      ],
    });
    // Even a notice for an id the queue does not hold allows the warning to be given once more.
    queue.notifyMediaReady("zzz");
    expect(queue.peekNext()).toBeNull();
    expect(warnings).toHaveLength(2);
    // Playing "a" proves it is there, so it is no longer parked. The cursor moves to "b", which is
    // still held back, and the search wraps around to "a".
    queue.markPlayed(new QueuedMedia(a, null, 0));
    expect(queue.peekNext()).toBe(a);
    // Peeking does not move the cursor, so the same item comes back until it is played or fails.
    expect(queue.peekNext()).toBe(a);
  });

  it("turns a failing cache check into a ten-second block without moving the cursor", async () => {
    const [a, b] = [video("a"), video("b")];
    await put("a");
    queue.setItems([a, b]);
    resolverFailure = new Error("manifest unreadable");
    await expect(queue.prepare(a)).resolves.toBeNull();
    expect(unavailable).toEqual([["a", "MEDIA_PREPARE_FAILED"]]);
    expect(queue.failureRecordFor(a)).toMatchObject({ failureClass: "transient", failureCount: 1 });
    // A check that throws says nothing about whether the file exists, so the video gets a timed
    // block instead of being parked like a missing one.
    expect(queue.unavailableMediaIds).toEqual([]);
    expect(queue.cursor).toBe(0);
    expect(queue.peekNext()).toBe(b);
    // The resolver works again from here, but the block still runs its full time.
    resolverFailure = null;
    await clock.advance(9_999);
    expect(queue.peekNext()).toBe(b);
    // The block ends exactly at 10,000 ms: at 9,999 "b" is still offered, one millisecond later
    // "a" is back.
    await clock.advance(1);
    expect(queue.peekNext()).toBe(a);
  });

  it("prepares an image by its readiness probe; a probe that throws counts as not ready", async () => {
    const img = image("i");
    await put("i");
    queue.setItems([video("v"), img]);
    // An image carries no video source; the 1 is its place in the queue behind "v".
    expect(await queue.prepare(img)).toEqual(new QueuedMedia(img, null, 1));
    const broken = new MainMediaQueueController({
      onMediaUnavailable: (item, code) => unavailable.push([item.id, code]),
      resolveVideo: async () => null,
      isImageReady: async () => {
        throw new Error("decoder crashed");
      },
      log: { warning: () => {} },
    });
    broken.setItems([img]);
    await expect(broken.prepare(img)).resolves.toBeNull();
    expect(unavailable).toEqual([["i", "MEDIA_PREPARE_FAILED"]]);
    // Unlike a video whose resolver throws, an image whose probe throws is parked.
    expect(broken.unavailableMediaIds).toEqual(["i"]);
  });

  it("moves past the played item by its queue index, else by identity or plan item id", async () => {
    const items = [video("a", { planItemId: "p1" }), video("b", { planItemId: "p2" }), video("c")];
    queue.setItems(items);
    // Index 2 is the last of three, so the cursor wraps to 0.
    queue.markPlayed(new QueuedMedia(items[2] as MediaItemModel, null, 2));
    expect(queue.cursor).toBe(0);
    // A stale index falls back to the search, and an equal copy is found by its plan item id.
    queue.markPlayed(new QueuedMedia(video("b", { planItemId: "p2" }), null, 0));
    expect(queue.cursor).toBe(2);
    // Without an index the item itself is found at 0, which puts the cursor at 1.
    queue.markPlayed(new QueuedMedia(items[0] as MediaItemModel, null, null));
    expect(queue.cursor).toBe(1);
    // An item found nowhere leaves the cursor where it was.
    queue.markPlayed(new QueuedMedia(video("x"), null, -1));
    expect(queue.cursor).toBe(1);
    // A played item is forgiven.
    queue.markFailed(items[1] as MediaItemModel, "MEDIA_FILE_CORRUPT");
    queue.markPlayed(new QueuedMedia(items[1] as MediaItemModel, null, 1));
    expect(queue.failureRecordFor(items[1] as MediaItemModel)).toBeNull();
  });

  it("quarantines setup's broken media by any identity, logs each and blocks until the media changes", () => {
    const a = video("a", { videoId: "cv-a", planItemId: "p1", checksum: "aa" });
    const b = video("b", { planItemId: "p2" });
    const c = video("c");
    // One entry matches by video id once trimmed, another by plan item id. The blank one must
    // match nothing, or it could take in items that simply have no such id.
    queue.setItems([a, b, c], [" cv-a ", "", "p2"]);
    expect(queue.peekNext()).toBe(c);
    // The log names the items' own ids, not the identities they were matched by.
    expect(warnings.map((w) => w.options?.fields?.mediaId)).toEqual(["a", "b"]);
    expect(warnings[0]).toEqual({
      message: "media_preemptively_quarantined_for_plan",
      module: "MediaQueue",
      options: {
        errorCode: "MEDIA_FILE_CORRUPT",
        fields: {
          videoId: "cv-a",
          planItemId: "p1",
          mediaId: "a",
          mediaSignature: "cv-a||aa|media/a.mp4|mp4|",
          queueAction: "skip",
          reason: "setup_permanent_failure",
        },
      },
    });
    // A new configuration drops every record; the same media with a new checksum is not covered.
    queue.setItems([a.copyWith({ checksum: "bb" }), b]);
    expect(ids([queue.peekNext() as MediaItemModel])).toEqual(["a"]);
    // Blank ids quarantine nothing and so add no warning to the two already given.
    queue.quarantineMediaIds(["  ", ""]);
    expect(warnings).toHaveLength(2);
  });

  it("does not move the cursor of a new list for a preparation that began in the old one", async () => {
    // Holds the resolver's answer back until the test calls `release`, so the list can be replaced
    // while a preparation is waiting.
    let release: (value: ResolvedVideoSource | null) => void = () => {};
    const slow = new MainMediaQueueController({
      onMediaUnavailable: () => {},
      resolveVideo: () => new Promise((resolve) => (release = resolve)),
      isImageReady: async () => true,
      log: { warning: () => {} },
    });
    const old = [video("a"), video("b"), video("c")];
    slow.setItems(old);
    const pending = slow.prepare(old[1] as MediaItemModel);
    slow.setItems([video("x"), video("y"), video("z")]);
    // Null means the file is missing, which in an unchanged list would move the cursor past "b" to
    // 2.
    release(null);
    expect(await pending).toBeNull();
    expect(slow.cursor).toBe(0);
    // The finding about "b" itself still holds and is kept by id, although the new list has no
    // such item.
    expect(slow.unavailableMediaIds).toEqual(["b"]);
  });
});

describe("applyPendingPlanAfterCurrent", () => {
  const plan = (items: MediaItemModel[], quarantined: string[] = []) =>
    PendingPlaybackPlan.fromMediaItems(items, quarantined);

  it("continues after the current item, wrapping from the last position to the first", () => {
    queue.setItems([video("old")]);
    const items = [
      video("a", { planItemId: "p1" }),
      video("b", { planItemId: "p2" }),
      video("c", { planItemId: "p3" }),
    ];
    // " p3 " is trimmed and found at the last position, so the next item is the first one.
    expect(queue.applyPendingPlanAfterCurrent(plan(items), " p3 ", "")).toEqual({
      currentFound: true,
      nextItem: items[0],
      matchKind: "planItemId",
    });
    expect(queue.cursor).toBe(0);
    // Without a plan item id the video id decides, provided a single entry carries it: "b" is at
    // 1, so the cursor goes to 2.
    expect(queue.applyPendingPlanAfterCurrent(plan(items), "", "b")).toEqual({
      currentFound: true,
      nextItem: items[2],
      matchKind: "uniqueVideoId",
    });
    expect(queue.cursor).toBe(2);
  });

  it("starts from the top when the current item is missing or ambiguous, and answers missing for an empty plan", () => {
    const items = [video("a", { videoId: "same" }), video("b", { videoId: "same" })];
    queue.setItems(items);
    // Starts from cursor 1, so going on with the first item shows that the old position is not
    // carried into the new plan.
    queue.restoreCursor(1);
    expect(queue.applyPendingPlanAfterCurrent(plan(items), "", "same")).toEqual({
      currentFound: false,
      nextItem: items[0],
      matchKind: "ambiguousVideoId",
    });
    expect(queue.applyPendingPlanAfterCurrent(plan(items), "", "gone").matchKind).toBe("missing");
    // An empty plan still replaces the queue, leaving no items and nothing to play next.
    expect(queue.applyPendingPlanAfterCurrent(plan([]), "p", "a")).toEqual({
      currentFound: false,
      nextItem: null,
      matchKind: "missing",
    });
    expect(queue.items).toEqual([]);
  });

  it("keeps short failure blocks across the switch, forgives permanent ones and applies the plan's quarantine", () => {
    const [a, b, c] = [video("a"), video("b"), video("c")];
    queue.setItems([a, b, c]);
    queue.markFailed(a, "PLAYER_CODEC_RESOURCE_BUSY");
    queue.markFailed(b, "MEDIA_FILE_CORRUPT");
    // "c" is last, so the search wraps to the top. "a" is still under its short block, while the
    // permanent block on "b" was dropped with the old queue, which makes "b" next.
    const result = queue.applyPendingPlanAfterCurrent(plan([a, b, c], ["c"]), "", "c");
    expect(result).toEqual({ currentFound: true, nextItem: b, matchKind: "uniqueVideoId" });
    expect(queue.failureRecordFor(a)?.failureClass).toBe("transient");
    expect(queue.failureRecordFor(c)?.failureClass).toBe("permanentUntilMediaChange");
  });

  it("lands after the current item when the plan holds entries the queue leaves out", () => {
    const items = [
      video("off1", { enabled: false }),
      video("a", { planItemId: "p1" }),
      video("off2", { planItemId: "p2", enabled: false }),
      video("b", { planItemId: "p3" }),
    ];
    // The queue holds only "a" and "b". After p1 the disabled p2 is passed over, and the cursor is
    // 1, the place of "b" in the queue, not its place 3 in the plan.
    expect(queue.applyPendingPlanAfterCurrent(plan(items), "p1", "").nextItem?.id).toBe("b");
    expect(queue.cursor).toBe(1);
    // p2 is not in the queue, yet its place in the plan still tells what follows it. After p3 the
    // search wraps past "off1" to "a".
    expect(queue.applyPendingPlanAfterCurrent(plan(items), "p2", "").nextItem?.id).toBe("b");
    expect(queue.applyPendingPlanAfterCurrent(plan(items), "p3", "").nextItem?.id).toBe("a");
  });
});

describe("logging through the process-wide facade", () => {
  it("records the no-playable warning in the structured log under its code", async () => {
    const prefs = await FilePreferenceStore.open(join(dir, "preferences.json"));
    const network = new NetworkRuntimeState({ clock });
    const scheduler = new RuntimeSyncScheduler({ clock, network });
    const coordinator = new TvRuntimeCoordinator(clock);
    const service = StructuredLogService.configure(
      "5.1.0",
      axios.create({ baseURL: "http://127.0.0.1:9/" }),
      51,
      {
        clock: new TrustedClockService({ clock, prefs }),
        network,
        scheduler,
        lane: coordinator.lane("structuredLogs"),
        playback: () => coordinator.snapshot,
        spool: { supportDirectory: async () => dir, preferences: async () => prefs },
      },
    );
    try {
      // No `log` is passed, so the warning goes through the process-wide service configured above.
      const facadeQueue = new MainMediaQueueController({
        onMediaUnavailable: () => {},
        resolveVideo: async () => null,
        isImageReady: async () => false,
      });
      facadeQueue.setItems([video("h", { format: "hls" })]);
      expect(facadeQueue.peekNext()).toBeNull();
      // Recording goes on after `peekNext` has returned; waiting for the spool's pending work
      // keeps the directory from being read too early.
      await service.spool.operationTail;
      const spool = join(dir, STRUCTURED_LOG_SPOOL_DIRECTORY);
      const names = (await readdir(spool)).filter((n) => n.endsWith(".json"));
      const stored = await Promise.all(
        names.map(async (n) => JSON.parse(await readFile(join(spool, n), "utf8"))),
      );
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatchObject({
        errorCode: "QUEUE_NO_PLAYABLE_ITEMS",
        severity: "WARNING",
        module: "MediaQueue",
        message: "media_queue_no_playable_local",
        details: { configuredCount: 1, blockedItems: [{ videoId: "h", failureClass: "unsupported" }] },
      });
    } finally {
      // These services are shared by the whole process, so they are torn down even when an
      // expectation fails; otherwise the next test would inherit them.
      scheduler.dispose();
      StructuredLogService.resetForTests();
      QuorelinLogService.resetForTests();
    }
  });
});
