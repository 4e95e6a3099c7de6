/*
 * Pins down how a bootstrap manifest text is read, refused and searched. Small builders make
 * manifest texts with valid defaults, so a case states only the field it breaks, while larger
 * libraries come from fixture files. Refusals are turned into plain values that can be compared
 * whole, which also fixes their codes and their order. Item reading is tested apart from the
 * document too, because parsing hides an item's own error behind a skip count and a sample. The
 * storage bucket is configured before the tests run and reset afterwards, since some references
 * are URLs that carry it as a path segment.
 */
import { readFileSync } from "node:fs";
import { AppConfig } from "../../../../core/config/app_config";
import type { ManifestJson } from "./bootstrap_manifest_json";
import { UsbBootstrapEntry } from "./usb_bootstrap_entry";
import { MAX_BOOTSTRAP_MANIFEST_ITEMS, UsbBootstrapManifest } from "./usb_bootstrap_manifest";
import {
  BootstrapManifestFormatError,
  UsbBootstrapManifestException,
} from "./usb_bootstrap_manifest_exception";

/**
 * A well-formed digest of 64 hex digits; the cases further down show that 63 or 65 digits are
 * refused.
 */
const A = "a".repeat(64);
/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * are started from.
 */
const fixture = (name: string): string =>
  readFileSync(new URL(`../../../../../test/fixtures/bootstrap/${name}`, import.meta.url), "utf8");

beforeAll(() => AppConfig.useForTests(new AppConfig({ storageBucket: "quorelin" })));
afterAll(() => AppConfig.useForTests(undefined));

/**
 * `top` is spread last and so overrides the valid defaults: `{ schemaVersion: 2 }` replaces the 1
 * and leaves the library id and items alone.
 */
function manifestText(items: unknown, top: Record<string, unknown> = {}): string {
  return JSON.stringify({ schemaVersion: 1, libraryId: "lib", items, ...top });
}

/**
 * A valid item unless `extra` overrides a field. A field set to undefined disappears when the item
 * goes through `manifestText`, but stays as an undefined value when it is handed straight to
 * `fromJson`.
 */
const item = (relativePath: unknown, extra: Record<string, unknown> = {}) => ({
  relativePath,
  fileSizeBytes: 10,
  sha256: A,
  ...extra,
});

/** What `parse` threw, as a value to compare. */
function refusal(text: string): {
  type: string;
  message: string;
  reasonCode?: string;
  /**
   * Filled, like `reasonCode`, only for the "usb" type; a format error is compared by type and
   * message alone.
   */
  detail?: string | null;
} {
  try {
    UsbBootstrapManifest.parse(text);
  } catch (error) {
    // The subclass has to be tested first. A `UsbBootstrapManifestException` is also a
    // `BootstrapManifestFormatError`, so with the two tests swapped it would come back as "format"
    // without its code.
    if (error instanceof UsbBootstrapManifestException)
      return { type: "usb", message: error.message, reasonCode: error.reasonCode, detail: error.detail };
    if (error instanceof BootstrapManifestFormatError) return { type: "format", message: error.message };
    // The message is blanked because the wording of a `SyntaxError` belongs to the JavaScript
    // engine; only the error's name is compared.
    return { type: (error as Error).name, message: "" };
  }
  // Stands outside the try, so an accepted manifest fails the test instead of being caught and
  // returned as a refusal.
  throw new Error("the manifest was accepted");
}

describe("UsbBootstrapManifest.parse", () => {
  it("reads a mixed library in document order, skipping and sampling its broken items", () => {
    const m = UsbBootstrapManifest.parse(fixture("library_mixed.json"));
    expect(m.libraryId).toBe("clinic-lib-7");
    // "10" before "2" shows that document order is kept: a plain object would list integer-like
    // keys first and ascending, as 2, 10, Intro.mp4. Likewise `__proto__` has to survive as an
    // ordinary key.
    expect([...m.entries.keys()]).toEqual([
      "Intro.mp4",
      "10",
      "2",
      "Clips/Loop.MP4",
      "clip one.mp4",
      "__proto__",
    ]);
    // The entry keeps both spellings, the key as listed and the path as written. They differ only
    // in case, which sets the mismatch flag instead of refusing the item.
    expect(m.entries.get("Clips/Loop.MP4")).toEqual(
      new UsbBootstrapEntry("Clips/Loop.MP4", "MEDIA/clips/loop.mp4", 100, "c".repeat(64), true),
    );
    expect(m.entries.get("clip one.mp4")?.relativePath).toBe("media/clip one.mp4");
    expect(m.entries.get("__proto__")?.fileSizeBytes).toBe(7);
    expect(m.pathCaseMismatchCount).toBe(1);
    expect(m.invalidEntryCount).toBe(3);
    // Samples quote the raw key, so "media/c:clip.mp4" still has its prefix, whereas accepted
    // entries are stored under the canonical key.
    expect(m.invalidEntrySamples).toEqual([
      "sub/x.mp4:USB_MANIFEST_PATH_CONTRACT_INVALID",
      "other.mp4:USB_MANIFEST_ENTRY_INVALID",
      "media/c:clip.mp4:USB_MANIFEST_OBJECT_KEY_INVALID",
    ]);
    expect(Object.isFrozen(m) && Object.isFrozen(m.invalidEntrySamples)).toBe(true);
    // The cast gets past the type checker only. The wrapper has no `set` method at run time, so
    // the call throws a TypeError.
    expect(() =>
      (m.entries as Map<string, UsbBootstrapEntry>).set("x", m.entries.get("2") as UsbBootstrapEntry),
    ).toThrow();
  });

  it("counts ten broken items, keeps eight samples, and stands on the one valid item", () => {
    const m = UsbBootstrapManifest.parse(fixture("mostly_broken.json"));
    expect(m.libraryId).toBe("42");
    expect([...m.entries.keys()]).toEqual(["good.mp4"]);
    // Counting goes on after the sample list is full: items nine and ten raise the count to 10 but
    // leave no sample.
    expect(m.invalidEntryCount).toBe(10);
    expect(m.invalidEntrySamples).toHaveLength(8);
    expect(m.invalidEntrySamples[7]).toBe("broken-7.mp4:USB_MANIFEST_ENTRY_INVALID");
  });

  it("refuses a manifest whose every item tries to leave its folder, with the samples as detail", () => {
    const r = refusal(fixture("traversal_only.json"));
    expect(r.reasonCode).toBe("USB_MANIFEST_NO_VALID_ENTRIES");
    expect(r.message).toBe("USB_MANIFEST_NO_VALID_ENTRIES");
    // The code tells which stage refused the item. "../escape.mp4" fails on its key before its
    // fields are read, while "passwd" is an acceptable key and fails on its fields. Splitting at
    // commas works because none of these raw keys contains one.
    expect(r.detail?.split(",")).toEqual([
      "../escape.mp4:USB_MANIFEST_OBJECT_KEY_INVALID",
      "a/%2e%2e/b.mp4:USB_MANIFEST_OBJECT_KEY_INVALID",
      "passwd:USB_MANIFEST_ENTRY_INVALID",
      "abs.mp4:USB_MANIFEST_ENTRY_INVALID",
      "win.mp4:USB_MANIFEST_ENTRY_INVALID",
      "nul.mp4:USB_MANIFEST_ENTRY_INVALID",
      "dot.mp4:USB_MANIFEST_ENTRY_INVALID",
      "C:/boot.ini:USB_MANIFEST_OBJECT_KEY_INVALID",
    ]);
  });

  // Most rows also have an empty items object, yet report the header fault, because items are
  // looked at last. With a good header the same empty object gives the no-valid-entries code, and
  // its detail is "" because no samples were joined.
  it.each([
    ["not JSON", "{ schemaVersion: 1", { type: "SyntaxError", message: "" }],
    ["a list", "[]", { type: "format", message: "bootstrap_manifest_not_object" }],
    ["a text", '"x"', { type: "format", message: "bootstrap_manifest_not_object" }],
    [
      "schema 2",
      manifestText({}, { schemaVersion: 2 }),
      { type: "format", message: "bootstrap_manifest_schema_invalid" },
    ],
    [
      'schema "1"',
      manifestText({}, { schemaVersion: "1" }),
      { type: "format", message: "bootstrap_manifest_schema_invalid" },
    ],
    [
      "no schema",
      JSON.stringify({ libraryId: "l", items: {} }),
      { type: "format", message: "bootstrap_manifest_schema_invalid" },
    ],
    [
      "blank library",
      manifestText({}, { libraryId: "  " }),
      { type: "format", message: "bootstrap_manifest_library_invalid" },
    ],
    [
      "null library",
      manifestText({}, { libraryId: null }),
      { type: "format", message: "bootstrap_manifest_library_invalid" },
    ],
    [
      "items as a list",
      manifestText([item("media/a.mp4")]),
      { type: "format", message: "bootstrap_manifest_items_invalid" },
    ],
    [
      "no items",
      JSON.stringify({ schemaVersion: 1, libraryId: "l" }),
      { type: "format", message: "bootstrap_manifest_items_invalid" },
    ],
    [
      "empty items",
      manifestText({}),
      {
        type: "usb",
        message: "USB_MANIFEST_NO_VALID_ENTRIES",
        reasonCode: "USB_MANIFEST_NO_VALID_ENTRIES",
        detail: "",
      },
    ],
    [
      "nesting too deep",
      `{"schemaVersion":1,"x":${"[".repeat(200)}${"]".repeat(200)}}`,
      { type: "format", message: "bootstrap_manifest_too_deep" },
    ],
  ])("refuses %s", (_name, text, expected) => {
    expect(refusal(text)).toEqual(expected);
  });

  it("checks the document in order: schema before library id before items", () => {
    // This text lacks a library id and items as well, so the code returned shows which check ran
    // first.
    expect(refusal(JSON.stringify({ schemaVersion: 3 })).message).toBe("bootstrap_manifest_schema_invalid");
    expect(refusal(JSON.stringify({ schemaVersion: 1 })).message).toBe("bootstrap_manifest_library_invalid");
  });

  it("refuses a text or an items object beyond the caps", () => {
    // One character above the cap of 33,554,432. Blank text is not JSON either, so getting the
    // size code and not a `SyntaxError` proves that the length is tested before parsing.
    expect(refusal(" ".repeat(32 * 1024 * 1024 + 1)).message).toBe("bootstrap_manifest_too_large");
    const items: Record<string, unknown> = {};
    // `<=` makes 100,001 items, one too many. Their values are not objects, so if the loop over
    // the items ran, the refusal would be for having no valid entries.
    for (let i = 0; i <= MAX_BOOTSTRAP_MANIFEST_ITEMS; i += 1) items[`k${i}`] = 0;
    expect(refusal(manifestText(items)).message).toBe("bootstrap_manifest_too_large");
  });

  it.each([
    ["a.mp4", "A.mp4", "USB_MANIFEST_AMBIGUOUS_CASE_KEYS"],
    ["a.mp4", "media/a.mp4", "USB_MANIFEST_DUPLICATE_CANONICAL_KEY"],
    ["media/Sub/a.mp4", "https://h/quorelin/media/Sub/a.mp4", "USB_MANIFEST_DUPLICATE_CANONICAL_KEY"],
  ])("refuses %s then %s as %s, but accepts the second when the first is broken", (first, second, code) => {
    // Greedy, so it strips up to the last "media/": the URL row becomes "Sub/a.mp4", and a key
    // without that prefix stays as it is.
    const key = (raw: string) => raw.replace(/^.*media\//, "");
    const both = manifestText({
      [first]: item(`media/${key(first)}`),
      [second]: item(`media/${key(second)}`),
    });
    expect(refusal(both).reasonCode).toBe(code);
    // The collision test runs before the item is read: a broken second item still refuses.
    const brokenSecond = manifestText({
      [first]: item(`media/${key(first)}`),
      [second]: item("media/x", { sha256: "" }),
    });
    expect(refusal(brokenSecond).reasonCode).toBe(code);
    // A size of 0 breaks the first item. Keys are recorded for the collision test only after an
    // item was accepted, so the second finds its key free.
    const m = UsbBootstrapManifest.parse(
      manifestText({
        [first]: item(`media/${key(first)}`, { fileSizeBytes: 0 }),
        [second]: item(`media/${key(second)}`),
      }),
    );
    expect([...m.entries.keys()]).toEqual([key(second)]);
    expect(m.invalidEntryCount).toBe(1);
  });

  it("keeps the last value of a repeated key at its first place", () => {
    // Written by hand because a JavaScript object cannot hold the same key twice. The later value
    // replaces the earlier one during JSON reading, so the collision test sees "a.mp4" once and
    // does not refuse it.
    const text = `{"schemaVersion":1,"libraryId":"l","items":{"a.mp4":{"relativePath":"media/a.mp4","fileSizeBytes":1,"sha256":"${A}"},"b.mp4":${JSON.stringify(item("media/b.mp4"))},"a.mp4":{"relativePath":"media/a.mp4","fileSizeBytes":2,"sha256":"${A}"}}}`;
    const m = UsbBootstrapManifest.parse(text);
    expect([...m.entries.keys()]).toEqual(["a.mp4", "b.mp4"]);
    expect(m.entries.get("a.mp4")?.fileSizeBytes).toBe(2);
  });
});

describe("UsbBootstrapEntry.fromJson", () => {
  // Items reach `fromJson` as Maps, the form in which the JSON reader delivers objects.
  const read = (key: string, fields: Record<string, unknown>) =>
    UsbBootstrapEntry.fromJson(key, new Map(Object.entries(fields) as [string, ManifestJson][]));
  // Other errors are reported by name, which exposes the TypeError for a size given as text.
  // Inside `parse` the same item would be skipped as USB_MANIFEST_ENTRY_INVALID.
  const codeOf = (key: string, fields: Record<string, unknown>): string => {
    try {
      read(key, fields);
      return "accepted";
    } catch (error) {
      return error instanceof UsbBootstrapManifestException ? error.reasonCode : (error as Error).name;
    }
  };

  // A well-formed path that names a different file breaks the path contract; a malformed path,
  // size or digest makes the entry invalid. The size 0.9 is refused since it truncates to 0, and 2
  // ** 60 lies beyond the integers a number holds exactly.
  it.each([
    ["Intro.mp4", item("media/Intro.mp4"), "accepted"],
    ["Intro.mp4", item("MEDIA/intro.MP4"), "accepted"],
    ["Intro.mp4", item("media/other.mp4"), "USB_MANIFEST_PATH_CONTRACT_INVALID"],
    ["sub/x.mp4", item("media/sub/x.mp4"), "accepted"],
    ["sub/x.mp4", item("media/x.mp4"), "USB_MANIFEST_PATH_CONTRACT_INVALID"],
    ["x.mp4", item("videos/x.mp4"), "USB_MANIFEST_ENTRY_INVALID"],
    ["x.mp4", item("media//x.mp4"), "USB_MANIFEST_ENTRY_INVALID"],
    ["x.mp4", item(" media/x.mp4"), "USB_MANIFEST_ENTRY_INVALID"],
    ["x.mp4", item(undefined), "USB_MANIFEST_ENTRY_INVALID"],
    ["../x.mp4", item("media/../x.mp4"), "USB_MANIFEST_ENTRY_INVALID"],
    ["c:x.mp4", item("media/c:x.mp4"), "USB_MANIFEST_ENTRY_INVALID"],
    ["x.mp4", item("media/x.mp4", { fileSizeBytes: "10" }), "TypeError"],
    ["x.mp4", item("media/x.mp4", { fileSizeBytes: undefined }), "USB_MANIFEST_ENTRY_INVALID"],
    ["x.mp4", item("media/x.mp4", { fileSizeBytes: 0.9 }), "USB_MANIFEST_ENTRY_INVALID"],
    ["x.mp4", item("media/x.mp4", { fileSizeBytes: -5 }), "USB_MANIFEST_ENTRY_INVALID"],
    ["x.mp4", item("media/x.mp4", { fileSizeBytes: Number.POSITIVE_INFINITY }), "USB_MANIFEST_ENTRY_INVALID"],
    ["x.mp4", item("media/x.mp4", { fileSizeBytes: 2 ** 60 }), "USB_MANIFEST_ENTRY_INVALID"],
    ["x.mp4", item("media/x.mp4", { sha256: "a".repeat(63) }), "USB_MANIFEST_ENTRY_INVALID"],
    ["x.mp4", item("media/x.mp4", { sha256: "a".repeat(65) }), "USB_MANIFEST_ENTRY_INVALID"],
    ["x.mp4", item("media/x.mp4", { sha256: `${"a".repeat(63)}g` }), "USB_MANIFEST_ENTRY_INVALID"],
    ["x.mp4", item("media/x.mp4", { sha256: undefined }), "USB_MANIFEST_ENTRY_INVALID"],
  ])("%s with %j: %s", (key, fields, expected) => {
    expect(codeOf(key, fields)).toBe(expected);
  });

  it("truncates the size, trims and lower-cases the digest, and keeps the path as written", () => {
    // 100.7 becomes 100. The digest is 64 digits long only once the space and the line break
    // around it are trimmed.
    const e = read(
      "Intro.mp4",
      item("MEDIA/intro.MP4", { fileSizeBytes: 100.7, sha256: ` ${"AB".repeat(32)}\n` }),
    );
    expect(e).toEqual(new UsbBootstrapEntry("Intro.mp4", "MEDIA/intro.MP4", 100, "ab".repeat(32), true));
    expect(read("Intro.mp4", item("media/Intro.mp4")).pathCaseMismatch).toBe(false);
  });
});

describe("UsbBootstrapManifest.findEntry", () => {
  // One manifest serves all the lookups below, which is sound because it is immutable.
  const m = UsbBootstrapManifest.parse(fixture("library_mixed.json"));

  // "Intro.mp4" is an exact hit, whereas "MEDIA/INTRO.MP4" has no exact key and is found by the
  // scan that ignores case. The URL row shows that host, bucket and query play no part in the
  // match.
  it.each([
    ["Intro.mp4", "Intro.mp4"],
    ["MEDIA/INTRO.MP4", "Intro.mp4"],
    ["https://cdn.example/quorelin/media/intro.mp4?sig=1", "Intro.mp4"],
    ["clips/loop.mp4", "Clips/Loop.MP4"],
    ["media/clip%20one.mp4", "clip one.mp4"],
    ["__PROTO__", "__proto__"],
    ["missing.mp4", null],
    ["a//b.mp4", null],
    ["", null],
  ])("%j finds %j", (raw, expected) => {
    expect(m.findEntry(raw)?.objectKey ?? null).toBe(expected);
  });
});
