/**
 * Lenient ISO-8601 reading. Accepted: a date ("2026-03-01", "20260301"), optionally followed by
 * "T" or one blank and a time ("10", "10:00", "10:00:00", "10:00:00.123456", or compact "100000"),
 * optionally followed by "Z" or a signed offset ("+03:30", "+0330", "+03"), with an optional blank
 * before the zone. A text without a zone is the device's local time (a date alone is local
 * midnight, unlike `Date.parse`, which reads it as UTC).
 *
 * Fractions beyond milliseconds are accepted and truncated: a `Date` holds milliseconds
 * (`tryParseUtcMicros` keeps them to the microsecond).
 */
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?))?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** What a lenient read found: the instant to the millisecond, and the microseconds past it. */
interface ParsedUtc {
  date: Date;
  /** 0..999: the fraction's fourth to sixth digits. */
  extraMicros: number;
}

function parse(value: unknown): ParsedUtc | null {
  if (value === null || value === undefined) return null;
  const text = (typeof value === "string" ? value : String(value)).trim();
  if (text.length === 0) return null;
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const micros = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, "0"));
  const millis = Math.floor(micros / 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const hasZone = m[8] !== undefined || m[9] !== undefined;
  let result: Date;
  if (hasZone) {
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (m[9] === "-" ? -1 : 1) * (oh * 60 + om);
    }
    result = new Date(0);
    result.setUTCFullYear(year, month - 1, day);
    result.setUTCHours(hour, minute, second, millis);
    result = new Date(result.getTime() - offsetMinutes * 60_000);
  } else {
    result = new Date(2000, 0, 1);
    result.setFullYear(year, month - 1, day);
    result.setHours(hour, minute, second, millis);
  }
  return Number.isFinite(result.getTime()) ? { date: result, extraMicros: micros - millis * 1000 } : null;
}

/**
 * The instant an ISO-8601 text names, or null: for none, an empty or blank text, or a text that is
 * not such a date (including impossible dates such as 31 April and fields out of range).
 * Values that are not texts are read through their text form.
 */
export function tryParseUtc(value: unknown): Date | null {
  return parse(value)?.date ?? null;
}

/**
 * `tryParseUtc` to the microsecond: whole microseconds since the Unix epoch, fraction digits past
 * the sixth dropped; null where `tryParseUtc` gives null. Exact for instants within a few
 * thousand years of the epoch (below 2^53 microseconds).
 */
export function tryParseUtcMicros(value: unknown): number | null {
  const parsed = parse(value);
  return parsed ? parsed.date.getTime() * 1000 + parsed.extraMicros : null;
}
