import type { ManifestJson } from "./bootstrap_manifest_json";
import { manifestTextForm } from "./bootstrap_manifest_json";
import { isSafeBootstrapObjectKey, isSafeBootstrapRelativePath } from "./bootstrap_relative_path";
import {
  UsbBootstrapManifestException,
  UsbBootstrapManifestReason,
} from "./usb_bootstrap_manifest_exception";

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
const MEDIA_PREFIX = "media/";

/**
 * One file of a prepared bootstrap library (a USB drive or a LAN server): where it lies in the
 * bootstrap folder, its size and its SHA-256. The manifest reader builds these; importers check
 * every copy against `fileSizeBytes` and `sha256`.
 */
export class UsbBootstrapEntry {
  constructor(
    /** The canonical object key the configuration refers to the file by. */
    readonly objectKey: string,
    /** The file's path inside the bootstrap folder, as the manifest gives it. */
    readonly relativePath: string,
    /** The file's size in bytes, above 0. */
    readonly fileSizeBytes: number,
    /** The file's SHA-256 as 64 lower-case hexadecimal digits. */
    readonly sha256: string,
    /** `relativePath` matches "media/" plus the key only when letter case is ignored. */
    readonly pathCaseMismatch = false,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads one manifest item filed under the canonical key `objectKey`. The item's `relativePath`
   * must be "media/" followed by that key (letter case may differ, which sets `pathCaseMismatch`).
   *
   * Throws `UsbBootstrapManifestException` with "USB_MANIFEST_ENTRY_INVALID" (unsafe key or path,
   * a path outside media/, a size not above 0, a digest that is not 64 hexadecimal digits) or
   * "USB_MANIFEST_PATH_CONTRACT_INVALID" (the path names another file), and a `TypeError` when
   * `fileSizeBytes` is present but not a number.
   */
  static fromJson(objectKey: string, item: ReadonlyMap<string, ManifestJson>): UsbBootstrapEntry {
    const relativePath = manifestTextForm(item.get("relativePath"));
    const fileSizeBytes = fileSizeOf(item.get("fileSizeBytes"));
    const sha256 = manifestTextForm(item.get("sha256")).trim();

    if (
      !isSafeBootstrapObjectKey(objectKey) ||
      !relativePath.toLowerCase().startsWith(MEDIA_PREFIX) ||
      !isSafeBootstrapRelativePath(relativePath) ||
      !(fileSizeBytes > 0) ||
      !SHA256_HEX.test(sha256)
    ) {
      throw new UsbBootstrapManifestException(UsbBootstrapManifestReason.entryInvalid);
    }

    const expected = MEDIA_PREFIX + objectKey;
    let pathCaseMismatch = false;
    if (relativePath !== expected) {
      if (relativePath.toLowerCase() !== expected.toLowerCase()) {
        throw new UsbBootstrapManifestException(UsbBootstrapManifestReason.pathContractInvalid);
      }
      pathCaseMismatch = true;
    }
    return new UsbBootstrapEntry(
      objectKey,
      relativePath,
      fileSizeBytes,
      sha256.toLowerCase(),
      pathCaseMismatch,
    );
  }
}

/**
 * The size truncated to an integer; missing or null counts as 0. A size beyond exact integers
 * (above 2^53 - 1, or infinite from an overlong exponent) is no size a file can have here.
 */
function fileSizeOf(value: ManifestJson | undefined): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number") throw new TypeError("fileSizeBytes is not a number");
  const size = Math.trunc(value);
  if (!Number.isSafeInteger(size)) {
    throw new UsbBootstrapManifestException(UsbBootstrapManifestReason.entryInvalid);
  }
  return size;
}
