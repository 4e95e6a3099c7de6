import net, { isIP, type Socket } from "node:net";
import tls from "node:tls";
import type { TimerClock, TimerHandle } from "../../../../platform/timers";
import { StorageDownloadTimeoutException } from "./storage_download_exceptions";
import {
  asTransferFailure,
  RawResponseHeaders,
  type StorageHttpClientOptions,
  StorageTransferException,
} from "./storage_http_client";

/** The memory every read of a connection lands in (a TLS socket puts one record of 16 KiB or less there at a time). */
const READ_BUFFER_BYTES = 256 * 1024;
/** The longest response head taken, as Node's own client (16 KiB). */
const MAX_HEAD_BYTES = 16 * 1024;
/** The longest chunk-size line of a chunked body, with its extensions. */
const MAX_CHUNK_LINE_BYTES = 1024;

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Field values may hold any visible or obsolete-text octet, spaces and tabs; never CR, LF or NUL.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})(?: [^\r\n]*)?$/;
const CHUNK_SIZE_LINE = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;[^\r\n]*)?$/;

/** A failure of the response's framing, coded as Node's own parser codes it. */
function parseError(code: string, reason: string): Error {
  return Object.assign(new Error(`Parse Error: ${reason}`), { code });
}

/** The peer closed the connection before the response head was complete. */
function hangUp(): Error {
  return Object.assign(new Error("socket hang up"), { code: "ECONNRESET" });
}

/** The connection ended, or broke, before the body was complete. */
function aborted(): Error {
  return Object.assign(new Error("aborted"), { code: "ECONNRESET" });
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

type Framing =
  | { kind: "length"; left: number }
  | { kind: "close" }
  | { kind: "chunked"; step: "size" | "data" | "dataEnd" | "trailer"; left: number; line: string };

/**
 * One response read straight off its connection: the status, the headers in arrival order (a
 * header sent twice is seen twice) and the body exactly as sent (no content decoding, so byte
 * counts are file sizes). The body is taken with `read`, whose pieces are views of the
 * connection's read buffer: valid only during the call, to be copied by a reader that keeps them.
 */
export class StorageWireResponse {
  private readonly headers: RawResponseHeaders;

  /** Made by the client once the head has arrived. */
  constructor(
    readonly status: number,
    rawHeaders: readonly string[],
    private readonly exchange: WireExchange,
  ) {
    this.headers = new RawResponseHeaders(rawHeaders);
  }

  /** Every value of a header, in arrival order. */
  headerValues(name: string): readonly string[] {
    return this.headers.headerValues(name);
  }

  /** The one value of a header, or undefined; a header sent more than once is a protocol error. */
  header(name: string): string | undefined {
    return this.headers.header(name);
  }

  /** Whether the whole body has arrived. */
  get complete(): boolean {
    return this.exchange.complete;
  }

  /**
   * Hands every piece of the body to `onChunk`, in order, and resolves once the body is complete
   * and taken. Rejects with the error given to `destroy` or thrown by `onChunk`, or, after the
   * pieces that arrived before it, with an "aborted" ECONNRESET error when the connection ends
   * or breaks before the end of the body. One reader per response.
   */
  read(onChunk: (chunk: Buffer) => void): Promise<void> {
    return this.exchange.read(onChunk);
  }

  /** No more pieces until `resume`. */
  pause(): void {
    this.exchange.pause();
  }

  resume(): void {
    this.exchange.resume();
  }

  /** Ends the body with `error` (a pending `read` rejects with it) and closes the connection. */
  destroy(error: Error = aborted()): void {
    this.exchange.destroy(error);
  }

  /** Reads the body to its end and drops it; a failure while reading is ignored. */
  async discard(): Promise<void> {
    await this.exchange.read(() => {}).catch(() => undefined);
  }

  /** Stops the body and closes its connection. */
  cancel(): void {
    this.exchange.destroy(aborted());
  }
}

interface ExchangeEvents {
  /** The secure (or plain) connection is up and the request sent. */
  connected(): void;
  head(response: StorageWireResponse): void;
  /** The exchange failed before the head was complete. */
  failed(error: Error): void;
}

/** One request and its response, on a connection of its own. */
class WireExchange {
  complete = false;
  readonly socket: Socket;
  private readonly readBuffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
  /** The head's bytes so far; null once the head is complete. */
  private head: Buffer | null = Buffer.alloc(0);
  private framing: Framing = { kind: "close" };
  private consumer: ((chunk: Buffer) => void) | null = null;
  private waiting: Buffer[] = [];
  private paused = false;
  private failure: Error | null = null;
  /** The connection's failure during the body, passed on once the pieces before it are taken. */
  private broken: Error | null = null;
  /** Whether the body's outcome (`done`) has settled. */
  private settled = false;
  private readonly done: Promise<void>;
  private settle!: { resolve: () => void; reject: (error: Error) => void };

  constructor(
    url: URL,
    requestText: string,
    ca: string | Buffer | undefined,
    private readonly events: ExchangeEvents,
  ) {
    this.done = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    this.done.catch(() => undefined);
    const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
    const secure = url.protocol === "https:";
    const port = Number(url.port) || (secure ? 443 : 80);
    const onread = {
      buffer: this.readBuffer,
      callback: (n: number, buf: Uint8Array) => this.onRead(n, buf),
    };
    this.socket = secure
      ? tls.connect({
          host,
          port,
          servername: isIP(host) === 0 ? host : undefined,
          ...(ca ? { ca } : {}),
          onread,
        } as tls.ConnectionOptions)
      : net.connect({ host, port, onread });
    this.socket.once(secure ? "secureConnect" : "connect", () => {
      this.events.connected();
      this.socket.write(requestText, "latin1");
    });
    this.socket.on("error", (error) => this.fail(this.head === null ? aborted() : error));
    this.socket.on("end", () => this.onEnd());
    this.socket.on("close", () => this.onEnd());
  }

  read(onChunk: (chunk: Buffer) => void): Promise<void> {
    if (this.consumer !== null) return Promise.reject(new Error("the body is already being read"));
    this.consumer = (chunk) => {
      try {
        onChunk(chunk);
      } catch (error) {
        this.fail(asError(error), true);
      }
    };
    this.drain();
    if (!this.paused && !this.settled && !this.socket.destroyed) this.socket.resume();
    return this.done;
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.socket.pause();
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.drain();
    if (!this.paused && !this.socket.destroyed) this.socket.resume();
  }

  destroy(error: Error): void {
    if (this.failure !== null || this.settled) this.socket.destroy();
    else this.fail(error, true);
  }

  private onRead(n: number, buf: Uint8Array): boolean {
    try {
      this.take(Buffer.from(buf.buffer, buf.byteOffset, n));
    } catch (error) {
      this.fail(asError(error));
    }
    return !this.paused;
  }

  private take(bytes: Buffer): void {
    if (this.failure !== null || this.broken !== null || this.complete) return;
    let rest = bytes;
    if (this.head !== null) {
      const body = this.takeHead(rest);
      if (body === null) return;
      rest = body;
    }
    this.takeBody(rest);
  }

  /** Gathers the head; returns the body bytes that followed it, or null while the head is incomplete. */
  private takeHead(bytes: Buffer): Buffer | null {
    let input = bytes;
    for (;;) {
      const head = this.head as Buffer;
      const joined = head.length === 0 ? Buffer.from(input) : Buffer.concat([head, input]);
      const end = joined.indexOf("\r\n\r\n");
      if (end < 0 || end > MAX_HEAD_BYTES) {
        if (joined.length > MAX_HEAD_BYTES) throw parseError("HPE_HEADER_OVERFLOW", "Header overflow");
        this.head = joined;
        return null;
      }
      const { status, rawHeaders } = parseHead(joined.subarray(0, end).toString("latin1"));
      const body = joined.subarray(end + 4);
      if (status >= 100 && status < 200 && status !== 101) {
        // An interim answer; the real one follows.
        this.head = Buffer.alloc(0);
        if (body.length === 0) return null;
        input = body;
        continue;
      }
      this.framing = framingOf(status, rawHeaders);
      this.head = null;
      // Nothing more is read until the body has a reader, as a stream holds back an unread body.
      if (this.consumer === null) this.socket.pause();
      this.events.head(new StorageWireResponse(status, rawHeaders, this));
      if (this.framing.kind === "length" && this.framing.left === 0) this.finish();
      return body;
    }
  }

  private takeBody(bytes: Buffer): void {
    const framing = this.framing;
    if (framing.kind === "close") {
      this.deliver(bytes);
      return;
    }
    if (framing.kind === "length") {
      if (framing.left === 0) return;
      const piece = bytes.length > framing.left ? bytes.subarray(0, framing.left) : bytes;
      framing.left -= piece.length;
      this.deliver(piece);
      if (framing.left === 0) this.finish();
      return;
    }
    let at = 0;
    while (at < bytes.length && !this.complete) {
      if (framing.step === "data") {
        const n = Math.min(framing.left, bytes.length - at);
        this.deliver(bytes.subarray(at, at + n));
        at += n;
        framing.left -= n;
        if (framing.left === 0) framing.step = "dataEnd";
        continue;
      }
      const lineEnd = bytes.indexOf(10, at);
      const stop = lineEnd < 0 ? bytes.length : lineEnd + 1;
      framing.line += bytes.subarray(at, stop).toString("latin1");
      at = stop;
      if (framing.line.length > MAX_CHUNK_LINE_BYTES)
        throw parseError("HPE_INVALID_CHUNK_SIZE", "Chunk size line too long");
      if (lineEnd < 0) continue;
      const line = framing.line.replace(/\r?\n$/, "");
      framing.line = "";
      if (framing.step === "dataEnd") {
        if (line !== "") throw parseError("HPE_STRICT", "Expected CRLF after chunk");
        framing.step = "size";
      } else if (framing.step === "size") {
        const m = CHUNK_SIZE_LINE.exec(line);
        if (!m) throw parseError("HPE_INVALID_CHUNK_SIZE", "Invalid character in chunk size");
        framing.left = Number.parseInt(m[1], 16);
        framing.step = framing.left === 0 ? "trailer" : "data";
      } else if (line === "") {
        this.finish();
      }
    }
  }

  private deliver(piece: Buffer): void {
    if (piece.length === 0) return;
    if (this.consumer !== null && !this.paused && this.waiting.length === 0) this.consumer(piece);
    // The next read reuses the memory: a piece that has to wait gets a copy.
    else this.waiting.push(Buffer.from(piece));
  }

  private finish(): void {
    if (this.complete) return;
    this.complete = true;
    this.drain();
  }

  /**
   * Hands over what waits while the reader takes it, then settles the body: complete, or broken
   * once every piece that arrived before the break has been taken.
   */
  private drain(): void {
    while (this.consumer !== null && !this.paused && this.waiting.length > 0 && this.failure === null) {
      this.consumer(this.waiting.shift() as Buffer);
    }
    if (this.settled || this.failure !== null || this.waiting.length > 0) return;
    if (this.complete) {
      this.settled = true;
      this.settle.resolve();
      // One request per connection: it is closed as soon as its answer is in.
      this.socket.destroy();
    } else if (this.broken !== null) {
      this.failure = this.broken;
      this.settled = true;
      this.settle.reject(this.broken);
    }
  }

  private onEnd(): void {
    if (this.complete || this.failure !== null || this.broken !== null) return;
    if (this.head !== null) this.fail(hangUp());
    else if (this.framing.kind === "close") this.finish();
    else this.fail(aborted());
  }

  /**
   * Ends the exchange with `error`. A failure of the connection after the last byte of the body
   * changes nothing, and one during the body reaches the reader after the pieces that arrived
   * before it; one from the reader's side (`destroy`, a throwing reader) counts at once, until the
   * body's outcome has settled.
   */
  private fail(error: Error, fromReader = false): void {
    if (this.failure !== null || this.settled) return;
    if (!fromReader && this.head === null) {
      if (this.complete || this.broken !== null) return;
      this.broken = error;
      this.socket.destroy();
      this.drain();
      return;
    }
    this.failure = error;
    this.waiting = [];
    this.socket.destroy();
    if (this.head !== null) {
      this.events.failed(error);
      return;
    }
    this.settled = true;
    this.settle.reject(error);
  }
}

/** Status and raw header list of a head (without its final empty line). */
function parseHead(text: string): { status: number; rawHeaders: string[] } {
  const lines = text.split("\r\n");
  const m = STATUS_LINE.exec(lines[0] ?? "");
  if (!m) throw parseError("HPE_INVALID_CONSTANT", "Expected HTTP/");
  const rawHeaders: string[] = [];
  for (let i = 1; i < lines.length; i += 1) {
    const line = lines[i];
    const colon = line.indexOf(":");
    const name = colon > 0 ? line.slice(0, colon) : "";
    if (!TOKEN.test(name)) throw parseError("HPE_INVALID_HEADER_TOKEN", "Invalid header token");
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, "");
    if (!FIELD_VALUE.test(value)) throw parseError("HPE_INVALID_HEADER_TOKEN", "Invalid header value char");
    rawHeaders.push(name, value);
  }
  return { status: Number(m[1]), rawHeaders };
}

/** How the body of a response ends: after its length, after its last chunk, or with the connection. */
function framingOf(status: number, rawHeaders: readonly string[]): Framing {
  if (status === 204 || status === 304) return { kind: "length", left: 0 };
  const lengths: string[] = [];
  const codings: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i].toLowerCase();
    if (name === "content-length") lengths.push(rawHeaders[i + 1]);
    else if (name === "transfer-encoding") codings.push(...rawHeaders[i + 1].split(","));
  }
  if (codings.length > 0) {
    if (lengths.length > 0)
      throw parseError(
        "HPE_UNEXPECTED_CONTENT_LENGTH",
        "Content-Length can't be present with Transfer-Encoding",
      );
    const last = codings.at(-1)?.trim().toLowerCase();
    return last === "chunked" ? { kind: "chunked", step: "size", left: 0, line: "" } : { kind: "close" };
  }
  if (lengths.length === 0) return { kind: "close" };
  if (lengths.length > 1) throw parseError("HPE_UNEXPECTED_CONTENT_LENGTH", "Duplicate Content-Length");
  if (!/^\d{1,15}$/.test(lengths[0]))
    throw parseError("HPE_INVALID_CONTENT_LENGTH", "Invalid Content-Length");
  return { kind: "length", left: Number(lengths[0]) };
}

/** The request head: a GET of the URL's path and query with `headers`, Host and `Connection: close`. */
function requestTextOf(url: URL, headers: Record<string, string>): string {
  const lines = [`GET ${url.pathname || "/"}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  const fields: [string, string][] = Object.entries(headers);
  if (url.username || url.password) {
    const credentials = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    fields.push(["authorization", `Basic ${Buffer.from(credentials).toString("base64")}`]);
  }
  for (const [name, value] of fields) {
    if (!TOKEN.test(name))
      throw Object.assign(new TypeError(`Header name must be a valid HTTP token ["${name}"]`), {
        code: "ERR_INVALID_HTTP_TOKEN",
      });
    if (!FIELD_VALUE.test(value))
      throw Object.assign(new TypeError(`Invalid character in header content ["${name}"]`), {
        code: "ERR_INVALID_CHAR",
      });
    lines.push(`${name}: ${value}`);
  }
  lines.push("Connection: close", "", "");
  return lines.join("\r\n");
}

/**
 * A plain HTTP/1.1 client for the file transfers of one download call. Each response is read
 * straight off its socket into one reused buffer: no stream layers and no allocation per network
 * chunk, which at loopback speeds cost more than the transfer itself. One connection per
 * request (`Connection: close`), no redirects, no content decoding. Failures come out as
 * `StorageDownloadTimeoutException` ("connect_timeout", "first_byte_timeout") or
 * `StorageTransferException`, as from `StorageHttpClient`; a header value with CR, LF or NUL is
 * refused before anything is sent.
 */
export class StorageWireClient {
  private readonly open = new Set<WireExchange>();
  private closed = false;

  constructor(private readonly options: StorageHttpClientOptions) {}

  /** Sends a GET for exactly `url` and resolves with the response head. */
  get(url: URL, headers: Record<string, string>): Promise<StorageWireResponse> {
    if (this.closed) return Promise.reject(new StorageTransferException(new Error("client closed")));
    let requestText: string;
    try {
      requestText = requestTextOf(url, headers);
    } catch (error) {
      return Promise.reject(error);
    }
    const clock: TimerClock = this.options.clock;
    return new Promise<StorageWireResponse>((resolve, reject) => {
      let timer: TimerHandle | undefined;
      let settled = false;
      const arm = (ms: number, reason: "connect_timeout" | "first_byte_timeout") => {
        timer?.cancel();
        timer = clock.setTimer(ms, () => exchange.destroy(new StorageDownloadTimeoutException(reason)));
      };
      const exchange: WireExchange = new WireExchange(url, requestText, this.options.ca, {
        connected: () => {
          if (!settled) arm(this.options.firstByteTimeoutMs, "first_byte_timeout");
        },
        head: (response) => {
          timer?.cancel();
          if (settled) return;
          settled = true;
          resolve(response);
        },
        failed: (error) => {
          timer?.cancel();
          this.open.delete(exchange);
          if (settled) return;
          settled = true;
          reject(asTransferFailure(error));
        },
      });
      this.open.add(exchange);
      exchange.socket.once("close", () => this.open.delete(exchange));
      arm(this.options.connectTimeoutMs, "connect_timeout");
    });
  }

  /** Ends every open request and response and drops the client's connections. */
  close(): void {
    this.closed = true;
    for (const exchange of this.open) exchange.destroy(aborted());
    this.open.clear();
  }
}
