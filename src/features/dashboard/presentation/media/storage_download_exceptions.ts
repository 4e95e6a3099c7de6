/**
 * The failures of one storage download. Their text forms are stable: setup classifies failures
 * by them ("download_timeout_" plus a reason, "media_download_http_" plus the status,
 * "download_cancelled", "download_url_invalid"). The range and integrity failures carry their
 * reason as a field for code that catches the class; their text is the class name alone.
 */

/** Why a time limit ran out. */
export type StorageDownloadTimeoutReason =
  "connect_timeout" | "first_byte_timeout" | "idle_read_timeout" | "download_deadline_timeout";

abstract class StorageDownloadException extends Error {
  override toString(): string {
    return this.message;
  }
}

export class StorageDownloadTimeoutException extends StorageDownloadException {
  override readonly name = "StorageDownloadTimeoutException";
  constructor(readonly reason: StorageDownloadTimeoutReason) {
    super(`download_timeout_${reason}`);
  }
}

export class StorageDownloadCancelledException extends StorageDownloadException {
  override readonly name = "StorageDownloadCancelledException";
  constructor() {
    super("download_cancelled");
  }
}

export class StorageDownloadHttpException extends StorageDownloadException {
  override readonly name = "StorageDownloadHttpException";
  constructor(readonly statusCode: number) {
    super(`media_download_http_${statusCode}`);
  }
}

export class StorageDownloadUrlException extends StorageDownloadException {
  override readonly name = "StorageDownloadUrlException";
  constructor() {
    super("download_url_invalid");
  }
}

export type StorageDownloadRangeReason =
  "range_restart_already_attempted" | "incompatible_content_range" | "range_416_restart_already_attempted";

export class StorageDownloadRangeException extends StorageDownloadException {
  override readonly name = "StorageDownloadRangeException";
  constructor(readonly reason: StorageDownloadRangeReason) {
    super("StorageDownloadRangeException");
  }
}

export type StorageDownloadIntegrityReason =
  "download_checksum_mismatch" | "download_size_mismatch" | "download_empty_file";

export class StorageDownloadIntegrityException extends StorageDownloadException {
  override readonly name = "StorageDownloadIntegrityException";
  constructor(readonly reason: StorageDownloadIntegrityReason) {
    super("StorageDownloadIntegrityException");
  }
}
