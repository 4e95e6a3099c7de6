import { buildSetting } from "../../platform/build_env";
import { hasLoneSurrogate } from "../cache/uri_reference";

/**
 * The values fixed when the application is built. Origins are texts as configured (trimmed when
 * used); hosts are host names, compared lower-cased.
 */
export interface AppConfigValues {
  /** Base of every API client: an https origin without a path. */
  apiOrigin: string;
  /** Second origin of failover; trusted only through the private root. */
  fallbackApiOrigin: string;
  /** Failover runs only when the API origin points at exactly this host ... */
  expectedApiHost: string;
  /** ... and the fallback origin at exactly this one. */
  expectedFallbackHost: string;
  /** Object storage, path style (origin, bucket, key). */
  storageOrigin: string;
  /** First path segment of every storage URL. */
  storageBucket: string;
  /** A second storage host for the remote-URL policy. */
  cdnOrigin: string;
  /** An allowed media host. */
  videoCdnHost: string;
  /** An allowed media host, also with "www." in front. */
  webDomain: string;
  /** Further allowed media hosts. */
  extraAllowedHosts: readonly string[];
  /** A legacy bucket whose URLs are always refused. */
  blockedBucketSegment: string;
  /** The only host a LAN bootstrap URL may name (an IPv4 address); the port is always 8080. */
  lanBootstrapHost: string;
  /** The LAN bootstrap server's base URL. */
  lanBootstrapUrl: string;
  /** SNTP servers, asked in this order. */
  ntpServers: readonly string[];
  /** UDP port of the SNTP servers. */
  ntpPort: number;
}

/** The port of every LAN bootstrap server. */
export const LAN_BOOTSTRAP_PORT = 8080;

/** Defaults of the build settings; every one can be replaced at build time (see `fromBuildSettings`). */
export const APP_CONFIG_DEFAULTS: Readonly<AppConfigValues> = Object.freeze({
  apiOrigin: "https://api.quorelin.example",
  fallbackApiOrigin: "https://api-fallback.quorelin.example",
  expectedApiHost: "api.quorelin.example",
  expectedFallbackHost: "api-fallback.quorelin.example",
  storageOrigin: "https://storage.quorelin.example",
  storageBucket: "quorelin",
  cdnOrigin: "https://cdn.quorelin.example",
  videoCdnHost: "video.quorelin.example",
  webDomain: "quorelin.example",
  extraAllowedHosts: Object.freeze([]) as readonly string[],
  blockedBucketSegment: "tavrelbucket",
  lanBootstrapHost: "192.168.1.250",
  lanBootstrapUrl: "http://192.168.1.250:8080/",
  ntpServers: Object.freeze(["pool.ntp.org", "time.google.com", "time.cloudflare.com"]) as readonly string[],
  ntpPort: 123,
});

/** The build-time environment variable of each setting. */
export const APP_CONFIG_SETTING_NAMES = Object.freeze({
  apiOrigin: "DASHBOARD_BASE_URL",
  fallbackApiOrigin: "QUORELIN_FALLBACK_BASE_URL",
  expectedApiHost: "QUORELIN_EXPECTED_API_HOST",
  expectedFallbackHost: "QUORELIN_EXPECTED_FALLBACK_HOST",
  storageOrigin: "QUORELIN_STORAGE_BASE_URL",
  storageBucket: "QUORELIN_STORAGE_BUCKET",
  cdnOrigin: "QUORELIN_CDN_BASE_URL",
  videoCdnHost: "QUORELIN_VIDEO_CDN_HOST",
  webDomain: "QUORELIN_WEB_DOMAIN",
  extraAllowedHosts: "QUORELIN_ALLOWED_HOSTS",
  blockedBucketSegment: "QUORELIN_BLOCKED_BUCKET_SEGMENT",
  lanBootstrapHost: "QUORELIN_LAN_BOOTSTRAP_HOST",
  lanBootstrapUrl: "QUORELIN_LAN_BOOTSTRAP_URL",
  ntpServers: "QUORELIN_NTP_SERVERS",
  ntpPort: "QUORELIN_NTP_PORT",
} satisfies Record<keyof AppConfigValues, string>);

/** The failure of `AppConfig.validate`; start-up stops on it. */
export class AppConfigStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}

function splitList(text: string): string[] {
  return text
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

function tryParseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function hostOf(url: URL): string {
  return url.hostname.toLowerCase();
}

function hostOfOrigin(origin: string): string {
  const url = tryParseUrl(origin.trim());
  return url ? hostOf(url) : "";
}

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The decoded segments of a URL's path (leading "/" dropped; empty segments kept); null when undecodable. */
function decodedPathSegments(url: URL): string[] | null {
  const raw = url.pathname.startsWith("/") ? url.pathname.slice(1) : url.pathname;
  if (raw === "") return [];
  const out: string[] = [];
  for (const segment of raw.split("/")) {
    const decoded = decodeSegment(segment);
    if (decoded === null) return null;
    out.push(decoded);
  }
  return out;
}

/** Whether a raw path segment is "." or ".." once percent-decoded (which URL parsers resolve away). */
function isDotSegment(segment: string): boolean {
  const plain = segment.replace(/%2e/gi, ".");
  return plain === "." || plain === "..";
}

/**
 * Whether the raw text of an absolute URL holds a dot segment in its path. Checked on the text
 * because a URL parser resolves such segments, and a key with ".." would then name an object
 * outside the bucket that the policy checked.
 */
export function rawPathHasDotSegments(text: string): boolean {
  const scheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:/.exec(text);
  let rest = scheme ? text.slice(scheme[0].length) : text;
  if (/^[\\/]{2}/.test(rest)) {
    const end = rest.slice(2).search(/[\\/?#]/);
    rest = end < 0 ? "" : rest.slice(2 + end);
  }
  const stop = rest.search(/[?#]/);
  const path = stop < 0 ? rest : rest.slice(0, stop);
  return path.split(/[\\/]/).some(isDotSegment);
}

/**
 * RFC 3986 path-segment encoding: everything but unreserved characters, sub-delimiters, ":" and
 * "@"; null for text with a lone surrogate, which cannot be encoded.
 */
function encodePathSegment(segment: string): string | null {
  if (hasLoneSurrogate(segment)) return null;
  return encodeURIComponent(segment).replace(/%(24|26|2B|2C|3B|3D|3A|40)/g, (m) => decodeURIComponent(m));
}

/** Trims; empty stays empty; otherwise ends with exactly the text plus "/" unless it already ends with one. */
function normalizeOrigin(text: string): string {
  const t = text.trim();
  if (t === "") return "";
  return t.endsWith("/") ? t : `${t}/`;
}

const PATH_ONLY = new Set(["", "/"]);

let current: AppConfig | undefined;

/**
 * The build-time configuration and the URL policy every part that touches a remote URL applies.
 * The process-wide configuration (`AppConfig.current`, read from the build settings) answers the
 * static operations; tests construct their own configurations and may install one with
 * `useForTests`. Nothing throws except `validate`.
 */
export class AppConfig {
  /** The process-wide configuration, read from the build settings on first use. */
  static get current(): AppConfig {
    current ??= AppConfig.fromBuildSettings();
    return current;
  }

  /** Makes `config` the process-wide configuration; undefined goes back to the build settings. */
  static useForTests(config: AppConfig | undefined): void {
    current = config;
  }

  /** A configuration from the build settings (`read` defaults to `buildSetting`), with the defaults for unset ones. */
  static fromBuildSettings(read: (name: string) => string | undefined = buildSetting): AppConfig {
    const names = APP_CONFIG_SETTING_NAMES;
    const text = (key: keyof typeof names): string | undefined => read(names[key]);
    const d = APP_CONFIG_DEFAULTS;
    const lanHost = text("lanBootstrapHost")?.trim() || d.lanBootstrapHost;
    const port = Number.parseInt(text("ntpPort") ?? "", 10);
    const servers = splitList(text("ntpServers") ?? "");
    return new AppConfig({
      apiOrigin: text("apiOrigin") ?? d.apiOrigin,
      fallbackApiOrigin: text("fallbackApiOrigin") ?? d.fallbackApiOrigin,
      expectedApiHost: text("expectedApiHost") ?? d.expectedApiHost,
      expectedFallbackHost: text("expectedFallbackHost") ?? d.expectedFallbackHost,
      storageOrigin: text("storageOrigin") ?? d.storageOrigin,
      storageBucket: text("storageBucket") ?? d.storageBucket,
      cdnOrigin: text("cdnOrigin") ?? d.cdnOrigin,
      videoCdnHost: text("videoCdnHost") ?? d.videoCdnHost,
      webDomain: text("webDomain") ?? d.webDomain,
      extraAllowedHosts: splitList(text("extraAllowedHosts") ?? ""),
      blockedBucketSegment: text("blockedBucketSegment") ?? d.blockedBucketSegment,
      lanBootstrapHost: lanHost,
      lanBootstrapUrl: text("lanBootstrapUrl")?.trim() || `http://${lanHost}:${LAN_BOOTSTRAP_PORT}/`,
      ntpServers: servers.length > 0 ? servers : d.ntpServers,
      ntpPort: Number.isInteger(port) && port > 0 && port < 65536 ? port : d.ntpPort,
    });
  }

  readonly values: Readonly<AppConfigValues>;

  /** A configuration of `values` over the defaults. */
  constructor(values: Partial<AppConfigValues> = {}) {
    this.values = Object.freeze({ ...APP_CONFIG_DEFAULTS, ...values });
  }

  // --- derived values -------------------------------------------------------------------------

  /** The normalised API origin (ends with "/"). */
  get apiBaseUrl(): string {
    return normalizeOrigin(this.values.apiOrigin);
  }
  static get apiBaseUrl(): string {
    return AppConfig.current.apiBaseUrl;
  }

  get fallbackApiBaseUrl(): string {
    return normalizeOrigin(this.values.fallbackApiOrigin);
  }
  static get fallbackApiBaseUrl(): string {
    return AppConfig.current.fallbackApiBaseUrl;
  }

  /** True only when both origins are https, point at the expected hosts, and differ. */
  get apiFailoverEnabled(): boolean {
    const primary = tryParseUrl(this.apiBaseUrl);
    const fallback = tryParseUrl(this.fallbackApiBaseUrl);
    if (!primary || !fallback) return false;
    if (primary.protocol !== "https:" || fallback.protocol !== "https:") return false;
    if (hostOf(primary) !== this.values.expectedApiHost.trim().toLowerCase()) return false;
    if (hostOf(fallback) !== this.values.expectedFallbackHost.trim().toLowerCase()) return false;
    return primary.origin !== fallback.origin;
  }
  static get apiFailoverEnabled(): boolean {
    return AppConfig.current.apiFailoverEnabled;
  }

  /** The lower-cased host of the API origin, empty when it does not parse. */
  get apiHost(): string {
    return hostOfOrigin(this.values.apiOrigin);
  }
  /** The lower-cased host of the fallback origin, empty when it does not parse. */
  get fallbackHost(): string {
    return hostOfOrigin(this.values.fallbackApiOrigin);
  }
  /** The lower-cased host of the storage origin, empty when it does not parse. */
  get storageHost(): string {
    return hostOfOrigin(this.values.storageOrigin);
  }
  get cdnHost(): string {
    return hostOfOrigin(this.values.cdnOrigin);
  }
  /** The bucket name trimmed and lower-cased. */
  get bucketName(): string {
    return this.values.storageBucket.trim().toLowerCase();
  }
  get lanBootstrapUrl(): string {
    return this.values.lanBootstrapUrl;
  }
  static get lanBootstrapUrl(): string {
    return AppConfig.current.lanBootstrapUrl;
  }
  get ntpServers(): readonly string[] {
    return this.values.ntpServers;
  }
  get ntpPort(): number {
    return this.values.ntpPort;
  }

  /** Every host media may be fetched from, lower-cased. */
  allowedHosts(): Set<string> {
    const hosts = new Set<string>();
    const add = (h: string) => {
      const v = h.trim().toLowerCase();
      if (v !== "") hosts.add(v);
    };
    add(this.apiHost);
    add(this.fallbackHost);
    add(this.storageHost);
    add(this.cdnHost);
    add(this.values.videoCdnHost);
    const web = this.values.webDomain.trim();
    if (web !== "") {
      add(web);
      add(`www.${web}`);
    }
    for (const h of this.values.extraAllowedHosts) add(h);
    return hosts;
  }

  // --- validation -----------------------------------------------------------------------------

  /** Throws an `AppConfigStateError` when the configuration cannot be used; start-up stops on it. */
  validate(): void {
    const api = tryParseUrl(this.values.apiOrigin.trim());
    if (api?.protocol !== "https:" || api.hostname === "") {
      throw new AppConfigStateError("Quorelin requires an HTTPS DASHBOARD_BASE_URL.");
    }
    if (!PATH_ONLY.has(api.pathname)) {
      throw new AppConfigStateError("DASHBOARD_BASE_URL must be an origin without /api or another path.");
    }
    if (!this.apiFailoverEnabled) return;
    const fallback = tryParseUrl(this.values.fallbackApiOrigin.trim());
    if (fallback?.protocol !== "https:" || fallback.hostname === "") {
      throw new AppConfigStateError("Quorelin fallback API requires HTTPS.");
    }
    if (!PATH_ONLY.has(fallback.pathname)) {
      throw new AppConfigStateError(
        "QUORELIN_FALLBACK_BASE_URL must be an origin without /api or another path.",
      );
    }
  }
  static validate(): void {
    AppConfig.current.validate();
  }

  // --- URL policy -----------------------------------------------------------------------------

  /**
   * The parsed URL when `text` may be fetched, else null. Fetch the `href` of the URL given here:
   * it is the URL that was checked.
   */
  parseAllowedRemoteUrl(text: string): URL | null {
    const t = text.trim();
    if (t === "") return null;
    if (t.startsWith("assets/") || t.startsWith("file://") || t.startsWith("/")) return null;
    if (/^[a-zA-Z]:[\\/]/.test(t)) return null;
    if (rawPathHasDotSegments(t)) return null;
    const url = tryParseUrl(t);
    if (!url) return null;
    const segments = decodedPathSegments(url);
    if (segments === null) return null;
    const blocked = this.values.blockedBucketSegment.trim().toLowerCase();
    if (blocked !== "" && segments.some((s) => s.toLowerCase() === blocked)) return null;
    if (url.protocol !== "https:") return null;
    const host = hostOf(url);
    if (!this.allowedHosts().has(host)) return null;
    if (host === this.storageHost || host === this.cdnHost) {
      const bucket = this.bucketName;
      const kept = segments.filter((s) => s.trim() !== "");
      if (bucket === "" || kept.length === 0 || kept[0].toLowerCase() !== bucket) return null;
    }
    return url;
  }
  static parseAllowedRemoteUrl(text: string): URL | null {
    return AppConfig.current.parseAllowedRemoteUrl(text);
  }

  /** Whether `text` may be fetched at all. */
  isAllowedRemoteUrl(text: string): boolean {
    return this.parseAllowedRemoteUrl(text) !== null;
  }
  static isAllowedRemoteUrl(text: string): boolean {
    return AppConfig.current.isAllowedRemoteUrl(text);
  }

  /** Whether a storage URL already carries a signature (signature version 4 or 2). */
  isPresignedStorageUrl(text: string | URL): boolean {
    const url = this.parseStorageBucketUrl(text);
    if (!url) return false;
    const names = new Set<string>();
    for (const name of url.searchParams.keys()) names.add(name.trim().toLowerCase());
    if (names.has("x-amz-signature") && (names.has("x-amz-credential") || names.has("x-amz-algorithm")))
      return true;
    return names.has("signature") && names.has("awsaccesskeyid");
  }
  static isPresignedStorageUrl(text: string | URL): boolean {
    return AppConfig.current.isPresignedStorageUrl(text);
  }

  /** Whether a storage URL needs a download authorization (a bucket URL on the storage host, not presigned). */
  requiresStorageAuthorization(text: string | URL): boolean {
    return this.parseStorageBucketUrl(text) !== null && !this.isPresignedStorageUrl(text);
  }
  static requiresStorageAuthorization(text: string | URL): boolean {
    return AppConfig.current.requiresStorageAuthorization(text);
  }

  /**
   * The storage URL of an object key: backslashes read as "/", blank segments and leading bucket
   * segments dropped, each segment percent-encoded. Empty text for an empty key, a key that is
   * only the bucket, a key with a "." or ".." segment, or an unset storage origin.
   */
  storageUrlForObjectKey(objectKey: string): string {
    const bucket = this.values.storageBucket.trim().replace(/^\/+|\/+$/g, "");
    const segments = objectKey
      .trim()
      .replaceAll("\\", "/")
      .split("/")
      .map((s) => s.trim())
      .filter((s) => s !== "");
    if (bucket !== "") {
      const lower = bucket.toLowerCase();
      while (segments.length > 0 && segments[0].toLowerCase() === lower) segments.shift();
    }
    if (segments.length === 0 || segments.some(isDotSegment)) return "";
    const origin = this.values.storageOrigin.trim().replace(/\/+$/, "");
    if (origin === "") return "";
    const encoded = segments.map(encodePathSegment);
    if (encoded.some((e) => e === null)) return "";
    const path = encoded.join("/");
    return bucket === "" ? `${origin}/${path}` : `${origin}/${bucket}/${path}`;
  }
  static storageUrlForObjectKey(objectKey: string): string {
    return AppConfig.current.storageUrlForObjectKey(objectKey);
  }

  /** Whether `url` may be used as a LAN bootstrap URL: http, the configured host, port 8080, no user info. */
  isAllowedLanBootstrapUrl(url: URL): boolean {
    if (url.protocol !== "http:") return false;
    if (url.username !== "" || url.password !== "") return false;
    if (hostOf(url) !== this.values.lanBootstrapHost.trim().toLowerCase()) return false;
    return url.port === String(LAN_BOOTSTRAP_PORT);
  }
  static isAllowedLanBootstrapUrl(url: URL): boolean {
    return AppConfig.current.isAllowedLanBootstrapUrl(url);
  }

  /** The URL when `text` is on the storage host with the bucket as its first path segment, else null. */
  private parseStorageBucketUrl(text: string | URL): URL | null {
    let url: URL | null;
    if (typeof text === "string") {
      const t = text.trim();
      if (rawPathHasDotSegments(t)) return null;
      url = tryParseUrl(t);
    } else {
      url = text;
    }
    if (!url || url.hostname === "") return null;
    const storage = this.storageHost;
    if (storage === "" || hostOf(url) !== storage) return null;
    const bucket = this.bucketName;
    if (bucket === "") return null;
    const segments = decodedPathSegments(url);
    if (segments === null) return null;
    return (segments[0] ?? "") === bucket ? url : null;
  }
}
