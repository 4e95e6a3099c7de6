import { type BridgeConnection, BridgeHub } from "./bridge/bridge_hub";
import { DisplayPlatformServices } from "./display_platform_services";

const connection = (): BridgeConnection => ({ send: () => {}, close: () => {} });

describe("DisplayPlatformServices", () => {
  it("applies its requests in order on every connection of the display, reporting each failure", async () => {
    const hub = new BridgeHub();
    const services = new DisplayPlatformServices(hub);
    const applied: string[] = [];
    const failures: string[] = [];
    let refuse = true;
    services.request({
      apply: async () => applied.push("wakeLock"),
      onFailure: () => failures.push("wakeLock"),
    });
    services.request({
      apply: async () => {
        applied.push("fullScreen");
        if (refuse) throw new Error("not allowed");
      },
      onFailure: (e) => failures.push(`fullScreen: ${(e as Error).message}`),
    });
    // Asked before any display is there: nothing is applied yet, and nothing waits for it.
    await new Promise((r) => setImmediate(r));
    expect(applied).toEqual([]);
    const first = connection();
    hub.attach(first);
    await vi.waitFor(() => expect(applied).toEqual(["wakeLock", "fullScreen"]));
    expect(failures).toEqual(["fullScreen: not allowed"]);
    // A reloaded page gets them again.
    refuse = false;
    hub.detach(first);
    hub.attach(connection());
    await vi.waitFor(() => expect(applied).toHaveLength(4));
    expect(failures).toHaveLength(1);
    // A request made while connected is applied at once; after dispose nothing is applied.
    services.request({ apply: async () => applied.push("late"), onFailure: () => {} });
    await vi.waitFor(() => expect(applied.at(-1)).toBe("late"));
    services.dispose();
    hub.attach(connection());
    await new Promise((r) => setImmediate(r));
    expect(applied).toHaveLength(5);
    hub.dispose();
  });
});
