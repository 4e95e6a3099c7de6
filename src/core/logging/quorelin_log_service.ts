import { NetworkStatusNotifier } from "../network/network_status_notifier";
import { SafeLog } from "./safe_log";
import { redactSecretPairs } from "./secret_text";
import { isLogCode, normalizeLogCode } from "./structured_log_filter";
import { firstStackLines, StructuredLogService } from "./structured_log_service";

/** Levels the facade writes into a record's severity. */
export type QuorelinLogLevel = "INFO" | "WARNING" | "ERROR";

export interface QuorelinLogOptions {
  errorCode?: string;
  fields?: Record<string, unknown>;
  /** Any thrown value; an HTTP failure also gives the record its status and error code. */
  error?: unknown;
  /** A stack trace text (an `Error`'s own trace is not used unless passed here). */
  stackTrace?: unknown;
}

/** The failure attached to a playback report that has none of its own. */
export class StateError extends Error {
  override readonly name = "StateError";
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

const FACADE_MAX_TEXT = 700;
const BEARER_RE = /Bearer\s+[A-Za-z0-9._~+/=-]+/gi;

/** The facade's cleaning of an error text: secrets redacted, lines joined, 700 code units plus "...". */
export function facadeSanitize(text: string): string {
  const redacted = redactSecretPairs(text.replace(BEARER_RE, "Bearer [redacted]"), "[redacted]");
  const oneLine = redacted.replace(/[\r\n]+/g, " ").trim();
  return oneLine.length > FACADE_MAX_TEXT ? `${oneLine.slice(0, FACADE_MAX_TEXT)}...` : oneLine;
}

function typeName(value: unknown): string {
  if (value === null) return "Null";
  if (typeof value !== "object" && typeof value !== "function") return typeof value;
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name !== "" ? name : "Object";
}

function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  try {
    return typeof value === "string" ? value : String(value);
  } catch {
    return undefined;
  }
}

export interface VideoPlaybackErrorReport {
  videoId: string;
  videoName: string;
  reasonCode: string;
  reason: string;
  extraFields?: Record<string, unknown>;
  positionMs?: number;
  durationMs?: number;
  source?: string;
  isLocalSource: boolean;
  isBuffering?: boolean;
  isPlaying?: boolean;
  error?: unknown;
  stackTrace?: unknown;
}

export interface VideoPlaybackProgressReport {
  videoId: string;
  videoName: string;
  positionMs: number;
  durationMs: number;
  source: string;
  isLocalSource: boolean;
}

/**
 * The logging vocabulary of every component: a message, a module and an optional event code,
 * mirrored into the structured pipeline, which alone decides what becomes a record. Nothing is
 * printed, and no call ever throws or waits.
 */
export class QuorelinLogService {
  private static current: QuorelinLogService | undefined;

  /** The process-wide facade, made on first use; it follows the network state's online reports. */
  static get instance(): QuorelinLogService {
    if (!QuorelinLogService.current) {
      const facade = new QuorelinLogService();
      QuorelinLogService.current = facade;
      NetworkStatusNotifier.setOnlineReporter((online) => facade.setOnline(online));
    }
    return QuorelinLogService.current;
  }

  /** Forgets the facade (tests). */
  static resetForTests(): void {
    QuorelinLogService.current = undefined;
    NetworkStatusNotifier.setOnlineReporter(undefined);
  }

  private _initialized = false;
  private _online: boolean | undefined;

  get initialized(): boolean {
    return this._initialized;
  }

  /** The last network flag reported; undefined before the first report. It changes nothing recorded. */
  get online(): boolean | undefined {
    return this._online;
  }

  async init(): Promise<void> {
    this._initialized = true;
  }

  setOnline(online: boolean): void {
    this._online = online;
  }

  info(
    message: string,
    module: string,
    options: { fields: Record<string, unknown>; errorCode?: string },
  ): void {
    this.enqueueSystem("INFO", message, module, options);
  }

  warning(message: string, module: string, options: QuorelinLogOptions = {}): void {
    this.enqueueSystem("WARNING", message, module, options);
  }

  error(message: string, module: string, options: QuorelinLogOptions = {}): void {
    this.enqueueSystem("ERROR", message, module, options);
  }

  /** A failed playback of the main video, coded by its reason. */
  videoPlaybackError(report: VideoPlaybackErrorReport): void {
    const fields: Record<string, unknown> = {
      videoId: report.videoId,
      videoName: report.videoName,
      reasonCode: report.reasonCode,
      reason: report.reason,
      mediaRole: "main",
    };
    if (report.extraFields) Object.assign(fields, report.extraFields);
    if (report.positionMs !== undefined) fields.positionMs = report.positionMs;
    if (report.durationMs !== undefined) fields.durationMs = report.durationMs;
    const source = report.source?.trim();
    if (source) fields.source = source;
    fields.isLocalSource = report.isLocalSource;
    if (report.isBuffering !== undefined) fields.isBuffering = report.isBuffering;
    if (report.isPlaying !== undefined) fields.isPlaying = report.isPlaying;
    this.error("main_video_playback_failed", "Player", {
      errorCode: report.reasonCode,
      fields,
      error: report.error ?? new StateError(report.reason),
      stackTrace: report.stackTrace,
    });
  }

  /** A main image that could not be shown. */
  imageLoadError(error: unknown, mediaId: string, title: string): void {
    this.warning("image_load_error", "Image", { fields: { refId: mediaId, title }, error });
  }

  /** The main video ran past its duration without completing. */
  videoPlaybackDurationExceeded(report: VideoPlaybackProgressReport): void {
    this.progressReport(
      report,
      "video_playback_duration_exceeded",
      "VIDEO_PLAYBACK_DURATION_EXCEEDED",
      "duration_exceeded_without_completion",
    );
  }

  /** The main video's position stopped advancing. */
  videoPlaybackStalled(report: VideoPlaybackProgressReport): void {
    this.progressReport(report, "video_playback_stalled", "VIDEO_PLAYBACK_STALLED", "position_not_advancing");
  }

  private progressReport(
    report: VideoPlaybackProgressReport,
    message: string,
    code: string,
    reason: string,
  ): void {
    this.error(message, "Player", {
      errorCode: code,
      fields: {
        videoId: report.videoId,
        videoName: report.videoName,
        reasonCode: message,
        reason,
        positionMs: report.positionMs,
        durationMs: report.durationMs,
        source: report.source,
        isLocalSource: report.isLocalSource,
        mediaRole: "main",
      },
    });
  }

  private enqueueSystem(
    level: QuorelinLogLevel,
    message: string,
    module: string,
    options: QuorelinLogOptions,
  ): void {
    try {
      this.mirrorStructured(level, String(message), String(module), options);
    } catch (failure) {
      SafeLog.warn(`[CLIENT_LOG_RECORD_FAILED] type=${typeName(failure)} spool=unchanged`);
    }
  }

  private mirrorStructured(
    level: QuorelinLogLevel,
    message: string,
    module: string,
    options: QuorelinLogOptions,
  ): void {
    const fields = options.fields ?? {};
    const raw =
      options.errorCode ??
      textOf(fields.errorCode) ??
      textOf(fields.reasonCode) ??
      (isLogCode(message) ? message : undefined);
    if (raw === undefined) return;
    const code = normalizeLogCode(raw);
    if (code === undefined) return;
    const service = StructuredLogService.instance;
    if (!service) return;
    const { error, stackTrace } = options;
    const hasError = error !== undefined && error !== null;

    if (code.startsWith("UNHANDLED_") && hasError) {
      void service.recordUnhandledError(error, code, module, stackTrace);
      return;
    }

    const details: Record<string, unknown> = { ...fields };
    if (hasError) {
      details.exceptionType = typeName(error);
      details.sanitizedMessage = facadeSanitize(textOf(error) ?? "");
    }
    if (stackTrace !== undefined && stackTrace !== null) {
      details.firstStackFrames = firstStackLines(stackTrace, 5).map(facadeSanitize);
    }
    const plan = fields.planVersion;
    void service.record({
      details,
      errorCode: code,
      urgent: level === "ERROR",
      message,
      operation: message,
      module,
      screen: "Dashboard",
      severity: level,
      sessionId: textOf(fields.sessionId),
      videoId: textOf(fields.videoId),
      networkStatus: textOf(fields.networkStatus),
      correlationId: textOf(fields.correlationId),
      planVersion: typeof plan === "number" && Number.isFinite(plan) ? Math.trunc(plan) : undefined,
      dioError: hasError ? error : undefined,
    });
  }
}
