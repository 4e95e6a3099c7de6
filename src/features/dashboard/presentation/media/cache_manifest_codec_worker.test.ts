/*
 * Decodes manifests on real worker threads and checks what comes back against the in-process codec
 * and item reader. The helpers build maps of entries whose texts and keys are awkward to cut
 * apart, and encode them to the bytes each test passes in. One codec serves all the tests, so its
 * two threads and their state carry over from one to the next until the end. The cases cover order
 * and kept texts, the pace of messages, and which error wins when a text is spoiled.
 */
import { Worker } from "node:worker_threads";
import { canonicalJson } from "../../data/models/content_signature";
import type { JsonMap } from "../../data/models/json_fields";
import { CacheManifestCodecWorker, CODEC_SLICES_AHEAD } from "./cache_manifest_codec_worker";
import { CacheManifestEnvelopeCodec, CacheManifestFormatError } from "./cache_manifest_envelope_codec";
import { ManifestItemFormatError, VideoCacheManifestItem } from "./video_cache_manifest_item";

const SAVED = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));

/**
 * The index goes into `fileSize`, so a test can spoil one chosen entry by replacing its number.
 * The quotes and the é give escapes and multi-byte characters, so offsets counted in bytes would
 * cut the wrong text.
 */
function item(i: number, key: string): VideoCacheManifestItem {
  return VideoCacheManifestItem.committed({
    cacheKey: key,
    videoId: `v "${i}" é`,
    originalUrl: `https://cdn.example/${i}.mp4`,
    localPath: `/v/é "${i}".mp4`,
    fileSize: i,
    plainSize: i,
    downloadedAt: "2026-01-01T00:00:00.000Z",
    lastPlayedAt: null,
    checksum: null,
    duration: i % 2 === 0 ? null : 60,
    version: null,
  });
}

/** How some entries are held otherwise than this system writes them, or keyed. */
type Odd = "flat" | "extra text" | "nested" | "unsafe integer" | "index key";

const EXTRA: Record<Odd, unknown> = {
  flat: undefined,
  "extra text": '"},{"',
  nested: { b: [1.5, null], a: true },
  "unsafe integer": 2 ** 60,
  "index key": undefined,
};

/**
 * More entries than one slice, in an order that is not the canonical one, with texts that hold
 * what parts two entries in a JSON text; `odd`: every tenth entry gets an extra member, a text,
 * nested or an integer beyond the safe ones, or one entry has an array index for its key ("flat":
 * none of these).
 */
function entries(n: number, odd: Odd = "nested"): Map<string, JsonMap> {
  // Keys go in from highest to lowest: with 1234 entries, k01233 comes first and k00000 last, so
  // file index and canonical index differ.
  const out = new Map<string, JsonMap>();
  for (let i = n - 1; i >= 0; i--) {
    const key = odd === "index key" && i === 7 ? "7" : `k${String(i).padStart(5, "0")}`;
    // `version` is set after the spread, so a member `toJson` already lists keeps its place and
    // the entry still counts as written by this system.
    const json = { ...item(i, key).toJson(), version: `},{"cacheKey":"x${i}"}` };
    if (i % 10 !== 3 || EXTRA[odd] === undefined) out.set(key, json);
    else out.set(key, { ...json, extra: EXTRA[odd] as JsonMap });
  }
  return out;
}

const encoded = (map: Map<string, JsonMap>) => Buffer.from(CacheManifestEnvelopeCodec.encode(map, SAVED));

describe("CacheManifestCodecWorker", () => {
  const codec = new CacheManifestCodecWorker();
  afterAll(() => codec.dispose());

  it.each<Odd>(["flat", "extra text", "nested", "unsafe integer", "index key"])(
    "reads a text in file order over many slices, keeping the texts of entries written as read (%s)",
    async (odd) => {
      const map = entries(1234, odd);
      // A small decode first starts both threads, so the busy wait below is not spent on their
      // start.
      await codec.decodeEntries(encoded(entries(1)));
      // Both requests are posted before this call returns its promise, so the workers have them
      // while this thread spins.
      const decoding = codec.decodeEntries(encoded(map));
      // This thread busy meanwhile: the workers run ahead and the slices wait for it.
      const until = Date.now() + 300;
      while (Date.now() < until);
      const decoded = await decoding;
      // File order: an object lists an array-index key first.
      expect([...decoded.keys()]).toEqual(Object.keys(Object.fromEntries(map)));
      for (const [key, entry] of decoded) {
        const json = map.get(key) as JsonMap;
        expect(entry).toEqual(VideoCacheManifestItem.fromJson(json));
        const asWritten = !("extra" in json);
        // The fallback on this thread keeps no texts, so this also shows that the workers served
        // the decode.
        expect(entry.texts).toEqual(
          asWritten ? { json: JSON.stringify(json), canonical: canonicalJson(json) } : {},
        );
      }
      // With no entries the reader still sends one empty slice, since a slice has to carry `done`.
      expect((await codec.decodeEntries(encoded(new Map()))).size).toBe(0);
    },
  );

  it("hands a large text over a few messages at a time, with turns of the event loop between them", async () => {
    // Several parts of the text and of the canonical text, and many slices.
    const map = entries(3000, "flat");
    const bytes = encoded(map);
    await codec.decodeEntries(encoded(entries(1)));
    let turn = 0;
    let ticking = true;
    const tick = () => {
      turn++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const perTurn = new Map<string, number>();
    // Counts messages per thread and loop turn by wrapping `emit` for every worker, so it must be
    // put back even when the decode fails.
    const emit = Worker.prototype.emit;
    Worker.prototype.emit = function (this: Worker, event: string | symbol, ...args: unknown[]) {
      if (event === "message") {
        const at = `${this.threadId}@${turn}`;
        perTurn.set(at, (perTurn.get(at) ?? 0) + 1);
      }
      return emit.call(this, event, ...args);
    };
    try {
      expect((await codec.decodeEntries(bytes)).size).toBe(3000);
    } finally {
      Worker.prototype.emit = emit;
      ticking = false;
    }
    const counts = [...perTurn.values()];
    // 3000 entries make 12 slices of 250, and the text parts of both threads come on top. Without
    // this floor, too few messages would meet the limit below trivially.
    expect(counts.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(20);
    expect(Math.max(...counts)).toBeLessThanOrEqual(CODEC_SLICES_AHEAD);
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
      "a changed value of flat entries",
      1234,
      (t: string) => t.replace('"fileSize":600,', '"fileSize":601,'),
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
  ])("refuses %s with the codec's code", async (name, n, spoil, code) => {
    const original = CacheManifestEnvelopeCodec.encode(
      entries(n, name.includes("flat") ? "flat" : "nested"),
      SAVED,
    );
    const text = spoil(original);
    // A `replace` that matches nothing returns the text unchanged; this catches a pattern that no
    // longer fits the encoding.
    if (n > 0) expect(text).not.toBe(original);
    const failure = await codec.decodeEntries(Buffer.from(text)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CacheManifestFormatError);
    expect((failure as CacheManifestFormatError).code).toBe(code);
  });

  it("a text that does not verify fails with its code even where an entry cannot be read too", async () => {
    const map = entries(1234);
    // Set before encoding, so the checksum covers the bad member; only the later change of
    // `fileSize` breaks it. The reader can fail first, yet the digest's error must win.
    map.set("k01100", { ...(map.get("k01100") as JsonMap), plainSize: "big" });
    const text = CacheManifestEnvelopeCodec.encode(map, SAVED).replace('"fileSize":5,', '"fileSize":6,');
    const failure = await codec.decodeEntries(Buffer.from(text)).catch((e: unknown) => e);
    expect((failure as CacheManifestFormatError).code).toBe("manifest_checksum_mismatch");
  });

  it("an entry that cannot be read fails the decode, and the workers go on serving", async () => {
    const map = entries(800);
    // Encoded before the entry is spoiled, to serve as the good text for the second decode.
    const bytes = encoded(map);
    // k00003 is at file index 796, in the fourth slice, so three good slices go out before the
    // read fails.
    map.set("k00003", { ...(map.get("k00003") as JsonMap), duration: 1.5 });
    const failure = await codec.decodeEntries(encoded(map)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ManifestItemFormatError);
    expect((failure as Error).message).toBe("duration of k00003");
    expect((await codec.decodeEntries(bytes)).size).toBe(800);
  });
});
