import type { ImageAudioRequest, LoadRequest } from "../../platform/native_player/playback_engine.channel";
import type { JsonValue } from "../../shared/json";
import { type ProbedTrack, probeMedia } from "./media_probe";
import {
  classifyMediaFailure,
  MEDIA_ERR_ABORTED,
  PlayerErrorCode,
  type PlayerErrorCodeValue,
} from "./player_error_codes";

/**
 * The one persistent player of the page: two video elements, one on screen and one preparing
 * the next load behind it, so that a new load takes the screen exactly on its first presented
 * frame and never shows black or a partial frame in between; and one audio element for the
 * audio tracks of images. Every event of a load carries its epoch, media id and role; events
 * of a load that a newer one replaced are not sent.
 *
 * The player is DOM only. The channel handlers (playback_engine_channel.ts) drive it, and the
 * texture view places its element where the screen shows the video.
 */

/** The id of the player's one "texture": the element that texture views place. */
export const PLAYER_TEXTURE_ID = 1;
/** How often a playing load reports its position, in milliseconds. */
export const POSITION_INTERVAL_MS = 500;
/** How often the player reports health figures and checks memory, in milliseconds. */
export const HEALTH_INTERVAL_MS = 30_000;
/** Share of the script heap limit above which memory pressure is reported. */
export const MEMORY_PRESSURE_RATIO = 0.85;
const MEMORY_PRESSURE_REPEAT_MS = 5 * 60_000;
/**
 * How long the last frame of a load that was replaced or released stays on screen waiting for
 * the next load's first frame, in milliseconds; then it is unloaded.
 */
export const HOLD_LAST_FRAME_MS = 1500;
/** How long before the current load ends a hinted next source starts playing hidden, in milliseconds. */
export const HINT_EARLY_START_MS = 90;
/** How long a load may go without a first frame before its source is checked, in milliseconds. */
export const SOURCE_CHECK_DELAY_MS = 300;
/** A hinted source started hidden that no load names within this time is dropped, in milliseconds. */
export const HINT_ADOPT_LIMIT_MS = 1500;

export type PlayerEvent = Record<string, JsonValue>;
export type PlayerEventSink = (event: PlayerEvent) => void;

export type { ImageAudioRequest, LoadRequest } from "../../platform/native_player/playback_engine.channel";

interface Slot {
  readonly el: HTMLVideoElement;
  readonly index: number;
  load: Load | null;
}

interface Load {
  readonly request: LoadRequest;
  readonly slot: Slot;
  readonly startedAt: number;
  url: string;
  /** Replaced by a newer load, or cleared: no more events, no more work. */
  done: boolean;
  /** Still on screen (its last frame) while a newer load prepares. */
  superseded: boolean;
  /** "initialized" was sent: size changes are reported from then on. */
  metadata: boolean;
  firstFrame: boolean;
  completed: boolean;
  failed: boolean;
  durationMs: number;
  width: number;
  height: number;
  buffering: boolean;
  state: string;
  /** The source check (HEAD and container probe), run beside the element's own loading. */
  check: Promise<SourceCheck> | null;
  /** Media time of the last presented frame and the interval between the last two, in seconds. */
  lastMediaTime: number;
  frameSeconds: number;
  readonly cleanups: (() => void)[];
}

/** A hinted next source loaded (and shortly before the current load ends, started) in the idle element. */
interface Preload {
  readonly url: string;
  readonly slot: Slot;
  readonly check: Promise<SourceCheck>;
  ready: boolean;
  started: boolean;
  /** The element presented a frame while paused at the start: that frame is ready to be shown. */
  presented: boolean;
  readonly cleanups: (() => void)[];
}

/** What the runtime names as the likely next load. */
export interface NextLoadHint {
  mediaId: string;
  role: string;
  source: string;
}

interface AudioPlay {
  readonly request: ImageAudioRequest;
  done: boolean;
  readonly cleanups: (() => void)[];
}

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?(cb: (now: number, meta: unknown) => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

function slotStyle(el: HTMLElement): void {
  Object.assign(el.style, {
    position: "absolute",
    inset: "0",
    width: "100%",
    height: "100%",
    objectFit: "contain",
    background: "#000",
    zIndex: "1",
  });
}

export class PersistentPlayer {
  private static instance: PersistentPlayer | undefined;

  /** The page's player, created on first use. */
  static shared(): PersistentPlayer {
    PersistentPlayer.instance ??= new PersistentPlayer();
    return PersistentPlayer.instance;
  }

  /** The element that texture views place; it holds both video elements. */
  readonly element: HTMLDivElement;
  private readonly slots: [Slot, Slot];
  private readonly audioEl: HTMLAudioElement;
  private readonly parking: HTMLDivElement;
  private readonly containers: HTMLElement[] = [];
  private readonly sinks = new Set<PlayerEventSink>();
  private showing: Slot | null = null;
  private current: Load | null = null;
  private latestEpoch = 0;
  private commandPaused = false;
  private audio: AudioPlay | null = null;
  private initialized = false;
  private lastMemoryReportAt = Number.NEGATIVE_INFINITY;
  private hinted: NextLoadHint | null = null;
  private preload: Preload | null = null;
  private readonly shownListeners = new Set<() => void>();
  private _shownEpoch = 0;

  constructor() {
    this.element = document.createElement("div");
    this.element.dataset.player = "persistent";
    Object.assign(this.element.style, {
      position: "absolute",
      inset: "0",
      overflow: "hidden",
      background: "#000",
    });
    const make = (index: number): Slot => {
      const el = document.createElement("video");
      el.dataset.slot = String(index);
      el.preload = "auto";
      el.playsInline = true;
      el.disableRemotePlayback = true;
      el.controls = false;
      slotStyle(el);
      this.element.appendChild(el);
      return { el, index, load: null };
    };
    this.slots = [make(0), make(1)];
    this.audioEl = document.createElement("audio");
    this.audioEl.preload = "auto";
    this.element.appendChild(this.audioEl);
    // Media elements keep playing and presenting frames only while they are in the document.
    this.parking = document.createElement("div");
    Object.assign(this.parking.style, {
      position: "fixed",
      left: "0",
      top: "0",
      width: "2px",
      height: "2px",
      overflow: "hidden",
      opacity: "0",
      pointerEvents: "none",
    });
    this.parking.appendChild(this.element);
    document.body.appendChild(this.parking);
  }

  // ---- events ---------------------------------------------------------------------------------

  /** Adds a receiver of every event; answers what removes it. */
  addSink(sink: PlayerEventSink): () => void {
    this.sinks.add(sink);
    return () => void this.sinks.delete(sink);
  }

  /** The epoch of the load whose frames are on screen now (0 when none). */
  get shownEpoch(): number {
    return this._shownEpoch;
  }

  /** Called whenever the load on screen changes. */
  onShownChange(listener: () => void): () => void {
    this.shownListeners.add(listener);
    return () => void this.shownListeners.delete(listener);
  }

  private setShownEpoch(epoch: number): void {
    if (epoch === this._shownEpoch) return;
    this._shownEpoch = epoch;
    for (const l of [...this.shownListeners]) {
      try {
        l();
      } catch (e) {
        console.warn(`[PLAYER] shown listener threw: ${String(e)}`);
      }
    }
  }

  private emit(
    type: string,
    base: { epoch: number; mediaId: string; role: string },
    fields: PlayerEvent = {},
  ): void {
    const event: PlayerEvent = {
      type,
      epoch: base.epoch,
      mediaId: base.mediaId,
      role: base.role,
      textureId: PLAYER_TEXTURE_ID,
      ...fields,
    };
    for (const sink of [...this.sinks]) {
      try {
        sink(event);
      } catch (e) {
        console.warn(`[PLAYER] event sink threw: ${String(e)}`);
      }
    }
  }

  private emitLoad(load: Load, type: string, fields: PlayerEvent = {}): void {
    if (load.done || load !== this.current) return;
    this.emit(type, load.request, fields);
  }

  // ---- placement ------------------------------------------------------------------------------

  /**
   * Shows the player inside `container` until the returned function runs; the newest container
   * wins, and when it goes the player returns to the previous one still present.
   */
  attachTo(container: HTMLElement): () => void {
    this.containers.push(container);
    container.appendChild(this.element);
    return () => {
      const i = this.containers.lastIndexOf(container);
      if (i < 0) return;
      this.containers.splice(i, 1);
      if (this.element.parentElement !== container) return;
      const previous = [...this.containers].reverse().find((c) => c.isConnected);
      (previous ?? this.parking).appendChild(this.element);
    };
  }

  // ---- commands -------------------------------------------------------------------------------

  initialize(): { textureId: number } {
    if (!this.initialized) {
      this.initialized = true;
      setInterval(() => this.reportHealth(), HEALTH_INTERVAL_MS);
    }
    return { textureId: PLAYER_TEXTURE_ID };
  }

  /** Loads and plays, replacing whatever played; a load older than the newest one is ignored. */
  loadAndPlay(request: LoadRequest): void {
    this.initialize();
    if (request.epoch < this.latestEpoch) return;
    this.latestEpoch = request.epoch;
    this.commandPaused = false;
    const previous = this.current;
    if (previous) {
      if (this.canHold(previous)) this.hold(previous);
      else this.teardown(previous);
    }
    const url = resolveMediaUrl(request.source);
    const pre = this.preload;
    const adopt =
      pre !== null &&
      url !== null &&
      pre.url === url &&
      // One already playing hidden is at its start; one still paused can seek where a resume starts.
      (request.initialPositionMs === 0 || !pre.started) &&
      pre.slot !== this.showing &&
      // A source the element could not read is loaded afresh, so that its failure is reported.
      pre.slot.el.error === null;
    if (!adopt) this.dropPreload();
    else this.preload = null;
    const slot = adopt && pre ? pre.slot : (this.slots.find((s) => s !== this.showing) ?? this.slots[0]);
    if (slot.load) this.teardown(slot.load);
    const load: Load = {
      request,
      slot,
      startedAt: performance.now(),
      url: "",
      done: false,
      superseded: false,
      metadata: false,
      firstFrame: false,
      completed: false,
      failed: false,
      durationMs: 0,
      width: 0,
      height: 0,
      buffering: false,
      state: "idle",
      check: null,
      lastMediaTime: -1,
      frameSeconds: 0,
      cleanups: [],
    };
    slot.load = load;
    this.current = load;
    if (request.recovery) this.emit("recovery", request, { ...request.recovery });
    if (adopt && pre && url) {
      const frameReady = this.holdsFirstFrame(pre, request);
      for (const c of pre.cleanups.splice(0)) c();
      this.adopt(load, url, pre.check);
      // Its first frame is decoded and presented already: it is raised now, shows in the next
      // paint, and is reported from that paint's frame callback.
      if (frameReady) this.onFirstFrame(load, performance.now(), true);
      return;
    }
    void this.prepare(load).catch((e) => {
      this.fail(load, PlayerErrorCode.decoderInitFailed, `Player could not start: ${String(e)}`, {});
    });
  }

  /**
   * Whether the hinted element, still paused at its start, has its first frame decoded and
   * presented, so that raising it shows that frame in the page's next paint: only for a load from
   * the start, while the player sits in a view of a visible page.
   */
  private holdsFirstFrame(pre: Preload, request: LoadRequest): boolean {
    const el = pre.slot.el;
    return (
      pre.presented &&
      !pre.started &&
      request.initialPositionMs === 0 &&
      el.paused &&
      !el.seeking &&
      el.currentTime === 0 &&
      el.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA &&
      el.videoWidth > 0 &&
      this.element.parentElement !== this.parking &&
      this.element.isConnected &&
      document.visibilityState === "visible"
    );
  }

  /** Stops and unloads whatever plays. */
  clear(): void {
    this.dropPreload();
    for (const slot of this.slots) if (slot.load) this.teardown(slot.load);
    this.current = null;
    this.showing = null;
    this.setShownEpoch(0);
  }

  /**
   * Stops the current load only when `epoch` is its epoch. Its last frame stays until the next
   * load presents its first one (at most `HOLD_LAST_FRAME_MS`): a surface that goes away releases
   * the player just before the next surface loads.
   */
  clearIfOwned(epoch: number): void {
    const load = this.current;
    if (!load || load.request.epoch !== epoch) return;
    for (const slot of this.slots)
      if (slot.load && slot.load !== load && slot !== this.showing) this.teardown(slot.load);
    if (this.canHold(load)) this.hold(load);
    else this.clear();
  }

  private canHold(load: Load): boolean {
    return load.slot === this.showing && load.firstFrame && !load.failed && !load.done;
  }

  /** Stops `load` but leaves its last frame on screen for a while. */
  private hold(load: Load): void {
    load.superseded = true;
    this.stopTimers(load);
    load.slot.el.pause();
    if (this.current === load) this.current = null;
    const timer = setTimeout(() => {
      if (load.slot.load === load) this.teardown(load);
    }, HOLD_LAST_FRAME_MS);
    load.cleanups.push(() => clearTimeout(timer));
  }

  pause(): void {
    this.commandPaused = true;
    const load = this.current;
    if (load && !load.done) load.slot.el.pause();
  }

  resume(): void {
    this.commandPaused = false;
    const load = this.current;
    if (load && !load.done && !load.completed && !load.failed && load.durationMs >= 0) this.play(load);
  }

  playImageAudio(request: ImageAudioRequest): void {
    this.initialize();
    this.stopAudio();
    const play: AudioPlay = { request, done: false, cleanups: [] };
    this.audio = play;
    void this.prepareAudio(play).catch((e) => {
      this.failAudio(play, PlayerErrorCode.ioUnspecified, String(e));
    });
  }

  stopImageAudio(owner: string): void {
    if (this.audio && this.audio.request.owner === owner) this.stopAudio();
  }

  // ---- one load -------------------------------------------------------------------------------

  private async prepare(load: Load): Promise<void> {
    const url = resolveMediaUrl(load.request.source);
    if (!url) {
      this.fail(load, PlayerErrorCode.fileNotFound, "The source is not a media file of this device", {});
      return;
    }
    load.url = url;
    this.listen(load);
    const el = load.slot.el;
    el.loop = load.request.looping;
    el.muted = false;
    el.src = url;
    el.load();
    // A load from its start plays as soon as it can; one that resumes waits for its seek at metadata.
    if (!this.commandPaused && load.request.initialPositionMs === 0) this.play(load);
    // The source check (HEAD and container probe) stays off the element's way: it runs when the
    // element fails, or when no first frame came within a moment; its verdict wins over the element's.
    const timer = setTimeout(() => {
      if (!load.done && !load.firstFrame) this.startCheck(load);
    }, SOURCE_CHECK_DELAY_MS);
    load.cleanups.push(() => clearTimeout(timer));
  }

  /** Takes over the hinted element for `load`: it has the source loaded, maybe already playing hidden. */
  private adopt(load: Load, url: string, check: Promise<SourceCheck>): void {
    load.url = url;
    const el = load.slot.el;
    this.listen(load);
    el.loop = load.request.looping;
    el.muted = false;
    this.watchCheck(load, check);
    if (el.readyState >= HTMLMediaElement.HAVE_METADATA) this.onMetadata(load);
  }

  private startCheck(load: Load): Promise<SourceCheck> {
    if (load.check) return load.check;
    const check = checkSource(load.url, "video");
    this.watchCheck(load, check);
    return check;
  }

  private watchCheck(load: Load, check: Promise<SourceCheck>): void {
    load.check = check;
    void check.then((result) => {
      if (!load.done && result.kind === "failed")
        this.fail(load, result.code, result.message, { sourceStatus: result.status });
    });
  }

  private listen(load: Load): void {
    const el = load.slot.el;
    const on = (name: string, fn: () => void) => {
      el.addEventListener(name, fn);
      load.cleanups.push(() => el.removeEventListener(name, fn));
    };
    on("loadedmetadata", () => this.onMetadata(load));
    on("resize", () => this.onResize(load));
    on("waiting", () => this.setBuffering(load, true));
    on("stalled", () => this.setBuffering(load, true));
    on("canplay", () => this.setBuffering(load, false));
    on("playing", () => {
      this.setBuffering(load, false);
      this.setState(load, "playing");
    });
    on("pause", () => {
      if (!el.ended) this.setState(load, "paused");
    });
    on("ended", () => this.onEnded(load));
    on("error", () => void this.onElementError(load));
    this.watchFirstFrame(load);
  }

  private onMetadata(load: Load): void {
    if (load.done) return;
    const el = load.slot.el;
    load.durationMs = Number.isFinite(el.duration) ? Math.round(el.duration * 1000) : 0;
    load.width = el.videoWidth;
    load.height = el.videoHeight;
    const start = load.request.initialPositionMs;
    if (start > 0 && (load.durationMs === 0 || start < load.durationMs)) el.currentTime = start / 1000;
    load.metadata = true;
    this.emitLoad(load, "initialized", {
      durationMs: load.durationMs,
      width: load.width,
      height: load.height,
    });
    const timer = setInterval(() => this.reportPosition(load), POSITION_INTERVAL_MS);
    load.cleanups.push(() => clearInterval(timer));
    if (!this.commandPaused) this.play(load);
  }

  private play(load: Load): void {
    const el = load.slot.el;
    el.play().catch((e: unknown) => {
      if (load.done || (e instanceof DOMException && e.name === "AbortError")) return;
      if (e instanceof DOMException && e.name === "NotAllowedError" && !el.muted) {
        // Without a user gesture the page may only play muted; a silent picture beats none.
        el.muted = true;
        this.play(load);
      }
    });
  }

  private onResize(load: Load): void {
    const el = load.slot.el;
    if (load.done || !load.metadata || (el.videoWidth === load.width && el.videoHeight === load.height))
      return;
    load.width = el.videoWidth;
    load.height = el.videoHeight;
    this.emitLoad(load, "videoSizeChanged", { width: load.width, height: load.height });
  }

  private watchFirstFrame(load: Load): void {
    const el = load.slot.el as FrameCallbackVideo;
    if (typeof el.requestVideoFrameCallback === "function") {
      let handle = 0;
      const onFrame = (now: number, meta: unknown) => {
        if (load.done) return;
        this.onFirstFrame(load, now);
        this.onPresentedFrame(
          load,
          (meta as { mediaTime?: number } | undefined)?.mediaTime ?? el.currentTime,
        );
        if (!load.done && !load.completed) handle = el.requestVideoFrameCallback?.(onFrame) ?? 0;
      };
      handle = el.requestVideoFrameCallback(onFrame);
      load.cleanups.push(() => el.cancelVideoFrameCallback?.(handle));
      return;
    }
    const onPlaying = () =>
      requestAnimationFrame(() => requestAnimationFrame((now) => this.onFirstFrame(load, now)));
    el.addEventListener("playing", onPlaying, { once: true });
    load.cleanups.push(() => el.removeEventListener("playing", onPlaying));
  }

  /**
   * Every presented frame of the current load: the hinted next source starts hidden just before
   * the end, and the load ends at its last presented frame rather than at the later "ended".
   */
  private onPresentedFrame(load: Load, mediaTime: number): void {
    if (load !== this.current || !load.firstFrame || load.completed || load.failed) return;
    if (load.lastMediaTime >= 0 && mediaTime > load.lastMediaTime)
      load.frameSeconds = mediaTime - load.lastMediaTime;
    load.lastMediaTime = mediaTime;
    if (load.request.looping || load.durationMs <= 0 || load.frameSeconds <= 0) return;
    const remainingMs = load.durationMs - mediaTime * 1000;
    const pre = this.preload;
    if (pre?.ready && !pre.started && remainingMs <= HINT_EARLY_START_MS) this.startPreload(pre);
    if (remainingMs <= load.frameSeconds * 1500) this.onEnded(load);
  }

  private onFirstFrame(load: Load, presentedAt: number, reportAtPaint = false): void {
    if (load.done || load.firstFrame || load !== this.current) return;
    load.firstFrame = true;
    const previous = this.showing;
    this.showing = load.slot;
    load.slot.el.style.zIndex = "2";
    for (const s of this.slots) if (s !== load.slot) s.el.style.zIndex = "1";
    if (previous && previous !== load.slot && previous.load) this.teardown(previous.load);
    this.setShownEpoch(load.request.epoch);
    const report = (at: number) =>
      this.emitLoad(load, "firstFrame", {
        durationMs: load.durationMs,
        startupMs: Math.max(0, Math.round(at - load.startedAt)),
      });
    if (reportAtPaint) requestAnimationFrame(report);
    else report(presentedAt);
  }

  private setBuffering(load: Load, buffering: boolean): void {
    if (load.done || load.buffering === buffering || load.completed) return;
    load.buffering = buffering;
    this.emitLoad(load, "bufferingChanged", { isBuffering: buffering });
  }

  private setState(load: Load, state: string): void {
    if (load.done || load.state === state) return;
    load.state = state;
    this.emitLoad(load, "stateChanged", { state });
  }

  private positionFields(load: Load): PlayerEvent {
    const el = load.slot.el;
    return {
      positionMs: Math.max(0, Math.round(el.currentTime * 1000)),
      durationMs: load.durationMs,
      isPlaying: !el.paused && !el.ended && !load.buffering,
      isBuffering: load.buffering,
    };
  }

  private reportPosition(load: Load): void {
    if (load.done || load.superseded || load.completed || load.failed) return;
    this.emitLoad(load, "position", this.positionFields(load));
  }

  private onEnded(load: Load): void {
    if (load.done || load.completed) return;
    load.completed = true;
    this.stopTimers(load);
    this.emitLoad(load, "position", { ...this.positionFields(load), positionMs: load.durationMs });
    this.setState(load, "ended");
    this.emitLoad(load, "completed");
  }

  private async onElementError(load: Load): Promise<void> {
    const err = load.slot.el.error;
    if (load.done || load.failed || !err || err.code === MEDIA_ERR_ABORTED) return;
    // The source check tells a missing file or a malformed container apart from a decoder's refusal.
    const checked = await this.startCheck(load);
    if (load.done || load.failed) return;
    if (checked?.kind === "failed") {
      this.fail(load, checked.code, checked.message, { sourceStatus: checked.status });
      return;
    }
    const status = await sourceStatus(load.url);
    if (load.done) return;
    const code = classifyMediaFailure({
      mediaErrorCode: err.code,
      mediaErrorMessage: err.message ?? "",
      sourceStatus: status,
      afterFirstFrame: load.firstFrame,
    });
    if (!code) return;
    this.fail(load, code, err.message || `Media element error ${err.code}`, {
      mediaErrorCode: err.code,
      mediaErrorMessage: err.message ?? "",
      sourceStatus: status,
    });
  }

  private fail(load: Load, code: PlayerErrorCodeValue, message: string, facts: PlayerEvent): void {
    if (load.done || load.failed) return;
    load.failed = true;
    const el = load.slot.el;
    this.emitLoad(load, "playerError", { code, message });
    this.emitLoad(load, "playerDiagnosticSnapshot", {
      code,
      message,
      ...facts,
      slot: load.slot.index,
      firstFrameSeen: load.firstFrame,
      readyState: el.readyState,
      networkState: el.networkState,
      positionMs: Math.max(0, Math.round((el.currentTime || 0) * 1000)),
      durationMs: load.durationMs,
      startupElapsedMs: Math.round(performance.now() - load.startedAt),
    });
    // A failed load shows nothing: neither its own frames nor an older load's last one.
    this.clear();
  }

  private stopTimers(load: Load): void {
    for (const c of load.cleanups.splice(0)) c();
  }

  private teardown(load: Load): void {
    if (load.done) return;
    load.done = true;
    this.stopTimers(load);
    const slot = load.slot;
    if (slot.load === load) {
      slot.load = null;
      slot.el.pause();
      slot.el.removeAttribute("src");
      slot.el.load();
      slot.el.style.zIndex = "1";
      if (this.showing === slot) {
        this.showing = null;
        this.setShownEpoch(0);
      }
    }
    if (this.current === load) this.current = null;
    // The element may now be free for the hinted next source.
    queueMicrotask(() => this.applyHint());
  }

  // ---- the hinted next source -----------------------------------------------------------------

  /** The runtime's guess of the next load (null: none). A wrong guess costs only the preload. */
  hint(next: NextLoadHint | null): void {
    this.hinted = next;
    const url = next ? resolveMediaUrl(next.source) : null;
    if (this.preload && this.preload.url !== url) this.dropPreload();
    this.applyHint();
  }

  private applyHint(): void {
    const next = this.hinted;
    if (!next || this.preload) return;
    const url = resolveMediaUrl(next.source);
    if (!url || this.current?.url === url) return;
    const slot = this.slots.find((s) => s !== this.showing && s.load === null && s !== this.current?.slot);
    if (!slot) return;
    const el = slot.el;
    const pre: Preload = {
      url,
      slot,
      check: checkSource(url, "video"),
      ready: false,
      started: false,
      presented: false,
      cleanups: [],
    };
    const onReady = () => {
      pre.ready = true;
    };
    el.addEventListener("loadeddata", onReady);
    pre.cleanups.push(() => el.removeEventListener("loadeddata", onReady));
    const frames = el as FrameCallbackVideo;
    if (typeof frames.requestVideoFrameCallback === "function") {
      const handle = frames.requestVideoFrameCallback(() => {
        pre.presented = true;
      });
      pre.cleanups.push(() => frames.cancelVideoFrameCallback?.(handle));
    }
    el.loop = false;
    el.muted = true;
    el.style.zIndex = "1";
    el.src = url;
    el.load();
    this.preload = pre;
  }

  /** Starts the hinted source hidden, muted, under the element on screen. */
  private startPreload(pre: Preload): void {
    pre.started = true;
    pre.slot.el.play().catch(() => {});
    const timer = setTimeout(() => {
      if (this.preload === pre) this.dropPreload();
    }, HINT_ADOPT_LIMIT_MS);
    pre.cleanups.push(() => clearTimeout(timer));
  }

  /** Forgets the hinted source silently and frees its element. */
  private dropPreload(): void {
    const pre = this.preload;
    if (!pre) return;
    this.preload = null;
    for (const c of pre.cleanups.splice(0)) c();
    if (pre.slot.load === null) {
      pre.slot.el.pause();
      pre.slot.el.removeAttribute("src");
      pre.slot.el.load();
    }
  }

  // ---- image audio ----------------------------------------------------------------------------

  private async prepareAudio(play: AudioPlay): Promise<void> {
    const url = resolveMediaUrl(play.request.source);
    if (!url) {
      this.failAudio(play, PlayerErrorCode.fileNotFound, "The source is not a media file of this device");
      return;
    }
    const check = await checkSource(url, "audio");
    if (play.done) return;
    if (check.kind === "failed") {
      this.failAudio(play, check.code, check.message);
      return;
    }
    const el = this.audioEl;
    const onError = () => {
      const err = el.error;
      if (play.done || !err || err.code === MEDIA_ERR_ABORTED) return;
      void sourceStatus(url).then((status) => {
        const code = classifyMediaFailure({
          mediaErrorCode: err.code,
          mediaErrorMessage: err.message ?? "",
          sourceStatus: status,
          afterFirstFrame: false,
        });
        if (code) this.failAudio(play, code, err.message || `Media element error ${err.code}`);
      });
    };
    el.addEventListener("error", onError);
    play.cleanups.push(() => el.removeEventListener("error", onError));
    el.loop = play.request.looping;
    el.volume = Math.min(1, Math.max(0, Number.isFinite(play.request.volume) ? play.request.volume : 1));
    el.src = url;
    el.load();
    el.play().catch((e: unknown) => {
      if (play.done || (e instanceof DOMException && e.name === "AbortError")) return;
      if (e instanceof DOMException && e.name === "NotSupportedError") return; // the error event reports it
      this.failAudio(play, PlayerErrorCode.ioUnspecified, String(e));
    });
  }

  private failAudio(play: AudioPlay, code: PlayerErrorCodeValue, message: string): void {
    if (play.done) return;
    this.emit(
      "imageAudioError",
      { epoch: 0, mediaId: play.request.mediaId, role: "image_audio" },
      { audioOwner: play.request.owner, code, message },
    );
    this.stopAudio();
  }

  private stopAudio(): void {
    const play = this.audio;
    if (!play) return;
    play.done = true;
    for (const c of play.cleanups.splice(0)) c();
    this.audio = null;
    this.audioEl.pause();
    this.audioEl.removeAttribute("src");
    this.audioEl.load();
  }

  // ---- health ---------------------------------------------------------------------------------

  private reportHealth(): void {
    if (this.sinks.size === 0) return;
    const load = this.current;
    if (load && !load.done) {
      const quality = load.slot.el.getVideoPlaybackQuality?.();
      this.emit("health", load.request, {
        ...this.positionFields(load),
        droppedFrames: quality?.droppedVideoFrames ?? 0,
        totalFrames: quality?.totalVideoFrames ?? 0,
        readyState: load.slot.el.readyState,
      });
    }
    const memory = (
      performance as Performance & { memory?: { usedJSHeapSize: number; jsHeapSizeLimit: number } }
    ).memory;
    if (!memory || memory.jsHeapSizeLimit <= 0) return;
    const ratio = memory.usedJSHeapSize / memory.jsHeapSizeLimit;
    const now = performance.now();
    if (ratio < MEMORY_PRESSURE_RATIO || now - this.lastMemoryReportAt < MEMORY_PRESSURE_REPEAT_MS) return;
    this.lastMemoryReportAt = now;
    const base = load ? load.request : { epoch: 0, mediaId: "", role: "" };
    this.emit("memoryPressure", base, {
      usedJsHeapBytes: memory.usedJSHeapSize,
      jsHeapLimitBytes: memory.jsHeapSizeLimit,
      usedRatio: Math.round(ratio * 1000) / 1000,
    });
  }
}

/**
 * The URL the page loads for a source: media of this page's origin (the runtime's loopback
 * media server) or an application asset; anything else (a device path the runtime did not map,
 * another origin) is not a file this player can reach.
 */
export function resolveMediaUrl(source: string): string | null {
  const text = source.trim();
  if (text.startsWith("asset:///"))
    return new URL(`/${text.slice("asset:///".length)}`, location.origin).href;
  let url: URL;
  try {
    url = new URL(text, location.origin);
  } catch {
    return null;
  }
  if (url.origin !== location.origin || !/^\/(media|assets)\//.test(url.pathname)) return null;
  if (!text.includes("://") && !text.startsWith("/")) return null;
  return url.href;
}

type SourceCheck =
  { kind: "ok" } | { kind: "failed"; code: PlayerErrorCodeValue; message: string; status: number };

/** Status of a fresh HEAD request for the source; 0 when the request failed. */
async function sourceStatus(url: string): Promise<number> {
  try {
    const res = await fetch(url, { method: "HEAD", cache: "no-store" });
    return res.status;
  } catch {
    return 0;
  }
}

async function readRange(url: string, start: number, end: number): Promise<Uint8Array> {
  if (end <= start) return new Uint8Array(0);
  const res = await fetch(url, { headers: { range: `bytes=${start}-${end - 1}` }, cache: "no-store" });
  if (res.status !== 206 && res.status !== 200) throw new Error(`range read answered ${res.status}`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  return res.status === 200 ? bytes.subarray(start, end) : bytes;
}

function canDecode(track: ProbedTrack, container: string, element: "video" | "audio"): Promise<boolean> {
  const kind = element === "audio" || track.kind === "audio" ? "audio" : "video";
  const type = `${kind}/${container}; codecs="${track.codec}"`;
  const probeEl = document.createElement(kind);
  if (probeEl.canPlayType(type) === "") return Promise.resolve(false);
  const mc = navigator.mediaCapabilities;
  if (!mc || track.kind !== "video") return Promise.resolve(true);
  const query = mc
    .decodingInfo({
      type: "file",
      video: {
        contentType: type,
        width: track.width || 1920,
        height: track.height || 1080,
        bitrate: 4_000_000,
        framerate: 30,
      },
    })
    .then((info) => info.supported)
    .catch(() => true);
  // Media capabilities only refine canPlayType; they never hold a load up for long.
  const patience = new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 2000));
  return Promise.race([query, patience]);
}

/**
 * Checks a source before the element loads it: that the media server has it, that an MP4 is
 * well formed, and that every track this element must decode has a codec the browser decodes.
 */
async function checkSource(url: string, element: "video" | "audio"): Promise<SourceCheck> {
  let size: number;
  try {
    const res = await fetch(url, { method: "HEAD", cache: "no-store" });
    if (res.status === 404 || res.status === 410) {
      return {
        kind: "failed",
        code: PlayerErrorCode.fileNotFound,
        message: "Media file not found",
        status: res.status,
      };
    }
    if (!res.ok) {
      return {
        kind: "failed",
        code: PlayerErrorCode.ioUnspecified,
        message: `Media server answered ${res.status}`,
        status: res.status,
      };
    }
    size = Number(res.headers.get("content-length") ?? "");
  } catch (e) {
    return {
      kind: "failed",
      code: PlayerErrorCode.ioUnspecified,
      message: `Media server unreachable: ${String(e)}`,
      status: 0,
    };
  }
  if (!Number.isFinite(size) || size <= 0) {
    return size === 0
      ? {
          kind: "failed",
          code: PlayerErrorCode.containerMalformed,
          message: "Media file is empty",
          status: 200,
        }
      : { kind: "ok" };
  }
  let probe: Awaited<ReturnType<typeof probeMedia>>;
  try {
    probe = await probeMedia((start, end) => readRange(url, start, end), size);
  } catch {
    // The element reads the file itself and reports what it finds.
    return { kind: "ok" };
  }
  if (probe.kind === "malformed") {
    return {
      kind: "failed",
      code: PlayerErrorCode.containerMalformed,
      message: `Media container is malformed (${probe.reason})`,
      status: 200,
    };
  }
  if (probe.container === "unknown") return { kind: "ok" };
  const needed = probe.tracks.filter((t) => (element === "video" ? t.kind === "video" : t.kind === "audio"));
  for (const track of needed) {
    if (!(await canDecode(track, probe.container, element))) {
      return {
        kind: "failed",
        code: PlayerErrorCode.formatUnsupported,
        message: `Codec ${track.codec} cannot be decoded on this device`,
        status: 200,
      };
    }
  }
  return { kind: "ok" };
}
