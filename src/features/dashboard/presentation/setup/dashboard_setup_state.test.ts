/*
 * Checks the order of the setup phases and the rules of the immutable setup snapshot. Most cases
 * start from the shared initial snapshot, derive new ones through copyWith and then read fields or
 * the computed transferProcessingFinished flag. Since copyWith returns a new frozen object, the
 * cases can share that starting point without affecting one another. Configurations are compared
 * by identity, while progress values and lists are compared by content.
 */
import { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import {
  DASHBOARD_SETUP_PHASES,
  DashboardSetupPhase,
  dashboardSetupPhaseComesAfter,
} from "./dashboard_setup_phase";
import { DashboardSetupProgress } from "./dashboard_setup_progress";
import { DashboardSetupState } from "./dashboard_setup_state";
import { SetupAsset } from "./setup_asset";
import { SetupAssetRole } from "./setup_asset_role";
import { SetupAssetSource } from "./setup_asset_source";
import { SetupAssetStatus } from "./setup_asset_status";
import { SetupAssetTransferState } from "./setup_asset_transfer_state";
import { SetupAssetTransferStatus } from "./setup_asset_transfer_status";

const asset = new SetupAsset({
  id: "v1",
  role: SetupAssetRole.mainVideo,
  url: "https://x.example/v1",
  cacheKey: "k1",
});
const config = (version: number) => DashboardConfigModel.fromJson({ version });
const row = (status: SetupAssetTransferStatus) =>
  new SetupAssetTransferState({ asset, status, source: SetupAssetSource.none });

describe("DashboardSetupPhase", () => {
  it("orders exactly the three retryable end phases after ready", () => {
    // The filter also shows that ready does not count as coming after itself.
    const after = DASHBOARD_SETUP_PHASES.filter((p) =>
      dashboardSetupPhaseComesAfter(p, DashboardSetupPhase.ready),
    );
    expect(after).toEqual(["partialDashboard", "failed", "pausedOffline"]);
    // Pins membership as well as order, so a phase added anywhere in the list fails here until its
    // place is settled.
    expect(DASHBOARD_SETUP_PHASES).toEqual(["checking", "preparing", "ready", ...after]);
  });
});

describe("DashboardSetupState", () => {
  it("starts checking with nothing known and the network taken as available", () => {
    const s = DashboardSetupState.initial;
    expect(s.phase).toBe("checking");
    expect([
      s.latestConfig,
      s.dashboardConfig,
      s.plan,
      s.currentAsset,
      s.currentStatus,
      s.fileProgress,
      s.message,
    ]).toEqual([null, null, null, null, null, null, null]);
    expect([s.currentIndex, s.totalAssets, s.completedAssets, s.failedAssets, s.skippedAssets]).toEqual([
      0, 0, 0, 0, 0,
    ]);
    expect([s.totalBytesKnown, s.downloadedBytesKnown, s.retryCount]).toEqual([0, 0, 0]);
    expect(s.networkAvailable).toBe(true);
    expect(s.quarantinedMediaIds.size).toBe(0);
    expect(s.transfers).toEqual([]);
    // With no rows, `every` alone would give true; the length check in the getter keeps an
    // unevaluated plan from looking finished.
    expect(s.transferProcessingFinished).toBe(false);
  });

  it("copyWith keeps what is absent or null and never empties the configurations or the plan", () => {
    const first = config(1);
    const s = DashboardSetupState.initial.copyWith({
      latestConfig: first,
      dashboardConfig: first,
      message: "a",
    });
    // Both null and undefined fall through the `??` in copyWith to the old value, while false does
    // not.
    const t = s.copyWith({
      latestConfig: null,
      dashboardConfig: undefined,
      message: null,
      networkAvailable: false,
    });
    expect(t.latestConfig).toBe(first);
    expect(t.dashboardConfig).toBe(first);
    expect(t.message).toBe("a");
    expect(t.networkAvailable).toBe(false);
    // false and 0 are values, not absences
    expect(t.copyWith({ retryCount: 0 }).networkAvailable).toBe(false);
    // Going from 3 back to 0 proves the point: a merge written with `||` would keep the 3.
    expect(s.copyWith({ retryCount: 3 }).copyWith({ retryCount: 0 }).retryCount).toBe(0);
    const second = config(2);
    expect(t.copyWith({ latestConfig: second }).latestConfig).toBe(second);
  });

  // `as const` keeps the flag and field names as literal types, so `s[field]` and `values[field]`
  // type-check as known keys.
  it.each([
    ["clearMessage", "message"],
    ["clearCurrentAsset", "currentAsset"],
    ["clearCurrentStatus", "currentStatus"],
    ["clearProgress", "fileProgress"],
  ] as const)("%s wins over a value given for the same field", (flag, field) => {
    const values = {
      message: "پیام",
      currentAsset: asset,
      currentStatus: SetupAssetStatus.downloading,
      fileProgress: new DashboardSetupProgress(10, 20, 0),
    };
    const s = DashboardSetupState.initial.copyWith(values);
    expect(s[field]).toEqual(values[field]);
    // Passes all four values again together with one flag, so the null can come only from the flag
    // and not from a missing value.
    const cleared = s.copyWith({ ...values, [flag]: true });
    expect(cleared[field]).toBeNull();
    // the other three stay
    for (const other of Object.keys(values) as (keyof typeof values)[]) {
      if (other !== field) expect(cleared[other]).toEqual(values[other]);
    }
  });

  it("holds its own copies of the quarantine set and the rows", () => {
    // The constructor copies both collections. Without that, adding "b" or a second row below
    // would alter a snapshot that listeners already hold.
    const ids = new Set(["a"]);
    const rows = [row(SetupAssetTransferStatus.pending)];
    const s = DashboardSetupState.initial.copyWith({ quarantinedMediaIds: ids, transfers: rows });
    ids.add("b");
    rows.push(row(SetupAssetTransferStatus.skipped));
    expect([...s.quarantinedMediaIds]).toEqual(["a"]);
    expect(s.transfers).toHaveLength(1);
    expect(Object.isFrozen(s)).toBe(true);
  });

  it("finishes transfer processing only when every row reached an end status", () => {
    const withRows = (...statuses: SetupAssetTransferStatus[]) =>
      DashboardSetupState.initial.copyWith({ transfers: statuses.map(row) }).transferProcessingFinished;
    const T = SetupAssetTransferStatus;
    // A failed or skipped row counts as ended just like a cached one, so finished does not mean
    // that everything succeeded.
    expect(withRows(T.alreadyCached, T.internetFailed, T.skipped)).toBe(true);
    expect(withRows(T.alreadyCached, T.internetDownloading)).toBe(false);
    // A queued fallback still has work ahead of it, so even a single such row keeps the result
    // false.
    expect(withRows(T.fallbackToInternetQueued)).toBe(false);
  });
});
