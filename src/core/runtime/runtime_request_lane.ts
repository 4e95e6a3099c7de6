import { type TimerClock, Timers } from "../../platform/timers";

/** The kinds of control-plane request lane, in their fixed order. */
export const RuntimeRequestLaneType = {
  dashboardConfig: "dashboardConfig",
  urgentPlayback: "urgentPlayback",
  urgentPlaybackAck: "urgentPlaybackAck",
  playbackPlan: "playbackPlan",
  heartbeat: "heartbeat",
  playbackTelemetry: "playbackTelemetry",
  structuredLogs: "structuredLogs",
  mediaAuthorization: "mediaAuthorization",
} as const;
export type RuntimeRequestLaneType = (typeof RuntimeRequestLaneType)[keyof typeof RuntimeRequestLaneType];

export const RUNTIME_REQUEST_LANE_TYPES: readonly RuntimeRequestLaneType[] = [
  "dashboardConfig",
  "urgentPlayback",
  "urgentPlaybackAck",
  "playbackPlan",
  "heartbeat",
  "playbackTelemetry",
  "structuredLogs",
  "mediaAuthorization",
];

/** The time limit of each lane in milliseconds, counted from the moment its request starts. */
export const RUNTIME_REQUEST_LANE_TIMEOUT_MS: Readonly<Record<RuntimeRequestLaneType, number>> = {
  dashboardConfig: 30_000,
  urgentPlayback: 10_000,
  urgentPlaybackAck: 10_000,
  playbackPlan: 15_000,
  heartbeat: 15_000,
  playbackTelemetry: 20_000,
  structuredLogs: 20_000,
  mediaAuthorization: 20_000,
};

/** How long a timed-out request may take to settle after its cancellation before the gate moves on. */
export const RUNTIME_REQUEST_CANCEL_GRACE_MS = 3000;

/** A request of a lane: it takes the lane's cancellation signal and gives its result. */
export type RuntimeRequest<T> = (signal: AbortSignal) => Promise<T>;

/** The failure of a lane request that ran past its limit ("Runtime request heartbeat exceeded 15s"). */
export class RuntimeRequestTimeoutError extends Error {
  constructor(
    readonly lane: RuntimeRequestLaneType,
    readonly timeoutMs: number,
  ) {
    super(`Runtime request ${lane} exceeded ${Math.trunc(timeoutMs / 1000)}s`);
    this.name = "RuntimeRequestTimeoutError";
  }
}

/** The reason a timed-out request is cancelled with; its message is "runtime_lane_timeout_" + the lane. */
export class RuntimeLaneCancellation extends Error {
  constructor(readonly lane: RuntimeRequestLaneType) {
    super(`runtime_lane_timeout_${lane}`);
    this.name = "AbortError";
  }
}

/**
 * The first-in-first-out gate shared by all lanes: each action starts after every action queued
 * before it has settled (successfully or not).
 */
export class RuntimeRequestGate {
  private tail: Promise<void> = Promise.resolve();

  run<T>(action: () => Promise<T>): Promise<T> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    return (async () => {
      try {
        await previous;
      } catch {
        // The tail never rejects; an earlier failure is its caller's alone.
      }
      try {
        return await action();
      } finally {
        release();
      }
    })();
  }
}

type Outcome<T> = { settled: true; value: T } | { settled: true; error: unknown } | { settled: false };

/** Waits for `work` at most `ms` on `clock`; never rejects. */
function settleWithin<T>(work: Promise<T>, ms: number, clock: TimerClock): Promise<Outcome<T>> {
  return new Promise((resolve) => {
    const timer = clock.setTimer(ms, () => resolve({ settled: false }));
    work.then(
      (value) => {
        timer.cancel();
        resolve({ settled: true, value });
      },
      (error: unknown) => {
        timer.cancel();
        resolve({ settled: true, error });
      },
    );
  });
}

/**
 * One single-flight lane of control-plane requests: a caller that arrives while a request of the
 * lane is queued or running joins it; a request runs under the shared gate and is cancelled
 * (through its signal) when it passes the lane's limit.
 */
export class RuntimeRequestLane {
  readonly timeoutMs: number;
  readonly cancelGraceMs = RUNTIME_REQUEST_CANCEL_GRACE_MS;
  private inFlight: Promise<unknown> | undefined;

  constructor(
    readonly type: RuntimeRequestLaneType,
    private readonly gate: RuntimeRequestGate,
    private readonly clock: TimerClock = Timers.clock,
  ) {
    this.timeoutMs = RUNTIME_REQUEST_LANE_TIMEOUT_MS[type];
  }

  /** Whether a request of this lane is queued or running. */
  get busy(): boolean {
    return this.inFlight !== undefined;
  }

  /**
   * Runs `request` on this lane, or joins the request already in flight (whose result the caller
   * then shares; its own function is not called). Fails with the request's failure, or with a
   * `RuntimeRequestTimeoutError` after the limit.
   */
  run<T>(request: RuntimeRequest<T>): Promise<T> {
    if (this.inFlight) return this.inFlight as Promise<T>;
    const attempt = this.gate.run(() => this.execute(request));
    this.inFlight = attempt;
    const clear = () => {
      if (this.inFlight === attempt) this.inFlight = undefined;
    };
    attempt.then(clear, clear);
    return attempt;
  }

  private async execute<T>(request: RuntimeRequest<T>): Promise<T> {
    const controller = new AbortController();
    let work: Promise<T>;
    try {
      work = Promise.resolve(request(controller.signal));
    } catch (error) {
      work = Promise.reject(error);
    }
    const outcome = await settleWithin(work, this.timeoutMs, this.clock);
    if (outcome.settled) {
      if ("error" in outcome) throw outcome.error;
      return outcome.value;
    }
    controller.abort(new RuntimeLaneCancellation(this.type));
    await settleWithin(work, this.cancelGraceMs, this.clock);
    throw new RuntimeRequestTimeoutError(this.type, this.timeoutMs);
  }
}
