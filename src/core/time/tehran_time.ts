import { platformLog } from "../../platform/platform_log";

/** A moment as a wall clock in the Asia/Tehran zone reads it. */
export interface TehranDateTime {
  /** The moment itself, milliseconds since the Unix epoch. */
  readonly epochMs: number;
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  /** 1 to 31. */
  readonly day: number;
  /** 0 to 23. */
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** 0 (Sunday) to 6 (Saturday). */
  readonly weekday: number;
  /** Offset of the zone from UTC at this moment, in minutes (210 for +03:30). */
  readonly offsetMinutes: number;
}

export const TEHRAN_TIME_ZONE = "Asia/Tehran";
/** Iran's standard offset, used only when the runtime has no time-zone data for the zone. */
const FALLBACK_OFFSET_MINUTES = 210;

let formatter: Intl.DateTimeFormat | null | undefined;

/**
 * Loads the zone's rules once per process (Node's ICU data). Gives false when the zone is unknown
 * to this runtime; conversions then use the fixed standard offset.
 */
export function loadTehranTimeZone(): boolean {
  if (formatter !== undefined) return formatter !== null;
  try {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone: TEHRAN_TIME_ZONE,
      calendar: "gregory",
      numberingSystem: "latn",
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
  } catch (error) {
    formatter = null;
    platformLog.warn("TRUSTED_CLOCK", `no time-zone data for ${TEHRAN_TIME_ZONE}: ${String(error)}`);
  }
  return formatter !== null;
}

/** `epochMs` (UTC) as Tehran's wall clock reads it. */
export function toTehranDateTime(epochMs: number): TehranDateTime {
  loadTehranTimeZone();
  const wholeSecond = Math.floor(epochMs / 1000) * 1000;
  let offsetMinutes = FALLBACK_OFFSET_MINUTES;
  if (formatter) {
    const parts: Record<string, number> = {};
    for (const part of formatter.formatToParts(wholeSecond)) {
      if (part.type !== "literal") parts[part.type] = Number.parseInt(part.value, 10);
    }
    const localAsUtc = Date.UTC(
      parts.year,
      parts.month - 1,
      parts.day,
      parts.hour,
      parts.minute,
      parts.second,
    );
    offsetMinutes = Math.round((localAsUtc - wholeSecond) / 60_000);
  }
  const local = new Date(epochMs + offsetMinutes * 60_000);
  return Object.freeze({
    epochMs,
    year: local.getUTCFullYear(),
    month: local.getUTCMonth() + 1,
    day: local.getUTCDate(),
    hour: local.getUTCHours(),
    minute: local.getUTCMinutes(),
    second: local.getUTCSeconds(),
    millisecond: local.getUTCMilliseconds(),
    weekday: local.getUTCDay(),
    offsetMinutes,
  });
}
