const HEX_DIGEST = /^[0-9a-fA-F]{64}$/;
// 32 bytes are 43 Base64 characters and one "=": the last character carries 2 unused bits, which
// must be zero in a canonical encoding (otherwise two texts would name one digest).
const BASE64_DIGEST = /^[A-Za-z0-9+/_-]{42}[AEIMQUYcgkosw048]=$/;
const STANDARD_ONLY = /[+/]/;
const URL_SAFE_ONLY = /[-_]/;

/**
 * An expected file digest as lower-case hex: 64 hexadecimal characters, or padded Base64
 * (standard or URL-safe alphabet, not both in one text) of exactly 32 bytes. Anything else,
 * including none and text that is not valid Base64, gives null. Blanks around the text are ignored.
 */
export function normalizeFileSha256(value: string | null | undefined): string | null {
  const text = (value ?? "").trim();
  if (HEX_DIGEST.test(text)) return text.toLowerCase();
  if (!BASE64_DIGEST.test(text)) return null;
  if (STANDARD_ONLY.test(text) && URL_SAFE_ONLY.test(text)) return null;
  const standard = text.replace(/-/g, "+").replace(/_/g, "/");
  // Node's decoder skips characters it does not know; the pattern above already allows none.
  const bytes = Buffer.from(standard, "base64");
  if (bytes.length !== 32) return null;
  return bytes.toString("hex");
}
