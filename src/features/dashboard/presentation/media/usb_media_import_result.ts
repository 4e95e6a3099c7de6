/** The outcome of a verified import; the bootstrap maps it by position, so the order is fixed. */
export const UsbMediaImportStatus = {
  imported: "imported",
  alreadyCached: "alreadyCached",
  sizeMismatch: "sizeMismatch",
  checksumMismatch: "checksumMismatch",
  sourceMissing: "sourceMissing",
  permissionLost: "permissionLost",
  copyFailed: "copyFailed",
  skipped: "skipped",
} as const;
export type UsbMediaImportStatus = (typeof UsbMediaImportStatus)[keyof typeof UsbMediaImportStatus];

/** Every status, in declaration order. */
export const USB_MEDIA_IMPORT_STATUSES: readonly UsbMediaImportStatus[] = Object.values(UsbMediaImportStatus);

/** What a verified import of an external copy came to. */
export class UsbMediaImportResult {
  constructor(
    readonly status: UsbMediaImportStatus,
    /** The copied or verified size in bytes. */
    readonly receivedBytes: number = 0,
    /** A stable code such as "USB_DESTINATION_HASH_MISMATCH", or the copy's own reason. */
    readonly failureCode: string | null = null,
    readonly error: unknown = null,
    readonly stackTrace: string | null = null,
  ) {
    Object.freeze(this);
  }
}
