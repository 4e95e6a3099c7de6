/*
 * Drives AppLifecycle through a fake bridge and records what its listeners receive. One case
 * follows a sequence of reports and connection changes down to the real transitions; the other
 * covers a throwing listener, removal of a listener and disposal.
 */
import type { LifecycleEvent } from "../shared/bridge_protocol";
import { AppLifecycle, type AppLifecycleState } from "./app_lifecycle";

/**
 * Keeps the listeners in sets and calls them synchronously from report and connect, so the results
 * can be checked without awaiting.
 */
function fakeBridge() {
  const lifecycle = new Set<(e: LifecycleEvent) => void>();
  const connection = new Set<(c: boolean) => void>();
  return {
    onLifecycle: (l: (e: LifecycleEvent) => void) => {
      lifecycle.add(l);
      return () => lifecycle.delete(l);
    },
    onConnectionChange: (l: (c: boolean) => void) => {
      connection.add(l);
      return () => connection.delete(l);
    },
    report: (e: LifecycleEvent) => {
      for (const l of lifecycle) l(e);
    },
    connect: (c: boolean) => {
      for (const l of connection) l(c);
    },
  };
}

describe("AppLifecycle", () => {
  it("passes on changes only, counts a lost display as detached and a returning one as resumed", () => {
    const bridge = fakeBridge();
    const lifecycle = new AppLifecycle(bridge);
    const seen: AppLifecycleState[] = [];
    lifecycle.onLifecycle((s) => seen.push(s));
    // Dropped, because the state already starts as resumed; firstFrame is no state, and the second
    // hidden is a repeat.
    bridge.report("resumed");
    bridge.report("firstFrame");
    bridge.report("hidden");
    bridge.report("hidden");
    bridge.report("resumed");
    bridge.connect(false);
    bridge.connect(true);
    // Reconnecting has already restored resumed, so this report adds nothing, nor does connecting
    // again while not detached.
    bridge.report("resumed");
    bridge.connect(true);
    expect(seen).toEqual(["hidden", "resumed", "detached", "resumed"]);
    expect(lifecycle.state).toBe("resumed");
  });

  it("keeps telling the other listeners when one throws, and stops after dispose", () => {
    const bridge = fakeBridge();
    const lifecycle = new AppLifecycle(bridge);
    const seen: string[] = [];
    // Registered first, so the recording listener below is reached only if the throw is contained.
    lifecycle.onLifecycle(() => {
      throw new Error("listener fault");
    });
    const off = lifecycle.onLifecycle((s) => seen.push(s));
    bridge.report("paused");
    off();
    bridge.report("resumed");
    lifecycle.onLifecycle((s) => seen.push(`late:${s}`));
    // After this the hidden report reaches neither the late listener nor the state, which stays at
    // resumed.
    lifecycle.dispose();
    bridge.report("hidden");
    expect(seen).toEqual(["paused"]);
    expect(lifecycle.state).toBe("resumed");
  });
});
