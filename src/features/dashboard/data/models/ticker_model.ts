/** The news ticker of the configuration: its texts, mode, speed and typewriter timings. */
import { SafeParser } from "../../../../core/utils/safe_parser";
import { copyMap, isJsonMap, type JsonMap, own } from "./json_fields";

export const TickerMode = { optimized: "optimized", marquee: "marquee" } as const;
export type TickerMode = (typeof TickerMode)[keyof typeof TickerMode];

const OPTIMIZED_WORDS = new Set(["optimized", "static", "fixed", "typography", "typewriter"]);
const SPEED_MULTIPLIERS = [0.8, 0.9, 1.0, 1.1, 1.2] as const;

function parseMode(value: unknown): TickerMode {
  return OPTIMIZED_WORDS.has(SafeParser.string(value).trim().toLowerCase()) ? "optimized" : "marquee";
}

/** A list gives every element's text form (null as "null"); anything else no items. */
function readItems(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((element) =>
    element === null || element === undefined ? "null" : SafeParser.string(element),
  );
}

/** An integer value directly, anything else through its text form; `fallback` when unreadable. */
function readInt(value: unknown, fallback: number): number {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  if (value === null || value === undefined) return fallback;
  const text = SafeParser.string(value);
  // Only integer texts count: the text of 12.5 is not one, so it gives the fallback.
  return SafeParser.integer(text, fallback);
}

function clampLevel(level: number): number {
  return Math.min(Math.max(level, 1), 5);
}

export interface TickerTypographyFields {
  typingSpeedMs: number;
  deletingSpeedMs: number;
  pauseAfterCompleteMs: number;
}

export class TickerTypographyModel implements Readonly<TickerTypographyFields> {
  declare readonly typingSpeedMs: number;
  declare readonly deletingSpeedMs: number;
  declare readonly pauseAfterCompleteMs: number;

  constructor(fields: TickerTypographyFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Each timing is used when it reads as an integer above 0; otherwise its default. */
  static fromJson(json: JsonMap | null | undefined): TickerTypographyModel {
    const map = json ?? {};
    const positive = (key: string, fallback: number) => {
      const n = readInt(own(map, key), fallback);
      return n > 0 ? n : fallback;
    };
    return new TickerTypographyModel({
      typingSpeedMs: positive("typingSpeedMs", 60),
      deletingSpeedMs: positive("deletingSpeedMs", 30),
      pauseAfterCompleteMs: positive("pauseAfterCompleteMs", 1200),
    });
  }

  toJson(): JsonMap {
    return {
      typingSpeedMs: this.typingSpeedMs,
      deletingSpeedMs: this.deletingSpeedMs,
      pauseAfterCompleteMs: this.pauseAfterCompleteMs,
    };
  }
}

export interface TickerFields {
  enabled: boolean;
  label: string;
  icon: string;
  systemItems: readonly string[];
  userItems: readonly string[];
  /** The older single list, used only when the two lists above are both empty. */
  legacyItems: readonly string[];
  /** Not clamped: the ticker view replaces values below 1. */
  durationSeconds: number;
  mode: TickerMode;
  typography: TickerTypographyModel;
  /** 1 to 5. */
  speedLevel: number;
}

export class TickerModel implements Readonly<TickerFields> {
  declare readonly enabled: boolean;
  declare readonly label: string;
  declare readonly icon: string;
  declare readonly systemItems: readonly string[];
  declare readonly userItems: readonly string[];
  declare readonly legacyItems: readonly string[];
  declare readonly durationSeconds: number;
  declare readonly mode: TickerMode;
  declare readonly typography: TickerTypographyModel;
  declare readonly speedLevel: number;

  constructor(fields: TickerFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): TickerModel {
    const typography = own(json, "typography");
    return new TickerModel({
      enabled: own(json, "enabled") === true,
      label: SafeParser.string(own(json, "label")),
      icon: SafeParser.string(own(json, "icon")),
      systemItems: readItems(own(json, "systemItems")),
      userItems: readItems(own(json, "userItems")),
      legacyItems: readItems(own(json, "items")),
      durationSeconds: readInt(own(json, "durationSeconds"), 30),
      mode: parseMode(own(json, "mode")),
      typography: TickerTypographyModel.fromJson(isJsonMap(typography) ? copyMap(typography) : null),
      speedLevel: clampLevel(SafeParser.integer(SafeParser.string(own(json, "speedLevel")), 3)),
    });
  }

  copyWith(changes: Partial<TickerFields>): TickerModel {
    return new TickerModel({ ...this, ...changes });
  }

  /** The system items, then the user items; the legacy items when both are empty. */
  get items(): string[] {
    if (this.systemItems.length === 0 && this.userItems.length === 0) return [...this.legacyItems];
    return [...this.systemItems, ...this.userItems];
  }

  /** 0.8, 0.9, 1.0, 1.1 or 1.2 for speed levels 1 to 5. */
  get speedMultiplier(): number {
    return SPEED_MULTIPLIERS[clampLevel(this.speedLevel) - 1];
  }

  toJson(): JsonMap {
    const noNewLists = this.systemItems.length === 0 && this.userItems.length === 0;
    return {
      enabled: this.enabled,
      label: this.label,
      icon: this.icon,
      systemItems: [...(noNewLists ? this.legacyItems : this.systemItems)],
      userItems: [...this.userItems],
      durationSeconds: this.durationSeconds,
      mode: this.mode,
      speedLevel: this.speedLevel,
      typography: this.typography.toJson(),
    };
  }
}
