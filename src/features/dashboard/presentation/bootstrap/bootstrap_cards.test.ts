/*
 * Checks what the two bootstrap cards would show, with no rendering: view values for the
 * source-choice card and for the transfer progress card. Each case hands plain input to a card
 * function and compares the returned labels, marks, fractions and counts. The progress cases share
 * one builder of a visible, otherwise empty state, so a case names just the fields it is about.
 * The texts are compared literally, so rewording a card means changing them here too.
 */
import { initialBootstrapOverlay } from "./initial_bootstrap_overlay";
import {
  formatProgressCardBytes,
  type ProgressCardSource,
  usbBootstrapProgressCard,
} from "./usb_bootstrap_progress_overlay";

/**
 * The overrides are spread last and so win over the defaults. With none given, the state is
 * visible, in stage "matching", with every count at zero.
 */
const progress = (fields: Partial<ProgressCardSource> = {}): ProgressCardSource => ({
  visible: true,
  stage: "matching",
  manifestItemCount: 0,
  requiredCount: 0,
  alreadyCachedCount: 0,
  importedCount: 0,
  fallbackCount: 0,
  failedUsbCount: 0,
  processedCount: 0,
  currentFileName: null,
  currentFileBytes: 0,
  currentFileTotalBytes: 0,
  message: null,
  ...fields,
});

describe("the source-choice card", () => {
  it("reads busy on the LAN button and offers another USB try after a failure", () => {
    expect(initialBootstrapOverlay(false, null)).toMatchObject({
      busy: false,
      lanLabel: "دریافت از شبکه داخلی",
      usbLabel: "انتقال از USB یا هارد",
      message: "رسانه‌های راه‌اندازی اولیه را از شبکه داخلی، USB یا اینترنت دریافت کنید.",
    });
    expect(initialBootstrapOverlay(true, "پوشه پیدا نشد")).toMatchObject({
      busy: true,
      lanLabel: "در حال بررسی منبع…",
      usbLabel: "تلاش USB",
      message: "پوشه پیدا نشد",
    });
  });
});

describe("the bootstrap progress card", () => {
  // The stage is "copying" on purpose: a hidden state gives no card even in the middle of a
  // transfer.
  it("shows nothing unless the progress is visible, whatever its stage", () => {
    expect(usbBootstrapProgressCard(progress({ visible: false, stage: "copying" }))).toBeNull();
  });

  it("formats sizes in megabytes below a gibibyte and in gigabytes above", () => {
    expect(formatProgressCardBytes(0)).toBe("۰ مگابایت");
    // 734,003,200 / 1,048,576 is 700.0, shown with one decimal; 2,147,483,648 / 1,073,741,824 is
    // 2.00, shown with two. Zero is a form of its own, with a Persian digit and no decimals.
    expect(`${formatProgressCardBytes(734_003_200)} از ${formatProgressCardBytes(2_147_483_648)}`).toBe(
      "700.0 مگابایت از 2.00 گیگابایت",
    );
  });

  it("shows a copy's file, bar and bytes, and an indeterminate bar with reassurance for an unknown size", () => {
    const known = usbBootstrapProgressCard(
      progress({
        stage: "copying",
        currentFileName: "a.mp4",
        currentFileBytes: 1048576,
        currentFileTotalBytes: 4194304,
      }),
    );
    expect(known).toMatchObject({
      mark: "working",
      title: "انتقال فایل از USB",
      message: null,
      transfer: { fileName: "a.mp4", fraction: 0.25, bytesLine: "1.0 مگابایت از 4.0 مگابایت" },
    });
    // With a total of 0 bytes there is nothing to divide by, so the fraction is null rather than
    // 0, and placeholder texts stand in for the file name and the byte line.
    expect(usbBootstrapProgressCard(progress({ stage: "saving" }))?.transfer).toEqual({
      fileName: "فایل در حال انتقال",
      fraction: null,
      bytesLine: "در حال انتقال؛ نمایشگر همزمان به کار خود ادامه می‌دهد.",
    });
  });

  it.each([
    [
      "completed with files left",
      { stage: "completed", fallbackCount: 3 },
      "completed",
      "فایل‌های باقی‌مانده در پس‌زمینه از اینترنت دریافت می‌شوند.",
    ],
    [
      "completed",
      { stage: "completed" },
      "completed",
      "این مرحله در پس‌زمینه انجام می‌شود و پخش متوقف نخواهد شد.",
    ],
    ["failed", { stage: "failed" }, "failed", "نمایشگر بلوکه نمی‌شود و دریافت اینترنتی ادامه پیدا می‌کند."],
    [
      "with its own message",
      { stage: "failed", message: "LAN_READY_NOT_FOUND" },
      "failed",
      "LAN_READY_NOT_FOUND",
    ],
  ] as const)("ends a %s stage with its line", (_, fields, mark, message) => {
    // `transfer` must be null once a stage has ended. The last row shows that a message in the
    // state replaces the stage's default line unchanged, even when it is a bare code.
    expect(usbBootstrapProgressCard(progress(fields))).toMatchObject({ mark, message, transfer: null });
  });

  it("closes with the counts, warning when a USB copy failed", () => {
    const card = usbBootstrapProgressCard(
      progress({
        manifestItemCount: 12,
        processedCount: 5,
        importedCount: 4,
        alreadyCachedCount: 1,
        fallbackCount: 2,
        failedUsbCount: 1,
      }),
    );
    // One failed USB copy is enough to set `secondWarns`. The numbers are in Persian digits,
    // unlike the sizes above.
    expect(card?.counts).toEqual({
      first: "کل Manifest: ۱۲  •  بررسی‌شده: ۵  •  منتقل‌شده از USB: ۴",
      second: "از قبل موجود: ۱  •  انتقال به S3: ۲  •  خطای USB: ۱",
      secondWarns: true,
    });
    // With all counts at zero the card still appears, but without its count lines.
    expect(usbBootstrapProgressCard(progress())?.counts).toBeNull();
  });
});
