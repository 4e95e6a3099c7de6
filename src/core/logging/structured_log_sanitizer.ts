import type { JsonObject, JsonValue } from "../../shared/json";
import { redactSecretPairs } from "./secret_text";

/**
 * Cleaning of every free text and detail map before a record is stored: addresses, bearer
 * tokens, device paths and secret-bearing keys never reach the spool or the server.
 *
 * Detail maps come from every part of the system and may hold anything a caller had at hand
 * (class instances, cycles, huge texts, bigints, functions). They are reduced to plain JSON of a
 * bounded size here, so a record can always be written and read back.
 */

/** Longest stored text, in UTF-16 code units; longer texts are cut without an ellipsis. */
export const MAX_SAFE_TEXT_LENGTH = 700;
/** Deepest nesting kept in a detail map; a deeper container becomes the text "[depth_limit]". */
export const MAX_DETAIL_DEPTH = 8;
/** Most entries kept per detail map and most elements per list; the rest are dropped. */
export const MAX_DETAIL_ENTRIES = 100;
/** Largest JSON text of a whole detail map, in UTF-16 code units; entries past it are dropped. */
export const MAX_DETAILS_JSON_LENGTH = 32_768;
/** Detail key added when entries were dropped to stay within the bounds above. */
export const DETAILS_TRUNCATED_KEY = "detailsTruncated";

const URL_RE = /https?:\/\/\S+/gi;
const BEARER_RE = /Bearer\s+\S+/gi;
const DRIVE_PATH_RE = /\b[A-Za-z]:\\[^\s]+/g;
const DEVICE_PATH_RE = /\/(?:data|storage|sdcard|cache)\/[^\s]+/gi;

/** Redacts addresses, bearer tokens, secret key-value pairs and device paths, then cuts the text to 700 code units. */
export function safeText(text: string): string {
  const cleaned = redactSecretPairs(
    text.replace(URL_RE, "[REDACTED_URL]").replace(BEARER_RE, "Bearer [REDACTED]"),
    "[REDACTED]",
  )
    .replace(DRIVE_PATH_RE, "[REDACTED_PATH]")
    .replace(DEVICE_PATH_RE, "[REDACTED_PATH]");
  return cleaned.length > MAX_SAFE_TEXT_LENGTH ? cleaned.slice(0, MAX_SAFE_TEXT_LENGTH) : cleaned;
}

const BLOCKED_DETAIL_KEYS: ReadonlySet<string> = new Set([
  "token",
  "accesstoken",
  "refreshtoken",
  "authorization",
  "authorizationheader",
  "presignedurl",
  "signedurl",
  "storagecredential",
  "storagecredentials",
  "stacktrace",
  "url",
  "objectkey",
  "localpath",
  "localfilepath",
  "path",
  "httpstatus",
  "apicode",
  // The secrets of this system's own flows (the installer's drive token, the pairing poll secret,
  // a one-time code); "code" itself stays: platform errors carry diagnostic codes under it.
  "installertoken",
  "pollsecret",
  "otp",
]);

/** The key lower-cased with everything outside a-z and 0-9 removed. */
export function normalizedDetailKey(key: string): string {
  return key.toLowerCase().replace(/[^a-z0-9]/g, "");
}

/** Whether a detail key is one whose value is never stored, whatever its spelling. */
export function isBlockedDetailKey(key: string): boolean {
  return BLOCKED_DETAIL_KEYS.has(normalizedDetailKey(key));
}

const DROP = Symbol("drop");
type Sanitized = JsonValue | typeof DROP;

interface Walk {
  /** Containers on the current path, to tell a cycle from a shared value. */
  readonly path: Set<object>;
  truncated: boolean;
}

function safeString(value: unknown): string | undefined {
  try {
    return String(value);
  } catch {
    return undefined;
  }
}

function entriesOf(value: object): [string, unknown][] | undefined {
  try {
    if (value instanceof Map) return [...value.entries()].map(([k, v]) => [safeString(k) ?? "", v]);
    return Object.keys(value).map((k) => [k, (value as Record<string, unknown>)[k]]);
  } catch {
    return undefined;
  }
}

function sanitizeMapEntries(entries: [string, unknown][], depth: number, walk: Walk): JsonObject {
  const out: JsonObject = {};
  let kept = 0;
  for (const [key, raw] of entries) {
    if (isBlockedDetailKey(key)) continue;
    if (kept >= MAX_DETAIL_ENTRIES) {
      walk.truncated = true;
      break;
    }
    const value = sanitizeAny(raw, depth + 1, walk);
    if (value === DROP) continue;
    // defineProperty: a key such as "__proto__" from outside stays an ordinary entry.
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    kept += 1;
  }
  return out;
}

function sanitizeAny(value: unknown, depth: number, walk: Walk): Sanitized {
  switch (typeof value) {
    case "string":
      return safeText(value);
    case "number":
      // JSON has no NaN or infinities; they would turn into null on the way to the file anyway.
      return Number.isFinite(value) ? value : null;
    case "boolean":
      return value;
    case "bigint":
      return value.toString();
    case "undefined":
    case "function":
    case "symbol":
      return DROP;
  }
  if (value === null) return null;
  const obj = value as object;
  if (obj instanceof Date) {
    const t = obj.getTime();
    return Number.isFinite(t) ? obj.toISOString() : null;
  }
  if (walk.path.has(obj)) return "[cycle]";
  if (depth >= MAX_DETAIL_DEPTH) {
    walk.truncated = true;
    return "[depth_limit]";
  }
  walk.path.add(obj);
  try {
    if (Array.isArray(obj) || obj instanceof Set) {
      const items = Array.isArray(obj) ? obj : [...obj];
      const out: JsonValue[] = [];
      for (const item of items) {
        if (out.length >= MAX_DETAIL_ENTRIES) {
          walk.truncated = true;
          break;
        }
        const v = sanitizeAny(item, depth + 1, walk);
        out.push(v === DROP ? null : v);
      }
      return out;
    }
    if (obj instanceof Error) {
      const text = safeString(obj);
      return text === undefined ? DROP : safeText(text);
    }
    const entries = entriesOf(obj);
    if (!entries) return DROP;
    return sanitizeMapEntries(entries, depth, walk);
  } finally {
    walk.path.delete(obj);
  }
}

function jsonLength(value: JsonValue): number {
  return JSON.stringify(value).length;
}

/** Keeps leading entries while the map's JSON text stays within the size bound. */
function boundSize(map: JsonObject, walk: Walk): JsonObject {
  if (!walk.truncated && jsonLength(map) <= MAX_DETAILS_JSON_LENGTH) return map;
  const out: JsonObject = {};
  // Room for the marker entry itself.
  let size = 2 + JSON.stringify(DETAILS_TRUNCATED_KEY).length + 6;
  for (const key of Object.keys(map)) {
    const entrySize = JSON.stringify(key).length + 1 + jsonLength(map[key]) + 1;
    if (size + entrySize > MAX_DETAILS_JSON_LENGTH) {
      walk.truncated = true;
      continue;
    }
    Object.defineProperty(out, key, {
      value: map[key],
      enumerable: true,
      writable: true,
      configurable: true,
    });
    size += entrySize;
  }
  if (walk.truncated) out[DETAILS_TRUNCATED_KEY] = true;
  return out;
}

/**
 * A new map in the order of the input without the blocked keys (at every depth), every text
 * through `safeText`, and only JSON values: cycles become "[cycle]", values JSON cannot hold are
 * dropped (null inside lists), bigints and dates become texts, and a map past the bounds keeps
 * its leading entries plus `detailsTruncated: true`. Never throws.
 */
export function sanitizeDetails(details: unknown): JsonObject {
  if (details === null || typeof details !== "object") return {};
  const walk: Walk = { path: new Set([details]), truncated: false };
  const entries = entriesOf(details);
  if (!entries) return {};
  return boundSize(sanitizeMapEntries(entries, 0, walk), walk);
}

/** `sanitizeDetails` for one value: a text, a list or a map, cleaned the same way. */
export function sanitizeValue(value: unknown): JsonValue | undefined {
  const walk: Walk = { path: new Set(), truncated: false };
  const v = sanitizeAny(value, 0, walk);
  return v === DROP ? undefined : v;
}

/** Reads a JSON object body member as trimmed text (numbers in decimal), or undefined for null/absent. */
function memberText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === "string") return value.trim();
  if (typeof value === "object") return JSON.stringify(value).trim();
  return String(value).trim();
}

/**
 * The server's error code in a failure body: the first of `apiCode`, `errorCode`, `code` that is
 * present and not null decides; blank gives none.
 */
export function apiCodeFromBody(body: unknown): string | undefined {
  if (body === null || typeof body !== "object" || Array.isArray(body)) return undefined;
  const record = body as Record<string, unknown>;
  for (const key of ["apiCode", "errorCode", "code"]) {
    if (!Object.hasOwn(record, key)) continue;
    const text = memberText(record[key]);
    if (text === undefined) continue;
    return text === "" ? undefined : safeText(text);
  }
  return undefined;
}
