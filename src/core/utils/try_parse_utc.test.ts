/*
 * Checks two lenient readers of text by tables of accepted and refused inputs: one for ISO-8601
 * times, one for SHA-256 values given as hex or Base64. Accepted texts must come out in one normal
 * form, and refused ones as null rather than an exception.
 */
import { normalizeFileSha256 } from "./normalize_file_sha256";
import { tryParseUtc } from "./try_parse_utc";

describe("tryParseUtc", () => {
  // An offset is subtracted to reach UTC: 10:00 at +03:30 is 06:30, and 10:00 at -01:30 is 11:30.
  // Digits past milliseconds are cut, not rounded.
  it.each([
    ["2026-03-01T10:00:00+03:30", "2026-03-01T06:30:00.000Z"],
    ["2026-03-01 10:00:00Z", "2026-03-01T10:00:00.000Z"],
    ["2026-03-01T10:00Z", "2026-03-01T10:00:00.000Z"],
    ["  2026-03-01T10:00:00.123456z ", "2026-03-01T10:00:00.123Z"],
    ["20260301T100000-0130", "2026-03-01T11:30:00.000Z"],
    ["2026-03-01T10:00:00 +03", "2026-03-01T07:00:00.000Z"],
    ["2024-02-29T00:00:00,5Z", "2024-02-29T00:00:00.500Z"],
  ])("%j -> %s", (text, iso) => {
    expect(tryParseUtc(text)?.toISOString()).toBe(iso);
  });

  it("reads a text without a zone, a date alone included, as local time", () => {
    // A zone away from UTC, so that a text read as UTC would show (the test machines run in UTC).
    const zone = process.env.TZ;
    process.env.TZ = "Asia/Tehran";
    try {
      expect(tryParseUtc("2026-03-01")?.toISOString()).toBe("2026-02-28T20:30:00.000Z");
      expect(tryParseUtc("2026-03-01T10:20:30")?.toISOString()).toBe("2026-03-01T06:50:30.000Z");
      expect(tryParseUtc("2026-03-01")?.getTime()).toBe(new Date(2026, 2, 1).getTime());
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone is deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it.each([
    [null],
    [undefined],
    [""],
    ["   "],
    ["yesterday"],
    ["--"],
    ["2026-02-29"],
    ["2026-04-31T00:00:00Z"],
    ["2026-13-01"],
    ["2026-03-01T24:00:00Z"],
    ["2026-03-01T10:61Z"],
    ["2026-03-01T10:00:00+24:00"],
    ["2026-03-01X10:00"],
  ])("%j -> null", (text) => {
    expect(tryParseUtc(text)).toBeNull();
  });
});

describe("normalizeFileSha256", () => {
  const hex = "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08";
  const bytes = Buffer.from(hex, "hex");

  it("accepts hex in any case and Base64 in either alphabet", () => {
    expect(normalizeFileSha256(hex.toUpperCase())).toBe(hex);
    expect(normalizeFileSha256(` ${hex} `)).toBe(hex);
    expect(normalizeFileSha256(bytes.toString("base64"))).toBe(hex);
    // Node's base64url output has no padding; 32 bytes give 43 characters, and the "=" completes
    // 44.
    const urlSafe = bytes.toString("base64url") + "=";
    // Without one of these characters the sample would read the same in both alphabets and prove
    // nothing.
    expect(urlSafe).toMatch(/[-_]/);
    expect(normalizeFileSha256(urlSafe)).toBe(hex);
  });

  // 31 bytes also encode to 44 characters, so length alone cannot refuse them. The last character
  // before "=" carries two unused bits, which "B" (000001) leaves non-zero.
  it.each([
    ["63 hex characters", hex.slice(1)],
    ["65 hex characters", hex + "0"],
    ["unpadded Base64", Buffer.from(hex, "hex").toString("base64").slice(0, 43)],
    ["Base64 of 31 bytes", bytes.subarray(1).toString("base64")],
    ["Base64 with a foreign character", "*" + bytes.toString("base64").slice(1)],
    ["non-canonical trailing bits", bytes.toString("base64").slice(0, 42) + "B="],
    ["both alphabets in one text", "+_" + bytes.toString("base64").slice(2)],
    ["empty", ""],
  ])("%s -> null", (_, text) => {
    expect(normalizeFileSha256(text)).toBeNull();
  });

  it("gives null for none", () => {
    expect(normalizeFileSha256(null)).toBeNull();
    expect(normalizeFileSha256(undefined)).toBeNull();
  });
});
