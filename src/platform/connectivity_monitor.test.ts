/*
 * Checks how a set of network interfaces is reduced to a result list, and how the monitor turns
 * repeated readings into change notices. The monitor tests share one mutable picture of the
 * system: the injected source reads `current` and `failing` at each look, so a test changes them
 * and then advances the manual clock to the next poll. Because the starting reading is taken at
 * the first subscription, the state set before `onChange` decides what later counts as a change.
 */
import type { NetworkInterfaceInfo } from "node:os";
import {
  ConnectivityMonitor,
  type ConnectivityResult,
  connectivityFromInterfaces,
} from "./connectivity_monitor";
import { ManualTimerClock } from "./timers";

function addr(address: string, internal = false): NetworkInterfaceInfo {
  const v6 = address.includes(":");
  return {
    address,
    netmask: v6 ? "ffff:ffff:ffff:ffff::" : "255.255.255.0",
    family: v6 ? "IPv6" : "IPv4",
    mac: "00:11:22:33:44:55",
    internal,
    cidr: null,
    ...(v6 ? { scopeid: 0 } : {}),
  } as NetworkInterfaceInfo;
}

const LOOPBACK = { lo: [addr("127.0.0.1", true), addr("::1", true)] };

describe("connectivityFromInterfaces", () => {
  // The last case lists eth0 first and has two wired interfaces, yet expects wifi first and a
  // single "ethernet".
  const cases: Array<[string, NodeJS.Dict<NetworkInterfaceInfo[]>, ConnectivityResult[]]> = [
    ["nothing", {}, ["none"]],
    ["loopback only", LOOPBACK, ["none"]],
    ["an interface without addresses", { ...LOOPBACK, eth0: [], wlan0: undefined }, ["none"]],
    ["wired", { ...LOOPBACK, eth0: [addr("192.168.1.5")] }, ["ethernet"]],
    ["predictable wired name", { enp3s0: [addr("fe80::1")] }, ["ethernet"]],
    ["wireless", { wlan0: [addr("10.0.0.2")] }, ["wifi"]],
    ["predictable wireless name", { wlp2s0: [addr("10.0.0.2")] }, ["wifi"]],
    [
      "both, in a fixed order",
      { eth0: [addr("192.168.1.5")], wlan0: [addr("10.0.0.2")], eth1: [addr("10.1.0.2")] },
      ["wifi", "ethernet"],
    ],
  ];
  it.each(cases)("%s", (_name, interfaces, expected) => {
    expect(connectivityFromInterfaces(interfaces)).toEqual(expected);
  });
});

describe("ConnectivityMonitor", () => {
  let clock: ManualTimerClock;
  let current: NodeJS.Dict<NetworkInterfaceInfo[]>;
  let failing: boolean;
  let monitor: ConnectivityMonitor;

  beforeEach(() => {
    clock = new ManualTimerClock();
    current = { ...LOOPBACK, eth0: [addr("192.168.1.5")] };
    failing = false;
    monitor = new ConnectivityMonitor({
      clock,
      source: () => {
        if (failing) throw new Error("netlink unavailable");
        return current;
      },
    });
    // Silences the monitor's warnings and records them, so a test can compare the exact messages.
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });

  afterEach(() => {
    monitor.dispose();
    vi.restoreAllMocks();
  });

  it("reports only changes, at the polling interval", async () => {
    const seen: ConnectivityResult[][] = [];
    monitor.onChange((r) => seen.push(r));
    expect(await monitor.check()).toEqual(["ethernet"]);

    await clock.advance(5_000);
    expect(seen).toEqual([]);

    current = LOOPBACK;
    // The previous poll ran at 5000 ms, so the next is due at 10000: nothing at 9999, the notice
    // one millisecond later.
    await clock.advance(4_999);
    expect(seen).toEqual([]);
    await clock.advance(1);
    expect(seen).toEqual([["none"]]);

    current = { wlan0: [addr("10.0.0.2")] };
    await clock.advance(5_000);
    // A second poll with an unchanged state must add nothing, hence a single ["wifi"] below.
    await clock.advance(5_000);
    expect(seen).toEqual([["none"], ["wifi"]]);
  });

  it("keeps polling through a read failure and a throwing listener", async () => {
    const seen: ConnectivityResult[][] = [];
    // Registered first, so the second listener receives its result only if the loop survives this
    // throw.
    monitor.onChange(() => {
      throw new Error("listener bug");
    });
    monitor.onChange((r) => seen.push(r));

    failing = true;
    await clock.advance(5_000);
    // `check` passes the failure to its caller without logging, so only the poll's warning is in
    // the list below.
    await expect(monitor.check()).rejects.toThrow("netlink unavailable");
    failing = false;
    current = LOOPBACK;
    await clock.advance(5_000);
    expect(seen).toEqual([["none"]]);
    expect(vi.mocked(console.warn).mock.calls.map((c) => c[0])).toEqual([
      "[CONNECTIVITY] interfaces could not be read: netlink unavailable",
      "[CONNECTIVITY] a listener failed: listener bug",
    ]);
  });

  it("delivers the first reading after a start that could not read the interfaces", async () => {
    // Must precede `onChange`: the failed starting reading leaves nothing to compare with, so the
    // first good poll is delivered.
    failing = true;
    const seen: ConnectivityResult[][] = [];
    monitor.onChange((r) => seen.push(r));
    failing = false;
    await clock.advance(5_000);
    expect(seen).toEqual([["ethernet"]]);
  });

  it("stops polling when the last listener goes, and on dispose", async () => {
    const first = monitor.onChange(() => {});
    const second = monitor.onChange(() => {});
    expect(clock.pendingTimers).toBe(1);
    first();
    // Unsubscribing twice has no effect; the timer that `second` still needs stays armed.
    first();
    expect(clock.pendingTimers).toBe(1);
    second();
    expect(clock.pendingTimers).toBe(0);

    const seen: ConnectivityResult[][] = [];
    monitor.onChange((r) => seen.push(r));
    monitor.dispose();
    expect(clock.pendingTimers).toBe(0);
    current = LOOPBACK;
    await clock.advance(10_000);
    expect(seen).toEqual([]);
    // Subscribing after dispose is ignored and arms no timer.
    monitor.onChange((r) => seen.push(r));
    expect(clock.pendingTimers).toBe(0);
  });

  it("reads the real interfaces by default", async () => {
    const real = new ConnectivityMonitor({ clock });
    const results = await real.check();
    // The kinds depend on the machine, so only the list's form is checked.
    expect(results.length).toBeGreaterThan(0);
    expect(results.every((r) => r === "wifi" || r === "ethernet" || r === "none")).toBe(true);
    expect(ConnectivityMonitor.instance()).toBe(ConnectivityMonitor.instance());
    ConnectivityMonitor.resetForTests();
  });
});
