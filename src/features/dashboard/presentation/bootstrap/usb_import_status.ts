/** The outcome of bringing one asset from a bootstrap source, in order; logs carry its name. */
export const UsbImportStatus = {
  /** Copied from the source, verified and committed. */
  imported: "imported",
  /** The device already holds a valid copy. */
  alreadyCached: "alreadyCached",
  /** The manifest has no entry for the asset. */
  notInManifest: "notInManifest",
  /** The file is not on the source. */
  sourceMissing: "sourceMissing",
  /** The source became unreachable: drive removed, access lost. */
  permissionLost: "permissionLost",
  copyFailed: "copyFailed",
  /** The source file or the copy has the wrong size. */
  sizeMismatch: "sizeMismatch",
  /** The copy's SHA-256 differs from the manifest's or the configuration's. */
  checksumMismatch: "checksumMismatch",
  /** Nothing was tried: no prepared session, no cache id or key, or the store does not cache the item. */
  skipped: "skipped",
} as const;
export type UsbImportStatus = (typeof UsbImportStatus)[keyof typeof UsbImportStatus];
