import axios, { type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { platformLog } from "../../platform/platform_log";
import { type TimerClock, Timers } from "../../platform/timers";
import type { AppConfig } from "../config/app_config";
import { QuorelinLogService } from "../logging/quorelin_log_service";
import { SafeLog } from "../logging/safe_log";
import { newRuntimeId } from "../runtime/new_runtime_id";
import { NtpClockSynchronizer } from "../time/ntp_clock_synchronizer";
import {
  API_ROUTE_FALLBACK,
  API_ROUTE_PRIMARY,
  ApiRouting,
  failoverReason,
  shouldProbeFallback,
} from "./api_failover";
import type { AuthSessionHandle, AuthSessionPort } from "./auth_session_port";
import { configureDioForPlatform, requestUrl } from "./host_routing_adapter";
import { HttpFailure, toHttpFailure } from "./http_failure";
import { NetworkRuntimeState } from "./network_runtime_state";
import { RequestExtra, RequestExtras } from "./request_extras";
import type { TransportTimeouts } from "./timed_transport";

/** The contract version every API request names. */
export const CONTRACT_VERSION = "tv-runtime-v5";
/** Refusal of a statistics upload whose owner is no longer the signed-in user or this device. */
export const STATS_OWNER_CHANGED = "stats_owner_changed";
export const AUTH_REFRESH_TRANSIENT_FAILURE = "AUTH_REFRESH_TRANSIENT_FAILURE";
const NEVER_RETRIED_PATHS = new Set(["api/auth/login", "api/auth/refresh"]);
const CLOCK_PHRASES = ["certificate is not yet valid", "cert_not_yet_valid", "certificate has expired"];

export interface DioClientOptions {
  /** Add the device id and the bearer token (default true). */
  includeAuth?: boolean;
  /** With `includeAuth`: refresh once on a 401 and detect an inactive device (default true). */
  retryUnauthorized?: boolean;
  /** Feed the process-wide network state and retry once after SNTP on a clock-like TLS failure (default true). */
  affectGlobalNetworkState?: boolean;
  /** Where the session and the device id are read; null or absent means a new store. */
  authStore?: AuthSessionHandle | null;
}

/** The process-wide services the clients stand on; tests replace them with `DioClient.configureForTests`. */
export interface DioClientPlatform {
  routing(): ApiRouting;
  network(): NetworkRuntimeState;
  clockSync(): { synchronize(options: { afterNetworkRecovery?: boolean }): Promise<boolean> };
  /** Stopwatches of the trace and the clients' time limits. */
  clock(): TimerClock;
  timeouts(): TransportTimeouts | undefined;
}

const defaultPlatform: DioClientPlatform = {
  routing: () => ApiRouting.instance,
  network: () => NetworkRuntimeState.instance,
  clockSync: () => NtpClockSynchronizer.instance,
  clock: () => Timers.clock,
  timeouts: () => undefined,
};

let platform: DioClientPlatform = defaultPlatform;
let session: AuthSessionPort | undefined;

function sessionPort(): AuthSessionPort {
  if (!session) throw new Error("DioClient: the session port is not wired (DioClient.wireSession)");
  return session;
}

/** Responses that a handler resolved a failure with: the handlers after it let them pass. */
const ended = new WeakSet<object>();
/** Errors a handler let propagate as they are (not HTTP failures of this attempt). */
const propagated = new WeakSet<object>();

function extrasOf(config: { extra?: unknown } | undefined): RequestExtras {
  if (!config) return new RequestExtras();
  const extras = RequestExtras.from(config.extra);
  config.extra = extras;
  return extras;
}

function configOf(failure: HttpFailure): InternalAxiosRequestConfig | undefined {
  const c = failure.config;
  return c !== null && typeof c === "object" ? (c as InternalAxiosRequestConfig) : undefined;
}

/** The request path up to the first "?", without a leading "/". */
function endpointPath(config: { url?: string } | undefined): string {
  const url = config?.url ?? "";
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

function relativePath(config: { url?: string } | undefined): string {
  return endpointPath(config).replace(/^\/+/, "");
}

function valueText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

/**
 * Whether a failure says the device was deactivated: a 403 whose body is a map and whose first
 * present of `code`, `errorCode`, `apiCode` reads "DEVICE_INACTIVE" (trimmed, any case).
 */
export function isInactiveDeviceFailure(failure: unknown): boolean {
  if (!(failure instanceof HttpFailure) || failure.response?.status !== 403) return false;
  const body = failure.response.data;
  if (body === null || typeof body !== "object" || Array.isArray(body)) return false;
  const map = body as Record<string, unknown>;
  for (const key of ["code", "errorCode", "apiCode"]) {
    const value = map[key];
    if (value === undefined || value === null) continue;
    return (valueText(value) ?? "").trim().toUpperCase() === "DEVICE_INACTIVE";
  }
  return false;
}

/** A failure that means the sign-in session cannot be renewed: 400, 401 or an inactive device. */
export function isTerminalRefreshFailure(failure: HttpFailure): boolean {
  const status = failure.response?.status;
  return status === 400 || status === 401 || isInactiveDeviceFailure(failure);
}

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  if (error === null) return "Null";
  return typeof error;
}

function sameOrigin(url: URL, base: string): boolean {
  try {
    return new URL(base).origin === url.origin;
  } catch {
    return false;
  }
}

interface Handler {
  request?: (
    config: InternalAxiosRequestConfig,
  ) => Promise<InternalAxiosRequestConfig> | InternalAxiosRequestConfig;
  response?: (response: AxiosResponse) => Promise<AxiosResponse> | AxiosResponse;
  /** Resolves the failure with a response (ending the chain) or throws (passing it, or another error, on). */
  error?: (failure: HttpFailure) => Promise<AxiosResponse>;
}

/**
 * Installs `handlers` so that request handlers run in list order before sending and response and
 * error handlers in list order afterwards. A response an error handler resolved with ends the
 * chain: later handlers let it pass.
 */
function installChain(client: AxiosInstance, handlers: readonly Handler[]): void {
  // The HTTP client runs request handlers last-added first.
  for (const h of [...handlers].reverse()) {
    if (h.request) client.interceptors.request.use(h.request);
  }
  for (const h of handlers) {
    client.interceptors.response.use(
      (response) => (ended.has(response) || !h.response ? response : h.response(response)),
      async (error: unknown) => {
        if (error !== null && typeof error === "object" && propagated.has(error)) throw error;
        const failure = toHttpFailure(error);
        if (!h.error) throw failure;
        let response: AxiosResponse;
        try {
          response = await h.error(failure);
        } catch (thrown) {
          if (!(thrown instanceof HttpFailure) && thrown !== null && typeof thrown === "object") {
            propagated.add(thrown);
          }
          throw thrown;
        }
        ended.add(response);
        return response;
      },
    );
  }
}

/** Sends `config` again through `client`; an HTTP failure of the retry comes back as an `HttpFailure`. */
async function resend(client: AxiosInstance, config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  try {
    return await client.request(config);
  } catch (error) {
    if (error instanceof HttpFailure) throw error;
    if (error !== null && typeof error === "object" && propagated.has(error)) throw error;
    throw toHttpFailure(error, config);
  }
}

/**
 * The factory of configured API clients (axios instances). Every client carries the JSON and
 * contract headers, the time limits and the handler chain: failover routing, a per-request trace,
 * device identity and bearer authentication with one token refresh on a 401, and the recording of
 * the process-wide network state with one retry after a clock synchronisation when a TLS failure
 * looks like a wrong device clock. Every failed attempt reaches the caller as an `HttpFailure`.
 */
export const DioClient = {
  /** The session gate's callback, told when a stored session was invalidated (a terminal refresh failure, an inactive device). */
  onSessionInvalidated: null as (() => void) | null,

  /** Gives the clients the signed-in session; start-up wires the auth feature in once. */
  wireSession(port: AuthSessionPort): void {
    session = port;
  },

  /** Replaces some of the process-wide services the clients use (tests). */
  configureForTests(overrides: Partial<DioClientPlatform>): void {
    platform = { ...platform, ...overrides };
  },

  /** Back to the process-wide services, and no callback. */
  resetForTests(): void {
    platform = defaultPlatform;
    DioClient.onSessionInvalidated = null;
  },

  /** A new client; clients are independent, except for the process-wide routing and refresh. */
  create(options: DioClientOptions = {}): AxiosInstance {
    const includeAuth = options.includeAuth ?? true;
    const retryUnauthorized = options.retryUnauthorized ?? true;
    const affectGlobalNetworkState = options.affectGlobalNetworkState ?? true;
    const store = options.authStore ?? sessionPort().defaultStore();
    const routing = platform.routing();
    const config = routing.config;
    const clock = platform.clock();

    const client = axios.create({
      baseURL: config.apiBaseUrl,
      responseType: "json",
      timeout: 0,
      proxy: false,
      maxRedirects: 0,
      headers: {
        Accept: "application/json",
        "Content-Type": "application/json",
        "X-Quorelin-Contract-Version": CONTRACT_VERSION,
      },
    });
    configureDioForPlatform(client, { config, clock, timeouts: platform.timeouts() });
    routing.notePrimarySelected();

    const handlers: Handler[] = [failoverHandler(client, routing), traceHandler(clock)];
    if (includeAuth) {
      handlers.push({ request: authRequestHandler(client, config, store) });
      if (retryUnauthorized)
        handlers.push({ error: unauthorizedHandler(client, config, store, affectGlobalNetworkState) });
    }
    if (affectGlobalNetworkState) handlers.push(networkStateHandler(client));
    installChain(client, handlers);
    return client;
  },

  /** Clears the stored session and tells the session gate, once per stored session. Never rejects. */
  async _invalidateSession(store: AuthSessionHandle, reason: string): Promise<void> {
    let hadToken = false;
    try {
      const session = await store.load();
      hadToken = session?.hasAccessToken ?? false;
    } catch (error) {
      SafeLog.warn(`[AuthSession] invalidation could not read the session: ${typeName(error)}`);
    }
    try {
      await store.clear();
    } catch (error) {
      SafeLog.warn(`[AuthSession] invalidation could not clear the session: ${typeName(error)}`);
    }
    platformLog.debug("AuthSession", `invalidated reason=${reason}`);
    const callback = DioClient.onSessionInvalidated;
    if (hadToken && callback) {
      try {
        callback();
      } catch (error) {
        SafeLog.warn(`[AuthSession] invalidation listener failed: ${typeName(error)}`);
      }
    }
  },

  /** True when the tokens were refreshed; a terminal failure invalidates the session. Never rejects. */
  async _refreshSession(store: AuthSessionHandle, affectGlobalNetworkState: boolean): Promise<boolean> {
    const client = DioClient.create({
      includeAuth: false,
      retryUnauthorized: false,
      affectGlobalNetworkState,
      authStore: store,
    });
    try {
      await sessionPort().refresh(client, store);
      return true;
    } catch (error) {
      if (error instanceof HttpFailure) {
        const status = error.response?.status;
        SafeLog.warn(
          `[AuthRefreshIssue] stage=request status=${status ?? "null"} reason=${error.message || error.kind}`,
        );
        if (isTerminalRefreshFailure(error)) {
          await DioClient._invalidateSession(store, "refresh_terminal_invalid");
        } else {
          const fields: Record<string, unknown> = { errorCode: AUTH_REFRESH_TRANSIENT_FAILURE };
          if (status !== undefined) fields.httpStatus = status;
          QuorelinLogService.instance.warning(AUTH_REFRESH_TRANSIENT_FAILURE, "Auth", {
            errorCode: AUTH_REFRESH_TRANSIENT_FAILURE,
            fields,
          });
        }
        return false;
      }
      // The kind only: a parser's or store's text may quote the response, which holds tokens.
      SafeLog.warn(`[AuthRefreshIssue] stage=parse reason=${typeName(error)}`);
      QuorelinLogService.instance.warning(AUTH_REFRESH_TRANSIENT_FAILURE, "Auth", {
        errorCode: AUTH_REFRESH_TRANSIENT_FAILURE,
        fields: { errorCode: AUTH_REFRESH_TRANSIENT_FAILURE },
      });
      return false;
    }
  },
};

function failoverHandler(client: AxiosInstance, routing: ApiRouting): Handler {
  return {
    request: (config) => {
      const extras = extrasOf(config);
      if (!routing.failoverEnabled) return config;
      const forced = extras.isTrue(RequestExtra.apiForceFallbackRoute);
      config.baseURL = forced ? routing.config.fallbackApiBaseUrl : routing.activeBaseUrl;
      extras.set(
        RequestExtra.apiRoute,
        forced || routing.fallbackActive ? API_ROUTE_FALLBACK : API_ROUTE_PRIMARY,
      );
      return config;
    },
    error: async (failure) => {
      const config = configOf(failure);
      if (!config) throw failure;
      const extras = extrasOf(config);
      const host = requestUrl(client, config)?.hostname.toLowerCase() ?? "";
      if (!shouldProbeFallback(failure, { method: config.method, extras, host }, routing)) throw failure;
      const reason = failoverReason(failure);
      SafeLog.warn(`[API_ROUTE] PRIMARY_FAILED reason=${reason} endpoint=${endpointPath(config)}`);
      SafeLog.warn("[API_ROUTE] FALLBACK_PROBE_STARTED");
      extras.set(RequestExtra.apiFailoverRetried, true);
      extras.set(RequestExtra.apiForceFallbackRoute, true);
      config.baseURL = routing.config.fallbackApiBaseUrl;
      try {
        const response = await resend(client, config);
        routing.selectFallback(reason);
        return response;
      } catch (error) {
        if (error instanceof HttpFailure) {
          if (error.response) routing.selectFallback(reason);
          else SafeLog.warn(`[API_ROUTE] FALLBACK_FAILED reason=${failoverReason(error)}`);
        }
        throw error;
      } finally {
        extras.delete(RequestExtra.apiForceFallbackRoute);
      }
    },
  };
}

interface Stopwatch {
  readonly startedAt: number;
}

function traceHandler(clock: TimerClock): Handler {
  const line = (
    config: InternalAxiosRequestConfig | undefined,
    result: "success" | "failure",
    status: number | undefined,
    failure?: HttpFailure,
  ): string => {
    const extras = extrasOf(config);
    const stopwatch = extras.get(RequestExtra.requestTraceStopwatch) as Stopwatch | undefined;
    extras.delete(RequestExtra.requestTraceStopwatch);
    const elapsed = stopwatch ? Math.max(0, Math.trunc(clock.monotonicNow() - stopwatch.startedAt)) : 0;
    const lane = extras.get(RequestExtra.runtimeLane);
    const fields: Array<[string, unknown]> = [
      ["requestId", extras.get(RequestExtra.requestTraceId) ?? ""],
      ["lane", typeof lane === "string" && lane !== "" ? lane : "unclassified"],
      ["method", (config?.method ?? "GET").toUpperCase()],
      ["endpointPath", endpointPath(config)],
      ["elapsedMs", elapsed],
      ["result", result],
      ["failureKind", failure?.kind ?? null],
      ["httpStatus", status ?? null],
      ["retryAttempt", extras.isTrue(RequestExtra.authRetried)],
      ["networkState", platform.network().status],
      ["wasCancelled", failure?.kind === "cancel"],
    ];
    return fields
      .filter(([, v]) => v !== null && v !== undefined)
      .map(([k, v]) => `${k}=${String(v)}`)
      .join(" ");
  };
  return {
    request: (config) => {
      const extras = extrasOf(config);
      if (!extras.has(RequestExtra.requestTraceId)) extras.set(RequestExtra.requestTraceId, newRuntimeId());
      extras.set(RequestExtra.requestTraceStopwatch, { startedAt: clock.monotonicNow() } satisfies Stopwatch);
      return config;
    },
    response: (response) => {
      platformLog.debug("NETWORK_REQUEST_COMPLETED", line(response.config, "success", response.status));
      return response;
    },
    error: async (failure) => {
      SafeLog.warn(
        `[NETWORK_REQUEST_FAILED] ${line(configOf(failure), "failure", failure.response?.status, failure)}`,
      );
      throw failure;
    },
  };
}

function authRequestHandler(
  client: AxiosInstance,
  config: AppConfig,
  store: AuthSessionHandle,
): Handler["request"] {
  return async (request) => {
    const extras = extrasOf(request);
    const session = await store.load();
    const deviceId = await store.getOrCreateDeviceId();
    const statsAccount = extras.get(RequestExtra.statsAccountId);
    const statsDevice = extras.get(RequestExtra.statsDeviceId);
    const accountChanged =
      statsAccount !== undefined &&
      statsAccount !== null &&
      (!session || String(statsAccount) !== session.userId);
    const deviceChanged =
      statsDevice !== undefined && statsDevice !== null && String(statsDevice) !== deviceId;
    if (accountChanged || deviceChanged) {
      throw new HttpFailure({
        kind: "cancel",
        message: "The request was cancelled",
        error: STATS_OWNER_CHANGED,
        errorText: STATS_OWNER_CHANGED,
        config: request,
      });
    }
    // Identity and token go to the service's own origins only, never to another host.
    const url = requestUrl(client, request);
    if (url && (sameOrigin(url, config.apiBaseUrl) || sameOrigin(url, config.fallbackApiBaseUrl))) {
      request.headers.set("X-Device-Id", deviceId);
      if (session && session.accessToken.trim() !== "") {
        request.headers.set("Authorization", `Bearer ${session.accessToken}`);
      }
    }
    return request;
  };
}

function unauthorizedHandler(
  client: AxiosInstance,
  config: AppConfig,
  store: AuthSessionHandle,
  affectGlobalNetworkState: boolean,
): Handler["error"] {
  return async (failure) => {
    const request = configOf(failure);
    const extras = extrasOf(request);
    const allowed =
      request !== undefined &&
      failure.response?.status === 401 &&
      !extras.isTrue(RequestExtra.authRetried) &&
      !NEVER_RETRIED_PATHS.has(relativePath(request));
    if (!allowed || !request) {
      if (isInactiveDeviceFailure(failure)) await DioClient._invalidateSession(store, "device_inactive");
      throw failure;
    }
    if (!(await DioClient._refreshSession(store, affectGlobalNetworkState))) throw failure;
    const session = await store.load();
    extras.set(RequestExtra.authRetried, true);
    const url = requestUrl(client, request);
    if (
      session &&
      url &&
      (sameOrigin(url, config.apiBaseUrl) || sameOrigin(url, config.fallbackApiBaseUrl))
    ) {
      request.headers.set("Authorization", `Bearer ${session.accessToken}`);
    }
    return resend(client, request);
  };
}

/** Whether a failure looks like the work of a wrong device clock. */
export function looksLikeClockFailure(failure: HttpFailure): boolean {
  if (failure.kind === "badCertificate") return true;
  const text = failure.failureText;
  return CLOCK_PHRASES.some((p) => text.includes(p));
}

function networkStateHandler(client: AxiosInstance): Handler {
  return {
    response: (response) => {
      platform.network().recordSuccess();
      return response;
    },
    error: async (failure) => {
      platform.network().recordFailure({
        kind: failure.kind,
        response: failure.response ?? null,
        message: failure.message,
        error: failure.errorText === "" ? undefined : failure.errorText,
      });
      const request = configOf(failure);
      const extras = extrasOf(request);
      if (!request || !looksLikeClockFailure(failure) || extras.isTrue(RequestExtra.clockTlsRetried))
        throw failure;
      // Node checks certificate dates against the system clock, which SNTP does not set, so this
      // retry mostly fails again; it still costs one synchronisation at most per request.
      const synced = await platform.clockSync().synchronize({ afterNetworkRecovery: true });
      if (!synced) throw failure;
      extras.set(RequestExtra.clockTlsRetried, true);
      return resend(client, request);
    },
  };
}
