/*
 * Sums the spans between start and stop and, while running, adds the span since the last start, so
 * reading the total needs no stop first.
 */
import { type TimerClock, Timers } from "../../platform/timers";

/** Time that runs only while started, read on a monotonic clock. */
export class StatsStopwatch {
  private accumulatedMs = 0;
  private startedAt: number | null = null;

  constructor(private readonly clock: TimerClock = Timers.clock) {}

  get isRunning(): boolean {
    return this.startedAt !== null;
  }

  start(): void {
    if (this.startedAt === null) this.startedAt = this.clock.monotonicNow();
  }

  stop(): void {
    if (this.startedAt === null) return;
    // A clock reading below the start counts as 0, so the stored total cannot shrink.
    this.accumulatedMs += Math.max(0, this.clock.monotonicNow() - this.startedAt);
    this.startedAt = null;
  }

  get elapsedMs(): number {
    const running = this.startedAt === null ? 0 : Math.max(0, this.clock.monotonicNow() - this.startedAt);
    return this.accumulatedMs + running;
  }

  /** Whole seconds elapsed. */
  get elapsedSeconds(): number {
    return Math.floor(this.elapsedMs / 1000);
  }
}
