/**
 * The sign-in screen on the bridge: the route the session gate shows it under, the two states its
 * view models publish (the screen and its phone form) and the intents their views send. States are
 * projections of what the screen shows: no request id, poll secret or token ever crosses.
 */

import { defineIntent, defineState, noArgs, objectParser } from "../../../../shared/bridge_contract";
import { isJsonObject, type JsonValue } from "../../../../shared/json";

/** The route of the sign-in screen. */
export const TV_LOGIN_ROUTE = "login";

/** Intent target of the screen (QR pairing, buttons, footer). */
export const TV_LOGIN_PAGE_TARGET = "tvLoginPage";
/** Intent of the screen's quick-setup button, on the screen's target. */
export const OPEN_USB_SETUP_INTENT = "openUsbSetup";

/** Intent target of the phone number and one-time code form. */
export const PHONE_OTP_FORM_TARGET = "phoneOtpForm";

/** Intents of the screen's view (no arguments). */
export type TvLoginPageIntent = "retry" | "openWifi" | "openDeviceSettings";

/**
 * Intents of the form's view: "phoneInput" and "codeInput" carry {text, seq} (the field's whole
 * text as typed, and a number that grows with every edit of that field); "requestCode",
 * "resend", "verify" and "edit" carry nothing.
 */
export type PhoneOtpFormIntent = "phoneInput" | "codeInput" | "requestCode" | "resend" | "verify" | "edit";

/** Longest field text an input intent may carry; longer ones are cut before formatting. */
export const MAX_FIELD_INPUT_LENGTH = 256;

/** The QR code as a square of modules, row by row, "1" for a dark module. */
export interface QrMatrix {
  size: number;
  bits: string;
}

export interface TvLoginQrView {
  /** "creating": a progress indicator; "icon": the placeholder icon; "code": the QR code. */
  mode: "creating" | "icon" | "code";
  /** Present in mode "code". */
  matrix: QrMatrix | null;
  /** The status or error text under the code, Persian. */
  message: string | null;
  retryVisible: boolean;
  retryEnabled: boolean;
}

export interface TvLoginPageViewState {
  appVersion: string;
  /** The session bootstrap's message, shown for 8 s; Persian. */
  startupMessage: string | null;
  /** The phone form has an active code request: the QR side is paused. */
  phoneMode: boolean;
  signingIn: boolean;
  qr: TvLoginQrView;
}

/** A text field's content as the runtime holds it. */
export interface FieldView {
  text: string;
  /** Grows whenever the runtime itself replaces the text (restored number, emptied code): the view takes it over. */
  rev: number;
  /** The `seq` of the last input intent applied: once the view's latest edit is acknowledged, it shows `text`. */
  ack: number;
}

export interface PhoneOtpFormViewState {
  step: "number" | "code";
  busy: boolean;
  disabled: boolean;
  phone: FieldView;
  code: FieldView & { selectRev: number };
  /** A focus request: the view moves the focus to `target` when `seq` changes. */
  focus: { target: "phone" | "code"; seq: number } | null;
  /** Persian. */
  error: string | null;
  /** Whole seconds until the code expires, and until a resend is allowed (0 when passed). */
  expiresInSeconds: number;
  resendInSeconds: number;
  requestEnabled: boolean;
  editEnabled: boolean;
  verifyEnabled: boolean;
  resendEnabled: boolean;
}

/** An input intent's arguments: the field's whole text as typed and the edit's number. */
export interface FieldInput {
  text: string;
  seq: number;
}

/** Reads {text, seq} of an input intent (the text cut to `MAX_FIELD_INPUT_LENGTH`); undefined when the arguments are not that shape. */
export function readFieldInput(args: JsonValue): FieldInput | undefined {
  if (!isJsonObject(args)) return undefined;
  const { text, seq } = args;
  if (typeof text !== "string" || typeof seq !== "number" || !Number.isSafeInteger(seq) || seq < 0)
    return undefined;
  return { text: text.slice(0, MAX_FIELD_INPUT_LENGTH), seq };
}

/** An SVG path of the dark modules of `matrix`, one unit per module (square modules, square finders). */
export function qrModulePath(matrix: QrMatrix): string {
  const parts: string[] = [];
  for (let y = 0; y < matrix.size; y += 1) {
    for (let x = 0; x < matrix.size; x += 1) {
      if (matrix.bits[y * matrix.size + x] === "1") parts.push(`M${x} ${y}h1v1h-1z`);
    }
  }
  return parts.join("");
}

/** The screen (QR pairing, buttons, footer). */
export const TV_LOGIN_PAGE_STATE = defineState<TvLoginPageViewState>(
  "tvLoginPage",
  objectParser({
    appVersion: "string",
    startupMessage: "string?",
    phoneMode: "boolean",
    signingIn: "boolean",
    qr: "object",
  }),
);

/** The screen's buttons: retry the pairing, the Wi-Fi and device settings, the quick setup from a drive. */
export const TvLoginPageIntents = {
  retry: defineIntent(TV_LOGIN_PAGE_TARGET, "retry", noArgs),
  openWifi: defineIntent(TV_LOGIN_PAGE_TARGET, "openWifi", noArgs),
  openDeviceSettings: defineIntent(TV_LOGIN_PAGE_TARGET, "openDeviceSettings", noArgs),
  openUsbSetup: defineIntent(TV_LOGIN_PAGE_TARGET, OPEN_USB_SETUP_INTENT, noArgs),
} as const;

/** The phone number and one-time code form. */
export const PHONE_OTP_FORM_STATE = defineState<PhoneOtpFormViewState>(
  "phoneOtpForm",
  objectParser({
    step: "string",
    busy: "boolean",
    disabled: "boolean",
    phone: "object",
    code: "object",
    focus: "object?",
    error: "string?",
    expiresInSeconds: "number",
    resendInSeconds: "number",
  }),
);

/** The form's fields ({text, seq}) and buttons (no arguments). */
export const PhoneOtpFormIntents = {
  phoneInput: defineIntent(PHONE_OTP_FORM_TARGET, "phoneInput", readFieldInput),
  codeInput: defineIntent(PHONE_OTP_FORM_TARGET, "codeInput", readFieldInput),
  requestCode: defineIntent(PHONE_OTP_FORM_TARGET, "requestCode", noArgs),
  resend: defineIntent(PHONE_OTP_FORM_TARGET, "resend", noArgs),
  verify: defineIntent(PHONE_OTP_FORM_TARGET, "verify", noArgs),
  edit: defineIntent(PHONE_OTP_FORM_TARGET, "edit", noArgs),
} as const;
