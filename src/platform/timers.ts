/**
 * The one timer helper of the project. Every delay goes through a `TimerClock`, so that
 * tests can drive time by hand and so that no delay trips Node's 2^31-1 ms limit (Node fires
 * such a `setTimeout` at once): long delays are chained in steps below the limit.
 */

import type { Disposable } from "./primitives/disposable";

/** Largest delay Node's `setTimeout` honours, in milliseconds. */
export const MAX_NODE_TIMEOUT_MS = 2 ** 31 - 1;

/** A pending timer. It is a `Disposable`: disposing it cancels it, so a controller's store can hold it. */
export interface TimerHandle extends Disposable {
  /** Cancels the timer; calling it again, or after the timer fired, does nothing. */
  cancel(): void;
}

/** A timer handle whose `cancel` and `dispose` both cancel. */
function timerHandle(cancel: () => void): TimerHandle {
  return { cancel, dispose: cancel };
}

export interface TimerClock {
  /** Milliseconds since the Unix epoch as this clock sees them (the device wall clock for the system clock). */
  now(): number;
  /** Milliseconds from an arbitrary origin that never go backwards. */
  monotonicNow(): number;
  /** Runs `callback` once after `delayMs` (negative, NaN and non-finite delays count as 0, except +Infinity which never fires). */
  setTimer(delayMs: number, callback: () => void): TimerHandle;
}

function normaliseDelay(delayMs: number): number {
  if (delayMs === Number.POSITIVE_INFINITY) return Number.POSITIVE_INFINITY;
  if (!Number.isFinite(delayMs) || delayMs < 0) return 0;
  return delayMs;
}

/** The real clock: `Date.now`, `performance.now` and chained `setTimeout`s. */
export class SystemTimerClock implements TimerClock {
  now(): number {
    return Date.now();
  }

  monotonicNow(): number {
    return performance.now();
  }

  setTimer(delayMs: number, callback: () => void): TimerHandle {
    const total = normaliseDelay(delayMs);
    let cancelled = false;
    let handle: ReturnType<typeof setTimeout> | undefined;
    if (total === Number.POSITIVE_INFINITY) return timerHandle(() => {});
    const deadline = performance.now() + total;
    const arm = (remaining: number) => {
      handle = setTimeout(
        () => {
          if (cancelled) return;
          const left = deadline - performance.now();
          if (left > 1) {
            arm(left);
            return;
          }
          cancelled = true;
          callback();
        },
        Math.min(Math.max(0, Math.ceil(remaining)), MAX_NODE_TIMEOUT_MS),
      );
    };
    arm(total);
    return timerHandle(() => {
      cancelled = true;
      if (handle !== undefined) clearTimeout(handle);
    });
  }
}

interface ManualTimer {
  id: number;
  due: number;
  callback: () => void;
}

/**
 * A clock that moves only when a test says so. `advance` fires due timers in due order (ties in
 * the order they were set) and lets promise continuations run between them.
 */
export class ManualTimerClock implements TimerClock {
  private wall: number;
  private mono = 0;
  private nextId = 1;
  private timers: ManualTimer[] = [];

  constructor(startWallMs = Date.UTC(2026, 5, 1, 8, 0, 0)) {
    this.wall = startWallMs;
  }

  now(): number {
    return this.wall;
  }

  monotonicNow(): number {
    return this.mono;
  }

  /** Moves the wall clock alone (a user or the network changing the device time). */
  setWall(wallMs: number): void {
    this.wall = wallMs;
  }

  /** Number of timers not yet fired or cancelled. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  setTimer(delayMs: number, callback: () => void): TimerHandle {
    const d = normaliseDelay(delayMs);
    if (d === Number.POSITIVE_INFINITY) return timerHandle(() => {});
    const timer: ManualTimer = { id: this.nextId++, due: this.mono + d, callback };
    this.timers.push(timer);
    return timerHandle(() => {
      this.timers = this.timers.filter((t) => t !== timer);
    });
  }

  /** Advances both clocks by `ms`, firing every timer that falls due, and settles promises in between. */
  async advance(ms: number): Promise<void> {
    const target = this.mono + Math.max(0, ms);
    await flushMicrotasks();
    for (;;) {
      const next = this.earliest();
      if (!next || next.due > target) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.wall += next.due - this.mono;
      this.mono = next.due;
      next.callback();
      await flushMicrotasks();
    }
    this.wall += target - this.mono;
    this.mono = target;
    await flushMicrotasks();
  }

  /** Fires timers already due without moving time. */
  async runDue(): Promise<void> {
    await this.advance(0);
  }

  private earliest(): ManualTimer | undefined {
    let best: ManualTimer | undefined;
    for (const t of this.timers) {
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }
}

/** Lets queued promise continuations (several levels deep) and I/O callbacks run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

let defaultClock: TimerClock = new SystemTimerClock();

/** The process-wide clock; tests replace it with `Timers.useClock`. */
export const Timers = {
  get clock(): TimerClock {
    return defaultClock;
  },
  useClock(clock: TimerClock): void {
    defaultClock = clock;
  },
  reset(): void {
    defaultClock = new SystemTimerClock();
  },
};

/** Resolves after `ms` on `clock`, or rejects with the signal's reason when aborted first. */
export function delay(ms: number, options: { clock?: TimerClock; signal?: AbortSignal } = {}): Promise<void> {
  const clock = options.clock ?? Timers.clock;
  const { signal } = options;
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason ?? new Error("aborted"));
      return;
    }
    const onAbort = () => {
      handle.cancel();
      reject(signal?.reason ?? new Error("aborted"));
    };
    const handle = clock.setTimer(ms, () => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    });
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
