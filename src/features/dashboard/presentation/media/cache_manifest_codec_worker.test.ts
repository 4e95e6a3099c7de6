import { canonicalJson } from "../../data/models/content_signature";
import type { JsonMap } from "../../data/models/json_fields";
import { CacheManifestCodecWorker } from "./cache_manifest_codec_worker";
import { CacheManifestEnvelopeCodec, CacheManifestFormatError } from "./cache_manifest_envelope_codec";

const SAVED = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));

/** More entries than one slice, with keys and values that canonical order and escaping care about. */
function entries(n: number): Map<string, JsonMap> {
  const out = new Map<string, JsonMap>();
  for (let i = n - 1; i >= 0; i--) {
    const key = `k${String(i).padStart(5, "0")}`;
    out.set(key, {
      localPath: `/v/é "${i}".mp4`,
      cacheKey: key,
      fileSize: i,
      extra: { b: [1.5, null], a: true },
    });
  }
  return out;
}

const encoded = (map: Map<string, JsonMap>) => Buffer.from(CacheManifestEnvelopeCodec.encode(map, SAVED));

describe("CacheManifestCodecWorker", () => {
  const codec = new CacheManifestCodecWorker();
  afterAll(() => codec.dispose());

  it("decodes a text in file order over many slices, each entry with its canonical text", async () => {
    const map = entries(1234);
    const canonical = new Map<unknown, string>();
    await codec.decode(encoded(entries(1)), (json) => json);
    const decoding = codec.decode(
      encoded(map),
      (json) => json,
      (value, text) => {
        canonical.set(value, text);
      },
    );
    // This thread busy meanwhile: the worker takes every canonical text before the first ask.
    const until = Date.now() + 300;
    while (Date.now() < until);
    const decoded = await decoding;
    expect([...decoded.keys()]).toEqual([...map.keys()]);
    for (const [key, json] of decoded) {
      expect(json).toEqual(map.get(key));
      expect(canonical.get(json)).toBe(canonicalJson(map.get(key)));
    }
    expect(canonical.size).toBe(map.size);
  });

  it.each([
    [
      "a changed value",
      20,
      (t: string) => t.replace('"fileSize":7,', '"fileSize":8,'),
      "manifest_checksum_mismatch",
    ],
    [
      "a changed value in the first of many slices",
      1234,
      (t: string) => t.replace('"fileSize":1200,', '"fileSize":1201,'),
      "manifest_checksum_mismatch",
    ],
    [
      "a changed last value",
      1234,
      (t: string) => t.replace('"fileSize":0,', '"fileSize":9,'),
      "manifest_checksum_mismatch",
    ],
    ["no JSON at all", 0, () => "{not json", "manifest_not_object"],
    ["an empty text", 0, () => "  ", "manifest_empty"],
  ])("refuses %s with the codec's code", async (_name, n, spoil, code) => {
    const original = CacheManifestEnvelopeCodec.encode(entries(n), SAVED);
    const text = spoil(original);
    if (n > 0) expect(text).not.toBe(original);
    const failure = await codec.decode(Buffer.from(text), (json) => json).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CacheManifestFormatError);
    expect((failure as CacheManifestFormatError).code).toBe(code);
  });

  it("a text that does not verify fails with its code even where a conversion fails too", async () => {
    const text = CacheManifestEnvelopeCodec.encode(entries(1234), SAVED).replace(
      '"fileSize":5,',
      '"fileSize":6,',
    );
    const failure = await codec
      .decode(Buffer.from(text), (json) => {
        if (json.fileSize === 1100) throw new TypeError("bad entry");
        return json;
      })
      .catch((e: unknown) => e);
    expect((failure as CacheManifestFormatError).code).toBe("manifest_checksum_mismatch");
  });

  it("a conversion that fails fails the decode, and the worker goes on serving", async () => {
    const bytes = encoded(entries(800));
    await expect(
      codec.decode(bytes, (json) => {
        if (json.fileSize === 3) throw new TypeError("bad entry");
        return json;
      }),
    ).rejects.toThrow("bad entry");
    expect((await codec.decode(bytes, (json) => json)).size).toBe(800);
  });
});
