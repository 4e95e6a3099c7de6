/*
 * Feeds the selector scripted numbers in place of real randomness, so each expected id follows
 * from arithmetic on the draw. Picks made on one selector build on each other, because the last
 * picked id is kept between calls and narrows the next choice.
 */
import { LoadingVideoSelector } from "./loading_video_selector";

const clip = (id: string) => ({ id });

/** A generator that answers the given numbers in turn, then repeats the last. */
function scripted(...values: number[]): () => number {
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)];
}

describe("LoadingVideoSelector", () => {
  it("answers null for no clips and keeps its last pick", () => {
    const selector = new LoadingVideoSelector(scripted(0));
    expect(selector.pickFromItems([])).toBeNull();
    expect(selector.lastPickedId).toBeNull();
    selector.pickFromItems([clip("a")]);
    expect(selector.pickFromItems([])).toBeNull();
    expect(selector.lastPickedId).toBe("a");
  });

  it("repeats a single clip", () => {
    const selector = new LoadingVideoSelector(scripted(0.99, 0, 0.5));
    const only = [clip("solo")];
    expect([1, 2, 3].map(() => selector.pickFromItems(only)?.id)).toEqual(["solo", "solo", "solo"]);
  });

  it("with two clips starts with either one and then alternates strictly", () => {
    for (const [first, expected] of [
      [0, ["a", "b", "a", "b"]],
      [0.75, ["b", "a", "b", "a"]],
    ] as const) {
      // The first draw covers both clips: 0.75 * 2 = 1.5 gives index 1, "b". Afterwards one
      // candidate is left, so 0.99, 0 and 0.5 all land on index 0.
      const selector = new LoadingVideoSelector(scripted(first, 0.99, 0, 0.5));
      const clips = [clip("a"), clip("b")];
      expect(expected.map(() => selector.pickFromItems(clips)?.id)).toEqual(expected);
    }
  });

  it("picks uniformly among the clips other than the last one", () => {
    const selector = new LoadingVideoSelector(scripted(0.1, 0, 0.34, 0.99));
    const clips = [clip("a"), clip("b"), clip("c")];
    expect(selector.pickFromItems(clips)?.id).toBe("a");
    // Without "a": b, c.
    expect(selector.pickFromItems(clips)?.id).toBe("b");
    // Without "b": a, c -> 0.34 * 2 falls on the first.
    expect(selector.pickFromItems(clips)?.id).toBe("a");
    // Without "a" again: 0.99 * 2 = 1.98 gives index 1 of b, c.
    expect(selector.pickFromItems(clips)?.id).toBe("c");
  });

  it("never repeats with the platform generator over many picks", () => {
    const selector = new LoadingVideoSelector();
    const clips = ["a", "b", "c", "d"].map(clip);
    const seen = new Set<string>();
    let last = "";
    for (let i = 0; i < 400; i++) {
      const id = selector.pickFromItems(clips)?.id ?? "";
      expect(id).not.toBe(last);
      seen.add(id);
      last = id;
    }
    // Rules out a selector that avoids repeats by merely swapping between two clips.
    expect(seen.size).toBe(4);
  });

  it("stays inside the list when the generator strays, and repeats when every clip carries the last id", () => {
    // 1 * 2 = 2 is capped at index 1; NaN and -3 both become index 0. In the last pick no clip
    // differs from "a", so the full list is used.
    const selector = new LoadingVideoSelector(scripted(1, Number.NaN, -3));
    const clips = [clip("a"), clip("b")];
    expect(selector.pickFromItems(clips)?.id).toBe("b");
    expect(selector.pickFromItems(clips)?.id).toBe("a");
    expect(selector.pickFromItems([clip("a"), clip("a")])?.id).toBe("a");
  });
});
