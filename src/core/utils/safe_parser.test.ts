/*
 * Runs lenient JSON value readers over tables of inputs and expected results. Rows that should be
 * read are kept apart from rows that should give the fallback. For numbers and booleans, the
 * fallback passed with readable rows differs from the expected value, so falling back by mistake
 * cannot look like a successful read. The last group checks a function that turns a loosely typed
 * value into a number of seconds, with limits at both ends.
 */
import { clinicHostRotationSeconds } from "./clinic_host_rotation_seconds";
import { SafeParser } from "./safe_parser";

describe("SafeParser.integer", () => {
  it.each([
    [12.9, 12],
    [-12.9, -12],
    [" 42 ", 42],
    ["0x1F", 31],
    ["-0x1f", -31],
    ["+7", 7],
    ["9007199254740991", Number.MAX_SAFE_INTEGER],
    ["-9223372036854775808", -(2 ** 63)],
  ])("%j -> %j", (value, expected) => {
    // The sign is matched apart from the digits, so "-0x1f" is read as 31 and then negated. The
    // lower 64-bit bound, -(2 ** 63), is itself accepted.
    expect(SafeParser.integer(value, -1)).toBe(expected);
  });

  // The text "9223372036854775808" is 2 ** 63, one above the largest accepted integer. "4.5" is
  // refused as text, although the number 4.5 would be truncated to 4.
  it.each([
    ["4.5"],
    [true],
    [""],
    ["12abc"],
    ["9223372036854775808"],
    [[1]],
    [{}],
    [Number.POSITIVE_INFINITY],
    [Number.NaN],
    [1e300],
  ])("%j -> fallback", (value) => {
    expect(SafeParser.integer(value, -1)).toBe(-1);
  });

  it("gives the fallback for a JSON number too large for a double, and 0 by default for none", () => {
    // `JSON.parse` turns 1e400 into Infinity, which the finite check refuses.
    expect(SafeParser.integer(JSON.parse("1e400"), -1)).toBe(-1);
    expect(SafeParser.integer(null)).toBe(0);
    expect(SafeParser.integer(undefined, 9)).toBe(9);
  });
});

describe("SafeParser.decimal", () => {
  it.each([
    [2.5, 2.5],
    [3, 3],
    [" -1.5e3 ", -1500],
    [".5", 0.5],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["-Infinity", Number.NEGATIVE_INFINITY],
  ])("%j -> %j", (value, expected) => {
    expect(SafeParser.decimal(value, -1)).toBe(expected);
  });

  it("reads NaN and refuses what is not a number", () => {
    expect(SafeParser.decimal("NaN", -1)).toBeNaN();
    // `Number` alone would read "" as 0 and "0x10" as 16; the text pattern refuses both before the
    // conversion.
    for (const v of ["", "1,5", "0x10", "abc", true, [], null]) expect(SafeParser.decimal(v, -1)).toBe(-1);
    expect(SafeParser.decimal(undefined)).toBeUndefined();
  });
});

describe("SafeParser.boolean", () => {
  it.each([
    [true, true],
    [1, true],
    [2, false],
    [0, false],
    [" Yes ", true],
    ["TRUE", true],
    ["1", true],
    ["no", false],
    ["0", false],
  ])("%j -> %j", (value, expected) => {
    // Passing the opposite of the expected value shows that 2 is really read as false and does not
    // fall back.
    expect(SafeParser.boolean(value, !expected)).toBe(expected);
  });

  // Both fallbacks are tried, so the answer has to follow the caller; 1.5 lands here because only
  // integral numbers are read as booleans.
  it.each([["on"], [1.5], [[]], [{}], [null]])("%j -> fallback", (value) => {
    expect(SafeParser.boolean(value, true)).toBe(true);
    expect(SafeParser.boolean(value)).toBe(false);
  });
});

describe("SafeParser.string, map and stringList", () => {
  // `String(1e21)` would give "1e+21", so large integral numbers go through BigInt to get plain
  // digits; 1e-7 is not integral and keeps its exponent.
  it.each([
    [7, "7"],
    // One number kind: a JSON 7.0 is the integer 7; a decimal that is not integral keeps its fraction.
    [JSON.parse("7.0"), "7"],
    [7.5, "7.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e21, "1000000000000000000000"],
    [1e-7, "1e-7"],
    [true, "true"],
    [" a ", " a "],
    [[1, "x"], '[1,"x"]'],
  ])("string(%j) -> %j", (value, expected) => {
    expect(SafeParser.string(value)).toBe(expected);
  });

  it("gives fallbacks for none and for what is not an object", () => {
    expect(SafeParser.string(null, "d")).toBe("d");
    expect(SafeParser.string(undefined)).toBe("");
    // `JSON.parse` makes "__proto__" an ordinary own key, and `toBe` requires the very same object
    // back, not a copy.
    const obj = JSON.parse('{"__proto__": 1, "a": 2}');
    expect(SafeParser.map(obj)).toBe(obj);
    expect(SafeParser.map([1])).toEqual({});
    const fb = { x: 1 };
    expect(SafeParser.map("text", fb)).toBe(fb);
  });

  it("keeps non-blank list elements untrimmed, in order", () => {
    // null becomes the empty string and is dropped like the blank text, while 3 is kept as "3".
    expect(SafeParser.stringList([" ", null, 3])).toEqual(["3"]);
    expect(SafeParser.stringList([" a ", "", false, "b"])).toEqual([" a ", "false", "b"]);
    expect(SafeParser.stringList("a,b")).toEqual([]);
  });
});

describe("clinicHostRotationSeconds", () => {
  // Zero and negative numbers are raised to 1 and 99999999 is cut to 2147483, whereas fractions,
  // as text or number, give the default 5 instead of being rounded.
  it.each([
    ["۱۰", 10],
    ["٣٠", 30],
    [" 12 ", 12],
    [0, 1],
    [-5, 1],
    [99999999, 2147483],
    ["7.5", 5],
    [7.5, 5],
    [null, 5],
    [undefined, 5],
    ["soon", 5],
    [20, 20],
  ])("%j -> %j", (value, expected) => {
    expect(clinicHostRotationSeconds(value)).toBe(expected);
  });
});
