import type { DevBackendState } from "../dev_backend_state";
import {
  answerScriptedFault,
  type FaultMode,
  isJsonObject,
  type ScriptedFaults,
  setOwn,
} from "../route_helpers";
import type { DevRouter } from "../router";

/** A scripted answer for one log id. */
export interface LogAnswer {
  status: string;
  reasonCode?: string;
  retryable?: boolean;
}

/** How `POST /api/v2/logs/client/batch` answers. */
export interface LogsState extends ScriptedFaults {
  /**
   * "answer": per-record results (stored records answer "accepted", repeats "duplicate", records
   * missing required members "rejected" VALIDATION_FAILED, scripted ids as in `answers`); else a
   * scripted fault (`rawBody` defaults to a JSON text without `results`).
   */
  mode: "answer" | FaultMode;
  /** Scripted results by log id (override the stored/duplicate answer). */
  answers: Record<string, LogAnswer>;
  /** Log ids left out of the results (an incomplete answer). */
  omitIds: string[];
  /** Every record the backend stored (accepted), by log id, as received (details still a text). */
  stored: Record<string, Record<string, unknown>>;
  /** How many batches arrived, whatever they were answered. */
  batches: number;
}

declare module "../dev_backend_state" {
  interface DevBackendState {
    logs: LogsState;
  }
}

const REQUIRED_TEXT_MEMBERS = ["logId", "occurredAtUtc", "severity", "errorCode", "module"];

export function register(router: DevRouter, state: DevBackendState): void {
  state.logs ??= {
    mode: "answer",
    answers: {},
    omitIds: [],
    rawBody: '{"status":"ok"}',
    failStatus: 503,
    retryAfter: "",
    stored: {},
    batches: 0,
  };

  router.post("/api/v2/logs/client/batch", async (ctx) => {
    const logs = state.logs;
    logs.batches += 1;
    if (answerScriptedFault(ctx, logs)) return;
    const body = ctx.json<unknown>();
    if (!isJsonObject(body) || body.schemaVersion !== 2 || !Array.isArray(body.logs)) {
      ctx.sendJson(400, { code: "SCHEMA_UNSUPPORTED" });
      return;
    }
    const results: Record<string, unknown>[] = [];
    for (const item of body.logs) {
      if (!isJsonObject(item) || typeof item.logId !== "string" || item.logId === "") continue;
      const id = item.logId;
      if (logs.omitIds.includes(id)) continue;
      const scripted = logs.answers[id];
      if (scripted) {
        results.push({ logId: id, ...scripted });
        if (scripted.status.toLowerCase() === "accepted") setOwn(logs.stored, id, item);
        continue;
      }
      const missing = REQUIRED_TEXT_MEMBERS.find((key) => typeof item[key] !== "string" || item[key] === "");
      const detailsOk = item.details === null || typeof item.details === "string";
      if (missing || !detailsOk) {
        results.push({ logId: id, status: "rejected", reasonCode: "VALIDATION_FAILED", retryable: false });
        continue;
      }
      if (Object.hasOwn(logs.stored, id)) {
        results.push({ logId: id, status: "duplicate" });
        continue;
      }
      setOwn(logs.stored, id, item);
      results.push({ logId: id, status: "accepted" });
    }
    ctx.sendJson(200, { results });
  });
}
