/**
 * The sign-in screen on the bridge: the route the session gate shows it under, the two states its
 * view models publish (the screen and its phone form) and the intents their views send. States are
 * projections of what the screen shows: no request id, poll secret or token ever crosses.
 */

/** The route of the sign-in screen. */
export const TV_LOGIN_ROUTE = "login";

/** State and intent target of the screen (QR pairing, buttons, footer). */
export const TV_LOGIN_PAGE_STATE = "tvLoginPage";
export const TV_LOGIN_PAGE_TARGET = "tvLoginPage";

/** State and intent target of the phone number and one-time code form. */
export const PHONE_OTP_FORM_STATE = "phoneOtpForm";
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

/** Reads {text, seq} of an input intent; null when the arguments are not that shape. */
export function readFieldInput(args: unknown): { text: string; seq: number } | null {
  if (typeof args !== "object" || args === null || Array.isArray(args)) return null;
  const { text, seq } = args as Record<string, unknown>;
  if (typeof text !== "string" || typeof seq !== "number" || !Number.isSafeInteger(seq) || seq < 0)
    return null;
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
