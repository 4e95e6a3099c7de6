/**
 * A bootstrap manifest, or one item of it, was refused. The message is a stable code that callers
 * and logs match ("bootstrap_manifest_schema_invalid", ...).
 */
export class BootstrapManifestFormatError extends Error {
  override readonly name: string = "FormatException";

  constructor(
    message: string,
    /** Extra context for logs, or null. */
    readonly detail: string | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** The format errors that refuse a manifest as a whole (before any item is read). */
export const BootstrapManifestFormatCode = {
  tooLarge: "bootstrap_manifest_too_large",
  tooDeep: "bootstrap_manifest_too_deep",
  notObject: "bootstrap_manifest_not_object",
  schemaInvalid: "bootstrap_manifest_schema_invalid",
  libraryInvalid: "bootstrap_manifest_library_invalid",
  itemsInvalid: "bootstrap_manifest_items_invalid",
} as const;

/** The codes a manifest refusal or a skipped item carries as `reasonCode`. */
export const UsbBootstrapManifestReason = {
  ambiguousCaseKeys: "USB_MANIFEST_AMBIGUOUS_CASE_KEYS",
  duplicateCanonicalKey: "USB_MANIFEST_DUPLICATE_CANONICAL_KEY",
  noValidEntries: "USB_MANIFEST_NO_VALID_ENTRIES",
  objectKeyInvalid: "USB_MANIFEST_OBJECT_KEY_INVALID",
  entryInvalid: "USB_MANIFEST_ENTRY_INVALID",
  pathContractInvalid: "USB_MANIFEST_PATH_CONTRACT_INVALID",
} as const;

export type UsbBootstrapManifestReasonCode =
  (typeof UsbBootstrapManifestReason)[keyof typeof UsbBootstrapManifestReason];

/** A manifest refusal or item failure with its code; the message is the code itself. */
export class UsbBootstrapManifestException extends BootstrapManifestFormatError {
  constructor(
    readonly reasonCode: UsbBootstrapManifestReasonCode,
    detail: string | null = null,
  ) {
    super(reasonCode, detail);
  }
}
