/*
 * Runs the heartbeat service against a local HTTP backend, with a real scheduler, lane and
 * preference file but a clock moved by hand. A test shapes the reply through `hb()`, triggers a
 * send by the scheduled task or a direct call, then reads the service, the scheduler and the
 * recorded requests. HTTP and file work finish in real time, not on the manual clock, so their
 * results are awaited or polled. The backend is shared by the tests, while the service, clock and
 * temporary directory are rebuilt for each one.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import axios, { type AxiosInstance } from "axios";
import { type DevBackend, startDevBackend } from "../../../tools/dev_backend/dev_backend";
import * as heartbeatRoutes from "../../../tools/dev_backend/routes/heartbeat";
import { NetworkRuntimeState } from "../../core/network/network_runtime_state";
import { RuntimeSyncScheduler } from "../../core/runtime/runtime_sync_scheduler";
import { TvRuntimeCoordinator } from "../../core/runtime/tv_runtime_coordinator";
import { TrustedClockService } from "../../core/time/trusted_clock_service";
import { FilePreferenceStore } from "../../platform/file_preference_store";
import { ManualTimerClock } from "../../platform/timers";
import { DeviceHeartbeatService, HEARTBEAT_SESSION_ID_KEY } from "./device_heartbeat_service";
import { DeviceHeartbeatSnapshot } from "./device_heartbeat_snapshot";

let backend: DevBackend;
let client: AxiosInstance;
let root: string;
let clock: ManualTimerClock;
let network: NetworkRuntimeState;
let scheduler: RuntimeSyncScheduler;
let coordinator: TvRuntimeCoordinator;
let prefs: FilePreferenceStore;
let service: DeviceHeartbeatService;

const snapshot = new DeviceHeartbeatSnapshot({
  deviceId: "dev-1",
  appVersion: "1.4.0",
  versionCode: 140,
  platform: "android",
  model: "QTV",
  osVersion: "Debian 12",
  freeStorageMb: 2048,
  cacheSizeMb: 512,
  currentVideoId: "v1",
  currentPlanVersion: null,
  currentPlanHash: null,
  currentScreen: "Dashboard",
  networkStatus: "Online",
  lastPlaybackErrorCode: null,
  lastPlaybackErrorMessage: null,
});

beforeAll(async () => {
  backend = await startDevBackend({ protocol: "http", routeModules: [heartbeatRoutes] });
  client = axios.create({ baseURL: backend.url });
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  // The backend outlives each test, so a reply mode or request count left by the previous one
  // would upset the exact counts below.
  await fetch(`${backend.url}__dev/reset`, { method: "POST" });
  root = await mkdtemp(join(tmpdir(), "heartbeat-"));
  prefs = await FilePreferenceStore.open(join(root, "preferences.json"));
  // Months count from 0, so 5 is June: the first test expects this instant back as `sentAtUtc`.
  clock = new ManualTimerClock(Date.UTC(2026, 5, 1, 8, 0, 0));
  network = new NetworkRuntimeState({ clock });
  scheduler = new RuntimeSyncScheduler({ clock, network, random: () => 0.5 });
  coordinator = new TvRuntimeCoordinator(clock);
  // Gives a new service only because `afterEach` cleared the static instance; otherwise the old
  // one, bound to the previous clock and file, would come back.
  service = DeviceHeartbeatService.configure(client, async () => snapshot, {
    scheduler,
    network,
    lane: coordinator.lane("heartbeat"),
    trustedClock: new TrustedClockService({ clock, prefs }),
    clock,
    prefs,
  });
});

afterEach(async () => {
  // `resetForTests` only drops the static reference, so the scheduler that holds the task has to
  // be disposed separately.
  scheduler.dispose();
  DeviceHeartbeatService.resetForTests();
  await rm(root, { recursive: true, force: true });
});

/**
 * A function, because `backend` is still unassigned when this line runs.
 */
const hb = () => backend.state.heartbeat;
const sent = () => backend.requests.to("/api/v2/telemetry/heartbeat", "POST");

/** Generous limits: the whole suite runs these beside many other loaded processes. */
const WAIT = { timeout: 10_000 };

describe("DeviceHeartbeatService", () => {
  it("restores the session id, sends at once with the snapshot, and keeps the server's answer", async () => {
    await prefs.setString(HEARTBEAT_SESSION_ID_KEY, "stored-session");
    expect(DeviceHeartbeatService.configure(axios.create(), async () => snapshot)).toBe(service);
    expect(DeviceHeartbeatService.instance).toBe(service);
    hb().sessionId = "server-session";
    await service.start();
    expect(service.sessionId).toBe("stored-session");
    // `start` only registers the task as due at once; moving the clock by 0 lets it run, and the
    // POST then completes in real time.
    await clock.advance(0);
    await vi.waitFor(() => expect(service.sessionId).toBe("server-session"), WAIT);
    const request = sent()[0];
    expect(request.headers["x-device-id"]).toBe("dev-1");
    const body = JSON.parse(request.body.toString());
    // Comparing the key arrays pins the order of the body's fields as well as their names.
    expect(Object.keys(body)).toEqual([
      "schemaVersion",
      "deviceId",
      "appType",
      "appVersion",
      "versionCode",
      "platform",
      "model",
      "osVersion",
      "freeStorageMb",
      "cacheSizeMb",
      "currentVideoId",
      "currentPlanVersion",
      "currentPlanHash",
      "currentScreen",
      "networkStatus",
      "lastPlaybackErrorCode",
      "lastPlaybackErrorMessage",
      "sentAtUtc",
    ]);
    expect(body).toMatchObject({
      schemaVersion: 2,
      appType: "QuorelinTV",
      currentPlanHash: null,
      sentAtUtc: "2026-06-01T08:00:00.000Z",
    });
    // The id is kept in memory first and reads as stored once its write has committed.
    await vi.waitFor(() => expect(prefs.getString(HEARTBEAT_SESSION_ID_KEY)).toBe("server-session"), WAIT);
    // `runTask` returns its 120 × 1000 ms only after `sendNow` has finished the preference write,
    // so the due time is polled too.
    await vi.waitFor(() => expect(scheduler.dueInMs("heartbeat")).toBe(120_000), WAIT);
  });

  // A value under 60 falls back to 120 instead of being raised to 60: 59 gives 120, while 60 is
  // kept. Null is neither a number nor numeric text, so it reads as the default.
  it.each([
    [30, 120],
    [59, 120],
    [60, 60],
    [600, 600],
    [null, 120],
  ])("takes a recommended interval of %s seconds as %s", async (recommended, interval) => {
    hb().recommendedHeartbeatSeconds = recommended;
    await service.start();
    await service.sendNow({ force: true });
    expect(service.intervalSeconds).toBe(interval);
    expect(scheduler.dueInMs("heartbeat")).toBe(interval * 1000);
  });

  it("keeps the previous session id when the answer has none or cannot be read", async () => {
    await service.sendNow();
    expect(service.sessionId).toBe("hb-session-1");
    hb().sessionId = "";
    // Forced, because the clock stands still here: an unforced send would fall within the minute's
    // spacing and the count of 4 would not be reached.
    await service.sendNow({ force: true });
    hb().sessionId = null;
    await service.sendNow({ force: true });
    hb().mode = "malformed";
    await service.sendNow({ force: true });
    expect(service.sessionId).toBe("hb-session-1");
    expect(prefs.getString(HEARTBEAT_SESSION_ID_KEY)).toBe("hb-session-1");
    expect(service.lastFailure).toBeNull();
    expect(sent()).toHaveLength(4);
  });

  // Only a 429 with a whole number of seconds above 0 sets the wait, so 17 gives 17 000 ms. The
  // date lies 40 s after the test clock's start but is not converted, and the header of a 503 is
  // ignored. All five statuses still count as retryable.
  it.each([
    ["429 with Retry-After 17", 429, "17", "heartbeat_request_failed", 17_000],
    ["429 with a date", 429, "Mon, 01 Jun 2026 08:00:40 GMT", "heartbeat_request_failed", null],
    ["429 with 0", 429, "0", "heartbeat_request_failed", null],
    ["503 with Retry-After", 503, "30", "heartbeat_request_failed", null],
    ["408", 408, "", "heartbeat_request_failed", null],
  ])("throws from the task on a %s", async (_name, status, retryAfter, reason, retryAfterMs) => {
    Object.assign(hb(), { mode: "fail", failStatus: status, retryAfter });
    await service.start();
    await clock.advance(0);
    // `sendNow` swallows the error, so the scheduler's count is what shows that `runTask` threw it
    // again.
    await vi.waitFor(() => expect(scheduler.failureCount("heartbeat")).toBe(1), WAIT);
    expect([service.lastFailure?.reason, service.lastFailure?.retryAfterMs]).toEqual([reason, retryAfterMs]);
    if (retryAfterMs) expect(scheduler.dueInMs("heartbeat")).toBe(retryAfterMs);
  });

  it("drops a 400 or 404 and a dropped connection is retried by back-off", async () => {
    await service.start();
    for (const status of [400, 404]) {
      Object.assign(hb(), { mode: "fail", failStatus: status, retryAfter: "" });
      await service.sendNow({ force: true });
      // `classify` answers null for these statuses, so the task would return its normal interval
      // instead of throwing.
      expect(service.lastFailure).toBeNull();
    }
    hb().mode = "drop";
    await service.sendNow({ force: true });
    expect(service.lastFailure?.reason).toBe("heartbeat_request_failed");
    // The error skips the lines that read a recommendation, so the interval stays as it was.
    expect(service.intervalSeconds).toBe(120);
  });

  it("skips an unforced send within a minute of a success, and every send while offline", async () => {
    await service.sendNow();
    await clock.advance(30_000);
    await service.sendNow();
    expect(sent()).toHaveLength(1);
    await service.sendNow({ force: true });
    expect(sent()).toHaveLength(2);
    // The forced send succeeded at 30 s and restarted the spacing. At 90 s exactly 60 000 ms have
    // passed, which is no longer below the limit, so the unforced send goes out.
    await clock.advance(60_000);
    await service.sendNow();
    expect(sent()).toHaveLength(3);

    for (let i = 0; i < 2; i += 1) network.recordFailure({ kind: "connectionError" });
    expect(network.status).toBe("offline");
    await clock.advance(120_000);
    // The offline check comes before the one for `force`, so forcing does not get past it. The
    // early return also leaves `lastFailure` null, as it was cleared on entry.
    await service.sendNow({ force: true });
    service.configReceived();
    await clock.advance(0);
    expect(sent()).toHaveLength(3);
    expect(service.lastFailure).toBeNull();
  });

  it("sends at once when a configuration arrives, and reports a lane time-out as heartbeat_timeout", async () => {
    await service.sendNow();
    service.configReceived();
    await vi.waitFor(() => expect(sent()).toHaveLength(2), WAIT);
    hb().mode = "stall";
    const attempt = service.sendNow({ force: true });
    // The request must be under way before the clock jumps; otherwise the jump could come before
    // the lane's time-out is set, and `attempt` would not settle.
    await backend.requests.waitFor(() => sent().length === 3);
    await clock.advance(18_000);
    await attempt;
    // `classify` tests for the lane's time-out before it looks at HTTP facts, and builds this
    // failure without a wait.
    expect(service.lastFailure?.reason).toBe("heartbeat_timeout");
    expect(service.lastFailure?.retryAfterMs).toBeNull();
  });
});
