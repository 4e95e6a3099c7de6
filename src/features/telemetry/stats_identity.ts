/** The two upload routes of statistics; the value is the route's name in envelopes and in the outbox. */
export const StatsRoute = {
  playback: "playback",
  rail: "rail",
} as const;
export type StatsRoute = (typeof StatsRoute)[keyof typeof StatsRoute];

export const STATS_ROUTES: readonly StatsRoute[] = ["playback", "rail"];

/** Who statistics belong to: the signed-in account and this device. Immutable. */
export class StatsIdentity {
  constructor(
    readonly accountId: string,
    readonly deviceId: string,
  ) {
    Object.freeze(this);
  }

  /** Both ids are non-empty. */
  get isValid(): boolean {
    return this.accountId !== "" && this.deviceId !== "";
  }

  /** {accountId, deviceId}, in that order. */
  get fields(): { accountId: string; deviceId: string } {
    return { accountId: this.accountId, deviceId: this.deviceId };
  }

  equals(other: StatsIdentity | null | undefined): boolean {
    return other != null && other.accountId === this.accountId && other.deviceId === this.deviceId;
  }
}
