/*
 * Checks the direct scan of a manifest text against the slower route through the parse. Entries
 * are built by `VideoCacheManifestItem`, encoded by the envelope codec and handed to
 * `writtenManifestCanonicalText`. The first test compares its result with `canonicalJson` and
 * `JSON.stringify` of the same entries. The second changes one detail of an accepted text and
 * expects null, the answer that sends a text to the parse.
 */
import { canonicalJson } from "../../data/models/content_signature";
import type { JsonMap } from "../../data/models/json_fields";
import { CacheManifestEnvelopeCodec } from "./cache_manifest_envelope_codec";
import { VideoCacheManifestItem } from "./video_cache_manifest_item";
import { writtenManifestCanonicalText } from "./video_cache_manifest_scan";

const SAVED = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));

/** Entries as this system writes them, out of canonical order, with texts that need escapes. */
function entries(n: number): Map<string, JsonMap> {
  const out = new Map<string, JsonMap>();
  // Counting down puts `k039` first and `k000` last in the map, so the scan has to sort the keys
  // to reach canonical order.
  for (let i = n - 1; i >= 0; i--) {
    // A space and a non-ASCII letter need no JSON escape, so this key must still be read; it sorts
    // before `k000`.
    const key = i === 2 ? "k é" : `k${String(i).padStart(3, "0")}`;
    // The video id and version hold text that looks like the start or end of an entry, which must
    // not split the match. Odd entries also carry a negative duration.
    const json = VideoCacheManifestItem.committed({
      cacheKey: key,
      videoId: `v "${i}"\n é},"cacheKey":{`,
      originalUrl: `https://cdn.example/${i}.mp4`,
      localPath: `/v/é \\ "${i}".mp4`,
      fileSize: i * 1000,
      plainSize: i,
      downloadedAt: "2026-01-01T00:00:00.000Z",
      lastPlayedAt: null,
      checksum: null,
      duration: i % 2 === 0 ? null : -60,
      version: i % 3 === 0 ? null : `},{"cacheFormat":"x${i}"}`,
    }).toJson();
    out.set(key, json);
  }
  return out;
}

const textOf = (map: Map<string, JsonMap>) => CacheManifestEnvelopeCodec.encode(map, SAVED);

describe("writtenManifestCanonicalText", () => {
  // 0 takes the empty-object branch, 1 has no comma between entries, and 40 needs sorting.
  it.each([0, 1, 40])("gives the canonical text and each entry's place in it for %i entries", (n) => {
    const map = entries(n);
    const text = textOf(map);
    const written = writtenManifestCanonicalText(text);
    expect(written).not.toBeNull();
    const { canonical, offsets, objects, expected } = written as NonNullable<typeof written>;
    expect(expected).toBe(JSON.parse(text).payloadChecksum);
    expect(canonical).toBe(canonicalJson(Object.fromEntries(map)));
    // Both offset arrays go by file order, not canonical order: with 40 entries, `i` = 0 is
    // `k039`, whose canonical text comes last.
    [...map.values()].forEach((json, i) => {
      expect(canonical.slice(offsets[2 * i], offsets[2 * i + 1])).toBe(canonicalJson(json));
      expect(text.slice(objects[2 * i], objects[2 * i + 1])).toBe(JSON.stringify(json));
    });
  });

  // Each still JSON of the same meaning or a text the parse path must judge: never read here.
  it.each<[string, (text: string) => string]>([
    ["a \\u escape", (t) => t.replace('"v \\"1', '"\\u0076 \\"1')],
    ["an escaped slash", (t) => t.replace("https://cdn", "https:\\/\\/cdn")],
    ["white space", (t) => t.replace('"fileSize":', '"fileSize": ')],
    ["a number in another form", (t) => t.replace('"plainSize":1,', '"plainSize":1.0,')],
    ["an exponent", (t) => t.replace('"plainSize":1,', '"plainSize":1e0,')],
    ["negative zero", (t) => t.replace('"plainSize":1,', '"plainSize":-0,')],
    ["an unsafe integer", (t) => t.replace('"plainSize":1,', '"plainSize":9007199254740993,')],
    [
      "members in another order",
      (t) => t.replace('"fileSize":1000,"plainSize":1', '"plainSize":1,"fileSize":1000'),
    ],
    ["a repeated key", (t) => t.replace('"k001":{"cacheKey":"k001"', '"k000":{"cacheKey":"k000"')],
    ["an array-index key", (t) => t.replaceAll("k001", "17")],
    ["a key with an escape", (t) => t.replaceAll("k001", "k\\\\001")],
    ["an entry of another key", (t) => t.replace('{"cacheKey":"k001"', '{"cacheKey":"k009"')],
    ["a blank path", (t) => t.replace(/"localPath":"[^"]*\\"1\\"\.mp4"/, '"localPath":" "')],
    ["an empty path", (t) => t.replace(/"localPath":"[^"]*\\"1\\"\.mp4"/, '"localPath":""')],
    [
      "a path of escaped white space",
      (t) => t.replace(/"localPath":"[^"]*\\"1\\"\.mp4"/, '"localPath":"\\n\\t"'),
    ],
    ["a negative size", (t) => t.replace('"fileSize":1000,', '"fileSize":-1000,')],
    ["another count", (t) => t.replace('"entryCount":40', '"entryCount":41')],
    ["another schema", (t) => t.replace('"schemaVersion":', '"schemaVersion":9')],
    ["text after the end", (t) => `${t} `],
    ["a cut text", (t) => t.slice(0, -1)],
  ])("leaves %s to the parse", (_, edit) => {
    const text = textOf(entries(40));
    // Shows that the unedited text is accepted, so a null below comes from the edit alone.
    expect(writtenManifestCanonicalText(text)).not.toBeNull();
    const edited = edit(text);
    // `replace` returns the text unchanged when its pattern is not found; this catches an edit
    // that no longer hits anything.
    expect(edited).not.toBe(text);
    expect(writtenManifestCanonicalText(edited)).toBeNull();
  });
});
