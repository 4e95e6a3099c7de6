/*
 * Runs MediaStage with its default surfaces, the playback engine and the player host against a
 * Chromium page, and checks which items reach the screen and in what order. Setup seeds a
 * temporary app directory with a fixture's media and connects the host to the harness hub; the
 * tests share that page, engine and host. Each test mounts a stage through mount(), which disposes
 * the previous one and empties the recorders. Wrapped surfaces, log and telemetry then fill the
 * shared arrays, and the tests wait for those to grow before they assert on them.
 */
import { copyFile, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { registerMediaRoots } from "../../src/app/startup";
import { QuorelinLogService } from "../../src/core/logging/quorelin_log_service";
import type { DashboardConfigModel } from "../../src/features/dashboard/data/models/dashboard_config_model";
import { LoadingVideosConfig } from "../../src/features/dashboard/data/models/loading_videos_config";
import { MediaItemModel } from "../../src/features/dashboard/data/models/media_item_model";
import { UrgentNextCommandModel } from "../../src/features/dashboard/data/models/urgent_next_command_model";
import {
  defaultMediaStageSurfaces,
  MediaStage,
  type MediaStageGuard,
  type MediaStageLog,
  type MediaStagePorts,
  type MediaStageSurfaceFactory,
  type MediaStageValues,
} from "../../src/features/dashboard/presentation/media/media_stage";
import { PersistentPlaybackEngine } from "../../src/features/dashboard/presentation/media/persistent_playback_engine";
import type { PlaybackCheckpoint } from "../../src/features/dashboard/presentation/media/playback_checkpoint";
import { PlaybackCheckpointStore } from "../../src/features/dashboard/presentation/media/playback_checkpoint_store";
import { QuorelinVideoStorageService } from "../../src/features/dashboard/presentation/media/quorelin_video_storage_service_io";
import { StorageDownloadResult } from "../../src/features/dashboard/presentation/media/storage_download_result";
import { AppDirectories } from "../../src/platform/app_directories";
import { AppLifecycle } from "../../src/platform/app_lifecycle";
import { NativePlayerDiagnosticsStore } from "../../src/platform/native_player/native_player_diagnostics_store";
import { NativePlayerHost } from "../../src/platform/native_player/native_player_host";
import {
  fixtureConfig,
  importCachedVideo,
  makeClip,
  seedStageFixture,
  stageValuesFor,
} from "../support/media_stage_fixture";
import { RecordingAttempt } from "../support/media_stage_test_support";
import { closeChromium, type DisplayHarness, startDisplayHarness, waitFor } from "./harness";

const STAGE = '[data-key="dashboard-media-stage"]';

describe("the media stage in the display", () => {
  let h: DisplayHarness;
  let dir: string;
  let config: DashboardConfigModel;
  let shown: string[];
  let lines: { message: string; code?: string; fields: Record<string, unknown> }[];
  let attempts: RecordingAttempt[];
  let calls: string[];
  let audio: string[];
  let safeMode: boolean;
  let stage: MediaStage | null = null;

  /** The real surfaces, recording each first frame or picture (also through later values). */
  const recording: MediaStageSurfaceFactory = {
    video: (props, name) => {
      // Values passed to update() bring fresh callbacks, so they are wrapped again; otherwise
      // recording would stop after the first update. The id is pushed before the stage's own
      // callback runs, so the list is current when the stage reacts.
      const wrap = (p: typeof props) => ({
        ...p,
        onFirstFrame: () => {
          shown.push(p.item.id);
          p.onFirstFrame();
        },
      });
      const surface = defaultMediaStageSurfaces.video(wrap(props), name);
      return { update: (p) => surface.update(wrap(p)), dispose: () => surface.dispose() };
    },
    image: (props, name) => {
      const wrap = (p: typeof props) => ({
        ...p,
        onStarted: () => {
          shown.push(p.item.id);
          p.onStarted();
        },
      });
      const surface = defaultMediaStageSurfaces.image(wrap(props), name);
      return { update: (p) => surface.update(wrap(p)), dispose: () => surface.dispose() };
    },
    // The prefix keeps loading clips apart from playlist items in the one list, as in "v2",
    // "clip:L1", "v3".
    loading: (props, name) => {
      const wrap = (p: typeof props) => ({
        ...p,
        onFirstFrame: (ms: number) => {
          shown.push(`clip:${p.item.id}`);
          p.onFirstFrame(ms);
        },
      });
      const surface = defaultMediaStageSurfaces.loading(wrap(props), name);
      return { update: (p) => surface.update(wrap(p)), dispose: () => surface.dispose() };
    },
  };

  // Each info, warning or error goes into lines for the assertions and on to the log service as
  // well. Of the special reports only the playback failure is recorded too; stalls, exceeded
  // durations and image load errors pass straight through and cannot be found in lines.
  function log(): MediaStageLog {
    const facade = QuorelinLogService.instance;
    const record =
      (level: "info" | "warning" | "error") =>
      (
        message: string,
        module: string,
        options?: { errorCode?: string; fields?: Record<string, unknown> },
      ) => {
        lines.push({ message, code: options?.errorCode, fields: options?.fields ?? {} });
        // The spread comes last, so fields given by the caller replace the empty default.
        facade[level](message, module, { fields: {}, ...options });
      };
    return {
      info: record("info"),
      warning: record("warning"),
      error: record("error"),
      videoPlaybackError: (r) => {
        lines.push({
          message: "main_video_playback_failed",
          code: r.reasonCode,
          fields: { ...r.extraFields },
        });
        facade.videoPlaybackError(r);
      },
      videoPlaybackStalled: (r) => facade.videoPlaybackStalled(r),
      videoPlaybackDurationExceeded: (r) => facade.videoPlaybackDurationExceeded(r),
      imageLoadError: (e, id, title) => facade.imageLoadError(e, id, title),
    };
  }

  // Reports no crashes and no quarantine, and its actions do nothing. safeMode is read at the
  // moment the stage asks for its guard, so a test sets it before mount().
  function guard(): MediaStageGuard {
    return {
      safeMode,
      mediaCrashCount: 0,
      quarantinedMediaId: "",
      quarantinedMediaSignature: "",
      markShellStable: async () => {},
      recordActiveMedia: async () => {},
      suspendMedia: async () => {},
      completeMedia: async () => {},
      clearQuarantine: async () => false,
    };
  }

  function mount(values: MediaStageValues, ports: MediaStagePorts = {}): MediaStage {
    // The old stage goes before the arrays are replaced, so whatever its disposal reports does not
    // land in the new test's records.
    stage?.dispose();
    shown = [];
    lines = [];
    attempts = [];
    // Emptied in place rather than replaced: the values passed in were built around this very
    // array, and a new one would no longer receive their callbacks.
    calls.length = 0;
    // Ports given by a test are spread over these defaults and win, for example a checkpoint store
    // that writes to disk instead of the one in memory.
    stage = new MediaStage(values, {
      stageId: "dev",
      surfaces: recording,
      log,
      guard,
      checkpoints: memoryCheckpoints(),
      // Attempts are kept in the order they began; the cast only satisfies the port's type, since
      // the recorder stands in for the telemetry attempt.
      telemetry: () => ({
        beginPlayback: (id: string, _seconds: number, mediaId: string) => {
          const a = new RecordingAttempt(id, mediaId);
          attempts.push(a);
          return a as never;
        },
      }),
      ...ports,
    });
    return stage;
  }

  /** A checkpoint store of the test's own, so that one test's position does not resume in the next. */
  function memoryCheckpoints(): NonNullable<MediaStagePorts["checkpoints"]> {
    let stored: PlaybackCheckpoint | null = null;
    return {
      save: async (c) => {
        stored = c;
      },
      // Nothing is left to flush here, because save() has already stored the value.
      persistNow: async () => {},
      load: async () => stored,
      clear: async () => {
        stored = null;
      },
    };
  }

  // Returns the fixture's items in the order asked for, not in the fixture's order. An unknown id
  // throws, so a typing error cannot quietly shorten a playlist.
  function items(...ids: string[]): MediaItemModel[] {
    return ids.map((id) => {
      const item = config.mediaItems.find((i) => i.id === id);
      if (!item) throw new Error(`no item ${id}`);
      return item;
    });
  }

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "media-stage-e2e-"));
    // The storage service, the checkpoint store and the media roots are given no directory of
    // their own below, so the app root has to point at the temporary one before they are used.
    AppDirectories.useRoot(dir);
    QuorelinVideoStorageService.resetForTests();
    PlaybackCheckpointStore.resetForTests();
    config = fixtureConfig("v5_playlist");
    await seedStageFixture(config, dir);
    h = await startDisplayHarness({ viewport: { width: 1280, height: 720 } });
    registerMediaRoots(h.server.media);
    NativePlayerHost.resetForTests();
    NativePlayerHost.install({
      hub: h.hub,
      media: h.server.media,
      store: new NativePlayerDiagnosticsStore({ directory: async () => dir, processId: "e2e" }),
    });
    PersistentPlaybackEngine.resetForTests();
    AppLifecycle.resetForTests();
    // Taken after the reset, because the wrapper below is set on this one instance.
    const engine = PersistentPlaybackEngine.instance;
    // Bound before the method is replaced, so the wrapper calls the original and not itself.
    const playImageAudio = engine.playImageAudio.bind(engine);
    engine.playImageAudio = (owner, mediaId, source, looping, volume) => {
      audio.push(`${mediaId}:${source}`);
      return playImageAudio(owner, mediaId, source, looping, volume);
    };
    h.hub.setState("root", { route: "dev:media-stage" });
    await h.page.locator(STAGE).waitFor({ state: "attached" });
  });

  // Runs before each test builds its values, so those hold the new calls array. The lists of shown
  // items, log lines and attempts are reset by mount() instead.
  beforeEach(() => {
    calls = [];
    audio = [];
    safeMode = false;
  });

  afterAll(async () => {
    // The stage is disposed while the engine and host it uses are still there; the directory goes
    // last, once the browser and server that read from it are closed.
    stage?.dispose();
    PersistentPlaybackEngine.resetForTests();
    NativePlayerHost.resetForTests();
    await h?.close();
    await closeChromium();
    AppDirectories.useRoot(undefined);
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("plays the playlist in order with the image's audio, a clip after two videos, and skips the HEVC item", async () => {
    mount(stageValuesFor(config, calls));
    // A bare timeout would not tell which item got stuck, so the error is extended with the items
    // shown so far and the failure lines.
    await waitFor(() => shown.length >= 7, 40_000, "the playlist").catch((e) => {
      throw new Error(
        `${e}: ${shown.join(",")} ${JSON.stringify(lines.filter((l) => /FAIL|fail/.test(l.message)))}`,
      );
    });
    // A clip comes after two videos: v1 and v2 make the first pair, with img1 between them not
    // counting, and v3 and the v1 of the second round make the next. hevc1 leaves no entry because
    // it never presents a frame.
    expect(shown.slice(0, 7)).toEqual(["v1", "img1", "v2", "clip:L1", "v3", "v1", "clip:L1"]);
    await h.page
      .locator(`${STAGE} [data-key="dashboard-video-surface"][data-visible="true"]`)
      .waitFor({ timeout: 10_000 });
    await h.screenshot("media-stage-playing");
    // The image's audio came from the generic cache over loopback.
    expect(audio[0]).toMatch(/^img1:.*quorelin_setup_assets/);
    // Exactly one confirmation, although the playlist has already started its second round.
    expect(calls.filter((c) => c.startsWith("confirmed"))).toEqual(["confirmed:fixture-signature"]);
    const failed = lines.find((l) => l.message === "MEDIA_PLAYBACK_FAILED");
    expect(failed?.fields).toMatchObject({ mediaId: "hevc1", reasonCode: "PLAYER_DECODER_UNSUPPORTED" });
    // Telemetry knows the item by its video id, vid-hevc, while the log line above carries the
    // item id, hevc1.
    expect(attempts.find((a) => a.mediaId === "vid-hevc")?.finished).toBe(
      "Failed:PLAYER_DECODER_UNSUPPORTED",
    );
  });

  it("shows an image that follows an image: each surface keeps its own state", async () => {
    // With a single image and no loading clips, the image is followed by itself, so two surfaces
    // for the same item meet.
    mount(
      stageValuesFor(config, calls, { mediaItems: items("img1"), loadingVideos: LoadingVideosConfig.empty }),
    );
    await waitFor(() => shown.filter((id) => id === "img1").length >= 2, 15_000, "the image twice");
    const picture = h.page.locator(
      `${STAGE}[data-surface="image"] [data-key="dashboard-media-image"][data-phase="file"] [data-decoded="true"]`,
    );
    await picture.waitFor({ timeout: 5000 });
    // Only the new surface may remain; a second match would mean that the replaced one was left in
    // the page.
    expect(await h.page.locator(`${STAGE} [data-key="dashboard-media-image"]`).count()).toBe(1);
    await h.screenshot("media-stage-image-after-image");
  });

  it("loses nothing but the preload when the player was told a wrong next source", async () => {
    // A cached file that the player could well load, but of an item that is not in this playlist.
    const wrong = await QuorelinVideoStorageService.shared.resolveCachedOrLocalVideo(items("v2")[0]);
    const values = stageValuesFor(config, calls, {
      mediaItems: items("v1", "v3"),
      loadingVideos: LoadingVideosConfig.empty,
    });
    // Gathers the media ids seen in main events, so a wrongly preloaded v2 that leaked into
    // playback would show up here even if it never reached the screen.
    const mediaIds = new Set<string>();
    const sub = PersistentPlaybackEngine.instance.events.listen((e) => {
      if (e.role === "main") mediaIds.add(e.mediaId);
    });
    // The stage's own guesses are kept away: the player hears only the wrong one.
    mount(values, { preloadHint: () => {} });
    NativePlayerHost.installed?.hintNextLoad({ mediaId: "v2", role: "main", source: wrong?.uri ?? "" });
    await waitFor(() => shown.length >= 3, 15_000, "three items");
    sub.cancel();
    expect(shown.slice(0, 3)).toEqual(["v1", "v3", "v1"]);
    expect([...mediaIds].sort()).toEqual(["v1", "v3"]);
    // The host is shared with the later tests, which must not inherit this hint.
    NativePlayerHost.installed?.hintNextLoad(null);
  });

  it("plays an urgent item after the item on screen and goes on in the normal order", async () => {
    const values = stageValuesFor(config, calls, { mediaItems: items("v1", "v2", "v3") });
    const s = mount(values);
    await waitFor(() => shown.includes("v1"), 10_000, "the first item");
    // The command names the video by its video id, vid-3, which belongs to item v3.
    s.update({ ...values, urgentNext: new UrgentNextCommandModel("cmd-7", "vid-3", new Date()) });
    await waitFor(() => shown.length >= 3, 20_000, `urgent and normal (${shown.join(",")})`);
    // The urgent v3 is inserted after v1, and the normal order then goes on with v2 where it was
    // interrupted. The fixture's loading clips are still active here, yet none is expected between
    // v3 and v2.
    expect(shown.slice(0, 3)).toEqual(["v1", "v3", "v2"]);
    expect(calls).toContain("urgentStarted:cmd-7");
  });

  it("applies a new playlist after the item on screen: after it when kept, from the start when removed", async () => {
    const values = stageValuesFor(config, calls, {
      mediaItems: items("v1", "v2"),
      loadingVideos: LoadingVideosConfig.empty,
    });
    const s = mount(values);
    await waitFor(() => shown.includes("v1"), 10_000, "the first item");
    // The new order tells the outcomes apart: the item after v1 is now v3, while both the old
    // playlist and a restart from the top would give v2.
    s.update({ ...values, mediaItems: items("v2", "v1", "v3") });
    await waitFor(() => shown.length >= 2, 10_000, "the item after the current one");
    expect(shown.slice(0, 2)).toEqual(["v1", "v3"]);
    // v3 is on screen and missing from this list, so there is no place to go on from and playback
    // begins at the first entry, v2.
    s.update({ ...values, mediaItems: items("v2", "img1") });
    await waitFor(() => shown.length >= 3, 10_000, "the first item of the new playlist");
    expect(shown[2]).toBe("v2");
    expect(lines.some((l) => l.message === "CURRENT_ITEM_REMOVED_BY_NEW_PLAN")).toBe(true);
  });

  it("repairs a cached file the player rejects once, and not again when the repair brought back the same bytes", async () => {
    // A copy of v2 under its own ids and URL, so that the bad bytes go into a cache entry of their
    // own and leave v2's untouched.
    const broken = MediaItemModel.fromJson({
      ...items("v2")[0].toJson(),
      id: "vbad",
      url: "https://storage.quorelin.example/quorelin/media/vbad.mp4",
      videoId: "vid-bad",
      planItemId: "pi-bad",
    });
    const bad = join(dir, "not-a-video.mp4");
    await writeFile(bad, Buffer.from("these bytes are no video at all".repeat(64)));
    await importCachedVideo(broken, bad);
    // The video cache over the same directory, whose downloads bring back the very same bytes.
    let repairs = 0;
    // The downloader counts its calls and reports the copied file's actual size, so the download
    // itself succeeds and only playback can reveal that nothing was repaired.
    const store = new QuorelinVideoStorageService({
      downloader: {
        downloadToFile: async (request) => {
          repairs += 1;
          await copyFile(bad, request.destination);
          return new StorageDownloadResult((await stat(request.destination)).size, null, null, false);
        },
      },
    });
    const values = stageValuesFor(config, calls, {
      mediaItems: [items("v1")[0], broken],
      loadingVideos: LoadingVideosConfig.empty,
    });
    mount(values, { store });
    await waitFor(
      () => lines.some((l) => l.message === "media_cache_repair_exhausted"),
      60_000,
      "the repair to stop",
    );
    expect(repairs).toBe(1);
    const failures = lines.filter(
      (l) => l.message === "MEDIA_PLAYBACK_FAILED" && l.fields.mediaId === "vbad",
    );
    // One failure for the file as first cached and one for the file after the single repair.
    expect(failures.map((f) => f.fields.reasonCode)).toEqual(["PLAYER_SOURCE_ERROR", "PLAYER_SOURCE_ERROR"]);
    const played = shown.length;
    // Counted from now on: two more items must appear, and both are v1, so the bad item is no
    // longer tried between them.
    await waitFor(() => shown.length >= played + 2, 10_000, "v1 going on alone");
    expect(shown.slice(-2)).toEqual(["v1", "v1"]);
  });

  it("shows the empty-playlist card with its Persian texts", async () => {
    mount(stageValuesFor(config, calls, { mediaItems: [] }));
    const card = h.page.locator('[data-key="empty-playlist-fallback"]');
    await card.waitFor({ timeout: 5000 });
    expect(await card.innerText()).toContain("در انتظار دریافت فهرست پخش جدید");
    expect(await card.innerText()).toContain("پخش به‌صورت خودکار آغاز می‌شود");
    // The exact list also shows that an empty playlist is not confirmed as if it were playing.
    expect(calls).toEqual(["empty:fixture-signature"]);
    await h.screenshot("media-stage-empty-playlist");
  });

  it("in safe mode shows the fallback picture although items are playable", async () => {
    safeMode = true;
    mount(stageValuesFor(config, calls));
    await h.page
      .locator(`${STAGE}[data-surface="fallback"] [data-key="dashboard-media-fallback"]`)
      .waitFor({ timeout: 5000 });
    // The fallback is visible already; the pause gives a playable item time to appear by mistake
    // before the list is checked.
    await new Promise((r) => setTimeout(r, 1500));
    expect(shown).toEqual([]);
  });

  it("resumes a video near its position after the runtime went away during it", async () => {
    const long = MediaItemModel.fromJson({
      ...items("v3")[0].toJson(),
      id: "vlong",
      url: "https://storage.quorelin.example/quorelin/media/vlong.mp4",
      videoId: "vid-long",
      planItemId: "pi-long",
      durationSeconds: 20,
    });
    const longFile = join(dir, "long.mp4");
    // Twenty seconds leave room to reach a stored position of 2 s and still be well inside the
    // clip after the restart.
    await makeClip(longFile, { seconds: 20, colour: "white" });
    await importCachedVideo(long, longFile);
    const values = stageValuesFor(config, calls, { mediaItems: [long] });
    mount(values, { checkpoints: PlaybackCheckpointStore.instance });
    await waitFor(() => shown.includes("vlong"), 10_000, "the long video");
    // What a killed runtime leaves is what the store's delayed writes have put on disk meanwhile.
    let onDisk: PlaybackCheckpoint | null = null;
    const until = Date.now() + 15_000;
    while ((onDisk?.positionMs ?? 0) < 2000 && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 250));
      // A new store on each turn holds nothing from the running stage's saves in memory, so what
      // it loads must have been written out.
      onDisk = await new PlaybackCheckpointStore().load();
    }
    expect(onDisk?.mediaId).toBe("vlong");
    expect(onDisk?.positionMs ?? 0).toBeGreaterThanOrEqual(2000);
    stage?.dispose();
    // Cleared so that the next mount() does not dispose the same stage a second time.
    stage = null;
    const restartedStore = new PlaybackCheckpointStore();
    // Disposing the stage may itself change the stored checkpoint, so the state read before it is
    // put back, as a killed process would have left it.
    if (onDisk) await restartedStore.save(onDisk, true);
    const positions: number[] = [];
    // Listening begins before the mount, so the very first position after the restart is not
    // missed.
    const off = PersistentPlaybackEngine.instance.events.listen((e) => {
      if (e.type === "position" && e.mediaId === "vlong") positions.push(e.intValue("positionMs"));
    });
    const restarted = mount(values, { checkpoints: restartedStore });
    await waitFor(() => positions.length > 0, 10_000, "the resumed video's position");
    off.cancel();
    expect(lines.find((l) => l.message === "PLAYBACK_CHECKPOINT_RESTORED")?.fields.positionMs).toBe(
      onDisk?.positionMs,
    );
    // Half a second of tolerance: with a checkpoint at 2000 ms the first position has to be 1500
    // or later, which a start from zero would miss.
    expect(positions[0]).toBeGreaterThanOrEqual((onDisk?.positionMs ?? 0) - 500);
    restarted.dispose();
    stage = null;
  });
});
