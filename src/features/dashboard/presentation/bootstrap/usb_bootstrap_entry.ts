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
}
