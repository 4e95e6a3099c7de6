/*
 * Pins three lookups: the stable code of a raw failure text with its retry decision, the reason
 * picked out of a discovery, and the message shown for a code. Each one is table-driven with
 * literal strings, so a changed word, status or match order fails in the row it affects.
 */
import { initialBootstrapMessageFor } from "./initial_bootstrap_messages";
import { isRetryableUsbSessionFailure, normalizedUsbFailureCode } from "./usb_bootstrap_failure_codes";
import type { UsbDiscoveryResult } from "./usb_bootstrap_records";
import { preferredDiscoveryReason } from "./usb_bootstrap_service";
import type { UsbImportStatus } from "./usb_import_status";

describe("failure codes of an import", () => {
  // Match order matters in these rows: "permission_missing" contains both "permission" and
  // "missing", and gives USB_PERMISSION_LOST because the permission words are tried first. A text
  // without a known word, such as "destination_write_failed", falls back to the status.
  it.each<[string | null, UsbImportStatus, boolean, string, boolean]>([
    ["LAN_HTTP_404", "copyFailed", true, "LAN_HTTP_404", false],
    ["lan_download_stalled", "copyFailed", true, "LAN_DOWNLOAD_STALLED", false],
    ["USB_DESTINATION_HASH_MISMATCH", "checksumMismatch", true, "LAN_HASH_MISMATCH", false],
    ["USB_DESTINATION_SIZE_MISMATCH", "sizeMismatch", true, "LAN_SIZE_MISMATCH", false],
    [null, "copyFailed", true, "LAN_COPY_FAILED", false],
    ["timeout while reading", "copyFailed", false, "USB_COPY_TIMEOUT", true],
    ["usb_copy_timeout", "copyFailed", false, "USB_COPY_TIMEOUT", true],
    ["copy_stalled", "copyFailed", false, "USB_COPY_STALLED", true],
    ["usb_disconnected", "permissionLost", false, "USB_DISCONNECTED", true],
    ["permission_missing", "permissionLost", false, "USB_PERMISSION_LOST", true],
    ["USB_SOURCE_FILE_EMPTY", "copyFailed", false, "USB_SOURCE_FILE_EMPTY", false],
    ["usb_path_case_ambiguous", "copyFailed", false, "USB_PATH_CASE_AMBIGUOUS", false],
    ["source_missing", "sourceMissing", false, "USB_PHYSICAL_FILE_MISSING", false],
    [null, "sizeMismatch", false, "USB_SOURCE_SIZE_MISMATCH", false],
    ["destination_write_failed", "copyFailed", false, "USB_COPY_FAILED", false],
  ])("%s (%s, LAN %s) is %s", (text, status, lan, code, retryable) => {
    expect(normalizedUsbFailureCode(text, status, lan)).toBe(code);
    // The expected code goes in here, not the returned one, so the retry decision is checked even
    // on its own terms.
    expect(isRetryableUsbSessionFailure(status, code)).toBe(retryable);
  });
});

describe("the preferred reason of a discovery", () => {
  // Each extra argument becomes one invalid volume with that reason, and without any the discovery
  // has no volumes.
  const result = (reasonCode: string | null, ...reasons: (string | null)[]): UsbDiscoveryResult => ({
    attachedDeviceIds: [],
    success: false,
    reasonCode,
    permissionDeviceId: null,
    volumes: reasons.map((reason, i) => ({
      volumeId: `v${i}`,
      label: "USB Drive",
      bootstrapPath: "",
      valid: false,
      reason,
    })),
  });

  // A volume's specific reason wins over the discovery's own code, a null volume reason leaves
  // that code in place, and with neither the answer is "io_error".
  it.each([
    [result("io_error", "folder_not_found"), "usb_bootstrap_folder_not_found"],
    [result(null), "io_error"],
    [result("usb_host_not_supported", "usb_permission_denied"), "usb_permission_denied"],
    [result("some_native_code", null), "some_native_code"],
  ])("%j gives %s", (r, reason) => {
    expect(preferredDiscoveryReason(r)).toBe(reason);
  });
});

describe("the choice card's message", () => {
  // The first two rows expect the same text: a code may share the message given for null.
  it.each([
    [null, "حافظه USB شناسایی نشد. اتصال USB و دسترسی فایل\u200cها را بررسی کنید."],
    [
      "usb_multiple_bootstrap_folders",
      "حافظه USB شناسایی نشد. اتصال USB و دسترسی فایل\u200cها را بررسی کنید.",
    ],
    ["picker_unavailable", "مدیریت فایل یا انتخابگر پوشه در این دستگاه نصب نیست."],
    ["LAN_MANIFEST_SCHEMA_UNSUPPORTED", "نسخه Manifest توسط این اپ پشتیبانی نمی\u200cشود."],
    [
      "LAN_BASE_URL_INVALID",
      "اتصال به شبکه داخلی برقرار نشد. دوباره تلاش کنید یا منبع دیگری را انتخاب کنید.",
    ],
  ])("%s", (code, message) => {
    expect(initialBootstrapMessageFor(code)).toBe(message);
  });
});
