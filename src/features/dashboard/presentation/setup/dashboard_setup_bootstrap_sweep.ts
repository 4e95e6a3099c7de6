/*
 * Tries to fill a setup run's queue from a prepared local source, a USB drive or a LAN server,
 * before anything is downloaded from the internet. beginUsbConfigIfReady tells the session what
 * the configuration needs; runUsbSweep then waits for a resuming session, runs a preflight and
 * passes the queue entry by entry to sweepImport. An asset the source cannot deliver gets a row
 * with the reason and joins the list returned for the internet. The session serves both sources
 * despite its `usb` name, and its lastFailureReason and failureCodeByCacheId are read after its
 * calls to learn why one failed. A result marked stopped means the run must not go on to
 * downloads.
 */
import {
  withPersianJoiners,
  withPersianJoinersIn,
} from "../../../../core/localization/persian_joiners.shared";
import type { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import type { MediaItemModel } from "../../data/models/media_item_model";
import { dashboardOfflineSignature } from "../media/dashboard_offline_signature";
import { fileLength, isVideoAsset } from "./dashboard_setup_asset_fetch";
import type { SetupControllerContext } from "./dashboard_setup_context";
import { DashboardSetupPhase } from "./dashboard_setup_phase";
import type { DashboardSetupPlan } from "./dashboard_setup_plan";
import { DashboardSetupProgress } from "./dashboard_setup_progress";
import type { SetupAsset } from "./setup_asset";
import { SetupAssetSource } from "./setup_asset_source";
import { SetupAssetStatus } from "./setup_asset_status";
import { SetupAssetTransferStatus as T } from "./setup_asset_transfer_status";
import {
  BootstrapRowTexts,
  bootstrapFailureCodeForStatus,
  bootstrapFailureCodeForUnexpected,
  USB_WAITING_FOR_RECONNECT,
  usbDescriptorFor,
  usbFailureMessageFromCode,
  usbStatusForGeneric,
} from "./setup_bootstrap_session";
import { sanitizedFailureMessage } from "./setup_download_failure_classification";

/** How long the sweep waits for a resuming session to become prepared, in milliseconds. */
export const SWEEP_RESUME_WAIT_MS = 90_000;
/**
 * Also bounds how long the wait takes to notice a newer configuration, which is checked before
 * each pause.
 */
const SWEEP_RESUME_POLL_MS = 100;

/** One entry of the run's queue, as the sweep sees it. */
export interface SweepQueueEntry {
  readonly asset: SetupAsset;
  readonly index: number;
}

/**
 * Generic over the entry type, so the caller gets back its own queue entries with any extra fields
 * intact.
 */
export interface UsbSweepResult<E extends SweepQueueEntry> {
  /** The entries left for the internet, in queue order. */
  readonly remaining: E[];
  /**
   * Assets the session reports as already cached count here too, and their sizes go into
   * importedBytes.
   */
  readonly importedCount: number;
  readonly importedBytes: number;
  /** The sweep ended early; the run must stop. */
  readonly stopped: boolean;
}

/** Status lines of the sweep (published as the snapshot's message, which no view shows). */
export const SweepTexts = withPersianJoinersIn({
  usbUnavailable: "USB قبلی در دسترس نیست. فلش را متصل کنید یا ادامه با اینترنت را انتخاب کنید.",
  checkingLan: "در حال بررسی شبکه داخلی و انتقال فایل از LAN",
  checkingUsb: "در حال بررسی و انتقال فایلهای موجود در USB",
  usbDisconnected: "اتصال USB قطع شد. برای ادامه، USB را دوباره متصل کنید.",
  // Label and count are known only at the call, so the joiners are applied here to the finished
  // string.
  queuedForInternet: (label: string) =>
    withPersianJoiners(`این فایل در صف دریافت اینترنتی قرار گرفت؛ بررسی ${label} ادامه دارد.`),
  importedLan: "فایل با موفقیت از شبکه داخلی منتقل شد.",
  importedUsb: "فایل با موفقیت از USB منتقل شد.",
  finishedWithInternet: (label: string, n: number) =>
    withPersianJoiners(`مرحله ${label} تمام شد؛ ${n} فایل از اینترنت دریافت میشود.`),
  finishedAllReady: (label: string) => withPersianJoiners(`مرحله ${label} تمام شد؛ همه فایلها آماده هستند.`),
} as const);

/**
 * Statuses that need no transfer. Unsupported assets are among them, so the source is not asked
 * for files that setup skips.
 */
const SETTLED: ReadonlySet<string> = new Set([
  SetupAssetStatus.ready,
  SetupAssetStatus.completed,
  SetupAssetStatus.skippedUnsupported,
]);

/**
 * Announces the configuration to the bootstrap session when a source is prepared or resuming:
 * what is missing and what the configuration holds, videos also as media items.
 */
export async function beginUsbConfigIfReady(
  ctx: SetupControllerContext,
  plan: DashboardSetupPlan,
  offlineSignature: string,
): Promise<void> {
  const { usb } = ctx;
  // A session that is still resuming is told as well, so it already knows the configuration when
  // it becomes prepared.
  if (!usb.hasPreparedOneShotSession && !usb.resumeInFlight) return;
  const missing = plan.assets.filter((e) => !SETTLED.has(e.status));
  // Keeps only videos that have a media item, which is what makes the cast below hold.
  const items = (entries: typeof plan.assets) =>
    entries
      .filter((e) => isVideoAsset(e.asset) && e.asset.mediaItem !== null)
      .map((e) => e.asset.mediaItem as MediaItemModel);
  // The missing assets come first and the full set second, each as descriptors followed by media
  // items; swapping the pairs would still type-check.
  await usb.beginConfig(
    missing.map((e) => usbDescriptorFor(e.asset)),
    items(missing),
    plan.assets.map((e) => usbDescriptorFor(e.asset)),
    items(plan.assets),
    offlineSignature,
  );
}

/**
 * Sweeps the queue through the prepared bootstrap source before any internet download: every
 * asset the source delivers is made available, every other joins the internet list with a row
 * that says why. Ends the session's sweep exactly once, unless no sweep started or the drive must
 * be plugged in again.
 */
export async function runUsbSweep<E extends SweepQueueEntry>(
  ctx: SetupControllerContext,
  config: DashboardConfigModel,
  queue: readonly E[],
  generation: number,
  total: number,
): Promise<UsbSweepResult<E>> {
  const { usb, publisher, diagnostics } = ctx;
  // With nothing to import there is no reason to wait for a resume. The session is still told that
  // its sweep is over, and stopped stays false so the run can go on.
  if (queue.length === 0) {
    await usb.finishSweep("no_missing_assets");
    return { remaining: [], importedCount: 0, importedBytes: 0, stopped: false };
  }
  // True once this run's generation is no longer current or a newer configuration is pending; it
  // is evaluated afresh at each call.
  const superseded = () => !ctx.isCurrent(generation) || ctx.hasNewerPendingConfig(config);

  const startedAt = ctx.clock.monotonicNow();
  // Ends when the session is prepared, when the resume is over, or after 90 s. All three lead to
  // the preflight, which decides whether there is a source to use.
  while (
    usb.resumeInFlight &&
    !usb.hasPreparedOneShotSession &&
    ctx.clock.monotonicNow() - startedAt < SWEEP_RESUME_WAIT_MS
  ) {
    // The sweep has not started yet, so finishSweep is not called and the session stays open for
    // the newer configuration.
    if (superseded()) return { remaining: [...queue], importedCount: 0, importedBytes: 0, stopped: true };
    await ctx.wait(SWEEP_RESUME_POLL_MS);
  }

  const preflight = await usb.preflightEligibleEntries(true);
  // Only a missing result or a drive awaiting reconnection stops the run here. Any other failed
  // preflight enters the loop, where the assets fall back to the internet individually.
  if (preflight === null || (!preflight.success && usb.lastFailureReason === USB_WAITING_FOR_RECONNECT)) {
    publisher.emit(
      publisher.state.copyWith({ phase: DashboardSetupPhase.preparing, message: SweepTexts.usbUnavailable }),
    );
    // The empty list does not mean that everything is ready; the caller has to look at stopped
    // first.
    return { remaining: [], importedCount: 0, importedBytes: 0, stopped: true };
  }

  // Read once, after the resume wait, so that rows, codes and diagnostics of this sweep all name
  // the same source.
  const lan = usb.activeSource === "lan";
  const kind = lan ? "lan" : "usb";
  const label = lan ? "LAN" : "USB";
  diagnostics.sweepStarted(kind, {
    totalRequiredFiles: queue.length,
    config,
    offlineSignature: dashboardOfflineSignature(config),
  });
  let count = 0;
  let bytes = 0;
  const internet: E[] = [];

  for (let i = 0; i < queue.length; i += 1) {
    const entry = queue[i];
    const { asset } = entry;
    // Checked between assets, so an import already under way completes first. The sweep has
    // started by now and must be ended; the returned list holds just the entries already sent to
    // the internet, not the rest of the queue.
    if (superseded()) {
      await usb.finishSweep("usb_sweep_cancelled");
      return { remaining: internet, importedCount: count, importedBytes: bytes, stopped: true };
    }
    // The session can be lost between two assets. The current entry and all after it then go to
    // the internet: in a queue of five with the loss at i = 2, entries 2, 3 and 4 are moved. The
    // break leads to the normal ending, so the run continues with downloads.
    if (!usb.hasPreparedOneShotSession) {
      for (const rest of queue.slice(i)) {
        publisher.updateTransfer(rest.asset, T.fallbackToInternetQueued, SetupAssetSource.internet, {
          failureCode: lan ? "LAN_FILE_NOT_IN_MANIFEST" : "USB_FILE_MISSING",
          failureStage: "usb_sweep",
          failureMessage: BootstrapRowTexts.sourceLost(label),
        });
        internet.push(rest);
      }
      break;
    }
    // The try covers a single asset, so an unexpected error costs that asset its import while the
    // loop goes on with the next.
    try {
      // Resets the row before the attempt; clearFailure removes a reason left by an earlier one.
      publisher.updateTransfer(asset, T.checking, lan ? SetupAssetSource.lan : SetupAssetSource.usb, {
        processedBytes: 0,
        totalBytes: asset.expectedBytes,
        clearFailure: true,
      });
      publisher.emit(
        publisher.state.copyWith({
          phase: DashboardSetupPhase.preparing,
          currentAsset: asset,
          currentStatus: SetupAssetStatus.downloading,
          currentIndex: entry.index,
          totalAssets: total,
          completedAssets: count,
          downloadedBytesKnown: bytes,
          message: lan ? SweepTexts.checkingLan : SweepTexts.checkingUsb,
        }),
      );
      const imported = await sweepImport(ctx, asset, lan);
      // Has to come before the result is used: a pulled drive also yields null, and without this
      // check the remaining queue would be downloaded. It returns without finishSweep, so the
      // session can carry on after the drive is plugged in again.
      if (!lan && usb.lastFailureReason === USB_WAITING_FOR_RECONNECT) {
        publisher.emit(
          publisher.state.copyWith({
            phase: DashboardSetupPhase.preparing,
            message: SweepTexts.usbDisconnected,
          }),
        );
        return { remaining: [], importedCount: count, importedBytes: bytes, stopped: true };
      }
      // sweepImport has already written the transfer row with its reason, so only the list and the
      // published snapshot are updated here.
      if (imported === null) {
        internet.push(entry);
        publisher.emit(
          publisher.state.copyWith({
            phase: DashboardSetupPhase.preparing,
            currentAsset: asset,
            currentStatus: SetupAssetStatus.failedRetryable,
            currentIndex: entry.index,
            totalAssets: total,
            completedAssets: count,
            downloadedBytesKnown: bytes,
            message: SweepTexts.queuedForInternet(label),
          }),
        );
      } else {
        // Raised before publishing, so the snapshot already includes this asset in its completed
        // count and known bytes.
        count += 1;
        bytes += imported;
        publisher.emit(
          publisher.state.copyWith({
            phase: DashboardSetupPhase.preparing,
            currentAsset: asset,
            currentStatus: SetupAssetStatus.ready,
            currentIndex: entry.index,
            totalAssets: total,
            completedAssets: count,
            fileProgress: new DashboardSetupProgress(imported, imported, 0),
            downloadedBytesKnown: bytes,
            message: lan ? SweepTexts.importedLan : SweepTexts.importedUsb,
          }),
        );
      }
    } catch (error) {
      // The row receives a code and a sanitized message, while the error object itself goes to the
      // diagnostics.
      const code = bootstrapFailureCodeForUnexpected(error, lan);
      publisher.updateTransfer(asset, T.fallbackToInternetQueued, SetupAssetSource.internet, {
        failureCode: code,
        failureStage: "usb_sweep",
        failureMessage: sanitizedFailureMessage(error),
      });
      internet.push(entry);
      diagnostics.sweepAssetFallback(kind, { asset, config, error, failureCode: code });
    }
  }

  // Also reached after the session was lost midway, since the leftover entries were queued for the
  // internet in an orderly way.
  await usb.finishSweep("usb_sweep_completed");
  // For a queue of three with two files imported and one left over, this reports 3, 2 and 1.
  diagnostics.sweepCompleted(kind, {
    totalRequiredFiles: queue.length,
    usbOrCacheCompletedFiles: count,
    internetRequiredFiles: internet.length,
    completedBytes: bytes,
    config,
  });
  // The phase stays at preparing even if all files arrived; this function leaves the move to ready
  // to its caller. The clear flags remove the last asset, its status and its progress from the
  // snapshot.
  publisher.emit(
    publisher.state.copyWith({
      phase: DashboardSetupPhase.preparing,
      completedAssets: count,
      totalAssets: total,
      downloadedBytesKnown: bytes,
      clearCurrentAsset: true,
      clearCurrentStatus: true,
      clearProgress: true,
      message:
        internet.length > 0
          ? SweepTexts.finishedWithInternet(label, internet.length)
          : SweepTexts.finishedAllReady(label),
    }),
  );
  return { remaining: internet, importedCount: count, importedBytes: bytes, stopped: false };
}

/** Imports one asset in the sweep; its bytes on success, null when it goes to the internet. */
async function sweepImport(
  ctx: SetupControllerContext,
  asset: SetupAsset,
  lan: boolean,
): Promise<number | null> {
  const { usb, publisher } = ctx;
  const source = lan ? SetupAssetSource.lan : SetupAssetSource.usb;
  const importedStatus = lan ? T.importedFromLan : T.importedFromUsb;
  const descriptor = usbDescriptorFor(asset);
  // Writes the row only. The caller adds the entry to the internet list when it sees null, so each
  // use must be followed by returning null.
  const toInternet = (code: string, stage: string, message: string) =>
    publisher.updateTransfer(asset, T.fallbackToInternetQueued, SetupAssetSource.internet, {
      failureCode: code,
      failureStage: stage,
      failureMessage: message,
    });

  if (isVideoAsset(asset)) {
    const item = asset.mediaItem;
    // Caught by the loop in runUsbSweep, which turns it into a fallback for this asset.
    if (item === null) throw new Error("video_item_missing");
    const status = await usb.tryImportVideo(descriptor, item);
    if (status === "imported" || status === "alreadyCached") {
      // The size is measured on the stored file instead of being taken from the status. If the
      // file is absent or empty, control drops through to the fallback below, whatever the session
      // reported.
      const length = await fileLength(await ctx.videoStore.getLocalVideoFile(item));
      if (length !== null && length >= 1) {
        const imported = status === "imported";
        // A file that was already there is credited to the cache and not to the drive or server,
        // though it still counts as completed in the sweep.
        publisher.updateTransfer(
          asset,
          imported ? importedStatus : T.alreadyCached,
          imported ? source : SetupAssetSource.cache,
          {
            processedBytes: length,
            totalBytes: length,
          },
        );
        return length;
      }
    } else {
      await usb.noteVideoFallbackToS3(descriptor, status);
    }
    // A code the session recorded for this asset takes precedence over the general one derived
    // from the status.
    const code = usb.failureCodeByCacheId.get(asset.cacheKey) ?? bootstrapFailureCodeForStatus(status, lan);
    toInternet(code, "usb_sweep", usbFailureMessageFromCode(code, status));
    return null;
  }

  // Assets other than videos are looked up in the manifest first, because the copy needs the
  // entry's size and identity. Without an entry no copy is begun, and the row names
  // manifest_lookup as the failed stage.
  const entry = usb.manifestEntryForAsset(asset.cacheKey, descriptor.objectKey);
  if (entry === null) {
    await usb.noteGenericMissing(descriptor);
    const code =
      usb.failureCodeByCacheId.get(asset.cacheKey) ?? (lan ? "LAN_FILE_NOT_IN_MANIFEST" : "USB_FILE_MISSING");
    toInternet(
      code,
      "manifest_lookup",
      lan ? BootstrapRowTexts.lanMissingToInternet : BootstrapRowTexts.usbMissingToInternet,
    );
    return null;
  }
  // The token from this call is handed back with the copy request, so beginGenericCopy has to come
  // before the import.
  const token = usb.beginGenericCopy(descriptor, entry);
  // The total now comes from the manifest entry, replacing the expected size shown while checking.
  publisher.updateTransfer(asset, T.copying, source, { processedBytes: 0, totalBytes: entry.fileSizeBytes });
  // The cache supplies the destination and the session does the copying through the callback, so
  // neither needs to know the other.
  const result = await ctx.cache.importGenericAssetFromUsb(
    asset,
    entry,
    (destination) => usb.copySelectedBootstrapEntry(destination, entry, token),
    lan,
  );
  // Translates the cache's status into the one used for videos, so that both kinds of asset share
  // the code and text tables.
  const mapped = usbStatusForGeneric(result.status);
  // Reports the outcome to the session before it is judged here, for failed results as well as
  // successful ones.
  await usb.finishGenericCopy(descriptor, entry, result.error, result.failureCode, result.stackTrace, mapped);
  if (mapped === "imported" || mapped === "alreadyCached") {
    // A result that gives no size falls back to the manifest's: 0 with an entry of 2500 bytes
    // counts as 2500. If both are zero, the asset goes to the internet.
    const bytes = result.bytes > 0 ? result.bytes : entry.fileSizeBytes;
    if (bytes >= 1) {
      const imported = mapped === "imported";
      publisher.updateTransfer(
        asset,
        imported ? importedStatus : T.alreadyCached,
        imported ? source : SetupAssetSource.cache,
        {
          processedBytes: bytes,
          totalBytes: bytes,
        },
      );
      return bytes;
    }
  }
  // The import's own code is preferred, as it can be more exact than one derived from the mapped
  // status.
  const code = result.failureCode ?? bootstrapFailureCodeForStatus(mapped, lan);
  toInternet(code, "usb_sweep", usbFailureMessageFromCode(code, mapped));
  return null;
}
