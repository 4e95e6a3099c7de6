/**
 * What the download status card shows while setup downloads a video from the internet, derived
 * from the setup view state: the file's name, the bytes received, the total and the asset status.
 * Pure: the runtime derives the card's data with it and the display formats it.
 */
import { isJsonObject, type JsonValue } from "../../../../../shared/json";
import {
  type DashboardSetupViewState,
  SETUP_VIEW_ASSET_STATUSES,
  type SetupTransferView,
  type SetupViewAssetStatus,
} from "../../setup/dashboard_setup_view.state";

export interface MediaDownloadStatusData {
  fileName: string;
  /** Never negative. */
  receivedBytes: number;
  /** Null when unknown. */
  totalBytes: number | null;
  status: SetupViewAssetStatus;
}

/** received / total within 0-1, when the total is known, above 0 and not below what was received. */
export function downloadFraction(data: MediaDownloadStatusData): number | null {
  const { totalBytes, receivedBytes } = data;
  if (totalBytes === null || !(totalBytes > 0) || totalBytes < receivedBytes) return null;
  return Math.min(1, Math.max(0, receivedBytes / totalBytes));
}

/** The first transfer row of the current asset fetched from the internet, or null. */
export function currentInternetTransfer(state: DashboardSetupViewState): SetupTransferView | null {
  const asset = state.currentAsset;
  if (!asset) return null;
  return (
    state.transfers.find((row) => row.asset.cacheKey === asset.cacheKey && row.source === "internet") ?? null
  );
}

/** Setup is downloading the current asset from the internet right now. */
export function isInternetMediaDownloading(state: DashboardSetupViewState, running: boolean): boolean {
  return (
    running &&
    state.phase === "preparing" &&
    state.currentStatus === "downloading" &&
    currentInternetTransfer(state)?.status === "internetDownloading"
  );
}

/**
 * The card's data while a loading or main video comes from the internet: downloading, being
 * checked or retried while the controller runs, or paused while setup waits offline; else null.
 */
export function activeVideoDownloadStatus(
  state: DashboardSetupViewState,
  running: boolean,
): MediaDownloadStatusData | null {
  const asset = state.currentAsset;
  const row = currentInternetTransfer(state);
  if (!asset || (asset.role !== "loadingVideo" && asset.role !== "mainVideo") || !row) return null;
  const status = state.currentStatus;
  if (status === null) return null;
  if (!isInternetMediaDownloading(state, running)) {
    const shown =
      (status === "validating" && running) ||
      (status === "failedRetryable" && running) ||
      (status === "pausedOffline" && state.phase === "pausedOffline");
    if (!shown) return null;
  }
  const title = asset.title.trim();
  const mediaTitle = asset.mediaTitle?.trim() ?? "";
  const progress = state.fileProgress;
  return {
    fileName: title !== "" ? title : mediaTitle !== "" ? mediaTitle : asset.fileName,
    receivedBytes: Math.max(0, progress ? progress.downloadedBytes : row.processedBytes),
    totalBytes: progress ? progress.totalBytes : null,
    status,
  };
}

const PERSIAN_DIGITS = "۰۱۲۳۴۵۶۷۸۹";

function persianNumber(text: string): string {
  return text.replace(".", "٫").replace(/[0-9]/g, (d) => PERSIAN_DIGITS[Number(d)]);
}

/** Bytes as megabytes with two decimals, in Persian digits with "٫". */
export function megabytesText(bytes: number): string {
  return persianNumber((bytes / 1_048_576).toFixed(2));
}

/** The card's texts: headline, size line and percentage (null without a fraction). */
export function mediaDownloadStatusTexts(
  data: MediaDownloadStatusData,
  networkOffline: boolean,
): {
  offline: boolean;
  retrying: boolean;
  checking: boolean;
  headline: string;
  sizeLine: string;
  percent: string | null;
} {
  const offline = networkOffline || data.status === "pausedOffline";
  const retrying = data.status === "failedRetryable";
  const checking = data.status === "validating";
  const headline = offline
    ? "اتصال قطع شد؛ دانلود متوقف است"
    : checking
      ? "دریافت کامل؛ در حال بررسی فایل"
      : retrying
        ? "در حال تلاش مجدد"
        : "در حال دانلود ویدیو";
  const total = data.totalBytes;
  const sizeLine =
    total === null || total < 1 || total < data.receivedBytes
      ? `${megabytesText(data.receivedBytes)} MB دریافت شد`
      : `${megabytesText(data.receivedBytes)} از ${megabytesText(total)} MB`;
  const fraction = downloadFraction(data);
  const percent = fraction === null ? null : `${persianNumber((fraction * 100).toFixed(1))}٪`;
  return { offline, retrying, checking, headline, sizeLine, percent };
}

const isStatus = (v: JsonValue | undefined): v is SetupViewAssetStatus =>
  typeof v === "string" && (SETUP_VIEW_ASSET_STATUSES as readonly string[]).includes(v);

/** Reads the card's data from JSON; anything malformed reads as undefined. */
export function parseMediaDownloadStatusData(value: JsonValue): MediaDownloadStatusData | undefined {
  if (!isJsonObject(value)) return undefined;
  const { fileName, receivedBytes, totalBytes, status } = value;
  if (typeof fileName !== "string" || typeof receivedBytes !== "number" || !Number.isFinite(receivedBytes))
    return undefined;
  if (totalBytes !== null && (typeof totalBytes !== "number" || !Number.isFinite(totalBytes)))
    return undefined;
  if (!isStatus(status)) return undefined;
  return { fileName, receivedBytes: Math.max(0, receivedBytes), totalBytes, status };
}

/**
 * What the dashboard page shows of the current download: whether a video is coming from the
 * internet now (the download indicator) and the status card's data (null for no card).
 */
export function dashboardDownloadStatus(state: DashboardSetupViewState): {
  downloading: boolean;
  status: MediaDownloadStatusData | null;
} {
  return {
    downloading: isInternetMediaDownloading(state, state.running),
    status: activeVideoDownloadStatus(state, state.running),
  };
}
