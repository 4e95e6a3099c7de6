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

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d\d(?::?\d\d)?)?$/;

/**
 * Lenient reading of an ISO-8601 date or date-time into UTC microseconds: a date alone, "T" or a
 * blank between date and time, optional seconds and fraction (digits past the microsecond are
 * dropped), a zone "Z" or a signed offset, and the compact forms without separators. A text
 * without a zone is the device's local time. Anything else (also out-of-range fields) is undefined.
 */
export function parseUtcMicros(value: unknown): UtcMicros | undefined {
  if (value === null || value === undefined) return undefined;
  const text = (typeof value === "string" ? value : String(value)).trim();
  if (text === "") return undefined;
  const m = ISO_PATTERN.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, "0"));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
    return undefined;
  const zone = m[8];
  let ms: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, 0);
    local.setFullYear(year, month - 1, day);
    ms = local.getTime();
  } else {
    ms = Date.UTC(2000, month - 1, day, hour, minute, second, 0);
    const asDate = new Date(ms);
    asDate.setUTCFullYear(year);
    ms = asDate.getTime();
    if (zone !== "Z" && zone !== "z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const offH = Number(digits.slice(0, 2));
      const offM = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (offM > 59) return undefined;
      ms -= sign * (offH * 60 + offM) * 60_000;
    }
  }
  if (!Number.isFinite(ms)) return undefined;
  return ms * 1000 + fraction;
}
