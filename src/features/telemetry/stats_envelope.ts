import type { StatsIdentity, StatsRoute } from "./stats_identity";

/** An envelope's map as the outbox stores it. */
export interface StatsEnvelopeMap {
  accountId: string;
  deviceId: string;
  route: StatsRoute;
  eventId: string;
  occurredAtUtc: string;
  payload: string;
  state?: "rejected";
}

/** One statistics event on its way to the outbox: who, which route, and the payload's JSON text. Immutable. */
export class StatsEnvelope {
  constructor(
    readonly identity: StatsIdentity,
    readonly route: StatsRoute,
    readonly eventId: string,
    readonly occurredAtUtc: string,
    /** The JSON text of the event payload. */
    readonly payload: string,
    /** Set only on envelopes that are stored as already judged (the legacy migration). */
    readonly rejected = false,
  ) {
    Object.freeze(this);
  }

  /** Keys in order: accountId, deviceId, route, eventId, occurredAtUtc, payload, then state "rejected" when flagged. */
  toMap(): StatsEnvelopeMap {
    const map: StatsEnvelopeMap = {
      accountId: this.identity.accountId,
      deviceId: this.identity.deviceId,
      route: this.route,
      eventId: this.eventId,
      occurredAtUtc: this.occurredAtUtc,
      payload: this.payload,
    };
    if (this.rejected) map.state = "rejected";
    return map;
  }

  /** UTF-8 bytes of the JSON text of `toMap`. */
  get encodedBytes(): number {
    return Buffer.byteLength(JSON.stringify(this.toMap()), "utf8");
  }
}
