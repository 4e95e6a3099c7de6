/** The subtitle and sidebar text scales of the configuration. */
import { SafeParser } from "../../../../core/utils/safe_parser";
import { copyMap, firstNonNull, hasKey, type JsonMap, own, putOwn } from "./json_fields";

export const DEFAULT_SUBTITLE_SCALE = 1.0;
export const DEFAULT_SIDEBAR_SCALE = 1.12;

/**
 * Zero, negative and non-finite numbers give `fallback`, while other numbers are clamped. So 3
 * becomes 2.5 and 0.2 becomes 0.5, but a sidebar scale of 0 becomes 1.12, not 0.5.
 */
function scale(value: unknown, fallback: number): number {
  const n = SafeParser.decimal(value, fallback);
  if (!Number.isFinite(n) || n <= 0) return fallback;
  return Math.min(Math.max(n, 0.5), 2.5);
}

export interface DashboardTextScalesFields {
  /** 0.5 to 2.5. */
  subtitle: number;
  /** 0.5 to 2.5. */
  sidebar: number;
}

export class DashboardTextScalesModel implements Readonly<DashboardTextScalesFields> {
  declare readonly subtitle: number;
  declare readonly sidebar: number;

  constructor(fields: DashboardTextScalesFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Reads `textScales`, taking the older root keys for what `textScales` does not name. */
  static fromConfigJson(config: JsonMap): DashboardTextScalesModel {
    const scales = copyMap(SafeParser.map(own(config, "textScales")));
    // Kept apart from `scales` so that the checks below see what the document named, not keys this
    // method has just added.
    const textScales = SafeParser.map(own(config, "textScales"));
    // Presence decides, not value: `subtitle: null` still blocks a `subtitleFontScale` of 2, and
    // the result is the default 1.0.
    if (!hasKey(textScales, "subtitle") && hasKey(config, "subtitleFontScale")) {
      putOwn(scales, "subtitle", own(config, "subtitleFontScale"));
    }
    // Stored under its own name, which `fromJson` tries last, so a non-null `subtitleFontScale` or
    // `ticker` entry wins over it.
    if (!hasKey(textScales, "subtitle") && hasKey(config, "tickerFontScale")) {
      putOwn(scales, "tickerFontScale", own(config, "tickerFontScale"));
    }
    if (!hasKey(textScales, "sidebar") && hasKey(config, "sidebarFontScale")) {
      putOwn(scales, "sidebar", own(config, "sidebarFontScale"));
    }
    return DashboardTextScalesModel.fromJson(scales);
  }

  static fromJson(json: JsonMap): DashboardTextScalesModel {
    return new DashboardTextScalesModel({
      subtitle: scale(firstNonNull(json, "subtitle", "ticker", "tickerFontScale"), DEFAULT_SUBTITLE_SCALE),
      sidebar: scale(firstNonNull(json, "sidebar", "sidebarFontScale"), DEFAULT_SIDEBAR_SCALE),
    });
  }

  copyWith(changes: Partial<DashboardTextScalesFields>): DashboardTextScalesModel {
    // Clamping happens in `fromJson`, not in the constructor, so changes must already be in range.
    return new DashboardTextScalesModel({ ...this, ...changes });
  }

  toJson(): JsonMap {
    return { subtitle: this.subtitle, sidebar: this.sidebar };
  }
}
