/**
 * The manifest codec's thread: decodes and verifies manifest texts, so that the parse and the
 * canonical digest of a large manifest never hold up the runtime. Entries cross in slices, each
 * with its JSON text and its canonical text, so that neither side spends long on one message and
 * the store can write an unchanged entry again without encoding it again.
 */
import { parentPort } from "node:worker_threads";
import { CanonicalMembersDigest, canonicalJsonText } from "../../data/models/content_signature";
import type { JsonMap } from "../../data/models/json_fields";
import {
  CODEC_SLICE_ENTRIES,
  type CodecReply,
  type CodecRequest,
  type EntryTextsRow,
} from "./cache_manifest_codec_worker";
import { CacheManifestEnvelopeCodec, CacheManifestFormatError } from "./cache_manifest_envelope_codec";

const port = parentPort;

/** A decode under way: the entries in file order, how far they have gone, their canonical texts. */
interface Decoding {
  entries: [string, JsonMap][];
  sent: number;
  /** The next slice, written while the other side converts the one before. */
  ready: EntryTextsRow[];
  canonical: Map<string, string>;
  expected: unknown;
}
/** Per request: the other side asks for each slice when it is ready for it. */
const decoded = new Map<number, Decoding>();

function prepare(job: Decoding): void {
  const end = Math.min(job.entries.length, job.sent + CODEC_SLICE_ENTRIES);
  const rows: EntryTextsRow[] = [];
  for (let i = job.sent; i < end; i++) {
    const [key, raw] = job.entries[i];
    const canonical = canonicalJsonText(raw);
    job.canonical.set(key, canonical);
    rows.push([key, JSON.stringify(raw), canonical]);
  }
  job.sent = end;
  job.ready = rows;
}

/**
 * Sends the slice prepared, then prepares the next while the other side converts it. The last
 * slice goes out only once the checksum has been found right, so a decode never completes with
 * entries of a text that does not verify.
 */
function nextSlice(id: number): void {
  const job = decoded.get(id);
  if (job === undefined) {
    reply({ id, rows: [], done: true });
    return;
  }
  const rows = job.ready;
  if (job.sent < job.entries.length) {
    reply({ id, rows });
    prepare(job);
    return;
  }
  decoded.delete(id);
  if (new CanonicalMembersDigest(job.canonical).digest() !== job.expected)
    throw new CacheManifestFormatError("manifest_checksum_mismatch");
  reply({ id, rows, done: true });
}

function reply(message: CodecReply): void {
  port?.postMessage(message);
}

function failure(id: number, error: unknown): CodecReply {
  if (error instanceof CacheManifestFormatError)
    return { id, error: { formatCode: error.code, message: error.message } };
  return { id, error: { message: error instanceof Error ? error.message : String(error) } };
}

port?.on("message", (request: CodecRequest) => {
  const { id } = request;
  try {
    if (request.op === "decode") {
      const text = Buffer.from(
        request.bytes.buffer,
        request.bytes.byteOffset,
        request.bytes.byteLength,
      ).toString("utf8");
      const { entries, payloadChecksum } = CacheManifestEnvelopeCodec.decodeStructure(text);
      const job: Decoding = {
        entries: [...entries],
        sent: 0,
        ready: [],
        canonical: new Map(),
        expected: payloadChecksum,
      };
      prepare(job);
      decoded.set(id, job);
      nextSlice(id);
    } else {
      nextSlice(id);
    }
  } catch (error) {
    decoded.delete(id);
    reply(failure(id, error));
  }
});
