/*
 * Runs the focus step over four controls of which "b" refuses the focus, covering skips, both
 * ends, a refusing current control, and one missing from the order.
 */
import { nextInFocusOrder } from "./focus_order";

describe("focus order", () => {
  const order = ["a", "b", "c", "d"];
  const off = new Set(["b"]);
  const takes = (c: string) => !off.has(c);
  it.each([
    ["a", 1, "c"],
    ["c", -1, "a"],
    ["d", 1, undefined],
    ["a", -1, undefined],
    ["b", 1, "c"],
    ["b", -1, "a"],
    [null, 1, "a"],
    ["x", 1, "a"],
    [null, -1, undefined],
  ] as const)("from %s by %i gives %s", (current, step, expected) => {
    expect(nextInFocusOrder(order, current, step, takes)).toBe(expected);
  });
});
