import { UsbImportStatus } from "./usb_import_status";

/** The code of a failed outcome, for either source. */
export function usbFailureCodeForStatus(status: UsbImportStatus): string {
  switch (status) {
    case UsbImportStatus.notInManifest:
      return "USB_NOT_IN_MANIFEST";
    case UsbImportStatus.sourceMissing:
      return "USB_PHYSICAL_FILE_MISSING";
    case UsbImportStatus.permissionLost:
      return "USB_PERMISSION_LOST";
    case UsbImportStatus.sizeMismatch:
      return "USB_SOURCE_SIZE_MISMATCH";
    case UsbImportStatus.checksumMismatch:
      return "USB_DESTINATION_HASH_MISMATCH";
    default:
      return "USB_COPY_FAILED";
  }
}

const LAN_WORDS: readonly [readonly string[], string][] = [
  [["hash"], "LAN_HASH_MISMATCH"],
  [["size"], "LAN_SIZE_MISMATCH"],
  [["404", "missing", "not_found"], "LAN_HTTP_404"],
  [["stalled"], "LAN_DOWNLOAD_STALLED"],
  [["timeout"], "LAN_CONNECT_TIMEOUT"],
];

const USB_WORDS: readonly [readonly string[], string][] = [
  [["stalled"], "USB_COPY_STALLED"],
  [["timeout"], "USB_COPY_TIMEOUT"],
  [["disconnected"], "USB_DISCONNECTED"],
  [["permission"], "USB_PERMISSION_LOST"],
  [["hash"], "USB_DESTINATION_HASH_MISMATCH"],
  [["size"], "USB_SOURCE_SIZE_MISMATCH"],
  [["ambiguous"], "USB_PATH_CASE_AMBIGUOUS"],
  [["missing", "not_found"], "USB_PHYSICAL_FILE_MISSING"],
  [["empty"], "USB_SOURCE_FILE_EMPTY"],
];

/** The stable code of an importer's failure text (none counts as empty) for the source. */
export function normalizedUsbFailureCode(
  failureText: string | null | undefined,
  status: UsbImportStatus,
  isLan: boolean,
): string {
  const text = (failureText ?? "").toLowerCase();
  if (isLan) {
    if (text.startsWith("lan_")) return text.toUpperCase();
    for (const [words, code] of LAN_WORDS) if (words.some((w) => text.includes(w))) return code;
    return "LAN_COPY_FAILED";
  }
  for (const [words, code] of USB_WORDS) if (words.some((w) => text.includes(w))) return code;
  return usbFailureCodeForStatus(status);
}

const RETRYABLE_CODES = new Set([
  "USB_PERMISSION_LOST",
  "USB_DISCONNECTED",
  "USB_COPY_TIMEOUT",
  "USB_COPY_STALLED",
]);

/** A failure after which the drive must come back: the asset stays eligible and unprocessed. */
export function isRetryableUsbSessionFailure(status: UsbImportStatus, code: string | null): boolean {
  return status === UsbImportStatus.permissionLost || (code !== null && RETRYABLE_CODES.has(code));
}

/** Preflight reasons that mean the drive is gone or unreadable as a whole. */
export const RECONNECT_PREFLIGHT_REASONS: ReadonlySet<string> = new Set([
  "usb_disconnected",
  "usb_permission_lost",
  "permission_denied",
  "usb_device_not_found",
  "usb_operation_timeout",
]);

/** The reason that marks a session waiting for its drive to come back. */
export const WAITING_FOR_RECONNECT = "usb_session_waiting_for_reconnect";
