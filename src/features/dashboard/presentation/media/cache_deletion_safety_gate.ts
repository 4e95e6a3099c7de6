import { CacheManifestHealth } from "./cache_manifest_health";

/** The gate's answer: whether deleting is safe now, and the first rule that decided. */
export class CacheDeletionDecision {
  constructor(
    readonly allowed: boolean,
    readonly reasonCode: string,
  ) {
    Object.freeze(this);
  }
}

export interface CacheDeletionFlags {
  protected?: boolean;
  downloading?: boolean;
  lastKnownGood?: boolean;
  currentlyPlaying?: boolean;
  playedRecently?: boolean;
  rebuildInProgress?: boolean;
  explicitEmptyReplacement?: boolean;
}

/**
 * Decides whether the video cache may delete anything: never on a manifest it could not read,
 * during a rebuild, on an untrusted clock, after a playlist that shrank implausibly (a server
 * fault must not empty a screen), for a reason that itself reports damage, or for media that is
 * protected, downloading, last known good, playing or played in the last minutes. Pure.
 */
export const CacheDeletionSafetyGate = {
  canDelete(
    clockValid: boolean,
    manifestHealth: CacheManifestHealth,
    newActiveCount: number,
    previousActiveCount: number,
    reason: string,
    flags: CacheDeletionFlags = {},
  ): CacheDeletionDecision {
    const explicitEmpty = flags.explicitEmptyReplacement === true;
    if (manifestHealth === CacheManifestHealth.corrupted || manifestHealth === CacheManifestHealth.missing)
      return new CacheDeletionDecision(false, "manifest_unhealthy");
    if (flags.rebuildInProgress) return new CacheDeletionDecision(false, "manifest_rebuild_in_progress");
    if (!clockValid) return new CacheDeletionDecision(false, "clock_invalid");
    if (!explicitEmpty && previousActiveCount > 0 && newActiveCount === 0)
      return new CacheDeletionDecision(false, "suspicious_empty_config");
    if (!explicitEmpty && previousActiveCount > 1 && 2 * newActiveCount < previousActiveCount)
      return new CacheDeletionDecision(false, "suspicious_playlist_reduction");
    if (reason === "manifest_missing" || reason === "manifest_corrupted")
      return new CacheDeletionDecision(false, "unsafe_reason");
    if (flags.protected || flags.downloading || flags.lastKnownGood || flags.currentlyPlaying)
      return new CacheDeletionDecision(false, "protected_media");
    if (flags.playedRecently) return new CacheDeletionDecision(false, "played_recently");
    return new CacheDeletionDecision(true, "allowed");
  },
};
