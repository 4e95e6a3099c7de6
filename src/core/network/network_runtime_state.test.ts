/*
 * Drives the reachability state through its record calls and checks the status, counters and
 * transitions that come out, then checks a notifier layered on top of it. Time comes from a manual
 * clock, so the age of a success and the length of an outage are exact numbers instead of real
 * waits. Transitions are delivered synchronously inside the record call, which is why assertions
 * can follow at once. Most tests build their own state through a shared helper, but the online
 * reporter is module-wide and has to be cleared after each notifier test.
 */
import { ManualTimerClock } from "../../platform/timers";
import {
  isConnectionFailure,
  type NetworkFailureSignal,
  NetworkRuntimeState,
  type NetworkRuntimeTransition,
  networkRuntimeStatusLabel,
} from "./network_runtime_state";
import { NetworkStatusNotifier } from "./network_status_notifier";

const refused: NetworkFailureSignal = { kind: "connectionError", message: "connection refused" };
/**
 * Carries a response, so `recordFailure` judges it by status code alone and never checks its kind
 * or text.
 */
const status = (code: number): NetworkFailureSignal => ({ kind: "badResponse", response: { status: code } });

function setup() {
  const clock = new ManualTimerClock();
  const state = new NetworkRuntimeState({ clock });
  const transitions: string[] = [];
  // Takes the first slot in `state.listeners`; the listener count checked after `dispose` relies
  // on it.
  state.addListener((t) => transitions.push(`${t.from}->${t.to}`));
  return { clock, state, transitions };
}

describe("NetworkRuntimeState", () => {
  it("goes offline on the second connection failure without a recent success", () => {
    const { state, transitions } = setup();
    // With no success stamped, the first failure only raises the count to 1; offline needs a count
    // above 1.
    state.recordFailure(refused);
    expect(state.status).toBe("unknown");
    state.recordFailure(refused);
    expect(state.status).toBe("offline");
    expect(transitions).toEqual(["unknown->offline"]);
    expect(state.disconnectCount).toBe(1);
  });

  it("is degraded at once by a connection failure 30 s after a success, offline after 61 s", async () => {
    const { clock, state } = setup();
    state.recordSuccess();
    await clock.advance(30_000);
    // 30,000 ms is within the 60,000 ms recent window, so a single failure is enough to degrade.
    state.recordFailure({ kind: "receiveTimeout" });
    expect(state.status).toBe("degraded");
    expect(state.degradedCount).toBe(1);

    const other = setup();
    // A transfer counts as recent activity just as an API success does. At 61,000 ms it is too
    // old, so the first failure leaves the status online and the second turns it offline.
    other.state.recordTransferActivity();
    await other.clock.advance(61_000);
    other.state.recordFailure(refused);
    expect(other.state.status).toBe("online");
    other.state.recordFailure(refused);
    expect(other.state.status).toBe("offline");
  });

  it("counts server failures: two 5xx degrade, a 429 neither resets nor counts, a 404 resets", () => {
    const { state } = setup();
    state.recordSuccess();
    state.recordFailure(status(503));
    // A 429 returns before the server count is touched, so the count stays 1 and the next 503
    // makes it 2, which degrades.
    state.recordFailure(status(429));
    expect(state.serverFailures).toBe(1);
    state.recordFailure(status(503));
    expect(state.status).toBe("degraded");

    const other = setup();
    other.state.recordFailure(refused);
    // Any response clears the connection count, so the counts go 1/0, 0/1, 0/0 (connection/server)
    // and no threshold is reached.
    other.state.recordFailure(status(500));
    other.state.recordFailure(status(404));
    expect(other.state.connectionFailures).toBe(0);
    expect(other.state.serverFailures).toBe(0);
    expect(other.state.status).toBe("unknown");
  });

  it.each<[string, NetworkFailureSignal, boolean]>([
    ["connection error", { kind: "connectionError" }, true],
    ["send timeout", { kind: "sendTimeout" }, true],
    ["unknown with a refused error", { kind: "unknown", error: new Error("Connection refused") }, true],
    ["unknown with a lookup message", { kind: "unknown", message: "Failed host lookup: x" }, true],
    ["unknown with another text", { kind: "unknown", error: "boom" }, false],
    [
      "unknown with a Node error worded by the error table",
      {
        kind: "unknown",
        error: new Error("connect ECONNREFUSED"),
        errorText: "Connection refused (ECONNREFUSED)",
      },
      true,
    ],
    ["cancel", { kind: "cancel", message: "connection reset" }, false],
    ["bad certificate", { kind: "badCertificate" }, false],
  ])("classifies %s", (_name, failure, expected) => {
    // Phrases are searched only for kind `unknown`, so a cancel stays false despite its
    // "connection reset" text. "connect ECONNREFUSED" matches no phrase by itself; `errorText`
    // takes precedence and does match.
    expect(isConnectionFailure(failure)).toBe(expected);
  });

  it("leaves everything alone on a cancelled request", () => {
    const { state, transitions } = setup();
    for (let i = 0; i < 3; i++) state.recordFailure({ kind: "cancel" });
    expect(state.connectionFailures).toBe(0);
    expect(transitions).toEqual([]);
  });

  it("measures one outage from offline through unknown to online", async () => {
    const { clock, state, transitions } = setup();
    state.recordInterfaceChange(false);
    await clock.advance(40_000);
    // An interface coming up gives only unknown, which keeps the outage running: 40,000 + 20,000 =
    // 60,000 ms once the success arrives.
    state.recordInterfaceChange(true);
    await clock.advance(20_000);
    expect(state.lastOutageMs).toBeNull();
    state.recordSuccess();
    expect(transitions).toEqual(["unknown->offline", "offline->unknown", "unknown->online"]);
    expect(state.reconnectCount).toBe(1);
    expect(state.lastOutageMs).toBe(60_000);
    expect(state.outageRunning).toBe(false);
  });

  it("tells whether an API success lies within 15 s, inclusive", async () => {
    const { clock, state } = setup();
    expect(state.hasApiSuccessWithin()).toBe(false);
    state.recordSuccess();
    await clock.advance(15_000);
    expect(state.hasApiSuccessWithin()).toBe(true);
    await clock.advance(1);
    expect(state.hasApiSuccessWithin()).toBe(false);
    state.recordSuccess();
    // The success is 0 ms old here, yet the answer is false because the status has moved to
    // unknown.
    state.recordInterfaceChange(true);
    expect(state.hasApiSuccessWithin()).toBe(false);
  });

  it("delivers to a copy of the listeners in order and survives a throwing listener", () => {
    const { state } = setup();
    const seen: string[] = [];
    const late = () => seen.push("late");
    state.listeners.push(() => {
      throw new Error("listener bug");
    });
    state.listeners.push(() => {
      seen.push("second");
      // Appending during delivery changes the array but not the copy being iterated, so `late`
      // first runs on the next transition. The `includes` check keeps it from being added again
      // then.
      if (!state.listeners.includes(late)) state.listeners.push(late);
    });
    state.recordSuccess();
    expect(seen).toEqual(["second"]);
    state.recordInterfaceChange(false);
    expect(seen).toEqual(["second", "second", "late"]);
    state.removeListener(late);
    expect(state.listeners).not.toContain(late);
  });

  it("spells statuses for logs and heartbeats", () => {
    expect(
      ["online", "offline", "degraded", "unknown"].map((s) => networkRuntimeStatusLabel(s as never)),
    ).toEqual(["Online", "Offline", "Degraded", "Unknown"]);
  });
});

describe("NetworkStatusNotifier", () => {
  // The reporter outlives any single notifier, so one left installed would also be called in later
  // tests.
  afterEach(() => NetworkStatusNotifier.setOnlineReporter(undefined));

  it("follows transitions, reports online and offline, and stops when disposed", () => {
    const { state } = setup();
    state.recordSuccess();
    const notifier = new NetworkStatusNotifier(state);
    expect(notifier.state).toBe("online");
    const reported: boolean[] = [];
    const states: string[] = [];
    NetworkStatusNotifier.setOnlineReporter((online) => reported.push(online));
    notifier.addListener((s) => states.push(s));

    // The success has just been stamped, so one failure degrades. The reporter hears nothing of
    // degraded or unknown, hence four states but two reports.
    state.recordFailure(refused);
    state.recordInterfaceChange(false);
    state.recordInterfaceChange(true);
    state.recordSuccess();
    expect(states).toEqual(["degraded", "offline", "unknown", "online"]);
    expect(reported).toEqual([false, true]);

    notifier.dispose();
    // Only the listener from `setup` remains, since disposing removed the notifier's own.
    const before = state.listeners.length;
    state.recordInterfaceChange(false);
    expect(notifier.state).toBe("online");
    expect(reported).toEqual([false, true]);
    expect(before).toBe(1);
  });

  it("keeps following when the reporter throws", () => {
    const { state } = setup();
    const notifier = new NetworkStatusNotifier(state);
    NetworkStatusNotifier.setOnlineReporter(() => {
      throw new Error("facade down");
    });
    const seen: NetworkRuntimeTransition[] = [];
    // Added after the notifier, so it runs after the reporter has thrown and shows that delivery
    // went on.
    state.addListener((t) => seen.push(t));
    state.recordSuccess();
    expect(notifier.state).toBe("online");
    expect(seen).toHaveLength(1);
    notifier.dispose();
  });
});
