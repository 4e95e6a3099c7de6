import { isSynchronizedClockSource, TrustedClockService } from "../../../core/time/trusted_clock_service";

/** How early a session counts as expired, so a request never leaves with a token about to lapse. */
export const SESSION_EXPIRY_MARGIN_MS = 30_000;

/** What `isExpiredOn` reads of the trusted clock. */
export interface SessionClock {
  readonly source: TrustedClockService["source"];
  monotonicUtc(): number;
}

export interface StoredAuthSessionFields {
  accessToken: string;
  refreshToken?: string;
  /** Milliseconds since the Unix epoch (UTC); null when unknown. */
  expiresAt?: number | null;
  userId?: string;
  username?: string;
}

/** The device's sign-in session: tokens, expiry and the signed-in user. Immutable. */
export class StoredAuthSession {
  readonly accessToken: string;
  /** Empty when the server gave none. */
  readonly refreshToken: string;
  /** When the access token expires, in milliseconds since the Unix epoch (UTC); null when unknown. */
  readonly expiresAt: number | null;
  /** May be empty. */
  readonly userId: string;
  /** May be empty. */
  readonly username: string;

  constructor(fields: StoredAuthSessionFields) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken ?? "";
    const expiresAt = fields.expiresAt ?? null;
    this.expiresAt = expiresAt !== null && Number.isFinite(expiresAt) ? expiresAt : null;
    this.userId = fields.userId ?? "";
    this.username = fields.username ?? "";
    Object.freeze(this);
  }

  get hasAccessToken(): boolean {
    return this.accessToken.trim().length > 0;
  }

  /** `isExpiredOn` the process-wide trusted clock. */
  get isExpired(): boolean {
    return this.isExpiredOn(TrustedClockService.instance);
  }

  /**
   * True from 30 seconds before `expiresAt` on, but only while `clock` is synchronised (SNTP or a
   * server's time): an unsynchronised device clock can be years off, and expiring on it would
   * throw a valid session away.
   */
  isExpiredOn(clock: SessionClock): boolean {
    if (this.expiresAt === null) return false;
    if (!isSynchronizedClockSource(clock.source)) return false;
    return clock.monotonicUtc() > this.expiresAt - SESSION_EXPIRY_MARGIN_MS;
  }

  /** A copy with another user id and user name. */
  copyWith(identity: { userId?: string; username?: string }): StoredAuthSession {
    return new StoredAuthSession({
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      expiresAt: this.expiresAt,
      userId: identity.userId ?? this.userId,
      username: identity.username ?? this.username,
    });
  }
}
