/**
 * The kind classifier of a media entry: every hint the entry carries (its type, MIME type,
 * format and file extension) is compared, and an entry whose hints contradict each other, or that
 * carries none, is refused rather than guessed at.
 */
import { parseUriReference } from "../../../../core/cache/uri_reference";
import { SafeParser } from "../../../../core/utils/safe_parser";
import { firstNonNull, type JsonMap, own } from "./json_fields";

export const MediaContentKind = { image: "image", video: "video", unknown: "unknown" } as const;
export type MediaContentKind = (typeof MediaContentKind)[keyof typeof MediaContentKind];

export type MediaClassificationError = "MEDIA_TYPE_CONFLICT" | "MEDIA_TYPE_UNKNOWN";

export interface MediaClassification {
  readonly kind: MediaContentKind;
  /** The normalised format ("mp4", "jpg", "hls", ...); empty on failure. */
  readonly format: string;
  readonly isHls: boolean;
  readonly errorCode: MediaClassificationError | null;
}

export const IMAGE_FORMATS: ReadonlySet<string> = new Set(["image", "jpg", "jpeg", "png", "webp", "gif"]);
export const VIDEO_FORMATS: ReadonlySet<string> = new Set([
  "video",
  "mp4",
  "mov",
  "m4v",
  "webm",
  "hls",
  "m3u8",
]);

function hint(value: unknown): string {
  return SafeParser.string(value).trim().toLowerCase();
}

function kindFromType(type: string): MediaContentKind {
  if (type === "image" || type.startsWith("image/")) return "image";
  if (type === "video" || type === "video_hls" || type === "hls" || type.startsWith("video/")) return "video";
  return "unknown";
}

function kindFromMime(mime: string): MediaContentKind {
  if (mime.startsWith("image/")) return "image";
  if (mime.startsWith("video/") || mime.includes("mpegurl")) return "video";
  return "unknown";
}

function kindFromFormat(format: string): MediaContentKind {
  if (IMAGE_FORMATS.has(format)) return "image";
  if (VIDEO_FORMATS.has(format)) return "video";
  return "unknown";
}

function normalizedKnownFormat(format: string): string {
  if (format === "m3u8") return "hls";
  return IMAGE_FORMATS.has(format) || VIDEO_FORMATS.has(format) ? format : "";
}

function formatFromMime(mime: string): string {
  if (mime.includes("mpegurl")) return "hls";
  const slash = mime.indexOf("/");
  if (slash < 0) return "";
  const subtype = mime
    .slice(slash + 1)
    .split(";")[0]
    .trim();
  return normalizedKnownFormat(subtype);
}

/** The first extension (lower-cased) of a known format among the values' paths; empty when none. */
export function firstKnownExtension(values: readonly unknown[]): string {
  for (const value of values) {
    const text = SafeParser.string(value).trim();
    if (text.length === 0) continue;
    const path = parseUriReference(text)?.path ?? text;
    const dot = path.lastIndexOf(".");
    if (dot < 0 || dot === path.length - 1) continue;
    const extension = path.slice(dot + 1).toLowerCase();
    if (IMAGE_FORMATS.has(extension) || VIDEO_FORMATS.has(extension)) return extension;
  }
  return "";
}

const failure = (errorCode: MediaClassificationError): MediaClassification => ({
  kind: "unknown",
  format: "",
  isHls: false,
  errorCode,
});

/** Classifies a media entry of the configuration as an image or a video, or says why it cannot. */
export function classifyMediaJson(json: JsonMap): MediaClassification {
  const type = hint(firstNonNull(json, "type", "mediaType", "media_type"));
  const mime = hint(firstNonNull(json, "mimeType", "mime_type"));
  const format = hint(own(json, "format"));
  const extension = firstKnownExtension([
    firstNonNull(json, "objectKey", "object_key"),
    firstNonNull(json, "playbackUrl", "playback_url"),
    own(json, "url"),
  ]);

  const kinds = new Set<MediaContentKind>(
    [kindFromType(type), kindFromMime(mime), kindFromFormat(format), kindFromFormat(extension)].filter(
      (k) => k !== "unknown",
    ),
  );
  if (kinds.size > 1) return failure("MEDIA_TYPE_CONFLICT");
  if (kinds.size === 0) return failure("MEDIA_TYPE_UNKNOWN");
  const kind = [...kinds][0];

  const isHls =
    type === "hls" ||
    type === "video_hls" ||
    format === "hls" ||
    format === "m3u8" ||
    extension === "m3u8" ||
    mime.includes("mpegurl");
  let normalized =
    normalizedKnownFormat(format) ||
    extension ||
    formatFromMime(mime) ||
    (kind === "image" ? "image" : "video");
  if (isHls) normalized = "hls";
  return { kind, format: normalized, isHls, errorCode: null };
}
