/**
 * The manifest codec's thread: decodes and verifies manifest texts, so that the parse and the
 * canonical digest of a large manifest never hold up the runtime. The entries cross in slices as
 * the other side asks for them, and between its asks this thread takes the entries' canonical
 * texts and the checksum; the texts cross too, so that the store can write an unchanged entry
 * again without taking its canonical form again.
 */
import { parentPort } from "node:worker_threads";
import { CanonicalMembersDigest, canonicalJsonText } from "../../data/models/content_signature";
import type { JsonMap } from "../../data/models/json_fields";
import { CODEC_SLICE_ENTRIES, type CodecReply, type CodecRequest } from "./cache_manifest_codec_worker";
import { CacheManifestEnvelopeCodec, CacheManifestFormatError } from "./cache_manifest_envelope_codec";

const port = parentPort;

/** Canonical texts taken between two looks at the messages. */
const CANONICAL_STEP = 250;

/** A decode under way. */
interface Decoding {
  id: number;
  entries: [string, JsonMap][];
  /** Entries sent so far (a slice per ask), canonical texts taken so far and not yet sent. */
  sent: number;
  taken: number;
  reported: number;
  canonical: Map<string, string>;
  expected: unknown;
  /** The outcome of the checksum, once every canonical text is taken. */
  verified?: boolean;
}
const decoding = new Map<number, Decoding>();

function reply(message: CodecReply): void {
  port?.postMessage(message);
}

function failure(id: number, error: unknown): CodecReply {
  if (error instanceof CacheManifestFormatError)
    return { id, error: { formatCode: error.code, message: error.message } };
  return { id, error: { message: error instanceof Error ? error.message : String(error) } };
}

/** The canonical texts taken since the last report, of entries sent by now (the other side has those). */
function newTexts(job: Decoding): string[] {
  const texts: string[] = [];
  const end = Math.min(job.taken, job.sent);
  for (let i = job.reported; i < end; i++) texts.push(job.canonical.get(job.entries[i][0]) as string);
  job.reported = end;
  return texts;
}

/** Sends the next slice, with the canonical texts taken since the last one. */
function sendSlice(job: Decoding): void {
  const from = job.reported;
  const rows = job.entries.slice(job.sent, job.sent + CODEC_SLICE_ENTRIES);
  job.sent += rows.length;
  reply({ id: job.id, rows, canonicalFrom: from, canonical: newTexts(job) });
  finishIfDone(job);
}

/**
 * Once every entry has gone and the checksum is known: the last canonical texts and the
 * verdict. A text that does not verify fails with its code, whatever has crossed before.
 */
function finishIfDone(job: Decoding): void {
  if (job.sent < job.entries.length || job.verified === undefined) return;
  decoding.delete(job.id);
  if (!job.verified) {
    reply(failure(job.id, new CacheManifestFormatError("manifest_checksum_mismatch")));
    return;
  }
  reply({ id: job.id, rows: [], canonicalFrom: job.reported, canonical: newTexts(job), verified: true });
}

/** Takes canonical texts a step at a time, looking at the messages between steps. */
function takeCanonical(job: Decoding): void {
  if (!decoding.has(job.id)) return;
  try {
    const end = Math.min(job.entries.length, job.taken + CANONICAL_STEP);
    for (; job.taken < end; job.taken++) {
      const [key, json] = job.entries[job.taken];
      job.canonical.set(key, canonicalJsonText(json));
    }
    if (job.taken < job.entries.length) {
      setImmediate(() => takeCanonical(job));
      return;
    }
    job.verified = new CanonicalMembersDigest(job.canonical).digest() === job.expected;
    finishIfDone(job);
  } catch (error) {
    decoding.delete(job.id);
    reply(failure(job.id, error));
  }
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
        id,
        entries: [...entries],
        sent: 0,
        taken: 0,
        reported: 0,
        canonical: new Map(),
        expected: payloadChecksum,
      };
      decoding.set(id, job);
      sendSlice(job);
      setImmediate(() => takeCanonical(job));
    } else {
      const job = decoding.get(id);
      if (job !== undefined && job.sent < job.entries.length) sendSlice(job);
    }
  } catch (error) {
    decoding.delete(id);
    reply(failure(id, error));
  }
});
