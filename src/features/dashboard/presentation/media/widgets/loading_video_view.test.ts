/*
 * Tests the transition clip surface against the real playback engine, bridge hub and, by default,
 * video cache store; only the display's end of the bridge is scripted. A test creates a view,
 * waits until its load command reaches the display, then emits player events back through the hub.
 * Results are read in four places: the commands the display recorded, the state published on the
 * hub, the callbacks the stage received and the captured log lines. These fixtures are module
 * variables rebuilt before each test. Events must carry the epoch of the view's load, so tests
 * read it from the view first.
 */
import { rm } from "node:fs/promises";
import {
  contentOf,
  importVideo,
  makeVideoCacheHarness,
  type VideoCacheHarness,
} from "../../../../../../test/support/video_cache_test_support";
import { type BridgeConnection, BridgeHub } from "../../../../../platform/bridge/bridge_hub";
import { ChannelRegistry } from "../../../../../platform/channels/platform_channel";
import {
  PLAYBACK_ENGINE_CHANNEL,
  PLAYBACK_ENGINE_EVENTS_CHANNEL,
} from "../../../../../platform/native_player/playback_engine.channel";
import { flushMicrotasks } from "../../../../../platform/timers";
import type { LifecycleEvent, RuntimeMessage } from "../../../../../shared/bridge_protocol";
import type { JsonValue } from "../../../../../shared/json";
import { MediaItemModel } from "../../../data/models/media_item_model";
import { PersistentPlaybackEngine } from "../persistent_playback_engine";
import type { ResolvedVideoSource } from "../resolved_video_source";
import {
  LOADING_VIDEO_SOURCE_UNAVAILABLE,
  LoadingVideoView,
  type LoadingVideoViewProps,
  type TransitionLog,
} from "./loading_video_view";
import { LOADING_VIDEO_SURFACE_STATE, type LoadingVideoSurfaceState } from "./loading_video_view.state";

/**
 * How the display treats a method: reply with success, leave the call pending, or return an error.
 * A method without an entry gets a success reply.
 */
type Answer = "reply" | "hold" | "fail";

/** The display's player as the runtime sees it over the bridge: it records calls and answers as scripted. */
class ScriptedDisplay implements BridgeConnection {
  readonly calls: { method: string; args: JsonValue }[] = [];
  readonly answers = new Map<string, Answer>();
  private readonly subs: number[] = [];
  constructor(private readonly hub: BridgeHub) {}

  send(message: RuntimeMessage): void {
    // Remembers the subscription ids of the player's event stream, because emit has to address its
    // events to them.
    if (message.type === "listen" && message.channel === PLAYBACK_ENGINE_EVENTS_CHANNEL)
      this.subs.push(message.sub);
    if (message.type !== "call" || message.channel !== PLAYBACK_ENGINE_CHANNEL) return;
    this.calls.push({ method: message.method, args: message.args });
    // Looked up at call time, so a test can let a load succeed and make a later command fail.
    const answer = this.answers.get(message.method) ?? "reply";
    if (answer === "hold") return;
    // Replying in a microtask lets send return first, so the hub never receives an answer while it
    // is still sending the call. The texture id 1 given to initialize is what later lets the
    // surface become visible.
    queueMicrotask(() =>
      this.hub.receive(this, {
        type: "reply",
        id: message.id,
        outcome:
          answer === "fail"
            ? { kind: "error", code: "PLAYER_GONE", message: "no player", details: null }
            : { kind: "result", value: message.method === "initialize" ? { textureId: 1 } : null },
      }),
    );
  }

  close(): void {}

  /**
   * Delivers straight into the hub without waiting. Tests check the outcome on the next line, so
   * they depend on the path from here to the view's callbacks being synchronous.
   */
  emit(event: Record<string, JsonValue>): void {
    for (const sub of this.subs)
      this.hub.receive(this, { type: "stream", sub, item: { kind: "data", value: event } });
  }

  /** The player commands, without the one-off initialize. */
  commands(): [string, JsonValue][] {
    // Leaving out initialize keeps the expected counts and positions independent of when the
    // engine sets up its player.
    return this.calls.filter((c) => c.method !== "initialize").map((c) => [c.method, c.args]);
  }
}

interface Line {
  level: string;
  message: string;
  module: string;
  code?: string;
  fields?: Record<string, unknown>;
  error?: unknown;
}

let h: VideoCacheHarness;
let hub: BridgeHub;
let display: ScriptedDisplay;
let engine: PersistentPlaybackEngine;
let micros: number;
let lines: Line[];
let asked: string[];
let views: LoadingVideoView[];

/**
 * One object serves the whole suite: it reads the lines variable when called, so entries land in
 * the array of the running test.
 */
const log: TransitionLog = {
  warning: (message, module, o) =>
    lines.push({ level: "warning", message, module, code: o?.errorCode, fields: o?.fields, error: o?.error }),
  error: (message, module, o) =>
    lines.push({ level: "error", message, module, code: o?.errorCode, fields: o?.fields, error: o?.error }),
};

function clip(id: string, url = `https://cdn.test/clips/${id}.mp4`): MediaItemModel {
  return MediaItemModel.fromJson({ id, type: "video", url });
}

/**
 * Collects the callbacks in one list, so a test can assert their order and their absence as well
 * as their number.
 */
function reports() {
  const seen: string[] = [];
  return {
    seen,
    onFirstFrame: (ms: number) => seen.push(`firstFrame:${ms}`),
    onCompleted: () => seen.push("completed"),
    onError: () => seen.push("error"),
  };
}

/** A view over the real engine, the bridge and (unless replaced) the real video cache store. */
function surface(
  props: Omit<LoadingVideoViewProps, "onFirstFrame" | "onCompleted" | "onError"> &
    Partial<LoadingVideoViewProps>,
  store: { resolveCachedOrLocalVideo(item: MediaItemModel): Promise<ResolvedVideoSource | null> } = h.store,
) {
  const r = reports();
  // Wraps the store to note which clips were looked up, which lets a test prove that a prepared
  // source skips the lookup.
  const recordingStore = {
    resolveCachedOrLocalVideo: (item: MediaItemModel) => {
      asked.push(item.id);
      return store.resolveCachedOrLocalVideo(item);
    },
  };
  // The props are spread last so that a test can replace a callback. The hub serves as both
  // lifecycle source and state sink, which lets tests drive and observe the view through the
  // bridge.
  const view = new LoadingVideoView(
    { onFirstFrame: r.onFirstFrame, onCompleted: r.onCompleted, onError: r.onError, ...props },
    { engine, store: recordingStore, lifecycle: hub, sink: hub, log: () => log },
  );
  // Registered for cleanup after the test. A view that the test already disposed of is no problem,
  // because a second dispose returns at once.
  views.push(view);
  return { view, seen: r.seen };
}

/**
 * Undefined when no surface has published under the default name or its owner has withdrawn the
 * state.
 */
function published(): LoadingVideoSurfaceState | undefined {
  return hub.getState(LOADING_VIDEO_SURFACE_STATE) as LoadingVideoSurfaceState | undefined;
}

function loadsSent(): JsonValue[] {
  return display
    .commands()
    .filter(([m]) => m === "loadAndPlay")
    .map(([, args]) => args);
}

/** Waits (on the work before it, not on time) until the display has been sent `count` loads. */
function loadSent(count = 1): Promise<void> {
  return vi.waitFor(() => expect(loadsSent()).toHaveLength(count));
}

beforeEach(async () => {
  h = await makeVideoCacheHarness();
  ChannelRegistry.resetForTests();
  hub = new BridgeHub();
  display = new ScriptedDisplay(hub);
  hub.attach(display);
  // The clock advances by one microsecond at each read, so two reads never give the same value and
  // time never runs backwards.
  micros = 1_800_000_000_000_000;
  engine = new PersistentPlaybackEngine({ wallClockMicros: () => micros++, log: () => log });
  lines = [];
  asked = [];
  views = [];
});

// Views go before the hub, because their disposal still withdraws state and sends a clear command
// through it. The cache folder is deleted last.
afterEach(async () => {
  for (const view of views) view.dispose();
  hub.dispose();
  ChannelRegistry.resetForTests();
  await rm(h.root, { recursive: true, force: true });
});

describe("LoadingVideoView loading a clip", () => {
  it("plays a prepared source without asking the store, and shows only once initialized and drawn", async () => {
    // The spaces around the URI are deliberate: the load sent below must carry the trimmed text.
    const { view, seen } = surface({ item: clip("c1"), preparedSource: "  file:///clips/c1.mp4 " });
    await loadSent();
    const epoch = view.currentEpoch;
    expect(loadsSent()).toEqual([
      {
        epoch,
        mediaId: "c1",
        role: "transition",
        source: "file:///clips/c1.mp4",
        looping: false,
        initialPositionMs: 0,
      },
    ]);
    expect(asked).toEqual([]);
    expect(published()).toMatchObject({ mediaId: "c1", epoch, visible: false, width: 1920, height: 1080 });

    // Another load's events, and another clip's, are not this surface's.
    display.emit({ type: "firstFrame", epoch: (epoch ?? 0) - 1, mediaId: "c1" });
    display.emit({ type: "completed", epoch, mediaId: "other" });
    expect(seen).toEqual([]);

    // A first frame ahead of "initialized" reports a zero length and the surface stays black.
    display.emit({ type: "firstFrame", epoch, mediaId: "c1" });
    // The repeated first frame is swallowed by the view's flag, so the stage hears of it once.
    display.emit({ type: "firstFrame", epoch, mediaId: "c1" });
    expect(seen).toEqual(["firstFrame:0"]);
    expect(published()?.visible).toBe(false);

    // Sides are clamped to 1 to 16384, so 0 becomes 1 and 100000 becomes 16384. With the first
    // frame already seen and texture 1 known, this event is what turns the surface visible.
    display.emit({ type: "initialized", epoch, mediaId: "c1", durationMs: 6400, width: 0, height: 100000 });
    expect(published()).toMatchObject({ visible: true, textureId: 1, width: 1, height: 16384 });

    display.emit({ type: "videoSizeChanged", epoch, mediaId: "c1", width: 1280, height: 720 });
    display.emit({ type: "completed", epoch, mediaId: "c1" });
    // Unlike first frames, completions are not deduplicated: each one reaches the stage.
    display.emit({ type: "completed", epoch, mediaId: "c1" });
    expect(seen).toEqual(["firstFrame:0", "completed", "completed"]);
    expect(published()).toMatchObject({ visible: true, width: 1280, height: 720, failed: false });
    expect(lines).toEqual([]);
  });

  it("reports the length from the player's initialized event with the first frame", async () => {
    const { view, seen } = surface({ item: clip("c1"), preparedSource: "file:///c1.mp4" });
    await loadSent();
    const epoch = view.currentEpoch;
    display.emit({ type: "initialized", epoch, mediaId: "c1", durationMs: 6400 });
    display.emit({ type: "firstFrame", epoch, mediaId: "c1" });
    expect(seen).toEqual(["firstFrame:6400"]);
    // A size the event did not carry keeps the one known so far.
    expect(published()).toMatchObject({ visible: true, width: 1920, height: 1080 });
  });

  it("resolves a clip without a prepared source from the cache or the application's assets", async () => {
    const cached = clip("cached");
    await importVideo(h, cached, contentOf("cached", 2048));
    // A prepared source of blanks trims to an empty string and counts as none, just like the null
    // further down, so both clips go to the store.
    surface({ item: cached, preparedSource: "   " });
    await loadSent();
    surface({ item: clip("intro", "assets/videos/intro.mp4"), preparedSource: null });
    await loadSent(2);
    const [first, second] = loadsSent() as { source: string; mediaId: string }[];
    expect(first).toMatchObject({ mediaId: "cached" });
    expect(first.source).toMatch(/^file:\/\/.*quorelin_videos/);
    expect(second.source).toContain("videos/intro.mp4");
    expect(asked).toEqual(["cached", "intro"]);
  });

  it("fails a clip the store does not hold, without sending a load", async () => {
    const { view, seen } = surface({ item: clip("missing") });
    // The load handles its own failure, so this promise resolves instead of rejecting, and the
    // callback has run by then.
    await view.loading;
    expect(seen).toEqual(["error"]);
    expect(view.lastFailure).toMatchObject({ name: "StateError", message: LOADING_VIDEO_SOURCE_UNAVAILABLE });
    expect(loadsSent()).toEqual([]);
    expect(published()).toMatchObject({ visible: false, failed: true });
  });

  it("fails a clip whose resolution throws or whose load the player refuses", async () => {
    const broken = { resolveCachedOrLocalVideo: () => Promise.reject(new Error("manifest unreadable")) };
    const a = surface({ item: clip("a") }, broken);
    await a.view.loading;
    expect(a.seen).toEqual(["error"]);

    // The refusal comes back over the bridge as an error reply, and the view keeps that error as
    // its last failure.
    display.answers.set("loadAndPlay", "fail");
    const b = surface({ item: clip("b"), preparedSource: "file:///b.mp4" });
    await b.view.loading;
    expect(b.seen).toEqual(["error"]);
    expect(b.view.lastFailure).toMatchObject({ code: "PLAYER_GONE" });
  });

  it("fails once on a native error, logs it with the event's fields and ignores the load from then on", async () => {
    const { view, seen } = surface({ item: clip("c1"), preparedSource: "file:///c1.mp4" });
    await loadSent();
    const epoch = view.currentEpoch;
    display.emit({ type: "initialized", epoch, mediaId: "c1", durationMs: 5000 });
    display.emit({ type: "firstFrame", epoch, mediaId: "c1" });
    expect(published()?.visible).toBe(true);
    // Serves as both the emitted event and the expected log fields, since the view logs the
    // event's fields unchanged.
    const failure = {
      type: "playerError",
      epoch,
      mediaId: "c1",
      role: "transition",
      code: "IO_FILE_NOT_FOUND",
    };
    display.emit(failure);
    // The first error marks the load as failed, and from then on the view drops its events before
    // looking at their type. Neither this error nor the completion after it leaves a trace.
    display.emit({ ...failure, code: "AGAIN" });
    display.emit({ type: "completed", epoch, mediaId: "c1" });
    expect(seen).toEqual(["firstFrame:5000", "error"]);
    expect(published()).toMatchObject({ visible: false, failed: true });
    expect(lines).toEqual([
      {
        level: "error",
        message: "Native transition playback failed",
        module: "Transition",
        code: "TRANSITION_PLAYBACK_FAILED",
        fields: failure,
        error: undefined,
      },
    ]);
  });
});

describe("LoadingVideoView changes, superseded loads and disposal", () => {
  it("restarts under a new epoch for a new prepared source, but not for new callbacks", async () => {
    const { view, seen } = surface({ item: clip("c1"), preparedSource: "file:///one.mp4" });
    await loadSent();
    const firstEpoch = view.currentEpoch ?? 0;
    const later: string[] = [];
    // The clip is a new object with equal values. Loads are compared by id, URL, format and
    // trimmed source, so this update swaps the callbacks and nothing else.
    const props = {
      item: clip("c1"),
      preparedSource: "file:///one.mp4",
      onFirstFrame: () => later.push("firstFrame"),
      onCompleted: () => later.push("completed"),
      onError: () => later.push("error"),
    };
    view.update(props);
    // Gives a load started by mistake the chance to reach the display before the count is checked.
    await flushMicrotasks();
    expect(view.currentEpoch).toBe(firstEpoch);
    expect(loadsSent()).toHaveLength(1);
    // The running load reports to the new callbacks because the view reads them from its current
    // props when an event arrives.
    display.emit({ type: "completed", epoch: firstEpoch, mediaId: "c1" });
    expect(later).toEqual(["completed"]);

    view.update({ ...props, preparedSource: "file:///two.mp4" });
    await loadSent(2);
    const secondEpoch = view.currentEpoch ?? 0;
    expect(secondEpoch).toBeGreaterThan(firstEpoch);
    expect(loadsSent()[1]).toMatchObject({ epoch: secondEpoch, source: "file:///two.mp4" });
    // The old load's events no longer reach the stage.
    display.emit({ type: "completed", epoch: firstEpoch, mediaId: "c1" });
    display.emit({ type: "playerError", epoch: firstEpoch, mediaId: "c1" });
    expect(later).toEqual(["completed"]);
    expect(seen).toEqual([]);
    expect(published()).toMatchObject({ epoch: secondEpoch, failed: false });
  });

  it("drops the failure of a load that another load overtook while it resolved", async () => {
    // Holds the resolver of each pending lookup, so the test decides when each load continues.
    const gates: ((value: ResolvedVideoSource | null) => void)[] = [];
    const slow = {
      resolveCachedOrLocalVideo: () =>
        new Promise<ResolvedVideoSource | null>((resolve) => gates.push(resolve)),
    };
    const { view, seen } = surface({ item: clip("c1") }, slow);
    // Has to be taken before the update, which replaces the view's current load promise with that
    // of the second clip.
    const first = view.loading;
    view.update({
      item: clip("c2"),
      onFirstFrame: () => {},
      onCompleted: () => {},
      onError: () => seen.push("error2"),
    });
    expect(gates).toHaveLength(2);
    // Null normally means a missing clip and a failure, but the view checks first whether the load
    // is still the current one and drops the stale answer silently.
    gates[0](null);
    await first;
    expect(seen).toEqual([]);
    gates[1](null);
    await view.loading;
    expect(seen).toEqual(["error2"]);
    expect(loadsSent()).toEqual([]);
  });

  it("on disposal clears its own epoch, withdraws its state and ignores what comes after", async () => {
    const { view, seen } = surface({ item: clip("c1"), preparedSource: "file:///c1.mp4" });
    await loadSent();
    const epoch = view.currentEpoch;
    view.dispose();
    // The clear names the view's own epoch, which lets the engine tell this load from a later one.
    // It is sent asynchronously, hence the wait.
    await vi.waitFor(() => expect(display.commands().at(-1)).toEqual(["clearIfOwned", { epoch }]));
    expect(published()).toBeUndefined();
    display.emit({ type: "firstFrame", epoch, mediaId: "c1" });
    display.emit({ type: "completed", epoch, mediaId: "c1" });
    expect(seen).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("never sends a load that was still resolving when the surface went away", async () => {
    let release!: (value: ResolvedVideoSource | null) => void;
    const slow = {
      resolveCachedOrLocalVideo: () =>
        new Promise<ResolvedVideoSource | null>((resolve) => {
          // Assigned while the view is being constructed, because the constructor starts the load
          // and the lookup runs before its first await.
          release = resolve;
        }),
    };
    const { view, seen } = surface({ item: clip("c1") }, slow);
    view.dispose();
    // Disposal already made the load stale, so this answer ends it without a failure report.
    release(null);
    await view.loading;
    expect(seen).toEqual([]);
    expect(loadsSent()).toEqual([]);
  });

  it("logs a failed clear, and leaves the state of a newer surface of the same name alone", async () => {
    const older = surface({ item: clip("c1"), preparedSource: "file:///c1.mp4" });
    await loadSent();
    // Publishing under the same state name makes this view the owner of that state, so the older
    // one may no longer withdraw it.
    const newer = surface({ item: clip("c2"), preparedSource: "file:///c2.mp4" });
    await loadSent(2);
    // Set after both loads went out, so that just the clear is refused. The rejection is caught
    // and logged as a warning instead of escaping from dispose.
    display.answers.set("clearIfOwned", "fail");
    older.view.dispose();
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    expect(lines[0]).toMatchObject({
      level: "warning",
      message: "Unable to clear disposed transition",
      module: "Transition",
      code: "PLAYER_SURFACE_LOST",
      error: { code: "PLAYER_GONE" },
    });
    expect(published()).toMatchObject({ mediaId: "c2", epoch: newer.view.currentEpoch });
  });

  it("pauses and resumes the player with the application's lifecycle", async () => {
    const { view } = surface({ item: clip("c1"), preparedSource: "file:///c1.mp4" });
    await loadSent();
    // Paused, hidden and inactive each pause the player and resumed resumes it, while detached and
    // firstFrame send nothing. With the load before them, six events give five commands.
    const events: LifecycleEvent[] = ["paused", "detached", "resumed", "hidden", "inactive", "firstFrame"];
    for (const event of events) hub.receive(display, { type: "lifecycle", event });
    await vi.waitFor(() => expect(display.commands().map(([m]) => m)).toHaveLength(5));
    expect(display.commands().map(([m]) => m)).toEqual(["loadAndPlay", "pause", "resume", "pause", "pause"]);
    view.dispose();
    hub.receive(display, { type: "lifecycle", event: "resumed" });
    await vi.waitFor(() => expect(display.commands().at(-1)?.[0]).toBe("clearIfOwned"));
    // Leaves time for a stray resume to arrive, so its absence below means the disposed view
    // ignored the event.
    await flushMicrotasks();
    expect(
      display
        .commands()
        .map(([m]) => m)
        .slice(5),
    ).toEqual(["clearIfOwned"]);
  });
});
