import { DioClient } from "../core/network/dio_client";
import { AuthRefreshCoordinator } from "../features/auth/data/auth_refresh_coordinator";
import { AuthSessionStore } from "../features/auth/data/auth_session_store";

/** Hands the auth feature's session store and refresh to the HTTP clients of the network layer. */
export function wireAuthSession(): void {
  DioClient.wireSession({
    defaultStore: () => new AuthSessionStore(),
    refresh: (client, store) => {
      // Every store the clients hold came from the auth feature: the default one or a caller's.
      if (!(store instanceof AuthSessionStore))
        throw new TypeError("not a session store of the auth feature");
      return AuthRefreshCoordinator.instance.refresh(client, store);
    },
  });
}
