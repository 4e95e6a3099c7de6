/*
 * Loads the log module twice and shows that both copies write through one sink, because it is kept
 * on the global object and not in either module. The teardown clears that sink, which would
 * otherwise outlive the test.
 */
import { platformLog } from "./platform_log";

describe("platformLog", () => {
  afterEach(() => {
    platformLog.setSink(undefined);
    vi.restoreAllMocks();
  });

  it("writes every copy of the module through the one sink set on any of them, and falls back to the console", async () => {
    // The runtime's first stage is a bundle of its own with its own copy of this module.
    vi.resetModules();
    const copy = (await import("./platform_log")).platformLog;
    expect(copy).not.toBe(platformLog);
    const lines: string[] = [];
    platformLog.setSink((level, tag, message) => lines.push(`${level} [${tag}] ${message}`));
    copy.warn("DISPLAY", "display exited");
    platformLog.info("RUNTIME", "bridge listening");
    expect(lines).toEqual(["warn [DISPLAY] display exited", "info [RUNTIME] bridge listening"]);

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Clearing through the copy removes the sink set through `platformLog`, so the next line
    // reaches the console and `lines` stays at 2.
    copy.setSink(undefined);
    platformLog.warn("DISPLAY", "display exited again");
    expect(warn).toHaveBeenCalledWith("[DISPLAY] display exited again");
    expect(lines).toHaveLength(2);
  });
});
