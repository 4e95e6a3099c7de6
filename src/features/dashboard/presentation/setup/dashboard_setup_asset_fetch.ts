import { stat } from "node:fs/promises";
import { StateError } from "../../../../core/logging/quorelin_log_service";
import type { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import type { SetupControllerContext } from "./dashboard_setup_context";
import { DashboardSetupPhase } from "./dashboard_setup_phase";
import { DashboardSetupProgress } from "./dashboard_setup_progress";
import type { SetupAsset } from "./setup_asset";
import { SetupAssetRole } from "./setup_asset_role";
import { SetupAssetSource } from "./setup_asset_source";
import { SetupAssetStatus } from "./setup_asset_status";
import { SetupAssetTransferStatus as T } from "./setup_asset_transfer_status";
import {
  BootstrapRowTexts,
  bootstrapFailureCodeForStatus,
  usbDescriptorFor,
  usbFailureMessageFromCode,
  usbStatusForGeneric,
} from "./setup_bootstrap_session";
import {
  downloadReasonCode,
  isAuthorizationMismatch,
  sanitizedFailureMessage,
} from "./setup_download_failure_classification";

/** What one successful attempt made available. */
export interface SetupAssetOutcome {
  /** Bytes counted for the run; 0 when nothing was counted. */
  readonly downloadedBytes: number;
  /** Nothing was fetched because a USB copy of the same file is still being written. */
  readonly heldForUsbCopy?: boolean;
}

/** The file's length when it exists as a plain file; null otherwise. */
export async function fileLength(path: string | null): Promise<number | null> {
  if (path === null) return null;
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

export function isVideoAsset(asset: SetupAsset): boolean {
  return asset.role === SetupAssetRole.loadingVideo || asset.role === SetupAssetRole.mainVideo;
}

/** Bytes of the asset's partial download; 0 when there is none. */
export async function partialBytesFor(ctx: SetupControllerContext, asset: SetupAsset): Promise<number> {
  if (isVideoAsset(asset)) {
    return asset.mediaItem === null ? 0 : ctx.videoStore.partialDownloadBytes(asset.mediaItem);
  }
  return ctx.cache.partialDownloadBytes(asset);
}

export interface SetupFetchRequest {
  asset: SetupAsset;
  config: DashboardConfigModel;
  forceRedownload: boolean;
  generation: number;
  /** 1-based position in the run's queue. */
  index: number;
  /** 1 to 3. */
  attempt: number;
  /** Length of the run's queue. */
  total: number;
}

/**
 * One attempt to make one queued asset available: a guard against overwriting a file a USB copy
 * is still writing, one more try from a prepared bootstrap source, then the internet through the
 * video cache store or the generic asset cache. Keeps the asset's row and the progress of the
 * snapshot up to date; on failure records the row and fails with the attempt's error (the rounds
 * decide what it means). A superseded attempt completes with 0 bytes.
 */
export async function fetchSetupAsset(
  ctx: SetupControllerContext,
  request: SetupFetchRequest,
): Promise<SetupAssetOutcome> {
  const { asset, config, generation: G, index, total } = request;
  const { publisher, usb, diagnostics } = ctx;
  if (!ctx.isCurrent(G)) return { downloadedBytes: 0 };

  if (usb.usbCopyIsActiveForCacheKey(asset.cacheKey)) {
    diagnostics.usbWriteRacePrevented(asset);
    await usb.finishSweep("usb_s3_write_race_prevented");
    if (usb.usbCopyIsActiveForCacheKey(asset.cacheKey)) return { downloadedBytes: 0, heldForUsbCopy: true };
  }

  let partial = 0;
  try {
    partial = await partialBytesFor(ctx, asset);
    const prepared = usb.hasPreparedOneShotSession;
    publisher.updateTransfer(
      asset,
      prepared ? T.checking : T.internetDownloading,
      prepared ? SetupAssetSource.none : SetupAssetSource.internet,
      { processedBytes: partial, clearFailure: true },
    );
    diagnostics.downloadStarted({ asset, config, attempt: request.attempt, partialBytes: partial });
    publisher.emit(
      publisher.state.copyWith({
        phase: DashboardSetupPhase.preparing,
        currentAsset: asset,
        currentStatus: SetupAssetStatus.downloading,
        currentIndex: index,
        totalAssets: total,
        retryCount: 0,
        fileProgress: new DashboardSetupProgress(
          partial,
          isVideoAsset(asset) ? null : asset.expectedBytes,
          partial,
        ),
        clearMessage: true,
      }),
    );

    // Reports of a superseded attempt's download publish nothing.
    const onProgress = (received: number, totalBytes: number | null) => {
      if (ctx.isCurrent(G)) publisher.emitAssetProgress(asset, index, received, total, totalBytes);
    };
    const onStatus = (status: SetupAssetStatus) => {
      if (ctx.isCurrent(G)) publisher.emitAssetStatus(asset, status, index, total);
    };

    if (isVideoAsset(asset)) {
      const item = asset.mediaItem;
      if (item === null) throw new StateError("video_item_missing");
      if (usb.hasPreparedOneShotSession) {
        const imported = await importVideoOnce(ctx, asset);
        if (imported !== null) return { downloadedBytes: imported };
      }
      publisher.updateTransfer(asset, T.internetDownloading, SetupAssetSource.internet, {
        processedBytes: partial,
      });
      await ctx.videoStore.resetDownloadFailureState(item, "setup_explicit_asset");
      await ctx.videoStore.prepareVideoForSetup(item, request.forceRedownload, {
        dashboardAuthorizationContext: asset.dashboardAuthorizationContext,
        onDownloadProgress: onProgress,
        onDownloadStatusChanged: (status) => onStatus(status),
      });
      if ((await fileLength(await ctx.videoStore.getLocalVideoFile(item))) === null)
        throw new StateError("video_cache_commit_missing");
    } else {
      if (usb.hasPreparedOneShotSession) {
        const imported = await importGenericOnce(ctx, asset);
        if (imported !== null) return { downloadedBytes: imported };
      }
      publisher.updateTransfer(asset, T.internetDownloading, SetupAssetSource.internet, {
        processedBytes: partial,
      });
      await ctx.cache.downloadGenericAsset(asset, {
        isCancelled: () => !ctx.isCurrent(G) || ctx.hasNewerPendingConfig(config),
        onProgress,
        onStatus,
      });
    }
    // A run superseded or disposed while this download finished publishes nothing more.
    if (!ctx.isCurrent(G)) return { downloadedBytes: 0 };
    return { downloadedBytes: internetSucceeded(ctx, asset) };
  } catch (error) {
    if (ctx.isCurrent(G) && isVideoAsset(asset)) {
      try {
        const now = await partialBytesFor(ctx, asset);
        publisher.emitAssetProgress(
          asset,
          index,
          now,
          total,
          publisher.state.fileProgress?.totalBytes ?? null,
          {
            force: true,
          },
        );
      } catch {
        // the forced publication is a courtesy to the screen only
      }
    }
    publisher.updateTransfer(asset, T.internetFailed, SetupAssetSource.internet, {
      failureCode: downloadReasonCode(error),
      failureStage: "internet_download",
      failureMessage: sanitizedFailureMessage(error),
    });
    if (!ctx.isCurrent(G)) return { downloadedBytes: 0 };
    if (isAuthorizationMismatch(error)) await ctx.onAuthorizationMismatch();
    throw error;
  }
}

/** Publishes the finished download and settles its row; answers the bytes to count. */
function internetSucceeded(ctx: SetupControllerContext, asset: SetupAsset): number {
  const { publisher } = ctx;
  const p = publisher.state.fileProgress;
  const bytes = p?.totalBytes ?? p?.downloadedBytes ?? asset.expectedBytes ?? 0;
  publisher.emit(
    publisher.state.copyWith({
      currentAsset: asset,
      currentStatus: SetupAssetStatus.ready,
      fileProgress: new DashboardSetupProgress(bytes, p?.totalBytes ?? null, 0),
    }),
  );
  const row = publisher.state.transfers.find((r) => r.asset.cacheKey === asset.cacheKey);
  if (
    row !== undefined &&
    row.status !== T.importedFromUsb &&
    row.status !== T.importedFromLan &&
    row.status !== T.alreadyCached
  ) {
    const keepFailure =
      row.failureStage === "usb_copy" ||
      row.failureStage === "lan_copy" ||
      row.failureStage === "manifest_lookup";
    publisher.updateTransfer(asset, T.internetDownloaded, SetupAssetSource.internet, {
      processedBytes: bytes,
      totalBytes: bytes,
      ...(keepFailure
        ? {
            failureMessage: `${row.failureMessage ?? BootstrapRowTexts.firstSourceFailed}${BootstrapRowTexts.internetSucceeded}`,
          }
        : { clearFailure: true }),
    });
  }
  return bytes;
}

function sourceOf(ctx: SetupControllerContext): { lan: boolean; source: SetupAssetSource } {
  const lan = ctx.usb.activeSource === "lan";
  return { lan, source: lan ? SetupAssetSource.lan : SetupAssetSource.usb };
}

/** One more try of a video from the prepared source; its length on success, null to go on to the internet. */
async function importVideoOnce(ctx: SetupControllerContext, asset: SetupAsset): Promise<number | null> {
  const { usb, publisher, videoStore } = ctx;
  const item = asset.mediaItem;
  if (item === null) return null;
  const { lan, source } = sourceOf(ctx);
  const descriptor = usbDescriptorFor(asset);
  const status = await usb.tryImportVideo(descriptor, item);
  if (status === "imported" || status === "alreadyCached") {
    const length = await fileLength(await videoStore.getLocalVideoFile(item));
    if (length !== null) {
      const imported = status === "imported";
      publisher.updateTransfer(
        asset,
        imported ? (lan ? T.importedFromLan : T.importedFromUsb) : T.alreadyCached,
        imported ? source : SetupAssetSource.cache,
        { processedBytes: length, totalBytes: length },
      );
      return length;
    }
    return null;
  }
  await usb.noteVideoFallbackToS3(descriptor, status);
  const code = usb.failureCodeByCacheId.get(asset.cacheKey) ?? bootstrapFailureCodeForStatus(status, lan);
  publisher.updateTransfer(asset, T.fallbackToInternetQueued, SetupAssetSource.internet, {
    failureCode: code,
    failureStage: lan ? "lan_copy" : "usb_copy",
    failureMessage: usbFailureMessageFromCode(code, status),
  });
  return null;
}

/** One more try of a non-video file from the prepared source; its bytes on success, null to go on. */
async function importGenericOnce(ctx: SetupControllerContext, asset: SetupAsset): Promise<number | null> {
  const { usb, publisher, cache } = ctx;
  const { lan, source } = sourceOf(ctx);
  const descriptor = usbDescriptorFor(asset);
  const entry = usb.manifestEntryForAsset(asset.cacheKey, asset.objectKey);
  if (entry === null) {
    await usb.noteGenericMissing(descriptor);
    publisher.updateTransfer(asset, T.fallbackToInternetQueued, SetupAssetSource.internet, {
      failureCode: lan ? "LAN_FILE_NOT_IN_MANIFEST" : "USB_FILE_MISSING",
      failureStage: "manifest_lookup",
      failureMessage: lan ? BootstrapRowTexts.lanMissing : BootstrapRowTexts.usbMissing,
    });
    return null;
  }
  const token = usb.beginGenericCopy(descriptor, entry);
  publisher.updateTransfer(asset, T.copying, source, { totalBytes: entry.fileSizeBytes });
  const result = await cache.importGenericAssetFromUsb(
    asset,
    entry,
    (destination) => usb.copySelectedBootstrapEntry(destination, entry, token),
    lan,
  );
  const mapped = usbStatusForGeneric(result.status);
  await usb.finishGenericCopy(descriptor, entry, result.error, result.failureCode, result.stackTrace, mapped);
  if (mapped === "imported" || mapped === "alreadyCached") {
    const imported = mapped === "imported";
    publisher.updateTransfer(
      asset,
      imported ? (lan ? T.importedFromLan : T.importedFromUsb) : T.alreadyCached,
      imported ? source : SetupAssetSource.cache,
      { processedBytes: result.bytes, totalBytes: result.bytes >= 1 ? result.bytes : entry.fileSizeBytes },
    );
    return result.bytes;
  }
  const code = result.failureCode ?? bootstrapFailureCodeForStatus(mapped, lan);
  publisher.updateTransfer(asset, T.fallbackToInternetQueued, SetupAssetSource.internet, {
    failureCode: code,
    failureStage: lan ? "lan_copy" : "usb_copy",
    failureMessage: usbFailureMessageFromCode(code, mapped),
  });
  return null;
}
