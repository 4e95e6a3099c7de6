import { type TimerClock, Timers } from "../../platform/timers";
import {
  RUNTIME_REQUEST_LANE_TYPES,
  RuntimeRequestGate,
  RuntimeRequestLane,
  type RuntimeRequestLaneType,
} from "./runtime_request_lane";

export { newRuntimeId } from "./new_runtime_id";

/** What the heartbeat reports of playback. Immutable; replaced whole. */
export interface RuntimePlaybackSnapshot {
  readonly videoId: string | null;
  readonly planVersion: number | null;
  readonly planHash: string | null;
  readonly lastErrorCode: string | null;
  readonly lastErrorMessage: string | null;
}

export const EMPTY_RUNTIME_PLAYBACK_SNAPSHOT: RuntimePlaybackSnapshot = Object.freeze({
  videoId: null,
  planVersion: null,
  planHash: null,
  lastErrorCode: null,
  lastErrorMessage: null,
});

export interface RuntimePlaybackUpdate {
  videoId?: string | null;
  planVersion?: number | null;
  planHash?: string | null;
  lastErrorCode?: string | null;
  lastErrorMessage?: string | null;
  /** Clear the video id, even when one is passed (default false). */
  clearCurrent?: boolean;
}

/**
 * The owner of the request lanes, their shared first-in-first-out gate, and the current
 * playback snapshot.
 */
export class TvRuntimeCoordinator {
  private static current: TvRuntimeCoordinator | undefined;

  /** The process-wide coordinator, made on first use. */
  static get instance(): TvRuntimeCoordinator {
    TvRuntimeCoordinator.current ??= new TvRuntimeCoordinator();
    return TvRuntimeCoordinator.current;
  }

  /** Forgets the process-wide coordinator (tests). */
  static resetForTests(coordinator?: TvRuntimeCoordinator): void {
    TvRuntimeCoordinator.current = coordinator;
  }

  private lanes: Map<RuntimeRequestLaneType, RuntimeRequestLane> | undefined;
  private _gate: RuntimeRequestGate | undefined;
  private _snapshot: RuntimePlaybackSnapshot = EMPTY_RUNTIME_PLAYBACK_SNAPSHOT;

  /** `clock` times the lanes' limits. */
  constructor(private readonly clock: TimerClock = Timers.clock) {}

  /** The shared gate (made with the lanes on first use). */
  get gate(): RuntimeRequestGate {
    this.ensureLanes();
    return this._gate as RuntimeRequestGate;
  }

  lane(type: RuntimeRequestLaneType): RuntimeRequestLane {
    return this.ensureLanes().get(type) as RuntimeRequestLane;
  }

  get snapshot(): RuntimePlaybackSnapshot {
    return this._snapshot;
  }

  /** Replaces the snapshot: each value given (not null) replaces the old one; null keeps it. */
  updatePlayback(update: RuntimePlaybackUpdate = {}): void {
    const old = this._snapshot;
    this._snapshot = Object.freeze({
      videoId: update.clearCurrent ? null : (update.videoId ?? old.videoId),
      planVersion: update.planVersion ?? old.planVersion,
      planHash: update.planHash ?? old.planHash,
      lastErrorCode: update.lastErrorCode ?? old.lastErrorCode,
      lastErrorMessage: update.lastErrorMessage ?? old.lastErrorMessage,
    });
  }

  /**
   * Records the current plan; gives whether it differs from the one recorded before. A version
   * below 1 (or null) or a blank hash gives false and changes nothing.
   */
  acknowledgePlaybackPlan(planHash: string, planVersion: number | null): boolean {
    const hash = planHash.trim();
    if (planVersion === null || !(planVersion >= 1) || hash === "") return false;
    const old = this._snapshot;
    const changed = !(old.planVersion === planVersion && old.planHash === hash);
    this._snapshot = Object.freeze({ ...old, planVersion, planHash: hash });
    return changed;
  }

  private ensureLanes(): Map<RuntimeRequestLaneType, RuntimeRequestLane> {
    if (!this.lanes) {
      const gate = new RuntimeRequestGate();
      this._gate = gate;
      this.lanes = new Map(
        RUNTIME_REQUEST_LANE_TYPES.map((type) => [type, new RuntimeRequestLane(type, gate, this.clock)]),
      );
    }
    return this.lanes;
  }
}
