import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DeviceManagementNative } from "../../src/platform/native/device_management_native";
import { DeviceSettingsFile } from "../../src/platform/native/device_settings_file";
import { platformLog } from "../../src/platform/platform_log";

/**
 * What tests of the native side stand on: a temporary directory holding the device settings file
 * (`settingsPath`, not yet written) and a silenced platform log. `dispose` uninstalls what was
 * handed to `adopt` (last first), forgets the device-management methods, puts the settings file
 * and the log back and removes the directory. Only for tests.
 */
export class NativeTestSandbox {
  private readonly cleanups: Array<() => void> = [];

  private constructor(readonly dir: string) {}

  /** Makes the directory (`prefix` names it) and points the device settings file into it. */
  static async create(prefix: string): Promise<NativeTestSandbox> {
    const sandbox = new NativeTestSandbox(await mkdtemp(join(tmpdir(), prefix)));
    // biome-ignore lint/correctness/useHookAtTopLevel: not a React hook
    DeviceSettingsFile.usePath(sandbox.settingsPath);
    platformLog.setSink(() => {});
    return sandbox;
  }

  get settingsPath(): string {
    return join(this.dir, "device_settings.json");
  }

  /** Runs `uninstall` at `dispose`, before the rest is put back. */
  adopt(uninstall: () => void): void {
    this.cleanups.push(uninstall);
  }

  async dispose(): Promise<void> {
    while (this.cleanups.length > 0) this.cleanups.pop()?.();
    DeviceManagementNative.resetForTests();
    // biome-ignore lint/correctness/useHookAtTopLevel: not a React hook
    DeviceSettingsFile.usePath(undefined);
    platformLog.setSink(undefined);
    await rm(this.dir, { recursive: true, force: true });
  }
}
