/** What a media reference points at, as far as caching and playback care. */
export const MediaSourceKind = {
  /** A file bundled with the application ("assets/..."). */
  asset: "asset",
  /** A path on the device. */
  localFile: "localFile",
  /** An HLS playlist. */
  hlsStream: "hlsStream",
  /** A progressive video file on the network. */
  networkVideo: "networkVideo",
  /** An image on the network. */
  networkImage: "networkImage",
  /** The hints disagree, or there are none. */
  unknown: "unknown",
} as const;
export type MediaSourceKind = (typeof MediaSourceKind)[keyof typeof MediaSourceKind];

/** Every kind, in declaration order. */
export const MEDIA_SOURCE_KINDS: readonly MediaSourceKind[] = Object.values(MediaSourceKind);

/** A classified media reference. */
export class MediaSourceInfo {
  constructor(
    readonly kind: MediaSourceKind,
    /** The trimmed URL or path that was classified. */
    readonly source: string,
    /** The caller's cache flag for network kinds, HLS and unknown; always false for assets and local files. */
    readonly cache: boolean,
  ) {
    Object.freeze(this);
  }
}
