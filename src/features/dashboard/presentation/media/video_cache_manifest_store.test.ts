/*
 * Runs the manifest codec, the cache's naming and path rules and the manifest store against real
 * files under a throw-away root. `h` is shared by the whole file but made anew before each test,
 * so files, clock and log messages do not carry over. The store tests first bring about a state on
 * disk, through imports or files written by hand, then damage it and let the store read it. They
 * judge the result by its health, its source, the files left behind and the messages logged.
 */
import { mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  contentOf,
  importVideo,
  makeVideoCacheHarness,
  T0,
  type VideoCacheHarness,
  videoItem,
} from "../../../../../test/support/video_cache_test_support";
import { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import { CacheManifestEnvelopeCodec, type CacheManifestFormatError } from "./cache_manifest_envelope_codec";
import { CacheManifestHealth } from "./cache_manifest_health";
import { VideoCacheManifestItem } from "./video_cache_manifest_item";
import { VideoCacheManifestStore } from "./video_cache_manifest_store";
import {
  confinedExistingPath,
  confinedPath,
  partialFileCacheKey,
  plainPathInside,
  playbackExtensionFor,
  stableSourceIdentity,
  videoCacheKeyFor,
} from "./video_cache_paths";

let h: VideoCacheHarness;
beforeEach(async () => {
  h = await makeVideoCacheHarness();
});
afterEach(async () => {
  await rm(h.root, { recursive: true, force: true });
});

/**
 * The paths are functions because `h` does not exist yet when this line runs, and its directory
 * belongs to the current test.
 */
const primary = () => join(h.dir, "quorelin_videos_manifest.json");
const backup = () => join(h.dir, "quorelin_videos_manifest.backup.json");

/**
 * Turns the outcome into one string, so that acceptance and each kind of refusal can be compared
 * in the same way. An error without a `code` gives undefined, which matches no expected text.
 */
function codeOf(text: string): string {
  try {
    CacheManifestEnvelopeCodec.decodeAndVerify(text);
    return "ok";
  } catch (e) {
    return (e as CacheManifestFormatError).code;
  }
}

describe("CacheManifestEnvelopeCodec", () => {
  // `extra` is spread last, so it can replace a valid member: `{ fileSize: 1.5 }` wins over the 5.
  const entry = (key: string, extra = {}) => ({
    cacheKey: key,
    localPath: `/v/${key}.mp4`,
    fileSize: 5,
    ...extra,
  });
  const encoded = () =>
    CacheManifestEnvelopeCodec.encode(
      new Map([
        ["a", entry("a")],
        ["b", entry("b")],
      ]),
      new Date(0),
    );

  it("keeps its checksum when members are reordered and loses it when a value changes", () => {
    const doc = JSON.parse(encoded());
    // Both the top-level members and those of entry `b` change places while the checksum is
    // carried over, so it has to be computed from an order of its own and not from the text as it
    // stands.
    const reordered = {
      entries: { b: { fileSize: 5, localPath: "/v/b.mp4", cacheKey: "b" }, a: doc.entries.a },
      payloadChecksum: doc.payloadChecksum,
      entryCount: 2,
      schemaVersion: 2,
    };
    expect(codeOf(JSON.stringify(reordered))).toBe("ok");
    // 6 is as valid a size as 5 and the entry count still fits, so the checksum is what must catch
    // the change.
    doc.entries.a.fileSize = 6;
    expect(codeOf(JSON.stringify(doc))).toBe("manifest_checksum_mismatch");
  });

  // Each text is refused at the first rule it breaks. The last row breaks two, with a count of 3
  // for two entries and a false checksum, and so fixes that the count is checked before the
  // checksum. A blank key gives a code without a key, while other bad entries have theirs
  // appended.
  it.each([
    ["  ", "manifest_empty"],
    ["[1]", "manifest_not_object"],
    ["{", "manifest_not_object"],
    [JSON.stringify({ schemaVersion: 1, entries: {} }), "manifest_schema_unsupported"],
    [JSON.stringify({ schemaVersion: 2, entries: [] }), "manifest_entries_invalid"],
    [JSON.stringify({ schemaVersion: 2, entries: { "  ": {} } }), "manifest_entry_invalid"],
    [JSON.stringify({ schemaVersion: 2, entries: { k: entry("other") } }), "manifest_entry_invalid:k"],
    [
      JSON.stringify({ schemaVersion: 2, entries: { k: entry("k", { fileSize: 1.5 }) } }),
      "manifest_entry_invalid:k",
    ],
    [
      JSON.stringify({
        schemaVersion: 2,
        entryCount: 3,
        entries: { a: entry("a"), b: entry("b") },
        payloadChecksum: "x",
      }),
      "manifest_entry_count_mismatch",
    ],
  ])("refuses %s with %s", (text, code) => {
    expect(codeOf(text)).toBe(code);
  });

  it("reads a key __proto__ as data", () => {
    // Assigning to `__proto__` on an ordinary object sets its prototype and adds no member, so a
    // careless encoder or decoder would lose this entry without an error.
    const text = CacheManifestEnvelopeCodec.encode(new Map([["__proto__", entry("__proto__")]]), new Date(0));
    expect([...CacheManifestEnvelopeCodec.decodeAndVerify(text).keys()]).toEqual(["__proto__"]);
  });
});

describe("video cache names", () => {
  it("gives one identity to signed URLs of one object on other hosts, and keeps text without a scheme", () => {
    // Scheme, host, port, query and fragment all drop out, `%20` is decoded and the path is put in
    // lower case. Text without a scheme is only trimmed and keeps its capitals.
    const a = stableSourceIdentity("https://a.example/Media/Clip%20One.MP4?X-Amz-Signature=1#t");
    expect(a).toBe("media/clip one.mp4");
    expect(stableSourceIdentity("http://b.example:8080/media/clip%20one.mp4")).toBe(a);
    expect(stableSourceIdentity(" media/Clip.mp4 ")).toBe("media/Clip.mp4");
  });

  // The extension is taken from the path without its query, in lower case; one that is not
  // accepted, such as `.avi`, or none at all falls back to `.mp4`.
  it.each([
    ["https://x/a/CLIP.MOV?sig=1", ".mov"],
    ["https://x/a/clip.avi", ".mp4"],
    ["https://x/a/clip", ".mp4"],
    ["https://x/a/clip.webm", ".webm"],
  ])("extension of %s is %s", (url, ext) => {
    expect(playbackExtensionFor(videoItem("v", { url }))).toBe(ext);
  });

  it("keys an item by its object key in lower case, else by its source identity", () => {
    expect(videoCacheKeyFor(videoItem("a", { objectKey: " Media/A.mp4 " }))).toBe(
      videoCacheKeyFor(videoItem("b", { objectKey: "media/a.mp4" })),
    );
    expect(videoCacheKeyFor(videoItem("a", { url: "https://h1/m/a.mp4?s=1" }))).toBe(
      videoCacheKeyFor(videoItem("b", { url: "https://h2/M/A.mp4" })),
    );
    // The key is 64 lower-case hexadecimal digits, which makes it usable as a file name whatever
    // the source contains.
    expect(videoCacheKeyFor(videoItem("a"))).toMatch(/^[0-9a-f]{64}$/);
  });

  it("finds the key of partial files and their resume state", () => {
    // 64 letters `a` have the form of a real key. A stem of another form or a leading dot gives
    // null, so such files are not tied to an entry.
    const key = "a".repeat(64);
    expect(partialFileCacheKey(`${key}.mp4.part`)).toBe(key);
    expect(partialFileCacheKey(`${key}.mp4.usb.part`)).toBe(key);
    expect(partialFileCacheKey(`${key}.mp4.part.state.json`)).toBe(key);
    expect(partialFileCacheKey("clip.mp4.part")).toBeNull();
    expect(partialFileCacheKey(`.${key}.part`)).toBeNull();
  });

  it("confines paths to the cache directory, symbolic links resolved", async () => {
    await mkdir(h.dir, { recursive: true });
    expect(confinedPath(h.dir, join(h.dir, "quarantine", "x.mp4"))).not.toBeNull();
    // The directory itself is refused along with the paths outside it, since a cache file has to
    // lie below it.
    for (const bad of ["/etc/passwd", join(h.dir, "..", "x"), h.dir, "a\0b", ""])
      expect(confinedPath(h.dir, bad)).toBeNull();
    await writeFile(join(h.root, "outside.mp4"), "x");
    // The link's own path lies inside the directory and only its target does not, so a check of
    // the path's text alone would accept it.
    await symlink(join(h.root, "outside.mp4"), join(h.dir, "link.mp4"));
    expect(await confinedExistingPath(h.dir, join(h.dir, "link.mp4"))).toBeNull();
  });

  it("reads as plain only paths that resolve to themselves strictly inside the directory", () => {
    // `..a` is an ordinary name and no step to the parent, and `/c/vx` merely begins with the same
    // characters as `/c/v`: neither a search for two dots nor a bare prefix test would get both
    // right.
    const cases: [string, string | null][] = [
      ["/c/v/a.mp4", "a.mp4"],
      ["/c/v/quarantine/a.mp4", "quarantine/a.mp4"],
      ["/c/v/.a.mp4", ".a.mp4"],
      ["/c/v/..a", "..a"],
      ["/c/v", null],
      ["/c/v/", null],
      ["/c/vx/a.mp4", null],
      ["/c/v/../a.mp4", null],
      ["/c/v/./a.mp4", null],
      ["/c/v//a.mp4", null],
      ["/c/v/q/..", null],
      ["/c/v/q/.", null],
      ["/c/v/a.mp4/", null],
      ["/c/v/a\u0000b", null],
      ["c/v/a.mp4", null],
    ];
    for (const [path, rest] of cases) {
      // The path is compared along with the result so that a failure shows which case broke. What
      // counts as plain must also pass `confinedPath` unchanged, so the two checks cannot disagree
      // on an accepted path.
      expect([path, plainPathInside("/c/v", path)]).toEqual([path, rest]);
      if (rest !== null) expect(confinedPath("/c/v", path)).toBe(path);
    }
  });
});

describe("video cache manifest", () => {
  it("restores a missing primary from a valid backup", async () => {
    // Each write keeps the primary before it as the backup, so after two imports the backup is one
    // step behind and names only the first video. That is why one entry comes back and not two.
    await importVideo(h, videoItem("a"), contentOf("a", 100));
    await importVideo(h, videoItem("b"), contentOf("b", 100));
    await rm(primary());
    const result = await h.store.recoverManifest();
    expect([result.health, result.source, result.entries.size]).toEqual([
      CacheManifestHealth.recovered,
      "backup",
      1,
    ]);
    // Recovery also writes the primary anew, so the next read does not need the backup.
    expect(CacheManifestEnvelopeCodec.decodeAndVerify(await readFile(primary(), "utf8")).size).toBe(1);
  });

  it("answers missing without files and corrupted for garbage with nothing to rebuild", async () => {
    expect((await h.store.recoverManifest()).source).toBe("missing");
    await mkdir(h.dir, { recursive: true });
    await writeFile(primary(), "garbage");
    // `{}` is valid JSON but no manifest, so both reads fail. With nothing to rebuild, the mere
    // presence of the files makes the answer corrupted and not missing. The first recovery logged
    // no invalid primary because there was no file, hence the single message below.
    await writeFile(backup(), "{}");
    const result = await h.store.recoverManifest();
    expect([result.health, result.source]).toEqual([CacheManifestHealth.corrupted, "unrecoverable"]);
    expect(h.messages("manifest_primary_invalid")).toHaveLength(1);
  });

  it("never copies an invalid primary over the backup", async () => {
    await importVideo(h, videoItem("a"), contentOf("a", 100));
    await importVideo(h, videoItem("b"), contentOf("b", 100));
    const goodBackup = await readFile(backup(), "utf8");
    await writeFile(primary(), "torn");
    await h.store.resetDownloadFailureState(videoItem("x"), "test");
    // The whole text is compared, so a backup with the same entries in other bytes would fail too.
    expect(await readFile(backup(), "utf8")).toBe(goodBackup);
  });

  it("rebuilds from files that a stored configuration names; zero-byte files are invalid", async () => {
    const keep = videoItem("keep");
    const empty = videoItem("empty");
    h.configs = [DashboardConfigModel.fromJson({ version: 5, mediaItems: [keep.toJson(), empty.toJson()] })];
    await mkdir(h.dir, { recursive: true });
    // Three files for three outcomes: one named by the configuration with content, one named but
    // empty, and one whose well-formed key no configuration names. An invalid file is not counted
    // as unknown as well.
    await writeFile(join(h.dir, `${videoCacheKeyFor(keep)}.mp4`), contentOf("k", 50));
    await writeFile(join(h.dir, `${videoCacheKeyFor(empty)}.mp4`), "");
    await writeFile(join(h.dir, `${"f".repeat(64)}.mp4`), "stray");
    const result = await h.store.recoverManifest();
    expect([result.source, [...result.entries.keys()]]).toEqual([
      "rebuilt_from_disk",
      [videoCacheKeyFor(keep)],
    ]);
    expect(h.messages("manifest_rebuilt_from_disk")[0].fields).toEqual({
      recoveredFiles: 1,
      unknownFiles: 1,
      invalidFiles: 1,
    });
    expect(await h.store.isCachedAndValid(keep)).toBe(true);
  });

  it("reads a primary changed since it was last verified again, wherever the change lies", async () => {
    // More than a MiB of text: the file is compared with the text last verified a share at a time.
    const entries = new Map<string, VideoCacheManifestItem>();
    for (let i = 0; i < 2000; i++) {
      // Padding gives every key the same width; the last is `k1999`, with a size of 1000 + 1999 =
      // 2999.
      const key = `k${String(i).padStart(4, "0")}`;
      entries.set(
        key,
        VideoCacheManifestItem.committed({
          cacheKey: key,
          videoId: `v${i}`,
          originalUrl: `https://cdn.example/media/${"x".repeat(200)}/${i}.mp4`,
          localPath: join(h.dir, `${key}.mp4`),
          fileSize: 1000 + i,
          plainSize: 1000 + i,
          downloadedAt: "2026-01-01T00:00:00.000Z",
          lastPlayedAt: null,
          checksum: null,
          duration: 60,
          version: null,
        }),
      );
    }
    const store = new VideoCacheManifestStore(h.store.core);
    // The second save keeps the first as the backup; without it there would be nothing to recover
    // from below.
    await store.saveManifest(entries);
    await store.saveManifest(entries);
    expect((await store.loadManifest()).size).toBe(2000);
    expect(store.lastManifestHealth).toBe(CacheManifestHealth.healthy);
    const text = await readFile(primary(), "utf8");
    expect(text.length).toBeGreaterThan(1 << 20);
    // The same length, one digit changed in the last entry.
    await writeFile(primary(), text.replace('"fileSize":2999,', '"fileSize":2998,'));
    // 2998 here would mean the store trusted its remembered text without comparing the file to its
    // end; 2999 comes from the backup.
    expect((await store.loadManifest()).get("k1999")?.fileSize).toBe(2999);
    expect(store.lastManifestHealth).toBe(CacheManifestHealth.recovered);
    expect(h.messages("manifest_backup_loaded")).toHaveLength(1);
  });

  it("drops repeats of a background warning for 15 minutes", async () => {
    // Minute 0 is logged, 14 is dropped and 15 is logged again: the limit itself counts as past,
    // and a dropped repeat does not start the wait anew.
    for (const minute of [0, 14, 15]) {
      h.now.ms = T0 + minute * 60_000;
      h.store.core.backgroundLog("manifest_primary_invalid", { fields: { error: "x" } });
    }
    expect(h.messages("manifest_primary_invalid")).toHaveLength(2);
  });
});
