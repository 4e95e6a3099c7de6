import type { UsbTransferProgressView, UsbTransferStage } from "./usb_bootstrap_service.state";

/** The progress of a transfer session; a new value replaces the old one on every change. */
export interface UsbTransferProgress {
  readonly visible: boolean;
  readonly stage: UsbTransferStage;
  readonly manifestItemCount: number;
  readonly requiredCount: number;
  readonly eligibleCount: number;
  readonly alreadyCachedCount: number;
  readonly importedCount: number;
  readonly fallbackCount: number;
  readonly failedUsbCount: number;
  readonly processedCount: number;
  readonly currentIndex: number;
  readonly currentFileName: string | null;
  readonly currentFileBytes: number;
  readonly currentFileTotalBytes: number;
  readonly totalBytes: number;
  readonly completedBytes: number;
  readonly message: string | null;
  readonly retryAttempt: number;
}

export const INITIAL_USB_TRANSFER_PROGRESS: UsbTransferProgress = Object.freeze({
  visible: false,
  stage: "idle",
  manifestItemCount: 0,
  requiredCount: 0,
  eligibleCount: 0,
  alreadyCachedCount: 0,
  importedCount: 0,
  fallbackCount: 0,
  failedUsbCount: 0,
  processedCount: 0,
  currentIndex: 0,
  currentFileName: null,
  currentFileBytes: 0,
  currentFileTotalBytes: 0,
  totalBytes: 0,
  completedBytes: 0,
  message: null,
  retryAttempt: 0,
});

function clamp01(v: number): number {
  return v < 0 ? 0 : Math.min(v, 1);
}

/** Bytes of the current file as a fraction of its size; 0 when the size is below 1. */
export function currentFileFraction(p: UsbTransferProgress): number {
  return p.currentFileTotalBytes < 1 ? 0 : clamp01(p.currentFileBytes / p.currentFileTotalBytes);
}

/** Bytes done of all eligible files; without a total, 1 once completed and 0 before. */
export function totalFraction(p: UsbTransferProgress): number {
  if (p.totalBytes < 1) return p.stage === "completed" ? 1 : 0;
  return clamp01((p.completedBytes + p.currentFileBytes) / p.totalBytes);
}

export function progressView(p: UsbTransferProgress): UsbTransferProgressView {
  return { ...p, currentFileFraction: currentFileFraction(p), totalFraction: totalFraction(p) };
}
