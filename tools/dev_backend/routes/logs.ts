import type { DevBackendState } from "../dev_backend_state";
import type { DevRouter } from "../router";

/** A scripted answer for one log id. */
export interface LogAnswer {
  status: string;
  reasonCode?: string;
  retryable?: boolean;
}

/** How `POST /api/v2/logs/client/batch` answers. */
export interface LogsState {
  /**
   * "answer": per-record results (stored records answer "accepted", repeats "duplicate", records
   * missing required members "rejected" VALIDATION_FAILED, scripted ids as in `answers`);
   * "malformed": `rawBody` as the body with status 200; "fail": `failStatus` with `retryAfter`
   * when set; "drop": connection reset; "stall": no answer.
   */
  mode: "answer" | "malformed" | "fail" | "drop" | "stall";
  /** Scripted results by log id (override the stored/duplicate answer). */
  answers: Record<string, LogAnswer>;
  /** Log ids left out of the results (an incomplete answer). */
  omitIds: string[];
  /** Body of a "malformed" answer (default a JSON text without `results`). */
  rawBody: string;
  failStatus: number;
  /** Retry-After header of a "fail" answer, as sent (seconds or a date); empty for none. */
  retryAfter: string;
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

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function store(logs: LogsState, id: string, item: Record<string, unknown>): void {
  // defineProperty: an id such as "__proto__" stays an ordinary key.
  Object.defineProperty(logs.stored, id, {
    value: item,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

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
    switch (logs.mode) {
      case "malformed":
        ctx.sendBytes(200, logs.rawBody, { "content-type": "application/json" });
        return;
      case "fail":
        if (logs.retryAfter !== "")
          ctx.retryAfter(logs.failStatus, logs.retryAfter, { error: "unavailable" });
        else ctx.sendJson(logs.failStatus, { error: "unavailable" });
        return;
      case "drop":
        ctx.dropConnection();
        return;
      case "stall":
        ctx.stall();
        return;
    }
    const body = ctx.json<unknown>();
    if (!isObject(body) || body.schemaVersion !== 2 || !Array.isArray(body.logs)) {
      ctx.sendJson(400, { code: "SCHEMA_UNSUPPORTED" });
      return;
    }
    const results: Record<string, unknown>[] = [];
    for (const item of body.logs) {
      if (!isObject(item) || typeof item.logId !== "string" || item.logId === "") continue;
      const id = item.logId;
      if (logs.omitIds.includes(id)) continue;
      const scripted = logs.answers[id];
      if (scripted) {
        results.push({ logId: id, ...scripted });
        if (scripted.status.toLowerCase() === "accepted") store(logs, id, item);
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
      store(logs, id, item);
      results.push({ logId: id, status: "accepted" });
    }
    ctx.sendJson(200, { results });
  });
}
