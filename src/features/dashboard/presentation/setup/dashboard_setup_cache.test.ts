import { mkdir, mkdtemp, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bottomRailImageCacheKey } from "../../../../core/cache/media_cache_keys";
import { AppConfig } from "../../../../core/config/app_config";
import { AppDirectories } from "../../../../platform/app_directories";
import {
  DashboardSetupCache,
  type DashboardSetupCacheLog,
  SETUP_ASSETS_DIR_NAME,
  SETUP_TMP_DIR_NAME,
  type SetupCacheManifestEntry,
  type SetupCacheManifestStore,
  safeCacheFileName,
  setupExtensionFor,
  setupRemoteUrlFor,
} from "./dashboard_setup_cache";

const STORAGE = "https://storage.test";
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
const HOUR = 3_600_000;

interface StoredEntry {
  cacheKey: string;
  assetId: string;
  role: string;
  sourceUrl: string;
  localPath: string;
  validated: boolean;
}

/** The manifest as a JSON file of the test's directory, read afresh on every load. */
class FileManifest implements SetupCacheManifestStore {
  saves = 0;
  constructor(readonly path: string) {}

  async entries(): Promise<StoredEntry[]> {
    try {
      return JSON.parse(await readFile(this.path, "utf8")) as StoredEntry[];
    } catch {
      return [];
    }
  }

  async write(entries: StoredEntry[]): Promise<void> {
    this.saves += 1;
    await writeFile(this.path, JSON.stringify(entries));
  }

  async load(): Promise<ReadonlyMap<string, SetupCacheManifestEntry>> {
    const map = new Map<string, SetupCacheManifestEntry>();
    for (const e of await this.entries()) {
      map.set(e.cacheKey, {
        ...e,
        physicallyValid: async () => {
          if (!e.validated || e.localPath.trim() === "") return false;
          return stat(e.localPath).then(
            (s) => s.size > 0,
            () => false,
          );
        },
      });
    }
    return map;
  }

  async removeKeys(keys: readonly string[]): Promise<void> {
    const all = await this.entries();
    const kept = all.filter((e) => !keys.includes(e.cacheKey));
    if (kept.length !== all.length) await this.write(kept);
  }
}

let root: string;
let assets: string;
let manifest: FileManifest;
let logs: { level: string; message: string; module: string; options: Record<string, unknown> }[];

const log: DashboardSetupCacheLog = {
  info: (message, module, options) => logs.push({ level: "info", message, module, options }),
  warning: (message, module, options = {}) =>
    logs.push({ level: "warning", message, module, options: options as Record<string, unknown> }),
};

function cache(): DashboardSetupCache {
  return new DashboardSetupCache({ manifest, clock: { monotonicUtc: () => NOW }, log: () => log });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "setup-cache-"));
  AppDirectories.useRoot(root);
  AppConfig.useForTests(new AppConfig({ storageOrigin: STORAGE, storageBucket: "quorelin" }));
  assets = join(root, SETUP_ASSETS_DIR_NAME);
  await mkdir(assets, { recursive: true });
  manifest = new FileManifest(join(root, "manifest.json"));
  logs = [];
});

afterEach(async () => {
  AppDirectories.useRoot(undefined);
  AppConfig.useForTests(undefined);
  await rm(root, { recursive: true, force: true });
});

/** A committed file with its entry. */
async function cached(
  cacheKey: string,
  sourceUrl: string,
  fields: Partial<StoredEntry> & { bytes?: string } = {},
): Promise<string> {
  const localPath =
    fields.localPath ?? join(assets, safeCacheFileName(cacheKey) + setupExtensionFor(sourceUrl));
  await writeFile(localPath, fields.bytes ?? "picture");
  const entry: StoredEntry = {
    cacheKey,
    assetId: "a1",
    role: "mainImage",
    // As a download commits it: the URL the file was fetched from.
    sourceUrl: setupRemoteUrlFor(sourceUrl),
    localPath,
    validated: true,
  };
  const { bytes: _bytes, ...rest } = fields;
  await manifest.write([...(await manifest.entries()), { ...entry, ...rest }]);
  return localPath;
}

describe("names of cached files", () => {
  it.each([
    ["https://cdn.test/a/B.JPG?sig=1", ".jpg"],
    ["clinic/tracks/theme.ogg", ".bin"],
    ["clinic/tracks/theme.M4A", ".m4a"],
    ["https://cdn.test/render?format=png", ".bin"],
    ["https://cdn.test/render/png-of-it", ".png"],
    ["https://cdn.test/x/jpeg_file", ".jpg"],
    ["https://cdn.test/animated-gif.png-thing", ".gif"],
  ])("%s has the extension %s", (url, extension) => {
    expect(setupExtensionFor(url)).toBe(extension);
  });

  it("keeps web and local references and reads other texts as storage keys", () => {
    expect(setupRemoteUrlFor("  https://cdn.test/a.png ")).toBe("https://cdn.test/a.png");
    expect(setupRemoteUrlFor("file:///x.png")).toBe("file:///x.png");
    expect(setupRemoteUrlFor("C:\\x.png")).toBe("C:\\x.png");
    expect(setupRemoteUrlFor("clinic/a b.png")).toBe(`${STORAGE}/quorelin/clinic/a%20b.png`);
    expect(setupRemoteUrlFor("   ")).toBe("");
  });

  it("keeps a server key from leaving the cache directory", async () => {
    const path = await cache().cachedFilePathFor({ cacheKey: "bottomRailImage::../../etc/x", url: "a.png" });
    expect(path).toBe(join(assets, "bottomRailImage__.._.._etc_x.png"));
  });
});

describe("cachedFileFor", () => {
  it("finds the entry under its key, and another key's file of the same source", async () => {
    const file = await cached("k1", `${STORAGE}/quorelin/clinic/A.png?X-Amz-Signature=1`);
    expect(await cache().cachedFileFor("k1", "clinic/a.png")).toBe(file);
    // Another key, another host, another signature: the same path is the same file.
    expect(await cache().cachedFileFor("k2", "https://other.test/quorelin/clinic/a.png?sig=2")).toBe(file);
    expect(await cache().isGenericAssetReady({ cacheKey: "k2", url: "clinic/a.png" })).toBe(true);
  });

  it("finds nothing when the entry under the key holds another path and nothing else matches", async () => {
    await cached("k1", `${STORAGE}/quorelin/clinic/old.png`);
    expect(await cache().cachedFileFor("k1", "clinic/new.png")).toBeNull();
  });

  it("uses the entry under the key when either identity is empty", async () => {
    const file = await cached("k1", "");
    expect(await cache().cachedFileFor("k1", "clinic/new.png")).toBe(file);
  });

  it.each<[string, Partial<StoredEntry> & { bytes?: string }]>([
    ["an unvalidated entry", { validated: false }],
    ["an empty file", { bytes: "" }],
  ])("treats %s as absent, falling through to another valid entry", async (_name, fields) => {
    await cached("k1", "clinic/a.png", fields);
    expect(await cache().cachedFileFor("k1", "clinic/a.png")).toBeNull();
    const other = await cached("k9", "clinic/a.png", { localPath: join(assets, "other.png") });
    expect(await cache().cachedFileFor("k1", "clinic/a.png")).toBe(other);
  });

  it("never hands out a file outside the cache directory, also through a link", async () => {
    const outside = join(root, "secret.png");
    await cached("k1", "clinic/a.png", { localPath: outside });
    expect(await cache().cachedFileFor("k1", "clinic/a.png")).toBeNull();
    const link = join(assets, "link.png");
    await symlink(outside, link);
    await manifest.write([{ ...(await manifest.entries())[0], localPath: link }]);
    expect(await cache().cachedFileFor("k1", "clinic/a.png")).toBeNull();
  });
});

describe("cachedBottomRailImageFile", () => {
  it("finds a rail picture by its key, and by its object key under any rail entry", async () => {
    const mediaUrl = "quorelin/rail/Promo.png";
    const file = await cached(bottomRailImageCacheKey(mediaUrl), `${STORAGE}/quorelin/rail/Promo.png`, {
      role: "bottomRailMedia",
    });
    expect(await cache().cachedBottomRailImageFile({ mediaUrl })).toBe(file);
    expect(
      await cache().cachedBottomRailImageFile({ mediaUrl: `${STORAGE}/quorelin/rail/Promo.png?v=2` }),
    ).toBe(file);
  });

  it("falls back only to entries of the rail role", async () => {
    await cached("quorelin-image-abc", `${STORAGE}/quorelin/rail/p.png`, { role: "mainImage" });
    // The plain source identity differs from the rail key's, so only the rail walk could match.
    expect(await cache().cachedBottomRailImageFile({ mediaUrl: "rail/p.png" })).toBeNull();
    await manifest.write([]);
    const file = await cached("quorelin-image-abc", `${STORAGE}/quorelin/rail/p.png`, {
      role: "bottomRailMedia",
    });
    expect(await cache().cachedBottomRailImageFile({ mediaUrl: "rail/p.png" })).toBe(file);
  });

  it.each(["file:///sdcard/p.png", "assets/p.png", "D:/p.png", "  "])(
    "does not look up %s",
    async (mediaUrl) => {
      const loads = manifest.load.bind(manifest);
      let calls = 0;
      manifest.load = () => {
        calls += 1;
        return loads();
      };
      expect(await cache().cachedBottomRailImageFile({ mediaUrl })).toBeNull();
      expect(calls).toBe(0);
    },
  );
});

describe("invalidateCachedFile", () => {
  it("drops the entry, deletes its file and logs why", async () => {
    const file = await cached("k1", "clinic/a.png", { role: "mainImageAudio" });
    await cached("k2", "clinic/b.png");
    await cache().invalidateCachedFile("k1", "v7", "MEDIA_FILE_CORRUPT");
    expect((await manifest.entries()).map((e) => e.cacheKey)).toEqual(["k2"]);
    await expect(stat(file)).rejects.toThrow();
    expect(logs).toEqual([
      {
        level: "warning",
        message: "media_cache_invalidated",
        module: "MediaCache",
        options: {
          errorCode: "MEDIA_CACHE_INVALIDATED",
          fields: {
            videoId: "v7",
            cacheKey: "k1",
            assetRole: "mainImageAudio",
            reasonCode: "MEDIA_FILE_CORRUPT",
            localPath: file,
          },
        },
      },
    ]);
  });

  it("does nothing for an unknown key", async () => {
    await cached("k1", "clinic/a.png");
    const saves = manifest.saves;
    await cache().invalidateCachedFile("nope", "v7", "MEDIA_CACHE_FILE_MISSING");
    expect([manifest.saves, logs]).toEqual([saves, []]);
  });

  it("drops an entry pointing outside the cache directory without deleting that file", async () => {
    const outside = join(root, "keep.png");
    await cached("k1", "clinic/a.png", { localPath: outside });
    await cache().invalidateCachedFile("k1", "v7", "MEDIA_CACHE_FILE_EMPTY");
    expect(await manifest.entries()).toEqual([]);
    expect(await readFile(outside, "utf8")).toBe("picture");
  });
});

describe("cleanupPartialDownloads", () => {
  const tmp = () => join(root, SETUP_TMP_DIR_NAME);

  async function partial(name: string, ageHours: number, bytes = "abc"): Promise<string> {
    await mkdir(tmp(), { recursive: true });
    const path = join(tmp(), name);
    await writeFile(path, bytes);
    const t = (NOW - ageHours * HOUR) / 1000;
    await utimes(path, t, t);
    return path;
  }

  const present = async (path: string) =>
    stat(path).then(
      () => true,
      () => false,
    );

  it("sums up nothing when the directory is missing", async () => {
    const summary = await cache().cleanupPartialDownloads("startup", { removeInactive: false });
    expect({ ...summary.toJson(), durationMs: 0 }).toEqual({
      scannedFiles: 0,
      removedFiles: 0,
      removedBytes: 0,
      keptActiveFiles: 0,
      keptRecentFiles: 0,
      failedDeletes: 0,
      durationMs: 0,
    });
    expect(logs.map((l) => [l.level, l.message, l.module])).toEqual([
      ["info", "GENERIC_PARTIAL_CLEANUP_COMPLETED", "SetupGC"],
    ]);
  });

  it("removes old and empty files always, inactive ones only when asked", async () => {
    const recent = await partial("other.png.part", 23);
    const old = await partial("other2.png.part", 24);
    const empty = await partial("k1.png.part", 0, "");
    const active = await partial("k1.png.part.download", 1);
    await partial("notes.txt", 48);

    const first = await cache().cleanupPartialDownloads("startup", { removeInactive: false });
    expect(first.toJson()).toMatchObject({
      scannedFiles: 4,
      removedFiles: 2,
      removedBytes: 3,
      keptActiveFiles: 0,
      keptRecentFiles: 2,
      failedDeletes: 0,
    });
    expect([await present(recent), await present(old), await present(empty), await present(active)]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect(await present(join(tmp(), "notes.txt"))).toBe(true);

    const second = await cache().cleanupPartialDownloads("config_applied", {
      activeCacheKeys: new Set(["k1"]),
    });
    expect(second.toJson()).toMatchObject({
      scannedFiles: 2,
      removedFiles: 1,
      keptActiveFiles: 1,
      keptRecentFiles: 0,
    });
    expect([await present(recent), await present(active)]).toEqual([false, true]);
    expect(logs.at(-1)?.options).toMatchObject({
      errorCode: "GENERIC_PARTIAL_CLEANUP_COMPLETED",
      fields: { scannedFiles: 2, removedFiles: 1, reason: "config_applied" },
    });
  });

  it("leaves a file this instance is writing, even when it is old", async () => {
    const writing = await partial("k5.png.part", 30);
    const c = cache();
    c.activePartialPaths.add(writing);
    const summary = await c.cleanupPartialDownloads("first_playback_confirmed");
    expect(summary.toJson()).toMatchObject({ scannedFiles: 1, keptActiveFiles: 1, removedFiles: 0 });
    expect(await present(writing)).toBe(true);
    // Another instance does not know it.
    expect((await cache().cleanupPartialDownloads("first_playback_confirmed")).removedFiles).toBe(1);
  });

  it("follows no links and logs a listing failure instead of failing", async () => {
    await mkdir(tmp(), { recursive: true });
    const target = join(root, "elsewhere.part");
    await writeFile(target, "x");
    await symlink(target, join(tmp(), "link.part"));
    expect((await cache().cleanupPartialDownloads("startup")).scannedFiles).toBe(0);
    expect(await present(target)).toBe(true);

    await rm(tmp(), { recursive: true });
    await writeFile(tmp(), "not a directory");
    const summary = await cache().cleanupPartialDownloads("startup");
    expect(summary.scannedFiles).toBe(0);
    const failure = logs.find((l) => l.message === "GENERIC_PARTIAL_CLEANUP_FAILED");
    expect(failure?.options).toMatchObject({
      errorCode: "GENERIC_PARTIAL_CLEANUP_FAILED",
      fields: { reason: "startup" },
    });
    expect(logs.at(-1)?.message).toBe("GENERIC_PARTIAL_CLEANUP_COMPLETED");
  });
});

describe("partialDownloadBytes", () => {
  it("measures the partial download, 0 without one", async () => {
    const asset = { cacheKey: "quorelin-image-1", url: "clinic/a.webp" };
    const c = cache();
    expect(await c.partialDownloadBytes(asset)).toBe(0);
    await writeFile(await c.partialDownloadPathFor(asset), "12345");
    expect(await c.partialDownloadBytes(asset)).toBe(5);
    expect(await c.partialDownloadPathFor(asset)).toBe(
      join(root, SETUP_TMP_DIR_NAME, "quorelin-image-1.webp.part"),
    );
  });
});
