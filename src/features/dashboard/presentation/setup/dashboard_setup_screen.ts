/**
 * `DashboardSetupScreen`: the full-screen view of a first-run transfer from a USB drive or the LAN
 * bootstrap server. It holds no state: `buildDashboardSetupScreen` works out every text, counter,
 * row and button from the screen's construction values, and the display draws the result.
 */
import type {
  DashboardSetupScreenView,
  SetupScreenButtonView,
  SetupScreenCounterView,
  SetupScreenIcon,
  SetupScreenRowView,
  SetupScreenTone,
} from "./dashboard_setup_screen.state";
import type {
  DashboardSetupViewState,
  SetupTransferView,
  SetupViewAssetRole,
  SetupViewAssetSource,
  SetupViewTransferStatus,
} from "./dashboard_setup_view.state";

/** The transfer session's progress as far as the screen reads it. */
export interface SetupScreenUsbProgress {
  /**
   * A free string: "copying" and "saving" keep the confirm button disabled, "failed" selects the
   * failure look, and a name unknown to `lanStageLabel` gets its general label.
   */
  readonly stage: string;
  readonly manifestItemCount: number;
  /**
   * Below 1 the screen shows the number of rows instead.
   */
  readonly requiredCount: number;
  /**
   * Also the total in the file counter of byte mode.
   */
  readonly eligibleCount: number;
  /**
   * Below 1 the screen counts the rows with status `alreadyCached` instead.
   */
  readonly alreadyCachedCount: number;
  /**
   * The screen shows the larger of this and the number of rows whose source is the internet.
   */
  readonly fallbackCount: number;
  /**
   * Read only while `currentIndex` is below 1.
   */
  readonly processedCount: number;
  /**
   * Counts from 1; a lower value makes the progress line show `processedCount` instead.
   */
  readonly currentIndex: number;
  /**
   * Compared with the rows' file names to find the current row; null means no row is current.
   */
  readonly currentFileName: string | null;
  /**
   * Added to `completedBytes` for the transferred amount, so the two must not overlap or the
   * current file would count twice.
   */
  readonly currentFileBytes: number;
  /**
   * At 0 the current row falls back to its own `totalBytes`.
   */
  readonly currentFileTotalBytes: number;
  /**
   * From 1 upwards it switches the screen to byte mode, until `usbResultReady` is set.
   */
  readonly totalBytes: number;
  readonly completedBytes: number;
  /**
   * Shown on the current row only, and only above 0.
   */
  readonly retryAttempt: number;
  /** 0 to 1 (the session's overall fraction). */
  readonly totalFraction: number;
}

/** The construction values of the screen, less its five actions (the buttons carry their ids). */
export interface DashboardSetupScreenValues {
  readonly state: Pick<DashboardSetupViewState, "phase" | "transfers" | "transferProcessingFinished">;
  readonly usbProgress: SetupScreenUsbProgress;
  /**
   * Set for either source once its part is over: it ends byte mode and is one of the conditions
   * for an enabled confirm button.
   */
  readonly usbResultReady: boolean;
  /** `lan` selects the LAN texts, anything else the USB texts. */
  readonly source: string;
  /**
   * Null or blank hides the library line.
   */
  readonly libraryId: string | null;
  /**
   * When not null it replaces the preparation text, and for LAN also the stage label in the status
   * line.
   */
  readonly bootstrapMessage: string | null;
  /**
   * Has an effect only together with the "failed" stage, where it swaps the confirm button for the
   * three LAN failure buttons.
   */
  readonly canReturnToSourceChoice: boolean;
  readonly hasDownloadStatus: boolean;
  /** Host of the configured LAN bootstrap URL, for the connecting label. */
  readonly lanHost: string;
}

/**
 * The prefixes end with a space and `megabytes` starts with one, because values are joined to them
 * without a separator.
 */
export const SETUP_SCREEN_TEXTS = {
  title: "راه‌اندازی اولیه Quorelin",
  resultReady: "پردازش اولیه پایان یافت؛ نتیجه را بررسی و تأیید کنید.",
  usbFirst: "ابتدا همه فایل‌های قابل انتقال از USB بررسی و منتقل می‌شوند.",
  libraryPrefix: "کتابخانه: ",
  failedHeading: "فایل‌های ناموفق (در ابتدای فهرست)",
  failedNotice: "برخی فایل‌ها دریافت نشدند. سیستم بعداً از طریق اینترنت دوباره تلاش می‌کند.",
  confirmNotice:
    "پس از تأیید، راه‌اندازی اولیه پایان می‌یابد و در اجراهای بعد دوباره وارد مرحله انتقال اولیه نمی‌شوید.",
  retryLan: "تلاش دوباره LAN",
  returnToSourceChoice: "بازگشت به انتخاب منبع",
  continueWithInternet: "ادامه با اینترنت",
  retry: "تلاش دوباره",
  confirm: "تأیید و ورود به Quorelin",
  waiting: "در انتظار پایان پردازش فایل‌ها",
  preparingUsb: "در حال آماده‌سازی USB",
  retryPrefix: "تعداد Retry: ",
  megabytes: " مگابایت",
} as const;

/**
 * A digit's position is its value, so the order must stay 0 to 9.
 */
const PERSIAN_DIGITS = "۰۱۲۳۴۵۶۷۸۹";

/** The value's text with every digit 0-9 replaced by the Persian digit of the same value. */
export function setupPersianDigits(value: number | string): string {
  // Works on the text, so signs, separators and words survive: "12 از 3" becomes "۱۲ از ۳".
  return String(value).replace(/[0-9]/g, (d) => PERSIAN_DIGITS[Number(d)]);
}

/**
 * A byte count in megabytes of 1024 × 1024 bytes: 0 decimals from 100, 1 from 10, else 2, then
 * " مگابایت". Western digits.
 */
export function formatSetupBytes(bytes: number): string {
  // NaN and infinite counts are shown as 0.00.
  const mb = (Number.isFinite(bytes) ? bytes : 0) / 1048576;
  // The band is chosen before rounding, so 9.999 MB still gets two decimals and reads "10.00".
  const decimals = mb >= 100 ? 0 : mb >= 10 ? 1 : 2;
  return `${mb.toFixed(decimals)}${SETUP_SCREEN_TEXTS.megabytes}`;
}

/**
 * The `Record` type demands a label for each role; `rowView` uses `other` for a role it does not
 * find here at runtime.
 */
export const ROLE_LABELS: Record<SetupViewAssetRole, string> = {
  loadingVideo: "ویدیوی لودینگ",
  mainVideo: "ویدیوی اصلی",
  mainImage: "تصویر اصلی",
  mainImageAudio: "صدای تصویر",
  bottomRailMedia: "رسانه نوار پایین",
  sidebarImage: "تصویر نوار کناری",
  banner: "بنر",
  thumbnail: "تصویر بندانگشتی",
  other: "فایل جانبی",
};

/**
 * `none` doubles as the fallback for a source that is not in the table.
 */
export const SOURCE_LABELS: Record<SetupViewAssetSource, string> = {
  none: "—",
  usb: "USB",
  lan: "LAN",
  cache: "Cache",
  internet: "Internet",
};

/**
 * `rowView` reads this table without a fallback, so a new status needs its entry here before a row
 * can carry it.
 */
export const STATUS_LOOK: Record<
  SetupViewTransferStatus,
  { label: string; tone: SetupScreenTone; icon: SetupScreenIcon }
> = {
  pending: { label: "در انتظار", tone: "blue", icon: "schedule" },
  checking: { label: "در حال بررسی", tone: "blue", icon: "schedule" },
  copying: { label: "در حال انتقال", tone: "blue", icon: "downloading" },
  importedFromUsb: { label: "منتقل‌شده از USB", tone: "green", icon: "checkCircle" },
  importedFromLan: { label: "موفق از شبکه داخلی", tone: "green", icon: "checkCircle" },
  alreadyCached: { label: "موجود در Cache", tone: "green", icon: "checkCircle" },
  missingOnUsb: { label: "در USB موجود نیست", tone: "amber", icon: "usbOff" },
  usbCopyFailed: { label: "خطای انتقال USB", tone: "red", icon: "error" },
  usbPermissionFailed: { label: "خطای دسترسی USB", tone: "red", icon: "error" },
  usbTimedOut: { label: "پایان مهلت USB", tone: "red", icon: "error" },
  fallbackToInternetQueued: { label: "در صف اینترنت", tone: "amber", icon: "cloudQueue" },
  internetDownloading: { label: "دانلود اینترنتی", tone: "blue", icon: "downloading" },
  internetDownloaded: { label: "دریافت‌شده از اینترنت", tone: "green", icon: "checkCircle" },
  internetFailed: { label: "دانلود ناموفق", tone: "red", icon: "error" },
  skipped: { label: "رد شده", tone: "blue", icon: "skipNext" },
  completed: { label: "تکمیل‌شده", tone: "green", icon: "checkCircle" },
};

/** The LAN stage labels of the status line and the preparation status. */
export function lanStageLabel(stage: string, lanHost: string): string {
  // Paired cases give two stage names the same text. The default covers stages without a label of
  // their own, so the status line is never empty for an unknown stage.
  switch (stage) {
    case "connectingToLan":
      return `در حال اتصال به سرور داخلی ${lanHost}`;
    case "checkingReady":
      return "در حال بررسی فایل READY";
    case "readyValidated":
      return "سرور داخلی آماده دریافت فایل است";
    case "downloadingManifest":
      return "در حال دریافت فهرست فایل‌های شبکه داخلی";
    case "validatingManifest":
      return "در حال اعتبارسنجی Manifest";
    case "manifestValidated":
      return "Manifest با موفقیت دریافت شد";
    case "planningAssets":
    case "matching":
      return "در حال تطبیق فایل‌های کانفیگ با شبکه داخلی";
    case "checkingCache":
      return "در حال بررسی فایل‌های موجود در حافظه دستگاه";
    case "transferringAssets":
    case "copying":
      return "در حال دریافت فایل‌ها از شبکه داخلی";
    case "verifyingAssets":
    case "saving":
      return "در حال بررسی سلامت فایل‌های دریافت‌شده";
    case "downloadingInternetFallbacks":
      return "در حال دریافت فایل‌های ناموفق از اینترنت";
    case "committing":
      return "در حال ثبت فایل‌های آماده";
    case "completed":
      return "راه‌اندازی اولیه با موفقیت پایان یافت";
    case "failed":
      return "آماده‌سازی شبکه داخلی ناموفق بود";
    default:
      return "در حال آماده‌سازی شبکه داخلی";
  }
}

/**
 * Any non-finite input gives 0, so even positive infinity yields an empty bar and not a full one.
 */
const clamp01 = (x: number) => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0);
const isBlank = (s: string | null | undefined) => s === null || s === undefined || s.trim() === "";

/**
 * Merges a transfer's stored values with the live progress: the current row takes its bytes, total
 * and retry count from `progress`, and the others keep what the transfer recorded.
 */
function rowView(
  row: SetupTransferView,
  progress: SetupScreenUsbProgress,
  copying: boolean,
): SetupScreenRowView {
  // Rows are matched by file name, not by cache key, so rows that share the name are all marked
  // current.
  const current = progress.currentFileName !== null && progress.currentFileName === row.asset.fileName;
  // Only the displayed status changes; the counters and the terminal check still use the stored
  // one.
  const status: SetupViewTransferStatus = current && copying ? "copying" : row.status;
  const look = STATUS_LOOK[status];
  const shownBytes = current ? progress.currentFileBytes : row.processedBytes;
  // The live total wins once it is known. With 1 MB copied, a live total of 4 MB gives 0.25 even
  // if the row itself says 2 MB; a missing row total counts as 0.
  const shownTotal =
    current && progress.currentFileTotalBytes > 0 ? progress.currentFileTotalBytes : (row.totalBytes ?? 0);
  // Guards the division below and hides both the bar and the bytes line when the total is unknown.
  const hasTotal = shownTotal > 0;
  return {
    key: row.asset.cacheKey,
    icon: look.icon,
    tone: look.tone,
    fileName: row.asset.fileName,
    title: isBlank(row.asset.title) ? row.asset.id : row.asset.title,
    objectKey: row.asset.objectKey,
    roleLabel: ROLE_LABELS[row.asset.role] ?? ROLE_LABELS.other,
    sourceLabel: SOURCE_LABELS[row.source] ?? SOURCE_LABELS.none,
    statusLabel: look.label,
    fraction: hasTotal ? clamp01(shownBytes / shownTotal) : null,
    bytesText: hasTotal ? `${formatSetupBytes(shownBytes)} / ${formatSetupBytes(shownTotal)}` : null,
    failureMessage: isBlank(row.failureMessage) ? null : row.failureMessage,
    retryText:
      current && progress.retryAttempt > 0
        ? `${SETUP_SCREEN_TEXTS.retryPrefix}${setupPersianDigits(progress.retryAttempt)}`
        : null,
    current,
  };
}

/** Everything the setup screen shows, from its construction values. */
export function buildDashboardSetupScreen(v: DashboardSetupScreenValues): DashboardSetupScreenView {
  const p = v.usbProgress;
  const lan = v.source === "lan";
  const sourceLabel = lan ? "LAN" : "USB";
  const finished = v.state.transferProcessingFinished;
  // Failed downloads move to the front only when processing has finished, so rows do not jump
  // about during the transfer. Filtering twice keeps the order within each group and leaves the
  // input array untouched.
  const transfers = finished
    ? [
        ...v.state.transfers.filter((t) => t.status === "internetFailed"),
        ...v.state.transfers.filter((t) => t.status !== "internetFailed"),
      ]
    : v.state.transfers;
  // Saving counts as copying, because the current file is not done until that stage has passed.
  const copying = p.stage === "copying" || p.stage === "saving";
  // Needs all three: processing finished, the source's result ready and no file still being
  // written. The confirm button, both notices and the failed heading depend on it.
  const resultReady = finished && v.usbResultReady && !copying;
  const failedCount = transfers.filter((t) => t.status === "internetFailed").length;
  // Terminal includes failures, so the bar can reach 100% with failed files; `failedCount` reports
  // those separately.
  const doneCount = transfers.filter((t) => t.terminal).length;
  // Goes by source and not by status, so it includes internet rows that are already downloaded or
  // have failed.
  const internetCount = transfers.filter((t) => t.source === "internet").length;
  const lanFailure = v.canReturnToSourceChoice && p.stage === "failed";
  // Counts terminal rows when the source's part is over or no byte total is known, for example 3
  // of 4 gives 0.75; otherwise it takes the session's own fraction. The test for no rows avoids 0
  // / 0.
  const fraction =
    v.usbResultReady || p.totalBytes < 1
      ? transfers.length === 0
        ? 0
        : doneCount / transfers.length
      : p.totalFraction;

  let statusLine: string;
  // The order matters: the first branch must precede the two for a ready source, since
  // `usbResultReady` is also true there. The bootstrap message and stage label apply only while
  // the LAN part is still running.
  if (resultReady) statusLine = SETUP_SCREEN_TEXTS.resultReady;
  else if (v.usbResultReady && internetCount === 0)
    statusLine = `مرحله ${sourceLabel} پایان یافت؛ همه فایل‌های لازم آماده هستند.`;
  else if (v.usbResultReady)
    statusLine = `مرحله ${sourceLabel} پایان یافت؛ ${internetCount} فایل از اینترنت دریافت می‌شود.`;
  else if (lan) statusLine = v.bootstrapMessage ?? lanStageLabel(p.stage, v.lanHost);
  else statusLine = SETUP_SCREEN_TEXTS.usbFirst;

  // The opposite of the condition that picks row counting for `fraction`; change both together, or
  // the bar and the progress line would measure different things.
  const byteMode = !v.usbResultReady && p.totalBytes >= 1;
  // Held between 0 and the total, so the remaining amount in `bytesLine` cannot turn negative when
  // progress overshoots.
  const transferred = Math.min(p.totalBytes, Math.max(0, p.completedBytes + p.currentFileBytes));
  const percent = Math.round(clamp01(fraction) * 100);
  // With index 2 and 5 eligible files it reads "فایل ۲ از ۵"; before the first file it gives the
  // processed count and names the source.
  const fileCounter =
    p.currentIndex < 1
      ? `${setupPersianDigits(p.processedCount)} از ${setupPersianDigits(p.eligibleCount)} فایل ${sourceLabel}`
      : `فایل ${setupPersianDigits(p.currentIndex)} از ${setupPersianDigits(p.eligibleCount)}`;
  const progressLine = byteMode
    ? `${fileCounter}  •  ${setupPersianDigits(percent)}٪`
    : `${setupPersianDigits(doneCount)} از ${setupPersianDigits(transfers.length)} فایل`;

  // Counts by stored status, so a row displayed as copying is still counted under the status it
  // holds.
  const count = (status: SetupViewTransferStatus) => transfers.filter((t) => t.status === status).length;
  const counter = (label: string, value: number, tone: SetupScreenTone): SetupScreenCounterView => ({
    label,
    value: setupPersianDigits(value),
    tone,
  });
  // The array order is the display order. Session figures come first where they exist, and some
  // fall back to the rows while the session still reports 0.
  const counters = [
    counter("فایل‌های Manifest", p.manifestItemCount, "white"),
    counter("موردنیاز کانفیگ", p.requiredCount < 1 ? transfers.length : p.requiredCount, "white"),
    lan
      ? counter("موفق از شبکه داخلی", count("importedFromLan"), "green")
      : counter("موفق از USB", count("importedFromUsb"), "green"),
    counter(
      "موجود در Cache",
      p.alreadyCachedCount < 1 ? count("alreadyCached") : p.alreadyCachedCount,
      "teal",
    ),
    counter(lan ? "قابل دریافت از LAN" : "قابل دریافت از USB", p.eligibleCount, "cyan"),
    counter("انتقال به اینترنت", Math.max(internetCount, p.fallbackCount), "lightBlue"),
    counter("دانلود اینترنتی", count("internetDownloaded"), "blue"),
    counter("ناموفق", failedCount, "red"),
    counter("باقی‌مانده", transfers.filter((t) => !t.terminal).length, "dim"),
  ];

  const failedStage = p.stage === "failed";
  // Null as soon as there is one row, so the placeholder and the rows never appear together.
  const preparation =
    transfers.length > 0
      ? null
      : {
          failed: failedStage,
          icon: (failedStage ? "error" : lan ? "lan" : "usb") as SetupScreenIcon,
          text:
            v.bootstrapMessage ?? (lan ? lanStageLabel(p.stage, v.lanHost) : SETUP_SCREEN_TEXTS.preparingUsb),
        };

  // Filled by the calls below in display order, so moving a block moves its buttons on the screen.
  const buttons: SetupScreenButtonView[] = [];
  // Enabled and without focus unless the caller says otherwise.
  const button = (
    id: SetupScreenButtonView["id"],
    label: string,
    icon: SetupScreenButtonView["icon"],
    enabled = true,
    autofocus = false,
  ) => buttons.push({ id, label, icon, enabled, autofocus });
  // These replace the confirm button: a failed LAN session with the way back open asks for a
  // choice of source first.
  if (lanFailure) {
    button("retryLan", SETUP_SCREEN_TEXTS.retryLan, "refresh");
    button("returnToSourceChoice", SETUP_SCREEN_TEXTS.returnToSourceChoice, "back");
    button("continueWithInternet", SETUP_SCREEN_TEXTS.continueWithInternet, "cloudDownload");
  }
  // Independent of the LAN block, so a failed phase adds retry after those three buttons. For
  // "pausedOffline" without a LAN failure, it stands before the disabled confirm button.
  if (!resultReady && (v.state.phase === "failed" || v.state.phase === "pausedOffline"))
    button("retry", SETUP_SCREEN_TEXTS.retry, "refresh");
  if (!lanFailure) {
    // The same id serves both states; only the ready one is enabled and takes the focus, while the
    // other shows the waiting text.
    if (resultReady) button("confirm", SETUP_SCREEN_TEXTS.confirm, "tv", true, true);
    else button("confirm", SETUP_SCREEN_TEXTS.waiting, "tv", false);
  }

  // The failed heading and notice need a ready result and at least one failure, while the confirm
  // notice needs only the ready result. The fraction is clamped here once more because
  // `totalFraction` comes from outside.
  return {
    sourceIcon: lan ? "lan" : "usb",
    sourceLabel,
    title: SETUP_SCREEN_TEXTS.title,
    statusLine,
    libraryLine: isBlank(v.libraryId) ? null : `${SETUP_SCREEN_TEXTS.libraryPrefix}${v.libraryId}`,
    progressLine,
    fraction: clamp01(fraction),
    bytesLine: byteMode
      ? `${formatSetupBytes(transferred)} منتقل شده  •  ${formatSetupBytes(p.totalBytes - transferred)} باقی‌مانده`
      : null,
    currentFileName: byteMode && !isBlank(p.currentFileName) ? p.currentFileName : null,
    counters,
    failedHeading: resultReady && failedCount > 0 ? SETUP_SCREEN_TEXTS.failedHeading : null,
    rows: transfers.map((t) => rowView(t, p, copying)),
    preparation,
    failedNotice: resultReady && failedCount > 0 ? SETUP_SCREEN_TEXTS.failedNotice : null,
    confirmNotice: resultReady ? SETUP_SCREEN_TEXTS.confirmNotice : null,
    buttons,
    showsDownloadStatus: v.hasDownloadStatus,
  };
}

/** The counter labels of the screen, as it shows them. */
export const SETUP_SCREEN_COUNTER_LABELS: readonly string[] = [
  "فایل‌های Manifest",
  "موردنیاز کانفیگ",
  "موفق از USB",
  "موفق از شبکه داخلی",
  "موجود در Cache",
  "قابل دریافت از USB",
  "قابل دریافت از LAN",
  "انتقال به اینترنت",
  "دانلود اینترنتی",
  "ناموفق",
  "باقی‌مانده",
];
