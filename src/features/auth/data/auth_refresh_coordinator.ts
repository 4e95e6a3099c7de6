import type { AxiosInstance } from "axios";
import { HttpFailure } from "../../../core/network/http_failure";
import { SingleFlight } from "../../../platform/primitives/keyed_single_flight";
import type { AuthSessionStore } from "./auth_session_store";
import { AuthTokenParser } from "./auth_token_parser";
import type { StoredAuthSession } from "./stored_auth_session";

/** Path of the token exchange, relative to the API origin. */
export const AUTH_REFRESH_PATH = "api/auth/refresh";

/**
 * Exchanges the stored refresh token for new tokens, one exchange at a time in the whole process:
 * every caller that arrives while one runs shares its outcome (the later callers' arguments are
 * not used). Process-wide.
 */
export class AuthRefreshCoordinator {
  private static current: AuthRefreshCoordinator | undefined;

  static get instance(): AuthRefreshCoordinator {
    AuthRefreshCoordinator.current ??= new AuthRefreshCoordinator();
    return AuthRefreshCoordinator.current;
  }

  static resetForTests(): void {
    AuthRefreshCoordinator.current = undefined;
  }

  private readonly flight = new SingleFlight<StoredAuthSession>();

  /** Whether an exchange is in flight. */
  get refreshing(): boolean {
    return this.flight.running;
  }

  /**
   * The new session, once it is stored. Rejects with the exchange's `HttpFailure`, the parser's
   * `AuthTokenFormatError` or a store failure; nothing is cleared here.
   */
  refresh(client: AxiosInstance, store: AuthSessionStore): Promise<StoredAuthSession> {
    return this.flight.run(() => this.performRefresh(client, store));
  }

  private async performRefresh(client: AxiosInstance, store: AuthSessionStore): Promise<StoredAuthSession> {
    const session = await store.load();
    if (!session || session.refreshToken.trim().length === 0) {
      // Without a refresh token the session cannot be renewed: answered as the server would.
      throw new HttpFailure({
        kind: "badResponse",
        message: "No refresh token is stored",
        response: Object.freeze({ status: 401, data: null, headers: {} }),
        errorText: "",
        config: { method: "post", url: AUTH_REFRESH_PATH },
      });
    }
    const deviceId = await store.getOrCreateDeviceId();
    const response = await client.post(
      AUTH_REFRESH_PATH,
      { refreshToken: session.refreshToken },
      { headers: { "X-Device-Id": deviceId } },
    );
    const next = AuthTokenParser.parse(response.data, { fallbackRefreshToken: session.refreshToken });
    await store.save(next);
    return next;
  }
}
