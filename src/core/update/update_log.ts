import { QuorelinLogService } from "../logging/quorelin_log_service";

/** The module every self-update event is recorded under. */
export const UPDATE_LOG_MODULE = "Update";

export interface UpdateLogEvent {
  errorCode: string;
  fields: Record<string, unknown>;
  /** The failure, for Error and Warning events. */
  error?: unknown;
}

/** Where the self-update writes its structured events (message, code, fields). Never throws. */
export interface UpdateLog {
  info(message: string, event: UpdateLogEvent): void;
  warning(message: string, event: UpdateLogEvent): void;
  error(message: string, event: UpdateLogEvent): void;
}

/** The process-wide log facade, taken per event. */
export const defaultUpdateLog: UpdateLog = {
  info(message, e) {
    QuorelinLogService.instance.info(message, UPDATE_LOG_MODULE, {
      fields: e.fields,
      errorCode: e.errorCode,
    });
  },
  warning(message, e) {
    QuorelinLogService.instance.warning(message, UPDATE_LOG_MODULE, {
      errorCode: e.errorCode,
      fields: e.fields,
      error: e.error,
    });
  },
  error(message, e) {
    QuorelinLogService.instance.error(message, UPDATE_LOG_MODULE, {
      errorCode: e.errorCode,
      fields: e.fields,
      error: e.error,
    });
  },
};
