/**
 * The process-wide store of downloaded videos: every main and transition video the dashboard
 * plays is a plain file in `quorelin_videos`, recorded with its source, committed size and SHA-256
 * in a checksummed manifest beside it. This class is the store's one face and wires its parts
 * (manifest, commit, downloads, import, validation, protection, collection, storage recovery):
 * each part owns its own state and is handed only the parts it calls.
 *
 * Signed URLs: an entry's `originalUrl` keeps the source a file came from, which may be a signed
 * URL; it stays in the manifest file (0600, in the application-support directory) and no log line
 * of the store carries it (validation logs only source identities, which drop host and query).
 */

import { DeviceManagementChannel } from "../../../../core/device_management/device_management_channel";
import { QuorelinLogService } from "../../../../core/logging/quorelin_log_service";
import { DeviceClockHealthService } from "../../../../core/time/device_clock_health_service";
import { TrustedClockService } from "../../../../core/time/trusted_clock_service";
import { FileDigestWorker, fileSha256OffUi } from "../../../../core/utils/file_sha256_off_ui";
import { AppDirectories } from "../../../../platform/app_directories";
import { DashboardLocalDataSource } from "../../data/datasources/dashboard_local_data_source";
import type { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import type { JsonMap } from "../../data/models/json_fields";
import type { MediaItemModel } from "../../data/models/media_item_model";
import { AuthorizedStorageDownloadService } from "./authorized_storage_download_service";
import type { ManifestLoadResult } from "./cache_manifest_health";
import { DoctorMediaVaultService } from "./doctor_media_vault_service";
import type { ReadyConfigValidationResult } from "./ready_config_validation_result";
import type { ResolvedVideoSource } from "./resolved_video_source";
import type { UsbMediaImportResult } from "./usb_media_import_result";
import { VideoCacheCollection } from "./video_cache_collection";
import { VideoCacheCommit } from "./video_cache_commit";
import { VideoCacheCore, type VideoCachePorts } from "./video_cache_core";
import { type PrepareVideoOptions, VideoCacheDownloads } from "./video_cache_downloads";
import { type ImportVerifiedExternalVideoRequest, VideoCacheImport } from "./video_cache_import";
import { VideoCacheManifestStore } from "./video_cache_manifest_store";
import { VIDEO_CACHE_DIR_NAME } from "./video_cache_paths";
import { VideoCacheProtection } from "./video_cache_protection";
import { VideoCacheQuarantine } from "./video_cache_quarantine";
import { VideoCacheStorageRecovery } from "./video_cache_storage_recovery";
import { VideoCacheValidation } from "./video_cache_validation";

export type QuorelinVideoStorageOptions = Partial<VideoCachePorts>;

async function storedRecoveryConfigs(): Promise<DashboardConfigModel[]> {
  const source = new DashboardLocalDataSource();
  const out: DashboardConfigModel[] = [];
  const latest = await source.getLatestConfig();
  if (latest !== null) out.push(latest);
  const ready = await source.getOfflineReadyConfig();
  if (ready !== null) out.push(ready);
  return out;
}

/** The process-wide wiring, each service reached only when first used. */
function defaultPorts(): VideoCachePorts {
  const vault = () => DoctorMediaVaultService.shared;
  return {
    downloader: {
      downloadToFile: (request) => AuthorizedStorageDownloadService.shared.downloadToFile(request),
    },
    clock: () => TrustedClockService.instance.monotonicUtc(),
    clockHealth: {
      check: () => DeviceClockHealthService.shared.check(),
      reportTlsError: (error) => DeviceClockHealthService.shared.reportTlsError(error),
    },
    directory: () => AppDirectories.childDirectory(VIDEO_CACHE_DIR_NAME),
    storageStats: () => new DeviceManagementChannel().getStorageStats(),
    log: {
      warning: (message, module, options) => QuorelinLogService.instance.warning(message, module, options),
    },
    recoveryConfigs: storedRecoveryConfigs,
    vault: {
      localSourceFor: (item) => vault().localSourceFor(item),
      markPlaybackStarted: (item) => vault().markPlaybackStarted(item),
      markPlaybackStopped: (item) => vault().markPlaybackStopped(item),
      clearPlayingObjectKey: () => vault().clearPlayingObjectKey(),
      protectPendingPlayback: (predicate) => vault().protectPendingPlayback(predicate),
    },
    sha256: fileSha256OffUi,
    prepareSha256: () => FileDigestWorker.instance.warm(),
  };
}

export class QuorelinVideoStorageService {
  private static current: QuorelinVideoStorageService | undefined;

  /** The one store, over the process-wide downloader, clock, directories and device channel. */
  static get shared(): QuorelinVideoStorageService {
    QuorelinVideoStorageService.current ??= new QuorelinVideoStorageService();
    return QuorelinVideoStorageService.current;
  }

  /** Forgets the shared store, or makes `store` the shared one (tests). */
  static resetForTests(store?: QuorelinVideoStorageService): void {
    QuorelinVideoStorageService.current = store;
  }

  /** Ports and services shared by the parts; exposed for tests. */
  readonly core: VideoCacheCore;
  /** What may not be deleted now; exposed for tests. */
  readonly protection: VideoCacheProtection;
  private readonly manifest: VideoCacheManifestStore;
  private readonly downloads: VideoCacheDownloads;
  private readonly imports: VideoCacheImport;
  private readonly validation: VideoCacheValidation;
  private readonly quarantine: VideoCacheQuarantine;
  private readonly collection: VideoCacheCollection;
  private readonly recovery: VideoCacheStorageRecovery;

  constructor(options: QuorelinVideoStorageOptions = {}) {
    const ports: VideoCachePorts = { ...defaultPorts() };
    for (const [name, port] of Object.entries(options))
      if (port !== undefined) Object.assign(ports, { [name]: port });
    const core = new VideoCacheCore(ports);
    this.core = core;
    const protection = new VideoCacheProtection(() => core.nowMs());
    this.protection = protection;
    const manifest = new VideoCacheManifestStore(core);
    this.manifest = manifest;
    // Validation's repair and the clean-ups ask the download side, which is built after them.
    const isDownloading = (key: string) => this.downloads.isDownloading(key);
    this.validation = new VideoCacheValidation(core, manifest, () => this.downloads);
    this.recovery = new VideoCacheStorageRecovery(core, manifest, protection, isDownloading);
    const committer = new VideoCacheCommit(core, manifest, (path) => this.validation.forgetDigest(path));
    this.downloads = new VideoCacheDownloads(
      core,
      manifest,
      committer,
      protection,
      this.validation,
      this.recovery,
    );
    this.imports = new VideoCacheImport(core, committer, protection, this.validation);
    this.quarantine = new VideoCacheQuarantine(
      core,
      (key) => isDownloading(key) || protection.isProtected(key),
    );
    this.collection = new VideoCacheCollection(
      core,
      manifest,
      this.quarantine,
      protection,
      this.recovery,
      isDownloading,
    );
  }

  // Manifest.

  /** Reads the manifest with every fall-back under the lock (restoring or rebuilding it) and answers it. */
  recoverManifest(): Promise<ManifestLoadResult<JsonMap>> {
    return this.manifest.recoverManifest();
  }

  // Downloads and import.

  /** Makes the video cached and valid (downloading it when needed), or fails with a coded error. */
  prepareVideoForSetup(
    item: MediaItemModel,
    forceRedownload: boolean,
    options: PrepareVideoOptions = {},
  ): Promise<void> {
    return this.downloads.prepareVideoForSetup(item, forceRedownload, options);
  }

  /** Drops the item's entry when its file is gone. `reason` is informational. */
  resetDownloadFailureState(item: MediaItemModel, reason: string): Promise<void> {
    return this.downloads.resetDownloadFailureState(item, reason);
  }

  cancelActiveDownloads(): void {
    this.downloads.cancelActiveDownloads();
  }

  /** Bytes already in the item's partial download; 0 when there is none. */
  partialDownloadBytes(item: MediaItemModel): Promise<number> {
    return this.downloads.partialDownloadBytes(item);
  }

  deletePartialDownload(item: MediaItemModel): Promise<void> {
    return this.downloads.deletePartialDownload(item);
  }

  /** Path of the item's committed file (the item as given; no HLS mapping). */
  finalPathFor(item: MediaItemModel): Promise<string> {
    return this.downloads.finalPathFor(item);
  }

  /** Copies, verifies and commits an external copy; every failure from the copy on becomes a result. */
  importVerifiedExternalVideo(request: ImportVerifiedExternalVideoRequest): Promise<UsbMediaImportResult> {
    return this.imports.importVerifiedExternalVideo(request);
  }

  // Validation and resolution.

  isCachedAndValid(item: MediaItemModel): Promise<boolean> {
    return this.validation.isCachedAndValid(item);
  }

  getLocalVideoFile(item: MediaItemModel): Promise<string | null> {
    return this.validation.getLocalVideoFile(item);
  }

  resolveCachedVideo(item: MediaItemModel): Promise<ResolvedVideoSource | null> {
    return this.validation.resolveCachedVideo(item);
  }

  resolveCachedOrLocalVideo(item: MediaItemModel): Promise<ResolvedVideoSource | null> {
    return this.validation.resolveCachedOrLocalVideo(item);
  }

  /** A playable local source; throws "video_not_cached_dashboard_cache_only" or "remote_video_not_cacheable_dashboard_cache_only". */
  resolveVideo(item: MediaItemModel): Promise<ResolvedVideoSource> {
    return this.validation.resolveVideo(item);
  }

  validateReadyConfigPhysically(config: DashboardConfigModel): Promise<ReadyConfigValidationResult> {
    return this.validation.validateReadyConfigPhysically(config);
  }

  repairCorruptCachedVideo(item: MediaItemModel): Promise<ResolvedVideoSource | null> {
    return this.validation.repairCorruptCachedVideo(item);
  }

  /** Ids of media items whose video was committed; a listener sees only later events. */
  get mediaReadyEvents(): { listen(listener: (id: string) => void): () => void } {
    return { listen: (listener) => this.core.listenMediaReady(listener) };
  }

  // Playback marks and protection.

  markPlaybackStarted(item: MediaItemModel): void {
    this.core.ports.vault.markPlaybackStarted(item);
    this.protection.playbackStarted(item);
  }

  markPlaybackStopped(item: MediaItemModel): void {
    this.core.ports.vault.markPlaybackStopped(item);
    this.protection.playbackStopped(item);
  }

  clearPlaybackTracking(): void {
    this.protection.clearPlaying();
    this.core.ports.vault.clearPlayingObjectKey();
  }

  /** Hands the predicate to the media vault; answers its withdrawal. */
  protectPendingPlayback(predicate: (objectKey: string) => boolean): () => boolean {
    return this.core.ports.vault.protectPendingPlayback(predicate);
  }

  async protectCandidateAndLastKnownGood(
    candidateItems: readonly MediaItemModel[],
    lastKnownGoodItems: readonly MediaItemModel[],
  ): Promise<void> {
    const counts = this.protection.protectCandidateAndLastKnownGood(candidateItems, lastKnownGoodItems);
    this.core.backgroundLog("last_known_good_protected", { fields: counts });
  }

  async confirmCandidatePlayback(items: readonly MediaItemModel[]): Promise<void> {
    const activeCount = this.protection.confirmCandidatePlayback(items);
    this.core.backgroundLog("candidate_config_playback_confirmed", { fields: { activeCount } });
  }

  // Collection and storage recovery.

  /** Garbage collection to the given videos; never deletes when the deletion gate refuses. */
  pruneToActiveVideoItems(
    items: readonly MediaItemModel[],
    reason: string,
    options: { explicitEmptyReplacement?: boolean } = {},
  ): Promise<void> {
    return this.collection.pruneToActiveVideoItems(items, reason, options);
  }

  cleanupPartialDownloads(activeCacheKeys: ReadonlySet<string>, reason: string): Promise<void> {
    return this.quarantine.cleanupPartialDownloads(activeCacheKeys, reason);
  }

  /** Storage-pressure clean-up; never throws. */
  recoverCriticalStorage(): Promise<void> {
    return this.recovery.recoverCriticalStorage();
  }

  /** The clean-up aimed at a download's room requirement; never throws. */
  recoverStorageForDownload(requiredBytes: number): Promise<void> {
    return this.recovery.recoverStorageForDownload(requiredBytes);
  }

  /** Bytes of every file under the cache directory; 0 on any failure. */
  cacheSizeBytes(): Promise<number> {
    return this.recovery.cacheSizeBytes();
  }
}
