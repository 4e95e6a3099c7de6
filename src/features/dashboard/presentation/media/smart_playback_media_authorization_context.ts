import type { MediaItemModel } from "../../data/models/media_item_model";

/** Authorization cache keys of playback-plan items begin with this (also the log's authorization mode). */
export const SMART_AUTHORIZATION_MODE = "SMART_PLAN_PRESIGNED";

/** The roles a playback-plan file can have. */
export const SmartPlaybackMediaRoles = {
  primary: "primary",
  audio: "audio",
  isKnown(role: string): boolean {
    return role === "primary" || role === "audio";
  },
} as const;

/** What an authorized download of a playback-plan item is for. */
export class SmartPlaybackMediaAuthorizationContext {
  constructor(
    /** The item's playback plan id. */
    readonly snapshotId: string,
    readonly planVersion: number,
    readonly planItemId: string,
    readonly videoId: string,
    readonly role: string,
  ) {
    Object.freeze(this);
  }

  /** The context of a media item's file (`role` "primary") or of its audio track ("audio"). */
  static fromItem(
    item: MediaItemModel,
    options: { role?: string } = {},
  ): SmartPlaybackMediaAuthorizationContext {
    const planItemId = item.planItemId.trim();
    return new SmartPlaybackMediaAuthorizationContext(
      item.playbackPlanId.trim(),
      item.playbackPlanVersion ?? 0,
      planItemId !== "" ? planItemId : item.id.trim(),
      item.compactVideoId.trim(),
      (options.role ?? SmartPlaybackMediaRoles.primary).trim().toLowerCase(),
    );
  }

  get isValid(): boolean {
    return (
      this.snapshotId !== "" &&
      this.planItemId !== "" &&
      this.videoId !== "" &&
      this.planVersion > 0 &&
      SmartPlaybackMediaRoles.isKnown(this.role)
    );
  }

  /** The plan, version, item and video joined with "|", and "|" plus the role unless it is "primary". */
  get identity(): string {
    const base = [this.snapshotId, this.planVersion, this.planItemId, this.videoId].join("|");
    return this.role === SmartPlaybackMediaRoles.primary ? base : `${base}|${this.role}`;
  }

  get cacheKey(): string {
    return `${SMART_AUTHORIZATION_MODE}|${this.identity}`;
  }

  /** The request body; `role` only when it is not "primary". */
  toJson(): Record<string, unknown> {
    const body: Record<string, unknown> = {
      snapshotId: this.snapshotId,
      planVersion: this.planVersion,
      planItemId: this.planItemId,
      videoId: this.videoId,
    };
    if (this.role !== SmartPlaybackMediaRoles.primary) body.role = this.role;
    return body;
  }
}
