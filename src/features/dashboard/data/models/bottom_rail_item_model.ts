/** One card of the promo rail: an image card or a text card, with what the rail statistics report. */

import { formatUriReference, parseUriReference } from "../../../../core/cache/uri_reference";
import { AppConfig } from "../../../../core/config/app_config";
import { SafeParser } from "../../../../core/utils/safe_parser";
import { firstNonNull, hasKey, isBlank, type JsonMap, own } from "./json_fields";

/**
 * `bottomRailItemTypeFromString` answers only image or text, so `unknown` can enter a model only
 * through the constructor or `copyWith`.
 */
export const BottomRailItemType = { image: "image", text: "text", unknown: "unknown" } as const;
export type BottomRailItemType = (typeof BottomRailItemType)[keyof typeof BottomRailItemType];

/**
 * Entries must be lower case without outer spaces, because the text is trimmed and lower-cased
 * before the lookup.
 */
const IMAGE_TYPES = new Set([
  "image",
  "image_banner",
  "imagebanner",
  "gif_banner",
  "gifbanner",
  "media",
  "banner_image",
]);
const TEXT_TYPES = new Set([
  "text",
  "text_card",
  "info",
  "info_card",
  "marquee_promo",
  "marqueepromo",
  "promo_banner",
  "promobanner",
  "compact_ad_tile",
  "compactadtile",
]);

/** The card type of a type text; an unknown text makes an image card when the card has media. */
export function bottomRailItemTypeFromString(text: string, hasMedia: boolean): BottomRailItemType {
  // " GIFBANNER " becomes "gifbanner" and matches. A listed type wins over the media test, so
  // "compact_ad_tile" stays a text card even with a media URL.
  const t = text.trim().toLowerCase();
  if (IMAGE_TYPES.has(t)) return "image";
  if (TEXT_TYPES.has(t)) return "text";
  return hasMedia ? "image" : "text";
}

/**
 * The order is the priority: an earlier key that holds a value hides the later ones.
 */
const MEDIA_URL_KEYS = [
  "mediaUrl",
  "mediaURL",
  "imageUrl",
  "image",
  "media",
  "url",
  "mediaObjectKey",
  "objectKey",
];

/**
 * A list keeps each element whole, so ["a,b"] is one tag, while the text "a,b" is split into two.
 * Blank pieces are dropped in both forms.
 */
function readTags(value: unknown): string[] {
  if (Array.isArray(value)) {
    return value.map((element) => SafeParser.string(element).trim()).filter((tag) => tag.length > 0);
  }
  const text = SafeParser.string(value).trim();
  if (text.length === 0) return [];
  return text
    .split(/[,،|]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

/**
 * Accepts only a real text and keeps its spaces; a number gives null, unlike in
 * `trimmedTextOrNull`, where 7 becomes "7".
 */
function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function trimmedTextOrNull(value: unknown): string | null {
  const t = SafeParser.string(value).trim();
  return t.length > 0 ? t : null;
}

export interface BottomRailItemFields {
  id: string;
  type: BottomRailItemType;
  enabled: boolean;
  order: number;
  title: string;
  subtitle: string;
  description: string;
  tags: readonly string[];
  /** A URL or a storage object key. */
  mediaUrl: string;
  mediaVersion: string | null;
  groupAssignmentId: string | null;
  telemetryToken: string | null;
  mediaChecksum: string | null;
  /**
   * Null means the size is absent, unreadable or negative; 0 is kept as a size.
   */
  mediaFileSizeBytes: number | null;
  badge: string;
  cta: string;
  accentColor: string;
}

export class BottomRailItemModel implements Readonly<BottomRailItemFields> {
  /**
   * `declare` only states the types: the values arrive through `Object.assign` in the constructor,
   * which the compiler does not count as initialising them.
   */
  declare readonly id: string;
  declare readonly type: BottomRailItemType;
  declare readonly enabled: boolean;
  declare readonly order: number;
  declare readonly title: string;
  declare readonly subtitle: string;
  declare readonly description: string;
  declare readonly tags: readonly string[];
  declare readonly mediaUrl: string;
  declare readonly mediaVersion: string | null;
  declare readonly groupAssignmentId: string | null;
  declare readonly telemetryToken: string | null;
  declare readonly mediaChecksum: string | null;
  declare readonly mediaFileSizeBytes: number | null;
  declare readonly badge: string;
  declare readonly cta: string;
  declare readonly accentColor: string;

  constructor(fields: BottomRailItemFields) {
    // The tags are copied and frozen on their own because `Object.freeze` is shallow; the caller's
    // array stays changeable without affecting the card. The model is frozen last, since assigning
    // to a frozen object throws.
    Object.assign(this, { ...fields, tags: Object.freeze([...fields.tags]) });
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): BottomRailItemModel {
    const mediaUrl = SafeParser.string(firstNonNull(json, ...MEDIA_URL_KEYS));
    const subtitle = SafeParser.string(own(json, "subtitle"));
    const badge = SafeParser.string(own(json, "badge"));
    let tags = readTags(own(json, "tags"));
    // The badge stands in as the only tag when no usable tag is left, so tags [" ", ""] with badge
    // " x " give ["x"]. The `badge` field itself keeps its spaces.
    if (tags.length === 0 && !isBlank(badge)) tags = [badge.trim()];
    // The default -1 lets a missing or unreadable size share the path of a negative one: all end
    // as null below.
    const size = SafeParser.integer(
      firstNonNull(json, "mediaFileSizeBytes", "fileSizeBytes", "fileSize"),
      -1,
    );
    // The type is chosen with the media URL already resolved, so media found under any of its keys
    // counts. A card without `enabled` is enabled, and one without a description takes its
    // subtitle.
    return new BottomRailItemModel({
      id: SafeParser.string(own(json, "id")),
      type: bottomRailItemTypeFromString(SafeParser.string(own(json, "type")), !isBlank(mediaUrl)),
      enabled: SafeParser.boolean(own(json, "enabled"), true),
      order: SafeParser.integer(own(json, "order"), 0),
      title: SafeParser.string(own(json, "title")),
      subtitle,
      description: SafeParser.string(own(json, "description"), subtitle),
      tags,
      mediaUrl,
      // A present `mediaVersion` decides alone, even when it is not a text.
      mediaVersion: hasKey(json, "mediaVersion")
        ? textOrNull(own(json, "mediaVersion"))
        : trimmedTextOrNull(firstNonNull(json, "version", "mediaRevision")),
      groupAssignmentId: textOrNull(own(json, "groupAssignmentId")),
      telemetryToken: textOrNull(own(json, "telemetryToken")),
      mediaChecksum: trimmedTextOrNull(
        firstNonNull(json, "mediaChecksum", "checksum", "sha256", "mediaSha256"),
      ),
      mediaFileSizeBytes: size >= 0 ? size : null,
      badge,
      cta: SafeParser.string(own(json, "cta")),
      accentColor: SafeParser.string(own(json, "accentColor")),
    });
  }

  copyWith(changes: Partial<BottomRailItemFields>): BottomRailItemModel {
    // The spread takes the stored fields, not the getter. A change given explicitly as null or
    // undefined replaces the old value, so null clears a nullable field.
    return new BottomRailItemModel({ ...this, ...changes });
  }

  /**
   * The card's media as compared in memory across configurations: the trimmed `mediaUrl`; for an
   * absolute URL without its fragment, and for a presigned storage URL without its query too.
   */
  get stableMediaIdentity(): string {
    const t = this.mediaUrl.trim();
    const ref = parseUriReference(t);
    // An object key such as "promo/a.png" has no scheme and is its own identity.
    if (ref === null || ref.scheme === null) return t;
    return formatUriReference(ref, { query: !AppConfig.isPresignedStorageUrl(t), fragment: false });
  }

  toJson(): JsonMap {
    // `mediaVersion` is written even when null: its presence stops `fromJson` from falling back to
    // other version keys.
    const out: JsonMap = {
      id: this.id,
      groupAssignmentId: this.groupAssignmentId,
      telemetryToken: this.telemetryToken,
      type: this.type,
      enabled: this.enabled,
      order: this.order,
      title: this.title,
      subtitle: this.subtitle,
      description: this.description,
      tags: [...this.tags],
      mediaUrl: this.mediaUrl,
      mediaVersion: this.mediaVersion,
    };
    // A blank checksum or a null size is left out, and `fromJson` reads the missing key as null
    // again.
    if (this.mediaChecksum !== null && !isBlank(this.mediaChecksum)) out.mediaChecksum = this.mediaChecksum;
    if (this.mediaFileSizeBytes !== null) out.mediaFileSizeBytes = this.mediaFileSizeBytes;
    out.badge = this.badge;
    out.cta = this.cta;
    out.accentColor = this.accentColor;
    return out;
  }
}
