/**
 * Persian digits, the Persian decimal separator and the Jalali (Solar Hijri) date text.
 *
 * A date-time is either a `Date` (an instant, read in the clinic's zone, Asia/Tehran) or a
 * `CivilDateTime` (calendar fields taken as they are, no zone conversion). Jalali dates come from
 * Intl's persian calendar.
 */
import { withPersianJoiners } from "./persian_joiners.shared";

/** Calendar and clock fields of a local date-time (month 1-12, day 1-31). */
export interface CivilDateTime {
  year: number;
  month: number;
  day: number;
  hour?: number;
  minute?: number;
}

export type DateTimeInput = Date | CivilDateTime;

/** The clinic's time zone: a `Date` is shown as a wall time there. */
export const CLINIC_TIME_ZONE = "Asia/Tehran";

export const PERSIAN_DIGITS = "۰۱۲۳۴۵۶۷۸۹";
export const ARABIC_INDIC_DIGITS = "٠١٢٣٤٥٦٧٨٩";
/** The Persian decimal separator (U+066B). */
export const PERSIAN_DECIMAL_SEPARATOR = "٫";

/** Index 0 = Saturday. */
export const PERSIAN_WEEKDAYS: readonly string[] = [
  "شنبه",
  "یکشنبه",
  "دوشنبه",
  "سهشنبه",
  "چهارشنبه",
  "پنجشنبه",
  "جمعه",
].map(withPersianJoiners);

/** Index 0 = month 1 (Farvardin). */
export const JALALI_MONTHS: readonly string[] = [
  "فروردین",
  "اردیبهشت",
  "خرداد",
  "تیر",
  "مرداد",
  "شهریور",
  "مهر",
  "آبان",
  "آذر",
  "دی",
  "بهمن",
  "اسفند",
];

let clinicFieldsFormat: Intl.DateTimeFormat | undefined;
let persianCalendarFormat: Intl.DateTimeFormat | undefined;

function partsToNumbers(parts: Intl.DateTimeFormatPart[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const p of parts) {
    if (p.type === "literal") continue;
    const n = Number(p.value);
    if (Number.isFinite(n)) out[p.type] = n;
  }
  return out;
}

function isValidDate(d: Date): boolean {
  return Number.isFinite(d.getTime());
}

/**
 * The civil fields of `input`: a `Date` read in Asia/Tehran (Gregorian calendar), a
 * `CivilDateTime` as it is. Throws a RangeError for an invalid `Date`.
 */
export function civilFields(input: DateTimeInput): Required<CivilDateTime> {
  if (!(input instanceof Date)) {
    return {
      year: input.year,
      month: input.month,
      day: input.day,
      hour: input.hour ?? 0,
      minute: input.minute ?? 0,
    };
  }
  if (!isValidDate(input)) throw new RangeError("invalid date");
  clinicFieldsFormat ??= new Intl.DateTimeFormat("en-US", {
    timeZone: CLINIC_TIME_ZONE,
    calendar: "gregory",
    numberingSystem: "latn",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    hourCycle: "h23",
  });
  const f = partsToNumbers(clinicFieldsFormat.formatToParts(input));
  return { year: f.year, month: f.month, day: f.day, hour: f.hour % 24, minute: f.minute };
}

/** Julian day number of a proleptic Gregorian date. */
export function julianDayNumber(year: number, month: number, day: number): number {
  const a = Math.floor((14 - month) / 12);
  const y = year + 4800 - a;
  const m = month + 12 * a - 3;
  return (
    day +
    Math.floor((153 * m + 2) / 5) +
    365 * y +
    Math.floor(y / 4) -
    Math.floor(y / 100) +
    Math.floor(y / 400) -
    32045
  );
}

/** The Jalali year, month (1-12) and day of a Gregorian calendar date. */
export function jalaliDate(
  year: number,
  month: number,
  day: number,
): { year: number; month: number; day: number } {
  persianCalendarFormat ??= new Intl.DateTimeFormat("en-US-u-ca-persian", {
    timeZone: "UTC",
    numberingSystem: "latn",
    year: "numeric",
    month: "numeric",
    day: "numeric",
  });
  // Noon UTC of the civil date: the persian calendar is then read for exactly that day.
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(12, 0, 0, 0);
  const f = partsToNumbers(persianCalendarFormat.formatToParts(at));
  return { year: f.year ?? f.relatedYear, month: f.month, day: f.day };
}

export const PersianDateFormatter = {
  /** Every ASCII digit as the Persian digit of the same value; all else unchanged. */
  digits(text: string): string {
    return text.replace(/[0-9]/g, (d) => PERSIAN_DIGITS[d.charCodeAt(0) - 48]);
  },

  /** Decimal text of `value`, left-padded with "0" to at least two characters. */
  twoDigits(value: number): string {
    const s = String(Math.trunc(value));
    return s.length >= 2 ? s : s.padStart(2, "0");
  },

  /** "HH:mm" with ASCII digits (callers convert). */
  time(input: DateTimeInput): string {
    const f = civilFields(input);
    return `${PersianDateFormatter.twoDigits(f.hour)}:${PersianDateFormatter.twoDigits(f.minute)}`;
  },

  /**
   * The Jalali date of the date-time's calendar day: weekday name, day, month name and year,
   * separated by single blanks, ASCII digits, no padding ("شنبه 1 فروردین 1405").
   */
  fullDate(input: DateTimeInput): string {
    const f = civilFields(input);
    const j = jalaliDate(f.year, f.month, f.day);
    const weekday = PERSIAN_WEEKDAYS[(((julianDayNumber(f.year, f.month, f.day) + 2) % 7) + 7) % 7];
    return `${weekday} ${j.day} ${JALALI_MONTHS[j.month - 1]} ${j.year}`;
  },

  /**
   * `value` with exactly `fractionDigits` decimals, "٫" as the decimal separator and Persian
   * digits ("۱۲٫۵۰"). Non-finite values give their ASCII text unchanged ("NaN", "Infinity").
   */
  decimal(value: number, fractionDigits: number): string {
    if (!Number.isFinite(value)) return String(value);
    const digits = Math.min(20, Math.max(0, Math.trunc(fractionDigits)));
    return PersianDateFormatter.digits(value.toFixed(digits).replace(".", PERSIAN_DECIMAL_SEPARATOR));
  },
};
