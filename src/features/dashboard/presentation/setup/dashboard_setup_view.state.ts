/**
 * The setup controller's state on the bridge: what the setup screen and the download status card
 * draw. A projection only: no configuration, no plan, no URL (signed URLs carry their signature in
 * the query) and no whole setup asset cross; an asset is named by its cache key, id, title, file
 * name and object key (cut at any "?").
 *
 * The runtime publishes `projectDashboardSetupView(controller.state, controller.isRunning)` under
 * `DASHBOARD_SETUP_VIEW_STATE` after every change of the controller; the display reads it with
 * the parser below. This module imports nothing of the runtime: the projection takes the
 * controller's snapshot by its shape.
 */

import { type BridgeStateKey, defineState } from "../../../../shared/bridge_contract";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../../shared/json";

/** The bridge name of the setup view state. */
export const DASHBOARD_SETUP_VIEW_STATE_NAME = "dashboardSetup";

/** In declaration order; see the controller's phase for what each means. */
export const DASHBOARD_SETUP_VIEW_PHASES = [
  "checking",
  "preparing",
  "ready",
  "partialDashboard",
  "failed",
  "pausedOffline",
] as const;
export type DashboardSetupViewPhase = (typeof DASHBOARD_SETUP_VIEW_PHASES)[number];

/** In declaration order: the setup screen labels roles by position. */
export const SETUP_VIEW_ASSET_ROLES = [
  "loadingVideo",
  "mainVideo",
  "mainImage",
  "mainImageAudio",
  "bottomRailMedia",
  "sidebarImage",
  "banner",
  "thumbnail",
  "other",
] as const;
export type SetupViewAssetRole = (typeof SETUP_VIEW_ASSET_ROLES)[number];

export const SETUP_VIEW_ASSET_STATUSES = [
  "missing",
  "downloading",
  "validating",
  "ready",
  "completed",
  "failedRetryable",
  "failedPermanent",
  "pausedOffline",
  "skippedUnsupported",
] as const;
export type SetupViewAssetStatus = (typeof SETUP_VIEW_ASSET_STATUSES)[number];

/** In declaration order: the setup screen labels sources by position. */
export const SETUP_VIEW_ASSET_SOURCES = ["none", "usb", "lan", "cache", "internet"] as const;
export type SetupViewAssetSource = (typeof SETUP_VIEW_ASSET_SOURCES)[number];

/** In declaration order: the setup screen labels statuses by position. */
export const SETUP_VIEW_TRANSFER_STATUSES = [
  "pending",
  "checking",
  "copying",
  "importedFromUsb",
  "importedFromLan",
  "alreadyCached",
  "missingOnUsb",
  "usbCopyFailed",
  "usbPermissionFailed",
  "usbTimedOut",
  "fallbackToInternetQueued",
  "internetDownloading",
  "internetDownloaded",
  "internetFailed",
  "skipped",
  "completed",
] as const;
export type SetupViewTransferStatus = (typeof SETUP_VIEW_TRANSFER_STATUSES)[number];

/** The end statuses of a row. */
export const SETUP_VIEW_TERMINAL_TRANSFER_STATUSES: ReadonlySet<SetupViewTransferStatus> = new Set([
  "importedFromUsb",
  "importedFromLan",
  "alreadyCached",
  "internetDownloaded",
  "internetFailed",
  "skipped",
  "completed",
]);

/** What a view may show of one setup asset. */
export interface SetupAssetView {
  /** The media cache key: the asset's identity (rows and the current asset match on it). */
  cacheKey: string;
  id: string;
  title: string;
  /** The title of the item the file plays for, when the asset has one (else null). */
  mediaTitle: string | null;
  fileName: string;
  /** The storage object key, cut at its first "?". */
  objectKey: string;
  role: SetupViewAssetRole;
  /** True only for supported main videos. */
  required: boolean;
  /** The expected size in bytes; null when unknown. */
  expectedBytes: number | null;
}

/** One row of the transfer list. */
export interface SetupTransferView {
  asset: SetupAssetView;
  status: SetupViewTransferStatus;
  source: SetupViewAssetSource;
  totalBytes: number | null;
  processedBytes: number;
  failureCode: string | null;
  failureStage: string | null;
  /** Persian, shown in the row. */
  failureMessage: string | null;
  /** UTC milliseconds; null until the row was first updated. */
  startedAt: number | null;
  /** UTC milliseconds. */
  updatedAt: number | null;
  /** The status is one of the end statuses. */
  terminal: boolean;
}

/** Byte progress of the current asset. */
export interface SetupFileProgressView {
  downloadedBytes: number;
  /** Null when unknown. */
  totalBytes: number | null;
  /** Bytes already present when the attempt began (a resumed partial file). */
  startBytes: number;
}

export interface DashboardSetupViewState {
  phase: DashboardSetupViewPhase;
  /** An evaluation is in progress. */
  running: boolean;
  /** Setup has a configuration the dashboard may show. */
  hasDashboardConfig: boolean;
  networkAvailable: boolean;
  currentAsset: SetupAssetView | null;
  currentStatus: SetupViewAssetStatus | null;
  /** 1-based position of the current asset in the run's queue. */
  currentIndex: number;
  totalAssets: number;
  completedAssets: number;
  failedAssets: number;
  skippedAssets: number;
  fileProgress: SetupFileProgressView | null;
  totalBytesKnown: number;
  downloadedBytesKnown: number;
  /** Attempts already made for the current asset when it was put back for the next round. */
  retryCount: number;
  /** Persian status line of the current step; null when none. */
  message: string | null;
  /** One row per asset of the evaluated plan, in plan order. */
  transfers: SetupTransferView[];
  /** There are rows and every one has reached an end status. */
  transferProcessingFinished: boolean;
}

// ---- projection (runtime) ----------------------------------------------------------------------

/** The parts of a setup asset the projection reads (the controller's asset has them all). */
export interface SetupAssetViewSource {
  readonly cacheKey: string;
  readonly id: string;
  readonly title: string;
  readonly fileName: string;
  readonly objectKey: string;
  readonly role: SetupViewAssetRole;
  readonly required: boolean;
  readonly expectedBytes: number | null;
  readonly mediaItem: { readonly title: string } | null;
}

/** The parts of the controller's snapshot the projection reads. */
export interface DashboardSetupViewSource {
  readonly phase: DashboardSetupViewPhase;
  readonly dashboardConfig: unknown;
  readonly networkAvailable: boolean;
  readonly currentAsset: SetupAssetViewSource | null;
  readonly currentStatus: SetupViewAssetStatus | null;
  readonly currentIndex: number;
  readonly totalAssets: number;
  readonly completedAssets: number;
  readonly failedAssets: number;
  readonly skippedAssets: number;
  readonly fileProgress: {
    readonly downloadedBytes: number;
    readonly totalBytes: number | null;
    readonly startBytes: number;
  } | null;
  readonly totalBytesKnown: number;
  readonly downloadedBytesKnown: number;
  readonly retryCount: number;
  readonly message: string | null;
  readonly transfers: readonly {
    readonly asset: SetupAssetViewSource;
    readonly status: SetupViewTransferStatus;
    readonly source: SetupViewAssetSource;
    readonly totalBytes: number | null;
    readonly processedBytes: number;
    readonly failureCode: string | null;
    readonly failureStage: string | null;
    readonly failureMessage: string | null;
    readonly startedAt: number | null;
    readonly updatedAt: number | null;
  }[];
}

/** An object key without any query, so a signed reference never reaches the display. */
function safeObjectKey(objectKey: string): string {
  const q = objectKey.indexOf("?");
  return q < 0 ? objectKey : objectKey.slice(0, q);
}

function finiteOrZero(n: number): number {
  return Number.isFinite(n) ? n : 0;
}

function finiteOrNull(n: number | null): number | null {
  return n !== null && Number.isFinite(n) ? n : null;
}

export function projectSetupAssetView(asset: SetupAssetViewSource): SetupAssetView {
  const mediaTitle = asset.mediaItem?.title ?? null;
  return {
    cacheKey: asset.cacheKey,
    id: asset.id,
    title: asset.title,
    mediaTitle,
    fileName: safeObjectKey(asset.fileName),
    objectKey: safeObjectKey(asset.objectKey),
    role: asset.role,
    required: asset.required,
    expectedBytes: finiteOrNull(asset.expectedBytes),
  };
}

/**
 * The bridge view of the controller's snapshot. `running` is the controller's `isRunning`, which
 * the snapshot does not hold. Assets met more than once (the current one is also a row) are
 * projected once per place; the result is plain JSON.
 */
export function projectDashboardSetupView(
  state: DashboardSetupViewSource,
  running: boolean,
): DashboardSetupViewState {
  const transfers: SetupTransferView[] = state.transfers.map((row) => ({
    asset: projectSetupAssetView(row.asset),
    status: row.status,
    source: row.source,
    totalBytes: finiteOrNull(row.totalBytes),
    processedBytes: finiteOrZero(row.processedBytes),
    failureCode: row.failureCode,
    failureStage: row.failureStage,
    failureMessage: row.failureMessage,
    startedAt: finiteOrNull(row.startedAt),
    updatedAt: finiteOrNull(row.updatedAt),
    terminal: SETUP_VIEW_TERMINAL_TRANSFER_STATUSES.has(row.status),
  }));
  const p = state.fileProgress;
  return {
    phase: state.phase,
    running,
    hasDashboardConfig: state.dashboardConfig !== null && state.dashboardConfig !== undefined,
    networkAvailable: state.networkAvailable,
    currentAsset: state.currentAsset === null ? null : projectSetupAssetView(state.currentAsset),
    currentStatus: state.currentStatus,
    currentIndex: finiteOrZero(state.currentIndex),
    totalAssets: finiteOrZero(state.totalAssets),
    completedAssets: finiteOrZero(state.completedAssets),
    failedAssets: finiteOrZero(state.failedAssets),
    skippedAssets: finiteOrZero(state.skippedAssets),
    fileProgress:
      p === null
        ? null
        : {
            downloadedBytes: finiteOrZero(p.downloadedBytes),
            totalBytes: finiteOrNull(p.totalBytes),
            startBytes: finiteOrZero(p.startBytes),
          },
    totalBytesKnown: finiteOrZero(state.totalBytesKnown),
    downloadedBytesKnown: finiteOrZero(state.downloadedBytesKnown),
    retryCount: finiteOrZero(state.retryCount),
    message: state.message,
    transfers,
    transferProcessingFinished: transfers.length > 0 && transfers.every((t) => t.terminal),
  };
}

// ---- parser (display) --------------------------------------------------------------------------

function field(o: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

function isNumber(v: JsonValue | undefined): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function isText(v: JsonValue | undefined): v is string {
  return typeof v === "string";
}

function isNullable<T extends JsonValue>(
  v: JsonValue | undefined,
  check: (x: JsonValue | undefined) => x is T,
): v is T | null {
  return v === null || check(v);
}

function member<T extends string>(values: readonly T[]) {
  return (v: JsonValue | undefined): v is T =>
    typeof v === "string" && (values as readonly string[]).includes(v);
}

const isRole = member(SETUP_VIEW_ASSET_ROLES);
const isAssetStatus = member(SETUP_VIEW_ASSET_STATUSES);
const isSource = member(SETUP_VIEW_ASSET_SOURCES);
const isTransferStatus = member(SETUP_VIEW_TRANSFER_STATUSES);
const isPhase = member(DASHBOARD_SETUP_VIEW_PHASES);

function parseAsset(v: JsonValue | undefined): SetupAssetView | undefined {
  if (v === undefined || !isJsonObject(v)) return undefined;
  const ok =
    isText(field(v, "cacheKey")) &&
    isText(field(v, "id")) &&
    isText(field(v, "title")) &&
    isNullable(field(v, "mediaTitle"), isText) &&
    isText(field(v, "fileName")) &&
    isText(field(v, "objectKey")) &&
    isRole(field(v, "role")) &&
    typeof field(v, "required") === "boolean" &&
    isNullable(field(v, "expectedBytes"), isNumber);
  return ok ? (v as unknown as SetupAssetView) : undefined;
}

function parseTransfer(v: JsonValue): SetupTransferView | undefined {
  if (!isJsonObject(v) || parseAsset(field(v, "asset")) === undefined) return undefined;
  const ok =
    isTransferStatus(field(v, "status")) &&
    isSource(field(v, "source")) &&
    isNullable(field(v, "totalBytes"), isNumber) &&
    isNumber(field(v, "processedBytes")) &&
    isNullable(field(v, "failureCode"), isText) &&
    isNullable(field(v, "failureStage"), isText) &&
    isNullable(field(v, "failureMessage"), isText) &&
    isNullable(field(v, "startedAt"), isNumber) &&
    isNullable(field(v, "updatedAt"), isNumber) &&
    typeof field(v, "terminal") === "boolean";
  return ok ? (v as unknown as SetupTransferView) : undefined;
}

function parseProgress(v: JsonValue | undefined): SetupFileProgressView | null | undefined {
  if (v === null) return null;
  if (v === undefined || !isJsonObject(v)) return undefined;
  const ok =
    isNumber(field(v, "downloadedBytes")) &&
    isNullable(field(v, "totalBytes"), isNumber) &&
    isNumber(field(v, "startBytes"));
  return ok ? (v as unknown as SetupFileProgressView) : undefined;
}

/**
 * Accepts a value of the shape `projectDashboardSetupView` gives; anything else (a missing or
 * mistyped field, an unknown phase, role or status, a malformed row) gives undefined.
 */
export function parseDashboardSetupView(value: JsonValue): DashboardSetupViewState | undefined {
  if (!isJsonObject(value)) return undefined;
  const current = field(value, "currentAsset");
  if (current !== null && parseAsset(current) === undefined) return undefined;
  if (parseProgress(field(value, "fileProgress")) === undefined) return undefined;
  const rows = field(value, "transfers");
  if (!Array.isArray(rows) || rows.some((r) => parseTransfer(r) === undefined)) return undefined;
  const counters = [
    "currentIndex",
    "totalAssets",
    "completedAssets",
    "failedAssets",
    "skippedAssets",
    "totalBytesKnown",
    "downloadedBytesKnown",
    "retryCount",
  ];
  const ok =
    isPhase(field(value, "phase")) &&
    typeof field(value, "running") === "boolean" &&
    typeof field(value, "hasDashboardConfig") === "boolean" &&
    typeof field(value, "networkAvailable") === "boolean" &&
    isNullable(field(value, "currentStatus"), isAssetStatus) &&
    counters.every((k) => isNumber(field(value, k))) &&
    isNullable(field(value, "message"), isText) &&
    typeof field(value, "transferProcessingFinished") === "boolean";
  return ok ? (value as unknown as DashboardSetupViewState) : undefined;
}

/** The setup view state's key on the bridge. */
export const DASHBOARD_SETUP_VIEW_STATE: BridgeStateKey<DashboardSetupViewState> = defineState(
  DASHBOARD_SETUP_VIEW_STATE_NAME,
  parseDashboardSetupView,
);
