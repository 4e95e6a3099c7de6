/**
 * The manifest codec's thread: decodes and verifies manifest texts, so that the parse and the
 * canonical digest of a large manifest never hold up the runtime. The entries cross in slices as
 * the other side asks for them, and between its asks this thread takes the entries' canonical
 * texts into the checksum; the texts cross too, so that the store can write an unchanged entry
 * again without taking its canonical form again.
 */
import { createHash, type Hash } from "node:crypto";
import { parentPort } from "node:worker_threads";
import { canonicalJsonText } from "../../data/models/content_signature";
import type { JsonMap } from "../../data/models/json_fields";
import { CODEC_SLICE_ENTRIES, type CodecReply, type CodecRequest } from "./cache_manifest_codec_worker";
import { CacheManifestEnvelopeCodec, CacheManifestFormatError } from "./cache_manifest_envelope_codec";

const port = parentPort;

/** Canonical texts taken between two looks at the messages. */
const CANONICAL_STEP = 250;

/** A decode under way. */
interface Decoding {
  id: number;
  /** The entries in file order, and the file index of each key. */
  entries: [string, JsonMap][];
  indexOf: Map<string, number>;
  /** The keys in canonical order, how many of them are taken, and the checksum so far. */
  sorted: string[];
  taken: number;
  hash: Hash;
  /** Entries sent so far, and asks of the other side not yet answered (the request is one). */
  sent: number;
  asks: number;
  /** File indices whose canonical text is taken and not yet sent, with the texts by index. */
  pending: number[];
  texts: Map<number, string>;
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

/**
 * Up to `limit` canonical texts taken and not yet sent, of entries sent by now (the other side
 * has those).
 */
function newTexts(job: Decoding, limit = Number.POSITIVE_INFINITY): [number, string][] {
  const out: [number, string][] = [];
  const later: number[] = [];
  for (const at of job.pending) {
    if (at < job.sent && out.length < limit) {
      out.push([at, job.texts.get(at) as string]);
      job.texts.delete(at);
    } else later.push(at);
  }
  job.pending = later;
  return out;
}

/** Canonical texts sent in one reply once every entry has gone. */
const TEXTS_PER_REPLY = 1000;

/**
 * Answers the asks not yet answered, one reply each: the next slice with the canonical texts
 * taken since the last reply; once every entry has gone and the checksum is known, the texts
 * left a share at a time, the last share with the verdict. A text that does not verify fails
 * with its code, whatever has crossed before.
 */
function serve(job: Decoding): void {
  while (job.asks > 0) {
    if (job.sent < job.entries.length) {
      const rows = job.entries.slice(job.sent, job.sent + CODEC_SLICE_ENTRIES);
      job.sent += rows.length;
      reply({ id: job.id, rows, canonical: newTexts(job) });
    } else if (job.verified === undefined) {
      return;
    } else if (!job.verified) {
      decoding.delete(job.id);
      reply(failure(job.id, new CacheManifestFormatError("manifest_checksum_mismatch")));
      return;
    } else {
      const texts = newTexts(job, TEXTS_PER_REPLY);
      if (job.pending.length > 0) reply({ id: job.id, rows: [], canonical: texts });
      else {
        decoding.delete(job.id);
        reply({ id: job.id, rows: [], canonical: texts, verified: true });
        return;
      }
    }
    job.asks--;
  }
}

/**
 * Takes canonical texts a step at a time in canonical order, each into the checksum as it is
 * taken (so that the checksum is known with the last text), looking at the messages between
 * steps.
 */
function takeCanonical(job: Decoding): void {
  if (!decoding.has(job.id)) return;
  try {
    const end = Math.min(job.sorted.length, job.taken + CANONICAL_STEP);
    for (; job.taken < end; job.taken++) {
      const key = job.sorted[job.taken];
      const at = job.indexOf.get(key) as number;
      const text = canonicalJsonText(job.entries[at][1]);
      job.hash.update(`${job.taken > 0 ? "," : ""}${JSON.stringify(key)}:`, "utf8");
      job.hash.update(text, "utf8");
      job.texts.set(at, text);
      job.pending.push(at);
    }
    if (job.taken < job.sorted.length) {
      setImmediate(() => takeCanonical(job));
      return;
    }
    job.verified = job.hash.update("}", "utf8").digest("hex") === job.expected;
    serve(job);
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
      const list = [...entries];
      const job: Decoding = {
        id,
        entries: list,
        indexOf: new Map(list.map(([key], i) => [key, i])),
        // The default order of `sort` is by UTF-16 code units, the canonical order.
        sorted: list.map(([key]) => key).sort(),
        taken: 0,
        hash: createHash("sha256").update("{", "utf8"),
        sent: 0,
        asks: 1,
        pending: [],
        texts: new Map(),
        expected: payloadChecksum,
      };
      decoding.set(id, job);
      serve(job);
      setImmediate(() => takeCanonical(job));
    } else {
      const job = decoding.get(id);
      if (job !== undefined) {
        job.asks++;
        serve(job);
      }
    }
  } catch (error) {
    decoding.delete(id);
    reply(failure(id, error));
  }
});
