import { platformLog } from "../../platform/platform_log";
import { type TimerClock, type TimerHandle, Timers } from "../../platform/timers";
import { NetworkRuntimeState, type NetworkRuntimeTransition } from "../network/network_runtime_state";

/** The kinds of periodic task. The order breaks ties between tasks due at the same moment. */
export const RuntimeSyncTask = {
  playbackPlan: "playbackPlan",
  dashboardConfig: "dashboardConfig",
  urgentPlayback: "urgentPlayback",
  structuredLogs: "structuredLogs",
  playbackTelemetry: "playbackTelemetry",
  heartbeat: "heartbeat",
  doctorQueue: "doctorQueue",
} as const;
export type RuntimeSyncTask = (typeof RuntimeSyncTask)[keyof typeof RuntimeSyncTask];

/** Every task kind in its fixed order. */
export const RUNTIME_SYNC_TASKS: readonly RuntimeSyncTask[] = [
  "playbackPlan",
  "dashboardConfig",
  "urgentPlayback",
  "structuredLogs",
  "playbackTelemetry",
  "heartbeat",
  "doctorQueue",
];

/** What a task callback throws to set its own wait: a reason and an optional retry-after delay in ms. */
export class RuntimeSyncFailure extends Error {
  constructor(
    readonly reason: string,
    readonly retryAfterMs: number | null = null,
  ) {
    super(reason);
    this.name = "RuntimeSyncFailure";
  }

  override toString(): string {
    return `RuntimeSyncFailure(${this.reason}, retryAfter: ${formatDuration(this.retryAfterMs)})`;
  }
}

/** A duration written as hours:minutes:seconds.microseconds ("0:01:30.000000"), "null" when absent. */
function formatDuration(ms: number | null): string {
  if (ms === null || !Number.isFinite(ms)) return "null";
  const sign = ms < 0 ? "-" : "";
  const micros = Math.trunc(Math.abs(ms) * 1000);
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, "0")}`;
}

/**
 * The work of a task. It succeeds by giving nothing or a non-positive number (interval unchanged)
 * or a positive number of milliseconds (the new interval); it fails by throwing.
 */
export type RuntimeSyncCallback = () => Promise<unknown>;

export interface RuntimeSyncRegistration {
  /** Run at once instead of one interval from now (default false). */
  immediate?: boolean;
  /** Hold the task while the network is offline (default true). */
  suppressWhenOffline?: boolean;
  /** While offline, run it anyway at most once per 300 seconds (default false). */
  allowOfflineProbe?: boolean;
}

interface ScheduledRuntimeTask {
  readonly kind: RuntimeSyncTask;
  readonly callback: RuntimeSyncCallback;
  intervalMs: number;
  nextDue: number;
  readonly suppressWhenOffline: boolean;
  readonly allowOfflineProbe: boolean;
  failures: number;
  running: boolean;
  pendingDue: number | null;
}

const MIN_INTERVAL_MS = 0.001;
const DEFAULT_INTERVAL_MS = 1000;
const OFFLINE_PROBE_SPACING_MS = 300_000;
const BACKOFF_BASE_MS = [30_000, 60_000, 120_000, 300_000];
const RECONNECT_SPREAD_MS = 5000;

export interface RuntimeSyncSchedulerOptions {
  /**
   * Timers and time. Due times are kept on the clock's process-local stopwatch (`monotonicNow`),
   * never on wall or trusted time, so that a correction of the trusted clock (even the first SNTP
   * anchor, which may step it back by days) cannot move a task's due time.
   */
  clock?: TimerClock;
  network?: NetworkRuntimeState;
  /** Uniform random numbers in [0, 1); not a secure generator. */
  random?: () => number;
}

/**
 * The one scheduler of named periodic tasks, driven by a single timer. One callback runs at a
 * time across all tasks; a failing task backs off (the server's Retry-After, else a random delay);
 * offline, tasks wait (except those registered with `suppressWhenOffline` false, and a rare probe
 * for those with `allowOfflineProbe`); a regained network makes every task due within 5 seconds.
 */
export class RuntimeSyncScheduler {
  private static current: RuntimeSyncScheduler | undefined;

  /** The process-wide scheduler over `NetworkRuntimeState.instance`, made on first use. */
  static get instance(): RuntimeSyncScheduler {
    RuntimeSyncScheduler.current ??= new RuntimeSyncScheduler();
    return RuntimeSyncScheduler.current;
  }

  /** Disposes the process-wide scheduler (tests); `instance` makes a new one. */
  static resetForTests(): void {
    RuntimeSyncScheduler.current?.dispose();
    RuntimeSyncScheduler.current = undefined;
  }

  private readonly clock: TimerClock;
  private readonly network: NetworkRuntimeState;
  private readonly random: () => number;
  private readonly tasks = new Map<RuntimeSyncTask, ScheduledRuntimeTask>();
  private timer: TimerHandle | undefined;
  private passRunning = false;
  private lastOfflineProbe: number | null = null;
  private disposed = false;
  private readonly onTransition = (transition: NetworkRuntimeTransition) => this.handleTransition(transition);

  constructor(options: RuntimeSyncSchedulerOptions = {}) {
    this.clock = options.clock ?? Timers.clock;
    this.network = options.network ?? NetworkRuntimeState.instance;
    this.random = options.random ?? Math.random;
    this.network.listeners.push(this.onTransition);
  }

  /** Registers or replaces the task of `kind`; `intervalMs` below one microsecond becomes 1 second. */
  register(
    callback: RuntimeSyncCallback,
    intervalMs: number,
    kind: RuntimeSyncTask,
    options: RuntimeSyncRegistration = {},
  ): void {
    const interval = intervalMs >= MIN_INTERVAL_MS ? intervalMs : DEFAULT_INTERVAL_MS;
    const previous = this.tasks.get(kind);
    const now = this.now();
    let nextDue: number;
    if (options.immediate) nextDue = now;
    else if (previous) nextDue = previous.nextDue;
    else nextDue = now + interval;
    this.tasks.set(kind, {
      kind,
      callback,
      intervalMs: interval,
      nextDue,
      suppressWhenOffline: options.suppressWhenOffline ?? true,
      allowOfflineProbe: options.allowOfflineProbe ?? false,
      failures: previous?.failures ?? 0,
      running: false,
      pendingDue: null,
    });
    this.arm();
  }

  /**
   * Asks for a run of `kind` after `delayMs` (default 0). Plain, it sets the due time whether
   * earlier or later; with `onlyEarlier` it only moves a task without failures earlier (during a
   * run, the earlier time is applied if the run succeeds). Unknown kinds are ignored.
   */
  markDue(kind: RuntimeSyncTask, options: { delayMs?: number; onlyEarlier?: boolean } = {}): void {
    const task = this.tasks.get(kind);
    if (!task) return;
    const delay = Math.max(0, options.delayMs ?? 0);
    const requested = this.now() + delay;
    if (!options.onlyEarlier) {
      task.nextDue = requested;
      this.arm();
      return;
    }
    if (task.failures > 0) return;
    if (task.running) {
      if (task.pendingDue !== null && task.pendingDue <= requested) return;
      task.pendingDue = requested;
      return;
    }
    if (requested >= task.nextDue) return;
    task.nextDue = requested;
    this.arm();
  }

  /** Sets a positive interval (ms) of a registered task and makes it due one interval from now. */
  updateInterval(kind: RuntimeSyncTask, intervalMs: number): void {
    const task = this.tasks.get(kind);
    if (!task || !(intervalMs > 0)) return;
    task.intervalMs = intervalMs;
    task.nextDue = this.now() + intervalMs;
    this.arm();
  }

  unregister(kind: RuntimeSyncTask): void {
    this.tasks.delete(kind);
    this.arm();
  }

  isRegistered(kind: RuntimeSyncTask): boolean {
    return this.tasks.has(kind);
  }

  /** Milliseconds until `kind` is due (negative when overdue), undefined when not registered. */
  dueInMs(kind: RuntimeSyncTask): number | undefined {
    const task = this.tasks.get(kind);
    return task ? task.nextDue - this.now() : undefined;
  }

  /** Consecutive failures of `kind` (0 when not registered). */
  failureCount(kind: RuntimeSyncTask): number {
    return this.tasks.get(kind)?.failures ?? 0;
  }

  /** Stops the timer and the network listener; registered tasks never run again. */
  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = undefined;
    this.tasks.clear();
    this.network.removeListener(this.onTransition);
  }

  private now(): number {
    return this.clock.monotonicNow();
  }

  private ordered(): ScheduledRuntimeTask[] {
    return [...this.tasks.values()].sort(
      (a, b) =>
        a.nextDue - b.nextDue || RUNTIME_SYNC_TASKS.indexOf(a.kind) - RUNTIME_SYNC_TASKS.indexOf(b.kind),
    );
  }

  private arm(): void {
    this.timer?.cancel();
    this.timer = undefined;
    if (this.disposed || this.passRunning || this.tasks.size === 0) return;
    const first = this.ordered()[0];
    this.timer = this.clock.setTimer(Math.max(0, first.nextDue - this.now()), () => {
      this.timer = undefined;
      this.runDue().catch((error) => {
        platformLog.error("RUNTIME_SCHEDULER", `run pass failed: ${String(error)}`);
      });
    });
  }

  private async runDue(): Promise<void> {
    if (this.passRunning) return;
    this.passRunning = true;
    this.timer?.cancel();
    this.timer = undefined;
    try {
      for (;;) {
        if (this.disposed) break;
        const now = this.now();
        const task = this.ordered().find((t) => t.nextDue <= now);
        if (!task) break;
        if (task.suppressWhenOffline && this.network.status === "offline") {
          if (!task.allowOfflineProbe) {
            task.nextDue = now + task.intervalMs;
            continue;
          }
          if (this.lastOfflineProbe !== null && now < this.lastOfflineProbe + OFFLINE_PROBE_SPACING_MS) {
            task.nextDue = this.lastOfflineProbe + OFFLINE_PROBE_SPACING_MS;
            continue;
          }
          this.lastOfflineProbe = now;
        }
        await this.runTask(task);
      }
    } finally {
      this.passRunning = false;
      this.arm();
    }
  }

  private async runTask(task: ScheduledRuntimeTask): Promise<void> {
    task.running = true;
    let result: unknown;
    try {
      result = await task.callback();
    } catch (error) {
      task.running = false;
      task.pendingDue = null;
      const previousFailures = task.failures;
      task.failures = previousFailures + 1;
      const after = this.now();
      if (this.network.status === "offline" && task.allowOfflineProbe) {
        this.lastOfflineProbe ??= after;
        task.nextDue = this.lastOfflineProbe + OFFLINE_PROBE_SPACING_MS;
      } else if (error instanceof RuntimeSyncFailure && (error.retryAfterMs ?? 0) > 0) {
        task.nextDue = after + (error.retryAfterMs as number);
      } else {
        const base = BACKOFF_BASE_MS[Math.min(previousFailures, BACKOFF_BASE_MS.length - 1)];
        task.nextDue = after + Math.floor(this.random() * (base + 1));
      }
      return;
    }
    task.running = false;
    task.failures = 0;
    if (typeof result === "number" && result > 0) task.intervalMs = result;
    const next = this.now() + task.intervalMs;
    task.nextDue = task.pendingDue !== null && task.pendingDue < next ? task.pendingDue : next;
    task.pendingDue = null;
  }

  private handleTransition(transition: NetworkRuntimeTransition): void {
    const { from, to } = transition;
    const regained = (to === "online" || to === "unknown") && from !== to;
    if (!regained) return;
    const delayMs = Math.floor(this.random() * (RECONNECT_SPREAD_MS + 1));
    for (const kind of RUNTIME_SYNC_TASKS) {
      this.markDue(kind, { delayMs, onlyEarlier: kind === "playbackTelemetry" });
    }
  }
}
