import { randomInt } from "node:crypto";
import {
  defaultPreferenceSource,
  type PreferenceSource,
  resolvePreferences,
} from "../../../core/runtime/preference_source";
import { TrustedClockService } from "../../../core/time/trusted_clock_service";
import { tryParseUtc } from "../../../core/utils/try_parse_utc";
import { SecureStorage } from "../../../platform/file_secure_store";
import type { PreferenceStore } from "../../../platform/preference_store";
import { KeyedSingleFlight } from "../../../platform/primitives/keyed_single_flight";
import type { SecureStore } from "../../../platform/secure_store";
import { AuthTokenParser } from "./auth_token_parser";
import { StoredAuthSession } from "./stored_auth_session";

/** Secure store: the bearer token. */
export const AUTH_ACCESS_TOKEN_KEY = "auth_access_token";
/** Secure store: the refresh token (may be empty). */
export const AUTH_REFRESH_TOKEN_KEY = "auth_refresh_token";
/** Preferences: the signed-in user's id. The urgent-item receipts read it here directly. */
export const AUTH_USER_ID_KEY = "auth_user_id";
export const AUTH_USERNAME_KEY = "auth_username";
/** Preferences: the access token's expiry, ISO-8601 UTC with "Z"; absent when unknown. */
export const AUTH_EXPIRES_AT_KEY = "auth_expires_at";
/** Preferences: the device id, written once and never removed. */
export const AUTH_DEVICE_ID_KEY = "auth_device_id";
/** Preferences: the latest dashboard configuration slot; only its presence is read here. */
export const LATEST_DASHBOARD_CONFIG_KEY = "quorelin_latest_api_config_json";

export type SecureStoreSource = SecureStore | (() => Promise<SecureStore>);

export interface AuthSessionStoreOptions {
  /** Default: the process-wide preference store. */
  prefs?: PreferenceSource;
  /** Default: the process-wide secure store. */
  secure?: SecureStoreSource;
  /** Default: the process-wide trusted clock (read when a device id is made). */
  clock?: { monotonicUtc(): number };
  /** Draws an integer in [0, max); default the platform's secure generator. */
  randomInt?: (max: number) => number;
}

/** A store change that did not reach the disk. */
export class AuthStoreWriteError extends Error {
  override readonly name = "AuthStoreWriteError";
}

/** The device-id reads and first writes in flight, one per preference store. */
const deviceIdFlights = new KeyedSingleFlight<PreferenceStore, string>();

async function committed(change: Promise<boolean>, what: string): Promise<void> {
  if (!(await change)) throw new AuthStoreWriteError(`${what} was not saved`);
}

function secureRandomInt(max: number): number {
  try {
    return randomInt(0, max);
  } catch {
    return Math.floor(Math.random() * max);
  }
}

/**
 * The signed-in session and the device id. Tokens live in the secure store, everything else in
 * the preference store. Holds no state of its own: any number of stores may exist, and each
 * operation opens the process-wide stores afresh (they are opened once per process anyway).
 * Store failures (including a change that was not committed) reject to the caller.
 */
export class AuthSessionStore {
  /** The result of the last `load` (null included), the last `save`, and null after `clear`. */
  static cachedSession: StoredAuthSession | null = null;
  /** The value of the last `getOrCreateDeviceId`. */
  static cachedDeviceId: string | null = null;

  /** Forgets both caches (tests). */
  static resetForTests(): void {
    AuthSessionStore.cachedSession = null;
    AuthSessionStore.cachedDeviceId = null;
  }

  private readonly prefsSource: PreferenceSource;
  private readonly secureSource: SecureStoreSource;
  private readonly clockPort: { monotonicUtc(): number } | undefined;
  private readonly drawInt: (max: number) => number;

  constructor(options: AuthSessionStoreOptions = {}) {
    this.prefsSource = options.prefs ?? defaultPreferenceSource;
    this.secureSource = options.secure ?? (() => SecureStorage.instance());
    this.clockPort = options.clock;
    this.drawInt = options.randomInt ?? secureRandomInt;
  }

  private prefs(): Promise<PreferenceStore> {
    return resolvePreferences(this.prefsSource);
  }

  private secure(): Promise<SecureStore> {
    const s = this.secureSource;
    return typeof s === "function" ? s() : Promise.resolve(s);
  }

  /** The stored session, or null when there is no usable access token; fills `cachedSession`. */
  async load(): Promise<StoredAuthSession | null> {
    const prefs = await this.prefs();
    const secure = await this.secure();
    await this.migratePlainTokens(prefs, secure);

    const accessToken = ((await secure.read(AUTH_ACCESS_TOKEN_KEY)) ?? "").trim();
    if (accessToken.length === 0) {
      AuthSessionStore.cachedSession = null;
      return null;
    }
    const refreshToken = ((await secure.read(AUTH_REFRESH_TOKEN_KEY)) ?? "").trim();
    const expiresAt = tryParseUtc(prefs.getString(AUTH_EXPIRES_AT_KEY))?.getTime() ?? null;
    let session = new StoredAuthSession({
      accessToken,
      refreshToken,
      expiresAt,
      userId: (prefs.getString(AUTH_USER_ID_KEY) ?? "").trim(),
      username: (prefs.getString(AUTH_USERNAME_KEY) ?? "").trim(),
    });
    session = await this.migrateIdentityIfNeeded(session);
    AuthSessionStore.cachedSession = session;
    return session;
  }

  /** Writes every key of `session`, then caches it. */
  async save(session: StoredAuthSession): Promise<void> {
    const prefs = await this.prefs();
    const secure = await this.secure();
    await committed(secure.write(AUTH_ACCESS_TOKEN_KEY, session.accessToken), "access token");
    await committed(secure.write(AUTH_REFRESH_TOKEN_KEY, session.refreshToken), "refresh token");
    await committed(prefs.setString(AUTH_USER_ID_KEY, session.userId), "user id");
    await committed(prefs.setString(AUTH_USERNAME_KEY, session.username), "user name");
    if (session.expiresAt === null) await committed(prefs.remove(AUTH_EXPIRES_AT_KEY), "expiry");
    else {
      const iso = new Date(session.expiresAt).toISOString();
      await committed(prefs.setString(AUTH_EXPIRES_AT_KEY, iso), "expiry");
    }
    AuthSessionStore.cachedSession = session;
  }

  /** Forgets the session (tokens, expiry, user); the device id stays. */
  async clear(): Promise<void> {
    AuthSessionStore.cachedSession = null;
    const prefs = await this.prefs();
    const secure = await this.secure();
    await committed(secure.delete(AUTH_ACCESS_TOKEN_KEY), "access token removal");
    await committed(secure.delete(AUTH_REFRESH_TOKEN_KEY), "refresh token removal");
    await committed(prefs.remove(AUTH_EXPIRES_AT_KEY), "expiry removal");
    await committed(prefs.remove(AUTH_USER_ID_KEY), "user id removal");
    await committed(prefs.remove(AUTH_USERNAME_KEY), "user name removal");
  }

  /** The stored device id, made and stored on first use; fills `cachedDeviceId`. */
  async getOrCreateDeviceId(): Promise<string> {
    const prefs = await this.prefs();
    // Every store over one preference store shares the flight: concurrent first calls (the sign-in
    // page, the runtime services, the HTTP clients) wait for the one id that is made and written.
    return deviceIdFlights.run(prefs, async () => {
      let id = (prefs.getString(AUTH_DEVICE_ID_KEY) ?? "").trim();
      if (id.length === 0) {
        id = this.newDeviceId();
        await committed(prefs.setString(AUTH_DEVICE_ID_KEY, id), "device id");
      }
      AuthSessionStore.cachedDeviceId = id;
      return id;
    });
  }

  /** Whether the latest configuration slot holds a value that is not blank (it is not parsed). */
  async hasCachedDashboard(): Promise<boolean> {
    const prefs = await this.prefs();
    return (prefs.getString(LATEST_DASHBOARD_CONFIG_KEY) ?? "").trim().length > 0;
  }

  /** "tv-", trusted-clock microseconds in base 36, "-", 7 random base-36 digits. */
  private newDeviceId(): string {
    const clock = this.clockPort ?? TrustedClockService.instance;
    const micros = Math.trunc(clock.monotonicUtc() * 1000);
    const high = this.drawInt(65536);
    const low = this.drawInt(65536);
    const token = (high * 65536 + low).toString(36).padStart(7, "0");
    return `tv-${micros.toString(36)}-${token}`;
  }

  /**
   * Older installations kept the tokens as plain preferences. They move to the secure store once;
   * the plain copies are removed only after the secure store holds a token, so a failed move
   * keeps the session for the next attempt.
   */
  private async migratePlainTokens(prefs: PreferenceStore, secure: SecureStore): Promise<void> {
    const hasPlain = prefs.containsKey(AUTH_ACCESS_TOKEN_KEY) || prefs.containsKey(AUTH_REFRESH_TOKEN_KEY);
    if (!hasPlain) return;
    const secureAccess = ((await secure.read(AUTH_ACCESS_TOKEN_KEY)) ?? "").trim();
    if (secureAccess.length === 0) {
      const plainAccess = prefs.getString(AUTH_ACCESS_TOKEN_KEY);
      const plainRefresh = prefs.getString(AUTH_REFRESH_TOKEN_KEY);
      if (plainAccess !== undefined) {
        await committed(secure.write(AUTH_ACCESS_TOKEN_KEY, plainAccess), "moved access token");
      }
      if (plainRefresh !== undefined) {
        await committed(secure.write(AUTH_REFRESH_TOKEN_KEY, plainRefresh), "moved refresh token");
      }
    }
    await committed(prefs.remove(AUTH_ACCESS_TOKEN_KEY), "plain access token removal");
    await committed(prefs.remove(AUTH_REFRESH_TOKEN_KEY), "plain refresh token removal");
  }

  /** Completes a missing user id or name from the token's claims and writes the completed session back. */
  private async migrateIdentityIfNeeded(session: StoredAuthSession): Promise<StoredAuthSession> {
    if (!session.hasAccessToken || (session.userId !== "" && session.username !== "")) return session;
    const identity = AuthTokenParser.identityFromAccessToken(session.accessToken);
    if (!identity) return session;
    const userId = session.userId !== "" ? session.userId : identity.userId;
    const username = session.username !== "" ? session.username : identity.username;
    if (userId === session.userId && username === session.username) return session;
    const completed = session.copyWith({ userId, username });
    try {
      await this.save(completed);
    } catch {
      // The completed identity is used in this process either way; the next load tries again.
    }
    return completed;
  }
}
