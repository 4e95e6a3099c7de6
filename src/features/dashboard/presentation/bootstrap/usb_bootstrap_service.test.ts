/*
 * Exercises the bootstrap transfer session from end to end, with drives built as folders under a
 * mount root and a LAN library served over HTTP. Most tests follow the order the session needs:
 * prepare a source, hand over the configuration, run the preflight, import each asset, then let
 * the session finish. They check the returned statuses together with phase, progress and log
 * codes. Time limits run on a manual clock, while file and network work runs in real time and is
 * polled for.
 */
import { readFile, rename, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  type LanServer,
  libraryItem,
  makeSessionRig,
  makeVideos,
  type SessionRig,
  startLanServer,
  sweepVideos,
  treeDigest,
} from "../../../../../test/support/bootstrap_session_rig";
import { videoItem } from "../../../../../test/support/video_cache_test_support";
import { flushMicrotasks, ManualTimerClock } from "../../../../platform/timers";
import type { SetupBootstrapSession } from "../setup/setup_bootstrap_session";
import { UsbBootstrapChannel } from "./usb_bootstrap_channel";
import type { UsbCopyProgress } from "./usb_bootstrap_records";
import {
  USB_COPY_NO_PROGRESS_TIMEOUT_MS,
  USB_RESUME_LIMIT_MS,
  type UsbBootstrapService,
} from "./usb_bootstrap_service";
import type { UsbNativeCopyResult } from "./usb_native_copy_result";
import { totalFraction } from "./usb_transfer_progress";

/**
 * The contents must differ from one another: some tests put one video's bytes under another's name
 * and expect a checksum mismatch.
 */
const videos = makeVideos(["intro.mp4", "clinic.mp4", "doctor.mp4"]);
const intro = videos["intro.mp4"] as Buffer;
const clinic = videos["clinic.mp4"] as Buffer;
const doctor = videos["doctor.mp4"] as Buffer;

/**
 * The rig is rebuilt for each test, while the one LAN server is shared by the whole run.
 */
let rig: SessionRig;
let lan: LanServer;

beforeAll(async () => {
  lan = await startLanServer();
});
afterAll(() => lan.close());
beforeEach(async () => {
  rig = await makeSessionRig(lan);
  // The server outlives each test, so a leftover override or request log would leak into the next
  // one.
  lan.override = null;
  lan.seen.length = 0;
});
afterEach(() => rig.close());

/**
 * Polls in real time, up to 3000 rounds of at least 2 ms, so it also works for sessions whose own
 * timers run on a manual clock. The thrown text names the awaited condition.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 3000; i += 1) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A session prepared on the one drive under the mount root. */
async function preparedUsb(options?: Parameters<SessionRig["session"]>[0]): Promise<UsbBootstrapService> {
  const s = rig.session(options);
  // Checked here so that a failed preparation shows up at once instead of as a puzzling status
  // later in the test.
  expect(await s.pickAndPrepare()).toBe(true);
  return s;
}

/**
 * A function rather than a constant, so each call builds new items and no test can alter those of
 * another.
 */
const items = () => [
  libraryItem("intro.mp4", intro),
  libraryItem("clinic.mp4", clinic),
  libraryItem("doctor.mp4", doctor),
];

describe("a library from a USB drive", () => {
  it("imports every file it holds, leaves the rest to the internet, finishes once and leaves the drive as it was", async () => {
    const drive = await rig.drive("STICK", {
      "intro.mp4": intro,
      "clinic.mp4": clinic,
      "doctor.mp4": doctor,
    });
    // Taken before the session touches the drive, to be compared with the same digest after the
    // release.
    const before = await treeDigest(drive.volume);
    const s = await preparedUsb();
    // The session is what setup's sweep drives.
    const asSetupSeesIt: SetupBootstrapSession = s;
    expect(asSetupSeesIt.hasUsbSetupContext).toBe(true);
    let finished = 0;
    s.onUsbFinished = async () => {
      finished += 1;
    };
    expect([s.phase, s.libraryId, s.progress.stage, s.progress.manifestItemCount]).toEqual([
      "importing",
      "library-STICK",
      "matching",
      3,
    ]);
    // This video is not on the drive, so it must be reported as `notInManifest` and make up the
    // single internet fallback beside the three eligible files.
    const lobby = videoItem("lobby", { objectKey: "media/lobby.mp4" });
    const { statuses } = await sweepVideos(s, [lobby, ...items()]);

    expect(statuses).toEqual({
      "intro-mp4": "imported",
      "clinic-mp4": "imported",
      "doctor-mp4": "imported",
      lobby: "notInManifest",
    });
    for (const item of items()) expect(await rig.cache.store.isCachedAndValid(item)).toBe(true);
    // The finalisation can still be running when the sweep returns. Both conditions are needed:
    // the callback may have been called while the session is still finishing.
    await waitFor(() => finished === 1 && !s.finishing, "the finalisation");
    expect([s.phase, s.prepared, s.progressVisible, s.progress.visible]).toEqual([
      "fallingBackToInternet",
      false,
      false,
      false,
    ]);
    const matched = rig.logs.find((l) => l.errorCode === "USB_SESSION_CONFIG_MATCHED");
    expect(matched?.fields).toMatchObject({
      usbEligibleCount: 3,
      internetFallbackCount: 1,
      lookupMissSamples: [{ asset: "lobby.mp4", rawObjectKey: "lobby.mp4", canonicalObjectKey: "lobby.mp4" }],
    });
    expect(rig.codes().filter((c) => c === "USB_ASSET_IMPORTED")).toHaveLength(3);
    expect(rig.logs.find((l) => l.errorCode === "USB_SESSION_COMPLETED")?.fields).toMatchObject({
      importedCount: 3,
      fallbackCount: 1,
      reason: "all_eligible_files_processed",
    });
    // Released and cleared: the grant is gone, and nothing on the drive was written or deleted.
    expect(await s.channel.hasPersistedBootstrapFolder()).toBe(false);
    expect(await treeDigest(drive.volume)).toEqual(before);
  });

  it("publishes progress without paths: the copy's file name, bytes, and the summary line", async () => {
    await rig.drive("STICK", { "intro.mp4": intro, "clinic.mp4": clinic });
    const s = await preparedUsb();
    const seen: string[] = [];
    // Each state is serialised at the moment of the change, so later changes cannot alter what was
    // recorded, and the path check at the end can search the whole text.
    s.onDidChange(() => seen.push(JSON.stringify(s.viewState())));
    await sweepVideos(s, items().slice(0, 2));
    // The first state with this stage belongs to the first file, hence index 1 and the intro's
    // length.
    const copying = seen.map((j) => JSON.parse(j)).find((v) => v.progress.stage === "copying");
    expect(copying.progress).toMatchObject({
      currentFileName: "intro.mp4",
      currentIndex: 1,
      currentFileTotalBytes: intro.length,
    });
    const done = JSON.parse(seen.find((j) => j.includes('"stage":"completed"')) as string);
    expect(done.progress).toMatchObject({
      importedCount: 2,
      fallbackCount: 0,
      totalFraction: 1,
      message: "2 فایل موردنیاز با موفقیت از USB منتقل شد.",
    });
    expect(done.phase).toBe("completed");
    // No announced state may contain the mount root, which would reveal a path on the drive.
    for (const j of seen) expect(j).not.toContain(rig.mounts);
  });

  // Each row gives the title, the expected status, the expected failure code and the way the file
  // is spoiled.
  it.each([
    [
      "missing from the drive",
      "sourceMissing",
      "USB_PHYSICAL_FILE_MISSING",
      (f: string) => rename(f, `${f}.gone`),
    ],
    [
      "shorter than the manifest says",
      "sizeMismatch",
      "USB_SOURCE_SIZE_MISMATCH",
      (f: string) => truncate(f, 100),
    ],
  ])("a file %s is left to the internet with its code", async (_, status, code, spoil) => {
    const drive = await rig.drive("STICK", { "intro.mp4": intro, "clinic.mp4": clinic });
    // The manifest was written with the drive and still lists the file at its full size, so the
    // fault lies in the file alone and the preparation itself succeeds.
    await spoil(join(drive.folder, "media", "clinic.mp4"));
    const s = await preparedUsb();
    const [a, b] = items();
    const { statuses } = await sweepVideos(s, [a!, b!]);
    expect(statuses).toEqual({ "intro-mp4": "imported", "clinic-mp4": status });
    expect(s.failureCodeForCacheId(s.descriptorForVideo(b!).cacheId)).toBe(code);
    expect(rig.codes("warning")).toContain(code);
    expect(await rig.cache.store.isCachedAndValid(b!)).toBe(false);
    // The spoiled file counts twice on purpose: as a USB failure and as a file left to the
    // internet.
    expect(s.progress).toMatchObject({ importedCount: 1, fallbackCount: 1, failedUsbCount: 1 });
  });

  it("refuses a drive's file whose bytes are not the configuration's video, though the drive vouches for it", async () => {
    // The drive's manifest describes its own (forged) file correctly.
    await rig.drive("STICK", { "intro.mp4": intro, "clinic.mp4": doctor });
    const s = await preparedUsb();
    const [a, b] = items();
    const { statuses } = await sweepVideos(s, [a!, b!]);
    // The drive's manifest agrees with the file on it, so only a comparison with the
    // configuration's own video can reject the copy.
    expect(statuses["clinic-mp4"]).toBe("checksumMismatch");
    expect(s.failureCodeForCacheId(s.descriptorForVideo(b!).cacheId)).toBe("USB_DESTINATION_HASH_MISMATCH");
    const failed = rig.logs.find((l) => l.message === "USB_ASSET_COPY_FAILED");
    expect(failed).toMatchObject({
      errorCode: "USB_DESTINATION_HASH_MISMATCH",
      fields: { fallbackAction: "queue_internet_download" },
    });
    expect(await rig.cache.store.isCachedAndValid(b!)).toBe(false);
  });

  it("waits for a drive pulled out before a copy, and goes on when it is put back", async () => {
    const drive = await rig.drive("STICK", { "intro.mp4": intro, "clinic.mp4": clinic });
    const s = await preparedUsb();
    const [a, b] = items();
    // The first two arguments carry the assets still missing, as descriptors and as videos; the
    // last two carry everything the configuration requires. Here both sides hold the same two
    // files, so nothing counts as already cached.
    s.beginConfig(
      [a!, b!].map((i) => s.descriptorForVideo(i)),
      [a!, b!],
      [],
      [a!, b!],
      "sig-1",
    );
    expect((await s.preflightEligibleEntries())?.success).toBe(true);
    expect(await s.tryImportVideo(s.descriptorForVideo(a!), a!)).toBe("imported");

    // Moving the volume's folder away acts as pulling out the drive.
    await rename(drive.volume, `${drive.volume}-away`);
    expect(await s.tryImportVideo(s.descriptorForVideo(b!), b!)).toBe("permissionLost");
    // The processed count stays at 1 because the second asset remains pending instead of being
    // settled as a fallback, and the session stays prepared so that it can go on.
    expect([
      s.isWaitingForReconnect,
      s.phase,
      s.progress.processedCount,
      s.hasPreparedOneShotSession,
    ]).toEqual([true, "awaitingChoice", 1, true]);
    expect(rig.codes("warning")).toContain("USB_SESSION_WAITING_FOR_RECONNECT");
    // A finish is blocked while the asset is still pending.
    await s.finishSweep("usb_sweep_completed");
    expect(rig.codes()).toContain("USB_SESSION_FINISH_BLOCKED");

    await rename(`${drive.volume}-away`, drive.volume);
    // Preparing again continues the same session: the configuration is not handed over a second
    // time, yet the pending asset can be imported straight away.
    expect(await s.pickAndPrepare()).toBe(true);
    expect(s.isWaitingForReconnect).toBe(false);
    expect(await s.tryImportVideo(s.descriptorForVideo(b!), b!)).toBe("imported");
    expect(s.phase).toBe("completed");
  });

  it("a restart resumes the drive's session and takes the pass that arrived during the resume", async () => {
    await rig.drive("STICK", { "intro.mp4": intro, "clinic.mp4": clinic, "doctor.mp4": doctor });
    const first = await preparedUsb();
    const all = items();
    first.beginConfig(
      all.map((i) => first.descriptorForVideo(i)),
      all,
      [],
      all,
      "sig-1",
    );
    await first.preflightEligibleEntries();
    expect(await first.tryImportVideo(first.descriptorForVideo(all[0]!), all[0]!)).toBe("imported");
    first.dispose(); // the process ends here

    // Comes from the same rig as the disposed session, so it finds the folder and the cached intro
    // that the first one left behind.
    const s = rig.session();
    // Returns before the drive has been read, so the state checked next is the one set
    // synchronously at the start of the resume.
    s.resumePersistedSession("library-STICK");
    expect([s.resumeInFlight, s.phase, s.hasUsbSetupContext]).toEqual([true, "validating", true]);
    const missing = all.slice(1);
    // Arrives while the resume is still running, so it has to be kept until the manifest is there.
    // With 3 required videos and 2 missing, the result must be 2 eligible and 1 already cached.
    s.beginConfig(
      missing.map((i) => s.descriptorForVideo(i)),
      missing,
      [],
      all,
      "sig-1",
    );
    await waitFor(() => !s.resumeInFlight, "the resume");
    expect([
      s.hasPreparedOneShotSession,
      s.phase,
      s.progress.eligibleCount,
      s.progress.alreadyCachedCount,
    ]).toEqual([true, "importing", 2, 1]);
    expect(rig.codes()).toContain("USB_SESSION_RESUMED");
    const { statuses } = await sweepVideos(s, missing, { all });
    expect(statuses).toEqual({ "clinic-mp4": "imported", "doctor-mp4": "imported" });
  });

  it("a resume that finds another library falls back to the internet for everything", async () => {
    await rig.drive("STICK", { "intro.mp4": intro });
    // This session only serves to leave a persisted folder behind for the resume below.
    await rig.session().pickAndPrepare();
    const s = rig.session();
    s.resumePersistedSession("library-OTHER");
    await waitFor(() => s.phase === "fallingBackToInternet", "the fallback");
    // The fallback keeps the library id that was asked for but with an empty manifest, so every
    // lookup misses.
    expect([s.lastFailureReason, s.manifest?.libraryId, s.manifest?.entries.size, s.progress.stage]).toEqual([
      "USB_LIBRARY_MISMATCH",
      "library-OTHER",
      0,
      "failed",
    ]);
    const { statuses } = await sweepVideos(s, items().slice(0, 1));
    // The asset gets a normal answer instead of waiting for a drive, and is counted for the
    // internet.
    expect(statuses).toEqual({ "intro-mp4": "notInManifest" });
    expect(s.progress.fallbackCount).toBe(1);
  });
});

describe("generic files", () => {
  it("copies a non-video file from the drive for setup's cache and records its outcome", async () => {
    const picture = Buffer.from("a rail picture from the drive");
    await rig.drive("STICK", { "rail/promo.webp": picture, "rail/other.webp": picture });
    const s = await preparedUsb();
    // Builds the descriptor of a non-video asset. The cache id carries the role and the name, and
    // the null size means the configuration does not know how large the file is.
    const d = (name: string) => ({
      cacheId: `bottomRailImage::${name}`,
      objectKey: `rail/${name}`,
      assetId: name,
      assetTitle: name,
      fileName: name,
      assetRole: "bottomRailImage",
      expectedBytes: null,
    });
    // The third asset is not on the drive. It has to be settled by hand below, or the session
    // would not reach the completed stage.
    s.beginConfig([d("promo.webp"), d("other.webp"), d("gone.webp")], [], [], [], "sig-1");
    await s.preflightEligibleEntries();
    expect(s.manifestEntryForAsset("x", "rail/gone.webp")).toBeNull();
    s.noteGenericMissing(d("gone.webp"));
    expect(rig.logs.find((l) => l.message === "USB_ASSET_MISSING")?.errorCode).toBe("USB_FILE_MISSING");

    const entry = s.manifestEntryForAsset(d("promo.webp").cacheId, "rail/promo.webp")!;
    // Marks the asset as the running copy and returns the token that the copy call below must be
    // given.
    const token = s.beginGenericCopy(d("promo.webp"), entry);
    expect([
      s.progress.stage,
      s.progress.currentFileName,
      s.usbCopyIsActiveForCacheKey(d("promo.webp").cacheId),
    ]).toEqual(["copying", "promo.webp", true]);
    // The copy goes to a partial file chosen by the caller; reading it back proves that the bytes
    // arrived whole.
    const destination = join(rig.cache.root, "promo.webp.usb.part");
    const copied = await s.copySelectedBootstrapEntry(destination, entry, token);
    expect([copied.success, copied.copiedBytes, await readFile(destination)]).toEqual([
      true,
      picture.length,
      picture,
    ]);
    // The caller reports the outcome, because the session only copies the file and the caller
    // decides what becomes of it.
    await s.finishGenericCopy(d("promo.webp"), entry, null, null, null, "imported");
    const other = s.manifestEntryForAsset(d("other.webp").cacheId, "rail/other.webp")!;
    s.beginGenericCopy(d("other.webp"), other);
    await s.finishGenericCopy(d("other.webp"), other, null, null, null, "alreadyCached");
    // One imported, one already cached and one left to the internet settle all three assets, which
    // completes the session.
    expect(s.progress).toMatchObject({
      stage: "completed",
      importedCount: 1,
      alreadyCachedCount: 1,
      fallbackCount: 1,
    });
    expect(rig.codes()).toEqual(expect.arrayContaining(["USB_ASSET_IMPORTED", "USB_ASSET_CACHE_HIT"]));
  });
});

describe("the resume limit", () => {
  /** A channel whose manifest read waits until the test lets it go. */
  function gatedChannel() {
    const channel = new UsbBootstrapChannel();
    // The assertion is sound because a promise runs its executor synchronously, so `open` is set
    // before this function returns.
    let open!: () => void;
    const gate = new Promise<void>((r) => {
      open = r;
    });
    // The original must be taken before it is replaced, or the gated version would call itself;
    // binding keeps its `this` when it is called on its own.
    const read = channel.readBootstrapManifest.bind(channel);
    channel.readBootstrapManifest = async () => {
      await gate;
      return read();
    };
    return { channel, open };
  }

  it("falls back after 90 s; a preparation that completes later replaces the empty manifest", async () => {
    await rig.drive("STICK", { "intro.mp4": intro });
    await rig.session().pickAndPrepare();
    // Only `advance` moves this clock, so the 90 s limit is reached without waiting.
    const clock = new ManualTimerClock();
    const { channel, open } = gatedChannel();
    const s = rig.session({ channel, clock });
    s.resumePersistedSession("library-STICK");
    // One millisecond short of the limit the resume must still be running, and the next one ends
    // it, which pins the exact boundary.
    await clock.advance(USB_RESUME_LIMIT_MS - 1);
    expect(s.resumeInFlight).toBe(true);
    await clock.advance(1);
    expect([s.phase, s.lastFailureReason, s.manifest?.libraryId, s.progress.message]).toEqual([
      "fallingBackToInternet",
      "USB_UNAVAILABLE",
      "library-STICK",
      "USB قبلی در دسترس نیست؛ فایل\u200cهای لازم از اینترنت دریافت می\u200cشوند.",
    ]);
    const [a] = items();
    // During the fallback the file is on the drive but the manifest is empty, so the asset goes to
    // the internet for now.
    expect(await s.tryImportVideo(s.descriptorForVideo(a!), a!)).toBe("notInManifest");

    // Releases the manifest read only after the limit has passed. The preparation then completes
    // and replaces the empty manifest, and the same asset can be imported after all.
    open();
    await waitFor(() => (s.manifest?.entries.size ?? 0) === 1, "the late manifest");
    expect(s.phase).toBe("importing");
    expect(await s.tryImportVideo(s.descriptorForVideo(a!), a!)).toBe("imported");
    expect(rig.codes("warning")).toContain("USB_LATE_MANIFEST_MATCH");
  });

  it("a preparation that fails after the limit leaves the fallback session alone", async () => {
    const drive = await rig.drive("STICK", { "intro.mp4": intro });
    await rig.session().pickAndPrepare();
    const clock = new ManualTimerClock();
    const { channel, open } = gatedChannel();
    const s = rig.session({ channel, clock });
    s.resumePersistedSession("library-STICK");
    await clock.advance(USB_RESUME_LIMIT_MS);
    // With the volume gone before the gate opens, the late preparation is bound to fail.
    await rename(drive.volume, `${drive.volume}-away`);
    open();
    await flushMicrotasks();
    // The point is that nothing changes, which cannot be polled for, so the test gives the late
    // failure real time to do its work first.
    await new Promise((r) => setTimeout(r, 50));
    expect([s.hasPreparedOneShotSession, s.activeSource, s.phase]).toEqual([
      true,
      "usb",
      "fallingBackToInternet",
    ]);
  });
});

/** A drive that starts a copy, reports what the test says, and never finishes. */
function stallingChannel() {
  const channel = new UsbBootstrapChannel();
  const listeners = new Set<(p: UsbCopyProgress) => void>();
  const cancelled: string[] = [];
  let started!: (operationId: string) => void;
  // Resolves with the operation id the session chose, which a test needs to send reports for the
  // right copy.
  const copyStarted = new Promise<string>((r) => {
    started = r;
  });
  // An own property on this instance takes the place of the class's stream, so the listeners hear
  // only what `report` sends.
  Object.defineProperty(channel, "copyProgressStream", {
    value: {
      listen: (l: (p: UsbCopyProgress) => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
  });
  // The returned promise does not settle, so the copy can end only through the session's own time
  // limit or its disposal.
  channel.copyBootstrapFile = (operationId) => {
    started(operationId);
    return new Promise<UsbNativeCopyResult>(() => {});
  };
  channel.cancelBootstrapCopy = async (operationId) => {
    cancelled.push(operationId);
  };
  // Delivers a progress event to the listeners synchronously, so its effect on the session can be
  // checked on the next line.
  const report = (operationId: string, copiedBytes: number, totalBytes: number) => {
    for (const l of listeners) l({ operationId, copiedBytes, totalBytes, status: "copying" });
  };
  return { channel, copyStarted, cancelled, report };
}

describe("the no-progress watchdog", () => {
  it("cancels a copy whose bytes stop growing for 210 s; the asset waits for the drive", async () => {
    await rig.drive("STICK", { "intro.mp4": intro });
    const clock = new ManualTimerClock();
    const { channel, copyStarted, cancelled, report } = stallingChannel();
    const s = rig.session({ channel, clock });
    expect(await s.pickAndPrepare()).toBe(true);
    const [a] = items();
    s.beginConfig([s.descriptorForVideo(a!)], [a!], [], [a!], "sig-1");
    await s.preflightEligibleEntries();
    const result = s.tryImportVideo(s.descriptorForVideo(a!), a!);
    const op = await copyStarted;
    // This wait plus the next one comes to 309,999 ms without a cancel, more than the 210 s limit.
    // That is possible only if the growth reported in between restarted the limit.
    await clock.advance(100_000);
    report(op, Math.floor(intro.length * 0.4), intro.length); // growth: the limit starts again
    await clock.advance(USB_COPY_NO_PROGRESS_TIMEOUT_MS - 1);
    // Were a report without growth to restart the limit, the single millisecond below would not
    // end the copy.
    report(op, Math.floor(intro.length * 0.4), intro.length); // the same count does not
    expect(cancelled).toEqual([]);
    expect(s.progress.currentFileBytes).toBe(Math.floor(intro.length * 0.4));
    await clock.advance(1);
    expect(await result).toBe("copyFailed");
    expect(cancelled).toEqual([op]);
    // The timed-out asset is not counted as processed: it stays pending until the drive is back.
    expect([s.isWaitingForReconnect, s.phase, s.progress.processedCount]).toEqual([
      true,
      "awaitingChoice",
      0,
    ]);
    expect(rig.logs.find((l) => l.message === "USB_ASSET_TIMEOUT")?.errorCode).toBe("USB_COPY_TIMEOUT");
  });
});

describe("copy progress", () => {
  it("announces native progress at most every 350 ms, and dispose cancels the running copy", async () => {
    await rig.drive("STICK", { "intro.mp4": intro });
    const clock = new ManualTimerClock();
    const { channel, copyStarted, cancelled, report } = stallingChannel();
    const s = rig.session({ channel, clock });
    expect(await s.pickAndPrepare()).toBe(true);
    const [a] = items();
    s.beginConfig([s.descriptorForVideo(a!)], [a!], [], [a!], "sig-1");
    await s.preflightEligibleEntries();
    // Deliberately not awaited, since this copy does not finish by itself.
    void s.tryImportVideo(s.descriptorForVideo(a!), a!);
    const op = await copyStarted;
    let announced = 0;
    s.onDidChange(() => announced++);
    for (const bytes of [10, 20, 30, 40]) report(op, bytes, intro.length);
    report("usb-other-operation", 50, intro.length); // not this copy: ignored
    // All four reports arrive at the same clock time, so only the first is announced, yet the
    // progress already holds the last value, 40. Throttling holds back the announcement and not
    // the data.
    expect([announced, s.progress.currentFileBytes]).toEqual([1, 40]);
    await clock.advance(350);
    report(op, 60, intro.length);
    expect(announced).toBe(2);
    s.dispose();
    // The cancel request may go out in a later microtask, after `dispose` has returned.
    await flushMicrotasks();
    expect(cancelled).toEqual([op]);
  });

  it("a LAN download that retries shows each attempt, then copying again", async () => {
    lan.library({ "intro.mp4": intro });
    // The first two media requests promise the full length, send 100 bytes and drop the
    // connection. The third is served normally, so exactly two retries are expected.
    let cuts = 2;
    lan.override = (req, res) => {
      // Returning false leaves the request to the server's normal handling, so the marker and the
      // manifest load undisturbed.
      if (!req.url?.startsWith("/media/") || cuts === 0) return false;
      cuts -= 1;
      res.writeHead(200, { "content-length": String(intro.length) });
      res.write(intro.subarray(0, 100));
      res.destroy();
      return true;
    };
    const s = rig.session();
    expect(await s.prepareLan()).toBe(true);
    const seen: string[] = [];
    // Stage, message and attempt are joined into one text per change, which lets the order of the
    // announcements be compared directly.
    s.onDidChange(() =>
      seen.push(`${s.progress.stage}:${s.progress.message ?? ""}:${s.progress.retryAttempt}`),
    );
    const { statuses } = await sweepVideos(s, items().slice(0, 1));
    expect(statuses).toEqual({ "intro-mp4": "imported" });
    const retries = seen.filter((v) => v.startsWith("transferringAssets"));
    expect(retries).toEqual([
      "transferringAssets:تلاش مجدد LAN: 1:1",
      "transferringAssets:تلاش مجدد LAN: 2:2",
    ]);
    // Searches only behind the last retry. The message is empty again by then, while the attempt
    // number stays at 2.
    const afterRetry = seen.slice(seen.indexOf(retries[1]!) + 1).find((v) => v.startsWith("copying"));
    expect(afterRetry).toBe("copying::2");
  });
});

describe("the configuration pass", () => {
  // One name has capitals and a folder, the other a space, so that matching by case, path and URL
  // encoding can be told apart.
  const entryNames = { "Clips/Intro.mp4": intro, "clinic one.mp4": clinic };

  // The last column is the key the lookup ends up with: the media prefix is removed and URL
  // encoding undone, but the letter case is kept. It is compared only in the rows that miss,
  // because a match logs no sample. A key with backslashes is not converted to a path and misses.
  it.each([
    ["the manifest's key", "media/Clips/Intro.mp4", true, "Clips/Intro.mp4"],
    ["the key in another case", "MEDIA/clips/INTRO.MP4", true, "clips/INTRO.MP4"],
    [
      "a storage URL with a query",
      "https://storage.example.test/quorelin/media/clinic%20one.mp4?X-Sig=1",
      true,
      "clinic one.mp4",
    ],
    ["a bootstrap folder path", "QUORELIN_BOOTSTRAP/media/clinic one.mp4", true, "clinic one.mp4"],
    ["another file", "media/lobby.mp4", false, "lobby.mp4"],
    ["a key with a backslash", "media\\Clips\\Intro.mp4", false, "media\\Clips\\Intro.mp4"],
    ["an empty key", "  ", false, ""],
  ])("matches %s", async (_, objectKey, eligible, looked) => {
    await rig.drive("STICK", entryNames);
    const s = await preparedUsb();
    const d = {
      cacheId: "c1",
      objectKey,
      assetId: "a1",
      assetTitle: "A",
      fileName: "f",
      assetRole: "mainImage",
      expectedBytes: null,
    };
    // The asset is passed as a descriptor in both the missing and the required list, with no
    // videos at all.
    s.beginConfig([d], [], [d], [], "sig");
    expect(s.progress.eligibleCount).toBe(eligible ? 1 : 0);
    expect(s.progress.fallbackCount).toBe(eligible ? 0 : 1);
    const samples = rig.logs.find((l) => l.errorCode === "USB_SESSION_CONFIG_MATCHED")?.fields
      .lookupMissSamples;
    expect(samples).toEqual(
      eligible ? undefined : [{ asset: "f", rawObjectKey: objectKey.trim(), canonicalObjectKey: looked }],
    );
    // When nothing is eligible there is nothing to wait for, and the session moves to the internet
    // at once.
    expect(s.phase).toBe(eligible ? "importing" : "fallingBackToInternet");
  });

  it("counts assets by cache id, keeps a repeated signature, resets on a new one, and defers without a session", async () => {
    await rig.drive("STICK", { "intro.mp4": intro, "clinic.mp4": clinic });
    const idle = rig.session();
    const all = items();
    // This session has not prepared any source, so the configuration must leave its progress
    // untouched.
    idle.beginConfig([], all, [], all, "sig");
    expect(idle.progress).toMatchObject({ stage: "idle", requiredCount: 0 });

    const s = await preparedUsb();
    // Four videos with one repeated are three distinct assets. The drive holds two of them, so 2
    // are eligible and 1 falls back, and the total bytes cover just the eligible two.
    s.beginConfig([], all, [], [...all, all[0]!], "sig-1");
    expect(s.progress).toMatchObject({
      requiredCount: 3,
      eligibleCount: 2,
      fallbackCount: 1,
      totalBytes: intro.length + clinic.length,
    });
    await s.preflightEligibleEntries();
    await s.tryImportVideo(s.descriptorForVideo(all[0]!), all[0]!);
    const afterOne = s.progress;
    s.beginConfig([], all.slice(1), [], all, "sig-1");
    // Compares identity, not content: under a repeated signature the progress object itself is
    // kept, even though the missing list has become shorter.
    expect(s.progress).toBe(afterOne);
    // The new signature starts the counts afresh. The intro is now in the cache, the clinic video
    // is the one eligible file, and the earlier import no longer counts as imported.
    s.beginConfig([], all.slice(1), [], all, "sig-2");
    expect(s.progress).toMatchObject({
      importedCount: 0,
      alreadyCachedCount: 1,
      eligibleCount: 1,
      processedCount: 0,
    });
    expect(totalFraction(s.progress)).toBe(0);
  });
});

describe("finishing", () => {
  it("the internet choice finishes a session with pending assets and counts them for the internet", async () => {
    await rig.drive("STICK", { "intro.mp4": intro, "clinic.mp4": clinic });
    const s = await preparedUsb();
    const all = items().slice(0, 2);
    s.beginConfig([], all, [], all, "sig-1");
    await s.preflightEligibleEntries();
    await s.tryImportVideo(s.descriptorForVideo(all[0]!), all[0]!);
    // An ordinary end of the sweep is refused while one eligible asset is pending.
    await s.finishSweep("usb_sweep_completed");
    expect(rig.logs.find((l) => l.errorCode === "USB_SESSION_FINISH_BLOCKED")?.fields.pendingUsbCount).toBe(
      1,
    );
    expect(s.hasPreparedOneShotSession).toBe(true);
    // The internet choice is not refused: it settles the pending asset as a fallback, giving 1
    // from the drive and 1 from the internet.
    s.endOneShotSession();
    expect(rig.codes()).toContain("USB_FILE_FALLBACK_S3");
    expect(s.progress).toMatchObject({
      stage: "completed",
      fallbackCount: 1,
      message: "1 فایل از USB منتقل شد و 1 فایل از اینترنت دریافت می\u200cشود.",
    });
    s.endOneShotSession(); // a second finish changes nothing
    await s.finishSweep("usb_sweep_completed");
    // Three calls asked for an end after the block, yet completion is logged once.
    expect(rig.codes().filter((c) => c === "USB_SESSION_COMPLETED")).toHaveLength(1);
  });

  it("a finish that cannot be stored keeps the card at failed and the session finishing", async () => {
    await rig.drive("STICK", { "intro.mp4": intro });
    const s = await preparedUsb();
    // Makes the last step fail after all files have been imported.
    s.onUsbFinished = async () => {
      throw new Error("usb_bootstrap_finished_persist_failed");
    };
    await sweepVideos(s, items().slice(0, 1));
    // The session must not look finished when the finish was not recorded, so its setup context
    // and the visible card both stay.
    expect([s.progress.stage, s.progress.visible, s.finishing, s.hasUsbSetupContext]).toEqual([
      "failed",
      true,
      true,
      true,
    ]);
    expect(rig.logs.find((l) => l.message === "usb_finished_persist_failed")?.errorCode).toBe(
      "USB_FINISHED_PERSIST_FAILED",
    );
    // A further completion call must not hide the card that reports the failure.
    await s.complete(1);
    expect(s.progressVisible).toBe(true);
  });

  it("clearing stale state releases the drive's folder for USB and never touches the drive for LAN", async () => {
    const drive = await rig.drive("STICK", { "intro.mp4": intro });
    const before = await treeDigest(drive.volume);
    const s = await preparedUsb();
    s.clearStalePersistedStateForSource("lan");
    // A wrongly started release would run in the background, so it gets a moment to show before
    // the folder is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(await s.channel.hasPersistedBootstrapFolder()).toBe(true);
    // For this source the clean-up releases the folder and also drops the manifest and the
    // progress, while the digest shows that the drive's content stays as it was.
    s.clearStalePersistedStateForSource("usb");
    await waitFor(() => rig.codes().includes("USB_BOOTSTRAP_STALE_STATE_CLEARED"), "the clean-up");
    expect([await s.channel.hasPersistedBootstrapFolder(), s.manifest, s.progress.stage]).toEqual([
      false,
      null,
      "idle",
    ]);
    expect(await treeDigest(drive.volume)).toEqual(before);
  });
});

describe("preparing a drive", () => {
  it("two drives: their volumes are offered and one is prepared by choice", async () => {
    await rig.drive("A", { "intro.mp4": intro });
    // The second drive has its own library id, which later proves that the chosen volume was the
    // one prepared.
    await rig.drive("B", { "intro.mp4": intro }, "library-B");
    const s = rig.session();
    // With two usable folders the session does not pick one by itself; it keeps both volumes for
    // the choice.
    expect(await s.pickAndPrepare()).toBe(false);
    expect([s.lastFailureReason, s.discoveredVolumes.map((v) => v.label), s.phase]).toEqual([
      "usb_multiple_bootstrap_folders",
      ["A", "B"],
      "awaitingChoice",
    ]);
    expect(await s.selectDiscoveredVolume(s.discoveredVolumes[1]!)).toBe(true);
    // The offered volumes are cleared once one of them is prepared.
    expect([s.libraryId, s.discoveredVolumes]).toEqual(["library-B", []]);
  });

  // A null manifest text means that no drive is created; otherwise the text replaces the valid
  // manifest of a real one.
  it.each([
    ["no drive at all", null, "usb_document_picker_unavailable"],
    ["a manifest that does not parse", "{", "manifest_invalid"],
  ])("%s fails with its reason and leaves nothing prepared", async (_, manifestText, reason) => {
    if (manifestText !== null) {
      const drive = await rig.drive("STICK", { "intro.mp4": intro });
      await writeFile(join(drive.folder, "bootstrap-manifest.json"), manifestText);
    }
    const s = rig.session();
    expect(await s.pickAndPrepare()).toBe(false);
    expect([s.lastFailureReason, s.phase, s.hasPreparedOneShotSession, s.progress.visible]).toEqual([
      reason,
      "awaitingChoice",
      false,
      false,
    ]);
  });

  it("a manifest with broken items prepares with the valid ones and logs the broken ones", async () => {
    const drive = await rig.drive("STICK", { "intro.mp4": intro, "clinic.mp4": clinic });
    const manifest = JSON.parse(await readFile(join(drive.folder, "bootstrap-manifest.json"), "utf8"));
    // The size and the hash look plausible, but the path names another file than the key, which
    // breaks the path rule.
    manifest.items["bad.mp4"] = { relativePath: "media/other.mp4", fileSizeBytes: 3, sha256: "a".repeat(64) };
    // Here the path fits the key and the size of 0 makes the entry invalid, so the two samples
    // carry different codes.
    manifest.items["worse.mp4"] = {
      relativePath: "media/worse.mp4",
      fileSizeBytes: 0,
      sha256: "a".repeat(64),
    };
    await writeFile(join(drive.folder, "bootstrap-manifest.json"), JSON.stringify(manifest));
    const s = await preparedUsb();
    // Only the two valid entries are counted; broken ones do not spoil the rest of the library.
    expect(s.progress.manifestItemCount).toBe(2);
    expect(rig.logs.find((l) => l.errorCode === "USB_MANIFEST_PATH_CONTRACT_INVALID")?.fields).toMatchObject({
      invalidEntryCount: 2,
      samples: ["bad.mp4:USB_MANIFEST_PATH_CONTRACT_INVALID", "worse.mp4:USB_MANIFEST_ENTRY_INVALID"],
    });
  });
});

describe("a library from the LAN server", () => {
  it("imports over HTTP with verification and leaves a missing or forged file to the internet", async () => {
    // The clinic entry is served with the doctor's bytes, so the download succeeds and the
    // comparison with the configuration's video has to fail.
    lan.library({ "intro.mp4": intro, "clinic.mp4": doctor, "doctor.mp4": doctor });
    lan.files.delete("media/doctor.mp4"); // listed but not served
    const s = rig.session();
    const stages: string[] = [];
    s.onDidChange(() => stages.push(s.progress.stage));
    expect(await s.prepareLan()).toBe(true);
    // Drops `idle` and stages that repeat the one before, because several changes can be announced
    // within one stage. The first seven left are the steps of the preparation in order.
    expect(stages.filter((v, i) => v !== "idle" && stages[i - 1] !== v).slice(0, 7)).toEqual([
      "connectingToLan",
      "checkingReady",
      "readyValidated",
      "downloadingManifest",
      "validatingManifest",
      "manifestValidated",
      "planningAssets",
    ]);
    let finished = 0;
    s.onUsbFinished = async () => {
      finished += 1;
    };
    const { statuses } = await sweepVideos(s, items());
    expect(statuses).toEqual({
      "intro-mp4": "imported",
      "clinic-mp4": "checksumMismatch",
      "doctor-mp4": "copyFailed",
    });
    expect(await rig.cache.store.isCachedAndValid(items()[0]!)).toBe(true);
    const codes = items().map((i) => s.failureCodeForCacheId(s.descriptorForVideo(i).cacheId));
    // The two failures keep separate codes: wrong content and an HTTP 404 of the server.
    expect(codes).toEqual([null, "LAN_HASH_MISMATCH", "LAN_HTTP_404"]);
    expect(rig.codes()).toEqual(expect.arrayContaining(["LAN_SESSION_CONFIG_MATCHED", "LAN_ASSET_IMPORTED"]));
    expect(rig.logs.filter((l) => l.message === "LAN_ASSET_COPY_FAILED").map((l) => l.module)).toEqual([
      "LanBootstrap",
      "LanBootstrap",
    ]);
    await waitFor(() => finished === 1, "the finalisation");
    expect(s.phase).toBe("fallingBackToInternet");
    // The good file was requested exactly once, so neither the check nor the finish downloads it
    // again.
    expect(lan.seen.filter((p) => p === "media/intro.mp4")).toHaveLength(1);
  });

  it("a READY that is not the marker fails the preparation with the client's code and keeps the card", async () => {
    lan.library({ "intro.mp4": intro });
    // The marker is present but differs from the expected text, so it must be refused by content
    // and not by absence.
    lan.files.set("READY", Buffer.from("QUORELIN_BOOTSTRAP_V2"));
    const s = rig.session();
    expect(await s.prepareLan()).toBe(false);
    // Unlike a failed USB preparation, the card stays visible here and shows the reason code as
    // its message.
    expect([
      s.lastFailureReason,
      s.phase,
      s.progress.stage,
      s.progress.message,
      s.progress.visible,
      s.activeSource,
    ]).toEqual(["LAN_READY_INVALID", "awaitingChoice", "failed", "LAN_READY_INVALID", true, "lan"]);
    expect(rig.logs.find((l) => l.message === "LAN_PREPARE_FAILED")?.fields).toMatchObject({
      url: `http://${lan.host}:8080/READY`,
      stage: "checkingReady",
    });
  });

  it("a LAN resume with the server down falls back with an empty manifest", async () => {
    const s = rig.session({
      lanClient: () => lan.client(),
    });
    // Every request is cut off without an answer, which the session reports as an unreachable
    // server.
    lan.override = (_req, res) => {
      res.destroy();
      return true;
    };
    // With no library id to resume, the empty manifest gets a placeholder id. The call returns
    // false, yet the session counts as prepared so that assets are answered with the internet
    // fallback.
    expect(await s.resumeLanSession(null)).toBe(false);
    expect([s.lastFailureReason, s.manifest?.libraryId, s.phase, s.hasPreparedOneShotSession]).toEqual([
      "LAN_SERVER_UNREACHABLE",
      "lan-resume-unavailable",
      "fallingBackToInternet",
      true,
    ]);
  });

  it("an unusable LAN URL in the build leaves LAN unavailable with its code, and USB still works", async () => {
    await rig.drive("STICK", { "intro.mp4": intro });
    const s = rig.session({
      // The factory throws while the session is being built, and the constructor has to survive
      // it: the log entry is there before LAN is used at all.
      lanClient: () => {
        throw new Error("LAN_BASE_URL_INVALID");
      },
    });
    expect(rig.logs.find((l) => l.message === "LAN_BASE_URL_INVALID")?.fields.setting).toBe(
      "QUORELIN_LAN_BOOTSTRAP_URL",
    );
    expect(await s.prepareLan()).toBe(false);
    expect([s.lastFailureReason, s.lanUnavailable]).toEqual(["LAN_BASE_URL_INVALID", true]);
    // A broken LAN setting must not take the USB source down with it.
    expect(await s.pickAndPrepare()).toBe(true);
  });
});
