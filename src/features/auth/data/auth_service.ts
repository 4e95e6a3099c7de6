import type { AxiosInstance } from "axios";
import { withPersianJoiners } from "../../../core/localization/persian_joiners.shared";
import { isTerminalRefreshFailure } from "../../../core/network/dio_client";
import { HttpFailure } from "../../../core/network/http_failure";
import { AuthRefreshCoordinator } from "./auth_refresh_coordinator";
import type { AuthSessionStore } from "./auth_session_store";
import { AuthTokenFormatError, isJsonObject } from "./auth_token_parser";

/** The start state the session bootstrap gives the session gate. */
export const AuthBootstrapStatus = {
  loginRequired: "loginRequired",
  authenticatedOnline: "authenticatedOnline",
  authenticatedOffline: "authenticatedOffline",
} as const;
export type AuthBootstrapStatus = (typeof AuthBootstrapStatus)[keyof typeof AuthBootstrapStatus];

/** What the session bootstrap decided, with a Persian user text (translated on display). */
export interface AuthBootstrapResult {
  readonly status: AuthBootstrapStatus;
  readonly message: string | null;
}

export const BOOTSTRAP_SERVER_UNAVAILABLE_TEXT = withPersianJoiners(
  "سرور در دسترس نیست؛ آخرین اطلاعات ذخیرهشده نمایش داده میشود.",
);
export const BOOTSTRAP_SESSION_INVALID_TEXT = "نشست کاربری معتبر نیست. دوباره وارد شوید.";
export const BOOTSTRAP_CONNECT_FAILED_PREFIX = "اتصال به سرور برقرار نشد: ";
export const BOOTSTRAP_CACHED_TEXT = withPersianJoiners("آخرین اطلاعات ذخیرهشده نمایش داده میشود.");
export const BOOTSTRAP_START_FAILED_PREFIX = "شروع برنامه با مشکل مواجه شد: ";

function result(status: AuthBootstrapStatus, message: string | null = null): AuthBootstrapResult {
  return Object.freeze({ status, message });
}

function isOfflineFailure(failure: HttpFailure): boolean {
  const status = failure.response?.status;
  return status === undefined || status === 408 || status === 429 || status >= 500;
}

/** The server's own message in an error body: the first present of message, error, detail, if not blank. */
function serverMessage(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  for (const key of ["message", "error", "detail"]) {
    const value = body[key];
    if (value === undefined || value === null) continue;
    const text = typeof value === "string" || typeof value === "number" ? String(value).trim() : "";
    return text === "" ? null : text;
  }
  return null;
}

function friendlyError(failure: HttpFailure): string {
  return serverMessage(failure.response?.data) ?? `خطای سرور (${failure.response?.status ?? ""})`;
}

/**
 * A failure's text as a screen may show it. Our own format errors carry a user text; any other
 * failure is named by its kind only, since its text may quote the server's answer (tokens).
 */
function screenText(error: unknown): string {
  if (error instanceof AuthTokenFormatError) return error.message;
  if (error instanceof Error) return error.name || "Error";
  return typeof error;
}

/**
 * Decides, once per start of the session gate, whether the device must sign in, is signed in with
 * the server reachable, or must start offline from its stored configuration.
 */
export class AuthService {
  constructor(
    private readonly store: AuthSessionStore,
    /** A client without authentication (`DioClient.create({ includeAuth: false })`). */
    private readonly client: AxiosInstance,
    private readonly refresher: AuthRefreshCoordinator = AuthRefreshCoordinator.instance,
  ) {}

  /**
   * Rejects only when the first load of the session, or the store's `clear` or
   * `hasCachedDashboard` after a failed refresh, rejects.
   */
  async bootstrap(): Promise<AuthBootstrapResult> {
    const session = await this.store.load();
    if (!session?.hasAccessToken) return result("loginRequired");
    try {
      if (session.isExpired) await this.refresher.refresh(this.client, this.store);
      await this.store.load();
      return result("authenticatedOnline");
    } catch (error) {
      return this.classify(error);
    }
  }

  private async classify(error: unknown): Promise<AuthBootstrapResult> {
    if (error instanceof HttpFailure) {
      if (isOfflineFailure(error)) return result("authenticatedOffline", BOOTSTRAP_SERVER_UNAVAILABLE_TEXT);
      if (isTerminalRefreshFailure(error)) {
        await this.store.clear();
        return result("loginRequired", BOOTSTRAP_SESSION_INVALID_TEXT);
      }
      return result("authenticatedOffline", BOOTSTRAP_CONNECT_FAILED_PREFIX + friendlyError(error));
    }
    if (await this.store.hasCachedDashboard()) return result("authenticatedOffline", BOOTSTRAP_CACHED_TEXT);
    return result("loginRequired", BOOTSTRAP_START_FAILED_PREFIX + screenText(error));
  }
}
