/*
 * Drives the playback engine against a fake native side registered on the same method and event
 * channels, and checks what is sent, what is dropped and what is published. Much of it concerns
 * ordering: loads and image audio starts wait for a shared initialize, and whatever was cleared,
 * stopped or overtaken in the meantime must not reach the player. Further tests cover decoding and
 * logging of native events. The last block replays diagnostics kept by the native side into a log
 * service and acknowledges the accepted ones.
 */
import {
  ChannelRegistry,
  type EventSink,
  PlatformException,
} from "../../../../platform/channels/platform_channel";
import { flushMicrotasks } from "../../../../platform/timers";
import type { JsonValue } from "../../../../shared/json";
import {
  type AcceptedLogEntry,
  type DiagnosticsLogService,
  PersistentPlaybackEngine,
  PLAYBACK_ENGINE_CHANNEL,
  PLAYBACK_ENGINE_EVENTS_CHANNEL,
  type PlaybackEngineLog,
} from "./persistent_playback_engine";
import { type PersistentPlaybackEvent, persistentPlaybackEventMatches } from "./persistent_playback_event";

interface Call {
  method: string;
  args: JsonValue;
}

/** The native side of the channel, served in the runtime for the test. */
function nativeSide() {
  // The fake records a call before it waits or fails, so an initialize that is held or rejected
  // still shows up in the list. A method without a prepared reply answers null.
  const calls: Call[] = [];
  let sink: EventSink | undefined;
  let initGate: Promise<void> = Promise.resolve();
  let initFailures = 0;
  const replies = new Map<string, JsonValue>([["initialize", { textureId: 3 }]]);
  ChannelRegistry.setMethodHandler(PLAYBACK_ENGINE_CHANNEL, async (method, args) => {
    calls.push({ method, args });
    if (method === "initialize") {
      await initGate;
      if (initFailures > 0) {
        initFailures -= 1;
        throw new PlatformException("INIT_FAILED", "no player");
      }
    }
    return replies.get(method) ?? null;
  });
  ChannelRegistry.setStreamHandler(PLAYBACK_ENGINE_EVENTS_CHANNEL, {
    onListen(_args, s) {
      // The sink exists only while the engine listens; before that, and after a cancel, emitted
      // values go nowhere.
      sink = s;
      return () => {
        sink = undefined;
      };
    },
  });
  return {
    calls,
    replies,
    methods: () => calls.map((c) => c.method),
    emit: (value: JsonValue) => sink?.success(value),
    fail: (code: string) => sink?.error(code, "stream broke"),
    // Replaces the gate that initialize waits on and returns the function that opens it. It has to
    // be called before the engine sends initialize, because the handler reads the gate when the
    // call arrives. The promise executor runs synchronously, so release is assigned by the time it
    // is returned.
    holdInitialize() {
      let release!: () => void;
      initGate = new Promise<void>((r) => {
        release = r;
      });
      return () => release();
    },
    // Counts down with each initialize: with 1, the first attempt fails and the second succeeds.
    failInitialize(times: number) {
      initFailures = times;
    },
  };
}

/**
 * Flattens the log options into plain records, so tests can compare level, message, module, code
 * and fields directly.
 */
function capturingLog() {
  const lines: {
    level: string;
    message: string;
    module: string;
    code?: string;
    fields?: Record<string, unknown>;
  }[] = [];
  const log: PlaybackEngineLog = {
    warning: (message, module, o) =>
      lines.push({ level: "warning", message, module, code: o?.errorCode, fields: o?.fields }),
    error: (message, module, o) =>
      lines.push({ level: "error", message, module, code: o?.errorCode, fields: o?.fields }),
  };
  return { lines, log };
}

describe("PersistentPlaybackEngine", () => {
  let native: ReturnType<typeof nativeSide>;
  let logs: ReturnType<typeof capturingLog>;
  let micros: number;
  let engine: PersistentPlaybackEngine;

  beforeEach(() => {
    // Handlers live in the static registry, so they are cleared first; the fake must then register
    // before the engine under test makes its first call.
    ChannelRegistry.resetForTests();
    native = nativeSide();
    logs = capturingLog();
    micros = 1_700_000_000_000_000;
    // The clock is read through a closure, so a test moves time by assigning to micros.
    engine = new PersistentPlaybackEngine({ wallClockMicros: () => micros, log: () => logs.log });
  });

  afterEach(() => ChannelRegistry.resetForTests());

  it("issues strictly increasing epochs from the wall clock, even when it stands still or goes back", () => {
    expect(engine.nextEpoch()).toBe(1_700_000_000_000_000);
    // The clock has not moved, so the epoch is the previous one plus 1. After the step back of 5
    // seconds it is again last plus 1, ending in 002. Ten seconds forward puts the clock 5 seconds
    // past the start, ahead of the last epoch, so the clock's value is used again.
    expect(engine.nextEpoch()).toBe(1_700_000_000_000_001);
    micros -= 5_000_000;
    expect(engine.nextEpoch()).toBe(1_700_000_000_000_002);
    micros += 10_000_000;
    expect(engine.nextEpoch()).toBe(1_700_000_005_000_000);
  });

  it("sends a load only for the newest uncleared epoch, with the native argument map", async () => {
    // Both epochs are issued before either load, which makes the first one stale. Its load still
    // triggers initialize but sends no loadAndPlay.
    const older = engine.nextEpoch();
    micros += 1;
    const newer = engine.nextEpoch();
    await engine.loadAndPlay(older, "m1", "main", "http://127.0.0.1/a.mp4", 10);
    expect(native.methods()).toEqual(["initialize"]);
    // The fractional start position is cut, not rounded: 1234.9 goes out as 1234.
    await engine.loadAndPlay(newer, "m2", "transition", "http://127.0.0.1/b.mp4", 1234.9);
    expect(native.calls.at(-1)).toEqual({
      method: "loadAndPlay",
      args: {
        epoch: newer,
        mediaId: "m2",
        role: "transition",
        source: "http://127.0.0.1/b.mp4",
        looping: false,
        initialPositionMs: 1234,
      },
    });
    expect(engine.textureId.value).toBe(3);
    // clear is always sent and leaves the marks alone.
    await engine.clear(engine.nextEpoch());
    // Two loads and a clear share a single initialize.
    expect(native.methods().filter((m) => m === "initialize")).toHaveLength(1);
    expect(engine.clearedEpochMark).toBe(0);
  });

  it("never sends a load whose epoch was cleared while it waited for initialize", async () => {
    const release = native.holdInitialize();
    const epoch = engine.nextEpoch();
    const load = engine.loadAndPlay(epoch, "m1", "main", "src");
    // The clear overtakes the load: it reaches the native side while initialize is still held.
    // When the gate opens, the load finds its epoch at or below the cleared mark and sends
    // nothing.
    await engine.clearIfOwned(epoch);
    release();
    await load;
    expect(native.methods()).toEqual(["initialize", "clearIfOwned"]);
    expect(native.calls[1].args).toEqual({ epoch });
    expect(engine.clearedEpochMark).toBe(epoch);
    // A lower epoch never lowers the mark.
    await engine.clearIfOwned(epoch - 10);
    expect(engine.clearedEpochMark).toBe(epoch);
  });

  it("shares one initialize between callers, and tries again after a failure", async () => {
    // Only one failure is prepared, so if the second caller sent its own initialize it would
    // succeed. Both rejecting after a single call proves that they share the attempt.
    native.failInitialize(1);
    const a = engine.initialize();
    const b = engine.loadAndPlay(engine.nextEpoch(), "m", "main", "s");
    await expect(a).rejects.toMatchObject({ code: "INIT_FAILED" });
    await expect(b).rejects.toBeInstanceOf(PlatformException);
    expect(native.methods()).toEqual(["initialize"]);
    // The failed attempt is not remembered: this load initializes again, and the explicit
    // initialize after it reuses that success.
    await engine.loadAndPlay(engine.nextEpoch(), "m", "main", "s");
    await engine.initialize();
    expect(native.methods()).toEqual(["initialize", "initialize", "loadAndPlay"]);
  });

  it("lets a missing native handler reach the caller", async () => {
    ChannelRegistry.setMethodHandler(PLAYBACK_ENGINE_CHANNEL, null);
    await expect(engine.pause()).rejects.toThrow(/No implementation/);
  });

  it("drops image audio starts overtaken while initialize was pending, and always sends stops", async () => {
    const release = native.holdInitialize();
    // Both starts wait on the same held initialize. By the time it finishes, b is the newest
    // request, so a is discarded without a native call.
    const first = engine.playImageAudio("a|1", "a", "sa", true, 0.5);
    const second = engine.playImageAudio("b|1", "b", "sb", false, 1);
    release();
    await Promise.all([first, second]);
    expect(native.calls.filter((c) => c.method === "playImageAudio").map((c) => c.args)).toEqual([
      { owner: "b|1", mediaId: "b", source: "sb", looping: false, volume: 1 },
    ]);
  });

  it("drops an image audio start whose owner was stopped while initialize was pending", async () => {
    const release = native.holdInitialize();
    const start = engine.playImageAudio("c|1", "c", "sc", false, 1);
    // Stopping the owner cancels its waiting start. The stop for an owner that never started is
    // sent as well, so the native side decides what a stop applies to.
    await engine.stopImageAudio("c|1");
    await engine.stopImageAudio("someone-else");
    release();
    await start;
    expect(native.methods()).toEqual(["initialize", "stopImageAudio", "stopImageAudio"]);
    expect(native.calls[2].args).toEqual({ owner: "someone-else" });
  });

  it("publishes native maps as events, keeps the texture id, and drops what is not a map", () => {
    const seen: PersistentPlaybackEvent[] = [];
    const textureChanges: (number | null)[] = [];
    // Counts notifications as well as values, which shows whether an unchanged or invalid texture
    // id wakes listeners.
    engine.textureId.addListener(() => textureChanges.push(engine.textureId.value));
    const sub = engine.events.listen((e) => seen.push(e));
    // A string, a list and null are discarded without ending the subscription, as the events that
    // follow show.
    native.emit("not a map");
    native.emit([1, 2]);
    native.emit(null);
    // Loosely typed numbers are normalized: epoch 12.9 becomes 12, position 1500.7 becomes 1500,
    // and the numeric media id becomes the text "42". The duration is absent and reads as 0.
    native.emit({
      type: "position",
      epoch: 12.9,
      mediaId: 42,
      role: "main",
      positionMs: 1500.7,
      isPlaying: true,
    });
    // A negative texture id is not published, and the text "true" does not count as a true flag.
    // With no epoch or media id the event gets -1 and an empty string.
    native.emit({ type: "stateChanged", textureId: -1, isBuffering: "true" });
    // 7.8 is cut to 7, so the next event, with 7, changes nothing. Listeners therefore hear of one
    // change, though both events are published.
    native.emit({ type: "initialized", textureId: 7.8 });
    native.emit({ type: "initialized", textureId: 7 });
    sub.cancel();
    // Sent after the cancel, so it must not appear among the seen types.
    native.emit({ type: "completed" });

    expect(seen.map((e) => e.type)).toEqual(["position", "stateChanged", "initialized", "initialized"]);
    const [position, state] = seen;
    expect(position.epoch).toBe(12);
    expect(position.mediaId).toBe("42");
    expect(position.intValue("positionMs")).toBe(1500);
    expect(position.intValue("durationMs")).toBe(0);
    expect(position.boolValue("isPlaying")).toBe(true);
    expect(persistentPlaybackEventMatches(12, position, "42")).toBe(true);
    // The media id is the same but the epoch is not, so an event of one load cannot be taken for
    // another's.
    expect(persistentPlaybackEventMatches(11, position, "42")).toBe(false);
    expect(state.epoch).toBe(-1);
    expect(state.mediaId).toBe("");
    expect(state.boolValue("isBuffering")).toBe(false);
    expect(textureChanges).toEqual([7]);
  });

  it("logs recovery, memory pressure and failure snapshots, then publishes them too", () => {
    const seen: string[] = [];
    engine.events.listen((e) => seen.push(e.type));
    // One listener throws on each event, yet the other must still receive all four and the log
    // lines must still be written.
    engine.events.listen(() => {
      throw new Error("a faulty surface");
    });
    native.emit({ type: "recovery", epoch: 5, mediaId: "v1", reason: "display_reconnected" });
    native.emit({ type: "memoryPressure", usedRatio: 0.9 });
    native.emit({ type: "playerDiagnosticSnapshot", code: "X" });
    // An ordinary health report is published but leaves no log line, hence four events against
    // three lines.
    native.emit({ type: "health", droppedFrames: 0 });
    expect(seen).toEqual(["recovery", "memoryPressure", "playerDiagnosticSnapshot", "health"]);
    expect(logs.lines.map(({ level, message, module, code }) => [level, message, module, code])).toEqual([
      ["warning", "persistent_player_recovery", "NativePlayer", "PLAYER_RECOVERY_STARTED"],
      ["warning", "playback_memory_pressure", "NativePlayer", "PLAYBACK_MEMORY_PRESSURE"],
      ["error", "native_player_failure_snapshot", "NativePlayer", "NATIVE_PLAYER_FAILURE"],
    ]);
    // The event's media id is logged under the name videoId; the failure snapshot below keeps the
    // native map's own fields unchanged.
    expect(logs.lines[0].fields).toMatchObject({ reason: "display_reconnected", videoId: "v1", epoch: 5 });
    expect(logs.lines[2].fields).toEqual({ type: "playerDiagnosticSnapshot", code: "X" });
  });

  it("logs an error of the event channel and keeps listening", () => {
    const seen: string[] = [];
    engine.events.listen((e) => seen.push(e.type));
    native.fail("STREAM_BROKEN");
    // An event after the error still arrives, so the error does not close the stream.
    native.emit({ type: "completed" });
    expect(logs.lines).toMatchObject([
      {
        level: "error",
        message: "Native playback event channel failed",
        module: "PersistentPlaybackEngine",
        code: "NATIVE_EVENT_CHANNEL_ERROR",
      },
    ]);
    expect(seen).toEqual(["completed"]);
  });
});

describe("PersistentPlaybackEngine.replayDiagnostics", () => {
  let native: ReturnType<typeof nativeSide>;
  let engine: PersistentPlaybackEngine;

  function recordingService() {
    const records: Parameters<DiagnosticsLogService["record"]>[0][] = [];
    let flushes = 0;
    const service: DiagnosticsLogService = {
      onEntriesAccepted: undefined,
      async record(r) {
        // Recording finishes some microtasks later, so a replay that did not wait for it could
        // return with the list still short.
        await flushMicrotasks(2);
        records.push(r);
      },
      async flush() {
        flushes += 1;
      },
    };
    return { service, records, flushes: () => flushes };
  }

  beforeEach(() => {
    ChannelRegistry.resetForTests();
    native = nativeSide();
    engine = new PersistentPlaybackEngine({ log: () => capturingLog().log });
  });

  afterEach(() => ChannelRegistry.resetForTests());

  it("records every kept entry with an id, in order, then flushes; acknowledges accepted native entries", async () => {
    // The native reply is JSON text, not a list. Entries without an id, with an empty id or that
    // are not maps are skipped, since they could not be acknowledged by id. The numeric id 7 is
    // kept as "7", and an entry without a type gets the code NATIVE_DIAGNOSTIC, which also serves
    // as its message.
    native.replies.set(
      "readDiagnostics",
      JSON.stringify([
        { id: "d1", type: "JAVA_UNCAUGHT_EXCEPTION", message: "page crashed", at: 1 },
        { type: "PLAYER_SURFACE_LOST", message: "no id" },
        { id: "", type: "PLAYER_SURFACE_LOST" },
        "not a map",
        { id: 7, type: "PLAYER_SURFACE_LOST" },
        { id: "d3" },
      ]),
    );
    const { service, records, flushes } = recordingService();
    await engine.replayDiagnostics(service);
    expect(records.map((r) => [r.logId, r.errorCode, r.severity, r.message])).toEqual([
      ["d1", "JAVA_UNCAUGHT_EXCEPTION", "Fatal", "page crashed"],
      ["7", "PLAYER_SURFACE_LOST", "Warning", "PLAYER_SURFACE_LOST"],
      ["d3", "NATIVE_DIAGNOSTIC", "Warning", "NATIVE_DIAGNOSTIC"],
    ]);
    // The uncaught exception is recorded as fatal and urgent, and the raw entry travels along
    // whole as details.
    expect(records[0]).toEqual({
      details: { id: "d1", type: "JAVA_UNCAUGHT_EXCEPTION", message: "page crashed", at: 1 },
      errorCode: "JAVA_UNCAUGHT_EXCEPTION",
      urgent: true,
      message: "page crashed",
      module: "NativeDiagnostics",
      operation: "previous_process_diagnostic",
      screen: "Runtime",
      severity: "Fatal",
      logId: "d1",
    });
    expect(flushes()).toBe(1);

    // Acceptance comes back through the hook that the replay installed on the service. Player
    // entries are filtered out by module, leaving d1 and 7 to acknowledge; the second batch has
    // none of the replay's entries and causes no native call.
    const accepted: AcceptedLogEntry[] = [
      { module: "Player", logId: "x" },
      { module: "NativeDiagnostics", logId: "d1" },
      { module: "NativeDiagnostics", logId: "7" },
    ];
    await service.onEntriesAccepted?.(accepted);
    await service.onEntriesAccepted?.([{ module: "Player", logId: "y" }]);
    expect(native.calls.filter((c) => c.method === "acknowledgeDiagnostics").map((c) => c.args)).toEqual([
      { ids: ["d1", "7"] },
    ]);
  });

  // Null means there is nothing to replay, while a reply of the wrong shape or broken JSON
  // rejects; in each case nothing is recorded or flushed.
  it.each([
    ["a null answer ends it quietly", null, undefined],
    ["a text that is not a list fails it", JSON.stringify({ id: "d1" }), TypeError],
    ["a text that is not JSON fails it", "[{", SyntaxError],
  ] as const)("%s", async (_name, reply, failure) => {
    native.replies.set("readDiagnostics", reply);
    const { service, records, flushes } = recordingService();
    // The promise is kept unawaited so that the same run can be checked for either outcome.
    const run = engine.replayDiagnostics(service);
    if (failure) await expect(run).rejects.toBeInstanceOf(failure);
    else await run;
    expect(records).toEqual([]);
    expect(flushes()).toBe(0);
    // The acceptance hook is in place even when the replay fails or finds nothing.
    expect(service.onEntriesAccepted).toBeTypeOf("function");
  });
});
