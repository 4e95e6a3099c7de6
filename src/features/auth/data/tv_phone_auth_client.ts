import axios, { type AxiosInstance, isAxiosError } from "axios";
import { AppConfig } from "../../../core/config/app_config";
import { configureDioForPlatform } from "../../../core/network/host_routing_adapter";
import { HttpFailure } from "../../../core/network/http_failure";
import { NetworkRuntimeState } from "../../../core/network/network_runtime_state";
import type { TransportTimeouts } from "../../../core/network/timed_transport";
import { type TimerClock, Timers } from "../../../platform/timers";
import { TvLoginTexts } from "../presentation/pages/tv_login_texts.shared";
import { AuthSessionStore } from "./auth_session_store";
import { AuthTokenParser, isJsonObject } from "./auth_token_parser";
import { TvPhoneAuthException } from "./tv_phone_auth_exception";

/** Every sign-in endpoint lies under this path of the API origin. */
export const TV_AUTH_PATH_PREFIX = "api/v2/auth/";

/** Connect 20 s, receive 25 s, no limit on sending. */
export const TV_AUTH_TIMEOUTS: TransportTimeouts = Object.freeze({
  connectMs: 20_000,
  sendMs: Number.POSITIVE_INFINITY,
  receiveMs: 25_000,
});

/** What the device says about itself in every sign-in request. */
export interface TvDeviceDescriptor {
  deviceId: string;
  platform: "android";
  model: "Quorelin TV";
}

export type JsonMap = Record<string, unknown>;

export interface TvPhoneAuthClientOptions {
  /** Default: the process-wide configuration. */
  config?: AppConfig;
  /** Default: a new store (the device id and the session it saves). */
  store?: AuthSessionStore;
  /** Clock of the time limits; default `Timers.clock`. */
  clock?: TimerClock;
  /** Told of every success; default the process-wide state. */
  network?: () => NetworkRuntimeState;
}

function errorCode(body: JsonMap): string | null {
  const code = body.code;
  if (code === undefined || code === null) return null;
  return typeof code === "string" ? code : JSON.stringify(code);
}

function valueText(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** The user-facing failure a failed request turns into. */
function toTvPhoneAuthException(body: unknown): TvPhoneAuthException {
  if (!isJsonObject(body)) return new TvPhoneAuthException(TvLoginTexts.connectFailed);
  const message = body.message;
  const text = message === undefined || message === null ? "" : valueText(message);
  // A blank message would leave the screen with nothing to show.
  return new TvPhoneAuthException(text.trim() === "" ? TvLoginTexts.signInError : text, errorCode(body));
}

/**
 * The sign-in screen's own HTTP client for the endpoints under "api/v2/auth/": QR pairing, the
 * one-time code by SMS and the installer's USB setup. A plain client: no failover, no bearer
 * token, no device header, no refresh, outside the request lanes. One per sign-in screen, closed
 * with it.
 *
 * Every HTTP failure (no connection, time-out, cancellation, a status outside 200-299) becomes a
 * `TvPhoneAuthException`; nothing is logged, since bodies carry the poll secret and tokens.
 */
export class TvPhoneAuthClient {
  private readonly http: AxiosInstance;
  private readonly store: AuthSessionStore;
  private readonly network: () => NetworkRuntimeState;
  private readonly abort = new AbortController();

  constructor(options: TvPhoneAuthClientOptions = {}) {
    const config = options.config ?? AppConfig.current;
    this.store = options.store ?? new AuthSessionStore();
    this.network = options.network ?? (() => NetworkRuntimeState.instance);
    this.http = axios.create({
      baseURL: config.apiBaseUrl,
      responseType: "json",
      timeout: 0,
      proxy: false,
      maxRedirects: 0,
      headers: { "Content-Type": "application/json", Accept: "application/json" },
    });
    configureDioForPlatform(this.http, {
      config,
      timeouts: TV_AUTH_TIMEOUTS,
      clock: options.clock ?? Timers.clock,
    });
  }

  /** Whether `close` was called. */
  get closed(): boolean {
    return this.abort.signal.aborted;
  }

  /**
   * POSTs `body` to "api/v2/auth/" + `path`. Answers the response body when it is a JSON object
   * and an empty map for any other body. HTTP failures reject with `TvPhoneAuthException`; any
   * other error propagates as it is.
   */
  async post(path: string, body: JsonMap): Promise<JsonMap> {
    let data: unknown;
    try {
      const response = await this.http.post(`${TV_AUTH_PATH_PREFIX}${path}`, body, {
        signal: this.abort.signal,
      });
      data = response.data;
    } catch (error) {
      if (isAxiosError(error)) throw toTvPhoneAuthException(error.response?.data);
      if (error instanceof HttpFailure) throw toTvPhoneAuthException(error.response?.data);
      throw error;
    }
    this.network().recordSuccess();
    return isJsonObject(data) ? data : {};
  }

  /** The device descriptor, a new object each time; the device id is made and stored on first use. */
  async device(): Promise<TvDeviceDescriptor> {
    const deviceId = await this.store.getOrCreateDeviceId();
    return { deviceId, platform: "android", model: "Quorelin TV" };
  }

  /** Signs the device in: parses `tokenResponse` and stores the session. Parser failures propagate. */
  async save(tokenResponse: unknown): Promise<void> {
    const session = AuthTokenParser.parse(tokenResponse);
    await this.store.save(session);
  }

  /** Abandons requests in flight (they reject) and refuses new ones. */
  close(): void {
    this.abort.abort();
  }
}
