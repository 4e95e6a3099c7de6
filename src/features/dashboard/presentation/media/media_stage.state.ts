/**
 * What the media stage publishes for the display: the surface it shows now (one description,
 * derived from its state alone) and the state of each surface under that surface's own key, so
 * that a surface going away never withdraws what the next one has just published.
 */
import {
  type BridgeStateKey,
  defineState,
  defineStateFamily,
  objectParser,
} from "../../../../shared/bridge_contract";
import { isJsonObject } from "../../../../shared/json";

/** The view keys of the stage and of the cover under a new video. */
export const MEDIA_STAGE_VIEW_KEY = "dashboard-media-stage";
export const INTER_MEDIA_BLACK_KEY = "inter-media-black";
export const MEDIA_STAGE_FALLBACK_KEY = "media-stage-fallback";
export const MEDIA_IDLE_BLACK_KEY = "media-idle-black";
export const EMPTY_PLAYLIST_CARD_KEY = "empty-playlist-fallback";

/** A main video's surface: the player's picture shows only while `visible`. */
export type MediaVideoSurfaceState = {
  mediaId: string;
  epoch: number;
  visible: boolean;
  textureId: number | null;
  width: number;
  height: number;
  failed: boolean;
};

const parseVideoSurface = objectParser<MediaVideoSurfaceState>({
  mediaId: "string",
  epoch: "number",
  visible: "boolean",
  textureId: "number?",
  width: "number",
  height: "number",
  failed: "boolean",
});

/** The video surface state of one surface key, and the same key from its full state name. */
export const mediaVideoSurfaceState = defineStateFamily<MediaVideoSurfaceState>(
  "dashboard.media.video",
  parseVideoSurface,
);
export function mediaVideoSurfaceStateName(surfaceKey: string): string {
  return mediaVideoSurfaceState(surfaceKey).name;
}
export function mediaVideoSurfaceStateKey(stateName: string): BridgeStateKey<MediaVideoSurfaceState> {
  return defineState(stateName, parseVideoSurface);
}

/** The state names under which the image and transition surfaces of one surface key publish. */
export function mediaImageSurfaceStateName(surfaceKey: string): string {
  return `dashboard.media.image.${surfaceKey}`;
}
export function loadingVideoSurfaceStateName(surfaceKey: string): string {
  return `dashboard.media.transition.${surfaceKey}`;
}

/**
 * The one surface the stage shows, first match of its rules:
 * - `emptyPlaylist`: the fallback picture with the empty-playlist card;
 * - `fallback`: the fallback picture alone;
 * - `idle`: black, or the fallback picture when `showFallback`;
 * - `image`: a black fill with the image surface (`stateName`) over it;
 * - `video`: the first-frame handoff: a cover (`black`, keyed "inter-media-black", or the fallback
 *   picture) until `firstFrameShown`, under the video surface whose state is `stateName`;
 * - `loading`: a black fill with the transition clip's surface (`stateName`) over it.
 * `key` is the surface key: a new key is a new surface.
 */
export type MediaStageSurface =
  | { kind: "emptyPlaylist"; key: string }
  | { kind: "fallback"; key: string }
  | { kind: "idle"; key: string; showFallback: boolean }
  | { kind: "image"; key: string; stateName: string }
  | { kind: "video"; key: string; stateName: string; firstFrameShown: boolean; cover: "black" | "fallback" }
  | { kind: "loading"; key: string; stateName: string };

export type MediaStageState = { surface: MediaStageSurface };

const SURFACE_KINDS = new Set(["emptyPlaylist", "fallback", "idle", "image", "video", "loading"]);

export const mediaStageState = defineStateFamily<MediaStageState>("dashboard.media.stage", (value) => {
  if (!isJsonObject(value) || !isJsonObject(value.surface)) return undefined;
  const s = value.surface;
  if (typeof s.kind !== "string" || !SURFACE_KINDS.has(s.kind) || typeof s.key !== "string") return undefined;
  if ((s.kind === "image" || s.kind === "video" || s.kind === "loading") && typeof s.stateName !== "string")
    return undefined;
  return value as unknown as MediaStageState;
});
