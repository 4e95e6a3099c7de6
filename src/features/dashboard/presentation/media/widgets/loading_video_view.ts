/**
 * The surface of one transition clip: it loads the clip into the persistent player under an epoch
 * of its own, follows that load's events, tells the media stage when the first frame showed (with
 * the clip's length), when the clip ended and when it failed, and publishes what the display draws.
 */
import { QuorelinLogService, StateError } from "../../../../../core/logging/quorelin_log_service";
import { AppLifecycle } from "../../../../../platform/app_lifecycle";
import { BridgeHub } from "../../../../../platform/bridge/bridge_hub";
import { platformLog } from "../../../../../platform/platform_log";
import type { BridgeStateKey } from "../../../../../shared/bridge_contract";
import type { LifecycleEvent } from "../../../../../shared/bridge_protocol";
import type { MediaItemModel } from "../../../data/models/media_item_model";
import type { TransitionClipResolver } from "../loading/transition_clip_catalogue";
import { PersistentPlaybackEngine, PlaybackRole } from "../persistent_playback_engine";
import type { PersistentPlaybackEvent } from "../persistent_playback_event";
import { QuorelinVideoStorageService } from "../quorelin_video_storage_service_io";
import {
  LOADING_VIDEO_SURFACE_STATE,
  type LoadingVideoSurfaceState,
  loadingVideoSurfaceState,
} from "./loading_video_view.state";

/** The failure text of a clip that has neither a prepared nor a local source. */
export const LOADING_VIDEO_SOURCE_UNAVAILABLE = "loading_video_source_unavailable";
const LOG_MODULE = "Transition";
const DEFAULT_WIDTH = 1920;
const DEFAULT_HEIGHT = 1080;
const MAX_SIDE = 16384;

/** The part of the persistent playback engine the surface drives. */
export interface TransitionPlaybackEngine {
  nextEpoch(): number;
  loadAndPlay(
    epoch: number,
    mediaId: string,
    role: string,
    source: string,
    initialPositionMs?: number,
  ): Promise<void>;
  clearIfOwned(epoch: number): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  readonly events: { listen(listener: (event: PersistentPlaybackEvent) => void): { cancel(): void } };
  readonly textureId: { readonly value: number | null; addListener(listener: () => void): () => void };
}

/** Where application lifecycle events come from: the display's bridge by default. */
export interface TransitionLifecycleSource {
  onLifecycle(listener: (event: LifecycleEvent) => void): () => void;
}

/** Where the surface publishes what the display draws. */
export interface TransitionStateSink {
  publish(key: BridgeStateKey<LoadingVideoSurfaceState>, value: LoadingVideoSurfaceState): void;
  withdraw(key: BridgeStateKey<LoadingVideoSurfaceState>): void;
}

export interface TransitionLog {
  warning(
    message: string,
    module: string,
    options?: { errorCode?: string; fields?: Record<string, unknown>; error?: unknown },
  ): void;
  error(
    message: string,
    module: string,
    options?: { errorCode?: string; fields?: Record<string, unknown>; error?: unknown },
  ): void;
}

/** What the stage gives the surface; a change of the clip or of its source is a new load. */
export interface LoadingVideoViewProps {
  /** The clip as a video media item; its id is the media id sent to the player. */
  item: MediaItemModel;
  /** The clip's source URI text when the stage already resolved it. */
  preparedSource?: string | null;
  /** The first frame showed; the clip's duration from the player (0 when it named none). */
  onFirstFrame(durationMs: number): void;
  /** At every completion the player reports for this load. */
  onCompleted(): void;
  /** The load failed; the surface stays black. */
  onError(): void;
}

export interface LoadingVideoViewPorts {
  engine?: TransitionPlaybackEngine;
  store?: TransitionClipResolver;
  /** null: follow no lifecycle. */
  lifecycle?: TransitionLifecycleSource | null;
  sink?: TransitionStateSink;
  log?: () => TransitionLog;
  stateName?: string;
}

/** The surface that last published each state name; only it may withdraw the state. */
const stateOwners = new Map<string, LoadingVideoView>();

function clampSide(value: unknown, previous: number): number {
  // A side the player did not send keeps the size known so far.
  if (typeof value !== "number" || Number.isNaN(value)) return previous;
  return Math.min(MAX_SIDE, Math.max(1, Math.trunc(value)));
}

function loadKey(props: LoadingVideoViewProps): string {
  return JSON.stringify([
    props.item.id,
    props.item.url,
    props.item.format,
    (props.preparedSource ?? "").trim(),
  ]);
}

export class LoadingVideoView {
  private props: LoadingVideoViewProps;
  private readonly engine: TransitionPlaybackEngine;
  private readonly store: () => TransitionClipResolver;
  private readonly sink: TransitionStateSink;
  private readonly log: () => TransitionLog;
  readonly stateName: string;

  private generation = 0;
  private epoch: number | null = null;
  private initialized = false;
  private failed = false;
  private firstFrameSeen = false;
  private clipDurationMs = 0;
  private width = DEFAULT_WIDTH;
  private height = DEFAULT_HEIGHT;
  private disposed = false;
  private subscription: { cancel(): void } | null = null;
  private readonly stopLifecycle: (() => void) | undefined;
  private readonly stopTexture: () => void;
  private currentLoad: Promise<void> = Promise.resolve();
  private _lastFailure: unknown = null;

  constructor(props: LoadingVideoViewProps, ports: LoadingVideoViewPorts = {}) {
    this.props = props;
    this.engine = ports.engine ?? PersistentPlaybackEngine.instance;
    const store = ports.store;
    this.store = () => store ?? QuorelinVideoStorageService.shared;
    this.sink = ports.sink ?? BridgeHub.instance;
    this.log = ports.log ?? (() => QuorelinLogService.instance);
    this.stateName = ports.stateName ?? LOADING_VIDEO_SURFACE_STATE;
    const lifecycle = ports.lifecycle === undefined ? AppLifecycle.instance : ports.lifecycle;
    this.stopLifecycle = lifecycle?.onLifecycle((event) => this.didChangeLifecycle(event));
    this.stopTexture = this.engine.textureId.addListener(() => this.publish());
    this.restart();
  }

  /** The view's current projection, as the display receives it. */
  get state(): LoadingVideoSurfaceState {
    const textureId = this.engine.textureId.value;
    return {
      mediaId: this.props.item.id,
      epoch: this.epoch ?? 0,
      visible:
        !this.disposed &&
        this.initialized &&
        this.firstFrameSeen &&
        !this.failed &&
        textureId !== null &&
        textureId >= 0,
      textureId,
      width: this.width,
      height: this.height,
      failed: this.failed,
    };
  }

  /** The epoch of the current load; null before the first. */
  get currentEpoch(): number | null {
    return this.epoch;
  }

  /** The failure that ended the current load (null while it has not failed). */
  get lastFailure(): unknown {
    return this._lastFailure;
  }

  /** Settles when the current load was handed to the player, stopped or failed (tests). */
  get loading(): Promise<void> {
    return this.currentLoad;
  }

  /** New values from the stage: a new clip, URL, format or prepared source restarts the load. */
  update(props: LoadingVideoViewProps): void {
    if (this.disposed) return;
    const restart = loadKey(props) !== loadKey(this.props);
    this.props = props;
    if (restart) this.restart();
  }

  /** The surface goes away: a load still being prepared stops, and the player is cleared if this load owns it. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopLifecycle?.();
    this.stopTexture();
    this.generation += 1;
    this.subscription?.cancel();
    this.subscription = null;
    if (stateOwners.get(this.stateName) === this) {
      stateOwners.delete(this.stateName);
      this.sink.withdraw(loadingVideoSurfaceState(this.stateName));
    }
    if (this.epoch === null) return;
    this.engine.clearIfOwned(this.epoch).catch((error: unknown) => {
      this.log().warning("Unable to clear disposed transition", LOG_MODULE, {
        errorCode: "PLAYER_SURFACE_LOST",
        error,
      });
    });
  }

  private restart(): void {
    const generation = ++this.generation;
    const epoch = this.engine.nextEpoch();
    this.epoch = epoch;
    this.initialized = false;
    this.failed = false;
    this.firstFrameSeen = false;
    this.clipDurationMs = 0;
    this._lastFailure = null;
    this.subscription?.cancel();
    this.subscription = null;
    const mediaId = this.props.item.id;
    this.subscription = this.engine.events.listen((event) => {
      if (event.epoch === epoch && event.mediaId === mediaId) this.onEvent(generation, event);
    });
    this.publish();
    this.currentLoad = this.load(generation, epoch).catch((error: unknown) => {
      // Only a fault of the stage's own callback lands here; the surface must keep running.
      platformLog.error("PLAYBACK", `transition surface failed to report: ${String(error)}`);
    });
  }

  private isCurrent(generation: number): boolean {
    return !this.disposed && generation === this.generation;
  }

  private async load(generation: number, epoch: number): Promise<void> {
    const item = this.props.item;
    try {
      let source = (this.props.preparedSource ?? "").trim();
      if (source === "") {
        const resolved = await this.store().resolveCachedOrLocalVideo(item);
        if (!this.isCurrent(generation)) return;
        if (resolved === null) throw new StateError(LOADING_VIDEO_SOURCE_UNAVAILABLE);
        source = resolved.uri;
      }
      await this.engine.loadAndPlay(epoch, item.id, PlaybackRole.transition, source, 0);
    } catch (error) {
      if (!this.isCurrent(generation) || this.failed) return;
      this.failed = true;
      this._lastFailure = error;
      this.publish();
      this.props.onError();
    }
  }

  private onEvent(generation: number, event: PersistentPlaybackEvent): void {
    if (!this.isCurrent(generation) || this.failed) return;
    switch (event.type) {
      case "initialized":
        this.initialized = true;
        this.clipDurationMs = Math.max(0, event.intValue("durationMs"));
        this.takeSize(event);
        this.publish();
        break;
      case "videoSizeChanged":
        this.takeSize(event);
        this.publish();
        break;
      case "firstFrame":
        if (this.firstFrameSeen) return;
        this.firstFrameSeen = true;
        this.props.onFirstFrame(this.clipDurationMs);
        this.publish();
        break;
      case "completed":
        this.props.onCompleted();
        break;
      case "playerError":
        this.failed = true;
        this._lastFailure = event;
        this.log().error("Native transition playback failed", LOG_MODULE, {
          errorCode: "TRANSITION_PLAYBACK_FAILED",
          fields: { ...event.fields },
        });
        this.publish();
        this.props.onError();
        break;
    }
  }

  private takeSize(event: PersistentPlaybackEvent): void {
    this.width = clampSide(event.fields.width, this.width);
    this.height = clampSide(event.fields.height, this.height);
  }

  private didChangeLifecycle(event: LifecycleEvent): void {
    if (this.disposed) return;
    let command: Promise<void>;
    if (event === "resumed") command = this.engine.resume();
    else if (event === "inactive" || event === "paused" || event === "hidden") command = this.engine.pause();
    else return;
    command.catch((error: unknown) => {
      platformLog.warn(
        "PLAYBACK",
        `transition ${event === "resumed" ? "resume" : "pause"} failed: ${String(error)}`,
      );
    });
  }

  private publish(): void {
    if (this.disposed) return;
    stateOwners.set(this.stateName, this);
    this.sink.publish(loadingVideoSurfaceState(this.stateName), this.state);
  }
}
