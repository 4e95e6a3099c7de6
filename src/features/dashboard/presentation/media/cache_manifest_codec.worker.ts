/**
 * A thread of the manifest codec. Two of them decode one manifest text side by side, each from
 * the same bytes in shared memory, so that neither the parse, the reading of the entries nor the
 * canonical digest of a large manifest holds up the runtime, and the two halves of the work take
 * the time of the longer one:
 * - "read" reads every entry and hands the entries over a slice at a time as the other side asks
 *   for them, as flat lists of their members (far cheaper to pass than objects), with the JSON
 *   text of each that the file holds exactly as this system writes it;
 * - "digest" takes every entry's canonical text and the checksum, and on a match hands over the
 *   canonical text of the entries object with where each entry's lies in it, so that the store
 *   can write an unchanged entry again without encoding it.
 * Each checks the text's structure and fails with its format code. The reading thread also reads
 * and parses the GC state file, between its slices. The two encode a manifest side by side: the
 * digest thread its entries' bytes, the reading thread its checksum.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { appendCanonicalPieces, CanonicalMembersDigest } from "../../data/models/content_signature";
import type { JsonMap } from "../../data/models/json_fields";
import {
  CODEC_SLICE_ENTRIES,
  CODEC_SLICES_AHEAD,
  CODEC_TEXT_PART,
  type CodecFailure,
  type CodecReply,
  type CodecRequest,
  type CodecSlice,
} from "./cache_manifest_codec_worker";
import { CacheManifestEnvelopeCodec, CacheManifestFormatError } from "./cache_manifest_envelope_codec";
import { gcStateFieldsOf } from "./video_cache_gc_state";
import {
  ManifestItemFormatError,
  VideoCacheManifestItem,
  WRITTEN_MEMBER_NAMES,
} from "./video_cache_manifest_item";
import { writtenManifestCanonicalText } from "./video_cache_manifest_scan";
import { manifestBodyBytes, writesBackAs } from "./video_cache_manifest_text";

const port = parentPort;

/** Bodies of encodes under way: how many entries there are, how many were taken, their bytes. */
const bodies = new Map<number, { count: number; taken: number; bytes: Buffer[] }>();
/** Checksums of encodes under way: how many entries there are, taken so far, their canonical texts by key. */
const checksums = new Map<number, { count: number; taken: number; members: Map<string, string> }>();
/**
 * Takes a share of the entries' JSON texts of an encode, encoded as it comes; with the last,
 * answers the bytes of the entries' members.
 */
function encodeBody(request: Extract<CodecRequest, { op: "encode-body" }>): void {
  const { id, count, keys, texts } = request;
  let job = bodies.get(id);
  if (job === undefined) {
    job = { count, taken: 0, bytes: [] };
    bodies.set(id, job);
  }
  job.bytes.push(manifestBodyBytes(keys, texts, job.taken === 0));
  job.taken += keys.length;
  if (job.taken < job.count) return;
  bodies.delete(id);
  const bytes = Buffer.concat(job.bytes);
  // Handed over whole: a buffer of its own, not a share of a pool.
  const encoded =
    bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
      ? new Uint8Array(bytes.buffer, 0, bytes.byteLength)
      : new Uint8Array(bytes);
  port?.postMessage({ id, encoded } satisfies CodecReply, [encoded.buffer as ArrayBuffer]);
}

/**
 * Takes a share of the entries' canonical texts of an encode, in manifest order; with the last,
 * hashes them all in canonical order and answers the checksum.
 */
function encodeChecksum(request: Extract<CodecRequest, { op: "encode-checksum" }>): void {
  const { id, count, keys, texts } = request;
  let job = checksums.get(id);
  if (job === undefined) {
    job = { count, taken: 0, members: new Map() };
    checksums.set(id, job);
  }
  for (let i = 0; i < keys.length; i++) job.members.set(keys[i], texts[i]);
  job.taken += keys.length;
  if (job.taken < job.count) return;
  checksums.delete(id);
  reply({ id, checksum: new CanonicalMembersDigest(job.members).digest() });
}

/** Reads and parses a GC state file and answers its records, or why they could not be read. */
function readGcState(id: number, path: string): void {
  const failed = (error: unknown) => {
    const { name, message, code } = (
      error instanceof Error ? error : new Error(String(error))
    ) as NodeJS.ErrnoException;
    reply({ id, gcFailure: { name, message, code } });
  };
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") reply({ id, gcState: { keys: [], values: [] } });
    else failed(error);
    return;
  }
  try {
    reply({ id, gcState: gcStateFieldsOf(text) });
  } catch (error) {
    failed(error);
  }
}

function reply(message: CodecReply): void {
  port?.postMessage(message);
}

function failure(error: unknown): CodecFailure {
  if (error instanceof CacheManifestFormatError) return { formatCode: error.code, message: error.message };
  if (error instanceof ManifestItemFormatError) return { itemFormat: true, message: error.message };
  return { message: error instanceof Error ? error.message : String(error) };
}

/** The entries of a manifest text given as UTF-8 bytes, in file order, and the text; throws its format error. */
function decodeStructure(bytes: Uint8Array): {
  entries: [string, JsonMap][];
  expected: unknown;
  text: string;
} {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  const { entries, payloadChecksum } = CacheManifestEnvelopeCodec.decodeStructure(text);
  return { entries: [...entries], expected: payloadChecksum, text };
}

/** A read under way. */
interface Reading {
  id: number;
  entries: [string, JsonMap][];
  /** Entries read into slices so far. */
  read: number;
  /**
   * Parts of the manifest's text, then slices read, not yet sent, and asks of the other side not
   * yet answered: the request counts as `CODEC_SLICES_AHEAD`, each message received asks for one
   * more.
   */
  ready: (CodecSlice | string)[];
  asks: number;
  /** The first entry that could not be read: the read fails with it. */
  failure?: CodecFailure;
}
const reading = new Map<number, Reading>();

/**
 * Answers the asks not yet answered, one slice each, the last slice marked `done`; an entry
 * that could not be read fails the read once the slices before it have gone.
 */
function serveRead(job: Reading): void {
  while (job.asks > 0) {
    const finished = job.read === job.entries.length || job.failure !== undefined;
    if (finished && job.ready.length === 0 && job.failure !== undefined) {
      reading.delete(job.id);
      reply({ id: job.id, error: job.failure });
      return;
    }
    const slice = job.ready.shift();
    if (slice === undefined) return;
    job.asks--;
    if (typeof slice === "string") {
      port?.postMessage({ id: job.id, textPart: slice } satisfies CodecReply);
      continue;
    }
    const last = finished && job.ready.length === 0 && job.failure === undefined;
    if (last) reading.delete(job.id);
    port?.postMessage({ id: job.id, slice, done: last || undefined } satisfies CodecReply, [
      slice.written.buffer as ArrayBuffer,
    ]);
    if (last) return;
  }
}

function readSlice(job: Reading): void {
  const end = Math.min(job.entries.length, job.read + CODEC_SLICE_ENTRIES);
  const keys: string[] = [];
  const fields: unknown[] = [];
  /** Whether `toJson` gives each entry's object as the file holds it. */
  const written = new Uint8Array(end - job.read);
  try {
    for (; job.read < end; job.read++) {
      const [key, json] = job.entries[job.read];
      // Entries as this system writes them are read straight from their members.
      let asWritten = VideoCacheManifestItem.appendWrittenFields(json, fields);
      if (!asWritten) {
        const item = VideoCacheManifestItem.fromJson(json);
        asWritten = writesBackAs(item, json);
        item.appendFields(fields);
      }
      if (asWritten) written[keys.length] = 1;
      keys.push(key);
    }
  } catch (error) {
    job.failure = failure(error);
  }
  if (keys.length === 0 && job.entries.length > 0) return;
  job.ready.push({ keys, fields, written: written.subarray(0, keys.length) });
}

function stepRead(job: Reading): void {
  if (!reading.has(job.id)) return;
  readSlice(job);
  serveRead(job);
  if (job.read < job.entries.length && job.failure === undefined) setImmediate(() => stepRead(job));
}

/** Distinct keys in canonical order, and each key's index in `keys`. */
function canonicalOrder(keys: readonly string[]): { sorted: string[]; indexOf: Map<string, number> } {
  const indexOf = new Map<string, number>();
  for (let i = 0; i < keys.length; i++) indexOf.set(keys[i], i);
  // The default order of `sort` is by UTF-16 code units, the canonical order.
  return { sorted: [...indexOf.keys()].sort(), indexOf };
}

/**
 * The member names of every entry, sorted, when every entry is an object of scalar members whose
 * canonical texts are their JSON texts (no number beyond the safe integers, which the canonical
 * form writes digit by digit) and no name could read through to a prototype; else null.
 */
function flatMemberNames(entries: [string, JsonMap][]): string[] | null {
  const names = new Set<string>();
  let last: string[] = [];
  for (const [, value] of entries) {
    const keys = Object.keys(value);
    let same = keys.length === last.length;
    for (let i = 0; i < keys.length; i++) {
      const member = value[keys[i]];
      if (
        typeof member === "object"
          ? member !== null
          : typeof member !== "string" && typeof member !== "boolean"
      ) {
        if (typeof member !== "number" || (Number.isInteger(member) && !Number.isSafeInteger(member)))
          return null;
      }
      same &&= keys[i] === last[i];
    }
    if (!same) for (const key of keys) names.add(key);
    last = keys;
  }
  if (names.has("__proto__")) return null;
  return [...names].sort();
}

/**
 * The canonical texts of flat entries, in canonical order, in one text: `JSON.stringify` of the
 * entries' objects listed in that order, with their member names given in canonical order (it
 * then writes every object's members in that order). Each entry's text starts at "{" and a text
 * "}" "," "{" '"' can only part two entries, since a quote inside a JSON text is escaped. Answers
 * the texts and where each starts and ends in it (by canonical index), or null.
 */
function flatCanonicalTexts(
  entries: [string, JsonMap][],
  sorted: readonly string[],
  indexOf: ReadonlyMap<string, number>,
): { text: string; starts: Int32Array; ends: Int32Array } | null {
  const names = flatMemberNames(entries);
  if (names === null) return null;
  const text = JSON.stringify(
    sorted.map((key) => entries[indexOf.get(key) as number][1]),
    names,
  );
  const starts = new Int32Array(sorted.length);
  const ends = new Int32Array(sorted.length);
  let at = 1;
  for (let i = 0; i < sorted.length; i++) {
    starts[i] = at;
    const end = i + 1 < sorted.length ? text.indexOf('},{"', at) : text.length - 2;
    if (end < 0) return null;
    ends[i] = end + 1;
    at = end + 2;
  }
  return text.startsWith("[{") || sorted.length === 0 ? { text, starts, ends } : null;
}

/**
 * A copy of an entry object as `toJson` writes it, its members in canonical order: written out
 * here so that every copy has one shape, which `JSON.stringify` writes quickest.
 */
function canonicalCopy(v: JsonMap): JsonMap {
  return {
    cacheFormat: v.cacheFormat,
    cacheKey: v.cacheKey,
    checksum: v.checksum,
    chunkSize: v.chunkSize,
    downloadAttempts: v.downloadAttempts,
    downloadPolicyVersion: v.downloadPolicyVersion,
    downloadedAt: v.downloadedAt,
    duration: v.duration,
    fileSize: v.fileSize,
    isActiveFromLastApiSync: v.isActiveFromLastApiSync,
    lastDownloadError: v.lastDownloadError,
    lastDownloadErrorTime: v.lastDownloadErrorTime,
    lastPlayedAt: v.lastPlayedAt,
    localPath: v.localPath,
    originalUrl: v.originalUrl,
    plainSize: v.plainSize,
    remoteCheckedAt: v.remoteCheckedAt,
    remoteContentLength: v.remoteContentLength,
    remoteEtag: v.remoteEtag,
    remoteLastModified: v.remoteLastModified,
    remoteRevision: v.remoteRevision,
    version: v.version,
    videoId: v.videoId,
  };
}

/** How the JSON text of every `canonicalCopy` starts. */
const CANONICAL_COPY_START = `{${JSON.stringify([...WRITTEN_MEMBER_NAMES].sort()[0])}:`;

/** Whether `canonicalCopy` lists exactly the written members, in canonical order. */
const CANONICAL_COPY_FITS = (() => {
  const listed = Object.keys(canonicalCopy({}));
  const sorted = [...WRITTEN_MEMBER_NAMES].sort();
  return listed.length === sorted.length && listed.every((name, i) => name === sorted[i]);
})();

/**
 * The canonical text of the entries object when every entry holds the written members in their
 * order, each a text, a boolean, null or a safe integer (their canonical texts are their JSON
 * texts): one `JSON.stringify` of the entries' copies with their members in canonical order,
 * listed in canonical order, then joined with their keys. Each copy's text starts with its first
 * member's name, and "}" "," and that start can only part two of them (a quote inside a text is
 * escaped, and no member holds an object). Null for any other document, or where a text is not
 * where it must be.
 */
function writtenCanonicalText(
  entries: [string, JsonMap][],
  sorted: readonly string[],
  indexOf: ReadonlyMap<string, number>,
): { text: string; offsets: Int32Array } | null {
  if (!CANONICAL_COPY_FITS) return null;
  const names = WRITTEN_MEMBER_NAMES;
  for (const [, value] of entries) {
    let i = 0;
    for (const name in value) {
      if (name !== names[i++]) return null;
      const member = value[name];
      if (
        typeof member === "object"
          ? member !== null
          : typeof member !== "string" && typeof member !== "boolean"
      )
        if (typeof member !== "number" || !Number.isSafeInteger(member)) return null;
    }
    if (i !== names.length) return null;
  }
  // The copies in canonical order in one text, each starting '{"cacheFormat":', the first member
  // in canonical order: the text "}" "," and that start can only part two of them.
  const list = JSON.stringify(sorted.map((key) => canonicalCopy(entries[indexOf.get(key) as number][1])));
  const parting = `},${CANONICAL_COPY_START}`;
  const pieces: string[] = ["{"];
  const offsets = new Int32Array(2 * entries.length);
  let length = 1;
  let at = 1;
  for (let i = 0; i < sorted.length; i++) {
    if (!list.startsWith(CANONICAL_COPY_START, at)) return null;
    const end = i + 1 < sorted.length ? list.indexOf(parting, at) + 1 : list.length - 1;
    if (end <= 0) return null;
    const head = `${i > 0 ? "," : ""}${JSON.stringify(sorted[i])}:`;
    const index = indexOf.get(sorted[i]) as number;
    pieces.push(head, list.slice(at, end));
    length += head.length;
    offsets[2 * index] = length;
    length += end - at;
    offsets[2 * index + 1] = length;
    at = end + 1;
  }
  if (at !== list.length && sorted.length > 0) return null;
  pieces.push("}");
  const text = pieces.join("");
  return { text, offsets };
}

/**
 * The canonical text of the entries object, verified against the checksum, and where each
 * entry's own canonical text lies in it (start and end, by file index); null when the checksum
 * differs. The text is joined once from its pieces, a flat text quick to hash and to pass.
 */
function verifiedCanonicalTexts(
  entries: [string, JsonMap][],
  expected: unknown,
): { text: string; offsets: Int32Array } | null {
  const { sorted, indexOf } = canonicalOrder(entries.map(([key]) => key));
  const written = writtenCanonicalText(entries, sorted, indexOf);
  if (written !== null)
    return createHash("sha256").update(written.text, "utf8").digest("hex") === expected ? written : null;
  const flat = flatCanonicalTexts(entries, sorted, indexOf);
  const offsets = new Int32Array(2 * entries.length);
  const pieces: string[] = ["{"];
  let at = 1;
  for (let i = 0; i < sorted.length; i++) {
    const head = `${i > 0 ? "," : ""}${JSON.stringify(sorted[i])}:`;
    const index = indexOf.get(sorted[i]) as number;
    pieces.push(head);
    at += head.length;
    offsets[2 * index] = at;
    if (flat !== null) {
      pieces.push(flat.text.slice(flat.starts[i], flat.ends[i]));
      at += flat.ends[i] - flat.starts[i];
    } else at += appendCanonicalPieces(entries[index][1], pieces);
    offsets[2 * index + 1] = at;
  }
  pieces.push("}");
  const text = pieces.join("");
  return createHash("sha256").update(text, "utf8").digest("hex") === expected ? { text, offsets } : null;
}

/** A text in parts of `CODEC_TEXT_PART` characters, at least one. */
function textParts(text: string): string[] {
  const parts: string[] = [];
  for (let at = 0; at < text.length || parts.length === 0; at += CODEC_TEXT_PART)
    parts.push(text.slice(at, at + CODEC_TEXT_PART));
  return parts;
}

/**
 * Verified digests being handed over: the parts of the canonical text not sent yet, and what
 * comes with the last one. A part goes for each ask of the other side, so that the parts never
 * pile up into one long turn there.
 */
const answering = new Map<number, { parts: string[]; last: Omit<DigestPart, "part" | "last"> }>();
type DigestPart = Extract<CodecReply, { last: true }>;

/** Hands over a verified digest: its canonical text in parts, what comes with it after the last. */
function answerDigest(id: number, canonical: string, last: Omit<DigestPart, "id" | "part" | "last">): void {
  answering.set(id, { parts: textParts(canonical), last: { id, ...last } });
  serveDigest(id);
}

function serveDigest(id: number): void {
  const job = answering.get(id);
  if (job === undefined) return;
  const part = job.parts.shift() as string;
  if (job.parts.length > 0) {
    port?.postMessage({ id, part } satisfies CodecReply);
    return;
  }
  answering.delete(id);
  const message: DigestPart = { ...job.last, part, last: true };
  port?.postMessage(message, [
    message.offsets.buffer as ArrayBuffer,
    message.jsonOffsets.buffer as ArrayBuffer,
  ]);
}

/** Verifies the checksum of a decoded text and hands over its canonical texts. */
function digest(id: number, entries: [string, JsonMap][], expected: unknown): void {
  const verified = verifiedCanonicalTexts(entries, expected);
  if (verified === null) {
    reply({ id, error: failure(new CacheManifestFormatError("manifest_checksum_mismatch")) });
    return;
  }
  const { text, offsets } = verified;
  // The JSON text of every entry's object, of which the entries `toJson` gives keep theirs.
  const pieces: string[] = [];
  const jsonOffsets = new Int32Array(2 * entries.length);
  let at = 0;
  for (let i = 0; i < entries.length; i++) {
    const json = JSON.stringify(entries[i][1]);
    pieces.push(json);
    jsonOffsets[2 * i] = at;
    at += json.length;
    jsonOffsets[2 * i + 1] = at;
  }
  answerDigest(id, text, { offsets, json: pieces.join(""), jsonOffsets });
}

/**
 * A text exactly as this system writes it, verified from its text with no parse: true once it is
 * answered. Any other text, or one whose checksum differs, takes the path through the parse,
 * which gives every failure its code.
 */
function digestWritten(id: number, bytes: Uint8Array): boolean {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  const written = writtenManifestCanonicalText(text);
  if (written === null) return false;
  if (createHash("sha256").update(written.canonical, "utf8").digest("hex") !== written.expected) return false;
  // The file's own text holds every entry's JSON text: places in it are enough.
  const { canonical, offsets, objects } = written;
  answerDigest(id, canonical, { offsets, jsonOffsets: objects });
  return true;
}

port?.on("message", (request: CodecRequest) => {
  const { id } = request;
  try {
    if (request.op === "read") {
      // The text goes first, in parts: the entries keep slices of it as their JSON texts.
      const { entries, text } = decodeStructure(request.bytes);
      const job: Reading = { id, entries, read: 0, ready: textParts(text), asks: CODEC_SLICES_AHEAD };
      reading.set(id, job);
      stepRead(job);
    } else if (request.op === "encode-body") {
      encodeBody(request);
    } else if (request.op === "encode-checksum") {
      encodeChecksum(request);
    } else if (request.op === "gc-state") {
      readGcState(id, request.path);
    } else if (request.op === "digest") {
      if (!digestWritten(id, request.bytes)) {
        const { entries, expected } = decodeStructure(request.bytes);
        digest(id, entries, expected);
      }
    } else {
      const job = reading.get(id);
      if (job !== undefined) {
        job.asks++;
        serveRead(job);
      } else serveDigest(id);
    }
  } catch (error) {
    reading.delete(id);
    answering.delete(id);
    reply({ id, error: failure(error) });
  }
});
