/*
 * Runs the player host against a real bridge hub, with a recording display on the far end. Calls
 * made on the method channel pass through the host to that display, which answers them and can
 * send player events back over the same hub. Setup and teardown rebuild the hub, store and host
 * around every test, because the installed host and the channel registry are shared by the whole
 * process. The cases follow device paths into media URLs, faults into the diagnostics store, and
 * the current load into a page that connects later.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { RuntimeMessage } from "../../shared/bridge_protocol";
import type { JsonValue } from "../../shared/json";
import { type BridgeConnection, BridgeHub } from "../bridge/bridge_hub";
import { MediaFileServer } from "../bridge/media_file_server";
import { ChannelRegistry, MethodChannel } from "../channels/platform_channel";
import { flushMicrotasks, ManualTimerClock } from "../timers";
import { NativePlayerDiagnosticsStore } from "./native_player_diagnostics_store";
import { NativePlayerHost } from "./native_player_host";
import { PLAYBACK_ENGINE_CHANNEL, PLAYBACK_ENGINE_EVENTS_CHANNEL } from "./playback_engine.channel";

/** A display on the other end of the bridge that records the player calls it serves. */
class TestDisplay implements BridgeConnection {
  readonly calls: { method: string; args: JsonValue }[] = [];
  /**
   * Subscription ids taken from the hub's listen messages. `emit` addresses events to them, so an
   * event sent before the host has subscribed reaches nobody.
   */
  private readonly subs: number[] = [];
  constructor(private readonly hub: BridgeHub) {}
  send(message: RuntimeMessage): void {
    if (message.type === "call" && message.channel === PLAYBACK_ENGINE_CHANNEL) {
      this.calls.push({ method: message.method, args: message.args });
      // The reply comes in a microtask, after `send` has returned. The host remembers a load or
      // image audio only once this result is in, so the recovery test depends on it.
      queueMicrotask(() =>
        this.hub.receive(this, { type: "reply", id: message.id, outcome: { kind: "result", value: null } }),
      );
    }
    if (message.type === "listen" && message.channel === PLAYBACK_ENGINE_EVENTS_CHANNEL)
      this.subs.push(message.sub);
  }
  close(): void {}
  emit(event: JsonValue): void {
    for (const sub of this.subs)
      this.hub.receive(this, { type: "stream", sub, item: { kind: "data", value: event } });
  }
}

describe("NativePlayerHost", () => {
  let dir: string;
  let hub: BridgeHub;
  let store: NativePlayerDiagnosticsStore;
  let display: TestDisplay;
  const channel = new MethodChannel(PLAYBACK_ENGINE_CHANNEL);

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "native-host-"));
    ChannelRegistry.resetForTests();
    hub = new BridgeHub(new ManualTimerClock(0));
    // The fixed process id marks the entries stored below as this process's own, which is why
    // `readDiagnostics` has nothing to replay later.
    store = new NativePlayerDiagnosticsStore({ directory: async () => dir, processId: "this-process" });
    const media = new MediaFileServer("tok", () => "http://127.0.0.1:9/");
    media.registerRoot("videos", join(dir, "videos"));
    // The host is installed before a display attaches, so it starts out as not connected. The
    // attach below then counts as a first connection, with no load or audio to start again.
    NativePlayerHost.install({ hub, store, media });
    display = new TestDisplay(hub);
    hub.attach(display);
  });

  afterEach(async () => {
    // The host goes first, so that disposing the hub cannot make it store another lost-display
    // entry.
    NativePlayerHost.resetForTests();
    // The host adds diagnostics without awaiting them; reading the store here lets pending work
    // settle before its directory is removed.
    await store.snapshot();
    hub.dispose();
    ChannelRegistry.resetForTests();
    await rm(dir, { recursive: true, force: true });
  });

  it("passes player calls to the display with device paths turned into loopback media URLs", async () => {
    const file = join(dir, "videos", "a b.mp4");
    await channel.invokeMethod("loadAndPlay", {
      epoch: 5,
      mediaId: "m",
      role: "main",
      source: file,
      looping: false,
      initialPositionMs: 0,
    });
    // The same file as a file URL, where the space is already written as %20. The host decodes it
    // to a path before asking for the media URL, so both forms end in `a%20b.mp4` and the space is
    // not encoded twice.
    await channel.invokeMethod("playImageAudio", {
      owner: "o",
      mediaId: "i",
      source: pathToFileURL(file).href,
      looping: true,
      volume: 1,
    });
    // This path lies outside the registered `videos` root, so no media URL exists for it and the
    // source is passed on as given.
    await channel.invokeMethod("loadAndPlay", {
      epoch: 6,
      mediaId: "m",
      role: "main",
      source: "/etc/passwd",
    });
    await channel.invokeMethod("pause");
    expect(display.calls.map((c) => [c.method, (c.args as { source?: string } | null)?.source])).toEqual([
      ["loadAndPlay", "http://127.0.0.1:9/media/tok/videos/a%20b.mp4"],
      ["playImageAudio", "http://127.0.0.1:9/media/tok/videos/a%20b.mp4"],
      ["loadAndPlay", "/etc/passwd"],
      ["pause", undefined],
    ]);
  });

  it("serves the diagnostics itself and keeps player failures, page errors and unclean disconnects", async () => {
    await channel.invokeMethod("loadAndPlay", { epoch: 7, mediaId: "m7", role: "main", source: "x" });
    display.emit({
      type: "playerError",
      epoch: 7,
      mediaId: "m7",
      role: "main",
      code: "ERROR_CODE_DECODING_FORMAT_UNSUPPORTED",
      message: "Codec hvc1 cannot be decoded",
    });
    // An empty message makes the host store the code as the message. The entry is kept even though
    // no image audio was started in this test.
    display.emit({
      type: "imageAudioError",
      epoch: 0,
      mediaId: "i",
      role: "image_audio",
      audioOwner: "o",
      code: "ERROR_CODE_IO_FILE_NOT_FOUND",
      message: "",
    });
    hub.receive(display, {
      type: "pageError",
      source: "window",
      message: "TypeError: x is undefined",
      stack: "TypeError\n  at a.js:1\n",
    });
    // A page that unloads first is no fault; one that vanishes is.
    hub.receive(display, { type: "lifecycle", event: "detached" });
    // This detach adds nothing, since the page announced its unload. The attach after it clears
    // that flag, so the second detach is the one that is stored: four entries in all.
    hub.detach(display);
    hub.attach(display);
    hub.detach(display);
    await flushMicrotasks();
    const kept = await store.snapshot();
    expect(kept.map((e) => [e.type, e.message])).toEqual([
      ["PLAYER_DECODER_INIT_FAILED", "Codec hvc1 cannot be decoded"],
      ["IMAGE_AUDIO_START_FAILED", "ERROR_CODE_IO_FILE_NOT_FOUND"],
      ["JAVA_UNCAUGHT_EXCEPTION", "window: TypeError: x is undefined"],
      ["PLAYER_SURFACE_LOST", "The display went away without unloading"],
    ]);
    expect(kept[0]).toMatchObject({
      playerCode: "ERROR_CODE_DECODING_FORMAT_UNSUPPORTED",
      epoch: 7,
      mediaId: "m7",
    });
    // The frames are trimmed and the blank one after the last newline is dropped.
    expect(kept[2]).toMatchObject({ firstStackFrames: ["TypeError", "at a.js:1"] });

    // Diagnostics of this process are not replayed; none of these calls reach the display.
    const before = display.calls.length;
    expect(await channel.invokeMethod("readDiagnostics")).toBe("[]");
    // A text instead of a list is refused while the arguments are parsed, so the store still holds
    // four entries when the valid call below removes one.
    await expect(channel.invokeMethod("acknowledgeDiagnostics", { ids: "x" })).rejects.toMatchObject({
      code: "INVALID_ARGUMENTS",
    });
    await channel.invokeMethod("acknowledgeDiagnostics", { ids: [kept[0].id] });
    expect(await store.snapshot()).toHaveLength(3);
    expect(display.calls.length).toBe(before);
  });

  it("starts the current load again from its last position when a new page connects", async () => {
    await channel.invokeMethod("loadAndPlay", {
      epoch: 9,
      mediaId: "m9",
      role: "main",
      source: "s",
      looping: false,
      initialPositionMs: 0,
    });
    await channel.invokeMethod("playImageAudio", {
      owner: "o",
      mediaId: "i",
      source: "a",
      looping: true,
      volume: 0.5,
    });
    display.emit({ type: "position", epoch: 9, mediaId: "m9", role: "main", positionMs: 4200 });
    // Epoch 8 is not the current load, so its position is ignored; otherwise the replay would
    // start at 100 instead of 4200.
    display.emit({ type: "position", epoch: 8, mediaId: "old", role: "main", positionMs: 100 });
    hub.detach(display);
    const next = new TestDisplay(hub);
    hub.attach(next);
    // The host does not expose its recovery as a promise. The audio is sent only after the load
    // was answered, so several microtasks must run before both calls are recorded.
    await flushMicrotasks();
    expect(next.calls).toEqual([
      {
        method: "loadAndPlay",
        args: {
          epoch: 9,
          mediaId: "m9",
          role: "main",
          source: "s",
          looping: false,
          initialPositionMs: 4200,
          recovery: { reason: "display_reconnected", resumedAtMs: 4200 },
        },
      },
      {
        method: "playImageAudio",
        args: { owner: "o", mediaId: "i", source: "a", looping: true, volume: 0.5 },
      },
    ]);

    // Nothing is started again once the owner released it or it completed.
    await channel.invokeMethod("clearIfOwned", { epoch: 9 });
    // Epoch 9 and owner "o" match what the host remembers, so it forgets both. Another epoch or
    // owner would leave the entry in place to be replayed.
    await channel.invokeMethod("stopImageAudio", { owner: "o" });
    hub.detach(next);
    const third = new TestDisplay(hub);
    hub.attach(third);
    await flushMicrotasks();
    expect(third.calls).toEqual([]);
  });
});
