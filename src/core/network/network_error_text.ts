/**
 * The one translation of Node's error codes into the failure texts the network layer classifies
 * by ("connection refused", "failed host lookup", "handshake", "certificate has expired", ...).
 * Every API client and file transfer reads a thrown error through `describeNetworkError`; no
 * other module looks at Node's codes.
 */

/** What kind of fault a code names. */
export type NetworkErrorFamily =
  /** A socket could not be opened or broke (refused, reset, unreachable, ...). */
  | "socket"
  /** The host name could not be resolved. */
  | "dns"
  /** The peer's certificate failed verification. */
  | "certificate"
  /** The TLS handshake failed for another reason (protocol, alert, cipher). */
  | "handshake"
  /** Not a network fault, or a code this table does not know. */
  | "other";

export interface NetworkErrorDescription {
  /** Node's code, when the error carried one. */
  readonly code: string | undefined;
  readonly family: NetworkErrorFamily;
  /** The failure text: the phrases the classifications search for, then the code for diagnosis. */
  readonly text: string;
}

interface Entry {
  family: NetworkErrorFamily;
  text: string;
}

const SOCKET = (text: string): Entry => ({ family: "socket", text: `SocketException: ${text}` });
const CERT = (text: string): Entry => ({
  family: "certificate",
  text: `HandshakeException: Handshake error in client (OS Error: CERTIFICATE_VERIFY_FAILED: ${text})`,
});
const HANDSHAKE = (text: string): Entry => ({
  family: "handshake",
  text: `HandshakeException: Handshake error in client (OS Error: ${text})`,
});

/** Node's codes and the texts they stand for. */
export const NETWORK_ERROR_TABLE: ReadonlyMap<string, Entry> = new Map<string, Entry>([
  ["ECONNREFUSED", SOCKET("Connection refused")],
  ["ECONNRESET", SOCKET("Connection reset by peer")],
  ["ECONNABORTED", SOCKET("Connection aborted")],
  ["EPIPE", SOCKET("Broken pipe")],
  ["ETIMEDOUT", SOCKET("Connection timed out")],
  ["ENETUNREACH", SOCKET("Network is unreachable")],
  ["ENETDOWN", SOCKET("Network is unreachable (network is down)")],
  ["EHOSTUNREACH", SOCKET("Host is unreachable")],
  ["EHOSTDOWN", SOCKET("Host is unreachable (host is down)")],
  ["EADDRNOTAVAIL", SOCKET("Cannot assign requested address")],
  ["ENOBUFS", SOCKET("No buffer space available")],
  ["ERR_SOCKET_CLOSED", SOCKET("Socket closed")],
  ["ERR_STREAM_PREMATURE_CLOSE", SOCKET("Connection closed while receiving data")],
  ["ERR_SOCKET_CONNECTION_TIMEOUT", SOCKET("Connection timed out")],
  ["ENOTFOUND", { family: "dns", text: "SocketException: Failed host lookup (Name or service not known)" }],
  ["EAI_NONAME", { family: "dns", text: "SocketException: Failed host lookup (Name or service not known)" }],
  [
    "EAI_NODATA",
    { family: "dns", text: "SocketException: Failed host lookup (No address associated with hostname)" },
  ],
  [
    "EAI_AGAIN",
    { family: "dns", text: "SocketException: Failed host lookup (Temporary failure in name resolution)" },
  ],
  ["EAI_FAIL", { family: "dns", text: "SocketException: Failed host lookup (Non-recoverable failure)" }],
  ["CERT_NOT_YET_VALID", CERT("certificate is not yet valid")],
  ["CERT_HAS_EXPIRED", CERT("certificate has expired")],
  ["UNABLE_TO_GET_ISSUER_CERT_LOCALLY", CERT("unable to get local issuer certificate")],
  ["UNABLE_TO_GET_ISSUER_CERT", CERT("unable to get issuer certificate")],
  ["UNABLE_TO_VERIFY_LEAF_SIGNATURE", CERT("unable to verify the first certificate")],
  ["SELF_SIGNED_CERT_IN_CHAIN", CERT("self signed certificate in certificate chain")],
  ["DEPTH_ZERO_SELF_SIGNED_CERT", CERT("self signed certificate")],
  ["ERR_TLS_CERT_ALTNAME_INVALID", CERT("Hostname mismatch")],
  ["CERT_SIGNATURE_FAILURE", CERT("certificate signature failure")],
  ["CERT_REVOKED", CERT("certificate revoked")],
  ["CERT_UNTRUSTED", CERT("certificate not trusted")],
  ["CERT_REJECTED", CERT("certificate rejected")],
  ["CERT_CHAIN_TOO_LONG", CERT("certificate chain too long")],
  ["INVALID_CA", CERT("invalid CA certificate")],
  ["INVALID_PURPOSE", CERT("unsupported certificate purpose")],
  ["PATH_LENGTH_EXCEEDED", CERT("path length constraint exceeded")],
  ["ERR_TLS_HANDSHAKE_TIMEOUT", HANDSHAKE("handshake timed out")],
  ["EPROTO", HANDSHAKE("protocol error")],
]);

/** Codes that only prefix-match: the many ERR_SSL_* alerts of OpenSSL. */
function prefixEntry(code: string): Entry | undefined {
  if (code.startsWith("ERR_SSL_")) return HANDSHAKE(code.slice(8).toLowerCase().replace(/_/g, " "));
  if (code.startsWith("CERT_")) return CERT(code.toLowerCase().replace(/_/g, " "));
  if (code.startsWith("ERR_TLS_")) return HANDSHAKE(code.slice(8).toLowerCase().replace(/_/g, " "));
  return undefined;
}

function codeOf(error: unknown): string | undefined {
  if (error === null || typeof error !== "object") return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error === null || error === undefined) return "";
  try {
    return String(error);
  } catch {
    return "";
  }
}

/** The innermost error that carries a Node code: causes, and the first of an AggregateError's errors. */
function coded(error: unknown, depth = 0): unknown {
  if (depth > 5 || error === null || typeof error !== "object") return error;
  if (codeOf(error) && NETWORK_ERROR_TABLE.has(codeOf(error) as string)) return error;
  const cause = (error as { cause?: unknown }).cause;
  if (cause !== undefined && cause !== error) {
    const inner = coded(cause, depth + 1);
    if (codeOf(inner)) return inner;
  }
  const errors = (error as { errors?: unknown }).errors;
  if (Array.isArray(errors) && errors.length > 0) {
    const inner = coded(errors[0], depth + 1);
    if (codeOf(inner)) return inner;
  }
  return error;
}

/**
 * The family and failure text of any thrown value. A socket that the peer closed before any
 * answer ("socket hang up") reads as a closed connection, not a reset, as does a body cut short.
 * Errors without a known code keep their own text (type name and message).
 */
export function describeNetworkError(error: unknown): NetworkErrorDescription {
  const source = coded(error);
  const code = codeOf(source);
  const message = messageOf(source);
  if (code === "ECONNRESET" && /socket hang up/i.test(message)) {
    return {
      code,
      family: "socket",
      text: "SocketException: Connection closed before full header was received (ECONNRESET)",
    };
  }
  if (code === "ECONNRESET" && /^aborted$/i.test(message)) {
    return {
      code,
      family: "socket",
      text: "SocketException: Connection closed while receiving data (ECONNRESET)",
    };
  }
  const entry = code === undefined ? undefined : (NETWORK_ERROR_TABLE.get(code) ?? prefixEntry(code));
  if (entry && code !== undefined) return { code, family: entry.family, text: `${entry.text} (${code})` };
  const name = source instanceof Error ? source.name : undefined;
  const text = name && message ? `${name}: ${message}` : message || name || "";
  return { code, family: "other", text };
}
