/**
 * What the video cache must not delete now, and why: keys held by running downloads and imports,
 * the candidate and last-known-good configurations' videos, the video playing and those played in
 * the last five minutes, and the active set of the last prune the deletion gate allowed. Memory
 * only: a restart forgets all of it.
 */
import type { MediaItemModel } from "../../data/models/media_item_model";
import { offlineItem, videoCacheKeyFor, videoCacheKeysFor } from "./video_cache_paths";

/** A key played within this many milliseconds is not deleted. */
export const RECENT_PLAYBACK_MS = 300_000;

export class VideoCacheProtection {
  private readonly protectedKeys = new Set<string>();
  private lastKnownGoodKeys = new Set<string>();
  private candidateKeys = new Set<string>();
  private readonly lastPlayedAt = new Map<string, number>();
  private playingKey: string | null = null;
  private active = new Set<string>();
  private armed = false;

  /** `now`: store time in milliseconds since the epoch. */
  constructor(private readonly now: () => number) {}

  /** Holds `key` until `release`; a key held twice is released by one call. */
  protect(key: string): void {
    this.protectedKeys.add(key);
  }

  release(key: string): void {
    this.protectedKeys.delete(key);
  }

  isProtected(key: string): boolean {
    return this.protectedKeys.has(key);
  }

  isLastKnownGood(key: string): boolean {
    return this.lastKnownGoodKeys.has(key);
  }

  isCurrentlyPlaying(key: string): boolean {
    return this.playingKey === key;
  }

  playedRecently(key: string): boolean {
    const at = this.lastPlayedAt.get(key);
    return at !== undefined && this.now() - at < RECENT_PLAYBACK_MS;
  }

  /** Protected, a configuration's, active after the last allowed prune, playing or played recently. */
  isKeyProtected(key: string): boolean {
    if (this.protectedKeys.has(key) || this.active.has(key)) return true;
    if (this.lastKnownGoodKeys.has(key) || this.candidateKeys.has(key)) return true;
    return this.playingKey === key || this.playedRecently(key);
  }

  /** The active set of the last prune that the gate allowed (empty before the first). */
  get activeKeys(): ReadonlySet<string> {
    return this.active;
  }

  /** Whether a prune has been allowed in this run: storage-pressure clean-up waits for it. */
  get cleanupArmed(): boolean {
    return this.armed;
  }

  /** A prune was allowed with `keys` active: they become the active set and clean-up is armed. */
  pruneAllowed(keys: ReadonlySet<string>): void {
    this.active = new Set(keys);
    this.armed = true;
  }

  /** Answers the counts of the two sets, for the log. */
  protectCandidateAndLastKnownGood(
    candidateItems: readonly MediaItemModel[],
    lastKnownGoodItems: readonly MediaItemModel[],
  ): { candidateCount: number; lastKnownGoodCount: number } {
    this.candidateKeys = videoCacheKeysFor(candidateItems);
    this.lastKnownGoodKeys = videoCacheKeysFor(lastKnownGoodItems);
    for (const key of this.candidateKeys) this.protectedKeys.add(key);
    for (const key of this.lastKnownGoodKeys) this.protectedKeys.add(key);
    return { candidateCount: this.candidateKeys.size, lastKnownGoodCount: this.lastKnownGoodKeys.size };
  }

  /** The confirmed configuration's videos become the last-known-good set; answers its size. */
  confirmCandidatePlayback(items: readonly MediaItemModel[]): number {
    const next = videoCacheKeysFor(items);
    for (const key of this.lastKnownGoodKeys) if (!next.has(key)) this.protectedKeys.delete(key);
    this.lastKnownGoodKeys = next;
    this.candidateKeys = new Set();
    for (const key of next) this.protectedKeys.add(key);
    return next.size;
  }

  /** The key a playback mark is about: an HLS item's offline fallback's. */
  private markKey(item: MediaItemModel): string {
    return videoCacheKeyFor(item.isHls ? (offlineItem(item) ?? item) : item);
  }

  playbackStarted(item: MediaItemModel): void {
    const key = this.markKey(item);
    this.playingKey = key;
    this.lastPlayedAt.set(key, this.now());
  }

  playbackStopped(item: MediaItemModel): void {
    if (this.playingKey === this.markKey(item)) this.playingKey = null;
  }

  clearPlaying(): void {
    this.playingKey = null;
  }
}
