import { withPersianJoiners } from "../../../../core/localization/persian_joiners.shared";
import { describeNetworkError } from "../../../../core/network/network_error_text";
import { MediaDownloadAuthorizationException } from "../media/media_download_authorization_exception";
import {
  StorageDownloadIntegrityException,
  StorageDownloadRangeException,
} from "../media/storage_download_exceptions";
import { StorageTransferException } from "../media/storage_http_client";

/**
 * What a failed fetch of a setup file means: its stable reason code, whether it can never succeed
 * in this run, whether the storage host's name did not resolve, its HTTP status, a text safe to
 * show and log, and the Persian line for the setup screen. Everything here is a pure function of
 * the error and works on its text, lower-cased before matching, because the downloads' failures
 * carry their codes in their texts.
 */

/** The code a server refusal of a stale configuration version carries. */
export const DASHBOARD_VERSION_MISMATCH = "DASHBOARD_VERSION_MISMATCH";

const MAX_SANITIZED_LENGTH = 500;
const HTTP_STATUS_RE = /(?:media_download_http_|http\s+)(\d{3})/i;
const URL_RE = /https?:\/\/[^\s]+/g;
// Android's storage roots and drive paths, and the Linux roots that data, home and removable
// drives live under here; the Linux ones must be followed by "/" so that words are left alone.
const DEVICE_PATH_RE =
  /(?:file:\/\/)?(?:\/storage|\/data|(?:\/home|\/root|\/tmp|\/media|\/mnt|\/run|\/var|\/srv|\/opt)(?=\/)|[a-zA-Z]:[\\/])[^\s]+/g;

const FRIENDLY_NETWORK = withPersianJoiners("اتصال اینترنت پایدار نیست. اپ بهصورت خودکار دوباره تلاش میکند.");
const FRIENDLY_INTEGRITY = withPersianJoiners(
  "یکی از فایلها کامل یا سالم دریافت نشد. نسخه سالم دوباره دریافت میشود.",
);
const FRIENDLY_ACCESS = withPersianJoiners("دسترسی به یکی از فایلها موقتاً برقرار نشد. اپ دوباره تلاش میکند.");
const FRIENDLY_GENERIC = withPersianJoiners("آمادهسازی کامل نشد. اپ بهصورت خودکار دوباره تلاش میکند.");

/** The Persian lines of `setupFriendlyMessageFor`, in the order of its rules. */
export const SETUP_FRIENDLY_MESSAGES = Object.freeze({
  network: FRIENDLY_NETWORK,
  integrity: FRIENDLY_INTEGRITY,
  access: FRIENDLY_ACCESS,
  generic: FRIENDLY_GENERIC,
});

/**
 * The textual form of any thrown value. A raw Node error with a network code reads through the
 * network layer's table, so that it carries the same phrases as a transfer failure; a range or
 * integrity failure of the downloader is its class name and reason; everything else is its own
 * text form.
 */
export function setupErrorText(error: unknown): string {
  // These two carry their reason as a field only; without it a checksum or an empty-file
  // failure would read as an unknown one.
  if (error instanceof StorageDownloadIntegrityException || error instanceof StorageDownloadRangeException)
    return `${error.name}: ${error.reason}`;
  if (
    error instanceof Error &&
    !(error instanceof StorageTransferException) &&
    !(error instanceof MediaDownloadAuthorizationException)
  ) {
    const description = describeNetworkError(error);
    if (description.family !== "other") return description.text;
  }
  if (error === undefined) return "";
  try {
    return String(error);
  } catch {
    return "";
  }
}

function contains(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

/** The code, API code and reason code that are present, joined by spaces, lower-cased. */
function authorizationCodes(error: MediaDownloadAuthorizationException): string {
  return [error.code, error.apiCode, error.reasonCode]
    .filter((part): part is string => typeof part === "string" && part !== "")
    .join(" ")
    .toLowerCase();
}

/** The HTTP status of a failure: an authorization's own, else the first status its text names. */
export function httpStatusForError(error: unknown): number | null {
  if (error instanceof MediaDownloadAuthorizationException) return error.httpStatus;
  const match = HTTP_STATUS_RE.exec(setupErrorText(error));
  return match ? Number.parseInt(match[1], 10) : null;
}

/** The storage host's name did not resolve: the download rounds pause the whole queue. */
export function isStorageDnsResolutionError(error: unknown): boolean {
  return contains(setupErrorText(error).toLowerCase(), [
    "failed host lookup",
    "no address associated with hostname",
    "name or service not known",
  ]);
}

function isSocketException(error: unknown): boolean {
  if (error instanceof StorageTransferException) return error.isSocketException;
  if (error instanceof Error && error.name === "SocketException") return true;
  if (error instanceof MediaDownloadAuthorizationException) return false;
  const family = describeNetworkError(error).family;
  return family === "socket" || family === "dns";
}

/** The failure looks like a missing network. It selects a reason code only, never a pause. */
export function isOfflineError(error: unknown): boolean {
  if (isSocketException(error)) return true;
  return contains(setupErrorText(error).toLowerCase(), [
    "failed host lookup",
    "network unreachable",
    "connection refused",
    "no address associated with hostname",
  ]);
}

/** The file can never be fetched as configured: it is not retried in this run. */
export function isPermanentError(error: unknown): boolean {
  if (error instanceof MediaDownloadAuthorizationException) {
    if (error.httpStatus === 404) return true;
    return contains(authorizationCodes(error), ["url_missing", "item_not_found", "reference_not_found"]);
  }
  return contains(setupErrorText(error).toLowerCase(), [
    "http 404",
    "media_download_http_404",
    "download_url_invalid",
    "generic_asset_url_not_allowed",
    "permission denied",
  ]);
}

/** The server refused an authorization because the configuration version it named is stale. */
export function isAuthorizationMismatch(error: unknown): boolean {
  return error instanceof MediaDownloadAuthorizationException && error.code === DASHBOARD_VERSION_MISMATCH;
}

function authorizationReasonCode(status: number | null): string {
  if (status === 403) return "DOWNLOAD_HTTP_403";
  if (status === 404) return "DOWNLOAD_HTTP_404";
  if (status === 429) return "DOWNLOAD_HTTP_429";
  if (status !== null && status >= 500 && status <= 599) return "DOWNLOAD_SERVER_ERROR";
  return "DOWNLOAD_AUTHORIZATION_FAILED";
}

/** The stable reason code that transfer rows and logs carry; the first rule that matches wins. */
export function downloadReasonCode(error: unknown): string {
  if (error instanceof MediaDownloadAuthorizationException) return authorizationReasonCode(error.httpStatus);
  const text = setupErrorText(error).toLowerCase();
  if (text.includes("download_timeout_connect_timeout")) return "DOWNLOAD_CONNECT_TIMEOUT";
  if (text.includes("download_timeout_first_byte_timeout")) return "DOWNLOAD_FIRST_BYTE_TIMEOUT";
  if (text.includes("download_timeout_idle_read_timeout")) return "DOWNLOAD_STALLED";
  if (text.includes("download_timeout_download_deadline_timeout")) return "DOWNLOAD_TOTAL_TIMEOUT";
  if (contains(text, ["media_download_http_403", "http 403"])) return "DOWNLOAD_HTTP_403";
  if (contains(text, ["media_download_http_404", "http 404"])) return "DOWNLOAD_HTTP_404";
  if (contains(text, ["media_download_http_429", "http 429"])) return "DOWNLOAD_HTTP_429";
  const status = httpStatusForError(error);
  if (status !== null && status >= 500 && status <= 599) return "DOWNLOAD_SERVER_ERROR";
  if (contains(text, ["download_empty_file", "download_temp_missing"])) return "DOWNLOAD_EMPTY_FILE";
  if (contains(text, ["metadata_mismatch_ignored", "checksum", "size_mismatch"]))
    return "DOWNLOAD_METADATA_MISMATCH_IGNORED";
  if (text.includes("range")) return "DOWNLOAD_RESUME_REJECTED";
  if (isStorageDnsResolutionError(error)) return "DOWNLOAD_DNS_RESOLUTION_FAILED";
  if (isOfflineError(error)) return "DOWNLOAD_NETWORK_UNAVAILABLE";
  if (contains(text, ["connection reset", "connection closed", "connection terminated"]))
    return "DOWNLOAD_CONNECTION_DROPPED";
  if (contains(text, ["no space left", "disk full", "insufficient storage"])) return "DOWNLOAD_STORAGE_FULL";
  if (text.includes("permission denied")) return "DOWNLOAD_STORAGE_PERMISSION";
  if (text.includes("cancel")) return "DOWNLOAD_CANCELLED";
  if (contains(text, ["url_not_allowed", "url_invalid", "invalid_media_download_authorization_url"]))
    return "DOWNLOAD_URL_INVALID";
  return "DOWNLOAD_UNKNOWN_ERROR";
}

function typeNameOf(error: unknown): string {
  if (error === null) return "Null";
  if (typeof error !== "object" && typeof error !== "function") return typeof error;
  const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name !== "" ? name : "Object";
}

/**
 * The failure's text with web addresses and device paths masked, at most 500 characters, for
 * transfer rows and logs; the error's type name when nothing is left.
 */
export function sanitizedFailureMessage(error: unknown): string {
  let text = setupErrorText(error).replace(URL_RE, "[url]").replace(DEVICE_PATH_RE, "[device-path]");
  if (text.length > MAX_SANITIZED_LENGTH) text = text.slice(0, MAX_SANITIZED_LENGTH);
  return text.trim() === "" ? typeNameOf(error) : text;
}

/** The Persian line a permanent failure shows on the setup screen. */
export function setupFriendlyMessageFor(error: unknown): string {
  const text = setupErrorText(error).toLowerCase();
  if (contains(text, ["socket", "failed host lookup", "connection", "network", "offline"]))
    return FRIENDLY_NETWORK;
  if (contains(text, ["checksum", "invalid", "size mismatch", "size_mismatch", "revision"]))
    return FRIENDLY_INTEGRITY;
  if (contains(text, ["403", "401", "signature", "s3"])) return FRIENDLY_ACCESS;
  return FRIENDLY_GENERIC;
}
