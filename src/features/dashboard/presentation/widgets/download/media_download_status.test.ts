/*
 * Checks when the download card appears and what it says, without rendering anything. Three
 * builders make a complete asset, transfer row and setup state, and each test overrides just the
 * fields it is about. The first suite runs the state through `activeVideoDownloadStatus` to see
 * which setup states yield card data and where that data comes from. The second starts from ready
 * card data and checks the Persian texts built from it.
 */
import type {
  DashboardSetupViewState,
  SetupAssetView,
  SetupTransferView,
} from "../../setup/dashboard_setup_view.state";
import {
  activeVideoDownloadStatus,
  isInternetMediaDownloading,
  type MediaDownloadStatusData,
  mediaDownloadStatusTexts,
} from "./media_download_status.state";

/**
 * The blank title and the padded media title make the default asset exercise both trimming and the
 * fallback to the next name. The cache key must equal the one in `row`, since transfers are
 * matched to the current asset by it.
 */
const asset = (over: Partial<SetupAssetView> = {}): SetupAssetView => ({
  cacheKey: "k1",
  id: "v1",
  title: "  ",
  mediaTitle: " معرفی کلینیک ",
  fileName: "intro.mp4",
  objectKey: "media/intro.mp4",
  role: "mainVideo",
  required: true,
  expectedBytes: null,
  ...over,
});

/**
 * 700 processed bytes differ from the file progress in `state`, so an assertion on the received
 * bytes shows which of the two was used.
 */
const row = (over: Partial<SetupTransferView> = {}): SetupTransferView => ({
  asset: asset(),
  status: "internetDownloading",
  source: "internet",
  totalBytes: null,
  processedBytes: 700,
  failureCode: null,
  failureStage: null,
  failureMessage: null,
  startedAt: null,
  updatedAt: null,
  terminal: false,
  ...over,
});

/**
 * Overrides replace whole top-level fields: passing `transfers` drops both default rows, and
 * `fileProgress: null` removes the progress entirely.
 */
function state(over: Partial<DashboardSetupViewState> = {}): DashboardSetupViewState {
  return {
    phase: "preparing",
    running: true,
    hasDashboardConfig: true,
    networkAvailable: true,
    currentAsset: asset(),
    currentStatus: "downloading",
    currentIndex: 1,
    totalAssets: 3,
    completedAssets: 0,
    failedAssets: 0,
    skippedAssets: 0,
    fileProgress: { downloadedBytes: 5_242_880, totalBytes: 10_485_760, startBytes: 0 },
    totalBytesKnown: 0,
    downloadedBytesKnown: 0,
    retryCount: 0,
    message: null,
    // A cache row of the same asset comes first: only the internet row counts.
    transfers: [row({ source: "cache", status: "checking" }), row()],
    transferProcessingFinished: false,
    ...over,
  };
}

describe("download status card data", () => {
  it("names the file by its title, the media title, then the file name, and takes the file progress", () => {
    expect(isInternetMediaDownloading(state(), true)).toBe(true);
    expect(activeVideoDownloadStatus(state(), true)).toEqual({
      fileName: "معرفی کلینیک",
      receivedBytes: 5_242_880,
      totalBytes: 10_485_760,
      status: "downloading",
    });
    const named = state({ currentAsset: asset({ title: " ویدیو ", mediaTitle: null }) });
    expect(activeVideoDownloadStatus(named, true)?.fileName).toBe("ویدیو");
    // Without file progress the bytes fall back to the row's 700 and the total is unknown.
    const bare = state({ currentAsset: asset({ mediaTitle: null }), fileProgress: null });
    expect(activeVideoDownloadStatus(bare, true)).toMatchObject({
      fileName: "intro.mp4",
      receivedBytes: 700,
      totalBytes: null,
    });
  });

  // Columns are the case name, the state overrides, the controller's running flag and whether a
  // card is expected. Only the offline pause shows a card with the controller stopped, and it
  // needs both the status and the phase.
  it.each([
    ["a main image", { currentAsset: asset({ role: "mainImage" }) }, true, false],
    ["a rail picture", { currentAsset: asset({ role: "bottomRailMedia" }) }, true, false],
    ["no internet row", { transfers: [row({ source: "usb" })] }, true, false],
    ["checking while running", { currentStatus: "validating" }, true, true],
    ["a retryable failure while running", { currentStatus: "failedRetryable" }, true, true],
    ["a retryable failure after the controller stopped", { currentStatus: "failedRetryable" }, false, false],
    [
      "paused while setup waits offline",
      { currentStatus: "pausedOffline", phase: "pausedOffline" },
      false,
      true,
    ],
    ["paused in another phase", { currentStatus: "pausedOffline" }, false, false],
    ["a download while the controller stopped", {}, false, false],
  ] as const)("%s: card %s", (_what, over, running, shown) => {
    expect(activeVideoDownloadStatus(state(over as Partial<DashboardSetupViewState>), running) !== null).toBe(
      shown,
    );
  });
});

describe("download status card texts", () => {
  // The defaults are exactly 5 and 10 times 1,048,576 bytes, hence 5.00 of 10.00 MB and 50.0%.
  const data = (over: Partial<MediaDownloadStatusData> = {}): MediaDownloadStatusData => ({
    fileName: "f",
    receivedBytes: 5_242_880,
    totalBytes: 10_485_760,
    status: "downloading",
    ...over,
  });

  // Being offline can come from the flag or from the paused status, and both give the same
  // headline. Zero received bytes with a known total still give a percentage, not null.
  it.each([
    [data(), false, "در حال دانلود ویدیو", "۵٫۰۰ از ۱۰٫۰۰ MB", "۵۰٫۰٪"],
    [data({ totalBytes: null }), false, "در حال دانلود ویدیو", "۵٫۰۰ MB دریافت شد", null],
    // A server that under-reports the size: the total counts as unknown.
    [data({ totalBytes: 1_048_576 }), false, "در حال دانلود ویدیو", "۵٫۰۰ MB دریافت شد", null],
    [
      data({ status: "validating", receivedBytes: 10_485_760 }),
      false,
      "دریافت کامل؛ در حال بررسی فایل",
      "۱۰٫۰۰ از ۱۰٫۰۰ MB",
      "۱۰۰٫۰٪",
    ],
    [data({ status: "failedRetryable" }), false, "در حال تلاش مجدد", "۵٫۰۰ از ۱۰٫۰۰ MB", "۵۰٫۰٪"],
    [data(), true, "اتصال قطع شد؛ دانلود متوقف است", "۵٫۰۰ از ۱۰٫۰۰ MB", "۵۰٫۰٪"],
    [
      data({ status: "pausedOffline", receivedBytes: 0 }),
      false,
      "اتصال قطع شد؛ دانلود متوقف است",
      "۰٫۰۰ از ۱۰٫۰۰ MB",
      "۰٫۰٪",
    ],
  ] as const)("%j offline %s", (d, offline, headline, sizeLine, percent) => {
    // A partial match: the offline, retrying and checking flags are not compared here.
    expect(mediaDownloadStatusTexts(d, offline)).toMatchObject({ headline, sizeLine, percent });
  });
});
