/*
 * Exercises the publisher that owns the current setup snapshot, with time fully under the test's
 * control. A harness supplies a manual monotonic clock for the progress throttle, a separate
 * settable UTC time for row timestamps, and lists that record publications and warnings. The cases
 * call the publisher directly, then compare the number of publications with the resulting snapshot
 * and rows. That count matters because an update can be dropped, applied silently or published.
 * Cases that first build rows from a plan must allow for the publication this causes.
 */
import { ManualTimerClock } from "../../../../platform/timers";
import { DashboardSetupPlan } from "./dashboard_setup_plan";
import { DashboardSetupProgress } from "./dashboard_setup_progress";
import type { DashboardSetupState } from "./dashboard_setup_state";
import { DashboardSetupStatePublisher } from "./dashboard_setup_state_publisher";
import { SetupAsset } from "./setup_asset";
import { SetupAssetReadiness } from "./setup_asset_readiness";
import { SetupAssetRole } from "./setup_asset_role";
import { SetupAssetSource } from "./setup_asset_source";
import { SetupAssetStatus } from "./setup_asset_status";
import { SetupAssetTransferStatus as T } from "./setup_asset_transfer_status";

/**
 * The cache key depends on the id alone, so the same id with another url gives an asset whose
 * source moved under an unchanged key. Passing null for the size stays null, because a default
 * applies only to undefined.
 */
const video = (
  id: string,
  url = `https://cdn.example/media/${id}.mp4`,
  expectedBytes: number | null = 1000,
) => new SetupAsset({ id, role: SetupAssetRole.mainVideo, url, cacheKey: `key-${id}`, expectedBytes });

/**
 * Gives each case its own publisher, so throttle state, run byte counts and listeners never leak
 * between cases.
 */
function harness() {
  const clock = new ManualTimerClock();
  let utc = Date.UTC(2026, 0, 1);
  const warnings: { message: string; errorCode?: string }[] = [];
  const publisher = new DashboardSetupStatePublisher({
    clock,
    // Reads the variable at call time, so setUtc affects later updates without touching the
    // throttle's clock.
    nowUtc: () => utc,
    log: {
      // Keeps just the message and code, leaving out the error object so that warnings can be
      // compared exactly.
      warning: (message, _module, options = {}) => warnings.push({ message, errorCode: options.errorCode }),
    },
  });
  const published: DashboardSetupState[] = [];
  publisher.addListener((s) => published.push(s));
  return {
    clock,
    publisher,
    published,
    warnings,
    setUtc: (t: number) => {
      utc = t;
    },
    // Looks the row up in the current snapshot on each call, since an update replaces rows instead
    // of changing them.
    row: (id: string) => publisher.state.transfers.find((r) => r.asset.id === id),
  };
}

const planOf = (...entries: [SetupAsset, SetupAssetStatus][]) =>
  new DashboardSetupPlan(entries.map(([a, s]) => new SetupAssetReadiness(a, s, false)));

describe("DashboardSetupStatePublisher progress", () => {
  it("drops an insignificant report within 350 ms, row included, and publishes completion at once", async () => {
    const h = harness();
    const a = video("a");
    h.publisher.initializeTransferStates(planOf([a, SetupAssetStatus.missing]));
    // Discards the publication made by initializeTransferStates, so the counts below cover
    // progress reports alone.
    h.published.length = 0;
    h.publisher.emitAssetProgress(a, 1, 100, 3, 1000);
    const afterFirst = h.publisher.state;
    await h.clock.advance(100);
    h.publisher.emitAssetProgress(a, 1, 200, 3, 1000);
    // Identity is the strict check here: even a silent replacement with equal content would give
    // another object. The report of 200 came 100 ms after the first, neither restarted nor
    // completed the file, and so left the row at 100.
    expect(h.publisher.state).toBe(afterFirst);
    expect(h.row("a")?.processedBytes).toBe(100);
    await h.clock.advance(10);
    // Only 110 ms have passed since the first publication, but 1000 of 1000 bytes is completion,
    // which bypasses the throttle. Dropping it could leave the display short of the end.
    h.publisher.emitAssetProgress(a, 1, 1000, 3, 1000);
    expect(h.published).toHaveLength(2);
    const s = h.publisher.state;
    expect(s.fileProgress).toEqual(new DashboardSetupProgress(1000, 1000, 0));
    expect([s.phase, s.currentAsset, s.currentStatus, s.currentIndex, s.totalAssets]).toEqual([
      "preparing",
      a,
      "downloading",
      1,
      3,
    ]);
    expect(h.row("a")).toMatchObject({
      status: T.internetDownloading,
      source: "internet",
      processedBytes: 1000,
    });
  });

  // Each report follows a published 200 of 1000 bytes by 1 ms. 50 is below 200 and 2000 differs
  // from 1000, so both are significant; 300 of 1000 is ordinary progress and gets through by
  // `force` alone.
  it.each([
    ["a restart (fewer bytes than published)", 50, 1000, {}],
    ["a changed total", 300, 2000, {}],
    ["a forced report", 300, 1000, { force: true }],
  ] as const)("publishes %s at once", async (_name, received, total, options) => {
    const h = harness();
    const a = video("a");
    h.publisher.emitAssetProgress(a, 1, 200, 1, 1000);
    await h.clock.advance(1);
    h.publisher.emitAssetProgress(a, 1, received, 1, total, options);
    expect(h.published).toHaveLength(2);
    expect(h.publisher.state.fileProgress?.downloadedBytes).toBe(received);
  });

  it("publishes again once 350 ms have passed, and forgets the throttle at a new run", async () => {
    const h = harness();
    const a = video("a");
    h.publisher.emitAssetProgress(a, 1, 100, 1, 1000);
    // A gap of 349 ms is still below the limit of 350, so the next report is dropped. The drop
    // does not renew the stored time: one more millisecond makes 350 since the first publication,
    // and the third report passes.
    await h.clock.advance(349);
    h.publisher.emitAssetProgress(a, 1, 150, 1, 1000);
    expect(h.published).toHaveLength(1);
    await h.clock.advance(1);
    h.publisher.emitAssetProgress(a, 1, 200, 1, 1000);
    expect(h.published).toHaveLength(2);
    // No time passes between this call and the next report, so the third publication comes purely
    // from the forgotten time.
    h.publisher.resetProgressThrottle();
    h.publisher.emitAssetProgress(a, 1, 250, 1, 1000);
    expect(h.published).toHaveLength(3);
  });

  // The clock stands still between the two reports. The first is published because no progress
  // exists yet, and it stores a null total. A second null equals that and is dropped, whereas 0 or
  // -1 is compared raw, differs from null and is published again.
  it.each([0, -1, null])("takes a reported total of %s as unknown and never throttles it", (total) => {
    const h = harness();
    const a = video("a", undefined, null);
    h.publisher.initializeTransferStates(planOf([a, SetupAssetStatus.missing]));
    h.published.length = 0;
    h.publisher.emitAssetProgress(a, 1, 10, 1, total);
    h.publisher.emitAssetProgress(a, 1, 20, 1, total);
    expect(h.publisher.state.fileProgress?.totalBytes).toBeNull();
    expect(h.row("a")?.totalBytes).toBeNull();
    // only null equals the published unknown total
    expect(h.published).toHaveLength(total === null ? 1 : 2);
  });

  it("keeps the start bytes of the attempt and adds the run's finished bytes", () => {
    const h = harness();
    const a = video("a");
    // Stands in for an attempt resumed at 400 bytes. Later reports carry that start value over
    // from the current progress, since emitAssetProgress has no parameter for it.
    h.publisher.emit(
      h.publisher.state.copyWith({ fileProgress: new DashboardSetupProgress(400, 1000, 400) }),
    );
    h.publisher.runDownloadedBytes = 5000;
    h.publisher.emitAssetProgress(a, 2, 600, 2, 1000);
    expect(h.publisher.state.fileProgress).toEqual(new DashboardSetupProgress(600, 1000, 400));
    // 600 received plus 5000 finished gives 5600, unclamped because knownBytes is still 0.
    expect(h.publisher.state.downloadedBytesKnown).toBe(5600);
  });

  // The raw sums are 5600, 5600 and -100. With 0 known bytes the sum passes unchanged; 3000 caps
  // the second; the third is raised to 0, which happens only when the run's size is known.
  it.each([
    [0, 5000, 5600],
    [3000, 5000, 3000],
    [9000, -700, 0],
  ])("with known bytes %i and finished bytes %i counts %i for the run", (known, finished, expected) => {
    const h = harness();
    h.publisher.knownBytes = known;
    h.publisher.runDownloadedBytes = finished;
    h.publisher.emitAssetProgress(video("a"), 1, 600, 1, 1000);
    expect(h.publisher.state.downloadedBytesKnown).toBe(expected);
  });
});

describe("DashboardSetupStatePublisher transfer rows", () => {
  it("starts rows from the plan entry's status", () => {
    const h = harness();
    h.setUtc(7000);
    const S = SetupAssetStatus;
    // The sizes 100 to 105 differ so that the expected rows also prove plan order and the copying
    // of each asset's expected size.
    const assets = [
      S.skippedUnsupported,
      S.failedPermanent,
      S.ready,
      S.completed,
      S.missing,
      S.failedRetryable,
    ].map((status, i) => [video(`a${i}`, undefined, 100 + i), status] as [SetupAsset, SetupAssetStatus]);
    h.publisher.initializeTransferStates(planOf(...assets));
    expect(h.published).toHaveLength(1);
    // Rows that begin at an end status get the current time as their update time, while pending
    // rows keep null. A retryable failure starts as pending, so it is still open to another
    // attempt.
    expect(h.publisher.state.transfers.map((r) => [r.status, r.source, r.updatedAt, r.totalBytes])).toEqual([
      [T.skipped, "none", 7000, 100],
      [T.skipped, "none", 7000, 101],
      [T.alreadyCached, "cache", 7000, 102],
      [T.alreadyCached, "cache", 7000, 103],
      [T.pending, "none", null, 104],
      [T.pending, "none", null, 105],
    ]);
    expect(h.publisher.state.transfers.every((r) => r.processedBytes === 0 && r.startedAt === null)).toBe(
      true,
    );
  });

  it("keeps the row of an asset with the same key and source, renews a moved one and drops a removed one", () => {
    const h = harness();
    const [a, b, c] = [video("a"), video("b"), video("c")];
    h.publisher.initializeTransferStates(
      planOf([a, SetupAssetStatus.missing], [b, SetupAssetStatus.missing], [c, SetupAssetStatus.missing]),
    );
    h.publisher.updateTransfer(a, T.internetFailed, SetupAssetSource.internet, {
      failureCode: "HTTP_404",
      failureStage: "internet_download",
      failureMessage: "فایل پیدا نشد",
    });
    h.publisher.updateTransfer(b, T.internetFailed, SetupAssetSource.internet, { failureCode: "HTTP_404" });
    const keptRow = h.row("a");
    // b keeps its cache key but its source moved; c left the plan
    const movedB = video("b", "https://cdn.example/other/b.mp4");
    // The new plan calls a ready, yet its failed row survives as the same object, because matching
    // key and source outrank the plan's status. Its order b, a also decides the order of the rows.
    h.publisher.initializeTransferStates(
      planOf([movedB, SetupAssetStatus.missing], [a, SetupAssetStatus.ready]),
    );
    expect(h.publisher.state.transfers.map((r) => r.asset.id)).toEqual(["b", "a"]);
    expect(h.row("a")).toBe(keptRow);
    expect(h.row("a")?.failureMessage).toBe("فایل پیدا نشد");
    // The same key with a different source hash is a different file, so the old HTTP_404 must not
    // carry over.
    expect(h.row("b")).toMatchObject({ status: T.pending, failureCode: null, asset: movedB });
  });

  it("sets the start time once and the update time only at an end status", () => {
    const h = harness();
    const a = video("a");
    h.publisher.initializeTransferStates(planOf([a, SetupAssetStatus.missing]));
    h.setUtc(1000);
    h.publisher.updateTransfer(a, T.internetDownloading, SetupAssetSource.internet, {
      processedBytes: 10,
      failureCode: "X",
    });
    expect(h.row("a")).toMatchObject({
      startedAt: 1000,
      updatedAt: null,
      processedBytes: 10,
      failureCode: "X",
    });
    // The second update runs at 2000 to show that startedAt holds its first value of 1000, while
    // updatedAt takes the new time because the download has ended.
    h.setUtc(2000);
    h.publisher.updateTransfer(a, T.internetDownloaded, SetupAssetSource.internet, {
      totalBytes: 1000,
      failureCode: "Y",
      clearFailure: true,
    });
    // processedBytes was not given and stays 10, and clearFailure beats the "Y" passed in the same
    // call.
    expect(h.row("a")).toMatchObject({
      startedAt: 1000,
      updatedAt: 2000,
      processedBytes: 10,
      totalBytes: 1000,
      failureCode: null,
    });
  });

  it("republishes for an asset without a row and stays silent when asked", () => {
    const h = harness();
    h.publisher.initializeTransferStates(planOf([video("a"), SetupAssetStatus.missing]));
    const rows = h.publisher.state.transfers;
    h.publisher.updateTransfer(video("zz"), T.completed, SetupAssetSource.usb);
    // One publication comes from creating the rows and one from the update that matched no cache
    // key.
    expect(h.published).toHaveLength(2);
    expect(h.publisher.state.transfers).toEqual(rows);
    h.publisher.updateTransfer(video("a"), T.copying, SetupAssetSource.usb, { notify: false });
    expect(h.published).toHaveLength(2);
    // The silent update still replaced the snapshot, so the next publication will carry it.
    // emitAssetProgress relies on this to change a row and the progress in one publication.
    expect(h.row("a")?.status).toBe(T.copying);
  });
});

describe("DashboardSetupStatePublisher publications", () => {
  it("publishes the network verdict only when it changes", () => {
    const h = harness();
    // The initial snapshot already takes the network as available, so this first verdict changes
    // nothing.
    h.publisher.setNetwork(true);
    expect(h.published).toHaveLength(0);
    h.publisher.setNetwork(false);
    h.publisher.setNetwork(false);
    expect(h.published.map((s) => s.networkAvailable)).toEqual([false]);
  });

  it("publishes an asset status with its position", () => {
    const h = harness();
    const a = video("a");
    h.publisher.emitAssetStatus(a, SetupAssetStatus.validating, 2, 5);
    expect(h.publisher.state).toMatchObject({
      phase: "preparing",
      currentAsset: a,
      currentStatus: "validating",
      currentIndex: 2,
      totalAssets: 5,
    });
  });

  it("logs a throwing listener and still calls the others with the current snapshot", () => {
    const h = harness();
    const seen: unknown[] = [];
    // Registered before the recording listener, and listeners run in the order they were added, so
    // the throw happens first and would stop the second one if it were not caught.
    h.publisher.addListener(() => {
      throw new Error("boom");
    });
    const stop = h.publisher.addListener((s) => seen.push(s));
    h.publisher.setNetwork(false);
    expect(seen).toEqual([h.publisher.state]);
    expect(h.warnings).toEqual([
      { message: "setup_state_listener_failed", errorCode: "SETUP_STATE_LISTENER_FAILED" },
    ]);
    // The throwing listener stays registered; only the recorder is removed, which is why its count
    // remains 1 after the next change.
    stop();
    h.publisher.setNetwork(true);
    expect(seen).toHaveLength(1);
  });

  it("adds one file error per call until disposed, then none", () => {
    const h = harness();
    let events = 0;
    h.publisher.fileErrors.listen(() => {
      events += 1;
    });
    h.publisher.emitFileError(video("a"), new Error("x"));
    expect(events).toBe(1);
    // Disposal closes the stream itself, so a download that fails late can still call
    // emitFileError without reaching subscribers.
    h.publisher.dispose();
    h.publisher.emitFileError(video("a"), new Error("x"));
    expect(events).toBe(1);
    expect(h.publisher.fileErrors.isClosed).toBe(true);
  });
});
