/*
 * Checks the three readings of the key tables: a key press to its meaning, a meaning to a reading
 * step, and the map for spatial navigation.
 */
import { readingStep, remoteKeyOf, spatialNavigationKeyMap } from "./remote_keys";

describe("remote keys", () => {
  // The key is looked up before the code. "toString" guards the own-property check: a plain lookup
  // would find the inherited function.
  it.each([
    [{ key: "ArrowUp" }, "up"],
    [{ key: "ArrowLeft" }, "left"],
    [{ key: "Enter", code: "NumpadEnter" }, "ok"],
    [{ key: "Unidentified", code: "NumpadEnter" }, "ok"],
    [{ key: "Unidentified", code: "BrowserBack" }, "back"],
    [{ key: "GoBack" }, "back"],
    [{ key: "Escape" }, "back"],
    [{ key: "Backspace" }, "back"],
    [{ key: "a", code: "KeyA" }, undefined],
    [{ key: "toString" }, undefined],
  ])("reads %j as %s", (event, meaning) => {
    expect(remoteKeyOf(event)).toBe(meaning);
  });

  it.each([
    ["left", "rtl", 1],
    ["right", "rtl", -1],
    ["left", "ltr", -1],
    ["right", "ltr", 1],
    ["down", "rtl", 1],
    ["up", "ltr", -1],
    ["ok", "rtl", 0],
    [undefined, "ltr", 0],
  ] as const)("steps %s in %s reading order by %i", (key, direction, step) => {
    expect(readingStep(key, direction)).toBe(step);
  });

  it("gives the spatial navigation the arrows and OK by name and legacy code", () => {
    // Keys meaning back have no direction, so they are absent. Array order counts: the legacy code
    // precedes the name.
    expect(spatialNavigationKeyMap()).toEqual({
      up: [38, "ArrowUp"],
      down: [40, "ArrowDown"],
      left: [37, "ArrowLeft"],
      right: [39, "ArrowRight"],
      enter: [13, "Enter"],
    });
  });
});
