import { isAxiosError } from "axios";
import { DioClient } from "../../../../core/network/dio_client";
import { HttpFailure, toHttpFailure } from "../../../../core/network/http_failure";
import { TrustedClockService } from "../../../../core/time/trusted_clock_service";
import { SafeParser } from "../../../../core/utils/safe_parser";
import { copyMap, isJsonMap, type JsonMap, own, putOwn } from "../../data/models/json_fields";
import { DashboardMediaAuthorizationBatchRequest } from "./dashboard_media_authorization_batch_request";
import type { DashboardMediaAuthorizationContext } from "./dashboard_media_authorization_context";
import { MediaAuthorizationFormatError, MediaDownloadAuthorization } from "./media_download_authorization";
import { MediaDownloadAuthorizationException } from "./media_download_authorization_exception";
import type { SmartPlaybackMediaAuthorizationContext } from "./smart_playback_media_authorization_context";

export const DASHBOARD_AUTHORIZATION_PATH = "api/v2/dashboard/media-download-authorizations";
export const SMART_AUTHORIZATION_PATH = "api/v2/media/download-authorizations";

/** What the service posts with: an API client of the factory, or anything with its `post`. */
export interface MediaAuthorizationApiClient {
  post(path: string, data?: unknown): Promise<{ data?: unknown }>;
}

export interface MediaDownloadAuthorizationServiceOptions {
  /** Default: a new API client of the factory with its defaults. */
  apiClient?: MediaAuthorizationApiClient;
  /** Trusted epoch milliseconds. Default: the trusted clock's `monotonicUtc`. */
  clock?: () => number;
}

type Reader = (json: JsonMap) => MediaDownloadAuthorization;

function trimmedText(json: JsonMap, key: string): string {
  const value = own(json, key);
  return value === null || value === undefined ? "" : SafeParser.string(value).trim();
}

function decodeJson(value: unknown): unknown {
  if (typeof value !== "string" && !Buffer.isBuffer(value)) return value;
  return JSON.parse(String(value));
}

/** The server's error code of a failure body: `code`, `apiCode` or `errorCode`, upper-cased. */
function apiCodeOf(data: unknown): string | null {
  let body: unknown;
  try {
    body = decodeJson(data);
  } catch {
    return null;
  }
  if (!isJsonMap(body)) return null;
  for (const key of ["code", "apiCode", "errorCode"]) {
    const value = own(body, key);
    if (value === null || value === undefined) continue;
    const code = SafeParser.string(value).trim().toUpperCase();
    return code === "" ? null : code;
  }
  return null;
}

function asMap(data: unknown): JsonMap {
  if (isJsonMap(data)) return copyMap(data);
  if (typeof data === "string") {
    let decoded: unknown;
    try {
      decoded = JSON.parse(data);
    } catch {
      throw new MediaAuthorizationFormatError("invalid_media_download_authorization");
    }
    if (isJsonMap(decoded)) return decoded;
  }
  throw new MediaAuthorizationFormatError("invalid_media_download_authorization");
}

function readDashboardAuthorization(context: DashboardMediaAuthorizationContext): Reader {
  return (json) => {
    const correlation = trimmedText(json, "correlationId");
    const correlationId = correlation === "" ? null : correlation;
    const items = own(json, "items");
    if (!Array.isArray(items) || items.length === 0) {
      throw new MediaDownloadAuthorizationException("DASHBOARD_MEDIA_AUTH_RESPONSE_INVALID");
    }
    const matching = items.filter(
      (item): item is JsonMap =>
        isJsonMap(item) && trimmedText(item, "clientAssetKey") === context.clientAssetKey,
    );
    if (matching.length > 1)
      throw new MediaDownloadAuthorizationException("DASHBOARD_MEDIA_AUTH_RESPONSE_AMBIGUOUS");
    if (matching.length === 0)
      throw new MediaDownloadAuthorizationException("DASHBOARD_MEDIA_AUTH_ITEM_NOT_FOUND");
    const item = matching[0];
    const role = trimmedText(item, "role");
    if (role !== "" && role !== context.role) {
      throw new MediaDownloadAuthorizationException("DASHBOARD_MEDIA_AUTH_ITEM_NOT_FOUND");
    }
    if (trimmedText(item, "status").toLowerCase() !== "authorized") {
      const reason = trimmedText(item, "reasonCode");
      throw new MediaDownloadAuthorizationException("DASHBOARD_MEDIA_AUTH_REJECTED", {
        reasonCode: reason === "" ? null : reason,
        correlationId,
      });
    }
    if (trimmedText(item, "downloadUrl") === "") {
      throw new MediaDownloadAuthorizationException("DASHBOARD_MEDIA_AUTH_URL_MISSING", { correlationId });
    }
    const copy = copyMap(item);
    putOwn(copy, "role", role === "" ? context.role : role);
    putOwn(copy, "correlationId", correlationId);
    return MediaDownloadAuthorization.fromJson(copy);
  };
}

/**
 * Asks the API for short-lived signed download URLs and keeps each in memory while it is safely
 * usable (before its refresh time, or until 120 seconds before it expires). Every failure of a
 * request, of the response or of the checks reaches the caller as a
 * `MediaDownloadAuthorizationException`; anything else (a programming error) passes unchanged.
 * Requests run outside the request lanes; two requests for one key are not merged.
 */
export class MediaDownloadAuthorizationService {
  private static sharedInstance: MediaDownloadAuthorizationService | undefined;
  private static bestEffortInstance: MediaDownloadAuthorizationService | undefined;

  /** Over a default API client; the video cache store's downloads use it. */
  static get shared(): MediaDownloadAuthorizationService {
    MediaDownloadAuthorizationService.sharedInstance ??= new MediaDownloadAuthorizationService();
    return MediaDownloadAuthorizationService.sharedInstance;
  }

  /** Over an API client whose failures never move the network state; the generic asset cache uses it. */
  static get bestEffortShared(): MediaDownloadAuthorizationService {
    MediaDownloadAuthorizationService.bestEffortInstance ??= new MediaDownloadAuthorizationService({
      apiClient: DioClient.create({ affectGlobalNetworkState: false }),
    });
    return MediaDownloadAuthorizationService.bestEffortInstance;
  }

  static resetForTests(): void {
    MediaDownloadAuthorizationService.sharedInstance = undefined;
    MediaDownloadAuthorizationService.bestEffortInstance = undefined;
  }

  readonly apiClient: MediaAuthorizationApiClient;
  private readonly clock: () => number;
  private readonly cache = new Map<string, MediaDownloadAuthorization>();

  constructor(options: MediaDownloadAuthorizationServiceOptions = {}) {
    this.apiClient = options.apiClient ?? DioClient.create();
    this.clock = options.clock ?? (() => TrustedClockService.instance.monotonicUtc());
  }

  /** Number of remembered authorizations (tests, diagnostics). */
  get cachedCount(): number {
    return this.cache.size;
  }

  /** A signed URL for a dashboard asset; an invalid context fails with "MEDIA_AUTH_CONTEXT_MISSING". */
  async authorizeDashboard(
    context: DashboardMediaAuthorizationContext,
    forceRefresh = false,
  ): Promise<MediaDownloadAuthorization> {
    if (!context.isValid) throw new MediaDownloadAuthorizationException("MEDIA_AUTH_CONTEXT_MISSING");
    return this.authorize(
      DashboardMediaAuthorizationBatchRequest.single(context).toJson(),
      context.cacheKey,
      DASHBOARD_AUTHORIZATION_PATH,
      forceRefresh,
      readDashboardAuthorization(context),
    );
  }

  /** A signed URL for a playback-plan item; an invalid context fails with "invalid_media_download_context". */
  async authorizeSmart(
    context: SmartPlaybackMediaAuthorizationContext,
    forceRefresh = false,
  ): Promise<MediaDownloadAuthorization> {
    if (!context.isValid) throw new MediaDownloadAuthorizationException("invalid_media_download_context");
    return this.authorize(
      context.toJson(),
      context.cacheKey,
      SMART_AUTHORIZATION_PATH,
      forceRefresh,
      (json) => MediaDownloadAuthorization.fromJson(json),
    );
  }

  invalidateDashboard(context: DashboardMediaAuthorizationContext): void {
    this.cache.delete(context.cacheKey);
  }

  invalidateSmart(context: SmartPlaybackMediaAuthorizationContext): void {
    this.cache.delete(context.cacheKey);
  }

  private async authorize(
    body: Record<string, unknown>,
    key: string,
    path: string,
    forceRefresh: boolean,
    reader: Reader,
  ): Promise<MediaDownloadAuthorization> {
    const now = this.clock();
    const cached = this.cache.get(key);
    if (!forceRefresh && cached?.isSafelyUsable(now)) return cached;
    this.cache.delete(key);
    try {
      const response = await this.apiClient.post(path, body);
      const authorization = reader(asMap(response.data));
      // One that is not safely usable still serves the download that asked for it.
      if (authorization.isSafelyUsable(now)) this.cache.set(key, authorization);
      return authorization;
    } catch (error) {
      throw classify(error);
    }
  }
}

function classify(error: unknown): unknown {
  if (error instanceof MediaDownloadAuthorizationException) return error;
  if (error instanceof MediaAuthorizationFormatError)
    return new MediaDownloadAuthorizationException(error.message);
  if (error instanceof HttpFailure || isAxiosError(error)) {
    const failure = toHttpFailure(error);
    const status = failure.response?.status ?? null;
    const apiCode = failure.response ? apiCodeOf(failure.response.data) : null;
    if (status === 409 && apiCode === "DASHBOARD_VERSION_MISMATCH") {
      return new MediaDownloadAuthorizationException("DASHBOARD_VERSION_MISMATCH", {
        httpStatus: 409,
        apiCode,
      });
    }
    return new MediaDownloadAuthorizationException("media_download_authorization_failed", {
      httpStatus: status,
      apiCode,
    });
  }
  return error;
}
