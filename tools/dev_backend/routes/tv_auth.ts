import { randomBytes } from "node:crypto";
import type { DevBackendState } from "../dev_backend_state";
import type { DevRequestContext, DevRouter } from "../router";

/**
 * Scripted answers of the sign-in endpoints. Each endpoint answers the next entry of its
 * `script` queue (taken off the front) and its `mode` once the queue is empty.
 *
 * Shared outcomes: "ok" (the normal answer), "rateLimited" (429 with the code
 * "AUTH_RATE_LIMITED"), "serverError" (500 with a message and the code "SERVER_ERROR"),
 * "errorNoMessage" (500 {"code": 42}), "htmlError" (502 with an HTML page), "list" (200 with a
 * JSON list), "drop" (connection reset), "stall" (no answer).
 * `tv-pairings`: also "blankPayload" (a blank `qrPayload`) and "missingTimes" (no times).
 * `tv-pairings/poll`: "ok" answers from the pairing itself ("pending" until the companion
 * application approved it, "completed" once with the tokens, then "consumed"; "expired" after its
 * validity); also "pending", "completed", "rejected", "consumed", "badTokens" (completed with a
 * `tokens` member that is not an object).
 * `otp/request`: also "missingRequestId", "badTimes".
 * `otp/verify`: "ok" checks the code ("OTP_INVALID" 400 when wrong, "OTP_EXPIRED" 410 after the
 * validity); also "noToken" (200 without an access token).
 */
export type TvAuthOutcome =
  | "ok"
  | "rateLimited"
  | "serverError"
  | "errorNoMessage"
  | "htmlError"
  | "list"
  | "drop"
  | "stall"
  | "blankPayload"
  | "missingTimes"
  | "pending"
  | "completed"
  | "rejected"
  | "consumed"
  | "badTokens"
  | "missingRequestId"
  | "badTimes"
  | "noToken";

export interface TvAuthEndpointScript {
  mode: TvAuthOutcome;
  script: TvAuthOutcome[];
  /** Wait before answering, in milliseconds, on the backend's clock. */
  delayMs: number;
}

export interface DevPairing {
  requestId: string;
  pollSecret: string;
  qrPayload: string;
  deviceId: string;
  createdAtMs: number;
  expiresAtMs: number;
  status: "pending" | "approved" | "rejected" | "consumed";
}

export interface DevOtpRequest {
  requestId: string;
  phone: string;
  deviceId: string;
  code: string;
  expiresAtMs: number;
  status: "active" | "cancelled" | "used";
}

export interface TvAuthState {
  pairing: TvAuthEndpointScript;
  poll: TvAuthEndpointScript;
  otpRequest: TvAuthEndpointScript;
  otpVerify: TvAuthEndpointScript;
  otpCancel: TvAuthEndpointScript;
  /** Validity of a new pairing, in seconds. */
  pairingLifetimeSeconds: number;
  /** Added to the backend's clock in every time it reports (a server clock that differs from the device's). */
  serverClockOffsetMs: number;
  /** The code every new one-time code request sends. */
  otpCode: string;
  otpLifetimeSeconds: number;
  otpResendAfterSeconds: number;
  otpResendImmediatelyAllowed: boolean;
  /** Approve a pairing by itself at its n-th poll (0: only the companion route approves). For the demo. */
  autoApproveAfterPolls: number;
  pairings: DevPairing[];
  otpRequests: DevOtpRequest[];
  /** Access tokens issued by sign-ins, newest last. */
  issuedTokens: string[];
  userId: string;
  username: string;
  tokenLifetimeSeconds: number;
  /** Polls answered per pairing request id. */
  polls: Record<string, number>;
}

declare module "../dev_backend_state" {
  interface DevBackendState {
    tvAuth: TvAuthState;
  }
}

export const DEV_RATE_LIMITED_TEXT = "تعداد درخواست زیاد است؛ کمی بعد دوباره تلاش کنید.";
export const DEV_SERVER_ERROR_TEXT = "خطای داخلی سرور";
export const DEV_WRONG_CODE_TEXT = "کد تأیید نادرست است.";
export const DEV_CODE_EXPIRED_TEXT = "کد تأیید منقضی شده است.";
export const DEV_PHONE_INVALID_TEXT = "شماره موبایل نامعتبر است.";

function script(mode: TvAuthOutcome = "ok"): TvAuthEndpointScript {
  return { mode, script: [], delayMs: 0 };
}

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

/** A token shaped like a JWT (header, claims, signature); the backend checks tokens by value only. */
function makeAccessToken(claims: Record<string, unknown>): string {
  return `${base64url({ alg: "HS256", typ: "JWT" })}.${base64url(claims)}.${base64url("dev-signature")}`;
}

function token(bytes = 12): string {
  return randomBytes(bytes).toString("hex");
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function bodyOf(ctx: DevRequestContext): Record<string, unknown> {
  const body = ctx.json<unknown>();
  return isObject(body) ? body : {};
}

function deviceIdOf(body: Record<string, unknown>): string {
  const device = body.device;
  return isObject(device) && typeof device.deviceId === "string" ? device.deviceId : "";
}

/** Answers a shared outcome; false when the endpoint itself must answer. */
function sharedOutcome(ctx: DevRequestContext, outcome: TvAuthOutcome): boolean {
  switch (outcome) {
    case "rateLimited":
      ctx.sendJson(429, { message: DEV_RATE_LIMITED_TEXT, code: "AUTH_RATE_LIMITED" });
      return true;
    case "serverError":
      ctx.sendJson(500, { message: DEV_SERVER_ERROR_TEXT, code: "SERVER_ERROR" });
      return true;
    case "errorNoMessage":
      ctx.sendJson(500, { code: 42 });
      return true;
    case "htmlError":
      ctx.sendBytes(502, "<html><body><h1>502 Bad Gateway</h1></body></html>", {
        "content-type": "text/html",
      });
      return true;
    case "list":
      ctx.sendJson(200, [{ status: "completed" }]);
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

async function next(ctx: DevRequestContext, s: TvAuthEndpointScript): Promise<TvAuthOutcome> {
  if (s.delayMs > 0) await ctx.delay(s.delayMs);
  return s.script.shift() ?? s.mode;
}

export function register(router: DevRouter, state: DevBackendState): void {
  state.tvAuth ??= {
    pairing: script(),
    poll: script(),
    otpRequest: script(),
    otpVerify: script(),
    otpCancel: script(),
    pairingLifetimeSeconds: 120,
    serverClockOffsetMs: 0,
    otpCode: "123456",
    otpLifetimeSeconds: 120,
    otpResendAfterSeconds: 60,
    otpResendImmediatelyAllowed: false,
    autoApproveAfterPolls: 0,
    pairings: [],
    otpRequests: [],
    issuedTokens: [],
    userId: "dev-user-1",
    username: "dev-clinic",
    tokenLifetimeSeconds: 3600,
    polls: {},
  };
  const now = () => Date.now() + state.tvAuth.serverClockOffsetMs;
  const iso = (ms: number) => new Date(ms).toISOString();

  /** New tokens, also accepted by the protected routes and the refresh of the session module. */
  const issueTokens = (): Record<string, unknown> => {
    const s = state.tvAuth;
    const exp = Math.floor(Date.now() / 1000) + s.tokenLifetimeSeconds;
    const accessToken = makeAccessToken({ sub: s.userId, unique_name: s.username, exp, jti: token(4) });
    const refreshToken = `dev-refresh-${token(6)}`;
    s.issuedTokens.push(accessToken);
    // The session module's lists, when it is registered: protected routes then accept the new tokens.
    const auth = (state as unknown as { auth?: { accessTokens: string[]; refreshTokens: string[] } }).auth;
    if (auth) {
      if (auth.accessTokens.length > 0) auth.accessTokens.push(accessToken);
      if (auth.refreshTokens.length > 0) auth.refreshTokens.push(refreshToken);
    }
    return { accessToken, refreshToken, expiresIn: s.tokenLifetimeSeconds };
  };

  router.post("/api/v2/auth/tv-pairings", async (ctx) => {
    const s = state.tvAuth;
    const outcome = await next(ctx, s.pairing);
    if (sharedOutcome(ctx, outcome)) return;
    const deviceId = deviceIdOf(bodyOf(ctx));
    if (deviceId === "") {
      ctx.sendJson(400, { message: "دستگاه مشخص نیست.", code: "DEVICE_REQUIRED" });
      return;
    }
    const createdAtMs = now();
    const pairing: DevPairing = {
      requestId: `pair-${token(6)}`,
      pollSecret: token(16),
      qrPayload: `quorelin://tv-pair?c=${token(10)}`,
      deviceId,
      createdAtMs,
      expiresAtMs: createdAtMs + s.pairingLifetimeSeconds * 1000,
      status: "pending",
    };
    s.pairings.push(pairing);
    const answer: Record<string, unknown> = {
      requestId: pairing.requestId,
      pollSecret: pairing.pollSecret,
      qrPayload: outcome === "blankPayload" ? "   " : pairing.qrPayload,
      serverTimeUtc: iso(createdAtMs),
      expiresAtUtc: iso(pairing.expiresAtMs),
    };
    if (outcome === "missingTimes") {
      delete answer.serverTimeUtc;
      answer.expiresAtUtc = "soon";
    }
    ctx.sendJson(200, answer);
  });

  router.post("/api/v2/auth/tv-pairings/poll", async (ctx) => {
    const s = state.tvAuth;
    const outcome = await next(ctx, s.poll);
    if (sharedOutcome(ctx, outcome)) return;
    switch (outcome) {
      case "pending":
      case "rejected":
      case "consumed":
        ctx.sendJson(200, { status: outcome });
        return;
      case "completed":
        ctx.sendJson(200, { status: "completed", tokens: issueTokens() });
        return;
      case "badTokens":
        ctx.sendJson(200, { status: "completed", tokens: "not-an-object" });
        return;
    }
    const body = bodyOf(ctx);
    const pairing = s.pairings.find((p) => p.requestId === body.requestId);
    if (!pairing) {
      ctx.sendJson(404, { message: "درخواست اتصال پیدا نشد.", code: "PAIRING_NOT_FOUND" });
      return;
    }
    if (pairing.pollSecret !== body.pollSecret || pairing.deviceId !== body.deviceId) {
      ctx.sendJson(403, { message: "درخواست اتصال معتبر نیست.", code: "PAIRING_FORBIDDEN" });
      return;
    }
    const polls = (s.polls[pairing.requestId] ?? 0) + 1;
    s.polls[pairing.requestId] = polls;
    if (pairing.status === "pending" && s.autoApproveAfterPolls > 0 && polls >= s.autoApproveAfterPolls)
      pairing.status = "approved";
    if (pairing.status === "pending" && now() >= pairing.expiresAtMs) {
      ctx.sendJson(200, { status: "expired" });
      return;
    }
    if (pairing.status === "approved") {
      pairing.status = "consumed";
      ctx.sendJson(200, { status: "completed", tokens: issueTokens() });
      return;
    }
    ctx.sendJson(200, { status: pairing.status });
  });

  // The companion phone application's side: a signed-in clinic user scanned the code.
  router.post("/api/v2/auth/tv-pairings/approve", (ctx) => {
    const body = bodyOf(ctx);
    const pairing = state.tvAuth.pairings.find((p) => p.qrPayload === body.qrPayload);
    if (pairing?.status !== "pending" || now() >= pairing.expiresAtMs) {
      ctx.sendJson(404, { message: "کد اتصال معتبر نیست.", code: "PAIRING_NOT_FOUND" });
      return;
    }
    pairing.status = body.reject === true ? "rejected" : "approved";
    ctx.sendJson(200, { status: pairing.status });
  });

  router.post("/api/v2/auth/otp/request", async (ctx) => {
    const s = state.tvAuth;
    const outcome = await next(ctx, s.otpRequest);
    if (sharedOutcome(ctx, outcome)) return;
    const body = bodyOf(ctx);
    const phone = typeof body.phone === "string" ? body.phone : "";
    if (!/^(09\d{9}|\+989\d{9}|00989\d{9})$/.test(phone) || body.client !== "tv") {
      ctx.sendJson(400, { message: DEV_PHONE_INVALID_TEXT, code: "PHONE_INVALID" });
      return;
    }
    const at = now();
    const request: DevOtpRequest = {
      requestId: `otp-${token(6)}`,
      phone,
      deviceId: deviceIdOf(body),
      code: s.otpCode,
      expiresAtMs: at + s.otpLifetimeSeconds * 1000,
      status: "active",
    };
    s.otpRequests.push(request);
    const answer: Record<string, unknown> = {
      requestId: request.requestId,
      serverTimeUtc: iso(at),
      expiresAtUtc: iso(request.expiresAtMs),
      resendAvailableAtUtc: iso(at + s.otpResendAfterSeconds * 1000),
      resendImmediatelyAllowed: s.otpResendImmediatelyAllowed,
    };
    if (outcome === "missingRequestId") delete answer.requestId;
    if (outcome === "badTimes") answer.expiresAtUtc = "tomorrow";
    ctx.sendJson(200, answer);
  });

  router.post("/api/v2/auth/otp/verify", async (ctx) => {
    const s = state.tvAuth;
    const outcome = await next(ctx, s.otpVerify);
    if (sharedOutcome(ctx, outcome)) return;
    if (outcome === "noToken") {
      ctx.sendJson(200, { data: { refreshToken: "only-a-refresh-token" } });
      return;
    }
    const body = bodyOf(ctx);
    const request = s.otpRequests.find((r) => r.requestId === body.requestId);
    if (request?.status !== "active" || request.phone !== body.phone) {
      ctx.sendJson(404, { message: "درخواست کد پیدا نشد.", code: "OTP_NOT_FOUND" });
      return;
    }
    if (now() >= request.expiresAtMs) {
      ctx.sendJson(410, { message: DEV_CODE_EXPIRED_TEXT, code: "OTP_EXPIRED" });
      return;
    }
    if (body.code !== request.code) {
      ctx.sendJson(400, { message: DEV_WRONG_CODE_TEXT, code: "OTP_INVALID" });
      return;
    }
    request.status = "used";
    ctx.sendJson(200, { data: issueTokens() });
  });

  router.post("/api/v2/auth/otp/cancel", async (ctx) => {
    const s = state.tvAuth;
    const outcome = await next(ctx, s.otpCancel);
    if (sharedOutcome(ctx, outcome)) return;
    const body = bodyOf(ctx);
    const request = s.otpRequests.find((r) => r.requestId === body.requestId);
    if (request && request.status === "active") request.status = "cancelled";
    ctx.sendJson(200, { status: "cancelled" });
  });
}
