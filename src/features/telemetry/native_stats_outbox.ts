import { TrustedClockService } from "../../core/time/trusted_clock_service";
import { MethodChannel } from "../../platform/channels/platform_channel";
import { DeviceManagementContract } from "../../platform/native/device_management.channel";
import { DEVICE_MANAGEMENT_CHANNEL } from "../../platform/native/device_management_native";
import { StatsBatch } from "./stats_batch";
import type { StatsEnvelope } from "./stats_envelope";
import { StatsError, StatsFailureCode } from "./stats_failure";
import type { StatsIdentity, StatsRoute } from "./stats_identity";

/** The outbox size the native side is asked to respect (256 MiB). */
export const STATS_OUTBOX_CAPACITY_BYTES = 268_435_456;
/** The largest upload body, wrapper included, that a batch may make. */
export const STATS_BATCH_MAX_BYTES = 65_536;

/** What the outbox needs of a method channel. */
export interface StatsChannel {
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The statistics outbox kept by the native side, reached over the device-management channel.
 * Unlike the channel's never-throwing wrapper, every failure here reaches the caller: a platform
 * error as it is, an answer that does not confirm as a `StatsError` with the method's code.
 */
export class NativeStatsOutbox {
  readonly capacityBytes = STATS_OUTBOX_CAPACITY_BYTES;

  constructor(
    private readonly channel: StatsChannel = new MethodChannel(DEVICE_MANAGEMENT_CHANNEL),
    private readonly clock: { monotonicUtc(): number } = TrustedClockService.instance,
  ) {}

  private nowUtc(): string {
    return new Date(this.clock.monotonicUtc()).toISOString();
  }

  /** Commits envelopes durably; fails with "STATS_COMMIT_NOT_CONFIRMED" unless the answer's `committed` is true. */
  async appendBatch(
    envelopes: readonly StatsEnvelope[],
    options: { migration?: boolean; migrationComplete?: boolean } = {},
  ): Promise<void> {
    const answer = await this.channel.invokeMethod<unknown>(
      DeviceManagementContract.methods.statsAppendBatch.name,
      {
        events: envelopes.map((e) => e.toMap()),
        capacityBytes: this.capacityBytes,
        migration: options.migration ?? false,
        migrationComplete: options.migrationComplete ?? false,
        nowUtc: this.nowUtc(),
      },
    );
    if (!isMap(answer) || answer.committed !== true)
      throw new StatsError(StatsFailureCode.commitNotConfirmed);
  }

  /** Up to `limit` pending events of one owner and route, within the upload body limit. */
  async peekBatch(identity: StatsIdentity, route: StatsRoute, limit: number): Promise<StatsBatch> {
    const answer = await this.channel.invokeMethod<unknown>(
      DeviceManagementContract.methods.statsPeekBatch.name,
      {
        accountId: identity.accountId,
        deviceId: identity.deviceId,
        route,
        limit,
        maxBytes: STATS_BATCH_MAX_BYTES,
      },
    );
    if (!isMap(answer) || typeof answer.batchId !== "string" || !Array.isArray(answer.events)) {
      throw new StatsError(StatsFailureCode.peekNotConfirmed);
    }
    const events: Record<string, unknown>[] = [];
    for (const entry of answer.events) {
      if (!isMap(entry) || typeof entry.eventId !== "string" || typeof entry.payload !== "string") {
        throw new StatsError(StatsFailureCode.peekNotConfirmed);
      }
      let payload: unknown;
      try {
        payload = JSON.parse(entry.payload);
      } catch {
        throw new StatsError(StatsFailureCode.peekNotConfirmed);
      }
      if (!isMap(payload)) throw new StatsError(StatsFailureCode.peekNotConfirmed);
      if (payload.eventId !== entry.eventId) throw new StatsError(StatsFailureCode.idMismatch);
      events.push(payload);
    }
    return new StatsBatch(answer.batchId, identity, route, events);
  }

  /** Settles a batch in one step: accepted ids leave the outbox, rejected ones keep their reason. */
  async settleBatch(
    batch: StatsBatch,
    acceptedIds: Iterable<string>,
    rejected: ReadonlyMap<string, string>,
  ): Promise<void> {
    const rejectedMap: Record<string, string> = {};
    for (const [id, reason] of rejected) {
      Object.defineProperty(rejectedMap, id, {
        value: reason,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    const answer = await this.channel.invokeMethod<unknown>(
      DeviceManagementContract.methods.statsSettleBatch.name,
      {
        accountId: batch.identity.accountId,
        deviceId: batch.identity.deviceId,
        route: batch.route,
        batchId: batch.batchId,
        acceptedIds: [...acceptedIds],
        rejected: rejectedMap,
        nowUtc: this.nowUtc(),
      },
    );
    if (!isMap(answer) || answer.committed !== true)
      throw new StatsError(StatsFailureCode.settleNotConfirmed);
  }

  /** The outbox's health; passes the counts of events lost before reaching it. */
  async health(
    identity: StatsIdentity | null,
    options: { overflowCount?: number; invalidCount?: number } = {},
  ): Promise<Record<string, unknown>> {
    const args: Record<string, unknown> = {};
    if (identity) {
      args.accountId = identity.accountId;
      args.deviceId = identity.deviceId;
    }
    args.capacityBytes = this.capacityBytes;
    args.overflowCount = options.overflowCount ?? 0;
    args.invalidCount = options.invalidCount ?? 0;
    args.nowUtc = this.nowUtc();
    const answer = await this.channel.invokeMethod<unknown>(
      DeviceManagementContract.methods.statsHealth.name,
      args,
    );
    if (!isMap(answer)) throw new StatsError(StatsFailureCode.healthUnavailable);
    return answer;
  }
}
