import { randomBytes } from "node:crypto";
import type { DevBackendState } from "../dev_backend_state";
import type { DevRequestContext, DevRouter } from "../router";
import { makeDevAccessToken } from "./auth";

/**
 * The installer's quick setup: `POST /api/v2/auth/usb-setup/complete` with {phone, device,
 * installerToken} binds the device to the customer's account at once and answers a token
 * response.
 *
 * "ok" checks the body: a phone other than "09" and nine digits is refused with 400
 * "PHONE_INVALID"; a token that is not 64 hexadecimal digits, or not among `installerTokens` when
 * that list is not empty, with 403 "USB_INSTALLER_TOKEN_INVALID"; a device without an id with 400
 * "DEVICE_INVALID". Other modes: "serverError" (500 with a message and "SERVER_ERROR"),
 * "htmlError" (502 with an HTML page), "noToken" (200 without an access token), "drop", "stall".
 */
export type UsbSetupOutcome = "ok" | "serverError" | "htmlError" | "noToken" | "drop" | "stall";

export interface UsbSetupCompletion {
  phone: string;
  deviceId: string;
  /** Whether the token was one the backend accepts (the token itself is not kept). */
  tokenAccepted: boolean;
  status: number;
}

export interface UsbSetupState {
  mode: UsbSetupOutcome;
  /** Outcomes for the next requests, taken off the front before `mode`. */
  script: UsbSetupOutcome[];
  /** Wait before answering, in milliseconds, on the backend's clock. */
  delayMs: number;
  /** Installer tokens the backend accepts (compared ignoring case); empty: any well-formed one. */
  installerTokens: string[];
  userId: string;
  username: string;
  tokenLifetimeSeconds: number;
  /** Every request answered, in order. */
  completions: UsbSetupCompletion[];
}

declare module "../dev_backend_state" {
  interface DevBackendState {
    usbSetup: UsbSetupState;
  }
}

export const DEV_USB_PHONE_INVALID_TEXT = "شماره موبایل نامعتبر است.";
export const DEV_USB_TOKEN_INVALID_TEXT = "توکن نصب فلش معتبر نیست.";
export const DEV_USB_SERVER_ERROR_TEXT = "خطای داخلی سرور";

const PHONE = /^09[0-9]{9}$/;
const TOKEN = /^[0-9a-fA-F]{64}$/;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function bodyOf(ctx: DevRequestContext): Record<string, unknown> {
  try {
    const body = ctx.json<unknown>();
    return isObject(body) ? body : {};
  } catch {
    return {};
  }
}

export function register(router: DevRouter, state: DevBackendState): void {
  state.usbSetup ??= {
    mode: "ok",
    script: [],
    delayMs: 0,
    installerTokens: [],
    userId: "dev-installer-customer",
    username: "dev-clinic",
    tokenLifetimeSeconds: 3600,
    completions: [],
  };

  /** New tokens, also accepted by the protected routes and the refresh of the session module. */
  const issueTokens = (): Record<string, unknown> => {
    const s = state.usbSetup;
    const exp = Math.floor(Date.now() / 1000) + s.tokenLifetimeSeconds;
    const accessToken = makeDevAccessToken({
      sub: s.userId,
      unique_name: s.username,
      exp,
      jti: randomBytes(4).toString("hex"),
    });
    const refreshToken = `dev-refresh-${randomBytes(6).toString("hex")}`;
    const auth = (state as unknown as { auth?: { accessTokens: string[]; refreshTokens: string[] } }).auth;
    if (auth) {
      if (auth.accessTokens.length > 0) auth.accessTokens.push(accessToken);
      if (auth.refreshTokens.length > 0) auth.refreshTokens.push(refreshToken);
    }
    return { accessToken, refreshToken, expiresIn: s.tokenLifetimeSeconds };
  };

  router.post("/api/v2/auth/usb-setup/complete", async (ctx) => {
    const s = state.usbSetup;
    if (s.delayMs > 0) await ctx.delay(s.delayMs);
    const outcome = s.script.shift() ?? s.mode;
    const body = bodyOf(ctx);
    const phone = typeof body.phone === "string" ? body.phone : "";
    const device = isObject(body.device) ? body.device : {};
    const deviceId = typeof device.deviceId === "string" ? device.deviceId : "";
    const token = typeof body.installerToken === "string" ? body.installerToken : "";
    const tokenAccepted =
      TOKEN.test(token) &&
      (s.installerTokens.length === 0 ||
        s.installerTokens.some((t) => t.toLowerCase() === token.toLowerCase()));
    const answer = (status: number, value: unknown) => {
      s.completions.push({ phone, deviceId, tokenAccepted, status });
      ctx.sendJson(status, value);
    };
    switch (outcome) {
      case "drop":
        ctx.dropConnection();
        return;
      case "stall":
        ctx.stall();
        return;
      case "serverError":
        answer(500, { message: DEV_USB_SERVER_ERROR_TEXT, code: "SERVER_ERROR" });
        return;
      case "htmlError":
        s.completions.push({ phone, deviceId, tokenAccepted, status: 502 });
        ctx.sendBytes(502, "<html><body><h1>502 Bad Gateway</h1></body></html>", {
          "content-type": "text/html",
        });
        return;
      case "noToken":
        answer(200, { data: { refreshToken: "ignored" } });
        return;
    }
    if (!PHONE.test(phone))
      return answer(400, { message: DEV_USB_PHONE_INVALID_TEXT, code: "PHONE_INVALID" });
    if (deviceId.trim() === "") return answer(400, { message: "device is required", code: "DEVICE_INVALID" });
    if (!tokenAccepted)
      return answer(403, { message: DEV_USB_TOKEN_INVALID_TEXT, code: "USB_INSTALLER_TOKEN_INVALID" });
    answer(200, { data: issueTokens() });
  });
}
