import { platformLog } from "../../platform/platform_log";
import { AppConfig } from "../config/app_config";
import { SafeLog } from "../logging/safe_log";
import type { HttpFailure } from "./http_failure";
import { RequestExtra, type RequestExtras } from "./request_extras";

export const API_ROUTE_PRIMARY = "public_primary";
export const API_ROUTE_FALLBACK = "private_fallback";

/**
 * Which API origin the process sends to. It starts on the primary; once the fallback has answered
 * a request it stays on the fallback until the process ends. Process-wide.
 */
export class ApiRouting {
  private static current: ApiRouting | undefined;

  /** The process-wide routing over `AppConfig.current`, made on first use. */
  static get instance(): ApiRouting {
    ApiRouting.current ??= new ApiRouting(AppConfig.current);
    return ApiRouting.current;
  }

  /** Replaces (or with no argument forgets) the process-wide routing (tests). */
  static resetForTests(routing?: ApiRouting): void {
    ApiRouting.current = routing;
  }

  private _activeBaseUrl: string;
  private primaryLineFormed = false;

  constructor(readonly config: AppConfig) {
    this._activeBaseUrl = config.apiBaseUrl;
  }

  get failoverEnabled(): boolean {
    return this.config.apiFailoverEnabled;
  }

  /** The base URL new requests go to. */
  get activeBaseUrl(): string {
    return this._activeBaseUrl;
  }

  get fallbackActive(): boolean {
    return this._activeBaseUrl === this.config.fallbackApiBaseUrl;
  }

  /** Makes the fallback the active origin for the rest of the process. */
  selectFallback(reason: string): void {
    if (this.fallbackActive) return;
    this._activeBaseUrl = this.config.fallbackApiBaseUrl;
    SafeLog.warn(
      `[API_ROUTE] FALLBACK_SELECTED host=${this.config.fallbackHost} reason=${reason} stickyUntil=process_restart`,
    );
  }

  /** The debug line naming both origins, formed once per process when failover is enabled. */
  notePrimarySelected(): void {
    if (this.primaryLineFormed || !this.failoverEnabled) return;
    this.primaryLineFormed = true;
    platformLog.debug(
      "API_ROUTE",
      `PRIMARY_SELECTED host=${this.config.apiHost} fallbackHost=${this.config.fallbackHost}`,
    );
  }
}

const TLS_PHRASES = ["certificate_verify_failed", "unable to get local issuer certificate", "handshake"];
const DNS_PHRASES = [
  "failed host lookup",
  "name or service not known",
  "no address associated with hostname",
];
const BEFORE_SEND_PHRASES = [
  "handshake",
  "certificate_verify_failed",
  "unable to get local issuer certificate",
  "failed host lookup",
  "name or service not known",
  "no address associated with hostname",
  "connection refused",
  "network is unreachable",
  "host is unreachable",
  "connection timed out",
];
const AMBIGUOUS_PHRASES = [
  "connection reset",
  "connection aborted",
  "connection closed",
  "socket closed",
  "broken pipe",
  "socketexception",
];
const READ_ONLY_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

const has = (text: string, phrases: readonly string[]) => phrases.some((p) => text.includes(p));

/** Why a primary attempt failed, in the words of the route lines. */
export function failoverReason(failure: HttpFailure): string {
  if (failure.kind === "badCertificate") return "bad_certificate";
  if (failure.kind === "connectionTimeout") return "connect_timeout";
  const text = failure.failureText;
  if (has(text, TLS_PHRASES)) return "tls_handshake";
  if (has(text, DNS_PHRASES)) return "dns";
  if (text.includes("connection refused")) return "connection_refused";
  if (has(text, ["network is unreachable", "host is unreachable"])) return "network_unreachable";
  if (text.includes("connection timed out")) return "connect_timeout";
  if (text.includes("connection reset")) return "connection_reset";
  if (text.includes("connection aborted")) return "connection_aborted";
  if (text.includes("broken pipe")) return "broken_pipe";
  if (has(text, ["connection closed", "socket closed"])) return "connection_closed";
  if (text.includes("socketexception")) return "socket_error";
  return failure.kind;
}

/** What the probe decision reads of the failed request. */
export interface FailoverRequest {
  readonly method: string | undefined;
  readonly extras: RequestExtras;
  /** The host the attempt went to, lower-cased; empty when unknown. */
  readonly host: string;
}

/**
 * Whether to try a failed request once on the fallback: only a request that went to the primary
 * and failed before the server could have acted on it. A write after an ambiguous socket failure
 * (it may have reached the server) is never repeated.
 */
export function shouldProbeFallback(
  failure: HttpFailure,
  request: FailoverRequest,
  routing: ApiRouting,
): boolean {
  if (!routing.failoverEnabled) return false;
  if (request.extras.isTrue(RequestExtra.apiFailoverRetried)) return false;
  if (failure.response) return false;
  if (failure.kind === "cancel") return false;
  const toPrimary =
    request.extras.get(RequestExtra.apiRoute) === API_ROUTE_PRIMARY ||
    request.host === routing.config.apiHost;
  if (!toPrimary) return false;
  if (failure.kind === "badCertificate" || failure.kind === "connectionTimeout") return true;
  if (failure.kind !== "connectionError" && failure.kind !== "unknown") return false;
  const text = failure.failureText;
  if (has(text, BEFORE_SEND_PHRASES)) return true;
  const method = (request.method ?? "GET").trim().toUpperCase();
  return READ_ONLY_METHODS.has(method) && has(text, AMBIGUOUS_PHRASES);
}
