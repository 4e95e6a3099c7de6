/*
 * Drives the session gate over a real bridge hub, with stub pages that only log when they are
 * built and disposed. The ids in those logs carry a running number and, for sign-in, the start-up
 * message, so one comparison checks order, kind and text. The bootstrap is a promise the test
 * controls, and microtasks are flushed before its outcome is read. The invalidation callback sits
 * in a static slot shared by the whole process, so each test disposes the gate it started.
 */
import { DioClient } from "../core/network/dio_client";
import type { AuthBootstrapResult } from "../features/auth/data/auth_service";
import { BridgeHub } from "../platform/bridge/bridge_hub";
import { flushMicrotasks } from "../platform/timers";
import { AuthGate, BOOTSTRAP_FAILED_MESSAGE, SESSION_INVALIDATED_MESSAGE } from "./auth_gate";

/**
 * A promise's executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

describe("AuthGate", () => {
  let hub: BridgeHub;
  const built: string[] = [];
  const disposed: string[] = [];

  function gate(bootstrap: () => Promise<AuthBootstrapResult>, onResumed?: () => void) {
    // Both kinds of page share this counter, so a dashboard built after `login#2` is
    // `dashboard#3`.
    let n = 0;
    return new AuthGate({
      hub,
      bootstrap,
      onResumed,
      loginPage: ({ startupMessage }) => {
        const id = `login#${++n}:${startupMessage ?? ""}`;
        built.push(id);
        return { dispose: () => disposed.push(id) };
      },
      dashboardPage: () => {
        const id = `dashboard#${++n}`;
        built.push(id);
        return { dispose: () => disposed.push(id) };
      },
    });
  }

  beforeEach(() => {
    hub = new BridgeHub();
    built.length = 0;
    disposed.length = 0;
  });
  afterEach(() => hub.dispose());

  it("shows the splash while pending, ignores an invalidation then, and follows the bootstrap", async () => {
    const d = deferred<AuthBootstrapResult>();
    const g = gate(() => d.promise);
    void g.start();
    expect(hub.getState("root")).toEqual({ route: "splash" });
    expect(hub.getState("splash")).toBeDefined();
    // The status is still null here, so the handler returns early; otherwise a sign-in page would
    // appear in `built` ahead of the dashboard.
    DioClient.onSessionInvalidated?.();
    d.resolve({ status: "authenticatedOffline", message: null });
    await flushMicrotasks();
    expect(hub.getState("root")).toEqual({ route: "dashboard" });
    expect(hub.getState("splash")).toBeUndefined();
    expect(built).toEqual(["dashboard#1"]);

    // An invalidation while signed in returns to sign-in with the message; sign-in builds a new dashboard.
    DioClient.onSessionInvalidated?.();
    expect(hub.getState("root")).toEqual({ route: "login" });
    expect(built.at(-1)).toBe(`login#2:${SESSION_INVALIDATED_MESSAGE}`);
    // The gate rebuilds the page whenever it is set to sign-in, even from sign-in, so only the
    // handler's early return keeps this second call from adding a page.
    DioClient.onSessionInvalidated?.();
    expect(built).toHaveLength(2);
    g.onSignedIn();
    expect(built.at(-1)).toBe("dashboard#3");
    expect(disposed).toEqual(["dashboard#1", `login#2:${SESSION_INVALIDATED_MESSAGE}`]);
    g.dispose();
    expect(DioClient.onSessionInvalidated).toBeNull();
    expect(disposed).toHaveLength(3);
  });

  it("turns a failing bootstrap into sign-in with the start-up failure message", async () => {
    const g = gate(async () => {
      throw new Error("store unreadable");
    });
    await g.start();
    expect(hub.getState("root")).toEqual({ route: "login" });
    expect(built).toEqual([`login#1:${BOOTSTRAP_FAILED_MESSAGE}`]);
    g.dispose();
  });

  it("does nothing after disposal, and renews on resume", async () => {
    const d = deferred<AuthBootstrapResult>();
    let resumed = 0;
    const g = gate(
      () => d.promise,
      () => resumed++,
    );
    void g.start();
    // Of the two events only "resumed" reaches the callback, which leaves the count at 1.
    hub.receive({ send: () => {}, close: () => {} }, { type: "lifecycle", event: "resumed" });
    hub.receive({ send: () => {}, close: () => {} }, { type: "lifecycle", event: "paused" });
    expect(resumed).toBe(1);
    g.dispose();
    // The bootstrap ends after disposal, so the gate drops the result and builds no page.
    d.resolve({ status: "authenticatedOnline", message: null });
    await flushMicrotasks();
    expect(built).toEqual([]);
  });
});
