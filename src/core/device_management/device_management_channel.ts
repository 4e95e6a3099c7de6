import { MethodChannel } from "../../platform/channels/platform_channel";
import { DeviceManagementContract } from "../../platform/native/device_management.channel";
import { DEVICE_MANAGEMENT_CHANNEL } from "../../platform/native/device_management_native";
import { platformLog } from "../../platform/platform_log";
import { SafeParser } from "../utils/safe_parser";
import { ApkArchiveInfo } from "./apk_archive_info";
import { StartupAccessState } from "./startup_access_state";

const TAG = "DeviceManagementChannel";

/** The platform channel itself, for the methods that callers invoke without the wrapper. */
export const deviceManagementMethodChannel = new MethodChannel(DEVICE_MANAGEMENT_CHANNEL);

/** What `openLoginSettings` answers when the device opened nothing. */
export function settingsUnavailable(): Record<string, unknown> {
  return { opened: false, errorCode: "settings_unavailable" };
}

function asMap(value: unknown, method: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`${method} answered ${Array.isArray(value) ? "a list" : typeof value}, not a map`);
  }
  return value as Record<string, unknown>;
}

/** Sets an own member, so that a key such as "__proto__" stays a plain key. */
function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function errorText(error: unknown): string {
  return error instanceof Error ? String(error.toString()) : String(error);
}

function logFailure(method: string, error: unknown): void {
  try {
    platformLog.debug(TAG, `${method} failed: ${errorText(error)}`);
  } catch {
    // A log line must never turn a neutral default into a failure.
  }
}

/**
 * The never-throwing wrapper of the device-management channel. Every operation answers a neutral
 * default when the native side fails, is missing, answers null or answers a value of the wrong
 * type. It holds no state: every instance is equivalent.
 */
export class DeviceManagementChannel {
  /** Tells the native side that the first frame was drawn. False on any failure. */
  reportAppReady(): Promise<boolean> {
    return this._invokeBool("reportAppReady");
  }

  /** Whether the application may ask for package installs. False on any failure. */
  canRequestPackageInstalls(): Promise<boolean> {
    return this._invokeBool("canRequestPackageInstalls");
  }

  /** Asks for the notification permission; answers whether it is held. False on any failure. */
  requestNotificationPermission(): Promise<boolean> {
    return this._invokeBool("requestNotificationPermission");
  }

  /** Device facts as texts (`model`, `osVersion`, ...); a null value reads as empty text. Empty on failure. */
  async getRuntimeDeviceInfo(): Promise<Record<string, string>> {
    try {
      const raw = await deviceManagementMethodChannel.call(
        DeviceManagementContract.methods.getRuntimeDeviceInfo,
        null,
      );
      if (raw === null || raw === undefined) return {};
      const map = asMap(raw, "getRuntimeDeviceInfo");
      const out: Record<string, string> = {};
      for (const [key, value] of Object.entries(map)) setOwn(out, key, SafeParser.string(value, ""));
      return out;
    } catch (error) {
      logFailure("getRuntimeDeviceInfo", error);
      return {};
    }
  }

  /**
   * Storage figures in bytes (`availableBytes`, `totalBytes`), each truncated to an integer; a
   * missing key means unknown. One value that is not a number makes the whole answer empty.
   */
  async getStorageStats(): Promise<Record<string, number>> {
    try {
      const raw = await deviceManagementMethodChannel.call(
        DeviceManagementContract.methods.getStorageStats,
        null,
      );
      if (raw === null || raw === undefined) return {};
      const map = asMap(raw, "getStorageStats");
      const out: Record<string, number> = {};
      for (const [key, value] of Object.entries(map)) {
        if (typeof value !== "number" || !Number.isFinite(value)) {
          throw new TypeError(`${key} is not a number`);
        }
        setOwn(out, key, Math.trunc(value) || 0);
      }
      return out;
    } catch (error) {
      logFailure("getStorageStats", error);
      return {};
    }
  }

  /**
   * Hands the package at `apkPath` to the installer: "installed", "permission_required",
   * "file_missing", or another text for a failure ("error" on any failure here).
   */
  async installApkWithIntent(apkPath: string): Promise<string> {
    try {
      const raw = await deviceManagementMethodChannel.call(
        DeviceManagementContract.methods.installApkWithIntent,
        {
          apkPath,
        },
      );
      if (raw === null || raw === undefined) return "error";
      if (typeof raw !== "string") throw new TypeError(`installApkWithIntent answered ${typeof raw}`);
      return raw;
    } catch (error) {
      logFailure("installApkWithIntent", error);
      return "error";
    }
  }

  /** The package facts of `apkPath`; invalid with "channel_null" or "channel_error" when the channel cannot say. */
  async getApkArchiveInfo(apkPath: string): Promise<ApkArchiveInfo> {
    try {
      const raw = await deviceManagementMethodChannel.call(
        DeviceManagementContract.methods.getApkArchiveInfo,
        { apkPath },
      );
      if (raw === null || raw === undefined) return ApkArchiveInfo.invalid("channel_null");
      return ApkArchiveInfo.fromMap(asMap(raw, "getApkArchiveInfo"));
    } catch (error) {
      logFailure("getApkArchiveInfo", error);
      return ApkArchiveInfo.invalid("channel_error");
    }
  }

  /** The special-access facts; the all-false state with no manufacturer when the channel cannot say. */
  async getStartupAccessState(): Promise<StartupAccessState> {
    try {
      const raw = await deviceManagementMethodChannel.call(
        DeviceManagementContract.methods.getStartupAccessState,
        null,
      );
      if (raw === null || raw === undefined) return StartupAccessState.fromMap({});
      return StartupAccessState.fromMap(asMap(raw, "getStartupAccessState"));
    } catch (error) {
      logFailure("getStartupAccessState", error);
      return StartupAccessState.unknown;
    }
  }

  /**
   * Opens the settings screen for `purpose` ("special_access", "install", "autostart", "wifi").
   * The answer's `opened`, `errorCode`, `action` and `destination`; `opened` false with
   * "settings_unavailable" when the channel cannot say.
   */
  async openLoginSettings(purpose: string): Promise<Record<string, unknown>> {
    try {
      const raw = await deviceManagementMethodChannel.call(
        DeviceManagementContract.methods.openLoginSettings,
        { purpose },
      );
      if (raw === null || raw === undefined) return settingsUnavailable();
      const map = asMap(raw, "openLoginSettings");
      const out: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(map)) setOwn(out, key, value);
      return out;
    } catch {
      return settingsUnavailable();
    }
  }

  private async _invokeBool(method: string): Promise<boolean> {
    try {
      const raw = await deviceManagementMethodChannel.invokeMethod<unknown>(method);
      if (raw === null || raw === undefined) return false;
      if (typeof raw !== "boolean") throw new TypeError(`${method} answered ${typeof raw}, not a bool`);
      return raw;
    } catch (error) {
      logFailure(method, error);
      return false;
    }
  }
}
