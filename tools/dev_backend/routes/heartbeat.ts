import type { DevBackendState } from "../dev_backend_state";
import type { DevRouter } from "../router";

/** How `POST /api/v2/telemetry/heartbeat` answers. */
export interface HeartbeatState {
  /**
   * "ok": {sessionId, recommendedHeartbeatSeconds, receivedAtUtc} (members left out when null);
   * "malformed": `rawBody` with status 200; "fail": `failStatus` with `retryAfter` when set;
   * "drop": connection reset; "stall": no answer.
   */
  mode: "ok" | "malformed" | "fail" | "drop" | "stall";
  sessionId: string | null;
  recommendedHeartbeatSeconds: number | null;
  rawBody: string;
  failStatus: number;
  retryAfter: string;
  /** Bodies of the heartbeats received, in order. */
  received: Record<string, unknown>[];
}

declare module "../dev_backend_state" {
  interface DevBackendState {
    heartbeat: HeartbeatState;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function register(router: DevRouter, state: DevBackendState): void {
  state.heartbeat ??= {
    mode: "ok",
    sessionId: "hb-session-1",
    recommendedHeartbeatSeconds: 120,
    rawBody: "not json",
    failStatus: 503,
    retryAfter: "",
    received: [],
  };

  router.post("/api/v2/telemetry/heartbeat", async (ctx) => {
    const s = state.heartbeat;
    switch (s.mode) {
      case "malformed":
        ctx.sendBytes(200, s.rawBody, { "content-type": "application/json" });
        return;
      case "fail":
        if (s.retryAfter !== "") ctx.retryAfter(s.failStatus, s.retryAfter, { error: "unavailable" });
        else ctx.sendJson(s.failStatus, { error: "unavailable" });
        return;
      case "drop":
        ctx.dropConnection();
        return;
      case "stall":
        ctx.stall();
        return;
    }
    const body = ctx.json<unknown>();
    if (
      !isObject(body) ||
      body.schemaVersion !== 2 ||
      typeof body.deviceId !== "string" ||
      body.deviceId === ""
    ) {
      ctx.sendJson(400, { code: "SCHEMA_UNSUPPORTED" });
      return;
    }
    s.received.push(body);
    const answer: Record<string, unknown> = { receivedAtUtc: new Date().toISOString() };
    if (s.sessionId !== null) answer.sessionId = s.sessionId;
    if (s.recommendedHeartbeatSeconds !== null)
      answer.recommendedHeartbeatSeconds = s.recommendedHeartbeatSeconds;
    ctx.sendJson(200, answer);
  });
}
