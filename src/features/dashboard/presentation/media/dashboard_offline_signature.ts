/**
 * The identity of the files a configuration needs on the device: two configurations with the same
 * offline signature play from the same cache. It leaves out everything that is only shown (sections,
 * ticker, text scales, appearance, update offer, rail settings) and the order of items, and it is
 * blind to re-signed presigned URLs, so that a new signature always means a file to fetch or drop.
 */
import { createHash } from "node:crypto";
import { bottomRailImageCacheKey } from "../../../../core/cache/media_cache_keys";
import { stableUrlForSignature } from "../../data/models/content_signature";
import type { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import type { MediaItemModel } from "../../data/models/media_item_model";

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function audioIdentity(item: MediaItemModel): string {
  if (item.hasPrivateImageAudio && item.hasSmartPlaybackContext) return item.audioPlaybackIdentity;
  return stableUrlForSignature(item.audioUrl);
}

/** The lines the signature digests, sorted; exported for diagnostics and tests. */
export function dashboardOfflineSignatureLines(config: DashboardConfigModel): string[] {
  const loading = config.loadingVideos;
  const lines: string[] = [
    ["loadingConfig", String(loading.enabled), "random_no_repeat", String(loading.intervalVideos)].join("|"),
  ];
  for (const item of config.mediaItems) {
    if (!item.enabled) continue;
    lines.push(
      [
        "media",
        item.id,
        item.type,
        item.format,
        stableUrlForSignature(item.effectiveUrl),
        stableUrlForSignature(item.fallbackUrl),
        audioIdentity(item),
        String(item.cache),
        String(item.audioCache),
        item.version ?? "",
        item.checksum ?? "",
        String(item.fileSize ?? 0),
        item.objectKey,
      ].join("|"),
    );
  }
  for (const clip of loading.enabledItems) {
    lines.push(
      [
        "loading",
        clip.id,
        stableUrlForSignature(clip.url),
        String(clip.cache),
        String(clip.version),
        clip.checksum,
        String(clip.fileSize),
        String(clip.order),
        String(clip.enabled),
      ].join("|"),
    );
  }
  for (const card of config.bottomRail.items) {
    if (!card.enabled || card.mediaUrl.trim().length === 0) continue;
    lines.push(["bottomRail", card.id, bottomRailImageCacheKey(card.mediaUrl)].join("|"));
  }
  return lines.sort(compareCodeUnits);
}

/**
 * The offline signature: 64 lower-case hex digits of the SHA-256 of the sorted lines joined by
 * line feeds. Computed afresh on every call; never throws for a parsed configuration.
 */
export function dashboardOfflineSignature(config: DashboardConfigModel): string {
  return createHash("sha256").update(dashboardOfflineSignatureLines(config).join("\n"), "utf8").digest("hex");
}
