/*
 * Runs LoginNetworkNative against made-up interfaces, default route and SSID lookup, with a clock
 * moved by hand. The tests change `interfaces` and `routed` between calls, and the installed
 * closures read the new values at the next look. State is asked over the device-management
 * channel, changes arrive on the event channel, and the last test uses the machine's real sources.
 */
import { writeFile } from "node:fs/promises";
import type { NetworkInterfaceInfo } from "node:os";
import { NativeTestSandbox } from "../../../test/support/native_test_sandbox";
import { EventChannel, MethodChannel } from "../channels/platform_channel";
import { ManualTimerClock } from "../timers";
import { DEVICE_MANAGEMENT_CHANNEL } from "./device_management_native";
import { DeviceSettingsFile } from "./device_settings_file";
import { LOGIN_NETWORK_CHANNEL, LOGIN_NETWORK_POLL_MS, LoginNetworkNative } from "./login_network_native";

const channel = new MethodChannel(DEVICE_MANAGEMENT_CHANNEL);

function iface(address: string, internal = false): NetworkInterfaceInfo {
  return { address, internal, family: "IPv4", netmask: "255.0.0.0", mac: "00:00:00:00:00:00", cidr: null };
}

let sandbox: NativeTestSandbox;
let clock: ManualTimerClock;
let interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>;
let routed: string | undefined;
/** Uninstalls the current native side (a test may install another). */
let uninstall: () => void;

beforeEach(async () => {
  sandbox = await NativeTestSandbox.create("login-network-");
  clock = new ManualTimerClock();
  interfaces = { lo: [iface("127.0.0.1", true)] };
  routed = undefined;
  uninstall = LoginNetworkNative.install({
    clock,
    interfaces: () => interfaces,
    defaultRouteInterface: async () => routed,
    ssidOf: async (name) => (name === "wlan0" ? '"Clinic"' : ""),
  }).uninstall;
  // The arrow reads `uninstall` when it runs, so it removes whichever native side is installed by
  // then.
  sandbox.adopt(() => uninstall());
});

afterEach(() => sandbox.dispose());

describe("LoginNetworkNative", () => {
  it("reads connection and transport from the interfaces, preferring the default route's", async () => {
    expect(await channel.invokeMethod("getLoginNetworkState")).toEqual({
      connected: false,
      transport: "none",
      ssid: "",
    });
    interfaces = { lo: [iface("127.0.0.1", true)], eth0: [iface("10.0.0.5")], wlan0: [iface("10.1.0.5")] };
    // Both interfaces are usable, and without a route wlan0 would win, as Wi-Fi is preferred. The
    // route decides for eth0, and no SSID is looked up for it.
    routed = "eth0";
    expect(await channel.invokeMethod("getLoginNetworkState")).toEqual({
      connected: true,
      transport: "ethernet",
      ssid: "",
    });
    routed = "wlan0";
    expect(await channel.invokeMethod("getLoginNetworkState")).toEqual({
      connected: true,
      transport: "wifi",
      ssid: '"Clinic"',
    });
    // Overrides apply member by member and only with the right type: connected becomes false,
    // while the number 5 is ignored and the detected SSID stays.
    await writeFile(
      DeviceSettingsFile.path(),
      JSON.stringify({ loginNetwork: { connected: false, ssid: 5 } }),
    );
    expect(await channel.invokeMethod("getLoginNetworkState")).toEqual({
      connected: false,
      transport: "wifi",
      ssid: '"Clinic"',
    });
  });

  it("announces changes only, while someone listens", async () => {
    const events: unknown[] = [];
    const sub = new EventChannel(LOGIN_NETWORK_CHANNEL)
      .receiveBroadcastStream()
      .listen({ onData: (v) => events.push(v) });
    // Each look reads the settings file; the next one is armed once it is done.
    const nextLook = async () => {
      // A timer is armed only after the look before it has ended. Advancing the clock earlier
      // would find nothing to fire.
      await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
      await clock.advance(LOGIN_NETWORK_POLL_MS);
    };
    // The first look only records the loopback-only state as the start, and this second one sees
    // no change, so neither sends an event.
    await nextLook();
    interfaces = { eth0: [iface("10.0.0.5")] };
    await nextLook();
    await vi.waitFor(() => expect(events).toEqual([{ connected: true, transport: "ethernet", ssid: "" }]));
    for (let i = 0; i < 3; i += 1) await nextLook();
    // The timer is armed again only once the third look is over, so the count below covers all
    // three.
    await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
    expect(events).toHaveLength(1);
    sub.cancel();
    expect(clock.pendingTimers).toBe(0);
  });

  it("answers for this machine's own interfaces", async () => {
    // The old side must go first: its uninstall sets the stream handler to null without checking
    // whose it is, and would take away the new one's.
    uninstall();
    uninstall = LoginNetworkNative.install().uninstall;
    const state = await channel.invokeMethod<Record<string, unknown>>("getLoginNetworkState");
    // The result depends on the machine, so only the type and the permitted values are checked.
    expect(typeof state.connected).toBe("boolean");
    expect(["wifi", "ethernet", "none"]).toContain(state.transport);
  });
});
