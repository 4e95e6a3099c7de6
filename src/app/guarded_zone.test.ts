/*
 * Checks how the guarded zone tells a fatal failure from one the process survives. Log lines and
 * exit codes are collected in arrays through a test sink and an injected `exit`, so the test
 * process itself is not ended.
 */
import { SafeLog } from "../core/logging/safe_log";
import { flushMicrotasks } from "../platform/timers";
import { runGuardedZone } from "./guarded_zone";

describe("guarded zone", () => {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    SafeLog.useSinkForTests((l) => lines.push(l));
  });
  afterEach(() => SafeLog.useSinkForTests(undefined));

  it("prints the zone error and exits non-zero when the body fails", async () => {
    const exits: number[] = [];
    const off = runGuardedZone(
      async () => {
        throw new Error("DASHBOARD_BASE_URL must use https");
      },
      { exit: (c) => exits.push(c) },
    );
    // The body's rejection reaches the zone's `catch` in a microtask, so nothing is logged before
    // this flush.
    await flushMicrotasks();
    off();
    expect(exits).toEqual([1]);
    expect(lines).toEqual(["Unhandled zone error: Error: DASHBOARD_BASE_URL must use https"]);
  });

  it("logs a stray rejection and goes on", async () => {
    const exits: number[] = [];
    const off = runGuardedZone(async () => {}, { exit: (c) => exits.push(c) });
    // Emitting the event calls the zone's listener directly, with no real unhandled rejection that
    // the test runner might notice.
    process.emit("unhandledRejection", new Error("stray"), Promise.resolve());
    await flushMicrotasks();
    off();
    expect(exits).toEqual([]);
    expect(lines).toEqual(["Unhandled zone error: Error: stray"]);
  });
});
