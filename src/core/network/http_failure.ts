import { isAxiosError, isCancel } from "axios";
import { describeNetworkError } from "./network_error_text";
import type { NetworkFailureKind } from "./network_runtime_state";

/** How one attempt of an API request failed. */
export type HttpFailureKind = NetworkFailureKind;

export const HTTP_FAILURE_KINDS: readonly HttpFailureKind[] = [
  "connectionTimeout",
  "sendTimeout",
  "receiveTimeout",
  "badCertificate",
  "badResponse",
  "cancel",
  "connectionError",
  "unknown",
];

/** The server's answer to a failed request. */
export interface HttpFailureResponse {
  readonly status: number;
  /** The decoded body (JSON when it parsed, else its text). */
  readonly data: unknown;
  /** Response headers by lower-case name. */
  readonly headers: Readonly<Record<string, unknown>>;
}

/** The request an attempt sent, as far as failures and their handlers need it. */
export interface HttpFailureRequest {
  readonly method?: string;
  readonly url?: string;
  readonly baseURL?: string;
}

/**
 * One failed attempt of an API request: a kind, the response when the server answered, a message
 * and the underlying error. `failureText` is what classifications search.
 */
export class HttpFailure extends Error {
  override readonly name = "HttpFailure";
  readonly kind: HttpFailureKind;
  readonly response: HttpFailureResponse | undefined;
  /** The underlying error, when there is one. */
  readonly error: unknown;
  /** The underlying error's failure text (see `describeNetworkError`); empty without one. */
  readonly errorText: string;
  /** The request options of the attempt (a retry sends them again). */
  readonly config: unknown;

  constructor(fields: {
    kind: HttpFailureKind;
    message: string;
    response?: HttpFailureResponse;
    error?: unknown;
    errorText?: string;
    config?: unknown;
  }) {
    super(fields.message);
    this.kind = fields.kind;
    this.response = fields.response;
    this.error = fields.error;
    this.errorText =
      fields.errorText ?? (fields.error === undefined ? "" : describeNetworkError(fields.error).text);
    this.config = fields.config;
  }

  /** The message and the underlying error's text joined by one space, lower-cased. */
  get failureText(): string {
    return `${this.message} ${this.errorText}`.trim().toLowerCase();
  }

  /** The response status, when the server answered. */
  get status(): number | undefined {
    return this.response?.status;
  }

  override toString(): string {
    return `HttpFailure [${this.kind}]: ${this.message}${this.errorText ? ` ${this.errorText}` : ""}`;
  }
}

/** A time limit of an attempt ran out; thrown into the request by the client's transport. */
export class HttpTimeoutError extends Error {
  override readonly name = "HttpTimeoutError";
  constructor(
    readonly kind: "connectionTimeout" | "sendTimeout" | "receiveTimeout",
    readonly limitMs: number,
  ) {
    super(TIMEOUT_MESSAGES[kind](limitMs));
  }
}

const TIMEOUT_MESSAGES = {
  connectionTimeout: (ms: number) => `The request connection took longer than ${ms} ms and it was aborted`,
  sendTimeout: (ms: number) => `The request took longer than ${ms} ms to send data and it was aborted`,
  receiveTimeout: (ms: number) => `The request took longer than ${ms} ms to receive data and it was aborted`,
} as const;

/** The failure text of a response whose body stopped before its end. */
export const BODY_CUT_TEXT = "HttpException: Connection closed while receiving data";

/** A request refused before sending, or a transport that cannot serve a request. */
export class HttpStateError extends Error {
  override readonly name = "StateError";
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/**
 * Requests a time limit ended. The HTTP client may report such a request's end in its own words
 * ("stream has been aborted"); the request object it names then still tells the real cause.
 */
export const timedOutRequests = new WeakMap<object, HttpTimeoutError>();

function findTimeout(error: unknown, depth = 0): HttpTimeoutError | undefined {
  if (error instanceof HttpTimeoutError) return error;
  if (depth > 4 || error === null || typeof error !== "object") return undefined;
  const request = (error as { request?: unknown }).request;
  if (request !== null && typeof request === "object") {
    const fired = timedOutRequests.get(request);
    if (fired) return fired;
  }
  return findTimeout((error as { cause?: unknown }).cause, depth + 1);
}

function plainHeaders(headers: unknown): Record<string, unknown> {
  if (headers === null || typeof headers !== "object") return {};
  const source =
    typeof (headers as { toJSON?: unknown }).toJSON === "function"
      ? (headers as { toJSON(): unknown }).toJSON()
      : headers;
  const out: Record<string, unknown> = {};
  if (source !== null && typeof source === "object") {
    for (const [k, v] of Object.entries(source)) out[k.toLowerCase()] = v;
  }
  return out;
}

/**
 * Reads whatever an attempt threw as an `HttpFailure` (an `HttpFailure` is returned as it is).
 * The kind follows the error's family in the network error table: certificates are
 * `badCertificate`, sockets, host lookups and handshakes `connectionError`.
 */
export function toHttpFailure(error: unknown, config?: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const requestConfig = config ?? (isAxiosError(error) ? error.config : undefined);
  if (isCancel(error)) {
    return new HttpFailure({
      kind: "cancel",
      message: "The request was cancelled",
      error,
      errorText: "",
      config: requestConfig,
    });
  }
  const timeout = findTimeout(error);
  if (timeout) {
    return new HttpFailure({
      kind: timeout.kind,
      message: timeout.message,
      error: timeout,
      errorText: "",
      config: requestConfig,
    });
  }
  // A status outside 2xx is the server's answer; a 2xx whose body broke off is a transport failure.
  const answered = isAxiosError(error) ? error.response : undefined;
  if (answered && (answered.status < 200 || answered.status > 299)) {
    return new HttpFailure({
      kind: "badResponse",
      message: `The request returned an invalid status code of ${answered.status}`,
      response: Object.freeze({
        status: answered.status,
        data: answered.data,
        headers: plainHeaders(answered.headers),
      }),
      error: undefined,
      errorText: "",
      config: requestConfig,
    });
  }
  const cause = isAxiosError(error) && error.cause !== undefined ? error.cause : error;
  const described = describeNetworkError(isAxiosError(error) ? error : cause);
  if (answered && described.family === "other") {
    // The answer started and its body broke off; the client names no lower cause.
    return new HttpFailure({
      kind: "unknown",
      message: "The response ended early",
      error: cause,
      errorText: BODY_CUT_TEXT,
      config: requestConfig,
    });
  }
  switch (described.family) {
    case "certificate":
      return new HttpFailure({
        kind: "badCertificate",
        message: "The certificate of the server could not be verified",
        error: cause,
        errorText: described.text,
        config: requestConfig,
      });
    case "socket":
    case "dns":
    case "handshake":
      return new HttpFailure({
        kind: "connectionError",
        message: "The connection errored",
        error: cause,
        errorText: described.text,
        config: requestConfig,
      });
    default:
      return new HttpFailure({
        kind: "unknown",
        message: "The request failed",
        error: cause,
        errorText: cause instanceof HttpStateError ? String(cause) : described.text,
        config: requestConfig,
      });
  }
}

/** Whether `value` is an `HttpFailure` (the API clients' failure of one attempt). */
export function isHttpFailure(value: unknown): value is HttpFailure {
  return value instanceof HttpFailure;
}
