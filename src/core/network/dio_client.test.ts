/*
 * Drives the clients made by DioClient.create over loopback connections to a development backend,
 * then checks what arrived there, what the caller got, and what the session store and log lines
 * hold. Each test starts from a fresh environment and steers the answers through
 * backend.state.auth or by replacing a route. Timeouts run on a manual clock, so a test first
 * waits until the request has reached the server and only then advances the time. Configuration
 * has to be installed before the client that should use it is created.
 */
import type { AxiosResponse } from "axios";
import { ApiTestEnv, outcome, startSilentServer, until } from "../../../test/support/api_test_env";
import type { DevBackend } from "../../../tools/dev_backend/dev_backend";
import { authorizeDevRequest, makeDevAccessToken } from "../../../tools/dev_backend/routes/auth";
import type { CertificateSet } from "../../../tools/gen_certs";
import { AuthSessionStore } from "../../features/auth/data/auth_session_store";
import { ManualTimerClock } from "../../platform/timers";
import { DioClient } from "./dio_client";
import { HttpFailure } from "./http_failure";

const PROTECTED = "/api/test/protected";

describe("DioClient against the reference backend (HTTP primary)", () => {
  let certs: CertificateSet;
  const env = new ApiTestEnv();
  let backend: DevBackend;
  let other: DevBackend;

  beforeAll(async () => {
    certs = await ApiTestEnv.certificates();
  });

  beforeEach(async () => {
    await env.setUp(certs);
    backend = await env.backend({ protocol: "http", host: "127.0.0.1" });
    // This server shares the backend's state but listens on another address, so a request to it
    // goes to a foreign origin although the same tokens would be valid there.
    other = await env.backend({ protocol: "http", host: "127.0.0.3", state: backend.state });
    // Installed after the backend has started, because its URL is taken from the running server.
    // The fallback names an address and port where these tests start nothing.
    env.installConfig({ apiOrigin: backend.url, fallbackApiOrigin: "https://127.0.0.2:1/" });
    const answer = (ctx: Parameters<typeof authorizeDevRequest>[0]) => {
      // A refused request gets its answer from authorizeDevRequest itself, so the handler sends a
      // body only when the check passes.
      if (authorizeDevRequest(ctx, backend.state)) ctx.sendJson(200, { ok: true });
    };
    backend.routes.get(PROTECTED, answer).post(PROTECTED, answer);
    other.routes.get("/elsewhere", (ctx) => ctx.sendJson(200, {}));
  });

  afterEach(async () => {
    await env.tearDown();
  });

  /** Backend state where only the token of the next refresh is accepted. */
  function requireFreshToken(): void {
    // Replacing the list makes the backend refuse whatever access token the signed-in session
    // holds. The refresh token must equal the one env.signIn stores, or the refresh would fail
    // too.
    backend.state.auth.accessTokens = ["never-issued"];
    backend.state.auth.refreshTokens = ["refresh-0"];
  }

  it("sends the contract headers and the session's identity to the API origin only", async () => {
    await env.signIn({ accessToken: "acc-1" });
    const client = DioClient.create({ authStore: env.store });
    const response = await client.post(PROTECTED, { a: 1 }, { extra: { runtimeLane: "heartbeat" } });
    expect(response.data).toEqual({ ok: true });
    const sent = backend.requests.last()!;
    expect(sent.headers.accept).toBe("application/json");
    expect(sent.headers["content-type"]).toContain("application/json");
    expect(sent.headers["x-quorelin-contract-version"]).toBe("tv-runtime-v5");
    expect(sent.headers.authorization).toBe("Bearer acc-1");
    expect(sent.headers["x-device-id"]).toBe(await env.store.getOrCreateDeviceId());

    // An absolute URL bypasses the configured base URL. The contract header still goes along, but
    // the bearer token and device id must stay with the API origin.
    await client.get(`${other.url}elsewhere`);
    const foreign = other.requests.last()!;
    expect(foreign.headers["x-quorelin-contract-version"]).toBe("tv-runtime-v5");
    expect(foreign.headers.authorization).toBeUndefined();
    expect(foreign.headers["x-device-id"]).toBeUndefined();

    // Without a token the protected route refuses the call, so the rejection is swallowed; only
    // the headers that arrived matter here.
    await DioClient.create({ includeAuth: false, authStore: env.store })
      .get(PROTECTED)
      .catch(() => {});
    expect(backend.requests.last()!.headers.authorization).toBeUndefined();
  });

  it("refreshes once on a 401 and retries with the new token", async () => {
    await env.signIn();
    requireFreshToken();
    const client = DioClient.create({ authStore: env.store });
    const response = await client.get(PROTECTED, { extra: { runtimeLane: "dashboardConfig" } });
    expect(response.status).toBe(200);
    const calls = backend.requests.all.map((r) => `${r.method} ${r.path} ${r.status}`);
    // The exact list fixes both order and number: the refused call, one refresh, then one repeat.
    // A second refresh or a further repeat would add an entry.
    expect(calls).toEqual([`GET ${PROTECTED} 401`, "POST /api/auth/refresh 200", `GET ${PROTECTED} 200`]);
    const refresh = backend.requests.to("/api/auth/refresh")[0];
    expect(refresh.json()).toEqual({ refreshToken: "refresh-0" });
    // The refresh carries no bearer token, as the stored one has just been refused, but it still
    // names the device.
    expect(refresh.headers.authorization).toBeUndefined();
    expect(refresh.headers["x-device-id"]).toBe(await env.store.getOrCreateDeviceId());
    const stored = await env.store.load();
    expect(backend.state.auth.accessTokens).toContain(stored?.accessToken);
    // The refresh token is replaced as well as the access token, so a later refresh would no
    // longer present refresh-0.
    expect(stored?.refreshToken).toBe("dev-refresh-1");
    expect(backend.requests.last()!.headers.authorization).toBe(`Bearer ${stored?.accessToken}`);

    const failed = env.linesWith("[NETWORK_REQUEST_FAILED]");
    expect(failed).toHaveLength(1);
    // elapsedMs is 0 because the test never advances the manual clock. Only the first attempt logs
    // a failure, with retryAttempt=false, since the repeat succeeded.
    expect(failed[0]).toMatch(
      /^\[NETWORK_REQUEST_FAILED\] requestId=[0-9a-f-]{36} lane=dashboardConfig method=GET endpointPath=\/api\/test\/protected elapsedMs=0 result=failure failureKind=badResponse httpStatus=401 retryAttempt=false networkState=\w+ wasCancelled=false$/,
    );
    const completed = env.debug.filter((l) => l.startsWith("[NETWORK_REQUEST_COMPLETED]"));
    expect(completed.some((l) => l.includes("retryAttempt=true") && l.includes("lane=dashboardConfig"))).toBe(
      true,
    );
    // The refresh does not inherit the dashboardConfig lane of the request that caused it.
    expect(
      completed.some((l) => l.includes("endpointPath=api/auth/refresh") && l.includes("lane=unclassified")),
    ).toBe(true);
    expect(env.invalidations).toBe(0);
  });

  it("passes a 401 of the retried request on without a second refresh", async () => {
    await env.signIn();
    backend.state.auth.accessTokens = ["never-issued"];
    // This route refuses even a freshly issued token, so the repeat ends in 401 again. One refresh
    // and two protected calls then prove that the repeat is not repeated.
    backend.routes.get(PROTECTED, (ctx) => ctx.sendJson(401, { error: "still no" }));
    const { error } = await outcome(DioClient.create({ authStore: env.store }).get(PROTECTED));
    expect(error).toBeInstanceOf(HttpFailure);
    expect((error as HttpFailure).response?.status).toBe(401);
    expect(backend.requests.to("/api/auth/refresh")).toHaveLength(1);
    expect(backend.requests.to(PROTECTED)).toHaveLength(2);
  });

  it("never retries the login and refresh calls themselves", async () => {
    await env.signIn();
    backend.state.auth.mode = "fail";
    backend.state.auth.failStatus = 401;
    for (const path of ["api/auth/refresh", "/api/auth/login"]) {
      const { error } = await outcome(DioClient.create({ authStore: env.store }).post(path, {}));
      expect((error as HttpFailure).status).toBe(path.includes("login") ? 404 : 401);
    }
    // The one refresh request is the loop's own direct call; a refresh started in answer to its
    // 401 would make it two. The session also survives, so a 401 on a direct call does not count
    // as a failed refresh of the session.
    expect(backend.requests.to("/api/auth/refresh")).toHaveLength(1);
    expect(await env.store.load()).not.toBeNull();
  });

  it("clears the session on a terminal refresh failure and tells the gate once", async () => {
    await env.signIn();
    requireFreshToken();
    backend.state.auth.mode = "fail";
    // A 401 from the refresh endpoint is terminal: the session is cleared and the invalidation
    // reported once. Compare the 503 and dropped-connection cases below, which keep the session.
    backend.state.auth.failStatus = 401;
    backend.state.auth.failBody = { error: "expired" };
    const client = DioClient.create({ authStore: env.store });
    const first = await outcome(client.get(PROTECTED));
    expect((first.error as HttpFailure).status).toBe(401);
    expect(await env.store.load()).toBeNull();
    expect(env.invalidations).toBe(1);
    expect(env.linesWith("[AuthRefreshIssue]")).toEqual([
      "[AuthRefreshIssue] stage=request status=401 reason=The request returned an invalid status code of 401",
    ]);

    // Without a stored session the refresh fails at once, unsent, and nothing is reported again.
    const second = await outcome(client.get(PROTECTED));
    expect((second.error as HttpFailure).status).toBe(401);
    expect(backend.requests.to("/api/auth/refresh")).toHaveLength(1);
    expect(env.invalidations).toBe(1);
    expect(await env.store.getOrCreateDeviceId()).toMatch(/^tv-/);
  });

  it.each([
    ["503", { mode: "fail", failStatus: 503 }, 503],
    ["no answer", { mode: "drop" }, null],
  ])("keeps the session on a transient refresh failure (%s)", async (_label, auth, status) => {
    await env.signIn();
    requireFreshToken();
    Object.assign(backend.state.auth, auth);
    const { error } = await outcome(DioClient.create({ authStore: env.store }).get(PROTECTED));
    // The caller sees the 401 of its own request, not the 503 or the lost connection of the
    // refresh behind it.
    expect((error as HttpFailure).status).toBe(401);
    expect((await env.store.load())?.accessToken).toBe("stale-access");
    expect(env.invalidations).toBe(0);
    const fields: Record<string, unknown> = { errorCode: "AUTH_REFRESH_TRANSIENT_FAILURE" };
    // Without an answer there is no status, and the field is then left out rather than set to
    // null; toEqual on the warning would reject a null here.
    if (status !== null) fields.httpStatus = status;
    expect(env.warnings).toEqual([
      {
        message: "AUTH_REFRESH_TRANSIENT_FAILURE",
        module: "Auth",
        options: { errorCode: "AUTH_REFRESH_TRANSIENT_FAILURE", fields },
      },
    ]);
  });

  it("names a refresh answer without a token by its kind, never quoting it", async () => {
    await env.signIn();
    requireFreshToken();
    // The JSON breaks off after the accessToken key, so parsing fails while the body still holds a
    // readable refresh token. An error message that quoted its input would carry that token into
    // the log.
    backend.routes.post("/api/auth/refresh", (ctx) =>
      ctx.sendBytes(200, Buffer.from('{"refreshToken":"secret-refresh-value","accessToken":'), {
        "content-type": "application/json",
      }),
    );
    const { error } = await outcome(DioClient.create({ authStore: env.store }).get(PROTECTED));
    expect((error as HttpFailure).status).toBe(401);
    expect(env.linesWith("[AuthRefreshIssue]")).toEqual([
      "[AuthRefreshIssue] stage=parse reason=AuthTokenFormatError",
    ]);
    expect(env.lines.join("\n")).not.toContain("secret-refresh-value");
    // The answer did arrive with status 200, yet the warning has no httpStatus, because the
    // failure lies in the body and not in the request.
    expect(env.warnings[0]?.options).toEqual({
      errorCode: "AUTH_REFRESH_TRANSIENT_FAILURE",
      fields: { errorCode: "AUTH_REFRESH_TRANSIENT_FAILURE" },
    });
  });

  it("shares one refresh between concurrent 401s, each retried once", async () => {
    // The backend gets its own clock so that the refresh delay can be ended without moving the
    // clock that the client's timeouts run on.
    const backendClock = new ManualTimerClock();
    const slow = await env.backend({
      protocol: "http",
      host: "127.0.0.1",
      clock: backendClock,
      state: backend.state,
    });
    slow.routes.get(PROTECTED, (ctx) => {
      if (authorizeDevRequest(ctx, slow.state)) ctx.sendJson(200, { ok: true });
    });
    // Points the configuration at the slow server before the clients are created. It shares
    // backend.state, so the delay set below through that object applies to it.
    env.installConfig({ apiOrigin: slow.url, fallbackApiOrigin: "https://127.0.0.2:1/" });
    await env.signIn();
    requireFreshToken();
    backend.state.auth.delayMs = 1000;
    // Each client has its own store object over the same underlying storage, so the refresh has to
    // be shared across store instances and not merely within one.
    const clients = [0, 1, 2].map(() =>
      DioClient.create({ authStore: new AuthSessionStore({ prefs: env.prefs, secure: env.secure }) }),
    );
    const pending = clients.map((c) => c.get(PROTECTED));
    await until(() => slow.requests.to(PROTECTED).filter((r) => r.status === 401).length === 3, "three 401s");
    // Both waits come before the clock moves: all three calls must already be refused and the
    // refresh under way, otherwise they might not overlap and the test would prove nothing about
    // sharing.
    await until(() => slow.requests.to("/api/auth/refresh").length === 1, "the refresh");
    await backendClock.advance(1000);
    const answers = await Promise.all(pending);
    expect(answers.map((a: AxiosResponse) => a.status)).toEqual([200, 200, 200]);
    expect(slow.requests.to("/api/auth/refresh")).toHaveLength(1);
    expect(slow.requests.to(PROTECTED).filter((r) => r.status === 200)).toHaveLength(3);
  });

  it("invalidates the session for an inactive device, read trimmed in any case", async () => {
    await env.signIn();
    backend.routes.get("/api/test/inactive", (ctx) => ctx.sendJson(403, { errorCode: " device_inactive " }));
    // When both fields are present, code wins over errorCode: OTHER is read, DEVICE_INACTIVE is
    // ignored and the session stays.
    backend.routes.get("/api/test/forbidden", (ctx) =>
      ctx.sendJson(403, { code: "OTHER", errorCode: "DEVICE_INACTIVE" }),
    );
    const client = DioClient.create({ authStore: env.store });

    const forbidden = await outcome(client.get("/api/test/forbidden"));
    expect((forbidden.error as HttpFailure).status).toBe(403);
    expect(await env.store.load()).not.toBeNull();

    // Despite its name, retryUnauthorized: false also switches off the reaction to an inactive
    // device, so the same answer leaves the session alone here and clears it for the default
    // client below.
    const noRetry = DioClient.create({ authStore: env.store, retryUnauthorized: false });
    await outcome(noRetry.get("/api/test/inactive"));
    expect(await env.store.load()).not.toBeNull();

    const inactive = await outcome(client.get("/api/test/inactive"));
    expect((inactive.error as HttpFailure).status).toBe(403);
    expect(await env.store.load()).toBeNull();
    expect(env.invalidations).toBe(1);

    await env.signIn();
    // This time the refusal comes from the backend's own device check instead of a handwritten
    // route. The count rising from 1 to 2 shows that a newly signed-in session can be invalidated
    // again.
    backend.state.auth.inactiveDevices = [await env.store.getOrCreateDeviceId()];
    await outcome(client.get(PROTECTED));
    expect(env.invalidations).toBe(2);
  });

  it("refuses a statistics upload whose owner changed, without sending it", async () => {
    await env.signIn({ accessToken: "acc", userId: "user-7" });
    const deviceId = await env.store.getOrCreateDeviceId();
    const client = DioClient.create({ authStore: env.store });
    // The extras name the account and device the statistics belong to. Both must match the stored
    // session, so the loop below changes one at a time.
    const owned = { statsAccountId: "user-7", statsDeviceId: deviceId, runtimeLane: "playbackTelemetry" };
    expect((await client.post(PROTECTED, {}, { extra: owned })).status).toBe(200);

    for (const extra of [
      { ...owned, statsAccountId: "user-8" },
      { ...owned, statsDeviceId: "tv-other-0000000" },
    ]) {
      // The request count is compared around the call because the accepted upload above is already
      // in the list; an equal count shows that the refusal happened before sending.
      const before = backend.requests.all.length;
      const { error } = await outcome(client.post(PROTECTED, {}, { extra }));
      expect(error).toBeInstanceOf(HttpFailure);
      expect((error as HttpFailure).kind).toBe("cancel");
      expect((error as HttpFailure).failureText).toContain("stats_owner_changed");
      expect(backend.requests.all.length).toBe(before);
    }
    const refused = env.linesWith("[NETWORK_REQUEST_FAILED]");
    expect(refused).toHaveLength(2);
    expect(refused[0]).toContain("lane=playbackTelemetry");
    expect(refused[0]).toContain("failureKind=cancel");
    expect(refused[0]).toContain("wasCancelled=true");
    // No response exists for a request that was never sent, so the line leaves the status out.
    expect(refused[0]).not.toContain("httpStatus");

    await env.store.clear();
    // With no session stored there is no owner to match, so the upload is refused as well, even
    // though the extras give only an account id.
    const signedOut = await outcome(client.post(PROTECTED, {}, { extra: { statsAccountId: "user-7" } }));
    expect((signedOut.error as HttpFailure).kind).toBe("cancel");
  });

  it("feeds the network state only when asked to", async () => {
    await env.signIn({ accessToken: "acc" });
    // The client that opts out has to go first: once the other one has set the state to online, an
    // unwanted update could no longer be seen.
    await DioClient.create({ authStore: env.store, affectGlobalNetworkState: false }).get(PROTECTED);
    expect(env.network.status).toBe("unknown");
    await DioClient.create({ authStore: env.store }).get(PROTECTED);
    expect(env.network.status).toBe("online");
  });

  it("reports an unanswered request as a receive timeout after 90 seconds", async () => {
    backend.routes.get("/api/test/stall", (ctx) => ctx.stall());
    const client = DioClient.create({ includeAuth: false, authStore: env.store });
    const pending = outcome(client.get("/api/test/stall"));
    await until(() => backend.requests.to("/api/test/stall").length === 1, "the stalled request");
    // The two steps add up to 90,000 ms, the figure the failure line must show; a limit that ran
    // out during the first step would be logged with a smaller one.
    await env.clock.advance(89_000);
    await env.clock.advance(1_000);
    const { error } = await pending;
    expect((error as HttpFailure).kind).toBe("receiveTimeout");
    expect(env.linesWith("[NETWORK_REQUEST_FAILED]")[0]).toContain("elapsedMs=90000");
  });

  it("gives a body that stops arriving 90 seconds between chunks", async () => {
    backend.routes.get("/api/test/slow-body", (ctx) =>
      ctx.stallMidBody(200, Buffer.from(JSON.stringify({ pad: "x".repeat(4000) })), 100),
    );
    const client = DioClient.create({ includeAuth: false, authStore: env.store });
    const pending = outcome(client.get("/api/test/slow-body"));
    await until(() => backend.requests.to("/api/test/slow-body")[0]?.status === 200, "the first bytes");
    await env.clock.advance(90_000);
    expect(((await pending).error as HttpFailure).kind).toBe("receiveTimeout");
  });

  it("gives up a body the server does not take after 30 seconds (send timeout)", async () => {
    const silent = await startSilentServer("127.0.0.3");
    env.track(() => silent.close());
    const client = DioClient.create({ includeAuth: false });
    const pending = outcome(
      client.post(`http://127.0.0.3:${silent.port}/upload`, "x".repeat(64 * 1024 * 1024)),
    );
    await until(() => silent.sockets.length === 1, "the connection");
    await env.clock.advance(30_000);
    const { error } = await pending;
    expect((error as HttpFailure).kind).toBe("sendTimeout");
  });

  it("reads a body cut off by the server as a closed connection", async () => {
    backend.routes.get("/api/test/cut", (ctx) =>
      ctx.cutMidBody(200, Buffer.from(JSON.stringify({ pad: "y".repeat(4000) })), 50),
    );
    const { error } = await outcome(DioClient.create({ includeAuth: false }).get("/api/test/cut"));
    // Although a 200 had begun to arrive, the failure has no response, so the partial body cannot
    // be taken for an answer. The text checked next is one that failoverReason turns into
    // connection_closed.
    expect((error as HttpFailure).response).toBeUndefined();
    expect((error as HttpFailure).failureText).toContain("connection closed");
  });

  it("reports a caller's cancellation as a cancel", async () => {
    backend.routes.get("/api/test/stall", (ctx) => ctx.stall());
    const controller = new AbortController();
    const pending = outcome(
      DioClient.create({ includeAuth: false }).get("/api/test/stall", { signal: controller.signal }),
    );
    // The abort must hit a request in flight; aborting sooner would test a call that never reached
    // the server.
    await until(() => backend.requests.to("/api/test/stall").length === 1, "the request");
    controller.abort();
    const { error } = await pending;
    expect((error as HttpFailure).kind).toBe("cancel");
    expect(env.linesWith("wasCancelled=true")).toHaveLength(1);
  });

  it("accepts the tokens the reference backend issues", () => {
    // Only the shape is checked, three parts separated by dots, not the content or the signature.
    expect(makeDevAccessToken({ sub: "u" }).split(".")).toHaveLength(3);
  });
});
