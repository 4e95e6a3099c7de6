import type { DevBackendState } from "../dev_backend_state";
import {
  answerScriptedFault,
  type FaultMode,
  isJsonObject,
  type ScriptedFaults,
  setOwn,
} from "../route_helpers";
import type { DevRequestContext, DevRouter } from "../router";

/** A scripted result for one event id (sent as is, so malformed verdicts can be scripted too). */
export type StatsAnswer = Record<string, unknown>;

/** How one statistics batch path answers. */
export interface StatsRouteState extends ScriptedFaults {
  /**
   * "answer": a result per event (new events accepted and stored, stored ones duplicate, events
   * missing required members rejected "VALIDATION_FAILED", scripted ids as in `answers`); else a
   * scripted fault.
   */
  mode: "answer" | FaultMode;
  /** Scripted results by event id; each replaces the normal result (`eventId` is added). */
  answers: Record<string, StatsAnswer>;
  /** Event ids left out of the results. */
  omitIds: string[];
  /** Every event stored, by event id, as received. */
  stored: Record<string, Record<string, unknown>>;
  /** Batches that arrived, and events in them, whatever the answer. */
  batches: number;
  events: number;
  /** Results answered "duplicate" so far. */
  duplicates: number;
}

export interface StatsState {
  playback: StatsRouteState;
  rail: StatsRouteState;
  /** How `GET /api/v4/tv/rail-events/capabilities` answers: supported true/false, a 404, or a 503. */
  capabilities: "supported" | "unsupported" | "notFound" | "fail";
  capabilityRequests: number;
}

declare module "../dev_backend_state" {
  interface DevBackendState {
    stats: StatsState;
  }
}

/** The upload body limit of both batch paths. */
export const STATS_BODY_LIMIT_BYTES = 65_536;

const REQUIRED: Record<"playback" | "rail", Record<string, "text" | "integer">> = {
  playback: {
    mediaId: "text",
    eventId: "text",
    sessionId: "text",
    playbackAttemptId: "text",
    eventType: "text",
    occurredAtUtc: "text",
    playedSeconds: "integer",
  },
  rail: {
    itemId: "text",
    telemetryToken: "text",
    eventId: "text",
    sessionId: "text",
    displayAttemptId: "text",
    eventType: "text",
    occurredAtUtc: "text",
    visibleSeconds: "integer",
  },
};
const EVENT_TYPES = new Set(["Started", "Completed", "Failed", "Skipped"]);

function valid(route: "playback" | "rail", event: Record<string, unknown>): boolean {
  for (const [key, kind] of Object.entries(REQUIRED[route])) {
    const v = event[key];
    if (kind === "text" && (typeof v !== "string" || v === "")) return false;
    if (kind === "integer" && (typeof v !== "number" || !Number.isInteger(v) || v < 0)) return false;
  }
  return EVENT_TYPES.has(event.eventType as string);
}

function routeState(): StatsRouteState {
  return {
    mode: "answer",
    answers: {},
    omitIds: [],
    rawBody: '{"status":"ok"}',
    failStatus: 503,
    retryAfter: "",
    stored: {},
    batches: 0,
    events: 0,
    duplicates: 0,
  };
}

function batchHandler(state: DevBackendState, route: "playback" | "rail") {
  return async (ctx: DevRequestContext) => {
    const s = state.stats[route];
    s.batches += 1;
    if (answerScriptedFault(ctx, s)) return;
    const body = ctx.json<unknown>();
    if (!isJsonObject(body) || !Array.isArray(body.events)) {
      ctx.sendJson(400, { code: "EVENTS_REQUIRED" });
      return;
    }
    s.events += body.events.length;
    const results: Record<string, unknown>[] = [];
    for (const event of body.events) {
      if (!isJsonObject(event) || typeof event.eventId !== "string" || event.eventId === "") continue;
      const id = event.eventId;
      if (s.omitIds.includes(id)) continue;
      if (Object.hasOwn(s.answers, id)) {
        results.push({ eventId: id, ...s.answers[id] });
        continue;
      }
      if (!valid(route, event)) {
        results.push({
          eventId: id,
          accepted: false,
          duplicate: false,
          rejected: true,
          retryable: false,
          reasonCode: "VALIDATION_FAILED",
        });
        continue;
      }
      if (Object.hasOwn(s.stored, id)) {
        s.duplicates += 1;
        results.push({ eventId: id, accepted: false, duplicate: true, rejected: false });
        continue;
      }
      setOwn(s.stored, id, event);
      results.push({ eventId: id, accepted: true, duplicate: false, rejected: false });
    }
    ctx.sendJson(200, { results });
  };
}

export function register(router: DevRouter, state: DevBackendState): void {
  state.stats ??= {
    playback: routeState(),
    rail: routeState(),
    capabilities: "supported",
    capabilityRequests: 0,
  };

  const options = { maxBodyBytes: STATS_BODY_LIMIT_BYTES };
  router.post("/api/v4/tv/playback-events/batch", batchHandler(state, "playback"), options);
  router.post("/api/v4/tv/rail-events/batch", batchHandler(state, "rail"), options);
  router.get("/api/v4/tv/rail-events/capabilities", async (ctx) => {
    const s = state.stats;
    s.capabilityRequests += 1;
    if (s.capabilities === "notFound") return ctx.sendJson(404, { error: "not found" });
    if (s.capabilities === "fail") return ctx.sendJson(503, { error: "unavailable" });
    ctx.sendJson(200, { supported: s.capabilities === "supported" });
  });
}
