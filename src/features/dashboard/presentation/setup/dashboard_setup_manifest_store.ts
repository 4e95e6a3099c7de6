import { parseUriReference } from "../../../../core/cache/uri_reference";
import { StateError } from "../../../../core/logging/quorelin_log_service";
import { SafeLog } from "../../../../core/logging/safe_log";
import {
  defaultPreferenceSource,
  type PreferenceSource,
  resolvePreferences,
} from "../../../../core/runtime/preference_source";
import type { PreferenceStore } from "../../../../platform/preference_store";
import type { JsonMap } from "../../data/models/json_fields";
import { SetupAssetRole } from "./setup_asset_role";
import { SetupManifestEntry } from "./setup_manifest_entry";

/** The preference keys of the setup manifest (text values). */
export const SetupManifestKeys = {
  primary: "quorelin_setup_manifest_v1",
  backup: "quorelin_setup_manifest_backup_v1",
  temp: "quorelin_setup_manifest_temp_v1",
} as const;

/** Texts of the state errors a save fails with. */
export const SetupManifestSaveError = {
  tempWrite: "setup_manifest_temp_write_failed",
  tempVerify: "setup_manifest_temp_verify_failed",
  backupWrite: "setup_manifest_backup_write_failed",
  primaryWrite: "setup_manifest_primary_write_failed",
  primaryVerify: "setup_manifest_primary_verify_failed",
} as const;

/** Media cache key → entry, in insertion order. */
export type SetupManifest = Map<string, SetupManifestEntry>;

const IMAGE_ROLES: ReadonlySet<string> = new Set([
  SetupAssetRole.mainImage,
  SetupAssetRole.sidebarImage,
  SetupAssetRole.banner,
  SetupAssetRole.thumbnail,
]);
const VIDEO_ROLES: ReadonlySet<string> = new Set([SetupAssetRole.mainVideo, SetupAssetRole.loadingVideo]);
const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set([".mp4", ".m4v", ".mov", ".webm", ".m3u8"]);
const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([".jpg", ".jpeg", ".png", ".webp", ".gif"]);

class ManifestDecodeError extends Error {
  override readonly name = "ManifestDecodeError";
}

function isObject(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Parses a stored copy; throws `ManifestDecodeError` for anything but an object of objects. */
function decode(text: string): SetupManifest {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (error) {
    throw new ManifestDecodeError(`setup manifest is not JSON: ${(error as Error).message}`);
  }
  if (!isObject(doc)) throw new ManifestDecodeError("setup manifest is not an object");
  const out: SetupManifest = new Map();
  // JSON.parse makes every member an own property, "__proto__" included.
  for (const [key, value] of Object.entries(doc)) {
    if (!isObject(value)) throw new ManifestDecodeError("setup manifest entry is not an object");
    out.set(key, SetupManifestEntry.fromJson(value));
  }
  return out;
}

/** Written by hand so that members keep the map's order even for keys that look like indices. */
function encode(manifest: ReadonlyMap<string, SetupManifestEntry>): string {
  const members: string[] = [];
  for (const [key, entry] of manifest)
    members.push(`${JSON.stringify(key)}:${JSON.stringify(entry.toJson())}`);
  return `{${members.join(",")}}`;
}

/** Lower-cased extension, dot included, of the last path segment; "" when it has none. */
function extensionOf(text: string): string {
  const path = parseUriReference(text)?.path ?? text;
  const last = path.slice(path.lastIndexOf("/") + 1);
  const dot = last.lastIndexOf(".");
  return dot < 0 ? "" : last.slice(dot).toLowerCase();
}

function sourceExtension(entry: SetupManifestEntry): string {
  const fromUrl = extensionOf(entry.sourceUrl);
  return fromUrl.length > 0 ? fromUrl : extensionOf(entry.localPath);
}

/** A file whose type contradicts its role: a video kept as an image, or an image kept as a video. */
function hasMediaRoleConflict(entry: SetupManifestEntry): boolean {
  const ext = sourceExtension(entry);
  if (IMAGE_ROLES.has(entry.role)) return VIDEO_EXTENSIONS.has(ext);
  if (VIDEO_ROLES.has(entry.role)) return IMAGE_EXTENSIONS.has(ext);
  return false;
}

/**
 * Every manifest operation of the process runs in this one lane: the stores share their keys,
 * and a load-modify-save that overlapped another would lose its change.
 */
let lane: Promise<unknown> = Promise.resolve();

function inLane<T>(work: () => Promise<T>): Promise<T> {
  const run = lane.then(work, work);
  lane = run.catch(() => undefined);
  return run;
}

export interface DashboardSetupManifestStoreOptions {
  /** Default: the process-wide preference store. */
  preferences?: PreferenceSource;
}

/**
 * The setup manifest of the generic asset cache, kept in the preference store with a backup of
 * the previous copy and a verified temporary copy during saves. Nothing is held in memory between
 * calls; every operation starts from a fresh load. Operations of all stores of the process run
 * one at a time, so concurrent commits and removals of different users never overwrite each other.
 */
export class DashboardSetupManifestStore {
  private readonly preferences: PreferenceSource;
  private trusted = true;

  constructor(options: DashboardSetupManifestStoreOptions = {}) {
    this.preferences = options.preferences ?? defaultPreferenceSource;
  }

  /**
   * Whether the last load produced a manifest that deletions may rely on: false after a load met
   * a damaged primary and backup, or a damaged backup without a primary; set again by the next
   * successful load or save.
   */
  get lastLoadTrusted(): boolean {
    return this.trusted;
  }

  /** The manifest, from the primary copy, else the backup, else empty. Never fails. */
  load(): Promise<SetupManifest> {
    return inLane(() => this.loadNow());
  }

  /** Puts `entry` under its cache key (replacing one there) and saves. Fails with the save's errors. */
  commit(entry: SetupManifestEntry): Promise<void> {
    return inLane(async () => {
      const manifest = await this.loadNow();
      manifest.set(entry.cacheKey, entry);
      await this.save(manifest);
    });
  }

  /** Saves `manifest` as the whole manifest. Fails with the save's errors. */
  replaceAll(manifest: ReadonlyMap<string, SetupManifestEntry>): Promise<void> {
    return inLane(() => this.save(manifest));
  }

  /** Removes the listed keys; saves only when one of them was present. Fails with the save's errors. */
  removeKeys(cacheKeys: readonly string[]): Promise<void> {
    return inLane(async () => {
      const manifest = await this.loadNow();
      let removed = false;
      for (const key of cacheKeys) if (manifest.delete(key)) removed = true;
      if (removed) await this.save(manifest);
    });
  }

  private prefs(): Promise<PreferenceStore> {
    return resolvePreferences(this.preferences);
  }

  private async loadNow(): Promise<SetupManifest> {
    try {
      const p = await this.prefs();
      const primary = p.getString(SetupManifestKeys.primary);
      const backup = (): string | undefined => p.getString(SetupManifestKeys.backup);
      if (primary !== undefined && primary.trim().length > 0) {
        const fromPrimary = await this.tryDecodeAndRepair(primary);
        if (fromPrimary !== null) return this.answer(fromPrimary, true);
        const saved = backup();
        const fromBackup = saved === undefined ? null : await this.tryDecodeAndRepair(saved);
        return fromBackup !== null ? this.answer(fromBackup, true) : this.answer(new Map(), false);
      }
      const saved = backup();
      if (saved === undefined || saved.trim().length === 0) return this.answer(new Map(), true);
      const fromBackup = await this.tryDecodeAndRepair(saved);
      return fromBackup !== null ? this.answer(fromBackup, true) : this.answer(new Map(), false);
    } catch (error) {
      // A preference store that cannot be opened: nothing may be deleted on the strength of this.
      SafeLog.warn(`[SETUP_MANIFEST_LOAD_FAILED] ${(error as Error)?.message ?? String(error)}`);
      return this.answer(new Map(), false);
    }
  }

  private answer(manifest: SetupManifest, trusted: boolean): SetupManifest {
    this.trusted = trusted;
    return manifest;
  }

  /** The decoded and repaired copy, or null when it does not decode or its repair cannot be saved. */
  private async tryDecodeAndRepair(text: string): Promise<SetupManifest | null> {
    try {
      const manifest = decode(text);
      await this.repairMediaRoleConflicts(manifest);
      return manifest;
    } catch {
      return null;
    }
  }

  private async repairMediaRoleConflicts(manifest: SetupManifest): Promise<void> {
    let dropped = 0;
    for (const [key, entry] of [...manifest]) {
      if (!hasMediaRoleConflict(entry)) continue;
      manifest.delete(key);
      dropped += 1;
    }
    if (dropped === 0) return;
    await this.save(manifest);
    SafeLog.warn(
      `[MEDIA_CACHE_INCOMPATIBLE_ENTRIES_INVALIDATED] droppedCount=${dropped} remainingCount=${manifest.size}`,
    );
  }

  private async save(manifest: ReadonlyMap<string, SetupManifestEntry>): Promise<void> {
    const text = encode(manifest);
    decode(text);
    const p = await this.prefs();

    if (!(await p.setString(SetupManifestKeys.temp, text)))
      throw new StateError(SetupManifestSaveError.tempWrite);
    DashboardSetupManifestStore.verify(p, SetupManifestKeys.temp, text, SetupManifestSaveError.tempVerify);

    // Best effort: a damaged primary is never copied, so it cannot replace a good backup.
    try {
      const current = p.getString(SetupManifestKeys.primary);
      if (current !== undefined) {
        decode(current);
        if (!(await p.setString(SetupManifestKeys.backup, current)))
          throw new StateError(SetupManifestSaveError.backupWrite);
        decode(p.getString(SetupManifestKeys.backup) ?? "");
      }
    } catch {
      // The new copy is still written; the backup keeps what it held.
    }

    if (!(await p.setString(SetupManifestKeys.primary, text)))
      throw new StateError(SetupManifestSaveError.primaryWrite);
    DashboardSetupManifestStore.verify(
      p,
      SetupManifestKeys.primary,
      text,
      SetupManifestSaveError.primaryVerify,
    );

    await p.remove(SetupManifestKeys.temp);
    this.trusted = true;
  }

  /** The copy under `key` must be the text just written and decode; otherwise the save fails. */
  private static verify(p: PreferenceStore, key: string, text: string, code: string): void {
    const readBack = p.getString(key);
    if (readBack !== text) throw new StateError(code);
    try {
      decode(readBack);
    } catch {
      throw new StateError(code);
    }
  }
}
