/**
 * Puts a configuration's media on the device for a media stage in the tests and the development
 * view: short clips made with ffmpeg go into the video cache (main videos and transition clips,
 * H.264, or HEVC for ids that contain "hevc"), pictures and image audio into the generic asset
 * cache, each through the verified import the bootstrap uses. The application directories must
 * point at a scratch directory first (`AppDirectories.useRoot`).
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFile, mkdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { DashboardConfigModel } from "../../src/features/dashboard/data/models/dashboard_config_model";
import type { MediaItemModel } from "../../src/features/dashboard/data/models/media_item_model";
import { UsbNativeCopyResult } from "../../src/features/dashboard/presentation/bootstrap/usb_native_copy_result";
import type { MediaStageValues } from "../../src/features/dashboard/presentation/media/media_stage";
import { QuorelinVideoStorageService } from "../../src/features/dashboard/presentation/media/quorelin_video_storage_service_io";
import { DashboardSetupCache } from "../../src/features/dashboard/presentation/setup/dashboard_setup_cache";
import { DashboardSetupPlanBuilder } from "../../src/features/dashboard/presentation/setup/dashboard_setup_plan_builder";
import { SetupAssetRole } from "../../src/features/dashboard/presentation/setup/setup_asset_role";
import { DashboardTheme } from "../../src/features/dashboard/presentation/theme/dashboard_theme.shared";
import { readConfigFixture } from "../fixtures/config/config_fixtures";

const run = promisify(execFile);
const COLOURS = ["red", "green", "blue", "yellow", "magenta", "cyan", "orange", "purple", "white"];

export interface ClipOptions {
  seconds?: number;
  colour?: string;
  codec?: "h264" | "hevc";
  size?: string;
  rate?: number;
}

/** A short clip with a counter burnt in, so that frames and switches can be told apart. */
export async function makeClip(path: string, options: ClipOptions = {}): Promise<void> {
  const { seconds = 1, colour = "red", codec = "h264", size = "320x180", rate = 30 } = options;
  const codecArgs =
    codec === "hevc"
      ? ["-c:v", "libx265", "-tag:v", "hvc1", "-x265-params", "log-level=error"]
      : ["-c:v", "libx264", "-preset", "ultrafast"];
  await run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `color=c=${colour}:s=${size}:d=${seconds}:r=${rate}`,
    ...codecArgs,
    "-pix_fmt",
    "yuv420p",
    "-movflags",
    "+faststart",
    path,
  ]);
}

export async function makePicture(path: string, colour = "teal"): Promise<void> {
  await run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `color=c=${colour}:s=640x360:d=1`,
    "-frames:v",
    "1",
    path,
  ]);
}

export async function makeAudio(path: string, seconds = 3): Promise<void> {
  await run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:duration=${seconds}`,
    "-c:a",
    "libmp3lame",
    path,
  ]);
}

async function digest(path: string): Promise<{ size: number; sha256: string }> {
  const bytes = await readFile(path);
  return { size: (await stat(path)).size, sha256: createHash("sha256").update(bytes).digest("hex") };
}

function copier(source: string) {
  return async (destination: string) => {
    await copyFile(source, destination);
    return new UsbNativeCopyResult(true, (await stat(destination)).size, null);
  };
}

/** Imports `file` as the cached video of `item`. */
export async function importCachedVideo(item: MediaItemModel, file: string): Promise<void> {
  const { size, sha256 } = await digest(file);
  const result = await QuorelinVideoStorageService.shared.importVerifiedExternalVideo({
    item,
    entry: { fileSizeBytes: size, sha256 },
    copyToPath: copier(file),
    resumePartial: false,
  });
  if (result.status !== "imported")
    throw new Error(`video import of ${item.id}: ${result.status} ${result.failureCode}`);
}

export interface SeededStageFixture {
  config: DashboardConfigModel;
  /** The clip made for each video id (main items and transition clips). */
  videoFiles: Map<string, string>;
}

/**
 * Makes and imports every video, picture and image audio track of `config`. `skip` names media
 * ids left off the device (a missing file); clips are `clipSeconds` long.
 */
export async function seedStageFixture(
  config: DashboardConfigModel,
  workDir: string,
  options: { skip?: ReadonlySet<string>; clipSeconds?: number; rate?: number } = {},
): Promise<SeededStageFixture> {
  const source = join(workDir, "made");
  await mkdir(source, { recursive: true });
  const videoFiles = new Map<string, string>();
  const videos = [
    ...config.mediaItems.filter((i) => i.enabled && i.isVideo),
    ...config.loadingVideos.enabledItems.map((c) => c.toMediaItem()),
  ];
  for (const [n, item] of videos.entries()) {
    if (options.skip?.has(item.id)) continue;
    const file = join(source, `${item.id}.mp4`);
    await makeClip(file, {
      seconds: options.clipSeconds ?? 1,
      colour: COLOURS[n % COLOURS.length],
      codec: item.id.toLowerCase().includes("hevc") ? "hevc" : "h264",
      rate: options.rate,
    });
    await importCachedVideo(item, file);
    videoFiles.set(item.id, file);
  }
  const cache = new DashboardSetupCache({});
  for (const asset of DashboardSetupPlanBuilder.assetsFromConfig(config)) {
    if (asset.role !== SetupAssetRole.mainImage && asset.role !== SetupAssetRole.mainImageAudio) continue;
    if (options.skip?.has(asset.id)) continue;
    const file = join(source, `${asset.id}.${asset.role === SetupAssetRole.mainImage ? "png" : "mp3"}`);
    if (asset.role === SetupAssetRole.mainImage) await makePicture(file);
    else await makeAudio(file);
    const { size, sha256 } = await digest(file);
    const result = await cache.importGenericAssetFromUsb(
      asset,
      { fileSizeBytes: size, sha256 },
      copier(file),
      false,
    );
    if (result.status !== "imported") throw new Error(`asset import of ${asset.id}: ${result.status}`);
  }
  return { config, videoFiles };
}

/** A fixture configuration of test/fixtures/config by name. */
export function fixtureConfig(name: string): DashboardConfigModel {
  return DashboardConfigModel.fromJson(readConfigFixture(name));
}

/** Construction values of a stage for `config`, with callbacks that record into `calls`. */
export function stageValuesFor(
  config: DashboardConfigModel,
  calls: string[],
  extra: Partial<MediaStageValues> = {},
): MediaStageValues {
  return {
    mediaItems: config.mediaItems,
    loadingVideos: config.loadingVideos,
    theme: DashboardTheme.defaultPalette,
    snapshotSignature: "fixture-signature",
    quarantinedMediaIds: new Set(),
    onConfigPlaybackConfirmed: (s) => calls.push(`confirmed:${s}`),
    onEmptyPlaylistActivated: (s) => calls.push(`empty:${s}`),
    onMediaRepairRequested: () => calls.push("repairRequested"),
    urgentNext: null,
    onUrgentPlaybackStarted: (id) => calls.push(`urgentStarted:${id}`),
    ...extra,
  };
}
