import { QuorelinLogService } from "../core/logging/quorelin_log_service";
import { SafeLog } from "../core/logging/safe_log";

/** Exit code of a start-up that cannot go on; the supervisor starts the runtime again. */
export const STARTUP_FAILURE_EXIT_CODE = 1;

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * The guarded zone's error handler: prints "Unhandled zone error" with the error and records it
 * through the log facade as "UNHANDLED_ZONE_ERROR" (dropped before structured logging exists).
 */
export function reportZoneError(error: unknown): void {
  SafeLog.warn(`Unhandled zone error: ${describe(error)}`);
  try {
    QuorelinLogService.instance.error("Unhandled zone error", "Zone", {
      errorCode: "UNHANDLED_ZONE_ERROR",
      error,
      stackTrace: error instanceof Error ? error.stack : undefined,
    });
  } catch {
    // the console line above is all that can be kept
  }
}

export interface GuardedZoneOptions {
  /** What ends the process (tests pass their own). */
  exit?: (code: number) => void;
}

/**
 * Runs `body` as the process's guarded zone. A stray rejection is logged as the zone's error and
 * the process goes on; an uncaught exception, or a failure of the body itself (the designed stop
 * of a bad build configuration, a store that cannot be opened), is logged and ends the process
 * with a non-zero code so that its supervisor restarts it.
 */
export function runGuardedZone(body: () => Promise<void>, options: GuardedZoneOptions = {}): () => void {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const onRejection = (reason: unknown) => reportZoneError(reason);
  const onException = (error: unknown) => {
    reportZoneError(error);
    exit(STARTUP_FAILURE_EXIT_CODE);
  };
  process.on("unhandledRejection", onRejection);
  process.on("uncaughtException", onException);
  body().catch((error: unknown) => {
    reportZoneError(error);
    exit(STARTUP_FAILURE_EXIT_CODE);
  });
  return () => {
    process.off("unhandledRejection", onRejection);
    process.off("uncaughtException", onException);
  };
}
