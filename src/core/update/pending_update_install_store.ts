import type { PreferenceStore } from "../../platform/preference_store";
import { PendingUpdateInstall } from "./pending_update_install";
import { defaultUpdatePreferences, type UpdatePreferences } from "./update_time";

export const PENDING_INSTALL_KEYS = {
  versionCode: "pending_install_version_code",
  latestVersion: "pending_install_latest_version",
  apkUrl: "pending_install_apk_url",
  apkPath: "pending_install_apk_path",
  waitingPermission: "pending_install_waiting_permission",
  apkVersionCode: "pending_install_apk_version_code",
  apkVersionName: "pending_install_apk_version_name",
  installerStartedAtMs: "pending_install_installer_started_at_ms",
  attemptCount: "pending_install_attempt_count",
} as const;

/** A key of an older form of the record: never written or read, only removed. */
export const LEGACY_PENDING_RELEASE_NOTES_KEY = "pending_install_release_notes";

export interface PendingUpdateInstallFields {
  versionCode: number;
  latestVersion: string;
  apkUrl: string;
  apkPath: string;
  waitingPermission: boolean;
  apkVersionCode: number;
  apkVersionName: string;
  installerStartedAtMs?: number | null;
  attemptCount: number;
}

/** A write the store could not commit; the operation ends with it. */
export class PreferenceWriteError extends Error {
  override readonly name = "PreferenceWriteError";
  constructor(readonly key: string) {
    super(`preference write failed: ${key}`);
  }
}

async function committed(write: Promise<boolean>, key: string): Promise<void> {
  if (!(await write)) throw new PreferenceWriteError(key);
}

/** The pending-install record in the preference store. Errors of the store reach the caller. */
export class PendingUpdateInstallStore {
  constructor(private readonly prefs: UpdatePreferences = defaultUpdatePreferences) {}

  /** The record, or null when its version code is absent or not above 0, or its path is blank. */
  async read(): Promise<PendingUpdateInstall | null> {
    const p = await this.prefs();
    const k = PENDING_INSTALL_KEYS;
    const versionCode = p.getInt(k.versionCode);
    const apkPath = (p.getString(k.apkPath) ?? "").trim();
    if (versionCode === undefined || versionCode <= 0 || apkPath === "") return null;
    return new PendingUpdateInstall(
      versionCode,
      p.getString(k.latestVersion) ?? "",
      p.getString(k.apkUrl) ?? "",
      apkPath,
      p.getBool(k.waitingPermission) ?? false,
      p.getInt(k.apkVersionCode) ?? 0,
      p.getString(k.apkVersionName) ?? "",
      p.getInt(k.installerStartedAtMs) ?? null,
      p.getInt(k.attemptCount) ?? 0,
    );
  }

  /** Writes every field in order, each write awaited; `latestVersion` is stored as empty text. */
  async save(fields: PendingUpdateInstallFields): Promise<void> {
    const p = await this.prefs();
    const k = PENDING_INSTALL_KEYS;
    await committed(p.setInt(k.versionCode, fields.versionCode), k.versionCode);
    await committed(p.setString(k.latestVersion, ""), k.latestVersion);
    await committed(p.setString(k.apkUrl, fields.apkUrl), k.apkUrl);
    await committed(p.setString(k.apkPath, fields.apkPath), k.apkPath);
    await committed(p.setBool(k.waitingPermission, fields.waitingPermission), k.waitingPermission);
    await committed(p.setInt(k.apkVersionCode, fields.apkVersionCode), k.apkVersionCode);
    await committed(p.setString(k.apkVersionName, fields.apkVersionName), k.apkVersionName);
    const started = fields.installerStartedAtMs;
    if (started === undefined || started === null) {
      await committed(p.remove(k.installerStartedAtMs), k.installerStartedAtMs);
    } else {
      await committed(p.setInt(k.installerStartedAtMs, started), k.installerStartedAtMs);
    }
    await committed(p.setInt(k.attemptCount, fields.attemptCount), k.attemptCount);
  }

  /** Removes every key of the record and the older form's release notes. */
  async clear(): Promise<void> {
    const p: PreferenceStore = await this.prefs();
    for (const key of [...Object.values(PENDING_INSTALL_KEYS), LEGACY_PENDING_RELEASE_NOTES_KEY]) {
      await committed(p.remove(key), key);
    }
  }
}
