/*
 * Checks the bridge view of the setup state from both ends: a state filled with signed URLs is
 * projected and searched for anything that must not cross, then the projected value is sent
 * through JSON text and the parser. One shared sample state with two assets feeds the tests, one
 * asset still downloading and one failed. The parser cases start from a valid projection and
 * damage one part of it, so they depend on the projection giving a value the parser accepts.
 */
import type { JsonValue } from "../../../../shared/json";
import { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import { MediaItemModel } from "../../data/models/media_item_model";
import { DashboardMediaAuthorizationContext } from "../media/dashboard_media_authorization_context";
import { DashboardSetupPhase } from "./dashboard_setup_phase";
import { DashboardSetupProgress } from "./dashboard_setup_progress";
import { DashboardSetupState } from "./dashboard_setup_state";
import { parseDashboardSetupView, projectDashboardSetupView } from "./dashboard_setup_view.state";
import { SetupAsset } from "./setup_asset";
import { SetupAssetRole } from "./setup_asset_role";
import { SetupAssetSource } from "./setup_asset_source";
import { SetupAssetStatus } from "./setup_asset_status";
import { SetupAssetTransferState } from "./setup_asset_transfer_state";
import { SetupAssetTransferStatus } from "./setup_asset_transfer_status";

/**
 * The query carries the marker "secret123", which the first test searches for in the serialized
 * view. The same URL goes into the asset, its media item and its authorization context, so a leak
 * by way of any of them is caught.
 */
const SIGNED =
  "https://storage.example/bucket/videos/intro.mp4?X-Amz-Signature=secret123&X-Amz-Credential=cred";

/**
 * The context's last argument carries a query of its own. The asset's object key and file name
 * both keep that query, and only the projection cuts them, to "videos/intro.mp4" and "intro.mp4".
 */
const video = new SetupAsset({
  id: "v1",
  role: SetupAssetRole.mainVideo,
  url: SIGNED,
  cacheKey: "video::v1",
  title: "Intro",
  required: true,
  expectedBytes: 2048,
  mediaItem: MediaItemModel.fromJson({ id: "v1", title: "Intro clip", url: SIGNED, type: "video" }),
  dashboardAuthorizationContext: new DashboardMediaAuthorizationContext(
    3,
    "video::v1",
    "mainVideo",
    SIGNED,
    "videos/intro.mp4?token=secret123",
  ),
});
/**
 * With neither a context nor a media item, the object key falls back to the URL's path,
 * "rail/promo.jpg", and the signed query is never part of it.
 */
const rail = new SetupAsset({
  id: "r1",
  role: SetupAssetRole.bottomRailMedia,
  url: "https://storage.example/rail/promo.jpg?sig=secret123",
  cacheKey: "bottomRailImage::rail/promo.jpg",
});

function sampleState(): DashboardSetupState {
  // Anything not set here keeps its initial value. The video is both the current asset and the
  // first row, so it is projected twice.
  return DashboardSetupState.initial.copyWith({
    phase: DashboardSetupPhase.preparing,
    latestConfig: DashboardConfigModel.fromJson({ version: 3 }),
    dashboardConfig: DashboardConfigModel.fromJson({ version: 3 }),
    currentAsset: video,
    currentStatus: SetupAssetStatus.downloading,
    currentIndex: 1,
    totalAssets: 2,
    fileProgress: new DashboardSetupProgress(1024, 2048, 0),
    totalBytesKnown: 2048,
    downloadedBytesKnown: 1024,
    message: "در حال دانلود",
    transfers: [
      new SetupAssetTransferState({
        asset: video,
        status: SetupAssetTransferStatus.internetDownloading,
        source: SetupAssetSource.internet,
        processedBytes: 1024,
        totalBytes: 2048,
        startedAt: 1000,
      }),
      new SetupAssetTransferState({
        asset: rail,
        status: SetupAssetTransferStatus.internetFailed,
        source: SetupAssetSource.internet,
        failureCode: "DOWNLOAD_HTTP_404",
        failureMessage: "خطا",
        updatedAt: 2000,
      }),
    ],
  });
}

describe("projectDashboardSetupView", () => {
  it("carries counters, bytes and rows with names and keys, but no URL, query or configuration", () => {
    const view = projectDashboardSetupView(sampleState(), true);
    const text = JSON.stringify(view);
    // Searching the whole JSON text also covers nested fields and ones added later, which checks
    // on single fields would miss. The bare "?" catches a query even when it lacks the marker.
    expect(text).not.toContain("secret123");
    expect(text).not.toContain("https://");
    expect(text).not.toContain("?");
    expect(view).toMatchObject({
      phase: "preparing",
      running: true,
      hasDashboardConfig: true,
      currentStatus: "downloading",
      currentIndex: 1,
      totalAssets: 2,
      fileProgress: { downloadedBytes: 1024, totalBytes: 2048, startBytes: 0 },
      transferProcessingFinished: false,
    });
    // An exact match, unlike the partial one above: an extra field with a value, such as the URL,
    // would fail here.
    expect(view.currentAsset).toEqual({
      cacheKey: "video::v1",
      id: "v1",
      title: "Intro",
      mediaTitle: "Intro clip",
      fileName: "intro.mp4",
      objectKey: "videos/intro.mp4",
      role: "mainVideo",
      required: true,
      expectedBytes: 2048,
    });
    // A failed download counts as ended, so the second row is terminal; the first is not, which
    // keeps transferProcessingFinished false.
    expect(view.transfers.map((t) => [t.asset.fileName, t.asset.objectKey, t.status, t.terminal])).toEqual([
      ["intro.mp4", "videos/intro.mp4", "internetDownloading", false],
      ["promo.jpg", "rail/promo.jpg", "internetFailed", true],
    ]);
  });

  it("round-trips through JSON and the parser", () => {
    const view = projectDashboardSetupView(sampleState(), false);
    const wire = JSON.parse(JSON.stringify(view)) as JsonValue;
    expect(parseDashboardSetupView(wire)).toEqual(view);
    // The initial state covers the empty side: no rows is a valid list for the parser, not a
    // missing one.
    const initial = JSON.parse(JSON.stringify(projectDashboardSetupView(DashboardSetupState.initial, false)));
    expect(parseDashboardSetupView(initial)).toMatchObject({ phase: "checking", transfers: [] });
  });

  it("the parser refuses malformed values", () => {
    // Going through JSON gives a plain copy, and each case below spreads it, so no case alters the
    // value another one uses.
    const good = JSON.parse(JSON.stringify(projectDashboardSetupView(sampleState(), false))) as Record<
      string,
      JsonValue
    >;
    const rows = good.transfers as Record<string, JsonValue>[];
    const cases: [string, JsonValue][] = [
      ["not an object", [1, 2]],
      ["unknown phase", { ...good, phase: "done" }],
      ["counter as text", { ...good, totalAssets: "2" }],
      ["rows missing", { ...good, transfers: null }],
      ["unknown row status", { ...good, transfers: [{ ...rows[0], status: "lost" }] }],
      ["row without asset", { ...good, transfers: [{ ...rows[0], asset: null }] }],
      ["bad progress", { ...good, fileProgress: { downloadedBytes: "x" } }],
    ];
    // Refusal means returning undefined, not throwing. The label tells which case failed, since
    // all of them share this one expectation.
    for (const [label, value] of cases) expect(parseDashboardSetupView(value), label).toBeUndefined();
  });
});
