/**
 * Status of one row of the transfer list. Declaration order matters: the setup screen labels
 * statuses by position.
 */
export const SetupAssetTransferStatus = {
  pending: "pending",
  checking: "checking",
  copying: "copying",
  importedFromUsb: "importedFromUsb",
  importedFromLan: "importedFromLan",
  alreadyCached: "alreadyCached",
  missingOnUsb: "missingOnUsb",
  usbCopyFailed: "usbCopyFailed",
  usbPermissionFailed: "usbPermissionFailed",
  usbTimedOut: "usbTimedOut",
  fallbackToInternetQueued: "fallbackToInternetQueued",
  internetDownloading: "internetDownloading",
  internetDownloaded: "internetDownloaded",
  internetFailed: "internetFailed",
  skipped: "skipped",
  completed: "completed",
} as const;
export type SetupAssetTransferStatus =
  (typeof SetupAssetTransferStatus)[keyof typeof SetupAssetTransferStatus];

export const SETUP_ASSET_TRANSFER_STATUSES: readonly SetupAssetTransferStatus[] = Object.freeze(
  Object.values(SetupAssetTransferStatus),
);

/** The statuses after which a row changes no more. */
export const TERMINAL_SETUP_ASSET_TRANSFER_STATUSES: ReadonlySet<SetupAssetTransferStatus> = new Set([
  SetupAssetTransferStatus.importedFromUsb,
  SetupAssetTransferStatus.importedFromLan,
  SetupAssetTransferStatus.alreadyCached,
  SetupAssetTransferStatus.internetDownloaded,
  SetupAssetTransferStatus.internetFailed,
  SetupAssetTransferStatus.skipped,
  SetupAssetTransferStatus.completed,
]);
