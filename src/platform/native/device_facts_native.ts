import { readFile, statfs } from "node:fs/promises";
import { arch, cpus, release, totalmem, type } from "node:os";
import { join } from "node:path";
import type { JsonObject } from "../../shared/json";
import { AppDirectories } from "../app_directories";
import { writeFileAtomic } from "../atomic_file";
import { PlatformException } from "../channels/platform_channel";
import { platformLog } from "../platform_log";
import { TaskChain } from "../primitives/task_chain";
import { DeviceManagementContract, type LoginSettingsArgs } from "./device_management.channel";
import { DeviceManagementNative } from "./device_management_native";
import { type DeviceSettings, DeviceSettingsFile } from "./device_settings_file";

const TAG = "DEVICE_FACTS";

export const DEFAULT_BOOT_ID_PATH = "/proc/sys/kernel/random/boot_id";
export const DEFAULT_UPTIME_PATH = "/proc/uptime";
/** The boot counter kept by this module, in the application-support directory. */
export const BOOT_COUNTER_FILE_NAME = "device_boot_counter.json";

const DMI_DIR = "/sys/devices/virtual/dmi/id";

/** The access facts a Linux device has by default: nothing to grant, so everything is granted. */
const DEFAULT_ACCESS: JsonObject = {
  overlaySupported: true,
  overlayGranted: true,
  batteryOptimizationSupported: true,
  batteryOptimizationIgnored: true,
  notificationPermissionRequired: true,
  notificationGranted: true,
  autoStartSettingsAvailable: false,
  installPermissionRequired: true,
  installPermissionGranted: true,
};

const SETTINGS_UNAVAILABLE: JsonObject = { opened: false, errorCode: "settings_unavailable" };

async function readTrimmed(path: string): Promise<string | undefined> {
  try {
    const text = (await readFile(path, "utf8")).trim();
    return text === "" ? undefined : text;
  } catch {
    return undefined;
  }
}

function stringSetting(settings: DeviceSettings, key: string, fallback: string): string {
  const v = Object.hasOwn(settings, key) ? settings[key] : undefined;
  return typeof v === "string" && v.trim() !== "" ? v : fallback;
}

function copyJson(section: Readonly<Record<string, unknown>>): JsonObject {
  return JSON.parse(JSON.stringify(section)) as JsonObject;
}

/** PRETTY_NAME of /etc/os-release, when there is one. */
async function osPrettyName(): Promise<string | undefined> {
  const text = await readTrimmed("/etc/os-release");
  const m = text ? /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(text) : null;
  return m?.[1]?.trim() || undefined;
}

export interface DeviceFactsNativeOptions {
  /** Directory whose file system `getStorageStats` reports and where the boot counter lives (default: application support). */
  supportDir?: string;
}

interface BootCounter {
  bootId: string;
  bootCount: number;
}

/**
 * The device facts of the device-management channel on Linux: readiness, device information
 * (from `os` and the DMI table), storage figures (`statfs` of the application-support
 * directory), the special-access states and settings-screen answers of the settings file, the
 * notification permission, and the boot clock of the sign-in draft.
 *
 * The boot clock: `bootCount` is a counter kept in a file, raised whenever the kernel's boot id
 * differs from the one stored with it; `elapsedMs` is the system's uptime (it counts suspend and
 * never goes back while the machine runs).
 */
export class DeviceFactsNative {
  private readonly supportDirOption: string | undefined;
  private counter: BootCounter | undefined;
  private readonly counterLane = new TaskChain();
  private ready = false;

  constructor(options: DeviceFactsNativeOptions = {}) {
    this.supportDirOption = options.supportDir;
  }

  /** Registers the methods on the channel; answers what removes them again. */
  static install(options: DeviceFactsNativeOptions = {}): { facts: DeviceFactsNative; uninstall(): void } {
    const facts = new DeviceFactsNative(options);
    const offs = [
      DeviceManagementNative.register(DeviceManagementContract.methods.reportAppReady, () =>
        facts.reportAppReady(),
      ),
      DeviceManagementNative.register(DeviceManagementContract.methods.getRuntimeDeviceInfo, () =>
        facts.getRuntimeDeviceInfo(),
      ),
      DeviceManagementNative.register(DeviceManagementContract.methods.getStorageStats, () =>
        facts.getStorageStats(),
      ),
      DeviceManagementNative.register(DeviceManagementContract.methods.getStartupAccessState, () =>
        facts.getStartupAccessState(),
      ),
      DeviceManagementNative.register(DeviceManagementContract.methods.openLoginSettings, (args) =>
        facts.openLoginSettings(args),
      ),
      DeviceManagementNative.register(DeviceManagementContract.methods.requestNotificationPermission, () =>
        facts.requestNotificationPermission(),
      ),
      DeviceManagementNative.register(DeviceManagementContract.methods.getLoginClock, () =>
        facts.getLoginClock(),
      ),
    ];
    return {
      facts,
      uninstall: () => {
        for (const off of offs) off();
      },
    };
  }

  /** Whether `reportAppReady` was called in this process. */
  get appReady(): boolean {
    return this.ready;
  }

  private async supportDir(): Promise<string> {
    return this.supportDirOption ?? (await AppDirectories.applicationSupportDirectory());
  }

  reportAppReady(): boolean {
    if (!this.ready) platformLog.info(TAG, "application ready");
    this.ready = true;
    return true;
  }

  private async manufacturer(settings: DeviceSettings): Promise<string> {
    const info = DeviceSettingsFile.section(settings, "deviceInfo");
    if (typeof info.manufacturer === "string" && info.manufacturer.trim() !== "") return info.manufacturer;
    return (await readTrimmed(join(DMI_DIR, "sys_vendor"))) ?? type();
  }

  async getRuntimeDeviceInfo(): Promise<JsonObject> {
    const settings = await DeviceSettingsFile.read();
    const info: JsonObject = {
      manufacturer: await this.manufacturer(settings),
      model: (await readTrimmed(join(DMI_DIR, "product_name"))) ?? `${type()} ${arch()}`,
      osVersion: release(),
      osName: (await osPrettyName()) ?? type(),
      platform: "linux",
      arch: arch(),
      cpuCount: cpus().length,
      totalMemoryBytes: totalmem(),
    };
    return { ...info, ...copyJson(DeviceSettingsFile.section(settings, "deviceInfo")) };
  }

  async getStorageStats(): Promise<JsonObject> {
    const settings = await DeviceSettingsFile.read();
    const dir = await this.supportDir();
    let stats: JsonObject;
    try {
      const s = await statfs(dir);
      stats = {
        availableBytes: s.bavail * s.bsize,
        freeBytes: s.bfree * s.bsize,
        totalBytes: s.blocks * s.bsize,
      };
    } catch (error) {
      throw new PlatformException(
        "storage_unavailable",
        `statfs failed: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
      );
    }
    return { ...stats, ...copyJson(DeviceSettingsFile.section(settings, "storage")) };
  }

  async getStartupAccessState(): Promise<JsonObject> {
    const settings = await DeviceSettingsFile.read();
    return {
      ...DEFAULT_ACCESS,
      manufacturer: await this.manufacturer(settings),
      ...copyJson(DeviceSettingsFile.section(settings, "access")),
    };
  }

  async openLoginSettings({ purpose }: LoginSettingsArgs): Promise<JsonObject> {
    const answers = DeviceSettingsFile.section(await DeviceSettingsFile.read(), "openLoginSettings");
    const pick = (key: string) => {
      const v = Object.hasOwn(answers, key) ? answers[key] : undefined;
      return typeof v === "object" && v !== null && !Array.isArray(v)
        ? copyJson(v as Record<string, unknown>)
        : undefined;
    };
    return pick(purpose) ?? pick("*") ?? { ...SETTINGS_UNAVAILABLE };
  }

  async requestNotificationPermission(): Promise<boolean> {
    const settings = await DeviceSettingsFile.read();
    const v = Object.hasOwn(settings, "notificationPermission") ? settings.notificationPermission : undefined;
    return typeof v === "boolean" ? v : true;
  }

  /** `bootCount` and `elapsedMs` of the current boot; fails with "clock_unavailable" when either cannot be read. */
  async getLoginClock(): Promise<JsonObject> {
    const settings = await DeviceSettingsFile.read();
    const bootIdPath = stringSetting(settings, "bootIdPath", DEFAULT_BOOT_ID_PATH);
    const uptimePath = stringSetting(settings, "uptimePath", DEFAULT_UPTIME_PATH);
    const bootId = await readTrimmed(bootIdPath);
    if (bootId === undefined) throw new PlatformException("clock_unavailable", "boot id unreadable");
    const uptime = await readTrimmed(uptimePath);
    const seconds = uptime === undefined ? Number.NaN : Number(uptime.split(/\s+/)[0]);
    if (!Number.isFinite(seconds) || seconds < 0) {
      throw new PlatformException("clock_unavailable", "uptime unreadable");
    }
    const bootCount = await this.bootCountFor(bootId);
    return { bootCount, elapsedMs: Math.floor(seconds * 1000) };
  }

  /** The counter of `bootId`, raised (and stored) when the boot id changed since it was stored. Serialised. */
  private bootCountFor(bootId: string): Promise<number> {
    return this.counterLane.run(async () => {
      if (this.counter?.bootId === bootId) return this.counter.bootCount;
      const path = join(await this.supportDir(), BOOT_COUNTER_FILE_NAME);
      const stored = this.counter ?? (await this.readCounter(path));
      if (stored.bootId === bootId) {
        this.counter = stored;
        return stored.bootCount;
      }
      const next: BootCounter = { bootId, bootCount: stored.bootCount + 1 };
      if (!(await writeFileAtomic(path, `${JSON.stringify(next)}\n`, { tag: TAG }))) {
        // Kept for this process anyway, so the count stays the same for the rest of this boot.
        platformLog.warn(TAG, "boot counter could not be stored");
      }
      this.counter = next;
      return next.bootCount;
    });
  }

  private async readCounter(path: string): Promise<BootCounter> {
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { bootId: "", bootCount: 0 };
      return this.restartedCounter();
    }
    try {
      const doc = JSON.parse(text) as { bootId?: unknown; bootCount?: unknown };
      if (
        typeof doc.bootId === "string" &&
        Number.isSafeInteger(doc.bootCount) &&
        (doc.bootCount as number) >= 0
      ) {
        return { bootId: doc.bootId, bootCount: doc.bootCount as number };
      }
    } catch {
      // Falls through to a restarted counter.
    }
    return this.restartedCounter();
  }

  /**
   * A counter that was lost restarts at the current Unix time in seconds, far above any count
   * it held, so that it can never give an earlier boot's number again.
   */
  private restartedCounter(): BootCounter {
    platformLog.warn(TAG, "boot counter unreadable; restarting it");
    return { bootId: "", bootCount: Math.floor(Date.now() / 1000) };
  }
}
