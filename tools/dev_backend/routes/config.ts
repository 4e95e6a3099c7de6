import { CONFIG_FIXTURE_NAMES, configFixtureText } from "../../../test/fixtures/config/config_fixtures";
import type { DevBackendState } from "../dev_backend_state";
import type { DevRouter } from "../router";
import { HttpError } from "../router";
import { authorizeDevRequest } from "./auth";

/** How `GET /api/v5/tv/config` answers. */
export interface ConfigState {
  /**
   * "ok": 200 with the document; "jsonText": 200 whose JSON body is the document's text as one
   * JSON string; "invalidJson": 200 with the first half of the text (not JSON); "status": `status`
   * with {"error": ...}; "retryAfter": 429 with the header `retryAfter`; "cutMidBody": the full
   * length announced, half the bytes sent, then the connection cut; "drop": connection reset;
   * "stall": no answer.
   */
  mode: "ok" | "jsonText" | "invalidJson" | "status" | "retryAfter" | "cutMidBody" | "drop" | "stall";
  /** The fixture of test/fixtures/config/ served (see `CONFIG_FIXTURE_NAMES`). */
  fixture: string;
  /** A document served instead of the fixture, when not null. */
  document: unknown;
  status: number;
  /** Retry-After value of a "retryAfter" answer, as sent (seconds or an HTTP date). */
  retryAfter: string;
  /** Wait before answering, in milliseconds, on the backend's clock. */
  delayMs: number;
  /**
   * Texts replaced in the served document, each key by its value (for the demo: the fixtures'
   * storage and CDN origins by this backend's own, so that media resolve to it).
   */
  originMap: Record<string, string>;
  /** Answer only requests with an accepted bearer token and an active device (the auth area decides). */
  requireAuth: boolean;
  /** Documents answered so far, whatever the mode. */
  served: number;
}

declare module "../dev_backend_state" {
  interface DevBackendState {
    config: ConfigState;
  }
}

const FIXTURES: ReadonlySet<string> = new Set(CONFIG_FIXTURE_NAMES);

function documentText(config: ConfigState): string {
  let text: string;
  if (config.document !== null && config.document !== undefined) {
    text = JSON.stringify(config.document);
  } else {
    // Only listed names: a state patch never reads another file.
    if (!FIXTURES.has(config.fixture)) throw new HttpError(500, `unknown config fixture ${config.fixture}`);
    text = configFixtureText(`${config.fixture}.json`);
  }
  for (const [from, to] of Object.entries(config.originMap)) {
    if (from !== "") text = text.replaceAll(from, to);
  }
  return text;
}

export function register(router: DevRouter, state: DevBackendState): void {
  state.config ??= {
    mode: "ok",
    fixture: "v5_full",
    document: null,
    status: 503,
    retryAfter: "30",
    delayMs: 0,
    originMap: {},
    requireAuth: false,
    served: 0,
  };

  router.get("/api/v5/tv/config", async (ctx) => {
    const config = state.config;
    if (config.delayMs > 0) await ctx.delay(config.delayMs);
    if (config.requireAuth && !authorizeDevRequest(ctx, state)) return;
    config.served += 1;
    const headers = { "cache-control": "no-store" };
    switch (config.mode) {
      case "drop":
        ctx.dropConnection();
        return;
      case "stall":
        ctx.stall();
        return;
      case "status":
        ctx.sendJson(config.status, { error: "config unavailable" }, headers);
        return;
      case "retryAfter":
        ctx.retryAfter(429, config.retryAfter, { error: "slow down" }, headers);
        return;
    }
    const text = documentText(config);
    const json = { "content-type": "application/json", ...headers };
    switch (config.mode) {
      case "jsonText":
        ctx.sendBytes(200, JSON.stringify(text), json);
        return;
      case "invalidJson":
        ctx.sendBytes(200, text.slice(0, Math.floor(text.length / 2)), json);
        return;
      case "cutMidBody": {
        const bytes = Buffer.from(text);
        ctx.cutMidBody(200, bytes, Math.floor(bytes.length / 2), json);
        return;
      }
      default:
        ctx.sendBytes(200, text, json);
    }
  });
}
