/**
 * The manifest codec's thread: decodes and verifies manifest texts and encodes manifests, so that
 * the parse, the canonical digest and the encoding of a large manifest never hold up the runtime.
 * Entries cross in slices, so that neither side spends long on one message.
 */
import { parentPort } from "node:worker_threads";
import { CanonicalMapDigest } from "../../data/models/content_signature";
import type { JsonMap } from "../../data/models/json_fields";
import { CODEC_SLICE_ENTRIES, type CodecReply, type CodecRequest } from "./cache_manifest_codec_worker";
import { CacheManifestEnvelopeCodec, CacheManifestFormatError } from "./cache_manifest_envelope_codec";

const port = parentPort;
const encoding = new Map<number, Map<string, JsonMap>>();

/** A decode under way: the entries not yet taken and the checksum, taken a share per slice. */
interface Decoding {
  rest: [string, JsonMap][];
  digest: CanonicalMapDigest;
  expected: unknown;
  membersPerSlice: number;
}
/** Per request: the other side asks for each slice when it is ready for it. */
const decoded = new Map<number, Decoding>();

/**
 * Sends the next slice, then takes a share of the checksum while the other side converts it. The
 * last slice goes out only once the checksum has been found right, so a decode never completes
 * with entries of a text that does not verify.
 */
function nextSlice(id: number): void {
  const job = decoded.get(id);
  if (job === undefined) {
    reply({ id, entries: [], done: true });
    return;
  }
  const entries = job.rest.splice(0, CODEC_SLICE_ENTRIES);
  if (job.rest.length > 0) {
    reply({ id, entries });
    job.digest.step(job.membersPerSlice);
    return;
  }
  decoded.delete(id);
  if (job.digest.digest() !== job.expected) throw new CacheManifestFormatError("manifest_checksum_mismatch");
  reply({ id, entries, done: true });
}

function reply(message: CodecReply, transfer: ArrayBuffer[] = []): void {
  port?.postMessage(message, transfer);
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
      const { entries, raw, payloadChecksum } = CacheManifestEnvelopeCodec.decodeStructure(text);
      const digest = new CanonicalMapDigest(raw);
      const slices = Math.max(1, Math.ceil(entries.size / CODEC_SLICE_ENTRIES));
      decoded.set(id, {
        rest: [...entries],
        digest,
        expected: payloadChecksum,
        membersPerSlice: Math.ceil(digest.size / slices),
      });
      nextSlice(id);
    } else if (request.op === "next") {
      nextSlice(id);
    } else if (request.op === "encodeEntries") {
      const entries = encoding.get(id) ?? new Map<string, JsonMap>();
      for (const [key, json] of request.entries) entries.set(key, json);
      encoding.set(id, entries);
    } else {
      const entries = encoding.get(id) ?? new Map<string, JsonMap>();
      encoding.delete(id);
      const bytes = new TextEncoder().encode(
        CacheManifestEnvelopeCodec.encode(entries, new Date(request.savedAtMs)),
      );
      reply({ id, bytes, done: true }, [bytes.buffer as ArrayBuffer]);
    }
  } catch (error) {
    encoding.delete(id);
    decoded.delete(id);
    reply(failure(id, error));
  }
});
