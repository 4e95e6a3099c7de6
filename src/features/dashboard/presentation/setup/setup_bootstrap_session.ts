import {
  withPersianJoiners,
  withPersianJoinersIn,
} from "../../../../core/localization/persian_joiners.shared";
import type { MediaItemModel } from "../../data/models/media_item_model";
import { canonicalBootstrapObjectKeyFromRaw } from "../bootstrap/canonical_bootstrap_object_key";
import type { UsbBootstrapEntry } from "../bootstrap/usb_bootstrap_entry";
import { WAITING_FOR_RECONNECT } from "../bootstrap/usb_bootstrap_failure_codes";
import type { UsbImportStatus } from "../bootstrap/usb_import_status";
import type { UsbNativeCopyResult } from "../bootstrap/usb_native_copy_result";
import type { UsbSetupAssetDescriptor } from "../bootstrap/usb_setup_asset_descriptor";
import { GenericUsbImportStatus } from "./dashboard_setup_cache";
import type { SetupAsset } from "./setup_asset";

/** The outcome of bringing one asset from a bootstrap source. */
export type SetupUsbImportStatus = UsbImportStatus;
/** One setup asset as the transfer session sees it. */
export type SetupUsbAssetDescriptor = UsbSetupAssetDescriptor;

/**
 * What setup needs of the bootstrap transfer session (the page's USB bootstrap service) while it
 * sets up a configuration on a first run from a USB drive or the LAN bootstrap server.
 */
export interface SetupBootstrapSession {
  /** A source is prepared with a manifest and the session is not finishing. */
  readonly hasPreparedOneShotSession: boolean;
  /** A prepared session, a resume in flight, a finishing session, or its progress card on screen. */
  readonly hasUsbSetupContext: boolean;
  readonly resumeInFlight: boolean;
  /** "lan" for the LAN server; anything else is a USB drive. */
  readonly activeSource: string | null;
  /** "usb_session_waiting_for_reconnect" while the drive must be plugged in again. */
  readonly lastFailureReason: string | null;
  /** The failure code the session recorded per cache id. */
  readonly failureCodeByCacheId: ReadonlyMap<string, string>;
  readonly libraryId: string | null;

  beginConfig(
    missing: readonly SetupUsbAssetDescriptor[],
    missingVideos: readonly MediaItemModel[],
    all: readonly SetupUsbAssetDescriptor[],
    allVideos: readonly MediaItemModel[],
    offlineSignature: string,
  ): void | Promise<void>;
  preflightEligibleEntries(force: boolean): Promise<{ readonly success: boolean } | null>;
  tryImportVideo(descriptor: SetupUsbAssetDescriptor, item: MediaItemModel): Promise<SetupUsbImportStatus>;
  noteVideoFallbackToS3(
    descriptor: SetupUsbAssetDescriptor,
    status: SetupUsbImportStatus,
  ): void | Promise<void>;
  manifestEntryForAsset(cacheKey: string, objectKey: string): UsbBootstrapEntry | null;
  noteGenericMissing(descriptor: SetupUsbAssetDescriptor): void | Promise<void>;
  beginGenericCopy(descriptor: SetupUsbAssetDescriptor, entry: UsbBootstrapEntry): string;
  copySelectedBootstrapEntry(
    destinationPath: string,
    entry: UsbBootstrapEntry,
    copyToken: string,
  ): Promise<UsbNativeCopyResult>;
  finishGenericCopy(
    descriptor: SetupUsbAssetDescriptor,
    entry: UsbBootstrapEntry,
    error: unknown,
    failureCode: string | null,
    stackTrace: unknown,
    status: SetupUsbImportStatus,
  ): Promise<void>;
  finishSweep(reason: string): Promise<void>;
  completeConfigPass(): void | Promise<void>;
  usbCopyIsActiveForCacheKey(cacheKey: string): boolean;
  complete(mainVideoCount: number): Promise<void>;
}

/** A session that is never prepared: setup without a bootstrap source. */
export const NO_BOOTSTRAP_SESSION: SetupBootstrapSession = Object.freeze({
  hasPreparedOneShotSession: false,
  hasUsbSetupContext: false,
  resumeInFlight: false,
  activeSource: "usb",
  lastFailureReason: null,
  failureCodeByCacheId: new Map<string, string>(),
  libraryId: null,
  beginConfig: () => {},
  preflightEligibleEntries: async () => null,
  tryImportVideo: async () => "skipped" as const,
  noteVideoFallbackToS3: () => {},
  manifestEntryForAsset: () => null,
  noteGenericMissing: () => {},
  beginGenericCopy: () => "",
  copySelectedBootstrapEntry: () => Promise.reject(new Error("no bootstrap session")),
  finishGenericCopy: async () => {},
  finishSweep: async () => {},
  completeConfigPass: () => {},
  usbCopyIsActiveForCacheKey: () => false,
  complete: async () => {},
});

/** The reason that marks a session waiting for its drive to be plugged in again. */
export const USB_WAITING_FOR_RECONNECT = WAITING_FOR_RECONNECT;

/** The transfer session's view of a setup asset. */
export function usbDescriptorFor(asset: SetupAsset): SetupUsbAssetDescriptor {
  const title = asset.title.trim();
  return {
    cacheId: asset.cacheKey,
    objectKey: canonicalBootstrapObjectKeyFromRaw(asset.objectKey) ?? asset.objectKey.trim(),
    assetId: asset.id,
    assetTitle: title !== "" ? title : asset.id,
    fileName: asset.fileName,
    assetRole: asset.role,
    expectedBytes: asset.expectedBytes,
  };
}

/** The session's status of a generic import. */
export function usbStatusForGeneric(status: GenericUsbImportStatus): SetupUsbImportStatus {
  switch (status) {
    case GenericUsbImportStatus.imported:
      return "imported";
    case GenericUsbImportStatus.alreadyCached:
      return "alreadyCached";
    case GenericUsbImportStatus.sourceMissing:
      return "sourceMissing";
    case GenericUsbImportStatus.permissionFailed:
      return "permissionLost";
    case GenericUsbImportStatus.sizeMismatch:
      return "sizeMismatch";
    case GenericUsbImportStatus.checksumMismatch:
      return "checksumMismatch";
    default:
      return "copyFailed";
  }
}

const USB_CODE_FOR_STATUS: Partial<Record<SetupUsbImportStatus, string>> = {
  notInManifest: "USB_FILE_MISSING",
  sourceMissing: "USB_FILE_MISSING",
  permissionLost: "USB_PERMISSION_LOST",
  copyFailed: "USB_COPY_FAILED",
  sizeMismatch: "USB_SOURCE_SIZE_MISMATCH",
  checksumMismatch: "USB_DESTINATION_HASH_MISMATCH",
};

const LAN_CODE_FOR_STATUS: Partial<Record<SetupUsbImportStatus, string>> = {
  notInManifest: "LAN_FILE_NOT_IN_MANIFEST",
  sourceMissing: "LAN_HTTP_404",
  permissionLost: "LAN_SERVER_UNREACHABLE",
  copyFailed: "LAN_COPY_FAILED",
  sizeMismatch: "LAN_SIZE_MISMATCH",
  checksumMismatch: "LAN_HASH_MISMATCH",
};

/** The row's failure code for a failed import of a USB (`lan` false) or LAN source. */
export function bootstrapFailureCodeForStatus(status: SetupUsbImportStatus | null, lan: boolean): string {
  const table = lan ? LAN_CODE_FOR_STATUS : USB_CODE_FOR_STATUS;
  return (status !== null ? table[status] : undefined) ?? (lan ? "LAN_COPY_FAILED" : "USB_COPY_FAILED");
}

/** The row's failure code for an unexpected error while importing from a USB or LAN source. */
export function bootstrapFailureCodeForUnexpected(error: unknown, lan: boolean): string {
  const text = String(error).toLowerCase();
  const has = (...words: string[]) => words.some((w) => text.includes(w));
  if (lan) {
    if (has("404", "missing")) return "LAN_HTTP_404";
    if (has("hash")) return "LAN_HASH_MISMATCH";
    if (has("size")) return "LAN_SIZE_MISMATCH";
    if (has("stalled")) return "LAN_DOWNLOAD_STALLED";
    if (has("timeout")) return "LAN_CONNECT_TIMEOUT";
    if (has("socket", "connection")) return "LAN_SERVER_UNREACHABLE";
    return "LAN_COPY_FAILED";
  }
  if (has("timeout")) return "USB_COPY_TIMEOUT";
  if (has("permission", "disconnected")) return "USB_PERMISSION_LOST";
  if (has("missing", "not_found")) return "USB_FILE_MISSING";
  if (has("empty")) return "USB_FILE_EMPTY";
  return "USB_COPY_FAILED";
}

/** Persian row texts of bootstrap failures (shown in the transfer rows). */
export const BootstrapRowTexts = withPersianJoinersIn({
  lanMissing: "فایل در سرور داخلی موجود نیست.",
  lanUnreachable: "ارتباط با سرور شبکه داخلی برقرار نشد.",
  lanStalled: "انتقال فایل از LAN بدون پیشرفت متوقف شد.",
  lanDamaged: "فایل شبکه داخلی کامل یا سالم نبود.",
  lanFailed: "انتقال فایل از LAN کامل نشد.",
  usbTimedOut: "انتقال این فایل بهدلیل نداشتن پیشرفت متوقف شد.",
  usbEmpty: "فایل USB خالی بود.",
  usbMissing: "فایل در حافظه USB پیدا نشد.",
  usbPermission: "دسترسی به حافظه USB قطع شد.",
  usbFailed: "انتقال فایل از USB کامل نشد.",
  usbUnreadable: "فایل USB خالی یا غیرقابلخواندن بود.",
  usbUnavailable: "فایل از USB قابل دریافت نبود.",
  lanMissingToInternet: "فایل در سرور داخلی موجود نیست و از اینترنت دریافت میشود.",
  usbMissingToInternet: "فایل در USB یا Manifest پیدا نشد؛ پس از پایان USB از اینترنت دریافت میشود.",
  sourceLost: (label: string) =>
    withPersianJoiners(`این فایل از ${label} آماده نشد و پس از پایان این مرحله از اینترنت دریافت میشود.`),
  firstSourceFailed: "فایل از منبع اولیه دریافت نشد.",
  internetSucceeded: " دریافت از اینترنت با موفقیت انجام شد.",
} as const);

/** The row's message for a USB import of `status` that failed. */
export function usbFailureMessage(status: SetupUsbImportStatus | null): string {
  switch (status) {
    case "notInManifest":
    case "sourceMissing":
      return BootstrapRowTexts.usbMissing;
    case "permissionLost":
      return BootstrapRowTexts.usbPermission;
    case "copyFailed":
      return BootstrapRowTexts.usbFailed;
    case "sizeMismatch":
    case "checksumMismatch":
      return BootstrapRowTexts.usbUnreadable;
    default:
      return BootstrapRowTexts.usbUnavailable;
  }
}

/** The row's message for a failure code (and the import status it came with). */
export function usbFailureMessageFromCode(code: string | null, status: SetupUsbImportStatus | null): string {
  switch (code) {
    case "LAN_FILE_NOT_IN_MANIFEST":
    case "LAN_HTTP_404":
      return BootstrapRowTexts.lanMissing;
    case "LAN_CONNECT_TIMEOUT":
    case "LAN_FIRST_BYTE_TIMEOUT":
    case "LAN_SERVER_UNREACHABLE":
      return BootstrapRowTexts.lanUnreachable;
    case "LAN_DOWNLOAD_STALLED":
      return BootstrapRowTexts.lanStalled;
    case "LAN_SIZE_MISMATCH":
    case "LAN_HASH_MISMATCH":
      return BootstrapRowTexts.lanDamaged;
    case "USB_COPY_TIMEOUT":
      return BootstrapRowTexts.usbTimedOut;
    case "USB_FILE_EMPTY":
      return BootstrapRowTexts.usbEmpty;
  }
  if (code?.startsWith("LAN_")) return BootstrapRowTexts.lanFailed;
  return usbFailureMessage(status);
}
