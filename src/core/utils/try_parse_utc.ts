/**
 * Lenient ISO-8601 reading. Accepted: a date ("2026-03-01", "20260301"), optionally followed by
 * "T" or one blank and a time ("10", "10:00", "10:00:00", "10:00:00.123456", or compact "100000"),
 * optionally followed by "Z" or a signed offset ("+03:30", "+0330", "+03"), with an optional blank
 * before the zone. A text without a zone is the device's local time (a date alone is local
 * midnight, unlike `Date.parse`, which reads it as UTC).
 *
 * Fractions beyond milliseconds are accepted and truncated: a `Date` holds milliseconds.
 */
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?))?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * The instant an ISO-8601 text names, or null: for none, an empty or blank text, or a text that is
 * not such a date (including impossible dates such as 31 April and fields out of range).
 * Values that are not texts are read through their text form.
 */
export function tryParseUtc(value: unknown): Date | null {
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
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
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
  return Number.isFinite(result.getTime()) ? result : null;
}
