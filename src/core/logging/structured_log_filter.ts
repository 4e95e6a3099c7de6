/**
 * Which coded events become structured records. Kept as plain functions of their arguments so the
 * pipeline, the facade and the tests all apply the same rule.
 */

const CODE_PATTERN = /^[A-Z][A-Z0-9_]*$/;

/** The code trimmed and upper-cased, or undefined when it is not an upper-snake event code. */
export function normalizeLogCode(code: unknown): string | undefined {
  if (typeof code !== "string") return undefined;
  const normalized = code.trim().toUpperCase();
  return CODE_PATTERN.test(normalized) ? normalized : undefined;
}

/** Whether the text already is an upper-snake event code as written (no trimming, no case change). */
export function isLogCode(text: string): boolean {
  return CODE_PATTERN.test(text);
}

/** Warnings recorded although they are not operational history. */
export const STRUCTURED_WARNING_CODES: ReadonlySet<string> = new Set([
  "PREVIOUS_PROCESS_EXIT_0",
  "PREVIOUS_PROCESS_EXIT_2",
  "PREVIOUS_PROCESS_EXIT_3",
  "PREVIOUS_PROCESS_EXIT_4",
  "PREVIOUS_PROCESS_EXIT_5",
  "PREVIOUS_PROCESS_EXIT_6",
  "PREVIOUS_PROCESS_EXIT_7",
  "PREVIOUS_PROCESS_EXIT_9",
  "PREVIOUS_PROCESS_EXIT_12",
  "PREVIOUS_PROCESS_EXIT_14",
  "PREVIOUS_PROCESS_INTERRUPTED",
  "ANR_WATCHDOG",
  "PLAYBACK_MEMORY_PRESSURE",
  "FIRST_FRAME_TIMEOUT",
  "READY_NOT_PLAYING",
  "PLAYBACK_SAFE_MODE_ACTIVATED",
  "IMAGE_AUDIO_SOURCE_INVALID",
  "QUEUE_NO_PLAYABLE_ITEMS",
  "QUEUE_RECOVERY_STARTED",
  "PLAYER_ITEM_SKIPPED_AFTER_RETRIES",
  "PLAYER_DECODER_INIT_FAILED",
  "PLAYER_CODEC_RESOURCE_BUSY",
  "PLAYER_SURFACE_LOST",
  "PLAYER_BUFFER_TIMEOUT",
  "PLAYER_PROGRESS_STALLED",
  "IMAGE_AUDIO_START_FAILED",
  "IMAGE_AUDIO_STOP_FAILED",
  "IMAGE_AUDIO_DISPOSE_FAILED",
  "CODEC_INITIALIZE_TIMEOUT",
  "CODEC_DISPOSE_TIMEOUT",
  "CODEC_DISPOSE_FAILED",
  "CODEC_HANDOFF_DELAYED",
  "CODEC_RELEASE_GRACE_EXHAUSTED",
  "MEDIA_FILE_MISSING",
  "MEDIA_FILE_EMPTY",
  "MEDIA_FILE_CORRUPT",
  "MEDIA_CHECKSUM_MISMATCH",
  "MEDIA_SKIPPED_AFTER_RETRIES",
  "DOWNLOAD_RETRY_EXHAUSTED",
  "DOWNLOAD_ASSET_PERMANENT_FAILURE",
  "STORAGE_LOW",
  "AUTH_REFRESH_TRANSIENT_FAILURE",
  "AUTH_SESSION_TERMINAL_INVALID",
  "HEARTBEAT_FAILED",
  "PLAYBACK_PLAN_INVALID",
  "PLAYBACK_PLAN_FETCH_FAILED",
  "APP_UPDATE_TIMEOUT",
  "APP_UPDATE_CONNECTION_FAILED",
  "APP_UPDATE_INSTALL_FAILED",
  "USB_IMPORT_FAILED",
]);

const OPERATIONAL_MODULES: ReadonlySet<string> = new Set(["DownloadQueue", "Network"]);

const OPERATIONAL_PREFIXES: readonly string[] = [
  "DOWNLOAD_",
  "NETWORK_",
  "BOTTOM_RAIL_DOWNLOAD_",
  "QUEUE_",
  "URGENT_",
  "PLAYER_RECOVERY_",
  "PLAYLIST_",
  "MEDIA_CACHE_REPAIR_",
  "CACHE_CRITICAL_STORAGE_",
];

const OPERATIONAL_CODES: ReadonlySet<string> = new Set([
  "MEDIA_SETUP_REPAIR_REQUESTED",
  "OPTIONAL_DOWNLOAD_BACKGROUND_RETRY",
  "OPTIONAL_BACKGROUND_RETRY_SCHEDULED",
  "BLOCKING_BACKGROUND_RETRY_SCHEDULED",
]);

const ALL_LEVELS: ReadonlySet<string> = new Set(["info", "warning", "warn", "error", "critical", "fatal"]);
const ERROR_LEVELS: ReadonlySet<string> = new Set(["error", "critical", "fatal"]);

/** Whether the event belongs to the operational history (downloads, network, queue, ...). Module names match exactly. */
export function isOperationalHistory(errorCode: string, module: string): boolean {
  if (OPERATIONAL_MODULES.has(module)) return true;
  const code = errorCode.trim().toUpperCase();
  if (OPERATIONAL_CODES.has(code)) return true;
  return OPERATIONAL_PREFIXES.some((prefix) => code.startsWith(prefix));
}

/** Whether a severity (compared trimmed, case-insensitively) is error-like: error, critical or fatal. */
export function isErrorLikeSeverity(severity: string): boolean {
  return ERROR_LEVELS.has(severity.trim().toLowerCase());
}

/**
 * The severity filter: operational history at any named level, every error-like event, listed
 * warnings; everything else (info, debug, unknown words) is not recorded.
 */
export function shouldSendStructuredSystemLog(errorCode: string, module: string, severity: string): boolean {
  const s = severity.trim().toLowerCase();
  if (isOperationalHistory(errorCode, module) && ALL_LEVELS.has(s)) return true;
  if (ERROR_LEVELS.has(s)) return true;
  if (s === "warning" || s === "warn") return STRUCTURED_WARNING_CODES.has(errorCode.trim().toUpperCase());
  return false;
}
