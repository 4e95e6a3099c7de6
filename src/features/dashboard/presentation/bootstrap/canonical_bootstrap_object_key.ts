import { parseUriReference, tryPercentDecode } from "../../../../core/cache/uri_reference";
import { AppConfig } from "../../../../core/config/app_config";
import type { MediaItemModel } from "../../data/models/media_item_model";

/** Leading segments that writers put before a key; removed compared without regard to case. */
const FIXED_PREFIXES: readonly string[] = ["quorelin_bootstrap", "media"];
const DRIVE_PREFIX = /^[A-Za-z]:/;
const NON_ASCII = /[^\u0000-\u007f]/;
const FORBIDDEN_DECODED = /[/\\\u0000]/;

/** The path a reference names: a URI with a host gives its (dot-free) path, anything else the text before "#" and "?". */
function pathOf(text: string): string {
  const ref = parseUriReference(text);
  if (ref !== null && ref.scheme !== null && ref.host !== "") return ref.path;
  const hash = text.indexOf("#");
  const beforeHash = hash < 0 ? text : text.slice(0, hash);
  const query = beforeHash.indexOf("?");
  return query < 0 ? beforeHash : beforeHash.slice(0, query);
}

/**
 * The canonical object key of a raw file reference (an object key, a storage path or a full URL):
 * a relative, "/"-joined, percent-decoded path without the bootstrap-folder, "media" and storage
 * bucket prefixes, case kept. Null for every text that cannot name a file safely (blank, a
 * backslash or NUL, a drive prefix, empty or dot segments, bad escapes, raw non-ASCII, an encoded
 * "/" or NUL, nothing left after the prefixes). Never throws; depends only on the text and the
 * build-time bucket name.
 */
export function canonicalBootstrapObjectKeyFromRaw(raw: string): string | null {
  if (typeof raw !== "string") return null;
  const text = raw.trim();
  if (text === "" || text.includes("\\") || text.includes("\u0000")) return null;
  const path = pathOf(text).replace(/^\/+/, "");
  if (path === "" || DRIVE_PREFIX.test(path)) return null;

  const segments: string[] = [];
  for (const encoded of path.split("/")) {
    if (encoded === "" || NON_ASCII.test(encoded)) return null;
    const decoded = tryPercentDecode(encoded);
    if (decoded === null || decoded === "" || decoded === "." || decoded === "..") return null;
    if (FORBIDDEN_DECODED.test(decoded)) return null;
    segments.push(decoded);
  }

  const bucket = AppConfig.current.bucketName;
  let first = 0;
  while (first < segments.length) {
    const lower = segments[first].toLowerCase();
    if (!FIXED_PREFIXES.includes(lower) && (bucket === "" || lower !== bucket)) break;
    first += 1;
  }
  if (first >= segments.length) return null;
  return segments.slice(first).join("/");
}

/** The canonical key of a media item: from its `objectKey`, else from its effective URL. */
export function canonicalBootstrapObjectKey(
  item: Pick<MediaItemModel, "objectKey" | "effectiveUrl">,
): string | null {
  return (
    canonicalBootstrapObjectKeyFromRaw(item.objectKey) ??
    canonicalBootstrapObjectKeyFromRaw(item.effectiveUrl)
  );
}
