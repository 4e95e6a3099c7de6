/** The video cache store as the benchmarks wire it: a directory under bench/.work, silent, real digests. */
import { fileSha256OffUi } from "../src/core/utils/file_sha256_off_ui";
import { QuorelinVideoStorageService } from "../src/features/dashboard/presentation/media/quorelin_video_storage_service_io";

/**
 * A benchmark whose entries have ages passes a fixed `now`, so the store's clock stands still and
 * the ages come out the same in each round; without it the store runs on real time. The downloader
 * rejects, so a run that tried to fetch a video would get an error instead of timing the network.
 */
export function benchVideoStore(dir: string, now: () => number = Date.now): QuorelinVideoStorageService {
  return new QuorelinVideoStorageService({
    downloader: { downloadToFile: () => Promise.reject(new Error("no downloads in this benchmark")) },
    clock: now,
    clockHealth: { check: async () => ({ healthy: true, reasonCode: "ok" }), reportTlsError: () => {} },
    directory: async () => dir,
    storageStats: async () => ({}),
    log: { warning: () => {} },
    recoveryConfigs: async () => [],
    vault: {
      localSourceFor: async () => null,
      markPlaybackStarted: () => {},
      markPlaybackStopped: () => {},
      clearPlayingObjectKey: () => {},
      protectPendingPlayback: () => () => true,
    },
    sha256: fileSha256OffUi,
  });
}
