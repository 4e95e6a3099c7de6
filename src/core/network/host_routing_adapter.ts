import axios, {
  type AxiosAdapter,
  type AxiosInstance,
  type InternalAxiosRequestConfig,
  isAxiosError,
} from "axios";
import { platformLog } from "../../platform/platform_log";
import { type TimerClock, Timers } from "../../platform/timers";
import { AppConfig } from "../config/app_config";
import { HttpStateError, toHttpFailure } from "./http_failure";
import { PlatformSecurity } from "./platform_security";
import { createTimedTransport, type TransportTimeouts } from "./timed_transport";

/** The failure of a request to the fallback host when the private root could not be installed. */
export const PRIVATE_ROOT_UNAVAILABLE = "quorelin_private_root_unavailable";

/** The limits of every API client: connect 30 s, send 30 s, receive 90 s. */
export const API_CLIENT_TIMEOUTS: TransportTimeouts = Object.freeze({
  connectMs: 30_000,
  sendMs: 30_000,
  receiveMs: 90_000,
});

export interface HostRoutingOptions {
  config?: AppConfig;
  timeouts?: TransportTimeouts;
  /** The clock the limits run on (default `Timers.clock`). */
  clock?: TimerClock;
}

/** The absolute URL a request goes to (base URL and path joined as the client joins them). */
export function requestUrl(client: AxiosInstance, config: InternalAxiosRequestConfig): URL | null {
  try {
    return new URL(client.getUri({ ...config, params: undefined }));
  } catch {
    return null;
  }
}

/**
 * Makes `client` send every request through the host-routing transport: a request to the fallback
 * host (lower-cased) goes through the agent that trusts only the private root, or fails at once
 * with "quorelin_private_root_unavailable" when there is none; every other request goes through the
 * platform's default trust. The transport enforces the client's time limits, follows no redirect
 * and uses no proxy from the environment. Gives the adapter it installed.
 */
export function configureDioForPlatform(
  client: AxiosInstance,
  options: HostRoutingOptions = {},
): AxiosAdapter {
  const appConfig = options.config ?? AppConfig.current;
  const fallbackHost = appConfig.fallbackHost;
  const timeouts = options.timeouts ?? API_CLIENT_TIMEOUTS;
  const clock = options.clock ?? Timers.clock;
  const httpAdapter = axios.getAdapter("http");

  const send: AxiosAdapter = async (config) => {
    const url = requestUrl(client, config);
    if (!url) return httpAdapter(config);
    const route = PlatformSecurity.routeFor(url.protocol, url.hostname, fallbackHost);
    if (route.name === "unavailable") throw new HttpStateError(PRIVATE_ROOT_UNAVAILABLE);
    config.proxy = false;
    config.maxRedirects = 0;
    config.transport = createTimedTransport(
      () => ({ request: route.request, agent: route.agent, onError: route.onError }),
      timeouts,
      clock,
    );
    return httpAdapter(config);
  };
  // Failures keep the request options they came from, so a handler can send them again.
  const adapter: AxiosAdapter = async (config) => {
    try {
      return await send(config);
    } catch (error) {
      if (isAxiosError(error)) throw error;
      throw toHttpFailure(error, config);
    }
  };
  client.defaults.adapter = adapter;

  const fallbackTrust = PlatformSecurity.privateTrust ? "quorelin-private-root-only" : "unavailable";
  platformLog.debug(
    "TV_TLS",
    `ROUTE_TRUST_ISOLATED primaryHost=${appConfig.apiHost} primaryTrust=system fallbackHost=${fallbackHost}` +
      ` fallbackTrust=${fallbackTrust}`,
  );
  return adapter;
}
