/**
 * The canonical JSON text and the content signature of a configuration document.
 *
 * One canonical rule serves every digest of a JSON document (the configuration's content
 * signature, the stored envelope's checksum, the video cache manifest), so a document written and
 * read back always digests the same. JSON numbers have one kind here: an integral value is written
 * as an integer (1.0 in a document reads back as 1 and is written 1), any other finite number in
 * its shortest round-trip form with a point or a signed exponent. A non-finite number (a literal
 * too large for a double) is written null, as `JSON.stringify` stores it.
 */
import { createHash } from "node:crypto";
import { formatUriReference, parseUriReference } from "../../../../core/cache/uri_reference";
import { AppConfig } from "../../../../core/config/app_config";
import { deepCopyJson, isJsonMap, type JsonMap } from "./json_fields";

function numberText(value: number): string {
  if (!Number.isFinite(value)) return "null";
  if (Number.isInteger(value))
    return Number.isSafeInteger(value) ? String(value === 0 ? 0 : value) : BigInt(value).toString();
  return String(value);
}

function scalarText(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") return numberText(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "bigint") return value.toString();
  return "null";
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Writes the canonical JSON of `value` as a sequence of pieces handed to `emit` in order: no white
 * space, object keys sorted by UTF-16 code units at every level, texts escaped as JSON requires
 * and nothing more ("/" and non-ASCII letters stay). Iterative, so any depth of nesting is written
 * without exhausting the stack.
 */
function writeCanonicalJson(value: unknown, emit: (piece: string) => void): void {
  type Frame = { list: readonly unknown[]; index: number } | { map: JsonMap; keys: string[]; index: number };
  const stack: Frame[] = [];
  const open = (v: unknown) => {
    if (Array.isArray(v)) {
      emit("[");
      stack.push({ list: v, index: 0 });
    } else if (isJsonMap(v)) {
      emit("{");
      stack.push({ map: v, keys: Object.keys(v).sort(compareCodeUnits), index: 0 });
    } else {
      emit(scalarText(v));
    }
  };
  open(value);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if ("list" in frame) {
      if (frame.index >= frame.list.length) {
        emit("]");
        stack.pop();
        continue;
      }
      if (frame.index > 0) emit(",");
      open(frame.list[frame.index++]);
    } else {
      if (frame.index >= frame.keys.length) {
        emit("}");
        stack.pop();
        continue;
      }
      if (frame.index > 0) emit(",");
      const key = frame.keys[frame.index++];
      emit(JSON.stringify(key));
      emit(":");
      open(frame.map[key]);
    }
  }
}

/** Canonical JSON (see `writeCanonicalJson`) as one text. */
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  writeCanonicalJson(value, (piece) => out.push(piece));
  return out.join("");
}

/** Characters gathered before they go to the hash: large enough that a hash call is rare, small enough to stay cheap. */
const HASH_BATCH_CHARS = 1 << 16;
/** Nesting written by the quick recursive writer; anything deeper goes to the iterative one. */
const RECURSIVE_DEPTH = 64;

/** Canonical text gathered for the hash and handed over in batches. */
interface HashSink {
  text: string;
  flush(): void;
}

/** The canonical order of one set of member names, with the text written before each member. */
interface MemberOrder {
  /** The names as `Object.keys` lists them. */
  listed: readonly string[];
  /** The names in canonical order, and before each its separator and JSON-encoded name. */
  sorted: readonly string[];
  heads: readonly string[];
}

/**
 * The order last worked out: documents repeat the same set of member names many times over (the
 * entries of a manifest, the items of a playlist), and comparing a listing with the last one
 * costs much less than sorting it and encoding every name again.
 */
let lastOrder: MemberOrder = { listed: [], sorted: [], heads: [] };

function memberOrder(listed: string[]): MemberOrder {
  const last = lastOrder.listed;
  if (last.length === listed.length) {
    let same = true;
    for (let i = 0; i < listed.length && same; i++) same = last[i] === listed[i];
    if (same) return lastOrder;
  }
  // The default order of `sort` is by UTF-16 code units, the canonical order.
  const sorted = [...listed].sort();
  const heads = sorted.map((key, i) => `${i > 0 ? "," : ""}${JSON.stringify(key)}:`);
  lastOrder = { listed, sorted, heads };
  return lastOrder;
}

/**
 * The same text as `writeCanonicalJson`, built by plain recursion and string concatenation (about
 * twice as fast on a large document); a part nested deeper than `RECURSIVE_DEPTH` is written by
 * the iterative writer, so no depth exhausts the stack.
 */
function writeCanonicalQuick(value: unknown, sink: HashSink, depth: number): void {
  if (typeof value !== "object" || value === null) {
    sink.text += scalarText(value);
    return;
  }
  if (depth >= RECURSIVE_DEPTH) {
    writeCanonicalJson(value, (piece) => {
      sink.text += piece;
    });
    return;
  }
  if (Array.isArray(value)) {
    sink.text += "[";
    for (let i = 0; i < value.length; i++) {
      if (i > 0) sink.text += ",";
      writeCanonicalQuick(value[i], sink, depth + 1);
    }
    sink.text += "]";
  } else {
    const map = value as JsonMap;
    const { sorted, heads } = memberOrder(Object.keys(map));
    // Scalar members are gathered in a local text (much quicker than growing the sink's); a
    // nested value hands what is gathered to the sink first.
    let out = "{";
    for (let i = 0; i < sorted.length; i++) {
      out += heads[i];
      const member = map[sorted[i]];
      if (typeof member === "string") out += JSON.stringify(member);
      else if (member === null) out += "null";
      else if (typeof member !== "object") out += scalarText(member);
      else {
        sink.text += out;
        out = "";
        writeCanonicalQuick(member, sink, depth + 1);
      }
    }
    sink.text += `${out}}`;
  }
  if (sink.text.length >= HASH_BATCH_CHARS) sink.flush();
}

/** Canonical JSON (see `writeCanonicalJson`) as one text, written the quick way. */
export function canonicalJsonText(value: unknown): string {
  const sink: HashSink = {
    text: "",
    flush() {
      // Kept whole: the caller wants the text.
    },
  };
  writeCanonicalQuick(value, sink, 0);
  return sink.text;
}

/**
 * Appends the canonical JSON of `value` to `pieces`, as texts whose join is `canonicalJsonText`
 * (value): an object of scalar members as one piece per member name and value, anything nested
 * as one piece. Joining many pieces once gives one flat text, much quicker to hash or to pass
 * between threads than texts built by concatenation. Answers the length of what was appended.
 */
export function appendCanonicalPieces(value: unknown, pieces: string[]): number {
  if (!isJsonMap(value)) {
    const text = canonicalJsonText(value);
    pieces.push(text);
    return text.length;
  }
  const { sorted, heads } = memberOrder(Object.keys(value));
  let length = 2;
  pieces.push("{");
  for (let i = 0; i < sorted.length; i++) {
    const member = value[sorted[i]];
    const text =
      typeof member === "string"
        ? JSON.stringify(member)
        : typeof member !== "object" || member === null
          ? scalarText(member)
          : canonicalJsonText(member);
    pieces.push(heads[i], text);
    length += heads[i].length + text.length;
  }
  pieces.push("}");
  return length;
}

/**
 * The lower-case hex SHA-256 of the UTF-8 bytes of the value's canonical JSON, hashed as the text
 * is produced: a large document is never held as one text.
 */
export function canonicalJsonSha256(value: unknown): string {
  const hash = createHash("sha256");
  const sink: HashSink = {
    text: "",
    flush() {
      hash.update(sink.text, "utf8");
      sink.text = "";
    },
  };
  writeCanonicalQuick(value, sink, 0);
  sink.flush();
  return hash.digest("hex");
}

/**
 * The digest of a map's canonical JSON from the canonical texts of its members (key to text),
 * taken a few members at a time so that the digest of a large map can be spread over turns of
 * work: `digest()` equals `canonicalJsonSha256` of the map whose members have those texts.
 */
export class CanonicalMembersDigest {
  private readonly keys: string[];
  private index = 0;
  private readonly hash = createHash("sha256").update("{", "utf8");

  constructor(private readonly members: ReadonlyMap<string, string>) {
    // The default order of `sort` is by UTF-16 code units, the canonical order.
    this.keys = [...members.keys()].sort();
  }

  /** Takes up to `count` more members into the digest; answers whether any are left. */
  step(count: number): boolean {
    const end = Math.min(this.keys.length, this.index + count);
    // The pieces are joined once into one flat text for the hash: far quicker than handing the
    // hash each piece, or texts that were built by concatenation.
    const pieces: string[] = [];
    for (; this.index < end; this.index++) {
      const key = this.keys[this.index];
      pieces.push(`${this.index > 0 ? "," : ""}${JSON.stringify(key)}:`, this.members.get(key) as string);
    }
    this.hash.update(pieces.join(""), "utf8");
    return this.index < this.keys.length;
  }

  /** The lower-case hex digest, once every member not yet taken has been. Call once. */
  digest(): string {
    this.step(this.keys.length);
    return this.hash.update("}", "utf8").digest("hex");
  }
}

/** The lower-case hex SHA-256 of the UTF-8 bytes of the value's canonical JSON. */
export function signatureFor(value: unknown): string {
  return canonicalJsonSha256(value);
}

const SIGNATURE_URL_KEYS = new Set([
  "url",
  "mediaUrl",
  "audioUrl",
  "playbackUrl",
  "fallbackUrl",
  "thumbnailUrl",
  "previewUrl",
]);

/**
 * A URL as the signature sees it: without its fragment, and for a presigned storage URL without
 * its query too, so that re-signing a URL does not make a new configuration. Text that is not an
 * absolute URL is only trimmed.
 */
export function stableUrlForSignature(text: string): string {
  const trimmed = text.trim();
  const ref = parseUriReference(trimmed);
  if (ref === null || ref.scheme === null) return trimmed;
  const presigned = AppConfig.isPresignedStorageUrl(trimmed);
  return formatUriReference(ref, { query: !presigned, fragment: false });
}

/**
 * The stable form of a document (contract version 4 on): `telemetryToken` removed at every depth,
 * and texts directly under the URL keys made stable. Texts inside lists are left as they are.
 */
export function stableV4SignatureJson(map: JsonMap): JsonMap {
  return deepCopyJson(map, {
    dropKey: "telemetryToken",
    mapText: (key, text) => (SIGNATURE_URL_KEYS.has(key) ? stableUrlForSignature(text) : text),
  }) as JsonMap;
}
