/*
 * Exercises ImageAudioController through the real playback engine, bridge hub and on-disk setup
 * cache, with a scripted display at the far end and a clock that moves by hand. A test usually
 * commits an audio file with cacheAudio, calls play or stop, then compares the calls that reached
 * the display and the warnings gathered in `lines`. The fixtures are module-level variables
 * rebuilt before each test, so cacheAudio and the cache under test look at the same manifest. File
 * reads are real and finish in their own time, so a test that advances the clock first waits until
 * the display has received the call.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { mediaItemCacheKey } from "../../../../core/cache/media_cache_keys";
import { AppConfig } from "../../../../core/config/app_config";
import { AppDirectories } from "../../../../platform/app_directories";
import { type BridgeConnection, BridgeHub } from "../../../../platform/bridge/bridge_hub";
import { ChannelRegistry } from "../../../../platform/channels/platform_channel";
import { FilePreferenceStore } from "../../../../platform/file_preference_store";
import {
  PLAYBACK_ENGINE_CHANNEL,
  PLAYBACK_ENGINE_EVENTS_CHANNEL,
} from "../../../../platform/native_player/playback_engine.channel";
import { flushMicrotasks, ManualTimerClock } from "../../../../platform/timers";
import type { RuntimeMessage } from "../../../../shared/bridge_protocol";
import type { JsonValue } from "../../../../shared/json";
import { MediaItemModel } from "../../data/models/media_item_model";
import {
  DashboardSetupCache,
  SETUP_ASSETS_DIR_NAME,
  setupCacheManifestOver,
  setupRemoteUrlFor,
} from "../setup/dashboard_setup_cache";
import { DashboardSetupManifestStore } from "../setup/dashboard_setup_manifest_store";
import { ImageAudioController, imageAudioOwnerFor } from "./image_audio_controller";
import { PersistentPlaybackEngine } from "./persistent_playback_engine";

/**
 * One instant serves the manual clock, the cache's clock and `completedAt`, so an entry committed
 * by cacheAudio has age zero when the cache looks it up.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
/**
 * The smallest shape the tests need for a playable file: "RIFF" at byte 0, four size bytes, "WAVE"
 * at byte 8. At 32 bytes it is well over the 12 that the WAVE check requires.
 */
const WAVE = Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WAVEfmt "), Buffer.alloc(16)]);

/**
 * "hold" sends no reply at all, so the controller's own time limit is what ends the call; "fail"
 * does reply, with an error outcome.
 */
type Answer = "reply" | "hold" | "fail";

/** The display's player as the runtime sees it over the bridge: it records calls and answers as scripted. */
class ScriptedDisplay implements BridgeConnection {
  /**
   * Filled before the answer is chosen, so held and failed calls are recorded as well as
   * successful ones.
   */
  readonly calls: { method: string; args: JsonValue }[] = [];
  /**
   * Keyed by method name; a method without an entry is answered with "reply", so clearing the map
   * restores a healthy display.
   */
  readonly answers = new Map<string, Answer>();
  private readonly subs: number[] = [];
  constructor(private readonly hub: BridgeHub) {}

  send(message: RuntimeMessage): void {
    if (message.type === "listen" && message.channel === PLAYBACK_ENGINE_EVENTS_CHANNEL)
      this.subs.push(message.sub);
    // Comes after the recording of subscriptions because a "listen" message is not a call and
    // would otherwise be dropped here unseen.
    if (message.type !== "call" || message.channel !== PLAYBACK_ENGINE_CHANNEL) return;
    this.calls.push({ method: message.method, args: message.args });
    const answer = this.answers.get(message.method) ?? "reply";
    if (answer === "hold") return;
    // The reply is deferred to a microtask so that it arrives after `send` has returned, as an
    // answer from a separate process would, and not from inside the hub's own sending.
    queueMicrotask(() =>
      this.hub.receive(this, {
        type: "reply",
        id: message.id,
        outcome:
          answer === "fail"
            ? { kind: "error", code: "AUDIO_FAILED", message: "no audio output", details: null }
            : { kind: "result", value: message.method === "initialize" ? { textureId: 1 } : null },
      }),
    );
  }

  close(): void {}

  /**
   * Delivers an event to the subscriptions collected so far; before the engine's events channel is
   * listened to, this reaches nobody.
   */
  emit(event: JsonValue): void {
    for (const sub of this.subs)
      this.hub.receive(this, { type: "stream", sub, item: { kind: "data", value: event } });
  }

  /** The audio calls, without the one-off initialize. */
  audio(): [string, JsonValue][] {
    return this.calls.filter((c) => c.method !== "initialize").map((c) => [c.method, c.args]);
  }
}

/** Waits (on the file work before it, not on time) until the display has been sent `method`. */
function sentToDisplay(method: string): Promise<void> {
  // Polling is needed because flushing microtasks does not complete file reads. Time limits are
  // started together with the engine call, so advancing the clock before this resolves could move
  // time before there is a timer to fire.
  return vi.waitFor(() => expect(display.calls.map((c) => c.method)).toContain(method));
}

/**
 * One warning of the controller with its options flattened, so that a test can compare message,
 * code and fields in a single literal.
 */
interface Line {
  message: string;
  module: string;
  code?: string;
  fields?: Record<string, unknown>;
  error?: unknown;
}

let root: string;
let assets: string;
let clock: ManualTimerClock;
let hub: BridgeHub;
let display: ScriptedDisplay;
let cache: DashboardSetupCache;
let manifest: ReturnType<typeof setupCacheManifestOver>;
let lines: Line[];
let controller: ImageAudioController;

/**
 * Overrides are spread last and win over the defaults. Two calls with the same fields give
 * distinct objects with the same owner, which is what the repeated play relies on. `audioCache` is
 * left out, and the tests depend on it then counting as enabled.
 */
function image(fields: Record<string, JsonValue> = {}): MediaItemModel {
  return MediaItemModel.fromJson({
    id: "img-1",
    type: "image",
    url: "https://cdn.test/pictures/a.jpg",
    audioUrl: "https://cdn.test/tracks/theme.mp3?sig=abc",
    audioLoop: true,
    audioVolume: 0.5,
    ...fields,
  });
}

/** Puts `bytes` into the generic cache as the audio file of `item`, the way a finished download does. */
async function cacheAudio(item: MediaItemModel, bytes: Buffer): Promise<string> {
  // Must be the same key the controller derives for the item, or its lookup would miss the file.
  const cacheKey = mediaItemCacheKey(item, "audio");
  // The name ends in ".mp3" whatever the content, even for the Ogg track; the controller judges a
  // file by its first bytes and not by its extension.
  const localPath = join(assets, `${cacheKey}.mp3`);
  // Written before the entry is committed, so the manifest does not point at a file that is not
  // there yet.
  await writeFile(localPath, bytes);
  await manifest.commitEntry({
    cacheKey,
    assetId: item.id,
    role: "mainImageAudio",
    sourceUrl: setupRemoteUrlFor(item.effectiveAudioUrl),
    sourceHash: "",
    localPath,
    fileSizeBytes: bytes.length,
    completedAt: NOW,
    validated: true,
    version: null,
    checksum: null,
    expectedSizeBytes: null,
  });
  return localPath;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "image-audio-"));
  AppDirectories.useRoot(root);
  AppConfig.useForTests(new AppConfig({ storageOrigin: "https://storage.test", storageBucket: "quorelin" }));
  assets = join(root, SETUP_ASSETS_DIR_NAME);
  await mkdir(assets, { recursive: true });
  ChannelRegistry.resetForTests();
  clock = new ManualTimerClock(NOW);
  hub = new BridgeHub(clock);
  display = new ScriptedDisplay(hub);
  // Attached before the engine and the controller are built, so the display is present when the
  // controller's subscription to engine events goes out.
  hub.attach(display);
  lines = [];
  const prefs = await FilePreferenceStore.open(join(root, "prefs.json"));
  // The same manifest object goes to the cache below and is used by cacheAudio, which is how an
  // entry committed by a test becomes visible to the controller.
  manifest = setupCacheManifestOver(new DashboardSetupManifestStore({ preferences: prefs }));
  cache = new DashboardSetupCache({
    manifest,
    clock: { monotonicUtc: () => NOW },
    log: () => ({ info: () => {}, warning: () => {} }),
  });
  // The engine's own log is discarded, so `lines` holds the controller's warnings alone and an
  // empty array proves the controller stayed quiet.
  const engine = new PersistentPlaybackEngine({ log: () => ({ warning: () => {}, error: () => {} }) });
  controller = new ImageAudioController({
    engine,
    cache,
    clock,
    log: () => ({
      warning: (message, module, o) =>
        lines.push({ message, module, code: o?.errorCode, fields: o?.fields, error: o?.error }),
    }),
  });
});

afterEach(async () => {
  // The controller gives up its event subscription while the hub is still there; the directory
  // goes last, after everything that uses it has been let go.
  controller.dispose();
  hub.dispose();
  ChannelRegistry.resetForTests();
  AppDirectories.useRoot(undefined);
  AppConfig.useForTests(undefined);
  await rm(root, { recursive: true, force: true });
});

describe("ImageAudioController playing and stopping", () => {
  it("plays the cached track of an image once, and stops it for its owner", async () => {
    const item = image();
    const file = await cacheAudio(item, Buffer.from("ID3\u0004\u0000rest-of-tag"));
    const owner = imageAudioOwnerFor(item);
    expect(owner.startsWith("img-1|")).toBe(true);

    await controller.play(item);
    // The same item again, with the same audio fields, already plays.
    await controller.play(image());
    // One call for two plays: the second start finds its owner already active and returns before
    // it stops or resolves anything.
    expect(display.audio()).toEqual([
      ["playImageAudio", { owner, mediaId: "img-1", source: file, looping: true, volume: 0.5 }],
    ]);
    expect(controller.activeAudioOwner).toBe(owner);

    // Stopping another image changes nothing; stopping this one sends the stop.
    await controller.stop(image({ id: "img-2" }));
    await controller.stop(item);
    expect(display.audio().at(-1)).toEqual(["stopImageAudio", { owner }]);
    expect(display.audio()).toHaveLength(2);
    expect(controller.activeAudioOwner).toBeNull();
    expect(lines).toEqual([]);
  });

  it("sends only the latest of two plays, and nothing for a play overtaken by stop or stopAll", async () => {
    const a = image();
    const b = image({ id: "img-2", audioUrl: "https://cdn.test/tracks/b.ogg" });
    await cacheAudio(a, WAVE);
    const fileB = await cacheAudio(b, Buffer.from("OggS\u0000\u0002more"));

    const first = controller.play(a);
    // No await separates the two plays, so the generation has moved on before A's start can get
    // through its steps, and A returns at a generation check without reaching the player.
    const second = controller.play(b);
    await Promise.all([first, second]);
    expect(display.audio()).toEqual([
      [
        "playImageAudio",
        { owner: imageAudioOwnerFor(b), mediaId: "img-2", source: fileB, looping: true, volume: 0.5 },
      ],
    ]);

    // Empties the recording in place; the next expectations then see only what follows, while B is
    // still playing.
    display.calls.length = 0;
    const overtakenByStop = controller.play(a);
    // A is the latest request, so this stop raises the generation. A's start has to give up at its
    // very first check: one step later it would already have stopped B.
    void controller.stop(a);
    await overtakenByStop;
    // The stop of A found B playing: B is untouched.
    expect(display.audio()).toEqual([]);
    expect(controller.activeAudioOwner).toBe(imageAudioOwnerFor(b));

    // stopAll stops B at once and overtakes A's queued start.
    const overtakenByStopAll = controller.play(a);
    // Unlike `stop`, this does not wait in the chain; it clears the active owner and sends the
    // stop directly, while A's start is still queued.
    const stopped = controller.stopAll();
    await Promise.all([overtakenByStopAll, stopped]);
    expect(display.audio()).toEqual([["stopImageAudio", { owner: imageAudioOwnerFor(b) }]]);
    expect(controller.activeAudioOwner).toBeNull();
  });

  it("treats a changed volume as a new owner: the old audio stops and the new one starts", async () => {
    const before = image();
    await cacheAudio(before, WAVE);
    await controller.play(before);
    // Nothing is cached again for the new volume: the file committed for `before` is found for
    // `after` too, although the owner differs.
    const after = image({ audioVolume: 0.8 });
    expect(imageAudioOwnerFor(after)).not.toBe(imageAudioOwnerFor(before));
    await controller.play(after);
    expect(display.audio().map(([m, a]) => [m, (a as { owner: string }).owner])).toEqual([
      ["playImageAudio", imageAudioOwnerFor(before)],
      ["stopImageAudio", imageAudioOwnerFor(before)],
      ["playImageAudio", imageAudioOwnerFor(after)],
    ]);
    expect((display.audio()[2][1] as { volume: number }).volume).toBe(0.8);
  });

  it("stops the current audio for an item that is no image or has no audio", async () => {
    const item = image();
    await cacheAudio(item, WAVE);
    await controller.play(item);
    await controller.play(image({ id: "img-3", audioUrl: "" }));
    await controller.play(
      MediaItemModel.fromJson({ id: "v1", type: "video", url: "https://cdn.test/v.mp4" }),
    );
    // There is one stop for two plays: the image without audio ended the track, and the video then
    // found no active owner to stop.
    expect(display.audio().map(([m]) => m)).toEqual(["playImageAudio", "stopImageAudio"]);
    expect(controller.activeAudioOwner).toBeNull();
  });
});

describe("ImageAudioController sources", () => {
  it("never streams: a remote track without the cache flag or without a cached file is silence, unlogged", async () => {
    const uncached = image({ audioCache: false });
    // The file is committed on purpose, so the silence comes from the `audioCache` flag and not
    // from a missing entry. The second item is the opposite case: flag on, nothing cached.
    await cacheAudio(uncached, WAVE);
    await controller.play(uncached);
    await controller.play(image({ id: "img-9", audioUrl: "https://cdn.test/tracks/never-fetched.mp3" }));
    expect(display.audio()).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("plays application assets by their asset URI and local files by their path", async () => {
    await controller.play(image({ audioUrl: "assets/audio/chime.mp3" }));
    // The folder appears twice because the bundle folder "assets" is put in front of the item's
    // own path "assets/audio/chime.mp3".
    expect(display.audio().at(-1)?.[1]).toMatchObject({ source: "asset:///assets/assets/audio/chime.mp3" });

    const local = join(root, "local tone.wav");
    await writeFile(local, WAVE);
    // The space in the file name is percent-encoded in the file URL; the expected `source` is the
    // decoded plain path.
    await controller.play(image({ id: "img-4", audioUrl: pathToFileURL(local).href }));
    expect(display.audio().at(-1)).toEqual([
      "playImageAudio",
      expect.objectContaining({ mediaId: "img-4", source: local }),
    ]);

    // A missing local file is silence without a log; the asset before it was stopped all the same.
    await controller.play(image({ id: "img-5", audioUrl: join(root, "absent.mp3") }));
    expect(display.audio().at(-1)?.[0]).toBe("stopImageAudio");
    expect(lines).toEqual([]);
  });

  it("refuses an asset path that climbs out of the application's assets", async () => {
    // Starts with "assets/" and so takes the asset branch, where the ".." segments make resolving
    // return null before any call to the player.
    await controller.play(image({ audioUrl: "assets/../../etc/passwd" }));
    expect(display.audio()).toEqual([]);
    expect(lines).toMatchObject([
      { message: "image_audio_source_invalid", code: "IMAGE_AUDIO_SOURCE_INVALID" },
    ]);
  });

  it("removes a cached file whose header is not audio (RIFF that is not WAVE) and logs it", async () => {
    const item = image();
    // Passes the "RIFF" check but has "AVI " at byte 8 where "WAVE" is required, and matches no
    // other signature.
    const file = await cacheAudio(item, Buffer.from("RIFF\u0010\u0000\u0000\u0000AVI LIST...."));
    await controller.play(item);
    expect(display.audio()).toEqual([]);
    expect(lines).toEqual([
      {
        message: "image_audio_source_invalid",
        module: "ImageAudio",
        code: "IMAGE_AUDIO_SOURCE_INVALID",
        fields: {
          videoId: "img-1",
          mediaRole: "image_audio",
          reason: "invalid_audio_header",
          localPath: file,
        },
        error: undefined,
      },
    ]);
    // No polling is needed here, since `play` itself awaits the removal from the cache.
    await expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await cache.cachedFileFor(mediaItemCacheKey(item, "audio"), item.effectiveAudioUrl)).toBeNull();
  });

  // The edges are fixed by length as well as by signature: "ID3" alone fails because fewer than 4
  // bytes were read, "RIFFxxxxWA" has 10 of the 12 bytes needed, and "ftyp" counts only at byte 4,
  // after a size field.
  const headers: [string, Buffer, boolean][] = [
    ["ID3 tag", Buffer.from("ID3\u0003"), true],
    ["MPEG frame", Buffer.from([0xff, 0xfb, 0x90, 0x64]), true],
    ["WAVE", WAVE, true],
    ["RIFF without WAVE", Buffer.from("RIFFxxxxAVI "), false],
    ["RIFF too short to tell", Buffer.from("RIFFxxxxWA"), false],
    ["MP4 family", Buffer.from("\u0000\u0000\u0000\u0018ftypM4A "), true],
    ["ftyp without a size before it", Buffer.from("ftyp"), false],
    ["AAC ADTS", Buffer.from([0xff, 0xf1, 0x50, 0x80]), true],
    ["Ogg", Buffer.from("OggS\u0000"), true],
    ["FLAC", Buffer.from("fLaC\u0000\u0000"), true],
    ["three bytes", Buffer.from("ID3"), false],
    ["an HTML error page", Buffer.from("<!DOCTYPE html><html>"), false],
    ["an empty file", Buffer.alloc(0), false],
  ];
  it.each(headers)("header test: %s -> %s", async (_name, bytes, expected) => {
    const file = join(root, "probe.bin");
    await writeFile(file, bytes);
    expect(await controller.isLikelyPlayableAudioFile(file)).toBe(expected);
  });

  it("header test is false for a missing file and for a directory", async () => {
    expect(await controller.isLikelyPlayableAudioFile(join(root, "none.mp3"))).toBe(false);
    // A directory makes the open or the read throw, and the method turns that into false.
    expect(await controller.isLikelyPlayableAudioFile(root)).toBe(false);
  });
});

describe("ImageAudioController failures", () => {
  it("stops the audio and logs when the native start does not answer within 2 seconds", async () => {
    const item = image();
    await cacheAudio(item, WAVE);
    display.answers.set("playImageAudio", "hold");
    let done = false;
    const started = controller.play(item).then(() => {
      done = true;
    });
    await sentToDisplay("playImageAudio");
    // One millisecond short of the 2,000 ms limit the start must still be pending; the next
    // advance of 1 reaches the limit and rejects it.
    await clock.advance(1_999);
    expect(done).toBe(false);
    await clock.advance(1);
    await started;
    expect(display.audio().map(([m]) => m)).toEqual(["playImageAudio", "stopImageAudio"]);
    expect(lines).toMatchObject([
      {
        message: "image_audio_start_failed",
        module: "ImageAudio",
        code: "IMAGE_AUDIO_START_FAILED",
        fields: { videoId: "img-1", mediaRole: "image_audio", exceptionType: "ImageAudioTimeoutError" },
      },
    ]);
    expect(controller.activeAudioOwner).toBeNull();
  });

  it("gives up silently when a start that fails was overtaken meanwhile", async () => {
    const item = image();
    await cacheAudio(item, WAVE);
    display.answers.set("playImageAudio", "hold");
    const started = controller.play(item);
    await sentToDisplay("playImageAudio");
    // Runs while the start is still waiting for its answer, so the stop goes out now. When the
    // limit then expires, the start's failure handler sees a newer generation and returns without
    // a second stop or a warning.
    void controller.stopAll();
    await clock.advance(2_000);
    await started;
    expect(display.audio().map(([m]) => m)).toEqual(["playImageAudio", "stopImageAudio"]);
    expect(lines).toEqual([]);
  });

  it("logs a refused start and a stop that fails, and carries on", async () => {
    const item = image();
    await cacheAudio(item, WAVE);
    display.answers.set("playImageAudio", "fail");
    display.answers.set("stopImageAudio", "fail");
    await controller.play(item);
    // The stop failure is logged first because a failed start awaits its own stop before it writes
    // its warning.
    expect(lines.map((l) => [l.message, l.code])).toEqual([
      ["image_audio_stop_failed", "IMAGE_AUDIO_STOP_FAILED"],
      ["image_audio_start_failed", "IMAGE_AUDIO_START_FAILED"],
    ]);
    expect(lines[1].fields).toMatchObject({ exceptionType: "PlatformException", videoId: "img-1" });

    display.answers.clear();
    // The same item can start again because the active owner was cleared before the stop was sent,
    // so the failed stop did not leave it marked as playing.
    await controller.play(item);
    expect(display.audio().at(-1)?.[0]).toBe("playImageAudio");
    expect(controller.activeAudioOwner).toBe(imageAudioOwnerFor(item));
  });

  it("ignores native errors of other owners and, for its own, forgets the audio and drops an unparsable file", async () => {
    const item = image();
    const file = await cacheAudio(item, WAVE);
    await controller.play(item);
    const owner = imageAudioOwnerFor(item);
    const error = (audioOwner: string, code: string) =>
      display.emit({
        type: "imageAudioError",
        epoch: 0,
        mediaId: "img-1",
        role: "image_audio",
        audioOwner,
        code,
        message: "bad box",
      });

    error("someone-else", "ERROR_CODE_PARSING_CONTAINER_MALFORMED");
    // An empty owner is ignored explicitly, so an error that names no owner cannot end the current
    // audio.
    error("", "ERROR_CODE_PARSING_CONTAINER_MALFORMED");
    await flushMicrotasks();
    expect(controller.activeAudioOwner).toBe(owner);
    expect(lines).toEqual([]);

    error(owner, "ERROR_CODE_PARSING_CONTAINER_MALFORMED");
    await flushMicrotasks();
    expect(controller.activeAudioOwner).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      message: "image_audio_native_playback_failed",
      code: "IMAGE_AUDIO_START_FAILED",
      fields: { videoId: "img-1", mediaRole: "image_audio", exceptionType: "StateError" },
    });
    expect(String((lines[0].error as Error).message)).toBe("ERROR_CODE_PARSING_CONTAINER_MALFORMED: bad box");
    // The event handler starts the removal without awaiting it, so the file disappears some time
    // after the owner has been cleared.
    await vi.waitFor(() => expect(stat(file)).rejects.toMatchObject({ code: "ENOENT" }));
    // No stop is sent for audio the player already gave up.
    expect(display.audio().map(([m]) => m)).toEqual(["playImageAudio"]);

    // Once the file is back in the cache, the same item starts afresh.
    await cacheAudio(item, WAVE);
    // Starts anew instead of being taken for a repeat, since the native error cleared the active
    // owner.
    await controller.play(item);
    expect(display.audio().map(([m]) => m)).toEqual(["playImageAudio", "playImageAudio"]);
  });

  it("keeps the cached file for a native error that is not about the file", async () => {
    const item = image();
    const file = await cacheAudio(item, WAVE);
    await controller.play(item);
    display.emit({
      type: "imageAudioError",
      role: "image_audio",
      audioOwner: imageAudioOwnerFor(item),
      code: "ERROR_CODE_AUDIO_TRACK_INIT_FAILED",
    });
    await flushMicrotasks();
    expect(controller.activeAudioOwner).toBeNull();
    // The event carries no message, which becomes an empty text after the colon and space.
    expect((lines[0].error as Error).message).toBe("ERROR_CODE_AUDIO_TRACK_INIT_FAILED: ");
    expect((await stat(file)).isFile()).toBe(true);
  });
});
