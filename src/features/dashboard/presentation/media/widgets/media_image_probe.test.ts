/*
 * Runs the image probe against a real asset cache and real files in a temporary folder, with only
 * the manifest, the asset bytes and the log held in memory. Each test places a file or asset, asks
 * the probe about an item, then checks the answer, the warnings and whether the manifest entry
 * survived. The setup before each test rebuilds all the shared variables, so no entry or log line
 * carries over. Cache and probe write to the same log list, which two filters split by message.
 */
import { mkdir, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { pngOfSize } from "../../../../../../test/support/image_test_support";
import { mediaItemCacheKey } from "../../../../../core/cache/media_cache_keys";
import { AppDirectories } from "../../../../../platform/app_directories";
import { MediaItemModel } from "../../../data/models/media_item_model";
import {
  DashboardSetupCache,
  SETUP_ASSETS_DIR_NAME,
  type SetupCacheCommittedEntry,
  type SetupCacheManifestEntry,
  type SetupCacheManifestStore,
} from "../../setup/dashboard_setup_cache";
import { MediaImageProbe } from "./media_image_probe";

/** The setup manifest in memory; files are real and checked on disk. */
class MemoryManifest implements SetupCacheManifestStore {
  readonly lastLoadTrusted = true;
  entries = new Map<string, SetupCacheCommittedEntry>();
  async load(): Promise<ReadonlyMap<string, SetupCacheManifestEntry>> {
    const { stat } = await import("node:fs/promises");
    const out = new Map<string, SetupCacheManifestEntry>();
    for (const e of this.entries.values()) {
      out.set(e.cacheKey, {
        ...e,
        // Looks at the disk when called, not when the manifest is loaded, so a file deleted in
        // between counts as invalid. A failed stat gives false instead of rejecting.
        physicallyValid: () =>
          stat(e.localPath).then(
            (s) => e.validated && s.size > 0,
            () => false,
          ),
      });
    }
    return out;
  }
  async commitEntry(fields: SetupCacheCommittedEntry): Promise<void> {
    this.entries.set(fields.cacheKey, fields);
  }
  /**
   * Keys absent from the argument are dropped. For a key already held, the stored record wins over
   * the incoming entry, which keeps the `physicallyValid` function out of the stored data.
   */
  async replaceAll(entries: ReadonlyMap<string, SetupCacheManifestEntry>): Promise<void> {
    this.entries = new Map([...entries].map(([k, e]) => [k, this.entries.get(k) ?? (e as never)]));
  }
  async removeKeys(keys: readonly string[]): Promise<void> {
    for (const k of keys) this.entries.delete(k);
  }
}

type Logged = {
  message: string;
  module: string;
  code?: string;
  fields: Record<string, unknown>;
  error?: unknown;
};

let root: string;
let assetsDir: string;
let manifest: MemoryManifest;
let logs: Logged[];
let probe: MediaImageProbe;
let bundle: Map<string, Uint8Array>;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "image-probe-"));
  AppDirectories.useRoot(root);
  assetsDir = join(root, SETUP_ASSETS_DIR_NAME);
  await mkdir(assetsDir, { recursive: true });
  manifest = new MemoryManifest();
  logs = [];
  bundle = new Map();
  // Only warnings are recorded, so an empty `logs` says nothing about info messages. The trailing
  // spread also carries over `error`, which the failing read test inspects.
  const log = {
    warning: (
      message: string,
      module: string,
      options: { errorCode?: string; fields?: Record<string, unknown> } = {},
    ) => logs.push({ message, module, code: options.errorCode, fields: options.fields ?? {}, ...options }),
    info: () => {},
  };
  probe = new MediaImageProbe({
    cache: new DashboardSetupCache({ manifest, clock: { monotonicUtc: () => 0 }, log: () => log }),
    // An unknown path rejects like a failed file read, which sends the probe into its catch branch
    // instead of the decode check.
    readAsset: async (path) => {
      const bytes = bundle.get(path);
      if (!bytes) throw new Error(`ENOENT: no asset ${path}`);
      return bytes;
    },
    log: () => log,
  });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function image(url: string, extra: Record<string, unknown> = {}): MediaItemModel {
  return MediaItemModel.fromJson({
    id: "img1",
    videoId: "v-img1",
    planItemId: "p1",
    type: "image",
    url,
    ...extra,
  });
}

/**
 * Puts a file and its manifest entry in place without a download. The key has to come from the
 * same function and role the probe uses, or the lookup would miss. Passing a number instead of
 * bytes makes a file of that size.
 */
async function cacheRemote(item: MediaItemModel, bytes: Uint8Array | number): Promise<string> {
  const cacheKey = mediaItemCacheKey(item, "image");
  const path = join(assetsDir, `${cacheKey}.png`);
  await writeFile(path, typeof bytes === "number" ? Buffer.alloc(0) : bytes);
  // Extending the empty file fills it with zero bytes, so a 32 MiB case needs no buffer of that
  // size in the test.
  if (typeof bytes === "number") await truncate(path, bytes);
  manifest.entries.set(cacheKey, {
    cacheKey,
    assetId: item.id,
    role: "mainImage",
    sourceUrl: item.url,
    sourceHash: "",
    localPath: path,
    fileSizeBytes: typeof bytes === "number" ? bytes : bytes.length,
    completedAt: 0,
    validated: true,
    version: null,
    checksum: null,
    expectedSizeBytes: null,
  });
  return cacheKey;
}

const notPlayable = () => logs.filter((l) => l.message === "image_media_not_playable");
const invalidations = () => logs.filter((l) => l.message === "media_cache_invalidated");

describe("the image readiness probe", () => {
  const remoteUrl = "https://storage.test/quorelin/pictures/a.png";

  // The video is turned away before any lookup, so it leaves no warning either.
  it("answers true for a cached remote image that decodes, and false for items that are not images", async () => {
    const item = image(remoteUrl);
    await cacheRemote(item, pngOfSize(640, 360));
    expect(await probe.isMediaImageReady(item)).toBe(true);
    expect(
      await probe.isMediaImageReady(
        MediaItemModel.fromJson({ id: "v1", type: "video", url: "https://cdn.test/v.mp4" }),
      ),
    ).toBe(false);
    expect(logs).toEqual([]);
  });

  // No size was measured, so the logged fields carry no `fileSize`.
  it("reports a remote image not in the cache as missing and never fetches it", async () => {
    expect(await probe.isMediaImageReady(image(remoteUrl))).toBe(false);
    expect(notPlayable()).toEqual([
      expect.objectContaining({
        module: "MediaCache",
        code: "MEDIA_CACHE_FILE_MISSING",
        fields: {
          videoId: "v-img1",
          planItemId: "p1",
          mediaRole: "main_image",
          reason: "cached_image_missing",
        },
      }),
    ]);
  });

  // The HTML text is 23 bytes long: it passes the empty and size checks and fails only at the
  // decoder, after which the entry is removed.
  it("removes a cached file that does not decode", async () => {
    const item = image(remoteUrl);
    const key = await cacheRemote(item, Buffer.from("<html>error page</html>"));
    expect(await probe.isMediaImageReady(item)).toBe(false);
    expect(notPlayable()[0]).toMatchObject({
      code: "MEDIA_FILE_CORRUPT",
      fields: { reason: "image_decoder_rejected_file", fileSize: 23 },
    });
    expect(manifest.entries.has(key)).toBe(false);
    expect(invalidations()[0]?.fields).toMatchObject({ reasonCode: "MEDIA_FILE_CORRUPT", cacheKey: key });
  });

  // The limit is inclusive: 33,554,432 bytes (32 × 1024 × 1024) still reach the decoder, which
  // rejects the zeros, while one byte more is refused on size alone, before the file is read.
  it.each([
    [33_554_432, "image_decoder_rejected_file"],
    [33_554_433, "cached_image_too_large"],
  ])("takes a %i-byte cached file to %s", async (size, reason) => {
    const item = image(remoteUrl);
    const key = await cacheRemote(item, size);
    expect(await probe.isMediaImageReady(item)).toBe(false);
    expect(notPlayable()[0]).toMatchObject({
      code: "MEDIA_FILE_CORRUPT",
      fields: { reason, fileSize: size },
    });
    expect(manifest.entries.has(key)).toBe(false);
  });

  // A local file has no cache entry to remove, so neither failure may log an invalidation. The
  // empty file was measured and reports size 0; the missing one reports none.
  it("reports an empty local file without touching the cache, and a missing one as missing", async () => {
    const empty = join(root, "empty.png");
    await writeFile(empty, "");
    expect(await probe.isMediaImageReady(image(pathToFileURL(empty).href))).toBe(false);
    expect(await probe.isMediaImageReady(image(join(root, "gone.png")))).toBe(false);
    expect(notPlayable().map((l) => [l.code, l.fields.reason, l.fields.fileSize])).toEqual([
      ["MEDIA_CACHE_FILE_EMPTY", "cached_image_empty", 0],
      ["MEDIA_CACHE_FILE_MISSING", "cached_image_missing", undefined],
    ]);
    expect(invalidations()).toEqual([]);
  });

  it("accepts a local image that decodes", async () => {
    const file = join(root, "local.png");
    await writeFile(file, pngOfSize(1920, 1080));
    expect(await probe.isMediaImageReady(image(file))).toBe(true);
  });

  // The two pictures differ only in width, 10 against 10001, so the refusal rests on the
  // dimensions.
  it("checks application assets by their bytes", async () => {
    bundle.set("assets/images/ok.png", pngOfSize(10, 10));
    bundle.set("assets/images/bad.png", pngOfSize(10001, 10));
    expect(await probe.isMediaImageReady(image("assets/images/ok.png"))).toBe(true);
    expect(await probe.isMediaImageReady(image("assets/images/bad.png"))).toBe(false);
    expect(notPlayable()[0]).toMatchObject({
      code: "MEDIA_FILE_CORRUPT",
      fields: { reason: "asset_decode_rejected" },
    });
  });

  // The absent asset yields one warning, not two: the catch branch also calls the invalidation,
  // but that returns early for a source that is not remote.
  it("reports an unknown source and a failing read without throwing", async () => {
    expect(
      await probe.isMediaImageReady(image("https://cdn.test/a.png").copyWith({ mimeType: "video/mp4" })),
    ).toBe(false);
    expect(await probe.isMediaImageReady(image("assets/images/absent.png"))).toBe(false);
    expect(notPlayable().map((l) => [l.code, l.fields.reason])).toEqual([
      ["MEDIA_FILE_MISSING", "image_source_unknown"],
      ["MEDIA_FILE_CORRUPT", "image_probe_exception"],
    ]);
    expect(notPlayable()[1]?.error).toBeInstanceOf(Error);
  });
});

describe("invalidating a failed image", () => {
  // The local image goes first, while the remote entry exists, to show that nothing is removed for
  // it. It returns before reporting too, so only the remote failure appears, with the caller's
  // text as its reason.
  it("removes the cached file of a remote image and logs the reason, and leaves local images alone", async () => {
    const item = image("https://storage.test/quorelin/pictures/a.png");
    const key = await cacheRemote(item, pngOfSize(10, 10));
    await probe.invalidateMediaImageCache(image("/var/pictures/a.png"), "decode failed");
    expect(manifest.entries.has(key)).toBe(true);
    await probe.invalidateMediaImageCache(item, "EncodingError: broken");
    expect(manifest.entries.has(key)).toBe(false);
    expect(invalidations()[0]?.fields).toMatchObject({ videoId: "v-img1", reasonCode: "MEDIA_FILE_CORRUPT" });
    expect(notPlayable()).toEqual([
      expect.objectContaining({
        code: "MEDIA_FILE_CORRUPT",
        fields: expect.objectContaining({ reason: "EncodingError: broken" }),
      }),
    ]);
  });
});
