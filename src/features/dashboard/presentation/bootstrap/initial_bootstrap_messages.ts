import { withPersianJoiners } from "../../../../core/localization/persian_joiners.shared";

/**
 * The line the source-choice card shows for a preparation's reason code, as the screen shows it
 * (the joiners come from the one table of joined words).
 */

const LAN_UNREACHABLE = "اتصال به شبکه داخلی برقرار نشد. دوباره تلاش کنید یا منبع دیگری را انتخاب کنید.";
const MANIFEST_DOWNLOAD_FAILED = "دریافت Manifest شبکه داخلی انجام نشد.";
const PICKER_UNAVAILABLE = "مدیریت فایل یا انتخابگر پوشه در این دستگاه نصب نیست.";
const PERMISSION_DENIED = "دسترسی خواندن حافظه USB داده نشد.";

/** The line for a code not in the table, or for none. */
export const DEFAULT_BOOTSTRAP_MESSAGE = withPersianJoiners(
  "حافظه USB شناسایی نشد. اتصال USB و دسترسی فایلها را بررسی کنید.",
);

/** The line while the session waits for its drive to come back. */
export const USB_RECONNECT_FALLBACK_MESSAGE = withPersianJoiners(
  "USB قبلی در دسترس نیست؛ فایلهای لازم از اینترنت دریافت میشوند.",
);

const MESSAGES: ReadonlyMap<string, string> = new Map(
  (
    [
      ["bootstrap_selection_persist_failed", "ثبت منبع انتقال انجام نشد. دوباره تلاش کنید."],
      ["LAN_READY_NOT_FOUND", "فایل READY روی سرور داخلی پیدا نشد."],
      ["LAN_READY_EMPTY", "فایل READY روی سرور داخلی خالی است."],
      ["LAN_READY_INVALID", "فایل READY معتبر نیست. محتوای مورد انتظار: QUORELIN_BOOTSTRAP_V1"],
      ["LAN_READY_HTTP_ERROR", "سرور داخلی هنگام بررسی READY خطا برگرداند."],
      ["LAN_REDIRECT_REJECTED", "تغییر مسیر درخواست شبکه داخلی مجاز نیست."],
      ["LAN_MANIFEST_NOT_FOUND", "فایل bootstrap-manifest.json پیدا نشد."],
      ["LAN_MANIFEST_INVALID_JSON", "Manifest قابل خواندن نیست."],
      ["LAN_MANIFEST_SCHEMA_UNSUPPORTED", "نسخه Manifest توسط این اپ پشتیبانی نمیشود."],
      ["LAN_MANIFEST_EMPTY", "Manifest هیچ فایل معتبری ندارد."],
      ["LAN_MANIFEST_ENTRY_INVALID", "یکی از ورودیهای Manifest معتبر نیست."],
      ["LAN_MANIFEST_PATH_INVALID", "یکی از مسیرهای Manifest ناامن یا نامعتبر است."],
      ["LAN_MANIFEST_HTTP_ERROR", MANIFEST_DOWNLOAD_FAILED],
      ["LAN_MANIFEST_DOWNLOAD_FAILED", MANIFEST_DOWNLOAD_FAILED],
      ["LAN_CONNECT_TIMEOUT", LAN_UNREACHABLE],
      ["LAN_FIRST_BYTE_TIMEOUT", LAN_UNREACHABLE],
      ["LAN_SERVER_UNREACHABLE", LAN_UNREACHABLE],
      // A build whose LAN URL is unusable cannot reach the server either.
      ["LAN_BASE_URL_INVALID", LAN_UNREACHABLE],
      ["usb_permission_required", "برای خواندن حافظه USB باید دسترسی فایلها داده شود."],
      ["usb_permission_flow_timeout", "صفحه دسترسی حافظه در این دستگاه پاسخ نداد."],
      ["usb_permission_settings_unavailable", "تنظیمات دسترسی حافظه در این دستگاه موجود نیست."],
      ["usb_document_picker_unavailable", PICKER_UNAVAILABLE],
      ["picker_unavailable", PICKER_UNAVAILABLE],
      ["usb_operation_timeout", "بررسی حافظه USB بیش از حد طول کشید. دوباره تلاش کنید."],
      ["io_error", "خواندن حافظه USB با خطا مواجه شد."],
      ["usb_bootstrap_folder_not_found", "پوشه QUORELIN_BOOTSTRAP در ریشه USB پیدا نشد."],
      ["folder_invalid", "فایل READY یا ساختار پوشه USB معتبر نیست."],
      ["manifest_invalid", "فایل bootstrap-manifest.json معتبر نیست."],
      ["usb_permission_denied", PERMISSION_DENIED],
      ["permission_denied", PERMISSION_DENIED],
      ["usb_device_permission_denied", "مجوز دسترسی مستقیم به USB داده نشد."],
      ["usb_source_file_missing", "یکی از فایلهای USB پیدا نشد و از اینترنت دریافت خواهد شد."],
    ] as const
  ).map(([code, text]) => [code, withPersianJoiners(text)]),
);

/** Every line of the table, for checks of the display texts. */
export const INITIAL_BOOTSTRAP_MESSAGES: readonly string[] = [...new Set(MESSAGES.values())];

export function initialBootstrapMessageFor(reasonCode: string | null | undefined): string {
  return (reasonCode == null ? undefined : MESSAGES.get(reasonCode)) ?? DEFAULT_BOOTSTRAP_MESSAGE;
}
