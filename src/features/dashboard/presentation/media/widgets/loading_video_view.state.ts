/** The bridge state name a transition clip's surface publishes by default, and the view key it renders under. */

import { defineStateKind, objectParser } from "../../../../../shared/bridge_contract";

export const LOADING_VIDEO_SURFACE_STATE = "dashboard.media.transition";
export const LOADING_VIDEO_SURFACE_KEY = "dashboard-transition-video";

// A type alias, not an interface, so that it counts as a JSON value on the bridge.
export type LoadingVideoSurfaceState = {
  /** The clip's media id and the epoch of its current load. */
  mediaId: string;
  epoch: number;
  /** Whether the player's picture shows; black otherwise. */
  visible: boolean;
  /** The native player's texture id; null until the player named one. */
  textureId: number | null;
  /** The clip's pixel size (1920 × 1080 until the player reports one). */
  width: number;
  height: number;
  failed: boolean;
};

/** A transition clip's surface, published under its state name (`LOADING_VIDEO_SURFACE_STATE` by default). */
export const loadingVideoSurfaceState = defineStateKind<LoadingVideoSurfaceState>(
  objectParser({
    mediaId: "string",
    epoch: "number",
    visible: "boolean",
    textureId: "number?",
    width: "number",
    height: "number",
    failed: "boolean",
  }),
);
