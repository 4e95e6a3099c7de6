/*
 * Checks how the signed-in page is built from modules that arrive later, with the test deciding
 * when each load succeeds or fails. Each call of the loader adds its resolve and reject to
 * `arrivals`, so the list's length counts the loads and its index picks one. The built pages only
 * count their show and dispose calls, which tells a page that was shown and released from one that
 * was never built.
 */
import { BridgeHub } from "../platform/bridge/bridge_hub";
import { DashboardModules, type DashboardWiring } from "./dashboard_modules";

/** Modules whose arrival the test controls, and the pages built from them. */
function controlledModules() {
  const built: { shown: number; disposed: number }[] = [];
  const wiring = {
    createDashboardPage: () => {
      const page = {
        shown: 0,
        disposed: 0,
        show: () => (page.shown += 1),
        dispose: () => (page.disposed += 1),
      };
      built.push(page);
      return page;
    },
  } as unknown as DashboardWiring;
  const arrivals: { resolve: (w: DashboardWiring) => void; reject: (e: Error) => void }[] = [];
  const modules = new DashboardModules(
    () => new Promise<DashboardWiring>((resolve, reject) => arrivals.push({ resolve, reject })),
  );
  return { built, wiring, arrivals, modules };
}

/**
 * A timer fires after the pending promise callbacks have run, so whatever follows an arrival is
 * done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("DashboardModules", () => {
  const hub = new BridgeHub();
  afterAll(() => hub.dispose());

  it("builds the signed-in page at once when the modules are in, and loads them only once", async () => {
    const { built, wiring, arrivals, modules } = controlledModules();
    const loads = [modules.load(), modules.load()];
    expect(arrivals).toHaveLength(1);
    arrivals[0].resolve(wiring);
    expect(await Promise.all(loads)).toEqual([wiring, wiring]);
    // Nothing is awaited between this call and the check, so the page must be built and shown
    // synchronously.
    const page = modules.page(hub);
    expect(built).toMatchObject([{ shown: 1, disposed: 0 }]);
    expect(built).toHaveLength(1);
    page.dispose();
    expect(built[0].disposed).toBe(1);
  });

  it("shows a page asked for before the modules are in once they arrive, and none once it is gone", async () => {
    const { built, wiring, arrivals, modules } = controlledModules();
    const early = modules.page(hub);
    const gone = modules.page(hub);
    // Disposed before the modules arrive, so the single page built later belongs to `early`;
    // disposing that one is what raises the count.
    gone.dispose();
    expect(built).toEqual([]);
    arrivals[0].resolve(wiring);
    await settle();
    expect(built).toMatchObject([{ shown: 1, disposed: 0 }]);
    expect(built).toHaveLength(1);
    early.dispose();
    expect(built[0].disposed).toBe(1);
  });

  it("reports modules that fail to load, builds nothing, and loads them again when asked", async () => {
    const { built, wiring, arrivals, modules } = controlledModules();
    // Keeps the expected warning out of the test output and records its text for the check below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      modules.page(hub);
      arrivals[0].reject(new Error("chunk missing"));
      await settle();
      expect(built).toEqual([]);
      expect(warn.mock.calls.flat().join("\n")).toContain("chunk missing");
      const again = modules.load();
      // A second entry exists only if the failed load was not kept and the loader was called
      // again.
      arrivals[1].resolve(wiring);
      expect(await again).toBe(wiring);
    } finally {
      warn.mockRestore();
    }
  });
});
