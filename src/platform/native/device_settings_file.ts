import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { AppDirectories } from "../app_directories";
import { platformLog } from "../platform_log";

const TAG = "DEVICE_SETTINGS";

/** File name of the native side's settings, in the application-support directory. */
export const DEVICE_SETTINGS_FILE_NAME = "device_settings.json";

/**
 * The settings of the native device modules: facts that Linux cannot tell (special-access states,
 * which settings screens open) and overrides that tests and installers set. Every member is
 * optional; a missing file is an empty document.
 *
 * ```json
 * {
 *   "access": { "overlayGranted": false, "manufacturer": "Acme" },
 *   "deviceInfo": { "model": "TV-1" },
 *   "storage": { "availableBytes": 1000, "totalBytes": 5000 },
 *   "openLoginSettings": { "wifi": { "opened": true, "action": "..." }, "*": { "opened": false } },
 *   "notificationPermission": true,
 *   "bootIdPath": "/proc/sys/kernel/random/boot_id",
 *   "uptimePath": "/proc/uptime",
 *   "loginNetwork": { "connected": true, "transport": "wifi", "ssid": "Clinic" }
 * }
 * ```
 */
export type DeviceSettings = Readonly<Record<string, unknown>>;

let overridePath: string | undefined;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export const DeviceSettingsFile = {
  /** The settings file: the one set by `usePath`, else `<application support>/device_settings.json`. */
  path(): string {
    return overridePath ?? join(AppDirectories.supportRootPath(), DEVICE_SETTINGS_FILE_NAME);
  },

  /** Points the native modules at another settings file (tests, installers); undefined restores the default. */
  usePath(path: string | undefined): void {
    overridePath = path;
  },

  /**
   * Reads the document afresh, so that a change takes effect at the next call. A missing file is
   * empty; a file that is not a JSON object is reported and read as empty (the defaults apply),
   * and is never rewritten here.
   */
  async read(): Promise<DeviceSettings> {
    const path = DeviceSettingsFile.path();
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOENT")
        platformLog.warn(TAG, `settings unreadable (${code ?? String(error)}); defaults apply`);
      return {};
    }
    try {
      const doc: unknown = JSON.parse(text);
      if (isObject(doc)) return doc;
      platformLog.warn(TAG, "settings file is not a JSON object; defaults apply");
    } catch {
      platformLog.warn(TAG, "settings file is not valid JSON; defaults apply");
    }
    return {};
  },

  /** The member `key` when it is an object, else an empty one. */
  section(settings: DeviceSettings, key: string): Readonly<Record<string, unknown>> {
    const v = Object.hasOwn(settings, key) ? settings[key] : undefined;
    return isObject(v) ? v : {};
  },
};
