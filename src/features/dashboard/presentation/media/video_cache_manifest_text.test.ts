/*
 * Holds `encodeManifest`, which builds the manifest from the entries' own texts, to the exact
 * bytes of the plain envelope codec. `item` makes entries with varied values and `fullEncode`
 * gives the expected text. The same tests run with the text built on this thread and on the
 * codec's thread, first for new entries and then for entries read from a file and changed. The
 * last two tests fix what `copyWith` returns and the order of the written members.
 */
import type { JsonMap } from "../../data/models/json_fields";
import { CacheManifestCodecWorker } from "./cache_manifest_codec_worker";
import { CacheManifestEnvelopeCodec } from "./cache_manifest_envelope_codec";
import { VideoCacheManifestItem, WRITTEN_MEMBER_NAMES } from "./video_cache_manifest_item";
import { encodeManifest as encodeHere } from "./video_cache_manifest_text";

/**
 * Months count from zero, so this is 6 May 2026, 07:08:09.010 UTC. Both encoders get the same
 * moment, or their texts would differ in the time alone.
 */
const SAVED = new Date(Date.UTC(2026, 4, 6, 7, 8, 9, 10));

/** Entries that differ in every way the two encodings could part: nulls, dates, escapes, odd numbers. */
function item(i: number, key = `k${i}`): VideoCacheManifestItem {
  return new VideoCacheManifestItem({
    cacheKey: key,
    videoId: i % 3 === 0 ? "" : `v "${i}" \u2028 é \ud800`,
    originalUrl: `https://cdn.example/${i}.mp4?a=1&b=<2>`,
    localPath: `/cache/quorelin_videos/${key}.mp4`,
    fileSize: i % 4 === 0 ? Number.MAX_SAFE_INTEGER : i,
    plainSize: i,
    chunkSize: 0,
    cacheFormat: "plain_v3",
    downloadedAt: "2026-01-01T00:00:00.000Z",
    lastPlayedAt: i % 2 === 0 ? null : "2026-01-02T00:00:00.000Z",
    checksum: i % 5 === 0 ? null : "ab".repeat(32),
    duration: i % 2 === 0 ? null : 60,
    version: null,
    isActiveFromLastApiSync: i % 2 === 0,
    downloadAttempts: 0,
    lastDownloadError: i % 7 === 0 ? "boom\n\t\\" : null,
    lastDownloadErrorTime: i % 7 === 0 ? new Date(Date.UTC(2026, 1, 1)) : null,
    downloadPolicyVersion: 2,
    remoteEtag: null,
    remoteLastModified: null,
    // An integer too large for a safe one: JSON writes "1e+21", the canonical text every digit.
    remoteContentLength: i % 6 === 0 ? 1e21 : null,
    remoteRevision: null,
    remoteCheckedAt: null,
  });
}

function fullEncode(entries: Map<string, VideoCacheManifestItem>): string {
  const plain = new Map<string, JsonMap>();
  for (const [key, entry] of entries) plain.set(key, entry.toJson());
  return CacheManifestEnvelopeCodec.encode(plain, SAVED);
}

describe.each([
  ["on this thread", false],
  ["on the codec's thread", true],
])("manifest text from the entries' own texts, built %s", (_where, offThread) => {
  // Needed in both runs, since the second test decodes with it even when the text is built on this
  // thread.
  const codec = new CacheManifestCodecWorker();
  afterAll(() => codec.dispose());
  const encodeManifest = (entries: ReadonlyMap<string, VideoCacheManifestItem>, savedAt: Date) =>
    encodeHere(entries, savedAt, offThread ? (texts, at) => codec.encode(texts, at) : undefined);

  it("writes the codec's bytes for new entries, for odd keys and for no entries", async () => {
    const keys = ["__proto__", 'quote"key', "é", "k1", "Z"];
    const entries = new Map(keys.map((key, i) => [key, item(i + 1, key)]));
    // 7919 shares no factor with 1200, so the products hit each number below 1200 once, in
    // scattered order: n0, n719, n238. The entries are therefore not inserted in sorted order.
    for (let i = 0; i < 1200; i++) entries.set(`n${(i * 7919) % 1200}`, item(i, `n${(i * 7919) % 1200}`));
    expect((await encodeManifest(entries, SAVED)).toString("utf8")).toBe(fullEncode(entries));
    // An array-index key is listed first by an object, so such a manifest is written as one.
    const indexed = new Map([...entries].slice(0, 3).concat([["7", item(7, "7")]]));
    expect((await encodeManifest(indexed, SAVED)).toString("utf8")).toBe(fullEncode(indexed));
    expect((await encodeManifest(new Map(), SAVED)).toString("utf8")).toBe(fullEncode(new Map()));
  });

  it("writes the codec's bytes after a read, with entries kept, changed, dropped and added", async () => {
    const written = new Map<string, JsonMap>();
    for (let i = 0; i < 1100; i++) written.set(`k${i}`, item(i).toJson());
    // Entries the file holds otherwise than this system writes them: members reordered, one
    // missing, one extra, a date in another form. Their file texts must not be written again.
    const { cacheKey, ...rest } = item(1).toJson();
    // `cacheKey` moves from first place to last; the values stay the same.
    written.set("k1", { ...rest, cacheKey });
    const { checksum: _dropped, ...missing } = item(2).toJson();
    written.set("k2", missing);
    written.set("k3", { ...item(3).toJson(), extra: { a: [1] } });
    // The same instant as in `item(7)`, but `toISOString` would write it with `.000` before the
    // `Z`.
    written.set("k7", { ...item(7).toJson(), lastDownloadErrorTime: "2026-02-01T00:00:00Z" });
    // Members in their place whose values the entry reads as others.
    const odd: [string, JsonMap][] = [
      ["k4", { remoteContentLength: 1.5 }],
      ["k8", { cacheFormat: null }],
      ["k9", { isActiveFromLastApiSync: 1 }],
      ["k11", { videoId: 11 }],
      ["k13", { remoteCheckedAt: "2026-02-01" }],
    ];
    // Spreading a change over an existing member keeps that member's place, so here only the value
    // is odd and a check of names and order would not notice.
    for (const [key, change] of odd) written.set(key, { ...item(Number(key.slice(1))).toJson(), ...change });
    const bytes = Buffer.from(CacheManifestEnvelopeCodec.encode(written, SAVED));
    const read = await codec.decodeEntries(bytes);
    // Written back unchanged, the entries give the text of their own `toJson`.
    expect((await encodeManifest(read, SAVED)).toString("utf8")).toBe(fullEncode(read));
    const next = new Map(read);
    // Entries with an odd number mostly hold false already and come back as the same object, so
    // this step mixes changed entries with untouched ones.
    for (let i = 0; i < 1100; i += 3)
      next.set(`k${i}`, next.get(`k${i}`)!.copyWith({ isActiveFromLastApiSync: false }));
    // Drops k1, k6, k11 and so on; `k5` is not among them, which the next step relies on.
    for (let i = 1; i < 1100; i += 5) next.delete(`k${i}`);
    next.set("k5", next.get("k5")!.copyWith({ localPath: "/cache/quorelin_videos/quarantine/k5.mp4" }));
    next.set("new", item(9, "new"));
    expect((await encodeManifest(next, SAVED)).toString("utf8")).toBe(fullEncode(next));
  });
});

it("copyWith answers the entry itself when nothing changes", () => {
  const entry = item(1);
  // `item(1)` is inactive already and the path is its own, so the very same object is expected,
  // not an equal copy.
  expect(entry.copyWith({ isActiveFromLastApiSync: false, localPath: entry.localPath })).toBe(entry);
  // A null that is passed in is a value and clears the date `item(1)` has; it does not count as
  // left out.
  expect(entry.copyWith({ lastPlayedAt: null }).lastPlayedAt).toBeNull();
});

it("lists the members toJson writes, in its order, as the written member names", () => {
  // `item(1)` has no download error and `item(14)` has one with its date, so the list must hold
  // whichever members are null.
  expect(Object.keys(item(1).toJson())).toEqual(WRITTEN_MEMBER_NAMES);
  expect(Object.keys(item(14).toJson())).toEqual(WRITTEN_MEMBER_NAMES);
});
