/**
 * The installer's quick setup from a USB drive on the bridge: the dialog's state and intents, and
 * the sign-in screen's offer. Projections only: the installer token never crosses.
 */
import { withPersianJoinersIn } from "../../../core/localization/persian_joiners.shared";
import { defineIntent, defineState, noArgs, objectParser } from "../../../shared/bridge_contract";
import { readFieldInput } from "../presentation/pages/tv_login_page.state";

/** Intent target of the quick-setup dialog. */
export const USB_SETUP_DIALOG_TARGET = "usbSetupDialog";

/**
 * Intents of the dialog's view: "phoneInput" carries {text, seq} (the field's whole text and a
 * number that grows with every edit), "submit" and "close" carry nothing, "back" is the remote's
 * back key.
 */
export type UsbSetupDialogIntent = "phoneInput" | "submit" | "close" | "back";

export interface UsbSetupDialogViewState {
  phone: { text: string; rev: number; ack: number };
  busy: boolean;
  /** The number field and the submit button take input. */
  inputEnabled: boolean;
  closeEnabled: boolean;
  /** Persian. */
  error: string | null;
}

export interface TvLoginUsbViewState {
  /** The quick-setup button is shown (a prepared drive is ready and no access request runs). */
  buttonVisible: boolean;
  buttonEnabled: boolean;
  dialogOpen: boolean;
}

/** The quick setup's texts, exactly as the product writes them (Persian; views translate them). */
export const UsbSetupTexts = withPersianJoinersIn({
  title: "راهاندازی سریع با فلش",
  permissionNotGranted: "مجوز خواندن فلش داده نشد؛ دوباره تلاش کنید.",
  driveNotFound:
    "فلش آماده پیدا نشد. پوشه QUORELIN_BOOTSTRAP باید در ریشه فلش و شامل READY و bootstrap-manifest.json باشد.",
  readFailed: "خواندن فلش انجام نشد؛ اتصال و مجوز دسترسی را بررسی کنید.",
  invalidPhone: "شماره موبایل معتبر وارد کنید.",
  driveUnavailable: "فلش نصب معتبر در دسترس نیست.",
  driveRemoved: "فلش نصب جدا شده یا مجوز آن معتبر نیست.",
  intro: "شماره مشتری را وارد کنید تا دستگاه مستقیماً آماده شود. پیامک و تأیید پنل لازم نیست.",
  phoneLabel: "شماره موبایل مشتری",
  close: "بستن",
  submit: "ورود و آمادهسازی",
  preparing: "در حال آمادهسازی…",
} as const);

/** The quick-setup dialog (present while it is open). */
export const USB_SETUP_DIALOG_STATE = defineState<UsbSetupDialogViewState>(
  "usbSetupDialog",
  objectParser({
    phone: "object",
    busy: "boolean",
    inputEnabled: "boolean",
    closeEnabled: "boolean",
    error: "string?",
  }),
);

/** The sign-in screen's USB offer (published by the screen beside its own state). */
export const TV_LOGIN_USB_STATE = defineState<TvLoginUsbViewState>(
  "tvLoginUsb",
  objectParser({ buttonVisible: "boolean", buttonEnabled: "boolean", dialogOpen: "boolean" }),
);

/** The dialog's number field ({text, seq}), its buttons and the remote's back key (no arguments). */
export const UsbSetupDialogIntents = {
  phoneInput: defineIntent(USB_SETUP_DIALOG_TARGET, "phoneInput", readFieldInput),
  submit: defineIntent(USB_SETUP_DIALOG_TARGET, "submit", noArgs),
  close: defineIntent(USB_SETUP_DIALOG_TARGET, "close", noArgs),
  back: defineIntent(USB_SETUP_DIALOG_TARGET, "back", noArgs),
} as const;
