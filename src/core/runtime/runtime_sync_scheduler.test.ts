/*
 * Checks when RuntimeSyncScheduler runs its callbacks, on a manual clock, so that many minutes of
 * intervals and back-off pass without waiting and run times compare to the millisecond. Most tests
 * take from `setup` one clock, one network state and a replaceable random source, and wrap
 * callbacks in `track`, which appends kind and start time to the shared `runs`. A test registers
 * tasks, moves the clock or the network state, then reads `runs` for what happened and `dueInMs`
 * for what comes next.
 */
import type { PreferenceStore } from "../../platform/preference_store";
import { ManualTimerClock } from "../../platform/timers";
import { NetworkRuntimeState } from "../network/network_runtime_state";
import { TrustedClockService } from "../time/trusted_clock_service";
import { RuntimeSyncFailure, RuntimeSyncScheduler, type RuntimeSyncTask } from "./runtime_sync_scheduler";

const SECOND = 1000;
const refused = { kind: "connectionError" as const };

function setup(randomValue = 0.5) {
  const clock = new ManualTimerClock();
  const network = new NetworkRuntimeState({ clock });
  let random = () => randomValue;
  // The wrapper looks `random` up at each draw, so setRandom still works after construction;
  // passing the function itself would fix the first one.
  const scheduler = new RuntimeSyncScheduler({ clock, network, random: () => random() });
  const runs: Array<[RuntimeSyncTask, number]> = [];
  const track =
    (kind: RuntimeSyncTask, body: () => Promise<unknown> = async () => null) =>
    async () => {
      // Recorded before the body runs, so a run that throws or is still waiting shows up too, with
      // its start time.
      runs.push([kind, clock.monotonicNow()]);
      return body();
    };
  return {
    clock,
    network,
    scheduler,
    runs,
    track,
    setRandom: (next: () => number) => {
      random = next;
    },
    goOffline: () => {
      network.recordFailure(refused);
      network.recordFailure(refused);
    },
  };
}

const timesOf = (runs: Array<[RuntimeSyncTask, number]>, kind: RuntimeSyncTask) =>
  runs.filter(([k]) => k === kind).map(([, t]) => t);

describe("RuntimeSyncScheduler", () => {
  it("runs a task one interval after registration, turning an interval of 0 into 1 second", async () => {
    const { clock, scheduler, runs, track } = setup();
    scheduler.register(track("heartbeat"), 0, "heartbeat");
    scheduler.register(track("structuredLogs"), 60 * SECOND, "structuredLogs", { immediate: true });
    await clock.advance(999);
    expect(runs).toEqual([["structuredLogs", 0]]);
    await clock.advance(1);
    expect(timesOf(runs, "heartbeat")).toEqual([1000]);
    await clock.advance(1000);
    expect(timesOf(runs, "heartbeat")).toEqual([1000, 2000]);
  });

  it("takes a positive callback result as the new interval", async () => {
    const { clock, scheduler, runs, track } = setup();
    scheduler.register(
      track("structuredLogs", async () => SECOND),
      60 * SECOND,
      "structuredLogs",
    );
    // The first run keeps the registered 60 s, as the callback has given nothing yet; its result
    // of 1,000 ms then sets the runs at 61, 62 and 63 s.
    await clock.advance(63 * SECOND);
    expect(timesOf(runs, "structuredLogs")).toEqual([60_000, 61_000, 62_000, 63_000]);
  });

  it("backs off failures by full jitter of 30, 60, 120, then 300 s, and resets on success", async () => {
    // A draw just under 1 gives the top of each jitter range: floor(0.999999 × 30,001) is 30,000
    // ms, so the upper limit itself can be drawn.
    const { clock, scheduler, runs, track, setRandom } = setup(0.999_999);
    let fail = true;
    scheduler.register(
      track("heartbeat", async () => {
        if (fail) throw new Error("server down");
      }),
      10 * SECOND,
      "heartbeat",
      { immediate: true },
    );
    await clock.advance(0);
    // The waits add up to the expected start times: 30 + 60 + 120 + 300 + 300 = 810 s. From the
    // fourth failure on the wait stays at 300 s.
    for (const wait of [30, 60, 120, 300, 300]) await clock.advance(wait * SECOND);
    expect(timesOf(runs, "heartbeat")).toEqual([0, 30_000, 90_000, 210_000, 510_000, 810_000]);
    expect(scheduler.failureCount("heartbeat")).toBe(6);
    fail = false;
    await clock.advance(300 * SECOND);
    expect(scheduler.failureCount("heartbeat")).toBe(0);
    expect(scheduler.dueInMs("heartbeat")).toBe(10 * SECOND);

    // The lower end of the jitter: a draw of 0 retries at once (then 0.5 of 60 s).
    fail = true;
    // The first draw makes the failure at 1,120 s retry in the same millisecond; the second
    // belongs to that retry's own failure, floor(0.5 × 60,001) = 30,000 ms.
    const draws = [0, 0.5];
    setRandom(() => draws.shift() ?? 0.5);
    await clock.advance(10 * SECOND);
    expect(timesOf(runs, "heartbeat").slice(-2)).toEqual([1_120_000, 1_120_000]);
    expect(scheduler.dueInMs("heartbeat")).toBe(30_000);
  });

  it("retries after exactly the Retry-After of a RuntimeSyncFailure", async () => {
    const { clock, scheduler, runs, track } = setup(0.9);
    let calls = 0;
    scheduler.register(
      track("heartbeat", async () => {
        calls += 1;
        if (calls === 1) throw new RuntimeSyncFailure("rate_limited", 90 * SECOND);
        if (calls === 2) throw new RuntimeSyncFailure("no_hint");
      }),
      120 * SECOND,
      "heartbeat",
      { immediate: true },
    );
    // The hint replaces both table and jitter: a draw of 0.9 on the first step would have retried
    // after floor(0.9 × 30,001) = 27,000 ms. The hinted failure still counts, which is why the
    // next one uses the 60 s step and not 30 s.
    await clock.advance(90 * SECOND);
    expect(timesOf(runs, "heartbeat")).toEqual([0, 90_000]);
    // Without a positive retryAfter the second failure uses the back-off table (60 s × 0.9).
    expect(scheduler.dueInMs("heartbeat")).toBe(Math.floor(0.9 * 60_001));
  });

  it("formats a RuntimeSyncFailure", () => {
    // 90,500 ms is 1 minute and 30.5 seconds, written as hours, minutes and seconds with six
    // decimals.
    expect(String(new RuntimeSyncFailure("busy", 90_500))).toBe(
      "RuntimeSyncFailure(busy, retryAfter: 0:01:30.500000)",
    );
    expect(String(new RuntimeSyncFailure("busy"))).toBe("RuntimeSyncFailure(busy, retryAfter: null)");
  });

  it("offline: probes the configuration at most every 300 s, pushes the heartbeat, runs statistics", async () => {
    const { clock, scheduler, runs, track, goOffline } = setup();
    goOffline();
    scheduler.register(
      track("dashboardConfig", async () => {
        throw new Error("offline");
      }),
      60 * SECOND,
      "dashboardConfig",
      { allowOfflineProbe: true },
    );
    scheduler.register(track("heartbeat"), 120 * SECOND, "heartbeat", { immediate: true });
    scheduler.register(track("playbackTelemetry"), 60 * SECOND, "playbackTelemetry", {
      suppressWhenOffline: false,
    });
    // The first probe comes at its normal 60 s and fails. A back-off draw of 0.5 would allow a
    // retry 15 s later, but offline probes stay 300 s apart: 60, 360, 660, with the next at 960
    // outside this span. Statistics run 900 / 60 = 15 times.
    await clock.advance(900 * SECOND);
    expect(timesOf(runs, "dashboardConfig")).toEqual([60_000, 360_000, 660_000]);
    expect(timesOf(runs, "heartbeat")).toEqual([]);
    expect(timesOf(runs, "playbackTelemetry")).toHaveLength(15);
    expect(scheduler.dueInMs("heartbeat")).toBeLessThanOrEqual(120 * SECOND);
  });

  it("runs one callback at a time; a task due during another's run waits for it", async () => {
    const { clock, scheduler, runs, track } = setup();
    let active = 0;
    let maxActive = 0;
    const slow = (kind: RuntimeSyncTask) =>
      track(kind, async () => {
        active += 1;
        maxActive = Math.max(maxActive, active);
        // The wait is a timer on the same manual clock, so advance drives it, and the two runs
        // would overlap from 0 to 5 s if the scheduler let them.
        await new Promise<void>((resolve) => clock.setTimer(5 * SECOND, resolve));
        active -= 1;
      });
    scheduler.register(slow("heartbeat"), 60 * SECOND, "heartbeat", { immediate: true });
    scheduler.register(slow("dashboardConfig"), 60 * SECOND, "dashboardConfig", { immediate: true });
    await clock.advance(20 * SECOND);
    // Ties go by the kind's position: dashboardConfig before heartbeat.
    expect(runs).toEqual([
      ["dashboardConfig", 0],
      ["heartbeat", 5000],
    ]);
    expect(maxActive).toBe(1);
  });

  it("replaces a plain markDue during a run by the run's outcome; applies an earlier onlyEarlier on success", async () => {
    const { clock, scheduler, runs, track } = setup();
    let during: (() => void) | undefined;
    scheduler.register(
      track("heartbeat", async () => {
        during?.();
      }),
      100 * SECOND,
      "heartbeat",
      { immediate: true },
    );
    during = () => scheduler.markDue("heartbeat", { delayMs: 5 * SECOND });
    await clock.advance(0);
    expect(scheduler.dueInMs("heartbeat")).toBe(100 * SECOND);

    // With onlyEarlier the request outlives the run: 7 s comes before the ordinary 100 s, so the
    // third run starts at 107 s.
    during = () => scheduler.markDue("heartbeat", { delayMs: 7 * SECOND, onlyEarlier: true });
    await clock.advance(100 * SECOND);
    expect(scheduler.dueInMs("heartbeat")).toBe(7 * SECOND);
    during = undefined;
    await clock.advance(7 * SECOND);
    expect(timesOf(runs, "heartbeat")).toEqual([0, 100_000, 107_000]);
  });

  it("moves a task earlier with onlyEarlier, never later, and not while it has failures", async () => {
    const { clock, scheduler, track } = setup(0.5);
    scheduler.register(track("playbackTelemetry"), 60 * SECOND, "playbackTelemetry");
    scheduler.markDue("playbackTelemetry", { delayMs: 90 * SECOND, onlyEarlier: true });
    expect(scheduler.dueInMs("playbackTelemetry")).toBe(60 * SECOND);
    scheduler.markDue("playbackTelemetry", { delayMs: 10 * SECOND, onlyEarlier: true });
    expect(scheduler.dueInMs("playbackTelemetry")).toBe(10 * SECOND);
    scheduler.markDue("playbackTelemetry", { delayMs: 90 * SECOND });
    expect(scheduler.dueInMs("playbackTelemetry")).toBe(90 * SECOND);

    scheduler.register(
      track("heartbeat", async () => {
        throw new Error("down");
      }),
      60 * SECOND,
      "heartbeat",
      { immediate: true },
    );
    await clock.advance(0);
    const due = scheduler.dueInMs("heartbeat");
    // The failure at 0 set a back-off of 15 s (a draw of 0.5 from 30 s). Moving the task forward
    // here would cut that wait short, so the due time stays.
    scheduler.markDue("heartbeat", { onlyEarlier: true });
    expect(scheduler.dueInMs("heartbeat")).toBe(due);
    scheduler.markDue("doctorQueue");
    expect(scheduler.isRegistered("doctorQueue")).toBe(false);
  });

  it("makes every task but statistics due within 5 s after offline → unknown, even one backing off", async () => {
    const { clock, network, scheduler, track, goOffline } = setup(0.999_999);
    scheduler.register(track("dashboardConfig"), 600 * SECOND, "dashboardConfig", {
      allowOfflineProbe: true,
    });
    scheduler.register(track("structuredLogs"), 60 * SECOND, "structuredLogs");
    scheduler.register(track("playbackTelemetry"), 60 * SECOND, "playbackTelemetry", {
      suppressWhenOffline: false,
    });
    scheduler.register(
      track("heartbeat", async () => {
        throw new Error("down");
      }),
      120 * SECOND,
      "heartbeat",
      { immediate: true },
    );
    await clock.advance(0);
    goOffline();
    scheduler.markDue("structuredLogs", { delayMs: 1000 });
    scheduler.markDue("playbackTelemetry", { delayMs: 1000 });
    network.recordInterfaceChange(true);
    expect(scheduler.dueInMs("dashboardConfig")).toBe(5000);
    // This task had failed once and was waiting out 30 s. The transition shortens the wait but
    // keeps the failure count, so the failing run 5 s later brings it to 2.
    expect(scheduler.dueInMs("heartbeat")).toBe(5000);
    // Due sooner before the transition, it is still set to the drawn delay ...
    expect(scheduler.dueInMs("structuredLogs")).toBe(5000);
    // ... while statistics are only ever moved earlier.
    expect(scheduler.dueInMs("playbackTelemetry")).toBe(1000);
    scheduler.markDue("playbackTelemetry", { delayMs: 60_000 });
    // Leaving the unknown state draws a delay again; 5 s is now earlier than the 60 s just set, so
    // statistics move this time.
    network.recordSuccess();
    expect(scheduler.dueInMs("playbackTelemetry")).toBe(5000);
    await clock.advance(5000);
    expect(scheduler.failureCount("heartbeat")).toBe(2);
  });

  it("keeps the due time and failure count when a kind is re-registered without immediate", async () => {
    const { clock, scheduler, runs, track } = setup(0.5);
    scheduler.register(
      track("heartbeat", async () => {
        throw new Error("down");
      }),
      120 * SECOND,
      "heartbeat",
      { immediate: true },
    );
    await clock.advance(0);
    const due = scheduler.dueInMs("heartbeat");
    // The new callback takes over the old back-off time of 15 s, and its success there sets the
    // count to 0. A schedule begun afresh would be due at 30 s.
    scheduler.register(track("heartbeat"), 30 * SECOND, "heartbeat");
    expect(scheduler.dueInMs("heartbeat")).toBe(due);
    expect(scheduler.failureCount("heartbeat")).toBe(1);
    await clock.advance(due as number);
    expect(scheduler.failureCount("heartbeat")).toBe(0);
    expect(runs).toHaveLength(2);
  });

  it("finishes a replaced task's run without touching the new task's schedule", async () => {
    const { clock, scheduler, runs, track } = setup();
    scheduler.register(
      track("heartbeat", async () => {
        // Registering again inside the run keeps the old due time of 0, so the new callback also
        // runs at 0 and then at 50 s. If the old run's success were applied to the new task, that
        // second run at 0 would be missing.
        scheduler.register(track("heartbeat"), 50 * SECOND, "heartbeat");
        scheduler.unregister("structuredLogs");
      }),
      10 * SECOND,
      "heartbeat",
      { immediate: true },
    );
    scheduler.register(track("structuredLogs"), 1 * SECOND, "structuredLogs");
    await clock.advance(60 * SECOND);
    expect(timesOf(runs, "heartbeat")).toEqual([0, 0, 50_000]);
    expect(timesOf(runs, "structuredLogs")).toEqual([]);
  });

  it("changes the interval with updateInterval and stops with unregister", async () => {
    const { clock, scheduler, runs, track } = setup();
    scheduler.register(track("dashboardConfig"), 60 * SECOND, "dashboardConfig");
    await clock.advance(30 * SECOND);
    // The new interval counts from this call: 30 + 10 gives 40 s, ahead of the 60 s first set.
    scheduler.updateInterval("dashboardConfig", 10 * SECOND);
    // Unlike in register, an interval of 0 is ignored here; taken as 1 s, it would have moved the
    // run to 31 s.
    scheduler.updateInterval("dashboardConfig", 0);
    await clock.advance(10 * SECOND);
    expect(timesOf(runs, "dashboardConfig")).toEqual([40_000]);
    scheduler.unregister("dashboardConfig");
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(100 * SECOND);
    expect(runs).toHaveLength(1);
  });

  it("leaves no timer or network listener behind when disposed", () => {
    const { clock, network, scheduler, track } = setup();
    scheduler.register(track("heartbeat"), 60 * SECOND, "heartbeat");
    expect(clock.pendingTimers).toBe(1);
    // The scheduler reacts to network transitions through a listener, which would keep it
    // reachable from the network state if it stayed there.
    scheduler.dispose();
    expect(clock.pendingTimers).toBe(0);
    expect(network.listeners).toHaveLength(0);
  });

  it("keeps a task on time when the first SNTP anchor sets the trusted clock back three days", async () => {
    const THREE_DAYS = 3 * 86_400_000;
    const clock = new ManualTimerClock(Date.UTC(2026, 5, 4, 8));
    const network = new NetworkRuntimeState({ clock });
    const prefs = new Map<string, number>();
    // The cast hides that this store has just three methods, so a call to another one would throw
    // at run time. setInt gives true, the sign of a committed write.
    const store = {
      getInt: (k: string) => prefs.get(k),
      setInt: async (k: string, v: number) => {
        prefs.set(k, v);
        return true;
      },
      remove: async (k: string) => prefs.delete(k),
    } as unknown as PreferenceStore;
    const trusted = new TrustedClockService({ clock, prefs: store, buildYear: 2026 });
    const scheduler = new RuntimeSyncScheduler({ clock, network });
    const ran: number[] = [];
    scheduler.register(
      async () => {
        ran.push(trusted.monotonicUtc());
      },
      120 * SECOND,
      "heartbeat",
    );
    const before = trusted.monotonicUtc();
    await trusted.synchronize(0, clock.now() - THREE_DAYS);
    expect(trusted.monotonicUtc()).toBe(before - THREE_DAYS);
    // Due times do not follow the trusted clock. If they did, the step back would put the run
    // three days and 120 s from here, and this advance would run nothing.
    await clock.advance(120 * SECOND);
    expect(ran).toEqual([before - THREE_DAYS + 120 * SECOND]);
    scheduler.dispose();
  });
});
