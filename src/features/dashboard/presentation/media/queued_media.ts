import type { MediaItemModel } from "../../data/models/media_item_model";
import type { ResolvedVideoSource } from "./resolved_video_source";

/** A main item ready to show now. */
export class QueuedMedia {
  constructor(
    readonly item: MediaItemModel,
    /** The local file the player opens; null for an image. */
    readonly source: ResolvedVideoSource | null,
    /**
     * The queue position the item was found at when prepared: -1 when it is not in the queue;
     * null when the caller built this value itself for an item resolved outside the queue.
     */
    readonly queueIndex: number | null = null,
  ) {
    Object.freeze(this);
  }
}
