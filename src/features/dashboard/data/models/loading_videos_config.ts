/**
 * The configuration's transition clips: one clip after every `intervalVideos` main videos, chosen
 * at random without repeating. Clips are accepted under five list keys and as bare URLs;
 * duplicates and HLS clips are dropped, the rest ordered by `order`.
 */
import { SafeParser } from "../../../../core/utils/safe_parser";
import { copyMap, firstNonNull, isJsonMap, type JsonMap, own } from "./json_fields";
import { LoadingVideoItem } from "./loading_video_item";

const CLIP_LIST_KEYS = ["items", "videos", "loading", "shortCached", "longRemote"] as const;
export const LOADING_SELECTION_MODE = "random_no_repeat";
export const DEFAULT_INTERVAL_VIDEOS = 3;

export interface LoadingVideosConfigFields {
  enabled: boolean;
  selectionMode: string;
  intervalVideos: number;
  items: readonly LoadingVideoItem[];
}

function clipsOf(value: unknown): LoadingVideoItem[] {
  if (!Array.isArray(value)) return [];
  const out: LoadingVideoItem[] = [];
  for (const entry of value) {
    if (typeof entry === "string") {
      const clip = LoadingVideoItem.fromUrl(entry);
      if (!clip.isHls) out.push(clip);
    } else if (isJsonMap(entry)) {
      const clip = LoadingVideoItem.tryFromJson(copyMap(entry));
      if (clip !== null) out.push(clip);
    }
  }
  return out;
}

function dedupedAndOrdered(clips: readonly LoadingVideoItem[]): LoadingVideoItem[] {
  const seen = new Set<string>();
  const kept: LoadingVideoItem[] = [];
  for (const clip of clips) {
    const key = `id:${clip.id.trim().toLowerCase()}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(clip);
  }
  // Array sort is stable: equal orders keep their first-seen order.
  return kept.sort((a, b) => a.order - b.order);
}

export class LoadingVideosConfig implements Readonly<LoadingVideosConfigFields> {
  declare readonly enabled: boolean;
  declare readonly selectionMode: string;
  declare readonly intervalVideos: number;
  declare readonly items: readonly LoadingVideoItem[];

  constructor(fields: LoadingVideosConfigFields) {
    Object.assign(this, { ...fields, items: Object.freeze([...fields.items]) });
    Object.freeze(this);
  }

  /** The block of a configuration without any: disabled, no clips, a clip every 3 videos. */
  static readonly empty = new LoadingVideosConfig({
    enabled: false,
    selectionMode: LOADING_SELECTION_MODE,
    intervalVideos: DEFAULT_INTERVAL_VIDEOS,
    items: [],
  });

  /** Parses the `loadingVideos` object (an empty object when the configuration has none). Never throws. */
  static fromJson(json: JsonMap): LoadingVideosConfig {
    const clips: LoadingVideoItem[] = [];
    for (const key of CLIP_LIST_KEYS) clips.push(...clipsOf(own(json, key)));
    const items = dedupedAndOrdered(clips);
    const interval = SafeParser.integer(
      firstNonNull(json, "intervalVideos", "intervalItems"),
      DEFAULT_INTERVAL_VIDEOS,
    );
    return new LoadingVideosConfig({
      enabled: SafeParser.boolean(own(json, "enabled"), items.length > 0),
      selectionMode: LOADING_SELECTION_MODE,
      intervalVideos: interval >= 1 ? interval : DEFAULT_INTERVAL_VIDEOS,
      items,
    });
  }

  copyWith(changes: Partial<LoadingVideosConfigFields>): LoadingVideosConfig {
    return new LoadingVideosConfig({ ...this, ...changes });
  }

  /** The clips setup and playback use: enabled, not HLS, with a trusted source; none when disabled. */
  get enabledItems(): LoadingVideoItem[] {
    if (!this.enabled) return [];
    return this.items.filter((clip) => clip.enabled && !clip.isHls && clip.hasTrustedSource);
  }

  toJson(): JsonMap {
    return {
      enabled: this.enabled,
      selectionMode: this.selectionMode,
      intervalVideos: this.intervalVideos,
      items: this.items.map((clip) => clip.toJson()),
    };
  }

  /** Without `enabled`: read back, the block is enabled exactly when it has clips. */
  toCompactJson(): JsonMap {
    return { intervalVideos: this.intervalVideos, items: this.items.map((clip) => clip.toCompactJson()) };
  }
}
