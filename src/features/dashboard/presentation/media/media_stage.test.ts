/*
 * Drives a media stage through a harness that stands in for its files, clock, player surfaces and
 * stores. A test starts the stage with a playlist, then plays the player's part by firing
 * callbacks such as `onFirstFrame` and `onCompleted` on the live surface. The stage resolves its
 * next item asynchronously, so `settle` runs before the outcome is read from the published surface
 * or the recorded calls, logs, attempts and checkpoints. Timed behaviour is stepped with the
 * harness clock, often one millisecond short of a limit and then onto it. The first group needs no
 * stage and checks signature texts character by character.
 */
import {
  clips,
  image,
  StageHarness,
  urgent,
  video,
} from "../../../../../test/support/media_stage_test_support";
import { LoadingVideosConfig } from "../../data/models/loading_videos_config";
import { MediaItemModel } from "../../data/models/media_item_model";
import { MediaQueueState } from "./media_stage";
import { buildMediaSignature, startupMediaSignature, widgetMediaSignature } from "./media_stage_signature";
import { PlaybackCheckpoint } from "./playback_checkpoint";
import { ResolvedVideoSource } from "./resolved_video_source";

// These texts are compared whole, so adding, dropping or reordering a field changes the signature
// and fails the test, even when the playlist means the same.
describe("media stage signatures", () => {
  it.each([
    [
      "absent values are written null and flags as words",
      MediaItemModel.fromJson({ id: "a", type: "video", url: "https://cdn.test/a.mp4?sig=1" }),
      "a|a|https://cdn.test/a.mp4|null|null|null|||||0||0|true|1.0|true|video||60|true|true",
    ],
    [
      "every field of a complete item",
      MediaItemModel.fromJson({
        id: "b",
        videoId: "vb",
        type: "image",
        url: "https://cdn.test/b.png",
        version: "3",
        checksum: "c0ffee",
        fileSize: 12,
        mimeType: "image/png",
        durationSeconds: 7,
        cache: false,
      }),
      "b|vb|https://cdn.test/b.png|3|c0ffee|12|||||0||0|true|1.0|true|image|image/png|7|true|false",
    ],
  ])("%s", (_name, item, text) => {
    // Each row gives the item's part alone. After it come the clips, the clip mode and the
    // interval, separated by "##"; the empty configuration has no clips, which leaves the four "#"
    // in a row.
    expect(buildMediaSignature([item], LoadingVideosConfig.empty)).toBe(`${text}####random_no_repeat##3`);
  });

  it("writes the clips without their signed query, and the quarantine sorted after the media", () => {
    // The clip's URL carries both a query and a fragment, and neither may reach the signature: a
    // freshly signed URL for the same clip must not look like a new playlist.
    const config = LoadingVideosConfig.fromJson({
      enabled: true,
      intervalVideos: 2,
      items: [{ id: "c1", url: "https://cdn.test/c1.mp4?token=x#t", order: 1 }],
    });
    // The set is built as z, a and written as a,z, so the order in which items were quarantined
    // cannot change the text. With no media items the signature starts directly with the "##"
    // before the clips.
    const signature = widgetMediaSignature([], config, new Set(["z", "a"]));
    expect(signature).toBe("##c1|https://cdn.test/c1.mp4||true|1||0|1##random_no_repeat##2|quarantine=a,z");
    // The startup signature normalises its fields: the version " 2 " is trimmed to "2", and the
    // format and MIME type are lower-cased. Spelling differences alone therefore give the same
    // text.
    expect(startupMediaSignature(video("v", { version: " 2 ", format: "MP4", mimeType: "Video/MP4" }))).toBe(
      "v|2|||mp4|video/mp4",
    );
  });
});

describe("MediaStage playing a playlist", () => {
  it("plays videos and images back to back, a clip after every two videos, and confirms the configuration once", async () => {
    // The listed ids are those with a cached file. The image i1 is not among them and still plays,
    // so a missing file holds back videos but not this image.
    const h = new StageHarness(["v1", "v2", "v3", "c1"]);
    const stage = await h.start([video("v1"), image("i1"), video("v2"), video("v3")], {
      loadingVideos: clips(2, ["c1"]),
    });
    // Before the first start the video loads behind the fallback picture.
    expect(stage.surface).toMatchObject({ kind: "video", firstFrameShown: false, cover: "fallback" });
    // The surface receives the cached file, not the item's remote URL, and starts at zero because
    // no checkpoint was stored.
    expect(h.liveVideo().props).toMatchObject({
      source: "file:///cache/v1.mp4",
      isLocalSource: true,
      initialPositionMs: 0,
    });
    h.liveVideo().props.onFirstFrame();
    expect(stage.surface).toMatchObject({ kind: "video", firstFrameShown: true });
    // A player may report its first frame more than once. The second report must not confirm the
    // configuration again, so `calls` still holds one entry.
    h.liveVideo().props.onFirstFrame();
    expect(h.calls).toEqual(["confirmed:sig-1"]);
    h.liveVideo().props.onCompleted();
    await h.settle();
    // v1 was completed by hand above, so it is entered here. `playThrough` plays the item on
    // screen to its end and returns that item's id, not the id of the one that follows.
    const order = ["v1"];
    order.push(await h.playThrough()); // i1
    // The next video loads behind black once anything has started.
    expect(stage.surface).toMatchObject({ kind: "video", cover: "black", firstFrameShown: false });
    // Only videos count towards the interval of 2: v1 and v2 make the clip due, while i1 between
    // them adds nothing.
    order.push(await h.playThrough()); // v2: the second video brings the clip
    order.push(await h.playThrough()); // clip
    order.push(await h.playThrough()); // v3
    order.push(await h.playThrough()); // v1 again
    expect(order).toEqual(["v1", "i1", "v2", "clip:c1", "v3", "v1"]);
    // Clearing the engine between items is incidental here and is filtered out; what matters is
    // that five further plays add no second confirmation.
    expect(h.calls.filter((c) => c !== "engine.clear")).toEqual(["confirmed:sig-1"]);
    // v1 and v2 make the first clip due, v3 and the second v1 the next one. That second clip has
    // not been played to its end yet, hence two due entries but a single completed one.
    expect(h.logged("TRANSITION_DUE")).toHaveLength(2);
    expect(h.logged("TRANSITION_COMPLETED")).toHaveLength(1);
    // Every play got its own surface, keyed by its serial; only one is alive.
    const keys = h.published.map((p) => p.surface.key).filter((k) => k.startsWith("video_v1_"));
    // v1 has played twice, so two distinct keys are expected. Had the key been reused, the display
    // would take the second play for the surface it already had.
    expect(new Set(keys).size).toBe(2);
    expect(h.surfaces.filter((s) => !s.disposed)).toHaveLength(1);
    // Statistics: one attempt per play, each finished as its play ended.
    expect(h.attempts.slice(0, 3).map((a) => [a.mediaId, a.events.join(","), a.finished])).toEqual([
      ["v1", "started", "Completed"],
      ["i1", "started", "Completed"],
      ["v2", "started", "Completed"],
    ]);
    stage.dispose();
    // Disposing the stage must also take down the surface that was playing, or a video would
    // outlive its stage.
    expect(h.live()).toBeUndefined();
  });

  it("shows black between items after the first start, and the fallback picture once nothing can play", async () => {
    const h = new StageHarness(["v1", "v2"]);
    const stage = await h.start([video("v1"), video("v2")]);
    h.liveVideo().props.onFirstFrame();
    // The gate holds back the file check of the next item. Without it the gap between two items
    // would close within `settle` and the idle surface could not be observed.
    let open = () => {};
    h.resolveGate = new Promise<void>((r) => {
      open = r;
    });
    h.liveVideo().props.onCompleted();
    await h.settle();
    expect(stage.surface).toEqual({ kind: "idle", key: "idle", showFallback: false });
    // The files vanish while the check is still held, so once the gate opens the scan finds
    // neither v1 nor v2.
    h.files.clear();
    open();
    await h.settle();
    // Neither item has a file now and no clip is configured: the fallback picture.
    expect(stage.surface.kind).toBe("fallback");
    expect(stage.queueState).toBe(MediaQueueState.noPlayableMedia);
  });

  it("leaves the cache to the first item until it shows, then prepares the clips; a scan with nothing to show prepares them too", async () => {
    const h = new StageHarness(["v1", "c1", "c2"]);
    await h.start([video("v1")], { loadingVideos: clips(2, ["c1", "c2"]) });
    await h.settle();
    // The clips have files too, but resolving them now would compete with the first item, so v1
    // must be the sole request until its first frame.
    expect(h.resolved).toEqual(["v1"]);
    h.liveVideo().props.onFirstFrame();
    await h.settle();
    expect(h.resolved.filter((id) => id.startsWith("c"))).toEqual(["c1", "c2"]);

    // Here no first frame will ever come to release the clips. The scan that ends in the fallback
    // picture has to release them instead, after the main item was tried.
    const none = new StageHarness(["c1"]);
    const stage = await none.start([video("missing")], { loadingVideos: clips(2, ["c1"]) });
    await none.settle();
    expect(stage.surface.kind).toBe("fallback");
    expect(none.resolved).toEqual(["missing", "c1"]);
  });

  it("ends a clip that never completes at its length and ignores reports of an earlier play", async () => {
    const h = new StageHarness(["v1", "c1"]);
    const stage = await h.start([video("v1")], { loadingVideos: clips(1, ["c1"]) });
    // The props of the first play are kept so that its callbacks can still be fired after its
    // surface has been replaced.
    const first = h.liveVideo().props;
    // The clips are prepared once the first item shows.
    first.onFirstFrame();
    await h.settle();
    first.onCompleted();
    await h.settle();
    expect(h.onScreen()).toBe("clip:c1");
    // The first frame reports a length of 4000 ms. The clip stays at 3999 ms and is ended at 4000
    // ms without any `onCompleted`, so a player that goes silent cannot hold up the queue.
    h.liveClip().props.onFirstFrame(4000);
    await h.clock.advance(3999);
    expect(h.onScreen()).toBe("clip:c1");
    await h.clock.advance(1);
    await h.settle();
    expect(h.onScreen()).toBe("v1");
    // The serial identifies the play now on screen. If the late report were accepted, v1 would end
    // early and the serial would move on.
    const serial = stage.activePlaySerial;
    // A late completion of the first play's surface changes nothing.
    first.onCompleted();
    await h.settle();
    expect(stage.activePlaySerial).toBe(serial);
  });

  it("shows the fallback picture and never a clip before the first start", async () => {
    const h = new StageHarness(["c1"]);
    // The clip has its file and the interval is 1, so it could be played; it is withheld because
    // no main item has started yet.
    const stage = await h.start([video("missing")], { loadingVideos: clips(1, ["c1"]) });
    expect(stage.surface.kind).toBe("fallback");
    expect(stage.queueState).toBe(MediaQueueState.noPlayableMedia);
    expect(h.logged("STARTUP_FALLBACK_ACTIVATED")).toHaveLength(1);
    expect(h.calls).toEqual(["repairRequested"]);
    // The file arrives: the next recovery scan plays it.
    h.files.set("missing", "file:///cache/missing.mp4");
    // Before any start the recovery scan runs every 15 s, so this one step is enough to find the
    // new file.
    await h.clock.advance(15_000);
    expect(h.onScreen()).toBe("missing");
    expect(h.logged("QUEUE_RECOVERED")).toHaveLength(1);
  });

  // Each row lists the waits between successive scans: 15 s each time before a start, and after a
  // start 5 s for the first six and 30 s from then on.
  it.each([
    ["before any start", false, [15_000, 15_000]],
    ["after a start", true, [5_000, 5_000, 5_000, 5_000, 5_000, 5_000, 30_000, 30_000]],
  ])("retries a queue with nothing playable %s at the recovery delays", async (_name, started, delays) => {
    const h = new StageHarness(["v1"]);
    const stage = await h.start([video("v1")]);
    if (started) {
      h.liveVideo().props.onFirstFrame();
      await h.failVideo("PLAYER_PROGRESS_STALLED");
      // The failed item is blocked for 5 s; remove its file so that it stays unplayable.
      h.files.delete("v1");
    } else {
      await h.failVideo("PLAYER_DECODER_UNSUPPORTED");
    }
    // The count is checked on both sides of each wait. In the first row it is 1 at the start and
    // still 1 after 14,999 ms; one more millisecond makes it 2, which the next round checks.
    for (const [i, delay] of delays.entries()) {
      expect(stage.recoveryAttempts).toBe(i + 1);
      await h.clock.advance(delay - 1);
      expect(stage.recoveryAttempts).toBe(i + 1);
      await h.clock.advance(1);
    }
    // All these retries belong to one recovery, so its start is logged once however many scans
    // follow.
    expect(h.logged("QUEUE_RECOVERY_STARTED")).toHaveLength(1);
    // The health entry is thinned out rather than written for each scan: the longer row yields it
    // at attempts 1 and 6, the shorter one at attempt 1 alone.
    expect(h.logged("playback_recovery_health").map((l) => l.fields.recoveryAttempt)).toEqual(
      started ? [1, 6] : [1],
    );
  });
});

describe("MediaStage hint of the next video", () => {
  it("names the video it checks before anything has played, and takes the name back when that video fails", async () => {
    const h = new StageHarness(["v2"]);
    h.finalPaths = true;
    let open = () => {};
    h.resolveGate = new Promise<void>((r) => {
      open = r;
    });
    await h.start([video("v1"), image("i1"), video("v2")]);
    // The check of v1 is still running: the player may already read the file it would be.
    expect(h.hints).toEqual(["main:v1:/cache/final/v1.mp4"]);
    open();
    h.resolveGate = null;
    await h.settle();
    await h.settle();
    // v1 has no file; the image takes the screen and the guess after it is v2, resolved.
    expect(h.onScreen()).toBe("i1");
    // The "none" in the middle withdraws v1 as soon as its check fails; otherwise the player would
    // go on preparing a file that does not exist.
    expect(h.hints).toEqual(["main:v1:/cache/final/v1.mp4", "none", "main:v2:file:///cache/v2.mp4"]);

    const none = new StageHarness([]);
    none.finalPaths = true;
    await none.start([video("v1")]);
    await none.settle();
    expect(none.hints).toEqual(["main:v1:/cache/final/v1.mp4", "none"]);
  });

  it("names the next playable video, the only clip when one is due, and a ready urgent item, without touching the queue", async () => {
    const h = new StageHarness(["v1", "v3", "c1", "u"]);
    const stage = await h.start([video("v1"), video("missing"), image("i1"), video("v3"), video("u")], {
      loadingVideos: clips(2, ["c1"]),
    });
    await h.settle();
    // Nothing is guessed while v1 starts; once it shows, the guess after it is "missing", which
    // has no file: nothing to prepare.
    expect(h.hints).toEqual([]);
    h.liveVideo().props.onFirstFrame();
    await h.settle();
    expect(h.hints).toEqual(["none"]);
    // Looking ahead must not consume anything: the cursor still stands on v1 although the item
    // after it has already been checked.
    expect(stage.mediaQueue.cursor).toBe(0);
    // The guess found no file for "missing" but may not mark it unavailable. The count is taken
    // here to show that it grows only when the queue really moves past that item.
    const unavailableBefore = stage.mediaQueue.unavailableMediaIds.length;
    h.liveVideo().props.onCompleted();
    await h.settle();
    expect(stage.mediaQueue.unavailableMediaIds.length).toBeGreaterThan(unavailableBefore);
    // i1 on screen: the next video is v3.
    expect(h.onScreen()).toBe("i1");
    await h.settle();
    expect(h.hints.at(-1)).toBe("main:v3:file:///cache/v3.mp4");
    await h.playThrough();
    // v3 on screen completes the second video: the one clip is due next.
    await h.settle();
    h.liveVideo().props.onFirstFrame();
    await h.settle();
    // v1 and v3 are the two videos that make a clip due. With a single clip configured the choice
    // is certain, so it can be named before v3 ends.
    expect(h.hints.at(-1)).toBe("transition:c1:file:///cache/c1.mp4");
    // An urgent item goes ahead of the due clip, so the hint switches to it.
    stage.update({ ...h.values, urgentNext: urgent("cmd", "u") });
    await h.settle();
    expect(h.hints.at(-1)).toBe("main:u:file:///cache/u.mp4");
    // Disposal has to withdraw the last hint as well, or the player would keep preparing a video
    // for a stage that is gone.
    stage.dispose();
    expect(h.hints.at(-1)).toBe("none");
  });
});

describe("MediaStage urgent items and new playlists", () => {
  it("plays an urgent item after the item on screen, once, and goes on from the unchanged cursor", async () => {
    const h = new StageHarness(["v1", "v2", "v3", "u"]);
    // u is also the fourth item of the ordinary queue, which lets the test tell an urgent play
    // from a regular one.
    const items = [video("v1"), video("v2"), video("v3"), video("u")];
    const stage = await h.start(items);
    h.liveVideo().props.onFirstFrame();
    stage.update({ ...h.values, urgentNext: urgent("cmd-1", "u") });
    await h.settle();
    expect(h.onScreen()).toBe("v1");
    h.liveVideo().props.onCompleted();
    await h.settle();
    expect(h.onScreen()).toBe("u");
    // The end of v1 moved the cursor to 1, which is v2. Playing u leaves it there, so v2 follows
    // and is not skipped.
    expect(stage.mediaQueue.cursor).toBe(1);
    h.liveVideo().props.onFirstFrame();
    h.liveVideo().props.onFirstFrame();
    expect(h.calls).toEqual(["confirmed:sig-1", "urgentStarted:cmd-1"]);
    h.liveVideo().props.onCompleted();
    await h.settle();
    expect(h.onScreen()).toBe("v2");
    expect(h.logged("URGENT_NEXT_COMPLETED")[0].fields).toMatchObject({
      commandId: "cmd-1",
      normalQueueCursor: 1,
    });
    // The dashboard state still names the command: it is never played again.
    stage.update({ ...h.values, urgentNext: urgent("cmd-1", "u") });
    expect([await h.playThrough(), await h.playThrough()]).toEqual(["v2", "v3"]);
    // This time u is reached in its regular place. The count of `urgentStarted` calls stays at 1,
    // which proves that the repeated command was not what brought it up.
    expect(h.onScreen()).toBe("u");
    expect(h.calls.filter((c) => c.startsWith("urgentStarted"))).toHaveLength(1);
  });

  it("drops an urgent command that the dashboard state withdrew before the item ended", async () => {
    const h = new StageHarness(["v1", "v2", "u"]);
    const stage = await h.start([video("v1"), video("v2"), video("u")]);
    stage.update({ ...h.values, urgentNext: urgent("cmd-1", "u") });
    await h.settle();
    stage.update({ ...h.values, urgentNext: null });
    expect(await h.playThrough()).toBe("v1");
    expect(h.onScreen()).toBe("v2");
  });

  // A row gives the new order, the item expected next and how often the removal is logged. In the
  // first, v1 sits at index 1, so n2 follows; in the second v1 is gone, and play begins at n0.
  it.each([
    ["keeps the current item: continues after it in the new order", ["n0", "v1", "n2"], "n2", 0],
    ["removes the current item: starts from the first playable item", ["n0", "n2"], "n0", 1],
  ])("a new playlist that %s", async (_name, ids, next, removedLogs) => {
    const h = new StageHarness(["v1", "v2", "n0", "n2"]);
    const stage = await h.start([video("v1"), video("v2")]);
    h.liveVideo().props.onFirstFrame();
    stage.update({ ...h.values, mediaItems: ids.map((id) => video(id)), snapshotSignature: "sig-2" });
    await h.settle();
    // The item on screen plays on; the new playlist waits for its end.
    expect(h.onScreen()).toBe("v1");
    h.liveVideo().props.onCompleted();
    await h.settle();
    expect(h.onScreen()).toBe(next);
    expect(h.logged("PENDING_PLAN_APPLIED")).toHaveLength(1);
    expect(h.logged("CURRENT_ITEM_REMOVED_BY_NEW_PLAN")).toHaveLength(removedLogs);
    h.liveVideo().props.onFirstFrame();
    // The new signature is confirmed at the first frame of an item from the new playlist, not when
    // the playlist arrives or is applied.
    expect(h.calls).toEqual(["confirmed:sig-1", "confirmed:sig-2"]);
  });

  it("takes a changed playlist at once while idle and ignores a new snapshot signature alone", async () => {
    // Only v2 has a file, so the stage begins with nothing playable, and the later switch to v2
    // can come only from the changed playlist.
    const h = new StageHarness(["v2"]);
    const stage = await h.start([video("v1")]);
    expect(stage.surface.kind).toBe("fallback");
    stage.update({ ...h.values, snapshotSignature: "sig-other" });
    await h.settle();
    expect(h.logged("PENDING_PLAN_APPLIED")).toHaveLength(0);
    stage.update({ ...h.values, mediaItems: [video("v2")] });
    await h.settle();
    expect(h.onScreen()).toBe("v2");
  });
});

describe("MediaStage failures and repair", () => {
  it("skips a failing video, logs it, finishes its attempt as failed and plays the next", async () => {
    const h = new StageHarness(["v1", "v2"]);
    const stage = await h.start([video("v1"), video("v2")]);
    // The error code is 26 characters plus 80 of padding, 106 in all, so that the cut to 64
    // characters in the attempt's result shows.
    await h.failVideo(`PLAYER_DECODER_UNSUPPORTED${"_X".repeat(40)}`);
    expect(h.onScreen()).toBe("v2");
    expect(h.attempts[0].finished).toBe(
      `Failed:${`PLAYER_DECODER_UNSUPPORTED${"_X".repeat(40)}`.slice(0, 64)}`,
    );
    // The video failed before its first frame, so the attempt ends as failed without ever having
    // recorded "started".
    expect(h.attempts[0].events).toEqual([]);
    expect(h.logged("MEDIA_PLAYBACK_FAILED")[0].fields).toMatchObject({
      mediaId: "v1",
      failureCount: 1,
      quarantineMode: "temporary",
      fallbackAction: "skip_item_keep_queue_running",
    });
    expect(h.logged("main_video_playback_failed")[0].fields).toMatchObject({
      queueIndex: 0,
      recoveryAction: "skip_to_next",
      sessionId: "session-1",
      contractVersion: 2,
    });
    // The failure wrote the checkpoint of the next item at once, from its start.
    expect(h.saved.at(-1)).toMatchObject({ immediate: true, checkpoint: { mediaId: "v2", positionMs: 0 } });
    expect(stage.mediaQueue.cursor).toBe(0);
  });

  it("repairs a cached file the player rejects once per 30 s, and never again once a repair brought back the same bytes", async () => {
    const h = new StageHarness(["v1", "v2"]);
    // The repair returns the same path and no digest is set for it, so the bytes count as
    // unchanged. That comparison is what rules out a further download later on.
    h.repairAnswer = async () => new ResolvedVideoSource("file:///cache/v1.mp4", true, "/cache/v1.mp4");
    const stage = await h.start([video("v1"), video("v2")]);
    await h.failVideo("PLAYER_SOURCE_ERROR");
    expect(h.calls.filter((c) => c === "repair:v1")).toHaveLength(1);
    expect(h.logged("media_cache_repair_succeeded")).toHaveLength(1);
    // The repaired file is eligible again at once: it plays after the item on screen.
    expect(h.onScreen()).toBe("v2");
    expect(await h.playThrough()).toBe("v2");
    expect(h.onScreen()).toBe("v1");
    // It fails the same way with the same verified bytes: blocked from further downloads.
    await h.clock.advance(31_000);
    await h.failVideo("PLAYER_SOURCE_ERROR");
    expect(h.calls.filter((c) => c === "repair:v1")).toHaveLength(1);
    expect(h.logged("media_cache_repair_exhausted")).toHaveLength(1);
    expect(stage.mediaQueue.failureRecordFor(video("v1"))?.blockedUntilMediaChanges).toBe(true);
  });

  it("repairs again after 30 s when the repair changed the bytes", async () => {
    const h = new StageHarness(["v1"]);
    let n = 0;
    h.repairAnswer = async () => {
      n += 1;
      h.digests.set("/cache/v1.mp4", `bytes-${n}`);
      return new ResolvedVideoSource("file:///cache/v1.mp4", true, "/cache/v1.mp4");
    };
    // The digest before the repair is set to differ from the one each repair writes (`bytes-1`,
    // then `bytes-2`), so no repair counts as exhausted.
    h.digests.set("/cache/v1.mp4", "bytes-0");
    await h.start([video("v1")]);
    await h.failVideo("PLAYER_SOURCE_ERROR");
    expect(h.onScreen()).toBe("v1");
    // This failure falls inside the 30 s after the first repair, so `n` stays at 1 even though the
    // bytes had changed.
    await h.failVideo("PLAYER_SOURCE_ERROR");
    expect(n).toBe(1);
    await h.clock.advance(30_000);
    // After the wait the item is reported ready, which brings it back on screen so that it can
    // fail once more, now with repairs allowed again.
    h.mediaReady("v1");
    await h.settle();
    await h.failVideo("PLAYER_SOURCE_ERROR");
    expect(n).toBe(2);
    expect(h.logged("media_cache_repair_exhausted")).toHaveLength(0);
  });

  it("asks setup for a repair at most once every 10 seconds", async () => {
    const h = new StageHarness([]);
    await h.start([video("a"), video("b")]);
    expect(h.calls).toEqual(["repairRequested"]);
    await h.clock.advance(9_999);
    // A ready report triggers a fresh scan at 9,999 ms. It again finds nothing playable, but is
    // still too early for a second request.
    h.mediaReady("x");
    await h.settle();
    expect(h.calls).toEqual(["repairRequested"]);
    // This brings the clock to 15,000 ms, when the recovery scan runs. More than 10 s have passed
    // since the first request, so a second one goes out.
    await h.clock.advance(5_001);
    await h.settle();
    expect(h.calls).toEqual(["repairRequested", "repairRequested"]);
  });

  it("shows the empty-playlist surface for a configuration without main items and reports it once", async () => {
    const h = new StageHarness(["c1"]);
    const stage = await h.start([], { loadingVideos: clips(1, ["c1"]) });
    expect(stage.surface.kind).toBe("emptyPlaylist");
    // An update that leaves the playlist empty must not report it again; the single "empty:sig-1"
    // below depends on that.
    stage.update({ ...h.values, urgentNext: null });
    await h.settle();
    // The player is released: no video stays loaded under the empty-playlist picture.
    expect(h.calls).toEqual(["engine.clear", "empty:sig-1"]);
    expect(h.logged("PLAYLIST_EMPTY_ACTIVATED")).toHaveLength(1);
  });

  it("in safe mode plays nothing, shows the fallback picture and writes no checkpoint", async () => {
    const h = new StageHarness(["v1"]);
    h.safeMode = true;
    const stage = await h.start([video("v1")]);
    expect(stage.surface.kind).toBe("fallback");
    expect(stage.mediaQueue.items).toEqual([]);
    expect(h.surfaces).toHaveLength(0);
    // The stage is disposed before the check, so that a checkpoint written on the way out would be
    // caught too.
    stage.dispose();
    expect(h.saved).toHaveLength(0);
  });
});

describe("MediaStage checkpoints and the lifecycle", () => {
  it("resumes an exactly matched checkpoint at its item and position", async () => {
    const h = new StageHarness(["v1", "v2"]);
    // The stored position names v2 by its plan item id, under the same configuration signature,
    // queue index and queue count as the playlist started below.
    h.stored = PlaybackCheckpoint.fromJson({
      schemaVersion: 1,
      configSignature: "sig-1",
      planHash: "",
      planVersion: 0,
      queueEntryId: "",
      planItemId: "p2",
      mediaId: "v2",
      mediaCacheIdentity: "x",
      occurrenceOrdinal: 0,
      queueIndex: 1,
      queueCount: 2,
      positionMs: 42_000,
      completedVideosSinceTransition: 0,
      savedAtUtc: "2026-06-01T08:00:00.000Z",
    });
    // Both items carry plan item ids because the match is made on them: "p2" leads to index 1, and
    // the log gives that as the reason.
    await h.start([video("v1", { planItemId: "p1" }), video("v2", { planItemId: "p2" })]);
    expect(h.liveVideo().props).toMatchObject({ initialPositionMs: 42_000, item: { id: "v2" } });
    expect(h.logged("PLAYBACK_CHECKPOINT_RESTORED")[0].fields).toMatchObject({
      queueIndex: 1,
      reason: "plan_item_id",
    });
    // Positions are saved through the store's delay; the next play starts from zero.
    h.liveVideo().props.onFirstFrame();
    h.liveVideo().props.onPosition(44_000);
    expect(h.saved.at(-1)).toMatchObject({ immediate: false, checkpoint: { positionMs: 44_000 } });
    // v2 is the last item, so the queue wraps round to v1. The restored 42 s belonged to v2's play
    // alone and must not carry over.
    h.liveVideo().props.onCompleted();
    await h.settle();
    expect(h.liveVideo().props).toMatchObject({ initialPositionMs: 0, item: { id: "v1" } });
  });

  it("splits an item's statistics at a stretch in the background into a skipped and a new started attempt", async () => {
    const h = new StageHarness(["v1"]);
    const stage = await h.start([video("v1")]);
    h.liveVideo().props.onFirstFrame();
    h.lifecycle("hidden");
    await h.settle();
    // Once hidden, the app may not get another chance to run, so the checkpoint is written at once
    // instead of through the store's delay.
    expect(h.saved.at(-1)?.immediate).toBe(true);
    h.lifecycle("resumed");
    await h.settle();
    expect(h.attempts.map((a) => [a.events.join(","), a.finished])).toEqual([
      ["started", "Skipped"],
      ["started", null],
    ]);
    // The item is the same, but the resumed stretch needs its own id, or the two attempts would be
    // merged in the statistics.
    expect(h.attempts[1].attemptId).not.toBe(h.attempts[0].attemptId);
    stage.dispose();
    expect(h.attempts[1].finished).toBe("Skipped");
  });

  it("plays unchanged without a statistics service", async () => {
    const h = new StageHarness(["v1", "v2"]);
    // Without the service no attempt objects exist, so each step that would report to one has to
    // cope with its absence while the queue moves on as usual.
    h.telemetryPresent = false;
    await h.start([video("v1"), video("v2")]);
    expect(await h.playThrough()).toBe("v1");
    expect(h.onScreen()).toBe("v2");
    expect(h.attempts).toEqual([]);
  });
});
