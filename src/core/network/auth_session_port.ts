import type { AxiosInstance } from "axios";

/** What the HTTP clients read of a stored session. */
export interface AuthSessionView {
  readonly userId: string;
  readonly accessToken: string;
  readonly hasAccessToken: boolean;
}

/** A session store as the HTTP clients use it: the session, the device id, and clearing it. */
export interface AuthSessionHandle {
  load(): Promise<AuthSessionView | null>;
  getOrCreateDeviceId(): Promise<string>;
  clear(): Promise<unknown>;
}

/**
 * How the network layer reaches the signed-in session without knowing the feature that keeps it.
 * Start-up wires the auth feature in (`DioClient.wireSession`).
 */
export interface AuthSessionPort {
  /** The store a client reads when it is given none. */
  defaultStore(): AuthSessionHandle;
  /** Refreshes the tokens of `store` through `client` (one refresh at a time); rejects when it fails. */
  refresh(client: AxiosInstance, store: AuthSessionHandle): Promise<unknown>;
}
