/*
 * Checks how a queue position is saved as a checkpoint and how that checkpoint finds its place
 * again in a queue that may have changed. Small builders make the items, snapshot one position and
 * alter single fields of the snapshot, so a matching test starts from a valid checkpoint and
 * disturbs just what it is about. The matching cases go from refusals through exact matches to the
 * inexact successor. Several rules can lead to the same index, so the expected reason is what
 * tells which one answered.
 */
import { MediaItemModel } from "../../data/models/media_item_model";
import { matchPlaybackCheckpoint } from "./match_playback_checkpoint";
import {
  PlaybackCheckpoint,
  playbackCheckpointForQueueItem,
  playbackMediaCacheIdentity,
  playbackOccurrenceOrdinal,
  playbackQueueEntryId,
  readCheckpointInteger,
} from "./playback_checkpoint";

/**
 * Media identity follows the object key, not the id: two items with different ids but one key
 * count as repeats of the same media. An empty plan item id leads to the legacy queue entry id.
 */
const video = (id: string, key = `videos/${id}.mp4`, planItemId = "") =>
  MediaItemModel.fromJson({ id, type: "video", objectKey: key, planItemId });
const image = (id: string) =>
  MediaItemModel.fromJson({ id, type: "image", url: `https://cdn.example/i/${id}.png` });

/**
 * Months count from zero in Date.UTC, so 5 is June, matching the 2026-06-01 expected below.
 */
const SAVED_AT = Date.UTC(2026, 5, 1, 9, 30, 0);
/**
 * The fractional position is deliberate: 12345.9 has to be stored as 12345.
 */
const checkpointAt = (items: MediaItemModel[], index: number, signature = "sig-a") => {
  const cp = playbackCheckpointForQueueItem({
    configSignature: signature,
    items,
    index,
    positionMs: 12_345.9,
    completedVideosSinceTransition: 2,
    savedAtUtcMs: SAVED_AT,
  });
  // The builder returns null for an index outside the queue; throwing here narrows the type and
  // stops a badly set up test at once.
  if (cp === null) throw new Error("index outside the queue");
  return cp;
};
/**
 * The changes are spread last so they win over the copied fields, and the checkpoint passed in
 * stays as it was.
 */
const withFields = (cp: PlaybackCheckpoint, changes: Partial<PlaybackCheckpoint>) =>
  new PlaybackCheckpoint({ ...cp, ...changes });

describe("queue identities and the checkpoint of a queue item", () => {
  it("builds every field from the item, its position and the queue, with a legacy entry id without plan items", () => {
    // Item 2 shares its key with item 0, so its identity equals that of item 0 and its occurrence
    // ordinal is 1, counted from zero.
    const items = [video("a"), image("b"), video("a2", "videos/a.mp4"), video("c")];
    const cp = checkpointAt(items, 2, "  sig-a ");
    // The signature is stored with its spaces, while the entry id is built from the trimmed one.
    expect(cp.toJson()).toEqual({
      schemaVersion: 1,
      configSignature: "  sig-a ",
      planHash: "",
      planVersion: 0,
      queueEntryId: `legacy:sig-a:2:${playbackMediaCacheIdentity(items[0])}`,
      planItemId: "",
      mediaId: "a2",
      mediaCacheIdentity: playbackMediaCacheIdentity(items[0]),
      occurrenceOrdinal: 1,
      queueIndex: 2,
      queueCount: 4,
      positionMs: 12_345,
      completedVideosSinceTransition: 2,
      savedAtUtc: "2026-06-01T09:30:00.000Z",
    });
    // toEqual ignores key order, so the leading position of schemaVersion needs its own check.
    expect(Object.keys(cp.toJson())[0]).toBe("schemaVersion");
    expect(playbackMediaCacheIdentity(items[1])).toMatch(/^quorelin-image-[0-9a-f]{64}$/);
    expect(playbackMediaCacheIdentity(items[0])).toMatch(/^quorelin-video-[0-9a-f]{64}$/);
    expect([playbackOccurrenceOrdinal(items, -1), playbackOccurrenceOrdinal(items, 9)]).toEqual([0, 0]);
    // A plan item id, once trimmed, replaces the whole legacy form, so signature and position no
    // longer matter.
    expect(playbackQueueEntryId("s", video("p", "k", " plan-7 "), 3)).toBe("plan-7");
    const outside = { configSignature: "", items, positionMs: 0, completedVideosSinceTransition: 0 };
    expect([
      playbackCheckpointForQueueItem({ ...outside, index: 4 }),
      playbackCheckpointForQueueItem({ ...outside, index: -1 }),
    ]).toEqual([null, null]);
    expect(checkpointAt(items, 0).positionMs).toBe(12_345);
    expect(
      playbackCheckpointForQueueItem({
        configSignature: "",
        items,
        index: 0,
        positionMs: -40,
        completedVideosSinceTransition: 0,
        savedAtUtcMs: SAVED_AT,
      })?.positionMs,
    ).toBe(0);
  });

  // Numbers are cut toward zero, so -3.9 gives -3, but a text must hold a whole number: "3.5"
  // falls back. Values too large to be exact integers fall back too.
  it.each([
    [7, 7],
    [-0, 0],
    [3.9, 3],
    [-3.9, -3],
    ["3", 3],
    [" 12 ", 12],
    ["-2", -2],
    ["x", -1],
    ["3.5", -1],
    ["", -1],
    [true, -1],
    [null, -1],
    [undefined, -1],
    [Number.NaN, -1],
    [1e300, -1],
    ["99999999999999999999", -1],
  ])("reads the integer %j as %j (fallback -1)", (value, expected) => {
    // Object.is tells -0 from 0, which === would not, so the -0 row proves the sign is dropped.
    expect(Object.is(readCheckpointInteger(value, -1), expected)).toBe(true);
  });

  it("reads texts trimmed and tolerates missing members, but not a missing or bad time", () => {
    const cp = PlaybackCheckpoint.fromJson({
      savedAtUtc: "2026-06-01T09:30:00Z",
      planItemId: "  p1 ",
      queueIndex: "3",
    });
    expect([cp.planItemId, cp.queueIndex, cp.queueCount, cp.schemaVersion, cp.mediaCacheIdentity]).toEqual([
      "p1",
      3,
      0,
      0,
      "",
    ]);
    // The number 5 would make a valid Date, yet it is refused because the time has to be a text.
    for (const savedAtUtc of [undefined, null, "", "x", 5, "2026-13-01T00:00:00Z"]) {
      expect(() => PlaybackCheckpoint.fromJson({ savedAtUtc, queueIndex: 1 })).toThrow("invalid_saved_at");
    }
  });
});

describe("matchPlaybackCheckpoint", () => {
  it("refuses another schema and checkpoints out of bounds", () => {
    const items = [video("a"), video("b")];
    const cp = checkpointAt(items, 1);
    const cases: Array<[Partial<PlaybackCheckpoint>, MediaItemModel[], string]> = [
      [{ schemaVersion: 2 }, items, "unsupported_schema"],
      [{}, [], "invalid_checkpoint_bounds"],
      [{ queueCount: 0 }, items, "invalid_checkpoint_bounds"],
      [{ queueIndex: -1 }, items, "invalid_checkpoint_bounds"],
      [{ queueIndex: 2, queueCount: 2 }, items, "invalid_checkpoint_bounds"],
      [{ mediaCacheIdentity: "" }, items, "invalid_checkpoint_bounds"],
    ];
    for (const [changes, list, reason] of cases) {
      expect(matchPlaybackCheckpoint(withFields(cp, changes), "sig-a", list)).toEqual({
        queueIndex: -1,
        exact: false,
        reason,
      });
    }
  });

  it("resumes at the plan item wherever it moved, before any other rule", () => {
    const before = [video("a", "k/a", "p-a"), video("b", "k/b", "p-b"), video("c", "k/c", "p-c")];
    const after = [video("c", "k/c", "p-c"), video("x", "k/x", "p-x"), video("b", "k/b", "p-b")];
    expect(matchPlaybackCheckpoint(checkpointAt(before, 1), "sig-b", after)).toEqual({
      queueIndex: 2,
      exact: true,
      reason: "plan_item_id",
    });
  });

  it("matches a legacy queue entry id under the same signature", () => {
    const items = [video("a"), video("b"), video("a", "videos/a.mp4")];
    // Ordinal 0 would point an occurrence lookup at index 0, so reaching index 2 shows that the
    // entry id is tried first.
    const cp = withFields(checkpointAt(items, 2), { occurrenceOrdinal: 0 });
    expect(matchPlaybackCheckpoint(cp, " sig-a ", items)).toEqual({
      queueIndex: 2,
      exact: true,
      reason: "queue_entry_id",
    });
  });

  it("keeps the old position in the same configuration when it holds the same media", () => {
    const items = [video("a"), video("b")];
    // Without an entry id the match has to rest on the signature, the old index and the media held
    // there.
    const cp = withFields(checkpointAt(items, 1), { queueEntryId: "" });
    expect(matchPlaybackCheckpoint(cp, "sig-a", items).reason).toBe("legacy_index_identity");
  });

  it("finds the same occurrence of repeated media after the signature changed", () => {
    const before = [video("a"), image("i"), video("a-again", "videos/a.mp4")];
    // The saved item was the second occurrence of its media. Here the occurrences sit at 1 and 3,
    // so the answer is 3, although the old index 2 now holds other media.
    const after = [image("new"), video("a"), video("z"), video("a-again", "videos/a.mp4")];
    expect(matchPlaybackCheckpoint(checkpointAt(before, 2), "sig-b", after)).toEqual({
      queueIndex: 3,
      exact: true,
      reason: "identity_occurrence",
    });
  });

  it("lets the successor at the old position take a removed item's place only when the configuration changed", () => {
    const before = [video("a"), video("b"), video("c")];
    const cp = checkpointAt(before, 1);
    const changed = [video("a"), video("c"), video("d")];
    expect(matchPlaybackCheckpoint(cp, "sig-b", changed)).toEqual({
      queueIndex: 1,
      exact: false,
      reason: "current_removed_successor",
    });
    // With one item left there is nothing at the old index 1, so no successor can step in.
    expect(matchPlaybackCheckpoint(cp, "sig-b", [video("a")])).toEqual({
      queueIndex: -1,
      exact: false,
      reason: "occurrence_not_found",
    });
    // Same configuration but the media at the position is gone: nothing to resume at.
    expect(matchPlaybackCheckpoint(withFields(cp, { queueEntryId: "" }), "sig-a", changed).reason).toBe(
      "occurrence_not_found",
    );
  });
});
