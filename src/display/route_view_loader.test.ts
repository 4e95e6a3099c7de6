/*
 * Drives RouteViewLoader with a fake file whose promise the test settles by hand, and with hooks
 * that write to a shared event log. The log's order is the main thing checked: frames stay held
 * from showing a route until its view is committed or its load has failed. A separate count shows
 * that holds are given back.
 */
import { RouteViewLoader } from "./route_view_loader";

/** A loader over controllable files, recording what the page and the bridge saw, in order. */
function setup() {
  const events: string[] = [];
  const files = new Map<string, { resolve: (v: string) => void; reject: (e: unknown) => void }>();
  let holds = 0;
  const loader: RouteViewLoader<string> = new RouteViewLoader<string>(
    {
      dashboard: () =>
        new Promise<string>((resolve, reject) => {
          events.push("fetch dashboard");
          files.set("dashboard", { resolve, reject });
        }),
    },
    {
      holdFrames: () => {
        holds += 1;
        events.push("hold");
        return () => {
          holds -= 1;
          events.push("release");
        };
      },
      commit: (notify) => {
        notify();
        // Reads the loader after notifying, which proves the view was stored before the listeners
        // ran.
        events.push(`committed with ${loader.loaded("dashboard") ?? "nothing"}`);
      },
      onError: (route, e) => events.push(`error ${route}: ${String(e)}`),
    },
  );
  loader.subscribe(() => events.push("notified"));
  // A zero timeout runs after the pending promise callbacks. The loader calls the file's function
  // in such a callback, so files has no entry until the first settle.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { loader, events, files, settle, holds: () => holds };
}

describe("route views loaded from files of their own", () => {
  it("holds the frames from showing a route until its loaded view has been rendered", async () => {
    const { loader, events, files, settle, holds } = setup();
    loader.show("dashboard");
    // The second call finds the hold and the load already there, so the log below has one of each.
    loader.show("dashboard");
    await settle();
    expect(loader.loaded("dashboard")).toBeUndefined();
    expect(holds()).toBe(1);
    files.get("dashboard")?.resolve("DashboardView");
    await settle();
    expect(events).toEqual([
      "hold",
      "fetch dashboard",
      "notified",
      "committed with DashboardView",
      "release",
    ]);
    expect(holds()).toBe(0);
    // Shown again once loaded: nothing to wait for.
    loader.show("dashboard");
    expect(loader.ready("dashboard")).toBeUndefined();
    expect(holds()).toBe(0);
  });

  it("preloads without holding, and a route shown meanwhile holds until that load is in", async () => {
    const { loader, events, files, settle, holds } = setup();
    loader.preloadAll();
    await settle();
    expect(holds()).toBe(0);
    // ready goes through show, which takes the hold the preload did not, then returns the promise
    // of the load already running.
    const ready = loader.ready("dashboard");
    expect(ready).toBeDefined();
    expect(holds()).toBe(1);
    files.get("dashboard")?.resolve("DashboardView");
    await ready;
    await settle();
    expect(events.filter((e) => e === "fetch dashboard")).toHaveLength(1);
    expect(events.slice(-2)).toEqual(["committed with DashboardView", "release"]);
  });

  it("releases the frames and reports a view that did not load; routes of the first script need nothing", async () => {
    const { loader, events, files, settle, holds } = setup();
    expect(loader.ready("login")).toBeUndefined();
    expect(holds()).toBe(0);
    loader.show("dashboard");
    await settle();
    files.get("dashboard")?.reject(new Error("gone"));
    await settle();
    // A rejection skips commit, so "notified" is absent, and the hold is released after the error
    // is reported.
    expect(events).toEqual(["hold", "fetch dashboard", "error dashboard: Error: gone", "release"]);
    expect(holds()).toBe(0);
    expect(loader.loaded("dashboard")).toBeUndefined();
  });
});
