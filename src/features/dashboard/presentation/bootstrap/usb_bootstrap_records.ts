import { UsbNativeCopyResult } from "./usb_native_copy_result";

/**
 * The result records of the USB bootstrap channel, read from the native side's reply maps. A
 * boolean counts only when it is exactly `true`; a number is truncated to an integer; a text is the
 * text form of any non-null value. A missing or null reply gives the defaults.
 */

export interface UsbDiscoveredVolume {
  readonly volumeId: string;
  /** "USB Drive" when the native side gives none. */
  readonly label: string;
  /** The drive's bootstrap folder as the native side names it; empty when missing. */
  readonly bootstrapPath: string;
  /** The folder is a usable bootstrap folder. */
  readonly valid: boolean;
  readonly reason: string | null;
}

export interface UsbDiscoveryResult {
  readonly attachedDeviceIds: readonly string[];
  readonly success: boolean;
  readonly reasonCode: string | null;
  readonly volumes: readonly UsbDiscoveredVolume[];
  /** The USB device whose access must be requested before its files can be read. */
  readonly permissionDeviceId: string | null;
}

export interface UsbAccessState {
  readonly granted: boolean;
  readonly requiresSettings: boolean;
  readonly sdkInt: number;
  readonly reasonCode: string | null;
}

export interface UsbBootstrapFolderValidation {
  readonly valid: boolean;
  readonly libraryId: string | null;
  readonly reason: string | null;
}

export interface UsbBootstrapFolderSelection {
  readonly selected: boolean;
  readonly treeUri: string | null;
  readonly folderName: string | null;
  readonly reason: string | null;
}

/** One manifest entry to check on the drive (sent as {objectKey, relativePath, expectedBytes}). */
export interface UsbBootstrapPreflightEntry {
  readonly objectKey: string;
  readonly relativePath: string;
  readonly expectedBytes: number;
}

export interface UsbBootstrapPreflightResult {
  readonly objectKey: string;
  readonly relativePath: string;
  readonly exists: boolean;
  readonly actualBytes: number;
  readonly expectedBytes: number;
  readonly sizeMatches: boolean;
  readonly reasonCode: string | null;
}

export interface UsbBootstrapPreflightSummary {
  readonly success: boolean;
  readonly manifestCount: number;
  readonly checkedCount: number;
  readonly existingCount: number;
  readonly missingCount: number;
  readonly sizeMismatchCount: number;
  readonly caseMismatchCount: number;
  readonly ambiguousCount: number;
  readonly reasonCode: string | null;
  readonly results: readonly UsbBootstrapPreflightResult[];
}

export interface UsbCopyProgress {
  readonly operationId: string;
  readonly copiedBytes: number;
  readonly totalBytes: number;
  /** "copying" when the native side gives none. */
  readonly status: string;
}

type Reply = Record<string, unknown>;

function isMap(v: unknown): v is Reply {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The reply as a map: anything else reads as an empty one. */
export function replyMap(v: unknown): Reply {
  return isMap(v) ? v : {};
}

/** Exactly `true`. */
export function replyBool(v: unknown): boolean {
  return v === true;
}

/** A number truncated to an integer; `fallback` for anything else. */
export function replyInt(v: unknown, fallback = 0): number {
  if (typeof v !== "number" || !Number.isFinite(v)) return fallback;
  return Math.trunc(v);
}

/** The text form of a non-null value; null for null or missing. */
export function replyText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

function replyList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

export function volumeOf(raw: Reply): UsbDiscoveredVolume {
  return Object.freeze({
    volumeId: replyText(raw.volumeId) ?? "",
    label: replyText(raw.label) ?? "USB Drive",
    bootstrapPath: replyText(raw.bootstrapPath) ?? "",
    valid: replyBool(raw.valid),
    reason: replyText(raw.reason),
  });
}

export function discoveryResultOf(reply: unknown): UsbDiscoveryResult {
  const m = replyMap(reply);
  return Object.freeze({
    attachedDeviceIds: Object.freeze(replyList(m.attachedDeviceIds).map((id) => replyText(id) ?? "null")),
    success: replyBool(m.success),
    reasonCode: replyText(m.reasonCode),
    volumes: Object.freeze(replyList(m.volumes).filter(isMap).map(volumeOf)),
    permissionDeviceId: replyText(m.permissionDeviceId),
  });
}

export function failedDiscovery(reasonCode: string): UsbDiscoveryResult {
  return Object.freeze({
    attachedDeviceIds: Object.freeze([]),
    success: false,
    reasonCode,
    volumes: Object.freeze([]),
    permissionDeviceId: null,
  });
}

export function accessStateOf(reply: unknown): UsbAccessState {
  const m = replyMap(reply);
  return Object.freeze({
    granted: replyBool(m.granted),
    requiresSettings: replyBool(m.requiresSettings),
    sdkInt: replyInt(m.sdkInt),
    reasonCode: replyText(m.reasonCode),
  });
}

export function deniedAccess(reasonCode: string): UsbAccessState {
  return Object.freeze({ granted: false, requiresSettings: false, sdkInt: 0, reasonCode });
}

export function folderValidationOf(reply: unknown): UsbBootstrapFolderValidation {
  const m = replyMap(reply);
  return Object.freeze({
    valid: replyBool(m.valid),
    libraryId: replyText(m.libraryId),
    reason: replyText(m.reason),
  });
}

export function folderSelectionOf(reply: unknown, withTreeUri: boolean): UsbBootstrapFolderSelection {
  const m = replyMap(reply);
  return Object.freeze({
    selected: replyBool(m.selected),
    treeUri: withTreeUri ? replyText(m.treeUri) : null,
    folderName: replyText(m.folderName),
    reason: replyText(m.reason),
  });
}

export function unselected(reason: string): UsbBootstrapFolderSelection {
  return Object.freeze({ selected: false, treeUri: null, folderName: null, reason });
}

export function preflightResultOf(raw: Reply): UsbBootstrapPreflightResult {
  return Object.freeze({
    objectKey: replyText(raw.objectKey) ?? "",
    relativePath: replyText(raw.relativePath) ?? "",
    exists: replyBool(raw.exists),
    actualBytes: replyInt(raw.actualBytes),
    expectedBytes: replyInt(raw.expectedBytes),
    sizeMatches: replyBool(raw.sizeMatches),
    reasonCode: replyText(raw.reasonCode),
  });
}

/** `sentCount`: the number of entries sent, the manifest count when the reply has none. */
export function preflightSummaryOf(reply: unknown, sentCount: number): UsbBootstrapPreflightSummary {
  const m = replyMap(reply);
  const results = Object.freeze(replyList(m.results).filter(isMap).map(preflightResultOf));
  return Object.freeze({
    success: replyBool(m.success),
    manifestCount: replyInt(m.manifestCount, sentCount),
    checkedCount: replyInt(m.checkedCount, results.length),
    existingCount: replyInt(m.existingCount),
    missingCount: replyInt(m.missingCount),
    sizeMismatchCount: replyInt(m.sizeMismatchCount),
    caseMismatchCount: replyInt(m.caseMismatchCount),
    ambiguousCount: replyInt(m.ambiguousCount),
    reasonCode: replyText(m.reasonCode),
    results,
  });
}

export function failedPreflight(sentCount: number, reasonCode: string): UsbBootstrapPreflightSummary {
  return Object.freeze({
    success: false,
    manifestCount: sentCount,
    checkedCount: 0,
    existingCount: 0,
    missingCount: 0,
    sizeMismatchCount: 0,
    caseMismatchCount: 0,
    ambiguousCount: 0,
    reasonCode,
    results: Object.freeze([]),
  });
}

export function copyResultOf(reply: unknown): UsbNativeCopyResult {
  const m = replyMap(reply);
  return new UsbNativeCopyResult(replyBool(m.success), replyInt(m.copiedBytes), replyText(m.reason));
}

export function copyProgressOf(event: unknown): UsbCopyProgress {
  const m = replyMap(event);
  return Object.freeze({
    operationId: replyText(m.operationId) ?? "",
    copiedBytes: replyInt(m.copiedBytes),
    totalBytes: replyInt(m.totalBytes),
    status: replyText(m.status) ?? "copying",
  });
}
