import { type TimerClock, type TimerHandle, Timers } from "../../../../../platform/timers";

/** How long the return from an urgent item may take before it is reported as delayed. */
export const URGENT_RETURN_DELAY_LIMIT_MS = 3_000;

export type UrgentReturnFields = Record<string, unknown>;

/** A stopwatch on a monotonic clock: runs from `start` until `stop`, back to zero on `reset`. */
export interface UrgentReturnStopwatch {
  start(): void;
  stop(): void;
  reset(): void;
  readonly elapsedMs: number;
}

/** The default stopwatch, on the monotonic time of a timer clock. */
export class MonotonicStopwatch implements UrgentReturnStopwatch {
  private accumulatedMs = 0;
  private startedAt: number | null = null;

  constructor(private readonly clock: () => TimerClock = () => Timers.clock) {}

  start(): void {
    if (this.startedAt === null) this.startedAt = this.clock().monotonicNow();
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.accumulatedMs += Math.max(0, this.clock().monotonicNow() - this.startedAt);
    this.startedAt = null;
  }

  reset(): void {
    this.accumulatedMs = 0;
    if (this.startedAt !== null) this.startedAt = this.clock().monotonicNow();
  }

  get elapsedMs(): number {
    const running = this.startedAt === null ? 0 : Math.max(0, this.clock().monotonicNow() - this.startedAt);
    return Math.trunc(this.accumulatedMs + running);
  }
}

export interface UrgentReturnDiagnosticsOptions {
  /** Receives "URGENT_RETURN_DELAYED" and "URGENT_RETURN_COMPLETED" with a snapshot of the fields. */
  onReport: (code: string, fields: UrgentReturnFields) => void;
  stopwatch?: UrgentReturnStopwatch;
  /** Default: the process-wide timer clock, taken per use. */
  clock?: TimerClock;
}

/**
 * Times the return from an urgent item to the normal queue: from the moment the queue resumes
 * until the next item's first frame, reporting a return that takes longer than three seconds
 * while it is still under way and every completed return with its time.
 */
export class UrgentReturnDiagnostics {
  private readonly onReport: (code: string, fields: UrgentReturnFields) => void;
  private readonly stopwatch: UrgentReturnStopwatch;
  private readonly clockOverride: TimerClock | undefined;
  private timer: TimerHandle | null = null;
  private fields: UrgentReturnFields | null = null;

  constructor(options: UrgentReturnDiagnosticsOptions) {
    this.onReport = options.onReport;
    this.clockOverride = options.clock;
    this.stopwatch = options.stopwatch ?? new MonotonicStopwatch(() => this.clock);
  }

  private get clock(): TimerClock {
    return this.clockOverride ?? Timers.clock;
  }

  get isActive(): boolean {
    return this.fields !== null;
  }

  /** The normal queue resumes after an urgent item: starts timing afresh. */
  begin(fields: UrgentReturnFields): void {
    this.cancel();
    this.fields = { ...fields, phase: "resolving_next_source" };
    this.stopwatch.reset();
    this.stopwatch.start();
    this.timer = this.clock.setTimer(URGENT_RETURN_DELAY_LIMIT_MS, () => {
      this.timer = null;
      if (this.fields !== null) this.report("URGENT_RETURN_DELAYED", this.snapshot());
    });
  }

  /** The next item's source is ready. */
  selected(videoId: string, videoName: string): void {
    if (this.fields === null) return;
    this.fields = {
      ...this.fields,
      videoId,
      videoName,
      sourceReadyMs: this.stopwatch.elapsedMs,
      phase: "waiting_first_frame",
    };
  }

  /** The next item's first frame (or image) is on screen. */
  finish(videoId: string, videoName: string): void {
    if (this.fields === null) return;
    const snapshot = { ...this.snapshot(), videoId, videoName, phase: "first_frame" };
    this.report("URGENT_RETURN_COMPLETED", snapshot);
    this.cancel();
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
    this.fields = null;
    this.stopwatch.stop();
    this.stopwatch.reset();
  }

  private snapshot(): UrgentReturnFields {
    return { ...this.fields, elapsedMs: this.stopwatch.elapsedMs };
  }

  private report(code: string, fields: UrgentReturnFields): void {
    // A failing report must not leave the timing in a half state for the stage.
    try {
      this.onReport(code, fields);
    } catch {
      // The stage's logger failed; the diagnostics have nothing else to tell.
    }
  }
}
