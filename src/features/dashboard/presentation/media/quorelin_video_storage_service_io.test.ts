/*
 * Runs the video store against a development backend and a temporary cache directory, and checks
 * its results on disk, in the manifest, in the log and in the backend's request list. The backend
 * is started once; before each test it is reset, and a new store is built over a real downloader
 * that talks to it. Tests register objects in the backend's media state, build items whose URLs
 * point at them, and call the store's public methods. Import tests skip the network and pass their
 * own copier instead. A few tests write manifest entries, file times or file bytes directly to
 * reach states that normal use would not produce.
 */
import { existsSync } from "node:fs";
import { mkdir, open, readdir, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  contentOf,
  importVideo,
  makeVideoCacheHarness,
  sha256Of,
  T0,
  usbSource,
  type VideoCacheHarness,
  videoItem,
} from "../../../../../test/support/video_cache_test_support";
import { type DevBackend, startDevBackend } from "../../../../../tools/dev_backend/dev_backend";
import {
  type MediaObject,
  type MediaState,
  mediaObjectSha256,
} from "../../../../../tools/dev_backend/routes/media";
import { exchange } from "../../../../../tools/dev_backend/test_client";
import { AppConfig } from "../../../../core/config/app_config";
import { SafeLog } from "../../../../core/logging/safe_log";
import { NetworkRuntimeState } from "../../../../core/network/network_runtime_state";
import { ManualTimerClock } from "../../../../platform/timers";
import { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import { UsbNativeCopyResult } from "../bootstrap/usb_native_copy_result";
import { AuthorizedStorageDownloadService } from "./authorized_storage_download_service";
import type { MediaDownloadAuthorizationService } from "./media_download_authorization_service";
import { QuorelinVideoDownloadStatus } from "./quorelin_video_download_status";
import { UsbMediaImportStatus } from "./usb_media_import_result";
import { videoCacheKeyFor } from "./video_cache_paths";

/**
 * The backend and its origin last for the whole run; the media state and the harness are assigned
 * again before each test, so nothing may hold on to them between tests.
 */
let backend: DevBackend;
let origin: string;
let media: MediaState;
let h: VideoCacheHarness;

beforeAll(async () => {
  backend = await startDevBackend();
  // The trailing slash goes because item URLs are built as origin plus "/quorelin/...", and a
  // double slash would change the request path. The reset call below uses the unstripped URL,
  // which supplies its slash.
  origin = backend.url.replace(/\/$/, "");
});
afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  SafeLog.useSinkForTests(() => {});
  // The API and storage origins both point at the backend, so item URLs built from the origin
  // match the configured storage origin and bucket.
  AppConfig.useForTests(
    new AppConfig({ apiOrigin: origin, storageOrigin: origin, storageBucket: "quorelin" }),
  );
  await exchange(`${backend.url}__dev/reset`, { method: "POST", ca: backend.ca });
  // Taken after the reset, so that objects are registered in the state the backend serves from now
  // on, even if the reset put a new one in place.
  media = backend.state.media;
  const clock = new ManualTimerClock(T0);
  // The authorization service is an empty object, so calling any method on it would throw. These
  // tests therefore depend on objects that need no authorization, which is why the helper below
  // defaults to private: false. The network state and the downloader share one clock and so agree
  // on the time.
  const downloader = new AuthorizedStorageDownloadService(
    {} as MediaDownloadAuthorizationService,
    new NetworkRuntimeState({ clock }),
    {
      ca: backend.ca,
      clock,
      structuredLog: () => undefined,
    },
  );
  h = await makeVideoCacheHarness({ downloader });
});
// The configuration and log sink are process-wide, so they are put back here; otherwise later
// tests would inherit this backend's origin.
afterEach(async () => {
  AppConfig.useForTests(undefined);
  SafeLog.useSinkForTests(undefined);
  await rm(h.root, { recursive: true, force: true });
});

/**
 * Puts an object under its key without the bucket: "media/a.mp4" is then served at
 * /quorelin/media/a.mp4. Size and seed determine the expected digest, so a test can change the
 * content by changing the seed alone. The returned object is the registered one, not a copy.
 */
function object(key: string, fields: Partial<MediaObject> = {}): MediaObject {
  const o: MediaObject = { size: 3000, seed: 7, etag: '"v1"', private: false, ...fields };
  media.objects[key] = o;
  return o;
}

/**
 * Extra fields are spread last, so a test can replace even the URL.
 */
function storageItem(id: string, key: string, fields: Record<string, unknown> = {}) {
  return videoItem(id, { url: `${origin}/quorelin/${key}`, ...fields });
}

/**
 * The committed path follows from the cache key alone. For an HLS item, pass its offline fallback,
 * because the file is stored under the fallback's key.
 */
const finalOf = (item: ReturnType<typeof videoItem>) => join(h.dir, `${videoCacheKeyFor(item)}.mp4`);
/**
 * Reasons of the rejected validations in log order. The list grows during a test, so assertions
 * look at its tail or at membership, not at its full content.
 */
const issues = () => h.messages("video_cache_validation_failed").map((l) => l.fields.reason);

describe("prepareVideoForSetup", () => {
  // Both calls start before either is awaited, so the second one meets the first one's running
  // download. Just the first passes a status callback.
  it("downloads, commits and announces a video, sharing one download between callers", async () => {
    const o = object("media/a.mp4");
    const item = storageItem("a", "media/a.mp4", { checksum: mediaObjectSha256(o), fileSizeBytes: o.size });
    const statuses: string[] = [];
    const ready: string[] = [];
    h.store.mediaReadyEvents.listen((id) => ready.push(id));
    await Promise.all([
      h.store.prepareVideoForSetup(item, false, { onDownloadStatusChanged: (s) => statuses.push(s) }),
      h.store.prepareVideoForSetup(item, false),
    ]);
    // An exact comparison: each status must arrive once and in this order, so a repeated status
    // would fail as well.
    expect(statuses).toEqual([
      QuorelinVideoDownloadStatus.downloading,
      QuorelinVideoDownloadStatus.validating,
      QuorelinVideoDownloadStatus.ready,
    ]);
    expect(ready).toEqual(["a"]);
    // One request for two callers is the proof of sharing; the results alone would look the same
    // with two downloads.
    expect(backend.requests.all.filter((r) => r.path === "/quorelin/media/a.mp4")).toHaveLength(1);
    expect(sha256Of(await readFile(finalOf(item)))).toBe(mediaObjectSha256(o));
    const manifest = (await h.store.recoverManifest()).entries.get(videoCacheKeyFor(item));
    expect(manifest).toMatchObject({
      plainSize: 3000,
      cacheFormat: "plain_v3",
      checksum: mediaObjectSha256(o),
      downloadPolicyVersion: 2,
    });
    const resolved = await h.store.resolveVideo(item);
    expect([resolved.isLocal, resolved.localPath, resolved.uri.startsWith("file://")]).toEqual([
      true,
      finalOf(item),
      true,
    ]);
    // A protection mark left behind after the preparation would keep shielding this key from
    // clean-up.
    expect(h.store.protection.isProtected(videoCacheKeyFor(item))).toBe(false);
  });

  it("fails every waiter of a failed download alike, and a 404 removes the partial file", async () => {
    // No object is registered under this key, which is what makes the backend answer 404.
    const item = storageItem("gone", "media/gone.mp4");
    // Promise.all would reject with the first error and hide the second caller's outcome;
    // allSettled shows both.
    const results = await Promise.allSettled([
      h.store.prepareVideoForSetup(item, false),
      h.store.prepareVideoForSetup(item, false),
    ]);
    expect(results.map((r) => (r.status === "rejected" ? String(r.reason) : "ok"))).toEqual([
      "media_download_http_404",
      "media_download_http_404",
    ]);
    expect(await h.store.partialDownloadBytes(item)).toBe(0);
  });

  it("keeps the previous copy as .lkg when a video is replaced", async () => {
    object("media/r.mp4", { seed: 1 });
    const item = storageItem("r", "media/r.mp4");
    await h.store.prepareVideoForSetup(item, false);
    // Same key, new seed and etag: the server's content changes while the item, and so its cache
    // key and final path, stay the same. The call below passes true to force the download although
    // a committed copy exists.
    media.objects["media/r.mp4"] = { size: 3000, seed: 2, etag: '"v2"', private: false };
    await h.store.prepareVideoForSetup(item, true);
    const names = await readdir(h.dir);
    expect(names.filter((n) => n.includes(".lkg."))).toHaveLength(1);
    // The new bytes must be at the final path; the one .lkg. name above is the set-aside copy.
    expect(sha256Of(await readFile(finalOf(item)))).toBe(mediaObjectSha256({ seed: 2, size: 3000 }));
  });

  it("caches an HLS item through its fallback and refuses one without", async () => {
    object("media/f.mp4");
    const hls = videoItem("h", {
      type: "video_hls",
      url: `${origin}/quorelin/media/h.m3u8`,
      fallbackUrl: `${origin}/quorelin/media/f.mp4`,
    });
    await h.store.prepareVideoForSetup(hls, false);
    // The HLS item itself does not count as cached, although its fallback is on disk. Code that
    // wants something playable has to use the resolving call below, which maps the item to its
    // fallback.
    expect(await h.store.isCachedAndValid(hls)).toBe(false);
    expect((await h.store.resolveCachedOrLocalVideo(hls))?.localPath).toBe(finalOf(hls.asOfflineFallback()));
    const bare = videoItem("b", { type: "video_hls", url: `${origin}/quorelin/media/b.m3u8` });
    await expect(h.store.prepareVideoForSetup(bare, false)).rejects.toThrow(
      "hls_without_fallback_not_offline_capable",
    );
    expect(await h.store.resolveCachedOrLocalVideo(bare)).toBeNull();
  });

  it("returns at once for assets, device files and uncacheable items", async () => {
    for (const item of [
      videoItem("asset", { url: "assets/videos/intro.mp4" }),
      videoItem("file", { url: "/srv/intro.mp4" }),
      videoItem("nocache", { cache: false }),
    ]) {
      const statuses: string[] = [];
      await h.store.prepareVideoForSetup(item, false, { onDownloadStatusChanged: (s) => statuses.push(s) });
      expect(statuses).toEqual([]);
    }
    // Checks across all three items that none reached the network. An empty status list alone
    // would not show that.
    expect(backend.requests.all).toHaveLength(0);
  });

  // Each row has one byte too little. The numbers fit a requirement of a tenth of the disk, but at
  // least 1 GiB: a tenth of 100,000,000,000 is 10,000,000,000 bytes, or 9536 whole MiB; a tenth of
  // 8,000,000,000 is 800,000,000, below 1,073,741,824, so 1024 MB is demanded.
  it.each([
    [100_000_000_000, 10_000_000_000 - 1, "Insufficient storage: at least 9536 MB must remain free"],
    [8_000_000_000, 1_073_741_823, "Insufficient storage: at least 1024 MB must remain free"],
  ])("refuses a download without room (total %d)", async (total, available, message) => {
    object("media/a.mp4");
    h.disk.totalBytes = total;
    h.disk.availableOverride = () => available;
    await expect(h.store.prepareVideoForSetup(storageItem("a", "media/a.mp4"), false)).rejects.toThrow(
      message,
    );
  });

  it("frees room for a new video on an armed store by deleting an obsolete one; an unarmed store refuses", async () => {
    const obsolete = videoItem("obsolete");
    await importVideo(h, obsolete, contentOf("o", 100));
    object("media/n.mp4");
    const fresh = storageItem("n", "media/n.mp4");
    h.disk.totalBytes = 8_000_000_000;
    // 600 MB free while the obsolete file exists: above the critical limit, below the 1 GiB a download needs.
    h.disk.availableOverride = () => (existsSync(finalOf(obsolete)) ? 600_000_000 : 2_000_000_000);
    // First attempt on the unarmed store: the obsolete file could make room, but the store must
    // refuse rather than delete it.
    await expect(h.store.prepareVideoForSetup(fresh, false)).rejects.toThrow(
      "Insufficient storage: at least 1024 MB",
    );
    // The obsolete video is named as active here, so this call arms the store without deleting it.
    // Emptying the prune protection on the next line then makes the file deletable, and the retry
    // finds 2,000,000,000 bytes free once it is gone.
    await h.store.pruneToActiveVideoItems([obsolete], "first_playback_confirmed");
    h.store.protection.pruneAllowed(new Set());
    await h.store.prepareVideoForSetup(fresh, false);
    expect([existsSync(finalOf(obsolete)), await h.store.isCachedAndValid(fresh)]).toEqual([false, true]);
    // The first logged result already reports one deletion, so the refused attempt above logged no
    // clean-up result. The target of 1,073,741,824 bytes is the 1 GiB a download needs on this
    // disk.
    expect(h.messages("critical_storage_cleanup_result")[0].fields).toMatchObject({
      deletedCount: 1,
      targetBytes: 1_073_741_824,
    });
  });

  it("keeps the partial of a cancelled download for the next attempt", async () => {
    // Large compared with the other objects, so that the first progress report can come before the
    // body is complete and the cancellation still finds a running download.
    object("media/c.mp4", { size: 4_000_000 });
    const item = storageItem("c", "media/c.mp4");
    const run = h.store.prepareVideoForSetup(item, false, {
      onDownloadProgress: (received) => {
        // Waiting for the first received bytes matters: cancelling at zero could leave no partial
        // to keep, and the size check below would fail.
        if (received > 0) h.store.cancelActiveDownloads();
      },
    });
    await expect(run).rejects.toThrow("download_cancelled");
    expect(await h.store.partialDownloadBytes(item)).toBeGreaterThan(0);
  });
});

describe("validation", () => {
  it("validates an entry for the same object on another host and path case; rejects changed sources", async () => {
    const item = videoItem("v", { url: "https://h1.example/media/Clip.mp4?sig=1" });
    await importVideo(h, item, contentOf("v", 500));
    // Host, query and letter case of the path differ from the imported URL, yet the entry must
    // still match. A renewed signature or another host therefore causes no new download.
    expect(await h.store.isCachedAndValid(videoItem("v", { url: "https://h2.example/MEDIA/clip.mp4" }))).toBe(
      true,
    );
    expect(
      await h.store.isCachedAndValid(
        videoItem("v", { url: "https://h1.example/media/other.mp4", objectKey: "x" }),
      ),
    ).toBe(false);
    // The changed source is reported as having no entry, not as a mismatch with the stored one.
    expect(issues()).toContain("manifest_entry_missing");
  });

  it("remembers a digest per path, time and size; a changed size is rejected before hashing", async () => {
    const bytes = contentOf("d", 800);
    const item = videoItem("d", { checksum: sha256Of(bytes) });
    await importVideo(h, item, bytes);
    // The import may already have hashed files, so the test counts digests from here.
    const baseline = h.digests.length;
    expect(await h.store.isCachedAndValid(item)).toBe(true);
    expect(await h.store.isCachedAndValid(item)).toBe(true);
    // Two validations cost one digest: the second reuses the remembered result, since path, time
    // and size are unchanged.
    expect(h.digests.length - baseline).toBe(1);
    // The content stays the same and just the modification time moves, which must be enough to
    // hash the file again.
    await utimes(finalOf(item), new Date(T0), new Date(T0 + 5000));
    expect(await h.store.isCachedAndValid(item)).toBe(true);
    expect(h.digests.length - baseline).toBe(2);
    // One byte more makes 801 against the committed 800. The digest count stays at 2, so the size
    // check has to come before the costly hash.
    await writeFile(finalOf(item), Buffer.concat([bytes, Buffer.from("x")]));
    expect(await h.store.isCachedAndValid(item)).toBe(false);
    expect(h.digests.length - baseline).toBe(2);
    // Buffer.from copies, so the original bytes stay intact. Flipping one bit keeps the size at
    // 800, so the size check passes and the digest has to catch it; the write also renews the file
    // time, so the remembered digest does not apply.
    const flipped = Buffer.from(bytes);
    flipped[10] ^= 1;
    await writeFile(finalOf(item), flipped);
    expect(await h.store.isCachedAndValid(item)).toBe(false);
    expect(issues().slice(-2)).toEqual([
      "local_size_differs_from_committed_manifest",
      "local_checksum_mismatch",
    ]);
  });

  it("never uses an entry that is legacy or names a file outside the cache", async () => {
    const item = videoItem("l");
    await importVideo(h, item, contentOf("l", 300));
    const key = videoCacheKeyFor(item);
    const outside = join(h.root, "outside.mp4");
    // Built with the same arguments as the imported video, so size and content give no ground for
    // rejection; the location has to be the reason.
    await writeFile(outside, contentOf("l", 300));
    // A link inside the cache to a file of the right size outside it.
    const linked = join(h.dir, "linked.mp4");
    // The link's own path lies inside the cache directory, so comparing path text would accept it.
    // It is rejected only if the link is followed to its target.
    await symlink(outside, linked);
    for (const [change, reason] of [
      [{ cacheFormat: "legacy" }, "legacy_or_unknown_cache_format"],
      [{ localPath: outside }, "local_path_outside_cache"],
      [{ localPath: join(h.dir, "..", "outside.mp4") }, "local_path_outside_cache"],
      [{ localPath: linked }, "local_path_outside_cache"],
    ] as const) {
      const entries = (await h.store.recoverManifest()).entries;
      const entry = { ...entries.get(key), ...change } as Record<string, unknown>;
      const { VideoCacheManifestItem } = await import("./video_cache_manifest_item");
      const { VideoCacheManifestStore } = await import("./video_cache_manifest_store");
      // A second manifest store over the same core writes where the tested store reads. Saving
      // replaces the whole manifest with this single altered entry.
      await new VideoCacheManifestStore(h.store.core).saveManifest(
        new Map([[key, VideoCacheManifestItem.fromJson(entry)]]),
      );
      expect(await h.store.isCachedAndValid(item)).toBe(false);
      expect(await h.store.resolveCachedOrLocalVideo(item)).toBeNull();
      expect(await h.store.getLocalVideoFile(item)).not.toBe(outside);
      expect(issues().at(-1)).toBe(reason);
    }
    // Two codes for two situations: a cacheable video without a usable copy, and a video whose
    // item forbids caching.
    await expect(h.store.resolveVideo(item)).rejects.toThrow("video_not_cached_dashboard_cache_only");
    await expect(h.store.resolveVideo(videoItem("n", { cache: false }))).rejects.toThrow(
      "remote_video_not_cacheable_dashboard_cache_only",
    );
  });

  it("resolves safe assets only, and judges a configuration by what is on the device", async () => {
    expect(
      (await h.store.resolveCachedOrLocalVideo(videoItem("a", { url: "assets/videos/a.mp4" })))?.uri,
    ).toBe("assets/videos/a.mp4");
    // The path starts with the asset prefix but climbs out of it with "..", so checking the prefix
    // alone would let it through.
    expect(
      await h.store.resolveCachedOrLocalVideo(videoItem("a", { url: "assets/../../etc/a.mp4" })),
    ).toBeNull();
    const config = (items: object[]) => DashboardConfigModel.fromJson({ version: 5, mediaItems: items });
    const networkImage = { id: "i", type: "image", url: "https://x.example/a.png" };
    // Both configurations contain the same network image and differ in their second item. The
    // video that is not on the device makes this one unready; with a bundled image in its place,
    // the next one is ready.
    expect(
      (await h.store.validateReadyConfigPhysically(config([networkImage, videoItem("v").toJson()]))).ready,
    ).toBe(false);
    expect(
      (
        await h.store.validateReadyConfigPhysically(
          config([networkImage, { id: "j", type: "image", url: "assets/images/a.png" }]),
        )
      ).ready,
    ).toBe(true);
  });

  it("repairs a rejected copy by downloading it again", async () => {
    const o = object("media/p.mp4");
    const item = storageItem("p", "media/p.mp4", { checksum: mediaObjectSha256(o) });
    await h.store.prepareVideoForSetup(item, false);
    // Six bytes in place of 3000, while the manifest still describes the good file. The backend
    // still serves the object, so the repair can fetch it again and meet the item's checksum.
    await writeFile(finalOf(item), "broken");
    const repaired = await h.store.repairCorruptCachedVideo(item);
    expect(repaired?.localPath).toBe(finalOf(item));
    expect(sha256Of(await readFile(finalOf(item)))).toBe(mediaObjectSha256(o));
    expect(h.messages("video_cache_invalidated_for_repair")[0].errorCode).toBe("MEDIA_CACHE_INVALIDATED");
  });

  it("removes an entry whose file went missing, and keeps one whose file is there", async () => {
    const gone = videoItem("g");
    const kept = videoItem("k");
    await importVideo(h, gone, contentOf("g", 10));
    await importVideo(h, kept, contentOf("k", 10));
    await rm(finalOf(gone));
    // Both items get the same call, so the difference in the result comes from the file's presence
    // alone.
    await h.store.resetDownloadFailureState(gone, "setup_explicit_asset");
    await h.store.resetDownloadFailureState(kept, "setup_explicit_asset");
    expect([...(await h.store.recoverManifest()).entries.keys()]).toEqual([videoCacheKeyFor(kept)]);
  });
});

describe("importVerifiedExternalVideo", () => {
  it("imports after one bad copy, and gives up after two with the checksum code", async () => {
    const bytes = contentOf("u", 1000);
    // The source spoils its first copy. The second one passes, so the import succeeds and
    // onVerified fires once, not once per copy.
    const once = await usbSource(h.root, "u.mp4", bytes, { corruptTries: 1 });
    let verified = 0;
    const item = videoItem("u");
    const result = await h.store.importVerifiedExternalVideo({
      ...once,
      item,
      onVerified: () => verified++,
      resumePartial: false,
    });
    expect([result.status, result.receivedBytes, verified]).toEqual([UsbMediaImportStatus.imported, 1000, 1]);
    // The item has no checksum, and the digest supplied by the source is not recorded as if the
    // configuration had given one.
    expect((await h.store.recoverManifest()).entries.get(videoCacheKeyFor(item))?.checksum).toBeNull();
    const twice = await usbSource(h.root, "w.mp4", bytes, { corruptTries: 2 });
    const failed = await h.store.importVerifiedExternalVideo({
      ...twice,
      item: videoItem("w"),
      resumePartial: false,
    });
    expect([failed.status, failed.failureCode]).toEqual([
      UsbMediaImportStatus.checksumMismatch,
      "USB_DESTINATION_HASH_MISMATCH",
    ]);
    // The same source and item again: the committed copy is found, and the result says so instead
    // of reporting a new import.
    expect(await h.store.importVerifiedExternalVideo({ ...once, item, resumePartial: false })).toMatchObject({
      status: "alreadyCached",
    });
    expect(
      await h.store.importVerifiedExternalVideo({
        ...once,
        item: videoItem("n", { cache: false }),
        resumePartial: false,
      }),
    ).toMatchObject({ status: "skipped" });
  });

  // The copy matches its source's digest in every row, so what varies is the configured checksum,
  // accepted in hex or Base64. The last row still expects one copy: the bytes arrived as the
  // source promised, so copying them again could not help.
  it.each([
    ["the configuration's digest", (b: Buffer) => sha256Of(b), UsbMediaImportStatus.imported, 1],
    [
      "the same digest in Base64",
      (b: Buffer) => Buffer.from(sha256Of(b), "hex").toString("base64"),
      UsbMediaImportStatus.imported,
      1,
    ],
    ["no digest", () => null, UsbMediaImportStatus.imported, 1],
    [
      "another file's digest",
      () => sha256Of(Buffer.from("another video")),
      UsbMediaImportStatus.checksumMismatch,
      1,
    ],
  ])("checks a copy the source vouches for against %s", async (_, checksumOf, status, copies) => {
    const bytes = contentOf("c", 800);
    const source = await usbSource(h.root, "c.mp4", bytes);
    const item = videoItem("c", { checksum: checksumOf(bytes) });
    const result = await h.store.importVerifiedExternalVideo({ ...source, item, resumePartial: false });
    expect([result.status, source.tries()]).toEqual([status, copies]);
    const cached = (await h.store.recoverManifest()).entries.get(videoCacheKeyFor(item));
    if (status === UsbMediaImportStatus.imported) return;
    // A forged source leaves nothing behind that could pass as the configured video.
    expect([result.failureCode, cached, await h.store.isCachedAndValid(item)]).toEqual([
      "USB_DESTINATION_HASH_MISMATCH",
      undefined,
      false,
    ]);
    // Manifest files may remain; a video, partial or set-aside copy may not.
    expect((await readdir(h.dir)).filter((n) => !n.startsWith("quorelin_videos_manifest"))).toEqual([]);
  });

  // The last two columns are expected copies and whole-file digests. Reporting up to 700 leaves
  // the last 500 of 1200 bytes unreported, so the file is hashed once. The spoiled copy is hashed
  // once to confirm the mismatch, and the clean second copy adds none, giving 1 in total.
  it.each([
    ["reports every written length: checked behind the copy, never read again", false, 1200, 1, 0],
    ["reports short of the end: the file is read again", false, 700, 1, 1],
    [
      "spoils its first copy: the mismatch is confirmed from the file, the next copy passes",
      true,
      1200,
      2,
      1,
    ],
  ])("a copier that %s", async (_name, spoilFirst, reportUpTo, expectedTries, fileDigests) => {
    const bytes = contentOf("t", 1200);
    const item = videoItem(`t-${expectedTries}-${reportUpTo}`);
    let tries = 0;
    const result = await h.store.importVerifiedExternalVideo({
      copyToPath: async (path, written) => {
        tries++;
        // A new copy for each try, so that spoiling byte 600 does not touch the bytes the expected
        // digest and the final comparison use.
        const copy = Buffer.from(bytes);
        if (spoilFirst && tries === 1) copy[600] ^= 0xff;
        const handle = await open(path, "w");
        try {
          let start = 0;
          for (const end of [1, 500, 700, 1200]) {
            await handle.write(copy.subarray(start, end), 0, end - start, start);
            start = end;
            // Reported after the write has completed, because the store may read the file up to
            // this length while the copy goes on.
            if (end <= reportUpTo) written?.(end);
          }
        } finally {
          await handle.close();
        }
        return new UsbNativeCopyResult(true, bytes.length, null);
      },
      entry: { fileSizeBytes: bytes.length, sha256: sha256Of(bytes) },
      item,
      resumePartial: false,
    });
    expect([result.status, tries]).toEqual([UsbMediaImportStatus.imported, expectedTries]);
    // Counts hashes of the USB partial alone, so digests of other paths do not blur the result.
    expect(h.digests.filter((p) => p.endsWith(".usb.part"))).toHaveLength(fileDigests);
    expect(await readFile(finalOf(item))).toEqual(bytes);
  });

  // An unknown reason and a missing one both become copyFailed, but the failure code keeps the
  // difference: the reason is passed through as it is, and null becomes USB_COPY_FAILED. The
  // copier's 12 bytes are also passed on unchanged, though the entry announces 10.
  it.each([
    ["usb_disconnected", UsbMediaImportStatus.permissionLost],
    ["source_not_file", UsbMediaImportStatus.sourceMissing],
    ["weird", UsbMediaImportStatus.copyFailed],
    [null, UsbMediaImportStatus.copyFailed],
  ])("maps a failed copy with reason %s", async (reason, status) => {
    const result = await h.store.importVerifiedExternalVideo({
      copyToPath: async () => new UsbNativeCopyResult(false, 12, reason),
      entry: { fileSizeBytes: 10, sha256: "0".repeat(64) },
      item: videoItem("f"),
      resumePartial: false,
    });
    expect([result.status, result.receivedBytes, result.failureCode]).toEqual([
      status,
      12,
      reason ?? "USB_COPY_FAILED",
    ]);
  });

  it("keeps a LAN partial for the first copy and after a failed one; a USB partial is deleted", async () => {
    const item = videoItem("lan");
    const partial = `${finalOf(item)}.usb.part`;
    // Nothing has been imported in this test, so the cache directory may not exist yet when the
    // partial is written.
    await mkdir(h.dir, { recursive: true });
    for (const resumePartial of [true, false]) {
      await writeFile(partial, "half");
      let seen: number | null = null;
      await h.store.importVerifiedExternalVideo({
        copyToPath: async (path) => {
          // Records what the copier finds at its target: 4 for the bytes of "half", null when the
          // partial was removed before the copy began.
          seen = (await stat(path).catch(() => null))?.size ?? null;
          return new UsbNativeCopyResult(false, 4, "copy_failed");
        },
        entry: { fileSizeBytes: 10, sha256: "0".repeat(64) },
        item,
        resumePartial,
      });
      // With resuming, the partial is there for the copier and survives the failure; without it,
      // the file is gone both before the copy and after.
      expect([seen, (await stat(partial).catch(() => null)) !== null]).toEqual(
        resumePartial ? [4, true] : [null, false],
      );
    }
  });
});

describe("protection marks", () => {
  it("lets keys of an unconfirmed last-known-good set go once another set is confirmed", async () => {
    const [a, b] = [videoItem("a"), videoItem("b")];
    await h.store.protectCandidateAndLastKnownGood([a], [b]);
    await h.store.confirmCandidatePlayback([a]);
    expect(h.store.protection.isProtected(videoCacheKeyFor(a))).toBe(true);
    // Confirming an empty set replaces the earlier confirmation, so the key loses its protection
    // instead of adding up with older sets.
    await h.store.confirmCandidatePlayback([]);
    expect(h.store.protection.isProtected(videoCacheKeyFor(a))).toBe(false);
    h.store.markPlaybackStarted(a);
    // Stopping a video that is not playing must leave the other one's mark alone; otherwise a late
    // stop could expose the file now on screen.
    h.store.markPlaybackStopped(b);
    expect(h.store.protection.isCurrentlyPlaying(videoCacheKeyFor(a))).toBe(true);
    h.store.markPlaybackStopped(a);
    expect(h.store.protection.isCurrentlyPlaying(videoCacheKeyFor(a))).toBe(false);
  });
});
