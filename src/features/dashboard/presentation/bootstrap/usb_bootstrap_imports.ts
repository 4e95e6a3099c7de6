/*
 * Matches the assets a configuration lacks against the source's manifest, checks them on the drive
 * and copies them while counting outcomes. beginConfig fills eligibleEntries;
 * preflightEligibleEntries then stores results by object key, which are consulted before a copy. A
 * video runs through tryImportVideo as a whole, while a generic asset goes through
 * manifestEntryForAsset, beginGenericCopy, copySelectedBootstrapEntry and finishGenericCopy in
 * that order. Both paths share activeOperationId, which late callbacks must match to change the
 * progress, and a copy ends in recordEligibleResult unless its failure is retryable.
 */
import { mediaItemCacheKey } from "../../../../core/cache/media_cache_keys";
import type { MediaItemModel } from "../../data/models/media_item_model";
import {
  canonicalBootstrapObjectKey,
  canonicalBootstrapObjectKeyFromRaw,
} from "./canonical_bootstrap_object_key";
import { LanBootstrapReason } from "./lan_bootstrap_exception";
import type { UsbBootstrapEntry } from "./usb_bootstrap_entry";
import {
  isRetryableUsbSessionFailure,
  normalizedUsbFailureCode,
  RECONNECT_PREFLIGHT_REASONS,
  usbFailureCodeForStatus,
  WAITING_FOR_RECONNECT,
} from "./usb_bootstrap_failure_codes";
import { UsbBootstrapPreparation } from "./usb_bootstrap_preparation";
import type { UsbBootstrapPreflightSummary, UsbCopyProgress } from "./usb_bootstrap_records";
import {
  type Fields,
  failedAssetEvent,
  hashOf,
  isHealthy,
  lastSegment,
  MAX_LOOKUP_MISS_SAMPLES,
  preflightCodeOf,
  type StallWatch,
  USB_COPY_NO_PROGRESS_TIMEOUT_MS,
} from "./usb_bootstrap_session_core";
import { UsbBootstrapTexts } from "./usb_bootstrap_texts";
import { UsbImportStatus } from "./usb_import_status";
import { UsbNativeCopyResult } from "./usb_native_copy_result";
import type { UsbSetupAssetDescriptor } from "./usb_setup_asset_descriptor";
import { INITIAL_USB_TRANSFER_PROGRESS } from "./usb_transfer_progress";

/** The configuration pass, the preflight and the imports of a prepared session. */
export abstract class UsbBootstrapImports extends UsbBootstrapPreparation {
  // ---- configuration pass -----------------------------------------------------------------------

  /** The descriptor the session makes for a video media item. */
  descriptorForVideo(item: MediaItemModel): UsbSetupAssetDescriptor {
    // An item without a canonical key gets an empty one: its id then serves as the file name, and
    // the configuration pass counts it as a lookup miss.
    const objectKey = canonicalBootstrapObjectKey(item) ?? "";
    return Object.freeze({
      cacheId: mediaItemCacheKey(item, "video"),
      objectKey,
      assetId: item.id,
      assetTitle: item.title,
      fileName: objectKey === "" ? item.id : lastSegment(objectKey),
      assetRole: "video",
      expectedBytes: item.fileSize,
    });
  }

  /**
   * Announces the assets of a configuration: its not-yet-ready ones and all of them, the video
   * items among each, and its offline signature. During a prepared session the assets are matched
   * against the manifest; while a resume runs or the card is shown they are kept for the resume;
   * otherwise nothing happens.
   */
  beginConfig(
    missingDescriptors: readonly UsbSetupAssetDescriptor[],
    missingVideos: readonly MediaItemModel[],
    allDescriptors: readonly UsbSetupAssetDescriptor[],
    allVideos: readonly MediaItemModel[],
    offlineSignature: string,
  ): void {
    // The prepared session takes precedence over deferring, and the pass is marked incomplete
    // before matching starts.
    if (this.hasPreparedOneShotSession) {
      this.configPassCompleted = false;
      this.beginPreparedConfig(
        missingDescriptors,
        missingVideos,
        allDescriptors,
        allVideos,
        offlineSignature,
      );
      return;
    }
    if (this.resumeInFlight || this.progressVisible) {
      // The arrays are copied because the replay comes later, when the caller may have changed its
      // own lists. A second call before the replay replaces the first, so the latest configuration
      // wins.
      this.deferredConfig = {
        signature: offlineSignature,
        missingDescriptors: [...missingDescriptors],
        missingVideos: [...missingVideos],
        allDescriptors: [...allDescriptors],
        allVideos: [...allVideos],
      };
      this.configPassCompleted = false;
    }
  }

  /** Setup has gone once through its queue for the current configuration. */
  completeConfigPass(): void {
    this.configPassCompleted = true;
  }

  /**
   * Runs the kept configuration at most once: the field is emptied before matching begins, so a
   * second call finds nothing to do.
   */
  protected replayDeferredConfig(): void {
    const d = this.deferredConfig;
    if (d === null) return;
    this.deferredConfig = null;
    this.beginPreparedConfig(
      d.missingDescriptors,
      d.missingVideos,
      d.allDescriptors,
      d.allVideos,
      d.signature,
    );
  }

  /**
   * Resets the counters and maps of the previous pass, then splits the missing assets into
   * eligible ones with a manifest entry and ones left to the internet.
   */
  protected beginPreparedConfig(
    missingDescriptors: readonly UsbSetupAssetDescriptor[],
    missingVideos: readonly MediaItemModel[],
    allDescriptors: readonly UsbSetupAssetDescriptor[],
    allVideos: readonly MediaItemModel[],
    signature: string,
  ): void {
    // A repeated signature must return before the resets below, or announcing the same
    // configuration again would wipe the outcomes already recorded.
    if (signature === this.activeConfigSignature) return;
    this.activeConfigSignature = signature;
    // Video items are used only when the descriptor list is empty; the two lists are not merged.
    const all = allDescriptors.length > 0 ? allDescriptors : allVideos.map((v) => this.descriptorForVideo(v));
    const missingList =
      missingDescriptors.length > 0
        ? missingDescriptors
        : missingVideos.map((v) => this.descriptorForVideo(v));
    // Keying by cache id collapses duplicates, the last descriptor winning, so an asset listed
    // twice counts once in the totals.
    const allById = new Map(all.map((d) => [d.cacheId, d]));
    const missing = new Map(missingList.map((d) => [d.cacheId, d]));

    // Whatever is required but not missing counts as cached: with five required ids, two of them
    // missing, the count starts at 3.
    this.alreadyCachedCount = [...allById.keys()].filter((id) => !missing.has(id)).length;
    this.importedCount = 0;
    this.failedUsbCount = 0;
    this.internetFallbackCount = 0;
    this.completedBytes = 0;
    // Eligible and processed ids must be cleared together, since comparing their sizes decides
    // when the transfer is finished.
    this.eligibleCacheIds.clear();
    this.processedCacheIds.clear();
    this.eligibleEntries.clear();
    this.preflightResults.clear();
    this.fallbackLoggedCacheIds.clear();
    this._failureCodeByCacheId.clear();
    this.preflightSucceeded = false;
    this.activeOperationId = null;
    this.activeCacheId = null;
    this.finishing = false;

    const misses: Fields[] = [];
    const manifest = this.manifest;
    if (manifest === null) {
      // Without a manifest nothing can be matched, so each missing asset counts as an internet
      // fallback and none becomes eligible.
      this.internetFallbackCount = missing.size;
    } else {
      for (const d of missing.values()) {
        const raw = d.objectKey.trim();
        // A key that cannot be made canonical is still looked up in its trimmed raw form; only an
        // empty key skips the lookup.
        const key = raw === "" ? "" : (canonicalBootstrapObjectKeyFromRaw(raw) ?? raw);
        const entry = key === "" ? null : manifest.findEntry(key);
        if (entry === null) {
          this.internetFallbackCount += 1;
          // Only the logged samples are capped; the fallback count above still includes the misses
          // beyond the limit.
          if (misses.length < MAX_LOOKUP_MISS_SAMPLES)
            misses.push({ asset: d.fileName, rawObjectKey: raw, canonicalObjectKey: key });
          continue;
        }
        this.eligibleCacheIds.add(d.cacheId);
        this.eligibleEntries.set(d.cacheId, entry);
      }
    }
    // Sums the entries per eligible asset, so two assets that share one manifest entry count its
    // size twice, just as recordEligibleResult later adds it twice to completedBytes.
    let totalBytes = 0;
    for (const e of this.eligibleEntries.values()) totalBytes += e.fileSizeBytes;
    this._progress = Object.freeze({
      ...INITIAL_USB_TRANSFER_PROGRESS,
      visible: this.progressVisible,
      stage: this.isLan ? "planningAssets" : "matching",
      manifestItemCount: manifest?.entries.size ?? 0,
      requiredCount: allById.size,
      eligibleCount: this.eligibleCacheIds.size,
      alreadyCachedCount: this.alreadyCachedCount,
      fallbackCount: this.internetFallbackCount,
      totalBytes,
    });
    this.notify();

    const fields: Fields = {
      libraryId: this.libraryId ?? "",
      requiredCount: allById.size,
      alreadyCachedCount: this.alreadyCachedCount,
      [this.isLan ? "lanEligibleCount" : "usbEligibleCount"]: this.eligibleCacheIds.size,
      internetFallbackCount: this.internetFallbackCount,
      manifestItemCount: manifest?.entries.size ?? 0,
    };
    if (misses.length > 0) fields.lookupMissSamples = misses;
    const word = this.isLan ? "lan" : "usb";
    this.logInfo(
      fields,
      `${word}_session_config_matched`,
      this.sourceModule,
      this.event("SESSION_CONFIG_MATCHED"),
    );
    // With nothing eligible no outcome will arrive to move the session on, so the phase changes
    // here.
    if (this.eligibleCacheIds.size === 0) this.setPhase("fallingBackToInternet");
  }

  // ---- importing --------------------------------------------------------------------------------

  /** Asks the source which eligible files exist with the right size; none without a prepared session. */
  async preflightEligibleEntries(): Promise<UsbBootstrapPreflightSummary | null> {
    if (!this.hasPreparedOneShotSession) return null;
    // Assets that share an object key, compared without case, are checked once: three eligible
    // assets on two distinct keys send two entries to the drive.
    const byKey = new Map<string, UsbBootstrapEntry>();
    for (const e of this.eligibleEntries.values()) byKey.set(e.objectKey.toLowerCase(), e);
    const entries = [...byKey.values()];
    const manifestCount = this.manifest?.entries.size ?? 0;
    // A LAN source is not asked at all: the summary reports the entries as existing on the
    // strength of the manifest, and the result map stays empty so that no entry is held back
    // later.
    if (this.isLan) {
      this.preflightResults.clear();
      this.preflightSucceeded = true;
      return Object.freeze({
        success: true,
        manifestCount,
        checkedCount: entries.length,
        existingCount: entries.length,
        missingCount: 0,
        sizeMismatchCount: 0,
        caseMismatchCount: 0,
        ambiguousCount: 0,
        reasonCode: null,
        results: [],
      });
    }
    this.logInfo(
      { manifestCount, requiredCount: entries.length, libraryId: this.libraryId ?? "" },
      "USB_PREFLIGHT_STARTED",
      "UsbBootstrap",
      "USB_PREFLIGHT_STARTED",
    );
    const summary = await this.channel.validateBootstrapEntries(
      entries.map((e) => ({
        objectKey: e.objectKey,
        relativePath: e.relativePath,
        expectedBytes: e.fileSizeBytes,
      })),
    );
    // Old results are dropped only after the answer has arrived, so a rejected call leaves the
    // previous ones in place.
    this.preflightResults.clear();
    for (const r of summary.results) this.preflightResults.set(r.objectKey.toLowerCase(), r);
    this.preflightSucceeded = summary.success;
    // Only reasons that concern the whole drive put the session on hold; another failed preflight
    // leaves the phase alone. Either way the results are still logged and the summary returned.
    if (
      !summary.success &&
      summary.reasonCode !== null &&
      RECONNECT_PREFLIGHT_REASONS.has(summary.reasonCode)
    ) {
      this.lastFailureReason = WAITING_FOR_RECONNECT;
      this.setPhase("awaitingChoice");
      this.logWarning(
        "USB_SESSION_WAITING_FOR_RECONNECT",
        "UsbBootstrap",
        "USB_SESSION_WAITING_FOR_RECONNECT",
        {
          libraryId: this.libraryId ?? "",
          reasonCode: summary.reasonCode,
        },
      );
    }
    for (const r of summary.results) {
      if (isHealthy(r)) continue;
      const code = preflightCodeOf(r);
      const key = r.objectKey.toLowerCase();
      // The check was made once per object key, so its failure code is handed back to each cache
      // id that uses the key.
      for (const [cacheId, e] of this.eligibleEntries)
        if (e.objectKey.toLowerCase() === key) this._failureCodeByCacheId.set(cacheId, code);
      this.logWarning(code, "UsbBootstrap", code, {
        objectKey: r.objectKey,
        relativePath: r.relativePath,
        expectedBytes: r.expectedBytes,
        actualBytes: r.actualBytes,
        libraryId: this.libraryId ?? "",
        reasonCode: r.reasonCode ?? code,
      });
    }
    this.logInfo(
      {
        success: summary.success,
        manifestCount: this.manifest?.entries.size ?? summary.manifestCount,
        checkedCount: summary.checkedCount,
        existingCount: summary.existingCount,
        missingCount: summary.missingCount,
        sizeMismatchCount: summary.sizeMismatchCount,
        caseMismatchCount: summary.caseMismatchCount,
        ambiguousCount: summary.ambiguousCount,
        libraryId: this.libraryId ?? "",
        reasonCode: summary.reasonCode ?? "",
      },
      "USB_PREFLIGHT_COMPLETED",
      "UsbBootstrap",
      "USB_PREFLIGHT_COMPLETED",
    );
    return summary;
  }

  /** Records the one outcome of an eligible asset; a second outcome for it is ignored. */
  protected recordEligibleResult(cacheId: string, entry: UsbBootstrapEntry, status: UsbImportStatus): void {
    // The guard keeps the counters and byte sum consistent: a repeated outcome would otherwise add
    // the same file twice.
    if (this.processedCacheIds.has(cacheId)) return;
    this.processedCacheIds.add(cacheId);
    // The full entry size is added for failures too, because the asset is done either way and its
    // bytes are part of the planned total.
    this.completedBytes += entry.fileSizeBytes;
    const ok = status === UsbImportStatus.imported || status === UsbImportStatus.alreadyCached;
    if (status === UsbImportStatus.imported) this.importedCount += 1;
    else if (status === UsbImportStatus.alreadyCached) this.alreadyCachedCount += 1;
    else {
      this.failedUsbCount += 1;
      this.setPhase("fallingBackToInternet");
    }
    // A recorded outcome may come without a copy, as with a cache hit, so the name is the one last
    // shown, or a general text when there was none.
    const name = this._progress.currentFileName ?? UsbBootstrapTexts.previousFile;
    const message = ok
      ? UsbBootstrapTexts.fileReady(name, this.sourceWord)
      : UsbBootstrapTexts.fileFailed(name, this.sourceWord);
    // Once the ids are cleared, late progress callbacks of this operation no longer match and are
    // dropped.
    this.activeOperationId = null;
    this.activeCacheId = null;
    this._progress = this.refreshed("matching", {
      currentIndex: 0,
      currentFileBytes: 0,
      currentFileTotalBytes: 0,
      message,
    });
    this.notify();
    const code = this.event("SESSION_PROGRESS");
    this.logInfo(
      {
        manifestItemCount: this.manifest?.entries.size ?? 0,
        processedCount: this.processedCacheIds.size,
        importedCount: this.importedCount,
        fallbackCount: this.internetFallbackCount + this.failedUsbCount,
      },
      code,
      this.sourceModule,
      code,
    );
    // The last outcome ends the transfer: with three eligible assets, the third distinct cache id
    // recorded here triggers it, whether it succeeded or failed.
    if (this.processedCacheIds.size >= this.eligibleCacheIds.size)
      this.finishUsbTransfer("all_eligible_files_processed");
  }

  /**
   * Makes the given asset the active one, for videos and generic assets alike. An operation still
   * active is replaced, and its callbacks are ignored from then on.
   */
  protected startCopy(
    cacheId: string,
    fileName: string,
    entry: UsbBootstrapEntry,
    logFields: Fields,
  ): string {
    this.operationCounter += 1;
    // The counter makes each attempt's id distinct, so callbacks from a failed first try cannot be
    // taken for those of a retry of the same asset.
    const operationId = `usb-${this.operationCounter}-${hashOf(cacheId)}`;
    this.activeOperationId = operationId;
    this.activeCacheId = cacheId;
    // The index shown counts from one: with two assets processed, this copy is number 3.
    const processed = this.processedCacheIds.size;
    this._progress = this.refreshed("copying", {
      processedCount: processed,
      currentIndex: processed + 1,
      currentFileName: fileName,
      currentFileBytes: 0,
      currentFileTotalBytes: entry.fileSizeBytes,
    });
    this._phase = "importing";
    this.notify();
    const code = this.event("ASSET_CHECK_STARTED");
    this.logInfo({ ...logFields, operationId }, code, this.sourceModule, code);
    return operationId;
  }

  /**
   * Puts the session on hold after a retryable failure. Callers clear the active ids first and
   * record no outcome, so the asset remains eligible for another try.
   */
  protected waitForReconnect(fields: Fields): void {
    this.lastFailureReason = WAITING_FOR_RECONNECT;
    this.setPhase("awaitingChoice");
    this.logWarning(
      "USB_SESSION_WAITING_FOR_RECONNECT",
      "UsbBootstrap",
      "USB_SESSION_WAITING_FOR_RECONNECT",
      fields,
    );
  }

  /** Brings one video from the source into the video cache, verified. */
  async tryImportVideo(descriptor: UsbSetupAssetDescriptor, item: MediaItemModel): Promise<UsbImportStatus> {
    // The skipped and notInManifest answers leave before any outcome is recorded, so they change
    // neither counters nor phase.
    if (!this.hasPreparedOneShotSession || this.manifest === null) return UsbImportStatus.skipped;
    const cacheId = descriptor.cacheId;
    const key = canonicalBootstrapObjectKeyFromRaw(descriptor.objectKey) ?? canonicalBootstrapObjectKey(item);
    if (cacheId === "" || key === null) return UsbImportStatus.skipped;
    // The entry matched by the pass is preferred; the manifest lookup serves assets whose cache id
    // the pass did not plan.
    const entry = this.eligibleEntries.get(cacheId) ?? this.manifest.findEntry(key);
    if (entry === null) return UsbImportStatus.notInManifest;

    // The asset must become eligible before an outcome is recorded, or the processed count would
    // run ahead of the eligible one and end the transfer early.
    if (!this.eligibleCacheIds.has(cacheId)) this.lateMatch(descriptor, entry);

    const lowerKey = entry.objectKey.toLowerCase();
    let result = this.preflightResults.get(lowerKey);
    // Fills the gap for an entry the successful preflight did not cover, such as a late match. The
    // result is stored under the lower-case key, so the next asset with that key needs no further
    // request.
    if (!this.isLan && this.preflightSucceeded && result === undefined) {
      const single = await this.channel.validateBootstrapEntries([
        { objectKey: entry.objectKey, relativePath: entry.relativePath, expectedBytes: entry.fileSizeBytes },
      ]);
      // A failed check says nothing about this one file, so no outcome is recorded and the asset
      // stays unprocessed.
      if (!single.success) {
        this.lastFailureReason = WAITING_FOR_RECONNECT;
        return UsbImportStatus.permissionLost;
      }
      result = single.results[0];
      if (result !== undefined) this.preflightResults.set(lowerKey, result);
    }
    if (result !== undefined && !isHealthy(result)) {
      // The status is coarse: an unhealthy file that exists is reported as sizeMismatch whatever
      // made it unhealthy. The more precise code is kept for failureCodeForCacheId.
      const status = result.exists ? UsbImportStatus.sizeMismatch : UsbImportStatus.sourceMissing;
      this._failureCodeByCacheId.set(cacheId, preflightCodeOf(result));
      this.recordEligibleResult(cacheId, entry, status);
      return status;
    }

    // A valid cached copy counts as this asset's outcome, so no operation is started and nothing
    // is read from the source.
    if (await this.videoStorage.isCachedAndValid(item)) {
      this.recordEligibleResult(cacheId, entry, UsbImportStatus.alreadyCached);
      const code = this.event("ASSET_CACHE_HIT");
      this.logInfo(
        { ...this.assetLogFields(descriptor, entry), source: "cache" },
        code,
        this.sourceModule,
        code,
      );
      return UsbImportStatus.alreadyCached;
    }

    const operationId = this.startCopy(
      cacheId,
      lastSegment(entry.relativePath),
      entry,
      this.assetLogFields(descriptor, entry),
    );
    const imported = await this.videoStorage.importVerifiedExternalVideo({
      // The storage decides on the destination path and calls back for the bytes; binding the
      // operation id here ties the copy's progress to this attempt.
      copyToPath: (destination) => this.copySelectedBootstrapEntry(destination, entry, operationId),
      entry,
      item,
      onVerified: () => {
        // A verification that finishes after another operation took over must not change the newer
        // copy's stage.
        if (this.activeOperationId !== operationId) return;
        this._progress = this.refreshed("saving");
        this.notify();
      },
      resumePartial: this.isLan,
    });
    const status = imported.status as UsbImportStatus;
    const ok = status === UsbImportStatus.imported || status === UsbImportStatus.alreadyCached;
    // Normalising comes first because the retry check compares exact codes: "copy_stalled" from a
    // drive becomes USB_COPY_STALLED and is retryable, while the same text from the LAN becomes
    // LAN_DOWNLOAD_STALLED and is final unless the status is permissionLost.
    const failureCode = ok ? null : normalizedUsbFailureCode(imported.failureCode, status, this.isLan);
    const retryable = !ok && isRetryableUsbSessionFailure(status, failureCode);
    // The log fields name the operation while it is still the active one.
    const fields = this.assetLogFields(descriptor, entry);
    // A retryable failure only releases the operation. Recording it would mark the asset
    // processed, and the outcome of a later retry would then be ignored.
    if (retryable) {
      this.activeOperationId = null;
      this.activeCacheId = null;
    } else {
      this.recordEligibleResult(cacheId, entry, status);
    }
    const source = this.isLan ? "lan" : "usb";
    if (ok) {
      const code = this.event(status === UsbImportStatus.imported ? "ASSET_IMPORTED" : "ASSET_CACHE_HIT");
      this.logInfo(
        {
          ...fields,
          source: status === UsbImportStatus.imported ? source : "cache",
          receivedBytes: imported.receivedBytes,
          expectedBytes: entry.fileSizeBytes,
        },
        code,
        this.sourceModule,
        code,
      );
    } else {
      const code = failureCode ?? usbFailureCodeForStatus(status);
      // Kept for retryable failures as well, replacing an earlier code of the same asset.
      this._failureCodeByCacheId.set(cacheId, code);
      const event = failedAssetEvent(code, status);
      this.logWarning(
        this.event(event),
        this.sourceModule,
        code,
        {
          ...fields,
          source,
          failureStage: `${source}_copy`,
          failureCode: code,
          receivedBytes: imported.receivedBytes,
          expectedBytes: entry.fileSizeBytes,
          fallbackAction: "queue_internet_download",
        },
        imported.error,
        imported.stackTrace,
      );
      // The hold comes after the failure has been logged, and carries the fields captured while
      // the operation was active.
      if (retryable) this.waitForReconnect({ ...fields, reasonCode: failureCode ?? "USB_PERMISSION_LOST" });
    }
    return status;
  }

  /** An entry found for an asset the pass did not make eligible. */
  protected lateMatch(descriptor: UsbSetupAssetDescriptor, entry: UsbBootstrapEntry): void {
    this.eligibleCacheIds.add(descriptor.cacheId);
    this.eligibleEntries.set(descriptor.cacheId, entry);
    // The pass had counted this asset as a fallback, so that is taken back without going below
    // zero: four eligible and two fallbacks become five and one.
    if (this.internetFallbackCount > 0) this.internetFallbackCount -= 1;
    const p = this._progress;
    this._progress = Object.freeze({
      ...p,
      eligibleCount: this.eligibleCacheIds.size,
      fallbackCount: this.internetFallbackCount + this.failedUsbCount,
      processedCount: this.processedCacheIds.size,
      totalBytes: p.totalBytes + entry.fileSizeBytes,
      message: null,
    });
    this.logWarning(
      "USB_LATE_MANIFEST_MATCH",
      "UsbBootstrap",
      "USB_LATE_MANIFEST_MATCH",
      this.assetLogFields(descriptor, entry, undefined, "tracking_key_was_not_preplanned"),
    );
  }

  /** The manifest entry of a generic asset, unless the preflight found it unusable. */
  manifestEntryForAsset(cacheId: string, objectKey: string): UsbBootstrapEntry | null {
    // Only looks up: the asset is not made eligible here, and the caller's object key is passed to
    // the manifest as it stands.
    if (!this.hasPreparedOneShotSession || this.manifest === null) return null;
    const entry = this.eligibleEntries.get(cacheId) ?? this.manifest.findEntry(objectKey);
    if (entry === null) return null;
    const result = this.preflightResults.get(entry.objectKey.toLowerCase());
    // An entry without a preflight result counts as usable, which is the normal case for a LAN
    // source.
    if (result !== undefined && !isHealthy(result)) return null;
    return entry;
  }

  /** Logs that a generic asset is not on the source. */
  noteGenericMissing(descriptor: UsbSetupAssetDescriptor): void {
    // Only writes the log; no counter changes, and no outcome is recorded for the asset.
    const code = this.isLan ? "LAN_FILE_NOT_IN_MANIFEST" : "USB_FILE_MISSING";
    const fields = {
      ...this.assetLogFields(descriptor),
      source: this.isLan ? "lan" : "usb",
      failureStage: "manifest_lookup",
      failureCode: code,
      fallbackAction: "queue_internet_download",
    };
    this.logWarning(this.event("ASSET_MISSING"), this.sourceModule, code, fields);
    const info = this.event("ASSET_FALLBACK_TO_INTERNET");
    this.logInfo(fields, info, this.sourceModule, info);
  }

  /** Starts the copy of a generic asset; answers its operation id. */
  beginGenericCopy(descriptor: UsbSetupAssetDescriptor, entry: UsbBootstrapEntry): string {
    // The answered id must be passed on to copySelectedBootstrapEntry, whose progress is dropped
    // under another id. finishGenericCopy then releases the operation.
    return this.startCopy(
      descriptor.cacheId,
      descriptor.fileName,
      entry,
      this.assetLogFields(descriptor, null, entry.fileSizeBytes),
    );
  }

  /**
   * Copies one entry of the source to `destinationPath`: the native copy with its no-progress
   * watchdog for a drive, a download for the LAN server.
   */
  async copySelectedBootstrapEntry(
    destinationPath: string,
    entry: UsbBootstrapEntry,
    operationId: string,
  ): Promise<UsbNativeCopyResult> {
    if (!this.isLan)
      return this.copyWithNoProgressTimeout(
        operationId,
        entry.relativePath,
        destinationPath,
        entry.fileSizeBytes,
      );
    // A missing client is answered as a failed copy of zero bytes, so callers handle it like
    // another failed download.
    if (this.lanClient === null) return new UsbNativeCopyResult(false, 0, LanBootstrapReason.baseUrlInvalid);
    const result = await this.lanClient.downloadEntry(
      destinationPath,
      entry,
      (received, total) => {
        if (this.activeOperationId !== operationId) return;
        // The byte count is kept between zero and the total, so 120 received of 100 shows as 100.
        // The attempt number is passed along so that a byte update keeps what the retry callback
        // set.
        this._progress = this.refreshed("copying", {
          currentFileBytes: Math.max(0, Math.min(received, total)),
          currentFileTotalBytes: total,
          retryAttempt: this._progress.retryAttempt,
        });
        this.notifyProgressListeners();
      },
      (attempt) => {
        if (this.activeOperationId !== operationId) return;
        // The other fields stay as they are, so the bytes shown do not change until the new
        // attempt reports its own.
        this._progress = Object.freeze({
          ...this._progress,
          stage: "transferringAssets",
          message: UsbBootstrapTexts.lanRetry(attempt),
          retryAttempt: attempt,
        });
        this.notify();
      },
    );
    return new UsbNativeCopyResult(result.success, result.bytes, result.reasonCode);
  }

  /**
   * Races the native copy against the watchdog's promise; whichever settles first decides the
   * result, and the timer is removed in both cases.
   */
  protected async copyWithNoProgressTimeout(
    operationId: string,
    relativePath: string,
    destinationPath: string,
    expectedBytes: number,
  ): Promise<UsbNativeCopyResult> {
    // Arming comes first because it creates stallResult, which the next line reads as non-null.
    this.armFileNoProgressTimeout(operationId);
    const watch = this.stallResult as StallWatch;
    const clear = () => {
      this.stallTimer?.cancel();
      this.stallTimer = null;
      this.stallResult = null;
    };
    try {
      const result = await Promise.race([
        this.channel.copyBootstrapFile(operationId, relativePath, destinationPath, expectedBytes),
        watch.promise,
      ]);
      // Marking the watch done before clearing keeps a timeout whose cancel request is still under
      // way from answering for a copy that has already ended.
      watch.done = true;
      clear();
      return result;
    } catch (error) {
      // A rejected copy disarms the watchdog too, or its timer would later cancel an operation
      // that is over.
      watch.done = true;
      clear();
      throw error;
    }
  }

  /**
   * Starts the no-progress countdown or starts it afresh. The watch itself is made once per copy:
   * the race already waits on its promise, so re-arming may replace only the timer.
   */
  protected armFileNoProgressTimeout(operationId: string): void {
    this.stallTimer?.cancel();
    if (this.stallResult === null) {
      let resolve!: (r: UsbNativeCopyResult) => void;
      // The promise executor runs synchronously, so resolve is set before it is stored below.
      const promise = new Promise<UsbNativeCopyResult>((r) => {
        resolve = r;
      });
      this.stallResult = { promise, resolve, done: false };
    }
    this.stallTimer = this.clock.setTimer(USB_COPY_NO_PROGRESS_TIMEOUT_MS, () => {
      // The watch is captured when the timer fires, because the field may belong to a later copy
      // by the time the cancel request settles.
      const watch = this.stallResult;
      // The native copy is told to stop before the timeout is reported, and a failing cancel
      // request is swallowed so that the result is still delivered.
      void this.channel
        .cancelBootstrapCopy(operationId)
        .catch(() => undefined)
        .then(() => {
          if (watch !== null && !watch.done) {
            watch.done = true;
            // On the drive path normalizedUsbFailureCode turns this text into USB_COPY_TIMEOUT,
            // which is retryable, so a stalled drive leads to waiting and not to a final failure.
            watch.resolve(new UsbNativeCopyResult(false, 0, "usb_copy_timeout"));
          }
        });
    });
  }

  protected onNativeCopyProgress(event: UsbCopyProgress): void {
    // Events without an id, or from an operation that is no longer active, must neither move the
    // progress nor extend the countdown.
    if (event.operationId === "" || event.operationId !== this.activeOperationId) return;
    const p = this._progress;
    // An event that does not know its total keeps the size set by startCopy: a total of 0 for a
    // 900-byte entry still shows 900.
    const total = event.totalBytes >= 1 ? event.totalBytes : p.currentFileTotalBytes;
    const copied = Math.max(0, Math.min(event.copiedBytes, total));
    // Only growth re-arms the watchdog: after 500 bytes, another event with 500 lets the countdown
    // run on, while 501 restarts it. A drive that keeps reporting without moving data therefore
    // still times out.
    if (event.status === "copying" && copied > p.currentFileBytes && this.stallResult !== null)
      this.armFileNoProgressTimeout(event.operationId);
    this._progress = this.refreshed(event.status === "copying" ? "copying" : p.stage, {
      currentFileBytes: copied,
      currentFileTotalBytes: total,
    });
    this.notifyProgressListeners();
  }

  /** Records a generic asset's outcome, which setup's sweep passes from the generic cache. */
  async finishGenericCopy(
    descriptor: UsbSetupAssetDescriptor,
    entry: UsbBootstrapEntry,
    error: unknown,
    failureCode: string | null,
    stackTrace: string | null,
    status: UsbImportStatus,
  ): Promise<void> {
    // The code is used as given, without normalizedUsbFailureCode, so callers must pass a stable
    // one: USB_COPY_TIMEOUT is retryable here, while a lower-case "usb_copy_timeout" would count
    // only if the status is permissionLost.
    const code = failureCode ?? usbFailureCodeForStatus(status);
    const ok = status === UsbImportStatus.imported || status === UsbImportStatus.alreadyCached;
    const retryable = !ok && isRetryableUsbSessionFailure(status, code);
    const source = this.isLan ? "lan" : "usb";
    // The fields are collected before the active ids are cleared below, so they can still describe
    // the running operation.
    const fields: Fields = {
      ...this.assetLogFields(descriptor, null, entry.fileSizeBytes),
      source,
      failureStage: `${source}_copy`,
    };
    if (failureCode !== null) fields.failureCode = failureCode;
    // As for a video, a retryable failure releases the operation without an outcome, leaving the
    // asset open for another try.
    if (retryable) {
      this.activeOperationId = null;
      this.activeCacheId = null;
    } else {
      this.recordEligibleResult(descriptor.cacheId, entry, status);
    }
    if (ok) {
      const event = this.event(status === UsbImportStatus.imported ? "ASSET_IMPORTED" : "ASSET_CACHE_HIT");
      this.logInfo(fields, event, this.sourceModule, event);
      return;
    }
    const event = failedAssetEvent(code, status);
    this.logWarning(this.event(event), this.sourceModule, code, fields, error, stackTrace);
    if (retryable) {
      // The wait replaces the fallback message: only a final failure is logged as going to the
      // internet.
      this.waitForReconnect({ ...this.assetLogFields(descriptor, entry), reasonCode: code });
    } else {
      const info = this.event("ASSET_FALLBACK_TO_INTERNET");
      this.logInfo({ ...fields, fallbackAction: "queue_internet_download" }, info, this.sourceModule, info);
    }
  }

  /** Logs, once per asset and pass, that a video goes to the internet instead. */
  noteVideoFallbackToS3(descriptor: UsbSetupAssetDescriptor, status: UsbImportStatus): void {
    // The set is emptied by beginPreparedConfig, so a configuration with a new signature can log
    // the same asset again.
    if (this.fallbackLoggedCacheIds.has(descriptor.cacheId)) return;
    this.fallbackLoggedCacheIds.add(descriptor.cacheId);
    const code = this.event("ASSET_FALLBACK_TO_INTERNET");
    this.logWarning(code, this.sourceModule, code, {
      ...this.assetLogFields(descriptor),
      bootstrapStatus: status,
      reason: "usb_import_unavailable",
      failureCode: usbFailureCodeForStatus(status),
      fallbackAction: "queue_internet_download",
    });
  }

  /**
   * The code may come from the preflight or from a video import, and is null where neither noted a
   * failure. It stays until a newer failure replaces it or a new configuration clears the map.
   */
  failureCodeForCacheId(cacheId: string): string | null {
    return this._failureCodeByCacheId.get(cacheId) ?? null;
  }

  /** A copy for this cache id is running: an internet download must not write the same file. */
  usbCopyIsActiveForCacheKey(cacheId: string): boolean {
    // startCopy sets both ids, and a recorded outcome or a retryable failure clears both, so the
    // answer turns false as soon as the copy is settled.
    return this.activeOperationId !== null && this.activeCacheId === cacheId;
  }
}
