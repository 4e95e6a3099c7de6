/**
 * The transition clips of one configuration as playback sees them: which clips have a playable
 * local copy, which failed on screen, which plays next, when a transition is due and how long a
 * clip may stay on screen. Clips are never downloaded here; a clip that is not on the device is
 * skipped until setup has brought it.
 */
import type { LoadingVideosConfig } from "../../../data/models/loading_videos_config";
import type { MediaItemModel } from "../../../data/models/media_item_model";
import type { ResolvedVideoSource } from "../resolved_video_source";
import { LoadingVideoSelector } from "./loading_video_selector";

/** The failure text of a clip that has no local copy. */
export const LOADING_VIDEO_NOT_CACHED = "loading_video_not_cached_dashboard_cache_only";
/** How long a clip stays on screen when neither its configuration nor the player names a length. */
export const LOADING_CLIP_FALLBACK_MS = 3000;

/** The part of the video cache store the catalogue asks. */
export interface TransitionClipResolver {
  resolveCachedOrLocalVideo(item: MediaItemModel): Promise<ResolvedVideoSource | null>;
}

/** A clip that could not be made ready, and why. */
export interface SkippedClip {
  readonly id: string;
  readonly reason: string;
  readonly error?: unknown;
}

export interface PrepareClipsOutcome {
  /** False when the preparation stopped early (a reset or the caller's stop). */
  readonly finished: boolean;
  readonly ready: readonly string[];
  readonly skipped: readonly SkippedClip[];
}

/** What counting one ended main item gives: the new count and whether a transition is now due. */
export interface TransitionCount {
  readonly count: number;
  readonly due: boolean;
}

/** Where a clip's length came from: its configuration, the player, or the fixed fallback. */
export type LoadingDurationSource = "config" | "controller" | "fallback";

export interface LoadingDuration {
  readonly durationMs: number;
  readonly source: LoadingDurationSource;
}

/**
 * Counts one main item that ended normally. A video (HLS included) brings the count towards the
 * interval; reaching it makes a transition due and starts the count again. Images leave the count
 * as it is. With the clips disabled or an interval below 1 nothing is ever due.
 */
export function countEndedItemForTransition(
  config: Pick<LoadingVideosConfig, "enabled" | "intervalVideos">,
  completedSinceTransition: number,
  item: Pick<MediaItemModel, "isVideo" | "isHls">,
): TransitionCount {
  const count = Math.max(
    0,
    Math.trunc(Number.isFinite(completedSinceTransition) ? completedSinceTransition : 0),
  );
  if (!item.isVideo && !item.isHls) return { count, due: false };
  if (config.enabled && config.intervalVideos >= 1 && count + 1 >= config.intervalVideos)
    return { count: 0, due: true };
  return { count: count + 1, due: false };
}

/**
 * How long a clip may stay on screen: its configured milliseconds, else its configured seconds,
 * else the duration the player reported, else 3 seconds. A clip ends at its completion or at this
 * length, whichever comes first, so a player that never reports completion cannot hold the screen.
 */
export function loadingClipDuration(
  clip: Pick<MediaItemModel, "durationMs" | "durationSeconds">,
  playerDurationMs: number,
): LoadingDuration {
  if (clip.durationMs !== null && clip.durationMs > 0)
    return { durationMs: clip.durationMs, source: "config" };
  if (clip.durationSeconds >= 1) return { durationMs: clip.durationSeconds * 1000, source: "config" };
  if (Number.isFinite(playerDurationMs) && playerDurationMs > 0)
    return { durationMs: playerDurationMs, source: "controller" };
  return { durationMs: LOADING_CLIP_FALLBACK_MS, source: "fallback" };
}

/**
 * The clips of the current configuration that may play. `prepare` resolves them one by one from
 * the local cache; `reset` forgets them (a new configuration) and stops a preparation under way.
 * The selector lives as long as the catalogue, so the no-repeat rule holds across configurations.
 */
export class TransitionClipCatalogue {
  private _readyItems: readonly MediaItemModel[] = [];
  private readonly sources = new Map<string, string>();
  private readonly failed = new Set<string>();
  private generation = 0;

  constructor(
    private readonly resolver: TransitionClipResolver,
    readonly selector: LoadingVideoSelector = new LoadingVideoSelector(),
  ) {}

  /** The clips found on the device, in configuration order (a new list at every change). */
  get readyItems(): readonly MediaItemModel[] {
    return this._readyItems;
  }

  get failedIds(): ReadonlySet<string> {
    return this.failed;
  }

  /** The local source URI text of a ready clip; null for any other id. */
  sourceOf(id: string): string | null {
    return this.sources.get(id) ?? null;
  }

  /** The clips that may be picked: ready and not failed on screen. */
  candidates(): MediaItemModel[] {
    return this._readyItems.filter((clip) => !this.failed.has(clip.id));
  }

  /** The clip that plays next, or null when no clip may play. */
  pickNext(): MediaItemModel | null {
    return this.selector.pickFromItems(this.candidates());
  }

  /** A clip that failed on screen is not picked again until the next configuration. */
  markFailed(id: string): void {
    this.failed.add(id);
  }

  /** Forgets every clip and failure, and stops a preparation under way at its next step. */
  reset(): void {
    this.generation += 1;
    this._readyItems = [];
    this.sources.clear();
    this.failed.clear();
  }

  /**
   * Resolves the enabled clips of `config` in their order from the local cache. A clip without a
   * local copy, or whose resolution fails, is skipped; the others become ready as they resolve, so
   * the first clips can play before the last are checked. Stops when `shouldStop` answers true or
   * the catalogue is reset meanwhile. Never fails.
   */
  async prepare(
    config: LoadingVideosConfig,
    shouldStop: () => boolean = () => false,
  ): Promise<PrepareClipsOutcome> {
    const generation = this.generation;
    const stopped = () => generation !== this.generation || shouldStop();
    const ready: string[] = [];
    const skipped: SkippedClip[] = [];
    for (const clip of config.enabledItems) {
      if (stopped()) return { finished: false, ready, skipped };
      const item = clip.toMediaItem();
      let resolved: ResolvedVideoSource | null;
      try {
        resolved = await this.resolver.resolveCachedOrLocalVideo(item);
      } catch (error) {
        skipped.push({ id: item.id, reason: error instanceof Error ? error.message : String(error), error });
        continue;
      }
      if (stopped()) return { finished: false, ready, skipped };
      if (resolved === null) {
        skipped.push({ id: item.id, reason: LOADING_VIDEO_NOT_CACHED });
        continue;
      }
      if (!this._readyItems.some((known) => known.id === item.id))
        this._readyItems = [...this._readyItems, item];
      this.sources.set(item.id, resolved.uri);
      ready.push(item.id);
    }
    return { finished: true, ready, skipped };
  }
}
