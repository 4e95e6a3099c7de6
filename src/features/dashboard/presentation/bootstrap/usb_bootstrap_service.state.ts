/**
 * The bootstrap transfer session on the bridge: its phase and the progress that the bootstrap
 * progress card shows. A projection only: no path on the drive, no URL and no installer token
 * crosses; the current file is named by its file name alone.
 */
import { type BridgeParser, defineState } from "../../../../shared/bridge_contract";
import { isJsonObject, type JsonValue } from "../../../../shared/json";

/** The session's phase as the controller shows it, in order. */
export const USB_BOOTSTRAP_PHASES = [
  "checking",
  "awaitingChoice",
  "picking",
  "validating",
  "importing",
  "preparationFailed",
  "fallingBackToInternet",
  "completed",
] as const;
export type UsbBootstrapPhase = (typeof USB_BOOTSTRAP_PHASES)[number];

/** The finer step the progress card shows, in order (22 values). */
export const USB_TRANSFER_STAGES = [
  "idle",
  "connectingToLan",
  "checkingReady",
  "readyValidated",
  "downloadingManifest",
  "validatingManifest",
  "manifestValidated",
  "planningAssets",
  "checkingCache",
  "transferringAssets",
  "verifyingAssets",
  "downloadingInternetFallbacks",
  "committing",
  "discovering",
  "requestingPermission",
  "validating",
  "readingManifest",
  "matching",
  "copying",
  "saving",
  "completed",
  "failed",
] as const;
export type UsbTransferStage = (typeof USB_TRANSFER_STAGES)[number];

export function isUsbBootstrapPhase(value: unknown): value is UsbBootstrapPhase {
  return typeof value === "string" && (USB_BOOTSTRAP_PHASES as readonly string[]).includes(value);
}

export function isUsbTransferStage(value: unknown): value is UsbTransferStage {
  return typeof value === "string" && (USB_TRANSFER_STAGES as readonly string[]).includes(value);
}

/** The progress of the session as the card shows it; counts and bytes are whole numbers. */
export interface UsbTransferProgressView {
  visible: boolean;
  stage: UsbTransferStage;
  manifestItemCount: number;
  requiredCount: number;
  eligibleCount: number;
  alreadyCachedCount: number;
  importedCount: number;
  fallbackCount: number;
  failedUsbCount: number;
  processedCount: number;
  /** 1-based position of the file being copied; 0 when none. */
  currentIndex: number;
  /** The file name of the current file (never a path). */
  currentFileName: string | null;
  currentFileBytes: number;
  currentFileTotalBytes: number;
  totalBytes: number;
  completedBytes: number;
  /** A Persian status line, or a reason code after a failed LAN preparation. */
  message: string | null;
  /** The current LAN download retry; 0 when none. */
  retryAttempt: number;
  /** 0 to 1. */
  currentFileFraction: number;
  /** 0 to 1. */
  totalFraction: number;
}

export interface UsbBootstrapSessionViewState {
  phase: UsbBootstrapPhase;
  /** The source in use, when one is. */
  source: "usb" | "lan" | null;
  /** The drive must be plugged in again. */
  waitingForReconnect: boolean;
  progress: UsbTransferProgressView;
}

const PROGRESS_NUMBERS = [
  "manifestItemCount",
  "requiredCount",
  "eligibleCount",
  "alreadyCachedCount",
  "importedCount",
  "fallbackCount",
  "failedUsbCount",
  "processedCount",
  "currentIndex",
  "currentFileBytes",
  "currentFileTotalBytes",
  "totalBytes",
  "completedBytes",
  "retryAttempt",
  "currentFileFraction",
  "totalFraction",
] as const;

function textOrNull(v: JsonValue | undefined): v is string | null | undefined {
  return v === undefined || v === null || typeof v === "string";
}

export function parseUsbTransferProgressView(value: JsonValue): UsbTransferProgressView | undefined {
  if (!isJsonObject(value)) return undefined;
  if (typeof value.visible !== "boolean" || !isUsbTransferStage(value.stage)) return undefined;
  for (const key of PROGRESS_NUMBERS) {
    const n = value[key];
    if (typeof n !== "number" || !Number.isFinite(n)) return undefined;
  }
  if (!textOrNull(value.currentFileName) || !textOrNull(value.message)) return undefined;
  return {
    ...(value as unknown as UsbTransferProgressView),
    currentFileName: (value.currentFileName as string | null | undefined) ?? null,
    message: (value.message as string | null | undefined) ?? null,
  };
}

export const parseUsbBootstrapSessionViewState: BridgeParser<UsbBootstrapSessionViewState> = (value) => {
  if (!isJsonObject(value) || !isUsbBootstrapPhase(value.phase)) return undefined;
  const source = value.source ?? null;
  if (source !== null && source !== "usb" && source !== "lan") return undefined;
  if (typeof value.waitingForReconnect !== "boolean") return undefined;
  const progress = parseUsbTransferProgressView(value.progress ?? null);
  if (progress === undefined) return undefined;
  return { phase: value.phase, source, waitingForReconnect: value.waitingForReconnect, progress };
};

/** The transfer session's state, published while the dashboard page lives. */
export const USB_BOOTSTRAP_SESSION_STATE = defineState(
  "bootstrap.transfer",
  parseUsbBootstrapSessionViewState,
);
