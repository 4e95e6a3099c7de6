/**
 * A playlist that arrived while an item was on screen. It waits until that item ends, then
 * replaces the queue; these helpers find where the current item sits in it so that playback
 * continues after the same item.
 */

import type { MediaItemModel } from "../../data/models/media_item_model";

export const PendingPlanMatchKind = {
  planItemId: "planItemId",
  uniqueVideoId: "uniqueVideoId",
  ambiguousVideoId: "ambiguousVideoId",
  missing: "missing",
} as const;
export type PendingPlanMatchKind = (typeof PendingPlanMatchKind)[keyof typeof PendingPlanMatchKind];

/** Where the current item was found in a plan; `index` -1 when it was not. */
export interface PendingPlanCurrentMatch {
  readonly index: number;
  readonly kind: PendingPlanMatchKind;
}

export interface PendingPlanApplyResult {
  readonly currentFound: boolean;
  readonly nextItem: MediaItemModel | null;
  readonly matchKind: PendingPlanMatchKind;
}

/** The ids a quarantine list may name an item by: media id, plan item id, video id, cache identity. */
export function mediaItemIdentities(item: MediaItemModel): string[] {
  return [item.id, item.planItemId, item.compactVideoId, item.cacheIdentityId].map((id) => id.trim());
}

/** `videoId` when not blank, else `id`, trimmed. */
export function itemVideoId(item: MediaItemModel): string {
  return item.compactVideoId.trim();
}

/** Trimmed, non-empty ids as a set. */
export function normalizeMediaIds(ids: Iterable<string>): Set<string> {
  const out = new Set<string>();
  for (const raw of ids) {
    const id = String(raw).trim();
    if (id.length > 0) out.add(id);
  }
  return out;
}

function sameOrder(a: readonly MediaItemModel[], b: readonly MediaItemModel[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const x = a[i] as MediaItemModel;
    const y = b[i] as MediaItemModel;
    if (
      x.id !== y.id ||
      itemVideoId(x) !== itemVideoId(y) ||
      x.effectiveUrl !== y.effectiveUrl ||
      x.version !== y.version ||
      x.checksum !== y.checksum ||
      x.enabled !== y.enabled
    ) {
      return false;
    }
  }
  return true;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

export class PendingPlaybackPlan {
  private constructor(
    readonly playbackPlanId: string,
    readonly planVersion: number,
    readonly playbackPlanHash: string,
    /** The media items as received, unfiltered. */
    readonly items: readonly MediaItemModel[],
    readonly quarantinedMediaIds: ReadonlySet<string>,
  ) {
    Object.freeze(this);
  }

  /** The plan's identity comes from the first item with a plan version, else from the first item. */
  static fromMediaItems(
    items: Iterable<MediaItemModel>,
    quarantinedIds: Iterable<string> = [],
  ): PendingPlaybackPlan {
    const list = Object.freeze([...items]);
    const head = list.find((item) => item.playbackPlanVersion !== null) ?? list[0];
    const quarantined = normalizeMediaIds(quarantinedIds);
    return new PendingPlaybackPlan(
      head?.playbackPlanId ?? "",
      head?.playbackPlanVersion ?? 0,
      head?.playbackPlanHash ?? "",
      list,
      quarantined,
    );
  }

  /** False only when this plan equals `previous` in identity, quarantine and item order. */
  shouldReplace(previous: PendingPlaybackPlan | null): boolean {
    if (previous === null) return true;
    return (
      this.planVersion !== previous.planVersion ||
      this.playbackPlanId !== previous.playbackPlanId ||
      this.playbackPlanHash !== previous.playbackPlanHash ||
      !sameSet(this.quarantinedMediaIds, previous.quarantinedMediaIds) ||
      !sameOrder(this.items, previous.items)
    );
  }

  isQuarantined(item: MediaItemModel): boolean {
    if (this.quarantinedMediaIds.size === 0) return false;
    return mediaItemIdentities(item).some((id) => this.quarantinedMediaIds.has(id));
  }

  /** Finds the current item: by plan item id first, else by a video id that only one item has. */
  resolveCurrent(planItemId: string, videoId: string): PendingPlanCurrentMatch {
    const key = planItemId.trim();
    if (key.length > 0) {
      const index = this.items.findIndex((item) => item.planItemId.trim() === key || item.id.trim() === key);
      if (index >= 0) return { index, kind: PendingPlanMatchKind.planItemId };
    }
    const wanted = videoId.trim();
    const hits: number[] = [];
    this.items.forEach((item, index) => {
      if (itemVideoId(item) === wanted) hits.push(index);
    });
    if (hits.length === 1) return { index: hits[0] as number, kind: PendingPlanMatchKind.uniqueVideoId };
    if (hits.length > 1) return { index: -1, kind: PendingPlanMatchKind.ambiguousVideoId };
    return { index: -1, kind: PendingPlanMatchKind.missing };
  }

  /** The first item after the current one, wrapping round to the current one itself, that is not quarantined. */
  itemAfterCurrent(planItemId: string, videoId: string): MediaItemModel | null {
    const n = this.items.length;
    if (n === 0) return null;
    const { index } = this.resolveCurrent(planItemId, videoId);
    if (index < 0) return null;
    for (let step = 1; step <= n; step += 1) {
      const item = this.items[(index + step) % n] as MediaItemModel;
      if (!this.isQuarantined(item)) return item;
    }
    return null;
  }

  firstEligibleItem(): MediaItemModel | null {
    return this.items.find((item) => !this.isQuarantined(item)) ?? null;
  }
}
