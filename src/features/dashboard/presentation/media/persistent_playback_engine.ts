import { QuorelinLogService } from "../../../../core/logging/quorelin_log_service";
import { BridgeHub } from "../../../../platform/bridge/bridge_hub";
import {
  EventChannel,
  MethodChannel,
  type StreamListener,
  type StreamSubscription,
} from "../../../../platform/channels/platform_channel";
import {
  PLAYBACK_ENGINE_CHANNEL,
  PLAYBACK_ENGINE_EVENTS_CHANNEL,
  PlaybackEngineChannel,
} from "../../../../platform/native_player/playback_engine.channel";
import { platformLog } from "../../../../platform/platform_log";
import type { ArgsOf, ChannelMethod, ResultOf } from "../../../../shared/channel_contract";
import { PersistentPlaybackEvent, textOf } from "./persistent_playback_event";

export { PLAYBACK_ENGINE_CHANNEL, PLAYBACK_ENGINE_EVENTS_CHANNEL };

/** Roles sent with `loadAndPlay`, and the role of image audio events. */
export const PlaybackRole = {
  main: "main",
  transition: "transition",
  imageAudio: "image_audio",
} as const;

/** The method side of the native player's channel. */
export interface PlaybackEngineMethodPort {
  call<M extends ChannelMethod<unknown, unknown>>(method: M, args: ArgsOf<M>): Promise<ResultOf<M>>;
}

const M = PlaybackEngineChannel.methods;

/** The event side of the native player's channel. */
export interface PlaybackEngineEventPort {
  receiveBroadcastStream(): { listen(listener: StreamListener): StreamSubscription };
}

/** The part of the log facade the engine writes through. */
export interface PlaybackEngineLog {
  warning(
    message: string,
    module: string,
    options?: { errorCode?: string; fields?: Record<string, unknown>; error?: unknown; stackTrace?: unknown },
  ): void;
  error(
    message: string,
    module: string,
    options?: { errorCode?: string; fields?: Record<string, unknown>; error?: unknown; stackTrace?: unknown },
  ): void;
}

/** One entry the structured log service accepted: what the diagnostics acknowledgement needs of it. */
export interface AcceptedLogEntry {
  readonly module: string;
  readonly logId: string;
}

// A method signature is checked bivariantly, so a slot typed for richer entries accepts ours.
type AcceptedCallback = { bivariant(entries: AcceptedLogEntry[]): Promise<unknown> | unknown }["bivariant"];

/** The part of the structured log service that the diagnostics replay uses. */
export interface DiagnosticsLogService {
  /** Method form: the service's callback may take a richer entry type than this one reads. */
  onEntriesAccepted: AcceptedCallback | undefined;
  record(request: {
    details: Record<string, unknown>;
    errorCode: string;
    urgent: boolean;
    message: string;
    module: string;
    operation: string;
    screen: string;
    severity: string;
    logId: string;
  }): Promise<void>;
  flush(): Promise<void>;
}

export interface PersistentPlaybackEngineOptions {
  methods?: PlaybackEngineMethodPort;
  events?: PlaybackEngineEventPort;
  /** The device's wall clock in microseconds since the Unix epoch (not the trusted clock). */
  wallClockMicros?: () => number;
  /** The log facade, taken per use. */
  log?: () => PlaybackEngineLog;
}

export type PlaybackEventListener = (event: PersistentPlaybackEvent) => void;

/** A synchronous broadcast of native events: every current listener, at arrival, in order; no replay. */
export class PlaybackEventStream {
  private readonly listeners = new Set<{ fn: PlaybackEventListener }>();

  /** Starts delivering to `listener` from the next event on; `cancel` stops it. */
  listen(listener: PlaybackEventListener): { cancel(): void } {
    const entry = { fn: listener };
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** @internal */
  add(event: PersistentPlaybackEvent): void {
    for (const entry of [...this.listeners]) {
      if (!this.listeners.has(entry)) continue;
      try {
        entry.fn(event);
      } catch (e) {
        // One surface's fault must not starve the others of the event.
        platformLog.error("PLAYBACK", `playback event listener threw on ${event.type}: ${String(e)}`);
      }
    }
  }
}

/** A listenable value: `value` and change listeners. */
export class TextureIdValue {
  private _value: number | null = null;
  private readonly listeners = new Set<() => void>();

  /** The native player's texture id; null until the native side named one. */
  get value(): number | null {
    return this._value;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** @internal */
  set(next: number): void {
    if (next === this._value) return;
    this._value = next;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        platformLog.error("PLAYBACK", `texture listener threw: ${String(e)}`);
      }
    }
  }
}

function defaultWallClockMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function integerPart(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/**
 * The application's side of the one persistent native player. It hands out epochs, so each load
 * belongs to the surface that asked for it and stale commands and events can be told apart; it
 * publishes the native events on `events`; it keeps `textureId`; and once per process it replays
 * the diagnostics the native side kept from earlier processes into the structured log.
 *
 * Failures of the native side reach the callers (surfaces turn them into playback failures); only
 * the event channel's own errors are merely logged. Epochs are plain numbers: microseconds since
 * 1970 stay exact in a double until the year 2255.
 */
export class PersistentPlaybackEngine {
  private static current: PersistentPlaybackEngine | undefined;

  /** The process-wide engine, created (and subscribed to the native events) on first use. */
  static get instance(): PersistentPlaybackEngine {
    if (!PersistentPlaybackEngine.current) {
      // The event subscription is carried by the bridge, which resends it to every display that connects.
      void BridgeHub.instance;
      PersistentPlaybackEngine.current = new PersistentPlaybackEngine();
    }
    return PersistentPlaybackEngine.current;
  }

  /** Ends the current engine's subscription and forgets it (tests). */
  static resetForTests(): void {
    PersistentPlaybackEngine.current?.subscription.cancel();
    PersistentPlaybackEngine.current = undefined;
  }

  readonly events = new PlaybackEventStream();
  readonly textureId = new TextureIdValue();

  private lastEpoch = 0;
  private clearedEpoch = 0;
  private imageAudioGeneration = 0;
  private imageAudioOwner: string | null = null;
  private initializing: Promise<void> | null = null;

  private readonly methods: PlaybackEngineMethodPort;
  private readonly wallClockMicros: () => number;
  private readonly log: () => PlaybackEngineLog;
  private readonly subscription: StreamSubscription;

  constructor(options: PersistentPlaybackEngineOptions = {}) {
    this.methods = options.methods ?? new MethodChannel(PLAYBACK_ENGINE_CHANNEL);
    this.wallClockMicros = options.wallClockMicros ?? defaultWallClockMicros;
    this.log = options.log ?? (() => QuorelinLogService.instance);
    const events = options.events ?? new EventChannel(PLAYBACK_ENGINE_EVENTS_CHANNEL);
    this.subscription = events.receiveBroadcastStream().listen({
      onData: (value) => this.onNativeEvent(value),
      onError: (error) => {
        this.log().error("Native playback event channel failed", "PersistentPlaybackEngine", {
          errorCode: "NATIVE_EVENT_CHANNEL_ERROR",
          error,
          stackTrace: error instanceof Error ? error.stack : undefined,
        });
      },
    });
  }

  /** The last epoch `nextEpoch` issued (0 before the first). */
  get lastIssuedEpoch(): number {
    return this.lastEpoch;
  }

  /** Loads at or below this epoch are never sent. */
  get clearedEpochMark(): number {
    return this.clearedEpoch;
  }

  /**
   * A new epoch: the wall clock in microseconds, or the last epoch plus 1 when the clock has not
   * moved past it. Strictly increasing within the process.
   */
  nextEpoch(): number {
    const now = Math.floor(this.wallClockMicros());
    const next = Number.isFinite(now) && now > this.lastEpoch ? now : this.lastEpoch + 1;
    this.lastEpoch = next;
    return next;
  }

  /**
   * Creates the native player once; every caller shares the first call. A failed call is
   * forgotten, so the next one tries again; its failure reaches every caller that shared it.
   */
  initialize(): Promise<void> {
    if (this.initializing) return this.initializing;
    const attempt = (async () => {
      const reply: unknown = await this.methods.call(M.initialize, null);
      const texture = isMap(reply) ? integerPart(reply.textureId) : undefined;
      if (texture !== undefined && texture >= 0) this.textureId.set(texture);
    })();
    this.initializing = attempt;
    attempt.catch(() => {
      if (this.initializing === attempt) this.initializing = null;
    });
    return attempt;
  }

  /**
   * Loads `source` for `mediaId` and plays it from `initialPositionMs`, replacing whatever played.
   * Sent only while `epoch` is still the newest issued one and not cleared; otherwise completes
   * without sending. Failures of `initialize` or of the call reach the caller.
   */
  async loadAndPlay(
    epoch: number,
    mediaId: string,
    role: string,
    source: string,
    initialPositionMs = 0,
  ): Promise<void> {
    await this.initialize();
    if (epoch <= this.clearedEpoch || epoch < this.lastEpoch) return;
    await this.methods.call(M.loadAndPlay, {
      epoch,
      mediaId,
      role,
      source,
      looping: false,
      initialPositionMs: Math.trunc(initialPositionMs),
    });
  }

  /** Stops and unloads whatever plays (always sent; epochs unchanged). Pass a fresh epoch. */
  async clear(epoch: number): Promise<void> {
    await this.methods.call(M.clear, { epoch });
  }

  /**
   * Stops the current video only when `epoch` owns it on the native side; a load of this epoch
   * still waiting for `initialize` is never sent.
   */
  async clearIfOwned(epoch: number): Promise<void> {
    if (epoch > this.clearedEpoch) this.clearedEpoch = epoch;
    await this.methods.call(M.clearIfOwned, { epoch });
  }

  async pause(): Promise<void> {
    await this.methods.call(M.pause, null);
  }

  async resume(): Promise<void> {
    await this.methods.call(M.resume, null);
  }

  /**
   * Plays the audio track of an image for `owner`. Dropped (completing normally) when another
   * `playImageAudio`, or a `stopImageAudio` of this owner, came while waiting for `initialize`.
   */
  async playImageAudio(
    owner: string,
    mediaId: string,
    source: string,
    looping: boolean,
    volume: number,
  ): Promise<void> {
    const generation = ++this.imageAudioGeneration;
    this.imageAudioOwner = owner;
    await this.initialize();
    if (generation !== this.imageAudioGeneration) return;
    await this.methods.call(M.playImageAudio, { owner, mediaId, source, looping, volume });
  }

  /** Stops the audio of `owner`; always sent, and drops a start of this owner still waiting. */
  async stopImageAudio(owner: string): Promise<void> {
    if (owner === this.imageAudioOwner) {
      this.imageAudioGeneration += 1;
      this.imageAudioOwner = null;
    }
    await this.methods.call(M.stopImageAudio, { owner });
  }

  /**
   * Replays into `service` the diagnostics the native side kept from earlier processes, and has
   * the native side forget each entry once the server accepted it. Entries never uploaded come
   * back at the next start under the same log id. Any failure ends the replay and reaches the
   * caller; what was recorded stays recorded.
   */
  async replayDiagnostics(service: DiagnosticsLogService): Promise<void> {
    service.onEntriesAccepted = async (entries) => {
      const ids = entries.filter((e) => e.module === "NativeDiagnostics").map((e) => e.logId);
      if (ids.length > 0) await this.methods.call(M.acknowledgeDiagnostics, { ids });
    };
    const raw: unknown = await this.methods.call(M.readDiagnostics, null);
    if (raw === null || raw === undefined) return;
    if (typeof raw !== "string") throw new TypeError("readDiagnostics answered something other than a text");
    const decoded: unknown = JSON.parse(raw);
    if (!Array.isArray(decoded)) throw new TypeError("native diagnostics are not a list");
    for (const item of decoded) {
      if (!isMap(item)) continue;
      const id = item.id === undefined || item.id === null ? "" : textOf(item.id);
      if (id === "") continue;
      const type = item.type === undefined || item.type === null ? "NATIVE_DIAGNOSTIC" : textOf(item.type);
      const message = item.message === undefined || item.message === null ? type : textOf(item.message);
      await service.record({
        details: item,
        errorCode: type,
        urgent: true,
        message,
        module: "NativeDiagnostics",
        operation: "previous_process_diagnostic",
        screen: "Runtime",
        severity: type === "JAVA_UNCAUGHT_EXCEPTION" ? "Fatal" : "Warning",
        logId: id,
      });
    }
    await service.flush();
  }

  private onNativeEvent(value: unknown): void {
    if (!isMap(value)) return;
    const fields: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) fields[String(k)] = v;
    const texture = integerPart(fields.textureId);
    if (texture !== undefined && texture >= 0) this.textureId.set(texture);
    const event = PersistentPlaybackEvent.fromFields(fields);
    try {
      switch (event.type) {
        case "playerDiagnosticSnapshot":
          this.log().error("native_player_failure_snapshot", "NativePlayer", {
            errorCode: "NATIVE_PLAYER_FAILURE",
            fields: { ...fields },
          });
          break;
        case "recovery":
          this.log().warning("persistent_player_recovery", "NativePlayer", {
            errorCode: "PLAYER_RECOVERY_STARTED",
            fields: { ...fields, videoId: event.mediaId },
          });
          break;
        case "memoryPressure":
          this.log().warning("playback_memory_pressure", "NativePlayer", {
            errorCode: "PLAYBACK_MEMORY_PRESSURE",
            fields: { ...fields },
          });
          break;
      }
    } catch (e) {
      platformLog.error("PLAYBACK", `logging of ${event.type} failed: ${String(e)}`);
    }
    this.events.add(event);
  }
}
