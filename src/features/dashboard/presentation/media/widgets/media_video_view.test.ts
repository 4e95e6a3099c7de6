/*
 * Drives the video surface with a recording engine, a hand-moved clock and fake ports, and checks
 * what the stage is told and in which order. surface() builds a view whose callbacks append short
 * strings to one array, so a single comparison proves order, count and absence together. The tests
 * take the load the engine last recorded, emit events under its epoch and move the clock until the
 * watchdog's checks fall due. The module-level variables are shared by the helpers and the tests,
 * and beforeEach() replaces them before each test.
 */
import { RecordingPlaybackEngine } from "../../../../../../test/support/playback_engine_test_support";
import type { AppLifecycleState } from "../../../../../platform/app_lifecycle";
import { flushMicrotasks, ManualTimerClock } from "../../../../../platform/timers";
import type { BridgeStateKey } from "../../../../../shared/bridge_contract";
import { MediaItemModel } from "../../../data/models/media_item_model";
import type { MediaVideoSurfaceState } from "../media_stage.state";
import type { MediaPlaybackErrorDetails } from "./media_playback_error_details";
import { MediaVideoView, type MediaVideoViewProps, normalizeNativePlayerError } from "./media_video_view";

let engine: RecordingPlaybackEngine;
let clock: ManualTimerClock;
let lifecycleListeners: ((s: AppLifecycleState) => void)[];
let published: Map<string, MediaVideoSurfaceState>;
let warnings: string[];
let audioStops: number;

function video(id = "v1"): MediaItemModel {
  return MediaItemModel.fromJson({ id, type: "video", url: `https://cdn.test/${id}.mp4` });
}

/**
 * Builds a view that starts loading inside its constructor; overrides come last in the props, so a
 * test can replace any default, callbacks included. The returned props let a test call update()
 * with just one value changed.
 */
function surface(overrides: Partial<MediaVideoViewProps> = {}) {
  const seen: string[] = [];
  const errors: MediaPlaybackErrorDetails[] = [];
  const props: MediaVideoViewProps = {
    item: video(),
    source: "file:///cache/v1.mp4",
    isLocalSource: true,
    initialPositionMs: 0,
    onCompleted: () => seen.push("completed"),
    onFirstFrame: () => seen.push("firstFrame"),
    onError: (d) => {
      seen.push(`error:${d.code}`);
      errors.push(d);
    },
    onBufferingChanged: (b) => seen.push(`buffering:${b}`),
    onPosition: (ms) => seen.push(`position:${ms}`),
    onFlushCheckpoint: () => seen.push("flush"),
    ...overrides,
  };
  const view = new MediaVideoView(props, {
    engine,
    clock,
    audio: {
      stopAll: async () => {
        audioStops += 1;
      },
    },
    lifecycle: {
      state: "resumed",
      onLifecycle: (l) => {
        lifecycleListeners.push(l);
        return () => {
          // filter() makes a new array, so a listener that leaves while lifecycle() is looping
          // does not disturb that loop.
          lifecycleListeners = lifecycleListeners.filter((x) => x !== l);
        };
      },
    },
    sink: {
      publish: (key: BridgeStateKey<MediaVideoSurfaceState>, value) => published.set(key.name, value),
      withdraw: (key) => published.delete(key.name),
    },
    log: () => ({ warning: (message: string) => warnings.push(message) }),
  });
  return { view, seen, errors, props };
}

function lifecycle(state: AppLifecycleState): void {
  for (const l of lifecycleListeners) l(state);
}

beforeEach(() => {
  engine = new RecordingPlaybackEngine();
  clock = new ManualTimerClock();
  lifecycleListeners = [];
  published = new Map();
  warnings = [];
  audioStops = 0;
});

describe("MediaVideoView", () => {
  it("loads under its own epoch, reports the first frame once, positions every 2 s of movement and completes in order", async () => {
    // The fraction is cut off: 4000.7 reaches the engine as 4000, which is also the base for the
    // first position report.
    const { view, seen } = surface({ initialPositionMs: 4000.7 });
    await flushMicrotasks();
    const load = engine.lastLoad();
    expect(load).toMatchObject({
      mediaId: "v1",
      role: "main",
      source: "file:///cache/v1.mp4",
      initialPositionMs: 4000,
    });
    expect(audioStops).toBe(1);
    // The state is published before any frame arrived, so the display already knows the surface
    // but must not draw it.
    expect(published.get("dashboard.media.video.main")?.visible).toBe(false);
    // An event of an older epoch for the same media id is not this load's.
    engine.emit({ ...load, epoch: load.epoch - 1 }, "firstFrame", { durationMs: 9000 });
    expect(seen).toEqual([]);
    engine.emit(load, "firstFrame", { durationMs: 9000 });
    // The repeat must leave no second "firstFrame" in the list below.
    engine.emit(load, "firstFrame", { durationMs: 9000 });
    expect(published.get("dashboard.media.video.main")?.visible).toBe(true);
    // Measured from 4000, 5999 is a move of 1999 and stays silent, while 6001 is a move of 2001
    // and is reported. 8000 is again just 1999 from 6001, so it first shows up when completion
    // hands over the last position.
    engine.emit(load, "position", { positionMs: 5999, durationMs: 9000, isPlaying: true });
    engine.emit(load, "position", { positionMs: 6001, durationMs: 9000, isPlaying: true });
    engine.emit(load, "position", { positionMs: 8000, durationMs: 9000, isPlaying: true });
    engine.emit(load, "bufferingChanged", { isBuffering: true });
    engine.emit(load, "bufferingChanged", { isBuffering: true });
    engine.emit(load, "completed");
    engine.emit(load, "completed");
    // After completion the load is finished, so neither the second "completed" nor this error may
    // reach the stage.
    engine.emit(load, "playerError", { code: "ERROR_CODE_IO_UNSPECIFIED" });
    expect(seen).toEqual([
      "firstFrame",
      "position:6001",
      "buffering:true",
      "position:8000",
      "flush",
      "completed",
    ]);
    view.dispose();
    // Disposal repeats position and checkpoint even though completion already sent them.
    expect(seen.slice(-2)).toEqual(["position:8000", "flush"]);
    expect(engine.commands.at(-1)).toBe(`clearIfOwned:${load.epoch}`);
    expect(published.has("dashboard.media.video.main")).toBe(false);
  });

  it.each([
    ["ERROR_CODE_IO_FILE_NOT_FOUND", "PLAYER_SOURCE_ERROR"],
    ["error_code_parsing_container_malformed", "PLAYER_SOURCE_ERROR"],
    ["ERROR_CODE_DECODING_FORMAT_UNSUPPORTED", "PLAYER_DECODER_UNSUPPORTED"],
    ["ERROR_CODE_DECODER_INIT_FAILED", "PLAYER_DECODER_INIT_FAILED"],
    ["player_first_frame_timeout", "PLAYER_FIRST_FRAME_TIMEOUT"],
    ["ERROR_CODE_DECODING_FAILED", "PLAYER_PLATFORM_VIDEO_ERROR"],
    ["", "PLAYER_PLATFORM_VIDEO_ERROR"],
  ])("normalises the native code %j to %s", (native, code) => {
    expect(normalizeNativePlayerError(native)).toBe(code);
  });

  it("reports the first native error once with its details, then stays black and ignores the load", async () => {
    const { seen, errors } = surface();
    await flushMicrotasks();
    const load = engine.lastLoad();
    // Both sides are out of range on purpose; the published size further down shows them held to 1
    // and 16384.
    engine.emit(load, "initialized", { durationMs: 7000, width: 0, height: 100000 });
    engine.emit(load, "firstFrame", { durationMs: 7000 });
    // The move of 1200 ms is too small for a report, yet the error details must carry it, along
    // with the buffering and playing flags of this event.
    engine.emit(load, "position", { positionMs: 1200, durationMs: 7000, isPlaying: true, isBuffering: true });
    engine.emit(load, "playerError", {
      code: "ERROR_CODE_IO_FILE_NOT_FOUND",
      message: "open https://x.test/a.mp4?sig=1\nfailed",
    });
    // The first error ends the load, so this code and the completion after it leave no trace.
    engine.emit(load, "playerError", { code: "ERROR_CODE_DECODER_INIT_FAILED", message: "again" });
    engine.emit(load, "completed");
    // The stage hears "buffering:false" although the details still say isBuffering true: they
    // describe the moment of failure.
    expect(seen).toEqual(["firstFrame", "buffering:false", "flush", "error:PLAYER_SOURCE_ERROR"]);
    expect(errors[0]).toMatchObject({
      message: "open [REDACTED_URL] failed",
      exceptionType: "PlatformException",
      platformCode: "ERROR_CODE_IO_FILE_NOT_FOUND",
      classification: "persistent_native_player",
      positionMs: 1200,
      durationMs: 7000,
      isBuffering: true,
      isPlaying: true,
      controllerGeneration: load.epoch,
    });
    expect(published.get("dashboard.media.video.main")).toMatchObject({
      visible: false,
      failed: true,
      width: 1,
      height: 16384,
    });
  });

  it("reports a load the engine refuses as PLAYER_INIT_FAILED", async () => {
    engine.failLoads = new Error("No implementation found");
    const { seen, errors } = surface();
    // The refusal arrives as a rejected promise, so its handler has to run before the list is
    // compared.
    await flushMicrotasks();
    expect(seen).toEqual(["buffering:false", "flush", "error:PLAYER_INIT_FAILED"]);
    expect(errors[0].message).toBe("No implementation found");
  });

  it.each([
    [true, 60_000],
    [false, 90_000],
  ])(
    "without a first frame (local %s) fails at the first check at or after %i ms",
    async (isLocalSource, deadline) => {
      const { seen } = surface({ isLocalSource });
      // For a local source this ends at 58 s, where the check finds the deadline not yet reached;
      // the next check falls exactly on 60 s, and reaching the deadline is enough to fail.
      await clock.advance(deadline - 2000);
      expect(seen).toEqual([]);
      await clock.advance(2000);
      expect(seen).toEqual(["buffering:false", "flush", "error:PLAYER_FIRST_FRAME_TIMEOUT"]);
    },
  );

  it.each([
    [true, "PLAYER_BUFFER_TIMEOUT"],
    [false, "PLAYER_PROGRESS_STALLED"],
  ])(
    "a position frozen within 499 ms for 30 s (buffering %s) fails as %s between 30 and 32 s",
    async (buffering, code) => {
      const { seen } = surface();
      await flushMicrotasks();
      const load = engine.lastLoad();
      engine.emit(load, "firstFrame", { durationMs: 60_000 });
      await clock.advance(1000);
      // 499 ms is just below the 500 ms that count as progress, so the stall is still measured
      // from the first frame and not from this event.
      engine.emit(load, "position", {
        positionMs: 499,
        durationMs: 60_000,
        isPlaying: true,
        isBuffering: buffering,
      });
      // The clock now stands at 29,999 ms after the first frame; the last check ran at 28,000 ms.
      await clock.advance(28_999);
      expect(seen.some((s) => s.startsWith("error"))).toBe(false);
      // Moves on to 32,000 ms, so the checks at 30 s and 32 s fall within this step.
      await clock.advance(2001);
      expect(seen.at(-1)).toBe(`error:${code}`);
    },
  );

  it("suspends both watchdogs while the application is paused and counts afresh after resume", async () => {
    const { seen } = surface();
    await flushMicrotasks();
    lifecycle("hidden");
    expect(engine.commands.at(-1)).toBe("pause");
    // Going to the background hands over the current position at once, without waiting for a 2 s
    // move.
    expect(seen).toEqual(["position:0"]);
    // Twice the local deadline passes here; without the suspension the load would fail in the
    // meantime.
    await clock.advance(120_000);
    lifecycle("resumed");
    expect(engine.commands.at(-1)).toBe("resume");
    // 58 s after the resume is still short of a full 60 s, so the time before the pause and during
    // it was not counted.
    await clock.advance(58_000);
    expect(seen).toEqual(["position:0"]);
    await clock.advance(2000);
    expect(seen.at(-1)).toBe("error:PLAYER_FIRST_FRAME_TIMEOUT");
  });

  it("restarts the load for a new source but not for new callbacks", async () => {
    const { view, props } = surface();
    await flushMicrotasks();
    const first = engine.lastLoad();
    // Same item id and same source, so only the callback is exchanged and the load goes on.
    view.update({ ...props, onPosition: () => {} });
    await flushMicrotasks();
    expect(engine.loads).toHaveLength(1);
    view.update({ ...props, source: "file:///cache/other.mp4" });
    await flushMicrotasks();
    expect(engine.loads).toHaveLength(2);
    expect(engine.lastLoad().epoch).toBeGreaterThan(first.epoch);
    view.dispose();
    // The release names the second load's epoch; the first one no longer belongs to the view.
    expect(engine.commands.at(-1)).toBe(`clearIfOwned:${engine.lastLoad().epoch}`);
  });
});
