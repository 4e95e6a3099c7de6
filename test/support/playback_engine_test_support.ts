/**
 * An engine for tests of the surfaces and the stage: it hands out epochs, records every command,
 * and lets the test send native events of a load. Loads answer at once unless told to fail.
 */
import {
  PlaybackEventStream,
  TextureIdValue,
} from "../../src/features/dashboard/presentation/media/persistent_playback_engine";
import { PersistentPlaybackEvent } from "../../src/features/dashboard/presentation/media/persistent_playback_event";
import type { TransitionPlaybackEngine } from "../../src/features/dashboard/presentation/media/widgets/loading_video_view";

export interface RecordedLoad {
  epoch: number;
  mediaId: string;
  role: string;
  source: string;
  initialPositionMs: number;
}

export class RecordingPlaybackEngine implements TransitionPlaybackEngine {
  readonly events = new PlaybackEventStream();
  readonly textureId = new TextureIdValue();
  readonly loads: RecordedLoad[] = [];
  readonly commands: string[] = [];
  failLoads: Error | null = null;
  private lastEpoch = 0;

  constructor() {
    this.textureId.set(1);
  }

  nextEpoch(): number {
    this.lastEpoch += 1;
    return this.lastEpoch;
  }

  async loadAndPlay(
    epoch: number,
    mediaId: string,
    role: string,
    source: string,
    initialPositionMs = 0,
  ): Promise<void> {
    if (this.failLoads) throw this.failLoads;
    this.loads.push({ epoch, mediaId, role, source, initialPositionMs });
    this.commands.push(`load:${role}:${mediaId}`);
  }

  async clear(epoch: number): Promise<void> {
    this.commands.push(`clear:${epoch}`);
  }

  async clearIfOwned(epoch: number): Promise<void> {
    this.commands.push(`clearIfOwned:${epoch}`);
  }

  async pause(): Promise<void> {
    this.commands.push("pause");
  }

  async resume(): Promise<void> {
    this.commands.push("resume");
  }

  /** The newest load of a media id (or the newest of all). */
  lastLoad(mediaId?: string): RecordedLoad {
    const load = [...this.loads].reverse().find((l) => mediaId === undefined || l.mediaId === mediaId);
    if (!load) throw new Error(`no load${mediaId ? ` of ${mediaId}` : ""}`);
    return load;
  }

  /** Sends a native event of `load` (its epoch, media id and role) with `fields`. */
  emit(load: RecordedLoad, type: string, fields: Record<string, unknown> = {}): void {
    this.events.add(
      new PersistentPlaybackEvent(type, {
        type,
        epoch: load.epoch,
        mediaId: load.mediaId,
        role: load.role,
        ...fields,
      }),
    );
  }
}
