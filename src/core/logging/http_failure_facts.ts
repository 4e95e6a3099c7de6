import { isAxiosError } from "axios";
import { HTTP_FAILURE_KINDS, toHttpFailure } from "../network/http_failure";
import type { NetworkFailureKind } from "../network/network_runtime_state";

/** What the log pipeline reads of a failed HTTP request. */
export interface HttpFailureFacts {
  kind: NetworkFailureKind;
  /** Response status when the server answered (at least 1). */
  status?: number;
  /** Decoded response body when there is a response. */
  body?: unknown;
  /** A response header by lower-case name (first value). */
  header(name: string): string | undefined;
}

const KINDS: ReadonlySet<string> = new Set(HTTP_FAILURE_KINDS);

function headerReader(headers: unknown): (name: string) => string | undefined {
  return (name) => {
    if (headers === null || typeof headers !== "object") return undefined;
    const h = headers as { get?: unknown } & Record<string, unknown>;
    let value: unknown;
    if (typeof h.get === "function") {
      try {
        value = (h.get as (n: string) => unknown).call(headers, name);
      } catch {
        value = undefined;
      }
    }
    if (value === undefined || value === null) {
      const key = Object.keys(h).find((k) => k.toLowerCase() === name.toLowerCase());
      value = key === undefined ? undefined : h[key];
    }
    if (Array.isArray(value)) value = value[0];
    return value === undefined || value === null ? undefined : String(value);
  };
}

function statusOf(response: unknown): number | undefined {
  if (response === null || typeof response !== "object") return undefined;
  const status = (response as { status?: unknown; statusCode?: unknown }).status;
  return typeof status === "number" && Number.isFinite(status) && status >= 1
    ? Math.trunc(status)
    : undefined;
}

/**
 * Reads an HTTP failure: an axios error (classified by `toHttpFailure`), or any failure object of the API clients that carries a
 * `kind` of the shared vocabulary and an optional `response` (`status`, `data`, `headers`).
 * Anything else (not an HTTP failure) gives undefined.
 */
export function describeHttpFailure(error: unknown): HttpFailureFacts | undefined {
  if (error === null || typeof error !== "object") return undefined;
  // A raw axios error is read as the API clients read it, through the network error table.
  const candidate = (isAxiosError(error) ? toHttpFailure(error) : error) as {
    kind?: unknown;
    response?: unknown;
  };
  if (typeof candidate.kind !== "string" || !KINDS.has(candidate.kind)) return undefined;
  const response =
    candidate.response !== null && typeof candidate.response === "object"
      ? (candidate.response as { data?: unknown; body?: unknown; headers?: unknown })
      : undefined;
  return {
    kind: candidate.kind as NetworkFailureKind,
    status: statusOf(response),
    body: response ? (response.data ?? response.body) : undefined,
    header: headerReader(response?.headers),
  };
}

/**
 * Whether a failed upload is worth a back-off and another try rather than waiting for its next
 * turn: a 408, 429 or 5xx answer, or no answer for a transport reason (connection, time limit,
 * unknown). Other answers, a bad certificate and a cancel are not.
 */
export function isRetryableHttpFailure(failure: HttpFailureFacts): boolean {
  if (failure.status !== undefined) {
    return failure.status === 408 || failure.status === 429 || failure.status >= 500;
  }
  return (
    failure.kind === "connectionError" ||
    failure.kind === "connectionTimeout" ||
    failure.kind === "sendTimeout" ||
    failure.kind === "receiveTimeout" ||
    failure.kind === "unknown"
  );
}
