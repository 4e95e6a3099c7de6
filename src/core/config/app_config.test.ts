/*
 * Checks the configuration class against small, mostly table-driven cases: start-up validation,
 * values derived from the settings, the remote-URL policy, storage URLs and the LAN bootstrap
 * check. Most cases build their own configuration by laying overrides on one shared set of fixture
 * values, so they stay independent of each other. The exception installs a process-wide
 * configuration to reach the static operations and has to remove it again. Tables pair an input
 * with its exact expected result, so a changed rule shows up as one named row.
 */
import { AppConfig, AppConfigStateError, type AppConfigValues } from "./app_config";

/**
 * Each role gets its own host, so an accepted URL points to the rule that let it through. The
 * mixed-case and blank extra hosts exercise lower-casing and the dropping of blanks. Fields left
 * out here, such as the NTP ones, come from the defaults in the constructor.
 */
const base: Partial<AppConfigValues> = {
  apiOrigin: "https://api.example.test",
  fallbackApiOrigin: "https://fallback.example.test",
  expectedApiHost: "api.example.test",
  expectedFallbackHost: "fallback.example.test",
  storageOrigin: "https://s3.example.test",
  storageBucket: "quorelin",
  cdnOrigin: "https://cdn.example.test",
  videoCdnHost: "video.example.test",
  webDomain: "clinic.example.test",
  extraAllowedHosts: ["Media.Partner.TEST", " "],
  blockedBucketSegment: "tavrelbucket",
  lanBootstrapHost: "127.0.0.7",
};
/**
 * The merge is shallow: an override replaces the whole field, lists included. An empty string
 * counts as a value and doesn't bring the default back.
 */
const config = (over: Partial<AppConfigValues> = {}) => new AppConfig({ ...base, ...over });

/**
 * Turns the outcome into a value a table can hold: null when validation passes, otherwise the
 * message.
 */
function validationMessage(c: AppConfig): string | null {
  try {
    c.validate();
    return null;
  } catch (error) {
    // A failed expectation throws out of this catch, so an error of another class fails the test
    // even if its message matches.
    expect(error).toBeInstanceOf(AppConfigStateError);
    return (error as Error).message;
  }
}

describe("AppConfig.validate", () => {
  // Null means accepted. The scheme is tested before the path, and the fallback path row reaches
  // its check only because both hosts still match the expected ones, which keeps failover enabled.
  it.each<[string, Partial<AppConfigValues>, string | null]>([
    ["a plain origin", {}, null],
    ["an origin with /", { apiOrigin: " https://api.example.test/ " }, null],
    ["http", { apiOrigin: "http://api.example.test" }, "Quorelin requires an HTTPS DASHBOARD_BASE_URL."],
    ["no URL", { apiOrigin: "not a url" }, "Quorelin requires an HTTPS DASHBOARD_BASE_URL."],
    ["empty", { apiOrigin: "" }, "Quorelin requires an HTTPS DASHBOARD_BASE_URL."],
    [
      "a path",
      { apiOrigin: "https://api.example.test/api" },
      "DASHBOARD_BASE_URL must be an origin without /api or another path.",
    ],
    [
      "a fallback path",
      { fallbackApiOrigin: "https://fallback.example.test/api/" },
      "QUORELIN_FALLBACK_BASE_URL must be an origin without /api or another path.",
    ],
    // The fallback is checked only when failover is enabled, and failover needs https on both.
    ["an http fallback (failover off)", { fallbackApiOrigin: "http://fallback.example.test" }, null],
    ["a fallback on another host (failover off)", { fallbackApiOrigin: "https://x.test/api" }, null],
  ])("%s", (_name, over, message) => {
    expect(validationMessage(config(over))).toBe(message);
  });

  it("answers through the process-wide configuration", () => {
    AppConfig.useForTests(config({ apiOrigin: "ftp://api.example.test" }));
    try {
      expect(() => AppConfig.validate()).toThrow("Quorelin requires an HTTPS DASHBOARD_BASE_URL.");
      // The base URL is only trimmed and given a final slash; an origin that validation refuses is
      // still returned.
      expect(AppConfig.apiBaseUrl).toBe("ftp://api.example.test/");
    } finally {
      // Must run even when an expectation fails, or later tests using the static operations would
      // see the ftp origin. Undefined makes the next use read the build settings again.
      AppConfig.useForTests(undefined);
    }
  });
});

describe("AppConfig derived values", () => {
  it("normalises origins and enables failover only for the expected, distinct https hosts", () => {
    const c = config();
    expect(c.apiBaseUrl).toBe("https://api.example.test/");
    expect(c.fallbackApiBaseUrl).toBe("https://fallback.example.test/");
    expect(c.apiFailoverEnabled).toBe(true);
    // An empty origin stays empty instead of becoming "/", so it can't pass for a relative base.
    expect(config({ fallbackApiOrigin: "" }).fallbackApiBaseUrl).toBe("");
    expect(config({ apiOrigin: "https://elsewhere.test" }).apiFailoverEnabled).toBe(false);
    expect(config({ fallbackApiOrigin: "http://fallback.example.test" }).apiFailoverEnabled).toBe(false);
    // The expected fallback host is changed too, so both host checks pass and only the comparison
    // of the two origins can refuse.
    expect(
      config({ fallbackApiOrigin: "https://api.example.test", expectedFallbackHost: "api.example.test" })
        .apiFailoverEnabled,
    ).toBe(false);
  });

  it("reads the build settings, with defaults for unset ones", () => {
    const env: Record<string, string> = {
      DASHBOARD_BASE_URL: "https://api.build.test",
      QUORELIN_ALLOWED_HOSTS: "a.test, ,B.test",
      QUORELIN_NTP_SERVERS: "127.0.0.1,127.0.0.2",
      QUORELIN_NTP_PORT: "12345",
      QUORELIN_LAN_BOOTSTRAP_HOST: "127.0.0.9",
    };
    const c = AppConfig.fromBuildSettings((name) => env[name]);
    expect(c.apiBaseUrl).toBe("https://api.build.test/");
    // The blank entry is dropped but case is kept; lower-casing happens later, when the allowed
    // hosts are collected.
    expect(c.values.extraAllowedHosts).toEqual(["a.test", "B.test"]);
    expect(c.ntpServers).toEqual(["127.0.0.1", "127.0.0.2"]);
    expect(c.ntpPort).toBe(12345);
    // No bootstrap URL is set, so it is built from the configured host and the fixed port.
    expect(c.lanBootstrapUrl).toBe("http://127.0.0.9:8080/");
    expect(c.values.storageBucket).toBe("quorelin");
    const d = AppConfig.fromBuildSettings(() => undefined);
    expect(d.ntpServers).toHaveLength(3);
    expect(d.ntpPort).toBe(123);
    // The defaults have failover enabled, so this covers the fallback checks as well.
    expect(() => d.validate()).not.toThrow();
    // 99999 parses as an integer but lies above 65535, so the default port is used.
    expect(
      AppConfig.fromBuildSettings((n) => (n === "QUORELIN_NTP_PORT" ? "99999" : undefined)).ntpPort,
    ).toBe(123);
  });
});

describe("AppConfig.isAllowedRemoteUrl", () => {
  // Storage and CDN hosts also need the bucket as first path segment, in any case; the other hosts
  // don't. The blocked bucket is compared after decoding, so "tavrel%62ucket" is refused. Dot
  // segments count only in the path: "?next=../x" passes, and so does "a..b", which is an ordinary
  // name.
  it.each<[string, boolean]>([
    ["https://s3.example.test/quorelin/media/a.mp4", true],
    ["https://S3.Example.Test/Quorelin/media/a.mp4", true],
    ["https://cdn.example.test/quorelin/a.mp4", true],
    ["https://video.example.test/any/path.mp4", true],
    ["https://clinic.example.test/x.png", true],
    ["https://www.clinic.example.test/x.png", true],
    ["https://media.partner.test/x.png", true],
    ["https://api.example.test/api/v2/file", true],
    ["  https://fallback.example.test/f  ", true],
    ["", false],
    ["assets/images/banner.png", false],
    ["file:///sdcard/a.mp4", false],
    ["/data/a.mp4", false],
    ["C:\\videos\\a.mp4", false],
    ["c:/videos/a.mp4", false],
    ["http://video.example.test/a.mp4", false],
    ["https://evil.test/quorelin/a.mp4", false],
    ["not a url", false],
    ["https://s3.example.test/other/a.mp4", false],
    ["https://s3.example.test/", false],
    ["https://cdn.example.test/other/quorelin/a.mp4", false],
    ["https://video.example.test/x/TavrelBucket/a.mp4", false],
    ["https://video.example.test/x/tavrel%62ucket/a.mp4", false],
    // Dot segments would move a checked bucket path somewhere else once resolved.
    ["https://s3.example.test/quorelin/../private/a.mp4", false],
    ["https://s3.example.test/quorelin/%2e%2e/private/a.mp4", false],
    ["https://s3.example.test/quorelin/.%2E/private/a.mp4", false],
    ["https://s3.example.test/quorelin/./a.mp4", false],
    ["https://s3.example.test/quorelin\\..\\private\\a.mp4", false],
    ["https://video.example.test/a/%2e/b.mp4", false],
    ["https://s3.example.test/quorelin/a..b/c.mp4", true],
    ["https://s3.example.test/quorelin/a.mp4?next=../x", true],
    ["https://s3.example.test/quorelin/%zz.mp4", false],
  ])("%s → %s", (url, allowed) => {
    expect(config().isAllowedRemoteUrl(url)).toBe(allowed);
  });

  it("gives the parsed URL that was checked, to be fetched as is", () => {
    const url = config().parseAllowedRemoteUrl(
      " https://s3.example.test/quorelin/a%20b.mp4?X-Amz-Signature=1 ",
    );
    // Decoding serves the checks only; the returned URL keeps "%20" and its signature query, and
    // loses just the outer spaces.
    expect(url?.href).toBe("https://s3.example.test/quorelin/a%20b.mp4?X-Amz-Signature=1");
  });
});

describe("AppConfig storage URLs", () => {
  // A signature alone isn't enough: version 4 also needs a credential or algorithm, version 2 an
  // access key id. Parameter names are trimmed and lower-cased first, so "%20X-Amz-Algorithm%20"
  // counts.
  it.each<[string, boolean]>([
    ["https://s3.example.test/quorelin/a.mp4?X-Amz-Signature=s&X-Amz-Credential=c", true],
    ["https://s3.example.test/quorelin/a.mp4?x-amz-signature=s&%20X-Amz-Algorithm%20=a", true],
    ["https://s3.example.test/quorelin/a.mp4?Signature=s&AWSAccessKeyId=k", true],
    ["https://s3.example.test/quorelin/a.mp4?X-Amz-Signature=s", false],
    ["https://s3.example.test/quorelin/a.mp4", false],
    ["https://s3.example.test/other/a.mp4?X-Amz-Signature=s&X-Amz-Credential=c", false],
    ["https://cdn.example.test/quorelin/a.mp4?X-Amz-Signature=s&X-Amz-Credential=c", false],
  ])("presigned %s → %s", (url, expected) => {
    expect(config().isPresignedStorageUrl(url)).toBe(expected);
  });

  // False doesn't mean fetchable, since "garbage" gives it too. The first path segment must equal
  // the lower-cased bucket exactly here, so "/Quorelin/" gives false.
  it.each<[string, boolean]>([
    ["https://s3.example.test/quorelin/a.mp4", true],
    ["https://s3.example.test/quorelin/a.mp4?X-Amz-Signature=s&X-Amz-Credential=c", false],
    ["https://cdn.example.test/quorelin/a.mp4", false],
    ["https://s3.example.test/other/a.mp4", false],
    ["https://s3.example.test/Quorelin/a.mp4", false],
    ["garbage", false],
  ])("requires authorization %s → %s", (url, expected) => {
    expect(config().requiresStorageAuthorization(url)).toBe(expected);
  });

  it("needs a storage host and a bucket", () => {
    const url = "https://s3.example.test/quorelin/a.mp4";
    // "::" doesn't parse, which leaves an empty storage host that matches nothing.
    expect(config({ storageOrigin: "::" }).requiresStorageAuthorization(url)).toBe(false);
    expect(config({ storageBucket: " " }).requiresStorageAuthorization(url)).toBe(false);
  });

  // Repeated leading bucket names collapse whatever their case, and "?" and "#" are encoded so
  // they can't start a query or fragment. A key with a dot segment gives empty text rather than a
  // resolved path.
  it.each<[string, string]>([
    ["quorelin\\\\media\\a b.mp4", "https://s3.example.test/quorelin/media/a%20b.mp4"],
    ["  /media/x.mp4 ", "https://s3.example.test/quorelin/media/x.mp4"],
    ["quorelin/QUORELIN/quorelin/m/x.mp4", "https://s3.example.test/quorelin/m/x.mp4"],
    ["m/a:b@c+d&e=f;g,h$i/é?#.mp4", "https://s3.example.test/quorelin/m/a:b@c+d&e=f;g,h$i/%C3%A9%3F%23.mp4"],
    ["quorelin", ""],
    ["", ""],
    ["  / \\ ", ""],
    ["media/../../secret.mp4", ""],
    ["media/%2E%2e/secret.mp4", ""],
    ["./media/x.mp4", ""],
    ["media/..x/y.mp4", "https://s3.example.test/quorelin/media/..x/y.mp4"],
  ])("object key %j → %j", (key, expected) => {
    expect(config().storageUrlForObjectKey(key)).toBe(expected);
  });

  it("builds keys without a bucket or an origin", () => {
    // Slashes are stripped from the bucket, so "/" counts as none and the key follows the origin
    // directly.
    expect(config({ storageBucket: "/" }).storageUrlForObjectKey("a/b.mp4")).toBe(
      "https://s3.example.test/a/b.mp4",
    );
    expect(config({ storageOrigin: " / " }).storageUrlForObjectKey("a/b.mp4")).toBe("");
    expect(config({ storageOrigin: "https://s3.example.test///" }).storageUrlForObjectKey("b.mp4")).toBe(
      "https://s3.example.test/quorelin/b.mp4",
    );
  });

  // Ties the builder to the policy: an encoded key must decode again and still have the bucket
  // first, or the application would refuse its own URLs.
  it("gives storage URLs that the remote policy accepts", () => {
    const c = config();
    expect(c.isAllowedRemoteUrl(c.storageUrlForObjectKey("media/a b.mp4"))).toBe(true);
    expect(c.requiresStorageAuthorization(c.storageUrlForObjectKey("media/a b.mp4"))).toBe(true);
  });
});

describe("AppConfig.isAllowedLanBootstrapUrl", () => {
  it.each<[string, boolean]>([
    ["http://127.0.0.7:8080/", true],
    ["http://127.0.0.7:8080/media/a.mp4", true],
    ["http://127.0.0.7/", false],
    ["http://127.0.0.7:80/", false],
    ["http://user:pw@127.0.0.7:8080/", false],
    ["http://user@127.0.0.7:8080/", false],
    ["https://127.0.0.7:8080/", false],
    ["http://127.0.0.8:8080/", false],
    ["http://0x7f.0.0.7:8080/", true],
  ])("%s → %s", (url, expected) => {
    expect(config().isAllowedLanBootstrapUrl(new URL(url))).toBe(expected);
  });
});
