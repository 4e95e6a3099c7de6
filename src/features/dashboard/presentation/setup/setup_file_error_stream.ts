import { QuorelinLogService } from "../../../../core/logging/quorelin_log_service";
import { SetupFileError } from "./setup_file_error";

export type SetupFileErrorListener = (event: SetupFileError) => void;

/**
 * A broadcast stream of `SetupFileError`s: every listener present when an event is added gets it
 * synchronously; events added with no listener are gone. Once closed it adds nothing and keeps no
 * listener.
 */
export class SetupFileErrorStream {
  private readonly listeners = new Set<SetupFileErrorListener>();
  private closed = false;

  constructor(private readonly log: Pick<QuorelinLogService, "warning"> = QuorelinLogService.instance) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** Gives the function that stops listening. Listening to a closed stream does nothing. */
  listen(listener: SetupFileErrorListener): () => void {
    if (!this.closed) this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Delivers one event; false when the stream is closed (nothing is delivered then). */
  add(event: SetupFileError = new SetupFileError()): boolean {
    if (this.closed) return false;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.log.warning("setup_file_error_listener_failed", "Setup", {
          errorCode: "SETUP_FILE_ERROR_LISTENER_FAILED",
          error,
        });
      }
    }
    return true;
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
