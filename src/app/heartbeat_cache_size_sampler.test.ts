/*
 * Drives the sampler through its reuse period, a shared measurement and a failure, using a manual
 * clock and a measurement that stays pending until `release` is called.
 */
import { ManualTimerClock } from "../platform/timers";
import { HeartbeatCacheSizeSampler } from "./heartbeat_cache_size_sampler";

describe("HeartbeatCacheSizeSampler", () => {
  it("reuses a sample for 20 minutes, shares one in flight, and keeps the last size on failure", async () => {
    const clock = new ManualTimerClock();
    let calls = 0;
    let fail = false;
    let release!: () => void;
    const sampler = new HeartbeatCacheSizeSampler(async () => {
      calls += 1;
      if (fail) throw new Error("statfs failed");
      await new Promise<void>((r) => (release = r));
      return calls * 1000;
    }, clock);

    const a = sampler.sample();
    const b = sampler.sample();
    // `sample()` runs the measurement synchronously up to its first wait, so `release` is already
    // set here.
    release();
    expect(await Promise.all([a, b])).toEqual([1000, 1000]);
    expect(calls).toBe(1);

    await clock.advance(19 * 60_000);
    expect(await sampler.sample()).toBe(1000);
    expect(calls).toBe(1);

    // 19 + 2 = 21 minutes exceed the 20, so a measurement is tried and fails.
    await clock.advance(2 * 60_000);
    fail = true;
    expect(await sampler.sample()).toBe(1000);
    expect(calls).toBe(2);
    fail = false;
    // The failure left the sample time unchanged, so this call measures at once: third call, 3 *
    // 1000.
    const c = sampler.sample();
    release();
    expect(await c).toBe(3000);
  });
});
