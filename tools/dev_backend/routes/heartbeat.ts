/*
 * Answers telemetry heartbeats and records the accepted ones, so that a test can inspect what a
 * client sent. A request passes the scripted faults first, then validation, and only then is
 * stored and answered from the current state.
 */
import type { DevBackendState } from "../dev_backend_state";
import { answerScriptedFault, type FaultMode, isJsonObject, type ScriptedFaults } from "../route_helpers";
import type { DevRouter } from "../router";

/** How `POST /api/v2/telemetry/heartbeat` answers. */
export interface HeartbeatState extends ScriptedFaults {
  /**
   * "ok": {sessionId, recommendedHeartbeatSeconds, receivedAtUtc} (members left out when null);
   * else a scripted fault.
   */
  mode: "ok" | FaultMode;
  sessionId: string | null;
  recommendedHeartbeatSeconds: number | null;
  /** Bodies of the heartbeats received, in order. */
  received: Record<string, unknown>[];
}

declare module "../dev_backend_state" {
  interface DevBackendState {
    heartbeat: HeartbeatState;
  }
}

export function register(router: DevRouter, state: DevBackendState): void {
  // `??=` keeps a heartbeat state that was set before registration.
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
    // A true result means the fault has taken over the answer, so the body is neither validated
    // nor recorded.
    if (answerScriptedFault(ctx, s)) return;
    const body = ctx.json<unknown>();
    // The comparison is strict: a `schemaVersion` of "2" as text gets the 400 too.
    if (
      !isJsonObject(body) ||
      body.schemaVersion !== 2 ||
      typeof body.deviceId !== "string" ||
      body.deviceId === ""
    ) {
      ctx.sendJson(400, { code: "SCHEMA_UNSUPPORTED" });
      return;
    }
    s.received.push(body);
    const answer: Record<string, unknown> = { receivedAtUtc: new Date().toISOString() };
    // Only null omits a member; an empty `sessionId` or a 0 interval is still sent.
    if (s.sessionId !== null) answer.sessionId = s.sessionId;
    if (s.recommendedHeartbeatSeconds !== null)
      answer.recommendedHeartbeatSeconds = s.recommendedHeartbeatSeconds;
    ctx.sendJson(200, answer);
  });
}
