/*
 * Exercises the rules for swapping in a playlist that arrived mid-item: when it counts as
 * different from the plan already waiting, where the item on screen sits in it, and which item
 * plays next. The builders feed plain JSON through the real media model, so its defaults and
 * normalization take part in the expectations. Plans are built afresh in each test and share no
 * state. The last block covers the separate lookup of an urgent item by id.
 */
import { MediaItemModel } from "../../data/models/media_item_model";
import { findUrgentMedia } from "./find_urgent_media";
import { PendingPlaybackPlan } from "./pending_playback_plan";

const video = (id: string, json: Record<string, unknown> = {}) =>
  MediaItemModel.fromJson({ id, type: "video", format: "mp4", objectKey: `media/${id}.mp4`, ...json });
const image = (id: string, json: Record<string, unknown> = {}) =>
  MediaItemModel.fromJson({ id, type: "image", url: `https://cdn.example/${id}.png`, ...json });

/**
 * A null version leaves the field out of the JSON altogether. The extra fields are spread last, so
 * a test can override the plan id, hash or any other default.
 */
const planned = (id: string, version: number | null, extra: Record<string, unknown> = {}) =>
  video(id, {
    playbackPlanId: "plan-1",
    playbackPlanHash: "ABC",
    planItemId: `pi-${id}`,
    ...(version === null ? {} : { playbackPlanVersion: version }),
    ...extra,
  });

describe("PendingPlaybackPlan", () => {
  it("takes its identity from the first item with a plan version, else the first item, and trims its quarantine", () => {
    // The first item has a plan id but no version, so the versioned second item supplies the whole
    // identity: plan-1, 7, and the hash "ABC", which comes out in lower case.
    const first = video("a", { playbackPlanId: "early", playbackPlanHash: "h0" });
    const plan = PendingPlaybackPlan.fromMediaItems([first, planned("b", 7)], [" x ", "", "  ", "y"]);
    expect([plan.playbackPlanId, plan.planVersion, plan.playbackPlanHash]).toEqual(["plan-1", 7, "abc"]);
    expect([...plan.quarantinedMediaIds]).toEqual(["x", "y"]);
    const unversioned = PendingPlaybackPlan.fromMediaItems([first]);
    expect([unversioned.playbackPlanId, unversioned.planVersion, unversioned.playbackPlanHash]).toEqual([
      "early",
      0,
      "h0",
    ]);
    // With no items there is no head to read, so the identity falls back to empty strings and
    // version 0.
    const empty = PendingPlaybackPlan.fromMediaItems([]);
    expect([empty.playbackPlanId, empty.planVersion, empty.playbackPlanHash, empty.items]).toEqual([
      "",
      0,
      "",
      [],
    ]);
  });

  it("keeps the items it was given, unfiltered, in a list that cannot be changed", () => {
    const source = [video("a"), image("off", { enabled: false })];
    const plan = PendingPlaybackPlan.fromMediaItems(source);
    // Shrinking the source array after construction shows that the plan holds its own copy; the
    // disabled image stays in too.
    source.pop();
    expect(plan.items.map((i) => i.id)).toEqual(["a", "off"]);
    expect(Object.isFrozen(plan.items)).toBe(true);
  });

  it("replaces a previous plan only when identity, quarantine or item order differ", () => {
    // Fresh model objects on every call make the comparison prove equality by value, not by
    // reference.
    const base = () => [planned("a", 3, { checksum: "aa", version: "1" }), planned("b", 3)];
    const previous = PendingPlaybackPlan.fromMediaItems(base(), ["q"]);
    expect(PendingPlaybackPlan.fromMediaItems(base(), [" q "]).shouldReplace(previous)).toBe(false);
    expect(previous.shouldReplace(null)).toBe(true);
    // Each row departs from the base in one respect, in this order: checksum, item version,
    // source, enabled flag, item order, item count, plan version, plan hash, plan id, and a larger
    // or smaller quarantine.
    const changes: [MediaItemModel[], string[]][] = [
      [[planned("a", 3, { checksum: "ab", version: "1" }), planned("b", 3)], ["q"]],
      [[planned("a", 3, { checksum: "aa", version: "2" }), planned("b", 3)], ["q"]],
      [[planned("a", 3, { checksum: "aa", version: "1", objectKey: "media/z.mp4" }), planned("b", 3)], ["q"]],
      [[planned("a", 3, { checksum: "aa", version: "1", enabled: false }), planned("b", 3)], ["q"]],
      [[planned("b", 3), planned("a", 3, { checksum: "aa", version: "1" })], ["q"]],
      [[planned("a", 3, { checksum: "aa", version: "1" })], ["q"]],
      [[planned("a", 4, { checksum: "aa", version: "1" }), planned("b", 4)], ["q"]],
      [[planned("a", 3, { checksum: "aa", version: "1", playbackPlanHash: "def" }), planned("b", 3)], ["q"]],
      [[planned("a", 3, { checksum: "aa", version: "1", playbackPlanId: "plan-2" }), planned("b", 3)], ["q"]],
      [base(), ["q", "r"]],
      [base(), []],
    ];
    for (const [items, quarantine] of changes) {
      expect(PendingPlaybackPlan.fromMediaItems(items, quarantine).shouldReplace(previous)).toBe(true);
    }
  });

  it("finds the current item by plan item id or media id first, else by a video id only one item has", () => {
    const items = [
      video("a", { videoId: "shared", planItemId: "p1" }),
      video("b", { videoId: "shared", planItemId: "p2" }),
      video("c", { planItemId: "p3" }),
    ];
    const plan = PendingPlaybackPlan.fromMediaItems(items);
    expect(plan.resolveCurrent(" p2 ", "whatever")).toEqual({ index: 1, kind: "planItemId" });
    // A media id passed as the plan item id also matches, and is still reported as planItemId.
    expect(plan.resolveCurrent("c", "")).toEqual({ index: 2, kind: "planItemId" });
    // "gone" matches nothing, so the search falls through to the video id. Item c has no videoId
    // of its own, so its media id stands in, and the padded " c " is trimmed to find it.
    expect(plan.resolveCurrent("gone", " c ")).toEqual({ index: 2, kind: "uniqueVideoId" });
    // Items a and b both carry "shared"; two hits give index -1 instead of a guess at the first.
    expect(plan.resolveCurrent("", "shared")).toEqual({ index: -1, kind: "ambiguousVideoId" });
    expect(plan.resolveCurrent("", "nobody")).toEqual({ index: -1, kind: "missing" });
  });

  it("gives the next item that is not quarantined, wrapping round to the current item itself", () => {
    const single = PendingPlaybackPlan.fromMediaItems([video("a")]);
    // With one item the wrap gives (0 + 1) % 1 = 0, so the current item follows itself.
    expect(single.itemAfterCurrent("", "a")?.id).toBe("a");
    expect(PendingPlaybackPlan.fromMediaItems([video("a")], ["a"]).itemAfterCurrent("", "a")).toBeNull();
    expect(PendingPlaybackPlan.fromMediaItems([]).itemAfterCurrent("", "a")).toBeNull();
    // An unknown current item yields null, not the first item of the plan.
    expect(single.itemAfterCurrent("", "gone")).toBeNull();

    const items = [
      video("a", { planItemId: "p1" }),
      video("b", { planItemId: "p2", videoId: "vb" }),
      video("c", { planItemId: "p3" }),
    ];
    // Quarantine matches any identity: plan item id, video id, media id.
    const plan = PendingPlaybackPlan.fromMediaItems(items, ["vb", "p3"]);
    // From index 0 the walk skips b (quarantined by its video id) and c (by its plan item id),
    // then reaches a again on step 3. From p3 at index 2, step 1 wraps straight to a; a
    // quarantined item can still be the starting point.
    expect(plan.itemAfterCurrent("p1", "")?.id).toBe("a");
    expect(plan.itemAfterCurrent("p3", "")?.id).toBe("a");
    expect(plan.firstEligibleItem()?.id).toBe("a");
    expect(PendingPlaybackPlan.fromMediaItems(items, ["a", "b", "c"]).firstEligibleItem()).toBeNull();
  });
});

describe("findUrgentMedia", () => {
  it("finds the first enabled video or image by its video id, else its media id, exactly", () => {
    const items = [
      video("off", { videoId: "v1", enabled: false }),
      image("img", { videoId: "v1" }),
      video("second", { videoId: "v1" }),
      video("plain"),
    ];
    // The disabled video is passed over although it comes first, and the image wins over the later
    // video with the same id.
    expect(findUrgentMedia(items, "v1")?.id).toBe("img");
    expect(findUrgentMedia(items, "plain")?.id).toBe("plain");
    // The image has a video id, so its media id no longer finds it; the id with a leading space
    // fails because this lookup does not trim.
    expect(findUrgentMedia(items, "img")).toBeNull();
    expect(findUrgentMedia(items, " plain")).toBeNull();
    expect(findUrgentMedia([], "v1")).toBeNull();
    expect(findUrgentMedia([video("x").copyWith({ type: "audio" })], "x")).toBeNull();
  });
});
