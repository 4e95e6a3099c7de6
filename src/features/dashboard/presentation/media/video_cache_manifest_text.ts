/**
 * The manifest's file text, built from the texts of its entries. Every entry keeps its JSON text
 * and its canonical JSON text beside it (entries are immutable, so the texts never go stale):
 * an entry read from the file brings the canonical text the reader took for the checksum, one
 * written before brings the texts it was written with, and only what is missing is encoded. The manifest text is
 * then a join of the entries' texts and its checksum the hash of their canonical texts, the same
 * bytes as `CacheManifestEnvelopeCodec.encode` of the entries' `toJson`, built a slice at a time
 * between turns of the event loop.
 */
import { yieldToEventLoop } from "../../../../platform/primitives/yield_to_event_loop";
import { CanonicalMembersDigest, canonicalJsonText } from "../../data/models/content_signature";
import type { JsonMap } from "../../data/models/json_fields";
import { CacheManifestEnvelopeCodec, MANIFEST_SCHEMA_VERSION } from "./cache_manifest_envelope_codec";
import type { VideoCacheManifestItem } from "./video_cache_manifest_item";

/** An entry's JSON text (taken when first written) and its canonical JSON text. */
interface EntryTexts {
  json?: string;
  canonical: string;
}

const known = new WeakMap<VideoCacheManifestItem, EntryTexts>();

/** Entries joined between two turns of the event loop. */
const ENTRIES_PER_SLICE = 500;

/** Whether `json` has exactly the members of `written`, in its order, with the same values. */
function sameMembers(written: JsonMap, json: JsonMap): boolean {
  const keys = Object.keys(written);
  const others = Object.keys(json);
  if (keys.length !== others.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (others[i] !== key) return false;
    const value = written[key];
    // Only scalars compare equal here; a member holding an object or list never does.
    if (value !== json[key] || (typeof value === "object" && value !== null)) return false;
  }
  return true;
}

/**
 * Keeps the canonical text a verified file holds for an entry read from it, when writing the
 * entry gives that very object again; otherwise the entry is encoded afresh when written.
 */
export function keepCanonicalText(item: VideoCacheManifestItem, json: JsonMap, canonical: string): void {
  if (sameMembers(item.toJson(), json)) known.set(item, { canonical });
}

/** The item's texts, each encoded once. */
function entryTexts(item: VideoCacheManifestItem): Required<EntryTexts> {
  let texts = known.get(item);
  if (texts === undefined) {
    const json = item.toJson();
    texts = { json: JSON.stringify(json), canonical: canonicalJsonText(json) };
    known.set(item, texts);
  }
  texts.json ??= JSON.stringify(item.toJson());
  return texts as Required<EntryTexts>;
}

/**
 * Whether a key is an array index, which a JavaScript object lists before every other key: the
 * entries of such a manifest are written by the codec itself, in the order an object gives them.
 */
function isArrayIndex(key: string): boolean {
  return /^(0|[1-9][0-9]{0,9})$/.test(key) && Number(key) < 4_294_967_295;
}

/** The UTF-8 bytes of the manifest text of `entries` saved at `savedAt`. */
export async function encodeManifest(
  entries: ReadonlyMap<string, VideoCacheManifestItem>,
  savedAt: Date,
): Promise<Buffer> {
  const keys = [...entries.keys()];
  if (keys.some(isArrayIndex)) {
    const plain = new Map<string, JsonMap>();
    for (const [key, item] of entries) plain.set(key, item.toJson());
    return Buffer.from(CacheManifestEnvelopeCodec.encode(plain, savedAt), "utf8");
  }
  const canonical = new Map<string, string>();
  let body = "";
  for (let i = 0; i < keys.length; i++) {
    if (i > 0 && i % ENTRIES_PER_SLICE === 0) await yieldToEventLoop();
    const key = keys[i];
    const texts = entryTexts(entries.get(key) as VideoCacheManifestItem);
    canonical.set(key, texts.canonical);
    body += `${i > 0 ? "," : ""}${JSON.stringify(key)}:${texts.json}`;
  }
  // The checksum: the canonical JSON of the entries object, from its members' texts.
  const digest = new CanonicalMembersDigest(canonical);
  while (digest.step(ENTRIES_PER_SLICE * 4)) await yieldToEventLoop();
  const head =
    `{"schemaVersion":${MANIFEST_SCHEMA_VERSION},"savedAtUtc":${JSON.stringify(savedAt.toISOString())},` +
    `"entryCount":${keys.length},"payloadChecksum":"${digest.digest()}","entries":{`;
  return Buffer.from(`${head}${body}}}`, "utf8");
}
