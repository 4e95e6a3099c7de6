/*
 * Covers the cleaning done before anything is stored in a record. Texts lose addresses, tokens and
 * device paths and are cut to a fixed length; details are reduced to bounded, plain JSON without
 * blocked keys. The API code taken from a response body is cleaned in the same way.
 */
import {
  apiCodeFromBody,
  DETAILS_TRUNCATED_KEY,
  MAX_DETAILS_JSON_LENGTH,
  safeText,
  sanitizeDetails,
} from "./structured_log_sanitizer";

describe("safeText", () => {
  it("redacts addresses, bearer tokens and device paths and keeps the other words", () => {
    const text =
      "fetch https://api.example.test/v1/x?sig=abc&t=1 failed with Bearer eyJ.abc.def for C:\\Users\\me\\f.mp4 and /data/user/0/app/f.mp4 ok";
    expect(safeText(text)).toBe(
      "fetch [REDACTED_URL] failed with Bearer [REDACTED] for [REDACTED_PATH] and [REDACTED_PATH] ok",
    );
    // Matching ignores case, and the two blanks after the scheme word come out as one.
    expect(safeText("HTTP://X.Y/z bearer  tok /STORAGE/emulated/0/a")).toBe(
      "[REDACTED_URL] Bearer [REDACTED] [REDACTED_PATH]",
    );
  });

  it("cuts a long text to its first 700 code units without an ellipsis", () => {
    const out = safeText("x".repeat(1000));
    expect(out).toBe("x".repeat(700));
  });
});

describe("sanitizeDetails", () => {
  it("drops blocked keys at every depth, in any spelling, and cleans texts in lists", () => {
    const out = sanitizeDetails({
      objectKey: "media/a.mp4",
      nested: { "Signed-Url": "https://s/x", size: 12 },
      list: ["/data/user/0/x more", 3],
      "Local-Path": "/tmp/a",
      stackTrace: "at x",
      access_token: "t",
      keep: "fine",
    });
    expect(out).toEqual({ nested: { size: 12 }, list: ["[REDACTED_PATH] more", 3], keep: "fine" });
    // Equality of objects ignores key order, so the order of the kept keys is checked separately.
    expect(Object.keys(out)).toEqual(["nested", "list", "keep"]);
  });

  it("reduces cycles, values JSON cannot hold and class instances to storable JSON", () => {
    const cyclic: Record<string, unknown> = { name: "a" };
    cyclic.self = cyclic;
    // One object listed twice is no cycle: both places must hold its full content, and the cycle
    // mark is for a value that contains itself.
    const shared = { v: 1 };
    const out = sanitizeDetails({
      cyclic,
      twice: [shared, shared],
      big: 12n,
      // Functions, undefined and symbols have no entry in the expected result, while undefined
      // inside the set becomes null, which keeps the positions of a list.
      fn: () => 1,
      undef: undefined,
      sym: Symbol("s"),
      nan: Number.NaN,
      when: new Date(Date.UTC(2026, 0, 2)),
      map: new Map<unknown, unknown>([
        ["a", 1],
        [2, "b"],
      ]),
      set: new Set(["x", undefined]),
      error: new TypeError("bad token=abc at https://h/x"),
      proto: JSON.parse('{"__proto__": {"polluted": true}}'),
    });
    // The computed key makes an own property named __proto__; written plainly, it would set the
    // literal's prototype instead. The check after this one shows that the shared object prototype
    // was not changed.
    expect(out).toEqual({
      cyclic: { name: "a", self: "[cycle]" },
      twice: [{ v: 1 }, { v: 1 }],
      big: "12",
      nan: null,
      when: "2026-01-02T00:00:00.000Z",
      map: { a: 1, "2": "b" },
      set: ["x", null],
      error: "TypeError: bad token=[REDACTED] at [REDACTED_URL]",
      proto: { ["__proto__"]: { polluted: true } },
    });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(() => JSON.stringify(out)).not.toThrow();
  });

  it("bounds huge maps, deep nesting and the whole text, marking what was cut", () => {
    let deep: Record<string, unknown> = { leaf: 1 };
    for (let i = 0; i < 20; i += 1) deep = { d: deep };
    // Each value stays under the 700-unit text limit, so it is the sheer number of entries, about
    // 345,000 characters, that forces the cut. The entries placed first survive it.
    const many = Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${i}`, "v".repeat(690)]));
    const out = sanitizeDetails({ first: "kept", deep, ...many });
    expect(JSON.stringify(out).length).toBeLessThanOrEqual(MAX_DETAILS_JSON_LENGTH);
    expect(out.first).toBe("kept");
    expect(out[DETAILS_TRUNCATED_KEY]).toBe(true);
    expect(JSON.stringify(out.deep)).toContain("[depth_limit]");
    // Small details must come back without the truncation mark, since an extra key would fail this
    // comparison.
    expect(sanitizeDetails({ a: 1 })).toEqual({ a: 1 });
  });

  it("gives an empty map for anything that is not a map", () => {
    expect(sanitizeDetails(null)).toEqual({});
    expect(sanitizeDetails("text")).toEqual({});
  });
});

describe("apiCodeFromBody", () => {
  // A null errorCode lets the search move on to code, but a blank one ends it, so the first row
  // gives undefined although code holds X.
  it.each<[unknown, string | undefined]>([
    [{ errorCode: "  ", code: "X" }, undefined],
    [{ errorCode: null, code: " DEVICE_INACTIVE " }, "DEVICE_INACTIVE"],
    [{ apiCode: 42 }, "42"],
    [{ code: "see https://h/x" }, "see [REDACTED_URL]"],
    ["NOT_AN_OBJECT", undefined],
    [["CODE"], undefined],
    [null, undefined],
  ])("%j gives %j", (body, expected) => {
    expect(apiCodeFromBody(body)).toBe(expected);
  });
});
