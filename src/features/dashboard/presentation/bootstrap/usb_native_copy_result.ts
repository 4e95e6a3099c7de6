/**
 * The outcome of copying one bootstrap file to a destination path: the native USB copy's answer,
 * or a LAN download's success, reason code and byte count.
 */
export class UsbNativeCopyResult {
  constructor(
    readonly success: boolean,
    /** Bytes written to the destination; 0 when not reported. */
    readonly copiedBytes = 0,
    /** Why a copy failed ("source_missing", "usb_disconnected", "usb_copy_timeout", ...); null on success. */
    readonly reason: string | null = null,
  ) {
    Object.freeze(this);
  }
}
