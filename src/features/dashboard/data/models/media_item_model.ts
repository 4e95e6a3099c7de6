/**
 * One entry of the main playlist: an image or a video with its identifiers, playback-plan
 * context, file locations, optional audio track (images only), integrity data and duration.
 *
 * Setup, the video cache, playback and statistics all key on the derived identities below, so
 * each is a pure function of the fields.
 */

import { formatUriReference, parseUriReference } from "../../../../core/cache/uri_reference";
import { AppConfig } from "../../../../core/config/app_config";
import { SafeParser } from "../../../../core/utils/safe_parser";
import { tryParseUtc } from "../../../../core/utils/try_parse_utc";
import { firstMeaningfulString, firstNonNull, isBlank, type JsonMap, own } from "./json_fields";
import { classifyMediaJson } from "./media_classification";
import { InvalidArgumentError, ModelFormatError } from "./model_errors";

/**
 * The plain data behind an item, taken by the constructor and, in part, by copyWith. A blank
 * string stands for an absent text and null for an absent number, date or integrity value. Parsing
 * trims some texts but keeps title, url, playbackUrl, objectKey, fallbackUrl and mimeType as read,
 * which is why the getters trim again.
 */
export interface MediaItemFields {
  id: string;
  /**
   * May be blank; compactVideoId then supplies the id instead.
   */
  videoId: string;
  planItemId: string;
  playbackPlanId: string;
  /**
   * Parsing stores null for anything below 1, so 0 never comes out of fromJson.
   */
  playbackPlanVersion: number | null;
  playbackPlanHash: string;
  /** "video_hls", "video" or "image". */
  type: string;
  /**
   * The classifier's normalised format, such as "mp4" or "hls", not the text found in the entry.
   */
  format: string;
  title: string;
  url: string;
  playbackUrl: string;
  objectKey: string;
  /**
   * Null when the entry has no date or one that cannot be read.
   */
  playbackUrlExpiresAt: Date | null;
  fallbackUrl: string;
  mimeType: string;
  audioUrl: string;
  audioTrackId: string;
  audioObjectKey: string;
  audioAuthorizationMode: string;
  audioContentType: string;
  /**
   * Null, not 0, when the size is unknown; the audio identities write 0 in its place.
   */
  audioFileSizeBytes: number | null;
  audioChecksum: string | null;
  audioVersion: number | null;
  audioLoop: boolean;
  /** 0.0 to 1.0. */
  audioVolume: number;
  audioCache: boolean;
  /**
   * An explicit value is kept as read, even zero or negative, so users of this field must expect
   * both.
   */
  durationSeconds: number;
  /**
   * Null unless the entry gave 1 ms or more.
   */
  durationMs: number | null;
  enabled: boolean;
  cache: boolean;
  checksum: string | null;
  version: string | null;
  fileSize: number | null;
  /**
   * This and the next two describe the file at fallbackUrl, not the main one; asOfflineFallback
   * moves them into the main integrity fields.
   */
  fallbackChecksum: string | null;
  fallbackVersion: string | null;
  fallbackFileSize: number | null;
}

export const MEDIA_ID_MISSING = "MEDIA_ID_MISSING";
const MISSING_ID_MESSAGE = "Media item requires a meaningful id or videoId.";

/**
 * Keys are tried in the order given and a null value gives way to the next, so the preferred
 * spelling must come first. Surrounding spaces are kept.
 */
function text(json: JsonMap, ...keys: string[]): string {
  return SafeParser.string(firstNonNull(json, ...keys));
}

function trimmed(json: JsonMap, ...keys: string[]): string {
  return text(json, ...keys).trim();
}

/**
 * Turns a text of only spaces into null, so a blank checksum or version is the same as none.
 */
function trimmedOrNull(json: JsonMap, ...keys: string[]): string | null {
  const t = trimmed(json, ...keys);
  return t.length > 0 ? t : null;
}

/** An integer of 1 or more, else null (absent, unreadable, zero or negative). */
function positiveIntOrNull(json: JsonMap, ...keys: string[]): number | null {
  // The default 0 puts absent and unreadable values into the range rejected below: "abc" reads as
  // 0 and becomes null, while "12" gives 12.
  const n = SafeParser.integer(firstNonNull(json, ...keys), 0);
  return n >= 1 ? n : null;
}

/**
 * Gives whole numbers a decimal part for the audio identities: 1 becomes "1.0", while 0.5 stays
 * "0.5". Changing this format would change the identity of each item with a whole-number volume.
 */
function decimalText(value: number): string {
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

/** The URL without query and fragment when it is absolute; otherwise the trimmed text. */
export function withoutSignedQuery(value: string): string {
  const t = value.trim();
  const ref = parseUriReference(t);
  if (ref === null || ref.scheme === null) return t;
  return formatUriReference(ref, { query: false, fragment: false });
}

/**
 * An immutable playlist item. The declared fields produce no code of their own; their values
 * arrive through the constructor's Object.assign. A new field has to be added to MediaItemFields,
 * declared here and filled in fromJson, and also written by toJson or toCompactJson if it is to
 * survive being saved.
 */
export class MediaItemModel implements Readonly<MediaItemFields> {
  declare readonly id: string;
  declare readonly videoId: string;
  declare readonly planItemId: string;
  declare readonly playbackPlanId: string;
  declare readonly playbackPlanVersion: number | null;
  declare readonly playbackPlanHash: string;
  declare readonly type: string;
  declare readonly format: string;
  declare readonly title: string;
  declare readonly url: string;
  declare readonly playbackUrl: string;
  declare readonly objectKey: string;
  declare readonly playbackUrlExpiresAt: Date | null;
  declare readonly fallbackUrl: string;
  declare readonly mimeType: string;
  declare readonly audioUrl: string;
  declare readonly audioTrackId: string;
  declare readonly audioObjectKey: string;
  declare readonly audioAuthorizationMode: string;
  declare readonly audioContentType: string;
  declare readonly audioFileSizeBytes: number | null;
  declare readonly audioChecksum: string | null;
  declare readonly audioVersion: number | null;
  declare readonly audioLoop: boolean;
  declare readonly audioVolume: number;
  declare readonly audioCache: boolean;
  declare readonly durationSeconds: number;
  declare readonly durationMs: number | null;
  declare readonly enabled: boolean;
  declare readonly cache: boolean;
  declare readonly checksum: string | null;
  declare readonly version: string | null;
  declare readonly fileSize: number | null;
  declare readonly fallbackChecksum: string | null;
  declare readonly fallbackVersion: string | null;
  declare readonly fallbackFileSize: number | null;

  constructor(fields: MediaItemFields) {
    // The values must be assigned before the freeze, after which a write to a field throws in
    // strict code. They become own properties of the instance, which is what lets fields() copy
    // them with a spread.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Null when the entry can be parsed; otherwise "MEDIA_ID_MISSING" (neither `id` nor `videoId`
   * is meaningful) or the classifier's code ("MEDIA_TYPE_CONFLICT", "MEDIA_TYPE_UNKNOWN").
   */
  static validationErrorCode(json: JsonMap): string | null {
    // Tests the id before the kind, in the same order as fromJson, so the code returned here
    // matches the error thrown there for an entry with both faults.
    if (firstMeaningfulString([own(json, "id"), own(json, "videoId")]) === null) return MEDIA_ID_MISSING;
    return classifyMediaJson(json).errorCode;
  }

  /**
   * Parses one media entry. Throws `InvalidArgumentError` without a meaningful id and
   * `ModelFormatError` (message: the classifier's code) when the kind cannot be decided; every
   * other field falls back to its default.
   */
  static fromJson(json: JsonMap): MediaItemModel {
    const id = firstMeaningfulString([own(json, "id"), own(json, "videoId")]);
    if (id === null) throw new InvalidArgumentError(MISSING_ID_MESSAGE);
    const classification = classifyMediaJson(json);
    if (classification.errorCode !== null) throw new ModelFormatError(classification.errorCode);

    const isImage = classification.kind === "image";
    // The stored type is rebuilt from the classification, not copied from the entry: "hls" is
    // stored as "video_hls" and "VIDEO/MP4" as "video".
    const type = isImage ? "image" : classification.isHls ? "video_hls" : "video";
    // Zero stands for no usable duration; both uses below test for at least 1.
    const millis = SafeParser.integer(firstNonNull(json, "durationMs", "duration_ms"), 0);
    // Rounds up so that a started second counts in full: 1500 ms gives 2 s and 2001 ms gives 3 s.
    // Without milliseconds an image gets 15 s and a video 60 s. This is only the default for an
    // absent or unreadable durationSeconds.
    const defaultSeconds = millis >= 1 ? Math.ceil(millis / 1000) : isImage ? 15 : 60;
    const volume = SafeParser.decimal(own(json, "audioVolume"), 1.0);
    // Three spellings of the expiry key are accepted. The result is kept below only if its time is
    // finite, because toJson calls toISOString, which throws a RangeError on an invalid date.
    const expires = tryParseUtc(
      firstNonNull(json, "playbackUrlExpiresAt", "playbackUrlExpiresAtUtc", "playback_url_expires_at"),
    );

    // From here on a bad value leads to a default or null, not to an error. Identifiers and audio
    // texts are trimmed, and the plan hash is also lower-cased so that letter case makes no
    // difference when hashes are compared. Audio fields are read for videos as well as images.
    return new MediaItemModel({
      id,
      videoId: trimmed(json, "videoId"),
      planItemId: trimmed(json, "planItemId"),
      playbackPlanId: trimmed(json, "playbackPlanId"),
      playbackPlanVersion: positiveIntOrNull(json, "playbackPlanVersion"),
      playbackPlanHash: trimmed(json, "playbackPlanHash").toLowerCase(),
      type,
      format: classification.format,
      title: text(json, "title"),
      url: text(json, "url"),
      playbackUrl: text(json, "playbackUrl", "playback_url"),
      objectKey: text(json, "objectKey", "object_key"),
      playbackUrlExpiresAt: expires !== null && Number.isFinite(expires.getTime()) ? expires : null,
      fallbackUrl: text(json, "fallbackUrl"),
      mimeType: text(json, "mimeType", "mime_type"),
      audioUrl: trimmed(json, "audioUrl", "audio_url"),
      audioTrackId: trimmed(json, "audioTrackId", "audio_track_id"),
      audioObjectKey: trimmed(json, "audioObjectKey", "audio_object_key"),
      audioAuthorizationMode: trimmed(json, "audioAuthorizationMode", "audio_authorization_mode"),
      audioContentType: trimmed(json, "audioContentType", "audio_content_type"),
      audioFileSizeBytes: positiveIntOrNull(json, "audioFileSizeBytes", "audioFileSize"),
      audioChecksum: trimmedOrNull(json, "audioChecksum", "audio_checksum"),
      audioVersion: positiveIntOrNull(json, "audioVersion", "audio_version"),
      audioLoop: SafeParser.boolean(own(json, "audioLoop"), true),
      // NaN (the text "NaN") would silence nothing and compare equal to nothing: full volume instead.
      audioVolume: Number.isNaN(volume) ? 1.0 : Math.min(Math.max(volume, 0.0), 1.0),
      audioCache: SafeParser.boolean(own(json, "audioCache"), true),
      durationSeconds: SafeParser.integer(own(json, "durationSeconds"), defaultSeconds),
      durationMs: millis >= 1 ? millis : null,
      enabled: SafeParser.boolean(own(json, "enabled"), true),
      cache: SafeParser.boolean(own(json, "cache"), true),
      checksum: trimmedOrNull(json, "checksum"),
      version: trimmedOrNull(json, "version"),
      fileSize: positiveIntOrNull(json, "fileSizeBytes", "fileSize"),
      fallbackChecksum: trimmedOrNull(json, "fallbackChecksum"),
      fallbackVersion: trimmedOrNull(json, "fallbackVersion"),
      fallbackFileSize: positiveIntOrNull(json, "fallbackFileSize"),
    });
  }

  /** A copy with the given fields replaced. */
  copyWith(changes: Partial<MediaItemFields>): MediaItemModel {
    // The changes are spread last and so win over the current values. They are not parsed or
    // normalised again: a type, volume or hash given here is stored exactly as passed.
    return new MediaItemModel({ ...this.fields(), ...changes });
  }

  /** The fields as a plain object. */
  fields(): MediaItemFields {
    // Only own properties are copied. The getters live on the prototype and stay out, so the
    // result holds stored fields and no derived values.
    return { ...this };
  }

  /** `videoId` when not blank, else `id`. */
  get compactVideoId(): string {
    // Blankness is only tested, not removed: a videoId with outer spaces is returned with them.
    return isBlank(this.videoId) ? this.id : this.videoId;
  }

  /** The trimmed `videoId` when both it and `planItemId` are given, else the trimmed `id`. */
  get cacheIdentityId(): string {
    // Within a plan, entries that carry the same video id share one cache identity even when their
    // own ids differ. With planItemId "p" and videoId " xyz " the result is "xyz".
    if (!isBlank(this.planItemId) && !isBlank(this.videoId)) return this.videoId.trim();
    return this.id.trim();
  }

  /** The trimmed `url`; else the storage URL of `objectKey`; else the trimmed playback URL. */
  get effectiveUrl(): string {
    const url = this.url.trim();
    if (url.length > 0) return url;
    // Reached only with a blank url. A blank storage address moves on to the playback URL, so that
    // one is used only when neither of the others yields an address.
    const storage = AppConfig.storageUrlForObjectKey(this.objectKey);
    if (!isBlank(storage)) return storage;
    return this.playbackUrl.trim();
  }

  get isImage(): boolean {
    // Normalised here because the constructor and copyWith accept any text, not just the three
    // types that fromJson stores.
    return this.type.trim().toLowerCase() === "image";
  }

  get isVideo(): boolean {
    const t = this.type.trim().toLowerCase();
    // Accepts "hls" too: fromJson stores "video_hls" instead, but a directly built item may carry
    // the short form.
    return t === "video" || t === "video_hls" || t === "hls";
  }

  get isHls(): boolean {
    const t = this.type.trim().toLowerCase();
    // One sign is enough, so an item typed "video" still counts as HLS when its address says so.
    // The address is searched for ".m3u8" anywhere, not just at the end, so a query after it, as
    // in i.m3u8?x=1, does not hide it.
    return (
      t === "video_hls" ||
      t === "hls" ||
      this.format.trim().toLowerCase() === "hls" ||
      this.effectiveUrl.toLowerCase().includes(".m3u8") ||
      this.objectKey.trim().toLowerCase().includes(".m3u8") ||
      this.mimeType.trim().toLowerCase().includes("mpegurl")
    );
  }

  /** An image whose audio track is a private storage object (track id and object key given). */
  get hasPrivateImageAudio(): boolean {
    return this.isImage && !isBlank(this.audioTrackId) && !isBlank(this.audioObjectKey);
  }

  /**
   * The address to play audio from. An explicit audio URL wins; the storage address is built only
   * for an image with both a track id and an object key, so a video with just an object key gets
   * an empty text.
   */
  get effectiveAudioUrl(): string {
    const url = this.audioUrl.trim();
    if (url.length > 0) return url;
    if (this.hasPrivateImageAudio) return AppConfig.storageUrlForObjectKey(this.audioObjectKey).trim();
    return "";
  }

  /**
   * True when the item can be tied to a plan: plan id, version, plan item and some video id. The
   * version is tested against 0 again because the constructor, unlike fromJson, accepts it. The id
   * stands in for a blank videoId.
   */
  get hasSmartPlaybackContext(): boolean {
    return (
      !isBlank(this.playbackPlanId) &&
      this.playbackPlanVersion !== null &&
      this.playbackPlanVersion > 0 &&
      !isBlank(this.planItemId) &&
      !isBlank(this.compactVideoId)
    );
  }

  /**
   * Needs both conditions, so private audio on an item without a complete plan context does not
   * qualify.
   */
  get hasSecureV2Audio(): boolean {
    return this.hasPrivateImageAudio && this.hasSmartPlaybackContext;
  }

  /**
   * One of the three is enough, and the kind of item does not matter. toCompactJson uses this to
   * decide whether the audio settings are worth writing.
   */
  get hasAudioMetadata(): boolean {
    return !isBlank(this.audioUrl) || !isBlank(this.audioTrackId) || !isBlank(this.audioObjectKey);
  }

  /**
   * Identifies the audio exactly as configured, with the full URL and the authorization mode, so a
   * newly signed URL gives a new value. The parts are positional: blanks keep their place between
   * the bars and null numbers are written as 0. Adding, removing or reordering parts changes the
   * value for each item.
   */
  get audioPlaybackIdentity(): string {
    return [
      this.audioTrackId.trim(),
      this.audioObjectKey.trim().toLowerCase(),
      this.effectiveAudioUrl,
      this.audioAuthorizationMode.trim().toLowerCase(),
      this.audioContentType.trim().toLowerCase(),
      String(this.audioFileSizeBytes ?? 0),
      (this.audioChecksum ?? "").trim().toLowerCase(),
      String(this.audioVersion ?? 0),
      String(this.audioLoop),
      decimalText(this.audioVolume),
      String(this.audioCache),
    ].join("|");
  }

  /**
   * The counterpart that outlasts a new signature. It drops the URL's query and fragment and
   * leaves out the authorization mode, so a.mp3?sig=1 and a.mp3?sig=2 under the same absolute
   * address agree. The other parts match audioPlaybackIdentity, so a changed volume, checksum or
   * version still gives a new value.
   */
  get stableAudioPlaybackIdentity(): string {
    return [
      this.audioTrackId.trim(),
      this.audioObjectKey.trim().toLowerCase(),
      withoutSignedQuery(this.effectiveAudioUrl),
      this.audioContentType.trim().toLowerCase(),
      String(this.audioFileSizeBytes ?? 0),
      (this.audioChecksum ?? "").trim().toLowerCase(),
      String(this.audioVersion ?? 0),
      String(this.audioLoop),
      decimalText(this.audioVolume),
      String(this.audioCache),
    ].join("|");
  }

  /** The object key (trimmed, lower-cased) when given; else the effective URL without query and fragment. */
  get stablePlaybackSourceIdentity(): string {
    // The key comes first because it does not depend on how the file is addressed. Lower-casing
    // makes " Media/A.mp4 " and "media/a.mp4" the same source.
    const key = this.objectKey.trim();
    if (key.length > 0) return key.toLowerCase();
    return withoutSignedQuery(this.effectiveUrl);
  }

  /** The MP4 substitute of an HLS item: its fallback file, which setup and the cache use instead. */
  asOfflineFallback(): MediaItemModel {
    // The current fields are spread first and the ones below replace them; title, plan context and
    // durations carry over. videoId is fixed to the compact id because a blank one would otherwise
    // resolve to the new suffixed id, "abc_offline_fallback" instead of "abc". The version falls
    // back to the item's own, but checksum and size do not, since those describe the main file.
    // Callers decide when this applies: with a blank fallbackUrl the copy has a blank url.
    return new MediaItemModel({
      ...this.fields(),
      id: `${this.id}_offline_fallback`,
      videoId: this.compactVideoId,
      type: "video",
      format: "mp4",
      mimeType: "video/mp4",
      url: this.fallbackUrl,
      playbackUrl: "",
      fallbackUrl: "",
      audioUrl: "",
      audioTrackId: "",
      audioObjectKey: "",
      audioAuthorizationMode: "",
      audioContentType: "",
      audioLoop: true,
      audioVolume: 1.0,
      audioCache: true,
      checksum: this.fallbackChecksum,
      version: this.fallbackVersion ?? this.version,
      fileSize: this.fallbackFileSize,
      playbackUrlExpiresAt: null,
      audioFileSizeBytes: null,
      audioChecksum: null,
      audioVersion: null,
      fallbackChecksum: null,
      fallbackVersion: null,
      fallbackFileSize: null,
    });
  }

  /** The full form, keys in a fixed order. */
  toJson(): JsonMap {
    // Writes the compact video id, so an item without a videoId reads back with its id in that
    // place.
    const out: JsonMap = { id: this.id, videoId: this.compactVideoId };
    // Object keys keep their insertion order, so the sequence of these calls is what fixes the
    // order of the output.
    this.writePlanContext(out);
    Object.assign(out, {
      type: this.type,
      format: this.format,
      title: this.title,
      url: this.url,
      playbackUrl: this.playbackUrl,
      objectKey: this.objectKey,
      playbackUrlExpiresAt: this.playbackUrlExpiresAt?.toISOString() ?? null,
      fallbackUrl: this.fallbackUrl,
      mimeType: this.mimeType,
      audioUrl: this.audioUrl,
    });
    // False because audioUrl has just been written, even if blank.
    this.writeAudioDetails(out, false);
    Object.assign(out, {
      audioLoop: this.audioLoop,
      audioVolume: this.audioVolume,
      audioCache: this.audioCache,
      durationSeconds: this.durationSeconds,
      durationMs: this.durationMs,
      enabled: this.enabled,
      cache: this.cache,
      checksum: this.checksum,
      version: this.version,
      fileSize: this.fileSize,
      fallbackChecksum: this.fallbackChecksum,
      fallbackVersion: this.fallbackVersion,
      fallbackFileSize: this.fallbackFileSize,
    });
    return out;
  }

  /** The form inside the configuration's compact JSON: no playback URL, fallback, flags or integrity data. */
  toCompactJson(): JsonMap {
    // Reading this form back gives defaults for what it leaves out: enabled and cache become true,
    // and checksum, version and size become null.
    const out: JsonMap = { id: this.id, videoId: this.compactVideoId };
    this.writePlanContext(out);
    Object.assign(out, {
      type: this.type,
      format: this.format,
      title: this.title,
      url: this.url,
      objectKey: this.objectKey,
    });
    // True because the URL has not been written yet; unlike in the full form, it appears only when
    // it is not blank.
    this.writeAudioDetails(out, true);
    // Without audio the settings are left out, and reading the entry back gives their defaults:
    // loop true, volume 1.0 and cache true.
    if (this.hasAudioMetadata) {
      Object.assign(out, {
        audioLoop: this.audioLoop,
        audioVolume: this.audioVolume,
        audioCache: this.audioCache,
      });
    }
    // Only whole seconds are kept. An item of 1500 ms is written as 2 s and reads back with
    // durationMs null.
    out.durationSeconds = this.durationSeconds;
    return out;
  }

  /**
   * Adds to the given object in place. Blank or null values are skipped, so items outside a plan
   * carry none of these keys, and parsing turns the gaps back into blank or null.
   */
  private writePlanContext(out: JsonMap): void {
    if (!isBlank(this.planItemId)) out.planItemId = this.planItemId;
    if (!isBlank(this.playbackPlanId)) out.playbackPlanId = this.playbackPlanId;
    if (this.playbackPlanVersion !== null) out.playbackPlanVersion = this.playbackPlanVersion;
    if (!isBlank(this.playbackPlanHash)) out.playbackPlanHash = this.playbackPlanHash;
  }

  /**
   * Shared by both forms. withUrl says whether this method is responsible for audioUrl; the other
   * details are written only when present, in the same order for both.
   */
  private writeAudioDetails(out: JsonMap, withUrl: boolean): void {
    if (withUrl && !isBlank(this.audioUrl)) out.audioUrl = this.audioUrl;
    if (!isBlank(this.audioTrackId)) out.audioTrackId = this.audioTrackId;
    if (!isBlank(this.audioObjectKey)) out.audioObjectKey = this.audioObjectKey;
    if (!isBlank(this.audioAuthorizationMode)) out.audioAuthorizationMode = this.audioAuthorizationMode;
    if (!isBlank(this.audioContentType)) out.audioContentType = this.audioContentType;
    // Leaving the key out keeps an unknown size unknown: it reads back as null.
    if (this.audioFileSizeBytes !== null) out.audioFileSizeBytes = this.audioFileSizeBytes;
    if (this.audioChecksum !== null && !isBlank(this.audioChecksum)) out.audioChecksum = this.audioChecksum;
    if (this.audioVersion !== null) out.audioVersion = this.audioVersion;
  }
}
