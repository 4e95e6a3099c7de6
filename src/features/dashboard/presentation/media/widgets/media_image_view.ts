/**
 * The surface of one main image: it decides what the display draws for the image (a plain fill
 * while the cached file is looked up, the picture, or black after a failure), starts and stops
 * the image's audio, and tells the media stage when the image appeared, when its time is up and
 * when it could not be shown. Remote images come only from the generic asset cache.
 */

import { mediaItemCacheKey } from "../../../../../core/cache/media_cache_keys";
import { hasLoneSurrogate } from "../../../../../core/cache/uri_reference";
import { BridgeHub } from "../../../../../platform/bridge/bridge_hub";
import type { MediaUrlResolver } from "../../../../../platform/native_player/native_player_host";
import { platformLog } from "../../../../../platform/platform_log";
import { type TimerClock, type TimerHandle, Timers } from "../../../../../platform/timers";
import type { BridgeStateKey } from "../../../../../shared/bridge_contract";
import type { JsonValue } from "../../../../../shared/json";
import type { MediaItemModel } from "../../../data/models/media_item_model";
import { DashboardSetupCache } from "../../setup/dashboard_setup_cache";
import { cssColour, type DashboardTheme } from "../../theme/dashboard_theme.shared";
import {
  AssetReadyEventBus,
  type AssetReadyEvents,
  type AssetReadySubscription,
} from "../asset_ready_event_bus";
import { APPLICATION_ASSET_FOLDER, ImageAudioController } from "../image_audio_controller";
import { MediaSourceKind } from "../media_source_info";
import { MediaSourceResolver } from "../media_source_resolver";
import type { MediaImageCache } from "./media_image_probe";
import {
  MEDIA_IMAGE_RENDERED_PREFIX,
  MEDIA_IMAGE_SURFACE_STATE,
  type MediaImageRenderedDetail,
  type MediaImageSurfaceState,
  mediaImageSurfaceState,
} from "./media_image_view.state";
import { localImagePathOf, platformLocalImageExists } from "./platform_local_image";

/** A remote image that the generic asset cache does not hold. */
export const IMAGE_CACHE_MISSING = "image_cache_missing_dashboard_cache_only";
/** A local image file that does not exist. */
export const LOCAL_IMAGE_NOT_FOUND = "فایل تصویر یافت نشد";
/** A device file that the loopback media server does not serve (outside every media directory). */
export const IMAGE_FILE_NOT_SERVED = "image_file_not_served";
/** The display time of an image whose own is not above 0. */
export const DEFAULT_IMAGE_DISPLAY_SECONDS = 15;
/**
 * The view's listener skips asset events with another role, so this text has to equal the role the
 * notifier passes.
 */
const MAIN_IMAGE_AUDIO_ROLE = "mainImageAudio";

/** The display time of an image, in milliseconds. */
export function imageDisplayDuration(item: MediaItemModel): number {
  // Zero, negative and NaN durations all fail the comparison and take the default: 0 gives 15,000
  // ms, 7 gives 7,000 ms.
  const seconds = item.durationSeconds > 0 ? item.durationSeconds : DEFAULT_IMAGE_DISPLAY_SECONDS;
  return seconds * 1000;
}

/**
 * The display URL of an application asset: the bundle's asset folder, as the player loads it;
 * null for a path with a lone surrogate, which no URL carries.
 */
export function applicationAssetUrl(path: string): string | null {
  // encodeURIComponent throws a URIError on a lone surrogate, so such a path has to be turned away
  // first.
  if (hasLoneSurrogate(path)) return null;
  // Segments are encoded one by one so the slashes survive: "images/a b.png" ends as
  // "images/a%20b.png".
  return `/${APPLICATION_ASSET_FOLDER}/${path.split("/").map(encodeURIComponent).join("/")}`;
}

/**
 * The callbacks are read from the current props at the moment they are raised, so an update also
 * redirects reports already under way for the same item. A load that fails before its start raises
 * onError without onStarted.
 */
export interface MediaImageViewProps {
  item: MediaItemModel;
  theme: DashboardTheme;
  onCompleted(): void;
  onError(reason: string): void;
  onStarted(): void;
}

export interface MediaImageSink {
  publish(key: BridgeStateKey<MediaImageSurfaceState>, value: MediaImageSurfaceState): void;
  withdraw(key: BridgeStateKey<MediaImageSurfaceState>): void;
}

/** The display's frames and paint reports. */
export interface MediaImageFrames {
  afterFrame(): Promise<boolean>;
  onRendered(listener: (report: { key: string; detail: JsonValue }) => void): () => void;
}

export interface MediaImageAudio {
  play(item: MediaItemModel): Promise<void>;
  stop(item: MediaItemModel): Promise<void>;
}

export interface MediaImageViewPorts {
  sink?: MediaImageSink;
  frames?: MediaImageFrames;
  /** Default: a generic asset cache of the view's own. */
  cache?: MediaImageCache;
  audio?: MediaImageAudio;
  assetEvents?: AssetReadyEvents;
  /** Default: the media server set with `MediaImageView.serveThrough`. */
  media?: MediaUrlResolver | null;
  clock?: TimerClock;
  stateName?: string;
}

/**
 * Identifies what is shown by id and URL, the same two values update compares to detect a new
 * item. The display sends the key back in its paint reports.
 */
function itemKeyOf(item: MediaItemModel): string {
  return `${item.id}|${item.url}`;
}

function isLocalPath(text: string): boolean {
  return (
    text.startsWith("/") ||
    text.startsWith("file://") ||
    /^[a-zA-Z]:[\\/]/.test(text) ||
    text.startsWith("\\\\")
  );
}

/**
 * The report arrives as plain JSON, so its shape is checked here. A wrong itemKey, src or ok
 * rejects the whole report, while a missing or non-text error merely becomes null.
 */
function parseRendered(detail: JsonValue): MediaImageRenderedDetail | null {
  if (detail === null || typeof detail !== "object" || Array.isArray(detail)) return null;
  const d = detail as Record<string, JsonValue>;
  if (typeof d.itemKey !== "string" || typeof d.src !== "string" || typeof d.ok !== "boolean") return null;
  return { itemKey: d.itemKey, src: d.src, ok: d.ok, error: typeof d.error === "string" ? d.error : null };
}

export class MediaImageView {
  private static media: MediaUrlResolver | null = null;

  /** The loopback media server through which device files reach the display. */
  static serveThrough(media: MediaUrlResolver | null): void {
    MediaImageView.media = media;
  }

  private props: MediaImageViewProps;
  private readonly sink: MediaImageSink;
  private readonly frames: MediaImageFrames;
  private cacheInstance: MediaImageCache | undefined;
  private readonly audio: MediaImageAudio;
  private readonly media: MediaUrlResolver | null;
  private readonly clockOverride: TimerClock | undefined;
  readonly stateName: string;

  /** Raised for every new item: work begun for an older item gives up. */
  private generation = 0;
  /**
   * Set when the start is requested, one frame before onStarted is raised, so repeated rebuilds
   * cannot request it twice.
   */
  private started = false;
  private failed = false;
  /**
   * Fixed at the first start of an item and cleared for a new one.
   */
  private displayMs: number | null = null;
  private timer: TimerHandle | null = null;
  /**
   * The current cache lookup, kept after it has settled so that a rebuild for the same source does
   * not look again.
   */
  private lookup: { key: string; result: Promise<string | null> } | null = null;
  /** The pending report of the current item's start; settles, never rejects. */
  private startReport: Promise<void> | null = null;
  private disposed = false;
  private readonly subscription: AssetReadySubscription;
  private readonly stopRendered: () => void;
  private _state: MediaImageSurfaceState;

  constructor(props: MediaImageViewProps, ports: MediaImageViewPorts = {}) {
    this.props = props;
    this.sink = ports.sink ?? BridgeHub.instance;
    this.frames = ports.frames ?? BridgeHub.instance;
    this.cacheInstance = ports.cache;
    this.audio = ports.audio ?? ImageAudioController.shared;
    // An explicit null means no media server, while leaving the port out takes the shared one. It
    // is read once, so a later serveThrough call does not reach views that already exist.
    this.media = ports.media === undefined ? MediaImageView.media : ports.media;
    this.clockOverride = ports.clock;
    this.stateName = ports.stateName ?? MEDIA_IMAGE_SURFACE_STATE;
    // Needs props to be assigned already, as the state is built from the item and the theme.
    this._state = this.stateOf("waiting", null);
    // When the image's audio file arrives, audio is started again for the item current at that
    // time. A cache key on the event decides alone; the asset id, such as "img1_audio" for item
    // "img1", is compared only when the key is null.
    this.subscription = (ports.assetEvents ?? AssetReadyEventBus.instance.events).listen((event) => {
      if (event.role !== MAIN_IMAGE_AUDIO_ROLE) return;
      const item = this.props.item;
      const matches =
        event.cacheKey !== null
          ? event.cacheKey.trim() === mediaItemCacheKey(item, "audio")
          : event.assetId === `${item.id}_audio`;
      if (matches) this.playAudio(item);
    });
    // Registered before the first rebuild publishes a state, so no paint report for that state can
    // be missed.
    this.stopRendered = this.frames.onRendered((report) => this.onRendered(report.key, report.detail));
    this.playAudio(props.item);
    this.rebuild();
  }

  /**
   * Looked up at each use, so without an override the timer comes from whatever clock Timers holds
   * at that moment.
   */
  private get clock(): TimerClock {
    return this.clockOverride ?? Timers.clock;
  }

  /**
   * Created on first use, so a view that shows only assets or local files never builds a cache.
   */
  private get cache(): MediaImageCache {
    this.cacheInstance ??= new DashboardSetupCache({});
    return this.cacheInstance;
  }

  /** What the display draws now. */
  get state(): MediaImageSurfaceState {
    return this._state;
  }

  get item(): MediaItemModel {
    return this.props.item;
  }

  /** The stage hands the view new values; another id or URL is a new item. */
  update(props: MediaImageViewProps): void {
    if (this.disposed) return;
    const previous = this.props.item;
    this.props = props;
    const newItem = previous.id !== props.item.id || previous.url !== props.item.url;
    // Raising the generation makes pending frames, lookups and audio stops of the old item give
    // up; the flags are then cleared so the new item can start or fail on its own. A change of
    // duration or theme alone leaves the running timer untouched.
    if (newItem) {
      this.generation += 1;
      this.started = false;
      this.failed = false;
      this.displayMs = null;
      this.lookup = null;
      this.startReport = null;
      this.stopTimer();
    }
    // A new URL under the same id and audio identity does not restart the audio, although it does
    // restart the picture.
    if (
      previous.id !== props.item.id ||
      previous.audioPlaybackIdentity !== props.item.audioPlaybackIdentity
    ) {
      this.playAudio(props.item);
    }
    this.rebuild();
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before anything else so that a late callback can no longer publish a state after the
    // withdrawal below.
    this.disposed = true;
    this.generation += 1;
    this.stopTimer();
    this.subscription.cancel();
    this.stopRendered();
    this.audio
      .stop(this.props.item)
      .catch((e: unknown) => platformLog.warn("IMAGE", `audio stop failed: ${String(e)}`));
    this.sink.withdraw(mediaImageSurfaceState(this.stateName));
  }

  /**
   * Chooses the phase from the item's source and may be run repeatedly for one item: reportStarted
   * and the lookup key keep a second run from starting the timer or the cache lookup again. After
   * a failure it stays black until update brings a new item.
   */
  private rebuild(): void {
    if (this.disposed) return;
    if (this.failed) {
      this.showPhase("black", null);
      return;
    }
    const item = this.props.item;
    const info = MediaSourceResolver.resolve(item);
    const generation = this.generation;
    if (info.kind === MediaSourceKind.asset) {
      const url = applicationAssetUrl(info.source);
      if (url === null) {
        // The report waits for a frame, so onError is never raised from inside the constructor or
        // update.
        this.failAfterFrame(LOCAL_IMAGE_NOT_FOUND);
        this.showPhase("black", null);
        return;
      }
      this.showPhase("asset", url);
      return;
    }
    if (info.kind !== MediaSourceKind.localFile && !isLocalPath(info.source)) {
      const key = `${item.id}|${item.url}|${info.source}`;
      // Without this check a rebuild during or after the lookup would query the cache again and
      // put "waiting" over a picture already shown.
      if (this.lookup?.key !== key) {
        const result = this.cachedFile(item, info.source);
        this.lookup = { key, result };
        this.showPhase("waiting", null);
        result.then(
          (file) => {
            // Both conditions matter: the key also covers the resolved source, and the generation
            // covers disposal and a change to another item and back.
            if (this.lookup?.key === key && generation === this.generation) this.showRemote(file);
          },
          () => {},
        );
      }
      return;
    }
    if (!platformLocalImageExists(info.source)) {
      this.failAfterFrame(LOCAL_IMAGE_NOT_FOUND);
      this.showPhase("black", null);
      return;
    }
    this.showFile(localImagePathOf(info.source));
  }

  /**
   * Turns a failed lookup into null, so an error in the cache ends the same way as a missing
   * entry, with IMAGE_CACHE_MISSING.
   */
  private async cachedFile(item: MediaItemModel, source: string): Promise<string | null> {
    try {
      return await this.cache.cachedFileFor(mediaItemCacheKey(item, "image"), source);
    } catch (e) {
      platformLog.warn("IMAGE", `cached image lookup failed: ${String(e)}`);
      return null;
    }
  }

  private showRemote(file: string | null): void {
    if (this.disposed || this.failed) return;
    if (file === null) {
      this.failAfterFrame(IMAGE_CACHE_MISSING);
      this.showPhase("black", null);
      return;
    }
    this.showFile(file);
  }

  /**
   * Shared end of the local and the cached route. A missing media server and a path the server
   * declines both give a null URL and count as not served.
   */
  private showFile(path: string): void {
    const url = this.media?.urlForPath(path) ?? null;
    if (url === null) {
      this.failAfterFrame(IMAGE_FILE_NOT_SERVED);
      this.showPhase("black", null);
      return;
    }
    // A device file starts with the next frame, without waiting for the decode, which is why a
    // broken file can be reported started and then failed. For an item already started this does
    // nothing and the state is just published again.
    this.reportStarted();
    this.showPhase("file", url);
  }

  private onRendered(key: string, detail: JsonValue): void {
    if (key !== `${MEDIA_IMAGE_RENDERED_PREFIX}${this.stateName}` || this.disposed) return;
    const report = parseRendered(detail);
    // Drops reports about a picture that has since been replaced, as both the item key and the
    // source must match the state now on display.
    if (!report || report.itemKey !== this._state.itemKey || report.src !== this._state.src) return;
    if (report.itemKey !== itemKeyOf(this.props.item)) return;
    if (!report.ok) {
      // A picture that started is reported started before its decoding failure, as it was on screen first.
      const generation = this.generation;
      const reason = report.error ?? "image_decode_failed";
      // An asset that fails before its first paint has no start report, so its failure goes ahead
      // at once and onStarted is never raised.
      (this.startReport ?? Promise.resolve()).then(() => {
        if (generation === this.generation) this.reportFailure(reason);
      });
      return;
    }
    // An asset counts as started once its first frame is decoded; a device file already did.
    if (this._state.phase === "asset") this.reportStarted();
  }

  private reportStarted(): void {
    if (this.started || this.failed) return;
    this.started = true;
    const generation = this.generation;
    this.startReport = this.frames
      .afterFrame()
      .then(() => {
        // The item may have failed, been replaced or been disposed of while the frame was pending;
        // then neither the callback nor the timer may follow.
        if (this.disposed || this.failed || generation !== this.generation) return;
        this.props.onStarted();
        this.displayMs ??= imageDisplayDuration(this.props.item);
        this.stopTimer();
        // The time runs from the frame after the start and not from the lookup, so a slow cache
        // does not shorten the display.
        this.timer = this.clock.setTimer(this.displayMs, () => this.onTimer(generation));
      })
      .catch((e: unknown) => platformLog.warn("IMAGE", `start report failed: ${String(e)}`));
  }

  /**
   * Completion waits for the audio stop to settle, and a failed stop does not block it. The state
   * is checked again afterwards, since a failure or a new item may have come in between.
   */
  private onTimer(generation: number): void {
    this.timer = null;
    const item = this.props.item;
    this.audio
      .stop(item)
      .catch(() => {})
      .then(() => {
        if (this.disposed || !this.started || this.failed || generation !== this.generation) return;
        this.props.onCompleted();
      })
      .catch((e: unknown) => platformLog.warn("IMAGE", `completion failed: ${String(e)}`));
  }

  /**
   * Binds the failure to the current generation, so an error found for one item is never charged
   * to its successor.
   */
  private failAfterFrame(reason: string): void {
    const generation = this.generation;
    this.frames
      .afterFrame()
      .then(() => {
        if (generation === this.generation) this.reportFailure(reason);
      })
      .catch((e: unknown) => platformLog.warn("IMAGE", `failure report failed: ${String(e)}`));
  }

  private reportFailure(reason: string): void {
    if (this.failed) return;
    // Set before the audio stop is awaited: a second failure returns at once, and a timer that
    // fires meanwhile finds the flag and does not report completion.
    this.failed = true;
    const generation = this.generation;
    const item = this.props.item;
    this.audio
      .stop(item)
      .catch(() => {})
      .then(() => {
        if (this.disposed || generation !== this.generation) return;
        this.stopTimer();
        this.props.onError(reason);
        // With the failed flag set, this publishes the black state. It runs after onError, so an
        // item handed over inside that callback is the one rebuilt.
        this.rebuild();
      })
      .catch((e: unknown) => platformLog.warn("IMAGE", `failure report failed: ${String(e)}`));
  }

  /**
   * Can be called with no timer running, which the reset, start and failure paths rely on.
   */
  private stopTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /**
   * Not awaited: the picture appears whether or not its audio starts, and a failure is merely
   * logged.
   */
  private playAudio(item: MediaItemModel): void {
    this.audio
      .play(item)
      .catch((e: unknown) => platformLog.warn("IMAGE", `audio start failed: ${String(e)}`));
  }

  private stateOf(phase: MediaImageSurfaceState["phase"], src: string | null): MediaImageSurfaceState {
    return {
      itemKey: itemKeyOf(this.props.item),
      phase,
      src,
      background: cssColour(this.props.theme.background),
    };
  }

  /**
   * The one place that publishes. The state is stored before it is sent, so a paint report
   * arriving during the publish is compared with the new state.
   */
  private showPhase(phase: MediaImageSurfaceState["phase"], src: string | null): void {
    if (this.disposed) return;
    this._state = this.stateOf(phase, src);
    this.sink.publish(mediaImageSurfaceState(this.stateName), this._state);
  }
}
