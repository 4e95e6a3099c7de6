import { type FileHandle, open, readdir, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { AppDirectories } from "../../platform/app_directories";
import { PackageInfo } from "../../platform/package_info";
import type { ApkArchiveInfo } from "../device_management/apk_archive_info";
import { DeviceManagementChannel } from "../device_management/device_management_channel";
import { type ApkInstallResult, apkInstallResultFromStatus } from "./apk_install_result";
import type { AppUpdateInfo } from "./app_update_info";
import {
  contentLengthOf,
  UpdateDownloadClient,
  UpdateHttpError,
  UpdateSocketError,
} from "./update_download_client";
import { defaultUpdateLog, type UpdateLog } from "./update_log";

export const UPDATES_DIRECTORY = "updates";
export const UPDATE_FILE_PREFIX = "quorelin_update_v";
export const UPDATE_FILE_SUFFIX = ".apk";
export const PARTIAL_SUFFIX = ".part";
export const UPDATE_FILE_PATTERN = /^quorelin_update_v(\d+)\.apk$/;

export const UPDATE_MESSAGES = {
  emptyUrl: "آدرس فایل بروزرسانی خالی است",
  invalidUrl: "آدرس فایل بروزرسانی معتبر نیست",
  invalidScheme: "آدرس بروزرسانی باید با http یا https شروع شود",
  notDownloaded: "فایل APK دانلود نشد",
  emptyFile: "فایل APK خالی است",
  notAcceptable: "سرور دانلود فایل بروزرسانی را نپذیرفت. لطفاً تنظیمات فایل APK یا MIME Type سرور بررسی شود.",
} as const;

/** The error codes of download failures. */
export const UpdateDownloadCode = {
  emptyFile: "APP_UPDATE_EMPTY_FILE",
  http403: "APP_UPDATE_HTTP_403",
  http404: "APP_UPDATE_HTTP_404",
  http429: "APP_UPDATE_HTTP_429",
  serverError: "APP_UPDATE_SERVER_ERROR",
  timeout: "APP_UPDATE_TIMEOUT",
  connectionFailed: "APP_UPDATE_CONNECTION_FAILED",
  downloadFailed: "APP_UPDATE_DOWNLOAD_FAILED",
} as const;

/** A failure that a lower layer logged already; the controller does not log it again. */
export class UpdateAlreadyLoggedException extends Error {
  override readonly name = "UpdateAlreadyLoggedException";
  override toString(): string {
    return this.message;
  }
}

/** A failure of the URL check; the controller logs it. */
export class UpdateUrlError extends Error {
  override readonly name = "UpdateUrlError";
  override toString(): string {
    return this.message;
  }
}

/** A failure of the package file check. */
export class UpdateValidationError extends Error {
  override readonly name = "UpdateValidationError";
  override toString(): string {
    return this.message;
  }
}

/** The cancellation of one flow: an abort controller with the reason text. */
export class UpdateCancelToken {
  private readonly controller = new AbortController();
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }
  cancel(reason: string): void {
    if (!this.isCancelled) this.controller.abort(new UpdateCancelledError(reason));
  }
}

export class UpdateCancelledError extends Error {
  override readonly name = "UpdateCancelledError";
}

export type UpdateProgress = (fraction: number, receivedBytes: number, totalBytes: number | null) => void;

/** The package methods of the device-management channel; `DeviceManagementChannel` never throws. */
export interface UpdatePackagePlatform {
  getApkArchiveInfo(apkPath: string): Promise<ApkArchiveInfo>;
  canRequestPackageInstalls(): Promise<boolean>;
  installApkWithIntent(apkPath: string): Promise<string>;
}

export interface UpdateServicePorts {
  http?: UpdateDownloadClient;
  platform?: UpdatePackagePlatform;
  /** The `updates` directory, created when missing. */
  updatesDirectory?: () => Promise<string>;
  /** The installed build number as text and the package name. */
  packageInfo?: () => Promise<{ buildNumber: string; packageName: string }>;
  log?: UpdateLog;
}

function textOf(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** The installed build number read as an integer, 0 when it is not one. */
export function buildNumberOf(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : 0;
}

/**
 * The file and platform work of a self-update: whether an offer is newer than the installed
 * build, the download into `updates/` through a partial file, and the package methods of the
 * device-management channel.
 */
export class UpdateService {
  readonly http: UpdateDownloadClient;
  readonly platform: UpdatePackagePlatform;
  private readonly updatesDirectory: () => Promise<string>;
  private readonly packageInfo: () => Promise<{ buildNumber: string; packageName: string }>;
  private readonly log: UpdateLog;

  constructor(ports: UpdateServicePorts = {}) {
    this.http = ports.http ?? new UpdateDownloadClient();
    this.platform = ports.platform ?? new DeviceManagementChannel();
    this.updatesDirectory =
      ports.updatesDirectory ?? (() => AppDirectories.childDirectory(UPDATES_DIRECTORY));
    this.packageInfo = ports.packageInfo ?? (() => PackageInfo.fromPlatform());
    this.log = ports.log ?? defaultUpdateLog;
  }

  async installedBuildNumber(): Promise<number> {
    return buildNumberOf((await this.packageInfo()).buildNumber);
  }

  async installedPackageName(): Promise<string> {
    return (await this.packageInfo()).packageName;
  }

  /** True when the offer has a download and its version code is above the installed build number. */
  async shouldInstall(offer: AppUpdateInfo): Promise<boolean> {
    if (!offer.hasDownload) return false;
    return offer.versionCode > (await this.installedBuildNumber());
  }

  async apkPathFor(versionCode: number): Promise<string> {
    return join(await this.updatesDirectory(), `${UPDATE_FILE_PREFIX}${versionCode}${UPDATE_FILE_SUFFIX}`);
  }

  /** Fails when `path` is missing or empty. */
  async validateDownload(path: string): Promise<void> {
    let size: number;
    try {
      const st = await stat(path);
      if (!st.isFile()) throw new Error("not a file");
      size = st.size;
    } catch {
      throw new UpdateValidationError(UPDATE_MESSAGES.notDownloaded);
    }
    if (size <= 0) throw new UpdateValidationError(UPDATE_MESSAGES.emptyFile);
  }

  readApkArchiveInfo(path: string): Promise<ApkArchiveInfo> {
    return this.platform.getApkArchiveInfo(path);
  }

  canRequestPackageInstalls(): Promise<boolean> {
    return this.platform.canRequestPackageInstalls();
  }

  async installApkWithIntent(path: string): Promise<ApkInstallResult> {
    return apkInstallResultFromStatus(await this.platform.installApkWithIntent(path));
  }

  isCancellationError(error: unknown, token: UpdateCancelToken | null | undefined): boolean {
    if (token?.isCancelled) return true;
    return (
      (error instanceof UpdateHttpError && error.kind === "cancel") || error instanceof UpdateCancelledError
    );
  }

  /** Checks the offer URL; the failures are the controller's to log (the scheme one is logged here). */
  private checkUrl(offer: AppUpdateInfo): URL {
    const text = offer.url.trim();
    if (text === "") throw new UpdateUrlError(UPDATE_MESSAGES.emptyUrl);
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new UpdateUrlError(UPDATE_MESSAGES.invalidUrl);
    }
    if (url.protocol === ":" || url.hostname === "") throw new UpdateUrlError(UPDATE_MESSAGES.invalidUrl);
    const scheme = url.protocol.slice(0, -1).toLowerCase();
    if (scheme !== "http" && scheme !== "https") {
      this.log.error("app_update_invalid_url", {
        errorCode: "APP_UPDATE_URL_INVALID",
        fields: { reason: "invalid_scheme", url: text },
      });
      throw new UpdateUrlError(UPDATE_MESSAGES.invalidScheme);
    }
    return url;
  }

  /** Deletes package files of other version codes; partial and foreign files stay. Errors are ignored. */
  private async prune(keepVersionCode: number): Promise<void> {
    try {
      const dir = await this.updatesDirectory();
      for (const name of await readdir(dir)) {
        const m = UPDATE_FILE_PATTERN.exec(name);
        if (m && m[1] !== String(keepVersionCode)) await unlink(join(dir, name)).catch(() => {});
      }
    } catch {
      // Pruning is best effort.
    }
  }

  /**
   * Downloads the offered package (or reuses a complete one) and answers its path. Failures but
   * a cancellation are logged once here and thrown as `UpdateAlreadyLoggedException`; URL failures
   * are thrown unlogged for the controller.
   */
  async downloadApk(
    offer: AppUpdateInfo,
    token: UpdateCancelToken,
    onProgress: UpdateProgress,
  ): Promise<string> {
    const url = this.checkUrl(offer);
    await this.prune(offer.versionCode);
    const path = await this.apkPathFor(offer.versionCode);
    const partial = `${path}${PARTIAL_SUFFIX}`;
    let completedStatus = 0;
    let validating = false;
    try {
      const existing = await sizeOf(path);
      if (existing !== null && existing > 0) {
        onProgress(1, existing, existing);
        return path;
      }
      if (existing === 0) await unlink(path);
      if ((await sizeOf(partial)) === 0) await unlink(partial);
      if (token.isCancelled) throw token.signal.reason;

      const response = await this.http.get(url, token.signal);
      const total = contentLengthOf(response.rawHeaders);
      let received = 0;
      let fh: FileHandle | undefined = await open(partial, "w");
      try {
        for await (const chunk of response.body) {
          await fh.write(chunk);
          received += chunk.length;
          if (total >= 1) onProgress(Math.min(1, Math.max(0, received / total)), received, total);
          else onProgress(0, received, null);
        }
        await fh.sync();
        await fh.close();
        fh = undefined;
      } finally {
        await fh?.close().catch(() => {});
      }
      completedStatus = response.status;
      validating = true;
      await this.validateDownload(partial);
      if ((await sizeOf(path)) !== null) await unlink(path);
      await rename(partial, path);
      const size = (await sizeOf(path)) ?? received;
      onProgress(1, size, size);
      return path;
    } catch (error) {
      if (this.isCancellationError(error, token)) throw error;
      throw this.logDownloadFailure(error, offer, validating, completedStatus);
    }
  }

  private logDownloadFailure(
    error: unknown,
    offer: AppUpdateInfo,
    validating: boolean,
    completedStatus: number,
  ): Error {
    const status =
      error instanceof UpdateHttpError && error.status !== undefined ? error.status : completedStatus;
    let code: string;
    if (validating) code = UpdateDownloadCode.emptyFile;
    else if (status === 403) code = UpdateDownloadCode.http403;
    else if (status === 404) code = UpdateDownloadCode.http404;
    else if (status === 429) code = UpdateDownloadCode.http429;
    else if (status >= 500) code = UpdateDownloadCode.serverError;
    else if (
      error instanceof UpdateHttpError &&
      (error.kind === "connectionTimeout" || error.kind === "sendTimeout" || error.kind === "receiveTimeout")
    )
      code = UpdateDownloadCode.timeout;
    else if (error instanceof UpdateSocketError) code = UpdateDownloadCode.connectionFailed;
    else code = UpdateDownloadCode.downloadFailed;
    const reason = validating ? "empty_apk_file" : status === 406 ? "not_acceptable_406" : "bad_response";
    this.log.error("app_update_download_failed", {
      errorCode: code,
      fields: { reason, url: offer.url, phase: validating ? "download_validate" : "download" },
      error,
    });
    return new UpdateAlreadyLoggedException(
      status === 406 && !validating ? UPDATE_MESSAGES.notAcceptable : textOf(error),
    );
  }
}

async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch {
    return null;
  }
}
