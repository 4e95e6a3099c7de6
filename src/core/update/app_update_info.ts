/** The application-update offer of a dashboard configuration (its `appUpdate` object). */
import { SafeParser } from "../utils/safe_parser";

type JsonMap = Record<string, unknown>;

/** A text that is neither empty after trimming nor the word null in any letter case. */
function meaningful(value: unknown): string | null {
  const text = SafeParser.string(value).trim();
  return text.length === 0 || text.toLowerCase() === "null" ? null : text;
}

function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export class AppUpdateInfo {
  constructor(
    /** The package URL, empty when there is none. */
    readonly url: string,
    /** The offered build number, 0 when absent. */
    readonly versionCode: number,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new AppUpdateInfo("", 0);

  /** Reads the `appUpdate` object (an empty map when the configuration has none). Never throws. */
  static fromJson(json: JsonMap): AppUpdateInfo {
    if (Object.keys(json).length === 0) return AppUpdateInfo.empty;
    const url = meaningful(own(json, "url")) ?? meaningful(own(json, "apkUrl")) ?? "";
    return new AppUpdateInfo(url, SafeParser.integer(own(json, "versionCode"), 0));
  }

  /** Whether the offer names a package to download. */
  get hasDownload(): boolean {
    return meaningful(this.url) !== null;
  }

  /** {versionCode, url}: what the configuration writes back; `fromJson` of it gives the same offer. */
  toCompactJson(): JsonMap {
    return { versionCode: this.versionCode, url: this.url };
  }

  toJson(): JsonMap {
    return this.toCompactJson();
  }
}
