/*
 * Runs the manifest store on a real file-backed preference store in a fresh temporary directory,
 * so what is checked is the stored text as well as the returned maps. Tests seed the primary and
 * backup keys directly, call the store, then read the keys back. `entry` supplies typed entries,
 * `doc` turns raw objects into stored text, and `refusing` wraps the preferences so that chosen
 * writes report failure. The directory, preferences and captured log lines are module variables
 * renewed before each test, and the helpers read them at call time. The last suite leaves the
 * store aside and checks entries against files on disk.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SafeLog } from "../../../../core/logging/safe_log";
import { FilePreferenceStore } from "../../../../platform/file_preference_store";
import type { PreferenceStore } from "../../../../platform/preference_store";
import { DashboardSetupManifestStore, SetupManifestKeys as K } from "./dashboard_setup_manifest_store";
import { SetupAssetRole } from "./setup_asset_role";
import { SetupManifestEntry } from "./setup_manifest_entry";

/**
 * `entry` builds its paths from this variable, so it can only be called once a test's setup has
 * run, not while an `it.each` table is being declared.
 */
let dir: string;
let prefs: FilePreferenceStore;
let lines: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "setup-manifest-"));
  prefs = await FilePreferenceStore.open(join(dir, "prefs.json"));
  lines = [];
  SafeLog.useSinkForTests((line) => lines.push(line));
});

afterEach(async () => {
  // The sink is set on `SafeLog` itself and not on a store, so without this reset it would outlive
  // the test that installed it.
  SafeLog.useSinkForTests(undefined);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Overrides in `fields` are spread last and win over the defaults. The default `localPath` only
 * names a file; nothing is created there. Months count from zero in `Date.UTC`, so the default
 * completion time is 1 June 2026, 08:30:15.250.
 */
function entry(cacheKey: string, fields: Partial<ConstructorParameters<typeof SetupManifestEntry>[0]> = {}) {
  return new SetupManifestEntry({
    cacheKey,
    assetId: `${cacheKey}-id`,
    role: SetupAssetRole.mainImage,
    sourceUrl: `https://cdn.quorelin.example/media/${cacheKey}.jpg`,
    sourceHash: "ab".repeat(32),
    localPath: join(dir, `${cacheKey}.jpg`),
    fileSizeBytes: 10,
    completedAt: Date.UTC(2026, 5, 1, 8, 30, 15, 250),
    validated: true,
    ...fields,
  });
}

/** A manifest document with one raw entry object per key. */
function doc(entries: Record<string, Record<string, unknown>>): string {
  // Unlike the store's own encoder, this goes through a plain object, where integer-like keys move
  // to the front. Use ordinary names when the order of entries matters.
  return JSON.stringify(entries);
}

/** The real store, refusing writes to the keys in `refuse`. */
function refusing(store: PreferenceStore, refuse: Set<string>): PreferenceStore {
  return new Proxy(store, {
    get(target, name) {
      // A refusal resolves to false and leaves the stored value alone; it does not reject. That is
      // the answer `save` checks for and turns into its own errors.
      if (name === "setString")
        return (key: string, value: string) =>
          refuse.has(key) ? Promise.resolve(false) : target.setString(key, value);
      const v = Reflect.get(target, name);
      // Binding to the real store keeps the proxy out of its internals: otherwise its methods
      // would run with the proxy as `this`, which breaks access to `#private` fields.
      return typeof v === "function" ? v.bind(target) : v;
    },
  });
}

describe("DashboardSetupManifestStore saving", () => {
  it("writes every key of an entry in order, keeps the previous primary as backup and removes the temporary copy", async () => {
    const store = new DashboardSetupManifestStore({ preferences: prefs });
    await store.commit(entry("k1"));
    // At this point no backup exists yet, because the first commit found no primary to copy. The
    // second commit copies this exact text before overwriting it.
    const first = prefs.getString(K.primary);
    await store.commit(
      entry("k2", { version: "4", remoteEtag: "e1", remoteCheckedAt: Date.UTC(2026, 0, 2) }),
    );

    expect(prefs.getString(K.backup)).toBe(first);
    expect(prefs.containsKey(K.temp)).toBe(false);
    const stored = JSON.parse(prefs.getString(K.primary) ?? "");
    expect(Object.keys(stored)).toEqual(["k1", "k2"]);
    // Optional fields without a value are stored as explicit nulls, and times as ISO text with
    // milliseconds.
    expect(stored.k2).toEqual({
      cacheKey: "k2",
      assetId: "k2-id",
      role: "mainImage",
      sourceUrl: "https://cdn.quorelin.example/media/k2.jpg",
      sourceHash: "ab".repeat(32),
      version: "4",
      checksum: null,
      expectedSizeBytes: null,
      localPath: join(dir, "k2.jpg"),
      fileSizeBytes: 10,
      completedAt: "2026-06-01T08:30:15.250Z",
      validated: true,
      remoteEtag: "e1",
      remoteLastModified: null,
      remoteContentLength: null,
      remoteRevision: null,
      remoteCheckedAt: "2026-01-02T00:00:00.000Z",
    });

    // Opening the file again proves that the save reached the disk, since `prefs` could answer
    // from its own memory.
    const reopened = await FilePreferenceStore.open(join(dir, "prefs.json"));
    const loaded = await new DashboardSetupManifestStore({ preferences: reopened }).load();
    expect([...loaded.keys()]).toEqual(["k1", "k2"]);
    expect(loaded.get("k2")).toEqual(
      entry("k2", { version: "4", remoteEtag: "e1", remoteCheckedAt: Date.UTC(2026, 0, 2) }),
    );
  });

  it("writes members in map order, also keys that look like array indices or __proto__", async () => {
    const store = new DashboardSetupManifestStore({ preferences: prefs });
    await store.replaceAll(
      new Map([
        ["b", entry("b")],
        ["10", entry("10")],
        ["__proto__", entry("__proto__")],
      ]),
    );
    // Order has to be checked on the raw text: a parsed object would list "10" first whatever was
    // written.
    const text = prefs.getString(K.primary) ?? "";
    // Each key also appears as the value of its own `cacheKey` field, so the pattern includes the
    // start of the entry object to match only the member name.
    const at = (key: string) => text.indexOf(`"${key}":{"cacheKey"`);
    // A missing "b" would give -1 and still pass the comparison below. The other two need no such
    // check, because -1 on the right-hand side fails it.
    expect(at("b")).toBeGreaterThanOrEqual(0);
    expect(at("b") < at("10") && at("10") < at("__proto__")).toBe(true);
    // Only presence and size are checked after loading, since parsing moves the integer-like key
    // to the front of the map.
    const loaded = await store.load();
    expect(loaded.get("__proto__")).toEqual(entry("__proto__"));
    expect(loaded.size).toBe(3);
  });

  it("does not copy a damaged primary over a good backup", async () => {
    const goodBackup = doc({ old: entry("old").toJson() });
    await prefs.setString(K.backup, goodBackup);
    await prefs.setString(K.primary, "{not json");
    // `replaceAll` saves without loading first, so the result holds just "n". A `commit` here
    // would have started from the backup and kept "old" too.
    await new DashboardSetupManifestStore({ preferences: prefs }).replaceAll(new Map([["n", entry("n")]]));
    expect(prefs.getString(K.backup)).toBe(goodBackup);
    expect(Object.keys(JSON.parse(prefs.getString(K.primary) ?? ""))).toEqual(["n"]);
  });

  it.each([
    [K.temp, "setup_manifest_temp_write_failed"],
    [K.primary, "setup_manifest_primary_write_failed"],
  ])("a refused write of %s fails the save with %s and keeps the previous primary", async (key, message) => {
    const before = doc({ old: entry("old").toJson() });
    await prefs.setString(K.primary, before);
    const store = new DashboardSetupManifestStore({ preferences: refusing(prefs, new Set([key])) });
    await expect(store.commit(entry("n"))).rejects.toMatchObject({ name: "StateError", message });
    // With the primary refused, the temporary copy and the backup have already been written when
    // the save fails. The order of steps is what leaves the primary intact in both cases.
    expect(prefs.getString(K.primary)).toBe(before);
  });

  it("a refused backup write does not fail the save", async () => {
    await prefs.setString(K.primary, doc({ old: entry("old").toJson() }));
    // The refusal raises an error inside the backup step, which swallows it and goes on to write
    // the primary.
    const store = new DashboardSetupManifestStore({ preferences: refusing(prefs, new Set([K.backup])) });
    await store.commit(entry("n"));
    expect(prefs.containsKey(K.backup)).toBe(false);
    expect(Object.keys(JSON.parse(prefs.getString(K.primary) ?? ""))).toEqual(["old", "n"]);
  });

  it("removeKeys writes nothing when no listed key is present, and removes the present ones otherwise", async () => {
    const store = new DashboardSetupManifestStore({ preferences: prefs });
    await store.replaceAll(
      new Map([
        ["a", entry("a")],
        ["b", entry("b")],
      ]),
    );
    const primary = prefs.getString(K.primary);
    // Clearing the backup makes a needless save visible. Rewriting the same entries would leave
    // the primary's text equal, but it would also create the backup again.
    await prefs.remove(K.backup);
    await store.removeKeys(["x", "y"]);
    expect(prefs.getString(K.primary)).toBe(primary);
    expect(prefs.containsKey(K.backup)).toBe(false);
    // One present key among the listed ones is enough to save, and that save copies the two-entry
    // primary to the backup.
    await store.removeKeys(["x", "a"]);
    expect([...(await store.load()).keys()]).toEqual(["b"]);
    expect(prefs.getString(K.backup)).toBe(primary);
  });

  it("commits of two stores at the same time both land", async () => {
    const a = new DashboardSetupManifestStore({ preferences: prefs });
    const b = new DashboardSetupManifestStore({ preferences: prefs });
    // Calls join the shared lane in the order they are made, across both stores. The manifest
    // grows to a1, then a1 and b1, then a1, b1 and a2, and the removal leaves b1 and a2.
    await Promise.all([
      a.commit(entry("a1")),
      b.commit(entry("b1")),
      a.commit(entry("a2")),
      b.removeKeys(["a1"]),
    ]);
    expect([...(await a.load()).keys()]).toEqual(["b1", "a2"]);
  });
});

describe("DashboardSetupManifestStore loading", () => {
  // A function, because the table below is built before `dir` is set; its rows carry the word
  // "valid" and the test swaps in the real document.
  const valid = () => doc({ k: entry("k").toJson() });
  // An undefined copy is never written. Blank text counts as no copy and not as damage, so it
  // keeps an empty result trusted. Trust is lost when a damaged copy was met and no other copy
  // could be read, including text that parses but is a list, null, or holds a non-object entry.
  it.each([
    { name: "a fresh device", primary: undefined, backup: undefined, keys: [], trusted: true },
    { name: "no primary and a blank backup", primary: undefined, backup: "  ", keys: [], trusted: true },
    { name: "a blank primary and a valid backup", primary: "", backup: "valid", keys: ["k"], trusted: true },
    {
      name: "a primary that is not JSON and a valid backup",
      primary: "{oops",
      backup: "valid",
      keys: ["k"],
      trusted: true,
    },
    {
      name: "a primary that is not JSON and no backup",
      primary: "{oops",
      backup: undefined,
      keys: [],
      trusted: false,
    },
    { name: "a primary that is a list", primary: "[]", backup: "[1]", keys: [], trusted: false },
    {
      name: "an entry that is not an object",
      primary: '{"k":1}',
      backup: undefined,
      keys: [],
      trusted: false,
    },
    { name: "no primary and a damaged backup", primary: undefined, backup: "null", keys: [], trusted: false },
  ])("$name", async ({ primary, backup, keys, trusted }) => {
    if (primary !== undefined) await prefs.setString(K.primary, primary);
    if (backup !== undefined) await prefs.setString(K.backup, backup === "valid" ? valid() : backup);
    const store = new DashboardSetupManifestStore({ preferences: prefs });
    const loaded = await store.load();
    expect([...loaded.keys()]).toEqual(keys);
    expect(store.lastLoadTrusted).toBe(trusted);
    // A load alone never writes the backup's content back to the primary.
    expect(prefs.getString(K.primary)).toBe(primary);
  });

  it("an untrusted load is trusted again after the next save", async () => {
    await prefs.setString(K.primary, "garbage");
    const store = new DashboardSetupManifestStore({ preferences: prefs });
    await store.load();
    expect(store.lastLoadTrusted).toBe(false);
    // The load inside `commit` again finds nothing readable and starts from an empty map; the
    // completed save then restores the trust.
    await store.commit(entry("n"));
    expect(store.lastLoadTrusted).toBe(true);
  });

  it("reads entries leniently", async () => {
    // The map key stays "other" although the entry's own `cacheKey` reads as "42". Neither the URL
    // nor the absent path has an extension, so the role check does not drop the entry.
    await prefs.setString(
      K.primary,
      doc({
        other: {
          cacheKey: 42,
          role: "poster",
          sourceUrl: "https://cdn.quorelin.example/a",
          version: 3,
          expectedSizeBytes: 12.5,
          fileSizeBytes: "12",
          completedAt: "yesterday",
          validated: "true",
          remoteContentLength: 99,
          remoteCheckedAt: "2026-02-03T04:05:06Z",
        },
      }),
    );
    const e = (await new DashboardSetupManifestStore({ preferences: prefs }).load()).get("other");
    // Numbers become text where text is expected, but text never becomes a number or a boolean:
    // "12" gives 0 and "true" gives false. The unknown role falls back to the main image, the
    // fractional size to null and the unreadable date to 0.
    expect(e).toEqual(
      new SetupManifestEntry({
        cacheKey: "42",
        assetId: "",
        role: SetupAssetRole.mainImage,
        sourceUrl: "https://cdn.quorelin.example/a",
        sourceHash: "",
        version: "3",
        expectedSizeBytes: null,
        localPath: "",
        fileSizeBytes: 0,
        completedAt: 0,
        validated: false,
        remoteContentLength: 99,
        remoteCheckedAt: Date.UTC(2026, 1, 3, 4, 5, 6),
      }),
    );
  });

  it("drops entries whose file type contradicts their role, saves and reports once", async () => {
    // "img" conflicts because the extension is compared in lower case and without the query. "vid"
    // has no file name in its URL, so the .png of its local path decides. "rail" has a role that
    // may hold either type, and "keep" shows that only the last path segment counts.
    const raw = {
      img: entry("img", { sourceUrl: "https://cdn.quorelin.example/media/clip.MP4?sig=1" }).toJson(),
      vid: entry("vid", {
        role: SetupAssetRole.mainVideo,
        sourceUrl: "https://cdn.quorelin.example/v/",
        localPath: "/data/x/cover.png",
      }).toJson(),
      rail: entry("rail", {
        role: SetupAssetRole.bottomRailMedia,
        sourceUrl: "https://cdn.quorelin.example/r/a.mp4",
      }).toJson(),
      keep: entry("keep", {
        role: SetupAssetRole.banner,
        sourceUrl: "https://cdn.quorelin.example/b/mp4.folder/pic.webp",
      }).toJson(),
    };
    await prefs.setString(K.primary, doc(raw));
    const store = new DashboardSetupManifestStore({ preferences: prefs });
    const loaded = await store.load();
    expect([...loaded.keys()]).toEqual(["rail", "keep"]);
    expect(store.lastLoadTrusted).toBe(true);
    expect(Object.keys(JSON.parse(prefs.getString(K.primary) ?? ""))).toEqual(["rail", "keep"]);
    // The line is logged after the repaired manifest has been saved, and the save during a load
    // happens only when something was dropped.
    expect(lines).toEqual(["[MEDIA_CACHE_INCOMPATIBLE_ENTRIES_INVALIDATED] droppedCount=2 remainingCount=2"]);
  });

  it("a repair that cannot be saved moves the load to the backup", async () => {
    await prefs.setString(
      K.primary,
      doc({ img: entry("img", { sourceUrl: "https://x.example/a.mov" }).toJson() }),
    );
    await prefs.setString(K.backup, doc({ k: entry("k").toJson() }));
    // Saving the repaired primary fails at its first write, so that copy counts as unreadable. The
    // backup needs no repair, hence no write, and loads despite the refusal.
    const store = new DashboardSetupManifestStore({ preferences: refusing(prefs, new Set([K.temp])) });
    expect([...(await store.load()).keys()]).toEqual(["k"]);
    expect(store.lastLoadTrusted).toBe(true);
  });
});

describe("SetupManifestEntry.physicallyValid", () => {
  // Null content means that no file is written. The path "." resolves to the test directory
  // itself, which exists but is not a file.
  it.each([
    { name: "a validated, non-empty file", validated: true, content: "x", path: "f.jpg", valid: true },
    { name: "an empty file", validated: true, content: "", path: "f.jpg", valid: false },
    { name: "a file not validated", validated: false, content: "x", path: "f.jpg", valid: false },
    { name: "a missing file", validated: true, content: null, path: "f.jpg", valid: false },
    { name: "a directory", validated: true, content: null, path: ".", valid: false },
    { name: "a blank path", validated: true, content: null, path: "  ", valid: false },
  ])("$name", async ({ validated, content, path, valid }) => {
    // A blank path is passed on unchanged, since joining it to `dir` would make it a non-blank
    // one.
    const localPath = path.trim() === "" ? path : join(dir, path);
    if (content !== null) await writeFile(localPath, content);
    // The recorded size stays at 10 while the valid file holds one byte, so the check asks for a
    // non-empty file and not for a matching size.
    expect(await entry("k", { validated, localPath }).physicallyValid()).toBe(valid);
  });
});
