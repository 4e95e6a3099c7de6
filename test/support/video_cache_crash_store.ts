/**
 * The video cache store as the crash test and its child process wire it: no log output, a fixed
 * clock, unknown storage figures, the real downloader against the reference backend.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { AppConfig } from "../../src/core/config/app_config";
import { NetworkRuntimeState } from "../../src/core/network/network_runtime_state";
import { AuthorizedStorageDownloadService } from "../../src/features/dashboard/presentation/media/authorized_storage_download_service";
import type { MediaDownloadAuthorizationService } from "../../src/features/dashboard/presentation/media/media_download_authorization_service";
import { QuorelinVideoStorageService } from "../../src/features/dashboard/presentation/media/quorelin_video_storage_service_io";
import { ManualTimerClock } from "../../src/platform/timers";

/** A store over `dir` as the crash test wires it: no log output, a fixed clock, unknown storage figures. */
export async function crashTestStore(
  dir: string,
  nowMs: number,
  backendUrl: string,
  ca: string,
): Promise<QuorelinVideoStorageService> {
  const origin = backendUrl.replace(/\/$/, "");
  // biome-ignore lint/correctness/useHookAtTopLevel: not a React hook
  AppConfig.useForTests(
    new AppConfig({ apiOrigin: origin, storageOrigin: origin, storageBucket: "quorelin" }),
  );
  const clock = new ManualTimerClock(nowMs);
  return new QuorelinVideoStorageService({
    downloader: new AuthorizedStorageDownloadService(
      {} as MediaDownloadAuthorizationService,
      new NetworkRuntimeState({ clock }),
      {
        ca,
        clock,
        structuredLog: () => undefined,
      },
    ),
    clock: () => nowMs,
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
    sha256: async (path) =>
      createHash("sha256")
        .update(await readFile(path))
        .digest("hex"),
  });
}
