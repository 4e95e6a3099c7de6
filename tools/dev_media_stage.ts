/**
 * Development view of the media stage for a person to watch: a configuration fixture of
 * test/fixtures/config (default "v5_playlist") with its media made by ffmpeg and imported into the
 * caches of a scratch directory, played by one stage in Chromium (a window when a display server
 * is there, headless otherwise with a screenshot every few seconds under test-artifacts/).
 *
 *   npx tsx tools/dev_media_stage.ts [fixture] [--seconds N]
 *
 * Needs the development display bundle (`npm run build`). Stops on Ctrl-C or after --seconds.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { registerMediaRoots } from "../src/app/startup";
import { MediaStage } from "../src/features/dashboard/presentation/media/media_stage";
import { PersistentPlaybackEngine } from "../src/features/dashboard/presentation/media/persistent_playback_engine";
import { QuorelinVideoStorageService } from "../src/features/dashboard/presentation/media/quorelin_video_storage_service_io";
import { AppDirectories } from "../src/platform/app_directories";
import { NativePlayerHost } from "../src/platform/native_player/native_player_host";
import { startDisplayHarness } from "../test/e2e/harness";
import { fixtureConfig, seedStageFixture, stageValuesFor } from "../test/support/media_stage_fixture";

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const secondsAt = args.indexOf("--seconds");
  const fixture = args.find((a, i) => !a.startsWith("--") && i !== secondsAt + 1) ?? "v5_playlist";
  const seconds = secondsAt >= 0 ? Number(args[secondsAt + 1]) : Number.POSITIVE_INFINITY;
  const dir = await mkdtemp(join(tmpdir(), "dev-media-stage-"));
  // biome-ignore lint/correctness/useHookAtTopLevel: the directory override, not a React hook
  AppDirectories.useRoot(dir);
  QuorelinVideoStorageService.resetForTests();
  const config = fixtureConfig(fixture);
  process.stdout.write(`[DEV] making and importing the media of ${fixture} under ${dir}\n`);
  await seedStageFixture(config, dir, { clipSeconds: 4 });
  const h = await startDisplayHarness({ viewport: { width: 1280, height: 720 } });
  registerMediaRoots(h.server.media);
  NativePlayerHost.install({ hub: h.hub, media: h.server.media });
  h.hub.setState("root", { route: "dev:media-stage" });
  const calls: string[] = [];
  const stage = new MediaStage(stageValuesFor(config, calls), { stageId: "dev" });
  PersistentPlaybackEngine.instance.events.listen((e) => {
    if (e.type === "firstFrame" || e.type === "completed" || e.type === "playerError")
      process.stdout.write(`[DEV] ${e.type} ${e.mediaId} (${e.role})\n`);
  });
  process.stdout.write("[DEV] playing; a screenshot every 3 s in test-artifacts/dev-media-stage.png\n");
  const shots = setInterval(() => {
    void h.screenshot("dev-media-stage").catch(() => {});
  }, 3000);
  const stop = async () => {
    clearInterval(shots);
    stage.dispose();
    await h.close();
    // biome-ignore lint/correctness/useHookAtTopLevel: the directory override, not a React hook
    AppDirectories.useRoot(undefined);
    await rm(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  if (Number.isFinite(seconds)) setTimeout(() => void stop(), seconds * 1000);
}

main().catch((e) => {
  process.stderr.write(`[DEV] ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
