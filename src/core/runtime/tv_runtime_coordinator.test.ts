/*
 * Checks that one coordinator's lanes share work and time as intended, and that its playback
 * snapshot and runtime ids keep their rules. A lane joins callers to the request it already has in
 * flight, while the gate common to the lanes lets one request run at a time. The timing tests
 * drive a ManualTimerClock, so a limit passes only when the test advances the clock, and start
 * times are read from that same clock. The snapshot tests need no timers and use the default
 * clock.
 */
import { ManualTimerClock } from "../../platform/timers";
import { RuntimeRequestTimeoutError } from "./runtime_request_lane";
import { newRuntimeId, TvRuntimeCoordinator } from "./tv_runtime_coordinator";

/**
 * A request that never settles and ignores its abort signal, so only the passing of time can free
 * the gate.
 */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

describe("RuntimeRequestLane", () => {
  it("joins a second caller to the request in flight and starts a new one after it ended", async () => {
    const coordinator = new TvRuntimeCoordinator(new ManualTimerClock());
    let calls = 0;
    // Assigned only once the request is called, so release must not be used before the lane has
    // started it.
    let release!: (v: string) => void;
    const request = () => {
      calls += 1;
      return new Promise<string>((resolve) => {
        release = resolve;
      });
    };
    const lane = coordinator.lane("heartbeat");
    const a = lane.run(request);
    // This callback is dropped: the caller joins the first request and also receives "pong".
    const b = lane.run(async () => "not called");
    expect(lane.busy).toBe(true);
    await Promise.resolve();
    release("pong");
    expect(await Promise.all([a, b])).toEqual(["pong", "pong"]);
    expect(calls).toBe(1);
    expect(lane.busy).toBe(false);
    await expect(lane.run(async () => "again")).resolves.toBe("again");
  });

  it("shares a failure with every joined caller", async () => {
    const coordinator = new TvRuntimeCoordinator(new ManualTimerClock());
    const lane = coordinator.lane("dashboardConfig");
    // One error object is compared by identity below, so both callers must receive the very same
    // error, not a wrapped copy.
    const boom = new Error("503");
    const a = lane.run(async () => {
      await Promise.resolve();
      throw boom;
    });
    const b = lane.run(async () => "x");
    await expect(a).rejects.toBe(boom);
    await expect(b).rejects.toBe(boom);
  });

  it("holds the gate for a hung request for its limit plus 3 s, then counts the next one's limit from its start", async () => {
    const clock = new ManualTimerClock();
    const coordinator = new TvRuntimeCoordinator(clock);
    const started: Array<[string, number]> = [];
    let uploadSignal: AbortSignal | undefined;
    const upload = coordinator.lane("structuredLogs").run((signal) => {
      uploadSignal = signal;
      started.push(["structuredLogs", clock.monotonicNow()]);
      return never();
    });
    const config = coordinator.lane("dashboardConfig").run(() => {
      started.push(["dashboardConfig", clock.monotonicNow()]);
      return never();
    });
    // Handlers are attached before the clock moves, so the timeouts do not surface as unhandled
    // rejections; they also turn each error into a plain value to inspect.
    const uploadFailure = upload.catch((e: unknown) => e);
    const configFailure = config.catch((e: unknown) => e);

    // At 20 s the limit aborts the signal, but the hung upload still holds the gate, so the second
    // request has not started.
    await clock.advance(20_000);
    expect(uploadSignal?.aborted).toBe(true);
    expect((uploadSignal?.reason as Error | undefined)?.message).toBe("runtime_lane_timeout_structuredLogs");
    expect(started).toEqual([["structuredLogs", 0]]);
    await clock.advance(3000);
    expect(started).toEqual([
      ["structuredLogs", 0],
      ["dashboardConfig", 23_000],
    ]);
    const uploadError = await uploadFailure;
    expect(uploadError).toBeInstanceOf(RuntimeRequestTimeoutError);
    expect((uploadError as Error).message).toBe("Runtime request structuredLogs exceeded 20s");

    // The clock stands at 23_000, so this brings it to 55_999, one millisecond before 23_000 +
    // 30_000 + 3000 = 56_000, when the second caller gets its failure.
    await clock.advance(30_000 + 2999);
    let settled = false;
    configFailure.then(() => {
      settled = true;
    });
    // Moves no time, but gives the callback above a turn, so an early rejection would show in
    // settled.
    await clock.advance(0);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(((await configFailure) as Error).message).toBe("Runtime request dashboardConfig exceeded 30s");
    // Neither a limit nor the 3 s wait may leave a timer behind once both requests have ended.
    expect(clock.pendingTimers).toBe(0);
  });

  it("releases the gate as soon as a cancelled request settles, and after a request that throws at once", async () => {
    const clock = new ManualTimerClock();
    const coordinator = new TvRuntimeCoordinator(clock);
    const started: number[] = [];
    const cancellable = coordinator.lane("urgentPlayback").run(
      (signal) =>
        new Promise((_resolve, reject) => {
          // Rejecting on abort ends the request at its 10 s limit, so the gate opens at 10_000
          // rather than 13_000. The caller still sees the timeout message, not "cancel".
          signal.addEventListener("abort", () => reject(new Error("cancel")));
        }),
    );
    // The callback throws synchronously, yet the error must arrive through the returned promise
    // and the gate must pass on to the heartbeat request.
    const failing = coordinator.lane("urgentPlaybackAck").run(() => {
      throw new Error("sync failure");
    });
    const last = coordinator.lane("heartbeat").run(async () => {
      started.push(clock.monotonicNow());
      return "ok";
    });
    // Marks the rejections as handled while the clock advances; the original promises still reject
    // for the checks below.
    cancellable.catch(() => {});
    failing.catch(() => {});
    await clock.advance(10_000);
    await expect(cancellable).rejects.toThrow("Runtime request urgentPlayback exceeded 10s");
    await expect(failing).rejects.toThrow("sync failure");
    await expect(last).resolves.toBe("ok");
    expect(started).toEqual([10_000]);
  });

  it("starts requests of all lanes one at a time in queue order", async () => {
    const coordinator = new TvRuntimeCoordinator(new ManualTimerClock());
    const log: string[] = [];
    let active = 0;
    // Logs how many requests are active at each start. Waiting for setImmediate leaves room for an
    // overlapping request to start, which would be logged with 2 instead of 1.
    const step = (name: string) => async () => {
      active += 1;
      log.push(`${name}:${active}`);
      await new Promise((r) => setImmediate(r));
      active -= 1;
      return name;
    };
    const results = await Promise.all([
      coordinator.lane("heartbeat").run(step("a")),
      coordinator.lane("structuredLogs").run(step("b")),
      coordinator.lane("playbackTelemetry").run(step("c")),
    ]);
    expect(results).toEqual(["a", "b", "c"]);
    expect(log).toEqual(["a:1", "b:1", "c:1"]);
  });
});

describe("TvRuntimeCoordinator", () => {
  it("replaces the playback snapshot, keeping values not given", () => {
    const coordinator = new TvRuntimeCoordinator();
    coordinator.updatePlayback({ videoId: "v1", planVersion: 3, planHash: "h" });
    coordinator.updatePlayback({ lastErrorCode: "MEDIA_FILE_MISSING" });
    expect(coordinator.snapshot).toEqual({
      videoId: "v1",
      planVersion: 3,
      planHash: "h",
      lastErrorCode: "MEDIA_FILE_MISSING",
      lastErrorMessage: null,
    });
    // The clear flag wins over the id passed in the same update, so the result is null, not "v2".
    coordinator.updatePlayback({ videoId: "v2", clearCurrent: true });
    expect(coordinator.snapshot.videoId).toBeNull();
    expect(Object.isFrozen(coordinator.snapshot)).toBe(true);
  });

  it("acknowledges a plan: refuses version 0 or a blank hash, reports a change once", () => {
    const coordinator = new TvRuntimeCoordinator();
    coordinator.updatePlayback({ videoId: "v", lastErrorCode: "E" });
    expect(coordinator.acknowledgePlaybackPlan("abc", 0)).toBe(false);
    expect(coordinator.acknowledgePlaybackPlan("  ", 2)).toBe(false);
    expect(coordinator.acknowledgePlaybackPlan("abc", null)).toBe(false);
    expect(coordinator.snapshot.planVersion).toBeNull();
    // The hash is stored trimmed, so " abc " and the following "abc" count as the same plan, and
    // the repeat gives false. A new version with the same hash is a change again.
    expect(coordinator.acknowledgePlaybackPlan(" abc ", 2)).toBe(true);
    expect(coordinator.acknowledgePlaybackPlan("abc", 2)).toBe(false);
    expect(coordinator.acknowledgePlaybackPlan("abc", 3)).toBe(true);
    expect(coordinator.snapshot).toMatchObject({
      videoId: "v",
      lastErrorCode: "E",
      planHash: "abc",
      planVersion: 3,
    });
  });

  it("gives one lane per type, sharing one gate", () => {
    const coordinator = new TvRuntimeCoordinator();
    // Identity matters here: callers can join a request in flight only if they get the same lane
    // object.
    expect(coordinator.lane("heartbeat")).toBe(coordinator.lane("heartbeat"));
    expect(coordinator.lane("mediaAuthorization").timeoutMs).toBe(20_000);
    expect(coordinator.lane("dashboardConfig").timeoutMs).toBe(30_000);
  });
});

describe("newRuntimeId", () => {
  it("gives distinct version-4 identifiers", () => {
    // A set drops duplicates, so a size of 200 proves that no id repeated.
    const ids = new Set(Array.from({ length: 200 }, () => newRuntimeId()));
    expect(ids.size).toBe(200);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Counted in hex digits: the 13th is the version, the 17th the variant.
      const digits = id.replaceAll("-", "");
      expect(digits[12]).toBe("4");
      expect("89ab").toContain(digits[16]);
    }
  });
});
