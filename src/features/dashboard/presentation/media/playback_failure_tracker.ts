/**
 * Keeps failing main items out of the queue for a while: a short, code-dependent block for
 * transient failures, a block until the media changes for permanent and unsupported ones.
 * Records live in memory only; a restart forgives everything.
 */

import { TrustedClockService } from "../../../../core/time/trusted_clock_service";
import type { MediaItemModel } from "../../data/models/media_item_model";

export const PlaybackFailureClass = {
  transient: "transient",
  permanentUntilMediaChange: "permanentUntilMediaChange",
  unsupported: "unsupported",
} as const;
export type PlaybackFailureClass = (typeof PlaybackFailureClass)[keyof typeof PlaybackFailureClass];

/** One item's failure history; replaced whole on every new failure. */
export class PlaybackFailureRecord {
  constructor(
    /** Failures recorded for this key, 1 or more. */
    readonly failureCount: number,
    readonly failureClass: PlaybackFailureClass,
    /** UTC milliseconds until which the item is blocked; null when it is not time-limited. */
    readonly retryAfterUtc: number | null,
    /** True for every class but transient. */
    readonly blockedUntilMediaChanges: boolean,
  ) {
    Object.freeze(this);
  }

  isBlockedAt(timeUtcMs: number): boolean {
    if (this.blockedUntilMediaChanges) return true;
    return this.retryAfterUtc !== null && timeUtcMs < this.retryAfterUtc;
  }
}

const PERMANENT_CODES: ReadonlySet<string> = new Set([
  "MEDIA_FILE_MISSING",
  "MEDIA_FILE_EMPTY",
  "MEDIA_FILE_CORRUPT",
  "MEDIA_CHECKSUM_MISMATCH",
  "PLAYER_SOURCE_ERROR",
  "PLAYER_CONTAINER_UNSUPPORTED",
]);
const UNSUPPORTED_CODE = "PLAYER_DECODER_UNSUPPORTED";
const DECODER_INIT_FAILED = "PLAYER_DECODER_INIT_FAILED";
/** The occurrence from which a decoder that keeps failing to start is taken as broken for this media. */
const DECODER_INIT_PERMANENT_OCCURRENCE = 3;

const RECOVERY_BLOCK_MS: ReadonlyMap<string, number> = new Map([
  ["PLAYER_CODEC_RESOURCE_BUSY", 600_000],
  [DECODER_INIT_FAILED, 15_000],
  ["PLAYBACK_STARTUP_MEDIA_QUARANTINED", 120_000],
  ["PLAYER_INIT_TIMEOUT", 5_000],
  ["PLAYER_SURFACE_LOST", 5_000],
  ["PLAYER_BUFFER_TIMEOUT", 5_000],
  ["PLAYER_PROGRESS_STALLED", 5_000],
  ["PLAYER_DURATION_EXCEEDED", 5_000],
]);
const DEFAULT_RECOVERY_BLOCK_MS = 10_000;
/** Non-terminal transient blocks by prior failure count: none, then 500 ms, then 1.5 s. */
const NON_TERMINAL_BLOCK_MS = [0, 500, 1_500] as const;

/** Fields that say what media an item plays, joined with "|": equal signatures mean the same media. */
export function mediaSignature(item: MediaItemModel): string {
  return [
    item.compactVideoId.trim(),
    (item.version ?? "").trim(),
    (item.checksum ?? "").trim(),
    item.objectKey.trim(),
    item.format.trim().toLowerCase(),
    item.mimeType.trim().toLowerCase(),
  ].join("|");
}

/** Plan item (else media id), media id and media signature: a changed media gets a fresh key. */
export function playbackFailureKey(item: MediaItemModel): string {
  const id = item.id.trim();
  const planItemId = item.planItemId.trim();
  return `${planItemId.length > 0 ? planItemId : id}|${id}|${mediaSignature(item)}`;
}

export class PlaybackFailureTracker {
  private readonly clock: () => number;
  private readonly records = new Map<string, PlaybackFailureRecord>();

  /** `clock` gives UTC milliseconds; by default the trusted clock's monotonic time. */
  constructor(clock?: () => number) {
    this.clock = clock ?? (() => TrustedClockService.instance.monotonicUtc());
  }

  static classify(code: string): PlaybackFailureClass {
    const normalized = code.trim().toUpperCase();
    if (PERMANENT_CODES.has(normalized)) return PlaybackFailureClass.permanentUntilMediaChange;
    if (normalized === UNSUPPORTED_CODE) return PlaybackFailureClass.unsupported;
    return PlaybackFailureClass.transient;
  }

  /** The class of the `occurrence`-th failure (1-based) with this code for one key. */
  static classifyForOccurrence(code: string, occurrence: number): PlaybackFailureClass {
    if (code === DECODER_INIT_FAILED && occurrence >= DECODER_INIT_PERMANENT_OCCURRENCE) {
      return PlaybackFailureClass.permanentUntilMediaChange;
    }
    return PlaybackFailureTracker.classify(code);
  }

  /** Milliseconds a terminal transient failure with this exact code keeps the item out. */
  static recoveryBlockDuration(code: string): number {
    return RECOVERY_BLOCK_MS.get(code) ?? DEFAULT_RECOVERY_BLOCK_MS;
  }

  static mediaSignature(item: MediaItemModel): string {
    return mediaSignature(item);
  }

  /** The current time of this tracker's clock, UTC milliseconds. */
  now(): number {
    return this.clock();
  }

  /** Number of records held. */
  get size(): number {
    return this.records.size;
  }

  record(item: MediaItemModel, code: string, terminal = false): PlaybackFailureRecord {
    const key = playbackFailureKey(item);
    const previousCount = this.records.get(key)?.failureCount ?? 0;
    const failureClass = PlaybackFailureTracker.classifyForOccurrence(code, previousCount + 1);
    let next: PlaybackFailureRecord;
    if (failureClass === PlaybackFailureClass.transient) {
      const blockMs = terminal
        ? PlaybackFailureTracker.recoveryBlockDuration(code)
        : NON_TERMINAL_BLOCK_MS[Math.min(previousCount, NON_TERMINAL_BLOCK_MS.length - 1)];
      next = new PlaybackFailureRecord(previousCount + 1, failureClass, this.clock() + blockMs, false);
    } else {
      next = new PlaybackFailureRecord(previousCount + 1, failureClass, null, true);
    }
    this.records.set(key, next);
    return next;
  }

  /** The item's current record, or null. */
  recordFor(item: MediaItemModel): PlaybackFailureRecord | null {
    return this.records.get(playbackFailureKey(item)) ?? null;
  }

  isBlocked(item: MediaItemModel): boolean {
    const record = this.records.get(playbackFailureKey(item));
    return record?.isBlockedAt(this.clock()) === true;
  }

  /** A new plan forgives permanent and unsupported failures; short blocks keep running. */
  planChanged(): void {
    for (const [key, record] of this.records) {
      if (record.failureClass !== PlaybackFailureClass.transient) this.records.delete(key);
    }
  }

  /** A new configuration forgives everything. */
  clear(): void {
    this.records.clear();
  }

  /** The media's file became ready: every record of that media id goes. */
  mediaReady(mediaId: string): void {
    const id = mediaId.trim();
    if (id.length === 0) return;
    const prefix = `${id}|`;
    const inner = `|${id}|`;
    for (const key of this.records.keys()) {
      if (key.startsWith(prefix) || key.includes(inner) || key === id) this.records.delete(key);
    }
  }

  /** The item played to its end. */
  mediaPlayed(item: MediaItemModel): void {
    this.records.delete(playbackFailureKey(item));
  }
}
