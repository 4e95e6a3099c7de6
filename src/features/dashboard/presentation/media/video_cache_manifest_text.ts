/**
 * The manifest's file text, built from the texts of its entries. Every entry keeps its JSON text
 * and its canonical JSON text beside it (entries are immutable, so the texts never go stale):
 * an entry read from a file that holds it as this system writes it brings the texts the reader
 * took, one written before brings the texts it was written with, and only what is missing is
 * encoded. The manifest text is then a join of the entries' texts and its checksum the hash of
 * their canonical texts, the same bytes as `CacheManifestEnvelopeCodec.encode` of the entries'
 * `toJson`, built a slice at a time between turns of the event loop.
 */
import { yieldToEventLoop } from "../../../../platform/primitives/yield_to_event_loop";
import { CanonicalMembersDigest, canonicalJsonText } from "../../data/models/content_signature";
import type { JsonMap } from "../../data/models/json_fields";
import { CacheManifestEnvelopeCodec, MANIFEST_SCHEMA_VERSION } from "./cache_manifest_envelope_codec";
import {
  type ManifestItemTexts,
  type VideoCacheManifestItem,
  WRITTEN_MEMBER_NAMES,
} from "./video_cache_manifest_item";

/** Entries joined between two turns of the event loop. */
const ENTRIES_PER_SLICE = 500;

/** The members of an entry object, in the order `toJson` writes them. */
const MEMBERS = WRITTEN_MEMBER_NAMES;

/** The members `toJson` writes as the item holds them; the others are the two times. */
const TIME_MEMBERS = new Set(["lastDownloadErrorTime", "remoteCheckedAt"]);

/**
 * Whether `item.toJson()` gives exactly the members of `json`, in its order, with the same
 * values, found without building that object: every member but the two times is the item's own
 * value, and those are the only ones `toJson` converts. Only scalars compare equal here, since
 * the item holds no object or list. When it holds, the JSON text of `json` is the item's own.
 */
export function writesBackAs(item: VideoCacheManifestItem, json: JsonMap): boolean {
  let i = 0;
  for (const key in json) {
    if (key !== MEMBERS[i++]) return false;
    const value = json[key];
    if (TIME_MEMBERS.has(key)) {
      const time = (item as unknown as Record<string, Date | null>)[key];
      if (value !== (time === null ? null : time.toISOString())) return false;
    } else if (value !== (item as unknown as Record<string, unknown>)[key]) return false;
  }
  return i === MEMBERS.length;
}

/** The item's texts, each encoded once and kept with it. */
function entryTexts(item: VideoCacheManifestItem): Required<ManifestItemTexts> {
  let { json, canonical } = item.texts;
  if (json === undefined || canonical === undefined) {
    const object = item.toJson();
    json ??= JSON.stringify(object);
    canonical ??= canonicalJsonText(object);
    item.keepTexts({ json, canonical });
  }
  return { json, canonical };
}

/**
 * Whether a key is an array index, which a JavaScript object lists before every other key: the
 * entries of such a manifest are written by the codec itself, in the order an object gives them.
 */
function isArrayIndex(key: string): boolean {
  return /^(0|[1-9][0-9]{0,9})$/.test(key) && Number(key) < 4_294_967_295;
}

/** The texts a manifest is built from: the keys in manifest order, each entry's JSON and canonical texts. */
export interface ManifestTexts {
  keys: string[];
  json: string[];
  canonical: string[];
}

/** Entries of a manifest joined into one message for the encoding thread. */
export const TEXTS_PER_MESSAGE = 1000;

/**
 * The members of a manifest's entries object (keys in manifest order with their JSON texts, no
 * braces) as UTF-8 bytes: for an encoding thread, which takes them a share at a time.
 */
export function manifestBodyBytes(keys: readonly string[], json: readonly string[], first: boolean): Buffer {
  const pieces: string[] = [];
  for (let i = 0; i < keys.length; i++)
    pieces.push(`${i > 0 || !first ? "," : ""}${JSON.stringify(keys[i])}:`, json[i]);
  return Buffer.from(pieces.join(""), "utf8");
}

/** The manifest text's UTF-8 bytes around the bytes of its entries' members. */
export function manifestBytes(
  count: number,
  savedAt: string,
  checksum: string,
  body: readonly Uint8Array[],
): Buffer {
  const head =
    `{"schemaVersion":${MANIFEST_SCHEMA_VERSION},"savedAtUtc":${JSON.stringify(savedAt)},` +
    `"entryCount":${count},"payloadChecksum":"${checksum}","entries":{`;
  return Buffer.concat([Buffer.from(head, "utf8"), ...body, Buffer.from("}}", "utf8")]);
}

/**
 * The UTF-8 bytes of the manifest text of `entries` saved at `savedAt`. `encode`: an encoding
 * thread, handed the entries' texts (null from it: the text is built here, a slice at a time
 * between turns of the event loop).
 */
export async function encodeManifest(
  entries: ReadonlyMap<string, VideoCacheManifestItem>,
  savedAt: Date,
  encode?: (texts: ManifestTexts, savedAt: string) => Promise<Buffer | null>,
): Promise<Buffer> {
  const keys = [...entries.keys()];
  if (keys.some(isArrayIndex)) {
    const plain = new Map<string, JsonMap>();
    for (const [key, item] of entries) plain.set(key, item.toJson());
    return Buffer.from(CacheManifestEnvelopeCodec.encode(plain, savedAt), "utf8");
  }
  const texts: ManifestTexts = { keys, json: [], canonical: [] };
  for (let i = 0; i < keys.length; i++) {
    if (i > 0 && i % ENTRIES_PER_SLICE === 0) await yieldToEventLoop();
    const { json, canonical } = entryTexts(entries.get(keys[i]) as VideoCacheManifestItem);
    texts.json.push(json);
    texts.canonical.push(canonical);
  }
  const encoded = encode === undefined ? null : await encode(texts, savedAt.toISOString());
  if (encoded !== null) return encoded;
  // The entries' text is encoded to UTF-8 a slice at a time; a slice ends between two entries,
  // and JSON texts hold no lone surrogate, so the pieces join to the bytes of the whole text.
  const body: Buffer[] = [];
  const members = new Map<string, string>();
  for (let start = 0; start < keys.length; start += ENTRIES_PER_SLICE) {
    if (start > 0) await yieldToEventLoop();
    const pieces: string[] = [];
    for (let i = start; i < Math.min(keys.length, start + ENTRIES_PER_SLICE); i++) {
      pieces.push(`${i > 0 ? "," : ""}${JSON.stringify(keys[i])}:`, texts.json[i]);
      members.set(keys[i], texts.canonical[i]);
    }
    body.push(Buffer.from(pieces.join(""), "utf8"));
  }
  // The checksum: the canonical JSON of the entries object, from its members' texts.
  const digest = new CanonicalMembersDigest(members);
  while (digest.step(ENTRIES_PER_SLICE * 2)) await yieldToEventLoop();
  const head =
    `{"schemaVersion":${MANIFEST_SCHEMA_VERSION},"savedAtUtc":${JSON.stringify(savedAt.toISOString())},` +
    `"entryCount":${keys.length},"payloadChecksum":"${digest.digest()}","entries":{`;
  return Buffer.concat([Buffer.from(head, "utf8"), ...body, Buffer.from("}}", "utf8")]);
}
