/*
 * Sends requests through API clients to local backends on loopback addresses and checks when a
 * request leaves the primary origin for the fallback, and which root each host's certificate is
 * judged by. Before each test a fallback and a primary backend are started on shared state; tests
 * that send requests install the origins first and create the client afterwards. Results are read
 * from the request's extras, the requests the backends recorded, the log lines and
 * `ApiRouting.instance`. Time limits run out because a test advances `env.clock`, not through real
 * waiting.
 */
import {
  ApiTestEnv,
  closedPort,
  outcome,
  startSilentServer,
  until,
} from "../../../test/support/api_test_env";
import type { DevBackend } from "../../../tools/dev_backend/dev_backend";
import type { CertificateSet } from "../../../tools/gen_certs";
import type { AppConfig } from "../config/app_config";
import { API_ROUTE_FALLBACK, API_ROUTE_PRIMARY, ApiRouting } from "./api_failover";
import { DioClient } from "./dio_client";
import { HttpFailure } from "./http_failure";
import { PlatformSecurity } from "./platform_security";
import { RequestExtras } from "./request_extras";

describe("API failover to the fallback origin and its private trust", () => {
  let certs: CertificateSet;
  const env = new ApiTestEnv();
  let primary: DevBackend;
  let fallback: DevBackend;

  beforeAll(async () => {
    certs = await ApiTestEnv.certificates();
  });

  beforeEach(async () => {
    await env.setUp(certs);
    await env.trustTestRoot();
    // The other root plays the platform's trust here, so a leaf it signed is accepted on ordinary
    // hosts but not on the fallback host.
    await env.trustOtherRootAsSystem();
    fallback = await env.backend({ host: "127.0.0.2" });
    // The fallback has to exist before this line, because the primary is built on its state.
    primary = await env.backend({ host: "127.0.0.1", leaf: certs.otherRootLeaf, state: fallback.state });
    for (const b of [primary, fallback]) {
      b.routes.get("/api/x", (ctx) => ctx.sendJson(200, { from: b === primary ? "primary" : "fallback" }));
      b.routes.post("/api/x", (ctx) => ctx.sendJson(200, { from: b === primary ? "primary" : "fallback" }));
    }
  });

  afterEach(async () => {
    await env.tearDown();
  });

  // The default for `fallbackOrigin` is evaluated at each call, so it names the backend of the
  // current test. The expected hosts match the two loopback addresses; a primary host that differs
  // from `expectedApiHost` switches failover off.
  function setOrigins(primaryOrigin: string, fallbackOrigin = fallback.url): AppConfig {
    return env.installConfig({
      apiOrigin: primaryOrigin,
      fallbackApiOrigin: fallbackOrigin,
      expectedApiHost: "127.0.0.1",
      expectedFallbackHost: "127.0.0.2",
    });
  }

  // Each call builds a new client, so a route that outlasts one call must be kept outside the
  // client.
  const client = () => DioClient.create({ includeAuth: false, authStore: env.store });

  it("sends a refused GET to the fallback, which then serves every client until the process ends", async () => {
    setOrigins(`https://127.0.0.1:${await closedPort("127.0.0.1")}/`);
    const extras = new RequestExtras();
    const response = await client().get("api/x?_ts=1", { extra: extras });
    expect(response.data).toEqual({ from: "fallback" });
    expect(extras.get("_apiRoute")).toBe(API_ROUTE_FALLBACK);
    expect(extras.isTrue("_apiFailoverRetried")).toBe(true);
    expect(extras.has("_apiForceFallbackRoute")).toBe(false);
    // The logged endpoint is `api/x` although the request carried `?_ts=1`: the query stays out of
    // the log.
    expect(env.lines.filter((l) => l.startsWith("[API_ROUTE]"))).toEqual([
      "[API_ROUTE] PRIMARY_FAILED reason=connection_refused endpoint=api/x",
      "[API_ROUTE] FALLBACK_PROBE_STARTED",
      "[API_ROUTE] FALLBACK_SELECTED host=127.0.0.2 reason=connection_refused stickyUntil=process_restart",
    ]);
    expect(ApiRouting.instance.fallbackActive).toBe(true);

    const later = new RequestExtras();
    expect((await client().post("api/x", {}, { extra: later })).data).toEqual({ from: "fallback" });
    expect(later.get("_apiRoute")).toBe(API_ROUTE_FALLBACK);
    expect(later.has("_apiFailoverRetried")).toBe(false);
    // The repeated GET and the later POST make two. A probe that sent its own request to this path
    // would make three.
    expect(fallback.requests.to("/api/x")).toHaveLength(2);
  });

  // After a reset the client can't tell whether the primary already carried out the request.
  // Repeating a read is harmless, but repeating a write could apply it twice.
  it("repeats a reset GET on the fallback but never a reset write", async () => {
    setOrigins(primary.url);
    primary.routes.get("/api/reset", (ctx) => ctx.dropConnection());
    primary.routes.post("/api/reset", (ctx) => ctx.dropConnection());
    fallback.routes.get("/api/reset", (ctx) => ctx.sendJson(200, { from: "fallback" }));

    // The write has to come before the GET. Once the GET has failed over, the fallback is active
    // and a POST would go there directly, so the check for zero requests would prove nothing.
    const write = await outcome(client().post("api/reset", { n: 1 }));
    expect(write.error).toBeInstanceOf(HttpFailure);
    expect((write.error as HttpFailure).kind).toBe("connectionError");
    expect(fallback.requests.to("/api/reset")).toHaveLength(0);

    expect((await client().get("api/reset")).data).toEqual({ from: "fallback" });
    // Both words are accepted because a dropped connection may surface as "socket hang up", which
    // reads as closed, or as a plain reset.
    expect(env.lines.find((l) => l.includes("PRIMARY_FAILED"))).toMatch(/reason=connection_(reset|closed) /);
  });

  // A refused connection means no server received the body, so unlike a reset write this one can
  // be repeated without being applied twice.
  it("repeats a write whose connection was refused", async () => {
    setOrigins(`https://127.0.0.1:${await closedPort("127.0.0.1")}/`);
    expect((await client().post("api/x", { n: 1 })).data).toEqual({ from: "fallback" });
    expect(fallback.requests.last()!.json()).toEqual({ n: 1 });
  });

  // Any HTTP answer proves that the fallback can be reached, so a 500 still selects it. The status
  // belongs to the request and goes to the caller.
  it("selects a fallback that answers 500 and passes the 500 on", async () => {
    setOrigins(`https://127.0.0.1:${await closedPort("127.0.0.1")}/`);
    fallback.routes.get("/api/x", (ctx) => ctx.sendJson(500, { error: "boom" }));
    const { error } = await outcome(client().get("api/x"));
    expect((error as HttpFailure).status).toBe(500);
    expect(ApiRouting.instance.fallbackActive).toBe(true);
  });

  it("never fails over on an answer of the primary, even a 503", async () => {
    setOrigins(primary.url);
    primary.routes.get("/api/x", (ctx) => ctx.sendJson(503, {}));
    const extras = new RequestExtras();
    expect(((await outcome(client().get("api/x", { extra: extras }))).error as HttpFailure).status).toBe(503);
    expect(extras.get("_apiRoute")).toBe(API_ROUTE_PRIMARY);
    expect(fallback.requests.length).toBe(0);
  });

  it("passes a receive timeout of the primary on without a probe", async () => {
    setOrigins(primary.url);
    primary.routes.get("/api/stall", (ctx) => ctx.stall());
    // Not awaited yet: the request can only end after the clock is advanced below.
    const pending = outcome(client().get("api/stall"));
    // The request must have reached the primary before time moves, so that the receive limit is
    // the one that runs out and not the connect limit.
    await until(() => primary.requests.to("/api/stall").length === 1, "the stalled request");
    // Equals `receiveMs` in `API_CLIENT_TIMEOUTS`.
    await env.clock.advance(90_000);
    expect(((await pending).error as HttpFailure).kind).toBe("receiveTimeout");
    expect(fallback.requests.length).toBe(0);
  });

  it("fails over when the primary's handshake never completes (connect timeout)", async () => {
    const silent = await startSilentServer("127.0.0.1");
    env.track(() => silent.close());
    setOrigins(`https://127.0.0.1:${silent.port}/`);
    const pending = client().get("api/x");
    // The TCP connection is already open at this point, so the 30 s connect limit must also cover
    // the TLS handshake for the test to pass.
    await until(() => silent.sockets.length === 1, "the connection");
    await env.clock.advance(30_000);
    expect((await pending).data).toEqual({ from: "fallback" });
    expect(env.lines.find((l) => l.includes("PRIMARY_FAILED"))).toContain("reason=connect_timeout");
  });

  it("keeps the primary when the probe finds no answer either", async () => {
    const fallbackPort = await closedPort("127.0.0.2");
    setOrigins(`https://127.0.0.1:${await closedPort("127.0.0.1")}/`, `https://127.0.0.2:${fallbackPort}/`);
    const { error } = await outcome(client().get("api/x"));
    expect((error as HttpFailure).failureText).toContain("connection refused");
    expect(env.lines).toContain("[API_ROUTE] FALLBACK_FAILED reason=connection_refused");
    expect(ApiRouting.instance.fallbackActive).toBe(false);
    // The next request tries the primary again, and fails over again.
    await outcome(client().get("api/x"));
    // One probe for each of the two requests: a failed probe leaves nothing behind that would stop
    // the next one.
    expect(env.lines.filter((l) => l.includes("FALLBACK_PROBE_STARTED"))).toHaveLength(2);
  });

  // With no private root the route to the fallback host is "unavailable", and the adapter throws
  // an `HttpStateError` before it opens a connection. That error has no network code, so its
  // family is "other" and its kind becomes "unknown", with the text "Bad state:
  // quorelin_private_root_unavailable".
  it("fails a probe at once without the private root, leaving the primary active", async () => {
    PlatformSecurity.resetForTests();
    await PlatformSecurity.initializeDioPlatformSecurity({ assetPath: `${env.dir}/missing-root.crt` });
    setOrigins(`https://127.0.0.1:${await closedPort("127.0.0.1")}/`);
    const { error } = await outcome(client().get("api/x"));
    expect((error as HttpFailure).kind).toBe("unknown");
    expect((error as HttpFailure).failureText).toContain("quorelin_private_root_unavailable");
    expect(ApiRouting.instance.fallbackActive).toBe(false);
    expect(fallback.requests.length).toBe(0);
    expect(env.debug.some((l) => l.startsWith("[TV_TLS] ROOT_LOAD_FAILED asset="))).toBe(true);
    expect(env.debug.some((l) => l.includes("fallbackTrust=unavailable"))).toBe(true);
  });

  it("rewrites nothing when failover is disabled", async () => {
    env.installConfig({
      apiOrigin: `https://127.0.0.1:${await closedPort("127.0.0.1")}/`,
      fallbackApiOrigin: fallback.url,
      expectedApiHost: "api.somewhere.test",
      expectedFallbackHost: "127.0.0.2",
    });
    const extras = new RequestExtras();
    const { error } = await outcome(client().get("api/x", { extra: extras }));
    expect((error as HttpFailure).kind).toBe("connectionError");
    expect(extras.has("_apiRoute")).toBe(false);
    expect(fallback.requests.length).toBe(0);
    expect(env.debug.some((l) => l.includes("PRIMARY_SELECTED"))).toBe(false);
  });

  it("marks an absolute request to another host as primary while the primary is active", async () => {
    setOrigins(primary.url);
    // This host is neither primary nor fallback, so it is judged by the platform's trust and needs
    // a leaf of the other root.
    const elsewhere = await env.backend({ host: "127.0.0.3", leaf: certs.otherRootLeaf });
    elsewhere.routes.get("/page", (ctx) => ctx.sendJson(200, { from: "elsewhere" }));
    const extras = new RequestExtras();
    expect((await client().get(`${elsewhere.url}page`, { extra: extras })).data).toEqual({
      from: "elsewhere",
    });
    expect(extras.get("_apiRoute")).toBe(API_ROUTE_PRIMARY);
    // The line names the configured primary, not the host the absolute URL went to.
    expect(env.debug.filter((l) => l.startsWith("[API_ROUTE] PRIMARY_SELECTED"))).toEqual([
      `[API_ROUTE] PRIMARY_SELECTED host=127.0.0.1 fallbackHost=127.0.0.2`,
    ]);
  });

  it("trusts the private root for the fallback host only", async () => {
    // The primary serves a leaf of the private root: the platform's trust refuses it, and the
    // request fails over to the fallback, where the same root is trusted.
    const privatePrimary = await env.backend({ host: "127.0.0.1", leaf: certs.leaf });
    privatePrimary.routes.get("/api/x", (ctx) => ctx.sendJson(200, { from: "private primary" }));
    setOrigins(privatePrimary.url);
    expect((await client().get("api/x")).data).toEqual({ from: "fallback" });
    // The certificate is refused during the handshake, before any HTTP request is sent, so the
    // backend records none.
    expect(privatePrimary.requests.length).toBe(0);
    expect(env.lines.find((l) => l.includes("PRIMARY_FAILED"))).toContain("reason=bad_certificate");
    expect(env.debug.some((l) => l.startsWith("[TV_TLS] PRIMARY_CERTIFICATE_REJECTED host=127.0.0.1"))).toBe(
      true,
    );
  });

  // The reverse case: the same kind of leaf that is accepted on the primary must fail on the
  // fallback host, whose agent trusts the private root alone.
  it("refuses a fallback whose certificate only the platform's roots would trust", async () => {
    const impostor = await env.backend({ host: "127.0.0.2", leaf: certs.otherRootLeaf });
    impostor.routes.get("/api/x", (ctx) => ctx.sendJson(200, { from: "impostor" }));
    setOrigins(`https://127.0.0.1:${await closedPort("127.0.0.1")}/`, impostor.url);
    const { error } = await outcome(client().get("api/x"));
    expect((error as HttpFailure).kind).toBe("badCertificate");
    expect(impostor.requests.length).toBe(0);
    expect(env.debug.some((l) => l.startsWith("[TV_TLS] FALLBACK_CERTIFICATE_REJECTED host=127.0.0.2"))).toBe(
      true,
    );
  });

  it("retries a not-yet-valid certificate once after an SNTP synchronisation", async () => {
    const early = await env.backend({ host: "127.0.0.2", leaf: certs.notYetValid });
    setOrigins(early.url, early.url);
    const { error } = await outcome(
      DioClient.create({ includeAuth: false, authStore: env.store }).get("api/x"),
    );
    expect((error as HttpFailure).kind).toBe("badCertificate");
    expect((error as HttpFailure).failureText).toContain("certificate is not yet valid");
    expect(env.sntp.queries).toBe(1);
    expect(env.trusted.source).toBe("ntp");
    // Two failures are the first attempt and its single retry. Synchronising corrects the clock
    // but can't make this certificate valid, so the retry fails as well.
    expect(env.lines.filter((l) => l.startsWith("[NETWORK_REQUEST_FAILED]"))).toHaveLength(2);
    expect(early.requests.length).toBe(0);

    // A client that leaves the network state alone does not synchronise.
    await outcome(DioClient.create({ includeAuth: false, affectGlobalNetworkState: false }).get("api/x"));
    // Still the one query from the first client; a second would raise the count to 2.
    expect(env.sntp.queries).toBe(1);
  });

  it("installs the private root once and says so", async () => {
    expect(PlatformSecurity.privateTrust?.assetPath).toBe(certs.root.cert);
    expect(env.debug.find((l) => l.startsWith("[TV_TLS] PRIVATE_TRUST_READY"))).toMatch(
      /asset=.+root\.crt bytes=\d+ trustMode=quorelin-private-root-only$/,
    );
    PlatformSecurity.resetForTests();
    // A key file exists and can be read but holds no certificate, so no trust may be installed
    // from it.
    await PlatformSecurity.initializeDioPlatformSecurity({ assetPath: certs.root.key });
    expect(PlatformSecurity.privateTrust).toBeNull();
  });
});
