/*
 * Drives a real setup controller against a local development backend and checks its published
 * states, its log codes, the stored configurations and the files on disk. One backend serves the
 * whole run, while a new harness per test supplies the controller, stores, clock and network
 * switch. Downloads are real asynchronous I/O, but the controller's waits run on the harness
 * clock, which moves only when a test advances it. Tests with a retry round therefore start
 * evaluate without awaiting it, poll until the controller has logged its wait, advance the clock,
 * and only then await the run.
 */
import { stat } from "node:fs/promises";
import {
  type DashboardSetupHarness,
  makeDashboardSetupHarness,
  UNRESOLVABLE_HOST,
} from "../../../../../test/support/dashboard_setup_harness";
import { type DevBackend, startDevBackend } from "../../../../../tools/dev_backend/dev_backend";
import type { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import { dashboardOfflineSignature } from "../media/dashboard_offline_signature";
import type { DashboardSetupController } from "./dashboard_setup_controller";
import { DashboardSetupPhase } from "./dashboard_setup_phase";
import type { DashboardSetupState } from "./dashboard_setup_state";
import { NO_BOOTSTRAP_SESSION, type SetupBootstrapSession } from "./setup_bootstrap_session";

let backend: DevBackend;
/**
 * Replaced before each test and cleaned up after it, so closures that read it, such as the helpers
 * below, must run inside a test.
 */
let h: DashboardSetupHarness;

beforeAll(async () => {
  backend = await startDevBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  h = await makeDashboardSetupHarness(backend);
});
afterEach(async () => {
  await h.cleanup();
});

/** Waits in real time (the controller's clock stands still) until `done` holds. */
async function until(done: () => boolean, ms = 5000): Promise<void> {
  // The deadline uses the machine's clock, so a condition that never comes true fails after about
  // five seconds instead of hanging.
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // sleeping, and one that turns true during the last sleep still passes.
  while (!done()) {
    if (Date.now() > end) throw new Error("condition not reached");
    // A real timer yields to the event loop, which lets sockets and file writes progress between
    // polls.
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Returns the live array, which keeps growing after the call; states published before the listener
 * was added are not in it.
 */
function record(c: DashboardSetupController): DashboardSetupState[] {
  const seen: DashboardSetupState[] = [];
  c.addListener((s) => seen.push(s));
  return seen;
}

/**
 * Looks the row up in the state current at the moment of the call and gives undefined while no row
 * has that id, hence the optional chaining in callers.
 */
const rowOf = (c: DashboardSetupController, id: string) => c.state.transfers.find((t) => t.asset.id === id);
/**
 * Counts download attempts from the log instead of from backend requests, because an attempt at an
 * unresolvable host never reaches the backend. Rail files may log their own start code, so both
 * codes count.
 */
const started = (id: string) =>
  h.logs.filter(
    (l) =>
      (l.code === "DOWNLOAD_ASSET_STARTED" || l.code === "BOTTOM_RAIL_DOWNLOAD_STARTED") &&
      l.fields.assetId === id,
  ).length;
const obsoleteMarks = () => h.videos.messages("cache_file_marked_obsolete").length;
/**
 * Takes the nullable path a store lookup can return: null counts as absent, and so does any stat
 * error, not just a missing file.
 */
const fileExists = (path: string | null) =>
  path === null
    ? Promise.resolve(false)
    : stat(path).then(
        () => true,
        () => false,
      );

describe("DashboardSetupController: a first configuration", () => {
  it("downloads every file, stages the configuration, promotes it after the first playback and takes a text-only change directly", async () => {
    h.addObject("videos/a.mp4", 6000, 1);
    h.addObject("videos/b.mp4", 5000, 2);
    h.addObject("images/poster.jpg", 3000, 3);
    h.addObject("rail/promo.png", 2000, 4);
    // Kept apart so that the later configuration can reuse the same media and differ only in
    // version and title.
    const parts = {
      mediaItems: [
        h.videoItem("a", "videos/a.mp4"),
        h.videoItem("b", "videos/b.mp4"),
        h.imageItem("p", "images/poster.jpg"),
      ],
      railItems: [h.railItem("r", "rail/promo.png")],
    };
    const config = h.config(7, parts);
    const signature = dashboardOfflineSignature(config);
    const c = h.controller();
    await c.evaluate(config);

    expect(c.isRunning).toBe(false);
    // The byte totals are the sum of the four objects: 6000 + 5000 + 3000 + 2000 = 16000.
    expect(c.state).toMatchObject({
      phase: DashboardSetupPhase.ready,
      totalAssets: 4,
      completedAssets: 4,
      failedAssets: 0,
      totalBytesKnown: 16000,
      downloadedBytesKnown: 16000,
    });
    expect(c.state.dashboardConfig).toBe(config);
    // Row order matters here: playlist items come first in playlist order, then the rail. The
    // slice and index lookups in these tests rely on it.
    expect(c.state.transfers.map((t) => [t.asset.fileName, t.status, t.source, t.processedBytes])).toEqual([
      ["a.mp4", "internetDownloaded", "internet", 6000],
      ["b.mp4", "internetDownloaded", "internet", 5000],
      ["poster.jpg", "internetDownloaded", "internet", 3000],
      ["promo.png", "internetDownloaded", "internet", 2000],
    ]);
    for (const item of config.mediaItems.filter((m) => m.isVideo))
      expect(await h.videos.store.isCachedAndValid(item)).toBe(true);
    // The first two rows are the videos, which live in the video store; from index 2 on, the files
    // belong to the generic asset cache.
    for (const t of c.state.transfers.slice(2)) expect(await h.cache.isGenericAssetReady(t.asset)).toBe(true);
    // Staged, not promoted: the offline-ready slot waits for the first playback.
    expect(await h.configStore.getCandidateSignature()).toBe(signature);
    expect(await h.configStore.getOfflineReadySignature()).toBeNull();
    expect(h.codes()).toEqual(
      expect.arrayContaining(["DOWNLOAD_QUEUE_COMPLETED", "PLAYLIST_SNAPSHOT_READY"]),
    );

    // The signature ties the confirmation to the staged candidate. Promotion fills the
    // offline-ready slot and empties the candidate slot, and the bootstrap record becomes
    // completed.
    await c.onConfigFirstPlaybackConfirmed(signature);
    expect(await h.configStore.getOfflineReadySignature()).toBe(signature);
    expect(await h.configStore.getCandidateSignature()).toBeNull();
    expect((await h.bootstrapStore.read()).completed).toBe(true);

    // The count is taken after the first setup is finished, so an equal count later proves that
    // the new title caused no request at all, not even a check of a file.
    const requests = backend.requests.all.length;
    const retitled = h.config(8, { ...parts, title: "new notice" });
    await c.evaluate(retitled);
    expect(backend.requests.all.length).toBe(requests);
    expect(c.state.phase).toBe(DashboardSetupPhase.ready);
    expect(c.state.dashboardConfig).toBe(retitled);
    // Version 8 is in the offline-ready slot without a second playback confirmation: with
    // unchanged media there is nothing new to prove by playing it.
    expect((await h.configStore.getOfflineReadyConfig())?.version).toBe(8);
    expect(h.reported).toEqual([]);
  });

  it("answers the page's retry questions, and a repair re-examines the media instead of taking the fast path", async () => {
    h.addObject("videos/a.mp4", 6000, 1);
    const config = h.config(15, { mediaItems: [h.videoItem("a", "videos/a.mp4")] });
    // Same URL as the first configuration but another object key. Once setup is ready, neither the
    // current configuration nor this different one is reported as worth retrying.
    const other = h.config(16, {
      mediaItems: [h.videoItem("z", "videos/a.mp4", { objectKey: "videos/z.mp4" })],
    });
    const c = h.controller();
    // Before any evaluation there is nothing to retry.
    expect(c.canAutoRetry).toBe(false);
    await c.evaluate(config);
    await c.onConfigFirstPlaybackConfirmed(dashboardOfflineSignature(config));
    expect([c.canAutoRetry, c.shouldRetryPendingConfig(config), c.shouldRetryPendingConfig(other)]).toEqual([
      false,
      false,
      false,
    ]);
    // The snapshot code serves as a counter of planned runs: one after the first evaluation, still
    // one after the fast path, two after the repair.
    const snapshots = () => h.logs.filter((l) => l.code === "DOWNLOAD_QUEUE_SNAPSHOT").length;
    await c.evaluate(config);
    expect(snapshots()).toBe(1); // the same media set: the fast path, no plan
    await c.repairCurrentMedia();
    expect(snapshots()).toBe(2);
    expect(c.state.phase).toBe(DashboardSetupPhase.ready);
    // The repair planned again but found the valid file on disk, so the total stays at the single
    // original fetch.
    expect(h.fetches("videos/a.mp4")).toBe(1);
  });

  it("a second configuration arriving mid-run wins: the download in flight is cancelled and the first never goes ready", async () => {
    // Large enough for progress to be published while the transfer is still going, which gives the
    // listener a moment to interrupt it.
    h.addObject("videos/a.mp4", 4_000_000, 1);
    h.addObject("videos/c.mp4", 4000, 3);
    const first = h.config(1, { mediaItems: [h.videoItem("a", "videos/a.mp4")] });
    const second = h.config(2, { mediaItems: [h.videoItem("c", "videos/c.mp4")] });
    const c = h.controller();
    const seen = record(c);
    let secondCall: Promise<void> | null = null;
    c.addListener((s) => {
      // Waits for real progress on file a, so the second configuration arrives with a download
      // open and not before it. The null check keeps later progress states from starting it again.
      if (secondCall === null && s.currentAsset?.id === "a" && (s.fileProgress?.downloadedBytes ?? 0) > 0)
        secondCall = c.evaluate(second);
    });
    await c.evaluate(first);
    await secondCall;
    // Polls for the end state, so the test does not depend on which of the two evaluate calls
    // carries the second run to completion.
    await until(() => c.state.phase === DashboardSetupPhase.ready && !c.isRunning);

    expect(c.state.dashboardConfig).toBe(second);
    // Checks the whole recorded history, because a brief ready state for the first configuration
    // would be invisible in the final state.
    expect(seen.some((s) => s.phase === DashboardSetupPhase.ready && s.dashboardConfig === first)).toBe(
      false,
    );
    expect(h.logs.some((l) => l.code === "DOWNLOAD_CANCELLED")).toBe(true);
    expect(await h.configStore.getCandidateSignature()).toBe(dashboardOfflineSignature(second));
    expect(await h.videos.store.isCachedAndValid(second.mediaItems[0])).toBe(true);
    expect(await h.videos.store.isCachedAndValid(first.mediaItems[0])).toBe(false);
    expect(h.reported).toEqual([]);
  });

  it("pauses when the network goes away mid-run, keeps what is ready on screen, and goes on when it returns", async () => {
    h.addObject("videos/a.mp4", 6000, 1);
    h.addObject("videos/b.mp4", 5000, 2);
    const config = h.config(3, {
      mediaItems: [h.videoItem("a", "videos/a.mp4"), h.videoItem("b", "videos/b.mp4")],
    });
    const c = h.controller();
    let cut = false;
    c.addListener(() => {
      // The network drops as soon as file a is marked downloaded, so the controller has to notice
      // it before it starts file b; the zero fetches of b below confirm that.
      if (!cut && rowOf(c, "a")?.status === "internetDownloaded") {
        cut = true;
        h.online.value = false;
      }
    });
    await c.evaluate(config);

    // The index is one-based: with a finished, b is file 2 of 2 and is the one setup stopped at.
    expect(c.state).toMatchObject({
      phase: DashboardSetupPhase.pausedOffline,
      networkAvailable: false,
      currentStatus: "pausedOffline",
      currentIndex: 2,
    });
    expect(c.state.currentAsset?.id).toBe("b");
    // Compared by content signature and not by identity, so the configuration on screen may be a
    // different object with the same content.
    expect(c.state.dashboardConfig?.contentSignature).toBe(config.contentSignature);
    expect(h.fetches("videos/b.mp4")).toBe(0);
    expect(c.canAutoRetry).toBe(true);
    expect(c.shouldRetryPendingConfig(config)).toBe(true);

    await h.clock.advance(1000); // the monitor sees the interface gone
    h.online.value = true;
    await h.clock.advance(1000); // ... and back
    await until(() => c.state.phase === DashboardSetupPhase.ready && !c.isRunning);
    expect(c.state.networkAvailable).toBe(true);
    expect(await h.videos.store.isCachedAndValid(config.mediaItems[1])).toBe(true);
    // Going on after the pause reuses the finished file; only b is still to be fetched.
    expect(h.fetches("videos/a.mp4")).toBe(1);
    expect(h.reported).toEqual([]);
  });

  it("without a network and with nothing ready, an evaluation pauses with the offline text", async () => {
    h.addObject("videos/a.mp4", 6000, 1);
    h.online.value = false;
    const c = h.controller();
    await c.evaluate(h.config(1, { mediaItems: [h.videoItem("a", "videos/a.mp4")] }));
    expect(c.state.phase).toBe(DashboardSetupPhase.pausedOffline);
    // With no earlier ready configuration and no downloaded file there is nothing to show, unlike
    // the mid-run pause, which keeps the finished part on screen.
    expect(c.state.dashboardConfig).toBeNull();
    expect(c.state.message).toContain("اتصال اینترنت برقرار نیست");
    expect(h.fetches("videos/a.mp4")).toBe(0);
  });
});

describe("DashboardSetupController: failing files", () => {
  it("quarantines a main file that fails permanently and sets up the rest", async () => {
    h.addObject("videos/b.mp4", 5000, 2);
    // No object is added for gone.mp4, so the backend answers 404, which the controller treats as
    // permanent.
    const config = h.config(4, {
      mediaItems: [h.videoItem("a", "videos/gone.mp4"), h.videoItem("b", "videos/b.mp4")],
    });
    const c = h.controller();
    let fileErrors = 0;
    c.fileErrors.listen(() => {
      fileErrors += 1;
    });
    await c.evaluate(config);

    expect(c.state.phase).toBe(DashboardSetupPhase.ready);
    expect([...c.state.quarantinedMediaIds]).toContain("a");
    // The configuration goes ready as the original object with a still in its playlist; the
    // quarantine set is what marks the item as unusable.
    expect(c.state.dashboardConfig).toBe(config);
    expect(rowOf(c, "a")).toMatchObject({ status: "internetFailed", failureCode: "DOWNLOAD_HTTP_404" });
    // A single fetch shows that a permanent failure gets no further round, in contrast to the 429
    // and 5xx cases.
    expect(h.fetches("videos/gone.mp4")).toBe(1);
    expect(fileErrors).toBe(1);
    const rejected = h.logs.find((l) => l.message === "playlist_item_rejected");
    expect(rejected).toMatchObject({ code: "DOWNLOAD_HTTP_404", module: "PlaylistActivation" });
    expect(h.logs.find((l) => l.message === "DOWNLOAD_ASSET_PERMANENT_FAILURE")?.code).toBe(
      "DOWNLOAD_HTTP_404",
    );
  });

  it("puts a 429 and a 5xx back for the next round after a 2-second wait", async () => {
    h.addObject("videos/a.mp4", 6000, 1);
    h.addObject("images/p.jpg", 3000, 3);
    // Each fault is used up by one request, so the first round fails for both files and the second
    // finds them intact.
    h.media.faults.push({ kind: "status", status: 429, key: "videos/a.mp4" });
    h.media.faults.push({ kind: "status", status: 503, key: "images/p.jpg" });
    const config = h.config(5, {
      mediaItems: [h.videoItem("a", "videos/a.mp4"), h.imageItem("p", "images/p.jpg")],
    });
    const c = h.controller();
    // Not awaited yet: the run will sleep on the harness clock, and awaiting it here would block
    // the code that has to advance that clock.
    const run = c.evaluate(config);
    await until(() => h.logs.some((l) => l.code === "DOWNLOAD_RETRY_PENDING"));
    // 1900 ms is just short of the 2-second wait, so both files must still stand at one fetch; the
    // 100 ms further down complete the 2000.
    await h.clock.advance(1900);
    expect([h.fetches("videos/a.mp4"), h.fetches("images/p.jpg")]).toEqual([1, 1]);
    expect(rowOf(c, "a")).toMatchObject({
      status: "fallbackToInternetQueued",
      failureCode: "DOWNLOAD_HTTP_429",
    });
    expect(rowOf(c, "p")?.failureCode).toBe("DOWNLOAD_SERVER_ERROR");
    expect(h.logs.find((l) => l.code === "DOWNLOAD_RETRY_PENDING")?.fields).toMatchObject({
      round: 1,
      pendingFiles: 2,
      nextRetrySeconds: 2,
    });
    await h.clock.advance(100);
    await run;
    expect(c.state.phase).toBe(DashboardSetupPhase.ready);
    expect(h.logs.find((l) => l.code === "DOWNLOAD_QUEUE_COMPLETED")?.fields.retryRounds).toBe(1);
  });

  it("pauses between rounds when the network is gone, with the first deferred file as the current one", async () => {
    h.addObject("videos/a.mp4", 6000, 1);
    h.addObject("videos/b.mp4", 5000, 2);
    h.media.faults.push({ kind: "status", status: 503, key: "videos/a.mp4" });
    const config = h.config(17, {
      mediaItems: [h.videoItem("a", "videos/a.mp4"), h.videoItem("b", "videos/b.mp4")],
    });
    const c = h.controller();
    const run = c.evaluate(config);
    await until(() => h.logs.some((l) => l.code === "DOWNLOAD_RETRY_PENDING"));
    // The network goes away during the wait between rounds, when no download is active, so the
    // check made after the wait has to catch it.
    h.online.value = false;
    await h.clock.advance(2000);
    await run;
    // Index 1 of 2 points back at a, the deferred file, although the first round had already moved
    // on past it to b.
    expect(c.state).toMatchObject({
      phase: DashboardSetupPhase.pausedOffline,
      currentIndex: 1,
      totalAssets: 2,
    });
    expect(c.state.currentAsset?.id).toBe("a");
    expect(h.fetches("videos/a.mp4")).toBe(1);
  });

  it("shows the partial bytes of a video cut short at once and resumes it in the next round", async () => {
    h.addObject("videos/a.mp4", 300_000, 1);
    // The connection breaks after 120,000 of the 300,000 bytes, leaving a partial file that a
    // later request can continue.
    h.media.faults.push({ kind: "cutMidBody", key: "videos/a.mp4", afterBytes: 120_000 });
    const config = h.config(13, { mediaItems: [h.videoItem("a", "videos/a.mp4")] });
    const c = h.controller();
    const run = c.evaluate(config);
    await until(() => h.logs.some((l) => l.code === "DOWNLOAD_RETRY_PENDING"));
    // The forced publication after the failure carries the bytes on disk, whatever the throttle says.
    expect(c.state.fileProgress?.downloadedBytes).toBe(120_000);
    expect(c.state).toMatchObject({ currentStatus: "failedRetryable", retryCount: 1 });
    await h.clock.advance(2000);
    await run;
    expect(c.state.phase).toBe(DashboardSetupPhase.ready);
    // Index 1 is the second request for this video, the one made by the retry round.
    const second = backend.requests.all.filter((r) => r.path === "/quorelin/videos/a.mp4")[1];
    // Offsets start at zero, so 120,000 stored bytes mean the next one needed is number 120000;
    // only the remaining 180,000 are requested.
    expect(second?.headers.range).toBe("bytes=120000-");
    expect(await h.videos.store.isCachedAndValid(config.mediaItems[0])).toBe(true);
  });

  it("stops the run when the server calls the configuration stale, after asking for a fresh one once", async () => {
    h.addObject("videos/a.mp4", 6000, 1);
    h.addObject("videos/b.mp4", 5000, 2);
    h.media.objects["videos/a.mp4"].private = true;
    h.media.auth.mode = "versionMismatch";
    // Configurations before version 4 fetch their files through download authorizations.
    const config = h.config(3, {
      mediaItems: [h.videoItem("a", "videos/a.mp4"), h.videoItem("b", "videos/b.mp4")],
    });
    const c = h.controller();
    await c.evaluate(config);
    // The mismatch callback runs once, and the run ends there without going on to b.
    expect(h.mismatches.count).toBe(1);
    expect(c.isRunning).toBe(false);
    // The phase stays at preparing, neither failed nor ready: this configuration is given up in
    // favour of the fresh one that was asked for.
    expect(c.state.phase).toBe(DashboardSetupPhase.preparing);
    expect(h.fetches("videos/b.mp4")).toBe(0);
    expect(rowOf(c, "a")?.status).toBe("internetFailed");
  });

  it("gives a required video three attempts with 2 and 5 s between rounds, then keeps what plays on screen and retries in 10 minutes", async () => {
    h.addObject("videos/x.mp4", 6000, 1);
    h.addObject("images/p.jpg", 3000, 3);
    // Three faults use up the three attempts of the run; the fourth request, made by the
    // background retry, is the first to succeed.
    h.media.faults.push({ kind: "status", status: 500, key: "videos/x.mp4", times: 3 });
    const config = h.config(6, {
      mediaItems: [h.videoItem("x", "videos/x.mp4"), h.imageItem("p", "images/p.jpg")],
    });
    const c = h.controller();
    const run = c.evaluate(config);
    // An exact count separates the two waits. Advancing the clock before the controller has logged
    // its next wait could move time on before that wait has begun.
    await until(() => h.logs.filter((l) => l.code === "DOWNLOAD_RETRY_PENDING").length === 1);
    await h.clock.advance(2000);
    await until(() => h.logs.filter((l) => l.code === "DOWNLOAD_RETRY_PENDING").length === 2);
    expect(h.fetches("videos/x.mp4")).toBe(2);
    // 4900 ms leaves the 5-second wait unfinished, so there are still two fetches; another 100 ms
    // release the third.
    await h.clock.advance(4900);
    expect(h.fetches("videos/x.mp4")).toBe(2);
    await h.clock.advance(100);
    await run;
    expect(h.fetches("videos/x.mp4")).toBe(3);
    expect(h.logs.find((l) => l.code === "DOWNLOAD_RETRY_EXHAUSTED")?.fields).toMatchObject({
      maxAttempts: 3,
      nextRetrySeconds: 600,
    });
    // The image plays; the video is not quarantined, so the configuration waits with it on screen.
    expect(c.state.phase).toBe(DashboardSetupPhase.pausedOffline);
    expect(c.state.dashboardConfig?.contentSignature).toBe(config.contentSignature);
    expect(rowOf(c, "x")?.status).toBe("internetFailed");
    expect(h.codes()).toContain("BLOCKING_BACKGROUND_RETRY_SCHEDULED");

    // 600,000 ms is the 600 seconds logged with the exhausted retry. The background attempt gets
    // the video and the paused configuration goes ready.
    await h.clock.advance(600_000);
    await until(() => c.state.phase === DashboardSetupPhase.ready && !c.isRunning);
    expect(await h.videos.store.isCachedAndValid(config.mediaItems[0])).toBe(true);
    expect(h.reported).toEqual([]);
  });

  it("backs off 20 s after a failed storage host lookup, counting the round wait, and leaves the file to the background", async () => {
    h.addObject("videos/a.mp4", 6000, 1);
    // The video comes from the working backend and only the rail picture points at the
    // unresolvable host, so the backoff concerns an optional file.
    const config = h.config(9, {
      mediaItems: [h.videoItem("a", "videos/a.mp4")],
      railItems: [
        { id: "r", type: "image", title: "rail", mediaUrl: `https://${UNRESOLVABLE_HOST}/rail/r.png` },
      ],
    });
    const c = h.controller();
    const run = c.evaluate(config);
    await until(() => h.logs.some((l) => l.code === "DOWNLOAD_STORAGE_DNS_BACKOFF"));
    expect(h.logs.find((l) => l.code === "DOWNLOAD_STORAGE_DNS_BACKOFF")?.fields).toMatchObject({
      storageHost: UNRESOLVABLE_HOST,
      backoffSeconds: 20,
    });
    expect(rowOf(c, "r")?.failureCode).toBe("DOWNLOAD_DNS_RESOLUTION_FAILED");
    await h.clock.advance(19_900); // the 2-second round wait lies inside the 20 seconds
    expect(started("r")).toBe(1);
    // 19,900 + 100 = 20,000 ms. Had the 2-second round wait been added on top, the second attempt
    // would start only at 22 seconds and the run would not finish here.
    await h.clock.advance(100);
    await run;
    // Two attempts are the limit for this optional file. The run then goes ready without it and
    // schedules a background retry after 300 seconds.
    expect(started("r")).toBe(2);
    expect(c.state.phase).toBe(DashboardSetupPhase.ready);
    expect(h.codes()).toContain("OPTIONAL_DOWNLOAD_BACKGROUND_RETRY");
    expect(h.logs.find((l) => l.code === "OPTIONAL_BACKGROUND_RETRY_SCHEDULED")?.fields).toMatchObject({
      pendingFiles: 1,
      nextRetrySeconds: 300,
    });
  });

  it("retries an optional file that failed twice in the background 300 s after the run went ready", async () => {
    h.addObject("videos/a.mp4", 6000, 1);
    h.addObject("rail/r.png", 2000, 4);
    // Both attempts within the run fail, which leaves the background attempt as the first to
    // succeed.
    h.media.faults.push({ kind: "status", status: 500, key: "rail/r.png", times: 2 });
    const config = h.config(10, {
      mediaItems: [h.videoItem("a", "videos/a.mp4")],
      railItems: [h.railItem("r", "rail/r.png")],
    });
    const c = h.controller();
    const run = c.evaluate(config);
    await until(() => h.logs.some((l) => l.code === "DOWNLOAD_RETRY_PENDING"));
    await h.clock.advance(2000);
    await run;
    // The missing rail picture is counted as skipped and does not hold back the ready phase.
    expect(c.state).toMatchObject({ phase: DashboardSetupPhase.ready, skippedAssets: 1 });
    expect(rowOf(c, "r")?.status).not.toBe("internetDownloaded");

    // One second short of the 300-second delay, so the count must still be the two fetches from
    // the run.
    await h.clock.advance(299_000);
    expect(h.fetches("rail/r.png")).toBe(2);
    await h.clock.advance(1000);
    await until(() => rowOf(c, "r")?.status === "internetDownloaded" && !c.isRunning);
    expect(c.state.phase).toBe(DashboardSetupPhase.ready);
    expect(h.fetches("rail/r.png")).toBe(3);
  });
});

describe("DashboardSetupController: evaluations that fail or are cut short", () => {
  it("a failing store read publishes failed, so the page's retry starts setup again", async () => {
    h.addObject("videos/a.mp4", 6000, 1);
    const config = h.config(11, { mediaItems: [h.videoItem("a", "videos/a.mp4")] });
    let failNext = true;
    const store = h.configStore;
    // The real store becomes the prototype of the replacement, so a single method is overridden
    // and the others are inherited.
    const c = h.controller({
      configStore: Object.assign(Object.create(store) as typeof store, {
        getOfflineReadySignature: () => {
          if (!failNext) return store.getOfflineReadySignature();
          // Cleared before rejecting, so one read fails and the later retry reaches the real
          // store.
          failNext = false;
          return Promise.reject(new Error("EIO: i/o error, read"));
        },
      }),
    });
    // Samples the running flag inside each notification. The last sample must be false, because a
    // page that reacts to the failed state by retrying must not find the controller still busy.
    const running: boolean[] = [];
    c.addListener(() => running.push(c.isRunning));
    // The store's error reaches the caller as a rejection in addition to the failed state, so
    // callers have to handle both.
    await expect(c.evaluate(config)).rejects.toThrow("EIO");
    expect(running.at(-1)).toBe(false);
    expect(c.state.phase).toBe(DashboardSetupPhase.failed);
    expect(c.isRunning).toBe(false);
    expect(c.canAutoRetry).toBe(true);
    expect(c.shouldRetryPendingConfig(config)).toBe(true);
    expect(h.logs.find((l) => l.message === "setup_evaluation_failed")?.code).toBe("DOWNLOAD_UNKNOWN_ERROR");

    // Takes no argument: the controller remembers the configuration whose evaluation failed.
    await c.retry();
    expect(c.state.phase).toBe(DashboardSetupPhase.ready);
  });

  it("a controller disposed while its last download finishes stages and publishes nothing", async () => {
    h.addObject("images/p.jpg", 3000, 3);
    const config = h.config(12, { mediaItems: [h.imageItem("p", "images/p.jpg")] });
    const c = h.controller();
    let atDispose: DashboardSetupState | null = null;
    c.addListener((s) => {
      // Validation follows the transfer, so disposing here hits the gap between the last byte and
      // the staging. The null check keeps the first such state.
      if (s.currentStatus === "validating" && atDispose === null) {
        atDispose = s;
        c.dispose();
      }
    });
    await c.evaluate(config);
    expect(atDispose).not.toBeNull();
    // Identity shows that no state replaced the one current at disposal, even though the
    // evaluation still ran to its end and resolved.
    expect(c.state).toBe(atDispose);
    expect(await h.configStore.getCandidateSignature()).toBeNull();
    expect(c.stagedSignatures).toEqual([]);
  });

  it("keeps only the current candidate among the staged configurations", async () => {
    const configs: DashboardConfigModel[] = [];
    for (const n of [1, 2, 3]) {
      h.addObject(`images/p${n}.jpg`, 1000 + n, n);
      configs.push(h.config(20 + n, { mediaItems: [h.imageItem(`p${n}`, `images/p${n}.jpg`)] }));
    }
    const c = h.controller();
    // Run one after another with no playback confirmation, so each configuration is staged as a
    // candidate and then displaced by the next.
    for (const config of configs) await c.evaluate(config);
    expect(c.state.dashboardConfig).toBe(configs[2]);
    // Signatures of displaced candidates must be dropped, otherwise the list would grow with each
    // configuration that never played.
    expect(c.stagedSignatures).toEqual([dashboardOfflineSignature(configs[2])]);
  });
});

describe("DashboardSetupController: a file a USB copy is still writing", () => {
  it("counts it without a download, and leaves it to the background retry when the copy never delivered it", async () => {
    h.addObject("videos/a.mp4", 6000, 1);
    h.addObject("rail/r.png", 2000, 4);
    const config = h.config(50, {
      mediaItems: [h.videoItem("a", "videos/a.mp4")],
      railItems: [h.railItem("r", "rail/r.png")],
    });
    // A transfer session whose copy of the rail picture is still running (and later fails).
    const copying = new Set<string>();
    const sweeps: string[] = [];
    const usb: SetupBootstrapSession = {
      ...NO_BOOTSTRAP_SESSION,
      // Reads the set at each call, so clearing it later in the test changes the answer for the
      // running controller.
      usbCopyIsActiveForCacheKey: (key) => copying.has(key),
      finishSweep: async (reason) => {
        sweeps.push(reason);
      },
    };
    const c = h.controller({ usbService: usb });
    // The cache key comes from the controller's own plan builder, so it equals the key the run
    // will ask about. Index 1 is the rail picture, after the video.
    copying.add((await c.planBuilder.build(config)).assets[1].asset.cacheKey);
    await c.evaluate(config);

    // Both assets count as completed although the picture has not arrived; the file being copied
    // is left to its copy so that two writers never share it.
    expect(c.state).toMatchObject({ phase: DashboardSetupPhase.ready, completedAssets: 2 });
    expect(h.fetches("rail/r.png")).toBe(0);
    expect(sweeps).toEqual(["usb_s3_write_race_prevented"]);
    expect(h.codes()).toContain("USB_S3_WRITE_RACE_PREVENTED");
    expect(h.logs.find((l) => l.code === "OPTIONAL_BACKGROUND_RETRY_SCHEDULED")?.fields.assetIds).toBe("r");

    // The copy ends without delivering the file, so the background retry finds neither a file nor
    // an active copy and downloads it.
    copying.clear();
    await h.clock.advance(300_000);
    await until(() => rowOf(c, "r")?.status === "internetDownloaded" && !c.isRunning);
    expect(h.fetches("rail/r.png")).toBe(1);
  });
});

describe("DashboardSetupController: promotion and pruning", () => {
  it("a confirmation that comes before the staging promotes right after it; pruning then leaves the promoted files alone", async () => {
    h.addObject("videos/a.mp4", 6000, 1);
    h.addObject("images/p.jpg", 3000, 3);
    h.addObject("videos/b.mp4", 5000, 2);
    h.addObject("images/q.jpg", 2500, 4);
    const first = h.config(30, {
      mediaItems: [h.videoItem("a", "videos/a.mp4"), h.imageItem("p", "images/p.jpg")],
    });
    const second = h.config(31, {
      mediaItems: [h.videoItem("b", "videos/b.mp4"), h.imageItem("q", "images/q.jpg")],
    });
    const c = h.controller();
    await c.evaluate(first);
    await c.onConfigFirstPlaybackConfirmed(dashboardOfflineSignature(first));
    // Both old paths are looked up while the first configuration is still the promoted one, so
    // their fate can be checked after pruning.
    const oldVideo = await h.videos.store.getLocalVideoFile(first.mediaItems[0]);
    const oldImage = await h.cache.cachedFileFor(
      c.state.transfers[1].asset.cacheKey,
      c.state.transfers[1].asset.url,
    );
    expect(await fileExists(oldVideo)).toBe(true);
    expect(await fileExists(oldImage)).toBe(true);

    // The media stage reports the new configuration playing before setup has staged it.
    await c.onConfigFirstPlaybackConfirmed(dashboardOfflineSignature(second));
    // The early confirmation must not touch the offline-ready slot, because nothing has been
    // staged under that signature yet.
    expect(await h.configStore.getOfflineReadySignature()).toBe(dashboardOfflineSignature(first));
    await c.evaluate(second);
    // No second confirmation is sent: the controller remembered the early one and applied it as
    // soon as the candidate was staged.
    expect(await h.configStore.getOfflineReadySignature()).toBe(dashboardOfflineSignature(second));
    expect(await h.configStore.getCandidateSignature()).toBeNull();

    for (const item of second.mediaItems.filter((m) => m.isVideo))
      expect(await h.videos.store.isCachedAndValid(item)).toBe(true);
    for (const t of c.state.transfers) {
      if (t.asset.role === "mainImage") expect(await h.cache.isGenericAssetReady(t.asset)).toBe(true);
    }
    // The two caches prune differently: the generic cache deletes the old image during promotion,
    // while the old video is only marked and its file is still there.
    expect(await fileExists(oldImage)).toBe(false);
    // The video cache retires a video left out of the promoted configuration (its own grace
    // rules decide when the file goes).
    expect(obsoleteMarks()).toBe(1);
    expect(await fileExists(oldVideo)).toBe(true);
  });

  it("an empty playlist is ready at once and its confirmation prunes the video cache with an explicit empty replacement", async () => {
    h.addObject("videos/a.mp4", 6000, 1);
    const full = h.config(40, { mediaItems: [h.videoItem("a", "videos/a.mp4")] });
    const empty = h.config(41, {});
    const c = h.controller();
    await c.evaluate(full);
    await c.onConfigFirstPlaybackConfirmed(dashboardOfflineSignature(full));
    // A baseline of zero, so the single mark at the end can only come from the switch to the empty
    // playlist.
    expect(obsoleteMarks()).toBe(0);
    await c.evaluate(empty);
    expect(c.state.phase).toBe(DashboardSetupPhase.ready);
    await c.onConfigFirstPlaybackConfirmed(dashboardOfflineSignature(empty));
    expect(await h.configStore.getOfflineReadySignature()).toBe(dashboardOfflineSignature(empty));
    // An empty playlist is a valid replacement and not a missing list, so the one video of the
    // previous configuration is retired.
    expect(obsoleteMarks()).toBe(1);
  });
});
