import { isAbsolute } from "node:path";
import { fileURLToPath } from "node:url";
import type { CallOutcome } from "../../shared/bridge_protocol";
import { isJsonObject, type JsonObject, type JsonValue } from "../../shared/json";
import type { BridgeHub } from "../bridge/bridge_hub";
import {
  ChannelRegistry,
  EventChannel,
  NOT_IMPLEMENTED,
  PlatformException,
  type StreamSubscription,
} from "../channels/platform_channel";
import { platformLog } from "../platform_log";
import {
  NativeDiagnosticType,
  type NativeDiagnosticTypeValue,
  NativePlayerDiagnosticsStore,
} from "./native_player_diagnostics_store";
import { nextLoadHintState } from "./native_player_host.state";
import {
  type ImageAudioRequest,
  type LoadRequest,
  PLAYBACK_ENGINE_CHANNEL,
  PLAYBACK_ENGINE_EVENTS_CHANNEL,
  PlaybackEngineChannel,
} from "./playback_engine.channel";

/** What a player failure code becomes in the diagnostics store. */
const PLAYER_ERROR_TYPES: Record<string, NativeDiagnosticTypeValue> = {
  ERROR_CODE_IO_FILE_NOT_FOUND: NativeDiagnosticType.fileMissing,
  ERROR_CODE_IO_UNSPECIFIED: NativeDiagnosticType.fileMissing,
  ERROR_CODE_PARSING_CONTAINER_MALFORMED: NativeDiagnosticType.fileCorrupt,
  ERROR_CODE_DECODING_FAILED: NativeDiagnosticType.fileCorrupt,
  ERROR_CODE_DECODING_FORMAT_UNSUPPORTED: NativeDiagnosticType.decoderInitFailed,
  ERROR_CODE_DECODER_INIT_FAILED: NativeDiagnosticType.decoderInitFailed,
};

/** The diagnostics type of a player failure code (unknown codes count as a decoder that did not start). */
export function diagnosticTypeOfPlayerError(code: string): NativeDiagnosticTypeValue {
  return PLAYER_ERROR_TYPES[code] ?? NativeDiagnosticType.decoderInitFailed;
}

/** Maps a device path of a media file to the URL the display loads it from. */
export interface MediaUrlResolver {
  urlForPath(absolutePath: string): string | null;
}

export interface NativePlayerHostOptions {
  hub: BridgeHub;
  store?: NativePlayerDiagnosticsStore;
  /** The loopback media server; without it sources go to the display unchanged. */
  media?: MediaUrlResolver;
}

function text(v: JsonValue | undefined): string {
  return typeof v === "string" ? v : "";
}

/** The loopback URL for a source that names a device file; other sources unchanged. */
function mapSource(source: string, media: MediaUrlResolver | undefined): string {
  if (!media) return source;
  let path: string | undefined;
  if (source.startsWith("file://")) {
    try {
      path = fileURLToPath(source);
    } catch {
      return source;
    }
  } else if (isAbsolute(source)) {
    path = source;
  }
  if (path === undefined || path.includes("\0")) return source;
  return media.urlForPath(path) ?? source;
}

function resultOf(outcome: CallOutcome): JsonValue | typeof NOT_IMPLEMENTED {
  if (outcome.kind === "result") return outcome.value;
  if (outcome.kind === "notImplemented") return NOT_IMPLEMENTED;
  throw new PlatformException(outcome.code, outcome.message, outcome.details);
}

/**
 * The runtime's half of the native player. The player itself lives in the display; this host
 * serves what must outlive the page: the diagnostics store (fed by page errors, unclean
 * disconnects and player failures) with its `readDiagnostics` and `acknowledgeDiagnostics`,
 * the mapping of device file paths to loopback media URLs, and the recovery of the current load
 * when a display reconnects after losing its page: the load is sent again from its last known
 * position under the same epoch, so the surface that owns it carries on.
 */
export class NativePlayerHost {
  private static current: NativePlayerHost | undefined;

  /** Installs the host once per process; later calls answer the first one. */
  static install(options: NativePlayerHostOptions): NativePlayerHost {
    NativePlayerHost.current ??= new NativePlayerHost(options);
    return NativePlayerHost.current;
  }

  static get installed(): NativePlayerHost | undefined {
    return NativePlayerHost.current;
  }

  static resetForTests(): void {
    NativePlayerHost.current?.dispose();
    NativePlayerHost.current = undefined;
  }

  readonly store: NativePlayerDiagnosticsStore;
  private readonly media: MediaUrlResolver | undefined;
  private readonly hub: BridgeHub;
  private readonly offs: (() => void)[] = [];
  private readonly events: StreamSubscription;
  /** The load the display plays (as sent), its last position, and the image audio it plays. */
  private activeLoad: LoadRequest | undefined;
  private lastPositionMs = 0;
  private activeAudio: ImageAudioRequest | undefined;
  private lastLifecycle = "";
  /** The page said it unloads (it may still report hidden after that). */
  private unloading = false;
  private wasConnected: boolean;
  private disposed = false;

  private constructor(options: NativePlayerHostOptions) {
    const { hub } = options;
    this.hub = hub;
    this.store = options.store ?? NativePlayerDiagnosticsStore.instance;
    this.media = options.media;
    this.wasConnected = hub.connected;
    this.offs.push(this.serveChannel());
    this.offs.push(
      hub.onPageError((e) => {
        void this.store.add(NativeDiagnosticType.uncaughtException, `${e.source}: ${e.message}`, {
          source: e.source,
          firstStackFrames: (e.stack ?? "")
            .split(/\r?\n/)
            .map((l) => l.trim())
            .filter((l) => l !== "")
            .slice(0, 5),
          ...this.loadFacts(),
        });
      }),
    );
    this.offs.push(
      hub.onLifecycle((e) => {
        this.lastLifecycle = e;
        if (e === "detached") this.unloading = true;
      }),
    );
    this.offs.push(hub.onConnectionChange((connected) => this.onConnection(connected)));
    this.events = new EventChannel(PLAYBACK_ENGINE_EVENTS_CHANNEL).receiveBroadcastStream().listen({
      onData: (value) => this.onEvent(value),
      onError: (e) => platformLog.warn("NATIVE_PLAYER", `player events failed: ${e.code}`),
    });
  }

  /**
   * Names the source the next load will likely play (null: no guess), so that the display can
   * prepare it; device paths become loopback URLs as for `loadAndPlay`.
   */
  hintNextLoad(hint: { mediaId: string; role: string; source: string } | null): void {
    if (this.disposed) return;
    if (hint === null) {
      this.hub.withdraw(nextLoadHintState);
      return;
    }
    this.hub.publish(nextLoadHintState, { ...hint, source: mapSource(hint.source, this.media) });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.events.cancel();
    for (const off of this.offs.splice(0)) off();
  }

  private loadFacts(): JsonObject {
    const load = this.activeLoad;
    return load
      ? {
          playerActive: true,
          epoch: load.epoch ?? null,
          mediaId: load.mediaId ?? null,
          role: load.role ?? null,
        }
      : { playerActive: this.activeAudio !== undefined };
  }

  /**
   * Serves the diagnostics methods here and passes every other call on to the display: loads and
   * image audio with their device paths mapped to loopback URLs, remembered for a recovery.
   */
  private serveChannel(): () => void {
    const passOn = async (method: string, args: JsonValue) =>
      resultOf(await ChannelRegistry.invokeRemote(PLAYBACK_ENGINE_CHANNEL, method, args)) as JsonValue;
    return ChannelRegistry.serve(
      PlaybackEngineChannel,
      {
        readDiagnostics: () => this.store.readForReplay(),
        acknowledgeDiagnostics: async ({ ids }) => {
          await this.store.acknowledge(ids);
          return null;
        },
        loadAndPlay: async (request) => {
          const load: LoadRequest = { ...request, source: mapSource(request.source, this.media) };
          const result = await passOn("loadAndPlay", load as unknown as JsonObject);
          this.activeLoad = load;
          this.lastPositionMs = load.initialPositionMs;
          return result;
        },
        playImageAudio: async (request) => {
          const audio: ImageAudioRequest = { ...request, source: mapSource(request.source, this.media) };
          const result = await passOn("playImageAudio", audio as unknown as JsonObject);
          this.activeAudio = audio;
          return result;
        },
        clear: async (args) => {
          const result = await passOn("clear", args);
          this.activeLoad = undefined;
          return result;
        },
        clearIfOwned: async ({ epoch }) => {
          const result = await passOn("clearIfOwned", { epoch });
          if (this.activeLoad?.epoch === epoch) this.activeLoad = undefined;
          return result;
        },
        stopImageAudio: async ({ owner }) => {
          const result = await passOn("stopImageAudio", { owner });
          if (this.activeAudio?.owner === owner) this.activeAudio = undefined;
          return result;
        },
      },
      passOn,
    );
  }

  private onEvent(value: JsonValue): void {
    if (!isJsonObject(value)) return;
    const type = text(value.type);
    const load = this.activeLoad;
    const ownLoad = load !== undefined && value.epoch === load.epoch;
    switch (type) {
      case "position":
        if (ownLoad && typeof value.positionMs === "number") this.lastPositionMs = value.positionMs;
        return;
      case "completed":
        if (ownLoad) this.activeLoad = undefined;
        return;
      case "playerError": {
        if (ownLoad) this.activeLoad = undefined;
        const code = text(value.code);
        void this.store.add(diagnosticTypeOfPlayerError(code), text(value.message) || code, {
          playerCode: code,
          epoch: value.epoch ?? null,
          mediaId: value.mediaId ?? null,
          role: value.role ?? null,
        });
        return;
      }
      case "imageAudioError": {
        const owner = text(value.audioOwner);
        if (this.activeAudio?.owner === owner) this.activeAudio = undefined;
        const code = text(value.code);
        void this.store.add(NativeDiagnosticType.imageAudioFailed, text(value.message) || code, {
          playerCode: code,
          audioOwner: owner,
          mediaId: value.mediaId ?? null,
          role: "image_audio",
        });
        return;
      }
    }
  }

  private onConnection(connected: boolean): void {
    if (connected === this.wasConnected) return;
    this.wasConnected = connected;
    if (!connected) {
      // A page that unloads says so first; one that vanishes without a word crashed or was killed.
      if (!this.unloading) {
        void this.store.add(NativeDiagnosticType.surfaceLost, "The display went away without unloading", {
          lastLifecycle: this.lastLifecycle || null,
          ...this.loadFacts(),
        });
      }
      return;
    }
    this.lastLifecycle = "";
    this.unloading = false;
    void this.recover().catch((e) =>
      platformLog.warn("NATIVE_PLAYER", `recovery after reconnect failed: ${String(e)}`),
    );
  }

  /** A new page has an empty player: what the old one played is started again where it stood. */
  private async recover(): Promise<void> {
    const load = this.activeLoad;
    if (load) {
      const again: LoadRequest = {
        ...load,
        initialPositionMs: Math.max(0, Math.trunc(this.lastPositionMs)),
        recovery: { reason: "display_reconnected", resumedAtMs: Math.trunc(this.lastPositionMs) },
      };
      resultOf(
        await ChannelRegistry.invokeRemote(
          PLAYBACK_ENGINE_CHANNEL,
          "loadAndPlay",
          again as unknown as JsonObject,
        ),
      );
    }
    const audio = this.activeAudio;
    if (audio)
      resultOf(
        await ChannelRegistry.invokeRemote(
          PLAYBACK_ENGINE_CHANNEL,
          "playImageAudio",
          audio as unknown as JsonObject,
        ),
      );
  }
}
