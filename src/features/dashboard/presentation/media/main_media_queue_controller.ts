/**
 * The main playlist the media stage plays in turn. It answers which item comes next and
 * whether an item can be shown now; a video counts only when its file is on the device, so
 * nothing is ever streamed. Failing, missing and unsupported items are kept out until
 * something forgives them.
 */

import type { QuorelinLogOptions } from "../../../../core/logging/quorelin_log_service";
import { QuorelinLogService } from "../../../../core/logging/quorelin_log_service";
import { SafeLog } from "../../../../core/logging/safe_log";
import type { MediaItemModel } from "../../data/models/media_item_model";
import { MediaSourceKind } from "./media_source_info";
import { MediaSourceResolver } from "./media_source_resolver";
import {
  mediaItemIdentities,
  normalizeMediaIds,
  type PendingPlanApplyResult,
  PendingPlanMatchKind,
  type PendingPlaybackPlan,
} from "./pending_playback_plan";
import {
  mediaSignature,
  type PlaybackFailureRecord,
  PlaybackFailureTracker,
} from "./playback_failure_tracker";
import { QueuedMedia } from "./queued_media";
import type { ResolvedVideoSource } from "./resolved_video_source";

export const MEDIA_FILE_MISSING = "MEDIA_FILE_MISSING";
export const MEDIA_PREPARE_FAILED = "MEDIA_PREPARE_FAILED";
export const MEDIA_FILE_CORRUPT = "MEDIA_FILE_CORRUPT";
export const PLAYER_DECODER_UNSUPPORTED = "PLAYER_DECODER_UNSUPPORTED";
export const QUEUE_NO_PLAYABLE_ITEMS = "QUEUE_NO_PLAYABLE_ITEMS";
const MODULE = "MediaQueue";

/** The warnings the queue writes. */
export interface MediaQueueLog {
  warning(message: string, module: string, options?: QuorelinLogOptions): void;
}

/** Takes the process-wide facade per call, never holding it. */
const facadeLog: MediaQueueLog = {
  warning: (message, module, options) => QuorelinLogService.instance.warning(message, module, options),
};

export interface MainMediaQueueControllerOptions {
  /** An item turned out not to be playable while being prepared ("MEDIA_FILE_MISSING" or "MEDIA_PREPARE_FAILED"). */
  onMediaUnavailable: (item: MediaItemModel, code: string) => void;
  /** The playable local source of a video, or null; never downloads. */
  resolveVideo: (item: MediaItemModel) => Promise<ResolvedVideoSource | null>;
  /** Whether an image can be shown now from the device (file present, sane size, decodable). */
  isImageReady: (item: MediaItemModel) => Promise<boolean>;
  /** UTC milliseconds; by default the trusted clock's monotonic time. */
  clock?: () => number;
  log?: MediaQueueLog;
}

function isQueueable(item: MediaItemModel): boolean {
  return item.enabled && (item.isVideo || item.isImage);
}

export class MainMediaQueueController {
  /** The next queue position to look at. */
  cursor = 0;

  private readonly onMediaUnavailable: MainMediaQueueControllerOptions["onMediaUnavailable"];
  private readonly resolveVideo: MainMediaQueueControllerOptions["resolveVideo"];
  private readonly isImageReady: MainMediaQueueControllerOptions["isImageReady"];
  private readonly log: MediaQueueLog;
  private readonly tracker: PlaybackFailureTracker;
  private _items: readonly MediaItemModel[] = Object.freeze([]);
  private lastSelectedIndex: number | null = null;
  private readonly unavailableIds = new Set<string>();
  private noPlayableLogged = false;
  /** Counts replacements of the item list, so a preparation that spans one does not move the new cursor. */
  private generation = 0;

  constructor(options: MainMediaQueueControllerOptions) {
    this.onMediaUnavailable = options.onMediaUnavailable;
    this.resolveVideo = options.resolveVideo;
    this.isImageReady = options.isImageReady;
    this.log = options.log ?? facadeLog;
    this.tracker = new PlaybackFailureTracker(options.clock);
  }

  /** A copy of the current items. */
  get items(): MediaItemModel[] {
    return [...this._items];
  }

  /** The failure records, for the stage's logs and its media identities. */
  get failureTracker(): PlaybackFailureTracker {
    return this.tracker;
  }

  /** The media ids found without a playable file since the last reset. */
  get unavailableMediaIds(): string[] {
    return [...this.unavailableIds];
  }

  failureRecordFor(item: MediaItemModel): PlaybackFailureRecord | null {
    return this.tracker.recordFor(item);
  }

  /** A new configuration: starts from scratch, failure records included. */
  setItems(items: Iterable<MediaItemModel>, quarantinedIds: Iterable<string> = []): void {
    this.replaceItems(items);
    this.tracker.clear();
    this.quarantineMediaIds(quarantinedIds);
  }

  /** Keeps items that setup found permanently broken out until their media changes. */
  quarantineMediaIds(ids: Iterable<string>): void {
    const set = normalizeMediaIds(ids);
    if (set.size === 0) return;
    for (const item of this._items) {
      if (!mediaItemIdentities(item).some((id) => set.has(id))) continue;
      this.tracker.record(item, MEDIA_FILE_CORRUPT, true);
      this.log.warning("media_preemptively_quarantined_for_plan", MODULE, {
        errorCode: MEDIA_FILE_CORRUPT,
        fields: {
          videoId: itemVideoIdOrId(item),
          planItemId: item.planItemId,
          mediaId: item.id,
          mediaSignature: mediaSignature(item),
          queueAction: "skip",
          reason: "setup_permanent_failure",
        },
      });
    }
  }

  /** The next item to play from the cursor, or null; the cursor does not move. */
  peekNext(): MediaItemModel | null {
    const n = this._items.length;
    if (n === 0) return null;
    for (let i = 0; i < n; i += 1) {
      const index = (this.cursor + i) % n;
      const item = this._items[index] as MediaItemModel;
      if (this.tracker.isBlocked(item) || this.unavailableIds.has(item.id)) continue;
      if (unsupportedReason(item) !== null) {
        this.tracker.record(item, PLAYER_DECODER_UNSUPPORTED);
        continue;
      }
      this.lastSelectedIndex = index;
      return item;
    }
    if (!this.noPlayableLogged) {
      this.noPlayableLogged = true;
      this.log.warning("media_queue_no_playable_local", MODULE, {
        errorCode: QUEUE_NO_PLAYABLE_ITEMS,
        fields: {
          configuredCount: n,
          queueCursor: this.cursor,
          offlineUnavailableIds: [...this.unavailableIds],
          blockedItems: this.blockedItems(),
        },
      });
    }
    return null;
  }

  /**
   * The item ready to show now, or null. A video resolves to its local file; an image must
   * pass the readiness probe. Never rejects.
   */
  async prepare(item: MediaItemModel): Promise<QueuedMedia | null> {
    if (this.tracker.isBlocked(item) || this.unavailableIds.has(item.id)) return null;
    if (unsupportedReason(item) !== null) {
      this.tracker.record(item, PLAYER_DECODER_UNSUPPORTED);
      return null;
    }
    const index = this.queueIndexFor(item);
    const generation = this.generation;

    if (item.isImage) {
      let ready = false;
      try {
        ready = await this.isImageReady(item);
      } catch {
        // A probe that fails cannot vouch for the image: it counts as not ready.
        ready = false;
      }
      if (ready) return new QueuedMedia(item, null, index);
      this.markUnavailable(item, MEDIA_PREPARE_FAILED, index, generation);
      return null;
    }

    let source: ResolvedVideoSource | null;
    try {
      source = await this.resolveVideo(item);
    } catch {
      // The cache could not be checked: a short block, then the item is tried again.
      this.tracker.record(item, MEDIA_PREPARE_FAILED, true);
      this.notifyUnavailable(item, MEDIA_PREPARE_FAILED);
      return null;
    }
    if (source) return new QueuedMedia(item, source, index);
    this.markUnavailable(item, MEDIA_FILE_MISSING, index, generation);
    return null;
  }

  /** Records a terminal failure of the item. */
  markFailed(item: MediaItemModel, code: string): PlaybackFailureRecord {
    return this.tracker.record(item, code, true);
  }

  /** The item played to its end: it is forgiven and the cursor moves past it. */
  markPlayed(media: QueuedMedia): void {
    const item = media.item;
    this.tracker.mediaPlayed(item);
    this.unavailableIds.delete(item.id);
    this.noPlayableLogged = false;
    const q = media.queueIndex;
    const held = q !== null && q >= 0 && q < this._items.length ? (this._items[q] as MediaItemModel) : null;
    const planItemId = item.planItemId.trim();
    const index =
      held !== null && (held === item || (planItemId.length > 0 && held.planItemId.trim() === planItemId))
        ? (q as number)
        : this.queueIndexFor(item);
    this.movePast(index);
  }

  /** Resumes at a checkpoint's position; false (and position 0) when it is not in the queue. */
  restoreCursor(index: number): boolean {
    this.lastSelectedIndex = null;
    if (this._items.length > 0 && Number.isInteger(index) && index >= 0 && index < this._items.length) {
      this.cursor = index;
      return true;
    }
    this.cursor = 0;
    return false;
  }

  /** Every item is looked at again. */
  rescanAvailability(): void {
    this.unavailableIds.clear();
    this.noPlayableLogged = false;
  }

  /** The file of this media id became ready. */
  notifyMediaReady(mediaId: string): void {
    this.unavailableIds.delete(mediaId);
    this.unavailableIds.delete(mediaId.trim());
    this.tracker.mediaReady(mediaId);
    this.noPlayableLogged = false;
  }

  /** Installs a pending plan once the current item has ended, continuing after that item when found. */
  applyPendingPlanAfterCurrent(
    plan: PendingPlaybackPlan,
    currentPlanItemId: string,
    currentVideoId: string,
  ): PendingPlanApplyResult {
    this.replaceItems(plan.items);
    this.tracker.planChanged();
    this.quarantineMediaIds(plan.quarantinedMediaIds);
    const n = this._items.length;
    if (n === 0) return { currentFound: false, nextItem: null, matchKind: PendingPlanMatchKind.missing };
    const match = plan.resolveCurrent(currentPlanItemId, currentVideoId);
    if (match.index < 0) {
      this.cursor = 0;
      return { currentFound: false, nextItem: this.peekNext(), matchKind: match.kind };
    }
    // The match is a position in the plan's own list; a disabled or non-media entry there is not in
    // the queue, so count the queue items up to and including it to land on the item after it.
    let queued = 0;
    for (let i = 0; i <= match.index; i += 1) if (isQueueable(plan.items[i] as MediaItemModel)) queued += 1;
    this.cursor = queued % n;
    return { currentFound: true, nextItem: this.peekNext(), matchKind: match.kind };
  }

  private replaceItems(items: Iterable<MediaItemModel>): void {
    this._items = Object.freeze([...items].filter(isQueueable));
    this.generation += 1;
    this.cursor = 0;
    this.lastSelectedIndex = null;
    this.unavailableIds.clear();
    this.noPlayableLogged = false;
  }

  private queueIndexFor(item: MediaItemModel): number {
    const last = this.lastSelectedIndex;
    if (last !== null && this._items[last] === item) return last;
    const same = this._items.indexOf(item);
    if (same >= 0) return same;
    const planItemId = item.planItemId.trim();
    if (planItemId.length > 0)
      return this._items.findIndex((other) => other.planItemId.trim() === planItemId);
    return -1;
  }

  private movePast(index: number): void {
    const n = this._items.length;
    if (index >= 0 && n > 0) this.cursor = (index + 1) % n;
  }

  private markUnavailable(item: MediaItemModel, code: string, index: number, generation: number): void {
    this.unavailableIds.add(item.id);
    this.notifyUnavailable(item, code);
    // A position found in a list that has since been replaced says nothing about the new one.
    if (generation === this.generation) this.movePast(index);
  }

  private notifyUnavailable(item: MediaItemModel, code: string): void {
    try {
      this.onMediaUnavailable(item, code);
    } catch (error) {
      SafeLog.warn(`[MediaQueue] media unavailable handler failed: ${String(error)}`);
    }
  }

  private blockedItems(): Record<string, unknown>[] {
    const out: Record<string, unknown>[] = [];
    for (const item of this._items) {
      const record = this.tracker.recordFor(item);
      if (record === null) continue;
      out.push({
        videoId: itemVideoIdOrId(item),
        planItemId: item.planItemId,
        failureCount: record.failureCount,
        failureClass: record.failureClass,
        retryAfterUtc: record.retryAfterUtc === null ? null : new Date(record.retryAfterUtc).toISOString(),
        blockedUntilMediaChanges: record.blockedUntilMediaChanges,
      });
    }
    return out;
  }
}

function itemVideoIdOrId(item: MediaItemModel): string {
  return item.videoId.trim().length > 0 ? item.videoId : item.id;
}

/** Why the player cannot take this item, or null when it can. */
export function unsupportedReason(item: MediaItemModel): string | null {
  if (!item.enabled) return "disabled";
  if (item.isImage) return null;
  if (!item.isVideo) return "not_video_or_image";
  const resolved = MediaSourceResolver.resolve(item);
  if (resolved.source.trim().length === 0) return "missing_url";
  if (isHlsItem(item, resolved.kind)) return "hls_unsupported";
  return null;
}

function isHlsItem(item: MediaItemModel, kind: MediaSourceKind): boolean {
  const type = item.type.trim().toLowerCase();
  return (
    item.isHls ||
    kind === MediaSourceKind.hlsStream ||
    item.url.trim().toLowerCase().includes(".m3u8") ||
    item.effectiveUrl.toLowerCase().includes(".m3u8") ||
    item.format.trim().toLowerCase() === "hls" ||
    type === "hls" ||
    type === "video_hls" ||
    item.mimeType.trim().toLowerCase().includes("mpegurl")
  );
}
