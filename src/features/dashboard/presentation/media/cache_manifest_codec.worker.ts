/**
 * The manifest codec's thread: decodes and verifies manifest texts and encodes manifests, so that
 * the parse, the canonical digest and the encoding of a large manifest never hold up the runtime.
 * Entries cross in slices, so that neither side spends long on one message.
 */
import { parentPort } from "node:worker_threads";
import type { JsonMap } from "../../data/models/json_fields";
import { CODEC_SLICE_ENTRIES, type CodecReply, type CodecRequest } from "./cache_manifest_codec_worker";
import { CacheManifestEnvelopeCodec, CacheManifestFormatError } from "./cache_manifest_envelope_codec";

const port = parentPort;
const encoding = new Map<number, Map<string, JsonMap>>();
/** Decoded entries not yet taken, per request: the other side asks for each slice when it is ready for it. */
const decoded = new Map<number, [string, JsonMap][]>();

function nextSlice(id: number): void {
  const rest = decoded.get(id) ?? [];
  const entries = rest.splice(0, CODEC_SLICE_ENTRIES);
  const done = rest.length === 0;
  if (done) decoded.delete(id);
  reply({ id, entries, done });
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
      decoded.set(id, [...CacheManifestEnvelopeCodec.decodeAndVerify(text)]);
      nextSlice(id);
    } else if (request.op === "next") {
      nextSlice(id);
    } else if (request.op === "drop") {
      decoded.delete(id);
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
