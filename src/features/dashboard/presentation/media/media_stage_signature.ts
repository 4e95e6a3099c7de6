/**
 * The signatures by which the media stage tells configurations apart: what it plays (items and
 * transition clips), what it resumes from, and which media the start-up guard keeps quarantined.
 */
import type { LoadingVideosConfig } from "../../data/models/loading_videos_config";
import { type MediaItemModel, withoutSignedQuery } from "../../data/models/media_item_model";

/** A value as the signatures write it: absent as "null", flags as "true" or "false". */
function plain(value: string | number | boolean | null | undefined): string {
  if (value === null || value === undefined) return "null";
  return String(value);
}

/** The items and clips that playback depends on, as one text. */
export function buildMediaSignature(
  items: readonly MediaItemModel[],
  loadingVideos: LoadingVideosConfig,
): string {
  const itemPart = items
    .map((item) =>
      [
        item.id,
        item.compactVideoId,
        item.stablePlaybackSourceIdentity,
        item.version,
        item.checksum,
        item.fileSize,
        item.stableAudioPlaybackIdentity,
        item.type,
        item.mimeType,
        item.durationSeconds,
        item.enabled,
        item.cache,
      ]
        .map(plain)
        .join("|"),
    )
    .join("||");
  const clipPart = loadingVideos.enabledItems
    .map((clip) =>
      [
        clip.id,
        withoutSignedQuery(clip.url),
        clip.objectKey,
        clip.cache,
        clip.version,
        clip.checksum,
        clip.fileSize,
        clip.order,
      ]
        .map(plain)
        .join("|"),
    )
    .join("||");
  return `${itemPart}##${clipPart}##${plain(loadingVideos.selectionMode)}##${plain(loadingVideos.intervalVideos)}`;
}

/** What decides whether a rebuilt stage plays something new: items, clips and the setup's quarantine. */
export function widgetMediaSignature(
  items: readonly MediaItemModel[],
  loadingVideos: LoadingVideosConfig,
  quarantinedMediaIds: Iterable<string>,
): string {
  const quarantine = [...quarantinedMediaIds].sort().join(",");
  return `${buildMediaSignature(items, loadingVideos)}|quarantine=${quarantine}`;
}

/** The media signature that the start-up guard keeps for its crash quarantine. */
export function startupMediaSignature(item: MediaItemModel): string {
  return [
    item.compactVideoId.trim(),
    (item.version ?? "").trim(),
    (item.checksum ?? "").trim(),
    item.objectKey.trim(),
    item.format.trim().toLowerCase(),
    item.mimeType.trim().toLowerCase(),
  ].join("|");
}
