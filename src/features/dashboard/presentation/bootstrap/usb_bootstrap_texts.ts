import { withPersianJoiners as j } from "../../../../core/localization/persian_joiners.shared";

/**
 * The Persian lines of the transfer session's progress card, as the screen shows them (the
 * joiners come from the one table of joined words). `source` is "USB" or "LAN".
 */
export const UsbBootstrapTexts = {
  previousFile: "فایل قبلی",
  fileReady: (name: string, source: string) => `${name} با موفقیت از ${source} آماده شد.`,
  fileFailed: (name: string, source: string) =>
    `${name} از ${source} دریافت نشد؛ ${j("ادامه از اینترنت انجام میشود.")}`,
  allTransferred: (imported: number, source: string) =>
    `${imported} فایل موردنیاز با موفقیت از ${source} منتقل شد.`,
  someFromInternet: (imported: number, source: string, fallback: number) =>
    `${imported} فایل از ${source} منتقل شد و ${fallback} ${j("فایل از اینترنت دریافت میشود.")}`,
  lanRetry: (attempt: number) => `تلاش مجدد LAN: ${attempt}`,
  finishNotStored: j("ثبت پایان USB انجام نشد؛ در اجرای بعد دوباره بررسی میشود."),
  libraryMismatch: j("شناسه کتابخانه USB با Session قبلی یکسان نیست؛ فایلهای لازم از اینترنت دریافت میشوند."),
  usbUnavailable: j("USB قبلی در دسترس نیست؛ فایلهای لازم از اینترنت دریافت میشوند."),
  lanUnavailable: j("شبکه داخلی در دسترس نیست؛ فایلهای لازم از اینترنت دریافت میشوند."),
} as const;
