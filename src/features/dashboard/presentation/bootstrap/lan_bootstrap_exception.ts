/** The codes of every LAN bootstrap failure, thrown or returned in a copy result. */
export const LanBootstrapReason = {
  baseUrlInvalid: "LAN_BASE_URL_INVALID",
  urlNotAllowed: "LAN_URL_NOT_ALLOWED",
  pathInvalid: "LAN_PATH_INVALID",
  connectTimeout: "LAN_CONNECT_TIMEOUT",
  firstByteTimeout: "LAN_FIRST_BYTE_TIMEOUT",
  serverUnreachable: "LAN_SERVER_UNREACHABLE",
  redirectRejected: "LAN_REDIRECT_REJECTED",
  readyNotFound: "LAN_READY_NOT_FOUND",
  readyHttpError: "LAN_READY_HTTP_ERROR",
  readyEmpty: "LAN_READY_EMPTY",
  readyInvalid: "LAN_READY_INVALID",
  manifestNotFound: "LAN_MANIFEST_NOT_FOUND",
  manifestHttpError: "LAN_MANIFEST_HTTP_ERROR",
  manifestInvalidJson: "LAN_MANIFEST_INVALID_JSON",
  manifestSchemaUnsupported: "LAN_MANIFEST_SCHEMA_UNSUPPORTED",
  manifestEmpty: "LAN_MANIFEST_EMPTY",
  manifestPathInvalid: "LAN_MANIFEST_PATH_INVALID",
  manifestEntryInvalid: "LAN_MANIFEST_ENTRY_INVALID",
  http404: "LAN_HTTP_404",
  copyFailed: "LAN_COPY_FAILED",
  downloadStalled: "LAN_DOWNLOAD_STALLED",
  sizeMismatch: "LAN_SIZE_MISMATCH",
  copyCancelled: "LAN_COPY_CANCELLED",
} as const;

/** The code of a media request answered with `status`. */
export function lanHttpStatusReason(status: number): string {
  return `LAN_HTTP_${status}`;
}

/**
 * A failure of the LAN bootstrap client, with its stable reason code and, where known, the
 * underlying failure, the HTTP status and the URL asked for. The text form is the code, then the
 * status.
 */
export class LanBootstrapException extends Error {
  override readonly name = "LanBootstrapException";
  readonly reasonCode: string;
  override readonly cause: unknown;
  readonly statusCode: number | null;
  readonly url: string | null;

  constructor(
    reasonCode: string,
    fields: { cause?: unknown; statusCode?: number | null; url?: URL | string | null } = {},
  ) {
    super(fields.statusCode == null ? reasonCode : `${reasonCode} (HTTP ${fields.statusCode})`);
    this.reasonCode = reasonCode;
    this.cause = fields.cause ?? null;
    this.statusCode = fields.statusCode ?? null;
    this.url = fields.url == null ? null : String(fields.url);
  }

  override toString(): string {
    return `LanBootstrapException: ${this.message}`;
  }
}
