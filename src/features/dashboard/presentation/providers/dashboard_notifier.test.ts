/*
 * Runs the notifier with its real repository, data sources, scheduler and coordinator against a
 * local dev backend, on a clock the tests advance by hand. Each test sets how the backend answers,
 * moves the clock, waits for the requests to arrive, and then checks the published state, the
 * stored preferences, the log entries and the scheduler's next due time. Request counts are totals
 * for the whole test, so the first load is already included in them.
 */
import { readConfigFixture } from "../../../../../test/fixtures/config/config_fixtures";
import { ApiTestEnv, until } from "../../../../../test/support/api_test_env";
import type { DevBackend } from "../../../../../tools/dev_backend/dev_backend";
import type { CertificateSet } from "../../../../../tools/gen_certs";
import type { AppConfig } from "../../../../core/config/app_config";
import { DioClient } from "../../../../core/network/dio_client";
import { RuntimeSyncScheduler } from "../../../../core/runtime/runtime_sync_scheduler";
import { TvRuntimeCoordinator } from "../../../../core/runtime/tv_runtime_coordinator";
import { AUTH_USER_ID_KEY } from "../../../auth/data/auth_session_store";
import {
  DashboardLocalDataSource,
  LATEST_CONFIG_KEY,
  LATEST_SAVED_AT_KEY,
} from "../../data/datasources/dashboard_local_data_source";
import { DashboardRemoteDataSource } from "../../data/datasources/dashboard_remote_data_source";
import { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import { DashboardRepository } from "../../data/repositories/dashboard_repository";
import { DashboardNotifier } from "./dashboard_notifier";
import type { DashboardState } from "./dashboard_state";
import { DASHBOARD_LOAD_FAILED_TEXT } from "./dashboard_texts";

const CONFIG = "/api/v5/tv/config";
const URGENT = "/api/v4/tv/urgent-next";
type Doc = Record<string, unknown>;

describe("DashboardNotifier against the reference backend", () => {
  let certs: CertificateSet;
  const env = new ApiTestEnv();
  let backend: DevBackend;
  let appConfig: AppConfig;
  let scheduler: RuntimeSyncScheduler;
  let local: DashboardLocalDataSource;
  let notifier: DashboardNotifier;
  let states: DashboardState[];
  let infos: Array<{ message: string; fields: Record<string, unknown> }>;
  let warnings: Array<{ message: string; options: unknown }>;
  let heartbeats: number;

  // The certificates are made once and handed to every set-up, since no test changes them.
  beforeAll(async () => {
    certs = await ApiTestEnv.certificates();
  });

  // The order matters: the backend must run before its URL can go into the configuration. The
  // signed-in user id later forms part of the key under which urgent receipts are stored.
  beforeEach(async () => {
    await env.setUp(certs);
    backend = await env.backend({ protocol: "http", host: "127.0.0.1" });
    appConfig = env.installConfig({ apiOrigin: backend.url, fallbackApiOrigin: "https://127.0.0.2:1/" });
    await env.signIn({ accessToken: "acc-1", userId: "user-1" });
    // A constant random source keeps the scheduler repeatable, which lets the tests compare due
    // times with exact numbers.
    scheduler = new RuntimeSyncScheduler({ clock: env.clock, network: env.network, random: () => 0.5 });
    const coordinator = new TvRuntimeCoordinator(env.clock);
    const remote = new DashboardRemoteDataSource(DioClient.create({ authStore: env.store }), {
      coordinator,
      clock: env.trusted,
    });
    local = new DashboardLocalDataSource({ prefs: env.prefs, clock: env.trusted, warn: () => {} });
    states = [];
    infos = [];
    warnings = [];
    heartbeats = 0;
    notifier = new DashboardNotifier(new DashboardRepository(remote, local), {
      scheduler,
      network: env.network,
      coordinator,
      trustedClock: env.trusted,
      clock: env.clock,
      prefs: env.prefs,
      appConfig: () => appConfig,
      heartbeat: () => ({ configReceived: () => void (heartbeats += 1) }),
      log: {
        info: (message, _module, options) => infos.push({ message, fields: options.fields }),
        warning: (message, _module, options) => warnings.push({ message, options }),
      },
    });
    // Listening starts before any load, so the list holds the states published from the first load
    // on.
    notifier.addListener((s) => states.push(s));
  });

  // The notifier goes before the scheduler it places its tasks in. Tests that dispose the notifier
  // themselves make this a second call, so disposing twice has to be harmless.
  afterEach(async () => {
    notifier.dispose();
    scheduler.dispose();
    // A preference write still on its way would land in the directory the tear-down removes.
    await env.prefs.flush();
    await env.tearDown();
  });

  const calls = () => backend.requests.all.map((r) => `${r.method} ${r.path}`);
  const configFetches = () => backend.requests.to(CONFIG).length;
  const codes = () => infos.map((i) => i.message);
  const v5 = () => readConfigFixture<Doc>("v5_full");
  /** Runs the scheduler past `ms` and waits until the backend saw `fetches` configuration requests. */
  const runFor = async (ms: number, fetches: number) => {
    await env.clock.advance(ms);
    // Moving the clock only starts the request; its answer arrives later. Waiting for the silent
    // refresh flag to clear as well ensures that the new state is in place before a test reads it.
    await until(() => configFetches() >= fetches && !notifier.state.isRefreshingSilently, "the refresh");
  };

  it("loads online, saves the latest copy, polls urgent commands after the fetch, and tells the heartbeat of a new plan", async () => {
    await notifier.loadInitial();
    const state = notifier.state;
    expect([state.isLoading, state.dataSource, state.errorMessage]).toEqual([false, "remoteApi", null]);
    expect(state.config?.version).toBe(5);
    expect(state.lastSuccessAt).toBe(env.trusted.monotonicUtc());
    // The exact list also proves that the first load makes no further requests, and that the
    // urgent poll comes second.
    expect(calls()).toEqual([`GET ${CONFIG}`, `GET ${URGENT}`]);
    expect((await local.getLatestConfig())?.contentSignature).toBe(state.config?.contentSignature);
    expect(heartbeats).toBe(1);
    expect(codes()).toEqual(["config_received_acknowledged", "config_remote_fetch_success"]);
    expect(infos[1].fields).toMatchObject({
      mediaItemsCount: 6,
      tickerModeRaw: " TypeWriter ",
      source: "remote",
    });
    // A finished load alone schedules nothing; the periodic refresh begins when the mode becomes
    // dashboard.
    expect(notifier.debugRefreshScheduled).toBe(false);

    notifier.setRuntimeMode("dashboard");
    expect(notifier.debugRefreshScheduled).toBe(true);
    // The document asks for 90 seconds, which gives 90 * 1000 = 90,000 ms until the next refresh.
    expect(scheduler.dueInMs("dashboardConfig")).toBe(90_000);
    expect(infos.at(-1)).toEqual({
      message: "CONFIG_REFRESH_INTERVAL_APPLIED",
      fields: {
        requestedSeconds: 90,
        appliedSeconds: 90,
        wasClamped: false,
        source: "runtime_resume",
        configVersion: "5",
      },
    });
  });

  it("starts from the latest copy when the server fails, then counts the same content fetched later as new", async () => {
    // The copy is stored before the first load, so the failing server leaves something to show.
    await local.saveLatestConfig(DashboardConfigModel.fromJson(v5()));
    backend.state.config.mode = "status";
    await notifier.loadInitial();
    expect([notifier.state.dataSource, notifier.state.errorMessage, notifier.state.isLoading]).toEqual([
      "offlineApiCache",
      null,
      false,
    ]);
    expect(notifier.state.lastSuccessAt).toBe(env.trusted.monotonicUtc());

    // The server will deliver the same content as the stored copy, so a different stamp later can
    // only come from saving it again after the online fetch.
    const savedAt = env.prefs.getString(LATEST_SAVED_AT_KEY);
    backend.state.config.mode = "ok";
    notifier.setRuntimeMode("dashboard");
    await env.clock.advance(1000);
    // The total of 2 is made up of the failed first load and this refresh.
    await runFor(90_000, 2);
    expect(notifier.state.dataSource).toBe("remoteApi");
    expect(env.prefs.getString(LATEST_SAVED_AT_KEY)).not.toBe(savedAt);
  });

  it("refreshes in dashboard mode only, keeping an unchanged configuration's success time and slot", async () => {
    await notifier.loadInitial();
    notifier.setRuntimeMode("dashboard");
    const first = notifier.state;
    const slot = env.prefs.getString(LATEST_CONFIG_KEY);
    // The extra 5 seconds move the clock off the load time. The refresh due at 90 s then falls
    // inside the next step, which ends at 95 s, well before another one at about 180 s.
    await env.clock.advance(5_000);
    await runFor(90_000, 2);
    // The state takes the newly parsed object even for equal content; what stays unchanged is the
    // success time and the stored text.
    expect(notifier.state.config).not.toBe(first.config);
    expect(notifier.state.lastSuccessAt).toBe(first.lastSuccessAt);
    expect(env.prefs.getString(LATEST_CONFIG_KEY)).toBe(slot);
    expect(states.some((s) => s.isRefreshingSilently)).toBe(true);

    // The server changes the document between two fetches.
    const changed = v5();
    changed.refreshIntervalSeconds = 30;
    (changed.ticker as Doc).mode = "marquee";
    backend.state.config.document = changed;
    await runFor(90_000, 3);
    expect(notifier.state.config?.refreshIntervalSeconds).toBe(30);
    expect(notifier.state.lastSuccessAt).toBeGreaterThan(first.lastSuccessAt ?? 0);
    expect((await local.getLatestConfig())?.refreshIntervalSeconds).toBe(30);
    // The refresh completes somewhere inside the 90-second step, so part of the new 30 seconds may
    // already have passed; hence an upper bound and not an exact value.
    expect(scheduler.dueInMs("dashboardConfig")).toBeLessThanOrEqual(30_000);
    expect(
      infos.filter((i) => i.message === "CONFIG_REFRESH_INTERVAL_APPLIED").at(-1)?.fields.previousSeconds,
    ).toBe(90);

    notifier.setRuntimeMode("setup");
    expect(notifier.debugRefreshScheduled).toBe(false);
    // At a 30-second interval these 600 seconds would hold 20 refreshes, so an unchanged total of
    // 3 shows that setup mode stops them.
    await env.clock.advance(600_000);
    expect(configFetches()).toBe(3);
  });

  it("keeps the shown configuration through failed refreshes and hands the failure to the scheduler", async () => {
    await notifier.loadInitial();
    notifier.setRuntimeMode("dashboard");
    const shown = notifier.state.config;
    backend.state.config.mode = "retryAfter";
    backend.state.config.retryAfter = "200";
    await runFor(90_000, 2);
    // The comparison is by identity: the failed refresh must leave the very same configuration
    // object in the state.
    expect(notifier.state.config).toBe(shown);
    expect(notifier.state.dataSource).toBe("remoteApi");
    expect(scheduler.failureCount("dashboardConfig")).toBe(1);
    // The server's Retry-After of 200 seconds replaces the usual 90, giving 200,000 ms.
    expect(scheduler.dueInMs("dashboardConfig")).toBe(200_000);

    backend.state.config.mode = "status";
    backend.state.config.status = 501;
    await runFor(200_000, 3);
    // A 501 is not counted as a failure: the count goes from 1 back to 0 and the ordinary
    // 90-second interval applies again.
    expect(scheduler.failureCount("dashboardConfig")).toBe(0);
    expect(scheduler.dueInMs("dashboardConfig")).toBe(90_000);
  });

  it("refreshes at 60 seconds a configuration that asks for 0", async () => {
    const doc = v5();
    doc.refreshIntervalSeconds = 0;
    backend.state.config.document = doc;
    await notifier.loadInitial();
    notifier.setRuntimeMode("dashboard");
    expect(scheduler.dueInMs("dashboardConfig")).toBe(60_000);
    // The 60 seconds stand in for the zero without being reported as clamping.
    expect(infos.at(-1)?.fields.wasClamped).toBe(false);
  });

  it("returns from a first load that finds a refresh in flight, in start-up mode, without a second request", async () => {
    await notifier.loadInitial();
    notifier.setRuntimeMode("dashboard");
    // The stalled answer keeps the refresh in flight while the first load is called.
    backend.state.config.mode = "stall";
    const refresh = notifier.silentRefresh();
    await until(() => configFetches() === 2, "the refresh request");
    await notifier.loadInitial();
    // The first load puts the mode back to startup even when it joins a running refresh, so a
    // caller has to set dashboard mode again afterwards.
    expect(notifier.runtimeMode).toBe("startup");
    expect(configFetches()).toBe(2);
    // The stalled request needs the clock to move before it ends; awaiting the refresh without
    // this step would hang the test.
    await env.clock.advance(33_000);
    await refresh;
    expect(notifier.state.config).not.toBeNull();
  });

  it("forces a refresh after an authorization mismatch at most once per 30 seconds", async () => {
    await notifier.loadInitial();
    await notifier.refreshForAuthorizationMismatch();
    await notifier.refreshForAuthorizationMismatch();
    // One request is from the load and one from the first forced refresh; the second call falls
    // inside the 30 seconds and sends nothing.
    expect(configFetches()).toBe(2);
    // Exactly 30,000 ms is already enough, so the limit includes its boundary.
    await env.clock.advance(30_000);
    await notifier.refreshForAuthorizationMismatch();
    expect(configFetches()).toBe(3);
  });

  describe("a first start with nothing to show", () => {
    it("shows the error, and tries again after back-off delays and when the network returns, until a configuration is shown", async () => {
      backend.state.config.mode = "drop";
      backend.state.urgent.mode = "drop";
      notifier.setRuntimeMode("dashboard");
      await notifier.loadInitial();
      expect(notifier.state).toMatchObject({ isLoading: false, config: null, dataSource: "none" });
      expect(notifier.state.errorMessage).toBe(DASHBOARD_LOAD_FAILED_TEXT);
      expect(notifier.debugRefreshScheduled).toBe(false);
      // The load has put the mode back to startup, so the dashboard mode set before it must be set
      // again.
      notifier.setRuntimeMode("dashboard");

      // The first retry is due at 30 s: nothing at 29, a request one second later. The second
      // waits 60 s and is tested the same way with 59 and 1.
      await env.clock.advance(29_000);
      expect(configFetches()).toBe(1);
      await env.clock.advance(1_000);
      // A pending timer shows that the next delay has been armed. Advancing earlier would use up
      // part of the 59 seconds before that delay had started.
      await until(() => configFetches() === 2 && env.clock.pendingTimers > 0, "the first retry");
      await env.clock.advance(59_000);
      expect(configFetches()).toBe(2);
      await env.clock.advance(1_000);
      await until(() => configFetches() === 3, "the second retry");
      // The network must count as offline first, so that the interface change below is a real
      // return.
      await until(() => env.network.status === "offline", "offline");

      backend.state.config.mode = "ok";
      backend.state.urgent.mode = "none";
      env.network.recordInterfaceChange(true);
      await until(() => notifier.state.config !== null, "the configuration");
      expect(notifier.state.dataSource).toBe("remoteApi");
      expect(notifier.runtimeMode).toBe("dashboard");
      expect(notifier.debugRefreshScheduled).toBe(true);

      // No further first-load attempts: only the periodic refresh, one interval on.
      const fetches = configFetches();
      // One second short of the 90-second interval, so a request here could only come from a
      // leftover retry. The single pending timer is the periodic refresh.
      await env.clock.advance(89_000);
      expect(configFetches()).toBe(fetches);
      expect(env.clock.pendingTimers).toBe(1);
    });

    it("stops trying once disposed", async () => {
      backend.state.config.mode = "status";
      await notifier.loadInitial();
      notifier.dispose();
      // An hour is far beyond the 30 and 60 second retry delays, so a surviving retry would show
      // up as a second request.
      await env.clock.advance(3_600_000);
      expect(configFetches()).toBe(1);
      expect(env.clock.pendingTimers).toBe(0);
    });
  });

  describe("urgent commands", () => {
    const command = { commandId: "cmd-1", videoId: "v1", createdAtUtc: "2026-06-01T08:00:00Z" };
    // Counts the changes to a command, not the states that carry one: for null, A, A, null, A the
    // result is 2. The comparison is by object identity, and the optional chaining covers the
    // first state, which has no predecessor.
    const published = () =>
      states.filter((s, i) => s.urgentNext && states[i - 1]?.urgentNext !== s.urgentNext).length;

    // Runs after the outer set-up, which has created the backend by then.
    beforeEach(() => {
      backend.state.urgent.mode = "command";
      backend.state.urgent.command = command;
    });

    it("publishes a command once, never again after it started playing, and sends its acceptance", async () => {
      await notifier.loadInitial();
      notifier.setRuntimeMode("dashboard");
      expect(notifier.state.urgentNext?.commandId).toBe("cmd-1");
      await runFor(90_000, 2);
      expect(published()).toBe(1);
      expect(codes().filter((c) => c === "URGENT_NEXT_RECEIVED")).toHaveLength(1);

      // The padded id has to reach the server trimmed, as the accepted list below shows.
      await notifier.acceptUrgentNext(" cmd-1 ");
      expect(notifier.state.urgentNext).toBeNull();
      expect(backend.state.urgent.accepted).toEqual(["cmd-1"]);
      expect(codes()).toContain("URGENT_NEXT_ACCEPTED");
      // The backend still offers the same command on this poll; the recorded receipt keeps it from
      // being shown or accepted a second time.
      await runFor(90_000, 3);
      expect(notifier.state.urgentNext).toBeNull();
      expect(published()).toBe(1);
      expect(backend.state.urgent.accepted).toEqual(["cmd-1"]);
    });

    it("drops a pending command when leaving the dashboard, and shows it again only from the next poll", async () => {
      await notifier.loadInitial();
      notifier.setRuntimeMode("dashboard");
      notifier.setRuntimeMode("setup");
      expect(notifier.state.urgentNext).toBeNull();
      notifier.setRuntimeMode("dashboard");
      // Returning to the dashboard does not bring the dropped command back by itself. As it was
      // never accepted, no receipt stops the next poll from publishing it.
      expect(notifier.state.urgentNext).toBeNull();
      await runFor(90_000, 2);
      expect(notifier.state.urgentNext?.commandId).toBe("cmd-1");
    });

    it("records the receipt offline, and sends the acceptance at the first urgent cycle after the network returns", async () => {
      await notifier.loadInitial();
      notifier.setRuntimeMode("dashboard");
      backend.state.urgent.acceptMode = "status";
      await notifier.acceptUrgentNext("cmd-1");
      expect(backend.requests.to(`${URGENT}/cmd-1/accept`)).toHaveLength(1);
      expect(warnings.map((w) => w.message)).toContain("URGENT_NEXT_ACCEPT_RETRY");
      const receiptKey = `urgent_playback_receipts_v1:${appConfig.apiBaseUrl}|user-1|${await env.store.getOrCreateDeviceId()}`;
      // False marks a receipt whose acceptance the server has not yet confirmed; it becomes true
      // once the acceptance gets through.
      expect(env.prefs.getString(receiptKey)).toBe('{"cmd-1":false}');

      env.network.recordInterfaceChange(false);
      const before = backend.requests.all.length;
      // Even an explicit refresh sends nothing while offline, neither for the configuration nor
      // for the commands.
      await notifier.silentRefresh();
      expect(backend.requests.all.length).toBe(before);

      backend.state.urgent.acceptMode = "ok";
      env.network.recordInterfaceChange(true);
      // Five seconds are far less than the 90-second interval, so the cycle that sends the
      // acceptance is caused by the network's return.
      await env.clock.advance(5_000);
      await until(() => backend.state.urgent.accepted.length === 1, "the acceptance");
      // The server saw the acceptance before the device has recorded it and ended the cycle.
      await until(() => env.prefs.getString(receiptKey) === '{"cmd-1":true}', "the acknowledged receipt");
      await until(() => !notifier.state.isRefreshingSilently, "the end of the cycle");
      expect(notifier.state.urgentNext).toBeNull();
    });

    it("ignores a dot id, and a stored one does not hold back the acceptances after it", async () => {
      await notifier.loadInitial();
      // As a path segment, two dots would be resolved away: the accept URL would lose its
      // urgent-next part and point to another route.
      await notifier.acceptUrgentNext("..");
      expect(backend.requests.filter((r) => r.method === "POST")).toEqual([]);
      await env.prefs.setString(AUTH_USER_ID_KEY, "user-9");
      const nine = `urgent_playback_receipts_v1:${appConfig.apiBaseUrl}|user-9|${await env.store.getOrCreateDeviceId()}`;
      // The dot id is stored ahead of cmd-0, so a send loop that stopped at it would never reach
      // the valid receipt.
      await env.prefs.setString(nine, '{"..":false,"cmd-0":false}');
      await notifier.loadInitial();
      expect(backend.state.urgent.accepted).toEqual(["cmd-0"]);
    });

    it("keeps receipts per account scope: another user sees the command again", async () => {
      await notifier.loadInitial();
      await notifier.acceptUrgentNext("cmd-1");
      await notifier.loadInitial();
      expect(notifier.state.urgentNext).toBeNull();

      // The user id is part of the receipt key, so changing it selects an empty set of receipts in
      // which cmd-1 is unknown.
      await env.prefs.setString(AUTH_USER_ID_KEY, "user-2");
      await notifier.loadInitial();
      expect(notifier.state.urgentNext?.commandId).toBe("cmd-1");
    });

    it("logs a failed poll and keeps the state", async () => {
      backend.state.urgent.mode = "malformed";
      await notifier.loadInitial();
      expect(notifier.state.config).not.toBeNull();
      expect(notifier.state.urgentNext).toBeNull();
      // The exact list shows that the malformed poll causes one warning and that the configuration
      // load adds none.
      expect(warnings.map((w) => w.message)).toEqual(["URGENT_NEXT_FETCH_FAILED"]);
    });
  });

  it("publishes nothing and leaves no task after dispose", async () => {
    await notifier.loadInitial();
    notifier.setRuntimeMode("dashboard");
    notifier.dispose();
    expect(notifier.debugRefreshScheduled).toBe(false);
    const count = states.length;
    // Loading after disposal must finish without throwing, and the unchanged state count shows
    // that listeners hear nothing of it.
    await notifier.loadInitial();
    expect(states.length).toBe(count);
  });
});
