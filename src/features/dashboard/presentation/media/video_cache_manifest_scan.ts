/**
 * The canonical text of a manifest's entries object read straight from the manifest text, for a
 * text exactly as this system writes it: the envelope's members in their written order, then
 * every entry's object with the written members in their order, each value a text, a boolean,
 * null or an integer of at most 15 digits, all in the one form `JSON.stringify` gives them, with
 * no white space. Such a text is JSON whose parse is fixed by what is matched here, and every
 * value's canonical text is the very text it has in the file, so the canonical text of each entry
 * is its values' texts put in canonical member order, with no parse. Anything else (any other
 * form, escape, number or order, a key that is an array index or needs an escape, a repeated key,
 * a check of the document's structure that would fail) answers null: such a text takes the path
 * through the parse, which gives every failure its code.
 */
import { MANIFEST_SCHEMA_VERSION } from "./cache_manifest_envelope_codec";
import { WRITTEN_MEMBER_NAMES } from "./video_cache_manifest_item";

/** A JSON text in the form `JSON.stringify` writes it, with no `\u` escape. */
const STRING = String.raw`"[^"\\\u0000-\u001f]*(?:\\["\\bfnrt][^"\\\u0000-\u001f]*)*"`;
/** A value whose canonical text is its JSON text as `JSON.stringify` writes it. */
const VALUE = `${STRING}|true|false|null|0|-?[1-9][0-9]{0,14}`;
/** A key that needs no escape, so that its text in the file is the key itself. */
const KEY = String.raw`"([^"\\\u0000-\u001f]+)"`;

const HEAD = new RegExp(
  String.raw`^\{"schemaVersion":(0|[1-9][0-9]{0,14}),"savedAtUtc":${STRING},"entryCount":(0|[1-9][0-9]{0,14}),` +
    String.raw`"payloadChecksum":"([0-9a-f]{64})","entries":\{`,
);

const NAMES = WRITTEN_MEMBER_NAMES;
const NAMES_PLAIN = NAMES.every((name) => /^[A-Za-z][A-Za-z0-9]*$/.test(name));
/** The members the structure check reads, captured by `ENTRY` in this order after the key. */
const CHECKED = ["cacheKey", "localPath", "fileSize"];

/** An entry, its key captured, then every member in written order, each value captured as `capture` says. */
function entryPattern(capture: (name: string) => boolean): string {
  const members = NAMES.map(
    (name, i) => `${i > 0 ? "," : ""}"${name}":${capture(name) ? `(${VALUE})` : `(?:${VALUE})`}`,
  );
  return `${KEY}:\\{${members.join("")}\\}`;
}

/** One entry, matched where the last ended, with the members the structure check reads. */
const ENTRY = new RegExp(
  entryPattern((name) => CHECKED.includes(name)),
  "y",
);
/** Every entry, each value captured, for `CANONICAL_ENTRY`. */
const ENTRIES = new RegExp(
  entryPattern(() => true),
  "g",
);
/**
 * An entry's key and canonical text: its members in canonical order. Of the very length of the
 * entry's text in the file, since it holds the same texts in another order.
 */
const CANONICAL_ENTRY = `"$1":{${[...NAMES]
  .sort()
  .map((name, i) => `${i > 0 ? "," : ""}"${name}":$${NAMES.indexOf(name) + 2}`)
  .join("")}}`;

/** A key that a JavaScript object lists before every other key. */
function isArrayIndex(key: string): boolean {
  return /^(0|[1-9][0-9]{0,9})$/.test(key) && Number(key) < 4_294_967_295;
}

/**
 * For a manifest text exactly as this system writes it (see above), with a sound structure: its
 * `payloadChecksum`, the canonical text of its entries object, where each entry's canonical
 * text lies in it (start and end, by file index), and where each entry's object lies in `text`
 * (its JSON text as `JSON.stringify` writes the object read from it). Null for any other text.
 */
export function writtenManifestCanonicalText(
  text: string,
): { expected: string; canonical: string; offsets: Int32Array; objects: Int32Array } | null {
  if (!NAMES_PLAIN || NAMES.length > 97 || !CHECKED.every((name) => NAMES.includes(name))) return null;
  const head = HEAD.exec(text);
  if (head === null || Number(head[1]) !== MANIFEST_SCHEMA_VERSION) return null;
  const count = Number(head[2]);
  const first = head[0].length;
  const keys: string[] = [];
  /** Where each entry's text starts (its key) and ends, in the file. */
  const starts: number[] = [];
  const ends: number[] = [];
  let at = first;
  // A few checks of built-in speed for each of thousands of entries; the rarer cases (a key that
  // may be an index or blank, a path that may be blank) are looked at closer.
  if (text.startsWith("}}", at)) at += 2;
  else
    for (;;) {
      ENTRY.lastIndex = at;
      const m = ENTRY.exec(text);
      if (m === null) return null;
      const key = m[1];
      const cacheKey = m[2];
      const path = m[3];
      const lead = key.charCodeAt(0);
      if (lead <= 0x39 && lead >= 0x30 && isArrayIndex(key)) return null;
      if (!(lead > 0x20 && lead < 0x7f) && key.trim().length === 0) return null;
      // What the structure check asks of every entry: its own key, a path, a size of whole bytes.
      if (
        cacheKey.length !== key.length + 2 ||
        cacheKey.charCodeAt(0) !== 0x22 ||
        !cacheKey.startsWith(key, 1)
      )
        return null;
      const digit = m[4].charCodeAt(0);
      if (digit < 0x30 || digit > 0x39) return null;
      if (path.charCodeAt(0) !== 0x22) return null;
      const pathLead = path.charCodeAt(1);
      if (
        !(pathLead > 0x20 && pathLead < 0x7f && pathLead !== 0x5c && pathLead !== 0x22) &&
        (JSON.parse(path) as string).trim().length === 0
      )
        return null;
      keys.push(key);
      starts.push(at);
      at = ENTRY.lastIndex;
      ends.push(at);
      if (text.charCodeAt(at) === 44 /* , */) at++;
      else if (text.startsWith("}}", at)) {
        at += 2;
        break;
      } else return null;
    }
  if (at !== text.length || keys.length !== count) return null;
  // Every entry rewritten in canonical member order in one go. Entries are parted by a single
  // comma, where no entry can start, so the matches are the entries found above, each in place.
  const body = text.slice(first, at - 2).replace(ENTRIES, CANONICAL_ENTRY);
  if (body.length !== at - 2 - first) return null;
  // The default order of `sort` is by UTF-16 code units, the canonical order; a repeated key
  // sorts next to itself.
  const sorted = keys.slice().sort();
  const indexOf = new Map<string, number>();
  for (let i = 0; i < keys.length; i++) indexOf.set(keys[i], i);
  if (indexOf.size !== keys.length || indexOf.has("__proto__")) return null;
  const pieces: string[] = ["{"];
  const offsets = new Int32Array(2 * keys.length);
  const objects = new Int32Array(2 * keys.length);
  let length = 1;
  for (let i = 0; i < sorted.length; i++) {
    const key = sorted[i];
    const index = indexOf.get(key) as number;
    const start = starts[index] - first;
    const end = ends[index] - first;
    const name = key.length + 3;
    if (i > 0) pieces.push(",");
    // Each entry where the walk found it: its key, then its object.
    if (!body.startsWith(key, start + 1) || body.charCodeAt(start + name) !== 0x7b) return null;
    pieces.push(body.slice(start, end));
    length += i > 0 ? 1 : 0;
    offsets[2 * index] = length + name;
    objects[2 * index] = starts[index] + name;
    objects[2 * index + 1] = ends[index];
    length += end - start;
    offsets[2 * index + 1] = length;
  }
  pieces.push("}");
  return { expected: head[3], canonical: pieces.join(""), offsets, objects };
}
