/*
 * Checks media item and rail image cache keys, and rail URL rewriting, against expected values
 * from a JSON fixture. The same fixture supplies the storage origin and bucket, which beforeAll
 * installs in the shared AppConfig because the rail functions read them on each call. Media items
 * go through MediaItemModel.fromJson, so a change in how the model reads JSON can alter the keys
 * too.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { CONFIG_FIXTURE_DIR, readConfigFixture } from "../../../test/fixtures/config/config_fixtures";
import { MediaItemModel } from "../../features/dashboard/data/models/media_item_model";
import { AppConfig } from "../config/app_config";
import {
  bottomRailImageCacheKey,
  bottomRailImageCanonicalObjectKey,
  mediaItemCacheKey,
  normalizeBottomRailMediaReference,
} from "./media_cache_keys";

interface KeyCase {
  name: string;
  item: Record<string, unknown>;
  override?: Record<string, unknown>;
  kind: string;
  key: string;
}

/**
 * Read while the module loads, since it.each needs its tables before any beforeAll hook runs.
 */
const expected = readConfigFixture<{
  storage: { storageOrigin: string; storageBucket: string };
  mediaItemKeys: KeyCase[];
  persian: {
    item: Record<string, unknown>;
    hashedText: string;
    lowBytesFile: string;
    key: string;
    utf8Digest: string;
  };
  railCanonicalKeys: { reference: string; key: string }[];
  railCacheKeys: { reference: string; key: string }[];
  railReferences: { reference: string; url: string }[];
}>("cache_keys.expected.json");

beforeAll(() => AppConfig.useForTests(new AppConfig(expected.storage)));
afterAll(() => AppConfig.useForTests(undefined));

function itemOf(c: { item: Record<string, unknown>; override?: Record<string, unknown> }): MediaItemModel {
  const item = MediaItemModel.fromJson(c.item);
  // The override is applied after parsing, so a case can change the finished model without
  // touching its JSON.
  return c.override ? item.copyWith(c.override) : item;
}

describe("mediaItemCacheKey", () => {
  it.each(expected.mediaItemKeys)("$name", (c) => {
    expect(mediaItemCacheKey(itemOf(c), c.kind)).toBe(c.key);
  });

  it("hashes the low byte of every UTF-16 code unit of a Persian identity, not its UTF-8 bytes", () => {
    const { persian } = expected;
    const lowBytes = readFileSync(join(CONFIG_FIXTURE_DIR, persian.lowBytesFile));
    // The fixture's bytes are the hashed text as the key rule reads it; its digest came from sha256sum.
    expect(lowBytes.length).toBe(persian.hashedText.length);
    // Hashing the fixture bytes directly checks the expected key without the code under test. For
    // example, "ف" (U+0641) counts as the single byte 41 under the key rule, while UTF-8 gives D9
    // 81.
    expect(`quorelin-video-${createHash("sha256").update(lowBytes).digest("hex")}`).toBe(persian.key);
    const key = mediaItemCacheKey(itemOf(persian), "video");
    expect(key).toBe(persian.key);
    expect(key).not.toContain(persian.utf8Digest);
  });

  it("makes keys of hexadecimal digits only, whatever the server's text", () => {
    const hostile = MediaItemModel.fromJson({
      id: "x",
      type: "video",
      objectKey: "../../../etc/passwd\u0000.mp4",
    });
    // The object key reaches the result only through the digest, so its slashes, dots and NUL
    // cannot appear; 32 digest bytes give 64 digits.
    expect(mediaItemCacheKey(hostile, "video")).toMatch(/^quorelin-video-[0-9a-f]{64}$/);
  });
});

describe("rail image keys and references", () => {
  it.each(expected.railCanonicalKeys)("canonical key of $reference", ({ reference, key }) => {
    expect(bottomRailImageCanonicalObjectKey(reference)).toBe(key);
  });

  it.each(expected.railCacheKeys)("cache key of $reference", ({ reference, key }) => {
    expect(bottomRailImageCacheKey(reference)).toBe(key);
  });

  it.each(expected.railReferences)("normalised reference of $reference", ({ reference, url }) => {
    expect(normalizeBottomRailMediaReference(reference)).toBe(url);
  });

  it("gives no storage URL for a key when no storage origin is configured", () => {
    // A bucket alone is not enough: the relative key needs an origin, while the absolute URL
    // brings its own host.
    AppConfig.useForTests(new AppConfig({ storageOrigin: "", storageBucket: "B" }));
    try {
      expect(normalizeBottomRailMediaReference("promo/a.png")).toBe("");
      expect(normalizeBottomRailMediaReference("https://h.example/a.png")).toBe("https://h.example/a.png");
    } finally {
      // beforeAll runs once, so without this any later test would see the empty origin.
      AppConfig.useForTests(new AppConfig(expected.storage));
    }
  });
});
