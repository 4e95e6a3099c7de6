import { UsbNativeCopyResult } from "./usb_native_copy_result";

/**
 * The outcome of downloading one file from the LAN bootstrap server. `bytes` is the file's size
 * on success, and the length of the partial file left on disk (0 when there is none) on failure.
 */
export class LanBootstrapCopyResult {
  private constructor(
    readonly success: boolean,
    /** Null on success. */
    readonly reasonCode: string | null,
    readonly bytes: number,
  ) {
    Object.freeze(this);
  }

  static succeeded(bytes: number): LanBootstrapCopyResult {
    return new LanBootstrapCopyResult(true, null, bytes);
  }

  static failed(reasonCode: string, bytes = 0): LanBootstrapCopyResult {
    return new LanBootstrapCopyResult(false, reasonCode, bytes);
  }

  /** The same outcome in the shape of a USB copy, so that both sources import alike. */
  toUsbNativeCopyResult(): UsbNativeCopyResult {
    return new UsbNativeCopyResult(this.success, this.bytes, this.reasonCode);
  }
}
