/**
 * One event of the persistent native player, as it arrived on the player's event channel. Every
 * event of a load carries the `epoch`, `mediaId` and `role` of that load; surfaces keep only the
 * events of their own load with `persistentPlaybackEventMatches`.
 */
export class PersistentPlaybackEvent {
  /** The event kind ("firstFrame", "position", "playerError", ...); empty when the map had none. */
  readonly type: string;
  /** The native map with every key in its text form; values exactly as received. */
  readonly fields: Readonly<Record<string, unknown>>;

  constructor(type: string, fields: Record<string, unknown>) {
    this.type = type;
    this.fields = fields;
  }

  /** Builds the event from a native map whose keys are already texts. */
  static fromFields(fields: Record<string, unknown>): PersistentPlaybackEvent {
    const type = fields.type;
    return new PersistentPlaybackEvent(type === undefined || type === null ? "" : textOf(type), fields);
  }

  /** The epoch of the load this event belongs to; -1 when absent. */
  get epoch(): number {
    return truncated(this.fields.epoch, -1);
  }

  /** The media id of the load; empty when absent. */
  get mediaId(): string {
    return optionalText(this.fields.mediaId);
  }

  /** "main", "transition" or "image_audio"; empty when absent. */
  get role(): string {
    return optionalText(this.fields.role);
  }

  /** The named number truncated to an integer; 0 when absent or not a number. */
  intValue(key: string): number {
    return truncated(this.fields[key], 0);
  }

  /** True only when the value is the boolean true. */
  boolValue(key: string): boolean {
    return this.fields[key] === true;
  }
}

/** Whether `event` belongs to the load of `epoch` for `mediaId`. */
export function persistentPlaybackEventMatches(
  epoch: number,
  event: PersistentPlaybackEvent,
  mediaId: string,
): boolean {
  return event.epoch === epoch && event.mediaId === mediaId;
}

function truncated(value: unknown, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  // -0 would compare equal anyway; normalise it so that logs show 0.
  return Math.trunc(value) + 0;
}

function optionalText(value: unknown): string {
  return value === undefined || value === null ? "" : textOf(value);
}

/** The text form of a codec value: texts as they are, other values as JSON would spell them. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  if (value === null || value === undefined) return "null";
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
