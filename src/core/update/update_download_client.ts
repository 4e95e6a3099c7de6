/*
 * Streams a package over Node's http and https modules with time-outs, cancellation and a redirect
 * limit. `get` sends one request per hop and then follows, refuses or returns the answer; the body
 * comes back as a generator whose idle timer and early-close check start only when the caller
 * iterates it. Each request shares one recorded failure between its header and body stages, so a
 * time-out or cancellation surfaces as itself and not as the socket error that destroying the
 * request causes.
 */
import type { ClientRequest, IncomingMessage } from "node:http";
import * as http from "node:http";
import * as https from "node:https";
import { type TimerClock, type TimerHandle, Timers } from "../../platform/timers";
import { describeNetworkError } from "../network/network_error_text";

/** The headers every package request carries; no API header, no token. */
export const UPDATE_DOWNLOAD_HEADERS: Readonly<Record<string, string>> = {
  Accept: "application/vnd.android.package-archive, application/octet-stream, */*",
  "User-Agent": "Quorelin-TV-Updater",
};

export const UPDATE_CONNECT_TIMEOUT_MS = 60_000;
export const UPDATE_RECEIVE_TIMEOUT_MS = 90_000;
export const UPDATE_SEND_TIMEOUT_MS = 60_000;
/**
 * Counts redirects followed, not requests: with 5, a sixth request may still be sent, and a
 * redirect in its answer fails.
 */
export const UPDATE_MAX_REDIRECTS = 5;

/** How a request failed inside the client (before or while its body streamed). */
export type UpdateHttpErrorKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badResponse"
  | "cancel"
  | "connectionError"
  | "unknown";

/** A failure the client wraps: a time-out, a refused status, a cancellation or a failed connection. */
export class UpdateHttpError extends Error {
  override readonly name = "UpdateHttpError";
  constructor(
    readonly kind: UpdateHttpErrorKind,
    message: string,
    /** The response status when the server answered. */
    readonly status?: number,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
  override toString(): string {
    return `UpdateHttpError [${this.kind}]: ${this.message}`;
  }
}

/** A bare socket or protocol failure while the body streamed (the connection closed or broke mid-body). */
export class UpdateSocketError extends Error {
  override readonly name = "SocketException";
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

export interface UpdateDownloadResponse {
  status: number;
  /** The header list as received: name, value, name, value, ... */
  rawHeaders: readonly string[];
  /** The undecoded body; its iteration fails with `UpdateHttpError` (time-out, cancel) or `UpdateSocketError`. */
  body: AsyncIterable<Buffer>;
}

export interface UpdateDownloadClientOptions {
  clock?: TimerClock;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  maxRedirects?: number;
}

/**
 * `name` must be lower case, since only the received names are lowered. The first match wins.
 */
function firstHeader(raw: readonly string[], name: string): string | undefined {
  for (let i = 0; i + 1 < raw.length; i += 2) if (raw[i].toLowerCase() === name) return raw[i + 1];
  return undefined;
}

/**
 * The package downloader's own HTTP client: GET with the updater's headers, redirects followed (to
 * http and https only), statuses 200-299 only, the platform's normal certificate checks, and
 * connect and receive time-outs on the given clock. The body is streamed undecoded.
 */
export class UpdateDownloadClient {
  private readonly clock: TimerClock;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly sendTimeoutMs: number;
  readonly maxRedirects: number;

  constructor(options: UpdateDownloadClientOptions = {}) {
    // Defaults replace only null or undefined, so an explicit 0 is kept: `maxRedirects: 0` refuses
    // the first redirect.
    this.clock = options.clock ?? Timers.clock;
    this.connectTimeoutMs = options.connectTimeoutMs ?? UPDATE_CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? UPDATE_RECEIVE_TIMEOUT_MS;
    this.sendTimeoutMs = options.sendTimeoutMs ?? UPDATE_SEND_TIMEOUT_MS;
    this.maxRedirects = options.maxRedirects ?? UPDATE_MAX_REDIRECTS;
  }

  /** GETs `url`; rejects with `UpdateHttpError` for anything but a 2xx answer. */
  async get(url: URL, signal?: AbortSignal): Promise<UpdateDownloadResponse> {
    let current = url;
    for (let hop = 0; ; hop += 1) {
      const res = await this.request(current, signal);
      const status = res.message.statusCode ?? 0;
      const location = res.message.headers.location;
      // A redirect status without a location falls through to the status check below and is
      // refused there.
      if ([301, 302, 303, 307, 308].includes(status) && location) {
        // The unwanted body is drained so that it does not hold the connection. `done` must be
        // called by hand because the body generator is never started here, so its `finally` never
        // runs to remove the timer and abort listener.
        res.message.resume();
        res.done();
        if (hop >= this.maxRedirects)
          throw new UpdateHttpError("badResponse", `too many redirects (${hop + 1})`, status);
        let next: URL;
        try {
          // A relative location such as /b.apk resolves against the URL of this hop, not the one
          // first asked for.
          next = new URL(location, current);
        } catch {
          throw new UpdateHttpError("badResponse", "redirect to an unreadable location", status);
        }
        if (next.protocol !== "http:" && next.protocol !== "https:")
          throw new UpdateHttpError("badResponse", `redirect to ${next.protocol} refused`, status);
        current = next;
        continue;
      }
      if (status < 200 || status > 299) {
        res.message.resume();
        res.done();
        throw new UpdateHttpError(
          "badResponse",
          `This exception was thrown because the response has a status code of ${status} and RequestOptions.validateStatus was configured to throw for this status code.`,
          status,
        );
      }
      return { status, rawHeaders: res.message.rawHeaders, body: res.body };
    }
  }

  private request(
    url: URL,
    signal: AbortSignal | undefined,
  ): Promise<{ message: IncomingMessage; body: AsyncIterable<Buffer>; done(): void }> {
    return new Promise((resolve, reject) => {
      // A signal that has already fired does not call listeners added later, so it has to be
      // checked before each request.
      if (signal?.aborted) {
        reject(cancelError(signal));
        return;
      }
      const lib = url.protocol === "https:" ? https : http;
      let timer: TimerHandle | undefined;
      let settled = false;
      // Set before the request is destroyed, because the error handler and the body generator read
      // it to tell a deliberate stop from a network fault.
      let failure: UpdateHttpError | undefined;
      // Holds one timer at a time: arming the next stage cancels the previous one. `req` is
      // declared further down, which works because the callback can run only after it is assigned.
      const arm = (ms: number, kind: UpdateHttpErrorKind, text: string) => {
        timer?.cancel();
        timer = this.clock.setTimer(ms, () => {
          failure = new UpdateHttpError(kind, text);
          req.destroy(failure);
        });
      };
      const onAbort = () => {
        failure = cancelError(signal);
        req.destroy(failure);
      };
      const cleanup = () => {
        timer?.cancel();
        signal?.removeEventListener("abort", onAbort);
      };
      // `agent: false` opens a new connection for each request, and the connect listener below
      // relies on that, as a reused socket would not emit the event again. The identity encoding
      // asks for plain bytes, since the body is passed on undecoded.
      const req: ClientRequest = lib.request(url, {
        method: "GET",
        headers: { ...UPDATE_DOWNLOAD_HEADERS, "Accept-Encoding": "identity" },
        agent: false,
      });
      signal?.addEventListener("abort", onAbort, { once: true });
      arm(
        this.connectTimeoutMs,
        "connectionTimeout",
        `The request connection took longer than ${this.connectTimeoutMs / 1000}s`,
      );
      req.on("socket", (socket) => {
        // Connecting and waiting for headers have separate limits: by default up to 60 s to
        // connect, then a fresh 90 s until the response. For https the switch waits for the end of
        // the TLS handshake, so the handshake counts as connecting.
        const connected = () =>
          arm(
            this.receiveTimeoutMs,
            "receiveTimeout",
            `The request took longer than ${this.receiveTimeoutMs / 1000}s to receive data`,
          );
        socket.once(url.protocol === "https:" ? "secureConnect" : "connect", connected);
      });
      // Stays registered after the response, when it does nothing: Node throws an "error" event
      // that has no listener, and body failures are reported by the generator instead.
      req.on("error", (error) => {
        if (!settled) {
          settled = true;
          cleanup();
          reject(
            failure ??
              new UpdateHttpError("connectionError", describeNetworkError(error).text, undefined, error),
          );
        }
      });
      req.on("response", (message) => {
        settled = true;
        // Only the timer ends here. The abort listener stays until `done` is called or the body
        // generator finishes.
        timer?.cancel();
        const body = this.bodyOf(
          message,
          req,
          signal,
          () => failure,
          (f) => (failure = f),
          cleanup,
        );
        resolve({ message, body, done: cleanup });
      });
      req.end();
    });
  }

  /**
   * Passes chunks on and turns every failure into one of two errors: the recorded time-out or
   * cancellation, or an `UpdateSocketError`. The `finally` block also runs when the consumer
   * leaves its loop early, which makes it the one place that releases timers and listeners once
   * iteration has begun.
   */
  private async *bodyOf(
    message: IncomingMessage,
    req: ClientRequest,
    signal: AbortSignal | undefined,
    getFailure: () => UpdateHttpError | undefined,
    setFailure: (f: UpdateHttpError) => void,
    cleanup: () => void,
  ): AsyncGenerator<Buffer> {
    let idle: TimerHandle | undefined;
    // Limits silence, not the whole download: a transfer may last an hour if chunks keep coming
    // within the limit. It is armed before each `yield`, so the consumer's own handling time
    // counts as well.
    const armIdle = () => {
      idle?.cancel();
      idle = this.clock.setTimer(this.receiveTimeoutMs, () => {
        const f = new UpdateHttpError(
          "receiveTimeout",
          `The request took longer than ${this.receiveTimeoutMs / 1000}s to receive data`,
        );
        setFailure(f);
        message.destroy(f);
        req.destroy(f);
      });
    };
    const onAbort = () => {
      const f = cancelError(signal);
      setFailure(f);
      message.destroy(f);
      req.destroy(f);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    let complete = false;
    message.once("end", () => {
      complete = true;
    });
    try {
      armIdle();
      for await (const chunk of message) {
        armIdle();
        yield chunk as Buffer;
      }
      // A connection that closes early ends the stream without an error on some paths.
      if (!complete || !message.complete)
        throw new UpdateSocketError("SocketException: Connection closed while receiving data");
    } catch (error) {
      // The recorded failure goes first, because the caught error may be just the effect of
      // destroying the stream. The early-close error from above passes unchanged; anything else is
      // wrapped with its cause.
      const f = getFailure();
      if (f) throw f;
      if (error instanceof UpdateSocketError) throw error;
      throw new UpdateSocketError(describeNetworkError(error).text, error);
    } finally {
      idle?.cancel();
      signal?.removeEventListener("abort", onAbort);
      cleanup();
      // True after an early exit, a time-out or a broken connection; a fully received message
      // needs no destroying.
      if (!message.complete) {
        message.destroy();
        req.destroy();
      }
    }
  }
}

/**
 * An Error gives its message, a text such as "newer_update_available" is used as it is, and no
 * reason gives "cancelled". The reason itself is kept as the cause.
 */
function cancelError(signal: AbortSignal | undefined): UpdateHttpError {
  const reason = signal?.reason;
  const text = reason instanceof Error ? reason.message : reason === undefined ? "cancelled" : String(reason);
  return new UpdateHttpError("cancel", text, undefined, reason);
}

/** The first `content-length` value as an integer, 0 when absent or not a number. */
export function contentLengthOf(rawHeaders: readonly string[]): number {
  const v = firstHeader(rawHeaders, "content-length")?.trim();
  // Digits only, so "-1", "1e6" and "12, 12" all count as 0, as does a number too large to be held
  // exactly.
  if (!v || !/^\d+$/.test(v)) return 0;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : 0;
}
