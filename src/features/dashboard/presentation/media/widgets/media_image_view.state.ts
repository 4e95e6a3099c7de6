/** The bridge state a main image's surface publishes by default, and the view key it renders under. */

import { defineStateKind, objectParser } from "../../../../../shared/bridge_contract";

export const MEDIA_IMAGE_SURFACE_STATE = "dashboard.media.image";
export const MEDIA_IMAGE_SURFACE_KEY = "dashboard-media-image";

/** The prefix of the paint reports an image surface sends; the state name follows it. */
export const MEDIA_IMAGE_RENDERED_PREFIX = "media-image:";

/**
 * What the surface draws: a plain fill of the background while the cached file is looked up,
 * black after a failure, an application asset covering the area, or a device file served over
 * loopback, drawn at 1920 × 1080 and scaled down (never up) to fit.
 */
export type MediaImageSurfaceState = {
  /** The item's identity on screen: its id and URL; paint reports name it. */
  itemKey: string;
  phase: "waiting" | "black" | "asset" | "file";
  /** The picture's URL for "asset" and "file"; null otherwise. */
  src: string | null;
  /** The theme's background colour as CSS. */
  background: string;
};

/** What the display reports once a picture was decoded and painted, or could not be decoded. */
export type MediaImageRenderedDetail = {
  itemKey: string;
  src: string;
  ok: boolean;
  error: string | null;
};

/** A main image's surface, published under its state name (`MEDIA_IMAGE_SURFACE_STATE` by default). */
export const mediaImageSurfaceState = defineStateKind<MediaImageSurfaceState>(
  objectParser({ itemKey: "string", phase: "string", src: "string?", background: "string" }),
);
