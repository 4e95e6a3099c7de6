/**
 * What several route modules share: the scripted fault modes of an upload route, and reading
 * JSON bodies whose keys come from the client.
 */
import type { DevRequestContext } from "./router";

/**
 * "malformed": `rawBody` with status 200; "fail": `failStatus` with `retryAfter` when set;
 * "drop": connection reset; "stall": no answer.
 */
export type FaultMode = "malformed" | "fail" | "drop" | "stall";

/** The scripted faults of a route; its `mode` is a `FaultMode` or one of the route's own. */
export interface ScriptedFaults {
  mode: string;
  /** Body of a "malformed" answer. */
  rawBody: string;
  failStatus: number;
  /** Retry-After of a "fail" answer, as sent (seconds or a date); empty for none. */
  retryAfter: string;
}

/** Answers `script`'s fault mode; false (nothing answered) when the mode is the route's own. */
export function answerScriptedFault(ctx: DevRequestContext, script: ScriptedFaults): boolean {
  switch (script.mode) {
    case "malformed":
      ctx.sendBytes(200, script.rawBody, { "content-type": "application/json" });
      return true;
    case "fail":
      if (script.retryAfter !== "")
        ctx.retryAfter(script.failStatus, script.retryAfter, { error: "unavailable" });
      else ctx.sendJson(script.failStatus, { error: "unavailable" });
      return true;
    case "drop":
      ctx.dropConnection();
      return true;
    case "stall":
      ctx.stall();
      return true;
    default:
      return false;
  }
}

/** Whether a parsed JSON value is an object (not null, not an array). */
export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Sets `key` as an ordinary own member, so that an id such as "__proto__" stays a plain key. */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
