import type { AxiosRequestConfig, AxiosResponse } from "axios";
import {
  describeHttpFailure,
  type HttpFailureFacts,
  isRetryableHttpFailure,
} from "../../core/logging/http_failure_facts";
import { NetworkRuntimeState } from "../../core/network/network_runtime_state";
import { RequestExtra } from "../../core/network/request_extras";
import {
  defaultPreferenceSource,
  type PreferenceSource,
  resolvePreferences,
} from "../../core/runtime/preference_source";
import { type RuntimeRequest, RuntimeRequestTimeoutError } from "../../core/runtime/runtime_request_lane";
import { RuntimeSyncFailure, RuntimeSyncScheduler } from "../../core/runtime/runtime_sync_scheduler";
import { TvRuntimeCoordinator } from "../../core/runtime/tv_runtime_coordinator";
import { TrustedClockService } from "../../core/time/trusted_clock_service";
import { platformLog } from "../../platform/platform_log";
import { type TimerClock, Timers } from "../../platform/timers";
import { DEFAULT_HEARTBEAT_SECONDS, DeviceHeartbeatResponse } from "./device_heartbeat_response";
import type { DeviceHeartbeatSnapshot } from "./device_heartbeat_snapshot";

/** The preference that keeps the last session id the server gave. */
export const HEARTBEAT_SESSION_ID_KEY = "heartbeat_session_id_v2";
export const HEARTBEAT_PATH = "api/v2/telemetry/heartbeat";
/** An unforced heartbeat within this long of the last success sends nothing. */
export const HEARTBEAT_MIN_SPACING_MS = 60_000;
/** A recommended interval below this many seconds is not trusted; the default applies. */
const MIN_RECOMMENDED_SECONDS = 60;

/** What the heartbeat needs of an API client (an axios instance). */
export interface HeartbeatHttpClient {
  request<T = unknown>(config: AxiosRequestConfig): Promise<AxiosResponse<T>>;
}

export type HeartbeatSnapshotProvider = () => Promise<DeviceHeartbeatSnapshot>;

export interface DeviceHeartbeatServiceOptions {
  scheduler?: RuntimeSyncScheduler;
  network?: NetworkRuntimeState;
  lane?: { run<T>(request: RuntimeRequest<T>): Promise<T> };
  trustedClock?: { monotonicUtc(): number };
  /** The stopwatch of the last success (default `Timers.clock`). */
  clock?: TimerClock;
  prefs?: PreferenceSource;
}

/** The wait a 429 asks for: a whole number of seconds above 0 in `retry-after`, in ms; else null. */
export function heartbeatRetryAfterMs(failure: HttpFailureFacts): number | null {
  if (failure.status !== 429) return null;
  const raw = failure.header("retry-after")?.trim() ?? "";
  if (!/^\d+$/.test(raw)) return null;
  const seconds = Number(raw);
  return seconds > 0 ? seconds * 1000 : null;
}

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return error === null ? "Null" : typeof error;
}

/**
 * The device heartbeat: tells the server every couple of minutes that the display is alive and
 * what it shows, as the scheduler's `heartbeat` task on the `heartbeat` lane. It keeps the
 * server's session id (shared with statistics) and follows the interval the server recommends.
 * Nothing here throws to its callers; a failure only reaches the scheduler.
 */
export class DeviceHeartbeatService {
  private static current: DeviceHeartbeatService | null = null;

  /** The configured service, or null before `configure`. */
  static get instance(): DeviceHeartbeatService | null {
    return DeviceHeartbeatService.current;
  }

  /** Makes the service on the first call; later calls answer it and ignore their arguments. */
  static configure(
    client: HeartbeatHttpClient,
    snapshotProvider: HeartbeatSnapshotProvider,
    options: DeviceHeartbeatServiceOptions = {},
  ): DeviceHeartbeatService {
    DeviceHeartbeatService.current ??= new DeviceHeartbeatService(client, snapshotProvider, options);
    return DeviceHeartbeatService.current;
  }

  static resetForTests(): void {
    DeviceHeartbeatService.current = null;
  }

  private readonly scheduler: RuntimeSyncScheduler;
  private readonly network: NetworkRuntimeState;
  private readonly lane: NonNullable<DeviceHeartbeatServiceOptions["lane"]>;
  private readonly trustedClock: { monotonicUtc(): number };
  private readonly clock: TimerClock;
  private readonly prefs: PreferenceSource;
  private lastSuccessAt: number | null = null;
  private _intervalSeconds = DEFAULT_HEARTBEAT_SECONDS;
  private _lastFailure: RuntimeSyncFailure | null = null;
  private _sessionId: string | null = null;

  constructor(
    private readonly client: HeartbeatHttpClient,
    private readonly snapshotProvider: HeartbeatSnapshotProvider,
    options: DeviceHeartbeatServiceOptions = {},
  ) {
    this.scheduler = options.scheduler ?? RuntimeSyncScheduler.instance;
    this.network = options.network ?? NetworkRuntimeState.instance;
    this.lane = options.lane ?? TvRuntimeCoordinator.instance.lane("heartbeat");
    this.trustedClock = options.trustedClock ?? TrustedClockService.instance;
    this.clock = options.clock ?? Timers.clock;
    this.prefs = options.prefs ?? defaultPreferenceSource;
  }

  /** The server's heartbeat session id; null before the first answer when none was stored. */
  get sessionId(): string | null {
    return this._sessionId;
  }

  /** The heartbeat interval in whole seconds (120 until the server recommends another). */
  get intervalSeconds(): number {
    return this._intervalSeconds;
  }

  /** The failure of the last attempt, for the scheduler; null after a success or a dropped failure. */
  get lastFailure(): RuntimeSyncFailure | null {
    return this._lastFailure;
  }

  /** Restores the session id and registers the heartbeat task, due at once. Never rejects. */
  async start(): Promise<void> {
    try {
      const prefs = await resolvePreferences(this.prefs);
      const stored = prefs.getString(HEARTBEAT_SESSION_ID_KEY);
      if (stored !== undefined && stored !== "") this._sessionId = stored;
    } catch (error) {
      platformLog.debug("Heartbeat", `session id not restored: ${typeName(error)}`);
    }
    try {
      this.scheduler.register(() => this.runTask(), this._intervalSeconds * 1000, "heartbeat", {
        immediate: true,
      });
    } catch (error) {
      platformLog.warn("Heartbeat", `task not registered: ${typeName(error)}`);
    }
  }

  /** Sends one heartbeat now, skipping the send without `force` when the last success is under 60 s old. Never rejects. */
  async sendNow(options: { force?: boolean } = {}): Promise<void> {
    this._lastFailure = null;
    try {
      if (this.network.status === "offline") return;
      if (
        !options.force &&
        this.lastSuccessAt !== null &&
        this.clock.monotonicNow() - this.lastSuccessAt < HEARTBEAT_MIN_SPACING_MS
      ) {
        return;
      }
      const sentAt = this.trustedClock.monotonicUtc();
      const snapshot = await this.snapshotProvider();
      const response = await this.lane.run((signal) =>
        this.client.request<unknown>({
          method: "POST",
          url: HEARTBEAT_PATH,
          data: snapshot.toJson(sentAt),
          headers: { "X-Device-Id": snapshot.deviceId },
          signal,
          extra: { [RequestExtra.runtimeLane]: "heartbeat" },
        }),
      );
      this.lastSuccessAt = this.clock.monotonicNow();
      const reply = DeviceHeartbeatResponse.fromJson(response.data ?? {});
      const recommended = reply.recommendedHeartbeatSeconds;
      this._intervalSeconds = recommended < MIN_RECOMMENDED_SECONDS ? DEFAULT_HEARTBEAT_SECONDS : recommended;
      this.scheduler.updateInterval("heartbeat", this._intervalSeconds * 1000);
      if (reply.sessionId !== "") {
        this._sessionId = reply.sessionId;
        const prefs = await resolvePreferences(this.prefs);
        await prefs.setString(HEARTBEAT_SESSION_ID_KEY, reply.sessionId);
      }
    } catch (error) {
      this._lastFailure = this.classify(error);
    }
  }

  /** A new configuration was applied: one forced heartbeat, not awaited. */
  configReceived(): void {
    this.sendNow({ force: true }).catch((error) => {
      platformLog.debug("Heartbeat", `forced send failed: ${typeName(error)}`);
    });
  }

  private async runTask(): Promise<number> {
    await this.sendNow();
    const failure = this._lastFailure;
    if (failure) throw failure;
    return this._intervalSeconds * 1000;
  }

  private classify(error: unknown): RuntimeSyncFailure | null {
    if (error instanceof RuntimeRequestTimeoutError) return new RuntimeSyncFailure("heartbeat_timeout");
    const failure = describeHttpFailure(error);
    // Worth the scheduler's back-off rather than the normal interval.
    if (failure && isRetryableHttpFailure(failure)) {
      return new RuntimeSyncFailure("heartbeat_request_failed", heartbeatRetryAfterMs(failure));
    }
    platformLog.debug(
      "Heartbeat",
      `failure dropped: ${failure ? `${failure.kind} ${failure.status ?? ""}`.trim() : typeName(error)}`,
    );
    return null;
  }
}
