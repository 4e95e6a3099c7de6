import type { PreferenceStore } from "../../platform/preference_store";
import { PreferenceWriteError } from "./pending_update_install_store";
import { defaultUpdatePreferences, trustedNow, type UpdateNow, type UpdatePreferences } from "./update_time";

export const UPDATE_SNOOZE_VERSION_CODE_KEY = "update_snooze_version_code";
export const UPDATE_SNOOZE_UNTIL_MS_KEY = "update_snooze_until_ms";
export const UPDATE_SNOOZE_DURATION_MS_KEY = "update_snooze_duration_ms_v2";

/** Without a stored duration, a snooze longer than this is taken as corrupt. */
export const MAX_SNOOZE_WITHOUT_DURATION_MS = 86_400_000;
/** How far a remaining time may exceed the stored duration before the end is rewritten. */
export const SNOOZE_CLOCK_SLACK_MS = 60_000;

async function committed(write: Promise<boolean>, key: string): Promise<void> {
  if (!(await write)) throw new PreferenceWriteError(key);
}

/** A pause of the update flow for one version code, kept across restarts. Times are trusted-clock milliseconds. */
export class UpdateSnoozeStore {
  constructor(
    private readonly prefs: UpdatePreferences = defaultUpdatePreferences,
    private readonly now: UpdateNow = trustedNow,
  ) {}

  /** Snoozes `versionCode` for `durationMs` (whole milliseconds); a duration under 1 ms clears the snooze. */
  async snooze(versionCode: number, durationMs: number): Promise<void> {
    const duration = Math.trunc(durationMs);
    if (!(duration > 0)) {
      await this.clear();
      return;
    }
    const p = await this.prefs();
    await committed(p.setInt(UPDATE_SNOOZE_VERSION_CODE_KEY, versionCode), UPDATE_SNOOZE_VERSION_CODE_KEY);
    await committed(p.setInt(UPDATE_SNOOZE_UNTIL_MS_KEY, this.now() + duration), UPDATE_SNOOZE_UNTIL_MS_KEY);
    await committed(p.setInt(UPDATE_SNOOZE_DURATION_MS_KEY, duration), UPDATE_SNOOZE_DURATION_MS_KEY);
  }

  /**
   * The time left of a snooze of `versionCode` in milliseconds, or null. An expired or corrupt
   * snooze is cleared; one that lasts longer than its duration (the clock went back) is cut to it.
   */
  async remainingSnooze(versionCode: number): Promise<number | null> {
    const p = await this.prefs();
    const stored = p.getInt(UPDATE_SNOOZE_VERSION_CODE_KEY);
    if (stored === undefined || stored !== versionCode) return null;
    const now = this.now();
    const remaining = (p.getInt(UPDATE_SNOOZE_UNTIL_MS_KEY) ?? 0) - now;
    if (remaining <= 0) {
      await this.clearIn(p);
      return null;
    }
    const duration = p.getInt(UPDATE_SNOOZE_DURATION_MS_KEY);
    if (duration === undefined || duration < 1) {
      if (remaining > MAX_SNOOZE_WITHOUT_DURATION_MS) {
        await this.clearIn(p);
        return null;
      }
      return remaining;
    }
    if (duration + SNOOZE_CLOCK_SLACK_MS < remaining) {
      await committed(p.setInt(UPDATE_SNOOZE_UNTIL_MS_KEY, now + duration), UPDATE_SNOOZE_UNTIL_MS_KEY);
      return duration;
    }
    return remaining;
  }

  async isSnoozed(versionCode: number): Promise<boolean> {
    return (await this.remainingSnooze(versionCode)) !== null;
  }

  async clear(): Promise<void> {
    await this.clearIn(await this.prefs());
  }

  private async clearIn(p: PreferenceStore): Promise<void> {
    for (const key of [
      UPDATE_SNOOZE_VERSION_CODE_KEY,
      UPDATE_SNOOZE_UNTIL_MS_KEY,
      UPDATE_SNOOZE_DURATION_MS_KEY,
    ]) {
      await committed(p.remove(key), key);
    }
  }
}
