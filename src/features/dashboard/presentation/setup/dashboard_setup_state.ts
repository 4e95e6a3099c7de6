import type { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import { DashboardSetupPhase } from "./dashboard_setup_phase";
import type { DashboardSetupPlan } from "./dashboard_setup_plan";
import type { DashboardSetupProgress } from "./dashboard_setup_progress";
import type { SetupAsset } from "./setup_asset";
import type { SetupAssetStatus } from "./setup_asset_status";
import type { SetupAssetTransferState } from "./setup_asset_transfer_state";

export interface DashboardSetupStateFields {
  phase: DashboardSetupPhase;
  /** The newest configuration handed to setup. */
  latestConfig: DashboardConfigModel | null;
  /** What the dashboard may show now; null while nothing is playable. */
  dashboardConfig: DashboardConfigModel | null;
  /** Main media whose files failed permanently in the run; the media stage skips them. */
  quarantinedMediaIds: ReadonlySet<string>;
  plan: DashboardSetupPlan | null;
  currentAsset: SetupAsset | null;
  currentStatus: SetupAssetStatus | null;
  /** 1-based position of the current asset in the run's queue. */
  currentIndex: number;
  totalAssets: number;
  completedAssets: number;
  failedAssets: number;
  skippedAssets: number;
  fileProgress: DashboardSetupProgress | null;
  /** Sum of the positive expected sizes of the run's queue, in bytes. */
  totalBytesKnown: number;
  downloadedBytesKnown: number;
  networkAvailable: boolean;
  retryCount: number;
  /** A Persian line describing the current step (no view shows it). */
  message: string | null;
  /** One row per asset of the evaluated plan, in plan order. */
  transfers: readonly SetupAssetTransferState[];
}

/**
 * Values `copyWith` may change: an absent or null value keeps the old one, so the configurations
 * and the plan can be replaced but never emptied once set. A clear flag wins over a value given
 * for the same field.
 */
export type DashboardSetupStateChanges = {
  [K in keyof DashboardSetupStateFields]?: DashboardSetupStateFields[K] | null;
} & {
  clearCurrentAsset?: boolean;
  clearCurrentStatus?: boolean;
  clearMessage?: boolean;
  /** Clears `fileProgress`. */
  clearProgress?: boolean;
};

/** Everything setup knows, as one snapshot that is replaced whole on every change. Immutable. */
export class DashboardSetupState implements Readonly<DashboardSetupStateFields> {
  declare readonly phase: DashboardSetupPhase;
  declare readonly latestConfig: DashboardConfigModel | null;
  declare readonly dashboardConfig: DashboardConfigModel | null;
  declare readonly quarantinedMediaIds: ReadonlySet<string>;
  declare readonly plan: DashboardSetupPlan | null;
  declare readonly currentAsset: SetupAsset | null;
  declare readonly currentStatus: SetupAssetStatus | null;
  declare readonly currentIndex: number;
  declare readonly totalAssets: number;
  declare readonly completedAssets: number;
  declare readonly failedAssets: number;
  declare readonly skippedAssets: number;
  declare readonly fileProgress: DashboardSetupProgress | null;
  declare readonly totalBytesKnown: number;
  declare readonly downloadedBytesKnown: number;
  declare readonly networkAvailable: boolean;
  declare readonly retryCount: number;
  declare readonly message: string | null;
  declare readonly transfers: readonly SetupAssetTransferState[];

  /** Checking, nothing known, every counter 0, the network taken as available. */
  static readonly initial: DashboardSetupState = new DashboardSetupState({});

  /** Fields left out take the initial state's values. */
  constructor(fields: Partial<DashboardSetupStateFields>) {
    const merged: DashboardSetupStateFields = {
      phase: DashboardSetupPhase.checking,
      latestConfig: null,
      dashboardConfig: null,
      quarantinedMediaIds: new Set<string>(),
      plan: null,
      currentAsset: null,
      currentStatus: null,
      currentIndex: 0,
      totalAssets: 0,
      completedAssets: 0,
      failedAssets: 0,
      skippedAssets: 0,
      fileProgress: null,
      totalBytesKnown: 0,
      downloadedBytesKnown: 0,
      networkAvailable: true,
      retryCount: 0,
      message: null,
      transfers: [],
      ...fields,
    };
    // Own copies, so a caller's later change to its set or list cannot reach a published snapshot.
    merged.quarantinedMediaIds = new Set(merged.quarantinedMediaIds);
    merged.transfers = Object.freeze([...merged.transfers]);
    Object.assign(this, merged);
    Object.freeze(this);
  }

  /** True when there are rows and every one has reached an end status. */
  get transferProcessingFinished(): boolean {
    return this.transfers.length > 0 && this.transfers.every((row) => row.isTerminal);
  }

  copyWith(changes: DashboardSetupStateChanges): DashboardSetupState {
    const keep = <K extends keyof DashboardSetupStateFields>(key: K): DashboardSetupStateFields[K] =>
      (changes[key] ?? this[key]) as DashboardSetupStateFields[K];
    return new DashboardSetupState({
      phase: keep("phase"),
      latestConfig: keep("latestConfig"),
      dashboardConfig: keep("dashboardConfig"),
      quarantinedMediaIds: keep("quarantinedMediaIds"),
      plan: keep("plan"),
      currentAsset: changes.clearCurrentAsset === true ? null : keep("currentAsset"),
      currentStatus: changes.clearCurrentStatus === true ? null : keep("currentStatus"),
      currentIndex: keep("currentIndex"),
      totalAssets: keep("totalAssets"),
      completedAssets: keep("completedAssets"),
      failedAssets: keep("failedAssets"),
      skippedAssets: keep("skippedAssets"),
      fileProgress: changes.clearProgress === true ? null : keep("fileProgress"),
      totalBytesKnown: keep("totalBytesKnown"),
      downloadedBytesKnown: keep("downloadedBytesKnown"),
      networkAvailable: keep("networkAvailable"),
      retryCount: keep("retryCount"),
      message: changes.clearMessage === true ? null : keep("message"),
      transfers: keep("transfers"),
    });
  }
}
