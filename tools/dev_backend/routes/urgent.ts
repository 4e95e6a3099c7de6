import type { DevBackendState } from "../dev_backend_state";
import type { DevRouter } from "../router";

/** An urgent command as the server sends it (texts as sent, so a test can send blanks or bad times). */
export interface UrgentCommandBody {
  commandId: unknown;
  videoId: unknown;
  createdAtUtc: unknown;
}

/** How `GET /api/v4/tv/urgent-next` and its acceptance answer. */
export interface UrgentState {
  /**
   * "none": 204; "command": 200 with `command`; "status": `status` with {"error": ...};
   * "malformed": 200 whose body is not JSON; "stall": no answer; "drop": connection reset.
   */
  mode: "none" | "command" | "status" | "malformed" | "stall" | "drop";
  command: UrgentCommandBody | null;
  status: number;
  /** "ok": 200 {"accepted": true}; "status": `acceptStatus`; "stall": no answer. */
  acceptMode: "ok" | "status" | "stall";
  acceptStatus: number;
  /** After an accepted acceptance of the current command, answer "none" (a server that keeps it: false). */
  clearOnAccept: boolean;
  /** Command ids accepted, in the order the acceptances arrived (decoded from the path). */
  accepted: string[];
  /** Polls answered so far, whatever the mode. */
  polls: number;
  /** Wait before answering a poll, in milliseconds, on the backend's clock. */
  delayMs: number;
}

declare module "../dev_backend_state" {
  interface DevBackendState {
    urgent: UrgentState;
  }
}

export function register(router: DevRouter, state: DevBackendState): void {
  state.urgent ??= {
    mode: "none",
    command: null,
    status: 503,
    acceptMode: "ok",
    acceptStatus: 503,
    clearOnAccept: false,
    accepted: [],
    polls: 0,
    delayMs: 0,
  };

  router.get("/api/v4/tv/urgent-next", async (ctx) => {
    const urgent = state.urgent;
    if (urgent.delayMs > 0) await ctx.delay(urgent.delayMs);
    urgent.polls += 1;
    const headers = { "cache-control": "no-store" };
    switch (urgent.mode) {
      case "command":
        if (urgent.command !== null) {
          ctx.sendJson(200, urgent.command, headers);
          return;
        }
        ctx.sendStatus(204, headers);
        return;
      case "status":
        ctx.sendJson(urgent.status, { error: "urgent unavailable" }, headers);
        return;
      case "malformed":
        ctx.sendBytes(200, '{"commandId": "c-', { "content-type": "application/json", ...headers });
        return;
      case "stall":
        ctx.stall();
        return;
      case "drop":
        ctx.dropConnection();
        return;
      default:
        ctx.sendStatus(204, headers);
    }
  });

  router.post("/api/v4/tv/urgent-next/:commandId/accept", async (ctx) => {
    const urgent = state.urgent;
    if (urgent.acceptMode === "stall") {
      ctx.stall();
      return;
    }
    if (urgent.acceptMode === "status") {
      ctx.sendJson(urgent.acceptStatus, { error: "accept unavailable" });
      return;
    }
    const id = ctx.params.commandId ?? "";
    urgent.accepted.push(id);
    if (urgent.clearOnAccept && urgent.command !== null && String(urgent.command.commandId).trim() === id) {
      urgent.mode = "none";
    }
    ctx.sendJson(200, { accepted: true, commandId: id });
  });
}
