/*
 * Runs the dashboard repository and its remote data source over real HTTP requests to a local
 * development backend. Before a test, a new environment, backend, preference store and repository
 * are built, so state changed on the backend or a recorded failure does not carry over. A test
 * sets the backend's mode or document, calls the repository or the remote source, then checks the
 * result, the requests the backend recorded, and the logged issue lines. Configuration fetches
 * turn errors into null plus an optional `lastFetchFailure`, while urgent-command calls let errors
 * reach the caller.
 */
import { readConfigFixture } from "../../../../../test/fixtures/config/config_fixtures";
import { ApiTestEnv, outcome, until } from "../../../../../test/support/api_test_env";
import { openTestPrefs, type TestPrefs } from "../../../../../test/support/dashboard_test_prefs";
import type { DevBackend } from "../../../../../tools/dev_backend/dev_backend";
import type { CertificateSet } from "../../../../../tools/gen_certs";
import { DioClient } from "../../../../core/network/dio_client";
import { RuntimeRequestTimeoutError } from "../../../../core/runtime/runtime_request_lane";
import { TvRuntimeCoordinator } from "../../../../core/runtime/tv_runtime_coordinator";
import { DashboardLocalDataSource } from "../datasources/dashboard_local_data_source";
import { DashboardRemoteDataSource, urgentAcceptPath } from "../datasources/dashboard_remote_data_source";
import { DashboardRepository } from "./dashboard_repository";

const CONFIG = "/api/v5/tv/config";
const URGENT = "/api/v4/tv/urgent-next";

describe("configuration and urgent-command requests against the reference backend", () => {
  let certs: CertificateSet;
  const env = new ApiTestEnv();
  let backend: DevBackend;
  let prefs: TestPrefs;
  let remote: DashboardRemoteDataSource;
  let repository: DashboardRepository;

  beforeAll(async () => {
    certs = await ApiTestEnv.certificates();
  });

  // Order matters here: the backend must be running before its URL can be installed as the API
  // origin. The sign-in supplies the token that the first test expects in the authorization
  // header.
  beforeEach(async () => {
    await env.setUp(certs);
    prefs = await openTestPrefs();
    backend = await env.backend({ protocol: "http", host: "127.0.0.1" });
    env.installConfig({ apiOrigin: backend.url, fallbackApiOrigin: "https://127.0.0.2:1/" });
    await env.signIn({ accessToken: "acc-1" });
    // Kept in its own variable as well as inside the repository, so a test can call both and have
    // them share one coordinator.
    remote = new DashboardRemoteDataSource(DioClient.create({ authStore: env.store }), {
      coordinator: new TvRuntimeCoordinator(env.clock),
      clock: env.trusted,
    });
    repository = new DashboardRepository(
      remote,
      new DashboardLocalDataSource({ prefs: prefs.store, clock: env.trusted }),
    );
  });

  afterEach(async () => {
    await env.tearDown();
    await prefs.cleanup();
  });

  // A function rather than a value, so each call reads the lines logged up to that moment.
  const issues = () => env.linesWith("[ConfigRefreshIssue]");

  it("fetches the configuration with the trusted time in microseconds and no-cache headers", async () => {
    const config = await repository.tryFetchDashboardConfigOnly();
    expect(config?.version).toBe(5);
    expect(config?.sourceJson).toEqual(readConfigFixture("v5_full"));
    const sent = backend.requests.to(CONFIG)[0];
    // Milliseconds are truncated before the multiplication, so the microsecond value ends in 000.
    // The exact match relies on the trusted clock standing still between the request and this
    // check.
    expect(sent.query.get("_ts")).toBe(String(Math.trunc(env.trusted.monotonicUtc()) * 1000));
    expect(sent.headers["cache-control"]).toBe("no-cache, no-store, must-revalidate");
    expect(sent.headers.pragma).toBe("no-cache");
    expect(sent.headers.authorization).toBe("Bearer acc-1");
    expect(repository.lastFetchFailure).toBeNull();
  });

  it("accepts a body that is the document's JSON text", async () => {
    backend.state.config.mode = "jsonText";
    expect((await repository.tryFetchDashboardConfigOnly())?.version).toBe(5);
  });

  // A document without a version is reported as version 0. These refusals leave `lastFetchFailure`
  // null, and comparing the whole list also proves that exactly one issue was logged.
  it.each([
    ["version 4", { version: 4 }, "FormatException: TV_V5_CONTRACT_VERSION_MISMATCH:4"],
    ["no version", { mediaItems: [] }, "FormatException: TV_V5_CONTRACT_VERSION_MISMATCH:0"],
    ["a list", [1, 2], "FormatException: Invalid dashboard config response format"],
  ])("refuses %s without a failure to retry", async (_name, document, reason) => {
    backend.state.config.document = document;
    expect(await repository.tryFetchDashboardConfigOnly()).toBeNull();
    expect(repository.lastFetchFailure).toBeNull();
    expect(issues()).toEqual([`[ConfigRefreshIssue] stage=config_only_parse reason=${reason}`]);
  });

  it("refuses a body that is not JSON without a failure to retry", async () => {
    backend.state.config.mode = "invalidJson";
    expect(await repository.tryFetchDashboardConfigOnly()).toBeNull();
    expect(repository.lastFetchFailure).toBeNull();
    // Only the start is matched, because the rest of a SyntaxError message depends on the
    // JavaScript engine.
    expect(issues()[0]).toMatch(/^\[ConfigRefreshIssue\] stage=config_only_parse reason=SyntaxError/);
  });

  it.each([
    { status: 500, retryable: true },
    { status: 503, retryable: true },
    { status: 408, retryable: true },
    { status: 504, retryable: true },
    { status: 501, retryable: false },
    { status: 505, retryable: false },
    { status: 404, retryable: false },
  ])("a $status answer: retryable $retryable, without a retry-after", async ({ status, retryable }) => {
    // The header is sent with every status in the table, yet no wait may be taken from it; the 429
    // cases below are where it counts.
    backend.routes.get(CONFIG, (ctx) => ctx.sendJson(status, { error: "x" }, { "retry-after": "120" }));
    expect(await repository.tryFetchDashboardConfigOnly()).toBeNull();
    // When no failure was recorded the optional chain gives undefined, and `?? null` turns that
    // into null so one assertion serves both kinds of row.
    expect(repository.lastFetchFailure?.reason ?? null).toBe(
      retryable ? "dashboard_config_request_failed" : null,
    );
    expect(repository.lastFetchFailure?.retryAfterMs ?? null).toBeNull();
    expect(issues()).toEqual([`[ConfigRefreshIssue] stage=config_only status=${status} reason=badResponse`]);
  });

  // Whole seconds become milliseconds, so "120" gives 120000. Zero, a negative number and an HTTP
  // date give no wait.
  it.each([
    ["120", 120_000],
    ["0", null],
    ["-5", null],
    ["Wed, 21 Oct 2026 07:28:00 GMT", null],
  ])("a 429 with retry-after %j waits %s ms", async (value, expected) => {
    backend.state.config.mode = "retryAfter";
    backend.state.config.retryAfter = value;
    expect(await repository.tryFetchDashboardConfigOnly()).toBeNull();
    // Without `?? null` this also proves that a failure was recorded: a missing one would give
    // undefined, which `toBe(null)` rejects. A 429 therefore stays retryable even when its header
    // is unusable.
    expect(repository.lastFetchFailure?.retryAfterMs).toBe(expected);
  });

  it("keeps a dropped connection as a failure to retry, and clears it at the next fetch", async () => {
    backend.state.config.mode = "drop";
    expect(await repository.tryFetchDashboardConfigOnly()).toBeNull();
    expect(repository.lastFetchFailure?.reason).toBe("dashboard_config_request_failed");
    // The status is null because the connection ended before any response arrived.
    expect(issues()).toEqual(["[ConfigRefreshIssue] stage=config_only status=null reason=connectionError"]);
    backend.state.config.mode = "ok";
    expect(await repository.tryFetchDashboardConfigOnly()).not.toBeNull();
    expect(repository.lastFetchFailure).toBeNull();
  });

  it("gives up a stalled fetch at the lane's limit without a failure to retry, and joins a second caller", async () => {
    backend.state.config.mode = "stall";
    const first = repository.tryFetchDashboardConfigOnly();
    // `outcome` holds the rejection as a value, so it can be examined later, after the clock has
    // moved.
    const joined = outcome(remote.fetchConfig());
    // The request must have reached the backend before the clock moves, since real network traffic
    // does not follow the test clock.
    await until(() => backend.requests.to(CONFIG).length === 1, "the request");
    await env.clock.advance(30_000);
    await env.clock.advance(3_000);
    expect(await first).toBeNull();
    // The direct caller sees the timeout itself, while the repository turned the same error into
    // null. The single recorded request shows that the second call joined the first.
    expect((await joined).error).toBeInstanceOf(RuntimeRequestTimeoutError);
    expect(backend.requests.to(CONFIG)).toHaveLength(1);
    expect(repository.lastFetchFailure).toBeNull();
    expect(issues()[0]).toContain(
      "stage=config_only_parse reason=RuntimeRequestTimeoutError: Runtime request dashboardConfig exceeded 30s",
    );
  });

  it("refuses to fetch when no API origin is configured", async () => {
    // Installed before the new client and data source are built, so neither is created with the
    // origins from the setup.
    env.installConfig({ apiOrigin: "", fallbackApiOrigin: "" });
    const bare = new DashboardRemoteDataSource(DioClient.create({ authStore: env.store }), {
      coordinator: new TvRuntimeCoordinator(env.clock),
      clock: env.trusted,
    });
    await expect(bare.fetchConfig()).rejects.toThrow("Dashboard config URL is not configured");
  });

  describe("urgent commands", () => {
    // The spaces around the id must be trimmed away, and 12:30 at offset +03:30 must become 09:00
    // UTC.
    const command = { commandId: " c-1 ", videoId: "v-9", createdAtUtc: "2026-06-01T12:30:00+03:30" };

    it("polls with the same query and headers; 204 is none, 200 a command read strictly", async () => {
      expect(await repository.fetchUrgentNext()).toBeNull();
      const poll = backend.requests.to(URGENT)[0];
      // Sixteen digits is the length of a present-day Unix time in microseconds: thirteen for the
      // milliseconds and three more from the factor 1000.
      expect(poll.query.get("_ts")).toMatch(/^\d{16}$/);
      expect(poll.headers["cache-control"]).toBe("no-cache, no-store, must-revalidate");
      expect(poll.headers.pragma).toBe("no-cache");
      backend.state.urgent.mode = "command";
      backend.state.urgent.command = command;
      const got = await repository.fetchUrgentNext();
      expect([got?.commandId, got?.videoId, got?.createdAtUtc.toISOString()]).toEqual([
        "c-1",
        "v-9",
        "2026-06-01T09:00:00.000Z",
      ]);
    });

    // Each row spoils one field, and the error names that field. " .. " is not empty after
    // trimming, so it passes the required-text check and is refused as an unusable path segment.
    // An empty time fails the required-text check, whereas "yesterday" fails at parsing, with the
    // same code.
    it.each([
      [{ ...command, commandId: "   " }, "URGENT_NEXT_INVALID_commandId"],
      [{ ...command, commandId: " .. " }, "URGENT_NEXT_INVALID_commandId"],
      [{ ...command, commandId: "." }, "URGENT_NEXT_INVALID_commandId"],
      [{ ...command, videoId: null }, "URGENT_NEXT_INVALID_videoId"],
      [{ ...command, createdAtUtc: "" }, "URGENT_NEXT_INVALID_createdAtUtc"],
      [{ ...command, createdAtUtc: "yesterday" }, "URGENT_NEXT_INVALID_createdAtUtc"],
    ])("refuses %j with %s", async (body, code) => {
      backend.state.urgent.mode = "command";
      backend.state.urgent.command = body;
      await expect(repository.fetchUrgentNext()).rejects.toThrow(code);
    });

    // Here null already means that no command is waiting, so a swallowed error would look like an
    // empty poll.
    it("passes a malformed body and a server failure on to the caller", async () => {
      backend.state.urgent.mode = "malformed";
      await expect(repository.fetchUrgentNext()).rejects.toThrow(SyntaxError);
      backend.state.urgent.mode = "status";
      await expect(repository.fetchUrgentNext()).rejects.toMatchObject({ name: "HttpFailure", status: 503 });
    });

    it("accepts a command as one encoded path segment without a body", async () => {
      await remote.acceptUrgentNext("  a/b c  ");
      const sent = backend.requests.last();
      expect(sent?.method).toBe("POST");
      // The id is trimmed first, then its slash becomes %2F; left as it is, the slash would split
      // the id into two segments and address another path.
      expect(sent?.path).toBe("/api/v4/tv/urgent-next/a%2Fb%20c/accept");
      expect(sent?.headers["cache-control"]).toBe("no-cache, no-store");
      expect(sent?.body.length).toBe(0);
      expect(backend.state.urgent.accepted).toEqual(["a/b c"]);
    });

    // The last two ids contain half of a surrogate pair, which `encodeURIComponent` cannot encode
    // and answers with a URIError. They must be refused with the same code as the empty and dot
    // ids.
    it.each([".", "..", " .. ", "", "  ", "a\ud800", "\udfffb"])(
      "never sends the acceptance of the id %j",
      async (id) => {
        await expect(remote.acceptUrgentNext(id)).rejects.toThrow("URGENT_NEXT_INVALID_commandId");
        // The rejection alone would not show that nothing was sent, so the backend's record is
        // checked too.
        expect(backend.requests.all).toEqual([]);
      },
    );

    it("encodes ids that only look like dots", () => {
      expect(urgentAcceptPath("...")).toBe("api/v4/tv/urgent-next/.../accept");
      expect(urgentAcceptPath("a.b")).toBe("api/v4/tv/urgent-next/a.b/accept");
      // The percent signs are themselves encoded as %25. Left unencoded, %2E%2E would be resolved
      // by a URL parser like "..", and the request would leave the intended path.
      expect(urgentAcceptPath("%2E%2E")).toBe("api/v4/tv/urgent-next/%252E%252E/accept");
    });
  });
});
