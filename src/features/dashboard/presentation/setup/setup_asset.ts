import { createHash } from "node:crypto";
import {
  parseUriReference,
  percentDecodeOrKeep,
  rawPathSegments,
} from "../../../../core/cache/uri_reference";
import { AppConfig } from "../../../../core/config/app_config";
import type { MediaItemModel } from "../../data/models/media_item_model";
import type { DashboardMediaAuthorizationContext } from "../media/dashboard_media_authorization_context";
import type { SmartPlaybackMediaAuthorizationContext } from "../media/smart_playback_media_authorization_context";
import type { SetupAssetRole } from "./setup_asset_role";
import { stableSourceIdentity } from "./stable_source_identity";

export interface SetupAssetFields {
  id: string;
  role: SetupAssetRole;
  /** The remote URL to fetch. */
  url: string;
  /** The media cache key: the identity of the asset everywhere in setup. */
  cacheKey: string;
  version: string | null;
  /** Expected SHA-256 (hex) from the configuration. */
  checksum: string | null;
  expectedBytes: number | null;
  requiresAuthorization: boolean;
  /** True only for supported main videos. */
  required: boolean;
  /** The item the file plays for; null for audio tracks, rail pictures and unsupported placeholders. */
  mediaItem: MediaItemModel | null;
  title: string;
  dashboardAuthorizationContext: DashboardMediaAuthorizationContext | null;
  /** Only for private image audio of playback-plan items. */
  smartAuthorizationContext: SmartPlaybackMediaAuthorizationContext | null;
}

/** One file that must be on the device before a configuration can be shown. Immutable. */
export class SetupAsset implements Readonly<SetupAssetFields> {
  declare readonly id: string;
  declare readonly role: SetupAssetRole;
  declare readonly url: string;
  declare readonly cacheKey: string;
  declare readonly version: string | null;
  declare readonly checksum: string | null;
  declare readonly expectedBytes: number | null;
  declare readonly requiresAuthorization: boolean;
  declare readonly required: boolean;
  declare readonly mediaItem: MediaItemModel | null;
  declare readonly title: string;
  declare readonly dashboardAuthorizationContext: DashboardMediaAuthorizationContext | null;
  declare readonly smartAuthorizationContext: SmartPlaybackMediaAuthorizationContext | null;

  /** Optional fields left out are null (flags false, title empty). */
  constructor(
    fields: Pick<SetupAssetFields, "id" | "role" | "url" | "cacheKey"> & Partial<SetupAssetFields>,
  ) {
    Object.assign(this, {
      version: null,
      checksum: null,
      expectedBytes: null,
      requiresAuthorization: false,
      required: false,
      mediaItem: null,
      title: "",
      dashboardAuthorizationContext: null,
      smartAuthorizationContext: null,
      ...fields,
    });
    Object.freeze(this);
  }

  /**
   * Lower-case hex SHA-256 of the role's name, "|" and the URL's stable source identity (UTF-8).
   * Stored with every manifest entry, so a file fetched for another role or source is told apart.
   */
  get sourceHash(): string {
    return createHash("sha256")
      .update(`${this.role}|${stableSourceIdentity(this.url)}`, "utf8")
      .digest("hex");
  }

  /**
   * The storage object key of the file: the authorization context's object key, else the media
   * item's, else the URL's decoded path without a leading bucket segment (the trimmed URL itself
   * when it has no path).
   */
  get objectKey(): string {
    const fromContext = (this.dashboardAuthorizationContext?.sourceObjectKey ?? "").trim();
    if (fromContext.length > 0) return fromContext;
    const fromItem = (this.mediaItem?.objectKey ?? "").trim();
    if (fromItem.length > 0) return fromItem;
    const url = this.url.trim();
    const ref = parseUriReference(url);
    const segments = ref === null ? [] : rawPathSegments(ref.path).map(percentDecodeOrKeep);
    if (segments.length === 0) return url;
    const bucket = AppConfig.current.values.storageBucket.trim().toLowerCase();
    if (bucket.length > 0 && segments[0].toLowerCase() === bucket) segments.shift();
    return segments.join("/");
  }

  /** The last piece of the object key (either slash separates); the id when there is none. */
  get fileName(): string {
    const pieces = this.objectKey
      .replaceAll("\\", "/")
      .split("/")
      .filter((p) => p.length > 0);
    return pieces.length > 0 ? pieces[pieces.length - 1] : this.id;
  }
}
