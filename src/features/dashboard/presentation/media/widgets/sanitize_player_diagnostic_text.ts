const URL_RE = /https?:\/\/\S+/gi;
const BEARER_RE = /Bearer\s+\S+/gi;
const SECRET_RE = /(token|password|secret|authorization|signature|credential)\s*[:=]\s*[^,;\s]+/gi;
const DRIVE_PATH_RE = /\b[A-Za-z]:\\[^\s,;]+/g;
const DEVICE_PATH_RE = /\/(?:data|storage|sdcard|cache)\/[^\s,;]+/gi;
const LINE_BREAKS_RE = /[\r\n]+/g;
const MAX_LENGTH = 500;

/**
 * Cleans a native player's error text before anything logs it: signed URLs, bearer tokens,
 * secret values and device paths are redacted, the text goes on one line and is cut to 500
 * characters. The order matters: URLs go first so that a token inside a query is gone already.
 */
export function sanitizePlayerDiagnosticText(text: string): string {
  const cleaned = text
    .replace(URL_RE, "[REDACTED_URL]")
    .replace(BEARER_RE, "Bearer [REDACTED]")
    .replace(SECRET_RE, (_match, keyword: string) => `${keyword}=[REDACTED]`)
    .replace(DRIVE_PATH_RE, "[REDACTED_PATH]")
    .replace(DEVICE_PATH_RE, "[REDACTED_PATH]")
    .replace(LINE_BREAKS_RE, " ")
    .trim();
  return cleaned.length > MAX_LENGTH ? cleaned.slice(0, MAX_LENGTH) : cleaned;
}
