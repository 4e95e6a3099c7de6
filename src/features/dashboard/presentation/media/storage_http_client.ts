import http, { type ClientRequest, type IncomingMessage } from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import { TLSSocket } from "node:tls";
import { describeNetworkError, type NetworkErrorFamily } from "../../../../core/network/network_error_text";
import type { TimerClock, TimerHandle } from "../../../../platform/timers";
import { StorageDownloadTimeoutException } from "./storage_download_exceptions";

/**
 * A network failure of a file transfer, read through the network layer's one error table: its
 * text holds the phrases the download classifications search ("connection reset", "failed host
 * lookup", "connection refused", ...).
 */
export class StorageTransferException extends Error {
  override readonly name = "StorageTransferException";
  readonly code: string | undefined;
  readonly family: NetworkErrorFamily;

  constructor(
    readonly error: unknown,
    description = describeNetworkError(error),
  ) {
    super(description.text || "SocketException: transfer failed");
    this.code = description.code;
    this.family = description.family;
  }

  /** Whether the platform would call this a socket failure (sockets and host lookups). */
  get isSocketException(): boolean {
    return this.family === "socket" || this.family === "dns";
  }

  override toString(): string {
    return this.message;
  }
}

/** A response the client refuses to read, such as a header that must have one value and has two. */
export class StorageHttpProtocolException extends Error {
  override readonly name = "HttpException";
  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

/** Lifts any failure of the request or its body into a transfer failure, keeping our own classes. */
export function asTransferFailure(error: unknown): unknown {
  if (error instanceof StorageTransferException || error instanceof StorageHttpProtocolException)
    return error;
  if (error instanceof Error && error.name.startsWith("StorageDownload")) return error;
  return new StorageTransferException(error);
}

/**
 * The headers of a response read from its raw list (name, value, name, value, ...): a header sent
 * twice is seen twice, where Node's merged object keeps only the first of some.
 */
export class RawResponseHeaders {
  private readonly headers = new Map<string, string[]>();

  constructor(raw: readonly string[]) {
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = raw[i].toLowerCase();
      const list = this.headers.get(name);
      if (list) list.push(raw[i + 1]);
      else this.headers.set(name, [raw[i + 1]]);
    }
  }

  /** Every value of a header, in arrival order. */
  headerValues(name: string): readonly string[] {
    return this.headers.get(name.toLowerCase()) ?? [];
  }

  /** The one value of a header, or undefined; a header sent more than once is a protocol error. */
  header(name: string): string | undefined {
    const values = this.headerValues(name);
    if (values.length > 1)
      throw new StorageHttpProtocolException(`More than one value for header ${name.toLowerCase()}`);
    return values[0];
  }
}

/**
 * One response as it came off the wire: the body undecoded (no content decoding at all, so byte
 * counts are file sizes) and the headers read from the raw list, so that a header sent twice is
 * seen twice (Node's merged object keeps only the first of some, the entity tag among them).
 */
export class StorageHttpResponse {
  private readonly headers: RawResponseHeaders;

  constructor(readonly message: IncomingMessage) {
    this.headers = new RawResponseHeaders(message.rawHeaders);
  }

  get status(): number {
    return this.message.statusCode ?? 0;
  }

  /** Every value of a header, in arrival order. */
  headerValues(name: string): readonly string[] {
    return this.headers.headerValues(name);
  }

  /** The one value of a header, or undefined; a header sent more than once is a protocol error. */
  header(name: string): string | undefined {
    return this.headers.header(name);
  }

  /** Reads the body to its end and drops it; a failure while reading is ignored. */
  async discard(): Promise<void> {
    if (this.message.complete || this.message.destroyed) return;
    await new Promise<void>((resolve) => {
      this.message.once("end", resolve);
      this.message.once("close", resolve);
      this.message.once("error", () => resolve());
      this.message.resume();
    });
  }

  /** Stops the body and closes its connection. */
  cancel(): void {
    this.message.destroy();
  }
}

export interface StorageHttpClientOptions {
  /** PEM roots to trust instead of the platform's (tests); default the platform's roots. */
  ca?: string | Buffer;
  /** Limit for opening the connection (host lookup, TCP, TLS), in milliseconds. */
  connectTimeoutMs: number;
  /** Limit from the open connection to the response head, in milliseconds. */
  firstByteTimeoutMs: number;
  clock: TimerClock;
}

/**
 * A plain HTTP(S) client for the file transfers of one download call: no API handlers, no
 * redirects, no content decoding, no connection reuse after `close`. Failures come out as
 * `StorageDownloadTimeoutException` ("connect_timeout", "first_byte_timeout") or
 * `StorageTransferException`.
 */
export class StorageHttpClient {
  private readonly httpsAgent: https.Agent;
  private readonly httpAgent: http.Agent;
  private readonly open = new Set<ClientRequest>();
  private closed = false;

  constructor(private readonly options: StorageHttpClientOptions) {
    this.httpsAgent = new https.Agent(
      options.ca ? { keepAlive: false, ca: options.ca } : { keepAlive: false },
    );
    this.httpAgent = new http.Agent({ keepAlive: false });
  }

  /** Sends a GET for exactly `url` and resolves with the response head. */
  get(url: URL, headers: Record<string, string>): Promise<StorageHttpResponse> {
    if (this.closed) return Promise.reject(new StorageTransferException(new Error("client closed")));
    const secure = url.protocol === "https:";
    const send = secure ? https.request : http.request;
    const { clock } = this.options;
    return new Promise<StorageHttpResponse>((resolve, reject) => {
      let timer: TimerHandle | undefined;
      let settled = false;
      const arm = (ms: number, reason: "connect_timeout" | "first_byte_timeout") => {
        timer?.cancel();
        timer = clock.setTimer(ms, () => req.destroy(new StorageDownloadTimeoutException(reason)));
      };
      const fail = (error: unknown) => {
        timer?.cancel();
        if (settled) return;
        settled = true;
        this.open.delete(req);
        reject(asTransferFailure(error));
      };
      const req = send(
        url,
        {
          method: "GET",
          headers,
          agent: secure ? this.httpsAgent : this.httpAgent,
        },
        (res) => {
          timer?.cancel();
          if (settled) {
            res.destroy();
            return;
          }
          settled = true;
          res.once("close", () => this.open.delete(req));
          resolve(new StorageHttpResponse(res));
        },
      );
      this.open.add(req);
      arm(this.options.connectTimeoutMs, "connect_timeout");
      req.once("socket", (socket: Socket) => {
        const up = () => {
          if (!settled) arm(this.options.firstByteTimeoutMs, "first_byte_timeout");
        };
        if (socket instanceof TLSSocket) {
          if (socket.connecting || !socket.authorized) socket.once("secureConnect", up);
          else up();
        } else if (socket.connecting) socket.once("connect", up);
        else up();
      });
      req.once("error", fail);
      req.once("close", () => {
        if (!settled) fail(new Error("socket hang up"));
      });
      req.end();
    });
  }

  /** Ends every open request and response and drops the client's connections. */
  close(): void {
    this.closed = true;
    for (const req of this.open) req.destroy();
    this.open.clear();
    this.httpsAgent.destroy();
    this.httpAgent.destroy();
  }
}
