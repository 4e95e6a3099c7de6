/**
 * The doctor queue carried in the data of a "queue_number" section: the doctors on duty, the
 * patient each is seeing and those next in line. Every key is read in lower camel case and, when
 * that is absent or null, in upper camel case ("doctors" or "Doctors").
 */

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value under `key`, else under the key with an upper-case first letter. */
function read(map: JsonMap, key: string): unknown {
  const lower = Object.hasOwn(map, key) ? map[key] : undefined;
  if (lower !== null && lower !== undefined) return lower;
  const upper = key.charAt(0).toUpperCase() + key.slice(1);
  return Object.hasOwn(map, upper) ? map[upper] : undefined;
}

function textForm(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isInteger(value)) {
    return Number.isSafeInteger(value) ? String(value === 0 ? 0 : value) : BigInt(value).toString();
  }
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

function readText(map: JsonMap, key: string): string {
  return textForm(read(map, key)).trim();
}

const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;

function readInt(map: JsonMap, key: string, fallback: number): number {
  const value = read(map, key);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return fallback;
    const t = Math.trunc(value);
    return t === 0 ? 0 : t;
  }
  const text = textForm(value);
  if (!DECIMAL_INTEGER.test(text)) return fallback;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : fallback;
}

function readMap(value: unknown): JsonMap {
  return isMap(value) ? Object.fromEntries(Object.entries(value)) : {};
}

function mapElements(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isMap).map(readMap) : [];
}

export class DoctorQueueV3Patient {
  constructor(
    readonly itemId: string,
    readonly displayLabel: string,
    /** `fullName` when not empty, else `displayLabel`. */
    readonly shownName: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): DoctorQueueV3Patient {
    const displayLabel = readText(json, "displayLabel");
    const fullName = readText(json, "fullName");
    return new DoctorQueueV3Patient(
      readText(json, "itemId"),
      displayLabel,
      fullName.length > 0 ? fullName : displayLabel,
    );
  }
}

export class DoctorQueueV3Doctor {
  constructor(
    readonly doctorId: string,
    readonly displayName: string,
    readonly specialtyTitle: string,
    readonly current: DoctorQueueV3Patient | null,
    readonly next: readonly DoctorQueueV3Patient[],
    readonly waitingCount: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): DoctorQueueV3Doctor {
    const current = readMap(read(json, "current"));
    return new DoctorQueueV3Doctor(
      readText(json, "doctorId"),
      readText(json, "displayName"),
      readText(json, "specialtyTitle"),
      Object.keys(current).length > 0 ? DoctorQueueV3Patient.fromJson(current) : null,
      Object.freeze(
        mapElements(read(json, "next"))
          .map((entry) => DoctorQueueV3Patient.fromJson(entry))
          .filter((p) => p.itemId.length > 0 || p.displayLabel.length > 0),
      ),
      readInt(json, "waitingCount", 0),
    );
  }

  /** A current patient, someone next in line, or at least one waiting. */
  get hasActiveQueue(): boolean {
    return this.current !== null || this.next.length > 0 || this.waitingCount >= 1;
  }
}

export const DEFAULT_ROTATION_SECONDS = 10;
export const MIN_ROTATION_SECONDS = 6;
export const MAX_ROTATION_SECONDS = 30;

export class DoctorQueueV3Snapshot {
  constructor(
    /** 6 to 30. */
    readonly rotationSeconds: number,
    readonly doctors: readonly DoctorQueueV3Doctor[],
  ) {
    Object.freeze(this);
  }

  /** Reads any value; what is not a queue document gives no doctors. Never throws. */
  static fromJson(value: unknown): DoctorQueueV3Snapshot {
    const json = readMap(value);
    const rotation = readInt(json, "rotationSeconds", DEFAULT_ROTATION_SECONDS);
    const doctors = mapElements(read(json, "doctors"))
      .map((entry) => DoctorQueueV3Doctor.fromJson(entry))
      .filter((d) => d.doctorId.length > 0 && d.displayName.length > 0);
    return new DoctorQueueV3Snapshot(
      Math.min(Math.max(rotation, MIN_ROTATION_SECONDS), MAX_ROTATION_SECONDS),
      Object.freeze(doctors),
    );
  }

  /** The snapshot of a queue section's data (the queue card calls this on every build). */
  static fromEmbeddedSectionData(data: unknown): DoctorQueueV3Snapshot {
    const section = readMap(data);
    return DoctorQueueV3Snapshot.fromJson({
      schemaVersion: 4,
      enabled: true,
      revision: 0,
      localDate: read(section, "localDate"),
      rotationSeconds: read(section, "rotationSeconds"),
      doctors: read(section, "doctors"),
    });
  }
}
