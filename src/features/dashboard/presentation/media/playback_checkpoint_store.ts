/**
 * The one stored resume checkpoint of the process. Positions arrive several times a second, so a
 * plain save only becomes pending and is written by a 5-second timer (with the newest pending
 * checkpoint); an immediate save, `persistNow` and `clear` go to storage at once. Every write and
 * removal runs on one chain in call order, so a removal is never overtaken by an earlier write.
 */
import {
  defaultPreferenceSource,
  type PreferenceSource,
  resolvePreferences,
} from "../../../../core/runtime/preference_source";
import { TaskChain } from "../../../../platform/primitives/task_chain";
import { type TimerClock, type TimerHandle, Timers } from "../../../../platform/timers";
import { PlaybackCheckpoint } from "./playback_checkpoint";

export const PLAYBACK_CHECKPOINT_KEY = "quorelin_playback_checkpoint_v1";
export const PLAYBACK_CHECKPOINT_WRITE_DELAY_MS = 5000;
export const PLAYBACK_CHECKPOINT_WRITE_FAILED = "playback_checkpoint_write_failed";
export const PLAYBACK_CHECKPOINT_REMOVE_FAILED = "playback_checkpoint_remove_failed";

/** A write or removal that the preference store did not commit. */
export class PlaybackCheckpointStorageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PlaybackCheckpointStorageError";
  }
}

export interface PlaybackCheckpointStoreOptions {
  prefs?: PreferenceSource;
  /** Runs the write timer (default: `Timers.clock` at creation). */
  clock?: TimerClock;
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  if (error === null) return "Null";
  const ctor = (error as { constructor?: { name?: unknown } } | undefined)?.constructor?.name;
  return typeof ctor === "string" && ctor.length > 0 ? ctor : typeof error;
}

export class PlaybackCheckpointStore {
  private static current: PlaybackCheckpointStore | undefined;

  /** The process-wide store over the process-wide preferences and `Timers.clock`, made on first use. */
  static get instance(): PlaybackCheckpointStore {
    PlaybackCheckpointStore.current ??= new PlaybackCheckpointStore();
    return PlaybackCheckpointStore.current;
  }

  /**
   * Replaces (or with no argument forgets) the process-wide store (tests). The replaced store's
   * timer is stopped, so its pending checkpoint is not written behind the next test's back.
   */
  static resetForTests(store?: PlaybackCheckpointStore): void {
    const previous = PlaybackCheckpointStore.current;
    if (previous && previous !== store) previous.stopTimer();
    PlaybackCheckpointStore.current = store;
  }

  private readonly prefs: PreferenceSource;
  private readonly clock: TimerClock;
  private pending: PlaybackCheckpoint | null = null;
  private timer: TimerHandle | null = null;
  /** Settles after every write and removal asked for so far; never rejects. */
  private readonly chain = new TaskChain();

  constructor(options: PlaybackCheckpointStoreOptions = {}) {
    this.prefs = options.prefs ?? defaultPreferenceSource;
    this.clock = options.clock ?? Timers.clock;
  }

  /** Whether a checkpoint waits to be written (diagnostics and tests). */
  get hasPending(): boolean {
    return this.pending !== null;
  }

  /**
   * Makes `checkpoint` the pending one. Immediate: written now (the result reports the write).
   * Otherwise written when the running timer fires, or a new 5-second timer does.
   */
  save(checkpoint: PlaybackCheckpoint, immediate = false): Promise<void> {
    this.pending = checkpoint;
    if (immediate) return this.persistNow();
    if (this.timer === null) {
      this.timer = this.clock.setTimer(PLAYBACK_CHECKPOINT_WRITE_DELAY_MS, () => {
        this.timer = null;
        // Nobody waits for a timer's write; a failed one leaves the next save to try again.
        this.persistNow().catch(() => {});
      });
    }
    return Promise.resolve();
  }

  /**
   * Writes the pending checkpoint now. Completes after that write and after a further write of a
   * checkpoint that became pending meanwhile; with nothing pending, when the chain has settled.
   */
  persistNow(): Promise<void> {
    this.stopTimer();
    const checkpoint = this.pending;
    if (checkpoint === null) return this.chain.whenIdle();
    this.pending = null;
    const write = this.enqueue(async () => {
      const text = JSON.stringify(checkpoint.toJson());
      const store = await resolvePreferences(this.prefs);
      if (!(await store.setString(PLAYBACK_CHECKPOINT_KEY, text))) {
        throw new PlaybackCheckpointStorageError(PLAYBACK_CHECKPOINT_WRITE_FAILED);
      }
    });
    return write.then(() => (this.pending !== null ? this.persistNow() : undefined));
  }

  /**
   * The latest checkpoint: the pending one, else the stored one once every earlier write and
   * removal has settled. An unreadable stored checkpoint is removed and gives null.
   */
  async load(): Promise<PlaybackCheckpoint | null> {
    if (this.pending !== null) return this.pending;
    await this.chain.whenIdle();
    // A save while the chain settled is newer than anything on disk.
    if (this.pending !== null) return this.pending;
    try {
      const store = await resolvePreferences(this.prefs);
      // Nothing may run between this read and a removal below, or a newer save could be lost.
      const raw = store.getString(PLAYBACK_CHECKPOINT_KEY);
      if (raw === undefined || raw.trim().length === 0) return null;
      const decoded: unknown = JSON.parse(raw);
      if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) return null;
      return PlaybackCheckpoint.fromJson(decoded as Record<string, unknown>);
    } catch (error) {
      console.warn(`[PLAYBACK_CHECKPOINT_INVALID] reason=decode_failed errorType=${errorTypeName(error)}`);
      await this.clear().catch(() => {});
      return null;
    }
  }

  /** Forgets the pending checkpoint and removes the stored one; the result reports the removal. */
  clear(): Promise<void> {
    this.pending = null;
    this.stopTimer();
    return this.enqueue(async () => {
      const store = await resolvePreferences(this.prefs);
      if (!(await store.remove(PLAYBACK_CHECKPOINT_KEY))) {
        throw new PlaybackCheckpointStorageError(PLAYBACK_CHECKPOINT_REMOVE_FAILED);
      }
    });
  }

  private stopTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** Runs `step` after everything queued before it; its failure reaches only the returned result. */
  private enqueue(step: () => Promise<void>): Promise<void> {
    return this.chain.run(step);
  }
}
