/**
 * Lenient readers of JSON values: a value of the wrong type or an unreadable text gives the
 * caller's fallback instead of failing the document. "None" is null or undefined.
 *
 * JSON numbers arrive as one kind here: an integral number counts as an integer and any other
 * finite number as a decimal (so 7.0 in a document reads as the integer 7).
 */

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INT64_LIMIT = 2 ** 63;

const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
const DECIMAL_TEXT = /^[+-]?(?:NaN|Infinity|(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?)$/;

function isNone(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function isIntegral(value: number): boolean {
  return Number.isFinite(value) && Number.isInteger(value);
}

/** The text of an integral number in plain decimal digits (no exponent, even above 2^53). */
function integerText(value: number): string {
  if (Number.isSafeInteger(value)) return String(value === 0 ? 0 : value);
  return BigInt(value).toString();
}

/** Parses an integer text (sign, decimal or "0x" hexadecimal digits) within 64 bits. */
function parseIntegerText(text: string): number | undefined {
  const m = INTEGER_TEXT.exec(text.trim());
  if (!m) return undefined;
  let n = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]);
  if (m[1] === "-") n = -n;
  if (n < INT64_MIN || n > INT64_MAX) return undefined;
  return Number(n);
}

export const SafeParser = {
  /**
   * None gives `fallback`; a text itself (untrimmed); a number its shortest decimal text (integral
   * numbers without a fraction); booleans "true"/"false"; lists and objects their JSON text.
   */
  string(value: unknown, fallback = ""): string {
    if (isNone(value)) return fallback;
    if (typeof value === "string") return value;
    if (typeof value === "number") return isIntegral(value) ? integerText(value) : String(value);
    if (typeof value === "boolean") return value ? "true" : "false";
    if (typeof value === "bigint") return value.toString();
    try {
      return JSON.stringify(value) ?? fallback;
    } catch {
      return fallback;
    }
  },

  /**
   * None gives `fallback`; a number is truncated toward zero (non-finite numbers and numbers
   * outside 64 bits give `fallback`); a text is read as a decimal or "0x" hexadecimal integer,
   * blanks around it ignored; anything else gives `fallback`.
   */
  integer(value: unknown, fallback = 0): number {
    if (isNone(value)) return fallback;
    if (typeof value === "number") {
      if (!Number.isFinite(value)) return fallback;
      const t = Math.trunc(value);
      if (t >= INT64_LIMIT || t < -INT64_LIMIT) return fallback;
      return t === 0 ? 0 : t;
    }
    if (typeof value === "string") return parseIntegerText(value) ?? fallback;
    return fallback;
  },

  /**
   * None gives `fallback`; a number itself; a text read as a decimal number (sign, digits, point,
   * exponent, NaN and Infinity; blanks around it ignored); anything else gives `fallback`.
   */
  decimal<F extends number | null | undefined = undefined>(value: unknown, fallback?: F): number | F {
    if (isNone(value)) return fallback as F;
    if (typeof value === "number") return value;
    if (typeof value === "string") {
      const t = value.trim();
      if (!DECIMAL_TEXT.test(t)) return fallback as F;
      const unsigned = t.replace(/^[+-]/, "");
      if (unsigned === "NaN") return Number.NaN;
      const n = Number(t);
      return Number.isNaN(n) ? (fallback as F) : n;
    }
    return fallback as F;
  },

  /**
   * None gives `fallback`; a boolean itself; an integer true for 1 and false otherwise; a text,
   * trimmed and lower-cased, "true"/"1"/"yes" or "false"/"0"/"no"; anything else `fallback`.
   */
  boolean(value: unknown, fallback = false): boolean {
    if (isNone(value)) return fallback;
    if (typeof value === "boolean") return value;
    if (typeof value === "number") return isIntegral(value) ? value === 1 : fallback;
    if (typeof value === "string") {
      switch (value.trim().toLowerCase()) {
        case "true":
        case "1":
        case "yes":
          return true;
        case "false":
        case "0":
        case "no":
          return false;
        default:
          return fallback;
      }
    }
    return fallback;
  },

  /** A JSON object as it is; anything else `fallback` (an empty object unless given). */
  map(value: unknown, fallback: Record<string, unknown> = {}): Record<string, unknown> {
    if (typeof value === "object" && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
    return fallback;
  },

  /**
   * A list's elements through `string` (none counts as empty), keeping those whose trimmed text is
   * not empty, in order and untrimmed; anything but a list gives an empty list.
   */
  stringList(value: unknown): string[] {
    if (!Array.isArray(value)) return [];
    const out: string[] = [];
    for (const element of value) {
      const text = SafeParser.string(element);
      if (text.trim().length > 0) out.push(text);
    }
    return out;
  },
};
