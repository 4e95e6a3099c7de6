/**
 * A media stage over recording ports for tests: surfaces the test drives by hand, a video store
 * whose files the test names, an in-memory checkpoint store, statistics attempts, logs, and a
 * manual clock. Nothing here reaches the bridge or the player.
 */

import { LoadingVideosConfig } from "../../src/features/dashboard/data/models/loading_videos_config";
import { MediaItemModel } from "../../src/features/dashboard/data/models/media_item_model";
import { UrgentNextCommandModel } from "../../src/features/dashboard/data/models/urgent_next_command_model";
import type { AssetReadyEvent } from "../../src/features/dashboard/presentation/media/asset_ready_event_bus";
import { LoadingVideoSelector } from "../../src/features/dashboard/presentation/media/loading/loading_video_selector";
import {
  MediaStage,
  type MediaStageSurfaceFactory,
  type MediaStageValues,
} from "../../src/features/dashboard/presentation/media/media_stage";
import type { MediaStageState } from "../../src/features/dashboard/presentation/media/media_stage.state";
import type { PlaybackCheckpoint } from "../../src/features/dashboard/presentation/media/playback_checkpoint";
import { ResolvedVideoSource } from "../../src/features/dashboard/presentation/media/resolved_video_source";
import type { LoadingVideoViewProps } from "../../src/features/dashboard/presentation/media/widgets/loading_video_view";
import type { MediaImageViewProps } from "../../src/features/dashboard/presentation/media/widgets/media_image_view";
import { MediaPlaybackErrorDetails } from "../../src/features/dashboard/presentation/media/widgets/media_playback_error_details";
import type { MediaVideoViewProps } from "../../src/features/dashboard/presentation/media/widgets/media_video_view";
import { DashboardTheme } from "../../src/features/dashboard/presentation/theme/dashboard_theme.shared";
import type { AppLifecycleState } from "../../src/platform/app_lifecycle";
import { flushMicrotasks, ManualTimerClock } from "../../src/platform/timers";

/**
 * A surface the stage asked for. `update` replaces `props`, so tests should read callbacks from
 * here when they need them rather than keep old ones. A disposed surface is only flagged and stays
 * in the list as history.
 */
export interface FakeSurface<P> {
  kind: "video" | "image" | "loading";
  props: P;
  stateName: string;
  disposed: boolean;
}

export interface LogLine {
  level: "info" | "warning" | "error";
  message: string;
  module: string;
  code?: string;
  fields: Record<string, unknown>;
}

/**
 * Stands in for a statistics attempt. Starts, pauses and resumes are listed in `events`; the
 * outcome is kept apart in `finished`.
 */
export class RecordingAttempt {
  readonly events: string[] = [];
  finished: string | null = null;
  constructor(
    readonly attemptId: string,
    readonly mediaId: string,
  ) {}
  started(): void {
    this.events.push("started");
  }
  pause(): void {
    this.events.push("pause");
  }
  resume(): void {
    this.events.push("resume");
  }
  /**
   * The first outcome wins. `finish("failed", { errorCode: "E1" })` leaves "failed:E1", and a
   * later `finish("completed")` changes nothing. A null or empty code leaves the bare outcome.
   */
  finish(outcome: string, options: { errorCode?: string | null } = {}): void {
    if (this.finished !== null) return;
    this.finished = options.errorCode ? `${outcome}:${options.errorCode}` : outcome;
  }
}

/**
 * A main video of 10 seconds unless `extra` says otherwise; `extra` is spread last and can replace
 * any field, even the id.
 */
export function video(id: string, extra: Record<string, unknown> = {}): MediaItemModel {
  return MediaItemModel.fromJson({
    id,
    type: "video",
    url: `https://cdn.test/${id}.mp4`,
    durationSeconds: 10,
    ...extra,
  });
}

export function image(id: string, extra: Record<string, unknown> = {}): MediaItemModel {
  return MediaItemModel.fromJson({
    id,
    type: "image",
    url: `https://cdn.test/${id}.png`,
    durationSeconds: 5,
    ...extra,
  });
}

/**
 * The order follows the position in `ids`, counted from 1: ["a", "b"] gives a order 1 and b order
 * 2.
 */
export function clips(intervalVideos: number, ids: string[]): LoadingVideosConfig {
  return LoadingVideosConfig.fromJson({
    enabled: true,
    intervalVideos,
    items: ids.map((id, i) => ({ id, url: `https://cdn.test/clips/${id}.mp4`, order: i + 1 })),
  });
}

export function urgent(commandId: string, videoId: string): UrgentNextCommandModel {
  return new UrgentNextCommandModel(commandId, videoId, new Date(Date.UTC(2026, 5, 1)));
}

/**
 * Drives one stage. Set up files, checkpoint and switches, await `start`, then act through the
 * surface callbacks or the event methods and read the recorded lists. `stage` and `values` are
 * unset until `start` runs.
 */
export class StageHarness {
  readonly clock = new ManualTimerClock();
  readonly surfaces: FakeSurface<unknown>[] = [];
  readonly lines: LogLine[] = [];
  readonly attempts: RecordingAttempt[] = [];
  readonly saved: { checkpoint: PlaybackCheckpoint; immediate: boolean }[] = [];
  /**
   * Callbacks, engine clears, image invalidations and repairs share this one list, so a test can
   * check their order across ports.
   */
  readonly calls: string[] = [];
  readonly published: MediaStageState[] = [];
  readonly hints: string[] = [];
  /** The media ids of every video lookup, in call order. */
  readonly resolved: string[] = [];
  /** Video files on the device, by media id; a missing id has none. */
  readonly files = new Map<string, string>();
  /**
   * The checkpoint that `load` answers. Set it before `start` to begin from a saved position; each
   * save replaces it and a clear makes it null, while `saved` keeps the whole history.
   */
  stored: PlaybackCheckpoint | null = null;
  safeMode = false;
  telemetryPresent = true;
  /**
   * What a repair of a corrupt video yields. It is looked up at each repair, so a test can change
   * it midway; null means no file could be recovered.
   */
  repairAnswer: () => Promise<ResolvedVideoSource | null> = async () => null;
  digests = new Map<string, string>();
  /** The store tells where a video's file would be committed (under /cache/final/). */
  finalPaths = false;
  /** While set, every video lookup waits for it. */
  resolveGate: Promise<void> | null = null;
  private readonly readyListeners = new Set<(id: string) => void>();
  private readonly assetListeners = new Set<(e: AssetReadyEvent) => void>();
  private readonly lifecycleListeners = new Set<(s: AppLifecycleState) => void>();
  stage!: MediaStage;
  values!: MediaStageValues;

  /**
   * Gives each named id a file under /cache; ids not listed resolve to null until the test adds
   * them to `files`.
   */
  constructor(files: string[] = []) {
    for (const id of files) this.files.set(id, `file:///cache/${id}.mp4`);
  }

  /**
   * Default construction values whose callbacks write to `calls`. `extra` is spread last, so a
   * callback passed there replaces the recording one and leaves no entry.
   */
  valuesFor(mediaItems: MediaItemModel[], extra: Partial<MediaStageValues> = {}): MediaStageValues {
    return {
      mediaItems,
      loadingVideos: LoadingVideosConfig.empty,
      theme: DashboardTheme.defaultPalette,
      snapshotSignature: "sig-1",
      quarantinedMediaIds: new Set(),
      onConfigPlaybackConfirmed: (s) => this.calls.push(`confirmed:${s}`),
      onEmptyPlaylistActivated: (s) => this.calls.push(`empty:${s}`),
      onMediaRepairRequested: () => this.calls.push("repairRequested"),
      urgentNext: null,
      onUrgentPlaybackStarted: (id) => this.calls.push(`urgentStarted:${id}`),
      ...extra,
    };
  }

  /**
   * Builds the stage over the ports below and lets its first asynchronous steps run before
   * returning. Most switches are read when a port is called and may change later, but `finalPaths`
   * decides here whether the store has `finalPathFor` at all, so it must be set before this call.
   */
  async start(mediaItems: MediaItemModel[], extra: Partial<MediaStageValues> = {}): Promise<MediaStage> {
    this.values = this.valuesFor(mediaItems, extra);
    const surfaces: MediaStageSurfaceFactory = {
      video: (props, stateName) => this.track("video", props, stateName),
      image: (props, stateName) => this.track("image", props, stateName),
      loading: (props, stateName) => this.track("loading", props, stateName),
    };
    const log =
      (level: LogLine["level"]) =>
      (message: string, module: string, o?: { errorCode?: string; fields?: Record<string, unknown> }) =>
        this.lines.push({ level, message, module, code: o?.errorCode, fields: o?.fields ?? {} });
    this.stage = new MediaStage(this.values, {
      surfaces,
      // A withdrawn hint is recorded as "none", so tests can tell it from no call at all.
      preloadHint: (hint) => this.hints.push(hint ? `${hint.role}:${hint.mediaId}:${hint.source}` : "none"),
      clock: this.clock,
      trustedNow: () => this.clock.now(),
      frames: { afterFrame: async () => true },
      sink: { publish: (_k, v) => this.published.push(v), withdraw: () => {} },
      engine: {
        nextEpoch: () => 1,
        clear: async () => {
          this.calls.push("engine.clear");
        },
      },
      imageAudio: { stopAll: async () => {} },
      selector: new LoadingVideoSelector(() => 0),
      isImageReady: async () => true,
      invalidateImageCache: async (item) => {
        this.calls.push(`invalidateImage:${item.id}`);
      },
      // Unless the test sets a digest, each path gets its own, so two different paths count as
      // different contents. Map both to one value in `digests` to make them equal.
      fileDigest: async (path) => this.digests.get(path) ?? `digest-of-${path}`,
      lifecycle: {
        state: "resumed",
        // Returns the function that unsubscribes. `lifecycle()` only notifies the listeners;
        // `state` above stays "resumed".
        onLifecycle: (l) => {
          this.lifecycleListeners.add(l);
          return () => this.lifecycleListeners.delete(l);
        },
      },
      assetEvents: {
        listen: (l) => {
          this.assetListeners.add(l);
          return { cancel: () => this.assetListeners.delete(l) };
        },
      },
      store: {
        // The lookup is recorded before the gate and the file is read after it. A test can
        // therefore see that a lookup has begun, change `files` while it waits, and have the
        // change count.
        resolveCachedOrLocalVideo: async (item) => {
          this.resolved.push(item.id);
          if (this.resolveGate) await this.resolveGate;
          const uri = this.files.get(item.id);
          return uri ? new ResolvedVideoSource(uri, true, uri.slice("file://".length)) : null;
        },
        ...(this.finalPaths
          ? { finalPathFor: async (item: MediaItemModel) => `/cache/final/${item.id}.mp4` }
          : {}),
        repairCorruptCachedVideo: async (item) => {
          this.calls.push(`repair:${item.id}`);
          return this.repairAnswer();
        },
        mediaReadyEvents: {
          listen: (l) => {
            this.readyListeners.add(l);
            return () => this.readyListeners.delete(l);
          },
        },
        // Hands back a release function that answers true whenever it is called.
        protectPendingPlayback: () => () => true,
        markPlaybackStarted: () => {},
        markPlaybackStopped: () => {},
        clearPlaybackTracking: () => {},
      },
      checkpoints: {
        // Records the save and also makes it the checkpoint the next `load` returns, so a stage
        // started later on this harness resumes from it.
        save: async (checkpoint, immediate = false) => {
          this.saved.push({ checkpoint, immediate });
          this.stored = checkpoint;
        },
        persistNow: async () => {},
        load: async () => this.stored,
        clear: async () => {
          this.stored = null;
        },
      },
      // Asked anew on each call, so clearing `telemetryPresent` during a test makes the next
      // request answer null.
      telemetry: () =>
        this.telemetryPresent
          ? {
              beginPlayback: (attemptId: string, _duration: number, mediaId: string) => {
                const a = new RecordingAttempt(attemptId, mediaId);
                this.attempts.push(a);
                return a as never;
              },
            }
          : null,
      // Builds a new object per call, so `safeMode` has the value it held when the stage asked for
      // the guard; an object the stage already holds does not follow later changes.
      guard: () => ({
        safeMode: this.safeMode,
        mediaCrashCount: 0,
        quarantinedMediaId: "",
        quarantinedMediaSignature: "",
        markShellStable: async () => {},
        recordActiveMedia: async () => {},
        suspendMedia: async () => {},
        completeMedia: async () => {},
        clearQuarantine: async () => false,
      }),
      coordinator: () => ({ updatePlayback: () => {} }),
      heartbeatSessionId: () => "session-1",
      log: () => ({
        info: log("info"),
        warning: log("warning"),
        error: log("error"),
        // Specialised log calls become ordinary lines with a fixed message, so
        // `logged("main_video_playback_failed")` finds them like any other.
        videoPlaybackError: (r) =>
          this.lines.push({
            level: "error",
            message: "main_video_playback_failed",
            module: "Player",
            code: r.reasonCode,
            fields: { ...r.extraFields },
          }),
        videoPlaybackStalled: () =>
          this.lines.push({
            level: "error",
            message: "video_playback_stalled",
            module: "Player",
            fields: {},
          }),
        videoPlaybackDurationExceeded: () => {},
        imageLoadError: (_e, id) =>
          this.lines.push({
            level: "warning",
            message: "image_load_error",
            module: "Image",
            fields: { refId: id },
          }),
      }),
    });
    await this.settle();
    return this.stage;
  }

  /**
   * The returned handle and the recorded entry share one object, which is how updates and disposal
   * by the stage show up in `surfaces`.
   */
  private track<P>(kind: FakeSurface<P>["kind"], props: P, stateName: string) {
    const surface: FakeSurface<P> = { kind, props, stateName, disposed: false };
    this.surfaces.push(surface as FakeSurface<unknown>);
    return {
      update: (next: P) => {
        surface.props = next;
      },
      dispose: () => {
        surface.disposed = true;
      },
    };
  }

  /**
   * Lets pending promise steps run, twice over for chains that need another round. The manual
   * clock is not moved, so anything waiting for a timer still needs the test to advance it.
   */
  async settle(): Promise<void> {
    await flushMicrotasks();
    await flushMicrotasks();
  }

  /** The live surface of the stage (the one not disposed). */
  live(): FakeSurface<unknown> | undefined {
    // If an old and a new surface overlap during a switch, the one created last counts. Undefined
    // when all are disposed.
    return this.surfaces.filter((s) => !s.disposed).at(-1);
  }

  /**
   * Fails with what is actually on screen instead of returning a wrongly typed surface; the kind
   * check is what justifies the cast.
   */
  liveVideo(): FakeSurface<MediaVideoViewProps> {
    const s = this.live();
    if (s?.kind !== "video")
      throw new Error(`no video on screen (${s?.kind ?? "nothing"}; ${this.stage.surface.kind})`);
    return s as FakeSurface<MediaVideoViewProps>;
  }

  liveImage(): FakeSurface<MediaImageViewProps> {
    const s = this.live();
    if (s?.kind !== "image") throw new Error(`no image on screen (${s?.kind ?? "nothing"})`);
    return s as FakeSurface<MediaImageViewProps>;
  }

  liveClip(): FakeSurface<LoadingVideoViewProps> {
    const s = this.live();
    if (s?.kind !== "loading") throw new Error(`no clip on screen (${s?.kind ?? "nothing"})`);
    return s as FakeSurface<LoadingVideoViewProps>;
  }

  /** The id of what is on screen: a video or image id, "clip:<id>", or the surface kind. */
  onScreen(): string {
    const s = this.live();
    if (!s) return this.stage.surface.kind;
    // The prefix keeps a transition clip apart from a main item with the same id.
    if (s.kind === "loading") return `clip:${(s.props as LoadingVideoViewProps).item.id}`;
    return (s.props as MediaVideoViewProps | MediaImageViewProps).item.id;
  }

  /** Plays what is on screen to its end (first frame or picture, then completion). */
  async playThrough(): Promise<string> {
    // Read before the callbacks run, because completion may already bring up the next surface; the
    // caller gets the id of what was played, not of what follows.
    const id = this.onScreen();
    const s = this.live();
    if (s?.kind === "video") {
      // Both callbacks come from the props held at this moment, so an update triggered by the
      // first frame does not change which completion is called.
      const p = s.props as MediaVideoViewProps;
      p.onFirstFrame();
      p.onCompleted();
    } else if (s?.kind === "image") {
      const p = s.props as MediaImageViewProps;
      p.onStarted();
      p.onCompleted();
    } else if (s?.kind === "loading") {
      const p = s.props as LoadingVideoViewProps;
      p.onFirstFrame(1000);
      p.onCompleted();
    } else {
      throw new Error(`nothing plays (${this.stage.surface.kind})`);
    }
    await this.settle();
    return id;
  }

  /**
   * Reports a playback error on the main video and waits for the stage to react. Throws when a
   * picture, a clip or nothing is showing.
   */
  async failVideo(code: string): Promise<void> {
    const p = this.liveVideo().props;
    p.onError(
      new MediaPlaybackErrorDetails({ code, message: `failed with ${code}`, error: new Error(code) }),
    );
    await this.settle();
  }

  /**
   * Announces that a video has arrived, without adding it to `files`; do that first if the lookup
   * should succeed. Listeners are called from a copy, since one may unsubscribe or subscribe while
   * being notified. The caller must await `settle` to see the effect.
   */
  mediaReady(id: string): void {
    for (const l of [...this.readyListeners]) l(id);
  }

  /**
   * Like `mediaReady`, this returns before any asynchronous reaction of the stage has finished.
   */
  lifecycle(state: AppLifecycleState): void {
    for (const l of [...this.lifecycleListeners]) l(state);
  }

  /**
   * Matches the whole message, at any level, and keeps the order of logging.
   */
  logged(message: string): LogLine[] {
    return this.lines.filter((l) => l.message === message);
  }
}
