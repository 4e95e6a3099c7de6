import { withPersianJoinersIn } from "../../../../core/localization/persian_joiners.shared";
/**
 * The sign-in screen's texts, exactly as the product writes them (Persian; views translate them
 * through the language table). Templates hold "{0}" for the value they embed (see `fillTemplate`).
 */
export const TvLoginTexts = withPersianJoinersIn({
  /** The pairing answer carried no usable code. */
  pairingCodeMissing: "کد اتصال دریافت نشد؛ دوباره تلاش میکنیم.",
  /** SMS sign-in refused while the USB setup runs. */
  smsPausedDuringUsb: "ورود پیامکی هنگام راهاندازی از فلش متوقف است.",
  /** No valid setup drive is available. */
  usbDriveUnavailable: "فلش نصب معتبر در دسترس نیست.",
  /** An error answer without a message of its own. */
  signInError: "خطای ورود",
  /** No answer, or an answer that is not a JSON object. */
  connectFailed: "اتصال برقرار نشد؛ دوباره تلاش کنید.",
  /** The shown pairing ran out; a new one follows. */
  refreshingPairing: "در حال تازهسازی کد اتصال…",
  /** The pairing was refused in the clinic panel. */
  pairingRejected: "درخواست اتصال در پنل رد شد.",
  /** The pairing request was already used up. */
  pairingConsumed: "این درخواست مصرف شده است؛ QR جدید دریافت کنید.",
  /** Title bar. */
  productName: "Quorelin",
  /** Footer, with the version name. */
  versionTemplate: "نسخه {0}",
  /** Accessible label of the QR code. */
  qrSemanticLabel: "کد اتصال موقت تلویزیون",
  /** QR card title. */
  qrTitle: "ورود با اسکن کد",
  /** QR card line. */
  qrScanHint: "این کد را با اپ Quorelin اسکن کنید",
  /** QR card line while the phone form has a code request. */
  qrPhoneModeHint: "برای استفاده از QR، ابتدا ورود پیامکی را لغو کنید.",
  /** QR card line otherwise. */
  qrAutoHint: "اتصال بهصورت خودکار انجام میشود",
  /** Retry button of the QR card. */
  retry: "تلاش دوباره",
  /** Phone card button. */
  wifiButton: "اتصال به Wi-Fi",
  /** Phone card button. */
  deviceSettingsButton: "تنظیمات دستگاه",
  /** Phone card button while a prepared drive is ready. */
  usbSetupButton: "راهاندازی سریع با فلش",
  /** Form title on the number step. */
  phoneTitle: "ورود با شماره موبایل",
  /** Form title on the code step. */
  codeTitle: "کد تأیید را وارد کنید",
  /** Label of the phone field. */
  phoneLabel: "شماره موبایل",
  /** Hint of the phone field (left to right). */
  phoneHint: "09*********",
  /** Request button. */
  requestCode: "دریافت کد تأیید",
  /** Request button while busy. */
  sending: "در حال ارسال…",
  /** Code step line, with the phone text. */
  codeSentTemplate: "کد به {0} ارسال شد.",
  /** Back to the number step. */
  editNumber: "ویرایش شماره",
  /** Accessible label of the code field. */
  codeSemanticLabel: "کد تأیید شش رقمی",
  /** Validity line once the code expired. */
  codeExpired: "کد منقضی شده؛ کد جدید دریافت کنید.",
  /** Validity line, with the seconds left. */
  codeValidityTemplate: "اعتبار کد: {0} ثانیه",
  /** Verify button. */
  verify: "تأیید و ورود",
  /** Verify button while busy. */
  checking: "در حال بررسی…",
  /** Resend button once allowed. */
  resend: "ارسال مجدد کد",
  /** Resend button, with the seconds left. */
  resendAfterTemplate: "ارسال مجدد پس از {0} ثانیه",
  /** A number that may not be requested. */
  invalidPhone: "شماره موبایل معتبر وارد کنید.",
} as const);

/** `template` with its "{0}" replaced by `value`. */
export function fillTemplate(template: string, value: string | number): string {
  return template.replace("{0}", () => String(value));
}
