import { createHash } from "node:crypto";
import { type PreferenceSource, resolvePreferences } from "../../core/runtime/preference_source";
import { StatsEnvelope } from "./stats_envelope";
import { StatsError, StatsFailureCode } from "./stats_failure";
import { StatsIdentity } from "./stats_identity";

/** The preference of the older in-app spool of statistics. */
export const LEGACY_TELEMETRY_SPOOL_KEY = "playback_telemetry_spool_v3";
/** Base64 characters per migrated envelope. */
export const LEGACY_PART_CHARS = 8000;
const MAX_BATCH_ENVELOPES = 32;
const MAX_BATCH_BYTES = 65_536;

/** What the migration needs of the outbox. */
export interface LegacyMigrationOutbox {
  appendBatch(
    envelopes: readonly StatsEnvelope[],
    options: { migration?: boolean; migrationComplete?: boolean },
  ): Promise<void>;
  health(identity: null): Promise<Record<string, unknown>>;
}

/** The envelopes of one spool entry: its Base64 text cut into parts of 8000 characters. */
export function legacyEnvelopes(entry: string, index: number): StatsEnvelope[] {
  const bytes = Buffer.from(entry, "utf8");
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const base64 = bytes.toString("base64");
  const parts: string[] = [];
  for (let at = 0; at < base64.length; at += LEGACY_PART_CHARS)
    parts.push(base64.slice(at, at + LEGACY_PART_CHARS));
  if (parts.length === 0) parts.push("");
  const owner = new StatsIdentity("", "");
  return parts.map((part, j) => {
    const payload = JSON.stringify({
      reasonCode: "ownerUnknown",
      legacyIndex: index,
      sha256,
      part: j,
      parts: parts.length,
      rawUtf8Base64: part,
    });
    return new StatsEnvelope(owner, "playback", `legacy-${sha256}-${index}-${j}`, "unknown", payload, true);
  });
}

/**
 * Moves the older spool into the outbox once, byte for byte and without reading it: its entries
 * have no known owner, so they are stored as already rejected. The outbox remembers completion,
 * so a repeated run after a crash appends nothing twice (event ids are stable) and stops early.
 */
export class LegacyTelemetryMigration {
  constructor(
    private readonly outbox: LegacyMigrationOutbox,
    private readonly prefs: PreferenceSource,
  ) {}

  async run(): Promise<void> {
    const prefs = await resolvePreferences(this.prefs);
    const health = await this.outbox.health(null);
    if (health.legacyMigrationComplete !== true) {
      const single = prefs.getString(LEGACY_TELEMETRY_SPOOL_KEY);
      const entries =
        prefs.getStringList(LEGACY_TELEMETRY_SPOOL_KEY) ?? (single === undefined ? [] : [single]);
      let batch: StatsEnvelope[] = [];
      let bytes = 0;
      for (let i = 0; i < entries.length; i += 1) {
        for (const envelope of legacyEnvelopes(entries[i], i)) {
          const size = envelope.encodedBytes;
          if (batch.length > 0 && (batch.length >= MAX_BATCH_ENVELOPES || bytes + size > MAX_BATCH_BYTES)) {
            await this.outbox.appendBatch(batch, { migration: true });
            batch = [];
            bytes = 0;
          }
          batch.push(envelope);
          bytes += size;
        }
      }
      if (batch.length > 0) await this.outbox.appendBatch(batch, { migration: true });
      await this.outbox.appendBatch([], { migration: true, migrationComplete: true });
    }
    if (prefs.containsKey(LEGACY_TELEMETRY_SPOOL_KEY)) {
      let removed = false;
      try {
        removed = await prefs.remove(LEGACY_TELEMETRY_SPOOL_KEY);
      } catch {
        removed = false;
      }
      if (!removed) throw new StatsError(StatsFailureCode.legacyRemoveFailed);
    }
  }
}
