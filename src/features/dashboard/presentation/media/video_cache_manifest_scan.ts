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
const VALUE = `(${STRING}|true|false|null|0|-?[1-9][0-9]{0,14})`;
/** A key that needs no escape, so that its text in the file is the key itself. */
const KEY = String.raw`"([^"\\\u0000-\u001f]+)"`;

const HEAD = new RegExp(
  String.raw`^\{"schemaVersion":(0|[1-9][0-9]{0,14}),"savedAtUtc":${STRING},"entryCount":(0|[1-9][0-9]{0,14}),` +
    String.raw`"payloadChecksum":"([0-9a-f]{64})","entries":\{`,
);

const NAMES_PLAIN = WRITTEN_MEMBER_NAMES.every((name) => /^[A-Za-z][A-Za-z0-9]*$/.test(name));
const SORTED_NAMES = [...WRITTEN_MEMBER_NAMES].sort();
/** For each member in canonical order, its capture group in `ENTRY`. */
const GROUPS = SORTED_NAMES.map((name) => WRITTEN_MEMBER_NAMES.indexOf(name) + 2);
/** What comes before each value in an entry's canonical text. */
const HEADS = SORTED_NAMES.map((name, i) => `${i === 0 ? "{" : ","}"${name}":`);
const CACHE_KEY = WRITTEN_MEMBER_NAMES.indexOf("cacheKey") + 2;
const LOCAL_PATH = WRITTEN_MEMBER_NAMES.indexOf("localPath") + 2;
const FILE_SIZE = WRITTEN_MEMBER_NAMES.indexOf("fileSize") + 2;

/** One entry: its key, then its members in written order; sticky, matched where the last ended. */
const ENTRY = new RegExp(
  `${KEY}:\\{${WRITTEN_MEMBER_NAMES.map((name, i) => `${i > 0 ? "," : ""}"${name}":${VALUE}`).join("")}\\}`,
  "y",
);

/** A key that a JavaScript object lists before every other key. */
function isArrayIndex(key: string): boolean {
  return /^(0|[1-9][0-9]{0,9})$/.test(key) && Number(key) < 4_294_967_295;
}

/**
 * For a manifest text exactly as this system writes it (see above), with a sound structure: its
 * `payloadChecksum`, the canonical text of its entries object, and where each entry's canonical
 * text lies in it (start and end, by file index). Null for any other text.
 */
export function writtenManifestCanonicalText(
  text: string,
): { expected: string; canonical: string; offsets: Int32Array } | null {
  if (!NAMES_PLAIN || CACHE_KEY < 2 || LOCAL_PATH < 2 || FILE_SIZE < 2) return null;
  const head = HEAD.exec(text);
  if (head === null || Number(head[1]) !== MANIFEST_SCHEMA_VERSION) return null;
  const count = Number(head[2]);
  const keys: string[] = [];
  const texts: string[] = [];
  const entry: string[] = [];
  const seen = new Set<string>();
  let at = head[0].length;
  if (text.startsWith("}}", at)) at += 2;
  else
    for (;;) {
      ENTRY.lastIndex = at;
      const m = ENTRY.exec(text);
      if (m === null) return null;
      const key = m[1];
      if (seen.has(key) || key === "__proto__" || isArrayIndex(key) || key.trim().length === 0) return null;
      // What the structure check asks of every entry: its own key, a path, a size of whole bytes.
      if (m[CACHE_KEY] !== `"${key}"`) return null;
      const path = m[LOCAL_PATH];
      if (path[0] !== '"' || (JSON.parse(path) as string).trim().length === 0) return null;
      if (!/^[0-9]/.test(m[FILE_SIZE])) return null;
      seen.add(key);
      // One flat text per entry, joined from its pieces at once: the match's texts go with it.
      entry.length = 0;
      for (let j = 0; j < GROUPS.length; j++) entry.push(HEADS[j], m[GROUPS[j]]);
      entry.push("}");
      keys.push(key);
      texts.push(entry.join(""));
      at = ENTRY.lastIndex;
      if (text.charCodeAt(at) === 44 /* , */) at++;
      else if (text.startsWith("}}", at)) {
        at += 2;
        break;
      } else return null;
    }
  if (at !== text.length || keys.length !== count) return null;
  // The default order of `sort` is by UTF-16 code units, the canonical order.
  const order = keys.map((_, i) => i).sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : 0));
  const pieces: string[] = ["{"];
  const offsets = new Int32Array(2 * keys.length);
  let length = 1;
  for (let i = 0; i < order.length; i++) {
    const index = order[i];
    const key = `${i > 0 ? "," : ""}"${keys[index]}":`;
    pieces.push(key);
    length += key.length;
    offsets[2 * index] = length;
    pieces.push(texts[index]);
    length += texts[index].length;
    offsets[2 * index + 1] = length;
  }
  pieces.push("}");
  return { expected: head[3], canonical: pieces.join(""), offsets };
}
