/*
 * Checks how a dashboard configuration becomes a list of setup assets, how each asset gets its
 * status, and when the resulting plan lets the configuration be shown. Derivation is tested as a
 * pure function on a fixture, readiness with a real manifest, generic cache and video store on
 * temporary directories, and the plan's rules on hand-made entries. The fixture tests address
 * assets by position, so a change to the fixture's order or to the derivation order shifts the
 * indices used throughout. A final suite covers the values an asset derives from its URL and
 * authorization context.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  contentOf,
  importVideo,
  makeVideoCacheHarness,
  type VideoCacheHarness,
} from "../../../../../test/support/video_cache_test_support";
import { AppDirectories } from "../../../../platform/app_directories";
import { FilePreferenceStore } from "../../../../platform/file_preference_store";
import { platformLog } from "../../../../platform/platform_log";
import { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import { MediaItemModel } from "../../data/models/media_item_model";
import { DashboardMediaAuthorizationContext } from "../media/dashboard_media_authorization_context";
import { DashboardSetupCache } from "./dashboard_setup_cache";
import { DashboardSetupManifestStore } from "./dashboard_setup_manifest_store";
import { DashboardSetupPlan } from "./dashboard_setup_plan";
import { DashboardSetupPlanBuilder } from "./dashboard_setup_plan_builder";
import { SetupAsset } from "./setup_asset";
import { SetupAssetReadiness } from "./setup_asset_readiness";
import { SetupAssetRole } from "./setup_asset_role";
import { SetupAssetStatus } from "./setup_asset_status";
import { SetupManifestEntry } from "./setup_manifest_entry";

const FIXTURE = join(__dirname, "../../../../../test/fixtures/setup/plan_config.json");
/**
 * Recomputes digests independently of the code under test, so the expected keys below spell out
 * the exact text that goes into each hash.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Reads and parses the fixture anew on each call, so tests do not share a configuration object.
 */
function fixtureConfig(): DashboardConfigModel {
  const config = DashboardConfigModel.fromJson(JSON.parse(readFileSync(FIXTURE, "utf8")));
  // The configuration parser already drops HLS items without a fallback; a configuration built
  // from older parts may still carry one.
  const live = MediaItemModel.fromJson({
    id: "hls-nofb",
    type: "video_hls",
    url: "https://video.quorelin.example/live/index.m3u8",
    title: "Live",
  });
  // The item is inserted into a copy, leaving the parsed configuration's own list untouched. In
  // the derived assets it comes third, between "v1" and "hls-fb".
  const items = [...config.mediaItems];
  items.splice(2, 0, live);
  return config.copyWith({ mediaItems: items });
}

let root: string;
let h: VideoCacheHarness;
/**
 * Shared on purpose: tests commit entries here directly, and the cache sees them because its port
 * forwards to the same store.
 */
let manifest: DashboardSetupManifestStore;
let cache: DashboardSetupCache;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "setup-plan-"));
  // Must precede any request for a cache path, so that generic files land in the temporary
  // directory.
  AppDirectories.useRoot(root);
  const prefs = await FilePreferenceStore.open(join(root, "prefs.json"));
  manifest = new DashboardSetupManifestStore({ preferences: prefs });
  // The cache reads the manifest only through `load` for readiness; the rest is forwarded as is.
  const port = {
    // A getter, because the flag changes with each load or save; a value copied here would stay at
    // its initial state.
    get lastLoadTrusted() {
      return manifest.lastLoadTrusted;
    },
    load: () => manifest.load(),
    removeKeys: (keys: readonly string[]) => manifest.removeKeys(keys),
    replaceAll: (entries: ReadonlyMap<string, SetupManifestEntry>) => manifest.replaceAll(entries),
    // The cache's port uses a different name for this operation than the store does.
    commitEntry: (entry: SetupManifestEntry) => manifest.commit(entry),
  } as unknown as ConstructorParameters<typeof DashboardSetupCache>[0]["manifest"];
  cache = new DashboardSetupCache({ manifest: port, log: () => ({ info: () => {}, warning: () => {} }) });
  h = await makeVideoCacheHarness();
});

afterEach(async () => {
  AppDirectories.useRoot(undefined);
  await rm(root, { recursive: true, force: true });
  // The video harness has a directory of its own, separate from `root`, so both need removing.
  await rm(h.root, { recursive: true, force: true });
});

/** Stores a generic file for `asset` the way the cache commits one. */
async function storeGeneric(asset: SetupAsset): Promise<void> {
  // The path comes from the cache itself, so the file lies exactly where the readiness lookup
  // expects it.
  const path = await cache.cachedFilePathFor(asset);
  // The text is seven bytes long, in agreement with the `fileSizeBytes` recorded in the entry.
  await writeFile(path, "picture");
  await manifest.commit(
    new SetupManifestEntry({
      cacheKey: asset.cacheKey,
      assetId: asset.id,
      role: asset.role,
      sourceUrl: asset.url,
      sourceHash: asset.sourceHash,
      localPath: path,
      fileSizeBytes: 7,
      completedAt: Date.UTC(2026, 5, 1),
      validated: true,
    }),
  );
}

describe("DashboardSetupPlanBuilder assets", () => {
  it("derives one asset per cache key from clips, playlist with audio, and rail pictures, in that order", () => {
    const assets = DashboardSetupPlanBuilder.assetsFromConfig(fixtureConfig());
    // Seven columns per asset: id, role, URL, required, needs authorization, id of the media item,
    // title. The expected rows below follow this order.
    const rows = assets.map((a) => [
      a.id,
      a.role,
      a.url,
      a.required,
      a.requiresAuthorization,
      a.mediaItem?.id ?? null,
      a.title,
    ]);
    // Audio without an id of its own is named after the first 16 hex digits of its cache key's
    // digest. Taking the key from the result is not circular, because the full keys are pinned
    // further down.
    const privateAudioKey = assets[6].cacheKey;
    const smartAudioKey = assets[8].cacheKey;
    // Only the two fetchable main videos are required. The HLS item without a fallback stays in
    // the list as an optional placeholder with no media item, while the one with a fallback is
    // replaced by its fallback file. In this fixture the authorization flag is set for exactly the
    // URLs on the storage host.
    expect(rows).toEqual([
      [
        "clip-1",
        "loadingVideo",
        "https://cdn.quorelin.example/media/clips/intro.mp4",
        false,
        false,
        "clip-1",
        "Intro",
      ],
      [
        "v1",
        "mainVideo",
        "https://storage.quorelin.example/quorelin/media/Main%20One.mp4",
        true,
        true,
        "v1",
        "First",
      ],
      ["hls-nofb", "mainVideo", "https://video.quorelin.example/live/index.m3u8", false, false, null, "Live"],
      [
        "hls-fb",
        "mainVideo",
        "https://video.quorelin.example/show/fallback.mp4",
        true,
        false,
        "hls-fb_offline_fallback",
        "Show",
      ],
      [
        "img1",
        "mainImage",
        "https://cdn.quorelin.example/media/poster.jpg?sig=1",
        false,
        false,
        "img1",
        "Poster",
      ],
      [
        "img1_audio",
        "mainImageAudio",
        "https://cdn.quorelin.example/media/theme.mp3",
        false,
        false,
        null,
        "Poster",
      ],
      [
        `audio_${sha(privateAudioKey).slice(0, 16)}`,
        "mainImageAudio",
        "https://storage.quorelin.example/quorelin/audio/Track.mp3",
        false,
        true,
        null,
        "Bundled",
      ],
      [
        "img-smart",
        "mainImage",
        "https://cdn.quorelin.example/media/p2.png",
        false,
        false,
        "img-smart",
        "Smart",
      ],
      [
        `audio_${sha(smartAudioKey).slice(0, 16)}`,
        "mainImageAudio",
        "https://storage.quorelin.example/quorelin/audio/t2.mp3",
        false,
        true,
        null,
        "Smart",
      ],
      [
        "r1",
        "bottomRailMedia",
        "https://storage.quorelin.example/quorelin/media/rail/Promo.JPG",
        false,
        true,
        null,
        "Promo",
      ],
      [
        "rail/other.png",
        "bottomRailMedia",
        "https://cdn.quorelin.example/rail/Other.png",
        false,
        false,
        null,
        "",
      ],
    ]);

    // Hashed keys use the kind and the decoded, lower-cased path, without host or query:
    // "Main%20One.mp4" enters as "main one.mp4". The smart audio key leaves out the bucket segment
    // that its URL contains, whereas the track two rows earlier keeps it. Rail pictures have
    // readable keys, and the placeholder is keyed by its item id.
    expect(assets.map((a) => a.cacheKey)).toEqual([
      `quorelin-video-${sha("video|media/clips/intro.mp4")}`,
      `quorelin-video-${sha("video|quorelin/media/main one.mp4")}`,
      "unsupported-hls-nofb",
      `quorelin-video-${sha("video|show/fallback.mp4")}`,
      `quorelin-image-${sha("image|media/poster.jpg")}`,
      `quorelin-audio-${sha("audio|media/theme.mp3")}`,
      `quorelin-audio-${sha("audio|quorelin/audio/track.mp3")}`,
      `quorelin-image-${sha("image|media/p2.png")}`,
      `quorelin-audio-${sha("audio|audio/t2.mp3")}`,
      "bottomRailImage::media/rail/promo.jpg",
      "bottomRailImage::rail/other.png",
    ]);

    // The audio of "img1" shares its picture's version "5", while the audio at index 6 has its own
    // version, checksum and size. Versions are text, sizes are numbers, and a value the
    // configuration does not give is null.
    expect(assets.map((a) => [a.version, a.checksum, a.expectedBytes])).toEqual([
      ["2", null, 1000],
      ["3", "aa11", 2048],
      [null, null, null],
      [null, "bb22", 4096],
      ["5", null, null],
      ["5", null, null],
      ["4", "cc33", 777],
      [null, null, null],
      [null, null, null],
      [null, "dd44", 55],
      [null, null, null],
    ]);

    const ctx = assets.map((a) => a.dashboardAuthorizationContext?.toJson() ?? null);
    // The client key must equal the cache key of the asset at the same index, which ties each
    // authorization context to its own asset.
    const c = (i: number, role: string, sourceUrl: string, sourceObjectKey: string | null) => ({
      dashboardVersion: 7,
      clientAssetKey: assets[i].cacheKey,
      role,
      sourceUrl,
      sourceObjectKey,
    });
    // The role sent for authorization is not the asset's role: a fallback file becomes
    // "fallbackMedia", pictures "imageMedia" and sound "audioMedia". Object keys keep their letter
    // case, unlike cache keys. The two nulls are the placeholder and the smart audio, which
    // carries the other kind of context.
    expect(ctx).toEqual([
      c(0, "loadingVideo", "https://cdn.quorelin.example/media/clips/intro.mp4", null),
      c(
        1,
        "mainVideo",
        "https://storage.quorelin.example/quorelin/media/Main%20One.mp4",
        "quorelin/media/Main One.mp4",
      ),
      null,
      c(3, "fallbackMedia", "https://video.quorelin.example/show/fallback.mp4", null),
      c(4, "imageMedia", "https://cdn.quorelin.example/media/poster.jpg?sig=1", null),
      c(5, "audioMedia", "https://cdn.quorelin.example/media/theme.mp3", null),
      c(
        6,
        "audioMedia",
        "https://storage.quorelin.example/quorelin/audio/Track.mp3",
        "quorelin/audio/Track.mp3",
      ),
      c(7, "imageMedia", "https://cdn.quorelin.example/media/p2.png", null),
      null,
      c(
        9,
        "bottomRailMedia",
        "https://storage.quorelin.example/quorelin/media/rail/Promo.JPG",
        "media/rail/Promo.JPG",
      ),
      c(10, "bottomRailMedia", "https://cdn.quorelin.example/rail/Other.png", "rail/Other.png"),
    ]);
    expect(assets[8].smartAuthorizationContext?.toJson()).toEqual({
      snapshotId: "plan-9",
      planVersion: 3,
      planItemId: "pi-1",
      videoId: "vid-1",
      role: "audio",
    });
    // Together with the list above this shows that no asset has both kinds of context, and that
    // the placeholder has neither.
    expect(assets.filter((a) => a.smartAuthorizationContext !== null)).toHaveLength(1);
    // Names are percent-decoded and lose the query, but keep their case.
    expect(assets.map((a) => a.fileName)).toEqual([
      "intro.mp4",
      "Main One.mp4",
      "index.m3u8",
      "fallback.mp4",
      "poster.jpg",
      "theme.mp3",
      "Track.mp3",
      "p2.png",
      "t2.mp3",
      "Promo.JPG",
      "Other.png",
    ]);
  });

  it("keeps the first of two rail pictures whose cache files would share a name, and names both keys", () => {
    const lines: string[] = [];
    // The sink is global, hence the `try` with a reset in `finally`: a failed expectation must not
    // leave it installed for later tests.
    platformLog.setSink((level, tag, message) => lines.push(`${level} [${tag}] ${message}`));
    try {
      const rail = (id: string, mediaUrl: string, order: number) => ({ id, type: "image", mediaUrl, order });
      // "promo/a_b.png" and "promo/a/b.png" have different cache keys, yet would end up under one
      // file name. The one that comes first by `order` wins.
      const config = DashboardConfigModel.fromJson({
        bottomRail: {
          enabled: true,
          items: [
            rail("r1", "promo/a_b.png", 1),
            rail("r2", "promo/a/b.png", 2),
            rail("r3", "promo/c.png", 3),
          ],
        },
      });
      const assets = DashboardSetupPlanBuilder.assetsFromConfig(config);
      expect(assets.map((a) => a.cacheKey)).toEqual([
        "bottomRailImage::promo/a_b.png",
        "bottomRailImage::promo/c.png",
      ]);
      // Filtering on the kept key ignores unrelated log lines. The pattern then requires a single
      // warning that names the dropped key first and the kept one after it.
      expect(lines.filter((l) => l.includes("bottomRailImage::promo/a_b.png"))).toEqual([
        expect.stringMatching(/^warn .*bottomRailImage::promo\/a\/b\.png.*bottomRailImage::promo\/a_b\.png/),
      ]);
    } finally {
      platformLog.setSink(undefined);
    }
  });

  it("yields an empty plan for a configuration without media: fully and activation ready, nothing playable", async () => {
    const plan = await new DashboardSetupPlanBuilder(cache, { videoStore: h.store }).build(
      DashboardConfigModel.fromJson({}),
    );
    expect(plan.assets).toEqual([]);
    expect([plan.isFullyReady, plan.isActivationReady(), plan.hasPlayableMainMedia]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe("DashboardSetupPlanBuilder readiness", () => {
  it("asks the video store for videos and the generic cache for the rest, and looks afresh on every build", async () => {
    const config = fixtureConfig();
    const builder = new DashboardSetupPlanBuilder(cache, { videoStore: h.store });
    const assets = DashboardSetupPlanBuilder.assetsFromConfig(config);
    const v1 = assets[1];
    // The content is 2048 bytes, the size the configuration expects for "v1". Only this video and
    // the picture at index 4 are put in place; the other assets stay absent.
    await importVideo(h, v1.mediaItem as MediaItemModel, contentOf("v1", 2048));
    await storeGeneric(assets[4]);

    const plan = await builder.build(config);
    // Absent videos are reported as missing but not changed, while absent generic files are both.
    // The placeholder is skipped without counting as missing.
    expect(plan.assets.map((e) => [e.asset.id, e.status, e.changed])).toEqual([
      ["clip-1", "missing", false],
      ["v1", "ready", false],
      ["hls-nofb", "skippedUnsupported", false],
      ["hls-fb", "missing", false],
      ["img1", "ready", false],
      ["img1_audio", "missing", true],
      [assets[6].id, "missing", true],
      ["img-smart", "missing", true],
      [assets[8].id, "missing", true],
      ["r1", "missing", true],
      ["rail/other.png", "missing", true],
    ]);
    // The counts overlap: the six changed assets are also among the eight missing ones. Ready,
    // missing and skipped alone add up to the eleven assets (2 + 8 + 1).
    expect([plan.readyCount, plan.missingCount, plan.changedCount, plan.skippedCount]).toEqual([2, 8, 6, 1]);
    // An asset that is both missing and changed appears only once, and the placeholder does not
    // appear at all.
    expect(plan.missingForSetup.map((e) => e.asset.id)).toEqual([
      "clip-1",
      "hls-fb",
      "img1_audio",
      assets[6].id,
      "img-smart",
      assets[8].id,
      "r1",
      "rail/other.png",
    ]);
    expect(plan.hasPlayableMainMedia).toBe(true);
    // Two main assets are playable, but "hls-fb" and "img-smart" are still missing. Giving up on
    // the first alone is not enough; both must be rejected before the plan can be activated.
    expect(plan.isActivationReady()).toBe(false);
    expect(plan.isActivationReady({ rejectedCacheKeys: new Set([assets[3].cacheKey]) })).toBe(false);
    expect(
      plan.isActivationReady({ rejectedCacheKeys: new Set([assets[3].cacheKey, assets[7].cacheKey]) }),
    ).toBe(true);

    // A file stored for another source (same key, different URL) does not count.
    const moved = new SetupAsset({ ...assets[7], url: "https://cdn.quorelin.example/other/p2.png" });
    await storeGeneric(moved);
    // Both commits use the same cache key, so this one replaces the entry for the other URL and
    // the manifest ends with the configured source.
    await storeGeneric(assets[7]);
    // The same builder reported this asset as missing before, so a ready status here shows that no
    // earlier answer was kept.
    const again = await builder.build(config);
    expect(again.assets[7].status).toBe(SetupAssetStatus.ready);
  });

  it("fails the build with the error of a failing lookup", async () => {
    // A lookup error must reach the caller. Reporting the asset as missing instead would make
    // setup fetch files again because of a disk problem.
    const failing = { isGenericAssetReady: () => Promise.reject(new Error("disk gone")) };
    const builder = new DashboardSetupPlanBuilder(failing, { videoStore: h.store });
    await expect(builder.build(fixtureConfig())).rejects.toThrow("disk gone");
  });
});

describe("DashboardSetupPlan", () => {
  // Cache keys are the id with "k-" in front, which is the form the `rejected` lists below have to
  // use.
  const asset = (id: string, role: SetupAssetRole) =>
    new SetupAsset({ id, role, url: `https://x.example/${id}`, cacheKey: `k-${id}` });
  // The changed flag is always false here, so the outcome depends on role, status and rejection
  // alone.
  const plan = (...rows: [string, SetupAssetRole, SetupAssetStatus][]) =>
    new DashboardSetupPlan(
      rows.map(([id, role, status]) => new SetupAssetReadiness(asset(id, role), status, false)),
    );
  const S = SetupAssetStatus;
  const R = SetupAssetRole;

  // Two conditions are told apart: at least one main asset must be playable, and each remaining
  // one must be playable, unsupported or rejected. Rejection only helps with the second, so a plan
  // whose sole video is rejected stays closed. Clips, audio and rail pictures are ignored, even
  // after a permanent failure.
  it.each([
    {
      name: "only a placeholder",
      p: plan(["a", R.mainVideo, S.skippedUnsupported]),
      rejected: [],
      ready: false,
    },
    { name: "a completed image", p: plan(["a", R.mainImage, S.completed]), rejected: [], ready: true },
    {
      name: "a permanent failure, rejected, beside a ready video",
      p: plan(["a", R.mainVideo, S.ready], ["b", R.mainVideo, S.failedPermanent]),
      rejected: ["k-b"],
      ready: true,
    },
    {
      name: "a permanent failure not rejected",
      p: plan(["a", R.mainVideo, S.ready], ["b", R.mainVideo, S.failedPermanent]),
      rejected: [],
      ready: false,
    },
    {
      name: "everything rejected, nothing ready",
      p: plan(["a", R.mainVideo, S.failedPermanent]),
      rejected: ["k-a"],
      ready: false,
    },
    {
      name: "missing clips, audio and rail pictures",
      p: plan(
        ["a", R.mainVideo, S.ready],
        ["c", R.loadingVideo, S.missing],
        ["d", R.mainImageAudio, S.missing],
        ["e", R.bottomRailMedia, S.failedPermanent],
      ),
      rejected: [],
      ready: true,
    },
  ])("activation: $name", ({ p, rejected, ready }) => {
    expect(p.isActivationReady({ rejectedCacheKeys: new Set(rejected) })).toBe(ready);
  });

  it("counts retryable and offline entries as still to set up", () => {
    const p = plan(
      ["a", R.mainVideo, S.failedRetryable],
      ["b", R.mainImage, S.pausedOffline],
      ["c", R.mainVideo, S.failedPermanent],
    );
    // The permanent failure is left out because setup does not try it again. A plan holding only
    // "c" would therefore be fully ready and still not ready for activation, so the two questions
    // are not interchangeable.
    expect(p.missingForSetup.map((e) => e.asset.id)).toEqual(["a", "b"]);
    expect(p.isFullyReady).toBe(false);
  });
});

describe("SetupAsset derived values", () => {
  // Only the object key varies between rows, since it takes precedence over the asset's URL when
  // it is not blank.
  const ctx = (objectKey: string | null) =>
    new DashboardMediaAuthorizationContext(1, "k", "imageMedia", "https://x.example/a", objectKey);
  // A usable object key is returned unchanged, backslashes included, though the file name is split
  // at them. A null or blank key falls back to the decoded URL path minus one leading bucket
  // segment, matched without regard to case. Without a path the trimmed URL itself serves, and the
  // id becomes the file name only when nothing else is left.
  it.each([
    {
      name: "backslashes in the object key",
      key: "a\\b\\c.jpg",
      url: "https://x.example/z.jpg",
      id: "i",
      objectKey: "a\\b\\c.jpg",
      file: "c.jpg",
    },
    {
      name: "the URL path without the bucket",
      key: null,
      url: "https://storage.quorelin.example/quorelin/media/A%20b.png?sig=2",
      id: "i",
      objectKey: "media/A b.png",
      file: "A b.png",
    },
    {
      name: "only the first bucket segment dropped",
      key: null,
      url: "https://cdn.example/Quorelin/quorelin/x.png",
      id: "i",
      objectKey: "quorelin/x.png",
      file: "x.png",
    },
    {
      name: "a URL without path",
      key: "  ",
      url: " https://cdn.example ",
      id: "the-id",
      objectKey: "https://cdn.example",
      file: "cdn.example",
    },
    { name: "nothing at all", key: null, url: "", id: "the-id", objectKey: "", file: "the-id" },
  ])("objectKey and fileName: $name", ({ key, url, id, objectKey, file }) => {
    const a = new SetupAsset({
      id,
      role: SetupAssetRole.mainImage,
      url,
      cacheKey: "k",
      dashboardAuthorizationContext: ctx(key),
    });
    expect([a.objectKey, a.fileName]).toEqual([objectKey, file]);
  });

  it("sourceHash: role and stable source identity, so signatures and hosts do not count", () => {
    const a = new SetupAsset({
      id: "i",
      role: SetupAssetRole.bottomRailMedia,
      url: "https://a.example/Rail/P%C3%A9.png?sig=1",
      cacheKey: "k",
    });
    // Same picture as above on another host, without signature or escapes and in lower case; these
    // differences must not make a stored file look outdated.
    const b = new SetupAsset({
      id: "i",
      role: SetupAssetRole.bottomRailMedia,
      url: "https://b.example/rail/pé.png",
      cacheKey: "k",
    });
    // Pins the exact hash input: the role, a bar, then the decoded and lower-cased path, so
    // "Rail/P%C3%A9.png" enters as "rail/pé.png". Manifest entries store this hash, so a different
    // input would no longer match them.
    expect(a.sourceHash).toBe(sha("bottomRailMedia|rail/pé.png"));
    expect(b.sourceHash).toBe(a.sourceHash);
    // The role is part of the hash, so one file used in two roles has two different source hashes.
    expect(new SetupAsset({ ...a, role: SetupAssetRole.mainImage }).sourceHash).not.toBe(a.sourceHash);
  });
});
