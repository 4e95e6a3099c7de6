import { QuorelinLogService } from "../../core/logging/quorelin_log_service";
import { NetworkRuntimeState } from "../../core/network/network_runtime_state";
import { newRuntimeId } from "../../core/runtime/new_runtime_id";
import { defaultPreferenceSource, type PreferenceSource } from "../../core/runtime/preference_source";
import { RuntimeSyncFailure, RuntimeSyncScheduler } from "../../core/runtime/runtime_sync_scheduler";
import { TvRuntimeCoordinator } from "../../core/runtime/tv_runtime_coordinator";
import { TrustedClockService } from "../../core/time/trusted_clock_service";
import { SingleFlight } from "../../platform/primitives/keyed_single_flight";
import { type TimerClock, Timers } from "../../platform/timers";
import { AuthSessionStore } from "../auth/data/auth_session_store";
import { DeviceHeartbeatService } from "../device_monitoring/device_heartbeat_service";
import { LegacyTelemetryMigration } from "./legacy_telemetry_migration";
import { NativeStatsOutbox } from "./native_stats_outbox";
import type { StatsAttempt } from "./stats_attempt";
import { StatsFailureCode } from "./stats_failure";
import { StatsIdentity } from "./stats_identity";
import { StatsReporter } from "./stats_reporter";
import { type StatsHttpClient, StatsSender, type StatsSenderLane } from "./stats_sender";

/** How often the upload task runs when nothing asks for sooner, and its answer while offline. */
export const STATS_UPLOAD_INTERVAL_MS = 60_000;
/** Events committed since the last upload that make it due at once. */
const COMMITTED_EVENTS_FOR_UPLOAD = 20;
/** How soon an upload is due after an end event was committed. */
const END_EVENT_UPLOAD_DELAY_MS = 10_000;
const MAX_DURATION_SECONDS = 86_400;

/** The health of statistics as logged: none until the first check. */
export type StatsHealthState = "healthy" | "nearCapacity" | "degraded";

export interface PlaybackTelemetryServiceOptions {
  outbox?: NativeStatsOutbox;
  scheduler?: RuntimeSyncScheduler;
  network?: NetworkRuntimeState;
  lane?: StatsSenderLane;
  trustedClock?: { monotonicUtc(): number; nowUtc(): number };
  /** Timers and stopwatches (default `Timers.clock`). */
  clock?: TimerClock;
  prefs?: PreferenceSource;
  identity?: () => StatsIdentity | null;
  /** The heartbeat's session id, when there is one. */
  heartbeatSessionId?: () => string | null | undefined;
  /** Writes a warning record (default: the log facade). */
  warn?: (message: string, module: string, code: string, fields: Record<string, unknown>) => void;
}

/**
 * The process-wide owner of statistics: the native outbox, the reporter that fills it and the
 * sender that empties it as the `playbackTelemetry` task, once a minute and also while offline.
 * It migrates the older spool once and logs changes of its health.
 */
export class PlaybackTelemetryService {
  private static current: PlaybackTelemetryService | null = null;

  /** The configured service, or null before `configure`. */
  static get instance(): PlaybackTelemetryService | null {
    return PlaybackTelemetryService.current;
  }

  /** Makes and starts the service on the first call; later calls answer it and ignore their argument. */
  static configure(
    client: StatsHttpClient,
    options: PlaybackTelemetryServiceOptions = {},
  ): PlaybackTelemetryService {
    if (!PlaybackTelemetryService.current) {
      const service = new PlaybackTelemetryService(client, options);
      PlaybackTelemetryService.current = service;
      service.start();
    }
    return PlaybackTelemetryService.current;
  }

  /** Forgets the service (tests); its task stays with whatever scheduler it was given. */
  static resetForTests(): void {
    PlaybackTelemetryService.current?.reporter.dispose();
    PlaybackTelemetryService.current = null;
  }

  /** The owner of statistics now, from the session held in memory; never reads storage. */
  static currentIdentity(): StatsIdentity | null {
    const accountId = AuthSessionStore.cachedSession?.userId ?? "";
    const deviceId = AuthSessionStore.cachedDeviceId ?? "";
    if (accountId === "" || deviceId === "") return null;
    return new StatsIdentity(accountId, deviceId);
  }

  readonly outbox: NativeStatsOutbox;
  readonly reporter: StatsReporter;
  readonly sender: StatsSender;
  private readonly scheduler: RuntimeSyncScheduler;
  private readonly network: NetworkRuntimeState;
  private readonly identity: () => StatsIdentity | null;
  private readonly heartbeatSessionId: () => string | null | undefined;
  private readonly warn: NonNullable<PlaybackTelemetryServiceOptions["warn"]>;
  private readonly migration: LegacyTelemetryMigration;
  private readonly fallbackSessionId = newRuntimeId();
  private initialized = false;
  private readonly initializing = new SingleFlight<void>();
  private readonly healthRefresh = new SingleFlight<Record<string, unknown>>();
  private committedSinceUpload = 0;
  private _healthState: StatsHealthState | null = null;
  private _lastHealth: Record<string, unknown> = {};

  constructor(client: StatsHttpClient, options: PlaybackTelemetryServiceOptions = {}) {
    const trustedClock = options.trustedClock ?? TrustedClockService.instance;
    const clock = options.clock ?? Timers.clock;
    this.scheduler = options.scheduler ?? RuntimeSyncScheduler.instance;
    this.network = options.network ?? NetworkRuntimeState.instance;
    this.identity = options.identity ?? PlaybackTelemetryService.currentIdentity;
    this.heartbeatSessionId =
      options.heartbeatSessionId ?? (() => DeviceHeartbeatService.instance?.sessionId);
    this.warn =
      options.warn ??
      ((message, module, code, fields) =>
        QuorelinLogService.instance.warning(message, module, { errorCode: code, fields }));
    this.outbox = options.outbox ?? new NativeStatsOutbox(undefined, trustedClock);
    this.migration = new LegacyTelemetryMigration(this.outbox, options.prefs ?? defaultPreferenceSource);
    this.reporter = new StatsReporter({
      outbox: this.outbox,
      identity: this.identity,
      sessionId: () => this.statsSessionId(),
      onFailure: (code) => this.diagnostic("degraded", code),
      onCommitted: (hadEnd, count) => this.onCommitted(hadEnd, count),
      trustedClock,
      clock,
    });
    this.sender = new StatsSender({
      client,
      outbox: this.outbox,
      lane: options.lane ?? TvRuntimeCoordinator.instance.lane("playbackTelemetry"),
      identity: this.identity,
      trustedClock,
      clock,
    });
  }

  /** Null until the first health check, then "healthy", "nearCapacity" or "degraded". */
  get healthState(): StatsHealthState | null {
    return this._healthState;
  }

  /** The last answer of the outbox's health (empty before the first). */
  get lastHealth(): Record<string, unknown> {
    return this._lastHealth;
  }

  /** Registers the upload task and begins the one-time migration. */
  start(): void {
    this.scheduler.register(() => this.flush(), STATS_UPLOAD_INTERVAL_MS, "playbackTelemetry", {
      suppressWhenOffline: false,
    });
    this.initialize().catch(() => this.reporter.fail(StatsFailureCode.initializationFailed));
  }

  /** A playback attempt, or null when statistics have no owner or session. */
  beginPlayback(attemptId: string, durationSeconds: number, mediaId: string): StatsAttempt | null {
    const duration = Number.isFinite(durationSeconds)
      ? Math.min(MAX_DURATION_SECONDS, Math.max(0, durationSeconds))
      : 0;
    return this.reporter.begin({ mediaId, durationSeconds: duration }, "playback", { attemptId });
  }

  /** A rail attempt split by day, or null without a telemetry token (nothing is recorded then). */
  beginRail(fields: {
    groupAssignmentId: string;
    itemId: string;
    mediaVersion: string;
    telemetryToken: string;
  }): StatsAttempt | null {
    if (fields.telemetryToken === "") return null;
    return this.reporter.begin(
      {
        itemId: fields.itemId,
        telemetryToken: fields.telemetryToken,
        groupAssignmentId: fields.groupAssignmentId,
        mediaVersion: fields.mediaVersion,
      },
      "rail",
      { splitDaily: true },
    );
  }

  /**
   * One upload run, the task's callback: answers the delay in milliseconds until the next run.
   * Failures reach the scheduler as `RuntimeSyncFailure`.
   */
  async flush(): Promise<number> {
    try {
      this.reporter.rollDailyAttempts();
      try {
        await this.initialize();
      } catch {
        // The older spool waits for the next run; new events need not wait for it.
        this.reporter.fail(StatsFailureCode.initializationFailed);
      }
      await this.refreshHealth();
      if (this.network.status === "offline") return STATS_UPLOAD_INTERVAL_MS;
      this.committedSinceUpload = 0;
      const delay = await this.sender.flush();
      await this.refreshHealth();
      return delay;
    } catch (error) {
      if (error instanceof RuntimeSyncFailure) throw error;
      this.reporter.fail(StatsFailureCode.syncFailed);
      throw new RuntimeSyncFailure("stats_sync_failed");
    }
  }

  /** Asks the outbox for its health (passing on the lost-event counts) and updates the health state. */
  refreshHealth(): Promise<Record<string, unknown>> {
    return this.healthRefresh.run(async () => {
      const overflowCount = this.reporter.overflowCount;
      const invalidCount = this.reporter.invalidCount;
      const answer = await this.outbox.health(this.identity(), { overflowCount, invalidCount });
      this._lastHealth = answer;
      this.reporter.subtractCounts(overflowCount, invalidCount);
      const state: StatsHealthState =
        this.reporter.failed || answer.reportingDegraded === true
          ? "degraded"
          : answer.nearCapacity === true
            ? "nearCapacity"
            : "healthy";
      this.diagnostic(state, StatsFailureCode.healthChanged);
      return answer;
    });
  }

  private initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    return this.initializing.run(() =>
      this.migration.run().then(() => {
        this.initialized = true;
      }),
    );
  }

  private statsSessionId(): string {
    const heartbeat = this.heartbeatSessionId();
    return heartbeat ? heartbeat : this.fallbackSessionId;
  }

  private onCommitted(hadEndEvent: boolean, count: number): void {
    this.committedSinceUpload += count;
    if (this.committedSinceUpload >= COMMITTED_EVENTS_FOR_UPLOAD) {
      this.scheduler.markDue("playbackTelemetry", { delayMs: 0, onlyEarlier: true });
    } else if (hadEndEvent) {
      this.scheduler.markDue("playbackTelemetry", { delayMs: END_EVENT_UPLOAD_DELAY_MS, onlyEarlier: true });
    }
  }

  private diagnostic(state: StatsHealthState, code: string): void {
    if (state === this._healthState) return;
    this._healthState = state;
    if (state === "healthy") return;
    try {
      this.warn("stats_health_changed", "Stats", code, {
        state,
        pendingCount: this._lastHealth.pendingCount ?? null,
        rejectedCount: this._lastHealth.rejectedCount ?? null,
        overflowCount: this.reporter.overflowCount,
      });
    } catch {
      // Logging never stops statistics.
    }
  }
}
