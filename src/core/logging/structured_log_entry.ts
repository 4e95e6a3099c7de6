import type { JsonObject, JsonValue } from "../../shared/json";
import { formatUtcMicros, parseUtcMicros, type UtcMicros } from "./log_utc";

/** `appType` of every record made by this application. */
export const STRUCTURED_LOG_APP_TYPE = "QuorelinTV";

/** A stored record that cannot be read as one (its file is set aside). `code` is stable. */
export class StructuredLogFormatError extends Error {
  override readonly name = "StructuredLogFormatError";
  constructor(readonly code: string) {
    super(code);
  }
}

/** A numeric member of a stored record that holds another JSON type. */
export class StructuredLogTypeError extends Error {
  override readonly name = "StructuredLogTypeError";
  constructor(readonly key: string) {
    super(`structured log member ${key} is not a number`);
  }
}

/** The fields of a record, in their fixed order. Times are UTC microseconds. */
export interface StructuredLogFields {
  logId: string;
  occurredAtUtc: UtcMicros;
  severity: string;
  appType: string;
  appVersion: string;
  versionCode: number;
  module: string;
  screen: string;
  operation: string;
  errorCode: string;
  message: string;
  details: JsonObject;
  sessionId?: string;
  planVersion?: number;
  videoId?: string;
  networkStatus: string;
  correlationId?: string;
  httpStatus?: number;
  apiCode?: string;
  occurrenceCount: number;
  lastOccurredAtUtc?: UtcMicros;
}

function hasValue(json: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(json, key) && json[key] !== null && json[key] !== undefined;
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function readText(json: Record<string, unknown>, key: string, fallback = ""): string {
  return hasValue(json, key) ? textOf(json[key]) : fallback;
}

function readOptionalText(json: Record<string, unknown>, key: string): string | undefined {
  return hasValue(json, key) ? textOf(json[key]) : undefined;
}

function readInteger(json: Record<string, unknown>, key: string): number | undefined {
  if (!hasValue(json, key)) return undefined;
  const value = json[key];
  if (typeof value !== "number") throw new StructuredLogTypeError(key);
  // A number JSON cannot carry exactly as an integer still reads as one.
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

function detailText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/**
 * One structured diagnostic record. Immutable; merging makes copies with `withOccurrenceCount`.
 * `details` has already been cleaned when the record was built; readers must not change it.
 */
export class StructuredLogEntry implements Readonly<StructuredLogFields> {
  readonly logId!: string;
  readonly occurredAtUtc!: UtcMicros;
  readonly severity!: string;
  readonly appType!: string;
  readonly appVersion!: string;
  readonly versionCode!: number;
  readonly module!: string;
  readonly screen!: string;
  readonly operation!: string;
  readonly errorCode!: string;
  readonly message!: string;
  readonly details!: JsonObject;
  readonly sessionId?: string;
  readonly planVersion?: number;
  readonly videoId?: string;
  readonly networkStatus!: string;
  readonly correlationId?: string;
  readonly httpStatus?: number;
  readonly apiCode?: string;
  readonly occurrenceCount!: number;
  readonly lastOccurredAtUtc?: UtcMicros;

  constructor(fields: StructuredLogFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** The 21 members in their fixed order; absent values as null, times as ISO-8601 UTC texts. */
  toJson(): JsonObject {
    return {
      logId: this.logId,
      occurredAtUtc: formatUtcMicros(this.occurredAtUtc),
      severity: this.severity,
      appType: this.appType,
      appVersion: this.appVersion,
      versionCode: this.versionCode,
      module: this.module,
      screen: this.screen,
      operation: this.operation,
      errorCode: this.errorCode,
      message: this.message,
      details: this.details,
      sessionId: this.sessionId ?? null,
      planVersion: this.planVersion ?? null,
      videoId: this.videoId ?? null,
      networkStatus: this.networkStatus,
      correlationId: this.correlationId ?? null,
      httpStatus: this.httpStatus ?? null,
      apiCode: this.apiCode ?? null,
      occurrenceCount: this.occurrenceCount,
      lastOccurredAtUtc:
        this.lastOccurredAtUtc === undefined ? null : formatUtcMicros(this.lastOccurredAtUtc),
    };
  }

  /**
   * Reads a record back. Throws `StructuredLogFormatError("STRUCTURED_LOG_OCCURRED_AT_INVALID")`
   * without a readable `occurredAtUtc`, and `StructuredLogTypeError` when `versionCode`,
   * `occurrenceCount`, `planVersion` or `httpStatus` holds something other than a number.
   */
  static fromJson(json: Record<string, unknown>): StructuredLogEntry {
    const occurredAtUtc = parseUtcMicros(json.occurredAtUtc);
    if (occurredAtUtc === undefined) throw new StructuredLogFormatError("STRUCTURED_LOG_OCCURRED_AT_INVALID");
    const details = json.details;
    return new StructuredLogEntry({
      logId: readText(json, "logId"),
      occurredAtUtc,
      severity: readText(json, "severity", "Warning"),
      appType: readText(json, "appType", STRUCTURED_LOG_APP_TYPE),
      appVersion: readText(json, "appVersion"),
      versionCode: readInteger(json, "versionCode") ?? 0,
      module: readText(json, "module"),
      screen: readText(json, "screen"),
      operation: readText(json, "operation"),
      errorCode: readText(json, "errorCode"),
      message: readText(json, "message"),
      details:
        details !== null && typeof details === "object" && !Array.isArray(details)
          ? structuredClone(details as JsonObject)
          : {},
      sessionId: readOptionalText(json, "sessionId"),
      planVersion: readInteger(json, "planVersion"),
      videoId: readOptionalText(json, "videoId"),
      networkStatus: readText(json, "networkStatus", "Unknown"),
      correlationId: readOptionalText(json, "correlationId"),
      httpStatus: readInteger(json, "httpStatus"),
      apiCode: readOptionalText(json, "apiCode"),
      occurrenceCount: readInteger(json, "occurrenceCount") ?? 1,
      lastOccurredAtUtc: parseUtcMicros(json.lastOccurredAtUtc),
    });
  }

  /**
   * The repeat identity: unhandled errors by exception type and place, player events by device,
   * media and platform code, everything else by where it happened and its code.
   */
  get fingerprint(): string {
    const d = this.details;
    let parts: (string | undefined)[];
    if (this.errorCode.startsWith("UNHANDLED_")) {
      parts = [this.errorCode, detailText(d.exceptionType), this.module, this.screen, this.videoId];
    } else if (this.module === "Player") {
      const version =
        Object.hasOwn(d, "mediaVersion") && d.mediaVersion !== null ? d.mediaVersion : d.checksum;
      parts = [
        detailText(d.deviceId),
        this.videoId,
        this.errorCode,
        detailText(version),
        detailText(d.platformCode),
      ];
    } else {
      parts = [
        this.appType,
        this.module,
        this.operation,
        this.errorCode,
        this.videoId,
        this.planVersion === undefined ? undefined : String(this.planVersion),
      ];
    }
    return parts.map((p) => p ?? "").join("|");
  }

  /** A copy with a new count and last occurrence; the id and first occurrence stay. */
  withOccurrenceCount(count: number, lastOccurredAtUtc: UtcMicros): StructuredLogEntry {
    return new StructuredLogEntry({ ...this.fields(), occurrenceCount: count, lastOccurredAtUtc });
  }

  /** The fields as a plain object (for copies). */
  fields(): StructuredLogFields {
    return { ...this };
  }
}
