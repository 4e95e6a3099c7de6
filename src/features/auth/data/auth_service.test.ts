/*
 * Runs the session bootstrap against a development backend on local HTTP and checks the status and
 * message it gives, the requests it sent and what is left in the store. Each test gets a new
 * environment and backend, seeds a session whose expiry is counted from the trusted clock, sets
 * how the backend answers a refresh, and then starts the service. Expiry counts only after the
 * clock is synchronised, so a test that needs a refresh has to synchronise first. The last two
 * tests turn to the process-wide refresh coordinator, where callers that arrive during an exchange
 * share its outcome.
 */
import { ApiTestEnv, outcome, until } from "../../../../test/support/api_test_env";
import type { DevBackend } from "../../../../tools/dev_backend/dev_backend";
import type { CertificateSet } from "../../../../tools/gen_certs";
import { DioClient } from "../../../core/network/dio_client";
import type { HttpFailure } from "../../../core/network/http_failure";
import { TrustedClockService } from "../../../core/time/trusted_clock_service";
import { ManualTimerClock } from "../../../platform/timers";
import { AuthRefreshCoordinator } from "./auth_refresh_coordinator";
import {
  AuthService,
  BOOTSTRAP_CACHED_TEXT,
  BOOTSTRAP_CONNECT_FAILED_PREFIX,
  BOOTSTRAP_SERVER_UNAVAILABLE_TEXT,
  BOOTSTRAP_SESSION_INVALID_TEXT,
  BOOTSTRAP_START_FAILED_PREFIX,
} from "./auth_service";
import { AUTH_REFRESH_TOKEN_KEY, AuthSessionStore, LATEST_DASHBOARD_CONFIG_KEY } from "./auth_session_store";
import { AUTH_TOKEN_MISSING_TEXT } from "./auth_token_parser";
import { StoredAuthSession } from "./stored_auth_session";

const REFRESH = "/api/auth/refresh";

describe("AuthService.bootstrap and the shared refresh", () => {
  let certs: CertificateSet;
  const env = new ApiTestEnv();
  let backend: DevBackend;

  beforeAll(async () => {
    certs = await ApiTestEnv.certificates();
  });

  beforeEach(async () => {
    await env.setUp(certs);
    TrustedClockService.resetForTests(env.trusted);
    backend = await env.backend({ protocol: "http", host: "127.0.0.1" });
    // No test here starts a server at the fallback origin, so the answers and the request counts
    // come from the backend alone.
    env.installConfig({ apiOrigin: backend.url, fallbackApiOrigin: "https://127.0.0.2:1/" });
  });

  afterEach(async () => {
    TrustedClockService.resetForTests();
    await env.tearDown();
  });

  // The refresher is left to its default, which is evaluated at each construction. The service
  // therefore uses the process-wide coordinator, the one an ordinary API client joins in the
  // shared-exchange test.
  const service = () =>
    new AuthService(env.store, DioClient.create({ includeAuth: false, authStore: env.store }));

  async function synchronise(): Promise<void> {
    await env.trusted.synchronize(0, env.clock.now());
  }

  // The expiry is an offset from the trusted clock, not from the device's time: -1_000 expired a
  // second ago, 20_000 expires in twenty seconds, and null stores no expiry.
  async function storeSession(expiresInMs: number | null, refreshToken = "refresh-0"): Promise<void> {
    await env.store.save(
      new StoredAuthSession({
        accessToken: "old-access",
        refreshToken,
        expiresAt: expiresInMs === null ? null : env.trusted.monotonicUtc() + expiresInMs,
        userId: "u",
        username: "n",
      }),
    );
  }

  // The bootstrap returns before its try block when no access token is loaded, so the coordinator
  // is not reached.
  it("asks for sign-in without a stored token, sending nothing", async () => {
    expect(await service().bootstrap()).toEqual({ status: "loginRequired", message: null });
    expect(backend.requests.length).toBe(0);
  });

  // Both rows synchronise first, so the result comes from the expiry and not from an
  // unsynchronised clock. An hour is far outside the 30-second margin, and an unknown expiry
  // counts as not expired.
  it.each([
    ["an hour away", 3_600_000, true],
    ["unknown", null, true],
  ])("starts online without a request when the expiry is %s", async (_label, expiresIn, sync) => {
    if (sync) await synchronise();
    await storeSession(expiresIn);
    expect(await service().bootstrap()).toEqual({ status: "authenticatedOnline", message: null });
    expect(backend.requests.length).toBe(0);
  });

  // The session is an hour past its expiry, yet without synchronisation it does not count as
  // expired. A device with a wrong clock would otherwise refresh, and perhaps lose, a good
  // session.
  it("never expires a session on an unsynchronised clock", async () => {
    await storeSession(-3_600_000);
    expect((await service().bootstrap()).status).toBe("authenticatedOnline");
    expect(backend.requests.length).toBe(0);
  });

  // 20,000 ms are left, less than the margin of 30,000 ms, so the session already counts as
  // expired and is exchanged once.
  it("refreshes a session inside the 30-second margin and starts online with the new tokens", async () => {
    await synchronise();
    await storeSession(20_000);
    expect(await service().bootstrap()).toEqual({ status: "authenticatedOnline", message: null });
    expect(backend.requests.to(REFRESH)).toHaveLength(1);
    const stored = await env.store.load();
    expect(stored?.refreshToken).toBe("dev-refresh-1");
    expect(stored?.userId).toBe("dev-user-1");
    // The static cache has to follow the store, or its readers would go on using the replaced
    // token.
    expect(AuthSessionStore.cachedSession?.accessToken).toBe(stored?.accessToken);
  });

  // The coordinator hands the old refresh token to the parser as a fallback. Without it the saved
  // session would have none, and the next expiry would force a sign-in.
  it("keeps the stored refresh token when the answer has none", async () => {
    await synchronise();
    await storeSession(-1_000);
    backend.state.auth.omitRefreshToken = true;
    expect((await service().bootstrap()).status).toBe("authenticatedOnline");
    expect((await env.store.load())?.refreshToken).toBe("refresh-0");
  });

  // The coordinator raises a 401 of its own before it posts anything, and the service treats it
  // like a refusal by the server: it clears the session. The request count of zero shows that the
  // 401 was made locally.
  it("clears an expired session that has no refresh token and asks for sign-in", async () => {
    await synchronise();
    await storeSession(-1_000, "");
    // Read before the bootstrap, because a call made only afterwards would create an id if the
    // clear had removed it, and hide the loss.
    const deviceId = await env.store.getOrCreateDeviceId();
    expect(await service().bootstrap()).toEqual({
      status: "loginRequired",
      message: BOOTSTRAP_SESSION_INVALID_TEXT,
    });
    expect(backend.requests.length).toBe(0);
    expect(await env.store.load()).toBeNull();
    expect(await env.store.getOrCreateDeviceId()).toBe(deviceId);
  });

  const fail = (status: number, body: unknown = null) => ({
    mode: "fail",
    failStatus: status,
    failBody: body,
  });
  // The last column tells whether the session stays stored. No answer, 408, 429 and 5xx mean
  // offline; 400, 401 and an inactive device's 403 clear the session; the rest start offline with
  // the server's text. The inactive code matches despite spaces and lower case, but a present
  // `code` outranks `errorCode`. The text comes from the first present field of message, error and
  // detail: a blank message ends the search, so that 403 shows the general text with its status.
  it.each([
    ["503", fail(503), "authenticatedOffline", BOOTSTRAP_SERVER_UNAVAILABLE_TEXT, true],
    ["429", fail(429), "authenticatedOffline", BOOTSTRAP_SERVER_UNAVAILABLE_TEXT, true],
    ["408", fail(408), "authenticatedOffline", BOOTSTRAP_SERVER_UNAVAILABLE_TEXT, true],
    ["no answer", { mode: "drop" }, "authenticatedOffline", BOOTSTRAP_SERVER_UNAVAILABLE_TEXT, true],
    ["400", fail(400, { error: "bad" }), "loginRequired", BOOTSTRAP_SESSION_INVALID_TEXT, false],
    ["401", fail(401), "loginRequired", BOOTSTRAP_SESSION_INVALID_TEXT, false],
    [
      "403 inactive by errorCode",
      fail(403, { errorCode: " device_inactive " }),
      "loginRequired",
      BOOTSTRAP_SESSION_INVALID_TEXT,
      false,
    ],
    [
      "403 decided by code alone",
      fail(403, { code: "FORBIDDEN", errorCode: "DEVICE_INACTIVE", message: "  " }),
      "authenticatedOffline",
      `${BOOTSTRAP_CONNECT_FAILED_PREFIX}خطای سرور (403)`,
      true,
    ],
    [
      "404 with a message",
      fail(404, { message: " مسیر پیدا نشد ", error: "x" }),
      "authenticatedOffline",
      `${BOOTSTRAP_CONNECT_FAILED_PREFIX}مسیر پیدا نشد`,
      true,
    ],
    [
      "404 without a body",
      fail(404),
      "authenticatedOffline",
      `${BOOTSTRAP_CONNECT_FAILED_PREFIX}خطای سرور (404)`,
      true,
    ],
    [
      "404 with detail",
      fail(404, { detail: "gone" }),
      "authenticatedOffline",
      `${BOOTSTRAP_CONNECT_FAILED_PREFIX}gone`,
      true,
    ],
  ])("classifies a refresh answered %s", async (_label, auth, status, message, kept) => {
    await synchronise();
    await storeSession(-1_000);
    Object.assign(backend.state.auth, auth);
    expect(await service().bootstrap()).toEqual({ status, message });
    expect((await env.store.load()) !== null).toBe(kept);
  });

  // A missing token is a format error, not an HTTP failure, so the stored configuration decides.
  // The first start finds none and asks for sign-in with the parser's text. The session is not
  // cleared, so the second start tries the refresh again, fails alike and starts offline.
  it("starts from the stored configuration when the answer carries no token", async () => {
    await synchronise();
    await storeSession(-1_000);
    backend.state.auth.mode = "noToken";
    expect(await service().bootstrap()).toEqual({
      status: "loginRequired",
      message: BOOTSTRAP_START_FAILED_PREFIX + AUTH_TOKEN_MISSING_TEXT,
    });
    await env.prefs.setString(LATEST_DASHBOARD_CONFIG_KEY, '{"version":5}');
    expect(await service().bootstrap()).toEqual({
      status: "authenticatedOffline",
      message: BOOTSTRAP_CACHED_TEXT,
    });
    expect(await env.store.load()).not.toBeNull();
  });

  it("names any other start failure by its kind only", async () => {
    await synchronise();
    await storeSession(-1_000);
    // Only writing fails, so loading and the exchange succeed and the error comes from saving the
    // new session.
    const failingSave = new AuthSessionStore({
      prefs: env.prefs,
      secure: {
        read: (k) => env.secure.read(k),
        write: async () => {
          // The text quotes both tokens on purpose: the message checked below may carry the
          // error's name but nothing of its text.
          throw new RangeError("disk says refresh-0 and old-access");
        },
        delete: (k) => env.secure.delete(k),
        containsKey: (k) => env.secure.containsKey(k),
        readAll: () => env.secure.readAll(),
      },
    });
    const result = await new AuthService(failingSave, DioClient.create({ includeAuth: false })).bootstrap();
    expect(result).toEqual({
      status: "loginRequired",
      message: `${BOOTSTRAP_START_FAILED_PREFIX}RangeError`,
    });
  });

  // The first load runs outside the try block, so its failure reaches the caller instead of being
  // turned into a start state.
  it("lets a failure of the first load through", async () => {
    const broken = new AuthSessionStore({
      prefs: env.prefs,
      secure: { ...env.secure, read: async () => Promise.reject(new Error("unreadable")) } as never,
    });
    await expect(
      new AuthService(broken, DioClient.create({ includeAuth: false })).bootstrap(),
    ).rejects.toThrow("unreadable");
  });

  it("shares one exchange between the bootstrap and an API client's 401", async () => {
    // The 500 ms delay runs on this manual clock, so the exchange stays open until the test
    // advances it. The second backend shares the first one's state, so settings made through
    // `backend` apply to it.
    const backendClock = new ManualTimerClock();
    const slow = await env.backend({
      protocol: "http",
      host: "127.0.0.1",
      clock: backendClock,
      state: backend.state,
    });
    slow.routes.get("/api/test/protected", (ctx) => ctx.sendJson(401, {}));
    env.installConfig({ apiOrigin: slow.url, fallbackApiOrigin: "https://127.0.0.2:1/" });
    await synchronise();
    await storeSession(-1_000);
    backend.state.auth.delayMs = 500;

    const booting = service().bootstrap();
    // The exchange has to be under way before the API request starts, so that the request's 401
    // joins it instead of starting its own.
    await until(() => slow.requests.to(REFRESH).length === 1, "the bootstrap's refresh");
    expect(AuthRefreshCoordinator.instance.refreshing).toBe(true);
    const api = outcome(DioClient.create({ authStore: env.store }).get("/api/test/protected"));
    await until(() => slow.requests.to("/api/test/protected").length === 1, "the API request");
    await backendClock.advance(500);
    expect((await booting).status).toBe("authenticatedOnline");
    const { error } = await api;
    // Both joined the one exchange; the API request was retried once with its result.
    expect(slow.requests.to(REFRESH)).toHaveLength(1);
    // The route answers 401 every time. The retry therefore fails too, and its 401 reaches the
    // caller without a second exchange.
    expect(slow.requests.to("/api/test/protected")).toHaveLength(2);
    expect((error as HttpFailure).status).toBe(401);
    expect(AuthRefreshCoordinator.instance.refreshing).toBe(false);
  });

  it("gives every joined caller the same failure", async () => {
    await storeSession(null, "");
    const client = DioClient.create({ includeAuth: false, authStore: env.store });
    const coordinator = AuthRefreshCoordinator.instance;
    const [a, b] = await Promise.all([
      outcome(coordinator.refresh(client, env.store)),
      outcome(coordinator.refresh(client, env.store)),
    ]);
    // Identity, not equality: two separate runs would each have built their own failure object.
    expect(a.error).toBe(b.error);
    expect((a.error as HttpFailure).status).toBe(401);
    // The coordinator leaves the store as it was after a failure; clearing is the decision of the
    // service's `classify`.
    expect(await env.secure.read(AUTH_REFRESH_TOKEN_KEY)).toBe("");
  });
});
