import type { QuorelinLogOptions } from "../../../../core/logging/quorelin_log_service";
import { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import { MediaItemModel } from "../../data/models/media_item_model";
import { DashboardSetupDiagnostics } from "./dashboard_setup_diagnostics";
import { DashboardSetupPlan } from "./dashboard_setup_plan";
import { SetupAsset } from "./setup_asset";
import { SetupAssetReadiness } from "./setup_asset_readiness";
import { SetupAssetRole } from "./setup_asset_role";
import { SetupAssetStatus } from "./setup_asset_status";

interface Line {
  level: "info" | "warning" | "error";
  event: string;
  module: string;
  options: QuorelinLogOptions;
}

function harness(online = true) {
  const lines: Line[] = [];
  const record =
    (level: Line["level"]) =>
    (event: string, module: string, options: QuorelinLogOptions = {}) =>
      lines.push({ level, event, module, options });
  const diagnostics = new DashboardSetupDiagnostics(() => online, {
    info: record("info"),
    warning: record("warning"),
    error: record("error"),
  });
  return { diagnostics, lines };
}

const item = MediaItemModel.fromJson({
  id: "m1",
  videoId: "vid-1",
  title: "معرفی کلینیک",
  url: "https://cdn.example/bucket/media/intro.mp4",
  type: "video",
  format: "mp4",
});
const video = new SetupAsset({
  id: "m1",
  role: SetupAssetRole.mainVideo,
  url: "https://cdn.example/media/intro.mp4?X-Sig=secret",
  cacheKey: "cache-m1",
  title: "intro",
  mediaItem: item,
  required: true,
  expectedBytes: 2048,
});
const rail = new SetupAsset({
  id: "r1",
  role: SetupAssetRole.bottomRailMedia,
  url: "//promo/p1.png?sig=1",
  cacheKey: "cache-r1",
  title: "promo",
});
const config = { version: 7 };
const short = DashboardSetupDiagnostics.short;

describe("DashboardSetupDiagnostics helpers", () => {
  it.each([
    ["", "-"],
    ["a", "a2e9442"],
    ["The quick brown fox jumps over the lazy dog", "119e91f5"],
  ])("short tag of %j is %s", (text, tag) => {
    expect(short(text)).toBe(tag);
  });

  it("hashes UTF-16 code units, not UTF-8 bytes or code points", () => {
    // the emoji is one code point and two code units
    expect(short("\u0633\u0644\u0627\u0645\u{1F600}")).toBe("4d99973");
  });

  it.each([
    ["  https://S3.Example.com/bucket/a.mp4?X-Amz-Signature=abc#t=1 ", "https://s3.example.com/bucket/a.mp4"],
    ["https://user:pass@cdn.example/a.mp4?x", "https://cdn.example/a.mp4"],
    ["media/clips/a.mp4?X-Amz-Signature=abc", "media/clips/a.mp4"],
    ["/media/a b.mp4", "/media/a b.mp4"],
  ])("logs %j as %j", (url, safe) => {
    expect(DashboardSetupDiagnostics.safeUrlForLog(url)).toBe(safe);
  });

  it("gives the common fields in order, with the media item's and the error's only when present", () => {
    const { diagnostics } = harness(false);
    const withAll = diagnostics.assetDiagnosticFields(video, 2, config, "internet", {
      error: new Error("HTTP 404 for https://cdn.example/x?sig=1"),
      failureStage: "download_queue",
      failureCode: "DOWNLOAD_HTTP_404",
    });
    expect(Object.keys(withAll)).toEqual([
      "assetId",
      "assetTitle",
      "fileName",
      "assetRole",
      "role",
      "mediaId",
      "videoId",
      "videoName",
      "format",
      "sanitizedObjectKey",
      "cacheId",
      "attempt",
      "source",
      "failureStage",
      "failureCode",
      "exceptionType",
      "sanitizedMessage",
      "httpStatus",
      "networkStatus",
      "configVersion",
      "correlationId",
    ]);
    expect(withAll).toMatchObject({
      assetId: "m1",
      assetRole: "mainVideo",
      videoId: "vid-1",
      videoName: "معرفی کلینیک",
      format: "mp4",
      fileName: "intro.mp4",
      cacheId: "cache-m1",
      exceptionType: "Error",
      httpStatus: 404,
      networkStatus: "offline",
      configVersion: "7",
      correlationId: `7-${short("cache-m1")}`,
    });
    expect(String(withAll.sanitizedMessage)).not.toContain("sig=1");

    const bare = harness().diagnostics.assetDiagnosticFields(rail, 0, config, "cache");
    expect(Object.keys(bare)).toEqual([
      "assetId",
      "assetTitle",
      "fileName",
      "assetRole",
      "role",
      "mediaId",
      "sanitizedObjectKey",
      "cacheId",
      "attempt",
      "source",
      "networkStatus",
      "configVersion",
      "correlationId",
    ]);
    expect(bare.networkStatus).toBe("online");
  });

  it("drops the query and leading slashes of the object key", () => {
    const keyed = new SetupAsset({ id: "k", role: SetupAssetRole.mainImage, url: "//x?y=1", cacheKey: "k" });
    expect(harness().diagnostics.assetDiagnosticFields(keyed, 0, config, "cache").sanitizedObjectKey).toBe(
      "x",
    );
  });
});

describe("DashboardSetupDiagnostics events", () => {
  it("records a paused download with a capital Offline in place of the common value and no error attached", () => {
    const { diagnostics, lines } = harness(false);
    diagnostics.downloadPausedOffline({
      asset: video,
      config,
      attempt: 1,
      error: new Error("Failed host lookup"),
      partialBytes: 512,
    });
    const [line] = lines;
    expect([line.level, line.event, line.module, line.options.errorCode]).toEqual([
      "warning",
      "DOWNLOAD_PAUSED_OFFLINE",
      "DownloadQueue",
      "DOWNLOAD_PAUSED_OFFLINE",
    ]);
    expect(line.options.error).toBeUndefined();
    const fields = line.options.fields ?? {};
    expect(fields.networkStatus).toBe("Offline");
    // the replaced value keeps its place among the common fields
    expect(Object.keys(fields).slice(-5)).toEqual([
      "networkStatus",
      "configVersion",
      "correlationId",
      "partialBytes",
      "fallbackAction",
    ]);
    expect(fields.exceptionType).toBe("Error");
  });

  it("records rail downloads under their own codes with the shared event names", () => {
    const { diagnostics, lines } = harness();
    diagnostics.downloadStarted({ asset: rail, config, attempt: 1, partialBytes: 0 });
    diagnostics.downloadStarted({ asset: video, config, attempt: 2, partialBytes: 100 });
    diagnostics.downloadReady({
      asset: rail,
      config,
      attempt: 1,
      source: "lan",
      completedFiles: 1,
      totalFiles: 3,
      downloadedBytes: 9,
    });
    expect(lines.map((l) => [l.event, l.options.errorCode])).toEqual([
      ["DOWNLOAD_ASSET_STARTED", "BOTTOM_RAIL_DOWNLOAD_STARTED"],
      ["DOWNLOAD_ASSET_STARTED", "DOWNLOAD_ASSET_STARTED"],
      ["DOWNLOAD_ASSET_READY", "BOTTOM_RAIL_DOWNLOAD_READY"],
    ]);
    expect(lines[0].options.fields).toMatchObject({
      normalizedUrl: "//promo/p1.png",
      expectedBytes: 0,
      source: "internet",
    });
    expect(lines[1].options.fields).toMatchObject({
      normalizedUrl: "https://cdn.example/media/intro.mp4",
      partialBytes: 100,
      receivedBytes: 100,
      expectedBytes: 2048,
    });
    expect(lines[2].options.fields).toMatchObject({
      source: "lan",
      completedFiles: 1,
      totalFiles: 3,
      downloadedBytes: 9,
    });
  });

  it("records a permanent failure as an error under its reason, reported when required and skipped when optional", () => {
    const { diagnostics, lines } = harness();
    const error = new Error("HTTP 403");
    const report = {
      config,
      attempts: 2,
      error,
      reasonCode: "DOWNLOAD_HTTP_403",
      partialBytes: 10,
      remainingCurrentRound: 4,
      pendingRetryFiles: 1,
    };
    diagnostics.permanentFailure({ ...report, asset: video });
    diagnostics.permanentFailure({ ...report, asset: rail });
    diagnostics.assetDeferred({ ...report, asset: video, nextRetrySeconds: 20 });
    expect(
      lines.map((l) => [l.level, l.event, l.options.errorCode, l.options.fields?.fallbackAction]),
    ).toEqual([
      [
        "error",
        "DOWNLOAD_ASSET_PERMANENT_FAILURE",
        "DOWNLOAD_HTTP_403",
        "continue_queue_report_required_failure",
      ],
      ["error", "DOWNLOAD_ASSET_SKIPPED", "DOWNLOAD_HTTP_403", "skip_optional_continue_queue"],
      ["warning", "DOWNLOAD_ASSET_DEFERRED", "DOWNLOAD_HTTP_403", "defer_continue_queue"],
    ]);
    expect(lines[0].options.error).toBe(error);
    expect(lines[0].options.stackTrace).toBe(error.stack);
    expect(lines[0].options.fields).toMatchObject({
      failureStage: "download_queue",
      failureCode: "DOWNLOAD_HTTP_403",
      attempt: 2,
      remainingCurrentRound: 4,
      pendingRetryFiles: 1,
      normalizedUrl: "https://cdn.example/media/intro.mp4",
    });
    const deferredKeys = Object.keys(lines[2].options.fields ?? {});
    expect(deferredKeys.slice(-2)).toEqual(["nextRetrySeconds", "fallbackAction"]);
  });

  it("records the storage host of a DNS back-off, unknown when the URL has none", () => {
    const { diagnostics, lines } = harness();
    const report = { error: new Error("Failed host lookup"), remainingCurrentRound: 2, pendingRetryFiles: 0 };
    diagnostics.storageDnsBackoff({ ...report, asset: video });
    diagnostics.storageDnsBackoff({
      ...report,
      asset: new SetupAsset({ id: "x", role: "mainVideo", url: "media/a.mp4", cacheKey: "x" }),
    });
    expect(lines.map((l) => [l.event, l.options.errorCode, l.options.fields?.storageHost])).toEqual([
      ["storage_dns_backoff_started", "DOWNLOAD_STORAGE_DNS_BACKOFF", "cdn.example"],
      ["storage_dns_backoff_started", "DOWNLOAD_STORAGE_DNS_BACKOFF", "unknown"],
    ]);
  });

  it("follows a round wait with the idle line, and a completed queue with the playlist snapshot", () => {
    const { diagnostics, lines } = harness();
    diagnostics.retryRoundWait({ round: 1, assetIds: ["a", "b"], nextRetrySeconds: 20 });
    const cfg = DashboardConfigModel.fromJson({
      version: 3,
      mediaItems: [
        { id: "m1", url: "https://cdn.example/a.mp4", type: "video" },
        { id: "m2", url: "https://cdn.example/b.mp4", type: "video", enabled: false },
      ],
    });
    const plan = new DashboardSetupPlan([
      new SetupAssetReadiness(video, SetupAssetStatus.ready, false),
      new SetupAssetReadiness(rail, SetupAssetStatus.ready, false),
    ]);
    diagnostics.queueCompleted({
      totalFiles: 2,
      completedFiles: 2,
      skippedFiles: 0,
      retryRounds: 1,
      offlineSignature: "sig-full",
      config: cfg,
      freshPlan: plan,
      quarantinedMediaIds: new Set(["q"]),
    });
    expect(lines.map((l) => [l.level, l.event, l.module, l.options.errorCode])).toEqual([
      ["warning", "download_retry_round_wait", "DownloadQueue", "DOWNLOAD_RETRY_PENDING"],
      ["info", "download_queue_idle", "DownloadQueue", "DOWNLOAD_QUEUE_IDLE"],
      ["info", "DOWNLOAD_QUEUE_COMPLETED", "DownloadQueue", "DOWNLOAD_QUEUE_COMPLETED"],
      ["info", "playlist_snapshot_ready", "PlaylistActivation", "PLAYLIST_SNAPSHOT_READY"],
    ]);
    expect(lines[0].options.fields).toEqual({
      round: 1,
      pendingFiles: 2,
      nextRetrySeconds: 20,
      assetIds: "a,b",
    });
    expect(lines[1].options.fields).toEqual({ pendingFiles: 2, retryRound: 1, nextRetrySeconds: 20 });
    expect(lines[2].options.fields?.configSignature).toBe(short("sig-full"));
    expect(lines[3].options.fields).toEqual({
      snapshotSignature: "sig-full",
      mediaIds: ["m1"],
      readyMainCount: 1,
      quarantinedMainCount: 1,
    });
  });

  it("records sweeps under the module of their source", () => {
    const { diagnostics, lines } = harness();
    diagnostics.sweepStarted("lan", { totalRequiredFiles: 3, config, offlineSignature: "" });
    diagnostics.sweepAssetFallback("usb", {
      asset: video,
      config,
      error: new Error("copy failed"),
      failureCode: "USB_COPY_FAILED",
    });
    expect(lines.map((l) => [l.event, l.module, l.options.errorCode])).toEqual([
      ["LAN_SWEEP_STARTED", "LanBootstrap", "LAN_SWEEP_STARTED"],
      ["USB_ASSET_FALLBACK_TO_INTERNET", "UsbBootstrap", "USB_COPY_FAILED"],
    ]);
    expect(lines[0].options.fields).toEqual({ totalRequiredFiles: 3, configVersion: 7, correlationId: "-" });
    expect(lines[1].options.fields).toMatchObject({
      attempt: 1,
      source: "usb",
      failureStage: "usb_sweep",
      fallbackAction: "queue_after_usb_sweep",
    });
  });
});
