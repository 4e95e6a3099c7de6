/**
 * The reference backend's router: method + path pattern, a body read with a size cap, and a
 * request context with helpers to answer, delay, cut a connection mid-body or stall it.
 *
 * Patterns are absolute paths whose segments are literals, `:name` (one segment, URL-decoded) or a
 * final `*` (the rest of the path, decoded segment by segment, as `params["*"]`). When several
 * routes match, the most specific wins (literal over `:param` over `*`, segment by segment); on a
 * tie the route registered last wins, so a test can override a module's route.
 */
import { createReadStream } from "node:fs";
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { delay, type TimerClock, Timers } from "../../src/platform/timers";

/** Thrown by a handler (or by `ctx.json()`) to answer `status` with `{"error": message}`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export type RouteHandler = (ctx: DevRequestContext) => void | Promise<void>;

export interface RouteOptions {
  /** Largest request body this route accepts, in bytes (default: the router's, 1 MiB); larger gets 413. */
  maxBodyBytes?: number;
}

type Segment = { kind: "literal"; value: string } | { kind: "param"; name: string } | { kind: "rest" };

interface Route {
  method: string;
  pattern: string;
  segments: Segment[];
  handler: RouteHandler;
  options: RouteOptions;
  order: number;
}

/** What the router hands to whoever keeps the request log: the request as the client sent it. */
export interface DispatchedRequest {
  method: string;
  /** Path without the query, as sent (not decoded). */
  path: string;
  /** Path and query, as sent. */
  url: string;
  query: URLSearchParams;
  /** Node's merged header object (lower-case names). */
  headers: IncomingHttpHeaders;
  /** Names and values in arrival order, duplicates kept. */
  rawHeaders: string[];
  body: Buffer;
  /** Route pattern that matched, if any. */
  route?: string;
}

export interface DevRouterOptions {
  /** Default body cap in bytes (1 MiB). */
  maxBodyBytes?: number;
  /** Clock for `ctx.delay` (default: the shared `Timers.clock` at the time of the call). */
  clock?: TimerClock;
  /** Called once per request, after its body was read (or refused), before the handler runs. */
  onRequest?: (request: DispatchedRequest, ctx: DevRequestContext | undefined) => void;
  /** Called with the status of each answer the router or a handler starts. */
  onResponse?: (request: DispatchedRequest, status: number) => void;
}

const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

function compile(pattern: string): Segment[] {
  if (!pattern.startsWith("/")) throw new Error(`route pattern must start with "/": ${pattern}`);
  const parts = pattern.split("/").slice(1);
  return parts.map((part, i): Segment => {
    if (part === "*") {
      if (i !== parts.length - 1) throw new Error(`"*" must be the last segment: ${pattern}`);
      return { kind: "rest" };
    }
    if (part.startsWith(":")) return { kind: "param", name: part.slice(1) };
    return { kind: "literal", value: part };
  });
}

function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, `bad percent-encoding in path segment ${JSON.stringify(raw)}`);
  }
}

function matchRoute(route: Route, parts: string[]): Record<string, string> | undefined {
  const params: Record<string, string> = Object.create(null);
  const segs = route.segments;
  for (let i = 0; i < segs.length; i += 1) {
    const seg = segs[i];
    if (seg.kind === "rest") {
      params["*"] = parts.slice(i).map(decodeSegment).join("/");
      return params;
    }
    if (i >= parts.length) return undefined;
    if (seg.kind === "literal") {
      if (seg.value !== parts[i]) return undefined;
    } else {
      if (parts[i] === "") return undefined;
      params[seg.name] = decodeSegment(parts[i]);
    }
  }
  return segs.length === parts.length ? params : undefined;
}

/** Negative when `a` is more specific than `b`. */
function compareSpecificity(a: Route, b: Route): number {
  const weight = (s: Segment | undefined) =>
    s === undefined ? 3 : s.kind === "literal" ? 0 : s.kind === "param" ? 1 : 2;
  const n = Math.max(a.segments.length, b.segments.length);
  for (let i = 0; i < n; i += 1) {
    const d = weight(a.segments[i]) - weight(b.segments[i]);
    if (d !== 0) return d;
  }
  return b.order - a.order;
}

export class DevRouter {
  private readonly routes: Route[] = [];
  private order = 0;
  private readonly maxBodyBytes: number;

  constructor(private readonly options: DevRouterOptions = {}) {
    this.maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  }

  /** Adds a route; `method` is matched case-insensitively, HEAD falls back to GET. */
  add(method: string, pattern: string, handler: RouteHandler, options: RouteOptions = {}): this {
    this.routes.push({
      method: method.toUpperCase(),
      pattern,
      segments: compile(pattern),
      handler,
      options,
      order: this.order++,
    });
    this.routes.sort(compareSpecificity);
    return this;
  }

  get(pattern: string, handler: RouteHandler, options?: RouteOptions): this {
    return this.add("GET", pattern, handler, options);
  }
  post(pattern: string, handler: RouteHandler, options?: RouteOptions): this {
    return this.add("POST", pattern, handler, options);
  }
  put(pattern: string, handler: RouteHandler, options?: RouteOptions): this {
    return this.add("PUT", pattern, handler, options);
  }
  delete(pattern: string, handler: RouteHandler, options?: RouteOptions): this {
    return this.add("DELETE", pattern, handler, options);
  }

  /** Patterns registered, as "METHOD /pattern", most specific first. */
  list(): string[] {
    return this.routes.map((r) => `${r.method} ${r.pattern}`);
  }

  private find(method: string, parts: string[]) {
    const allowed = new Set<string>();
    for (const wanted of method === "HEAD" ? ["HEAD", "GET"] : [method]) {
      for (const route of this.routes) {
        const params = matchRoute(route, parts);
        if (!params) continue;
        if (route.method === wanted) return { route, params, allowed };
        allowed.add(route.method);
      }
    }
    return { route: undefined, params: undefined, allowed };
  }

  /** Serves one request: reads its body, finds its route, runs the handler and answers errors. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? "GET").toUpperCase();
    const rawUrl = req.url ?? "/";
    const q = rawUrl.indexOf("?");
    const path = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const request: DispatchedRequest = {
      method,
      path,
      url: rawUrl,
      query: new URLSearchParams(q < 0 ? "" : rawUrl.slice(q + 1)),
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body: Buffer.alloc(0),
    };
    const respondEarly = (status: number, message: string, headers: OutgoingHttpHeaders = {}) => {
      this.options.onResponse?.(request, status);
      sendJsonTo(res, status, { error: message }, headers);
    };

    let found: ReturnType<DevRouter["find"]>;
    try {
      found = path.startsWith("/")
        ? this.find(method, path.split("/").slice(1))
        : { route: undefined, params: undefined, allowed: new Set() };
    } catch (error) {
      this.options.onRequest?.(request, undefined);
      req.resume();
      respondEarly(error instanceof HttpError ? error.status : 400, (error as Error).message);
      return;
    }

    const cap = found.route?.options.maxBodyBytes ?? this.maxBodyBytes;
    const body = await readBody(req, cap);
    if (body === "aborted") return;
    if (body === "too-large") {
      this.options.onRequest?.(request, undefined);
      req.resume();
      respondEarly(413, `request body larger than ${cap} bytes`, { connection: "close" });
      return;
    }
    request.body = body;
    request.route = found.route?.pattern;

    if (!found.route || !found.params) {
      this.options.onRequest?.(request, undefined);
      if (found.allowed.size > 0) {
        respondEarly(405, `method ${method} not allowed`, { allow: [...found.allowed].join(", ") });
      } else {
        respondEarly(404, `no route for ${method} ${path}`);
      }
      return;
    }

    const ctx = new DevRequestContext(req, res, request, found.params, this.options.clock, (status) =>
      this.options.onResponse?.(request, status),
    );
    this.options.onRequest?.(request, ctx);
    try {
      await found.route.handler(ctx);
      if (!ctx.responded) throw new Error(`handler for ${found.route.pattern} returned without answering`);
    } catch (error) {
      if (ctx.closedByPeer) return;
      if (ctx.responded || res.headersSent) {
        res.destroy();
        return;
      }
      const status = error instanceof HttpError ? error.status : 500;
      ctx.sendJson(status, { error: error instanceof Error ? error.message : String(error) });
    }
  }
}

function readBody(req: IncomingMessage, cap: number): Promise<Buffer | "too-large" | "aborted"> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > cap) return Promise.resolve("too-large");
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (value: Buffer | "too-large" | "aborted") => {
      if (done) return;
      done = true;
      req.off("data", onData);
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > cap) {
        finish("too-large");
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => finish(Buffer.concat(chunks)));
    req.on("error", () => finish("aborted"));
    req.on("close", () => {
      if (!req.complete) finish("aborted");
    });
  });
}

function sendJsonTo(res: ServerResponse, status: number, value: unknown, headers: OutgoingHttpHeaders = {}) {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { "content-type": "application/json", "content-length": body.length, ...headers });
  res.end(body);
}

/** One request as a handler sees it, with the ways to answer it. */
export class DevRequestContext {
  readonly method: string;
  readonly path: string;
  readonly url: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
  /** Aborted when the client goes away before the answer is complete. */
  readonly signal: AbortSignal;
  private answered = false;
  private peerGone = false;

  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    request: DispatchedRequest,
    readonly params: Readonly<Record<string, string>>,
    private readonly clock: TimerClock | undefined,
    private readonly onStatus: (status: number) => void,
  ) {
    this.method = request.method;
    this.path = request.path;
    this.url = request.url;
    this.query = request.query;
    this.headers = request.headers;
    this.rawHeaders = request.rawHeaders;
    this.body = request.body;
    const controller = new AbortController();
    this.signal = controller.signal;
    res.on("close", () => {
      if (!res.writableFinished) {
        this.peerGone = true;
        controller.abort(new Error("client closed the connection"));
      }
    });
  }

  /** Whether the handler has answered (or chose to stall or cut). */
  get responded(): boolean {
    return this.answered;
  }

  /** Whether the client went away before the answer was complete. */
  get closedByPeer(): boolean {
    return this.peerGone;
  }

  /** First value of a request header (case-insensitive). */
  header(name: string): string | undefined {
    const v = this.headers[name.toLowerCase()];
    return Array.isArray(v) ? v[0] : v;
  }

  /** Every value of a request header in arrival order, from the raw header list. */
  headerValues(name: string): string[] {
    const lower = name.toLowerCase();
    const out: string[] = [];
    for (let i = 0; i + 1 < this.rawHeaders.length; i += 2) {
      if (this.rawHeaders[i].toLowerCase() === lower) out.push(this.rawHeaders[i + 1]);
    }
    return out;
  }

  /** The body as UTF-8 text. */
  text(): string {
    return this.body.toString("utf8");
  }

  /** The body parsed as JSON; an empty or malformed body throws `HttpError(400)`. */
  json<T = unknown>(): T {
    if (this.body.length === 0) throw new HttpError(400, "request body is empty");
    try {
      return JSON.parse(this.text()) as T;
    } catch {
      throw new HttpError(400, "request body is not valid JSON");
    }
  }

  private begin(status: number): void {
    if (this.answered) throw new Error(`${this.method} ${this.path} answered twice`);
    this.answered = true;
    this.onStatus(status);
  }

  /** Answers `value` as JSON. */
  sendJson(status: number, value: unknown, headers: OutgoingHttpHeaders = {}): void {
    this.begin(status);
    sendJsonTo(this.res, status, value, headers);
  }

  /** Answers with no body. */
  sendStatus(status: number, headers: OutgoingHttpHeaders = {}): void {
    this.begin(status);
    this.res.writeHead(status, { "content-length": 0, ...headers });
    this.res.end();
  }

  /** Answers raw bytes (default content type application/octet-stream). */
  sendBytes(status: number, bytes: Buffer | Uint8Array | string, headers: OutgoingHttpHeaders = {}): void {
    const body =
      typeof bytes === "string"
        ? Buffer.from(bytes)
        : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.begin(status);
    this.res.writeHead(status, {
      "content-type": "application/octet-stream",
      "content-length": body.length,
      ...headers,
    });
    this.res.end(body);
  }

  /**
   * Streams bytes `start`..`end` (inclusive; default the whole file) of a file. The caller sets
   * status and range headers; `size` is the file's length when it is already known.
   */
  async sendFile(
    path: string,
    options: { status?: number; headers?: OutgoingHttpHeaders; start?: number; end?: number; size: number },
  ): Promise<void> {
    const start = options.start ?? 0;
    const end = options.end ?? options.size - 1;
    const status = options.status ?? 200;
    this.begin(status);
    this.res.writeHead(status, {
      "content-type": "application/octet-stream",
      "content-length": Math.max(0, end - start + 1),
      ...options.headers,
    });
    if (end < start || this.method === "HEAD") {
      this.res.end();
      return;
    }
    try {
      await pipeline(createReadStream(path, { start, end, highWaterMark: 256 * 1024 }), this.res);
    } catch (error) {
      if (!this.peerGone) throw error;
    }
  }

  /** Answers `status` with a Retry-After header (seconds, or an HTTP date) and an optional JSON body. */
  retryAfter(
    status: number,
    retryAfter: number | string,
    value?: unknown,
    headers: OutgoingHttpHeaders = {},
  ): void {
    const all = { "retry-after": String(retryAfter), ...headers };
    if (value === undefined) this.sendStatus(status, all);
    else this.sendJson(status, value, all);
  }

  /** Waits `ms` on the router's clock; rejects when the client leaves first. */
  delay(ms: number): Promise<void> {
    return delay(ms, { clock: this.clock ?? Timers.clock, signal: this.signal });
  }

  /**
   * Sends the head announcing all of `bytes` (Content-Length), then only the first `afterBytes`,
   * then destroys the connection: the client sees a body cut short.
   */
  cutMidBody(
    status: number,
    bytes: Buffer | string,
    afterBytes: number,
    headers: OutgoingHttpHeaders = {},
  ): void {
    const prefix = this.beginPartialBody(status, bytes, afterBytes, headers);
    const socket = this.res.socket;
    if (prefix.length === 0) {
      setImmediate(() => socket?.destroy());
      return;
    }
    this.res.write(prefix, () => socket?.destroy());
  }

  /** Destroys the connection without answering (a reset before any response). */
  dropConnection(): void {
    this.begin(0);
    this.req.socket.destroy();
  }

  /** Never answers: the connection stays open until the client gives up or the backend closes. */
  stall(): void {
    this.begin(0);
  }

  /** Sends the head and the first `afterBytes` of `bytes`, then nothing more (a transfer that hangs). */
  stallMidBody(
    status: number,
    bytes: Buffer | string,
    afterBytes: number,
    headers: OutgoingHttpHeaders = {},
  ): void {
    const prefix = this.beginPartialBody(status, bytes, afterBytes, headers);
    if (prefix.length > 0) this.res.write(prefix);
  }

  /**
   * Sends the head announcing all of `bytes` and answers the part of the body to send: the first
   * `afterBytes`, always short of the whole so that the transfer stays incomplete.
   */
  private beginPartialBody(
    status: number,
    bytes: Buffer | string,
    afterBytes: number,
    headers: OutgoingHttpHeaders,
  ): Buffer {
    const body = typeof bytes === "string" ? Buffer.from(bytes) : bytes;
    this.begin(status);
    this.res.writeHead(status, {
      "content-type": "application/octet-stream",
      "content-length": body.length,
      ...headers,
    });
    this.res.flushHeaders();
    return body.subarray(0, Math.max(0, Math.min(afterBytes, body.length - 1)));
  }
}
