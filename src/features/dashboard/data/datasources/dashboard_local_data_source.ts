/**
 * The device's copies of the dashboard configuration: the latest one fetched, the candidate staged
 * for its first playback, and the offline-ready one that last played. Each slot is a checksummed
 * envelope with a backup; a write first keeps the old primary as the backup and reads everything
 * it wrote back, so a power cut at any point leaves a good copy to start from.
 *
 * Stateless: every operation opens the preference store afresh, so any number of instances agree.
 */
import { createHash } from "node:crypto";
import { AppConfig } from "../../../../core/config/app_config";
import { QuorelinLogService, StateError } from "../../../../core/logging/quorelin_log_service";
import {
  defaultPreferenceSource,
  type PreferenceSource,
  resolvePreferences,
} from "../../../../core/runtime/preference_source";
import { TrustedClockService } from "../../../../core/time/trusted_clock_service";
import type { PreferenceStore } from "../../../../platform/preference_store";
import { canonicalJson } from "../models/content_signature";
import { DashboardConfigModel } from "../models/dashboard_config_model";
import { isJsonMap, type JsonMap, own } from "../models/json_fields";
import { DashboardFormatError } from "./dashboard_format_error";

export const LATEST_CONFIG_KEY = "quorelin_latest_api_config_json";
export const LATEST_BACKUP_KEY = "quorelin_dashboard_latest_backup_v2";
export const LATEST_SIGNATURE_KEY = "quorelin_latest_api_config_signature";
export const LATEST_SAVED_AT_KEY = "quorelin_latest_api_config_saved_at";
export const CANDIDATE_CONFIG_KEY = "quorelin_dashboard_candidate_v1";
export const CANDIDATE_BACKUP_KEY = "quorelin_dashboard_candidate_backup_v1";
export const OFFLINE_READY_CONFIG_KEY = "quorelin_dashboard_ready_v2";
export const OFFLINE_READY_BACKUP_KEY = "quorelin_dashboard_ready_backup_v2";
export const OFFLINE_READY_LEGACY_KEY = "quorelin_offline_ready_config_json";
export const OFFLINE_READY_SIGNATURE_KEY = "dashboard_offline_ready_signature";
export const LAST_SUCCESSFUL_SYNC_KEY = "dashboard_last_successful_sync_at";
export const LAST_SYNC_ERROR_KEY = "dashboard_last_sync_error";
export const OFFLINE_READY_VERSION_KEY = "dashboard_offline_ready_version_cache";
export const CORRUPT_SUFFIX = ".corrupt";

export const ENVELOPE_SCHEMA_VERSION = 2;
const PLAIN_PREFIX = "json:v2:";
const ENCIPHERED_PREFIX = "enc:";

/**
 * Named moments of a slot write, for the crash tests: "encoded" (nothing written yet),
 * "backup_written", "primary_written" (before its read-back), "saved" (the envelope is verified),
 * "secondary_written" (the slot's side keys are written too).
 */
export type SlotSavePoint = "encoded" | "backup_written" | "primary_written" | "saved" | "secondary_written";

export interface DashboardLocalDataSourceOptions {
  prefs?: PreferenceSource;
  /** Trusted time for `savedAtUtc` and the saved-at keys (default the process-wide trusted clock). */
  clock?: { monotonicUtc(): number };
  /** Where the read path's warnings go (default the log facade). */
  warn?: (message: string, fields: Record<string, unknown>) => void;
  /** Called at each named moment of a slot write (tests only). */
  onSavePoint?: (point: SlotSavePoint, key: string) => void | Promise<void>;
}

/** How many decoded envelope texts are kept: about one for each slot and its backup in use. */
const DECODED_ENVELOPES_KEPT = 4;
const decodedEnvelopes: (DecodedConfigEnvelope & { text: string; settings: AppConfig })[] = [];

/** A decoded envelope: the configuration and the signature it was stored with (empty when absent). */
export interface DecodedConfigEnvelope {
  readonly config: DashboardConfigModel;
  readonly signature: string;
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function signatureText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/** Whether a decoded object carries the envelope's own members (a damaged envelope, not an old form). */
function hasEnvelopeShape(value: unknown): boolean {
  return (
    isJsonMap(value) && (Object.hasOwn(value, "schemaVersion") || Object.hasOwn(value, "contentChecksum"))
  );
}

/** Why a value with the envelope's members did not decode. */
function envelopeFailure(raw: string): unknown {
  try {
    DashboardLocalDataSource.decodeEnvelope(raw);
  } catch (error) {
    return error;
  }
  return new DashboardFormatError("config_envelope_invalid");
}

export class DashboardLocalDataSource {
  private readonly prefs: PreferenceSource;
  private readonly clock: () => { monotonicUtc(): number };
  private readonly warn: (message: string, fields: Record<string, unknown>) => void;
  private readonly onSavePoint: DashboardLocalDataSourceOptions["onSavePoint"];

  constructor(options: DashboardLocalDataSourceOptions = {}) {
    this.prefs = options.prefs ?? defaultPreferenceSource;
    const clock = options.clock;
    this.clock = clock ? () => clock : () => TrustedClockService.instance;
    this.warn =
      options.warn ??
      ((message, fields) => QuorelinLogService.instance.warning(message, "Config", { fields }));
    this.onSavePoint = options.onSavePoint;
  }

  // ---- the latest slot ----

  async getLatestConfig(): Promise<DashboardConfigModel | null> {
    return this.readConfig(await this.store(), LATEST_CONFIG_KEY, LATEST_BACKUP_KEY);
  }

  /** Stores `config` as the latest configuration under its content signature. Write failures throw. */
  async saveLatestConfig(config: DashboardConfigModel): Promise<void> {
    const store = await this.store();
    await this.saveEnvelopeAtomically(
      store,
      LATEST_BACKUP_KEY,
      config,
      LATEST_CONFIG_KEY,
      config.contentSignature,
    );
    await store.setString(LATEST_SIGNATURE_KEY, config.contentSignature);
    await store.setString(LATEST_SAVED_AT_KEY, this.nowIso());
    await this.point("secondary_written", LATEST_CONFIG_KEY);
  }

  // ---- the offline-ready slot ----

  async getOfflineReadyConfig(): Promise<DashboardConfigModel | null> {
    const store = await this.store();
    const ready = await this.readConfig(store, OFFLINE_READY_CONFIG_KEY, OFFLINE_READY_BACKUP_KEY);
    return ready ?? (await this.readConfig(store, OFFLINE_READY_LEGACY_KEY, null));
  }

  /** Stores `config` as offline-ready under `signature` (its offline signature). Write failures throw. */
  async saveOfflineReadyConfig(config: DashboardConfigModel, signature: string): Promise<void> {
    const store = await this.store();
    await this.saveEnvelopeAtomically(
      store,
      OFFLINE_READY_BACKUP_KEY,
      config,
      OFFLINE_READY_CONFIG_KEY,
      signature,
    );
    await this.savePlainJson(store, OFFLINE_READY_LEGACY_KEY, config);
    await store.setString(OFFLINE_READY_SIGNATURE_KEY, signature);
    await store.setString(LAST_SUCCESSFUL_SYNC_KEY, this.nowIso());
    await store.remove(LAST_SYNC_ERROR_KEY);
    await store.setInt(OFFLINE_READY_VERSION_KEY, config.version);
    await this.point("secondary_written", OFFLINE_READY_CONFIG_KEY);
  }

  /** The signature of the offline-ready envelope; without a decodable one, the stored side key (or null). */
  async getOfflineReadySignature(): Promise<string | null> {
    const store = await this.store();
    const envelope = this.slotEnvelope(store, OFFLINE_READY_CONFIG_KEY, OFFLINE_READY_BACKUP_KEY);
    if (envelope) return envelope.signature;
    return store.getString(OFFLINE_READY_SIGNATURE_KEY) ?? null;
  }

  // ---- the candidate slot ----

  async saveCandidateConfig(config: DashboardConfigModel, signature: string): Promise<void> {
    const store = await this.store();
    await this.saveEnvelopeAtomically(store, CANDIDATE_BACKUP_KEY, config, CANDIDATE_CONFIG_KEY, signature);
  }

  async getCandidateSignature(): Promise<string | null> {
    const store = await this.store();
    return this.slotEnvelope(store, CANDIDATE_CONFIG_KEY, CANDIDATE_BACKUP_KEY)?.signature ?? null;
  }

  /**
   * Makes the staged candidate the offline-ready configuration (the candidate stays). Throws
   * `StateError` "candidate_config_missing" without a decodable candidate with a signature.
   */
  async promoteCandidateToOfflineReady(): Promise<void> {
    const store = await this.store();
    const envelope = this.slotEnvelope(store, CANDIDATE_CONFIG_KEY, CANDIDATE_BACKUP_KEY);
    if (!envelope || envelope.signature.trim().length === 0) throw new StateError("candidate_config_missing");
    await this.saveOfflineReadyConfig(envelope.config, envelope.signature);
  }

  async clearCandidateConfig(): Promise<void> {
    const store = await this.store();
    await store.remove(CANDIDATE_CONFIG_KEY);
    await store.remove(CANDIDATE_BACKUP_KEY);
  }

  // ---- envelopes ----

  /** The stored text of `config` under `signature`: plain JSON, checksum over the canonical `config`. */
  encodeEnvelope(config: DashboardConfigModel, signature: string): string {
    const cache = config.toCacheJson();
    return JSON.stringify({
      schemaVersion: ENVELOPE_SCHEMA_VERSION,
      signature,
      version: config.version,
      savedAtUtc: this.nowIso(),
      contentChecksum: sha256Hex(canonicalJson(cache)),
      config: cache,
    });
  }

  /**
   * Decodes an envelope; throws a parse error or a `DashboardFormatError` with a stable message.
   * The slots' few texts are decoded again and again (each save decodes what it writes, and the
   * video cache reads the latest and offline-ready slots on every check), so the last decoded
   * texts are kept with their (immutable) configuration: the same text under the same build
   * settings decodes to the same configuration.
   */
  static decodeEnvelope(text: string): DecodedConfigEnvelope {
    const settings = AppConfig.current;
    const known = decodedEnvelopes.find((d) => d.text === text && d.settings === settings);
    if (known) return { config: known.config, signature: known.signature };
    const envelope = DashboardLocalDataSource.decodeEnvelopeText(text);
    decodedEnvelopes.unshift({ text, settings, ...envelope });
    if (decodedEnvelopes.length > DECODED_ENVELOPES_KEPT) decodedEnvelopes.pop();
    return { ...envelope };
  }

  private static decodeEnvelopeText(text: string): DecodedConfigEnvelope {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonMap(decoded)) throw new DashboardFormatError("config_not_object");
    const config = own(decoded, "config");
    if (own(decoded, "schemaVersion") === ENVELOPE_SCHEMA_VERSION && isJsonMap(config)) {
      const checksum = sha256Hex(canonicalJson(config));
      if (checksum !== signatureText(own(decoded, "contentChecksum"))) {
        throw new DashboardFormatError("config_checksum_mismatch");
      }
      return {
        config: DashboardConfigModel.fromJson(config),
        signature: signatureText(own(decoded, "signature")),
      };
    }
    throw new DashboardFormatError("config_envelope_invalid");
  }

  static tryDecodeEnvelope(text: string): DecodedConfigEnvelope | null {
    try {
      return DashboardLocalDataSource.decodeEnvelope(text);
    } catch {
      return null;
    }
  }

  // ---- internals ----

  private store(): Promise<PreferenceStore> {
    return resolvePreferences(this.prefs);
  }

  private nowIso(): string {
    return new Date(this.clock().monotonicUtc()).toISOString();
  }

  private async point(point: SlotSavePoint, key: string): Promise<void> {
    if (this.onSavePoint) await this.onSavePoint(point, key);
  }

  /** The envelope of a slot: the primary's, else the backup's; nothing is logged or written. */
  private slotEnvelope(store: PreferenceStore, key: string, backupKey: string): DecodedConfigEnvelope | null {
    return (
      DashboardLocalDataSource.tryDecodeEnvelope(store.getString(key) ?? "") ??
      DashboardLocalDataSource.tryDecodeEnvelope(store.getString(backupKey) ?? "")
    );
  }

  /**
   * Writes the envelope of `config` into `key`, keeping the current primary as `backupKey` when it
   * is a good envelope. Each write is read back and decoded; any failure throws before the next
   * write, so the slot always holds at least one good envelope once it held one.
   */
  private async saveEnvelopeAtomically(
    store: PreferenceStore,
    backupKey: string,
    config: DashboardConfigModel,
    key: string,
    signature: string,
  ): Promise<void> {
    const text = this.encodeEnvelope(config, signature);
    DashboardLocalDataSource.decodeEnvelope(text);
    await this.point("encoded", key);

    const current = store.getString(key);
    if (current !== undefined && DashboardLocalDataSource.tryDecodeEnvelope(current)) {
      if (!(await store.setString(backupKey, current))) throw new StateError("config_backup_write_failed");
      checkReadBack(store.getString(backupKey), current);
      await this.point("backup_written", key);
    }

    if (!(await store.setString(key, text))) throw new StateError("config_primary_write_failed");
    await this.point("primary_written", key);
    checkReadBack(store.getString(key), text);
    await this.point("saved", key);
  }

  private async savePlainJson(
    store: PreferenceStore,
    key: string,
    config: DashboardConfigModel,
  ): Promise<void> {
    await store.setString(key, PLAIN_PREFIX + JSON.stringify(config.toCacheJson()));
    if (key === LATEST_CONFIG_KEY) {
      await store.setString(LATEST_SIGNATURE_KEY, config.contentSignature);
      await store.setString(LATEST_SAVED_AT_KEY, this.nowIso());
    }
  }

  /**
   * Reads a slot's primary with its fallbacks. Absent or blank: null (the backup is not consulted).
   * An enciphered older value: the backup alone. A good envelope: its configuration. An older plain
   * form: its configuration (an unprefixed one is rewritten once in the prefixed form). Anything
   * else, a damaged envelope included, is kept aside under key + ".corrupt" and the backup is read;
   * the primary itself is left as it was.
   */
  private async readConfig(
    store: PreferenceStore,
    key: string,
    backupKey: string | null,
  ): Promise<DashboardConfigModel | null> {
    const raw = store.getString(key);
    if (raw === undefined || raw.trim().length === 0) return null;
    if (raw.startsWith(ENCIPHERED_PREFIX)) return this.readBackup(store, backupKey, key);
    const envelope = DashboardLocalDataSource.tryDecodeEnvelope(raw);
    if (envelope) return envelope.config;

    try {
      const prefixed = raw.startsWith(PLAIN_PREFIX);
      const decoded: unknown = JSON.parse(prefixed ? raw.slice(PLAIN_PREFIX.length) : raw);
      if (!isJsonMap(decoded)) throw new DashboardFormatError("config_not_object");
      // An envelope that failed its checks is damaged: read as a document it would become an
      // almost empty configuration and overwrite the slot.
      if (hasEnvelopeShape(decoded)) throw envelopeFailure(raw);
      const config = DashboardConfigModel.fromJson(decoded as JsonMap);
      if (!prefixed) await this.savePlainJson(store, key, config);
      return config;
    } catch (error) {
      await store.setString(key + CORRUPT_SUFFIX, raw);
      this.warn("config_primary_invalid", { key, error: errorText(error) });
      return this.readBackup(store, backupKey, key);
    }
  }

  private readBackup(
    store: PreferenceStore,
    backupKey: string | null,
    primaryKey: string,
  ): DashboardConfigModel | null {
    if (backupKey === null) return null;
    const envelope = DashboardLocalDataSource.tryDecodeEnvelope(store.getString(backupKey) ?? "");
    if (!envelope) return null;
    this.warn("config_backup_loaded", { primaryKey });
    return envelope.config;
  }
}

/**
 * Throws unless `stored`, read back after a write, decodes as an envelope. Text identical to
 * `verified`, which has just been decoded, decodes the same: it is compared instead of decoded
 * again (each decode of a large configuration is several milliseconds of the event loop).
 */
function checkReadBack(stored: string | undefined, verified: string): void {
  if (stored === verified) return;
  DashboardLocalDataSource.decodeEnvelope(stored ?? "");
}
