/*
 * Compares the manifest reader with the built-in JSON reader: the same values and the same
 * refusals, but objects as Maps that keep document order. It also checks the text form that
 * manifest values are given.
 */
import { type ManifestJson, manifestTextForm, readBootstrapManifestJson } from "./bootstrap_manifest_json";

/** The value with Maps as plain objects, for comparing with the built-in reader. */
function plain(value: ManifestJson): unknown {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    // Plain assignment to "__proto__" would set the prototype instead of adding a key, and the
    // comparison would lose that entry.
    for (const [k, v] of value) Object.defineProperty(out, k, { value: plain(v), enumerable: true });
    return out;
  }
  return Array.isArray(value) ? value.map(plain) : value;
}

describe("readBootstrapManifestJson", () => {
  // `String.raw` keeps the backslashes, so the JSON escapes reach the reader undecoded.
  const text = String.raw` { "s" : "q\"uo\\te\/\u0648\ud83d\ude00\n" , "n":[-0.5e+2, 0, 1E3, 12.25, -7 ,true,false,null,[],{}],
    "nested" : {"a":{"b":[{"c":"}]"}]}}, "10": 1, "2": 2, "__proto__": {"x": 1} }`;

  it("reads what the built-in reader reads, objects as Maps in document order", () => {
    const value = readBootstrapManifestJson(text);
    expect(plain(value)).toEqual(JSON.parse(text));
    // `toEqual` ignores key order, so order is checked apart: a plain object would list "2" and
    // "10" before "s".
    expect([...(value as Map<string, ManifestJson>).keys()]).toEqual([
      "s",
      "n",
      "nested",
      "10",
      "2",
      "__proto__",
    ]);
  });

  it.each(["", "{", '{"a":1,}', "[1 2]", "01", '{"a":"\\x"}', "\ufeff{}"])(
    "refuses %j with the JSON reader's error",
    (bad) => {
      expect(() => readBootstrapManifestJson(bad)).toThrow(SyntaxError);
    },
  );

  it("gives containers their JSON text as text form", () => {
    const value = readBootstrapManifestJson('{"o":{"k":[1,"x"]},"n":7,"d":1.5}') as Map<string, ManifestJson>;
    expect(manifestTextForm(value.get("o"))).toBe('{"k":[1,"x"]}');
    expect(manifestTextForm(value.get("n"))).toBe("7");
    expect(manifestTextForm(value.get("d"))).toBe("1.5");
    expect(manifestTextForm(value.get("missing"), "none")).toBe("none");
  });
});
