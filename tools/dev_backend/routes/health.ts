import type { DevBackendState } from "../dev_backend_state";
import type { DevRouter } from "../router";

/** How `GET /health/live` answers. */
export interface HealthState {
  /** "ok": 200 {"status":"ok"}; "fail503": 503 {"status":"unavailable"}; "drop": connection reset; "stall": no answer. */
  mode: "ok" | "fail503" | "drop" | "stall";
  /** Wait before answering, in milliseconds, on the backend's clock. */
  delayMs: number;
}

declare module "../dev_backend_state" {
  interface DevBackendState {
    health: HealthState;
  }
}

export function register(router: DevRouter, state: DevBackendState): void {
  state.health ??= { mode: "ok", delayMs: 0 };

  router.get("/health/live", async (ctx) => {
    const { mode, delayMs } = state.health;
    if (delayMs > 0) await ctx.delay(delayMs);
    switch (mode) {
      case "fail503":
        ctx.sendJson(503, { status: "unavailable" });
        return;
      case "drop":
        ctx.dropConnection();
        return;
      case "stall":
        ctx.stall();
        return;
      default:
        ctx.sendJson(200, { status: "ok" });
    }
  });
}
