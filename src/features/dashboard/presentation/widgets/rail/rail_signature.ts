/** The promo rail's identity across configurations. */
import type { BottomRailModel } from "../../../data/models/bottom_rail_model";

/**
 * The rail's settings and cards, each card with its media as its stable identity and without its
 * telemetry token: a new token or a fresh presigned query alone leaves the signature unchanged.
 */
export function railSignature(rail: BottomRailModel): string {
  return JSON.stringify({
    enabled: rail.enabled,
    height: rail.height,
    rotation: rail.autoScrollSeconds,
    perPage: rail.itemsPerPage,
    items: rail.items.map((item) => {
      const json: Record<string, unknown> = { ...item.toJson(), mediaUrl: item.stableMediaIdentity };
      delete json.telemetryToken;
      return json;
    }),
  });
}

/** Whether the rail pages by itself: a rotation period and more than one page. */
export function railRotates(rail: BottomRailModel): boolean {
  return rail.autoScrollSeconds > 0 && rail.pageCount > 1;
}

/** The cards on page `index` (all of them when the rail does not rotate). */
export function railPageItems(rail: BottomRailModel, index: number) {
  return railRotates(rail) ? rail.pageItems(index) : [...rail.items];
}
