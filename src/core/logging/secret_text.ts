/**
 * Redaction of secrets written as key and value inside a free text (an error message, a response
 * body quoted in one): `key=value`, `key: value` and JSON's `"key":"value"`. A key is secret when it
 * holds one of the words token, password, secret, authorization or cookie (so accessToken,
 * installerToken and pollSecret are), or is otp. A key named code is no secret: platform errors
 * carry their diagnostic codes under it.
 */

const SECRET_KEY = String.raw`[A-Za-z0-9_-]*(?:token|password|secret|authorization|cookie)[A-Za-z0-9_-]*|otp`;
const QUOTED_VALUE = String.raw`"(?:[^"\\]|\\.)*"?|'[^']*'?`;

/** `"key": value` and `'key': value`, the value quoted or bare up to the next comma or brace. */
const QUOTED_PAIR_RE = new RegExp(
  String.raw`(["'])(${SECRET_KEY})\1(\s*:\s*)(${QUOTED_VALUE}|[^\s,}\]]+)`,
  "gi",
);
/** `key=value` and `key: value`, the value quoted or up to the next blank. */
const BARE_PAIR_RE = new RegExp(
  String.raw`(?<![A-Za-z0-9_-])(${SECRET_KEY})(\s*=\s*|\s*:\s+|:)(${QUOTED_VALUE}|\S+)`,
  "gi",
);

/** A value that an earlier redaction already replaced (any spelling of the placeholder). */
const REDACTED_VALUE_RE = /^["']?\[redacted\]["']?$/i;

/**
 * `text` with the value of every secret key replaced by `placeholder` (the key stays, to say what
 * was there). A value already redacted is left as it is, so that cleaning twice changes nothing.
 */
export function redactSecretPairs(text: string, placeholder: string): string {
  return text
    .replace(QUOTED_PAIR_RE, (match, q: string, key: string, sep: string, value: string) =>
      REDACTED_VALUE_RE.test(value) ? match : `${q}${key}${q}${sep}"${placeholder}"`,
    )
    .replace(BARE_PAIR_RE, (match, key: string, sep: string, value: string) =>
      REDACTED_VALUE_RE.test(value) ? match : `${key}${sep}${placeholder}`,
    );
}
