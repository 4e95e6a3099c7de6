/**
 * The Persian lines of the transfer session's progress card, as the screen shows them (with the
 * zero-width non-joiner where Persian writing puts it). `source` is "USB" or "LAN".
 */
export const UsbBootstrapTexts = {
  previousFile: "فایل قبلی",
  fileReady: (name: string, source: string) => `${name} با موفقیت از ${source} آماده شد.`,
  fileFailed: (name: string, source: string) =>
    `${name} از ${source} دریافت نشد؛ ادامه از اینترنت انجام می\u200cشود.`,
  allTransferred: (imported: number, source: string) =>
    `${imported} فایل موردنیاز با موفقیت از ${source} منتقل شد.`,
  someFromInternet: (imported: number, source: string, fallback: number) =>
    `${imported} فایل از ${source} منتقل شد و ${fallback} فایل از اینترنت دریافت می\u200cشود.`,
  lanRetry: (attempt: number) => `تلاش مجدد LAN: ${attempt}`,
  finishNotStored: "ثبت پایان USB انجام نشد؛ در اجرای بعد دوباره بررسی می\u200cشود.",
  libraryMismatch:
    "شناسه کتابخانه USB با Session قبلی یکسان نیست؛ فایل\u200cهای لازم از اینترنت دریافت می\u200cشوند.",
  usbUnavailable: "USB قبلی در دسترس نیست؛ فایل\u200cهای لازم از اینترنت دریافت می\u200cشوند.",
  lanUnavailable: "شبکه داخلی در دسترس نیست؛ فایل\u200cهای لازم از اینترنت دریافت می\u200cشوند.",
} as const;
