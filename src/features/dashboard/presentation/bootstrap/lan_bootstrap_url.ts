import { encodePathSegment, hasLoneSurrogate } from "../../../../core/cache/uri_reference";
import type { AppConfig } from "../../../../core/config/app_config";
import { LanBootstrapException, LanBootstrapReason } from "./lan_bootstrap_exception";

/** Scheme and authority, then everything after them (path, query, fragment) as written. */
const AFTER_AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#\\]*(.*)$/s;

/**
 * The configured base URL of the LAN bootstrap server, checked: it must pass the configuration's
 * LAN rule (http, the configured host, port 8080, no user info) and be written with the path "/"
 * alone, without a query or fragment. The written form is checked as well as the parsed one, so
 * that an empty "?" or "#", a backslash or dot segments (which the parser would quietly drop or
 * resolve away) are refused too.
 */
export function parseLanBootstrapBaseUrl(text: string, config: AppConfig): URL {
  const trimmed = text.trim();
  const invalid = () => new LanBootstrapException(LanBootstrapReason.baseUrlInvalid, { url: trimmed });
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch (error) {
    throw new LanBootstrapException(LanBootstrapReason.baseUrlInvalid, { cause: error, url: trimmed });
  }
  if (!config.isAllowedLanBootstrapUrl(url)) throw invalid();
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "") throw invalid();
  if (AFTER_AUTHORITY.exec(trimmed)?.[1] !== "/") throw invalid();
  return url;
}

/** Equal scheme, host and port, and no user info in `url`. */
export function isSameLanOrigin(url: URL, base: URL): boolean {
  return url.origin === base.origin && url.username === "" && url.password === "";
}

/**
 * Whether a manifest path is a safe path under "media/": "media/" in any letter case first, no
 * backslash or NUL, not absolute, and no empty, "." or ".." segment.
 */
export function isSafeLanMediaPath(relativePath: string): boolean {
  if (!relativePath.toLowerCase().startsWith("media/")) return false;
  if (relativePath.includes("\\") || relativePath.includes("\u0000")) return false;
  if (hasLoneSurrogate(relativePath)) return false;
  if (relativePath.startsWith("/")) return false;
  return relativePath.split("/").every((s) => s !== "" && s !== "." && s !== "..");
}

/**
 * The URL of a manifest file on the server. The manifest names files by their plain (decoded)
 * paths, so each segment is percent-encoded on its own: a "?", "#" or "%" in a file name stays
 * part of that name and can never become a query, a fragment or an encoded dot segment.
 */
export function resolveLanMediaUrl(relativePath: string, base: URL, config: AppConfig): URL {
  if (!isSafeLanMediaPath(relativePath)) {
    throw new LanBootstrapException(LanBootstrapReason.pathInvalid);
  }
  const encoded = relativePath.split("/").map(encodePathSegment).join("/");
  let url: URL;
  try {
    url = new URL(encoded, base);
  } catch (error) {
    throw new LanBootstrapException(LanBootstrapReason.urlNotAllowed, { cause: error });
  }
  if (!config.isAllowedLanBootstrapUrl(url) || !isSameLanOrigin(url, base)) {
    throw new LanBootstrapException(LanBootstrapReason.urlNotAllowed, { url });
  }
  return url;
}
