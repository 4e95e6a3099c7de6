/**
 * One transition clip (loading video) of the configuration's `loadingVideos` block. A clip
 * becomes a `MediaItemModel` through `toMediaItem`, so that it travels through the same download
 * and cache paths as a main video.
 */
import {
  parseUriReference,
  percentDecodeOrKeep,
  rawPathSegments,
} from "../../../../core/cache/uri_reference";
import { SafeParser } from "../../../../core/utils/safe_parser";
import {
  copyMap,
  firstMeaningfulString,
  firstNonNull,
  isBlank,
  type JsonMap,
  own,
  putOwn,
} from "./json_fields";
import { MediaItemModel } from "./media_item_model";
import { InvalidArgumentError } from "./model_errors";

/** The title of a clip that names none. */
export const LOADING_VIDEO_DEFAULT_TITLE = "در حال آمادهسازی";

/**
 * Plain values of one clip. When parsed from JSON, a missing `fileSize` is 0, whereas a missing
 * millisecond length is null.
 */
export interface LoadingVideoItemFields {
  id: string;
  videoId: string;
  type: string;
  format: string;
  title: string;
  url: string;
  objectKey: string;
  cache: boolean;
  cacheStrategy: string;
  checksum: string;
  version: number;
  fileSize: number;
  durationSeconds: number;
  durationMs: number | null;
  order: number;
  enabled: boolean;
}

const MISSING_ID_MESSAGE = "Loading video requires a meaningful id or videoId.";
/**
 * Matches the start of a Windows drive path, with either slash.
 */
const DRIVE_PATH = /^[a-zA-Z]:[\\/]/;

/** "loading_" and the last path segment of the URL reduced to letters, digits and single "_". */
function stableIdFromUrl(url: string): string {
  // For example, `videos/My%20Clip.mp4` has the last segment `My Clip.mp4` once decoded, which
  // reduces to `My_Clip_mp4` and gives `loading_My_Clip_mp4`.
  const text = url.trim();
  let last: string;
  const ref = parseUriReference(text);
  const segments = ref === null ? [] : rawPathSegments(ref.path);
  if (segments.length > 0) {
    last = percentDecodeOrKeep(segments[segments.length - 1]);
  } else {
    // Reached when the text does not parse or has no path segments; the raw text is split instead,
    // without percent-decoding.
    const pieces = text.split("/").filter((p) => p.length > 0);
    last = pieces.length > 0 ? pieces[pieces.length - 1] : "video";
  }
  // Runs of other characters are single underscores by the time the ends are trimmed, so removing
  // one at each end is enough.
  const reduced = last
    .replace(/[^A-Za-z0-9]+/g, "_")
    .replace(/_+/g, "_")
    .replace(/^_/, "")
    .replace(/_$/, "");
  // A name without any ASCII letter or digit reduces to nothing and gets the fixed id.
  return reduced.length > 0 ? `loading_${reduced}` : "loading_video";
}

function formatFromUrl(url: string): string {
  // Depends on the form of the derived id: the dot before an extension has become an underscore,
  // so the last piece of `loading_My_Clip_mp4` is `mp4`.
  const pieces = stableIdFromUrl(url).split("_");
  const last = pieces[pieces.length - 1].toLowerCase();
  return last.length > 0 ? last : "mp4";
}

/**
 * The order of the tests matters. Bundled assets pass first, then absolute and drive paths are
 * turned away, because whatever has no scheme or does not parse as a URI is accepted after that.
 */
function isTrustedLoadingUrl(value: string): boolean {
  const url = value.trim();
  if (url.length === 0) return false;
  if (url.startsWith("assets/")) return true;
  if (url.startsWith("/")) return false;
  if (DRIVE_PATH.test(url)) return false;
  const ref = parseUriReference(url);
  if (ref === null || ref.scheme === null) return true;
  // Schemes are compared without regard to case; one such as `file` fails here.
  const scheme = ref.scheme.toLowerCase();
  return scheme === "https" || scheme === "http";
}

export class LoadingVideoItem implements Readonly<LoadingVideoItemFields> {
  declare readonly id: string;
  declare readonly videoId: string;
  declare readonly type: string;
  declare readonly format: string;
  declare readonly title: string;
  declare readonly url: string;
  declare readonly objectKey: string;
  declare readonly cache: boolean;
  declare readonly cacheStrategy: string;
  declare readonly checksum: string;
  declare readonly version: number;
  declare readonly fileSize: number;
  declare readonly durationSeconds: number;
  declare readonly durationMs: number | null;
  declare readonly order: number;
  declare readonly enabled: boolean;

  constructor(fields: LoadingVideoItemFields) {
    // The `declare` fields exist only for the type checker; this assignment creates them, so it
    // must come before the freeze.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Parses a clip object; throws `InvalidArgumentError` when neither `id` nor `videoId` is meaningful. */
  static fromJson(json: JsonMap): LoadingVideoItem {
    // `id` wins over `videoId`. Blank text and the word "null" count as missing, so they fall
    // through to the next candidate.
    const id = firstMeaningfulString([own(json, "id"), own(json, "videoId")]);
    if (id === null) throw new InvalidArgumentError(MISSING_ID_MESSAGE);
    // Zero stands for no usable length. A positive value also supplies `durationSeconds` when that
    // is absent or unreadable, rounded up so the clip is not cut short: 2500 ms gives 3 seconds.
    const millis = SafeParser.integer(firstNonNull(json, "durationMs", "duration_ms"), 0);
    return new LoadingVideoItem({
      id,
      videoId: SafeParser.string(own(json, "videoId")).trim(),
      type: SafeParser.string(own(json, "type"), "loading_video"),
      format: SafeParser.string(own(json, "format"), "mp4"),
      title: SafeParser.string(own(json, "title"), LOADING_VIDEO_DEFAULT_TITLE),
      url: SafeParser.string(firstNonNull(json, "url", "mediaUrl")).trim(),
      objectKey: SafeParser.string(firstNonNull(json, "objectKey", "object_key")).trim(),
      cache: SafeParser.boolean(own(json, "cache"), true),
      cacheStrategy: SafeParser.string(own(json, "cacheStrategy"), "single_file"),
      checksum: SafeParser.string(own(json, "checksum")),
      version: SafeParser.integer(own(json, "version"), 1),
      fileSize: SafeParser.integer(firstNonNull(json, "fileSizeBytes", "fileSize"), 0),
      durationSeconds: SafeParser.integer(
        own(json, "durationSeconds"),
        millis >= 1 ? Math.ceil(millis / 1000) : 0,
      ),
      durationMs: millis >= 1 ? millis : null,
      order: SafeParser.integer(own(json, "order"), 0),
      enabled: SafeParser.boolean(own(json, "enabled"), true),
    });
  }

  /** A clip, or null when it has no meaningful id or is an HLS stream (clips are single files). */
  static tryFromJson(json: JsonMap): LoadingVideoItem | null {
    // Checked up front so that a clip without an id gives null here, where `fromJson` would throw.
    const id = firstMeaningfulString([own(json, "id"), own(json, "videoId")]);
    if (id === null) return null;
    // The id is set on a copy, which leaves the caller's map unchanged.
    const copy = copyMap(json);
    putOwn(copy, "id", id);
    const item = LoadingVideoItem.fromJson(copy);
    // The HLS test reads the type, format, URL and object key, so it has to wait until the item
    // has been built.
    return item.isHls ? null : item;
  }

  /** A clip named only by its URL; its id and format are derived from the URL's last segment. */
  static fromUrl(url: string): LoadingVideoItem {
    // Trimmed once so that the id, the format and the stored URL all come from the same text.
    const trimmed = url.trim();
    return new LoadingVideoItem({
      id: stableIdFromUrl(trimmed),
      videoId: "",
      type: "loading_video",
      format: formatFromUrl(trimmed),
      title: LOADING_VIDEO_DEFAULT_TITLE,
      url: trimmed,
      objectKey: "",
      cache: true,
      cacheStrategy: "single_file",
      checksum: "",
      version: 1,
      fileSize: 0,
      durationSeconds: 0,
      durationMs: null,
      order: 0,
      enabled: true,
    });
  }

  copyWith(changes: Partial<LoadingVideoItemFields>): LoadingVideoItem {
    // A key present in `changes` replaces the old value even when it is undefined; leave a key out
    // to keep its value.
    return new LoadingVideoItem({ ...this, ...changes });
  }

  /**
   * Falls back to `id` when the clip has no video id of its own, so `toMediaItem` and both JSON
   * forms carry a usable one.
   */
  get compactVideoId(): string {
    return isBlank(this.videoId) ? this.id : this.videoId;
  }

  /**
   * One sign is enough. The URL and object key are searched for `.m3u8` anywhere, not just at the
   * end, so a query string after the extension does not hide a stream.
   */
  get isHls(): boolean {
    const type = this.type.trim().toLowerCase();
    return (
      type === "video_hls" ||
      type === "hls" ||
      this.format.trim().toLowerCase() === "hls" ||
      this.url.trim().toLowerCase().includes(".m3u8") ||
      this.objectKey.trim().toLowerCase().includes(".m3u8")
    );
  }

  /**
   * Whether the clip names a source this device may use: an object key alone, or a URL that is a
   * bundled asset, a relative path or http(s). Absolute paths, drive paths and other schemes are not.
   */
  get hasTrustedSource(): boolean {
    // As soon as a URL is given it alone decides, and an object key beside it does not make up for
    // a refused one. With both blank the result is false.
    if (!isBlank(this.objectKey) && isBlank(this.url)) return true;
    return isTrustedLoadingUrl(this.url);
  }

  /**
   * The media type is "video" whatever the clip's own `type`, and `order` is not carried over.
   * Caching needs both the `cache` flag and the "single_file" strategy, so any other strategy
   * turns it off. The version becomes text, and a file size below 1 becomes null.
   */
  toMediaItem(): MediaItemModel {
    // Blank text becomes null below, so a missing checksum is not passed on as an empty one.
    const checksum = this.checksum.trim();
    return new MediaItemModel({
      id: this.id,
      videoId: this.compactVideoId,
      planItemId: "",
      playbackPlanId: "",
      playbackPlanVersion: null,
      playbackPlanHash: "",
      type: "video",
      format: this.format,
      title: this.title,
      url: this.url,
      playbackUrl: "",
      objectKey: this.objectKey,
      playbackUrlExpiresAt: null,
      fallbackUrl: "",
      mimeType: "",
      audioUrl: "",
      audioTrackId: "",
      audioObjectKey: "",
      audioAuthorizationMode: "",
      audioContentType: "",
      audioFileSizeBytes: null,
      audioChecksum: null,
      audioVersion: null,
      audioLoop: true,
      audioVolume: 1.0,
      audioCache: true,
      durationSeconds: this.durationSeconds,
      durationMs: this.durationMs,
      enabled: this.enabled,
      cache: this.cache && this.cacheStrategy.trim().toLowerCase() === "single_file",
      checksum: checksum.length > 0 ? checksum : null,
      version: String(this.version),
      fileSize: this.fileSize >= 1 ? this.fileSize : null,
      fallbackChecksum: null,
      fallbackVersion: null,
      fallbackFileSize: null,
    });
  }

  /**
   * `fromJson` can read this form back. A blank `videoId` is written as the id, so it returns
   * filled in, while a null `durationMs` stays null.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      videoId: this.compactVideoId,
      type: this.type,
      format: this.format,
      title: this.title,
      url: this.url,
      objectKey: this.objectKey,
      cache: this.cache,
      cacheStrategy: this.cacheStrategy,
      checksum: this.checksum,
      version: this.version,
      fileSize: this.fileSize,
      durationSeconds: this.durationSeconds,
      durationMs: this.durationMs,
      order: this.order,
      enabled: this.enabled,
    };
  }

  /**
   * Leaves out the format, caching, checksum, version, order and enabled fields; reading this form
   * with `fromJson` would give them their defaults.
   */
  toCompactJson(): JsonMap {
    return {
      id: this.id,
      videoId: this.compactVideoId,
      title: this.title,
      url: this.url,
      objectKey: this.objectKey,
      durationSeconds: this.durationSeconds,
    };
  }
}
