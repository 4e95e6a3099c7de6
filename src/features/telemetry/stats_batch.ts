import type { StatsIdentity, StatsRoute } from "./stats_identity";

/** One batch the outbox handed out: its id, owner, route and the decoded event payloads. */
export class StatsBatch {
  readonly events: readonly Record<string, unknown>[];

  constructor(
    readonly batchId: string,
    readonly identity: StatsIdentity,
    readonly route: StatsRoute,
    events: readonly Record<string, unknown>[],
  ) {
    this.events = Object.freeze([...events]);
    Object.freeze(this);
  }

  /** The events' `eventId` values. */
  get eventIds(): Set<string> {
    const ids = new Set<string>();
    for (const e of this.events) if (typeof e.eventId === "string") ids.add(e.eventId);
    return ids;
  }
}
