import { sanitizePlayerDiagnosticText } from "./sanitize_player_diagnostic_text";

/** The fields of a failed load's report, in the order the media stage writes them. */
export interface MediaPlaybackErrorDetailsFields {
  code: string;
  message: string;
  exceptionType: string;
  platformCode: string;
  platformMessage: string;
  platformDetailsSummary: string;
  classification: string;
  positionMs: number;
  durationMs: number;
  isBuffering: boolean;
  isPlaying: boolean;
  initAttempt: number;
  maxInitAttempts: number;
  controllerGeneration: number;
  error: unknown;
}

/** The classification the video surface gives every failure of the one persistent player. */
export const PERSISTENT_NATIVE_PLAYER_CLASSIFICATION = "persistent_native_player";

function wholeOrZero(value: number): number {
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * What the video surface reports to the media stage when a load fails; immutable. The message is
 * sanitised on construction, so no report can carry a signed URL or a secret into a log.
 */
export class MediaPlaybackErrorDetails implements Readonly<MediaPlaybackErrorDetailsFields> {
  readonly code: string;
  readonly message: string;
  readonly exceptionType: string;
  readonly platformCode: string;
  readonly platformMessage: string;
  readonly platformDetailsSummary: string;
  readonly classification: string;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly isBuffering: boolean;
  readonly isPlaying: boolean;
  readonly initAttempt: number;
  readonly maxInitAttempts: number;
  readonly controllerGeneration: number;
  readonly error: unknown;

  constructor(
    fields: Pick<MediaPlaybackErrorDetailsFields, "code" | "message" | "error"> &
      Partial<MediaPlaybackErrorDetailsFields>,
  ) {
    this.code = fields.code;
    this.message = sanitizePlayerDiagnosticText(fields.message);
    this.exceptionType = fields.exceptionType ?? errorTypeName(fields.error);
    this.platformCode = fields.platformCode ?? "";
    this.platformMessage = sanitizePlayerDiagnosticText(fields.platformMessage ?? "");
    this.platformDetailsSummary = fields.platformDetailsSummary ?? "";
    this.classification = fields.classification ?? PERSISTENT_NATIVE_PLAYER_CLASSIFICATION;
    this.positionMs = wholeOrZero(fields.positionMs ?? 0);
    this.durationMs = Math.max(0, wholeOrZero(fields.durationMs ?? 0));
    this.isBuffering = fields.isBuffering ?? false;
    this.isPlaying = fields.isPlaying ?? false;
    this.initAttempt = fields.initAttempt ?? 1;
    this.maxInitAttempts = fields.maxInitAttempts ?? 1;
    this.controllerGeneration = wholeOrZero(fields.controllerGeneration ?? 0);
    this.error = fields.error;
    Object.freeze(this);
  }

  /** The fields under their own names, in order, for the stage's failure log (the error object left out). */
  toLogFields(): Record<string, string | number | boolean> {
    return {
      code: this.code,
      message: this.message,
      exceptionType: this.exceptionType,
      platformCode: this.platformCode,
      platformMessage: this.platformMessage,
      platformDetailsSummary: this.platformDetailsSummary,
      classification: this.classification,
      positionMs: this.positionMs,
      durationMs: this.durationMs,
      isBuffering: this.isBuffering,
      isPlaying: this.isPlaying,
      initAttempt: this.initAttempt,
      maxInitAttempts: this.maxInitAttempts,
      controllerGeneration: this.controllerGeneration,
    };
  }
}

/** The name of a thrown value's type ("StateError", "string", "Null"). */
export function errorTypeName(value: unknown): string {
  if (value === null || value === undefined) return "Null";
  if (typeof value !== "object" && typeof value !== "function") return typeof value;
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name !== "" ? name : "Object";
}
