/**
 * The media stage: plays the active configuration's main items (videos and images) back to back
 * through the one persistent player, a transition clip every few videos, urgent items out of
 * turn, a new playlist after the item on screen, and keeps going through failures, recovery and
 * repairs; it keeps the resume checkpoint and a statistics attempt for every item it shows.
 *
 * How to mount it (the dashboard page): create ONE stage while the page's content is mounted,
 * `new MediaStage(values)`, put its view in the shell's media frame with
 * `<MediaStageView stageId={stage.stageId} />` (media_stage.view.tsx), hand every new
 * configuration or dashboard state to the same stage with `stage.update(values)`, and call
 * `stage.dispose()` when the content goes away. Never create a stage per configuration: `update`
 * decides itself whether to take the new configuration at once or after the item on screen.
 */
import { QuorelinLogService, StateError } from "../../../../core/logging/quorelin_log_service";
import { PlaybackStartupGuard } from "../../../../core/runtime/playback_startup_guard";
import { newRuntimeId, TvRuntimeCoordinator } from "../../../../core/runtime/tv_runtime_coordinator";
import { TrustedClockService } from "../../../../core/time/trusted_clock_service";
import {
  AppLifecycle,
  type AppLifecycleSource,
  type AppLifecycleState,
} from "../../../../platform/app_lifecycle";
import { BridgeHub } from "../../../../platform/bridge/bridge_hub";
import { NativePlayerHost } from "../../../../platform/native_player/native_player_host";
import { platformLog } from "../../../../platform/platform_log";
import { type TimerClock, type TimerHandle, Timers } from "../../../../platform/timers";
import type { BridgeStateKey } from "../../../../shared/bridge_contract";
import { DeviceHeartbeatService } from "../../../device_monitoring/device_heartbeat_service";
import { PlaybackTelemetryService } from "../../../telemetry/playback_telemetry_service";
import type { StatsAttempt } from "../../../telemetry/stats_attempt";
import type { LoadingVideosConfig } from "../../data/models/loading_videos_config";
import type { MediaItemModel } from "../../data/models/media_item_model";
import type { UrgentNextCommandModel } from "../../data/models/urgent_next_command_model";
import type { DashboardTheme } from "../theme/dashboard_theme.shared";
import { type AssetReadyEvent, AssetReadyEventBus, type AssetReadyEvents } from "./asset_ready_event_bus";
import { findUrgentMedia } from "./find_urgent_media";
import { ImageAudioController } from "./image_audio_controller";
import { LoadingVideoSelector } from "./loading/loading_video_selector";
import { LOADING_VIDEO_NOT_CACHED, loadingClipDuration } from "./loading/transition_clip_catalogue";
import { MainMediaQueueController, unsupportedReason } from "./main_media_queue_controller";
import { matchPlaybackCheckpoint } from "./match_playback_checkpoint";
import { MediaSourceKind } from "./media_source_info";
import { MediaSourceResolver } from "./media_source_resolver";
import { MediaSourceService } from "./media_source_service";
import {
  loadingVideoSurfaceStateName,
  type MediaStageState,
  type MediaStageSurface,
  mediaImageSurfaceStateName,
  mediaStageState,
  mediaVideoSurfaceStateKey,
  mediaVideoSurfaceStateName,
} from "./media_stage.state";
import { sha256OfFile } from "./media_stage_file_digest";
import { buildMediaSignature, startupMediaSignature, widgetMediaSignature } from "./media_stage_signature";
import { PendingPlaybackPlan } from "./pending_playback_plan";
import { PersistentPlaybackEngine } from "./persistent_playback_engine";
import type { PlaybackCheckpoint } from "./playback_checkpoint";
import { playbackCheckpointForQueueItem, playbackQueueEntryId } from "./playback_checkpoint";
import { PlaybackCheckpointStore } from "./playback_checkpoint_store";
import { mediaSignature } from "./playback_failure_tracker";
import { QueuedMedia } from "./queued_media";
import { QuorelinVideoStorageService } from "./quorelin_video_storage_service_io";
import type { ResolvedVideoSource } from "./resolved_video_source";
import { LoadingVideoView, type LoadingVideoViewProps } from "./widgets/loading_video_view";
import { invalidateMediaImageCache, isMediaImageReady } from "./widgets/media_image_probe";
import { MediaImageView, type MediaImageViewProps } from "./widgets/media_image_view";
import type { MediaPlaybackErrorDetails } from "./widgets/media_playback_error_details";
import { MediaVideoView, type MediaVideoViewProps } from "./widgets/media_video_view";
import { UrgentReturnDiagnostics } from "./widgets/urgent_return_diagnostics";

// ---- construction values ---------------------------------------------------------------------

/** What the page gives the stage, whole, at creation and at every `update`. */
export interface MediaStageValues {
  /** The active configuration's media items, in configuration order. */
  mediaItems: readonly MediaItemModel[];
  loadingVideos: LoadingVideosConfig;
  theme: DashboardTheme;
  /** The offline signature of the active configuration; may be empty. */
  snapshotSignature: string;
  /** Media ids that setup has quarantined. */
  quarantinedMediaIds: ReadonlySet<string>;
  /** The configuration with this signature has started playing. */
  onConfigPlaybackConfirmed(signature: string): void;
  /** The configuration with this signature has no main item and the empty-playlist surface shows. */
  onEmptyPlaylistActivated(signature: string): void;
  /** A main item has no usable local file: setup should evaluate its media again. */
  onMediaRepairRequested(): void;
  /** The dashboard state's urgent command. */
  urgentNext: UrgentNextCommandModel | null;
  /** The urgent item of this command id has started. */
  onUrgentPlaybackStarted(commandId: string): void;
}

/**
 * How far the queue is in getting something on screen. planSurface reads one value directly: with
 * no item and no clip on display, noPlayableMedia selects the fallback picture. Entering that
 * value also calls the guard's markShellStable, through setQueueState.
 */
export const MediaQueueState = {
  bootstrapping: "bootstrapping",
  preparingLoadingVideos: "preparingLoadingVideos",
  loadingLoop: "loadingLoop",
  preparingMainVideo: "preparingMainVideo",
  playingMainVideo: "playingMainVideo",
  mainVideoFailed: "mainVideoFailed",
  noPlayableMedia: "noPlayableMedia",
} as const;
export type MediaQueueState = (typeof MediaQueueState)[keyof typeof MediaQueueState];

/**
 * The flow of a single play, kept apart from the queue state. update treats transitioning and
 * waitingForPendingItem as busy, so a new configuration arriving then is held as a pending
 * playlist. The value disposed is final: transitionPlayback refuses to leave it.
 */
export const PlaybackMachineState = {
  idle: "idle",
  resolving: "resolving",
  preparing: "preparing",
  playing: "playing",
  transitioning: "transitioning",
  waitingForPendingItem: "waitingForPendingItem",
  recovering: "recovering",
  disposed: "disposed",
} as const;
export type PlaybackMachineState = (typeof PlaybackMachineState)[keyof typeof PlaybackMachineState];

/** The item on screen: made by every play, dropped when the play is cleared. */
export interface ActivePlaybackContext {
  /**
   * Made fresh for every play, so two plays of one item can be told apart. It serves as the id of
   * the play's first statistics attempt and appears in the failure logs; an attempt reopened after
   * a pause gets another id.
   */
  readonly correlationId: string;
  /**
   * The item's plan item id, or its plain id when the plan item id is blank.
   */
  readonly planItemId: string;
  readonly videoId: string;
  /**
   * The position in the normal queue. For an urgent item it holds the queue's cursor instead of a
   * position of its own. guessNextItem counts on from here for a normal item, and failure logs
   * build the queue entry id from it.
   */
  readonly queueIndex: number;
}

// ---- ports -----------------------------------------------------------------------------------

export interface StageSurface<P> {
  /**
   * Called when the stage repaints and the surface key is unchanged; a changed key leads to
   * dispose and a new surface instead. The callbacks in the new props replace the earlier ones, so
   * an implementation should not hold on to the old set.
   */
  update(props: P): void;
  dispose(): void;
}

/** Makes the surfaces the stage shows; tests give surfaces of their own. */
export interface MediaStageSurfaceFactory {
  video(props: MediaVideoViewProps, stateName: string): StageSurface<MediaVideoViewProps>;
  image(props: MediaImageViewProps, stateName: string): StageSurface<MediaImageViewProps>;
  loading(props: LoadingVideoViewProps, stateName: string): StageSurface<LoadingVideoViewProps>;
}

/**
 * The video view takes a ready state key, while the image and clip views take the bare name. In
 * all three cases the name is the one the stage puts in the surface it publishes, so both sides
 * must be built from the same string.
 */
export const defaultMediaStageSurfaces: MediaStageSurfaceFactory = {
  video: (props, stateName) => new MediaVideoView(props, { stateKey: mediaVideoSurfaceStateKey(stateName) }),
  image: (props, stateName) => new MediaImageView(props, { stateName }),
  loading: (props, stateName) => new LoadingVideoView(props, { stateName }),
};

/**
 * The part of the video cache the stage relies on. Both resolve methods answer null when there is
 * no usable file, which the stage treats as an ordinary outcome and not as an exception; a
 * rejection is handled separately by each caller.
 */
export interface MediaStageStore {
  resolveCachedOrLocalVideo(item: MediaItemModel): Promise<ResolvedVideoSource | null>;
  repairCorruptCachedVideo(item: MediaItemModel): Promise<ResolvedVideoSource | null>;
  readonly mediaReadyEvents: { listen(listener: (id: string) => void): () => void };
  /**
   * Registers a predicate that says, for an object key, whether the file is still wanted. The
   * returned function ends the protection; the stage calls it once, in dispose.
   */
  protectPendingPlayback(predicate: (objectKey: string) => boolean): () => boolean;
  markPlaybackStarted(item: MediaItemModel): void;
  markPlaybackStopped(item: MediaItemModel): void;
  clearPlaybackTracking(): void;
  /** Where the cache keeps the item's file once committed; the file need not exist. */
  finalPathFor?(item: MediaItemModel): Promise<string>;
}

export type MediaStageLog = Pick<
  QuorelinLogService,
  | "info"
  | "warning"
  | "error"
  | "videoPlaybackError"
  | "videoPlaybackStalled"
  | "videoPlaybackDurationExceeded"
  | "imageLoadError"
>;

export type MediaStageGuard = Pick<
  PlaybackStartupGuard,
  | "safeMode"
  | "mediaCrashCount"
  | "quarantinedMediaId"
  | "quarantinedMediaSignature"
  | "markShellStable"
  | "recordActiveMedia"
  | "suspendMedia"
  | "completeMedia"
  | "clearQuarantine"
>;

/**
 * Every port is optional and falls back to the shared service in the constructor. Telemetry,
 * guard, coordinator, log and heartbeatSessionId are functions that are called again at each use,
 * so their results must not be assumed to stay the same object for the stage's life.
 */
export interface MediaStagePorts {
  /** Names the stage's bridge states (default "main"). */
  stageId?: string;
  store?: MediaStageStore;
  engine?: { nextEpoch(): number; clear(epoch: number): Promise<void>; initialize?(): Promise<unknown> };
  imageAudio?: { stopAll(): Promise<void> };
  checkpoints?: Pick<PlaybackCheckpointStore, "save" | "persistNow" | "load" | "clear">;
  telemetry?: () => Pick<PlaybackTelemetryService, "beginPlayback"> | null;
  guard?: () => MediaStageGuard;
  coordinator?: () => Pick<TvRuntimeCoordinator, "updatePlayback">;
  log?: () => MediaStageLog;
  heartbeatSessionId?: () => string | null;
  lifecycle?: AppLifecycleSource;
  frames?: { afterFrame(): Promise<boolean> };
  sink?: {
    publish(key: BridgeStateKey<MediaStageState>, value: MediaStageState): void;
    withdraw(key: BridgeStateKey<MediaStageState>): void;
  };
  clock?: TimerClock;
  /** The trusted clock's `monotonicUtc`, in milliseconds. */
  trustedNow?: () => number;
  assetEvents?: AssetReadyEvents;
  isImageReady?: (item: MediaItemModel) => Promise<boolean>;
  invalidateImageCache?: (item: MediaItemModel, reason: string) => Promise<void>;
  surfaces?: MediaStageSurfaceFactory;
  selector?: LoadingVideoSelector;
  mediaSource?: MediaSourceService;
  /** The SHA-256 of a file, hexadecimal; used to tell whether a repair changed a video's bytes. */
  fileDigest?: (path: string) => Promise<string>;
  /**
   * Receives the stage's guess of the next video source (null: none), for the player to prepare.
   * It changes nothing the stage does. Default: the native player host's hint.
   */
  preloadHint?: (hint: { mediaId: string; role: string; source: string } | null) => void;
}

// ---- constants -------------------------------------------------------------------------------

const URGENT_STARTED_LIMIT = 128;
/**
 * Shared by the whole stage, not counted per item: after one request to setup, requests for other
 * items within the next 10 000 ms are dropped too.
 */
const SETUP_REPAIR_INTERVAL_MS = 10_000;
/**
 * Counted per media signature, so a repair of one video does not hold back the repair of another.
 */
const CACHE_REPAIR_INTERVAL_MS = 30_000;
/**
 * The wait between scans while nothing has ever played on this stage. Once something has played,
 * the short and long delays below apply.
 */
const FIRST_RECOVERY_DELAY_MS = 15_000;
const SHORT_RECOVERY_DELAY_MS = 5_000;
const LONG_RECOVERY_DELAY_MS = 30_000;
/**
 * Attempts 1 to 6 wait 5 000 ms each and attempt 7 onwards waits 30 000 ms. playQueuedMedia sets
 * the count back to 0, so a later outage begins with short waits again.
 */
const SHORT_RECOVERY_ATTEMPTS = 6;
/**
 * Longer error codes are cut to this many characters before they are handed to the statistics
 * attempt.
 */
const STATS_ERROR_CODE_LIMIT = 64;

/**
 * The key by which an item is found again in another playlist. Blank plan item ids fall back to
 * the item id: " p7 " gives "p7", while "" with id "a1" gives "a1". The end-of-item bookkeeping
 * and the pending playlist lookup both use it, so they agree on the same value.
 */
function planItemKey(item: MediaItemModel): string {
  const planItemId = item.planItemId.trim();
  return planItemId !== "" ? planItemId : item.id.trim();
}

/**
 * Null means there is no retry time and stays null in the log fields instead of turning into a
 * date in 1970.
 */
function isoOrNull(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/** A transition clip of the configuration, as the stage prepares it. */
type LoadingClip = { toMediaItem(): MediaItemModel; id: string };

/**
 * The one live surface controller. The three kinds take different props, so the surface is typed
 * with never and cannot be updated directly; the update closure made in repaint restores the right
 * type. Matching keys guarantee matching kinds, because each key starts with its kind.
 */
interface CurrentSurface {
  readonly key: string;
  readonly kind: "video" | "image" | "loading";
  readonly surface: StageSurface<never>;
  readonly update: (props: unknown) => void;
}

/** The surface the stage's state asks for, with the values its controller is built with. */
type SurfacePlan =
  | { surface: MediaStageSurface; controller: null }
  | { surface: MediaStageSurface; controller: { kind: "video"; props: MediaVideoViewProps } }
  | { surface: MediaStageSurface; controller: { kind: "image"; props: MediaImageViewProps } }
  | { surface: MediaStageSurface; controller: { kind: "loading"; props: LoadingVideoViewProps } };

/**
 * Work is guarded by counters: configureGeneration for the configuration, pendingPlanGeneration
 * and urgentGeneration for items prepared ahead. Async steps take the number that is current when
 * they start and give up after an await if it has moved on. Anything added behind an await needs
 * the same check, or an old configuration could put its item on screen.
 */
export class MediaStage {
  readonly stageId: string;
  /**
   * Replaced whole by update. Callbacks and the theme are read from here at the moment of use, so
   * the newest set applies even while an item of the former playlist is still on screen.
   */
  private values: MediaStageValues;

  // Services, fixed for the stage's life.
  private readonly store: MediaStageStore;
  private readonly engine: {
    nextEpoch(): number;
    clear(epoch: number): Promise<void>;
    initialize?(): Promise<unknown>;
  };
  private readonly imageAudio: { stopAll(): Promise<void> };
  private readonly checkpointStore: Pick<PlaybackCheckpointStore, "save" | "persistNow" | "load" | "clear">;
  private readonly telemetry: () => Pick<PlaybackTelemetryService, "beginPlayback"> | null;
  private readonly guard: () => MediaStageGuard;
  private readonly coordinator: () => Pick<TvRuntimeCoordinator, "updatePlayback">;
  private readonly log: () => MediaStageLog;
  private readonly heartbeatSessionId: () => string | null;
  private readonly frames: { afterFrame(): Promise<boolean> };
  private readonly sink: NonNullable<MediaStagePorts["sink"]>;
  private readonly clock: TimerClock;
  private readonly trustedNow: () => number;
  private readonly surfaces: MediaStageSurfaceFactory;
  private readonly loadingSelector: LoadingVideoSelector;
  private readonly mediaSource: MediaSourceService;
  private readonly fileDigest: (path: string) => Promise<string>;
  private readonly invalidateImageCache: (item: MediaItemModel, reason: string) => Promise<void>;
  private readonly preloadHint: (hint: { mediaId: string; role: string; source: string } | null) => void;
  /**
   * Identifies the last hint asked for, so the many repaints of one situation do not repeat it. An
   * empty string stands for no hint.
   */
  private hintKey = "";
  /**
   * Raised with every new or withdrawn hint. A path lookup that finishes late compares its own
   * number with this one and stays silent if a newer hint has taken over.
   */
  private hintGeneration = 0;
  private readonly urgentReturnDiagnostics: UrgentReturnDiagnostics;
  private readonly queue: MainMediaQueueController;
  private readonly stateKey: BridgeStateKey<MediaStageState>;

  // Queue and clips.
  private _queueState: MediaQueueState = MediaQueueState.bootstrapping;
  /**
   * Clips whose file was found, in the order they were prepared. The array is replaced and not
   * changed in place when a clip is added.
   */
  private readyLoadingItems: readonly MediaItemModel[] = [];
  /**
   * Clip id to the file address found during preparation; handed to the clip's surface as its
   * prepared source and used as the address in a transition hint.
   */
  private readonly loadingSources = new Map<string, string>();
  /** Clips of the configuration still to be prepared, waiting for the first start. */
  private deferredClips: { clips: readonly LoadingClip[]; generation: number } | null = null;
  /**
   * Clips that failed to play. loadingCandidates leaves them out until configureQueue clears the
   * set.
   */
  private readonly failedLoadingIds = new Set<string>();
  /**
   * The clip on screen, used for a scheduled transition and for bridging a wait alike;
   * scheduledTransitionActive tells the two apart.
   */
  private visibleLoadingItem: MediaItemModel | null = null;

  // The item on screen.
  private activeMedia: QueuedMedia | null = null;
  private activeContext: ActivePlaybackContext | null = null;
  /**
   * A prepared item that waits for the clip on screen to end; finishLoadingVideo plays it. While
   * it is set, prepareNextMain does not scan, so the held item is not replaced by another.
   */
  private readyNextMedia: QueuedMedia | null = null;
  /**
   * Raised by one for every play. Video callbacks carry the serial of their play, and
   * isActiveCallback drops those that belong to an earlier play, even one of the same item.
   */
  private playSerial = 0;
  /**
   * The play whose first frame has been shown. It equals playSerial only after that frame, which
   * is what the published firstFrameShown and the hint logic test.
   */
  private firstFrameSerial: number | null = null;
  /**
   * Keeps a repeated start signal within one play from being counted twice. clearPlayback resets
   * it, so playing the same item again later counts as a new start.
   */
  private startedMediaId: string | null = null;
  /**
   * Once true it stays true for the stage's life, across configurations too. It switches the stage
   * from the fallback picture to black covers and clips, and selects the recovery delays.
   */
  private hasStartedPlayback = false;
  private interMediaBlack = false;

  // Flow control.
  private configureGeneration = 0;
  /**
   * Lets only one queue preparation run at a time. Code that starts another scan from inside a
   * preparation has to lower the flag first, because prepareNextMain returns at once while it is
   * set.
   */
  private preparingMain = false;
  /**
   * Set while the stage moves from a finished or failed item to the next one. A second end signal
   * is ignored meanwhile, a new configuration is held as pending, and an urgent item that becomes
   * ready waits to be taken by the running step.
   */
  private advancing = false;
  /**
   * The last normal item that ended, by completion or failure. Urgent items do not write it, so it
   * keeps the place in the playlist from which a new playlist has to continue.
   */
  private lastTerminalPlanItemId: string | null = null;
  private lastTerminalVideoId: string | null = null;
  private completedVideosSinceTransition = 0;
  /**
   * Raised by countForTransition and consumed by startScheduledTransition, which lowers it even
   * when no clip is ready; a missed transition is therefore not made up after the next item.
   */
  private transitionDue = false;
  /**
   * True only while the visible clip is a scheduled transition. A next item that is ready then
   * waits in readyNextMedia, and only such clips write the TRANSITION_STARTED, COMPLETED and
   * FAILED logs.
   */
  private scheduledTransitionActive = false;
  /**
   * A clip can be ended by its timer, by its own completion and by an error. This flag lets the
   * first of them through while its step is still running.
   */
  private finishingLoading = false;
  private loadingTimer: TimerHandle | null = null;
  private recoveryTimer: TimerHandle | null = null;
  /**
   * Scans scheduled since the last play. It picks the delay and the log lines, and a value above 0
   * at the next play produces the QUEUE_RECOVERED log.
   */
  private recoveryAttempt = 0;
  private _playbackState: PlaybackMachineState = PlaybackMachineState.idle;

  // New playlists.
  private pendingPlan: PendingPlaybackPlan | null = null;
  /**
   * The pending playlist's next item with its file found ahead of time. It is used only if the
   * queue, once the playlist is applied, names the same item id as next.
   */
  private pendingPlanReadyMedia: QueuedMedia | null = null;
  /**
   * The id of the pending item whose preparation gave no file or threw. If the applied playlist
   * asks for that very item, it is marked failed at once instead of being awaited.
   */
  private pendingPlanFailedMediaId: string | null = null;
  private pendingPlanGeneration = 0;
  /**
   * The item an applied playlist wants next but whose file was not ready at that moment. While it
   * is set, prepareNextMain does not scan the queue, so the awaited item keeps its turn.
   */
  private awaitingPlanItem: MediaItemModel | null = null;
  private preparingAwaitingItem = false;
  /**
   * A ready signal that arrives during an attempt on the awaited item is remembered here. The
   * attempt may have looked for the file before it existed, so its finally block starts another
   * one if the item is still awaited.
   */
  private awaitingItemRetryRequested = false;
  /**
   * Signature of the media, clips and quarantine last taken or held as pending. update compares
   * against it to tell a real change from a repeat.
   */
  private appliedWidgetSignature = "";

  // Urgent items.
  private urgentCommand: UrgentNextCommandModel | null = null;
  /**
   * The urgent item with its file found, waiting for the item on screen to end. takeReadyUrgent
   * hands it out once.
   */
  private urgentReadyMedia: QueuedMedia | null = null;
  /**
   * Set from the moment an urgent item is taken until it ends. While it is set, resume points
   * record the queue's cursor, configuration confirmations are held back and the item does not
   * advance the normal queue.
   */
  private activeUrgentCommandId: string | null = null;
  /**
   * Where the normal playlist goes on after urgent items. It is written when an urgent item
   * follows a normal one and left alone when urgent items follow each other, so the original place
   * survives a chain.
   */
  private resumePlanItemId: string | null = null;
  private resumeVideoId: string | null = null;
  private urgentGeneration = 0;
  /**
   * Commands that have started, oldest first and at most 128. configureQueue keeps the list, so a
   * command still present in a later dashboard state is not played again.
   */
  private readonly startedUrgentIds: string[] = [];

  // Statistics.
  private statsAttempt: StatsAttempt | null = null;
  /**
   * Remembers that the play has started even when no attempt was open at that moment. After the
   * app returns, the reopened attempt is marked as started from this flag.
   */
  private statsStarted = false;
  private lifecyclePaused = false;
  /**
   * The player's last buffering report, kept so that an attempt opened or started during buffering
   * is paused right away.
   */
  private buffering = false;

  // Resume.
  private resumeQueueIndex: number | null = null;
  /**
   * Used for one play only, and only if that play is at resumeQueueIndex; playQueuedMedia clears
   * both values whichever item it starts.
   */
  private resumePositionMs = 0;
  private initialPositionMs = 0;
  /**
   * The newest position reported for the video on screen, never below 0. Resume points for videos
   * are written from it.
   */
  private lastPositionMs = 0;

  // Confirmations and fallbacks.
  private confirmedConfigSignature: string | null = null;
  /**
   * The last signature reported as an empty playlist, so the callback fires once for it and not on
   * each scan that finds nothing.
   */
  private emptyPlaylistSignature: string | null = null;
  private fallbackPictureLogged = false;
  private startupFallbackActivated = false;
  /**
   * Becomes true only when the queue reports MEDIA_FILE_MISSING before anything has played.
   * Without it the STARTUP_FALLBACK_ACTIVATED log is not written.
   */
  private startupFallbackAllowed = false;

  // Repairs.
  private readonly cacheRepairsInFlight = new Set<string>();
  /**
   * The start time of the last repair per media signature, from the trusted clock in milliseconds.
   */
  private readonly lastCacheRepairAt = new Map<string, number>();
  private lastSetupRepairRequestAt: number | null = null;
  /** Media signatures whose repair brought back the very bytes that failed, with the failure code. */
  private readonly repairedUnchanged = new Map<string, string>();
  /** Media signatures that are not downloaded again until the configuration changes their media. */
  private readonly repairBlocked = new Set<string>();

  // Subscriptions and surfaces.
  private readonly stopMediaReady: () => void;
  private readonly stopAssetReady: { cancel(): void };
  private readonly stopLifecycle: () => void;
  private readonly releasePendingPlaybackProtection: () => boolean;
  private current: CurrentSurface | null = null;
  private surfaceSeq = 0;
  private disposed = false;

  /**
   * The last step, configureQueue, runs at once up to its first await and already uses the guard,
   * the queue and the signatures. Services, subscriptions and the queue therefore have to be in
   * place before it; a field it needs must not be assigned after that call.
   */
  constructor(values: MediaStageValues, ports: MediaStagePorts = {}) {
    this.values = values;
    this.stageId = ports.stageId ?? "main";
    this.stateKey = mediaStageState(this.stageId);
    this.store = ports.store ?? QuorelinVideoStorageService.shared;
    this.engine = ports.engine ?? PersistentPlaybackEngine.instance;
    this.imageAudio = ports.imageAudio ?? ImageAudioController.shared;
    this.checkpointStore = ports.checkpoints ?? PlaybackCheckpointStore.instance;
    this.telemetry = ports.telemetry ?? (() => PlaybackTelemetryService.instance);
    this.guard = ports.guard ?? (() => PlaybackStartupGuard.instance);
    this.coordinator = ports.coordinator ?? (() => TvRuntimeCoordinator.instance);
    this.log = ports.log ?? (() => QuorelinLogService.instance);
    // No heartbeat service means a null session id in the failure logs, not an error.
    this.heartbeatSessionId =
      ports.heartbeatSessionId ?? (() => DeviceHeartbeatService.instance?.sessionId ?? null);
    this.frames = ports.frames ?? BridgeHub.instance;
    this.sink = ports.sink ?? BridgeHub.instance;
    this.clock = ports.clock ?? Timers.clock;
    this.trustedNow = ports.trustedNow ?? (() => TrustedClockService.instance.monotonicUtc());
    this.surfaces = ports.surfaces ?? defaultMediaStageSurfaces;
    this.loadingSelector = ports.selector ?? new LoadingVideoSelector();
    this.mediaSource = ports.mediaSource ?? new MediaSourceService();
    this.fileDigest = ports.fileDigest ?? sha256OfFile;
    this.invalidateImageCache = ports.invalidateImageCache ?? invalidateMediaImageCache;
    this.preloadHint = ports.preloadHint ?? ((hint) => NativePlayerHost.installed?.hintNextLoad(hint));
    this.urgentReturnDiagnostics = new UrgentReturnDiagnostics({
      clock: ports.clock,
      // Only the delayed return after an urgent item is a warning; the other reports of the
      // diagnostics are informational.
      onReport: (code, fields) => {
        if (code === "URGENT_RETURN_DELAYED")
          this.log().warning(code, "UrgentPlayback", { errorCode: code, fields });
        else this.log().info(code, "UrgentPlayback", { fields });
      },
    });

    // 1. Keep the files of what is on screen or about to be out of the cache's clean-up.
    this.releasePendingPlaybackProtection = this.store.protectPendingPlayback((objectKey) =>
      [this.activeMedia, this.readyNextMedia, this.pendingPlanReadyMedia, this.urgentReadyMedia].some(
        (m) => m !== null && m.item.objectKey.trim() === objectKey,
      ),
    );
    // 2. The application lifecycle.
    this.stopLifecycle = (ports.lifecycle ?? AppLifecycle.instance).onLifecycle((state) =>
      this.didChangeAppLifecycleState(state),
    );
    // 3. The queue.
    this.queue = new MainMediaQueueController({
      // The queue resolves files through the same store as urgent and pending items, and its clock
      // is the stage's trustedNow, so retry times and the stage's own intervals share one time
      // base.
      resolveVideo: (item) => this.store.resolveCachedOrLocalVideo(item),
      // This is how a missing file found during a scan reaches setup: the handler may allow the
      // start-up fallback log and then asks for a repair, within the 10 s limit.
      onMediaUnavailable: (item, code) => this.handleQueueMediaUnavailable(item, code),
      isImageReady: ports.isImageReady ?? isMediaImageReady,
      clock: this.trustedNow,
    });
    // 4. Files that become ready.
    this.stopMediaReady = this.store.mediaReadyEvents.listen((id) => this.handleMediaReady(id));
    // Both sources of ready files end in handleMediaReady; asset events are first filtered by role
    // and make the queue rescan.
    this.stopAssetReady = (ports.assetEvents ?? AssetReadyEventBus.instance.events).listen((event) =>
      this.handleAssetReady(event),
    );
    // The player is needed at once: its one-time start-up runs while the configuration is taken.
    this.engine.initialize?.().catch(() => {});
    // 5. The configuration.
    this.run(this.configureQueue(), "configure");
  }

  // ---- public face -----------------------------------------------------------------------

  get queueState(): MediaQueueState {
    return this._queueState;
  }

  get playbackState(): PlaybackMachineState {
    return this._playbackState;
  }

  /** The item on screen, or null. */
  get activeItem(): MediaItemModel | null {
    return this.activeMedia?.item ?? null;
  }

  get activePlaySerial(): number {
    return this.playSerial;
  }

  /** The surface the display shows now. */
  get surface(): MediaStageSurface {
    // Computed from the state on each read and not taken from the last publication, so it can be
    // ahead of the display between a state change and the next repaint.
    return this.planSurface().surface;
  }

  /** The queue the stage plays (read only, for logs and tests). */
  get mediaQueue(): MainMediaQueueController {
    return this.queue;
  }

  /**
   * New construction values (a new configuration, a new urgent command, new callbacks). Equal
   * media, clips and quarantine only take the urgent command; otherwise an idle stage takes the
   * configuration at once and a busy one keeps it as a pending playlist for after the item on screen.
   */
  update(values: MediaStageValues): void {
    if (this.disposed) return;
    // Stored before anything is compared. Even a call with equal media therefore brings new
    // callbacks, a new theme and a new snapshot signature into use.
    this.values = values;
    const signature = widgetMediaSignature(
      values.mediaItems,
      values.loadingVideos,
      values.quarantinedMediaIds,
    );
    if (signature === this.appliedWidgetSignature) {
      this.syncUrgentCommand();
      return;
    }
    // Idle means no item is on screen, being moved to, being prepared or awaited. A clip that only
    // bridges a recovery wait does not make the stage busy, so a new configuration can end that
    // wait at once instead of sitting behind an item that may never come.
    const idle =
      this.activeMedia === null &&
      this.activeContext === null &&
      !this.advancing &&
      !this.preparingMain &&
      !this.preparingAwaitingItem &&
      this._playbackState !== PlaybackMachineState.transitioning &&
      this._playbackState !== PlaybackMachineState.waitingForPendingItem;
    if (idle) {
      // configureQueue goes on after this method returns. It clears the urgent command and syncs
      // it again itself once the new queue stands, so the call below cannot leave a command behind
      // from the former queue.
      this.run(this.configureQueue(), "configure");
      this.syncUrgentCommand();
      return;
    }
    // Recorded as soon as the configuration is held, not when it is applied. Handing over the same
    // values again then only refreshes the urgent command and does not prepare the pending item a
    // second time.
    this.appliedWidgetSignature = signature;
    this.acceptPendingPlan(values.mediaItems);
    this.syncUrgentCommand();
  }

  dispose(): void {
    if (this.disposed) return;
    this.urgentReturnDiagnostics.cancel();
    this.releasePendingPlaybackProtection();
    this.stopLifecycle();
    // Written with the immediate flag, because no later position report will come to bring the
    // resume point up to date.
    this.saveActiveCheckpoint(true);
    this.disposed = true;
    this._playbackState = PlaybackMachineState.disposed;
    // Raising both counters makes preparations that are still waiting on the store give up when
    // they return.
    this.configureGeneration += 1;
    this.pendingPlanGeneration += 1;
    this.cancelLoadingTimer();
    this.cancelRecoveryTimer();
    this.stopMediaReady();
    this.stopAssetReady.cancel();
    this.clearPlayback();
    this.disposeSurface();
    this.sink.withdraw(this.stateKey);
    // Raised before the hint is withdrawn, so a path lookup still under way cannot send a new hint
    // to the player after the null.
    this.hintGeneration += 1;
    try {
      this.preloadHint(null);
    } catch {
      // A hint is only a guess.
    }
  }

  // ---- states ----------------------------------------------------------------------------

  private get mounted(): boolean {
    return !this.disposed;
  }

  private setQueueState(state: MediaQueueState): void {
    if (state === this._queueState) return;
    this._queueState = state;
    // A stage that ends with nothing to play produces no first frame, so this is the place where
    // the guard hears that the shell is up in that case.
    if (state === MediaQueueState.noPlayableMedia)
      this.guardCall((g) => g.markShellStable(), "markShellStable");
  }

  private transitionPlayback(state: PlaybackMachineState): void {
    if (this._playbackState === PlaybackMachineState.disposed || state === this._playbackState) return;
    this._playbackState = state;
  }

  private get isExplicitEmptyPlaylist(): boolean {
    // Counts only enabled videos and images. A playlist of disabled items is therefore empty,
    // while one whose files are all missing is not: that one goes to recovery and the fallback
    // picture instead of the empty-playlist surface.
    return !this.values.mediaItems.some((item) => item.enabled && (item.isVideo || item.isImage));
  }

  private checkpointConfigSignature(): string {
    // Resume points are matched against this value. A blank snapshot signature is replaced by one
    // built from the queue's items and the clips, so a resume point can still be tied to its
    // configuration.
    const snapshot = this.values.snapshotSignature.trim();
    return snapshot !== "" ? snapshot : buildMediaSignature(this.queue.items, this.values.loadingVideos);
  }

  // ---- configuration ---------------------------------------------------------------------

  private async configureQueue(): Promise<void> {
    // Raised on entry, before any await. An earlier call still resolving its media then finds a
    // different number and leaves the queue to this one.
    const generation = ++this.configureGeneration;
    this.setQueueState(MediaQueueState.bootstrapping);
    const guard = this.guard();
    const safeMode = guard.safeMode;
    // In safe mode the queue is given no items at all, so nothing is prepared or loaded; the stage
    // ends on a surface without media further down.
    const items = safeMode ? [] : await this.mediaSource.resolveMediaItems(this.values.mediaItems);
    if (!this.mounted || generation !== this.configureGeneration) return;
    this.guardCall((g) => g.markShellStable(), "markShellStable");
    // The signature is taken from the resolved items, except in safe mode, where the resolved list
    // is empty. Using the empty list there would make every repeat of the same values look like a
    // new configuration.
    this.appliedWidgetSignature = widgetMediaSignature(
      safeMode ? this.values.mediaItems : items,
      this.values.loadingVideos,
      this.values.quarantinedMediaIds,
    );
    // The order matters: the items must be in the queue before the start-up quarantine can mark
    // some of them as failed, and the first scan comes only after both.
    this.queue.setItems(items, this.values.quarantinedMediaIds);
    if (!safeMode) this.blockStartupQuarantinedItems(guard);
    this.queue.rescanAvailability();

    // Reset the play; recovery, the started flag, reported urgent ids and confirmations stay.
    this.readyLoadingItems = [];
    this.loadingSources.clear();
    this.visibleLoadingItem = null;
    this.activeMedia = null;
    this.readyNextMedia = null;
    // Once something has played, the gap before the new configuration's first item is covered in
    // black; on a fresh start the fallback picture stays.
    this.interMediaBlack = this.hasStartedPlayback;
    this.pendingPlan = null;
    this.pendingPlanReadyMedia = null;
    this.pendingPlanFailedMediaId = null;
    this.awaitingPlanItem = null;
    // Raised along with clearing the plan, so a preparation for the dropped playlist cannot store
    // its result afterwards.
    this.pendingPlanGeneration += 1;
    this.urgentCommand = null;
    this.urgentReadyMedia = null;
    this.activeUrgentCommandId = null;
    this.resumePlanItemId = null;
    this.resumeVideoId = null;
    this.urgentGeneration += 1;
    this.failedLoadingIds.clear();
    this.cacheRepairsInFlight.clear();
    this.lastCacheRepairAt.clear();
    this.lastSetupRepairRequestAt = null;
    // The serial starts again from 0 and firstFrameSerial goes back to null with it; left at an
    // old number it could equal the serial of a new play whose first frame has not come yet.
    this.playSerial = 0;
    this.firstFrameSerial = null;
    this.completedVideosSinceTransition = 0;
    this.transitionDue = false;
    this.scheduledTransitionActive = false;
    this.finishingLoading = false;
    this.resumeQueueIndex = null;
    this.resumePositionMs = 0;
    this.initialPositionMs = 0;
    this.lastPositionMs = 0;
    this.cancelLoadingTimer();
    this.clearPlayback();

    if (safeMode) {
      // Painted twice on purpose: planSurface depends on the queue state, so the fallback picture
      // for noPlayableMedia can only be published after the state has been set. Safe mode ends
      // here, with no resume point, no urgent item and no recovery timer.
      this.repaint();
      this.setQueueState(MediaQueueState.noPlayableMedia);
      this.guardCall((g) => g.markShellStable(), "markShellStable");
      this.repaint();
      return;
    }

    let checkpoint: PlaybackCheckpoint | null = null;
    try {
      // A store that cannot be read costs only the resume point. The failure is logged and the
      // queue starts without one.
      checkpoint = await this.checkpointStore.load();
    } catch (e) {
      platformLog.warn("PLAYBACK", `checkpoint load failed: ${String(e)}`);
    }
    if (!this.mounted || generation !== this.configureGeneration) return;
    // Restored before bootstrap, because the first scan asks the queue for its next item and has
    // to find the cursor already moved.
    if (checkpoint) this.restoreCheckpoint(checkpoint);

    this.syncUrgentCommand();
    this.repaint();
    this.bootstrap(generation);
  }

  private blockStartupQuarantinedItems(guard: MediaStageGuard): void {
    const storedSignature = guard.quarantinedMediaSignature.trim();
    const storedId = guard.quarantinedMediaId.trim();
    if (storedSignature === "" && storedId === "") return;
    // A stored signature is compared before the id. If the file behind an id has changed since the
    // crashes, the signature no longer matches and the new file is not blocked; the id decides
    // only when no signature was stored.
    for (const item of this.queue.items) {
      const quarantined =
        storedSignature !== ""
          ? startupMediaSignature(item) === storedSignature
          : item.id.trim() === storedId;
      if (!quarantined) continue;
      const record = this.queue.failureTracker.record(item, "PLAYBACK_STARTUP_MEDIA_QUARANTINED", true);
      this.log().warning("startup_media_temporarily_quarantined", "PlaybackStartupGuard", {
        errorCode: "PLAYBACK_STARTUP_MEDIA_QUARANTINED",
        fields: {
          videoId: item.videoId.trim() !== "" ? item.videoId.trim() : item.id,
          planItemId: item.planItemId,
          mediaCrashCount: guard.mediaCrashCount,
          retryAfterUtc: isoOrNull(record.retryAfterUtc),
          reason: "repeated_process_exit_during_same_media",
        },
      });
    }
  }

  private restoreCheckpoint(checkpoint: PlaybackCheckpoint): void {
    const match = matchPlaybackCheckpoint(checkpoint, this.checkpointConfigSignature(), this.queue.items);
    // A match outside the queue, or a cursor the queue refuses, means the resume point belongs to
    // another playlist. It is cleared so that it is not tried again at the next start.
    if (match.queueIndex < 0 || !this.queue.restoreCursor(match.queueIndex)) {
      this.log().warning("PLAYBACK_CHECKPOINT_INVALID", "PlaybackCheckpoint", {
        fields: { reason: match.reason },
      });
      this.run(this.checkpointStore.clear(), "checkpoint clear");
      return;
    }
    // The count towards the next transition clip survives a restart. With an interval of 3 and a
    // stored count of 2, the clip is due after the next completed video.
    this.completedVideosSinceTransition = Math.max(0, checkpoint.completedVideosSinceTransition);
    const fields = {
      queueIndex: match.queueIndex,
      positionMs: match.exact ? Math.max(0, checkpoint.positionMs) : 0,
      reason: match.reason,
    };
    // Only an exact match resumes inside the video. A looser match keeps the place in the queue
    // but starts the item from 0, because the stored position may belong to different content.
    if (match.exact) {
      this.resumeQueueIndex = match.queueIndex;
      this.resumePositionMs = Math.max(0, checkpoint.positionMs);
      this.log().info("PLAYBACK_CHECKPOINT_RESTORED", "PlaybackCheckpoint", { fields });
    } else {
      this.log().warning("PLAYBACK_CHECKPOINT_FALLBACK", "PlaybackCheckpoint", { fields });
    }
  }

  private bootstrap(generation: number): void {
    this.setQueueState(MediaQueueState.preparingLoadingVideos);
    const clips = this.values.loadingVideos.enabledItems;
    // The call already runs up to its first await here, so the search for the first main item is
    // under way before any clip is looked up.
    const main = this.prepareNextMain(generation);
    this.run(main, "first main item");
    // The first main item never waits for the clips. Before any item has started no clip can be
    // shown, so the clips wait for that start (or for a scan that put nothing on screen) instead
    // of sharing the cache's reads and digests and the media server with the first video.
    this.deferredClips = { clips, generation };
    // After a configuration change on a running stage the clips are prepared straight away, since
    // they can be needed to bridge the wait for the first item.
    if (this.hasStartedPlayback) this.prepareDeferredClips();
    else
      void main
        .catch(() => undefined)
        .then(() => {
          // With an item on screen the clips stay deferred; its first frame, or the image's start,
          // releases them through prepareDeferredClips.
          if (this.activeMedia === null) this.prepareDeferredClips();
        });
  }

  private prepareDeferredClips(): void {
    // Taken out before use, so the several places that call this method prepare the clips once. A
    // set left over from an earlier configuration is dropped by the generation check.
    const deferred = this.deferredClips;
    this.deferredClips = null;
    if (deferred === null || !this.mounted || deferred.generation !== this.configureGeneration) return;
    this.run(
      this.prepareLoadingVideos(deferred.clips, deferred.generation).then(() => {
        // A clip may now be the guess for the player.
        if (this.mounted && deferred.generation === this.configureGeneration) this.refreshPreloadHint();
      }),
      "transition clips",
    );
  }

  private async prepareLoadingVideos(clips: readonly LoadingClip[], generation: number): Promise<void> {
    // One clip after another and not in parallel. A clip that is missing or fails is skipped with
    // a debug log, and the rest are still tried.
    for (const clip of clips) {
      if (!this.mounted || generation !== this.configureGeneration) return;
      const item = clip.toMediaItem();
      try {
        const source = await this.store.resolveCachedOrLocalVideo(item);
        if (!this.mounted || generation !== this.configureGeneration) return;
        if (source === null) throw new StateError(LOADING_VIDEO_NOT_CACHED);
        // A clip listed twice under the same id is added once; its file address is simply stored
        // again.
        if (!this.readyLoadingItems.some((c) => c.id === item.id))
          this.readyLoadingItems = [...this.readyLoadingItems, item];
        this.loadingSources.set(item.id, source.uri);
      } catch (e) {
        platformLog.debug("PLAYBACK", `transition clip ${item.id} skipped: ${String(e)}`);
      }
    }
  }

  // ---- playing items to their end --------------------------------------------------------

  private nothingOnScreenOrReady(): boolean {
    return this.activeMedia === null && this.readyNextMedia === null;
  }

  private async prepareNextMain(generation: number): Promise<void> {
    if (
      this.preparingMain ||
      this.awaitingPlanItem !== null ||
      !this.nothingOnScreenOrReady() ||
      !this.mounted ||
      generation !== this.configureGeneration
    )
      return;
    this.transitionPlayback(PlaybackMachineState.resolving);
    // Bounds the scan, so a queue that keeps naming items cannot hold the loop forever. With 4
    // items that all lack a file it makes at most 4 attempts and then leaves the rest to the
    // recovery timer; an empty queue still gets one look.
    const limit = Math.max(1, this.queue.items.length);
    let attempts = 0;
    let reason = "startup_main_scan_exhausted";
    while (
      this.mounted &&
      generation === this.configureGeneration &&
      this.nothingOnScreenOrReady() &&
      attempts < limit
    ) {
      const next = this.queue.peekNext();
      if (next === null) {
        reason = "no_playable_main_at_startup";
        break;
      }
      await this.prepareAndMaybeSwitch(next, generation);
      attempts += 1;
    }
    if (!this.mounted || generation !== this.configureGeneration || !this.nothingOnScreenOrReady()) return;
    // An applied playlist may have set an awaited item during the scan. prepareAwaitingPlanItem is
    // then in charge, and a recovery timer from here would only compete with it.
    if (this.awaitingPlanItem !== null) return;
    if (this.isExplicitEmptyPlaylist) {
      this.activateEmptyPlaylistFallback();
      return;
    }
    // After a first play the wait is bridged by clips if there are any. Before it, clips are not
    // shown, so the stage stays on the fallback picture.
    if (this.hasStartedPlayback) {
      this.setQueueState(
        this.loadingCandidates().length === 0 ? MediaQueueState.noPlayableMedia : MediaQueueState.loadingLoop,
      );
      this.ensureLoadingLoop("recovery_wait");
    } else {
      // No file the player was asked to read ahead passed its check.
      this.sendHint(null, "");
      this.activateStartupFallbackOnce(reason);
      this.setQueueState(MediaQueueState.noPlayableMedia);
    }
    // Reached only when the whole scan put nothing on screen. The timer runs prepareNextMain
    // again, which comes back here if there is still nothing, so the stage keeps trying by itself.
    this.scheduleQueueRecovery();
    this.repaint();
  }

  private async prepareAndMaybeSwitch(item: MediaItemModel, generation: number): Promise<void> {
    if (this.preparingMain || !this.mounted || generation !== this.configureGeneration) return;
    this.preparingMain = true;
    this.transitionPlayback(PlaybackMachineState.preparing);
    this.setQueueState(MediaQueueState.preparingMainVideo);
    // Only before the very first play; later hints come from refreshPreloadHint, which guesses the
    // item after the one on screen.
    if (!this.hasStartedPlayback) this.hintItemBeingChecked(item);
    try {
      const media = await this.queue.prepare(item);
      if (!this.mounted || generation !== this.configureGeneration) return;
      // A new playlist arrived while the file was being looked up and nothing is on screen. The
      // prepared item belongs to the old list and is dropped. The flag is lowered first because
      // applying the playlist may start a scan, which would return at once while it is set.
      if (this.pendingPlan !== null && this.activeMedia === null) {
        this.preparingMain = false;
        this.applyPendingPlanAfterTerminal(
          this.lastTerminalPlanItemId ?? "",
          this.lastTerminalVideoId ?? "",
          generation,
        );
        return;
      }
      if (media !== null) {
        this.readyNextMedia = media;
        // The item stays in readyNextMedia, and finishLoadingVideo picks it up when the clip ends.
        // Before the first play there is no clip to wait for, so the item starts directly.
        if (this.hasStartedPlayback && this.visibleLoadingItem !== null) {
          // Waits for the clip on screen to end.
        } else {
          this.visibleLoadingItem = null;
          this.preparingMain = false;
          this.playQueuedMedia(media);
        }
      }
    } finally {
      this.preparingMain = false;
      this.repaint();
    }
  }

  /**
   * Every play of a main item, normal or urgent, goes through here. It closes the former play's
   * statistics, raises the serial, fixes the start position, opens the new context and attempt,
   * and only then repaints, because the surface is built from those values.
   */
  private playQueuedMedia(media: QueuedMedia): void {
    if (!this.mounted) return;
    const item = media.item;
    this.urgentReturnDiagnostics.selected(item.compactVideoId, item.title);
    this.run(this.imageAudio.stopAll(), "image audio stop");
    // Read before the counter is reset; it is needed further down to log that the queue has
    // recovered.
    const recovered = this.recoveryAttempt;
    this.cancelRecoveryTimer();
    this.recoveryAttempt = 0;
    this.cancelLoadingTimer();
    this.readyNextMedia = null;
    if (this.hasStartedPlayback) this.interMediaBlack = true;
    // Closes whatever attempt is still open before activeMedia changes, so the new attempt cannot
    // overwrite it unfinished.
    this.finishStats("Skipped");
    this.statsStarted = false;
    this.buffering = false;
    this.activeMedia = media;
    this.store.markPlaybackStarted(item);
    this.playSerial += 1;
    this.firstFrameSerial = null;
    let index: number;
    // An urgent item has no place of its own in the normal order, so the cursor stands in for it.
    // For a normal item a missing index falls back to a search, and "not found" becomes 0.
    if (this.activeUrgentCommandId !== null) index = this.queue.cursor;
    else index = media.queueIndex ?? this.queue.items.indexOf(item);
    if (index < 0) index = 0;
    const isNormal = this.activeUrgentCommandId === null;
    // With a resume point at index 3 and 42 000 ms, a first play of item 3 starts at 42 000. If
    // item 3 has no file and item 4 plays first, it starts at 0. Either way the point is used up.
    const start =
      isNormal && this.resumeQueueIndex !== null && index === this.resumeQueueIndex
        ? this.resumePositionMs
        : 0;
    this.initialPositionMs = start;
    this.lastPositionMs = start;
    this.resumeQueueIndex = null;
    this.resumePositionMs = 0;
    this.activeContext = {
      correlationId: newRuntimeId(),
      planItemId: item.planItemId.trim() !== "" ? item.planItemId : item.id,
      videoId: item.compactVideoId,
      queueIndex: index,
    };
    // Needs activeMedia and activeContext, since the attempt takes its id and duration from them.
    // While the app is in the background nothing is opened here; the return to the foreground does
    // it.
    this.openStatsAttempt();
    this.transitionPlayback(PlaybackMachineState.playing);
    this.visibleLoadingItem = null;
    this.setQueueState(MediaQueueState.playingMainVideo);
    // The surface first: its load leaves for the player before the writes below queue up behind
    // it, all in this same step, so nothing can report between them.
    this.repaint();
    // Tells the guard which item is about to play. The entry is closed by completeMedia: for a
    // video when it ends or fails, for an image as soon as it shows.
    this.guardCall((g) => g.recordActiveMedia(item.id, startupMediaSignature(item)), "recordActiveMedia");
    this.coordinator().updatePlayback({
      videoId: item.compactVideoId,
      planVersion: item.playbackPlanVersion,
      planHash: item.playbackPlanHash,
    });
    if (recovered > 0)
      this.log().info("QUEUE_RECOVERED", "MediaQueue", { fields: { errorCode: "QUEUE_RECOVERED" } });
    // An urgent item writes no resume point here; the normal queue's place was already saved when
    // its last item ended.
    if (isNormal) this.saveActiveCheckpoint(true);
  }

  private isActiveCallback(item: MediaItemModel, serial: number): boolean {
    // Both the serial and the item id must match. The serial alone rejects late signals of an
    // earlier play, and it also covers a playlist that repeats one item back to back.
    return this.mounted && serial === this.playSerial && this.activeMedia?.item.id === item.id;
  }

  /**
   * Runs on a video's first frame. The flags for covers and clips are set on each signal, while
   * the start itself (statistics, resume point, urgent report, configuration confirmation) is
   * handled once per play.
   */
  private handleVideoStarted(item: MediaItemModel, serial: number): void {
    this.urgentReturnDiagnostics.finish(item.compactVideoId, item.title);
    this.hasStartedPlayback = true;
    this.interMediaBlack = false;
    this.prepareDeferredClips();
    if (this.firstFrameSerial !== serial) {
      this.firstFrameSerial = serial;
      // Needed so that the published firstFrameShown changes. It also lets refreshPreloadHint
      // guess the next item, which it refuses to do before the first frame.
      this.repaint();
    }
    if (this.startedMediaId === item.id) return;
    this.startedMediaId = item.id;
    this.recordTelemetry("Started");
    this.saveActiveCheckpoint(true);
    this.guardCall((g) => g.markShellStable(), "markShellStable");
    this.store.markPlaybackStarted(item);
    this.acceptActiveUrgentAfterPlaybackStarted();
    this.confirmConfigPlayback();
  }

  private handleImageStarted(item: MediaItemModel): void {
    // Compares the item object and not its id, because image callbacks carry no serial.
    if (!this.mounted || this.activeMedia?.item !== item) return;
    this.urgentReturnDiagnostics.finish(item.compactVideoId, item.title);
    // An image does not use the player, so the last video is cleared from it once the image is on
    // screen. The fresh epoch sets this clear apart from earlier player work.
    this.run(this.engine.clear(this.engine.nextEpoch()), "player clear under an image");
    this.hasStartedPlayback = true;
    this.interMediaBlack = false;
    this.prepareDeferredClips();
    if (this.startedMediaId !== item.id) {
      this.startedMediaId = item.id;
      this.recordTelemetry("Started");
    }
    // For an image the guard's entry ends at its start, whereas a video keeps its entry until it
    // ends or fails.
    this.guardCall((g) => g.completeMedia(), "completeMedia");
    this.store.markPlaybackStarted(item);
    this.acceptActiveUrgentAfterPlaybackStarted();
    this.saveActiveCheckpoint(true);
    this.confirmConfigPlayback();
    this.repaint();
  }

  private confirmConfigPlayback(): void {
    // While a playlist is pending, the values already carry the new signature but the item on
    // screen comes from the old one, and an urgent item says nothing about the playlist.
    // Confirming in either case would report a configuration that has not played yet.
    if (this.pendingPlan !== null || this.activeUrgentCommandId !== null) return;
    const signature = this.values.snapshotSignature.trim();
    if (signature === "" || signature === this.confirmedConfigSignature) return;
    this.confirmedConfigSignature = signature;
    this.callback(() => this.values.onConfigPlaybackConfirmed(signature), "onConfigPlaybackConfirmed");
  }

  private handleMediaCompleted(item: MediaItemModel): void {
    // An end signal for an item that is no longer on screen is dropped, so a late one cannot skip
    // the item that followed.
    if (!this.mounted || this.activeMedia?.item !== item) return;
    this.store.markPlaybackStopped(item);
    this.run(this.advanceAfterMediaCompleted(this.activeMedia, this.configureGeneration), "completion");
  }

  private async advanceAfterMediaCompleted(media: QueuedMedia, generation: number): Promise<void> {
    this.guardCall((g) => g.completeMedia(), "completeMedia");
    // Checked in one go before any state changes. Nothing below awaits until the next item is
    // prepared, so the bookkeeping of the finished item cannot be interleaved with another event.
    if (
      !this.mounted ||
      generation !== this.configureGeneration ||
      this.advancing ||
      this.activeMedia !== media
    )
      return;
    const item = media.item;
    const urgentCommandId = this.activeUrgentCommandId;
    const key = planItemKey(item);
    this.advancing = true;
    try {
      // An urgent item leaves these alone; they must still name the normal item after which the
      // playlist continues.
      if (urgentCommandId === null) {
        this.lastTerminalPlanItemId = key;
        this.lastTerminalVideoId = item.compactVideoId;
      }
      this.transitionPlayback(PlaybackMachineState.transitioning);
      // The real outcome has to reach the attempt before clearPlayback below, which calls finish
      // on the same attempt with "Skipped".
      this.recordTelemetry("Completed", { terminal: true });
      const fields: Record<string, unknown> = { videoId: item.compactVideoId, planItemId: item.id };
      if (urgentCommandId !== null) fields.urgentCommandId = urgentCommandId;
      if (item.playbackPlanVersion !== null) fields.planVersion = item.playbackPlanVersion;
      this.log().info("media_playback_completed", "Player", { fields });
      if (urgentCommandId !== null) {
        // Cleared before the next item is chosen, so the item after an urgent one is treated as
        // normal: it gets a resume point and moves the queue again.
        this.activeUrgentCommandId = null;
        this.urgentReturnDiagnostics.begin({
          commandId: urgentCommandId,
          previousVideoId: item.compactVideoId,
          previousVideoName: item.title,
          normalQueueCursor: this.queue.cursor,
        });
        this.log().info("URGENT_NEXT_COMPLETED", "UrgentPlayback", {
          fields: {
            commandId: urgentCommandId,
            videoId: item.compactVideoId,
            normalQueueCursor: this.queue.cursor,
          },
        });
      } else {
        // The order matters: the queue moves on first, then the transition count is updated, and
        // the resume point is written last so that it holds both the new cursor and the new count.
        this.queue.markPlayed(media);
        this.countForTransition(item);
        this.saveQueueCursorCheckpoint(true);
      }
      this.clearStartupQuarantineAfterSuccessfulPlayback(item);
      this.activeMedia = null;
      this.beginInterMediaBlack();
      this.firstFrameSerial = null;
      this.initialPositionMs = 0;
      this.lastPositionMs = 0;
      this.clearPlayback();

      // A ready urgent item goes before a due clip, a pending playlist and the next normal item.
      // Those stay as they are and are looked at again when the urgent item ends.
      const urgent = this.takeReadyUrgent();
      if (urgent !== null) {
        this.playUrgentMedia(
          urgent,
          urgentCommandId === null ? { planItemId: key, videoId: item.compactVideoId } : null,
        );
        return;
      }
      let continuation: { planItemId: string; videoId: string };
      if (urgentCommandId === null) continuation = { planItemId: key, videoId: item.compactVideoId };
      else {
        // After an urgent item the playlist continues from the normal item that came before it. If
        // no such place was noted, for example because the urgent item interrupted a wait, the
        // last normal item that ended is used.
        continuation = {
          planItemId: this.resumePlanItemId ?? this.lastTerminalPlanItemId ?? "",
          videoId: this.resumeVideoId ?? this.lastTerminalVideoId ?? "",
        };
        this.resumePlanItemId = null;
        this.resumeVideoId = null;
      }
      // The clip starts before the next item is looked up, so the lookup happens behind it.
      // Without a clip the repaint shows the gap between items.
      if (!this.startScheduledTransition()) this.repaint();
      // Tried before the old queue is asked for its next item, so a waiting playlist takes effect
      // at this item boundary.
      if (this.applyPendingPlanAfterTerminal(continuation.planItemId, continuation.videoId, generation))
        return;
      const next = await this.prepareImmediateNextAfterCompletion(generation);
      if (!this.mounted || generation !== this.configureGeneration) return;
      // Tried again because update may have accepted a playlist while the next item was being
      // prepared; the prepared item of the old list is then discarded.
      if (this.applyPendingPlanAfterTerminal(continuation.planItemId, continuation.videoId, generation))
        return;
      if (next === null) {
        // Lowered before the scan, which can take long. While the flag is set, an urgent item that
        // becomes ready would not start by itself even though the screen is free.
        this.advancing = false;
        this.ensureLoadingLoop("recovery_wait");
        await this.prepareNextMain(this.configureGeneration);
        return;
      }
      // A scheduled clip plays to its end, and the next item waits in readyNextMedia. If the clip
      // has already ended during the preparation, the item starts now.
      if (this.scheduledTransitionActive && this.visibleLoadingItem !== null) {
        this.readyNextMedia = next;
        this.repaint();
      } else {
        this.playQueuedMedia(next);
      }
    } finally {
      this.advancing = false;
    }
  }

  /**
   * Like prepareNextMain, but it returns the prepared item instead of playing it, because the
   * caller still has to check for a pending playlist and a running clip. Null means the queue has
   * nothing playable or the work is out of date.
   */
  private async prepareImmediateNextAfterCompletion(generation: number): Promise<QueuedMedia | null> {
    if (this.preparingMain || !this.mounted || generation !== this.configureGeneration) return null;
    this.preparingMain = true;
    this.setQueueState(MediaQueueState.preparingMainVideo);
    try {
      // At most one try per item of the queue, so a run of missing files ends in recovery and not
      // in an endless loop.
      const limit = Math.max(1, this.queue.items.length);
      for (let i = 0; i < limit; i += 1) {
        const next = this.queue.peekNext();
        if (next === null) return null;
        const media = await this.queue.prepare(next);
        if (!this.mounted || generation !== this.configureGeneration) return null;
        if (media !== null) return media;
      }
      return null;
    } finally {
      this.preparingMain = false;
    }
  }

  private countForTransition(item: MediaItemModel): void {
    // Images neither count towards a transition nor trigger one.
    if (!item.isVideo && !item.isHls) return;
    const config = this.values.loadingVideos;
    // With an interval of 3 the first two videos raise the count to 1 and 2. At the third, 2 + 1
    // reaches 3, so the count returns to 0 and the clip is due. An interval below 1 switches
    // transitions off without stopping the count.
    if (
      config.enabled &&
      config.intervalVideos >= 1 &&
      this.completedVideosSinceTransition + 1 >= config.intervalVideos
    ) {
      this.completedVideosSinceTransition = 0;
      this.transitionDue = true;
      this.log().info("TRANSITION_DUE", "Transition", {
        fields: { completedVideos: config.intervalVideos, intervalVideos: config.intervalVideos },
      });
    } else {
      this.completedVideosSinceTransition += 1;
    }
  }

  private loadingCandidates(): MediaItemModel[] {
    return this.readyLoadingItems.filter((clip) => !this.failedLoadingIds.has(clip.id));
  }

  /**
   * Returns whether a clip went on screen, so the caller knows if it still has to repaint. Having
   * no ready clip is not an error: it is logged and the next item follows directly.
   */
  private startScheduledTransition(): boolean {
    if (!this.transitionDue || !this.mounted) return false;
    this.transitionDue = false;
    const pick = this.loadingSelector.pickFromItems(this.loadingCandidates());
    if (pick !== null) {
      this.scheduledTransitionActive = true;
      this.visibleLoadingItem = pick;
      this.cancelLoadingTimer();
      this.setQueueState(MediaQueueState.loadingLoop);
      this.repaint();
      return true;
    }
    this.log().warning("TRANSITION_SKIPPED_NOT_READY", "Transition", {
      fields: { reason: "no_ready_loading_video" },
    });
    this.scheduledTransitionActive = false;
    this.visibleLoadingItem = null;
    this.repaint();
    return false;
  }

  /**
   * Fills a wait. After the first play it shows any usable clip, or noPlayableMedia if there is
   * none; before it, the fallback picture stays. It does nothing while an item or a clip is
   * already visible, so it can be called freely.
   */
  private ensureLoadingLoop(reason: string): void {
    if (!this.mounted) return;
    if (this.hasStartedPlayback) {
      if (this.activeMedia !== null || this.visibleLoadingItem !== null) return;
      const pick = this.loadingSelector.pickFromItems(this.loadingCandidates());
      if (pick !== null) {
        this.visibleLoadingItem = pick;
        this.cancelLoadingTimer();
        this.setQueueState(MediaQueueState.loadingLoop);
      } else {
        this.setQueueState(MediaQueueState.noPlayableMedia);
      }
      this.repaint();
      return;
    }
    this.activateStartupFallbackOnce(`startup_wait_${reason}`);
    this.visibleLoadingItem = null;
    this.setQueueState(MediaQueueState.noPlayableMedia);
    this.repaint();
  }

  private handleLoadingVideoStarted(clip: MediaItemModel, playerDurationMs: number): void {
    // A start signal of a clip that has been replaced must not set the timer for the one now
    // visible.
    if (!this.mounted || this.visibleLoadingItem !== clip) return;
    if (this.scheduledTransitionActive)
      this.log().info("TRANSITION_STARTED", "Transition", { fields: { loadingVideoId: clip.id } });
    // The length comes from the clip and the duration the player reports. The timer ends the clip
    // at that point even if the player never signals an end; whichever comes first wins.
    const { durationMs } = loadingClipDuration(clip, playerDurationMs);
    this.cancelLoadingTimer();
    this.loadingTimer = this.clock.setTimer(durationMs, () => {
      this.loadingTimer = null;
      // Checked again when the timer fires, because another clip or an item may be on screen by
      // then.
      if (this.visibleLoadingItem === clip) this.run(this.finishLoadingVideo(false), "clip end");
    });
  }

  private onLoadingVideoCompleted(clip: MediaItemModel): void {
    if (this.visibleLoadingItem !== clip) return;
    this.run(this.finishLoadingVideo(false), "clip end");
  }

  private onLoadingVideoError(clip: MediaItemModel): void {
    if (this.visibleLoadingItem !== clip) return;
    this.run(this.finishLoadingVideo(true), "clip failure");
  }

  private async finishLoadingVideo(failed: boolean): Promise<void> {
    if (!this.mounted || this.finishingLoading) return;
    this.finishingLoading = true;
    try {
      const clip = this.visibleLoadingItem;
      const scheduled = this.scheduledTransitionActive;
      if (!failed) {
        if (scheduled && clip)
          this.log().info("TRANSITION_COMPLETED", "Transition", { fields: { loadingVideoId: clip.id } });
      } else if (clip) {
        // The failed clip is not picked again under this configuration, so a broken clip cannot
        // come back over and over during a long wait.
        this.failedLoadingIds.add(clip.id);
        if (scheduled)
          this.log().warning("TRANSITION_FAILED", "Transition", {
            fields: { loadingVideoId: clip.id, reasonCode: "playback_error" },
          });
      }
      this.scheduledTransitionActive = false;
      // Held here across the await below and compared afterwards. If the waiting item has been
      // replaced or dropped in the meantime, it is not played.
      const ready = this.readyNextMedia;
      this.cancelLoadingTimer();
      this.visibleLoadingItem = null;
      this.repaint();
      // The surface without the clip has just been published; the next item is started only after
      // this frame step, so the two changes are not made in one go.
      await this.frames.afterFrame();
      if (!this.mounted) return;
      if (ready !== null && this.readyNextMedia === ready) {
        this.playQueuedMedia(ready);
      } else if (this.activeMedia === null) {
        // No item was waiting, so another clip bridges the time while the queue is scanned. That
        // clip in turn ends in this method, which is how the loop keeps going.
        this.ensureLoadingLoop("recovery_wait");
        await this.prepareNextMain(this.configureGeneration);
      }
    } finally {
      this.finishingLoading = false;
    }
  }

  /**
   * Ends the play in statistics, cache tracking and runtime state. activeMedia and the surface are
   * left alone, so callers drop the item themselves and repaint afterwards.
   */
  private clearPlayback(): void {
    this.finishStats("Skipped");
    this.statsStarted = false;
    this.store.clearPlaybackTracking();
    this.startedMediaId = null;
    this.activeContext = null;
    this.coordinator().updatePlayback({ clearCurrent: true });
  }

  private beginInterMediaBlack(): void {
    // Before the first play the fallback picture is the cover, so the flag is not raised then.
    if (this.hasStartedPlayback) this.interMediaBlack = true;
  }

  private clearStartupQuarantineAfterSuccessfulPlayback(item: MediaItemModel): void {
    // An item that played to its end proves that its file can be played, so a start-up quarantine
    // on it is lifted. The guard answers false when there was nothing to lift, and nothing is
    // logged then.
    this.guard()
      .clearQuarantine(item.id, startupMediaSignature(item))
      .then((cleared) => {
        if (!cleared) return;
        this.log().info("startup_media_quarantine_cleared_after_success", "PlaybackStartupGuard", {
          errorCode: "PLAYBACK_STARTUP_MEDIA_RECOVERED",
          fields: { videoId: item.compactVideoId, planItemId: item.planItemId },
        });
      })
      .catch((e: unknown) => platformLog.warn("PLAYBACK", `quarantine clear failed: ${String(e)}`));
  }

  // ---- urgent items ----------------------------------------------------------------------

  private findUrgentQueueItem(command: UrgentNextCommandModel): MediaItemModel | null {
    // Searches the newest values and not the queue. While a playlist is pending the two can
    // differ, and an urgent item may already be in the new list only.
    return findUrgentMedia(this.values.mediaItems, command.videoId);
  }

  private dropUrgentCommand(): void {
    this.urgentCommand = null;
    this.urgentReadyMedia = null;
    // Raising the number makes a preparation still under way drop its result.
    this.urgentGeneration += 1;
  }

  private syncUrgentCommand(): void {
    if (!this.mounted) return;
    const command = this.values.urgentNext;
    if (command === null) {
      this.dropUrgentCommand();
      return;
    }
    // A different command replaces the one being prepared. An urgent item already on screen is not
    // affected, since it is tracked by activeUrgentCommandId.
    if (this.urgentCommand !== null && this.urgentCommand.commandId !== command.commandId)
      this.dropUrgentCommand();
    // Makes repeated calls harmless: a command that has started, is playing or is already held is
    // left alone. With an empty queue the command is not taken up either; configureQueue calls
    // this method again once the queue is filled.
    if (
      this.startedUrgentIds.includes(command.commandId) ||
      command.commandId === this.activeUrgentCommandId ||
      command.commandId === this.urgentCommand?.commandId ||
      this.queue.items.length === 0
    )
      return;
    const item = this.findUrgentQueueItem(command);
    if (item === null) {
      this.log().warning("URGENT_NEXT_MEDIA_NOT_IN_LOCAL_QUEUE", "UrgentPlayback", {
        fields: { commandId: command.commandId, videoId: command.videoId },
      });
      return;
    }
    // Stored before the preparation runs, because prepareUrgentCommand compares against it after
    // its await.
    this.urgentCommand = command;
    this.urgentReadyMedia = null;
    const generation = ++this.urgentGeneration;
    this.run(this.prepareUrgentCommand(command, item, generation), "urgent item");
  }

  private async prepareUrgentCommand(
    command: UrgentNextCommandModel,
    item: MediaItemModel,
    generation: number,
  ): Promise<void> {
    let media: QueuedMedia | null;
    try {
      media = await this.resolveWithoutAdvancingQueue(item);
    } catch (error) {
      if (this.mounted && generation === this.urgentGeneration) this.urgentCommand = null;
      this.log().warning("URGENT_NEXT_PREPARE_FAILED", "UrgentPlayback", {
        fields: { commandId: command.commandId, videoId: command.videoId },
        error,
      });
      return;
    }
    // The command object is compared as well as the number, so a result is kept only for the
    // command the stage still holds.
    if (!this.mounted || generation !== this.urgentGeneration || this.urgentCommand !== command) return;
    if (media === null) {
      // Dropping the command is what allows a retry: handleMediaReady calls syncUrgentCommand when
      // no command is held, and the same command is then prepared again once a file has arrived.
      this.urgentCommand = null;
      this.log().warning("URGENT_NEXT_MEDIA_NOT_READY", "UrgentPlayback", {
        fields: { commandId: command.commandId, videoId: command.videoId },
      });
      return;
    }
    this.urgentReadyMedia = media;
    this.log().info("URGENT_NEXT_READY", "UrgentPlayback", {
      fields: { commandId: command.commandId, videoId: command.videoId },
    });
    this.repaint();
    // With nothing on screen there is no item end to wait for, so the urgent item starts now, even
    // over a bridging clip. During a move between items the running step takes it instead.
    if (this.activeMedia === null && !this.advancing) {
      const urgent = this.takeReadyUrgent();
      if (urgent !== null) this.playUrgentMedia(urgent, null);
    }
  }

  private takeReadyUrgent(): { commandId: string; media: QueuedMedia } | null {
    const command = this.urgentCommand;
    const media = this.urgentReadyMedia;
    if (command === null || media === null) return null;
    const current = this.values.urgentNext;
    // The command may have been withdrawn or its item removed since it was prepared. It is handed
    // out only if the latest values still contain both; otherwise it is dropped.
    if (
      current !== null &&
      current.commandId === command.commandId &&
      this.findUrgentQueueItem(command) !== null
    ) {
      this.urgentCommand = null;
      this.urgentReadyMedia = null;
      this.activeUrgentCommandId = command.commandId;
      return { commandId: command.commandId, media };
    }
    this.dropUrgentCommand();
    return null;
  }

  private playUrgentMedia(
    urgent: { commandId: string; media: QueuedMedia },
    resume: { planItemId: string; videoId: string } | null,
  ): void {
    // Null leaves the stored place untouched. In the order normal A, urgent U1, urgent U2 only the
    // step from A to U1 passes a place, so the playlist continues after A.
    if (resume !== null) {
      this.resumePlanItemId = resume.planItemId;
      this.resumeVideoId = resume.videoId;
    }
    this.activeUrgentCommandId = urgent.commandId;
    this.log().info("URGENT_NEXT_STARTED", "UrgentPlayback", {
      fields: {
        commandId: urgent.commandId,
        videoId: urgent.media.item.compactVideoId,
        normalQueueCursor: this.queue.cursor,
      },
    });
    this.playQueuedMedia(urgent.media);
  }

  private acceptActiveUrgentAfterPlaybackStarted(): void {
    const commandId = this.activeUrgentCommandId;
    // Called on each start signal, but a command is reported once. An urgent item that fails
    // before it starts is never added here.
    if (commandId === null || this.startedUrgentIds.includes(commandId)) return;
    this.startedUrgentIds.push(commandId);
    while (this.startedUrgentIds.length > URGENT_STARTED_LIMIT) this.startedUrgentIds.shift();
    this.callback(() => this.values.onUrgentPlaybackStarted(commandId), "onUrgentPlaybackStarted");
  }

  private async resolveWithoutAdvancingQueue(item: MediaItemModel): Promise<QueuedMedia | null> {
    // Images have no source of their own and count as ready; their surface reports an error if the
    // file cannot be shown. Videos go straight to the store, so neither the queue's cursor nor its
    // failure records change.
    if (!item.isVideo) return new QueuedMedia(item, null);
    const source = await this.store.resolveCachedOrLocalVideo(item);
    return source === null ? null : new QueuedMedia(item, source);
  }

  // ---- pending playlists -----------------------------------------------------------------

  private acceptPendingPlan(mediaItems: readonly MediaItemModel[]): void {
    const plan = PendingPlaybackPlan.fromMediaItems(mediaItems, this.values.quarantinedMediaIds);
    // The plan itself decides whether it differs enough from the one already waiting. If it does
    // not, the waiting plan and its prepared item are kept.
    if (!plan.shouldReplace(this.pendingPlan)) return;
    this.pendingPlan = plan;
    this.pendingPlanReadyMedia = null;
    this.pendingPlanFailedMediaId = null;
    const generation = ++this.pendingPlanGeneration;
    // Finds the place to continue from: the item on screen, else the context, else the last item
    // that ended. With nothing known the keys are empty and the plan's first eligible item is
    // prepared.
    const onScreen = this.activeMedia?.item ?? null;
    const videoId = onScreen?.compactVideoId ?? this.activeContext?.videoId ?? this.lastTerminalVideoId ?? "";
    const key =
      (onScreen ? planItemKey(onScreen) : null) ??
      this.activeContext?.planItemId ??
      this.lastTerminalPlanItemId ??
      "";
    const item = plan.itemAfterCurrent(key, videoId) ?? plan.firstEligibleItem();
    if (item !== null) this.run(this.preparePendingPlanItem(plan, item, generation), "pending playlist item");
  }

  private async preparePendingPlanItem(
    plan: PendingPlaybackPlan,
    item: MediaItemModel,
    generation: number,
  ): Promise<void> {
    try {
      const media = await this.resolveWithoutAdvancingQueue(item);
      // An applied or replaced plan makes the result worthless. Storing it anyway could hand an
      // item of the old plan to the new one.
      if (!this.mounted || generation !== this.pendingPlanGeneration || this.pendingPlan !== plan) return;
      if (media !== null) this.pendingPlanReadyMedia = media;
      else this.pendingPlanFailedMediaId = item.id;
    } catch (error) {
      if (!this.mounted || generation !== this.pendingPlanGeneration || this.pendingPlan !== plan) return;
      this.pendingPlanFailedMediaId = item.id;
      this.log().warning("pending_plan_item_prepare_failed", "MediaQueue", {
        fields: { planVersion: plan.planVersion, videoId: item.compactVideoId, planItemId: item.id },
        error,
      });
    }
  }

  /**
   * Puts a waiting playlist in force after an item has ended; the two ids say which item that was.
   * It returns false if no plan was waiting, and true once it has taken over what happens next, in
   * which case the caller must not start anything itself.
   */
  private applyPendingPlanAfterTerminal(planItemId: string, videoId: string, generation: number): boolean {
    const plan = this.pendingPlan;
    if (plan === null || !this.mounted || generation !== this.configureGeneration) return false;
    const ready = this.pendingPlanReadyMedia;
    const failedId = this.pendingPlanFailedMediaId;
    // The fields are emptied before the plan is applied, because the branches below can start a
    // scan or a play that reads them.
    this.pendingPlan = null;
    this.pendingPlanReadyMedia = null;
    this.pendingPlanFailedMediaId = null;
    this.pendingPlanGeneration += 1;
    const result = this.queue.applyPendingPlanAfterCurrent(plan, planItemId, videoId);
    // Written straight after the switch, so a restart resumes in the new playlist.
    this.saveQueueCursorCheckpoint(true);
    // The item that just ended is not part of the new playlist. This is normal after an edit and
    // only logged; empty ids mean there was no item to look for.
    if (!result.currentFound && (planItemId !== "" || videoId !== "")) {
      const fields: Record<string, unknown> = {
        errorCode: "CURRENT_ITEM_REMOVED_BY_NEW_PLAN",
        planVersion: plan.planVersion,
      };
      if (planItemId !== "") fields.planItemId = planItemId;
      if (videoId !== "") fields.currentVideoId = videoId;
      this.log().info("CURRENT_ITEM_REMOVED_BY_NEW_PLAN", "MediaQueue", { fields });
    }
    this.log().info("PENDING_PLAN_APPLIED", "MediaQueue", {
      fields: { errorCode: "PENDING_PLAN_APPLIED", planVersion: plan.planVersion },
    });
    this.log().info("playlist_snapshot_activated", "PlaylistActivation", {
      fields: {
        snapshotId: plan.playbackPlanId,
        planVersion: plan.planVersion,
        currentMatchKind: result.matchKind,
        quarantinedMainCount: plan.quarantinedMediaIds.size,
      },
    });
    this.activeMedia = null;
    this.clearPlayback();
    const next = result.nextItem;
    // No next item has two causes. If the queue still has items they are all unplayable for now
    // and recovery keeps trying; if it has none, the empty-playlist surface is shown.
    if (next === null) {
      if (this.queue.items.length > 0) {
        this.ensureLoadingLoop("recovery_wait");
        this.scheduleQueueRecovery();
        this.repaint();
      } else {
        this.activateEmptyPlaylistFallback();
      }
    } else if (failedId !== null && next.id === failedId) {
      this.log().warning("PENDING_PLAN_FAILED", "MediaQueue", {
        fields: {
          errorCode: "PENDING_PLAN_FAILED",
          planVersion: plan.planVersion,
          planItemId: next.id,
          videoId: next.compactVideoId,
        },
      });
      // Marked as failed so that the scan started below moves past the item instead of trying it
      // again first.
      this.queue.markFailed(next, "PENDING_PLAN_PREPARE_FAILED");
      this.ensureLoadingLoop("recovery_wait");
      this.repaint();
      // The item prepared ahead is the wrong one or is not there, so the scan takes the next
      // playable item of the new queue.
      this.run(this.prepareNextMain(generation), "scan after a failed playlist item");
    } else if (ready === null || ready.item.id !== next.id) {
      // Set before prepareAwaitingPlanItem runs, which checks it on entry. The state
      // waitingForPendingItem makes update treat the stage as busy meanwhile.
      this.awaitingPlanItem = next;
      this.transitionPlayback(PlaybackMachineState.waitingForPendingItem);
      this.ensureLoadingLoop("pending_plan_wait");
      this.repaint();
      this.run(this.prepareAwaitingPlanItem(next, generation), "awaited playlist item");
    } else if (this.scheduledTransitionActive && this.visibleLoadingItem !== null) {
      // A scheduled clip is still running, so the item is held and finishLoadingVideo starts it.
      this.readyNextMedia = ready;
      this.repaint();
    } else {
      this.playQueuedMedia(ready);
    }
    return true;
  }

  /**
   * Looks up the file of the item a new playlist asked for. If it is found the item plays or waits
   * for a clip; if not, the item is marked failed, its turn is given up and the normal scan takes
   * over.
   */
  private async prepareAwaitingPlanItem(item: MediaItemModel, generation: number): Promise<void> {
    if (
      this.preparingAwaitingItem ||
      !this.mounted ||
      generation !== this.configureGeneration ||
      this.awaitingPlanItem?.id !== item.id
    )
      return;
    this.preparingAwaitingItem = true;
    this.setQueueState(MediaQueueState.preparingMainVideo);
    try {
      let media: QueuedMedia | null;
      try {
        media = await this.resolveWithoutAdvancingQueue(item);
      } catch (error) {
        if (!this.mounted || generation !== this.configureGeneration || this.awaitingPlanItem?.id !== item.id)
          return;
        this.queue.markFailed(item, "PENDING_PLAN_PREPARE_FAILED");
        this.awaitingPlanItem = null;
        this.log().warning("pending_plan_item_skipped", "MediaQueue", {
          fields: {
            videoId: item.compactVideoId,
            planItemId: item.id,
            reasonCode: "pending_item_resolve_failed",
          },
          error,
        });
        this.ensureLoadingLoop("recovery_wait");
        this.repaint();
        // Lowered before the scan and not only in finally: the scan may apply another playlist
        // with a new awaited item, whose preparation would return at once while the flag is set.
        this.preparingAwaitingItem = false;
        await this.prepareNextMain(this.configureGeneration);
        return;
      }
      if (!this.mounted || generation !== this.configureGeneration || this.awaitingPlanItem?.id !== item.id)
        return;
      if (media === null) {
        // Giving up the turn keeps the screen from waiting on one download. The item can come back
        // later through the queue once its file is reported.
        this.queue.markFailed(item, "MEDIA_FILE_MISSING");
        this.awaitingPlanItem = null;
        this.ensureLoadingLoop("pending_plan_wait");
        this.repaint();
        this.preparingAwaitingItem = false;
        await this.prepareNextMain(generation);
        return;
      }
      this.awaitingPlanItem = null;
      const index = this.queue.items.findIndex((i) => i.id === item.id);
      // Resolving outside the queue leaves the position unknown, so it is looked up here.
      // playQueuedMedia uses it for the context and the resume position.
      const queued = new QueuedMedia(media.item, media.source, index >= 0 ? index : null);
      if (this.scheduledTransitionActive && this.visibleLoadingItem !== null) {
        this.readyNextMedia = queued;
        this.repaint();
      } else {
        this.playQueuedMedia(queued);
      }
    } finally {
      this.preparingAwaitingItem = false;
      // Read in finally so that every way out of the attempt honours it, and lowered before the
      // new attempt so that one signal leads to one retry.
      if (this.awaitingItemRetryRequested) {
        this.awaitingItemRetryRequested = false;
        const awaited = this.awaitingPlanItem;
        if (awaited !== null && this.mounted && generation === this.configureGeneration)
          this.run(this.prepareAwaitingPlanItem(awaited, generation), "awaited playlist item");
      }
    }
  }

  // ---- files that become ready -----------------------------------------------------------

  private matchesMediaReadyEvent(item: MediaItemModel, id: string): boolean {
    const trimmed = id.trim();
    // Ready signals may name the item, its cache identity or its compact video id, so all three
    // are accepted.
    return trimmed === item.id || trimmed === item.cacheIdentityId || trimmed === item.compactVideoId;
  }

  private handleMediaReady(id: string): void {
    if (!this.mounted) return;
    // Gives an urgent command that had no file earlier another chance. It is done on any ready
    // file, since the held command was dropped when its preparation failed.
    if (this.urgentCommand === null) this.syncUrgentCommand();
    // The queue hears of the file before any scan below, so an item it held as unavailable can be
    // considered again.
    this.queue.notifyMediaReady(id);
    const command = this.urgentCommand;
    if (command !== null && this.urgentReadyMedia === null) {
      const item = this.findUrgentQueueItem(command);
      if (item !== null && this.matchesMediaReadyEvent(item, id)) {
        // A command still without its file is prepared again under a new number, which makes the
        // earlier attempt drop its result.
        const generation = ++this.urgentGeneration;
        this.run(this.prepareUrgentCommand(command, item, generation), "urgent item");
      }
    }
    const awaited = this.awaitingPlanItem;
    if (awaited !== null && this.matchesMediaReadyEvent(awaited, id)) {
      // The return below is deliberate: the awaited item has its turn, and a normal scan must not
      // run next to it.
      if (this.preparingAwaitingItem) this.awaitingItemRetryRequested = true;
      else this.run(this.prepareAwaitingPlanItem(awaited, this.configureGeneration), "awaited playlist item");
      return;
    }
    const plan = this.pendingPlan;
    const onScreen = this.activeMedia?.item ?? null;
    if (
      plan !== null &&
      onScreen !== null &&
      this.pendingPlanReadyMedia === null &&
      this.pendingPlanFailedMediaId === null
    ) {
      const after = plan.itemAfterCurrent(planItemKey(onScreen), onScreen.compactVideoId);
      // The file of the item that follows in the pending playlist has arrived, so it is prepared
      // now and can start without a wait when the item on screen ends.
      if (after !== null && this.matchesMediaReadyEvent(after, id))
        this.run(
          this.preparePendingPlanItem(plan, after, this.pendingPlanGeneration),
          "pending playlist item",
        );
    }
    // Nothing is playing, so any new file is reason enough to scan at once instead of waiting for
    // the recovery timer.
    if (this.activeMedia === null && !this.preparingMain)
      this.run(this.prepareNextMain(this.configureGeneration), "scan after a ready file");
  }

  private handleAssetReady(event: AssetReadyEvent): void {
    // Other roles do not name main items and cannot end a wait.
    if (event.role !== "mainImage" && event.role !== "mainVideo") return;
    if (!this.mounted) return;
    this.queue.rescanAvailability();
    this.handleMediaReady(event.assetId);
  }

  // ---- failures, recovery and repair -----------------------------------------------------

  private handleVideoError(item: MediaItemModel, serial: number, details: MediaPlaybackErrorDetails): void {
    if (!this.isActiveCallback(item, serial)) return;
    // Signature and source are read now because handlePlaybackFailure clears activeMedia before it
    // returns.
    const signature = mediaSignature(item);
    const source = this.activeMedia?.source ?? null;
    const failure = {
      reasonCode: details.code,
      message: details.message,
      positionMs: details.positionMs,
      durationMs: details.durationMs,
      isBuffering: details.isBuffering,
      isPlaying: details.isPlaying,
      details,
    };
    // Only a source error on a local file points to a bad cached copy. Stalls, other codes and
    // remote sources are skipped without a download. canStartCacheRepair comes last because a yes
    // from it already books the repair.
    if (
      details.code === "PLAYER_SOURCE_ERROR" &&
      source?.isLocal &&
      this.canStartCacheRepair(signature, details.code, item)
    ) {
      // The stage moves on first and the repair runs beside it. When the file is good again,
      // handleMediaReady brings the item back into consideration.
      this.handlePlaybackFailure(failure);
      this.run(
        this.repairCorruptCachedVideoInBackground(item, signature, source, details.code),
        "cache repair",
      );
      return;
    }
    this.handlePlaybackFailure(failure);
  }

  private handleMediaError(item: MediaItemModel, message: string): void {
    if (!this.mounted || this.activeMedia?.item !== item) return;
    // Started before the failure is handled; the picture's cached copy is dropped first and setup
    // is then asked to evaluate the media again.
    if (item.isImage) this.run(this.repairImageAfterPlaybackFailure(item, message), "image repair");
    this.handlePlaybackFailure({ reasonCode: "MEDIA_PREPARE_FAILED", message });
  }

  private async repairImageAfterPlaybackFailure(item: MediaItemModel, message: string): Promise<void> {
    await this.invalidateImageCache(item, message);
    this.requestSetupMediaRepair(item, "MEDIA_FILE_CORRUPT");
  }

  /**
   * The common end of a failed item: it closes the guard's entry, records the failure in the
   * queue, reports it to logs and statistics, and then starts the move to the next item. Without
   * an item on screen it does nothing, so a second error for the same play has no effect.
   */
  private handlePlaybackFailure(failure: {
    reasonCode: string;
    message: string;
    positionMs?: number;
    durationMs?: number;
    isBuffering?: boolean;
    isPlaying?: boolean;
    details?: MediaPlaybackErrorDetails;
  }): void {
    const media = this.activeMedia;
    if (media === null) return;
    const item = media.item;
    const context = this.activeContext;
    this.guardCall((g) => g.completeMedia(), "completeMedia");
    // The record decides how long the item is left out: until its media changes, or until the
    // retry time, which is null in the log when there is none.
    const record = this.queue.markFailed(item, failure.reasonCode);
    const quarantineMode = record.blockedUntilMediaChanges ? "until_media_signature_changes" : "temporary";
    const quarantineUntilUtc = isoOrNull(record.retryAfterUtc);
    this.log().error("MEDIA_PLAYBACK_FAILED", "Player", {
      errorCode: "MEDIA_PLAYBACK_FAILED",
      fields: {
        mediaId: item.id,
        videoId: item.compactVideoId,
        videoName: item.title,
        mediaType: item.type,
        format: item.format,
        mimeType: item.mimeType,
        mediaVersion: item.version,
        checksum: item.checksum,
        fileSizeBytes: item.fileSize,
        planItemId: item.planItemId,
        planVersion: item.playbackPlanVersion,
        reasonCode: failure.reasonCode,
        positionMs: failure.positionMs ?? 0,
        durationMs: failure.durationMs ?? 0,
        failureCount: record.failureCount,
        quarantineMode,
        quarantineUntilUtc,
        fallbackAction: "skip_item_keep_queue_running",
        correlationId: context?.correlationId ?? null,
        ...(failure.details ? failure.details.toLogFields() : {}),
      },
    });
    this.coordinator().updatePlayback({
      lastErrorCode: failure.reasonCode,
      lastErrorMessage: failure.message,
    });
    // Sent before the move to the next item, whose clearPlayback would otherwise close the attempt
    // as "Skipped" first.
    this.recordTelemetry("Failed", { errorCode: failure.reasonCode, terminal: true });
    this.store.markPlaybackStopped(item);
    this.setQueueState(MediaQueueState.mainVideoFailed);
    if (item.isVideo) {
      const source = media.source;
      const sourceKind = source === null ? "unknown" : source.isLocal ? "local_cache" : "remote";
      const isLocalSource = source?.isLocal ?? false;
      const progress = {
        videoId: item.id,
        videoName: item.title,
        positionMs: failure.positionMs ?? 0,
        durationMs: failure.durationMs ?? 0,
        source: sourceKind,
        isLocalSource,
      };
      // Stalls and overlong playback have log calls of their own with just the progress. Every
      // other video failure gets the full report with the player's details.
      if (failure.reasonCode === "PLAYER_PROGRESS_STALLED") this.log().videoPlaybackStalled(progress);
      else if (failure.reasonCode === "PLAYER_DURATION_EXCEEDED")
        this.log().videoPlaybackDurationExceeded(progress);
      else {
        const d = failure.details;
        // The player counts attempts from 1 and the report counts retries. With initAttempt 3 and
        // maxInitAttempts 3 it gives a retryCount of 2 and maxRetries of 2; without details both
        // are 0.
        this.log().videoPlaybackError({
          videoId: item.id,
          videoName: item.title,
          reasonCode: failure.reasonCode,
          reason: failure.message,
          positionMs: failure.positionMs,
          durationMs: failure.durationMs,
          source: sourceKind,
          isLocalSource,
          isBuffering: failure.isBuffering,
          isPlaying: failure.isPlaying,
          error: d?.error,
          extraFields: {
            queueIndex: context?.queueIndex ?? null,
            queueEntryId: context
              ? playbackQueueEntryId(this.checkpointConfigSignature(), item, context.queueIndex)
              : null,
            planItemId: item.planItemId,
            playbackAttemptId: context?.correlationId ?? null,
            initAttempt: d?.initAttempt ?? 0,
            maxInitAttempts: d?.maxInitAttempts ?? 0,
            controllerGeneration: d?.controllerGeneration ?? 0,
            failureCount: record.failureCount,
            exceptionType: d?.exceptionType ?? "",
            platformCode: d?.platformCode ?? "",
            platformMessage: d?.platformMessage ?? "",
            platformDetailsSummary: d?.platformDetailsSummary ?? "",
            classification: d?.classification ?? "",
            mediaVersion: item.version,
            checksum: item.checksum,
            fileSizeBytes: item.fileSize,
            format: item.format,
            mimeType: item.mimeType,
            recoveryAction: "skip_to_next",
            queueAction: "skipped",
            retryCount: d ? d.initAttempt - 1 : 0,
            maxRetries: d ? d.maxInitAttempts - 1 : 0,
            quarantineMode,
            quarantineUntilUtc,
            sessionId: this.heartbeatSessionId(),
            planVersion: item.playbackPlanVersion,
            platform: "android",
            contractVersion: 2,
            correlationId: context?.correlationId ?? null,
          },
        });
      }
    } else {
      this.log().imageLoadError(new StateError(failure.message), item.id, item.title);
    }
    this.run(this.advanceAfterPlaybackFailure(media, this.configureGeneration), "failure");
  }

  /**
   * The counterpart of advanceAfterMediaCompleted for a failed item. It does not mark the item as
   * played or count it towards a transition, and it starts no scheduled clip.
   */
  private async advanceAfterPlaybackFailure(media: QueuedMedia, generation: number): Promise<void> {
    if (!this.mounted || generation !== this.configureGeneration || this.advancing) return;
    const item = media.item;
    const urgentCommandId = this.activeUrgentCommandId;
    this.advancing = true;
    try {
      this.beginInterMediaBlack();
      const key = planItemKey(item);
      if (urgentCommandId !== null) {
        this.activeUrgentCommandId = null;
        this.log().warning("URGENT_NEXT_FAILED", "UrgentPlayback", {
          fields: {
            commandId: urgentCommandId,
            videoId: item.compactVideoId,
            normalQueueCursor: this.queue.cursor,
          },
        });
      } else {
        // A failed normal item still counts as the last one that ended, so a new playlist
        // continues after it and not before it.
        this.lastTerminalPlanItemId = key;
        this.lastTerminalVideoId = item.compactVideoId;
      }
      this.transitionPlayback(PlaybackMachineState.transitioning);
      this.activeMedia = null;
      this.firstFrameSerial = null;
      this.initialPositionMs = 0;
      this.lastPositionMs = 0;
      this.clearPlayback();
      this.repaint();
      // The failed item's surface is gone before anything new starts. The generation is checked
      // again afterwards, because a new configuration may have taken over during the wait.
      await this.frames.afterFrame();
      if (!this.mounted || generation !== this.configureGeneration) return;
      const urgent = this.takeReadyUrgent();
      if (urgent !== null) {
        this.playUrgentMedia(
          urgent,
          urgentCommandId === null ? { planItemId: key, videoId: item.compactVideoId } : null,
        );
        return;
      }
      let continuation: { planItemId: string; videoId: string };
      if (urgentCommandId === null) continuation = { planItemId: key, videoId: item.compactVideoId };
      else {
        continuation = {
          planItemId: this.resumePlanItemId ?? this.lastTerminalPlanItemId ?? "",
          videoId: this.resumeVideoId ?? this.lastTerminalVideoId ?? "",
        };
        this.resumePlanItemId = null;
        this.resumeVideoId = null;
      }
      if (this.applyPendingPlanAfterTerminal(continuation.planItemId, continuation.videoId, generation))
        return;
      const next = this.queue.peekNext();
      // Points the resume record at the following item from position 0. If the app ends during the
      // search, the next start does not begin with the item that has just failed.
      if (next !== null) {
        const index = this.queue.items.indexOf(next);
        if (index >= 0) this.saveCheckpointForIndex(index, true, 0);
      }
      // Lowered before the scan so that an urgent item can start while the scan is still looking
      // for files.
      this.advancing = false;
      await this.prepareNextMain(generation);
    } finally {
      this.advancing = false;
    }
  }

  private scheduleQueueRecovery(): void {
    // One timer at a time: the scans that end without a result may all call this, but the count
    // rises only when a timer is really set.
    if (!this.mounted || this.recoveryTimer !== null) return;
    this.recoveryAttempt += 1;
    const attempt = this.recoveryAttempt;
    // A stage that has not played yet waits 15 s each time. Afterwards attempt 6 still waits 5 s
    // and attempt 7 waits 30 s.
    const delay = !this.hasStartedPlayback
      ? FIRST_RECOVERY_DELAY_MS
      : attempt <= SHORT_RECOVERY_ATTEMPTS
        ? SHORT_RECOVERY_DELAY_MS
        : LONG_RECOVERY_DELAY_MS;
    this.transitionPlayback(PlaybackMachineState.recovering);
    if (attempt === 1)
      this.log().warning("QUEUE_RECOVERY_STARTED", "MediaQueue", {
        errorCode: "QUEUE_RECOVERY_STARTED",
        fields: { configuredCount: this.queue.items.length, recoveryAttempt: attempt },
      });
    // A health line at attempts 1, 6, 12 and so on, so a long outage stays visible without a line
    // per scan.
    if (attempt === 1 || attempt % 6 === 0) {
      const onScreen = this.activeMedia?.item ?? null;
      this.log().warning("playback_recovery_health", "PlaylistActivation", {
        fields: {
          recoveryAttempt: attempt,
          queueState: this._queueState,
          activeMediaSignature: onScreen ? mediaSignature(onScreen) : "",
          pendingPlanVersion: this.pendingPlan?.planVersion ?? null,
          pendingPlanReady: this.pendingPlanReadyMedia !== null,
          fallbackVisible: onScreen === null,
        },
      });
    }
    this.recoveryTimer = this.clock.setTimer(delay, () => {
      this.recoveryTimer = null;
      // Something may have started in the meantime; the scan is then not needed. Otherwise the
      // queue looks at its files again first, and the generation is read now so that the scan
      // belongs to the present configuration.
      if (!this.mounted || this.activeMedia !== null) return;
      this.queue.rescanAvailability();
      this.run(this.prepareNextMain(this.configureGeneration), "recovery scan");
    });
  }

  /** The number of recovery scans since the last play (tests and logs). */
  get recoveryAttempts(): number {
    return this.recoveryAttempt;
  }

  private activateStartupFallbackOnce(reason: string): void {
    // Logged at most once per stage, only before the first play and only after a main file was
    // found missing with items configured. The picture itself does not depend on this; planSurface
    // shows it from the state.
    if (
      this.hasStartedPlayback ||
      this.startupFallbackActivated ||
      !this.startupFallbackAllowed ||
      this.queue.items.length === 0
    )
      return;
    this.startupFallbackActivated = true;
    this.logBundledFallback();
    this.log().info("STARTUP_FALLBACK_ACTIVATED", "MediaQueue", {
      fields: {
        reason,
        configuredMainCount: this.queue.items.length,
        readyTransitionCount: this.readyLoadingItems.length,
      },
    });
    this.repaint();
  }

  private logBundledFallback(): void {
    if (this.fallbackPictureLogged) return;
    this.fallbackPictureLogged = true;
    this.log().warning("bundled_fallback_shown", "MediaQueue", {});
  }

  private activateEmptyPlaylistFallback(): void {
    // Takes the last video off the player, since no other load will replace it on an empty
    // playlist.
    this.run(this.engine.clear(this.engine.nextEpoch()), "player release");
    this.cancelLoadingTimer();
    // An empty playlist has nothing to recover, so no further scans are wanted; only a new
    // configuration leads out of this state.
    this.cancelRecoveryTimer();
    this.interMediaBlack = false;
    this.visibleLoadingItem = null;
    this.readyNextMedia = null;
    this.awaitingPlanItem = null;
    this.scheduledTransitionActive = false;
    this.transitionDue = false;
    this.setQueueState(MediaQueueState.noPlayableMedia);
    this.transitionPlayback(PlaybackMachineState.idle);
    this.confirmEmptyPlaylistActivation();
    this.repaint();
  }

  private confirmEmptyPlaylistActivation(): void {
    // The method is also reached when the queue has no items although the values do, and that case
    // must not be reported as an empty playlist.
    if (!this.isExplicitEmptyPlaylist) return;
    const signature = this.values.snapshotSignature;
    if (signature === "" || signature === this.emptyPlaylistSignature) return;
    this.emptyPlaylistSignature = signature;
    this.log().info("PLAYLIST_EMPTY_ACTIVATED", "PlaylistActivation", {
      errorCode: "PLAYLIST_EMPTY_ACTIVATED",
      fields: { snapshotSignature: signature, fallbackAction: "show_branded_empty_playlist_surface" },
    });
    this.callback(() => this.values.onEmptyPlaylistActivated(signature), "onEmptyPlaylistActivated");
  }

  private handleQueueMediaUnavailable(item: MediaItemModel, code: string): void {
    // Only a missing file before the first play allows the start-up fallback log; other reasons
    // lead to the repair request alone.
    if (!this.hasStartedPlayback && code === "MEDIA_FILE_MISSING") this.startupFallbackAllowed = true;
    this.requestSetupMediaRepair(item, code);
  }

  private requestSetupMediaRepair(item: MediaItemModel, reasonCode: string): void {
    if (!this.mounted) return;
    const now = this.trustedNow();
    // A scan over many missing files would ask once per item. With a request at 100 000 ms, one at
    // 105 000 is dropped and one at 110 000 goes through, since the difference is no longer below
    // 10 000.
    if (
      this.lastSetupRepairRequestAt !== null &&
      now - this.lastSetupRepairRequestAt < SETUP_REPAIR_INTERVAL_MS
    )
      return;
    this.lastSetupRepairRequestAt = now;
    this.log().warning("media_setup_repair_requested", "MediaCache", {
      errorCode: "MEDIA_SETUP_REPAIR_REQUESTED",
      fields: {
        videoId: item.compactVideoId,
        planItemId: item.planItemId,
        mediaRole: item.isImage ? "main_image" : "main_video",
        reasonCode,
        repairPath: "dashboard_setup_force_media_evaluation",
        videoName: item.title,
        mediaVersion: item.version,
        cacheMissMeaning: "no_usable_local_source_not_proof_of_deletion",
      },
    });
    this.callback(() => this.values.onMediaRepairRequested(), "onMediaRepairRequested");
  }

  /**
   * Whether a cached video may be downloaded again now: not while a repair of it runs, not within
   * 30 s of the last, and never again once a repair brought back the very bytes that then failed
   * with the same code (until the configuration changes the media).
   */
  private canStartCacheRepair(signature: string, code: string, item: MediaItemModel): boolean {
    if (this.repairBlocked.has(signature)) return false;
    // The last repair delivered the same bytes and they failed with the same code again, so
    // another download would change nothing. The signature is blocked and logged once; later
    // failures stop at the check above.
    if (this.repairedUnchanged.get(signature) === code) {
      this.repairBlocked.add(signature);
      this.log().warning("media_cache_repair_exhausted", "MediaCache", {
        errorCode: "MEDIA_CACHE_REPAIR_EXHAUSTED",
        fields: {
          videoId: item.compactVideoId,
          planItemId: item.planItemId,
          mediaRole: "main_video",
          reasonCode: code,
          mediaSignature: signature,
        },
      });
      return false;
    }
    if (this.cacheRepairsInFlight.has(signature)) return false;
    const last = this.lastCacheRepairAt.get(signature);
    const now = this.trustedNow();
    // With a repair started at 100 000 ms, a failure at 120 000 is refused and one at 130 000 is
    // allowed, since 30 000 is no longer below the limit.
    if (last !== undefined && now - last < CACHE_REPAIR_INTERVAL_MS) return false;
    // Answering yes also books the repair, so a caller that gets true has to start it. The finally
    // block of the background repair removes the entry.
    this.cacheRepairsInFlight.add(signature);
    this.lastCacheRepairAt.set(signature, now);
    return true;
  }

  private async repairCorruptCachedVideoInBackground(
    item: MediaItemModel,
    signature: string,
    failedSource: ResolvedVideoSource,
    code: string,
  ): Promise<void> {
    const fields = { videoId: item.compactVideoId, planItemId: item.planItemId, mediaRole: "main_video" };
    try {
      this.log().warning("media_cache_repair_started", "MediaCache", {
        errorCode: "MEDIA_CACHE_REPAIR_STARTED",
        fields,
      });
      // The digest has to be taken before the repair, which may replace the file at the same path.
      const before = await this.digestOrNull(failedSource.localPath);
      const repaired = await this.store.repairCorruptCachedVideo(item);
      if (repaired === null) throw new StateError("repair_completed_without_playable_source");
      const after = await this.digestOrNull(repaired.localPath);
      // Unreadable files give null and never count as unchanged, so a failed digest cannot block
      // later repairs. Changed bytes also remove an older entry.
      if (before !== null && before === after) this.repairedUnchanged.set(signature, code);
      else this.repairedUnchanged.delete(signature);
      this.log().info("media_cache_repair_succeeded", "MediaCache", {
        errorCode: "MEDIA_CACHE_REPAIR_SUCCEEDED",
        fields,
      });
      // Goes through the same path as any ready file, so the item can be picked up by an urgent
      // command, an awaited turn or a scan. A disposed stage keeps the repaired file but does
      // nothing with it.
      if (this.mounted) this.handleMediaReady(item.id);
    } catch (error) {
      this.log().warning("media_cache_repair_failed", "MediaCache", {
        errorCode: "MEDIA_CACHE_REPAIR_FAILED",
        fields: { ...fields, fallbackAction: "request_setup_repair" },
        error,
      });
      // A repair that fails or gives no source is passed on to setup, within the stage's limit on
      // such requests.
      this.requestSetupMediaRepair(item, "MEDIA_CACHE_REPAIR_FAILED");
    } finally {
      this.cacheRepairsInFlight.delete(signature);
    }
  }

  private async digestOrNull(path: string | null): Promise<string | null> {
    if (path === null || path === "") return null;
    try {
      return await this.fileDigest(path);
    } catch {
      return null;
    }
  }

  // ---- statistics, checkpoints and the lifecycle -----------------------------------------

  private openStatsAttempt(options: { resumed?: boolean } = {}): void {
    const media = this.activeMedia;
    const context = this.activeContext;
    // In the background no attempt is opened, so time without a visible screen is not counted. The
    // play carries on with no attempt until the app resumes.
    if (media === null || context === null || this.lifecyclePaused) return;
    const service = this.telemetry();
    if (service === null) {
      this.statsAttempt = null;
      return;
    }
    // The play's own id was used by the attempt closed on leaving, so a reopened one needs a new
    // id.
    const attemptId = options.resumed ? newRuntimeId() : context.correlationId;
    try {
      // Statistics must not stop playback: if opening throws, the play goes on without an attempt.
      this.statsAttempt = service.beginPlayback(attemptId, media.item.durationSeconds, context.videoId);
    } catch (e) {
      platformLog.warn("PLAYBACK", `statistics attempt failed: ${String(e)}`);
      this.statsAttempt = null;
    }
  }

  private recordTelemetry(
    outcome: "Started" | "Completed" | "Failed",
    options: { errorCode?: string; terminal?: boolean } = {},
  ): void {
    const attempt = this.statsAttempt;
    if (outcome === "Started") {
      // Remembered even without an open attempt, for the one that is opened on return to the
      // foreground.
      this.statsStarted = true;
      if (!this.lifecyclePaused && attempt) {
        attempt.started();
        // A video that starts while buffering is counted as started but does not run up playing
        // time yet.
        if (this.buffering) attempt.pause();
      }
      return;
    }
    if (options.terminal && attempt) {
      const code =
        options.errorCode === undefined ? null : options.errorCode.slice(0, STATS_ERROR_CODE_LIMIT);
      attempt.finish(outcome, { errorCode: code });
    }
  }

  private finishStats(outcome: "Skipped"): void {
    // The field is emptied afterwards, so a second call does nothing. This matters because
    // playQueuedMedia and clearPlayback both close the attempt as a precaution.
    this.statsAttempt?.finish(outcome);
    this.statsAttempt = null;
  }

  private onVideoBuffering(buffering: boolean): void {
    this.buffering = buffering;
    // The end of buffering must not resume an attempt while the app is in the background; the
    // pause for leaving has priority.
    if (buffering) this.statsAttempt?.pause();
    else if (!this.lifecyclePaused) this.statsAttempt?.resume();
  }

  private didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    // The state inactive alone only saves the resume point. Statistics and the guard's entry go
    // on, because the app has not left the screen for good.
    const leaving = state === "paused" || state === "hidden" || state === "detached";
    if (leaving || state === "inactive") {
      // Saved just after the lifecycle callback has returned, and only if the stage was not
      // disposed in between; dispose writes its own resume point.
      queueMicrotask(() => {
        if (this.mounted) this.saveActiveCheckpoint(true);
      });
    }
    if (leaving) {
      // Leaving can be reported in several steps, such as hidden and then paused. The attempt is
      // closed on the first one only.
      if (!this.lifecyclePaused) {
        this.lifecyclePaused = true;
        this.finishStats("Skipped");
      }
      this.guardCall((g) => g.suspendMedia(), "suspendMedia");
    } else if (state === "resumed") {
      if (this.lifecyclePaused) {
        this.lifecyclePaused = false;
        // Compared after the frame wait. If another item has started by then it has opened its own
        // attempt, and a second one here would count it twice.
        const serial = this.playSerial;
        this.frames
          .afterFrame()
          .then(() => {
            if (!this.mounted || this.lifecyclePaused || this.playSerial !== serial) return;
            this.openStatsAttempt({ resumed: true });
            if (this.statsStarted && this.statsAttempt) {
              this.statsAttempt.started();
              if (this.buffering) this.statsAttempt.pause();
            }
          })
          .catch((e: unknown) => platformLog.warn("PLAYBACK", `statistics reopen failed: ${String(e)}`));
      }
      // Mirrors the suspendMedia call made on leaving: the guard is told again which item is on
      // screen.
      const item = this.activeMedia?.item;
      if (item)
        this.guardCall((g) => g.recordActiveMedia(item.id, startupMediaSignature(item)), "recordActiveMedia");
    }
  }

  private saveActiveCheckpoint(immediate = false): void {
    // In safe mode the queue is empty by design. Writing from it would replace the resume point of
    // the real playlist.
    if (this.guard().safeMode) return;
    // During an urgent item the resume point names the next normal item at position 0, so a
    // restart goes on with the playlist and not inside the urgent item.
    if (this.activeUrgentCommandId !== null) {
      this.saveQueueCursorCheckpoint(immediate);
      return;
    }
    const media = this.activeMedia;
    if (media === null) return;
    const index = media.queueIndex ?? this.queue.items.indexOf(media.item);
    // Images are resumed from the start; only videos carry a position.
    this.saveCheckpointForIndex(index, immediate, media.item.isVideo ? this.lastPositionMs : 0);
  }

  private saveQueueCursorCheckpoint(immediate: boolean): void {
    if (this.guard().safeMode) return;
    this.saveCheckpointForIndex(this.queue.cursor, immediate, 0);
  }

  private saveCheckpointForIndex(index: number, immediate: boolean, positionMs: number): void {
    // The shared builder gives null for an index it cannot use, and nothing is written then, so
    // the previous resume point stays.
    const checkpoint = playbackCheckpointForQueueItem({
      configSignature: this.checkpointConfigSignature(),
      items: this.queue.items,
      index,
      positionMs,
      completedVideosSinceTransition: this.completedVideosSinceTransition,
      savedAtUtcMs: this.trustedNow(),
    });
    if (checkpoint === null) return;
    this.run(this.checkpointStore.save(checkpoint, immediate), "checkpoint write");
  }

  private handlePositionCheckpoint(item: MediaItemModel, serial: number, positionMs: number): void {
    if (!this.isActiveCallback(item, serial) || !this.activeMedia?.item.isVideo) return;
    this.lastPositionMs = Math.max(0, positionMs);
    // Saved without the immediate flag, because positions arrive all the time during playback;
    // onFlushCheckpoint, item changes and leaving the app write at once.
    this.saveActiveCheckpoint(false);
  }

  private flushPlaybackCheckpoint(): void {
    this.run(this.checkpointStore.persistNow(), "checkpoint flush");
  }

  // ---- surfaces --------------------------------------------------------------------------

  private planSurface(): SurfacePlan {
    const media = this.activeMedia;
    if (media === null && this.isExplicitEmptyPlaylist)
      return { surface: { kind: "emptyPlaylist", key: "empty_playlist" }, controller: null };
    if (
      media === null &&
      this.visibleLoadingItem === null &&
      this._queueState === MediaQueueState.noPlayableMedia
    )
      return { surface: { kind: "fallback", key: "fallback" }, controller: null };
    if (media?.item.isImage) {
      const item = media.item;
      const serial = this.playSerial;
      // The serial is part of the key, so showing the same item again makes a new surface with a
      // fresh run instead of updating the finished one.
      const key = `image_${item.id}_${serial}`;
      return {
        surface: { kind: "image", key, stateName: mediaImageSurfaceStateName(`${this.stageId}.${key}`) },
        controller: {
          kind: "image",
          props: {
            item,
            theme: this.values.theme,
            onStarted: () => this.handleImageStarted(item),
            onCompleted: () => this.handleMediaCompleted(item),
            onError: (reason) => this.handleMediaError(item, reason),
          },
        },
      };
    }
    if (media !== null && media.source !== null) {
      const item = media.item;
      const serial = this.playSerial;
      const source = media.source;
      // Contains the source as well as the serial, so a different file or a new play of the same
      // item gets a new player surface. The state name uses the serial alone.
      const key = `video_${item.id}_${source.uri}_${serial}`;
      const stateName = mediaVideoSurfaceStateName(`${this.stageId}.${serial}`);
      return {
        surface: {
          kind: "video",
          key,
          stateName,
          firstFrameShown: this.firstFrameSerial === serial,
          cover: this.hasStartedPlayback || this.interMediaBlack ? "black" : "fallback",
        },
        controller: {
          kind: "video",
          props: {
            item,
            source: source.uri,
            isLocalSource: source.isLocal,
            initialPositionMs: this.initialPositionMs,
            onCompleted: () => {
              // Every video callback passes the serial it was made with, except buffering and
              // flushing, which do not name an item. A signal from a closed surface therefore
              // cannot end or start the present play.
              if (this.isActiveCallback(item, serial)) this.handleMediaCompleted(item);
            },
            onFirstFrame: () => {
              if (this.isActiveCallback(item, serial)) this.handleVideoStarted(item, serial);
            },
            onPosition: (ms) => this.handlePositionCheckpoint(item, serial, ms),
            onError: (details) => this.handleVideoError(item, serial, details),
            onBufferingChanged: (b) => this.onVideoBuffering(b),
            onFlushCheckpoint: () => this.flushPlaybackCheckpoint(),
          },
        },
      };
    }
    // Clips are not shown before the first play; a wait at start-up keeps the fallback picture.
    if (!this.hasStartedPlayback) return { surface: { kind: "fallback", key: "fallback" }, controller: null };
    const clip = this.visibleLoadingItem;
    if (clip === null)
      return {
        surface: {
          kind: "idle",
          key: "idle",
          showFallback: this._queueState === MediaQueueState.noPlayableMedia,
        },
        controller: null,
      };
    // No serial here: the same clip chosen again while its surface is still up keeps that surface.
    const key = `loading_${clip.id}`;
    return {
      surface: { kind: "loading", key, stateName: loadingVideoSurfaceStateName(`${this.stageId}.${key}`) },
      controller: {
        kind: "loading",
        props: {
          item: clip,
          preparedSource: this.loadingSources.get(clip.id) ?? null,
          onFirstFrame: (durationMs) => this.handleLoadingVideoStarted(clip, durationMs),
          onCompleted: () => this.onLoadingVideoCompleted(clip),
          onError: () => this.onLoadingVideoError(clip),
        },
      },
    };
  }

  /** Derives the surface from the state, makes or ends its controller, and publishes it. */
  private repaint(): void {
    if (this.disposed) return;
    // Worked out once for the controller and again before publishing, because making or ending a
    // controller may call back into the stage.
    const plan = this.planSurface();
    const controller = plan.controller;
    if (controller === null) {
      this.disposeSurface();
    } else if (this.current?.key === plan.surface.key) {
      // Same surface, new values: the controller keeps running and receives callbacks and theme
      // from the latest state.
      this.current.update(controller.props);
    } else {
      this.disposeSurface();
      // Ending the old controller can lead to dispose; a new controller made after that would
      // never be released.
      if (this.disposed) return;
      this.surfaceSeq += 1;
      const stateName = "stateName" in plan.surface ? plan.surface.stateName : "";
      let made: CurrentSurface;
      switch (controller.kind) {
        case "video": {
          const s = this.surfaces.video(controller.props, stateName);
          made = {
            key: plan.surface.key,
            kind: "video",
            surface: s,
            update: (p) => s.update(p as MediaVideoViewProps),
          };
          break;
        }
        case "image": {
          const s = this.surfaces.image(controller.props, stateName);
          made = {
            key: plan.surface.key,
            kind: "image",
            surface: s,
            update: (p) => s.update(p as MediaImageViewProps),
          };
          break;
        }
        case "loading": {
          const s = this.surfaces.loading(controller.props, stateName);
          made = {
            key: plan.surface.key,
            kind: "loading",
            surface: s,
            update: (p) => s.update(p as LoadingVideoViewProps),
          };
          break;
        }
      }
      this.current = made;
    }
    // A controller may have changed the state while it was made or ended; publish what holds now.
    this.sink.publish(this.stateKey, { surface: this.planSurface().surface });
    // Every change of state ends in a repaint, which makes this the one place where the guess for
    // the next item is refreshed.
    this.refreshPreloadHint();
  }

  // ---- the next item, guessed for the player ---------------------------------------------

  /**
   * The item that will most likely play after the one on screen, found without touching the
   * queue, the failure records or the logs: a ready urgent item, a held next item, the pending
   * playlist's prepared item, the only transition clip when one is due, else the next playable
   * item after the current one.
   */
  private guessNextItem(): { item: MediaItemModel; role: string; source: string | null } | null {
    // An urgent item comes first because the step after an item takes it first. A null source only
    // means that the address is still to be looked up.
    const ready = this.urgentReadyMedia ?? this.readyNextMedia;
    if (ready) return { item: ready.item, role: "main", source: ready.source?.uri ?? null };
    // With a playlist pending the old queue no longer says what follows, so there is no guess
    // until the plan's own item is ready.
    if (this.pendingPlan) {
      const media = this.pendingPlanReadyMedia;
      return media ? { item: media.item, role: "main", source: media.source?.uri ?? null } : null;
    }
    const media = this.activeMedia;
    if (media === null) return null;
    const items = this.queue.items;
    if (items.length === 0) return null;
    const config = this.values.loadingVideos;
    // The same arithmetic as in countForTransition, looked at ahead of time: with an interval of 3
    // and a count of 2, a clip follows the video now playing. Urgent items do not count, so they
    // are left out.
    if (
      this.activeUrgentCommandId === null &&
      (media.item.isVideo || media.item.isHls) &&
      config.enabled &&
      config.intervalVideos >= 1 &&
      this.completedVideosSinceTransition + 1 >= config.intervalVideos
    ) {
      const clips = this.loadingCandidates();
      // The selector picks among several clips only at the moment of the transition, so a guess is
      // possible with exactly one candidate.
      if (clips.length !== 1) return null;
      return { item: clips[0], role: "transition", source: this.loadingSources.get(clips[0].id) ?? null };
    }
    const unavailable = new Set(this.queue.unavailableMediaIds);
    // After an urgent item the queue goes on at its cursor; after a normal one it goes on one
    // place further, and an unknown index starts at 0.
    const start =
      this.activeUrgentCommandId !== null ? this.queue.cursor : (this.activeContext?.queueIndex ?? -1) + 1;
    for (let i = 0; i < items.length; i += 1) {
      // Wraps around the end: with 5 items and the last one on screen, start is 5 and the first
      // candidate is 5 % 5 = 0. Adding the length before the second remainder keeps a negative
      // start inside the list.
      const item = items[(((start + i) % items.length) + items.length) % items.length];
      if (
        this.queue.failureTracker.isBlocked(item) ||
        unavailable.has(item.id) ||
        unsupportedReason(item) !== null
      )
        continue;
      // Returned without a source; refreshPreloadHint looks the file up, so the search itself does
      // not touch the store.
      return { item, role: "main", source: null };
    }
    return null;
  }

  private refreshPreloadHint(): void {
    if (this.disposed) return;
    // A video still starting has the player and the media server to itself: its next item is
    // guessed once its first frame is on screen.
    const media = this.activeMedia;
    // Applies to items with a source, that is, videos; images have none and their successor is
    // guessed at once.
    if (media !== null && media.source !== null && this.firstFrameSerial !== this.playSerial) return;
    // Between two items nothing is on screen: the last guess stands until there is a new one.
    const guess = this.guessNextItem();
    if (guess === null) return;
    // Images are not loaded by the player, so a video prepared earlier is withdrawn.
    if (!guess.item.isVideo) {
      this.sendHint(null, "");
      return;
    }
    // Role, item and address together: the same item is hinted again when its address becomes
    // known. The key is stored before the lookup, so repaints during the lookup do not start
    // another one.
    const key = `${guess.role}|${guess.item.id}|${guess.source ?? ""}`;
    if (key === this.hintKey) return;
    this.hintKey = key;
    const generation = ++this.hintGeneration;
    const known = guess.source;
    const resolve =
      known !== null
        ? Promise.resolve(known)
        : this.store.resolveCachedOrLocalVideo(guess.item).then((s) => s?.uri ?? null);
    resolve
      .then((source) => {
        // The lookup may end after the guess has changed; only the newest one may speak to the
        // player.
        if (generation !== this.hintGeneration || this.disposed) return;
        this.preloadHint(source === null ? null : { mediaId: guess.item.id, role: guess.role, source });
      })
      .catch(() => {});
  }

  /**
   * Before anything has played the player has nothing else to prepare: a cached video about to be
   * checked is named to it by the file the cache commits such a video to, so that the player reads
   * the file while the cache checks it. It is only read ahead: nothing plays before the check has
   * passed and a load names the file, and a file that fails is never loaded.
   */
  private hintItemBeingChecked(item: MediaItemModel): void {
    const store = this.store;
    const info = MediaSourceResolver.resolve(item);
    // Only plain network videos that go through the cache have a file path that can be named ahead
    // of the check. Streams, images and bundled or uncached sources have none, and a store without
    // finalPathFor cannot tell it.
    if (
      store.finalPathFor === undefined ||
      !item.isVideo ||
      item.isHls ||
      !info.cache ||
      info.kind !== MediaSourceKind.networkVideo
    ) {
      // Whatever the player read ahead for an item checked before is of no use now.
      this.sendHint(null, "");
      return;
    }
    // The prefix keeps this key different from those of refreshPreloadHint, so the proper hint for
    // the same item is still sent after the check.
    const key = `checking|${item.id}`;
    if (key === this.hintKey) return;
    this.hintKey = key;
    const generation = ++this.hintGeneration;
    store
      .finalPathFor(item)
      .then((path) => {
        // Once something has played, hints come from the guess for the following item, and a late
        // path from start-up must not replace one.
        if (generation !== this.hintGeneration || this.disposed || this.hasStartedPlayback) return;
        this.preloadHint({ mediaId: item.id, role: "main", source: path });
      })
      .catch(() => {});
  }

  private sendHint(hint: null, key: string): void {
    // Nothing is sent when there was no hint to withdraw. Otherwise the number is raised too,
    // which silences lookups that are still running.
    if (this.hintKey === key) return;
    this.hintKey = key;
    this.hintGeneration += 1;
    try {
      this.preloadHint(hint);
    } catch (e) {
      platformLog.debug("PLAYBACK", `preload hint failed: ${String(e)}`);
    }
  }

  private disposeSurface(): void {
    const current = this.current;
    if (current === null) return;
    // Emptied before the controller is ended. If ending it leads back into repaint, the same
    // controller is not found and ended a second time.
    this.current = null;
    try {
      current.surface.dispose();
    } catch (e) {
      platformLog.warn("PLAYBACK", `surface dispose failed: ${String(e)}`);
    }
  }

  // ---- helpers ---------------------------------------------------------------------------

  private cancelLoadingTimer(): void {
    this.loadingTimer?.cancel();
    // The handle is also dropped, because scheduleQueueRecovery and the timer callbacks read null
    // as "no timer set".
    this.loadingTimer = null;
  }

  private cancelRecoveryTimer(): void {
    this.recoveryTimer?.cancel();
    this.recoveryTimer = null;
  }

  private guardCall(call: (guard: MediaStageGuard) => Promise<unknown>, what: string): void {
    try {
      // The guard may fail by throwing or by rejecting; both are logged and neither reaches the
      // playback code around the call.
      call(this.guard()).catch((e: unknown) =>
        platformLog.warn("PLAYBACK", `start-up guard ${what} failed: ${String(e)}`),
      );
    } catch (e) {
      platformLog.warn("PLAYBACK", `start-up guard ${what} failed: ${String(e)}`);
    }
  }

  private callback(call: () => void, what: string): void {
    try {
      // The page's callbacks run in the middle of state changes. An exception from one of them is
      // logged here, so it cannot leave such a change half done.
      call();
    } catch (e) {
      platformLog.error("PLAYBACK", `media stage callback ${what} threw: ${String(e)}`);
    }
  }

  /** Fire-and-forget work of the stage: a failure is logged and the stage goes on. */
  private run(work: Promise<unknown>, what: string): void {
    // The work has already started when it is passed in; this only attaches the failure log.
    // Callers go on without waiting, so a step that must come after the work does not belong
    // behind this call.
    work.catch((e: unknown) => {
      this.log().warning("media_stage_step_failed", "MediaStage", {
        errorCode: "MEDIA_STAGE_STEP_FAILED",
        fields: { step: what },
        error: e,
      });
    });
  }
}
