import type { AxiosInstance } from "axios";
import {
  DeviceManagementChannel,
  deviceManagementMethodChannel,
} from "../../../../core/device_management/device_management_channel";
import { DioClient } from "../../../../core/network/dio_client";
import { NetworkRuntimeState } from "../../../../core/network/network_runtime_state";
import { BridgeHub } from "../../../../platform/bridge/bridge_hub";
import { EventChannel, type StreamSubscription } from "../../../../platform/channels/platform_channel";
import { DeviceManagementContract } from "../../../../platform/native/device_management.channel";
import { LOGIN_NETWORK_CHANNEL } from "../../../../platform/native/login_network_native";
import { platformLog } from "../../../../platform/platform_log";
import { DisposableSlot, DisposableStore, toDisposable } from "../../../../platform/primitives/disposable";
import { Emitter } from "../../../../platform/primitives/emitter";
import { type TimerClock, type TimerHandle, Timers } from "../../../../platform/timers";
import {
  LOGIN_NETWORK_OPEN_WIFI,
  LOGIN_NETWORK_STATE,
  type LoginConnection as LoginConnectionKind,
  LoginNetworkTexts,
  type LoginNetworkViewState,
} from "./login_network_controller.state";

const TAG = "LoginNetwork";

/** A check after a network event waits this long, so that a burst of events gives one check. */
export const LOGIN_NETWORK_DEBOUNCE_MS = 400;
/** Time between two periodic checks while in the foreground. */
export const LOGIN_NETWORK_POLL_MS = 30_000;
/** Bound of the health probe, and of its send and receive. */
export const LOGIN_HEALTH_TIMEOUT_MS = 5_000;
/** A recent API success stands in for a probe for this long. */
export const LOGIN_RECENT_SUCCESS_MS = 15_000;
export const LOGIN_HEALTH_TIMEOUT_REASON = "login_health_timeout";

/** Settings actions that mean the device could only open a general or network settings screen. */
const GENERAL_SETTINGS_ACTIONS = new Set([
  "android.settings.SETTINGS",
  "android.settings.WIRELESS_SETTINGS",
  "android.settings.NETWORK_SETTINGS",
]);

export const LoginConnection = {
  checking: "checking",
  online: "online",
  offline: "offline",
  serverUnavailable: "serverUnavailable",
} as const satisfies Record<LoginConnectionKind, LoginConnectionKind>;
export type LoginConnection = LoginConnectionKind;

class LoginHealthTimeout extends Error {
  override readonly name = "LoginHealthTimeout";
}

export interface LoginNetworkControllerOptions {
  /** The probe's API client; default one of the factory without authentication and without the 401 retry. */
  client?: AxiosInstance;
  /** The native network state; default `getLoginNetworkState` of the device-management channel. */
  readState?: () => Promise<unknown>;
  deviceChannel?: DeviceManagementChannel;
  network?: NetworkRuntimeState;
  clock?: TimerClock;
}

/** The SSID as shown: trimmed, one quote removed at each end, and the platform's placeholders dropped. */
export function cleanSsid(value: unknown): string {
  if (value === undefined || value === null) return "";
  let text = String(value).trim();
  if (text.startsWith('"')) text = text.slice(1);
  if (text.endsWith('"')) text = text.slice(0, -1);
  if (text.toLowerCase() === "<unknown ssid>" || text === "0x") return "";
  return text;
}

/**
 * The sign-in screen's network status: whether the TV is on a network and whether the service
 * answers. It combines the native network state, the change events of "quorelin/login_network"
 * and a probe of `GET /health/live`. One check at a time; a forced check asked for meanwhile runs
 * once after it. In the background nothing runs. A change notifier: listeners are told after
 * every check and every Wi-Fi hint.
 */
export class LoginNetworkController {
  connection: LoginConnection = LoginConnection.checking;
  transport = "";
  ssid = "";
  hint: string | null = null;

  private readonly _client: AxiosInstance;
  private readonly _readState: () => Promise<unknown>;
  private readonly _deviceChannel: DeviceManagementChannel;
  private readonly network: () => NetworkRuntimeState;
  private readonly clock: TimerClock;
  private _subscription: StreamSubscription | null = null;
  private readonly timers = new DisposableStore();
  private readonly _pollTimer = this.timers.add(new DisposableSlot<TimerHandle>());
  private readonly _debounceTimer = this.timers.add(new DisposableSlot<TimerHandle>());
  private _running: Promise<void> | null = null;
  private _disposed = false;
  private _foreground = true;
  private _forceAgain = false;
  private probeAbort: AbortController | null = null;
  private readonly listeners = new Emitter<void>(TAG);

  constructor(options: LoginNetworkControllerOptions = {}) {
    this._client = options.client ?? DioClient.create({ includeAuth: false, retryUnauthorized: false });
    this._readState =
      options.readState ??
      (() => deviceManagementMethodChannel.call(DeviceManagementContract.methods.getLoginNetworkState, null));
    this._deviceChannel = options.deviceChannel ?? new DeviceManagementChannel();
    const network = options.network;
    this.network = () => network ?? NetworkRuntimeState.instance;
    this.clock = options.clock ?? Timers.clock;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /** Subscribes to the network events, arms the periodic check and runs one check. */
  start(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._subscription?.cancel();
    this._subscription = new EventChannel(LOGIN_NETWORK_CHANNEL).receiveBroadcastStream().listen({
      onData: () => this.onNetworkEvent(),
      onError: () => {},
    });
    this._arm();
    return this.refresh();
  }

  /** One check; while one runs, its future (a forced request is remembered and runs once after it). */
  refresh(options: { forceProbe?: boolean } = {}): Promise<void> {
    const forceProbe = options.forceProbe === true;
    if (this._disposed || !this._foreground) return Promise.resolve();
    if (this._running) {
      if (forceProbe) this._forceAgain = true;
      return this._running;
    }
    const check = this._refresh(forceProbe).catch((error) =>
      platformLog.warn(TAG, `check failed: ${String(error)}`),
    );
    const running = check.then(() => {
      if (this._running === running) this._running = null;
      if (this._forceAgain && !this._disposed && this._foreground) {
        this._forceAgain = false;
        void this.refresh({ forceProbe: true });
      }
    });
    this._running = running;
    return running;
  }

  /** Records the foreground state; coming back runs a forced check at once. */
  setForeground(value: boolean): void {
    this._foreground = value;
    this._debounceTimer.clear();
    this._arm();
    if (value) void this.refresh({ forceProbe: true });
  }

  /** Opens the Wi-Fi settings and says what to do when only a general screen opened. */
  async openWifi(): Promise<void> {
    this.hint = null;
    const answer = await this._deviceChannel.openLoginSettings("wifi");
    if (this._disposed) return;
    if (answer.opened !== true) this.hint = LoginNetworkTexts.hintWifiNotOpened;
    else if (typeof answer.action === "string" && GENERAL_SETTINGS_ACTIONS.has(answer.action))
      this.hint = LoginNetworkTexts.hintSelectWifi;
    this.notify();
  }

  /** The status text, in Persian. */
  get label(): string {
    switch (this.connection) {
      case "checking":
        return LoginNetworkTexts.checking;
      case "online":
        if (this.transport === "wifi")
          return `${LoginNetworkTexts.onlinePrefix}${this.ssid === "" ? LoginNetworkTexts.wifi : this.ssid}${LoginNetworkTexts.onlineSuffix}`;
        if (this.transport === "ethernet") return LoginNetworkTexts.onlineEthernet;
        return LoginNetworkTexts.online;
      case "offline":
        return LoginNetworkTexts.offline;
      default:
        return LoginNetworkTexts.serverUnavailable;
    }
  }

  viewState(): LoginNetworkViewState {
    return { connection: this.connection, label: this.label, hint: this.hint };
  }

  /**
   * Publishes the line as the bridge state "loginNetwork" after every notification and takes the
   * view's "openWifi" intent. Answers what stops it (dispose stops it too).
   */
  publishTo(hub: BridgeHub = BridgeHub.instance): () => void {
    const publish = () => hub.publish(LOGIN_NETWORK_STATE, this.viewState());
    publish();
    const offListener = this.addListener(publish);
    const intent = hub.handle(LOGIN_NETWORK_OPEN_WIFI, () => {
      this.openWifi().catch((e) => platformLog.warn(TAG, `openWifi failed: ${String(e)}`));
    });
    const publishing = this.publishing.add(
      toDisposable(() => {
        offListener();
        intent.dispose();
      }),
    );
    return () => this.publishing.delete(publishing);
  }

  private readonly publishing = new DisposableStore();

  /** Stops everything: timers, events and a probe in flight; no listener is told anything after. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.timers.dispose();
    this._subscription?.cancel();
    this._subscription = null;
    this.probeAbort?.abort(new Error("disposed"));
    this.publishing.dispose();
    this.listeners.dispose();
  }

  private onNetworkEvent(): void {
    if (this._disposed || !this._foreground) return;
    this._debounceTimer.set(
      this.clock.setTimer(LOGIN_NETWORK_DEBOUNCE_MS, () => {
        this._debounceTimer.clear();
        void this.refresh({ forceProbe: true });
      }),
    );
  }

  private _arm(): void {
    this._pollTimer.clear();
    if (!this._foreground || this._disposed) return;
    const tick = () => {
      this._pollTimer.set(
        this.clock.setTimer(LOGIN_NETWORK_POLL_MS, () => {
          void this.refresh();
          if (!this._disposed && this._foreground) tick();
        }),
      );
    };
    tick();
  }

  private async _refresh(forceProbe: boolean): Promise<void> {
    let state: Record<string, unknown>;
    try {
      const raw = await this._readState();
      state =
        typeof raw === "object" && raw !== null && !Array.isArray(raw)
          ? (raw as Record<string, unknown>)
          : {};
    } catch {
      state = {};
    }
    if (this._disposed) return;
    const transport = Object.hasOwn(state, "transport") ? state.transport : undefined;
    this.transport = transport === undefined || transport === null ? "" : String(transport);
    this.ssid = cleanSsid(Object.hasOwn(state, "ssid") ? state.ssid : undefined);
    if (Object.hasOwn(state, "connected") && state.connected === false) {
      this.connection = LoginConnection.offline;
    } else if (!forceProbe && this.network().hasApiSuccessWithin(LOGIN_RECENT_SUCCESS_MS)) {
      this.connection = LoginConnection.online;
    } else {
      const online = await this.probe();
      if (this._disposed) return;
      this.connection = online ? LoginConnection.online : LoginConnection.serverUnavailable;
    }
    this.notify();
  }

  /** `GET /health/live`: true only on status 200. The wait is bounded by 5 seconds, then the request is cancelled. */
  private async probe(): Promise<boolean> {
    const abort = new AbortController();
    this.probeAbort = abort;
    let timer: TimerHandle | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = this.clock.setTimer(LOGIN_HEALTH_TIMEOUT_MS, () => {
        const reason = new LoginHealthTimeout(LOGIN_HEALTH_TIMEOUT_REASON);
        abort.abort(reason);
        reject(reason);
      });
    });
    timedOut.catch(() => {});
    try {
      const response = await Promise.race([
        this._client.get("/health/live", {
          responseType: "text",
          signal: abort.signal,
        }),
        timedOut,
      ]);
      return response.status === 200;
    } catch {
      return false;
    } finally {
      timer?.cancel();
      if (this.probeAbort === abort) this.probeAbort = null;
    }
  }

  private notify(): void {
    if (this._disposed) return;
    this.listeners.fire();
  }
}
