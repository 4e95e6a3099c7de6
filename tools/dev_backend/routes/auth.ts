import type { DevBackendState } from "../dev_backend_state";
import type { DevRequestContext, DevRouter } from "../router";

/** How `POST /api/auth/refresh` answers, and which tokens the protected routes accept. */
export interface AuthState {
  /**
   * "ok": new tokens (a signed-looking JWT naming `userId`/`username`, a new refresh token unless
   * `omitRefreshToken`); "fail": `failStatus` with `failBody` (no body when null); "noToken": 200
   * without an access token; "drop": connection reset; "stall": no answer.
   */
  mode: "ok" | "fail" | "noToken" | "drop" | "stall";
  failStatus: number;
  failBody: unknown;
  /** Wait before answering, in milliseconds, on the backend's clock. */
  delayMs: number;
  /** Refresh tokens the exchange accepts (401 for any other); empty: any non-blank one. */
  refreshTokens: string[];
  /** Access tokens the protected routes accept; empty: any bearer token. */
  accessTokens: string[];
  /** Device ids that protected routes and the exchange answer with 403 "DEVICE_INACTIVE". */
  inactiveDevices: string[];
  /** Lifetime of issued access tokens, in seconds ("expiresIn" and the token's "exp"). */
  expiresInSeconds: number;
  omitRefreshToken: boolean;
  userId: string;
  username: string;
  /** Exchanges answered with new tokens so far. */
  issued: number;
}

declare module "../dev_backend_state" {
  interface DevBackendState {
    auth: AuthState;
  }
}

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

/** A token shaped like a JWT (header, claims, signature); the backend checks it by value, not by signature. */
export function makeDevAccessToken(claims: Record<string, unknown>): string {
  return `${base64url({ alg: "HS256", typ: "JWT" })}.${base64url(claims)}.${base64url("dev-signature")}`;
}

function bearerOf(ctx: DevRequestContext): string | undefined {
  const header = ctx.header("authorization") ?? "";
  const m = /^Bearer\s+(\S+)$/.exec(header.trim());
  return m ? m[1] : undefined;
}

/**
 * Checks a protected request: answers 403 {"code":"DEVICE_INACTIVE"} for an inactive device id,
 * 401 without an accepted bearer token, and gives true when the route may answer. For other
 * route modules and for tests' own routes.
 */
export function authorizeDevRequest(ctx: DevRequestContext, state: DevBackendState): boolean {
  const auth = state.auth;
  const deviceId = ctx.header("x-device-id") ?? "";
  if (auth.inactiveDevices.includes(deviceId)) {
    ctx.sendJson(403, { code: "DEVICE_INACTIVE", message: "device is inactive" });
    return false;
  }
  const token = bearerOf(ctx);
  if (token === undefined || (auth.accessTokens.length > 0 && !auth.accessTokens.includes(token))) {
    ctx.sendJson(401, { error: "unauthorized" });
    return false;
  }
  return true;
}

export function register(router: DevRouter, state: DevBackendState): void {
  state.auth ??= {
    mode: "ok",
    failStatus: 503,
    failBody: { error: "unavailable" },
    delayMs: 0,
    refreshTokens: [],
    accessTokens: [],
    inactiveDevices: [],
    expiresInSeconds: 3600,
    omitRefreshToken: false,
    userId: "dev-user-1",
    username: "dev-clinic",
    issued: 0,
  };

  router.post("/api/auth/refresh", async (ctx) => {
    const auth = state.auth;
    if (auth.delayMs > 0) await ctx.delay(auth.delayMs);
    switch (auth.mode) {
      case "drop":
        ctx.dropConnection();
        return;
      case "stall":
        ctx.stall();
        return;
      case "fail":
        if (auth.failBody === null || auth.failBody === undefined) ctx.sendStatus(auth.failStatus);
        else ctx.sendJson(auth.failStatus, auth.failBody);
        return;
      case "noToken":
        ctx.sendJson(200, { data: { refreshToken: "ignored" } });
        return;
    }
    const body = ctx.json<{ refreshToken?: unknown } | null>();
    const presented = typeof body?.refreshToken === "string" ? body.refreshToken.trim() : "";
    if (presented === "" || (auth.refreshTokens.length > 0 && !auth.refreshTokens.includes(presented))) {
      ctx.sendJson(401, { error: "invalid_refresh_token" });
      return;
    }
    if (auth.inactiveDevices.includes(ctx.header("x-device-id") ?? "")) {
      ctx.sendJson(403, { code: "DEVICE_INACTIVE" });
      return;
    }
    auth.issued += 1;
    const n = auth.issued;
    const exp = Math.floor(Date.now() / 1000) + auth.expiresInSeconds;
    const accessToken = makeDevAccessToken({ sub: auth.userId, unique_name: auth.username, exp, n });
    const refreshToken = `dev-refresh-${n}`;
    auth.accessTokens.push(accessToken);
    if (!auth.omitRefreshToken) auth.refreshTokens = [refreshToken];
    const answer: Record<string, unknown> = { accessToken, expiresIn: auth.expiresInSeconds };
    if (!auth.omitRefreshToken) answer.refreshToken = refreshToken;
    ctx.sendJson(200, { data: answer });
  });
}
