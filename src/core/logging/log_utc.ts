import { tryParseUtcMicros } from "../utils/try_parse_utc";

/**
 * Record times are kept as whole microseconds since the Unix epoch (UTC). A JavaScript `Date`
 * holds only milliseconds, and the spool's file names and the record text carry microseconds,
 * so a record read back from its file must give back exactly the instant it was written with.
 * Microsecond counts of this era stay far below 2^53, so a plain number holds them exactly.
 */
export type UtcMicros = number;

/** Microseconds of a millisecond epoch time (fractions of a millisecond kept to the microsecond). */
export function utcMicrosFromMillis(ms: number): UtcMicros {
  return Math.trunc(ms * 1000);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/**
 * ISO-8601 UTC text with three fractional digits, six when the microseconds are not zero, and a
 * trailing "Z" (2026-03-01T08:15:30.125Z, 2026-03-01T08:15:30.125001Z).
 */
export function formatUtcMicros(micros: UtcMicros): string {
  const ms = Math.floor(micros / 1000);
  const extra = micros - ms * 1000;
  const d = new Date(ms);
  const year = d.getUTCFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
  const base =
    `${yearText}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}`;
  const fraction = pad(d.getUTCMilliseconds(), 3) + (extra === 0 ? "" : pad(extra, 3));
  return `${base}.${fraction}Z`;
}

/**
 * The lenient date reader (`tryParseUtcMicros`) in UTC microseconds: digits past the microsecond
 * are dropped, a text without a zone is the device's local time, anything unreadable is undefined.
 */
export function parseUtcMicros(value: unknown): UtcMicros | undefined {
  return tryParseUtcMicros(value) ?? undefined;
}
