import { platformLog } from "../../../../platform/platform_log";
import type { TimerHandle } from "../../../../platform/timers";
import type { InitialBootstrapSource } from "./initial_bootstrap_store";
import { LanBootstrapReason } from "./lan_bootstrap_exception";
import { UsbBootstrapImports } from "./usb_bootstrap_imports";
import { UsbBootstrapManifest } from "./usb_bootstrap_manifest";
import type { UsbTransferStage } from "./usb_bootstrap_service.state";
import { type LateResume, stackOf, USB_RESUME_LIMIT_MS } from "./usb_bootstrap_session_core";
import { UsbBootstrapTexts } from "./usb_bootstrap_texts";
import { INITIAL_USB_TRANSFER_PROGRESS, type UsbTransferProgress } from "./usb_transfer_progress";

export {
  LAN_BOOTSTRAP_URL_SETTING,
  preferredDiscoveryReason,
  USB_COPY_NO_PROGRESS_TIMEOUT_MS,
  USB_NATIVE_CLEANUP_LIMIT_MS,
  USB_PROGRESS_NOTIFY_INTERVAL_MS,
  USB_RESUME_LIMIT_MS,
  type UsbBootstrapLog,
  type UsbBootstrapServiceChannel,
  type UsbBootstrapServiceOptions,
  type UsbBootstrapVideoStorage,
} from "./usb_bootstrap_session_core";

/**
 * The bootstrap transfer session: moves the media files of one library from a prepared USB drive
 * or the LAN bootstrap server into the device's caches, once per device, and leaves to the
 * internet whatever the source lacks or fails to deliver.
 *
 * A session is prepared (a source and its manifest), takes configuration passes that fix which
 * assets are eligible, imports them one at a time as setup's sweep asks, records one outcome per
 * eligible asset, and finishes once: it releases the source and has the controller store that it
 * finished. After a restart it can be resumed; a selection that could not be stored is abandoned.
 *
 * Listeners (`onDidChange`) hear every change at once, except copy progress of a file, which is
 * announced at most every 350 ms. Everything runs on the one event loop; operations interleave
 * only at their awaits.
 */
export class UsbBootstrapService extends UsbBootstrapImports {
  // ---- finishing ----------------------------------------------------------------------------------

  /** Finishes a live session (unless assets are pending), then waits for a finalisation in progress. */
  async finishSweep(reason: string): Promise<void> {
    if (
      !this.finishing &&
      (this.prepared || this.manifest !== null || this.resumeInFlight || this.progressVisible)
    )
      this.finishUsbTransfer(reason);
    if (this.pendingFinalization !== null) await this.pendingFinalization;
  }

  protected finishUsbTransfer(reason: string): void {
    if (this.finishing) return;
    const pending = [...this.eligibleCacheIds].filter((id) => !this.processedCacheIds.has(id));
    if (pending.length > 0 && reason !== "internet_selected") {
      const code = this.event("SESSION_FINISH_BLOCKED");
      this.logWarning(code, this.sourceModule, code, {
        pendingUsbCount: pending.length,
        libraryId: this.libraryId ?? "",
        reasonCode: reason,
      });
      return;
    }
    this.finishing = true;
    this.prepared = false;
    const fallbackTotal = this.internetFallbackCount + this.failedUsbCount + pending.length;
    const operationId = this.activeOperationId;
    this.activeOperationId = null;
    for (const cacheId of pending) {
      if (this.fallbackLoggedCacheIds.has(cacheId)) continue;
      this.fallbackLoggedCacheIds.add(cacheId);
      const code = this.event("FILE_FALLBACK_S3");
      this.logWarning(code, this.sourceModule, code, { cacheId, usbStatus: "skipped", reason });
    }
    const processed = this.processedCacheIds.size;
    this.forgetSelection();
    this.activeConfigSignature = "";
    this._phase = fallbackTotal < 1 ? "completed" : "fallingBackToInternet";
    const message =
      fallbackTotal < 1
        ? UsbBootstrapTexts.allTransferred(this.importedCount, this.sourceWord)
        : UsbBootstrapTexts.someFromInternet(this.importedCount, this.sourceWord, fallbackTotal);
    this._progress = this.finishedProgress("completed", fallbackTotal, processed, message);
    this.notify();
    const finalization = this.finalizeFinishedSession(fallbackTotal, operationId, reason, processed).catch(
      (error: unknown) => platformLog.warn("USB_BOOTSTRAP", `finalisation failed: ${String(error)}`),
    );
    this.pendingFinalization = finalization;
    void finalization.then(() => {
      if (this.pendingFinalization === finalization) this.pendingFinalization = null;
    });
  }

  protected finishedProgress(
    stage: UsbTransferStage,
    fallbackTotal: number,
    processed: number,
    message: string,
  ): UsbTransferProgress {
    const p = this._progress;
    return Object.freeze({
      ...INITIAL_USB_TRANSFER_PROGRESS,
      visible: this.progressVisible,
      stage,
      manifestItemCount: p.manifestItemCount,
      requiredCount: p.requiredCount,
      eligibleCount: p.eligibleCount,
      totalBytes: p.totalBytes,
      alreadyCachedCount: this.alreadyCachedCount,
      importedCount: this.importedCount,
      failedUsbCount: this.failedUsbCount,
      completedBytes: this.completedBytes,
      fallbackCount: fallbackTotal,
      processedCount: processed,
      message,
    });
  }

  protected async finalizeFinishedSession(
    fallbackTotal: number,
    operationId: string | null,
    reason: string,
    processed: number,
  ): Promise<void> {
    if (this.isLan) this.lanClient?.cancelActive();
    else await this.cleanupNativeState(operationId, reason, false);
    try {
      if (this.onUsbFinished !== null) await this.onUsbFinished();
    } catch (error) {
      this._progress = this.finishedProgress(
        "failed",
        fallbackTotal,
        processed,
        UsbBootstrapTexts.finishNotStored,
      );
      this.logWarning(
        "usb_finished_persist_failed",
        "UsbBootstrap",
        "USB_FINISHED_PERSIST_FAILED",
        { reason },
        error,
        stackOf(error),
      );
      this.notify();
      return;
    }
    this.progressVisible = false;
    this.finishing = false;
    this.hideProgress();
    const code = this.event("SESSION_COMPLETED");
    this.logInfo(
      {
        requiredCount: this._progress.requiredCount,
        importedCount: this.importedCount,
        fallbackCount: fallbackTotal,
        reason,
      },
      code,
      this.sourceModule,
      code,
    );
  }

  /** Setup promoted the first configuration: the card stays only while a session is live. */
  async complete(_requiredMainVideoCount: number): Promise<void> {
    this.progressVisible = this.hasPreparedOneShotSession || this.finishing;
    if (this.progressVisible) this.notify();
  }

  /** The user chose the internet: ends any session at once, pending assets included. */
  endOneShotSession(): void {
    if (this.finishing) return;
    if (!this.hasPreparedOneShotSession) {
      this.hideProgress();
      this.scheduleNativeCleanup("internet_selected");
      return;
    }
    this.finishUsbTransfer("internet_selected");
  }

  /** Resumes a USB session after a restart; returns at once, the work runs in the background. */
  resumePersistedSession(libraryId: string | null): void {
    if (this.resumeInFlight || this.hasPreparedOneShotSession || this.finishing) return;
    this.resumeInFlight = true;
    this.progressVisible = true;
    this.setPhase("validating");
    this.showProgress("validating");
    void this.runResume(libraryId).catch((error: unknown) =>
      platformLog.warn("USB_BOOTSTRAP", `resume failed: ${String(error)}`),
    );
  }

  protected async runResume(libraryId: string | null): Promise<void> {
    const epoch = this.sessionEpoch;
    const late: LateResume = {
      timedOut: false,
      superseded: () => this.sessionEpoch !== epoch || this.finishing,
    };
    const preparation = this.prepareManifest(late).catch(() => false);
    let timer: TimerHandle | undefined;
    const limit = new Promise<"timeout">((resolve) => {
      timer = this.clock.setTimer(USB_RESUME_LIMIT_MS, () => resolve("timeout"));
    });
    const outcome = await Promise.race([preparation, limit]);
    timer?.cancel();
    if (outcome === "timeout") late.timedOut = true;
    const prepared = outcome === true;
    this.resumeInFlight = false;
    const expected = (libraryId ?? "").trim();
    if (prepared && expected !== "" && expected !== this.libraryId) {
      const driveLibrary = this.libraryId;
      this.activateConsumedUsbInternetFallback(
        expected,
        UsbBootstrapTexts.libraryMismatch,
        "USB_LIBRARY_MISMATCH",
      );
      this.logWarning("USB_SESSION_FALLBACK_TO_INTERNET", "UsbBootstrap", "USB_LIBRARY_MISMATCH", {
        libraryId: driveLibrary ?? "",
        expectedLibraryId: expected,
        reasonCode: "usb_library_mismatch",
      });
      return;
    }
    if (prepared) {
      this.logInfo(
        { libraryId: this.libraryId ?? "" },
        "USB_SESSION_RESUMED",
        "UsbBootstrap",
        "USB_SESSION_RESUMED",
      );
      this.replayDeferredConfig();
      if (!this.finishing) {
        if (this.configPassCompleted) await this.finishSweep("setup_queue_completed_during_resume");
        else this.setPhase("importing");
      }
      return;
    }
    this.activateConsumedUsbInternetFallback(libraryId, UsbBootstrapTexts.usbUnavailable, "USB_UNAVAILABLE");
    this.logWarning("USB_SESSION_FALLBACK_TO_INTERNET", "UsbBootstrap", "USB_UNAVAILABLE", {
      libraryId: (libraryId ?? "").trim(),
      reasonCode: "USB_UNAVAILABLE",
    });
  }

  /** A consumed USB session that cannot use its drive: prepared with an empty manifest. */
  protected activateConsumedUsbInternetFallback(
    libraryId: string | null,
    message: string,
    code: string,
  ): void {
    const id = (libraryId ?? "").trim();
    this.activeSource = "usb";
    this.libraryId = id === "" ? null : id;
    this.manifest = UsbBootstrapManifest.empty(id === "" ? "usb-resume-unavailable" : id);
    this.prepared = true;
    this.progressVisible = true;
    this.lastFailureReason = code;
    const p = this._progress;
    this._progress = Object.freeze({
      ...INITIAL_USB_TRANSFER_PROGRESS,
      visible: true,
      stage: "failed",
      message,
      requiredCount: p.requiredCount,
      fallbackCount: p.fallbackCount,
      alreadyCachedCount: this.alreadyCachedCount,
      importedCount: this.importedCount,
      failedUsbCount: this.failedUsbCount,
    });
    this._phase = "fallingBackToInternet";
    this.replayDeferredConfig();
    this.notify();
  }

  /** Resumes a LAN session after a restart; true when the server was prepared again. */
  async resumeLanSession(libraryId: string | null): Promise<boolean> {
    if (this.resumeInFlight || this.hasPreparedOneShotSession || this.finishing)
      return this.hasPreparedOneShotSession;
    this.activeSource = "lan";
    this.resumeInFlight = true;
    this.progressVisible = true;
    let prepared = false;
    try {
      prepared = await this.prepareLan();
    } finally {
      this.resumeInFlight = false;
    }
    const expected = (libraryId ?? "").trim();
    if (prepared) {
      if (expected !== "" && expected !== this.libraryId) {
        this.lastFailureReason = "LAN_LIBRARY_MISMATCH";
        this.manifest = UsbBootstrapManifest.empty(expected);
      }
      return true;
    }
    this.activeSource = "lan";
    this.manifest = UsbBootstrapManifest.empty(expected === "" ? "lan-resume-unavailable" : expected);
    this.libraryId = libraryId;
    this.prepared = true;
    this.progressVisible = true;
    this.lastFailureReason = LanBootstrapReason.serverUnreachable;
    this._progress = Object.freeze({
      ...INITIAL_USB_TRANSFER_PROGRESS,
      visible: true,
      stage: "failed",
      message: UsbBootstrapTexts.lanUnavailable,
    });
    this._phase = "fallingBackToInternet";
    this.notify();
    return false;
  }

  /** Drops the session state of an earlier run (the decision store says it is over). */
  clearStalePersistedState(): void {
    this.clearStalePersistedStateForSource(this.activeSource);
  }

  clearStalePersistedStateForSource(source: InitialBootstrapSource | null): void {
    this.prepared = false;
    this.progressVisible = false;
    this.libraryId = null;
    const operationId = this.activeOperationId;
    this.activeOperationId = null;
    this.forgetSelection();
    this._progress = INITIAL_USB_TRANSFER_PROGRESS;
    if (source === "lan" || this.activeSource === "lan") this.lanClient?.cancelActive();
    else this.scheduleNativeCleanup("already_consumed_startup", operationId, true);
  }

  dispose(): void {
    if (this.disposed) return;
    this.stallTimer?.cancel();
    this.stallTimer = null;
    const operationId = this.activeOperationId;
    this.activeOperationId = null;
    this.prepared = false;
    this.forgetSelection();
    if (operationId !== null) {
      if (this.isLan) this.lanClient?.cancelActive();
      else void this.channel.cancelBootstrapCopy(operationId).catch(() => undefined);
    }
    this.lanClient?.dispose();
    this.copyProgressSubscription();
    this.disposed = true;
    this.changes.dispose();
  }
}
