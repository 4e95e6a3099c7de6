import { newRuntimeId } from "../../core/runtime/new_runtime_id";
import { type TimerClock, type TimerHandle, Timers } from "../../platform/timers";
import { StatsAttempt, type StatsAttemptHost, type StatsPayload } from "./stats_attempt";
import type { StatsEnvelope } from "./stats_envelope";
import { StatsError, StatsFailureCode } from "./stats_failure";
import type { StatsIdentity, StatsRoute } from "./stats_identity";

/** Largest encoded envelope accepted, in bytes. */
export const STATS_MAX_ENVELOPE_BYTES = 16_384;
/** Most records waiting for the outbox at once. */
export const STATS_MAX_PENDING_RECORDS = 128;
/** Most bytes waiting for the outbox at once (1 MiB). */
export const STATS_MAX_PENDING_BYTES = 1_048_576;
/** Most records, and bytes, in one append. */
export const STATS_DRAIN_MAX_RECORDS = 32;
export const STATS_DRAIN_MAX_BYTES = 65_536;
/** How long the first records wait for company before they are committed. */
export const STATS_DRAIN_DELAY_MS = 10;

/** What the reporter needs of the outbox. */
export interface StatsAppendTarget {
  appendBatch(envelopes: readonly StatsEnvelope[], options?: { migration?: boolean }): Promise<void>;
}

export interface StatsReporterOptions {
  outbox: StatsAppendTarget;
  /** The owner of new attempts; null without a signed-in account and device id. */
  identity: () => StatsIdentity | null;
  /** The statistics session id of new attempts. */
  sessionId: () => string;
  /** Told of every failure code (each puts statistics in the degraded state). */
  onFailure: (code: StatsFailureCode) => void;
  /** Told after each committed append: whether it held an end event, and how many events. */
  onCommitted: (hadEndEvent: boolean, count: number) => void;
  trustedClock: { monotonicUtc(): number };
  /** The drain timer's clock and the attempts' stopwatches (default `Timers.clock`). */
  clock?: TimerClock;
  newId?: () => string;
}

interface PendingRecord {
  envelope: StatsEnvelope;
  bytes: number;
  isEnd: boolean;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Takes the envelopes that attempts emit, checks them against fixed limits and commits them to
 * the outbox in small batches: a few milliseconds of grouping, at most 32 records or 64 KiB per
 * append. A refused or dropped record is counted and reported, never retried.
 */
export class StatsReporter implements StatsAttemptHost {
  readonly trustedClock: { monotonicUtc(): number };
  readonly stopwatchClock: TimerClock;
  private readonly options: StatsReporterOptions;
  private readonly makeId: () => string;
  private readonly queue: PendingRecord[] = [];
  private readonly open = new Set<StatsAttempt>();
  private drainTimer: TimerHandle | null = null;
  private draining = false;
  private _pendingBytes = 0;
  private _pendingCount = 0;
  private _overflowCount = 0;
  private _invalidCount = 0;
  private _failed = false;

  constructor(options: StatsReporterOptions) {
    this.options = options;
    this.trustedClock = options.trustedClock;
    this.stopwatchClock = options.clock ?? Timers.clock;
    this.makeId = options.newId ?? newRuntimeId;
  }

  get pendingBytes(): number {
    return this._pendingBytes;
  }
  get pendingCount(): number {
    return this._pendingCount;
  }
  get overflowCount(): number {
    return this._overflowCount;
  }
  get invalidCount(): number {
    return this._invalidCount;
  }
  /** Whether any failure was reported; stays set for the life of the process. */
  get failed(): boolean {
    return this._failed;
  }
  get openAttempts(): number {
    return this.open.size;
  }

  newId(): string {
    return this.makeId();
  }

  /** Lowers the counters by what the outbox was told (the health call passes them on). */
  subtractCounts(overflow: number, invalid: number): void {
    this._overflowCount = Math.max(0, this._overflowCount - overflow);
    this._invalidCount = Math.max(0, this._invalidCount - invalid);
  }

  /** A new attempt, or null (counted and reported) without an owner or a session id. */
  begin(
    basePayload: StatsPayload,
    route: StatsRoute,
    options: { attemptId?: string; splitDaily?: boolean } = {},
  ): StatsAttempt | null {
    const identity = this.options.identity();
    if (!identity?.isValid) {
      this.invalidInput(StatsFailureCode.ownerUnavailable);
      return null;
    }
    const sessionId = this.options.sessionId();
    if (!sessionId) {
      this.invalidInput(StatsFailureCode.sessionUnavailable);
      return null;
    }
    const attempt = new StatsAttempt(
      this,
      identity,
      sessionId,
      route,
      basePayload,
      options.attemptId ?? this.makeId(),
      options.splitDaily ?? false,
    );
    this.open.add(attempt);
    return attempt;
  }

  /** Closes the full days of every open split-daily attempt. */
  rollDailyAttempts(): void {
    for (const attempt of [...this.open]) attempt.roll();
  }

  forget(attempt: StatsAttempt): void {
    this.open.delete(attempt);
  }

  invalidInput(code: StatsFailureCode): void {
    this._invalidCount += 1;
    this.fail(code);
  }

  /** Marks statistics as failed for the rest of the process and reports `code`. */
  fail(code: StatsFailureCode): void {
    this._failed = true;
    try {
      this.options.onFailure(code);
    } catch {
      // A reporting failure must not stop recording.
    }
  }

  /**
   * Queues an envelope for the outbox. The completion resolves once it is committed and rejects
   * with a `StatsError` when it is refused (invalid, overflow) or its append failed.
   */
  record(envelope: StatsEnvelope, isEndEvent: boolean): Promise<void> {
    const bytes = envelope.encodedBytes;
    if (
      envelope.identity.accountId === "" ||
      envelope.identity.deviceId === "" ||
      envelope.rejected ||
      bytes > STATS_MAX_ENVELOPE_BYTES
    ) {
      this.invalidInput(StatsFailureCode.invalidEnvelope);
      return Promise.reject(new StatsError(StatsFailureCode.invalidEnvelope));
    }
    if (
      this._pendingCount >= STATS_MAX_PENDING_RECORDS ||
      this._pendingBytes + bytes > STATS_MAX_PENDING_BYTES
    ) {
      this._overflowCount += 1;
      this.fail(StatsFailureCode.inputOverflow);
      return Promise.reject(new StatsError(StatsFailureCode.inputOverflow));
    }
    const completion = new Promise<void>((resolve, reject) => {
      this.queue.push({ envelope, bytes, isEnd: isEndEvent, resolve, reject });
    });
    this._pendingCount += 1;
    this._pendingBytes += bytes;
    if (!this.draining) {
      if (this.queue.length < STATS_DRAIN_MAX_RECORDS && this._pendingBytes < STATS_DRAIN_MAX_BYTES) {
        this.drainTimer ??= this.stopwatchClock.setTimer(STATS_DRAIN_DELAY_MS, () => {
          this.drainTimer = null;
          void this.drain();
        });
      } else {
        this.drainTimer?.cancel();
        this.drainTimer = null;
        void this.drain();
      }
    }
    return completion;
  }

  /** Commits the queue in appends of at most 32 records and 64 KiB; never rejects. */
  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        const batch: PendingRecord[] = [this.queue[0]];
        let bytes = this.queue[0].bytes;
        while (
          batch.length < STATS_DRAIN_MAX_RECORDS &&
          batch.length < this.queue.length &&
          bytes + this.queue[batch.length].bytes <= STATS_DRAIN_MAX_BYTES
        ) {
          bytes += this.queue[batch.length].bytes;
          batch.push(this.queue[batch.length]);
        }
        this.queue.splice(0, batch.length);
        try {
          await this.options.outbox.appendBatch(batch.map((r) => r.envelope));
          for (const r of batch) r.resolve();
          try {
            this.options.onCommitted(
              batch.some((r) => r.isEnd),
              batch.length,
            );
          } catch {
            this.fail(StatsFailureCode.notificationFailed);
          }
        } catch {
          this.fail(StatsFailureCode.localCommitFailed);
          const error = new StatsError(StatsFailureCode.localCommitFailed);
          for (const r of batch) r.reject(error);
        } finally {
          this._pendingCount -= batch.length;
          this._pendingBytes -= bytes;
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /** Cancels the drain timer (tests); queued records stay queued. */
  dispose(): void {
    this.drainTimer?.cancel();
    this.drainTimer = null;
  }
}
