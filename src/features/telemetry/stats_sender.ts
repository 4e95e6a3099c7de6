import type { AxiosRequestConfig, AxiosResponse } from "axios";
import { describeHttpFailure } from "../../core/logging/http_failure_facts";
import { RequestExtra } from "../../core/network/request_extras";
import { type RuntimeRequest, RuntimeRequestTimeoutError } from "../../core/runtime/runtime_request_lane";
import { RuntimeSyncFailure } from "../../core/runtime/runtime_sync_scheduler";
import { SingleFlight } from "../../platform/primitives/keyed_single_flight";
import { type TimerClock, Timers } from "../../platform/timers";
import { STATS_BATCH_MAX_BYTES } from "./native_stats_outbox";
import { StatsAck } from "./stats_ack";
import type { StatsBatch } from "./stats_batch";
import { StatsError, StatsFailureCode } from "./stats_failure";
import type { StatsIdentity, StatsRoute } from "./stats_identity";

export const STATS_PLAYBACK_PATH = "api/v4/tv/playback-events/batch";
export const STATS_RAIL_PATH = "api/v4/tv/rail-events/batch";
export const STATS_RAIL_CAPABILITIES_PATH = "api/v4/tv/rail-events/capabilities";

const SECOND = 1000;
const MIN_SPACING_MS = 5 * SECOND;
const WINDOW_MS = 60 * SECOND;
const MAX_REQUESTS_PER_WINDOW = 12;
const IDLE_MS = 60 * SECOND;
const BUSY_MS = 5 * SECOND;
const BACKLOG_EVENTS = 100;
const BACKLOG_LIMIT = 100;
const NORMAL_LIMIT = 20;
const RAIL_REPROBE_MS = 60 * SECOND;
const MIN_RETRY_AFTER_MS = 5 * SECOND;

/** What the sender needs of an API client (an axios instance). */
export interface StatsHttpClient {
  request<T = unknown>(config: AxiosRequestConfig): Promise<AxiosResponse<T>>;
}

/** What the sender needs of the outbox. */
export interface StatsSenderOutbox {
  health(identity: StatsIdentity | null): Promise<Record<string, unknown>>;
  peekBatch(identity: StatsIdentity, route: StatsRoute, limit: number): Promise<StatsBatch>;
  settleBatch(
    batch: StatsBatch,
    acceptedIds: Iterable<string>,
    rejected: ReadonlyMap<string, string>,
  ): Promise<void>;
}

export interface StatsSenderLane {
  run<T>(request: RuntimeRequest<T>): Promise<T>;
}

export interface StatsSenderOptions {
  client: StatsHttpClient;
  outbox: StatsSenderOutbox;
  lane: StatsSenderLane;
  /** The owner of statistics now; read at the start of a run and again before each request. */
  identity: () => StatsIdentity | null;
  /** The trusted clock, for Retry-After dates. */
  trustedClock: { nowUtc(): number };
  /** The sender's own stopwatch (default `Timers.clock`). */
  clock?: TimerClock;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const HTTP_DATE =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

/** An HTTP date ("Sun, 06 Nov 1994 08:49:37 GMT") as epoch milliseconds, or null. */
export function parseHttpDate(text: string): number | null {
  const m = HTTP_DATE.exec(text);
  if (!m) return null;
  const month = MONTHS.indexOf(m[3]);
  if (month < 0) return null;
  const [day, year, hour, minute, second] = [m[2], m[4], m[5], m[6], m[7]].map(Number);
  const ms = Date.UTC(year, month, day, hour, minute, second);
  const d = new Date(ms);
  if (d.getUTCDate() !== day || d.getUTCMonth() !== month || hour > 23 || minute > 59 || second > 59)
    return null;
  return ms;
}

/**
 * The wait a failed statistics request asks for, from its `retry-after` header of any status: a
 * whole number of seconds (at least 5), or an HTTP date ahead of the trusted clock (at least 5
 * seconds away); null without a header or with text that does not parse.
 */
export function statsRetryAfterMs(header: string | undefined, nowUtcMs: number): number | null {
  const raw = header?.trim();
  if (raw === undefined || raw === "") return null;
  if (/^\d+$/.test(raw)) return Math.max(Number(raw) * SECOND, MIN_RETRY_AFTER_MS);
  const at = parseHttpDate(raw);
  if (at === null) return null;
  return Math.max(at - nowUtcMs, MIN_RETRY_AFTER_MS);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function routeCount(counts: unknown, route: StatsRoute): number {
  const value = isMap(counts) ? counts[route] : undefined;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new StatsError(StatsFailureCode.healthUnavailable);
  }
  return Math.max(0, Math.trunc(value));
}

/**
 * Uploads the outbox one batch of one route per run, settles it by the server's verdicts, and
 * says when to run next. It keeps at least 5 seconds between requests and at most 12 in any
 * minute, alternates routes while both have events, and learns whether the server takes rail
 * events at all.
 */
export class StatsSender {
  private readonly options: StatsSenderOptions;
  private readonly clock: TimerClock;
  private readonly createdAt: number;
  private preferredRoute: StatsRoute = "playback";
  private requestTimes: number[] = [];
  private lastRequestAt: number | null = null;
  private _railSupported: boolean | null = null;
  private railProbedAt: number | null = null;
  private readonly flight = new SingleFlight<number>();

  constructor(options: StatsSenderOptions) {
    this.options = options;
    this.clock = options.clock ?? Timers.clock;
    this.createdAt = this.clock.monotonicNow();
  }

  /** Whether the server takes rail events: null until learned. */
  get railSupported(): boolean | null {
    return this._railSupported;
  }

  /** One upload run; answers the delay in milliseconds until the next. A run under way is shared. */
  flush(): Promise<number> {
    return this.flight.run(() => this.flushOne());
  }

  private elapsed(): number {
    return this.clock.monotonicNow() - this.createdAt;
  }

  private async flushOne(): Promise<number> {
    const identity = this.options.identity();
    if (!identity?.isValid) return IDLE_MS;
    const now = this.elapsed();
    if (this.lastRequestAt !== null && now - this.lastRequestAt < MIN_SPACING_MS) {
      return MIN_SPACING_MS - (now - this.lastRequestAt);
    }
    this.requestTimes = this.requestTimes.filter((t) => now - t < WINDOW_MS);
    if (this.requestTimes.length >= MAX_REQUESTS_PER_WINDOW) return this.requestTimes[0] + WINDOW_MS - now;

    const health = await this.options.outbox.health(identity);
    const counts = health.routeCounts;
    const pending = { playback: routeCount(counts, "playback"), rail: routeCount(counts, "rail") };
    if (pending.playback === 0 && pending.rail === 0) return IDLE_MS;
    const other: StatsRoute = this.preferredRoute === "playback" ? "rail" : "playback";
    const route = pending[this.preferredRoute] > 0 ? this.preferredRoute : other;
    this.preferredRoute = route === "playback" ? "rail" : "playback";
    const backlog = pending.playback + pending.rail >= BACKLOG_EVENTS;
    const limit = backlog ? BACKLOG_LIMIT : NORMAL_LIMIT;
    const planned = backlog ? BUSY_MS : IDLE_MS;

    try {
      if (route === "rail") {
        const probeDue =
          this._railSupported === null ||
          (this._railSupported === false &&
            (this.railProbedAt === null || this.elapsed() - this.railProbedAt >= RAIL_REPROBE_MS));
        if (probeDue) {
          const response = await this.request(identity, { method: "GET", url: STATS_RAIL_CAPABILITIES_PATH });
          const body = response.data;
          this._railSupported = isMap(body) && body.supported === true;
          this.railProbedAt = this.elapsed();
          return BUSY_MS;
        }
        if (this._railSupported === false) return planned;
      }
      const batch = await this.options.outbox.peekBatch(identity, route, limit);
      if (batch.events.length === 0) return planned;
      const body = JSON.stringify({ events: batch.events });
      if (Buffer.byteLength(body, "utf8") > STATS_BATCH_MAX_BYTES)
        throw new StatsError(StatsFailureCode.bodyTooLarge);
      const response = await this.request(identity, {
        method: "POST",
        url: route === "playback" ? STATS_PLAYBACK_PATH : STATS_RAIL_PATH,
        data: body,
        headers: { "Content-Type": "application/json" },
      });
      const ack = StatsAck.parse(response.data, batch.eventIds);
      if (ack.isEmpty) throw new RuntimeSyncFailure("stats_ack_unknown");
      await this.options.outbox.settleBatch(batch, ack.acceptedIds, ack.rejected);
      if (backlog) return BUSY_MS;
      return batch.events.length < pending[route] ? BUSY_MS : IDLE_MS;
    } catch (error) {
      const outcome = this.classify(error, route, planned);
      if ("delayMs" in outcome) return outcome.delayMs;
      throw outcome.error;
    }
  }

  /** Turns a failure of the request steps into what the run answers: a delay (a number) or an error. */
  private classify(
    error: unknown,
    route: StatsRoute,
    planned: number,
  ): { delayMs: number } | { error: unknown } {
    if (error instanceof RuntimeSyncFailure || error instanceof StatsError) return { error };
    if (error instanceof RuntimeRequestTimeoutError)
      return { error: new RuntimeSyncFailure("stats_request_timeout") };
    const failure = describeHttpFailure(error);
    if (!failure) return { error };
    if (route === "rail" && failure.status === 404) {
      this._railSupported = false;
      this.railProbedAt = this.elapsed();
      return { delayMs: planned };
    }
    const retryAfter = statsRetryAfterMs(failure.header("retry-after"), this.options.trustedClock.nowUtc());
    return { error: new RuntimeSyncFailure("stats_request_failed", retryAfter) };
  }

  private async request(
    identity: StatsIdentity,
    config: AxiosRequestConfig,
  ): Promise<AxiosResponse<unknown>> {
    return this.options.lane.run(async (signal) => {
      const current = this.options.identity();
      if (!identity.equals(current)) throw new StatsError(StatsFailureCode.ownerChanged);
      const startedAt = this.elapsed();
      this.lastRequestAt = startedAt;
      this.requestTimes.push(startedAt);
      return this.options.client.request<unknown>({
        ...config,
        signal,
        extra: {
          [RequestExtra.runtimeLane]: "playbackTelemetry",
          [RequestExtra.statsAccountId]: identity.accountId,
          [RequestExtra.statsDeviceId]: identity.deviceId,
        },
      });
    });
  }
}
