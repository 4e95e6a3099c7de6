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
 * Canonical JSON: no white space, object keys sorted by UTF-16 code units at every level, texts
 * escaped as JSON requires and nothing more ("/" and non-ASCII letters stay). Iterative, so any
 * depth of nesting is written without exhausting the stack.
 */
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  type Frame = { list: readonly unknown[]; index: number } | { map: JsonMap; keys: string[]; index: number };
  const stack: Frame[] = [];
  const open = (v: unknown) => {
    if (Array.isArray(v)) {
      out.push("[");
      stack.push({ list: v, index: 0 });
    } else if (isJsonMap(v)) {
      out.push("{");
      stack.push({ map: v, keys: Object.keys(v).sort(compareCodeUnits), index: 0 });
    } else {
      out.push(scalarText(v));
    }
  };
  open(value);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if ("list" in frame) {
      if (frame.index >= frame.list.length) {
        out.push("]");
        stack.pop();
        continue;
      }
      if (frame.index > 0) out.push(",");
      open(frame.list[frame.index++]);
    } else {
      if (frame.index >= frame.keys.length) {
        out.push("}");
        stack.pop();
        continue;
      }
      if (frame.index > 0) out.push(",");
      const key = frame.keys[frame.index++];
      out.push(JSON.stringify(key), ":");
      open(frame.map[key]);
    }
  }
  return out.join("");
}

/** The lower-case hex SHA-256 of the UTF-8 bytes of the value's canonical JSON. */
export function signatureFor(value: unknown): string {
  return createHash("sha256").update(canonicalJson(value), "utf8").digest("hex");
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
