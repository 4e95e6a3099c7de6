import type { TimerClock } from "../../platform/timers";
import { StatsEnvelope } from "./stats_envelope";
import { StatsFailureCode } from "./stats_failure";
import type { StatsIdentity, StatsRoute } from "./stats_identity";
import { StatsStopwatch } from "./stats_stopwatch";

/** The event types of statistics. */
export const StatsEventType = {
  started: "Started",
  completed: "Completed",
  failed: "Failed",
  skipped: "Skipped",
} as const;
export type StatsEventType = (typeof StatsEventType)[keyof typeof StatsEventType];
/** How an attempt may end. */
export type StatsOutcome = Exclude<StatsEventType, "Started">;

/** A payload of statistics: JSON values by key, in insertion order. */
export type StatsPayload = Record<string, unknown>;

/** The error code of a playback completed without its display being confirmed. */
export const DISPLAY_NOT_CONFIRMED = "DISPLAY_NOT_CONFIRMED";

const DAY_SECONDS = 86_400;

/** What an attempt needs of the reporter that made it. */
export interface StatsAttemptHost {
  readonly trustedClock: { monotonicUtc(): number };
  readonly stopwatchClock: TimerClock;
  newId(): string;
  /** Hands an envelope on; the completion may reject (the reporter counts and reports refusals). */
  record(envelope: StatsEnvelope, isEndEvent: boolean): Promise<void>;
  /** Counts one invalid input and reports `code`. */
  invalidInput(code: StatsFailureCode): void;
  /** The attempt finished: the host stops tracking it. */
  forget(attempt: StatsAttempt): void;
}

/** Copies `source` into a new object with own keys only, so a key such as "__proto__" stays a key. */
export function copyPayload(source: StatsPayload, into: StatsPayload = {}): StatsPayload {
  for (const key of Object.keys(source)) {
    Object.defineProperty(into, key, {
      value: source[key],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return into;
}

function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

function clampSeconds(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(DAY_SECONDS, Math.max(0, Math.trunc(value)));
}

/**
 * One statistics attempt of a playback item or rail card: begun, then started when it becomes
 * visible, paused and resumed while hidden, finished once with an outcome. It turns this into
 * events with the whole seconds shown. An attempt split daily reports one completed segment per
 * 86400 visible seconds, each under its own attempt id.
 */
export class StatsAttempt {
  private basePayload: StatsPayload;
  private nextSegmentFields: StatsPayload | null = null;
  private readonly stopwatch: StatsStopwatch;
  private _attemptId: string;
  private startTimeMs: number | null = null;
  private rolledSeconds = 0;
  private _started = false;
  private _finished = false;

  constructor(
    private readonly host: StatsAttemptHost,
    readonly identity: StatsIdentity,
    readonly sessionId: string,
    readonly route: StatsRoute,
    basePayload: StatsPayload,
    attemptId: string,
    readonly splitDaily: boolean,
  ) {
    this.basePayload = copyPayload(basePayload);
    this._attemptId = attemptId;
    this.stopwatch = new StatsStopwatch(host.stopwatchClock);
  }

  get attemptId(): string {
    return this._attemptId;
  }

  get isStarted(): boolean {
    return this._started;
  }

  get isFinished(): boolean {
    return this._finished;
  }

  /** The view became visible: emits "Started" once. */
  started(): void {
    if (this._started || this._finished) return;
    this._started = true;
    this.startTimeMs = this.host.trustedClock.monotonicUtc();
    this.stopwatch.start();
    this.emit("Started", 0, this.startTimeMs);
  }

  pause(): void {
    this.stopwatch.stop();
  }

  resume(): void {
    if (this._started && !this._finished) this.stopwatch.start();
  }

  /**
   * Ends the attempt; later calls do nothing. "Completed" on an attempt that never started is
   * reported as "Failed" with "DISPLAY_NOT_CONFIRMED" (unless a code is given); "Skipped" before
   * a start reports nothing.
   */
  finish(outcome: StatsOutcome, options: { errorCode?: string | null } = {}): void {
    if (this._finished) return;
    let type: StatsOutcome = outcome;
    let errorCode = options.errorCode ?? null;
    if (type === "Completed" && !this._started) {
      type = "Failed";
      errorCode ??= DISPLAY_NOT_CONFIRMED;
    }
    this.roll();
    this.stopwatch.stop();
    this._finished = true;
    if (this._started || type === "Failed") {
      const seconds = clampSeconds(this.stopwatch.elapsedSeconds - this.rolledSeconds);
      this.emit(type, this._started ? seconds : 0, this.host.trustedClock.monotonicUtc(), errorCode);
    }
    this.host.forget(this);
  }

  /** Fields that replace the payload from the next daily segment on (split-daily attempts only). */
  updateNextSegmentFields(fields: StatsPayload): void {
    if (this._finished || !this.splitDaily) return;
    this.nextSegmentFields = copyPayload(fields, copyPayload(this.basePayload));
  }

  /** Closes every full day of visible time as its own segment. */
  roll(): void {
    if (!this._started || this._finished || !this.splitDaily || this.startTimeMs === null) return;
    while (this.stopwatch.elapsedSeconds - this.rolledSeconds >= DAY_SECONDS) {
      const segmentEnd = this.startTimeMs + (this.rolledSeconds + DAY_SECONDS) * 1000;
      this.emit("Completed", DAY_SECONDS, segmentEnd);
      this.rolledSeconds += DAY_SECONDS;
      this._attemptId = this.host.newId();
      if (this.nextSegmentFields) {
        this.basePayload = this.nextSegmentFields;
        this.nextSegmentFields = null;
      }
      this.emit("Started", 0, segmentEnd);
    }
  }

  private emit(type: StatsEventType, seconds: number, atMs: number, errorCode: string | null = null): void {
    const eventId = this.host.newId();
    const occurredAtUtc = isoUtc(atMs);
    const playback = this.route === "playback";
    const payload = copyPayload(this.basePayload);
    copyPayload(
      {
        eventId,
        sessionId: this.sessionId,
        [playback ? "playbackAttemptId" : "displayAttemptId"]: this._attemptId,
        eventType: type,
        occurredAtUtc,
        [playback ? "playedSeconds" : "visibleSeconds"]: clampSeconds(seconds),
        errorCode,
      },
      payload,
    );
    let text: string;
    try {
      text = JSON.stringify(payload);
    } catch {
      this.host.invalidInput(StatsFailureCode.encodeFailed);
      return;
    }
    const envelope = new StatsEnvelope(this.identity, this.route, eventId, occurredAtUtc, text);
    this.host.record(envelope, type !== "Started").catch(() => {
      // The reporter has counted and reported the refusal.
    });
  }
}
