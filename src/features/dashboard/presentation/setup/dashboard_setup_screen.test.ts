/*
 * Feeds hand-built values to `buildDashboardSetupScreen` and compares the view it returns with
 * exact texts, row orders and button lists. The helpers `progress`, `row` and `screen` fill in
 * neutral defaults, so a test names just the fields its case turns on. Expected strings are
 * written out literally, Persian digits included, so a change of wording or digit style in the
 * builder fails here. The cases cover the two formatters, the empty screen, the moment the main
 * button opens, row order, the button sets, byte mode and the closing status lines.
 */
import {
  buildDashboardSetupScreen,
  type DashboardSetupScreenValues,
  formatSetupBytes,
  type SetupScreenUsbProgress,
  setupPersianDigits,
} from "./dashboard_setup_screen";
import type { SetupTransferView, SetupViewTransferStatus } from "./dashboard_setup_view.state";
import { SETUP_VIEW_TERMINAL_TRANSFER_STATUSES } from "./dashboard_setup_view.state";

/**
 * The zero defaults matter: with `totalBytes` at 0 the screen counts files instead of bytes, and
 * the counters that have a fallback take their value from the rows.
 */
const progress = (fields: Partial<SetupScreenUsbProgress> = {}): SetupScreenUsbProgress => ({
  stage: "matching",
  manifestItemCount: 0,
  requiredCount: 0,
  eligibleCount: 0,
  alreadyCachedCount: 0,
  fallbackCount: 0,
  processedCount: 0,
  currentIndex: 0,
  currentFileName: null,
  currentFileBytes: 0,
  currentFileTotalBytes: 0,
  totalBytes: 0,
  completedBytes: 0,
  retryAttempt: 0,
  totalFraction: 0,
  ...fields,
});

/**
 * Keys, ids and file names derive from `name`, so a progress fixture marks row "b" as current by
 * giving `currentFileName: "b.mp4"`.
 */
function row(
  name: string,
  status: SetupViewTransferStatus,
  fields: Partial<SetupTransferView> = {},
): SetupTransferView {
  // The source defaults to internet for two statuses only; a row that is still downloading from
  // the internet must pass `source` itself to be counted as one.
  return {
    asset: {
      cacheKey: `key-${name}`,
      id: `id-${name}`,
      title: `title ${name}`,
      mediaTitle: null,
      fileName: `${name}.mp4`,
      objectKey: `media/${name}.mp4`,
      role: "mainVideo",
      required: true,
      expectedBytes: 2 * 1048576,
    },
    status,
    source: status === "internetFailed" || status === "internetDownloaded" ? "internet" : "usb",
    totalBytes: 2 * 1048576,
    processedBytes: 0,
    failureCode: null,
    failureStage: null,
    failureMessage: null,
    startedAt: null,
    updatedAt: null,
    terminal: SETUP_VIEW_TERMINAL_TRANSFER_STATUSES.has(status),
    ...fields,
  };
}

/**
 * `fields` is spread last, so a passed `state` replaces the derived one whole instead of merging
 * with it.
 */
function screen(fields: Partial<DashboardSetupScreenValues> & { rows?: SetupTransferView[] } = {}) {
  const rows = fields.rows ?? [];
  // `every` is true for an empty list, so the length check keeps a screen without rows from
  // counting as finished.
  return buildDashboardSetupScreen({
    state: {
      phase: "preparing",
      transfers: rows,
      transferProcessingFinished: rows.length > 0 && rows.every((r) => r.terminal),
    },
    usbProgress: progress(),
    usbResultReady: false,
    source: "usb",
    libraryId: null,
    bootstrapMessage: null,
    canReturnToSourceChoice: false,
    hasDownloadStatus: false,
    lanHost: "192.168.1.250",
    ...fields,
  });
}

/**
 * Shortens each button to its id and enabled flag, in display order, so one array comparison
 * checks both presence and sequence.
 */
const buttons = (s: ReturnType<typeof screen>) => s.buttons.map((b) => `${b.id}:${b.enabled ? "on" : "off"}`);

describe("the setup screen", () => {
  it("formats megabytes with fewer decimals as they grow, and Persian digits", () => {
    // One value from each band: below 10 gives two decimals, from 10 one, from 100 none.
    expect([1.5, 15, 150].map((mb) => formatSetupBytes(mb * 1048576))).toEqual([
      "1.50 مگابایت",
      "15.0 مگابایت",
      "150 مگابایت",
    ]);
    // Characters other than 0-9 pass through unchanged.
    expect(setupPersianDigits("12 از 3")).toBe("۱۲ از ۳");
  });

  it("shows the preparation status and zero of zero files before the first configuration pass", () => {
    const s = screen();
    expect(s.rows).toEqual([]);
    expect(s.progressLine).toBe("۰ از ۰ فایل");
    expect(s.preparation).toEqual({ failed: false, icon: "usb", text: "در حال آماده‌سازی USB" });
    const lan = screen({ source: "lan", usbProgress: progress({ stage: "connectingToLan" }) });
    // The host keeps its Western digits, since the label inserts it without digit conversion.
    expect(lan.preparation?.text).toBe("در حال اتصال به سرور داخلی 192.168.1.250");
    expect(lan.statusLine).toBe(lan.preparation?.text);
    const failed = screen({
      source: "lan",
      usbProgress: progress({ stage: "failed" }),
      bootstrapMessage: "x",
    });
    // A bootstrap message takes precedence over the label of the failed stage, while the stage
    // still sets the icon and the failed flag.
    expect(failed.preparation).toEqual({ failed: true, icon: "error", text: "x" });
  });

  it("keeps the main button disabled while a row is open or the last file is still being copied", () => {
    // `usbResultReady` alone is not enough: the pending row keeps the transfer unfinished.
    const open = screen({ rows: [row("a", "importedFromUsb"), row("b", "pending")], usbResultReady: true });
    expect(buttons(open)).toEqual(["confirm:off"]);
    expect(open.buttons[0].label).toBe("در انتظار پایان پردازش فایل‌ها");
    // Here each row is terminal and the result is ready, so the copying stage is the one thing
    // holding the button back.
    const copying = screen({
      rows: [row("a", "importedFromUsb")],
      usbResultReady: true,
      usbProgress: progress({ stage: "copying", currentFileName: "a.mp4", currentFileBytes: 1048576 }),
    });
    expect(buttons(copying)).toEqual(["confirm:off"]);
    // The row's stored status is `importedFromUsb`; the look of a copy in progress replaces it
    // because its file is the current one.
    expect(copying.rows[0]).toMatchObject({
      statusLabel: "در حال انتقال",
      icon: "downloading",
      current: true,
    });
  });

  it("puts internet failures first once finished, with the heading, both notices and a focused confirm", () => {
    const s = screen({
      rows: [
        row("a", "importedFromUsb"),
        row("b", "internetFailed"),
        row("c", "alreadyCached"),
        row("d", "internetFailed"),
      ],
      usbResultReady: true,
    });
    // The failed rows move up as a group, and both groups keep their original order: b before d,
    // then a before c.
    expect(s.rows.map((r) => r.fileName)).toEqual(["b.mp4", "d.mp4", "a.mp4", "c.mp4"]);
    expect(s.failedHeading).toBe("فایل‌های ناموفق (در ابتدای فهرست)");
    expect(s.failedNotice).not.toBeNull();
    expect(s.confirmNotice).not.toBeNull();
    expect(s.buttons).toEqual([
      { id: "confirm", label: "تأیید و ورود به Quorelin", icon: "tv", enabled: true, autofocus: true },
    ]);
    expect(s.statusLine).toBe("پردازش اولیه پایان یافت؛ نتیجه را بررسی و تأیید کنید.");
    // With the result ready the bar and the first line count terminal rows, not bytes.
    expect(s.progressLine).toBe("۴ از ۴ فایل");
    expect(s.fraction).toBe(1);
    expect(s.bytesLine).toBeNull();
  });

  // Each case varies the way back, the stage and the phase. The first two share a failed stage
  // with the way back open and differ in phase alone, which is what adds the retry button.
  it.each([
    [
      "LAN failure",
      { canReturnToSourceChoice: true, stage: "failed", phase: "preparing" },
      ["retryLan:on", "returnToSourceChoice:on", "continueWithInternet:on"],
    ],
    [
      "LAN failure while setup failed",
      { canReturnToSourceChoice: true, stage: "failed", phase: "failed" },
      ["retryLan:on", "returnToSourceChoice:on", "continueWithInternet:on", "retry:on"],
    ],
    [
      "paused offline",
      { canReturnToSourceChoice: false, stage: "matching", phase: "pausedOffline" },
      ["retry:on", "confirm:off"],
    ],
    [
      "failed stage without the way back",
      { canReturnToSourceChoice: false, stage: "failed", phase: "preparing" },
      ["confirm:off"],
    ],
  ] as const)("offers the buttons of a %s", (_, c, expected) => {
    // Calls the builder directly because the phase has to vary, which the `screen` helper fixes at
    // "preparing".
    const s = buildDashboardSetupScreen({
      state: { phase: c.phase, transfers: [row("a", "pending")], transferProcessingFinished: false },
      usbProgress: progress({ stage: c.stage }),
      usbResultReady: false,
      source: "lan",
      libraryId: " ",
      bootstrapMessage: null,
      canReturnToSourceChoice: c.canReturnToSourceChoice,
      hasDownloadStatus: false,
      lanHost: "h",
    });
    expect(buttons(s)).toEqual(expected);
    // A library id made of spaces counts as absent.
    expect(s.libraryLine).toBeNull();
  });

  it("counts bytes, files and percent in byte mode, and shows the current row's copy", () => {
    const s = screen({
      rows: [row("a", "importedFromUsb"), row("b", "pending"), row("c", "internetDownloaded")],
      libraryId: "lib-7",
      usbProgress: progress({
        stage: "copying",
        eligibleCount: 2,
        manifestItemCount: 9,
        currentIndex: 2,
        currentFileName: "b.mp4",
        currentFileBytes: 1048576,
        currentFileTotalBytes: 4 * 1048576,
        completedBytes: 2 * 1048576,
        totalBytes: 6 * 1048576,
        totalFraction: 0.5,
        retryAttempt: 2,
      }),
    });
    // The percentage is `totalFraction` 0.5 times 100, and the file numbers are `currentIndex` and
    // `eligibleCount`.
    expect(s.progressLine).toBe("فایل ۲ از ۲  •  ۵۰٪");
    // 2 MB completed plus 1 MB of the current file is 3 MB transferred, which leaves 3 of the 6
    // MB.
    expect(s.bytesLine).toBe("3.00 مگابایت منتقل شده  •  3.00 مگابایت باقی‌مانده");
    expect(s.currentFileName).toBe("b.mp4");
    expect(s.libraryLine).toBe("کتابخانه: lib-7");
    expect(s.statusLine).toBe("ابتدا همه فایل‌های قابل انتقال از USB بررسی و منتقل می‌شوند.");
    // The progress total of 4 MB overrides the row's own 2 MB, so 1 MB copied gives 0.25 and not
    // 0.5.
    expect(s.rows[1]).toMatchObject({
      fraction: 0.25,
      bytesText: "1.00 مگابایت / 4.00 مگابایت",
      retryText: "تعداد Retry: ۲",
    });
    // The retry count belongs to the current file, so the other rows show none.
    expect(s.rows[0].retryText).toBeNull();
    // `requiredCount` is 0, so the required counter falls back to the three rows. One row has the
    // internet as its source, and only row b is not terminal.
    expect(Object.fromEntries(s.counters.map((c) => [c.label, c.value]))).toEqual({
      "فایل‌های Manifest": "۹",
      "موردنیاز کانفیگ": "۳",
      "موفق از USB": "۱",
      "موجود در Cache": "۰",
      "قابل دریافت از USB": "۲",
      "انتقال به اینترنت": "۱",
      "دانلود اینترنتی": "۱",
      ناموفق: "۰",
      باقی‌مانده: "۱",
    });
  });

  it("tells how many files the internet still brings once the source's part is done", () => {
    const rows = [
      row("a", "importedFromLan", { source: "lan" }),
      row("b", "internetDownloading", { source: "internet" }),
    ];
    // Row b is still open, so the result is not ready for confirmation and the line counts the
    // internet rows instead.
    expect(screen({ rows, usbResultReady: true, source: "lan" }).statusLine).toBe(
      "مرحله LAN پایان یافت؛ 1 فایل از اینترنت دریافت می‌شود.",
    );
    // The saving stage holds back the confirmation text although the only row is terminal, which
    // exposes the line for a transfer without internet rows.
    expect(
      screen({
        rows: [rows[0]],
        usbResultReady: true,
        source: "lan",
        usbProgress: progress({ stage: "saving" }),
      }).statusLine,
    ).toBe("مرحله LAN پایان یافت؛ همه فایل‌های لازم آماده هستند.");
  });
});
