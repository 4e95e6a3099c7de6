import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import type { JsonObject } from "../../shared/json";
import { ChannelRegistry, type EventSink } from "../channels/platform_channel";
import { platformLog } from "../platform_log";
import { type TimerClock, type TimerHandle, Timers } from "../timers";
import { DeviceManagementContract } from "./device_management.channel";
import { DeviceManagementNative } from "./device_management_native";
import { DeviceSettingsFile } from "./device_settings_file";
import { LoginNetworkEvents } from "./login_network.channel";

const TAG = "LOGIN_NETWORK";

/** The event channel on which network changes are announced to the sign-in screen. */
export const LOGIN_NETWORK_CHANNEL = LoginNetworkEvents.name;

/** Time between two looks at the network while the sign-in screen listens, in milliseconds. */
export const LOGIN_NETWORK_POLL_MS = 2_000;

const INTERFACE_NAME = /^[A-Za-z0-9_.:-]{1,32}$/;
const SSID_TOOL_TIMEOUT_MS = 1_000;

export interface LoginNetworkNativeOptions {
  clock?: TimerClock;
  pollMs?: number;
  /** Interfaces as `os.networkInterfaces()` gives them. */
  interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** The interface that carries the default route, when there is one (default: from /proc/net/route). */
  defaultRouteInterface?: () => Promise<string | undefined>;
  /** The Wi-Fi network name of an interface (default: `iwgetid`, then `iw`). */
  ssidOf?: (iface: string) => Promise<string>;
}

function kindOf(name: string): "wifi" | "ethernet" {
  return name.startsWith("wl") ? "wifi" : "ethernet";
}

function usable(addresses: NetworkInterfaceInfo[] | undefined): boolean {
  return addresses?.some((a) => !a.internal && typeof a.address === "string" && a.address !== "") ?? false;
}

/** The interface of the first default route in /proc/net/route. */
async function procDefaultRouteInterface(): Promise<string | undefined> {
  try {
    const lines = (await readFile("/proc/net/route", "utf8")).split("\n").slice(1);
    for (const line of lines) {
      const [iface, destination, , , , , , mask] = line.trim().split(/\s+/);
      if (iface && destination === "00000000" && mask === "00000000") return iface;
    }
  } catch {
    // No route table to read: the interfaces alone decide.
  }
  return undefined;
}

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: SSID_TOOL_TIMEOUT_MS, windowsHide: true }, (error, stdout) =>
      resolve(error ? "" : String(stdout)),
    );
  });
}

/** The SSID through the wireless tools, without a shell; empty when none answers. */
async function toolSsidOf(iface: string): Promise<string> {
  if (!INTERFACE_NAME.test(iface)) return "";
  const direct = (await run("iwgetid", [iface, "--raw"])).trim();
  if (direct !== "") return direct;
  const link = await run("iw", ["dev", iface, "link"]);
  return /^\s*SSID:\s*(.*)$/m.exec(link)?.[1]?.trim() ?? "";
}

/**
 * The sign-in screen's network facts on Linux: `getLoginNetworkState` on the device-management
 * channel (`connected`: an interface other than loopback holds an address; `transport`: "wifi"
 * for a wireless interface, else "ethernet", taken from the default route's interface when there
 * is one; `ssid` of a Wi-Fi link), and change events on "quorelin/login_network" while someone
 * listens. The settings file's "loginNetwork" member overrides each fact.
 */
export class LoginNetworkNative {
  private readonly clock: TimerClock;
  private readonly pollMs: number;
  private readonly interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  private readonly defaultRouteInterface: () => Promise<string | undefined>;
  private readonly ssidOf: (iface: string) => Promise<string>;

  constructor(options: LoginNetworkNativeOptions = {}) {
    this.clock = options.clock ?? Timers.clock;
    this.pollMs = options.pollMs ?? LOGIN_NETWORK_POLL_MS;
    this.interfaces = options.interfaces ?? networkInterfaces;
    this.defaultRouteInterface = options.defaultRouteInterface ?? procDefaultRouteInterface;
    this.ssidOf = options.ssidOf ?? toolSsidOf;
  }

  /** Registers the method and the event channel; answers what removes them again. */
  static install(options: LoginNetworkNativeOptions = {}): { native: LoginNetworkNative; uninstall(): void } {
    const native = new LoginNetworkNative(options);
    const off = DeviceManagementNative.register(DeviceManagementContract.methods.getLoginNetworkState, () =>
      native.getLoginNetworkState(),
    );
    const handler = { onListen: (_args: unknown, sink: EventSink) => native.listen(sink) };
    ChannelRegistry.setStreamHandler(LOGIN_NETWORK_CHANNEL, handler);
    ChannelRegistry.markRuntimeOnly(LOGIN_NETWORK_CHANNEL);
    return {
      native,
      uninstall: () => {
        off();
        ChannelRegistry.setStreamHandler(LOGIN_NETWORK_CHANNEL, null);
      },
    };
  }

  async getLoginNetworkState(): Promise<JsonObject> {
    const detected = await this.detect();
    const override = DeviceSettingsFile.section(await DeviceSettingsFile.read(), "loginNetwork");
    const out: JsonObject = { ...detected };
    if (typeof override.connected === "boolean") out.connected = override.connected;
    if (typeof override.transport === "string") out.transport = override.transport;
    if (typeof override.ssid === "string") out.ssid = override.ssid;
    return out;
  }

  private async detect(): Promise<JsonObject> {
    let all: NodeJS.Dict<NetworkInterfaceInfo[]>;
    try {
      all = this.interfaces();
    } catch (error) {
      platformLog.warn(TAG, `interfaces could not be read: ${String(error)}`);
      return { connected: false, transport: "none", ssid: "" };
    }
    const up = Object.keys(all).filter((name) => usable(all[name]));
    if (up.length === 0) return { connected: false, transport: "none", ssid: "" };
    const routed = await this.defaultRouteInterface();
    const chosen =
      routed !== undefined && up.includes(routed) ? routed : (up.find((n) => kindOf(n) === "wifi") ?? up[0]);
    const transport = kindOf(chosen);
    const ssid = transport === "wifi" ? await this.ssidOf(chosen).catch(() => "") : "";
    return { connected: true, transport, ssid };
  }

  /** Sends an event whenever the network facts change, looking every `pollMs`; the first look sets the start. */
  listen(sink: EventSink): () => void {
    let last: string | undefined;
    let timer: TimerHandle | undefined;
    let stopped = false;
    const look = async () => {
      try {
        const now = JSON.stringify(await this.getLoginNetworkState());
        if (stopped) return;
        if (last !== undefined && now !== last) sink.success(JSON.parse(now));
        last = now;
      } catch (error) {
        platformLog.warn(TAG, `network look failed: ${String(error)}`);
      }
    };
    const arm = () => {
      timer = this.clock.setTimer(this.pollMs, () => {
        void look().finally(() => {
          if (!stopped) arm();
        });
      });
    };
    void look().finally(() => {
      if (!stopped) arm();
    });
    return () => {
      stopped = true;
      timer?.cancel();
    };
  }
}
