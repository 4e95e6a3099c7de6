/*
 * Checks how playback failures are classified, how long each blocks an item, and which events lift
 * the block. Every test gets a new tracker whose time comes from a trusted clock over a manual
 * one, so advancing the manual clock expires blocks exactly. Failures are counted per key built
 * from plan item, media id and media signature, which is why many cases vary a single field of the
 * same sample video.
 */
import { TrustedClockService } from "../../../../core/time/trusted_clock_service";
import { ManualTimerClock } from "../../../../platform/timers";
import { MediaItemModel } from "../../data/models/media_item_model";
import {
  mediaSignature,
  PlaybackFailureClass,
  PlaybackFailureTracker,
  playbackFailureKey,
} from "./playback_failure_tracker";

let clock: ManualTimerClock;
let tracker: PlaybackFailureTracker;

/**
 * Given fields are spread last and override the defaults, so a case names only what makes its item
 * different.
 */
const video = (json: Record<string, unknown> = {}) =>
  MediaItemModel.fromJson({ id: "v1", type: "video", format: "mp4", objectKey: "media/v1.mp4", ...json });

beforeEach(() => {
  clock = new ManualTimerClock();
  const trusted = new TrustedClockService({ clock });
  tracker = new PlaybackFailureTracker(() => trusted.monotonicUtc());
});

describe("classification", () => {
  // `classify` trims and upper-cases first, so the padded lower-case code still matches. It knows
  // no failure count, so the decoder-initialisation code is transient here; an unknown code is
  // transient as well.
  it.each([
    ["MEDIA_FILE_MISSING", "permanentUntilMediaChange"],
    [" media_checksum_mismatch ", "permanentUntilMediaChange"],
    ["PLAYER_CONTAINER_UNSUPPORTED", "permanentUntilMediaChange"],
    ["player_decoder_unsupported", "unsupported"],
    ["PLAYER_DECODER_INIT_FAILED", "transient"],
    ["", "transient"],
    ["SOMETHING_ELSE", "transient"],
  ])("classifies %j as %s", (code, cls) => {
    expect(PlaybackFailureTracker.classify(code)).toBe(cls);
  });

  // The duration lookup takes the code exactly as given. Lower-case `player_init_timeout`
  // therefore misses its 5,000 ms entry and gets the default 10,000 ms, as does a code with no
  // entry.
  it.each([
    ["PLAYER_CODEC_RESOURCE_BUSY", 600_000],
    ["PLAYER_DECODER_INIT_FAILED", 15_000],
    ["PLAYBACK_STARTUP_MEDIA_QUARANTINED", 120_000],
    ["PLAYER_SURFACE_LOST", 5_000],
    ["PLAYER_DURATION_EXCEEDED", 5_000],
    ["player_init_timeout", 10_000],
    ["MEDIA_PREPARE_FAILED", 10_000],
  ])("blocks a terminal %j for %d ms", (code, ms) => {
    expect(PlaybackFailureTracker.recoveryBlockDuration(code)).toBe(ms);
  });
});

describe("PlaybackFailureTracker", () => {
  it("turns the exact decoder-initialisation code permanent on its third occurrence, an inexact one never", () => {
    const item = video();
    // The clock stands still in this test, so each expected retry time is counted from this one
    // value.
    const start = tracker.now();
    for (const n of [1, 2]) {
      const r = tracker.record(item, "PLAYER_DECODER_INIT_FAILED", true);
      expect(r).toMatchObject({
        failureCount: n,
        failureClass: "transient",
        blockedUntilMediaChanges: false,
      });
      expect(r.retryAfterUtc).toBe(start + 15_000);
    }
    const third = tracker.record(item, "PLAYER_DECODER_INIT_FAILED", true);
    expect(third).toMatchObject({
      failureCount: 3,
      failureClass: PlaybackFailureClass.permanentUntilMediaChange,
      retryAfterUtc: null,
      blockedUntilMediaChanges: true,
    });

    // Both spellings classify as transient after normalising, but they miss the exact comparisons
    // for the third occurrence and for the 15-second block, so they get the default 10 seconds
    // each time.
    const other = video({ id: "v2" });
    for (const code of ["player_decoder_init_failed", "PLAYER_DECODER_INIT_FAILED "]) {
      for (let i = 0; i < 3; i += 1) {
        const r = tracker.record(other, code, true);
        expect(r.failureClass).toBe("transient");
        expect(r.retryAfterUtc).toBe(start + 10_000);
      }
    }
    // The code is not part of the key, so 2 spellings * 3 failures add up to 6 on one record.
    expect(tracker.recordFor(other)?.failureCount).toBe(6);
  });

  it("grows non-terminal transient blocks 0, 500 and 1500 ms; an expired block stops blocking and keeps counting", async () => {
    const item = video();
    const t0 = tracker.now();
    // The first block lasts 0 ms, and an item is blocked only while the time is strictly below
    // `retryAfterUtc`, so it is free at once.
    expect(tracker.record(item, "PLAYER_X").retryAfterUtc).toBe(t0);
    expect(tracker.isBlocked(item)).toBe(false);
    expect(tracker.record(item, "PLAYER_X").retryAfterUtc).toBe(t0 + 500);
    expect(tracker.isBlocked(item)).toBe(true);
    await clock.advance(499);
    expect(tracker.isBlocked(item)).toBe(true);
    await clock.advance(1);
    expect(tracker.isBlocked(item)).toBe(false);
    // The clock now stands at t0 + 500, and the third failure adds 1,500. The fourth gets the
    // same, because the index into the delays is capped at the last entry.
    expect(tracker.record(item, "PLAYER_X").retryAfterUtc).toBe(t0 + 500 + 1_500);
    expect(tracker.record(item, "PLAYER_X").retryAfterUtc).toBe(t0 + 500 + 1_500);

    const terminal = video({ id: "t" });
    tracker.record(terminal, "PLAYER_SURFACE_LOST", true);
    await clock.advance(5_000);
    expect(tracker.isBlocked(terminal)).toBe(false);
    // An expired record stays in the map, so the count goes on to 2 instead of starting again.
    expect(tracker.record(terminal, "PLAYER_SURFACE_LOST", true).failureCount).toBe(2);
  });

  it("blocks permanent and unsupported failures however much time passes", async () => {
    const a = video({ id: "a" });
    const b = video({ id: "b" });
    tracker.record(a, "MEDIA_FILE_CORRUPT", true);
    // Recorded as non-terminal, yet still blocked without a time limit: for classes other than
    // transient the `terminal` flag has no effect.
    tracker.record(b, "PLAYER_DECODER_UNSUPPORTED");
    await clock.advance(10 * 24 * 3600_000);
    expect(tracker.isBlocked(a) && tracker.isBlocked(b)).toBe(true);
    expect(tracker.recordFor(b)?.failureClass).toBe("unsupported");
  });

  it("keys on the media: a new checksum, version, object key or format escapes an old permanent block", () => {
    const item = video({ checksum: "aa", version: "1" });
    tracker.record(item, "MEDIA_CHECKSUM_MISMATCH", true);
    expect(tracker.isBlocked(item)).toBe(true);
    // Fields are trimmed before they enter the key, so padding around the checksum does not lift
    // the block.
    expect(tracker.isBlocked(video({ checksum: " aa ", version: "1" }))).toBe(true);
    // Each row changes one field. The last one leaves the media signature as it was and differs
    // only in the plan item id at the front of the key.
    for (const changed of [
      { checksum: "bb", version: "1" },
      { checksum: "aa", version: "2" },
      { checksum: "aa", version: "1", objectKey: "media/v1b.mp4" },
      { checksum: "aa", version: "1", format: "webm" },
      { checksum: "aa", version: "1", planItemId: "p9" },
    ]) {
      expect(tracker.isBlocked(video(changed))).toBe(false);
    }
  });

  it("writes the signature and key from trimmed, lower-cased fields", () => {
    const item = MediaItemModel.fromJson({
      id: " m1 ",
      videoId: "cv",
      planItemId: " p1 ",
      type: "video",
      format: " MP4 ",
      mimeType: "Video/MP4",
      objectKey: " k/a.mp4 ",
      version: "3",
      checksum: "ff",
    });
    expect(mediaSignature(item)).toBe("cv|3|ff|k/a.mp4|mp4|video/mp4");
    expect(playbackFailureKey(item)).toBe("p1|m1|cv|3|ff|k/a.mp4|mp4|video/mp4");
    // Without a plan item id the media id takes its place, and without a `videoId` the signature
    // starts with the id as well. Missing version, checksum and MIME type leave empty slots, so
    // the positions stay fixed.
    expect(playbackFailureKey(video())).toBe("v1|v1|v1|||media/v1.mp4|mp4|");
  });

  it("forgets by media id: with or without plan item id, never an id that merely begins with it", () => {
    const plain = video({ id: "abc" });
    const planned = video({ id: "abc", planItemId: "p1" });
    const longer = video({ id: "abcd" });
    const longerPlanned = video({ id: "abcd", planItemId: "p2" });
    // The keys begin "abc|abc|", "p1|abc|", "abcd|abcd|" and "p2|abcd|". Matching on "abc|" at the
    // start or "|abc|" inside finds the first two only, since the separator rules out "abcd".
    for (const item of [plain, planned, longer, longerPlanned])
      tracker.record(item, "MEDIA_FILE_MISSING", true);
    // A blank id must return early: its inner pattern would be "||", which occurs in all four keys
    // because version and checksum are empty.
    tracker.mediaReady("   ");
    expect(tracker.size).toBe(4);
    tracker.mediaReady(" abc ");
    expect(tracker.isBlocked(plain) || tracker.isBlocked(planned)).toBe(false);
    expect(tracker.isBlocked(longer) && tracker.isBlocked(longerPlanned)).toBe(true);
    // `mediaPlayed` deletes one exact key, so the planned item with the same media id keeps its
    // record and the size is 1.
    tracker.mediaPlayed(longer);
    expect(tracker.recordFor(longer)).toBeNull();
    expect(tracker.size).toBe(1);
  });

  it("keeps running short blocks on a plan change but forgives permanent and unsupported ones; clear drops all", () => {
    const busy = video({ id: "busy" });
    const unsupported = video({ id: "uns" });
    const corrupt = video({ id: "bad" });
    const busyRecord = tracker.record(busy, "PLAYER_CODEC_RESOURCE_BUSY", true);
    expect(busyRecord.retryAfterUtc).toBe(tracker.now() + 600_000);
    tracker.record(unsupported, "PLAYER_DECODER_UNSUPPORTED");
    tracker.record(corrupt, "MEDIA_FILE_CORRUPT", true);
    tracker.planChanged();
    expect(tracker.isBlocked(busy)).toBe(true);
    // The same object, not an equal copy: a plan change deletes records or leaves them alone, so
    // the 600-second block keeps its original end.
    expect(tracker.recordFor(busy)).toBe(busyRecord);
    expect(tracker.isBlocked(unsupported) || tracker.isBlocked(corrupt)).toBe(false);
    tracker.clear();
    expect(tracker.isBlocked(busy)).toBe(false);
    expect(tracker.size).toBe(0);
  });
});
