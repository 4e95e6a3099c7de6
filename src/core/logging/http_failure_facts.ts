import { isAxiosError } from "axios";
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

const KINDS: ReadonlySet<string> = new Set([
  "connectionTimeout",
  "sendTimeout",
  "receiveTimeout",
  "badCertificate",
  "badResponse",
  "cancel",
  "connectionError",
  "unknown",
]);

const CONNECTION_CODES: ReadonlySet<string> = new Set([
  "ERR_NETWORK",
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "ENETDOWN",
  "EPIPE",
]);

function isCertificateCode(code: string): boolean {
  return (
    code.startsWith("CERT_") ||
    code.startsWith("ERR_TLS_") ||
    code.startsWith("ERR_SSL_") ||
    code === "UNABLE_TO_VERIFY_LEAF_SIGNATURE" ||
    code === "UNABLE_TO_GET_ISSUER_CERT_LOCALLY" ||
    code === "DEPTH_ZERO_SELF_SIGNED_CERT" ||
    code === "SELF_SIGNED_CERT_IN_CHAIN"
  );
}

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

/** The kind of an axios failure, in the words the rest of the system uses for HTTP failures. */
function axiosKind(code: string | undefined, hasResponse: boolean, cause: unknown): NetworkFailureKind {
  if (hasResponse) return "badResponse";
  if (code === "ERR_CANCELED") return "cancel";
  if (code === "ECONNABORTED" || code === "ETIMEDOUT") return "receiveTimeout";
  const causeCode =
    cause !== null && typeof cause === "object" ? (cause as { code?: unknown }).code : undefined;
  const effective = typeof causeCode === "string" ? causeCode : code;
  if (effective && isCertificateCode(effective)) return "badCertificate";
  if (effective && CONNECTION_CODES.has(effective)) return "connectionError";
  if (code && CONNECTION_CODES.has(code)) return "connectionError";
  return "unknown";
}

/**
 * Reads an HTTP failure: an axios error, or any failure object of the API clients that carries a
 * `kind` of the shared vocabulary and an optional `response` (`status`, `data`, `headers`).
 * Anything else (not an HTTP failure) gives undefined.
 */
export function describeHttpFailure(error: unknown): HttpFailureFacts | undefined {
  if (error === null || typeof error !== "object") return undefined;
  if (isAxiosError(error)) {
    const response = error.response;
    return {
      kind: axiosKind(error.code, response !== undefined, error.cause),
      status: statusOf(response),
      body: response?.data,
      header: headerReader(response?.headers),
    };
  }
  const candidate = error as { kind?: unknown; response?: unknown };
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
