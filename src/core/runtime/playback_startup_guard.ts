import type { PreferenceStore } from "../../platform/preference_store";
import { defaultPreferenceSource, type PreferenceSource, resolvePreferences } from "./preference_source";

/** The guard's marks in the preference store; they survive a crash of the process. */
export const PLAYBACK_STARTUP_GUARD_KEYS = Object.freeze({
  startupInProgress: "quorelin_playback_startup_in_progress_v1",
  mediaInProgress: "quorelin_playback_media_in_progress_v1",
  abnormalStartCount: "quorelin_playback_abnormal_start_count_v1",
  lastMediaId: "quorelin_playback_last_media_id_v1",
  lastMediaSignature: "quorelin_playback_last_media_signature_v1",
  mediaCrashSignature: "quorelin_playback_media_crash_signature_v1",
  mediaCrashCount: "quorelin_playback_media_crash_count_v1",
  quarantinedMediaId: "quorelin_playback_quarantined_media_id_v1",
  quarantinedMediaSignature: "quorelin_playback_quarantined_media_signature_v1",
});

/** Abnormal starts in a row that put the process in safe mode. */
export const SAFE_MODE_ABNORMAL_STARTS = 3;
/** Deaths in a row during one media item that quarantine it. */
export const QUARANTINE_MEDIA_CRASHES = 3;

/** A preference write that did not reach the disk; the guard cannot count crashes without it. */
export class PlaybackStartupGuardStoreError extends Error {
  constructor(readonly key: string) {
    super(`playback start-up guard could not store ${key}`);
    this.name = "PlaybackStartupGuardStoreError";
  }
}

const K = PLAYBACK_STARTUP_GUARD_KEYS;

/**
 * The crash-loop guard. Each start works out, from the marks the previous process left, how many
 * starts in a row never reached a stable dashboard (3 or more: safe mode for this process) and how
 * many times the process died during the same media item (3 or more: that item is quarantined).
 * Failures of the preference store propagate to the caller; no mark is rolled back.
 */
export class PlaybackStartupGuard {
  private static current: PlaybackStartupGuard | undefined;

  /** The process-wide guard over the process-wide preferences, made on first use. */
  static get instance(): PlaybackStartupGuard {
    PlaybackStartupGuard.current ??= new PlaybackStartupGuard();
    return PlaybackStartupGuard.current;
  }

  static resetForTests(guard?: PlaybackStartupGuard): void {
    PlaybackStartupGuard.current = guard;
  }

  private begun = false;
  private _safeMode = false;
  private _abnormalStartCount = 0;
  private _mediaCrashCount = 0;
  private _quarantinedMediaId = "";
  private _quarantinedMediaSignature = "";

  constructor(private readonly prefs: PreferenceSource = defaultPreferenceSource) {}

  /** Whether this process runs in safe mode (decided once, by `beginStartup`). */
  get safeMode(): boolean {
    return this._safeMode;
  }
  get abnormalStartCount(): number {
    return this._abnormalStartCount;
  }
  get mediaCrashCount(): number {
    return this._mediaCrashCount;
  }
  /** The quarantined item's id, empty when none. */
  get quarantinedMediaId(): string {
    return this._quarantinedMediaId;
  }
  get quarantinedMediaSignature(): string {
    return this._quarantinedMediaSignature;
  }

  /** Reads the previous process's marks and begins this start; once per process. */
  async beginStartup(): Promise<void> {
    if (this.begun) return;
    const p = await this.store();
    const startupInProgress = p.getBool(K.startupInProgress) ?? false;
    const mediaInProgress = p.getBool(K.mediaInProgress) ?? false;
    this._abnormalStartCount =
      startupInProgress && !mediaInProgress ? (p.getInt(K.abnormalStartCount) ?? 0) + 1 : 0;
    this._safeMode = this._abnormalStartCount >= SAFE_MODE_ABNORMAL_STARTS;
    this._quarantinedMediaId = text(p.getString(K.quarantinedMediaId));
    this._quarantinedMediaSignature = text(p.getString(K.quarantinedMediaSignature));

    const lastId = text(p.getString(K.lastMediaId));
    const lastSignature = text(p.getString(K.lastMediaSignature));
    const crashSignature = text(p.getString(K.mediaCrashSignature));
    const mediaKey = lastSignature !== "" ? lastSignature : lastId;
    if (mediaInProgress) {
      this._mediaCrashCount =
        mediaKey !== "" && mediaKey === crashSignature ? (p.getInt(K.mediaCrashCount) ?? 0) + 1 : 1;
      if (mediaKey !== "") await write(p.setString(K.mediaCrashSignature, mediaKey), K.mediaCrashSignature);
    } else {
      this._mediaCrashCount = 0;
      await write(p.remove(K.mediaCrashSignature), K.mediaCrashSignature);
    }
    if (this._mediaCrashCount >= QUARANTINE_MEDIA_CRASHES) {
      this._quarantinedMediaId = lastId;
      this._quarantinedMediaSignature = lastSignature;
      await write(p.setString(K.quarantinedMediaId, lastId), K.quarantinedMediaId);
      await write(p.setString(K.quarantinedMediaSignature, lastSignature), K.quarantinedMediaSignature);
    }
    await write(p.setInt(K.mediaCrashCount, this._mediaCrashCount), K.mediaCrashCount);
    await write(p.setInt(K.abnormalStartCount, this._abnormalStartCount), K.abnormalStartCount);
    await write(p.setBool(K.startupInProgress, true), K.startupInProgress);
    this.begun = true;
  }

  /** The dashboard's playback came up stably: this start was a normal one. Safe mode stays for this process. */
  async markShellStable(): Promise<void> {
    if (!this.begun) return;
    const p = await this.store();
    await write(p.setBool(K.startupInProgress, false), K.startupInProgress);
    await write(p.setInt(K.abnormalStartCount, 0), K.abnormalStartCount);
  }

  /** An item begins playing. */
  async recordActiveMedia(mediaId: string, signature: string): Promise<void> {
    const p = await this.store();
    await write(p.setString(K.lastMediaId, mediaId.trim()), K.lastMediaId);
    await write(p.setString(K.lastMediaSignature, signature.trim()), K.lastMediaSignature);
    await write(p.setBool(K.mediaInProgress, true), K.mediaInProgress);
  }

  /** Playback stopped without the item failing; the crash count is kept. */
  async suspendMedia(): Promise<void> {
    const p = await this.store();
    await write(p.setBool(K.mediaInProgress, false), K.mediaInProgress);
  }

  /** The item played through: its crash count starts again. */
  async completeMedia(): Promise<void> {
    const p = await this.store();
    await write(p.setBool(K.mediaInProgress, false), K.mediaInProgress);
    this._mediaCrashCount = 0;
    await write(p.setInt(K.mediaCrashCount, 0), K.mediaCrashCount);
    await write(p.remove(K.mediaCrashSignature), K.mediaCrashSignature);
  }

  /** Whether the item is quarantined: by signature when one was quarantined with it, else by id. */
  isQuarantined(mediaId: string, signature: string): boolean {
    if (this._quarantinedMediaId === "") return false;
    if (this._quarantinedMediaSignature !== "") return signature.trim() === this._quarantinedMediaSignature;
    return mediaId.trim() === this._quarantinedMediaId;
  }

  /** Lifts the quarantine of this item; gives false (changing nothing) when it is not the quarantined one. */
  async clearQuarantine(mediaId: string, signature: string): Promise<boolean> {
    if (!this.isQuarantined(mediaId, signature)) return false;
    const p = await this.store();
    this._quarantinedMediaId = "";
    this._quarantinedMediaSignature = "";
    await write(p.remove(K.quarantinedMediaId), K.quarantinedMediaId);
    await write(p.remove(K.quarantinedMediaSignature), K.quarantinedMediaSignature);
    this._mediaCrashCount = 0;
    await write(p.setInt(K.mediaCrashCount, 0), K.mediaCrashCount);
    await write(p.remove(K.mediaCrashSignature), K.mediaCrashSignature);
    return true;
  }

  private store(): Promise<PreferenceStore> {
    return resolvePreferences(this.prefs);
  }
}

function text(value: string | undefined): string {
  return value?.trim() ?? "";
}

async function write(committed: Promise<boolean>, key: string): Promise<void> {
  if (!(await committed)) throw new PlaybackStartupGuardStoreError(key);
}
