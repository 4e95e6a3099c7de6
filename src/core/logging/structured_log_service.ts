import { SingleFlight } from "../../platform/primitives/keyed_single_flight";
import type { JsonObject } from "../../shared/json";
import {
  NetworkRuntimeState,
  type NetworkRuntimeStatus,
  networkRuntimeStatusLabel,
} from "../network/network_runtime_state";
import { newRuntimeId } from "../runtime/new_runtime_id";
import {
  type RuntimeRequest,
  RuntimeRequestLaneType,
  RuntimeRequestTimeoutError,
} from "../runtime/runtime_request_lane";
import {
  type RuntimeSyncCallback,
  RuntimeSyncFailure,
  type RuntimeSyncRegistration,
  RuntimeSyncScheduler,
  RuntimeSyncTask,
} from "../runtime/runtime_sync_scheduler";
import { type RuntimePlaybackSnapshot, TvRuntimeCoordinator } from "../runtime/tv_runtime_coordinator";
import { TrustedClockService } from "../time/trusted_clock_service";
import {
  createPersistentLogSpool,
  type FileStructuredLogSpool,
  type FileStructuredLogSpoolOptions,
  type SpoolTrimReport,
} from "./file_structured_log_spool";
import { describeHttpFailure, type HttpFailureFacts, isRetryableHttpFailure } from "./http_failure_facts";
import { formatUtcMicros, type UtcMicros, utcMicrosFromMillis } from "./log_utc";
import { SafeLog } from "./safe_log";
import { parseStructuredLogBatchResults } from "./structured_log_batch_decision";
import { STRUCTURED_LOG_APP_TYPE, StructuredLogEntry } from "./structured_log_entry";
import {
  isErrorLikeSeverity,
  isOperationalHistory,
  normalizeLogCode,
  shouldSendStructuredSystemLog,
} from "./structured_log_filter";
import { apiCodeFromBody, safeText, sanitizeDetails } from "./structured_log_sanitizer";

/** Path of the batch upload, relative to the client's base URL. */
export const STRUCTURED_LOG_BATCH_PATH = "api/v2/logs/client/batch";
/** Records per upload. */
export const STRUCTURED_LOG_BATCH_SIZE = 20;
/** Repeats within this many milliseconds of the first occurrence merge into one record. */
export const STRUCTURED_LOG_MERGE_WINDOW_MS = 600_000;
/** Most merge keys remembered in memory. */
export const STRUCTURED_LOG_RECENT_LIMIT = 200;
/** Interval of the upload task, and the wait after a failure the server refused. */
const UPLOAD_INTERVAL_MS = 60_000;
/** Wait before the next batch while an upload that settled records leaves more behind. */
const DRAIN_INTERVAL_MS = 1000;
/** An urgent record makes the upload due this long after it is stored. */
const URGENT_UPLOAD_DELAY_MS = 10_000;
/** Code of the record that tells what a trim of the full spool dropped. */
export const STRUCTURED_LOG_SPOOL_TRIMMED = "STRUCTURED_LOG_SPOOL_TRIMMED";

/** The HTTP client the upload posts with: an axios instance, or anything with its `post`. */
export interface StructuredLogHttpClient {
  post(
    url: string,
    data?: unknown,
    config?: { signal?: AbortSignal; extra?: Record<string, unknown> },
  ): Promise<{ data?: unknown }>;
}

/** One recording request. Texts default to empty, `details` to an empty map, `urgent` to false. */
export interface StructuredLogRecordRequest {
  errorCode: string;
  module: string;
  severity: string;
  details?: Record<string, unknown>;
  urgent?: boolean;
  message?: string;
  operation?: string;
  screen?: string;
  logId?: string;
  sessionId?: string;
  planVersion?: number;
  videoId?: string;
  networkStatus?: string;
  correlationId?: string;
  /** The HTTP failure whose response status and error code the record carries. */
  dioError?: unknown;
}

/** The platform and runtime services the pipeline stands on; tests give their own. */
export interface StructuredLogServicePorts {
  /** Time of records, in epoch milliseconds that never go backwards. Default: the trusted clock. */
  clock?: { monotonicUtc(): number };
  network?: { readonly status: NetworkRuntimeStatus };
  scheduler?: {
    register(
      callback: RuntimeSyncCallback,
      intervalMs: number,
      kind: RuntimeSyncTask,
      options?: RuntimeSyncRegistration,
    ): void;
    markDue(kind: RuntimeSyncTask, options?: { delayMs?: number; onlyEarlier?: boolean }): void;
  };
  lane?: { run<T>(request: RuntimeRequest<T>): Promise<T> };
  playback?: () => RuntimePlaybackSnapshot;
  newId?: () => string;
  /** Where the spool lives and its bounds (the trim record is always the service's own). */
  spool?: Omit<FileStructuredLogSpoolOptions, "trimRecord">;
}

export type StructuredLogAcceptedCallback = (entries: StructuredLogEntry[]) => Promise<unknown> | unknown;

function typeName(value: unknown): string {
  if (value === null) return "Null";
  if (typeof value !== "object" && typeof value !== "function") return typeof value;
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name !== "" ? name : "Object";
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return typeName(error);
  }
}

/** The first `limit` non-empty lines of a stack trace text, each trimmed. */
export function firstStackLines(trace: unknown, limit: number): string[] {
  if (trace === undefined || trace === null) return [];
  return errorText(trace)
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .slice(0, limit);
}

function retryAfterMs(failure: HttpFailureFacts): number | null {
  if (failure.status !== 429) return null;
  const raw = failure.header("retry-after")?.trim() ?? "";
  if (!/^[+-]?\d+$/.test(raw)) return null;
  const seconds = Number(raw);
  return seconds > 0 ? seconds * 1000 : null;
}

function readBody(data: unknown): Record<string, unknown> | undefined {
  let value = data;
  if (value === undefined || value === null || value === "") return {};
  if (typeof value === "string" || Buffer.isBuffer(value)) {
    try {
      value = JSON.parse(String(value));
    } catch {
      return undefined;
    }
  }
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * The one pipeline of diagnostic records: admits and builds records, merges repeats within ten
 * minutes, keeps every record in the file spool, and uploads the spool in batches of 20 as the
 * `structuredLogs` task on the `structuredLogs` lane. Nothing here throws to a caller that records.
 */
export class StructuredLogService {
  private static current: StructuredLogService | undefined;

  /** The configured pipeline; undefined until the first `configure`. */
  static get instance(): StructuredLogService | undefined {
    return StructuredLogService.current;
  }

  /**
   * Creates, starts and keeps the pipeline on the first call; later calls return it and ignore
   * their arguments. `ports` replaces runtime services (tests).
   */
  static configure(
    appVersion: string,
    client: StructuredLogHttpClient,
    versionCode: number,
    ports: StructuredLogServicePorts = {},
  ): StructuredLogService {
    if (StructuredLogService.current) return StructuredLogService.current;
    const service = new StructuredLogService(appVersion, client, versionCode, ports);
    StructuredLogService.current = service;
    service.start();
    return service;
  }

  /** Forgets the pipeline (tests); the next `configure` makes a new one. */
  static resetForTests(): void {
    StructuredLogService.current = undefined;
  }

  readonly spool: FileStructuredLogSpool;
  /** Called after each valid upload with the records the server accepted (possibly none). */
  onEntriesAccepted: StructuredLogAcceptedCallback | undefined;

  private readonly clock: { monotonicUtc(): number };
  private readonly network: { readonly status: NetworkRuntimeStatus };
  private readonly scheduler: NonNullable<StructuredLogServicePorts["scheduler"]>;
  private readonly lane: NonNullable<StructuredLogServicePorts["lane"]>;
  private readonly playback: () => RuntimePlaybackSnapshot;
  private readonly newId: () => string;
  private readonly recent = new Map<string, StructuredLogEntry>();
  private acceptedIds = new Set<string>();
  private readonly runningFlush = new SingleFlight<void>();
  private _lastFailure: RuntimeSyncFailure | undefined;
  private _drainPending = false;
  private started = false;

  constructor(
    readonly appVersion: string,
    private readonly client: StructuredLogHttpClient,
    readonly versionCode: number,
    ports: StructuredLogServicePorts = {},
  ) {
    this.clock = ports.clock ?? TrustedClockService.instance;
    this.network = ports.network ?? NetworkRuntimeState.instance;
    this.scheduler = ports.scheduler ?? RuntimeSyncScheduler.instance;
    this.lane = ports.lane ?? TvRuntimeCoordinator.instance.lane(RuntimeRequestLaneType.structuredLogs);
    this.playback = ports.playback ?? (() => TvRuntimeCoordinator.instance.snapshot);
    this.newId = ports.newId ?? newRuntimeId;
    this.spool = createPersistentLogSpool({
      ...ports.spool,
      trimRecord: (report) => this.trimRecord(report),
    });
  }

  /** The latest upload settled records, so the rest of the spool follows after one second. */
  get drainPending(): boolean {
    return this._drainPending;
  }

  /** The failure of the latest upload, handed to the scheduler. */
  get lastFailure(): RuntimeSyncFailure | undefined {
    return this._lastFailure;
  }

  /** Registers the `structuredLogs` task (every 60 s, held while offline). Once per service. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.scheduler.register(() => this.runTask(), UPLOAD_INTERVAL_MS, RuntimeSyncTask.structuredLogs);
  }

  /**
   * Records a coded event. Completes when the record is stored and the upload timing is set;
   * a refused event ends at once and a failure while storing is printed; never rejects.
   */
  async record(request: StructuredLogRecordRequest): Promise<void> {
    const code = normalizeLogCode(request.errorCode);
    const module = String(request.module ?? "");
    const severity = String(request.severity ?? "");
    if (code === undefined || !shouldSendStructuredSystemLog(code, module, severity)) return;
    try {
      const now = this.nowMicros();
      const entry = this.buildEntry(code, module, severity, now, request);
      let key: string;
      if (request.logId !== undefined) key = request.logId;
      else if (isErrorLikeSeverity(severity) || isOperationalHistory(code, module)) key = entry.logId;
      else key = entry.fingerprint;

      const previous = this.recent.get(key);
      let write: StructuredLogEntry | undefined;
      if (!previous || now - previous.occurredAtUtc >= STRUCTURED_LOG_MERGE_WINDOW_MS * 1000) {
        this.recent.set(key, entry);
        write = entry;
      } else {
        const merged = previous.withOccurrenceCount(previous.occurrenceCount + 1, now);
        this.recent.set(key, merged);
        // Settled already: the server has it; the repeat only counts here.
        if (!this.acceptedIds.has(merged.logId)) write = merged;
      }
      if (write) await this.spool.upsert(write);
      if (request.urgent) await this.spool.operationTail;

      while (this.recent.size > STRUCTURED_LOG_RECENT_LIMIT) {
        const oldest = this.recent.keys().next().value as string;
        this.recent.delete(oldest);
      }
      const present = new Set([...this.recent.values()].map((e) => e.logId));
      this.acceptedIds = new Set([...this.acceptedIds].filter((id) => present.has(id)));

      if ((await this.spool.count()) >= STRUCTURED_LOG_BATCH_SIZE) {
        this.scheduler.markDue(RuntimeSyncTask.structuredLogs);
      }
      if (request.urgent) {
        this.scheduler.markDue(RuntimeSyncTask.structuredLogs, { delayMs: URGENT_UPLOAD_DELAY_MS });
      }
    } catch (error) {
      SafeLog.warn(`[CLIENT_LOG_RECORD_FAILED] type=${typeName(error)} spool=unchanged`);
    }
  }

  /** Records an uncaught failure with its type, text, first stack frames and the playback context. */
  async recordUnhandledError(
    error: unknown,
    errorCode: string,
    module: string,
    stackTrace?: unknown,
  ): Promise<void> {
    try {
      const snapshot = this.playback();
      const networkStatus = networkRuntimeStatusLabel(this.network.status);
      // An error of this runtime carries its own trace; use it when the caller had none.
      const trace = stackTrace ?? (error instanceof Error ? error.stack : undefined);
      const details: Record<string, unknown> = {
        exceptionType: typeName(error),
        sanitizedMessage: errorText(error),
        firstStackFrames: firstStackLines(trace, 8).map(safeText),
        currentScreen: "Dashboard",
        currentVideoId: snapshot.videoId,
        currentPlanVersion: snapshot.planVersion,
        networkStatus,
        appVersion: this.appVersion,
        versionCode: this.versionCode,
      };
      await this.record({
        details,
        errorCode,
        urgent: true,
        message: "Unhandled application exception",
        module,
        operation: "unhandled_exception",
        screen: "Dashboard",
        severity: "Error",
        planVersion: snapshot.planVersion ?? undefined,
        videoId: snapshot.videoId ?? undefined,
        networkStatus,
      });
    } catch (failure) {
      SafeLog.warn(`[CLIENT_LOG_RECORD_FAILED] type=${typeName(failure)} spool=unchanged`);
    }
  }

  /** Uploads one batch; callers during an upload share it. Never rejects. */
  flush(): Promise<void> {
    return this.runningFlush.run(() => this.flushOnce());
  }

  private async runTask(): Promise<number> {
    await this.flush();
    if (this._lastFailure) throw this._lastFailure;
    if (this._drainPending && (await this.spool.count()) > 0) return DRAIN_INTERVAL_MS;
    return UPLOAD_INTERVAL_MS;
  }

  private async flushOnce(): Promise<void> {
    this._lastFailure = undefined;
    this._drainPending = false;
    try {
      if (this.network.status === "offline") return;
      const entries = await this.spool.take(STRUCTURED_LOG_BATCH_SIZE);
      if (entries.length === 0) return;
      const body = { schemaVersion: 2, logs: entries.map(toApiPayload) };
      const response = await this.lane.run((signal) =>
        this.client.post(STRUCTURED_LOG_BATCH_PATH, body, {
          signal,
          extra: { runtimeLane: RuntimeRequestLaneType.structuredLogs },
        }),
      );
      const answer = readBody(response?.data);
      const decision = answer
        ? parseStructuredLogBatchResults(answer, new Set(entries.map((e) => e.logId)))
        : undefined;
      if (!decision?.valid) {
        SafeLog.warn("[CLIENT_LOG_RESPONSE_INVALID] batch preserved");
        return;
      }
      for (const [id, reason] of decision.rejectedReasons) {
        SafeLog.warn(`[CLIENT_LOG_REJECTED] logId=${id} reasonCode=${reason}`);
      }
      const accepted = entries.filter(
        (e) => decision.settledIds.has(e.logId) && !decision.rejectedReasons.has(e.logId),
      );
      if (this.onEntriesAccepted) await this.onEntriesAccepted(accepted);
      await this.spool.removeIds(decision.settledIds);
      for (const id of decision.settledIds) this.acceptedIds.add(id);
      if (decision.settledIds.size > 0) this._drainPending = true;
    } catch (error) {
      this._lastFailure = this.classifyFailure(error);
    }
  }

  private classifyFailure(error: unknown): RuntimeSyncFailure | undefined {
    if (error instanceof RuntimeRequestTimeoutError) {
      SafeLog.warn("[CLIENT_LOG_REQUEST_FAILED] type=timeout spool=preserved");
      return new RuntimeSyncFailure("structured_logs_timeout");
    }
    const failure = describeHttpFailure(error);
    if (!failure) {
      SafeLog.warn(`[CLIENT_LOG_REQUEST_FAILED] type=${typeName(error)} spool=preserved`);
      return undefined;
    }
    const status = failure.status === undefined ? "" : ` httpStatus=${failure.status}`;
    SafeLog.warn(`[CLIENT_LOG_REQUEST_FAILED] type=${failure.kind}${status}`);
    if (isRetryableHttpFailure(failure))
      return new RuntimeSyncFailure("structured_logs_request_failed", retryAfterMs(failure));
    return new RuntimeSyncFailure("structured_logs_request_rejected", UPLOAD_INTERVAL_MS);
  }

  private nowMicros(): UtcMicros {
    return utcMicrosFromMillis(this.clock.monotonicUtc());
  }

  private buildEntry(
    code: string,
    module: string,
    severity: string,
    now: UtcMicros,
    request: StructuredLogRecordRequest,
  ): StructuredLogEntry {
    const failure = request.dioError === undefined ? undefined : describeHttpFailure(request.dioError);
    return new StructuredLogEntry({
      logId: request.logId ?? this.newId(),
      occurredAtUtc: now,
      severity,
      appType: STRUCTURED_LOG_APP_TYPE,
      appVersion: this.appVersion,
      versionCode: this.versionCode,
      module,
      screen: request.screen ?? "",
      operation: request.operation ?? "",
      errorCode: code,
      message: safeText(String(request.message ?? "")),
      details: sanitizeDetails(request.details ?? {}),
      sessionId: request.sessionId,
      planVersion:
        typeof request.planVersion === "number" && Number.isFinite(request.planVersion)
          ? Math.trunc(request.planVersion)
          : undefined,
      videoId: request.videoId,
      networkStatus: request.networkStatus ?? networkRuntimeStatusLabel(this.network.status),
      correlationId: request.correlationId,
      httpStatus: failure?.status,
      apiCode: failure ? apiCodeFromBody(failure.body) : undefined,
      occurrenceCount: 1,
    });
  }

  /** The record that tells the server what a trim of the full spool dropped. */
  private trimRecord(report: SpoolTrimReport): StructuredLogEntry | undefined {
    SafeLog.warn(
      `[CLIENT_LOG_SPOOL_TRIMMED] droppedRecords=${report.droppedRecords}` +
        ` droppedInvalidFiles=${report.droppedInvalidFiles} droppedBytes=${report.droppedBytes}`,
    );
    const code = STRUCTURED_LOG_SPOOL_TRIMMED;
    const module = "StructuredLog";
    const severity = "Error";
    if (!shouldSendStructuredSystemLog(code, module, severity)) return undefined;
    const details: JsonObject = {
      droppedRecords: report.droppedRecords,
      droppedInvalidFiles: report.droppedInvalidFiles,
      droppedBytes: report.droppedBytes,
      droppedBelowError: report.droppedBelowError,
      droppedErrorOrAbove: report.droppedErrorOrAbove,
      oldestDroppedAtUtc:
        report.oldestDroppedAtUtc === undefined ? null : formatUtcMicros(report.oldestDroppedAtUtc),
      newestDroppedAtUtc:
        report.newestDroppedAtUtc === undefined ? null : formatUtcMicros(report.newestDroppedAtUtc),
      maxFiles: report.maxFiles,
      maxBytes: report.maxBytes,
    };
    return this.buildEntry(code, module, severity, this.nowMicros(), {
      errorCode: code,
      module,
      severity,
      details,
      message: "structured_log_spool_trimmed",
      operation: "spool_trim",
      screen: "Runtime",
    });
  }
}

/** The upload form of a record: its JSON with `details` as a JSON text, or null when empty. */
export function toApiPayload(entry: StructuredLogEntry): JsonObject {
  const json = entry.toJson();
  json.details = Object.keys(entry.details).length === 0 ? null : JSON.stringify(entry.details);
  return json;
}
