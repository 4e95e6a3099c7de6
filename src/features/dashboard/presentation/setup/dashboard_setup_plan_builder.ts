import { createHash } from "node:crypto";
import {
  bottomRailImageCacheKey,
  bottomRailImageCanonicalObjectKey,
  mediaItemCacheKey,
  normalizeBottomRailMediaReference,
} from "../../../../core/cache/media_cache_keys";
import { parseUriReference } from "../../../../core/cache/uri_reference";
import { AppConfig } from "../../../../core/config/app_config";
import { platformLog } from "../../../../platform/platform_log";
import { BottomRailItemType } from "../../data/models/bottom_rail_item_model";
import type { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import type { MediaItemModel } from "../../data/models/media_item_model";
import { DashboardMediaAuthorizationContext } from "../media/dashboard_media_authorization_context";
import { MediaSourceKind } from "../media/media_source_info";
import { MediaSourceResolver } from "../media/media_source_resolver";
import { QuorelinVideoStorageService } from "../media/quorelin_video_storage_service_io";
import { SmartPlaybackMediaAuthorizationContext } from "../media/smart_playback_media_authorization_context";
import { genericCacheFileName, isGenericCacheRole } from "./dashboard_setup_cache";
import { DashboardSetupPlan } from "./dashboard_setup_plan";
import { SetupAsset, type SetupAssetFields } from "./setup_asset";
import { SetupAssetReadiness } from "./setup_asset_readiness";
import { SetupAssetRole } from "./setup_asset_role";
import { SetupAssetStatus } from "./setup_asset_status";
import { stableSourceIdentity } from "./stable_source_identity";

/** What the plan asks of the generic asset cache: whether a non-video file is stored and intact. */
export interface SetupGenericAssetReadiness {
  isGenericAssetReady(asset: SetupAsset): Promise<boolean>;
}

/** What the plan asks of the video cache store. */
export interface SetupVideoReadiness {
  isCachedAndValid(item: MediaItemModel): Promise<boolean>;
}

export interface DashboardSetupPlanBuilderOptions {
  /** Default: the process-wide video cache store (`QuorelinVideoStorageService.shared`). */
  videoStore?: SetupVideoReadiness;
}

/** Cache keys of main videos that cannot be stored (HLS without a fallback file) begin with this. */
export const UNSUPPORTED_CACHE_KEY_PREFIX = "unsupported-";

const DRIVE_PATH = /^[a-zA-Z]:[\\/]/;

type Readiness = { status: SetupAssetStatus; changed: boolean };

function blankToNull(text: string | null | undefined): string | null {
  const t = (text ?? "").trim();
  return t.length > 0 ? t : null;
}

function isRemoteHttp(url: string): boolean {
  const scheme = parseUriReference(url.trim())?.scheme?.toLowerCase();
  return scheme === "http" || scheme === "https";
}

/** Resolved the way playback resolves it; null when setup does not store the file. */
function cacheableSource(item: MediaItemModel): string | null {
  const info = MediaSourceResolver.resolveRaw(item.format, item.cache, item.effectiveUrl, item.type, {
    mimeType: item.mimeType,
    fallbackSource: item.fallbackUrl,
  });
  if (!item.cache || info.kind === MediaSourceKind.asset || info.kind === MediaSourceKind.localFile)
    return null;
  return info.source;
}

/** A rail reference setup can fetch: not empty, not a bundled asset, not a drive path. */
function remoteRailUrl(mediaUrl: string): string | null {
  const text = mediaUrl.trim();
  if (text.length === 0 || text.startsWith("assets/") || DRIVE_PATH.test(text)) return null;
  return blankToNull(normalizeBottomRailMediaReference(text));
}

/**
 * Derives the setup plan of a configuration: one asset per distinct media cache key (transition
 * clips, then the main playlist with image audio, then rail pictures; the first asset of a key
 * wins) and the readiness of each, asked of the video cache store or the generic asset cache.
 * Setup keeps one builder for its lifetime.
 */
export class DashboardSetupPlanBuilder {
  private readonly videoStore: SetupVideoReadiness;
  /** Cache key "|" source hash → readiness; joins identical lookups within one build only. */
  private readonly memo = new Map<string, Promise<Readiness>>();

  constructor(
    private readonly setupCache: SetupGenericAssetReadiness,
    options: DashboardSetupPlanBuilderOptions = {},
  ) {
    this.videoStore = options.videoStore ?? QuorelinVideoStorageService.shared;
  }

  /**
   * The plan of `config`: readiness looked up one asset at a time, in plan order. A failing
   * lookup fails the build with its error.
   */
  async build(config: DashboardConfigModel): Promise<DashboardSetupPlan> {
    this.memo.clear();
    const assets = DashboardSetupPlanBuilder.assetsFromConfig(config);
    const out: SetupAssetReadiness[] = [];
    for (const asset of assets) {
      const r = await this.readinessFor(asset);
      out.push(new SetupAssetReadiness(asset, r.status, r.changed));
    }
    return new DashboardSetupPlan(out);
  }

  /** The assets of `config` in plan order, without readiness. Pure. */
  static assetsFromConfig(config: DashboardConfigModel): SetupAsset[] {
    const assets: SetupAsset[] = [];
    const used = new Set<string>();
    /** File name in the generic cache -> the cache key that has it. */
    const fileNames = new Map<string, string>();
    const context = (cacheKey: string, role: string, sourceUrl: string, objectKey: string | null) =>
      new DashboardMediaAuthorizationContext(
        config.version,
        cacheKey,
        role,
        sourceUrl,
        blankToNull(objectKey),
      );
    const add = (fields: Omit<SetupAssetFields, "requiresAuthorization">): void => {
      if (used.has(fields.cacheKey)) return;
      if (isGenericCacheRole(fields.role)) {
        // Two keys whose files would share a name: the second would silently replace the first's
        // file (and a clean-up of one would delete the other's). The first keeps it; the second
        // stays missing.
        const name = genericCacheFileName(fields);
        const holder = fileNames.get(name);
        if (holder !== undefined) {
          platformLog.warn(
            "SETUP",
            `asset ${fields.cacheKey} left out: its cache file name is that of asset ${holder}`,
          );
          return;
        }
        fileNames.set(name, fields.cacheKey);
      }
      used.add(fields.cacheKey);
      assets.push(
        new SetupAsset({
          ...fields,
          requiresAuthorization: AppConfig.requiresStorageAuthorization(fields.url),
        }),
      );
    };

    for (const clip of config.loadingVideos.enabledItems) {
      const item = clip.toMediaItem();
      const url = cacheableSource(item);
      if (url === null) continue;
      const cacheKey = mediaItemCacheKey(item, "video");
      add({
        id: item.id,
        role: SetupAssetRole.loadingVideo,
        url,
        cacheKey,
        version: item.version,
        checksum: item.checksum,
        expectedBytes: item.fileSize,
        required: false,
        mediaItem: item,
        title: item.title,
        dashboardAuthorizationContext: context(cacheKey, "loadingVideo", clip.url, clip.objectKey),
        smartAuthorizationContext: null,
      });
    }

    for (const item of config.mediaItems) {
      if (!item.enabled) continue;
      if (item.isVideo || item.isHls) {
        DashboardSetupPlanBuilder.addVideo(item, assets, add, context);
        continue;
      }
      if (item.type.trim().toLowerCase() !== "image" || !item.cache) continue;
      DashboardSetupPlanBuilder.addImage(item, add, context);
    }

    for (const rail of config.bottomRail.items) {
      if (rail.type !== BottomRailItemType.image || rail.mediaUrl.trim().length === 0) continue;
      const url = remoteRailUrl(rail.mediaUrl);
      if (url === null) continue;
      const cacheKey = bottomRailImageCacheKey(rail.mediaUrl);
      add({
        id: rail.id.trim().length > 0 ? rail.id : stableSourceIdentity(url),
        role: SetupAssetRole.bottomRailMedia,
        url,
        cacheKey,
        version: rail.mediaVersion,
        checksum: rail.mediaChecksum,
        expectedBytes: rail.mediaFileSizeBytes,
        required: false,
        mediaItem: null,
        title: rail.title,
        dashboardAuthorizationContext: context(
          cacheKey,
          "bottomRailMedia",
          url,
          bottomRailImageCanonicalObjectKey(url),
        ),
        smartAuthorizationContext: null,
      });
    }
    return assets;
  }

  private static addVideo(
    item: MediaItemModel,
    assets: SetupAsset[],
    add: (fields: Omit<SetupAssetFields, "requiresAuthorization">) => void,
    context: (k: string, role: string, url: string, key: string | null) => DashboardMediaAuthorizationContext,
  ): void {
    const hls = item.isHls;
    const playable = !hls ? item : item.fallbackUrl.trim().length > 0 ? item.asOfflineFallback() : null;
    if (playable === null) {
      // Shown in the plan so that the screen can say why the video is left out; never fetched.
      assets.push(
        new SetupAsset({
          id: item.id,
          role: SetupAssetRole.mainVideo,
          url: item.effectiveUrl,
          cacheKey: `${UNSUPPORTED_CACHE_KEY_PREFIX}${item.id}`,
          title: item.title,
        }),
      );
      return;
    }
    const url = cacheableSource(playable);
    if (url === null) return;
    const cacheKey = mediaItemCacheKey(playable, "video");
    add({
      id: item.id,
      role: SetupAssetRole.mainVideo,
      url,
      cacheKey,
      version: playable.version,
      checksum: playable.checksum,
      expectedBytes: playable.fileSize,
      required: true,
      mediaItem: playable,
      title: item.title,
      dashboardAuthorizationContext: hls
        ? context(cacheKey, "fallbackMedia", item.fallbackUrl, null)
        : context(cacheKey, "mainVideo", item.effectiveUrl, item.objectKey),
      smartAuthorizationContext: null,
    });
  }

  private static addImage(
    item: MediaItemModel,
    add: (fields: Omit<SetupAssetFields, "requiresAuthorization">) => void,
    context: (k: string, role: string, url: string, key: string | null) => DashboardMediaAuthorizationContext,
  ): void {
    const info = MediaSourceResolver.resolveRaw(item.format, item.cache, item.effectiveUrl, item.type, {
      mimeType: item.mimeType,
      fallbackSource: item.fallbackUrl,
    });
    if (isRemoteHttp(info.source)) {
      const cacheKey = mediaItemCacheKey(item, "image");
      add({
        id: item.id,
        role: SetupAssetRole.mainImage,
        url: info.source,
        cacheKey,
        version: item.version,
        checksum: item.checksum,
        expectedBytes: item.fileSize,
        required: false,
        mediaItem: item,
        title: item.title,
        dashboardAuthorizationContext: context(cacheKey, "imageMedia", item.effectiveUrl, item.objectKey),
        smartAuthorizationContext: null,
      });
    }

    const audioUrl = item.effectiveAudioUrl;
    if (!item.audioCache || !isRemoteHttp(audioUrl)) return;
    const cacheKey = mediaItemCacheKey(item, "audio");
    const common = {
      role: SetupAssetRole.mainImageAudio,
      url: audioUrl,
      cacheKey,
      required: false,
      mediaItem: null,
      title: item.title,
    };
    if (!item.hasPrivateImageAudio) {
      add({
        ...common,
        id: `${item.id}_audio`,
        version: item.version,
        checksum: null,
        expectedBytes: null,
        dashboardAuthorizationContext: context(cacheKey, "audioMedia", audioUrl, null),
        smartAuthorizationContext: null,
      });
      return;
    }
    const smart = item.hasSmartPlaybackContext;
    add({
      ...common,
      id: `audio_${createHash("sha256").update(cacheKey, "utf8").digest("hex").slice(0, 16)}`,
      version: item.audioVersion === null ? null : String(item.audioVersion),
      checksum: item.audioChecksum,
      expectedBytes: item.audioFileSizeBytes,
      dashboardAuthorizationContext: smart
        ? null
        : context(cacheKey, "audioMedia", audioUrl, item.audioObjectKey),
      smartAuthorizationContext: smart
        ? SmartPlaybackMediaAuthorizationContext.fromItem(item, { role: "audio" })
        : null,
    });
  }

  private readinessFor(asset: SetupAsset): Promise<Readiness> {
    const key = `${asset.cacheKey}|${asset.sourceHash}`;
    let pending = this.memo.get(key);
    if (pending === undefined) {
      pending = this.readinessUnmemoized(asset);
      this.memo.set(key, pending);
    }
    return pending;
  }

  private async readinessUnmemoized(asset: SetupAsset): Promise<Readiness> {
    const role = asset.role;
    if (
      !asset.required &&
      role === SetupAssetRole.mainVideo &&
      asset.cacheKey.startsWith(UNSUPPORTED_CACHE_KEY_PREFIX)
    )
      return { status: SetupAssetStatus.skippedUnsupported, changed: false };
    if (role === SetupAssetRole.loadingVideo || role === SetupAssetRole.mainVideo) {
      if (asset.mediaItem === null) return { status: SetupAssetStatus.failedPermanent, changed: false };
      const ready = await this.videoStore.isCachedAndValid(asset.mediaItem);
      return { status: ready ? SetupAssetStatus.ready : SetupAssetStatus.missing, changed: false };
    }
    const ready = await this.setupCache.isGenericAssetReady(asset);
    return { status: ready ? SetupAssetStatus.ready : SetupAssetStatus.missing, changed: !ready };
  }
}
