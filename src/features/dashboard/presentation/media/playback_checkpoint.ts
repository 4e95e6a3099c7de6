/**
 * The resume checkpoint of the main playlist: which queue entry was on screen, how far a video
 * had played, and enough identity (plan item, queue entry, cache identity and its occurrence) to
 * find the same entry again after the playlist changed. Stored as one JSON object whose keys keep
 * the order of `toJson`.
 */
import { mediaItemCacheKey } from "../../../../core/cache/media_cache_keys";
import { TrustedClockService } from "../../../../core/time/trusted_clock_service";
import { SafeParser } from "../../../../core/utils/safe_parser";
import { tryParseUtc } from "../../../../core/utils/try_parse_utc";
import type { MediaItemModel } from "../../data/models/media_item_model";
import { ModelFormatError } from "../../data/models/model_errors";

export const PLAYBACK_CHECKPOINT_SCHEMA_VERSION = 1;
export const INVALID_SAVED_AT = "invalid_saved_at";

const INTEGER_TEXT = /^[+-]?\d+$/;

/**
 * An integer member as stored: an integer as it is, another number truncated, else its text form
 * read as a decimal integer, else `fallback`. Values JavaScript cannot hold exactly (beyond
 * 2^53) and non-finite numbers count as unreadable.
 */
export function readCheckpointInteger(value: unknown, fallback: number): number {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return fallback;
    const n = Math.trunc(value);
    return Number.isSafeInteger(n) ? n + 0 : fallback;
  }
  if (value === null || value === undefined) return fallback;
  const text = SafeParser.string(value).trim();
  if (!INTEGER_TEXT.test(text)) return fallback;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n + 0 : fallback;
}

/** A text member as stored: its text form, trimmed; empty when absent. */
export function readCheckpointText(value: unknown): string {
  return SafeParser.string(value).trim();
}

export interface PlaybackCheckpointFields {
  schemaVersion: number;
  configSignature: string;
  planHash: string;
  planVersion: number;
  queueEntryId: string;
  planItemId: string;
  mediaId: string;
  mediaCacheIdentity: string;
  occurrenceOrdinal: number;
  queueIndex: number;
  queueCount: number;
  positionMs: number;
  completedVideosSinceTransition: number;
  savedAtUtc: Date;
}

/** The stored JSON object, members in their written order. */
export interface PlaybackCheckpointJson {
  schemaVersion: number;
  configSignature: string;
  planHash: string;
  planVersion: number;
  queueEntryId: string;
  planItemId: string;
  mediaId: string;
  mediaCacheIdentity: string;
  occurrenceOrdinal: number;
  queueIndex: number;
  queueCount: number;
  positionMs: number;
  completedVideosSinceTransition: number;
  savedAtUtc: string;
}

export class PlaybackCheckpoint implements Readonly<PlaybackCheckpointFields> {
  readonly schemaVersion: number;
  readonly configSignature: string;
  readonly planHash: string;
  readonly planVersion: number;
  readonly queueEntryId: string;
  readonly planItemId: string;
  readonly mediaId: string;
  readonly mediaCacheIdentity: string;
  readonly occurrenceOrdinal: number;
  readonly queueIndex: number;
  readonly queueCount: number;
  readonly positionMs: number;
  readonly completedVideosSinceTransition: number;
  readonly savedAtUtc: Date;

  constructor(fields: PlaybackCheckpointFields) {
    this.schemaVersion = fields.schemaVersion;
    this.configSignature = fields.configSignature;
    this.planHash = fields.planHash;
    this.planVersion = fields.planVersion;
    this.queueEntryId = fields.queueEntryId;
    this.planItemId = fields.planItemId;
    this.mediaId = fields.mediaId;
    this.mediaCacheIdentity = fields.mediaCacheIdentity;
    this.occurrenceOrdinal = fields.occurrenceOrdinal;
    this.queueIndex = fields.queueIndex;
    this.queueCount = fields.queueCount;
    this.positionMs = fields.positionMs;
    this.completedVideosSinceTransition = fields.completedVideosSinceTransition;
    // A copy, so that nobody can move the time of a checkpoint after it was made.
    this.savedAtUtc = new Date(fields.savedAtUtc.getTime());
    Object.freeze(this);
  }

  /**
   * Reads a stored object. Every member has a tolerant default except `savedAtUtc`, whose absence
   * or an unreadable time fails with `ModelFormatError` "invalid_saved_at".
   */
  static fromJson(json: Readonly<Record<string, unknown>>): PlaybackCheckpoint {
    const member = (key: string): unknown => (Object.hasOwn(json, key) ? json[key] : undefined);
    const savedAt = member("savedAtUtc");
    const savedAtUtc = savedAt === null || savedAt === undefined ? null : tryParseUtc(savedAt);
    if (savedAtUtc === null) throw new ModelFormatError(INVALID_SAVED_AT);
    return new PlaybackCheckpoint({
      schemaVersion: readCheckpointInteger(member("schemaVersion"), 0),
      configSignature: readCheckpointText(member("configSignature")),
      planHash: readCheckpointText(member("planHash")),
      planVersion: readCheckpointInteger(member("planVersion"), 0),
      queueEntryId: readCheckpointText(member("queueEntryId")),
      planItemId: readCheckpointText(member("planItemId")),
      mediaId: readCheckpointText(member("mediaId")),
      mediaCacheIdentity: readCheckpointText(member("mediaCacheIdentity")),
      occurrenceOrdinal: readCheckpointInteger(member("occurrenceOrdinal"), 0),
      queueIndex: readCheckpointInteger(member("queueIndex"), -1),
      queueCount: readCheckpointInteger(member("queueCount"), 0),
      positionMs: readCheckpointInteger(member("positionMs"), 0),
      completedVideosSinceTransition: readCheckpointInteger(member("completedVideosSinceTransition"), 0),
      savedAtUtc,
    });
  }

  /** The stored form; throws a `RangeError` only for a checkpoint made with an invalid date. */
  toJson(): PlaybackCheckpointJson {
    return {
      schemaVersion: this.schemaVersion,
      configSignature: this.configSignature,
      planHash: this.planHash,
      planVersion: this.planVersion,
      queueEntryId: this.queueEntryId,
      planItemId: this.planItemId,
      mediaId: this.mediaId,
      mediaCacheIdentity: this.mediaCacheIdentity,
      occurrenceOrdinal: this.occurrenceOrdinal,
      queueIndex: this.queueIndex,
      queueCount: this.queueCount,
      positionMs: this.positionMs,
      completedVideosSinceTransition: this.completedVideosSinceTransition,
      savedAtUtc: this.savedAtUtc.toISOString(),
    };
  }
}

/** The media cache key of a queue item: of kind "video" for a video, else of kind "image". */
export function playbackMediaCacheIdentity(item: MediaItemModel): string {
  return mediaItemCacheKey(item, item.isVideo ? "video" : "image");
}

/** How many items before `index` share the media cache identity of the item at `index` (0 outside the list). */
export function playbackOccurrenceOrdinal(items: readonly MediaItemModel[], index: number): number {
  if (!Number.isInteger(index) || index < 0 || index >= items.length) return 0;
  const identity = playbackMediaCacheIdentity(items[index]);
  let count = 0;
  for (let i = 0; i < index; i += 1) {
    if (playbackMediaCacheIdentity(items[i]) === identity) count += 1;
  }
  return count;
}

/**
 * The identity of a queue entry: its plan item id, or for a playlist without plan items one made
 * of the configuration signature, the position and the media cache identity.
 */
export function playbackQueueEntryId(signature: string, item: MediaItemModel, index: number): string {
  const planItemId = item.planItemId.trim();
  if (planItemId.length > 0) return planItemId;
  return `legacy:${signature.trim()}:${index}:${playbackMediaCacheIdentity(item)}`;
}

export interface QueueItemCheckpointInput {
  /** The stage's checkpoint signature of the configuration. */
  configSignature: string;
  items: readonly MediaItemModel[];
  index: number;
  /** Playback position; a negative or unusable value becomes 0, a fraction is cut to whole milliseconds. */
  positionMs: number;
  completedVideosSinceTransition: number;
  /** Milliseconds since the epoch; the trusted clock's `monotonicUtc` when not given. */
  savedAtUtcMs?: number;
}

/** The checkpoint of the queue item at `index`, or null when the index is outside the queue. */
export function playbackCheckpointForQueueItem(input: QueueItemCheckpointInput): PlaybackCheckpoint | null {
  const { items, index } = input;
  if (!Number.isInteger(index) || index < 0 || index >= items.length) return null;
  const item = items[index];
  const position =
    Number.isFinite(input.positionMs) && input.positionMs > 0 ? Math.floor(input.positionMs) : 0;
  const completed = Number.isSafeInteger(input.completedVideosSinceTransition)
    ? input.completedVideosSinceTransition
    : 0;
  return new PlaybackCheckpoint({
    schemaVersion: PLAYBACK_CHECKPOINT_SCHEMA_VERSION,
    configSignature: input.configSignature,
    planHash: item.playbackPlanHash.trim(),
    planVersion: item.playbackPlanVersion ?? 0,
    queueEntryId: playbackQueueEntryId(input.configSignature, item, index),
    planItemId: item.planItemId.trim(),
    mediaId: item.id.trim(),
    mediaCacheIdentity: playbackMediaCacheIdentity(item),
    occurrenceOrdinal: playbackOccurrenceOrdinal(items, index),
    queueIndex: index,
    queueCount: items.length,
    positionMs: position,
    completedVideosSinceTransition: completed,
    savedAtUtc: new Date(input.savedAtUtcMs ?? TrustedClockService.instance.monotonicUtc()),
  });
}
