/*
 * Pins down which values the parsers accept, and that a kind hands out one key object per name.
 * Parsers and keys are called directly, with no bridge running.
 */
import {
  defineIntentKind,
  defineStateFamily,
  defineStateKind,
  numberParser,
  objectParser,
  stringParser,
} from "./bridge_contract";

describe("contract parsers", () => {
  const parse = objectParser<{ a: string; b?: number }>({ a: "string", b: "number?" });
  // Each row is a value and whether it is accepted. The optional `b` may be absent or null but not
  // a string, while a missing `a` refuses the whole object.
  it.each([
    [{ a: "x" }, true],
    [{ a: "x", b: 2 }, true],
    [{ a: "x", b: null }, true],
    [{ a: "x", b: "2" }, false],
    [{ b: 2 }, false],
    [{ a: 1 }, false],
    [["a"], false],
    [null, false],
    ["a", false],
  ])("objectParser(%j) accepts: %s", (value, ok) => {
    expect(parse(value as never) !== undefined).toBe(ok);
  });

  it("cuts strings, refuses non-finite numbers and names family members by id", () => {
    expect(stringParser(3)("abcdef")).toBe("abc");
    expect(stringParser()(5)).toBeUndefined();
    expect(numberParser(Number.NaN)).toBeUndefined();
    expect(numberParser(2.5)).toBe(2.5);
    expect(defineStateFamily("sidebarCard", numberParser)("s1").name).toBe("sidebarCard.s1");
  });
});

describe("keys by name", () => {
  it("gives one key object per name, so a parsed value is kept while the raw value is unchanged", () => {
    const states = defineStateKind(numberParser);
    const intents = defineIntentKind("measured", numberParser);
    // `toBe` compares identity, so a key that was equal but newly made would fail here.
    expect(states("a")).toBe(states("a"));
    expect(states("a")).not.toBe(states("b"));
    expect(states("b").name).toBe("b");
    expect(intents("t")).toBe(intents("t"));
    expect([intents("t").target, intents("t").name]).toEqual(["t", "measured"]);
  });
});
