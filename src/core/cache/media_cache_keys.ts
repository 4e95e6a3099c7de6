/**
 * Media cache keys: the one name of every file that setup prepares for a media item (setup
 * assets, the setup manifest, asset-ready events, USB asset descriptors). A key follows the
 * file's identity (its storage object key, or its URL path without host and signature), so a
 * presigned URL that changes at every fetch keeps its key.
 *
 * The digest takes each UTF-16 code unit of the hashed text as one byte (its low 8 bits). For
 * ASCII that is the SHA-256 of the UTF-8 bytes; for other letters it is not, and every part that
 * computes or compares these keys must use this function.
 */
import { createHash } from "node:crypto";
import { AppConfig } from "../config/app_config";
import { encodePathSegment, parseUriReference, percentDecodeOrKeep, rawPathSegments } from "./uri_reference";

export type MediaCacheKind = "video" | "image" | "audio";

/** SHA-256 over the low byte of every UTF-16 code unit, as lower-case hex. */
export function lowByteSha256Hex(text: string): string {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i) & 0xff;
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * The identity of a URL: for an absolute URL its path segments percent-decoded (UTF-8) and
 * joined with "/", lower-cased, without leading "/", scheme, host, port, query or fragment.
 * Anything else (no scheme, not a URI) is the trimmed text unchanged. A segment whose escapes do
 * not decode is kept as written, so a stray "%" never puts the signature back into the identity.
 */
export function urlIdentityWithoutSignature(text: string): string {
  const trimmed = text.trim();
  const ref = parseUriReference(trimmed);
  if (ref === null || ref.scheme === null) return trimmed;
  return rawPathSegments(ref.path).map(percentDecodeOrKeep).join("/").toLowerCase();
}

/** The file identity of a media item, as the cache keys read it (the dashboard's media item has it). */
export interface MediaCacheIdentity {
  readonly objectKey: string;
  readonly effectiveUrl: string;
  readonly audioObjectKey: string;
  readonly audioUrl: string;
  readonly hasPrivateImageAudio: boolean;
}

/** "quorelin-" + kind + "-" + the digest of kind, "|" and the item's file identity for that kind. */
export function mediaItemCacheKey(item: MediaCacheIdentity, kind: MediaCacheKind | string): string {
  let hashed: string;
  if (kind === "video") {
    const key = item.objectKey.trim();
    hashed = `video|${key.length > 0 ? key.toLowerCase() : urlIdentityWithoutSignature(item.effectiveUrl)}`;
  } else if (kind === "audio" && item.hasPrivateImageAudio) {
    hashed = `audio|${item.audioObjectKey.trim().toLowerCase()}`;
  } else {
    const objectKey = (kind === "audio" ? item.audioObjectKey : item.objectKey).trim();
    const source = kind === "audio" ? item.audioUrl.trim() : item.effectiveUrl;
    const identity = objectKey.length > 0 ? objectKey : urlIdentityWithoutSignature(source);
    hashed = `${kind}|${identity.toLowerCase()}`;
  }
  return `quorelin-${kind}-${lowByteSha256Hex(hashed)}`;
}

function bucketName(): string {
  return AppConfig.current.values.storageBucket.trim();
}

/**
 * The storage object key of a rail image reference (a key, a storage path or a URL): query
 * dropped, percent-decoded (kept as written when it does not decode), backslashes as slashes,
 * empty segments and leading bucket segments dropped. Empty for an empty reference.
 */
export function bottomRailImageCanonicalObjectKey(reference: string): string {
  let text = reference.trim().replaceAll("\\", "/");
  if (text.length === 0) return "";
  const ref = parseUriReference(text);
  if (ref !== null && ref.scheme !== null) text = ref.path;
  const q = text.indexOf("?");
  if (q >= 0) text = text.slice(0, q);
  text = percentDecodeOrKeep(text.trim()).replaceAll("\\", "/");
  const segments = text
    .split("/")
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  const bucket = bucketName().toLowerCase();
  if (bucket.length > 0) {
    while (segments.length > 0 && segments[0].toLowerCase() === bucket) segments.shift();
  }
  return segments.join("/");
}

/** "bottomRailImage::" + the lower-cased canonical object key. */
export function bottomRailImageCacheKey(reference: string): string {
  return `bottomRailImage::${bottomRailImageCanonicalObjectKey(reference).toLowerCase()}`;
}

const DEFAULT_PORTS: Record<string, string> = { http: "80", https: "443" };

/**
 * An absolute http(s) URL for a rail media reference, or empty when it cannot make one. A URL on
 * the storage host is rebuilt under the bucket; another absolute URL keeps its host and decoded,
 * re-encoded path; a key or a relative path becomes a storage URL. The query is kept as written.
 */
export function normalizeBottomRailMediaReference(reference: string): string {
  const text = reference.trim();
  if (text.length === 0) return "";
  const q = text.indexOf("?");
  const base = (q >= 0 ? text.slice(0, q) : text).replaceAll("\\", "/");
  const query = q >= 0 ? text.slice(q) : "";

  const ref = parseUriReference(base.replaceAll(" ", "%20"));
  const scheme = ref?.scheme?.toLowerCase() ?? "";
  if (ref !== null && ref.host.length > 0 && (scheme === "http" || scheme === "https")) {
    const host = ref.host.toLowerCase();
    const storageHost = AppConfig.current.storageHost;
    let segments: string[];
    if (storageHost.length > 0 && storageHost === host) {
      const bucket = bucketName();
      const key = bottomRailImageCanonicalObjectKey(ref.path)
        .split("/")
        .filter((s) => s.trim().length > 0);
      segments = bucket.length > 0 ? [bucket, ...key] : key;
    } else {
      segments = rawPathSegments(ref.path)
        .map((s) => percentDecodeOrKeep(s).trim())
        .filter((s) => s.length > 0);
    }
    if (segments.length === 0) return "";
    const path = `/${segments.map(encodePathSegment).join("/")}`;
    let origin = `${scheme}://`;
    if (ref.userInfo !== null) origin += `${ref.userInfo}@`;
    origin += host;
    if (ref.port !== null && ref.port !== DEFAULT_PORTS[scheme]) origin += `:${ref.port}`;
    return origin + path + query;
  }

  const key = bottomRailImageCanonicalObjectKey(base);
  if (key.length === 0) return "";
  const origin = AppConfig.current.values.storageOrigin.trim().replace(/\/+$/, "");
  if (origin.length === 0) return "";
  const bucket = bucketName().replace(/^\/+|\/+$/g, "");
  const path = key.split("/").map(encodePathSegment).join("/");
  return bucket.length > 0 ? `${origin}/${bucket}/${path}${query}` : `${origin}/${path}${query}`;
}
