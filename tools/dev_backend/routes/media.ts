/**
 * Object storage and the two download-authorization endpoints.
 *
 * Storage: `GET /quorelin/<object key>` serves the objects of `state.media.objects` with range
 * support (`range: bytes=N-` or `bytes=N-M`, `if-range` compared strongly against the object's
 * entity tag, 416 with `bytes * /size` past the end). A private object needs a signed URL issued
 * by an authorization endpoint and still valid; a public one is served to anybody. Scripted
 * faults (`state.media.faults`) change how the next matching downloads are answered.
 *
 * Object bytes are not stored in the state: an object is `size` bytes of an AES-CTR keystream
 * under its `seed` (so any range can be made without holding the file), or the bytes of `file`
 * on disk. `mediaObjectBytes` gives tests the same bytes.
 */
import { createCipheriv, createHash } from "node:crypto";
import type { OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { DevBackendState } from "../dev_backend_state";
import type { DevRequestContext, DevRouter } from "../router";

/** The bucket the storage routes serve (the first path segment of every storage URL). */
export const MEDIA_BUCKET = "quorelin";

export interface MediaObject {
  size: number;
  /** Content seed; a new seed is a new version of the object (change `etag` with it). */
  seed: number;
  /** Serve this file's bytes instead of generated ones (benchmarks); `size` must be its length. */
  file?: string;
  /** The entity tag as sent (quotes included; "W/" for a weak one); empty for none. */
  etag: string;
  /** Needs a signed URL. */
  private: boolean;
}

export type MediaFaultKind =
  /** 200 with the whole object, whatever the request's range. */
  | "ignoreRange"
  /** Honours the range even when `if-range` does not match, and sends `etag` of the fault. */
  | "rangeWithOtherEtag"
  /** 206 whose range starts at `offset` (default 0), whatever was asked. */
  | "rangeFrom"
  /** Resets the connection before any answer. */
  | "drop"
  /** Announces the whole length, sends `afterBytes`, then cuts the connection. */
  | "cutMidBody"
  /** Never answers. */
  | "stall"
  /** Sends the head and `afterBytes`, then nothing more. */
  | "stallMidBody"
  /** A complete answer with only the first `bytes` bytes (its own length and range say so). */
  | "truncate"
  /** 200 without content-length (chunked) and without content-range. */
  | "noLength"
  /** The byte at `offset` of the object is flipped. */
  | "wrongBytes"
  /** Two entity-tag header lines. */
  | "duplicateEtag"
  /** Answers `status` with a short body. */
  | "status";

export interface MediaFault {
  kind: MediaFaultKind;
  /** Only downloads of this object key; every key when absent. */
  key?: string;
  /** How many downloads it still applies to (default 1). */
  times?: number;
  afterBytes?: number;
  bytes?: number;
  offset?: number;
  status?: number;
  etag?: string;
}

/** How an authorization endpoint answers. */
export type MediaAuthMode =
  /** Grants a signed URL for the named object. */
  | "ok"
  /** Dashboard: an item with status "denied" and `reasonCode`. */
  | "reject"
  /** 409 with `errorCode` " dashboard_version_mismatch " (as some servers write it). */
  | "versionMismatch"
  /** `failStatus` with `{"code": failCode}`. */
  | "fail"
  /** `rawBody` as text with status 200. */
  | "malformed"
  /** Dashboard: the item twice. */
  | "ambiguous"
  /** Dashboard: authorized without `downloadUrl`. */
  | "urlMissing"
  /** A signed URL on a host outside the allowed hosts. */
  | "foreignHost"
  /** Never answers. */
  | "stall";

export interface MediaAuthState {
  mode: MediaAuthMode;
  failStatus: number;
  failCode: string;
  reasonCode: string;
  rawBody: string;
  /** The backend's idea of now for the times it grants (ISO text); empty for the real clock. */
  nowUtc: string;
  /** `refreshAfterUtc` this many seconds after now; null leaves it out. */
  refreshAfterSeconds: number | null;
  /** `expiresAtUtc` this many seconds after now; null leaves it out. */
  expiresInSeconds: number | null;
  /** Include `contentLength`, `etag` and `checksumSha256` of the object. */
  withMetadata: boolean;
  /** Playback-plan items: "planItemId|videoId" (and "|audio" for the audio role) → object key. */
  smartObjects: Record<string, string>;
  /** Requests received, per endpoint. */
  dashboardRequests: number;
  smartRequests: number;
}

export interface MediaState {
  objects: Record<string, MediaObject>;
  faults: MediaFault[];
  /** Signature → object key and the generation it was issued in. */
  grants: Record<string, { key: string; generation: number }>;
  /** Raise it to expire every signed URL issued so far. */
  signatureGeneration: number;
  /** Storage downloads received (any answer). */
  downloads: number;
  auth: MediaAuthState;
}

declare module "../dev_backend_state" {
  interface DevBackendState {
    media: MediaState;
  }
}

const CHUNK = 256 * 1024;

function keystream(seed: number, start: number, length: number): Buffer {
  const key = createHash("sha256").update(`media-seed:${seed}`).digest().subarray(0, 16);
  const iv = Buffer.alloc(16);
  iv.writeBigUInt64BE(BigInt(Math.floor(start / 16)), 8);
  const cipher = createCipheriv("aes-128-ctr", key, iv);
  const skip = start % 16;
  return cipher.update(Buffer.alloc(length + skip)).subarray(skip);
}

/** Bytes `start`..`end` (inclusive) of a generated object (`file` objects are not read here). */
export function mediaObjectBytes(
  object: Pick<MediaObject, "seed" | "size">,
  start = 0,
  end = object.size - 1,
): Buffer {
  const last = Math.min(end, object.size - 1);
  if (last < start) return Buffer.alloc(0);
  return keystream(object.seed, start, last - start + 1);
}

/** Lower-case hex SHA-256 of a generated object. */
export function mediaObjectSha256(object: Pick<MediaObject, "seed" | "size">): string {
  const hash = createHash("sha256");
  for (let at = 0; at < object.size; at += 4 * 1024 * 1024) {
    hash.update(mediaObjectBytes(object, at, Math.min(object.size, at + 4 * 1024 * 1024) - 1));
  }
  return hash.digest("hex");
}

/** Storage URL path of an object key (each segment percent-encoded). */
export function mediaObjectPath(key: string): string {
  return `/${MEDIA_BUCKET}/${key.split("/").map(encodeURIComponent).join("/")}`;
}

function ownValue<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function putValue<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

function takeFault(media: MediaState, key: string): MediaFault | undefined {
  const index = media.faults.findIndex((f) => (f.key === undefined || f.key === key) && (f.times ?? 1) > 0);
  if (index < 0) return undefined;
  const fault = media.faults[index];
  fault.times = (fault.times ?? 1) - 1;
  if (fault.times <= 0) media.faults.splice(index, 1);
  return fault;
}

/** The requested range, or null for none or one this server ignores (several ranges, suffixes). */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | null {
  const m = /^bytes=(\d+)-(\d*)$/.exec(header?.trim() ?? "");
  if (!m) return null;
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

async function writeBody(
  ctx: DevRequestContext,
  object: MediaObject,
  start: number,
  end: number,
  flip?: number,
) {
  const res: ServerResponse = ctx.res;
  for (let at = start; at <= end && !ctx.closedByPeer; at += CHUNK) {
    const last = Math.min(end, at + CHUNK - 1);
    const chunk = mediaObjectBytes(object, at, last);
    if (flip !== undefined && flip >= at && flip <= last) chunk[flip - at] ^= 0xff;
    if (!res.write(chunk))
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off("drain", done);
          res.off("close", done);
          resolve();
        };
        res.on("drain", done);
        res.on("close", done);
      });
  }
  res.end();
}

async function serveObject(ctx: DevRequestContext, state: DevBackendState): Promise<void> {
  const media = state.media;
  media.downloads += 1;
  const key = ctx.params["*"] ?? "";
  const object = ownValue(media.objects, key);
  if (!object)
    return ctx.sendBytes(404, "<Error><Code>NoSuchKey</Code></Error>", { "content-type": "application/xml" });
  if (object.private) {
    const signature = ctx.query.get("X-Amz-Signature") ?? "";
    const grant = ownValue(media.grants, signature);
    if (!grant || grant.key !== key) {
      return ctx.sendBytes(403, "<Error><Code>AccessDenied</Code></Error>", {
        "content-type": "application/xml",
      });
    }
    if (grant.generation !== media.signatureGeneration) {
      return ctx.sendBytes(
        403,
        "<Error><Code>AccessDenied</Code><Message>Request has expired</Message></Error>",
        {
          "content-type": "application/xml",
        },
      );
    }
  }

  const fault = takeFault(media, key);
  const size = object.size;
  const etagHeaders: OutgoingHttpHeaders = object.etag === "" ? {} : { etag: object.etag };
  if (fault?.kind === "status") {
    const status = fault.status ?? 500;
    // A redirect names the object itself, so a client that follows it would get the file.
    const location: OutgoingHttpHeaders = status >= 300 && status < 400 ? { location: ctx.url } : {};
    return ctx.sendBytes(status, "scripted failure", location);
  }
  if (fault?.kind === "stall") return ctx.stall();
  if (fault?.kind === "drop") return ctx.dropConnection();

  let range = parseRange(ctx.header("range"), size);
  const ifRange = ctx.header("if-range");
  if (range !== null && ifRange !== undefined && fault?.kind !== "rangeWithOtherEtag") {
    // A weak tag never matches for if-range.
    if (object.etag === "" || object.etag.startsWith("W/") || ifRange !== object.etag) range = null;
  }
  if (fault?.kind === "ignoreRange") range = null;
  if (range === "unsatisfiable") {
    return ctx.sendBytes(416, "", { "content-range": `bytes */${size}`, ...etagHeaders });
  }

  let start = range?.start ?? 0;
  let end = range?.end ?? size - 1;
  if (fault?.kind === "rangeFrom") start = fault.offset ?? 0;
  const headers: OutgoingHttpHeaders = {
    "content-type": "video/mp4",
    "accept-ranges": "bytes",
    ...etagHeaders,
  };
  if (fault?.kind === "rangeWithOtherEtag") headers.etag = fault.etag ?? '"other-version"';
  if (fault?.kind === "duplicateEtag")
    (headers as Record<string, string[]>).etag = [object.etag || '"a"', '"second"'];
  const partial = range !== null || fault?.kind === "rangeFrom";
  if (fault?.kind === "truncate") end = Math.min(end, start + (fault.bytes ?? 1) - 1);
  if (partial)
    headers["content-range"] = `bytes ${start}-${end}/${fault?.kind === "truncate" ? end + 1 : size}`;
  const status = partial ? 206 : 200;

  if (object.file) {
    return ctx.sendFile(object.file, { status, start, end, size, headers });
  }
  if (fault?.kind === "cutMidBody") {
    return ctx.cutMidBody(status, mediaObjectBytes(object, start, end), fault.afterBytes ?? 1, headers);
  }
  if (fault?.kind === "stallMidBody") {
    return ctx.stallMidBody(status, mediaObjectBytes(object, start, end), fault.afterBytes ?? 1, headers);
  }
  if (fault?.kind !== "noLength") headers["content-length"] = end - start + 1;
  ctx.res.writeHead(status, headers);
  // The router counts an answer once begun; writing the head ourselves needs the same mark.
  markAnswered(ctx, status);
  if (ctx.method === "HEAD") {
    ctx.res.end();
    return;
  }
  await writeBody(ctx, object, start, end, fault?.kind === "wrongBytes" ? (fault.offset ?? 0) : undefined);
}

/** Marks the context answered without sending anything (the head was written directly). */
function markAnswered(ctx: DevRequestContext, status: number): void {
  (ctx as unknown as { begin(status: number): void }).begin(status);
}

function nowMs(auth: MediaAuthState): number {
  const t = auth.nowUtc === "" ? Number.NaN : Date.parse(auth.nowUtc);
  return Number.isFinite(t) ? t : Date.now();
}

let signatureCounter = 0;

function grant(state: DevBackendState, key: string, origin: string): Record<string, unknown> | undefined {
  const media = state.media;
  const object = ownValue(media.objects, key);
  if (!object) return undefined;
  const auth = media.auth;
  signatureCounter += 1;
  const signature = createHash("sha256").update(`${key}|${signatureCounter}|${Date.now()}`).digest("hex");
  putValue(media.grants, signature, { key, generation: media.signatureGeneration });
  const base = auth.mode === "foreignHost" ? "https://elsewhere.invalid" : origin;
  const query =
    `X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=dev%2F${signatureCounter}` +
    `&X-Amz-Expires=900&X-Amz-Signature=${signature}`;
  const now = nowMs(auth);
  const out: Record<string, unknown> = { downloadUrl: `${base}${mediaObjectPath(key)}?${query}` };
  if (auth.expiresInSeconds !== null)
    out.expiresAtUtc = new Date(now + auth.expiresInSeconds * 1000).toISOString();
  if (auth.refreshAfterSeconds !== null)
    out.refreshAfterUtc = new Date(now + auth.refreshAfterSeconds * 1000).toISOString();
  if (auth.withMetadata) {
    out.contentLength = object.size;
    if (object.etag !== "") out.etag = object.etag;
    if (!object.file) out.checksumSha256 = mediaObjectSha256(object);
  }
  out.correlationId = `corr-${signatureCounter}`;
  return out;
}

function originOf(ctx: DevRequestContext): string {
  const secure = (ctx.req.socket as { encrypted?: boolean }).encrypted === true;
  return `${secure ? "https" : "http"}://${ctx.header("host") ?? "127.0.0.1"}`;
}

/** The object key a dashboard item names: its object key, else its source URL's path below the bucket. */
function keyOfItem(item: Record<string, unknown>): string {
  const objectKey = typeof item.sourceObjectKey === "string" ? item.sourceObjectKey.trim() : "";
  if (objectKey !== "") return objectKey;
  const url = typeof item.sourceUrl === "string" ? item.sourceUrl.trim() : "";
  try {
    const segments = new URL(url).pathname
      .split("/")
      .filter((s) => s !== "")
      .map(decodeURIComponent);
    if (segments[0] === MEDIA_BUCKET) segments.shift();
    return segments.join("/");
  } catch {
    return "";
  }
}

/** Answers that do not depend on the endpoint; true when one was sent. */
function commonAnswer(ctx: DevRequestContext, auth: MediaAuthState): boolean {
  switch (auth.mode) {
    case "versionMismatch":
      ctx.sendJson(409, { errorCode: " dashboard_version_mismatch ", message: "configuration is stale" });
      return true;
    case "fail":
      ctx.sendJson(auth.failStatus, { code: auth.failCode });
      return true;
    case "malformed":
      ctx.sendBytes(200, auth.rawBody, { "content-type": "text/plain" });
      return true;
    case "stall":
      ctx.stall();
      return true;
    default:
      return false;
  }
}

export function register(router: DevRouter, state: DevBackendState): void {
  state.media ??= {
    objects: {},
    faults: [],
    grants: {},
    signatureGeneration: 1,
    downloads: 0,
    auth: {
      mode: "ok",
      failStatus: 503,
      failCode: "UNAVAILABLE",
      reasonCode: "asset_not_in_configuration",
      rawBody: "not json",
      nowUtc: "",
      refreshAfterSeconds: 600,
      expiresInSeconds: 900,
      withMetadata: true,
      smartObjects: {},
      dashboardRequests: 0,
      smartRequests: 0,
    },
  };

  router.get(`/${MEDIA_BUCKET}/*`, (ctx) => serveObject(ctx, state));

  router.post("/api/v2/dashboard/media-download-authorizations", (ctx) => {
    const auth = state.media.auth;
    auth.dashboardRequests += 1;
    const body = ctx.json<{ dashboardVersion?: unknown; items?: unknown }>();
    if (commonAnswer(ctx, auth)) return;
    const requested = Array.isArray(body.items) ? (body.items as Record<string, unknown>[]) : [];
    const items: Record<string, unknown>[] = [];
    for (const item of requested) {
      const base = { clientAssetKey: item.clientAssetKey, role: item.role };
      if (auth.mode === "reject") {
        items.push({ ...base, status: "denied", reasonCode: auth.reasonCode });
        continue;
      }
      if (auth.mode === "urlMissing") {
        items.push({ ...base, status: "authorized" });
        continue;
      }
      const granted = grant(state, keyOfItem(item), originOf(ctx));
      if (!granted) items.push({ ...base, status: "denied", reasonCode: "reference_not_found" });
      else items.push({ ...base, status: "AUTHORIZED", ...granted });
      if (auth.mode === "ambiguous") items.push({ ...items[items.length - 1] });
    }
    ctx.sendJson(200, { correlationId: `batch-${auth.dashboardRequests}`, items });
  });

  router.post("/api/v2/media/download-authorizations", (ctx) => {
    const auth = state.media.auth;
    auth.smartRequests += 1;
    const body = ctx.json<Record<string, unknown>>();
    if (commonAnswer(ctx, auth)) return;
    const role = typeof body.role === "string" ? body.role : "";
    const name = `${String(body.planItemId ?? "")}|${String(body.videoId ?? "")}${role === "" ? "" : `|${role}`}`;
    const key = ownValue(auth.smartObjects, name);
    const granted = key === undefined ? undefined : grant(state, key, originOf(ctx));
    if (!granted) return ctx.sendJson(404, { code: "PLAN_ITEM_NOT_FOUND" });
    if (role === "audio") {
      granted.audioUrl = granted.downloadUrl;
      delete granted.downloadUrl;
    }
    ctx.sendJson(200, granted);
  });
}
