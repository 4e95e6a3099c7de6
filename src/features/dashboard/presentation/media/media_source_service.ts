import type { MediaItemModel } from "../../data/models/media_item_model";

/**
 * The media stage's hook for rewriting its item list before playback. Nothing needs rewriting
 * today, so it hands the list back as it came; the hook stays so that the stage has one place
 * to change when sources do.
 */
export class MediaSourceService {
  async resolveMediaItems(items: readonly MediaItemModel[]): Promise<readonly MediaItemModel[]> {
    return items;
  }
}
