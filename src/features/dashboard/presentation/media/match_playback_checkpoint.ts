/**
 * Finding a stored checkpoint's entry in the current queue. The strongest identity wins: the plan
 * item id, then the queue entry id, then (same configuration only) the old position holding the
 * same media, then the same occurrence of the same media anywhere. A changed configuration whose
 * entry is gone resumes at whatever now stands at the old position, marked as not exact.
 */
import type { MediaItemModel } from "../../data/models/media_item_model";
import {
  PLAYBACK_CHECKPOINT_SCHEMA_VERSION,
  type PlaybackCheckpoint,
  playbackMediaCacheIdentity,
  playbackQueueEntryId,
} from "./playback_checkpoint";

export type PlaybackCheckpointMatchReason =
  | "unsupported_schema"
  | "invalid_checkpoint_bounds"
  | "plan_item_id"
  | "queue_entry_id"
  | "legacy_index_identity"
  | "identity_occurrence"
  | "occurrence_not_found"
  | "current_removed_successor";

export interface PlaybackCheckpointMatch {
  /** The queue position to resume at; -1 when none. */
  readonly queueIndex: number;
  readonly exact: boolean;
  readonly reason: PlaybackCheckpointMatchReason;
}

function result(
  queueIndex: number,
  exact: boolean,
  reason: PlaybackCheckpointMatchReason,
): PlaybackCheckpointMatch {
  return Object.freeze({ queueIndex, exact, reason });
}

export function matchPlaybackCheckpoint(
  checkpoint: PlaybackCheckpoint,
  currentSignature: string,
  items: readonly MediaItemModel[],
): PlaybackCheckpointMatch {
  if (checkpoint.schemaVersion !== PLAYBACK_CHECKPOINT_SCHEMA_VERSION)
    return result(-1, false, "unsupported_schema");
  const { queueIndex, queueCount, mediaCacheIdentity } = checkpoint;
  if (
    items.length === 0 ||
    queueCount <= 0 ||
    queueIndex < 0 ||
    queueIndex >= queueCount ||
    mediaCacheIdentity.length === 0
  ) {
    return result(-1, false, "invalid_checkpoint_bounds");
  }

  const planItemId = checkpoint.planItemId.trim();
  if (planItemId.length > 0) {
    const i = items.findIndex((item) => item.planItemId.trim() === planItemId);
    if (i >= 0) return result(i, true, "plan_item_id");
  }

  const queueEntryId = checkpoint.queueEntryId.trim();
  if (queueEntryId.length > 0) {
    const i = items.findIndex(
      (item, index) => playbackQueueEntryId(currentSignature, item, index) === queueEntryId,
    );
    if (i >= 0) return result(i, true, "queue_entry_id");
  }

  const identities = items.map(playbackMediaCacheIdentity);
  const indexInList = queueIndex < items.length;
  const sameConfiguration =
    checkpoint.configSignature.length > 0 && checkpoint.configSignature === currentSignature.trim();
  if (sameConfiguration && indexInList && identities[queueIndex] === mediaCacheIdentity) {
    return result(queueIndex, true, "legacy_index_identity");
  }

  let seen = 0;
  for (let i = 0; i < identities.length; i += 1) {
    if (identities[i] !== mediaCacheIdentity) continue;
    if (seen === checkpoint.occurrenceOrdinal) return result(i, true, "identity_occurrence");
    seen += 1;
  }

  if (sameConfiguration || !indexInList) return result(-1, false, "occurrence_not_found");
  return result(queueIndex, false, "current_removed_successor");
}
