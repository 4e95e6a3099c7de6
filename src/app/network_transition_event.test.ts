/*
 * Checks which changes of network status are recorded, under which code, and how the full record
 * is filled from the counters. The table covers the choice of event; the second test covers
 * urgency and the outage length.
 */
import type { NetworkRuntimeStatus } from "../core/network/network_runtime_state";
import { networkTransitionEvent, networkTransitionRecord } from "./network_transition_event";

describe("network transition events", () => {
  it.each<[NetworkRuntimeStatus, NetworkRuntimeStatus, string | null]>([
    ["online", "offline", "NETWORK_OFFLINE"],
    ["degraded", "offline", "NETWORK_OFFLINE"],
    ["unknown", "offline", "NETWORK_OFFLINE"],
    ["online", "degraded", "NETWORK_DEGRADED"],
    ["offline", "degraded", "NETWORK_DEGRADED"],
    ["unknown", "online", "NETWORK_RECOVERED"],
    ["offline", "online", "NETWORK_RECOVERED"],
    ["degraded", "online", "NETWORK_RECOVERED"],
    ["offline", "unknown", "NETWORK_INTERFACE_RESTORED"],
    ["online", "unknown", null],
    ["degraded", "unknown", null],
  ])("%s -> %s records %s", (from, to, code) => {
    // An unrecorded change gives no event, so its missing code is turned into the null that the
    // table expects.
    expect(networkTransitionEvent({ from, to })?.code ?? null).toBe(code);
  });

  it("makes an urgent record with the counters when going offline, and a plain one otherwise", () => {
    // The fraction is there to show the cut: 1234.9 ms is recorded as 1234.
    const counters = { disconnectCount: 2, reconnectCount: 1, degradedCount: 0, lastOutageMs: 1234.9 };
    expect(networkTransitionRecord({ from: "degraded", to: "offline" }, counters)).toEqual({
      errorCode: "NETWORK_OFFLINE",
      severity: "Warning",
      message: "Network connection is offline",
      module: "Network",
      operation: "network_status_transition",
      screen: "Runtime",
      urgent: true,
      details: {
        from: "degraded",
        to: "offline",
        counterScope: "process_session",
        disconnectCount: 2,
        reconnectCount: 1,
        degradedCount: 0,
        lastOutageMs: 1234,
      },
    });
    // With no outage measured, the record keeps null, which stays distinct from an outage of 0 ms.
    const back = networkTransitionRecord(
      { from: "offline", to: "online" },
      { ...counters, lastOutageMs: null },
    );
    expect(back?.urgent).toBe(false);
    expect(back?.details?.lastOutageMs).toBeNull();
    // A change without an event gives no record at all, whatever the counters say.
    expect(networkTransitionRecord({ from: "online", to: "unknown" }, counters)).toBeNull();
  });
});
