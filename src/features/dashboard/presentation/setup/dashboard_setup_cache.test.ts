/*
 * Checks a disk cache of setup media against real files: lookups, downloads, imports through a
 * copy function, and removal of stale entries and partial files. Each test gets a fresh temporary
 * root with an assets directory; the manifest is a JSON file there, except in the last suite,
 * which uses the preference-backed store. A finished partial file moves into the assets directory,
 * its entry is committed, and then it is announced. Many tests build a new cache for each step, so
 * what one step leaves to the next must lie on disk or in the record of active partial paths that
 * the caches share.
 */
import { createHash } from "node:crypto";
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DevBackend, startDevBackend } from "../../../../../tools/dev_backend/dev_backend";
import {
  type MediaObject,
  type MediaState,
  mediaObjectBytes,
  mediaObjectSha256,
} from "../../../../../tools/dev_backend/routes/media";
import { exchange } from "../../../../../tools/dev_backend/test_client";
import { bottomRailImageCacheKey } from "../../../../core/cache/media_cache_keys";
import { AppConfig } from "../../../../core/config/app_config";
import { SafeLog } from "../../../../core/logging/safe_log";
import { ApiRouting } from "../../../../core/network/api_failover";
import { DioClient } from "../../../../core/network/dio_client";
import { NetworkRuntimeState } from "../../../../core/network/network_runtime_state";
import { PlatformSecurity } from "../../../../core/network/platform_security";
import { AppDirectories } from "../../../../platform/app_directories";
import { FilePreferenceStore } from "../../../../platform/file_preference_store";
import { ManualTimerClock } from "../../../../platform/timers";
import { UsbNativeCopyResult } from "../bootstrap/usb_native_copy_result";
import { AuthorizedStorageDownloadService } from "../media/authorized_storage_download_service";
import { MediaDownloadAuthorizationService } from "../media/media_download_authorization_service";
import {
  DashboardSetupCache,
  type DashboardSetupCacheLog,
  SETUP_ASSETS_DIR_NAME,
  SETUP_TMP_DIR_NAME,
  type SetupCacheAsset,
  type SetupCacheCommittedEntry,
  type SetupCacheDownloader,
  type SetupCacheManifestEntry,
  type SetupCacheManifestStore,
  safeCacheFileName,
  setupCacheManifestOver,
  setupExtensionFor,
  setupRemoteUrlFor,
} from "./dashboard_setup_cache";
import { DashboardSetupManifestStore } from "./dashboard_setup_manifest_store";

/**
 * Configured as the storage origin and also used to spell out expected URLs, so a bare key such as
 * "clinic/a.png" and its full address under this origin can be compared.
 */
const STORAGE = "https://storage.test";

type AssetReadyEvent = { cacheKey: string; assetId: string; role: string };
/**
 * Fixed clock reading for the caches under test. Commit times, the ages of partial files and the
 * suffix of files set aside can therefore be predicted exactly.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
const HOUR = 3_600_000;

type StoredEntry = SetupCacheCommittedEntry;

/** The manifest as a JSON file of the test's directory, read afresh on every load. */
class FileManifest implements SetupCacheManifestStore {
  /**
   * Counts the writes, so a test can compare it before and after a call to show that the manifest
   * was left alone.
   */
  saves = 0;
  /**
   * Stands for a load that could be relied on. Pruning reads it, and deletes nothing while it is
   * false.
   */
  lastLoadTrusted = true;
  /**
   * When set, commitEntry throws this before it touches the JSON file, which lets a test fail the
   * commit after the media file is already in place.
   */
  failCommit: Error | null = null;
  constructor(readonly path: string) {}

  /**
   * A missing or unparsable file counts as an empty manifest, so a test need not create
   * manifest.json before the first commit.
   */
  async entries(): Promise<StoredEntry[]> {
    try {
      return JSON.parse(await readFile(this.path, "utf8")) as StoredEntry[];
    } catch {
      return [];
    }
  }

  /**
   * The class makes its changes to the JSON file through here, which keeps the count of saves
   * complete.
   */
  async write(entries: StoredEntry[]): Promise<void> {
    this.saves += 1;
    await writeFile(this.path, JSON.stringify(entries));
  }

  /**
   * Builds a new map from disk on each call, so two caches sharing this object see each other's
   * commits. If two stored entries have the same key, the later one wins.
   */
  async load(): Promise<ReadonlyMap<string, SetupCacheManifestEntry>> {
    const map = new Map<string, SetupCacheManifestEntry>();
    for (const e of await this.entries()) {
      map.set(e.cacheKey, {
        ...e,
        // Checked when called, not when loaded, so a file deleted or emptied after the load is
        // noticed. An entry that is not validated or has a blank path fails before the disk is
        // touched, and a failing stat counts as invalid instead of throwing.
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

  /**
   * Drops an older entry of the same key before appending the new one, so a repeated commit
   * replaces instead of duplicating. The new entry ends up last in the file.
   */
  async commitEntry(fields: SetupCacheCommittedEntry): Promise<void> {
    if (this.failCommit) throw this.failCommit;
    const all = (await this.entries()).filter((e) => e.cacheKey !== fields.cacheKey);
    await this.write([...all, fields]);
  }

  async replaceAll(entries: ReadonlyMap<string, SetupCacheManifestEntry>): Promise<void> {
    // The round trip through JSON drops the physicallyValid functions that load added, since
    // JSON.stringify leaves out function properties, and keeps the plain fields.
    await this.write(JSON.parse(JSON.stringify([...entries.values()])) as StoredEntry[]);
  }

  async removeKeys(keys: readonly string[]): Promise<void> {
    const all = await this.entries();
    const kept = all.filter((e) => !keys.includes(e.cacheKey));
    // Saves only if something was removed, so an unknown key leaves the save count unchanged.
    if (kept.length !== all.length) await this.write(kept);
  }
}

let root: string;
let assets: string;
let manifest: FileManifest;
let logs: { level: string; message: string; module: string; options: Record<string, unknown> }[];

/**
 * Records into whichever array logs holds at the moment of the call, because each test assigns a
 * new one. Warnings without options are stored with an empty object.
 */
const log: DashboardSetupCacheLog = {
  info: (message, module, options) => logs.push({ level: "info", message, module, options }),
  warning: (message, module, options = {}) =>
    logs.push({ level: "warning", message, module, options: options as Record<string, unknown> }),
};

/**
 * Returns a new instance on each call, without a downloader or a ready notifier, which lookups,
 * cleanup and pruning do not need. Calling it twice in a test shows that a result does not hang on
 * the memory of one instance.
 */
function cache(): DashboardSetupCache {
  return new DashboardSetupCache({ manifest, clock: { monotonicUtc: () => NOW }, log: () => log });
}

// The root and the configuration are set before a test builds a cache. The assets directory is
// created here because the tests write files into it directly, while the manifest file and the
// directory for partial downloads are left missing on purpose.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "setup-cache-"));
  AppDirectories.useRoot(root);
  AppConfig.useForTests(new AppConfig({ storageOrigin: STORAGE, storageBucket: "quorelin" }));
  assets = join(root, SETUP_ASSETS_DIR_NAME);
  await mkdir(assets, { recursive: true });
  manifest = new FileManifest(join(root, "manifest.json"));
  logs = [];
});

// Clears the overrides before deleting the directory, so that later code is not left pointing at a
// root that is gone.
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
  // Follows the cache's own naming unless the test gives a path: key "k1" with source
  // "clinic/a.png" becomes k1.png in the assets directory. Tests about misplaced files pass
  // localPath instead.
  const localPath =
    fields.localPath ?? join(assets, safeCacheFileName(cacheKey) + setupExtensionFor(sourceUrl));
  // The default text "picture" has 7 bytes, matching the default fileSizeBytes. A test that passes
  // other bytes does not change that recorded size.
  await writeFile(localPath, fields.bytes ?? "picture");
  const entry: StoredEntry = {
    cacheKey,
    assetId: "a1",
    role: "mainImage",
    sourceHash: "",
    fileSizeBytes: 7,
    completedAt: NOW,
    version: null,
    checksum: null,
    expectedSizeBytes: null,
    // As a download commits it: the URL the file was fetched from.
    sourceUrl: setupRemoteUrlFor(sourceUrl),
    localPath,
    validated: true,
  };
  // The bytes are file content and not a manifest field, so they are taken out before the
  // remaining fields override the defaults.
  const { bytes: _bytes, ...rest } = fields;
  // Appends without looking for an existing entry of the same key, unlike commitEntry. A test that
  // wants to redo a key has to empty the manifest first.
  await manifest.write([...(await manifest.entries()), { ...entry, ...rest }]);
  return localPath;
}

describe("names of cached files", () => {
  // The extension comes from the path, whatever its case, and a query is ignored:
  // "render?format=png" gives .bin. A known type name inside the path also counts, as in
  // "png-of-it". Where "animated-gif.png-thing" names two types, gif wins. An unlisted type such
  // as .ogg falls back to .bin.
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
    // Surrounding spaces are trimmed, and texts with a web scheme, a file scheme or a drive letter
    // pass through otherwise unchanged. Another text gets the origin and bucket in front and is
    // percent-encoded, while a blank one stays empty instead of turning into the address of the
    // bucket.
    expect(setupRemoteUrlFor("  https://cdn.test/a.png ")).toBe("https://cdn.test/a.png");
    expect(setupRemoteUrlFor("file:///x.png")).toBe("file:///x.png");
    expect(setupRemoteUrlFor("C:\\x.png")).toBe("C:\\x.png");
    expect(setupRemoteUrlFor("clinic/a b.png")).toBe(`${STORAGE}/quorelin/clinic/a%20b.png`);
    expect(setupRemoteUrlFor("   ")).toBe("");
  });

  it("keeps a server key from leaving the cache directory", async () => {
    // Colons and slashes become underscores while dots stay, so "::../../etc/x" turns into
    // "__.._.._etc_x". Without separators the dots are just part of one file name and cannot climb
    // to a parent directory.
    const path = await cache().cachedFilePathFor({ cacheKey: "bottomRailImage::../../etc/x", url: "a.png" });
    expect(path).toBe(join(assets, "bottomRailImage__.._.._etc_x.png"));
  });
});

describe("cachedFileFor", () => {
  it("finds the entry under its key, and another key's file of the same source", async () => {
    // Stored with a capital A and a signature, then looked up in lower case without one. The
    // comparison therefore has to ignore letter case and the query as well as the host.
    const file = await cached("k1", `${STORAGE}/quorelin/clinic/A.png?X-Amz-Signature=1`);
    expect(await cache().cachedFileFor("k1", "clinic/a.png")).toBe(file);
    // Another key, another host, another signature: the same path is the same file.
    expect(await cache().cachedFileFor("k2", "https://other.test/quorelin/clinic/a.png?sig=2")).toBe(file);
    // Ready although no entry exists under k2, because readiness also accepts the file that k1
    // holds for the same source.
    expect(await cache().isGenericAssetReady({ cacheKey: "k2", url: "clinic/a.png" })).toBe(true);
  });

  it("finds nothing when the entry under the key holds another path and nothing else matches", async () => {
    // The key matches but the source has moved from old.png to new.png. Returning the file on the
    // key alone would show the previous picture after a change of configuration.
    await cached("k1", `${STORAGE}/quorelin/clinic/old.png`);
    expect(await cache().cachedFileFor("k1", "clinic/new.png")).toBeNull();
  });

  it("uses the entry under the key when either identity is empty", async () => {
    // The entry records an empty source, which cannot contradict the requested one, so the match
    // on the key is enough here.
    const file = await cached("k1", "");
    expect(await cache().cachedFileFor("k1", "clinic/new.png")).toBe(file);
  });

  // Each row breaks one condition of a usable entry: the flag in the manifest, or the size of the
  // file on disk.
  it.each<[string, Partial<StoredEntry> & { bytes?: string }]>([
    ["an unvalidated entry", { validated: false }],
    ["an empty file", { bytes: "" }],
  ])("treats %s as absent, falling through to another valid entry", async (_name, fields) => {
    await cached("k1", "clinic/a.png", fields);
    expect(await cache().cachedFileFor("k1", "clinic/a.png")).toBeNull();
    // A second entry for the same source under another key. The lookup for k1 must pass over its
    // own unusable entry and go on searching instead of stopping there.
    const other = await cached("k9", "clinic/a.png", { localPath: join(assets, "other.png") });
    expect(await cache().cachedFileFor("k1", "clinic/a.png")).toBe(other);
  });

  it("never hands out a file outside the cache directory, also through a link", async () => {
    // Lies in the test's root but beside the assets directory, so the file exists and is not
    // empty. Its location is the one reason left to refuse it.
    const outside = join(root, "secret.png");
    await cached("k1", "clinic/a.png", { localPath: outside });
    expect(await cache().cachedFileFor("k1", "clinic/a.png")).toBeNull();
    const link = join(assets, "link.png");
    await symlink(outside, link);
    // Now the path itself is inside the assets directory and just the link's target is outside.
    // Comparing path texts would accept it, so the link has to be recognised or resolved.
    await manifest.write([{ ...(await manifest.entries())[0], localPath: link }]);
    expect(await cache().cachedFileFor("k1", "clinic/a.png")).toBeNull();
  });
});

describe("cachedBottomRailImageFile", () => {
  it("finds a rail picture by its key, and by its object key under any rail entry", async () => {
    // An object key that already starts with the bucket name. The second lookup gives the same
    // object as a full address with a query, and both must lead to the one stored file.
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
    // Empties the manifest because cached() appends. Otherwise the mainImage entry would remain
    // beside the new one, and the test would no longer show that the role alone makes the
    // difference.
    await manifest.write([]);
    const file = await cached("quorelin-image-abc", `${STORAGE}/quorelin/rail/p.png`, {
      role: "bottomRailMedia",
    });
    expect(await cache().cachedBottomRailImageFile({ mediaUrl: "rail/p.png" })).toBe(file);
  });

  it.each(["file:///sdcard/p.png", "assets/p.png", "D:/p.png", "  "])(
    "does not look up %s",
    async (mediaUrl) => {
      // Bound to the manifest because load uses this. The replacement counts calls and passes them
      // on, and zero calls shows that local, bundled and blank references are turned away before
      // the manifest is read.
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
    // The video id and the reason are passed through to the log, while the role and path in the
    // expected warning come from the entry. The cache must therefore read the entry before
    // removing it.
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
    // Taken after cached(), which saves once itself, so that just the saves made by the
    // invalidation would show.
    const saves = manifest.saves;
    await cache().invalidateCachedFile("nope", "v7", "MEDIA_CACHE_FILE_MISSING");
    expect([manifest.saves, logs]).toEqual([saves, []]);
  });

  it("drops an entry pointing outside the cache directory without deleting that file", async () => {
    const outside = join(root, "keep.png");
    await cached("k1", "clinic/a.png", { localPath: outside });
    // The entry is useless and goes, but the file it names is not the cache's to delete. A damaged
    // or forged path in the manifest must not become a way to remove other files.
    await cache().invalidateCachedFile("k1", "v7", "MEDIA_CACHE_FILE_EMPTY");
    expect(await manifest.entries()).toEqual([]);
    expect(await readFile(outside, "utf8")).toBe("picture");
  });
});

describe("cleanupPartialDownloads", () => {
  // A function because root is assigned in beforeEach, after this line has already run.
  const tmp = () => join(root, SETUP_TMP_DIR_NAME);

  // Creates a partial file and backdates it by the given hours relative to NOW, the clock the
  // cache sees. The real modification time would make the ages depend on the day the test runs.
  async function partial(name: string, ageHours: number, bytes = "abc"): Promise<string> {
    await mkdir(tmp(), { recursive: true });
    const path = join(tmp(), name);
    await writeFile(path, bytes);
    // utimes takes seconds while NOW and HOUR are in milliseconds, hence the division by 1000.
    const t = (NOW - ageHours * HOUR) / 1000;
    await utimes(path, t, t);
    return path;
  }

  it("sums up nothing when the directory is missing", async () => {
    const summary = await cache().cleanupPartialDownloads("startup", { removeInactive: false });
    // The measured duration is overwritten with 0, as it may vary from run to run. The other
    // fields are compared exactly, which also catches an unexpected extra field.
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
    // The ages lie on both sides of the limit: 23 hours is kept and 24 hours is already removed.
    // The empty file goes at age 0, and notes.txt is not even scanned, though 48 hours old,
    // because it is not a partial file.
    const recent = await partial("other.png.part", 23);
    const old = await partial("other2.png.part", 24);
    const empty = await partial("k1.png.part", 0, "");
    const active = await partial("k1.png.part.download", 1);
    await partial("notes.txt", 48);

    const first = await cache().cleanupPartialDownloads("startup", { removeInactive: false });
    // Four partial files are scanned. The old one with 3 bytes and the empty one with 0 are
    // removed, giving 3 removed bytes, and the two younger ones count as recent since no active
    // keys were passed.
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

    // Without removeInactive: false, inactive files go whatever their age. The 23-hour file
    // belongs to no active key and is removed, while k1.png.part.download is matched to the active
    // key k1 by its name and kept.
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

  it("leaves a file any cache of the process is writing, even when it is old or empty", async () => {
    const writing = await partial("k5.png.part", 30);
    const c = cache();
    // Registers the path as being written. At 30 hours the file is past the age limit and its key
    // is not listed as active, so this registration alone protects it.
    c.activePartialPaths.add(writing);
    const summary = await c.cleanupPartialDownloads("first_playback_confirmed");
    expect(summary.toJson()).toMatchObject({ scannedFiles: 1, keptActiveFiles: 1, removedFiles: 0 });
    expect(await present(writing)).toBe(true);
    // Another instance knows it too, and a second writer of the same path keeps it active.
    c.activePartialPaths.add(writing);
    // The record counts writers instead of just remembering the path: two adds and one delete
    // leave one writer, so the file stays. The next delete brings the count to zero and the
    // cleanup may remove it.
    c.activePartialPaths.delete(writing);
    expect((await cache().cleanupPartialDownloads("first_playback_confirmed")).removedFiles).toBe(0);
    c.activePartialPaths.delete(writing);
    expect((await cache().cleanupPartialDownloads("first_playback_confirmed")).removedFiles).toBe(1);
  });

  it("keeps the empty partial file a download of another cache has just opened", async () => {
    // The download holds its body back, so the partial file stays empty meanwhile.
    let release: () => void = () => {};
    // Two gates fix the order of events: openedPath resolves once the empty file exists, and held
    // keeps the download waiting until the cleanup has run. Promise executors run at once, so both
    // resolvers are in place before the download starts.
    const held = new Promise<void>((r) => {
      release = r;
    });
    let opened: (path: string) => void = () => {};
    const openedPath = new Promise<string>((r) => {
      opened = r;
    });
    // Creates an empty destination, reports its path and then waits, which is the moment when a
    // cleanup that judged by size alone would delete a live download.
    const downloader: SetupCacheDownloader = {
      async downloadToFile(request) {
        await mkdir(tmp(), { recursive: true });
        await writeFile(request.destination, "");
        opened(request.destination);
        await held;
        await writeFile(request.destination, "picture");
        return {
          receivedBytes: 7,
          expectedBytes: 7,
          sizeDiffersFromHint: false,
          checksumMismatch: false,
        } as Awaited<ReturnType<SetupCacheDownloader["downloadToFile"]>>;
      },
    };
    const setup = new DashboardSetupCache({
      manifest,
      clock: { monotonicUtc: () => NOW },
      log: () => log,
      downloader,
      assetReady: () => ({ notify: () => {} }),
    });
    // Not awaited here, since the download cannot finish before release() is called further down.
    // Awaiting it now would hang the test.
    const download = setup.downloadGenericAsset(
      asset({ cacheKey: "quorelin-image-9", url: `${STORAGE}/quorelin/clinic/a.png` }),
    );
    const path = await openedPath;
    // Run from another instance and without removing inactive files. Emptiness would still be
    // enough to delete the file, so it survives because the downloading cache registered its path.
    const summary = await cache().cleanupPartialDownloads("startup", { removeInactive: false });
    expect(summary.toJson()).toMatchObject({ scannedFiles: 1, keptActiveFiles: 1, removedFiles: 0 });
    expect(await present(path)).toBe(true);
    release();
    await download;
    // The registration must end with the download, or the path would be shielded from later
    // cleanups for as long as the process runs.
    expect(setup.activePartialPaths.size).toBe(0);
  });

  it("follows no links and logs a listing failure instead of failing", async () => {
    await mkdir(tmp(), { recursive: true });
    const target = join(root, "elsewhere.part");
    await writeFile(target, "x");
    // The link's name ends in .part like a real partial file, yet it is not counted as scanned and
    // its target stays in place.
    await symlink(target, join(tmp(), "link.part"));
    expect((await cache().cleanupPartialDownloads("startup")).scannedFiles).toBe(0);
    expect(await present(target)).toBe(true);

    await rm(tmp(), { recursive: true });
    // A plain file where the directory should be makes the listing fail for a reason other than
    // absence. A missing directory is an ordinary empty result, whereas this is logged as a
    // failure.
    await writeFile(tmp(), "not a directory");
    const summary = await cache().cleanupPartialDownloads("startup");
    expect(summary.scannedFiles).toBe(0);
    const failure = logs.find((l) => l.message === "GENERIC_PARTIAL_CLEANUP_FAILED");
    expect(failure?.options).toMatchObject({
      errorCode: "GENERIC_PARTIAL_CLEANUP_FAILED",
      fields: { reason: "startup" },
    });
    // The completion entry still comes last after a failed listing, so the callers get a summary
    // with zero counts instead of an exception.
    expect(logs.at(-1)?.message).toBe("GENERIC_PARTIAL_CLEANUP_COMPLETED");
  });
});

describe("partialDownloadBytes", () => {
  it("measures the partial download, 0 without one", async () => {
    const asset = { cacheKey: "quorelin-image-1", url: "clinic/a.webp" };
    const c = cache();
    expect(await c.partialDownloadBytes(asset)).toBe(0);
    // Nothing in the test creates the directory for partial downloads, so the cache must have made
    // it by the time it hands out the path.
    await writeFile(await c.partialDownloadPathFor(asset), "12345");
    expect(await c.partialDownloadBytes(asset)).toBe(5);
    expect(await c.partialDownloadPathFor(asset)).toBe(
      join(root, SETUP_TMP_DIR_NAME, "quorelin-image-1.webp.part"),
    );
  });
});

/**
 * Builds a complete asset from the two fields a test must choose. With checksum and expectedBytes
 * null, there is no digest or size to compare unless a test sets one.
 */
function asset(
  fields: Partial<SetupCacheAsset> & Pick<SetupCacheAsset, "cacheKey" | "url">,
): SetupCacheAsset {
  return {
    id: "img-1",
    role: "mainImage",
    title: "Poster",
    version: "3",
    checksum: null,
    expectedBytes: null,
    sourceHash: "h1",
    dashboardAuthorizationContext: null,
    smartAuthorizationContext: null,
    ...fields,
  };
}

/**
 * Uses lstat, so a link counts as present even when its target is gone. An error of another kind
 * also reads as absent.
 */
const present = async (path: string) =>
  lstat(path).then(
    () => true,
    () => false,
  );

describe("downloadGenericAsset", () => {
  let backend: DevBackend;
  let media: MediaState;
  let events: AssetReadyEvent[];

  // One backend serves the whole suite because starting it is slow compared with a test. Its state
  // is reset before each test instead.
  beforeAll(async () => {
    backend = await startDevBackend();
  });
  afterAll(async () => {
    await backend.close();
  });

  // Runs after the outer setup and replaces its configuration, so the API and the storage both
  // resolve to the backend. The temporary root and the manifest from the outer setup stay in use.
  beforeEach(async () => {
    SafeLog.useSinkForTests(() => {});
    // The backend's address ends in a slash, which is cut off here because the paths built on the
    // origin bring their own.
    const origin = backend.url.replace(/\/$/, "");
    const config = new AppConfig({ apiOrigin: origin, storageOrigin: origin, storageBucket: "quorelin" });
    AppConfig.useForTests(config);
    DioClient.configureForTests({ routing: () => new ApiRouting(config) });
    // The backend presents a certificate from its own authority, which the client has to accept
    // before a request over TLS can succeed.
    PlatformSecurity.useSystemRootsForTests(backend.ca);
    await exchange(`${backend.url}__dev/reset`, { method: "POST", ca: backend.ca });
    // Taken after the reset, so the objects and faults a test adds go into the state that the
    // reset left behind.
    media = backend.state.media;
    events = [];
  });
  // Undoes the process-wide overrides of the client, the trusted roots and the log, which would
  // otherwise leak into the following suites.
  afterEach(() => {
    DioClient.resetForTests();
    PlatformSecurity.resetForTests();
    SafeLog.useSinkForTests(undefined);
  });

  // Wires the cache to the real downloader with new authorization and network state on each call.
  // When a second cache resumes or reuses a file, it can have learned of it just from the disk and
  // the manifest.
  function downloadingCache(): DashboardSetupCache {
    // A manual clock stands still unless advanced, so waits and expiry inside the downloader do
    // not depend on real time.
    const clock = new ManualTimerClock(NOW);
    const authorizations = new MediaDownloadAuthorizationService({
      apiClient: DioClient.create({ includeAuth: false }),
      clock: () => clock.now(),
    });
    const downloader = new AuthorizedStorageDownloadService(
      authorizations,
      new NetworkRuntimeState({ clock }),
      {
        ca: backend.ca,
        clock,
        structuredLog: () => undefined,
      },
    );
    return new DashboardSetupCache({
      manifest,
      clock: { monotonicUtc: () => NOW },
      log: () => log,
      downloader,
      assetReady: () => ({ notify: (cacheKey, assetId, role) => events.push({ cacheKey, assetId, role }) }),
    });
  }

  // Registers an object with the backend and returns it, so a test can compute the expected bytes
  // and digest from the same size and seed. The inner quotes belong to the value of an ETag.
  function addObject(key: string, fields: Partial<MediaObject> = {}): MediaObject {
    const object: MediaObject = { size: 3000, seed: 5, etag: '"v1"', private: false, ...fields };
    media.objects[key] = object;
    return object;
  }

  // Counts the requests that reached the backend for one object, resumed ones included, which
  // tells a cached answer from a repeated transfer.
  const fetches = (key: string) => backend.requests.all.filter((r) => r.path === `/quorelin/${key}`).length;

  it("fetches, verifies, commits and announces a file, and answers a cached one without a transfer", async () => {
    const object = addObject("clinic/poster.png");
    const a = asset({
      cacheKey: "quorelin-image-1",
      url: "clinic/poster.png",
      checksum: mediaObjectSha256(object),
    });
    const statuses: string[] = [];
    const c = downloadingCache();
    const file = await c.downloadGenericAsset(a, { onStatus: (st) => statuses.push(st) });
    expect(file).toBe(join(root, SETUP_ASSETS_DIR_NAME, "quorelin-image-1.png"));
    expect((await readFile(file)).equals(mediaObjectBytes(object))).toBe(true);
    // The statuses seen here begin with the check of the received file, and "ready" comes once it
    // is usable.
    expect(statuses).toEqual(["validating", "ready"]);
    expect(events).toEqual([{ cacheKey: "quorelin-image-1", assetId: "img-1", role: "mainImage" }]);
    // The asset named a bare key, but the entry holds the resolved address. Later lookups compare
    // sources, so the address the file was really fetched from is what must be stored.
    expect(await manifest.entries()).toEqual([
      {
        cacheKey: "quorelin-image-1",
        assetId: "img-1",
        role: "mainImage",
        sourceUrl: `${backend.url}quorelin/clinic/poster.png`,
        sourceHash: "h1",
        localPath: file,
        fileSizeBytes: 3000,
        completedAt: NOW,
        validated: true,
        version: "3",
        checksum: mediaObjectSha256(object),
        expectedSizeBytes: null,
      },
    ]);
    // The partial file has been moved to its final name and not copied, so nothing stays behind in
    // the temporary directory.
    expect(await readdir(join(root, SETUP_TMP_DIR_NAME))).toEqual([]);
    expect(c.activePartialPaths.size).toBe(0);

    statuses.length = 0;
    expect(await downloadingCache().downloadGenericAsset(a, { onStatus: (st) => statuses.push(st) })).toBe(
      file,
    );
    // The second call reports "ready" without "validating", causes no further request and
    // announces nothing, since the file was announced when it was committed.
    expect([statuses, fetches("clinic/poster.png"), events.length]).toEqual([["ready"], 1, 1]);
  });

  it("refuses a URL outside the allowed hosts and deletes its partial file", async () => {
    const a = asset({ cacheKey: "k-evil", url: "https://evil.test/x.png" });
    const partial = await cache().partialDownloadPathFor(a);
    // An earlier partial file is put in place first, to show that a refused address also clears
    // what was there. Bytes for a source that may not be fetched have no use for a resume.
    await writeFile(partial, "old");
    await expect(downloadingCache().downloadGenericAsset(a)).rejects.toThrow("generic_asset_url_not_allowed");
    expect(await present(partial)).toBe(false);
  });

  it("deletes the partial file of an empty download, keeps that of a cut one and resumes it", async () => {
    // An object of size 0 transfers without a fault but is no usable file. Its partial file goes,
    // because there is nothing in it to continue from.
    addObject("clinic/empty.png", { size: 0 });
    const empty = asset({ cacheKey: "k-empty", url: "clinic/empty.png" });
    await expect(downloadingCache().downloadGenericAsset(empty)).rejects.toThrow();
    expect(await present(await cache().partialDownloadPathFor(empty))).toBe(false);

    const object = addObject("clinic/big.png", { size: 200_000 });
    // Breaks the connection after 50,000 of 200,000 bytes. Unlike the empty download, this leaves
    // a valid beginning, which has to stay on disk without a manifest entry.
    media.faults.push({ key: "clinic/big.png", kind: "cutMidBody", afterBytes: 50_000 });
    const big = asset({ cacheKey: "k-big", url: "clinic/big.png" });
    // Turns the rejection into a value, so the test can go on to look at the partial file. A
    // download that succeeded would give null and fail the next check.
    const error = await downloadingCache()
      .downloadGenericAsset(big)
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(error).not.toBeNull();
    const partial = await cache().partialDownloadPathFor(big);
    expect((await stat(partial)).size).toBeGreaterThan(0);
    expect(await manifest.entries()).toEqual([]);

    const file = await downloadingCache().downloadGenericAsset(big);
    expect((await readFile(file)).equals(mediaObjectBytes(object))).toBe(true);
    const second = backend.requests.all.filter((r) => r.path === "/quorelin/clinic/big.png").at(-1);
    // An open range starting at a non-zero offset proves a resume and not a new start. The
    // comparison of the bytes above proves that the two pieces were joined correctly.
    expect(second?.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
  });

  it("commits a file whose size differs from the hint and logs it", async () => {
    addObject("clinic/hint.png", { size: 1200 });
    // The hint of 999 bytes disagrees with the 1200 received. The size is only a hint here and no
    // checksum is set, so the file is committed and the difference goes to the log.
    const a = asset({ cacheKey: "k-hint", url: "clinic/hint.png", expectedBytes: 999 });
    const file = await downloadingCache().downloadGenericAsset(a);
    expect((await stat(file)).size).toBe(1200);
    expect(logs.find((l) => l.message === "DOWNLOAD_METADATA_MISMATCH_IGNORED")).toMatchObject({
      module: "DownloadQueue",
      options: {
        fields: {
          assetId: "img-1",
          assetRole: "mainImage",
          receivedBytes: 1200,
          fallbackAction: "commit_non_empty_file",
        },
      },
    });
  });

  it("keeps the previous file aside on replace, and restores it when the commit fails", async () => {
    const a = asset({ cacheKey: "k-rep", url: "clinic/rep.png" });
    const target = await cache().cachedFilePathFor(a);
    addObject("clinic/rep.png", { size: 800, seed: 9 });

    // Written without a manifest entry, so the cache does not answer from it and goes through the
    // download and the replacement.
    await writeFile(target, "previous");
    // The commit fails after the new file has taken the target's place. The old file must then be
    // moved back, or the disk would hold content that the manifest does not describe.
    manifest.failCommit = new Error("preferences refused");
    await expect(downloadingCache().downloadGenericAsset(a)).rejects.toThrow("preferences refused");
    expect(await readFile(target, "utf8")).toBe("previous");
    expect((await readdir(assets)).filter((n) => n.includes(".lkg."))).toEqual([]);
    // Nothing is announced for a failed commit, because a listener would look for an entry that
    // does not exist.
    expect(events).toEqual([]);

    manifest.failCommit = null;
    await downloadingCache().downloadGenericAsset(a);
    expect((await stat(target)).size).toBe(800);
    // After a successful replacement the previous file stays beside the new one. Its suffix is the
    // clock reading in microseconds, that is the milliseconds of NOW times 1000.
    expect(await readdir(assets)).toContain(`k-rep.png.lkg.${NOW * 1000}`);
  });
});

describe("importGenericAssetFromUsb", () => {
  const content = Buffer.from("a picture from the drive");
  // The digest is in upper case while a computed hex digest is in lower case, so a successful
  // import shows that letter case does not matter.
  const entry = {
    fileSizeBytes: content.length,
    sha256: createHash("sha256").update(content).digest("hex").toUpperCase(),
  };
  const a = () => asset({ cacheKey: "k-usb", url: "clinic/usb.jpg" });
  let events: AssetReadyEvent[];

  function importingCache(): DashboardSetupCache {
    return new DashboardSetupCache({
      manifest,
      clock: { monotonicUtc: () => NOW },
      log: () => log,
      assetReady: () => ({ notify: (cacheKey, assetId, role) => events.push({ cacheKey, assetId, role }) }),
    });
  }

  beforeEach(() => {
    events = [];
  });

  /** A copy that writes the given bodies in turn and reports their lengths. */
  function copies(...bodies: (Buffer | string | null)[]) {
    const seen: { path: string; existedBefore: boolean }[] = [];
    const copy = async (path: string) => {
      // Looks before writing, so existedBefore tells whether the importer left or removed the
      // partial file between two tries.
      seen.push({ path, existedBefore: await present(path) });
      const body = bodies[Math.min(seen.length - 1, bodies.length - 1)];
      if (body === null) return new UsbNativeCopyResult(true, content.length, null);
      await writeFile(path, body);
      return new UsbNativeCopyResult(true, Buffer.byteLength(body), null);
    };
    return { copy, seen };
  }

  it("imports a checked copy, commits and announces it", async () => {
    const { copy, seen } = copies(content);
    const result = await importingCache().importGenericAssetFromUsb(a(), entry, copy, false);
    expect(result).toMatchObject({ status: "imported", bytes: content.length, failureCode: null });
    const target = join(assets, "k-usb.jpg");
    // The copy goes to a partial name beside the target, so an interrupted import does not leave a
    // half-written file under the final name.
    expect(seen.map((s) => s.path)).toEqual([`${target}.usb.part`]);
    expect((await readFile(target)).equals(content)).toBe(true);
    expect(await readdir(assets)).toEqual(["k-usb.jpg"]);
    expect((await manifest.entries())[0]).toMatchObject({ localPath: target, fileSizeBytes: content.length });
    expect(events).toHaveLength(1);
    const again = await importingCache().importGenericAssetFromUsb(a(), entry, copy, false);
    // The repeated import finds the committed entry, transfers 0 bytes and does not call the copy
    // function again.
    expect([again.status, again.bytes, seen.length]).toEqual(["alreadyCached", 0, 1]);
  });

  it("keeps a LAN partial for the first try, copies again after a wrong size, and gives up after two", async () => {
    const target = join(assets, "k-usb.jpg");
    await writeFile(`${target}.usb.part`, "resumable");
    const retried = copies("short", content);
    const ok = await importingCache().importGenericAssetFromUsb(a(), entry, retried.copy, true);
    expect(ok.status).toBe("imported");
    // The leftover is still there for the first LAN try, which may continue from it. After a wrong
    // size it is deleted, since continuing from bad bytes would spoil the second try too.
    expect(retried.seen.map((s) => s.existedBefore)).toEqual([true, false]);

    // Forgets the first import. With its entry still in the manifest the next call would answer
    // alreadyCached and not try a copy at all.
    await manifest.write([]);
    const wrong = copies("short", "also short");
    const failed = await importingCache().importGenericAssetFromUsb(a(), entry, wrong.copy, true);
    // The 10 bytes are the length of "also short", so the result describes the second and last try
    // and not the first one with 5.
    expect(failed).toMatchObject({ status: "sizeMismatch", bytes: 10, failureCode: "LAN_SIZE_MISMATCH" });
    expect(await present(`${target}.usb.part`)).toBe(false);
  });

  it.each<[string, boolean, string, string]>([
    ["same size, other bytes", false, "checksumMismatch", "USB_DESTINATION_HASH_MISMATCH"],
    ["same size, other bytes", true, "checksumMismatch", "LAN_HASH_MISMATCH"],
  ])("reports %s twice (LAN %s)", async (_name, isLan, status, code) => {
    // As long as the expected content but made of another byte, so the size check passes and just
    // the digest can reject it. The single body repeats, which makes both tries fail alike.
    const other = Buffer.alloc(content.length, 0x41);
    const { copy, seen } = copies(other);
    const result = await importingCache().importGenericAssetFromUsb(a(), entry, copy, isLan);
    expect([result.status, result.failureCode, result.bytes, seen.length]).toEqual([
      status,
      code,
      content.length,
      2,
    ]);
  });

  // The copy matches the digest its source gave, and the asset's own checksum is then compared as
  // well. Without one, the source's digest is enough. The repeated "ab" forms a well-shaped
  // SHA-256 text of 64 characters that does not fit the content.
  it.each<[string, string | null, boolean, string, string | null]>([
    [
      "the configuration's digest",
      createHash("sha256").update(content).digest("hex"),
      false,
      "imported",
      null,
    ],
    ["no digest", null, false, "imported", null],
    ["another file's digest", "ab".repeat(32), false, "checksumMismatch", "USB_DESTINATION_HASH_MISMATCH"],
    ["another file's digest", "ab".repeat(32), true, "checksumMismatch", "LAN_HASH_MISMATCH"],
  ])(
    "checks a copy the source vouches for against %s (LAN %s)",
    async (_name, checksum, isLan, status, code) => {
      const { copy, seen } = copies(content);
      const result = await importingCache().importGenericAssetFromUsb(
        asset({ cacheKey: "k-usb", url: "clinic/usb.jpg", checksum }),
        entry,
        copy,
        isLan,
      );
      // One copy in each case, even on a mismatch. The bytes are exactly what the source promised,
      // so copying them again could not change the outcome.
      expect([result.status, result.failureCode, seen.length]).toEqual([status, code, 1]);
      if (status === "imported") return;
      // Nothing of the forged file is left that could pass as the configured one.
      expect([await readdir(assets), await manifest.entries()]).toEqual([[], []]);
    },
  );

  // Maps the copier's reasons to a status and a code. A timeout and a stall share one result,
  // "lan_http_500" passes through in upper case, and a missing reason becomes the general
  // USB_COPY_FAILED.
  it.each<[string | null, boolean, string, string]>([
    ["usb_copy_timeout", false, "timedOut", "USB_COPY_TIMEOUT"],
    ["copy_stalled", false, "timedOut", "USB_COPY_TIMEOUT"],
    ["usb_disconnected", false, "permissionFailed", "USB_PERMISSION_LOST"],
    ["source_missing", false, "sourceMissing", "USB_FILE_MISSING"],
    ["lan_source_missing", true, "sourceMissing", "LAN_SOURCE_MISSING"],
    ["lan_http_500", true, "copyFailed", "LAN_HTTP_500"],
    [null, false, "copyFailed", "USB_COPY_FAILED"],
  ])("a failed copy with reason %s (LAN %s) gives %s and %s", async (reason, isLan, status, code) => {
    const partial = join(assets, "k-usb.jpg.usb.part");
    const copy = async (path: string) => {
      await writeFile(path, "half");
      return new UsbNativeCopyResult(false, 4, reason);
    };
    const c = importingCache();
    const result = await c.importGenericAssetFromUsb(a(), entry, copy, isLan);
    expect([result.status, result.failureCode, result.bytes]).toEqual([status, code, 4]);
    // A LAN partial stays for the transfer to resume; a USB one goes.
    expect(await present(partial)).toBe(isLan);
    // The path is released after a failed copy too. Otherwise a LAN partial that stays on disk
    // would look as if it were still being written.
    expect(c.activePartialPaths.size).toBe(0);
  });

  it("reports a missing or empty output", async () => {
    // The copy claims success with the full length but writes nothing, so the importer has to look
    // at the disk instead of relying on the reported count.
    const missing = await importingCache().importGenericAssetFromUsb(a(), entry, copies(null).copy, false);
    expect([missing.status, missing.failureCode]).toEqual(["copyFailed", "USB_COPY_OUTPUT_MISSING"]);
    const empty = await importingCache().importGenericAssetFromUsb(a(), entry, copies("").copy, true);
    expect([empty.status, empty.failureCode]).toEqual(["emptyFile", "LAN_COPY_FAILED"]);
  });

  it("restores the previous file when the commit fails and returns the error", async () => {
    const target = join(assets, "k-usb.jpg");
    // Placed without an entry, so the import does not stop at alreadyCached and has a file to set
    // aside and restore.
    await writeFile(target, "previous");
    manifest.failCommit = new Error("preferences refused");
    // Unlike a download, which rejects, an import returns the failed commit as a result with the
    // error and its stack. Callers must check the status, as no exception reaches them.
    const result = await importingCache().importGenericAssetFromUsb(a(), entry, copies(content).copy, false);
    expect(result).toMatchObject({ status: "copyFailed", bytes: 0, failureCode: "USB_COPY_FAILED" });
    expect(String(result.error)).toContain("preferences refused");
    expect(result.stackTrace).toContain("preferences refused");
    expect(await readFile(target, "utf8")).toBe("previous");
    // Neither the file set aside nor the partial copy remains, so a failed import leaves the
    // directory as it found it.
    expect(await readdir(assets)).toEqual(["k-usb.jpg"]);
    expect(events).toEqual([]);
  });
});

describe("pruneToActiveAssets", () => {
  // The four entries cover the rules for the source hash: equal hashes keep the file, an empty
  // hash on the asset accepts what is stored, and an empty stored hash does not satisfy a required
  // "h2".
  it("keeps current files only, deletes stray files and stale partials", async () => {
    const keep = await cached("k-keep", "clinic/keep.png", { sourceHash: "h1" });
    const anyHash = await cached("k-any", "clinic/any.png", { sourceHash: "whatever" });
    const stale = await cached("k-stale", "clinic/stale.png", { sourceHash: "" });
    const gone = await cached("k-gone", "clinic/gone.png", { sourceHash: "h1" });
    // Both names belong to a key that is kept, yet neither is the file its entry points to. In the
    // assets directory they count as stray and are deleted.
    await writeFile(join(assets, "k-keep.png.lkg.123"), "aside");
    await writeFile(join(assets, "k-keep.png.usb.part"), "half");
    await mkdir(join(root, SETUP_TMP_DIR_NAME), { recursive: true });
    await writeFile(join(root, SETUP_TMP_DIR_NAME, "k-gone.png.part"), "half");
    await writeFile(join(root, SETUP_TMP_DIR_NAME, "k-keep.png.part"), "half");

    await cache().pruneToActiveAssets([
      asset({ cacheKey: "k-keep", url: "clinic/keep.png", sourceHash: "h1" }),
      asset({ cacheKey: "k-any", url: "clinic/any.png", sourceHash: "" }),
      asset({ cacheKey: "k-stale", url: "clinic/stale.png", sourceHash: "h2" }),
      // A video's key never keeps a generic file.
      asset({ cacheKey: "k-gone", url: "clinic/gone.png", role: "mainVideo" }),
    ]);
    expect((await manifest.entries()).map((e) => e.cacheKey)).toEqual(["k-keep", "k-any"]);
    expect((await readdir(assets)).sort()).toEqual(["k-any.png", "k-keep.png"]);
    expect([await present(keep), await present(anyHash), await present(stale), await present(gone)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // In the temporary directory the key decides: the partial file of k-keep may still be resumed,
    // while that of k-gone has no asset left that would use it.
    expect(await readdir(join(root, SETUP_TMP_DIR_NAME))).toEqual(["k-keep.png.part"]);
  });

  it("keeps a kept key's file that a dropped key of the same file name also names", async () => {
    // Slashes become underscores in file names, so "promo/a_b" and "promo/a/b" both give
    // promo_a_b.png. Deleting the file along with the dropped second key would take it away from
    // the first key, which is kept.
    const first = await cached("promo/a_b", "promo/a_b.png", { bytes: "first" });
    // An older plan left the second key's entry on the same file.
    await cached("promo/a/b", "promo/a/b.png", { localPath: first, bytes: "first" });
    await cache().pruneToActiveAssets([
      asset({ cacheKey: "promo/a_b", url: "promo/a_b.png", sourceHash: "" }),
    ]);
    expect((await manifest.entries()).map((e) => e.cacheKey)).toEqual(["promo/a_b"]);
    expect(await present(first)).toBe(true);
  });

  it("deletes nothing on the strength of an untrusted manifest", async () => {
    const file = await cached("k-old", "clinic/old.png");
    await writeFile(join(assets, "stray.bin"), "x");
    // With an empty asset list a normal run would clear the directory. After a load that cannot be
    // relied on, a file without an entry may still be wanted, so neither files nor manifest are
    // changed.
    manifest.lastLoadTrusted = false;
    const saves = manifest.saves;
    await cache().pruneToActiveAssets([]);
    expect([await present(file), await present(join(assets, "stray.bin")), manifest.saves]).toEqual([
      true,
      true,
      saves,
    ]);
  });
});

describe("over the setup manifest store", () => {
  it("commits, finds, prunes and invalidates through the stored manifest", async () => {
    const prefs = await FilePreferenceStore.open(join(root, "prefs.json"));
    // Makes a new store on each call over the same preferences, so the second cache can know of
    // the first one's commit just through what was stored.
    const store = () => setupCacheManifestOver(new DashboardSetupManifestStore({ preferences: prefs }));
    const content = Buffer.from("stored picture");
    const entry = {
      fileSizeBytes: content.length,
      sha256: createHash("sha256").update(content).digest("hex"),
    };
    const copy = async (path: string) => {
      await writeFile(path, content);
      return new UsbNativeCopyResult(true, content.length, null);
    };
    const a = asset({ cacheKey: "k-real", url: "clinic/real.webp", role: "mainImageAudio" });
    // Built without a ready notifier, and the import still succeeds, so announcing a file is
    // optional.
    const first = new DashboardSetupCache({
      manifest: store(),
      clock: { monotonicUtc: () => NOW },
      log: () => log,
    });
    expect((await first.importGenericAssetFromUsb(a, entry, copy, false)).status).toBe("imported");

    const other = new DashboardSetupCache({
      manifest: store(),
      clock: { monotonicUtc: () => NOW },
      log: () => log,
    });
    const file = join(assets, "k-real.webp");
    expect(await other.cachedFileFor("k-real", "clinic/real.webp")).toBe(file);
    // Reads through a third store, past both caches, to check that the role, size and source hash
    // survive being stored and parsed.
    const loaded = (await new DashboardSetupManifestStore({ preferences: prefs }).load()).get("k-real");
    expect(loaded).toMatchObject({ role: "mainImageAudio", fileSizeBytes: content.length, sourceHash: "h1" });

    // The asset's hash "h1" equals the stored one, so pruning keeps the file. This shows that the
    // hash comparison also works on entries read back from the preferences.
    await other.pruneToActiveAssets([a]);
    expect(await other.cachedFileFor("k-real", "clinic/real.webp")).toBe(file);
    await other.invalidateCachedFile("k-real", "v1", "IMAGE_AUDIO_SOURCE_INVALID");
    // Asks the cache that made the commit after the other one has invalidated it. An answer from
    // its own older copy of the manifest would name a file that is already deleted.
    expect(await first.cachedFileFor("k-real", "clinic/real.webp")).toBeNull();
    expect(await present(file)).toBe(false);
  });
});
