import { open } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { mediaItemCacheKey } from "../../../../core/cache/media_cache_keys";
import { QuorelinLogService, StateError } from "../../../../core/logging/quorelin_log_service";
import { TaskChain } from "../../../../platform/primitives/task_chain";
import { type TimerClock, Timers } from "../../../../platform/timers";
import type { MediaItemModel } from "../../data/models/media_item_model";
import { DashboardSetupCache } from "../setup/dashboard_setup_cache";
import { PersistentPlaybackEngine, PlaybackRole } from "./persistent_playback_engine";
import { type PersistentPlaybackEvent, textOf } from "./persistent_playback_event";

/** How long a start or a stop of the native audio may take before it counts as failed. */
export const IMAGE_AUDIO_CALL_LIMIT_MS = 2_000;

/**
 * The folder of the application package from which the player loads application assets: the
 * display serves its bundle's `assets` folder, so an application asset "assets/x.mp3" is the
 * bundle file "assets/assets/x.mp3".
 */
export const APPLICATION_ASSET_FOLDER = "assets";

const LOG_MODULE = "ImageAudio";
const MEDIA_ROLE = "image_audio";
const HEADER_BYTES = 64;

/** What the controller needs of the generic asset cache: the cached audio file of an item, and its removal. */
export interface ImageAudioCache {
  cachedFileFor(cacheKey: string, url: string): Promise<string | null>;
  invalidateCachedFile(cacheKey: string, videoId: string, reasonCode: string): Promise<void>;
}

/** What the controller needs of the persistent player. */
export type ImageAudioEngine = Pick<PersistentPlaybackEngine, "playImageAudio" | "stopImageAudio" | "events">;

/** The part of the log facade the controller writes through. */
export interface ImageAudioLog {
  warning(
    message: string,
    module: string,
    options?: { errorCode?: string; fields?: Record<string, unknown>; error?: unknown },
  ): void;
}

export interface ImageAudioControllerOptions {
  /** Default: the process-wide persistent player. */
  engine?: ImageAudioEngine;
  /** Default: a generic asset cache of the controller's own. */
  cache?: ImageAudioCache;
  /** Default: the process-wide timer clock, taken per call. */
  clock?: TimerClock;
  /** Default: the process-wide log facade, taken per use. */
  log?: () => ImageAudioLog;
}

/** The audio handed to the player: its source text, the local file (none for an asset) and the cache key of a cached copy. */
interface ResolvedImageAudio {
  readonly source: string;
  readonly localFile: string | null;
  readonly cacheKey: string | null;
}

/** A native start or stop that did not answer in time. */
export class ImageAudioTimeoutError extends Error {
  override readonly name = "ImageAudioTimeoutError";
}

/** The owner of an item's audio: any change of an audio field makes a new owner. */
export function imageAudioOwnerFor(item: MediaItemModel): string {
  return `${item.id}|${item.audioPlaybackIdentity}`;
}

function typeName(value: unknown): string {
  if (value === null) return "Null";
  if (typeof value !== "object" && typeof value !== "function") return typeof value;
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name !== "" ? name : "Object";
}

function withinLimit<T>(work: Promise<T>, clock: TimerClock, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimer(IMAGE_AUDIO_CALL_LIMIT_MS, () =>
      reject(new ImageAudioTimeoutError(`${what} did not answer within ${IMAGE_AUDIO_CALL_LIMIT_MS} ms`)),
    );
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

function isLocalPath(text: string): boolean {
  return (
    text.startsWith("/") ||
    text.startsWith("file://") ||
    /^[a-zA-Z]:[\\/]/.test(text) ||
    text.startsWith("\\\\")
  );
}

/** An asset path that stays inside the application's assets: no dot segments, backslashes or NUL. */
function isConfinedAssetPath(path: string): boolean {
  if (path.includes("\\") || path.includes("\0") || path.includes("?") || path.includes("#")) return false;
  return path.split("/").every((segment) => segment !== "." && segment !== "..");
}

function startsWithText(bytes: Uint8Array, text: string, at = 0): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i += 1) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** Whether the first bytes read look like a container or stream the player can play. */
function looksLikeAudio(bytes: Uint8Array): boolean {
  if (startsWithText(bytes, "ID3")) return true;
  if (bytes[0] === 0xff && bytes[1] >= 0xe0) return true;
  if (startsWithText(bytes, "RIFF") && bytes.length >= 12 && startsWithText(bytes, "WAVE", 8)) return true;
  if (bytes.length >= 8 && startsWithText(bytes, "ftyp", 4)) return true;
  if (bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0) return true;
  return startsWithText(bytes, "OggS") || startsWithText(bytes, "fLaC");
}

/** Whether `file` exists at all (a file that vanished is silence, not a bad file). */
async function exists(file: string): Promise<boolean> {
  try {
    const handle = await open(file, "r");
    await handle.close();
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== "ENOENT";
  }
}

/**
 * Plays the audio track of the image on screen through the persistent player. At most one image
 * audio runs, it belongs to the image on screen, and a request that was overtaken never starts
 * audio late: `play` and `stop` run one after the other, and every `play`, `stop` of the
 * requested item and `stopAll` raises a generation that a waiting start checks before each step.
 *
 * Audio comes only from a local file, an application asset or the generic asset cache; it is never
 * streamed. A cached file that does not look like audio, or that the player cannot parse or find,
 * is removed from the cache so that setup fetches it again. No operation throws to its caller.
 */
export class ImageAudioController {
  private static current: ImageAudioController | undefined;

  /** The process-wide controller, created on first use. */
  static get shared(): ImageAudioController {
    ImageAudioController.current ??= new ImageAudioController();
    return ImageAudioController.current;
  }

  /** Ends the current controller's event subscription and forgets it (tests). */
  static resetForTests(): void {
    ImageAudioController.current?.dispose();
    ImageAudioController.current = undefined;
  }

  private readonly engine: ImageAudioEngine;
  private readonly cache: ImageAudioCache;
  private readonly clockOverride: TimerClock | undefined;
  private readonly log: () => ImageAudioLog;
  private readonly subscription: { cancel(): void };

  private readonly chain = new TaskChain();
  private generation = 0;
  private requestedOwner: string | null = null;
  private activeOwner: string | null = null;
  private activeMediaId: string | null = null;
  private activeAudio: ResolvedImageAudio | null = null;

  constructor(options: ImageAudioControllerOptions = {}) {
    this.engine = options.engine ?? PersistentPlaybackEngine.instance;
    this.cache = options.cache ?? new DashboardSetupCache({});
    this.clockOverride = options.clock;
    this.log = options.log ?? (() => QuorelinLogService.instance);
    this.subscription = this.engine.events.listen((event) => this.onEngineEvent(event));
  }

  private get clock(): TimerClock {
    return this.clockOverride ?? Timers.clock;
  }

  /** The owner whose audio the player was last told to play; null when none plays. */
  get activeAudioOwner(): string | null {
    return this.activeOwner;
  }

  /** Stops listening to the player's events. */
  dispose(): void {
    this.subscription.cancel();
  }

  /** Starts the audio of `item` once the operations before it are done. Resolves when this start is over. */
  play(item: MediaItemModel): Promise<void> {
    const owner = imageAudioOwnerFor(item);
    this.generation += 1;
    const generation = this.generation;
    this.requestedOwner = owner;
    return this.enqueue(() => this.start(item, owner, generation));
  }

  /** Stops the audio of `item` when it is the one playing; overtakes its start when it was the latest request. */
  stop(item: MediaItemModel): Promise<void> {
    const owner = imageAudioOwnerFor(item);
    if (owner === this.requestedOwner) {
      this.generation += 1;
      this.requestedOwner = null;
    }
    return this.enqueue(() => this.stopCurrent(owner));
  }

  /** Stops whatever image audio plays, at once, and overtakes every start still queued. */
  stopAll(): Promise<void> {
    this.generation += 1;
    this.requestedOwner = null;
    return this.stopCurrent().catch((error: unknown) => this.operationFailed(error));
  }

  /**
   * Whether the file's first bytes are those of an audio format the player reads (ID3, MPEG and
   * ADTS frames, WAVE, the MP4 family, Ogg, FLAC). False for a missing, short or unreadable file.
   */
  async isLikelyPlayableAudioFile(file: string): Promise<boolean> {
    let handle: Awaited<ReturnType<typeof open>> | undefined;
    try {
      handle = await open(file, "r");
      const bytes = new Uint8Array(HEADER_BYTES);
      let read = 0;
      while (read < HEADER_BYTES) {
        const { bytesRead } = await handle.read(bytes, read, HEADER_BYTES - read, read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      if (read < 4) return false;
      return looksLikeAudio(bytes.subarray(0, read));
    } catch {
      return false;
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    return this.chain.run(() => operation().catch((error: unknown) => this.operationFailed(error)));
  }

  private operationFailed(error: unknown): void {
    this.warn("image_audio_operation_failed", "IMAGE_AUDIO_START_FAILED", this.activeMediaId, error);
  }

  private async start(item: MediaItemModel, owner: string, generation: number): Promise<void> {
    if (generation !== this.generation) return;
    if (!item.isImage || item.effectiveAudioUrl === "") {
      await this.stopCurrent();
      return;
    }
    if (owner === this.activeOwner) return;
    await this.stopCurrent();
    const audio = await this.resolveSource(item);
    if (audio === null) return;
    if (generation !== this.generation) return;
    if (audio.localFile !== null && !(await this.isLikelyPlayableAudioFile(audio.localFile))) {
      // A file that is simply not there is silence; one that is there but is no audio is a fault.
      if (await exists(audio.localFile)) await this.rejectInvalidSource(item, audio);
      return;
    }
    if (generation !== this.generation) return;
    this.activeOwner = owner;
    this.activeMediaId = item.id;
    this.activeAudio = audio;
    try {
      await withinLimit(
        this.engine.playImageAudio(owner, item.id, audio.source, item.audioLoop, item.audioVolume),
        this.clock,
        "playImageAudio",
      );
    } catch (error) {
      if (generation !== this.generation) return;
      await this.stopCurrent(owner);
      this.warn("image_audio_start_failed", "IMAGE_AUDIO_START_FAILED", item.id, error);
    }
  }

  private async resolveSource(item: MediaItemModel): Promise<ResolvedImageAudio | null> {
    const url = item.effectiveAudioUrl;
    if (url.startsWith("assets/")) {
      if (!isConfinedAssetPath(url)) {
        this.log().warning("image_audio_source_invalid", LOG_MODULE, {
          errorCode: "IMAGE_AUDIO_SOURCE_INVALID",
          fields: {
            videoId: item.id,
            mediaRole: MEDIA_ROLE,
            reason: "asset_path_not_confined",
            localPath: "",
          },
        });
        return null;
      }
      return { source: `asset:///${APPLICATION_ASSET_FOLDER}/${url}`, localFile: null, cacheKey: null };
    }
    if (isLocalPath(url)) {
      const path = url.startsWith("file://") ? fileURLToPath(url) : url;
      return { source: path, localFile: path, cacheKey: null };
    }
    if (!item.audioCache) return null;
    const cacheKey = mediaItemCacheKey(item, "audio");
    const file = await this.cache.cachedFileFor(cacheKey, url);
    if (file === null) return null;
    return { source: file, localFile: file, cacheKey };
  }

  private async rejectInvalidSource(item: MediaItemModel, audio: ResolvedImageAudio): Promise<void> {
    this.log().warning("image_audio_source_invalid", LOG_MODULE, {
      errorCode: "IMAGE_AUDIO_SOURCE_INVALID",
      fields: {
        videoId: item.id,
        mediaRole: MEDIA_ROLE,
        reason: "invalid_audio_header",
        localPath: audio.localFile ?? "",
      },
    });
    if (audio.cacheKey !== null)
      await this.cache.invalidateCachedFile(audio.cacheKey, item.id, "IMAGE_AUDIO_SOURCE_INVALID");
  }

  /** Forgets the active audio and tells the player to stop it; with `owner`, only when that owner is active. */
  private async stopCurrent(owner?: string): Promise<void> {
    if (owner !== undefined && owner !== this.activeOwner) return;
    const stopping = this.activeOwner;
    const mediaId = this.activeMediaId;
    this.activeOwner = null;
    this.activeMediaId = null;
    this.activeAudio = null;
    if (stopping === null) return;
    try {
      await withinLimit(this.engine.stopImageAudio(stopping), this.clock, "stopImageAudio");
    } catch (error) {
      this.warn("image_audio_stop_failed", "IMAGE_AUDIO_STOP_FAILED", mediaId, error);
    }
  }

  private onEngineEvent(event: PersistentPlaybackEvent): void {
    if (event.role !== PlaybackRole.imageAudio || event.type !== "imageAudioError") return;
    const owner = optionalText(event.fields.audioOwner);
    if (owner === "" || owner !== this.activeOwner) return;
    const mediaId = this.activeMediaId || event.mediaId;
    const code = optionalText(event.fields.code) || "unknown";
    const audio = this.activeAudio;
    this.activeOwner = null;
    this.activeMediaId = null;
    this.activeAudio = null;
    this.warn(
      "image_audio_native_playback_failed",
      "IMAGE_AUDIO_START_FAILED",
      mediaId,
      new StateError(`${code}: ${optionalText(event.fields.message)}`),
    );
    const cacheKey = audio?.cacheKey ?? null;
    if (
      cacheKey !== null &&
      (code.includes("PARSING_CONTAINER") || code === "ERROR_CODE_IO_FILE_NOT_FOUND")
    ) {
      this.cache.invalidateCachedFile(cacheKey, mediaId, code).catch((error: unknown) => {
        this.warn("image_audio_operation_failed", "IMAGE_AUDIO_START_FAILED", mediaId, error);
      });
    }
  }

  private warn(message: string, code: string, mediaId: string | null, error: unknown): void {
    const fields: Record<string, unknown> = { mediaRole: MEDIA_ROLE, exceptionType: typeName(error) };
    if (mediaId) fields.videoId = mediaId;
    try {
      this.log().warning(message, LOG_MODULE, { errorCode: code, fields, error });
    } catch {
      // Logging is best effort; the audio state is already settled.
    }
  }
}

function optionalText(value: unknown): string {
  return value === undefined || value === null ? "" : textOf(value);
}
