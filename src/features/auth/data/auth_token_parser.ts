import { TrustedClockService } from "../../../core/time/trusted_clock_service";
import { tryParseUtc } from "../../../core/utils/try_parse_utc";
import { StoredAuthSession } from "./stored_auth_session";

/** Shown when a sign-in or refresh answer is not a JSON object. */
export const AUTH_RESPONSE_INVALID_TEXT = "پاسخ ورود معتبر نیست.";
/** Shown when a sign-in or refresh answer carries no access token. */
export const AUTH_TOKEN_MISSING_TEXT = "توکن ورود از سرور دریافت نشد.";

/**
 * A token response that cannot be used. Its message is one of the two user texts above (Persian,
 * translated on display); it never quotes the response, which holds tokens.
 */
export class AuthTokenFormatError extends Error {
  override readonly name = "AuthTokenFormatError";
}

/** The signed-in user as an access token names it; at least one of the two is not empty. */
export interface AuthTokenIdentity {
  readonly userId: string;
  readonly username: string;
}

const IDENTITY_CLAIMS_NS = "http://schemas.xmlsoap.org/ws/2005/05/identity/claims/";
const USER_ID_CLAIMS = ["sub", "userId", "UserId", "nameid", `${IDENTITY_CLAIMS_NS}nameidentifier`];
const USERNAME_CLAIMS = ["username", "Username", "unique_name", "name", `${IDENTITY_CLAIMS_NS}name`];

const ACCESS_TOKEN_KEYS = ["accessToken", "AccessToken", "access_token", "token", "Token"];
const REFRESH_TOKEN_KEYS = ["refreshToken", "RefreshToken", "refresh_token"];
const LIFETIME_KEYS = ["expiresIn", "expires_in"];
const EXPIRY_KEYS = ["expiresAtUtc", "ExpiresAtUtc", "expiresAt", "ExpiresAt", "expires_at"];
const BODY_USER_ID_KEYS = ["userId", "UserId", "sub"];
const BODY_USERNAME_KEYS = ["username", "Username", "name"];

/** Largest instant a date can hold, in milliseconds since the epoch. */
const MAX_DATE_MS = 8.64e15;

type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function textForm(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === "boolean" || typeof value === "bigint") return String(value);
  return undefined;
}

/**
 * The first of `keys` whose value's text is not blank, as it is (untrimmed); `fallback` when none.
 * Absent and null values are skipped; so are objects and lists, which have no usable text.
 */
export function firstString(map: JsonObject, keys: readonly string[], fallback = ""): string {
  for (const key of keys) {
    if (!Object.hasOwn(map, key)) continue;
    const text = textForm(map[key]);
    if (text !== undefined && text.trim().length > 0) return text;
  }
  return fallback;
}

function strictInteger(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

const BASE64URL = /^[A-Za-z0-9_\-+/]*={0,2}$/;

/** The claims of a JSON Web Token (its second part), or undefined when they cannot be read. */
export function readTokenClaims(token: string): JsonObject | undefined {
  const parts = token.split(".");
  if (parts.length < 2) return undefined;
  let payload = parts[1] ?? "";
  if (!BASE64URL.test(payload)) return undefined;
  payload = payload.replace(/=+$/, "");
  if (payload.length % 4 === 1) return undefined;
  payload += "=".repeat((4 - (payload.length % 4)) % 4);
  try {
    const bytes = Buffer.from(payload.replace(/-/g, "+").replace(/_/g, "/"), "base64");
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    const claims: unknown = JSON.parse(text);
    return isJsonObject(claims) ? claims : undefined;
  } catch {
    return undefined;
  }
}

/** The user an access token names, from its claims; null when the token names nobody or cannot be read. */
export function identityFromClaims(claims: JsonObject | undefined): AuthTokenIdentity | null {
  if (!claims) return null;
  const userId = firstString(claims, USER_ID_CLAIMS).trim();
  const username = firstString(claims, USERNAME_CLAIMS).trim();
  if (userId.length === 0 && username.length === 0) return null;
  return Object.freeze({ userId, username });
}

/** The token's "exp" claim as an instant (ms since the epoch), or null. */
function expirationFromClaims(claims: JsonObject | undefined): number | null {
  if (!claims || !Object.hasOwn(claims, "exp")) return null;
  const raw = claims.exp;
  let seconds: number | undefined;
  if (typeof raw === "number") seconds = Number.isFinite(raw) ? Math.trunc(raw) : undefined;
  else {
    const text = textForm(raw);
    seconds = text === undefined ? undefined : strictInteger(text);
  }
  if (seconds === undefined || seconds <= 0) return null;
  const ms = seconds * 1000;
  return ms <= MAX_DATE_MS ? ms : null;
}

/** Token responses (after sign-in or a refresh) and token claims. Static only. */
export const AuthTokenParser = {
  /**
   * The session a token response gives. `payload` is the decoded JSON body; its "data" object is
   * read when it holds the token. Throws `AuthTokenFormatError` (texts above) when the payload is
   * not an object or carries no access token. `fallbackRefreshToken` is kept when the response
   * has no refresh token of its own.
   */
  parse(
    payload: unknown,
    options: { fallbackRefreshToken?: string; clock?: { monotonicUtc(): number } } = {},
  ): StoredAuthSession {
    let map = payload;
    if (isJsonObject(payload)) {
      const data = payload.data;
      if (isJsonObject(data) && ACCESS_TOKEN_KEYS.some((k) => Object.hasOwn(data, k))) map = data;
    }
    if (!isJsonObject(map)) throw new AuthTokenFormatError(AUTH_RESPONSE_INVALID_TEXT);
    const accessToken = firstString(map, ACCESS_TOKEN_KEYS).trim();
    if (accessToken.length === 0) throw new AuthTokenFormatError(AUTH_TOKEN_MISSING_TEXT);

    const lifetimeText = firstString(map, LIFETIME_KEYS);
    const lifetime = lifetimeText === "" ? undefined : strictInteger(lifetimeText);
    const expiryText = firstString(map, EXPIRY_KEYS);
    const claims = readTokenClaims(accessToken);
    const identity = identityFromClaims(claims);

    let expiresAt: number | null = null;
    const explicit = expiryText === "" ? null : tryParseUtc(expiryText);
    if (explicit) expiresAt = explicit.getTime();
    else {
      expiresAt = expirationFromClaims(claims);
      if (expiresAt === null && lifetime !== undefined && lifetime >= 1) {
        const clock = options.clock ?? TrustedClockService.instance;
        expiresAt = clock.monotonicUtc() + lifetime * 1000;
      }
    }

    const refreshToken = firstString(map, REFRESH_TOKEN_KEYS, options.fallbackRefreshToken ?? "").trim();
    const userId = identity ? identity.userId : firstString(map, BODY_USER_ID_KEYS);
    const username = identity ? identity.username : firstString(map, BODY_USERNAME_KEYS);
    return new StoredAuthSession({ accessToken, refreshToken, expiresAt, userId, username });
  },

  /** The user the access token names, or null (never throws). */
  identityFromAccessToken(accessToken: string): AuthTokenIdentity | null {
    return identityFromClaims(readTokenClaims(accessToken));
  },

  /** The access token's expiry (ms since the epoch), or null (never throws). */
  expirationFromAccessToken(accessToken: string): number | null {
    return expirationFromClaims(readTokenClaims(accessToken));
  },
};
