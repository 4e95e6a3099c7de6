/*
 * Builds the finished content of the progress card from a progress record, so that the view only
 * has to draw it. The stage decides the mark, the title and whether the card shows a running copy
 * or a single message; byte sizes and counts become Persian text on the way. Everything here is
 * computed from the argument and the constant tables, with no state kept between calls.
 */
import type { UsbBootstrapProgressCardView } from "./usb_bootstrap_progress_overlay.state";

/** The transfer session's progress as far as the card reads it. */
export interface ProgressCardSource {
  readonly visible: boolean;
  readonly stage: string;
  readonly manifestItemCount: number;
  readonly requiredCount: number;
  readonly alreadyCachedCount: number;
  readonly importedCount: number;
  readonly fallbackCount: number;
  readonly failedUsbCount: number;
  readonly processedCount: number;
  readonly currentFileName: string | null;
  readonly currentFileBytes: number;
  readonly currentFileTotalBytes: number;
  readonly message: string | null;
}

/**
 * The keys are plain strings, so a stage missing from this table compiles and yields undefined at
 * run time. The card then uses the `idle` title, which is why that entry must stay.
 */
export const STAGE_TITLES: Record<string, string> = {
  idle: "آماده‌سازی USB",
  connectingToLan: "در حال اتصال به شبکه داخلی",
  checkingReady: "در حال بررسی READY",
  readyValidated: "سرور داخلی آماده است",
  downloadingManifest: "دریافت Manifest شبکه داخلی",
  validatingManifest: "اعتبارسنجی Manifest",
  manifestValidated: "Manifest شبکه دریافت شد",
  planningAssets: "تطبیق فایل‌های شبکه داخلی",
  checkingCache: "بررسی Cache دستگاه",
  transferringAssets: "دریافت فایل از شبکه داخلی",
  verifyingAssets: "بررسی سلامت فایل",
  downloadingInternetFallbacks: "دریافت فایل ناموفق از اینترنت",
  committing: "ثبت فایل‌های آماده",
  discovering: "در حال شناسایی USB",
  requestingPermission: "در انتظار مجوز USB",
  validating: "در حال بررسی USB",
  readingManifest: "در حال خواندن فهرست USB",
  matching: "در حال تطبیق فایل‌ها",
  copying: "انتقال فایل از USB",
  saving: "ثبت فایل در حافظه دستگاه",
  completed: "بررسی USB پایان یافت",
  failed: "USB قابل استفاده نبود",
};

export const PROGRESS_CARD_TEXTS = {
  unnamedFile: "فایل در حال انتقال",
  unknownSize: "در حال انتقال؛ نمایشگر همزمان به کار خود ادامه می‌دهد.",
  backgroundDownloads: "فایل‌های باقی‌مانده در پس‌زمینه از اینترنت دریافت می‌شوند.",
  failedGoesOn: "نمایشگر بلوکه نمی‌شود و دریافت اینترنتی ادامه پیدا می‌کند.",
  runsInBackground: "این مرحله در پس‌زمینه انجام می‌شود و پخش متوقف نخواهد شد.",
} as const;

const PERSIAN_DIGITS = "۰۱۲۳۴۵۶۷۸۹";
/**
 * Replaces ASCII digits one by one, so 120 becomes ۱۲۰; a minus sign or a decimal point would pass
 * through unchanged.
 */
const persian = (n: number) => String(n).replace(/[0-9]/g, (d) => PERSIAN_DIGITS[Number(d)]);

/** Byte sizes on the card: MiB with one decimal below 1024 MiB, else GiB with two (Western digits). */
export function formatProgressCardBytes(bytes: number): string {
  // The negated comparison also catches NaN, which `bytes < 1` would let through to be printed as
  // "NaN".
  if (!(bytes >= 1)) return "۰ مگابایت";
  const mib = bytes / 1048576;
  // 1572864 bytes are 1.5 MiB and stay in this unit; 1610612736 bytes are 1536 MiB and come out as
  // 1.50 in the next.
  if (mib < 1024) return `${mib.toFixed(1)} مگابایت`;
  return `${(mib / 1024).toFixed(2)} گیگابایت`;
}

/** `UsbBootstrapProgressOverlay`'s content for a progress record; null while it is not visible. */
export function usbBootstrapProgressCard(p: ProgressCardSource): UsbBootstrapProgressCardView | null {
  if (!p.visible) return null;
  // Saving counts as part of the copy, so the file name and bar stay up while the file is stored.
  const copying = p.stage === "copying" || p.stage === "saving";
  // Guards the division for the bar: without a total there is no fraction and no bytes line.
  const known = p.currentFileTotalBytes >= 1;
  let message: string | null = null;
  if (!copying) {
    // The session's own message wins over the stage defaults, even after a failure; an empty one
    // counts as none.
    if (p.message !== null && p.message !== "") message = p.message;
    else if (p.stage === "completed" && p.fallbackCount > 0)
      message = PROGRESS_CARD_TEXTS.backgroundDownloads;
    else if (p.stage === "failed") message = PROGRESS_CARD_TEXTS.failedGoesOn;
    else message = PROGRESS_CARD_TEXTS.runsInBackground;
  }
  // Either count is enough: an empty manifest with 3 required files still shows the lines.
  const counts =
    p.manifestItemCount > 0 || p.requiredCount > 0
      ? {
          first: `کل Manifest: ${persian(p.manifestItemCount)}  •  بررسی‌شده: ${persian(p.processedCount)}  •  منتقل‌شده از USB: ${persian(p.importedCount)}`,
          second: `از قبل موجود: ${persian(p.alreadyCachedCount)}  •  انتقال به S3: ${persian(p.fallbackCount)}  •  خطای USB: ${persian(p.failedUsbCount)}`,
          secondWarns: p.failedUsbCount >= 1,
        }
      : null;
  // `transfer` and `message` both hang on `copying`, so exactly one of them is set. The fraction
  // is clamped: 50 of 200 bytes gives 0.25, and 250 of 200 gives 1.
  return {
    mark: p.stage === "completed" ? "completed" : p.stage === "failed" ? "failed" : "working",
    title: STAGE_TITLES[p.stage] ?? STAGE_TITLES.idle,
    transfer: copying
      ? {
          fileName:
            p.currentFileName && p.currentFileName !== ""
              ? p.currentFileName
              : PROGRESS_CARD_TEXTS.unnamedFile,
          fraction: known ? Math.min(1, Math.max(0, p.currentFileBytes / p.currentFileTotalBytes)) : null,
          bytesLine: known
            ? `${formatProgressCardBytes(p.currentFileBytes)} از ${formatProgressCardBytes(p.currentFileTotalBytes)}`
            : PROGRESS_CARD_TEXTS.unknownSize,
        }
      : null,
    message,
    counts,
  };
}
