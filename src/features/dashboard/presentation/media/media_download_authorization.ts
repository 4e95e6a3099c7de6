import { parseUriReference } from "../../../../core/cache/uri_reference";
import { AppConfig } from "../../../../core/config/app_config";
import { SafeParser } from "../../../../core/utils/safe_parser";
import { tryParseUtc } from "../../../../core/utils/try_parse_utc";
import { type JsonMap, own } from "../../data/models/json_fields";

/** An authorization response the client cannot use; `message` is the stable code. */
export class MediaAuthorizationFormatError extends Error {
  override readonly name = "FormatException";
}

/** Margin before `expiresAtUtc` after which an authorization without a refresh time is no longer reused. */
export const AUTHORIZATION_EXPIRY_MARGIN_MS = 120_000;

function text(json: JsonMap, key: string): string | null {
  const value = own(json, key);
  if (value === null || value === undefined) return null;
  const t = SafeParser.string(value).trim();
  return t === "" ? null : t;
}

function time(json: JsonMap, key: string): Date | null {
  const parsed = tryParseUtc(own(json, key));
  return parsed !== null && Number.isFinite(parsed.getTime()) ? parsed : null;
}

/** A short-lived signed download URL for one file, with what the server knows of the file. */
export class MediaDownloadAuthorization {
  constructor(
    /** The signed URL, already checked against the URL policy: fetch exactly this URL. */
    readonly url: URL,
    readonly expiresAtUtc: Date | null,
    /** When the client should ask again even though the URL still works. */
    readonly refreshAfterUtc: Date | null,
    readonly contentLength: number | null,
    readonly etag: string | null,
    /** Lower-case. */
    readonly checksumSha256: string | null,
    readonly correlationId: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads an authorization object. The URL is `downloadUrl`, else `audioUrl`; it must be an
   * absolute URL that the URL policy allows, or the reader fails with
   * "invalid_media_download_authorization_url". Everything else is lenient.
   */
  static fromJson(json: JsonMap): MediaDownloadAuthorization {
    const primary = own(json, "downloadUrl");
    const raw = primary === null || primary === undefined ? own(json, "audioUrl") : primary;
    const urlText = raw === null || raw === undefined ? "" : SafeParser.string(raw).trim();
    const reference = parseUriReference(urlText);
    const url = reference?.scheme ? AppConfig.parseAllowedRemoteUrl(urlText) : null;
    if (url === null) throw new MediaAuthorizationFormatError("invalid_media_download_authorization_url");
    const length = SafeParser.integer(own(json, "contentLength"), 0);
    return new MediaDownloadAuthorization(
      url,
      time(json, "expiresAtUtc"),
      time(json, "refreshAfterUtc"),
      length >= 1 ? length : null,
      text(json, "etag"),
      text(json, "checksumSha256")?.toLowerCase() ?? null,
      text(json, "correlationId"),
    );
  }

  /**
   * Whether the authorization may be reused at `nowMs` (trusted epoch milliseconds): before its
   * refresh time when it has one, else until 120 seconds before it expires; never without either.
   */
  isSafelyUsable(nowMs: number): boolean {
    if (this.url.href.trim() === "") return false;
    if (this.refreshAfterUtc !== null) return nowMs < this.refreshAfterUtc.getTime();
    if (this.expiresAtUtc !== null)
      return nowMs < this.expiresAtUtc.getTime() - AUTHORIZATION_EXPIRY_MARGIN_MS;
    return false;
  }
}
