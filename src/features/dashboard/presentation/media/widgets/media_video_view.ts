/**
 * The surface of one main video: it loads the item's local source into the persistent player
 * under an epoch of its own, follows that load's events, tells the media stage when the first
 * frame showed, where playback stands, when it buffers, ended or failed, and watches over it: no
 * first frame within 60 s (local source) or 90 s, or no progress for 30 s, is a failure.
 */
import { QuorelinLogService, StateError } from "../../../../../core/logging/quorelin_log_service";
import {
  AppLifecycle,
  type AppLifecycleSource,
  type AppLifecycleState,
} from "../../../../../platform/app_lifecycle";
import { BridgeHub } from "../../../../../platform/bridge/bridge_hub";
import { PlatformException } from "../../../../../platform/channels/platform_channel";
import { platformLog } from "../../../../../platform/platform_log";
import { type TimerClock, type TimerHandle, Timers } from "../../../../../platform/timers";
import type { BridgeStateKey } from "../../../../../shared/bridge_contract";
import type { MediaItemModel } from "../../../data/models/media_item_model";
import { ImageAudioController } from "../image_audio_controller";
import { type MediaVideoSurfaceState, mediaVideoSurfaceState } from "../media_stage.state";
import { PersistentPlaybackEngine, PlaybackRole } from "../persistent_playback_engine";
import { type PersistentPlaybackEvent, persistentPlaybackEventMatches } from "../persistent_playback_event";
import type { TransitionPlaybackEngine } from "./loading_video_view";
import { errorTypeName, MediaPlaybackErrorDetails } from "./media_playback_error_details";

const LOG_MODULE = "PersistentPlayer";
/**
 * Size published until an event brings a usable one.
 */
const DEFAULT_WIDTH = 1920;
const DEFAULT_HEIGHT = 1080;
const MAX_SIDE = 16384;
/** How often the watchdog looks at playback, in milliseconds. */
export const VIDEO_CHECK_INTERVAL_MS = 2000;
/** The first-frame deadline of a local source and of any other, in milliseconds. */
export const LOCAL_FIRST_FRAME_DEADLINE_MS = 60_000;
export const REMOTE_FIRST_FRAME_DEADLINE_MS = 90_000;
/** How long the position may stay within 500 ms before playback counts as stalled. */
export const PROGRESS_STALL_MS = 30_000;
/**
 * A move of 499 ms still counts as standing still, one of 500 ms as progress; the direction does
 * not matter.
 */
const PROGRESS_MIN_MOVE_MS = 500;
/** A position report reaches the stage once it moved more than this from the last one. */
const POSITION_REPORT_STEP_MS = 1999;

/**
 * Codes the stage receives in onError. initFailed comes from a rejected loadAndPlay(),
 * bufferTimeout and progressStalled from the watchdog, firstFrameTimeout from the watchdog or a
 * native code, and the others from normalizeNativePlayerError().
 */
export const PlayerFailureCode = {
  initFailed: "PLAYER_INIT_FAILED",
  firstFrameTimeout: "PLAYER_FIRST_FRAME_TIMEOUT",
  bufferTimeout: "PLAYER_BUFFER_TIMEOUT",
  progressStalled: "PLAYER_PROGRESS_STALLED",
  decoderUnsupported: "PLAYER_DECODER_UNSUPPORTED",
  decoderInitFailed: "PLAYER_DECODER_INIT_FAILED",
  sourceError: "PLAYER_SOURCE_ERROR",
  platformVideoError: "PLAYER_PLATFORM_VIDEO_ERROR",
} as const;

/** A deadline that passed; its text names which. */
export class PlaybackTimeoutError extends Error {
  /**
   * Error's toString() puts the name before the message, so this prints as "TimeoutException:
   * first_frame_deadline".
   */
  override readonly name = "TimeoutException";
}

/** The stage-facing code of a native player error code. */
export function normalizeNativePlayerError(code: string): string {
  // Upper case makes the match independent of the code's own case. The tests below run from top to
  // bottom and the first hit wins; a code that none of them matches ends as platformVideoError.
  const upper = code.toUpperCase();
  if (upper === PlayerFailureCode.firstFrameTimeout) return PlayerFailureCode.firstFrameTimeout;
  if (upper.includes("DECODING_FORMAT_UNSUPPORTED")) return PlayerFailureCode.decoderUnsupported;
  if (upper.includes("DECODER_INIT")) return PlayerFailureCode.decoderInitFailed;
  if (upper.includes("IO_") || upper.includes("PARSING_")) return PlayerFailureCode.sourceError;
  return PlayerFailureCode.platformVideoError;
}

/** What the stage gives the surface; a change of the item's id or of the source is a new load. */
export interface MediaVideoViewProps {
  item: MediaItemModel;
  /** The resolved source URI text (a file or asset URI). */
  source: string;
  /** The source is a local file or asset: the first-frame deadline is 60 s, else 90 s. */
  isLocalSource: boolean;
  /** Where playback starts, in milliseconds (a resume position; 0 for a fresh start). */
  initialPositionMs: number;
  /**
   * Comes after onPosition and onFlushCheckpoint, so the stage already holds the final position
   * when it moves on.
   */
  onCompleted(): void;
  onFirstFrame(): void;
  /**
   * Called at most once per load and not after completion; onBufferingChanged(false) and
   * onFlushCheckpoint come before it.
   */
  onError(details: MediaPlaybackErrorDetails): void;
  /**
   * Follows changes reported by the player, and is also called with false on a failure, even when
   * no true came before.
   */
  onBufferingChanged(buffering: boolean): void;
  /** The current position in milliseconds. */
  onPosition(positionMs: number): void;
  /** The stage should write its resume checkpoint now. */
  onFlushCheckpoint(): void;
}

export interface MediaVideoSink {
  publish(key: BridgeStateKey<MediaVideoSurfaceState>, value: MediaVideoSurfaceState): void;
  withdraw(key: BridgeStateKey<MediaVideoSurfaceState>): void;
}

/**
 * Replaceable collaborators. One left out falls back to the shared instance; for the lifecycle,
 * undefined means that default while null means none.
 */
export interface MediaVideoViewPorts {
  engine?: TransitionPlaybackEngine;
  audio?: { stopAll(): Promise<void> };
  /** null: follow no lifecycle. */
  lifecycle?: AppLifecycleSource | null;
  sink?: MediaVideoSink;
  log?: () => Pick<QuorelinLogService, "warning">;
  clock?: TimerClock;
  /** The state this surface publishes under; default: the video surface state of "main". */
  stateKey?: BridgeStateKey<MediaVideoSurfaceState>;
}

/**
 * Turns an event's value into a side from 1 to 16384: 0 gives 1, 100000 gives 16384, 1080.9 gives
 * 1080. A value that is no number keeps the previous side.
 */
function clampSide(value: unknown, previous: number): number {
  if (typeof value !== "number" || Number.isNaN(value)) return previous;
  return Math.min(MAX_SIDE, Math.max(1, Math.trunc(value)));
}

/**
 * Handles one load at a time. activate() takes a new epoch and resets the load's flags, onEvent()
 * and check() move them on, and errorReported or completed ends the load until activate() runs
 * again. Work that finishes late is told apart by its epoch, and disposed closes every path for
 * good.
 */
export class MediaVideoView {
  private props: MediaVideoViewProps;
  private readonly engine: TransitionPlaybackEngine;
  private readonly audio: { stopAll(): Promise<void> };
  private readonly sink: MediaVideoSink;
  private readonly log: () => Pick<QuorelinLogService, "warning">;
  private readonly clock: TimerClock;
  readonly stateKey: BridgeStateKey<MediaVideoSurfaceState>;

  private epoch = 0;
  private firstFrameSeen = false;
  /**
   * Final for the load: it hides the surface, marks the state as failed and blocks further events
   * and checks.
   */
  private errorReported = false;
  private buffering = false;
  private playing = false;
  private completed = false;
  /**
   * Belongs to the application and not to the load, so activate() leaves it alone: a load started
   * in the background is not timed before the resume.
   */
  private lifecyclePaused = false;
  private width = DEFAULT_WIDTH;
  private height = DEFAULT_HEIGHT;
  private durationMs = 0;
  private positionMs = 0;
  /**
   * Base for throttling onPosition; the watchdog keeps a base of its own in
   * lastProgressPositionMs, because the two move at different steps.
   */
  private lastReportedPositionMs = 0;
  private lastProgressPositionMs = 0;
  /**
   * Monotonic time from which the watchdog counts: the start of the load, then the first frame,
   * then the last check that saw progress.
   */
  private lastProgressAt = 0;
  private checkTimer: TimerHandle | null = null;
  private subscription: { cancel(): void } | null = null;
  private disposed = false;
  private readonly stopLifecycle: (() => void) | undefined;
  private readonly stopTexture: () => void;
  /**
   * A refused load is caught before it is stored here, so waiting for it does not throw the
   * engine's error.
   */
  private currentLoad: Promise<void> = Promise.resolve();

  constructor(props: MediaVideoViewProps, ports: MediaVideoViewPorts = {}) {
    this.props = props;
    this.engine = ports.engine ?? PersistentPlaybackEngine.instance;
    this.audio = ports.audio ?? ImageAudioController.shared;
    this.sink = ports.sink ?? BridgeHub.instance;
    this.log = ports.log ?? (() => QuorelinLogService.instance);
    this.clock = ports.clock ?? Timers.clock;
    this.stateKey = ports.stateKey ?? mediaVideoSurfaceState("main");
    // Compared with undefined instead of using ??, which would turn an explicit null into the
    // default.
    const lifecycle = ports.lifecycle === undefined ? AppLifecycle.instance : ports.lifecycle;
    this.stopLifecycle = lifecycle?.onLifecycle((state) => this.didChangeLifecycle(state));
    // The texture id is part of the state and decides visibility, so a change of it has to be
    // published even when no player event arrives.
    this.stopTexture = this.engine.textureId.addListener(() => this.publish());
    // Has to stay last: it reads the ports set above, publishes, and starts the load at once.
    this.activate();
  }

  /** What the display draws now. */
  get state(): MediaVideoSurfaceState {
    const textureId = this.engine.textureId.value;
    return {
      mediaId: this.props.item.id,
      epoch: this.epoch,
      visible:
        !this.disposed && this.firstFrameSeen && !this.errorReported && textureId !== null && textureId >= 0,
      textureId,
      width: this.width,
      height: this.height,
      failed: this.errorReported,
    };
  }

  get currentEpoch(): number {
    return this.epoch;
  }

  /** Settles when the current load was handed to the player or failed (tests). */
  get loading(): Promise<void> {
    return this.currentLoad;
  }

  /** New values from the stage: another item id or source restarts the load; callbacks alone do not. */
  update(props: MediaVideoViewProps): void {
    if (this.disposed) return;
    // Compared before the props are replaced. A new initialPositionMs alone waits for the next
    // load, whereas isLocalSource is read at each check and so applies to the running one.
    const restart = props.item.id !== this.props.item.id || props.source !== this.props.source;
    this.props = props;
    if (restart) this.activate();
  }

  /** The surface goes away: the last position and a checkpoint reach the stage, the player is released if this load owns it. */
  dispose(): void {
    if (this.disposed) return;
    // Set before anything else, so that a callback below cannot dispose twice and a late rejection
    // or texture change finds the view closed.
    this.disposed = true;
    this.stopLifecycle?.();
    this.stopCheckTimer();
    // Not throttled: a move of less than 2 s since the last report would otherwise be lost. The
    // position goes before the checkpoint, so the stage writes the newest value.
    this.props.onPosition(this.positionMs);
    this.props.onFlushCheckpoint();
    this.subscription?.cancel();
    this.subscription = null;
    this.stopTexture();
    this.sink.withdraw(this.stateKey);
    // Passes the epoch so that a load started later by someone else is not the one released.
    this.engine.clearIfOwned(this.epoch).catch((error: unknown) => {
      this.log().warning("Unable to clear disposed playback", LOG_MODULE, {
        errorCode: "PLAYER_SURFACE_LOST",
        error,
      });
    });
  }

  /**
   * Starts a load from the current props. The order matters: new epoch and clean flags first, then
   * the subscription, then the hidden state, and the engine call last, so that even the earliest
   * event of this load finds a listener.
   */
  private activate(): void {
    const epoch = this.engine.nextEpoch();
    this.epoch = epoch;
    this.firstFrameSeen = false;
    this.errorReported = false;
    this.buffering = false;
    this.playing = false;
    this.completed = false;
    this.durationMs = 0;
    // A negative start becomes 0 and a fraction is cut off. The three positions below share this
    // value, so resuming at 4000 does not itself count as movement.
    const initial = Math.max(0, Math.trunc(this.props.initialPositionMs));
    this.positionMs = initial;
    this.lastReportedPositionMs = initial;
    this.lastProgressPositionMs = initial;
    this.lastProgressAt = this.clock.monotonicNow();
    this.subscription?.cancel();
    const mediaId = this.props.item.id;
    // The listener tests against the local epoch and media id, fixed for this load, and not
    // against fields that a later activate() changes.
    this.subscription = this.engine.events.listen((event) => {
      if (persistentPlaybackEventMatches(epoch, event, mediaId)) this.onEvent(event);
    });
    this.restartCheckTimer();
    // Not awaited: the video starts without waiting for the image audio, and a failed stop is only
    // logged.
    this.audio
      .stopAll()
      .catch((e: unknown) => platformLog.warn("PLAYBACK", `image audio stop failed: ${String(e)}`));
    // Shows the new media id with visible false before the load begins, so the display does not go
    // on drawing for the previous load.
    this.publish();
    const { source } = this.props;
    this.currentLoad = this.engine
      .loadAndPlay(epoch, mediaId, PlaybackRole.main, source, initial)
      .catch((error: unknown) => {
        // The rejection may arrive after a restart; without the epoch test, the old load's failure
        // would be charged to the new one.
        if (this.disposed || epoch !== this.epoch) return;
        this.reportError(
          PlayerFailureCode.initFailed,
          error instanceof Error ? error.message : String(error),
          error,
        );
      });
  }

  private onEvent(event: PersistentPlaybackEvent): void {
    // Events may still arrive after the end of a load, for example a "playerError" after
    // "completed"; they must not change its outcome.
    if (this.disposed || this.errorReported || this.completed) return;
    switch (event.type) {
      case "initialized":
        this.durationMs = Math.max(0, event.intValue("durationMs"));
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
        this.playing = true;
        // The stall limit starts afresh here: a first frame after 50 s still leaves the full 30 s
        // for the position to move.
        this.lastProgressAt = this.clock.monotonicNow();
        this.durationMs = Math.max(0, event.intValue("durationMs"));
        this.props.onFirstFrame();
        this.publish();
        break;
      case "bufferingChanged": {
        const buffering = event.boolValue("isBuffering");
        // Passes on changes only, so two equal reports in a row reach the stage once.
        if (buffering === this.buffering) return;
        this.buffering = buffering;
        this.props.onBufferingChanged(buffering);
        break;
      }
      case "stateChanged":
        this.playing = event.fields.state === "playing";
        break;
      case "position": {
        this.positionMs = event.intValue("positionMs");
        this.durationMs = Math.max(0, event.intValue("durationMs"));
        this.playing = event.boolValue("isPlaying");
        // Taken over without a callback; the watchdog uses it to choose between a buffer timeout
        // and stalled progress.
        this.buffering = event.boolValue("isBuffering");
        // With 4000 last reported, 5999 stays silent and 6001 is passed on and becomes the new
        // base. A jump backwards counts as well.
        if (Math.abs(this.positionMs - this.lastReportedPositionMs) > POSITION_REPORT_STEP_MS) {
          this.lastReportedPositionMs = this.positionMs;
          this.props.onPosition(this.positionMs);
        }
        break;
      }
      case "completed":
        // The flag and the timer are settled before the callbacks: a stage that calls update()
        // from one of them starts a new load with its own timer, which a later stop would cancel.
        this.completed = true;
        this.stopCheckTimer();
        this.props.onPosition(this.positionMs);
        this.props.onFlushCheckpoint();
        this.props.onCompleted();
        break;
      case "playerError": {
        // The fields are untyped, so anything but a string is treated as absent and the fallbacks
        // below apply.
        const nativeCode = typeof event.fields.code === "string" ? event.fields.code : "";
        const message = typeof event.fields.message === "string" ? event.fields.message : "";
        this.reportError(
          normalizeNativePlayerError(nativeCode),
          message || "Native playback error",
          new PlatformException(nativeCode || "PLAYER_ERROR", message),
        );
        break;
      }
    }
  }

  /**
   * Each side is judged on its own, so an event with only one usable value still updates that one.
   */
  private takeSize(event: PersistentPlaybackEvent): void {
    this.width = clampSide(event.fields.width, this.width);
    this.height = clampSide(event.fields.height, this.height);
  }

  /**
   * Arms a single one-shot check and lets it arm the next. Cancelling first keeps at most one
   * pending, even when a callback within check() has already started a new load and its timer.
   */
  private restartCheckTimer(): void {
    this.stopCheckTimer();
    this.checkTimer = this.clock.setTimer(VIDEO_CHECK_INTERVAL_MS, () => {
      this.checkTimer = null;
      if (this.disposed || this.completed || this.errorReported) return;
      this.check();
      // Asked again because check() may have just reported a failure, or a callback may have
      // disposed the view.
      if (!this.disposed && !this.completed && !this.errorReported) this.restartCheckTimer();
    });
  }

  private stopCheckTimer(): void {
    this.checkTimer?.cancel();
    this.checkTimer = null;
  }

  /**
   * Limits are noticed only when a check runs, so a stall of 30 s is reported up to one interval
   * later.
   */
  private check(): void {
    const now = this.clock.monotonicNow();
    if (this.lifecyclePaused) {
      // Moving both bases along at each check keeps background time out of the first-frame and the
      // stall limit alike.
      this.lastProgressAt = now;
      this.lastProgressPositionMs = this.positionMs;
      return;
    }
    const sinceProgress = now - this.lastProgressAt;
    if (!this.firstFrameSeen) {
      const deadline = this.props.isLocalSource
        ? LOCAL_FIRST_FRAME_DEADLINE_MS
        : REMOTE_FIRST_FRAME_DEADLINE_MS;
      if (sinceProgress >= deadline) {
        this.reportError(
          PlayerFailureCode.firstFrameTimeout,
          "No first frame within initialization deadline",
          new PlaybackTimeoutError("first_frame_deadline"),
        );
      }
      return;
    }
    // The base stays put on small moves, so they add up: from 0, a check at 300 sees no progress,
    // and one at 600 does.
    if (Math.abs(this.positionMs - this.lastProgressPositionMs) < PROGRESS_MIN_MOVE_MS) {
      if (sinceProgress >= PROGRESS_STALL_MS) {
        this.reportError(
          this.buffering ? PlayerFailureCode.bufferTimeout : PlayerFailureCode.progressStalled,
          "Playback position did not advance for 30 seconds",
          new StateError("persistent_player_progress_stalled"),
        );
      }
      return;
    }
    this.lastProgressPositionMs = this.positionMs;
    this.lastProgressAt = now;
  }

  private reportError(code: string, message: string, error: unknown): void {
    if (this.errorReported || this.completed || this.disposed) return;
    // Set before the callbacks, so that a second failure raised from within one of them ends at
    // the guard above.
    this.errorReported = true;
    this.stopCheckTimer();
    this.props.onBufferingChanged(false);
    this.props.onFlushCheckpoint();
    // Only native player errors carry a platform code and text; for timeouts and refused loads
    // both stay empty.
    const platform = error instanceof PlatformException ? error : null;
    const details = new MediaPlaybackErrorDetails({
      code,
      message,
      exceptionType: errorTypeName(error),
      platformCode: platform?.code ?? "",
      platformMessage: platform?.platformMessage ?? "",
      platformDetailsSummary: "",
      positionMs: this.positionMs,
      durationMs: this.durationMs,
      isBuffering: this.buffering,
      isPlaying: this.playing,
      initAttempt: 1,
      maxInitAttempts: 1,
      controllerGeneration: this.epoch,
      error,
    });
    // this.buffering was not cleared above, so the details keep the value at the moment of
    // failure. The state is published after this call: if the stage started another load in it,
    // that load's state goes out, and if it disposed the view, nothing does.
    this.props.onError(details);
    this.publish();
  }

  private didChangeLifecycle(state: AppLifecycleState): void {
    if (this.disposed) return;
    let command: Promise<void>;
    if (state === "resumed") {
      this.lifecyclePaused = false;
      // Counts from the resume and not from the last background check, which may lie almost one
      // interval back.
      this.lastProgressAt = this.clock.monotonicNow();
      command = this.engine.resume();
    } else if (state === "inactive" || state === "paused" || state === "hidden") {
      this.lifecyclePaused = true;
      // Handed over at once and unthrottled, since the application may not come back to send
      // another.
      this.props.onPosition(this.positionMs);
      command = this.engine.pause();
    } else {
      return;
    }
    // A failed command is only logged: lifecyclePaused follows the application's state, not the
    // command's success.
    command.catch((error: unknown) =>
      platformLog.warn(
        "PLAYBACK",
        `video ${state === "resumed" ? "resume" : "pause"} failed: ${String(error)}`,
      ),
    );
  }

  private publish(): void {
    // Keeps a late call from bringing back the state that dispose() withdraws.
    if (this.disposed) return;
    this.sink.publish(this.stateKey, this.state);
  }
}
