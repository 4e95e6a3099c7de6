/**
 * Which urgent commands this device has started to play, and which of them the server accepted,
 * for one account scope. A receipt is written before the acceptance is sent, so a command that
 * started playing is never shown again, even when the process dies before the server heard of it.
 */
import { StateError } from "../../../../core/logging/quorelin_log_service";
import {
  defaultPreferenceSource,
  type PreferenceSource,
  resolvePreferences,
} from "../../../../core/runtime/preference_source";
import { TaskChain } from "../../../../platform/primitives/task_chain";

export const URGENT_RECEIPTS_KEY_PREFIX = "urgent_playback_receipts_v1:";
export const URGENT_RECEIPT_SAVE_FAILED = "urgent_receipt_save_failed";
/** Acknowledged receipts kept; at most this many are pruned per acknowledgement. */
export const MAX_ACKNOWLEDGED_RECEIPTS = 256;

const JSON_STRING = /"(?:[^"\\]|\\.)*"/y;
const WHITE = /[ \t\n\r]*/y;

/**
 * The members of a stored JSON object in the order they are written. `JSON.parse` would list
 * integer-like keys first, and command ids may well be numbers, which would reorder the receipts
 * (and so prune the wrong ones). Anything that is not a JSON object gives no members.
 */
function storedMembers(text: string): Array<[string, unknown]> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) return [];
  // The text is valid JSON here, so a scan of its top level cannot go astray.
  const out: Array<[string, unknown]> = [];
  let i = text.indexOf("{") + 1;
  const skipWhite = () => {
    WHITE.lastIndex = i;
    WHITE.exec(text);
    i = WHITE.lastIndex;
  };
  for (;;) {
    skipWhite();
    if (text[i] !== '"') break;
    JSON_STRING.lastIndex = i;
    const keyToken = JSON_STRING.exec(text)?.[0] ?? '""';
    i += keyToken.length;
    skipWhite();
    i += 1; // ":"
    skipWhite();
    const start = i;
    let depth = 0;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        JSON_STRING.lastIndex = i;
        i += (JSON_STRING.exec(text)?.[0] ?? '""').length;
        continue;
      }
      if (c === "{" || c === "[") depth += 1;
      else if (c === "}" || c === "]") {
        if (depth === 0) break;
        depth -= 1;
      } else if (c === "," && depth === 0) break;
      i += 1;
    }
    out.push([JSON.parse(keyToken) as string, JSON.parse(text.slice(start, i))]);
    if (text[i] === ",") i += 1;
  }
  // A repeated key counts once, at its first place, with its last value (as JSON.parse reads it).
  const merged = new Map<string, unknown>();
  for (const [key, value] of out) merged.set(key, value);
  return [...merged];
}

export class UrgentPlaybackReceiptStore {
  /** Command id → acknowledged by the server; insertion order is the order of first receipt. */
  private readonly receipts = new Map<string, boolean>();
  private loadFuture: Promise<void> | undefined;
  private readonly persistChain = new TaskChain();

  constructor(
    readonly scope: string,
    private readonly prefs: PreferenceSource = defaultPreferenceSource,
  ) {}

  get key(): string {
    return URGENT_RECEIPTS_KEY_PREFIX + this.scope;
  }

  /** Loads the stored receipts once; every call gives the same promise. */
  load(): Promise<void> {
    this.loadFuture ??= this.read();
    return this.loadFuture;
  }

  /** Adds `commandId` as started unless it has a receipt already; then saves. */
  async recordStarted(commandId: string): Promise<void> {
    await this.load();
    if (!this.receipts.has(commandId)) this.receipts.set(commandId, false);
    await this.persist();
  }

  /** Marks `commandId` accepted by the server (keeping its position), prunes, then saves. */
  async recordAcknowledged(commandId: string): Promise<void> {
    await this.load();
    this.receipts.set(commandId, true);
    this.prune();
    await this.persist();
  }

  /** Started ids whose acceptance is not confirmed, oldest first. */
  get pending(): string[] {
    return [...this.receipts].filter(([, acknowledged]) => !acknowledged).map(([id]) => id);
  }

  contains(commandId: string): boolean {
    return this.receipts.has(commandId);
  }

  private async read(): Promise<void> {
    const store = await resolvePreferences(this.prefs);
    const raw = store.getString(this.key);
    if (raw === undefined) return;
    for (const [id, value] of storedMembers(raw)) {
      if (typeof value === "boolean") this.receipts.set(id, value);
    }
  }

  private prune(): void {
    const acknowledged = [...this.receipts].filter(([, ack]) => ack).map(([id]) => id);
    const excess = Math.min(
      Math.max(acknowledged.length - MAX_ACKNOWLEDGED_RECEIPTS, 0),
      MAX_ACKNOWLEDGED_RECEIPTS,
    );
    for (const id of acknowledged.slice(0, excess)) this.receipts.delete(id);
  }

  /** Queues one save of the map as it is when the save runs; the caller gets this save's outcome. */
  private persist(): Promise<void> {
    return this.persistChain.run(async () => {
      const store = await resolvePreferences(this.prefs);
      const members = [...this.receipts].map(([id, ack]) => `${JSON.stringify(id)}:${ack}`);
      if (!(await store.setString(this.key, `{${members.join(",")}}`))) {
        throw new StateError(URGENT_RECEIPT_SAVE_FAILED);
      }
    });
  }
}
