import { isBlank } from "../../data/models/json_fields";
import type { MediaItemModel } from "../../data/models/media_item_model";

/**
 * The item an urgent command names: the first enabled video or image whose `videoId` (when not
 * blank, else `id`) equals `videoId` exactly; null when none does.
 */
export function findUrgentMedia(items: Iterable<MediaItemModel>, videoId: string): MediaItemModel | null {
  for (const item of items) {
    if (!item.enabled) continue;
    if (!item.isVideo && item.type.trim().toLowerCase() !== "image") continue;
    const name = isBlank(item.videoId) ? item.id : item.videoId;
    if (name === videoId) return item;
  }
  return null;
}
