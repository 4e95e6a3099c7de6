import { parseUriReference } from "../../../../core/cache/uri_reference";
import type { MediaItemModel } from "../../data/models/media_item_model";
import { MediaSourceInfo, MediaSourceKind } from "./media_source_info";

type Opinion = "video" | "image" | null;

const IMAGE_FORMATS = new Set(["image", "jpg", "jpeg", "png", "webp", "gif"]);
const VIDEO_FORMATS = new Set(["video", "hls", "m3u8", "mp4", "mov", "m4v", "webm"]);
const IMAGE_EXTENSIONS = new Set(["jpg", "jpeg", "png", "webp", "gif"]);
const VIDEO_EXTENSIONS = new Set(["mp4", "mov", "m4v", "webm", "m3u8"]);
const VIDEO_TYPES = new Set(["video", "video_hls", "hls"]);

function typeOpinion(type: string): Opinion {
  if (type === "image") return "image";
  return VIDEO_TYPES.has(type) ? "video" : null;
}

function mimeOpinion(mime: string): Opinion {
  if (mime.startsWith("image/")) return "image";
  return mime.startsWith("video/") || mime.includes("mpegurl") ? "video" : null;
}

function formatOpinion(format: string): Opinion {
  if (IMAGE_FORMATS.has(format)) return "image";
  return VIDEO_FORMATS.has(format) ? "video" : null;
}

function extensionOpinion(extension: string): Opinion {
  if (IMAGE_EXTENSIONS.has(extension)) return "image";
  return VIDEO_EXTENSIONS.has(extension) ? "video" : null;
}

/** The text after the last "." of the URL's path (of the whole text when it is no URI), lower-cased. */
function extensionOf(url: string): string {
  const path = parseUriReference(url)?.path ?? url;
  const dot = path.lastIndexOf(".");
  if (dot < 0 || dot === path.length - 1) return "";
  return path.slice(dot + 1).toLowerCase();
}

function isLocalPath(url: string): boolean {
  return (
    url.startsWith("/") || url.startsWith("file://") || /^[a-zA-Z]:[\\/]/.test(url) || url.startsWith("\\\\")
  );
}

/**
 * Decides from the hints a reference carries (type, MIME type, format, file extension) what it
 * points at. Conflicting or absent hints make any reference `unknown`, even an asset or a local
 * path: a reference whose nature is in doubt is neither cached nor played as something it may
 * not be.
 */
export const MediaSourceResolver = {
  /** Classifies a media item by its format, cache flag, effective URL, type and MIME type. */
  resolve(item: MediaItemModel): MediaSourceInfo {
    return MediaSourceResolver.resolveRaw(item.format, item.cache, item.effectiveUrl, item.type, {
      mimeType: item.mimeType,
      fallbackSource: item.fallbackUrl,
    });
  },

  /** Classifies a raw reference. `fallbackSource` is accepted for callers' symmetry and ignored. */
  resolveRaw(
    format: string,
    cache: boolean,
    url: string,
    type: string,
    options: { mimeType?: string; fallbackSource?: string } = {},
  ): MediaSourceInfo {
    const source = url.trim();
    const t = type.trim().toLowerCase();
    const f = format.trim().toLowerCase();
    const mime = (options.mimeType ?? "").trim().toLowerCase();
    const extension = extensionOf(source);

    const opinions = [
      typeOpinion(t),
      mimeOpinion(mime),
      formatOpinion(f),
      extensionOpinion(extension),
    ].filter((o): o is "video" | "image" => o !== null);
    const answer = opinions.length > 0 && opinions.every((o) => o === opinions[0]) ? opinions[0] : null;
    if (answer === null) return new MediaSourceInfo(MediaSourceKind.unknown, source, cache);
    if (source.startsWith("assets/")) return new MediaSourceInfo(MediaSourceKind.asset, source, false);
    if (isLocalPath(source)) return new MediaSourceInfo(MediaSourceKind.localFile, source, false);
    if (answer === "video") {
      const hls =
        t === "video_hls" ||
        t === "hls" ||
        f === "hls" ||
        extension === "m3u8" ||
        source.toLowerCase().includes(".m3u8") ||
        mime.includes("mpegurl");
      return new MediaSourceInfo(
        hls ? MediaSourceKind.hlsStream : MediaSourceKind.networkVideo,
        source,
        cache,
      );
    }
    return new MediaSourceInfo(MediaSourceKind.networkImage, source, cache);
  },
};
