/**
 * The parsed dashboard configuration: the one server document that drives the screen.
 *
 * Parsing is tolerant: a missing or mistyped key takes its default and an unusable list entry is
 * dropped, so `fromJson` never throws. The whole document is kept as `sourceJson`, so that nothing
 * the server sent is lost when the configuration is stored again, and its content signature is
 * computed once, at parse time, and carried by every copy.
 */

import { hasLoneSurrogate, parseUriReference } from "../../../../core/cache/uri_reference";
import { AppConfig } from "../../../../core/config/app_config";
import { AppUpdateInfo } from "../../../../core/update/app_update_info";
import { SafeParser } from "../../../../core/utils/safe_parser";
import { BottomRailModel } from "./bottom_rail_model";
import { signatureFor, stableV4SignatureJson } from "./content_signature";
import { DashboardSectionModel } from "./dashboard_section_model";
import { DashboardTextScalesModel } from "./dashboard_text_scales_model";
import { DisplayAppearanceModel } from "./display_appearance_model";
import { deepCopyJson, firstNonNull, type JsonMap, mapEntries, own } from "./json_fields";
import { LoadingVideosConfig } from "./loading_videos_config";
import { MediaItemModel } from "./media_item_model";
import { TickerModel } from "./ticker_model";

export const DEFAULT_REFRESH_INTERVAL_SECONDS = 60;

export interface DashboardConfigFields {
  /** Contract version; 4 and above select the stable signature form. */
  version: number;
  /** Null when the document has none or a value below 1. */
  playbackPlanVersion: number | null;
  /** Exactly as sent (not trimmed, not lower-cased). */
  playbackPlanHash: string;
  /** 1 or more. */
  refreshIntervalSeconds: number;
  /** Enabled sections by ascending `order`. */
  sections: readonly DashboardSectionModel[];
  mediaItems: readonly MediaItemModel[];
  loadingVideos: LoadingVideosConfig;
  ticker: TickerModel;
  bottomRail: BottomRailModel;
  textScales: DashboardTextScalesModel;
  appUpdate: AppUpdateInfo;
  /** A deep copy of the whole document as received. */
  sourceJson: JsonMap;
  /** 64 lower-case hex digits, computed at parse time. */
  signature: string;
}

/** Why a parsed media item cannot be played here, or null. */
export function mediaRejectReason(item: MediaItemModel): string | null {
  if (!item.enabled) return "disabled";
  if (item.isHls && item.fallbackUrl.trim().length === 0) return "hls_unsupported";
  // An object key that cannot be encoded names no object: no URL or cache file can carry it.
  if (hasLoneSurrogate(item.objectKey) || hasLoneSurrogate(item.audioObjectKey))
    return "missing_url_or_invalid_scheme";
  if (!isTrustedApiMediaUrl(item.effectiveUrl, item.objectKey)) return "missing_url_or_invalid_scheme";
  if (item.fallbackUrl.trim().length > 0 && !isTrustedApiMediaUrl(item.fallbackUrl, "")) {
    return "missing_url_or_invalid_scheme";
  }
  const audio = item.effectiveAudioUrl;
  if (audio.length > 0 && !isTrustedApiMediaUrl(audio, item.audioObjectKey))
    return "missing_url_or_invalid_scheme";
  return null;
}

/** Whether a main media URL is one this device may fetch: http(s), a bundled asset, or the key's storage URL. */
function isTrustedApiMediaUrl(value: string, objectKey: string): boolean {
  const url = value.trim();
  const key = objectKey.trim();
  if (url.length === 0) return key.length > 0;
  if (key.length > 0 && url === AppConfig.storageUrlForObjectKey(key).trim()) return true;
  if (url.startsWith("assets/")) return true;
  const ref = parseUriReference(url);
  if (ref === null || ref.scheme === null) return false;
  const scheme = ref.scheme.toLowerCase();
  return scheme === "https" || scheme === "http";
}

function parseSections(value: unknown): DashboardSectionModel[] {
  return mapEntries(value)
    .map((entry) => DashboardSectionModel.fromJson(entry))
    .filter((section) => section.enabled)
    .sort((a, b) => a.order - b.order);
}

function parseMediaItems(value: unknown): MediaItemModel[] {
  const items: MediaItemModel[] = [];
  for (const entry of mapEntries(value)) {
    if (MediaItemModel.validationErrorCode(entry) !== null) continue;
    const item = MediaItemModel.fromJson(entry);
    if (mediaRejectReason(item) === null) items.push(item);
  }
  return items;
}

function positiveSecondsOrDefault(value: unknown): number {
  const n = SafeParser.integer(value, DEFAULT_REFRESH_INTERVAL_SECONDS);
  return n > 0 ? n : DEFAULT_REFRESH_INTERVAL_SECONDS;
}

export class DashboardConfigModel implements Readonly<DashboardConfigFields> {
  declare readonly version: number;
  declare readonly playbackPlanVersion: number | null;
  declare readonly playbackPlanHash: string;
  declare readonly refreshIntervalSeconds: number;
  declare readonly sections: readonly DashboardSectionModel[];
  declare readonly mediaItems: readonly MediaItemModel[];
  declare readonly loadingVideos: LoadingVideosConfig;
  declare readonly ticker: TickerModel;
  declare readonly bottomRail: BottomRailModel;
  declare readonly textScales: DashboardTextScalesModel;
  declare readonly appUpdate: AppUpdateInfo;
  declare readonly sourceJson: JsonMap;
  declare readonly signature: string;

  constructor(fields: DashboardConfigFields) {
    Object.assign(this, {
      ...fields,
      sections: Object.freeze([...fields.sections]),
      mediaItems: Object.freeze([...fields.mediaItems]),
    });
    Object.freeze(this);
  }

  /**
   * Parses a configuration document: a response body, a stored configuration, or a document
   * holding only a saved `appearance`. Never throws; what cannot be read takes its default.
   */
  static fromJson(json: JsonMap): DashboardConfigModel {
    const version = SafeParser.integer(own(json, "version"), 0);
    const planVersion = SafeParser.integer(own(json, "playbackPlanVersion"), 0);
    const sourceJson = deepCopyJson(json) as JsonMap;
    return new DashboardConfigModel({
      version,
      playbackPlanVersion: planVersion >= 1 ? planVersion : null,
      playbackPlanHash: SafeParser.string(own(json, "playbackPlanHash")),
      refreshIntervalSeconds: positiveSecondsOrDefault(
        firstNonNull(json, "refreshIntervalSeconds", "refreshSeconds"),
      ),
      sections: parseSections(own(json, "sections")),
      mediaItems: parseMediaItems(own(json, "mediaItems")),
      loadingVideos: LoadingVideosConfig.fromJson(SafeParser.map(own(json, "loadingVideos"))),
      ticker: TickerModel.fromJson(SafeParser.map(own(json, "ticker"))),
      bottomRail: BottomRailModel.fromJson(SafeParser.map(own(json, "bottomRail"))),
      textScales: DashboardTextScalesModel.fromConfigJson(json),
      appUpdate: AppUpdateInfo.fromJson(SafeParser.map(own(json, "appUpdate"))),
      sourceJson,
      signature: signatureFor(version >= 4 ? stableV4SignatureJson(sourceJson) : sourceJson),
    });
  }

  /**
   * A copy with other media, clips or source document; every other field, the content signature
   * included, is the original's. The cache form of such a copy still carries its own `sourceJson`.
   */
  copyWith(changes: {
    mediaItems?: readonly MediaItemModel[];
    loadingVideos?: LoadingVideosConfig;
    sourceJson?: JsonMap;
  }): DashboardConfigModel {
    return new DashboardConfigModel({
      ...this,
      mediaItems: changes.mediaItems ?? this.mediaItems,
      loadingVideos: changes.loadingVideos ?? this.loadingVideos,
      sourceJson: changes.sourceJson ?? this.sourceJson,
    });
  }

  /** The parse-time signature; only a model built directly without one digests a reduced form. */
  get contentSignature(): string {
    const signature = this.signature.trim();
    if (signature.length > 0) return signature;
    const reduced: JsonMap = {
      version: this.version,
      refreshIntervalSeconds: this.refreshIntervalSeconds,
      mediaItems: this.mediaItems.map((item) => ({
        id: item.id,
        url: item.url,
        playbackUrl: item.playbackUrl,
        objectKey: item.objectKey,
        enabled: item.enabled,
        cache: item.cache,
        version: item.version,
        fallbackUrl: item.fallbackUrl,
        audioUrl: item.hasSecureV2Audio ? item.audioPlaybackIdentity : item.audioUrl,
      })),
      loadingVideos: this.loadingVideos.enabledItems.map((clip) => ({
        id: clip.id,
        url: clip.url,
        enabled: clip.enabled,
        cache: clip.cache,
        version: clip.version,
      })),
      ticker: this.ticker.toJson(),
      bottomRail: this.bottomRail.toJson(),
      textScales: this.textScales.toJson(),
    };
    return signatureFor(this.version >= 4 ? stableV4SignatureJson(reduced) : reduced);
  }

  /** The appearance of `sourceJson`, parsed anew on each access; null when absent or invalid. */
  get displayAppearance(): DisplayAppearanceModel | null {
    return DisplayAppearanceModel.parse(own(this.sourceJson, "appearance"));
  }

  /** A fresh deep copy of the document as received: what the configuration store keeps. */
  toCacheJson(): JsonMap {
    return deepCopyJson(this.sourceJson) as JsonMap;
  }

  /** The compact form (not the stored one). */
  toJson(): JsonMap {
    const out: JsonMap = { version: this.version };
    if (this.playbackPlanVersion !== null) out.playbackPlanVersion = this.playbackPlanVersion;
    if (this.playbackPlanHash.trim().length > 0) out.playbackPlanHash = this.playbackPlanHash;
    Object.assign(out, {
      refreshIntervalSeconds: this.refreshIntervalSeconds,
      sections: this.sections.map((s) => s.toJson()),
      mediaItems: this.mediaItems.map((m) => m.toCompactJson()),
      loadingVideos: this.loadingVideos.toCompactJson(),
      ticker: this.ticker.toJson(),
      bottomRail: this.bottomRail.toJson(),
      textScales: this.textScales.toJson(),
      appUpdate: this.appUpdate.toCompactJson(),
    });
    if (this.displayAppearance !== null) out.appearance = own(this.sourceJson, "appearance");
    return out;
  }
}
