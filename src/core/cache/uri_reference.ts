/**
 * The one reading of URI references (RFC 3986) that media identities, cache keys and signatures
 * share, so that every part of the system splits a server's URL text the same way.
 *
 * Parsing is lenient like a browser's address bar is not: nothing is normalised except that dot
 * segments are removed from the path of a reference with a scheme. It fails only on structure a
 * reference cannot have: a scheme with characters outside `[A-Za-z][A-Za-z0-9+.-]*`, a port that
 * is not digits, or an unclosed IPv6 host.
 */

export interface UriReference {
  /** The scheme as written, or null for a relative reference. */
  readonly scheme: string | null;
  /** Whether the reference had an authority ("//" after the scheme). */
  readonly hasAuthority: boolean;
  /** User information before "@", or null. */
  readonly userInfo: string | null;
  /** The host as written (brackets kept for IPv6), empty when there is none. */
  readonly host: string;
  /** The port digits as written, or null when absent or empty. */
  readonly port: string | null;
  /** The path, still percent-encoded; dot segments removed when there is a scheme. */
  readonly path: string;
  /** The query without its "?", or null. */
  readonly query: string | null;
  /** The fragment without its "#", or null. */
  readonly fragment: string | null;
}

const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const DIGITS = /^[0-9]*$/;

/** Splits `text` (not trimmed here) into its parts, or null when it cannot be a URI reference. */
export function parseUriReference(text: string): UriReference | null {
  const m = REFERENCE.exec(text);
  if (!m) return null;
  const scheme = m[1] ?? null;
  if (scheme !== null && !SCHEME.test(scheme)) return null;
  const authority = m[2];
  let userInfo: string | null = null;
  let host = "";
  let port: string | null = null;
  if (authority !== undefined) {
    let hostPort = authority;
    const at = hostPort.lastIndexOf("@");
    if (at >= 0) {
      userInfo = hostPort.slice(0, at);
      hostPort = hostPort.slice(at + 1);
    }
    let portText = "";
    if (hostPort.startsWith("[")) {
      const close = hostPort.indexOf("]");
      if (close < 0) return null;
      host = hostPort.slice(0, close + 1);
      const rest = hostPort.slice(close + 1);
      if (rest.length > 0) {
        if (!rest.startsWith(":")) return null;
        portText = rest.slice(1);
      }
    } else {
      const colon = hostPort.lastIndexOf(":");
      host = colon < 0 ? hostPort : hostPort.slice(0, colon);
      portText = colon < 0 ? "" : hostPort.slice(colon + 1);
    }
    if (!DIGITS.test(portText)) return null;
    port = portText.length > 0 ? portText : null;
  }
  const rawPath = m[3] ?? "";
  return {
    scheme,
    hasAuthority: authority !== undefined,
    userInfo,
    host,
    port,
    path: scheme !== null ? removeDotSegments(rawPath) : rawPath,
    query: m[4] ?? null,
    fragment: m[5] ?? null,
  };
}

/** RFC 3986 section 5.2.4. */
export function removeDotSegments(path: string): string {
  // A dot segment starts the path or follows a "/": without either there is none.
  if (!path.startsWith(".") && !path.includes("/.")) return path;
  const input = path.split("/");
  const absolute = path.startsWith("/");
  const out: string[] = [];
  for (let i = absolute ? 1 : 0; i < input.length; i += 1) {
    const segment = input[i];
    const last = i === input.length - 1;
    if (segment === ".") {
      if (last) out.push("");
    } else if (segment === "..") {
      if (out.length > 0) out.pop();
      if (last) out.push("");
    } else {
      out.push(segment);
    }
  }
  return (absolute ? "/" : "") + out.join("/");
}

/** The path's segments without a leading "/", still encoded; an empty path or "/" has none. */
export function rawPathSegments(path: string): string[] {
  const trimmed = path.startsWith("/") ? path.slice(1) : path;
  return trimmed.length === 0 ? [] : trimmed.split("/");
}

const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Whether `text` holds a lone UTF-16 surrogate: such text (valid in JSON as an escape) has no
 * UTF-8 form, so it can be neither percent-encoded nor sent, and no URL or file name carries it.
 */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/** Percent-decodes as UTF-8, or null when an escape is malformed or the bytes are not UTF-8. */
export function tryPercentDecode(text: string): string | null {
  if (!text.includes("%")) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** Percent-decodes as UTF-8, keeping the text as it was when it does not decode. */
export function percentDecodeOrKeep(text: string): string {
  return tryPercentDecode(text) ?? text;
}

const SEGMENT_KEEP = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;
const UTF8 = new TextEncoder();

/**
 * Encodes one path segment: unreserved characters, sub-delimiters, ":" and "@" stay; every other
 * byte of the UTF-8 form becomes "%" and two upper-case hexadecimal digits.
 */
export function encodePathSegment(segment: string): string {
  let out = "";
  for (const ch of segment) {
    if (ch.length === 1 && SEGMENT_KEEP.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of UTF8.encode(ch)) {
      out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
    }
  }
  return out;
}

/** The reference written back: scheme and host lower-cased, query and fragment as asked. */
export function formatUriReference(ref: UriReference, parts: { query: boolean; fragment: boolean }): string {
  let out = "";
  if (ref.scheme !== null) out += `${ref.scheme.toLowerCase()}:`;
  if (ref.hasAuthority) {
    out += "//";
    if (ref.userInfo !== null) out += `${ref.userInfo}@`;
    out += ref.host.toLowerCase();
    if (ref.port !== null) out += `:${ref.port}`;
  }
  out += ref.path;
  if (parts.query && ref.query !== null) out += `?${ref.query}`;
  if (parts.fragment && ref.fragment !== null) out += `#${ref.fragment}`;
  return out;
}
