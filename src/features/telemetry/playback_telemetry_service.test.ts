/*
 * Runs the telemetry service against a harness with a hand-driven clock and a test backend,
 * following events from an attempt through the outbox to the upload. The service is a process-wide
 * singleton, so each test builds it with make() and teardown forgets it. Events are committed a
 * little after they are recorded, which is why tests advance the clock by 10 ms before looking at
 * the outbox or the schedule. Health changes are observed through the collected warnings,
 * migration through the recorded appends.
 */
import axios from "axios";
import { StatsTestHarness, statsBackendPerFile } from "../../../test/support/stats_test_harness";
import { RuntimeSyncFailure } from "../../core/runtime/runtime_sync_scheduler";
import type { PreferenceStore } from "../../platform/preference_store";
import { AuthSessionStore } from "../auth/data/auth_session_store";
import { StoredAuthSession } from "../auth/data/stored_auth_session";
import { LEGACY_TELEMETRY_SPOOL_KEY } from "./legacy_telemetry_migration";
import { PlaybackTelemetryService, type PlaybackTelemetryServiceOptions } from "./playback_telemetry_service";

const server = statsBackendPerFile();
let h: StatsTestHarness;
let warnings: { message: string; code: string; fields: Record<string, unknown> }[];
/**
 * Read through a closure on every request for a session id, so a test can change it after the
 * service exists.
 */
let heartbeatSession: string | null;

beforeEach(async () => {
  h = await StatsTestHarness.create();
  warnings = [];
  heartbeatSession = null;
});

afterEach(async () => {
  // Without this, configure would hand the next test the old service, still wired to this harness.
  // It runs before the harness goes, because the reporter works with the harness's clock and
  // outbox.
  PlaybackTelemetryService.resetForTests();
  AuthSessionStore.resetForTests();
  await h.dispose();
});

function make(options: PlaybackTelemetryServiceOptions = {}): PlaybackTelemetryService {
  // Configuring also starts the service: the upload task is registered and the migration begins at
  // once, so anything they must find has to be prepared before this call.
  return PlaybackTelemetryService.configure(server.client, {
    outbox: h.outbox,
    scheduler: h.scheduler,
    network: h.network,
    lane: h.coordinator.lane("playbackTelemetry"),
    trustedClock: h.trusted,
    clock: h.clock,
    prefs: h.prefs,
    // Looked up at each use, so setting the harness's identity to null later takes the owner away
    // from a running service.
    identity: () => h.identity,
    heartbeatSessionId: () => heartbeatSession,
    warn: (message, _module, code, fields) => warnings.push({ message, code, fields }),
    ...options,
  });
}

/**
 * Two failures in a row are what turns the network state to offline here.
 */
function goOffline(): void {
  for (let i = 0; i < 2; i += 1) h.network.recordFailure({ kind: "connectionError" });
}

describe("PlaybackTelemetryService", () => {
  it("is made once, reads its owner from the session in memory, and uploads what attempts record", async () => {
    const service = make();
    expect(PlaybackTelemetryService.configure(axios.create())).toBe(service);
    expect(PlaybackTelemetryService.instance).toBe(service);
    // The static lookup reads only the cached session, not the identity option given to make(), so
    // it is null until both cached values are set.
    expect(PlaybackTelemetryService.currentIdentity()).toBeNull();
    AuthSessionStore.cachedSession = new StoredAuthSession({ accessToken: "t", userId: "u-7" });
    AuthSessionStore.cachedDeviceId = "d-7";
    expect(PlaybackTelemetryService.currentIdentity()?.fields).toEqual({ accountId: "u-7", deviceId: "d-7" });

    // 120,000 seconds exceeds the one-day limit, so the stored event carries 86,400.
    const attempt = service.beginPlayback("att-1", 120_000, "m1");
    attempt?.started();
    await h.clock.advance(30_000);
    attempt?.finish("Completed");
    // Set only after the playback attempt was recorded, so that attempt carries the fallback
    // session id and the rail attempt this one.
    heartbeatSession = "hb-9";
    service
      .beginRail({ groupAssignmentId: "g", itemId: "i", mediaVersion: "1", telemetryToken: "tok" })
      ?.started();
    expect(
      service.beginRail({ groupAssignmentId: "g", itemId: "i", mediaVersion: "1", telemetryToken: "" }),
    ).toBeNull();
    await h.clock.advance(10);

    expect(await service.flush()).toBe(60_000);
    const stored = Object.values(server.backend.state.stats.playback.stored);
    expect(stored).toMatchObject([
      { eventType: "Started", durationSeconds: 86_400, mediaId: "m1" },
      { eventType: "Completed", playedSeconds: 30 },
    ]);
    expect(stored[0].sessionId).not.toBe("hb-9");
    expect(h.pending("rail")).toMatchObject([
      { eventType: "Started", sessionId: "hb-9", telemetryToken: "tok" },
    ]);
    expect(service.healthState).toBe("healthy");
    expect(warnings).toEqual([]);
  });

  // Values are clamped to 0 through 86,400 without rounding. NaN needs its own check, since min
  // and max would pass it through.
  it.each([
    [-5, 0],
    [42.5, 42.5],
    [86_401, 86_400],
    [Number.NaN, 0],
  ])("sends a duration of %s seconds as %s", async (given, sent) => {
    make().beginPlayback("a", given, "m")?.started();
    await h.clock.advance(10);
    expect(h.pending()[0].durationSeconds).toBe(sent);
  });

  it("makes the upload due in 10 seconds after an end event and at once after twenty events", async () => {
    const service = make();
    expect(h.scheduler.dueInMs("playbackTelemetry")).toBe(60_000);
    const first = service.beginPlayback("a1", 10, "m1");
    first?.started();
    await h.clock.advance(10);
    // A start event alone moves nothing: the first minute has merely lost 10 ms.
    expect(h.scheduler.dueInMs("playbackTelemetry")).toBe(59_990);
    first?.finish("Completed");
    await h.clock.advance(10);
    expect(h.scheduler.dueInMs("playbackTelemetry")).toBe(10_000);
    // Eighteen starts join the two events of the first attempt, which makes exactly twenty commits
    // since the last upload.
    for (let i = 0; i < 18; i += 1) service.beginPlayback(`b${i}`, 10, "m")?.started();
    await h.clock.advance(10);
    // The twentieth committed event ran the upload at once, long before its 10 seconds.
    await server.backend.requests.waitFor((r) => r.path === "/api/v4/tv/playback-events/batch");
    // A request can be seen before the backend has stored its events, so the count is polled.
    await vi.waitFor(() => expect(Object.keys(server.backend.state.stats.playback.stored)).toHaveLength(20));
  });

  it("runs while offline: refreshes the health, sends nothing and asks again in a minute", async () => {
    const service = make();
    service.beginPlayback("a", 10, "m")?.finish("Completed");
    await h.clock.advance(10);
    goOffline();
    expect(h.network.status).toBe("offline");
    // The spy sits on the sender, because the service's own flush does run while offline and
    // returns before reaching it.
    const flushes = vi.spyOn(service.sender, "flush");
    await h.clock.advance(10_000); // due 10 s after the end event
    expect(service.lastHealth).toMatchObject({ pendingCount: 1, legacyMigrationComplete: true });
    expect(flushes).not.toHaveBeenCalled();
    expect(server.backend.requests.all).toHaveLength(0);
    expect(h.scheduler.dueInMs("playbackTelemetry")).toBe(60_000);
  });

  it("stays degraded after any failure, logs the change once, and passes lost-event counts to the outbox", async () => {
    const service = make();
    // Brings the state from null to healthy, which is not logged, so the single warning below
    // belongs to the later failure.
    await service.flush();
    expect(service.healthState).toBe("healthy");
    h.identity = null;
    expect(service.beginPlayback("a", 1, "m")).toBeNull();
    expect(service.beginPlayback("b", 1, "m")).toBeNull();
    expect(service.healthState).toBe("degraded");
    expect(warnings).toMatchObject([
      {
        message: "stats_health_changed",
        code: "STATS_OWNER_UNAVAILABLE",
        fields: { state: "degraded", overflowCount: 0 },
      },
    ]);
    // Hands the two refused attempts to the outbox and then subtracts them from the reporter,
    // leaving 0 here and a total of 2 there. The state stays degraded although the outbox reports
    // no trouble, because the reporter remembers that it failed.
    await service.refreshHealth();
    expect(service.healthState).toBe("degraded");
    expect(service.reporter.invalidCount).toBe(0);
    expect(h.native.health({})).toMatchObject({ invalidTotal: 2, reportingDegraded: false });
    expect(warnings).toHaveLength(1);
  });

  it("turns an unexpected failure into stats_sync_failed and passes scheduler failures on", async () => {
    const service = make();
    // Finishes the migration first. It asks for health too, so otherwise the broken method would
    // surface as an initialization failure and be logged under that code.
    await service.flush();
    const health = h.outbox.health.bind(h.outbox);
    h.outbox.health = () => Promise.reject(new Error("native gone"));
    const failure = await service.flush().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RuntimeSyncFailure);
    expect((failure as RuntimeSyncFailure).reason).toBe("stats_sync_failed");
    expect(warnings.map((w) => w.code)).toEqual(["STATS_SYNC_FAILED"]);

    h.outbox.health = health;
    service.beginPlayback("a", 1, "m")?.finish("Completed");
    await h.clock.advance(10);
    // The sender's failure is already a RuntimeSyncFailure, so flush rethrows it untouched and its
    // 45-second wait survives as 45,000 ms.
    Object.assign(server.backend.state.stats.playback, { mode: "fail", failStatus: 503, retryAfter: "45" });
    const passed = (await service.flush().catch((e: unknown) => e)) as RuntimeSyncFailure;
    expect([passed.reason, passed.retryAfterMs]).toEqual(["stats_request_failed", 45_000]);
  });

  it("migrates the older spool once, in parts of 8000 Base64 characters", async () => {
    const entry = "ä".repeat(7500); // 15000 bytes: 20000 Base64 characters
    // Must be stored before make(), which starts the migration. The empty entry is there because
    // it still has to yield one envelope.
    await h.prefs.setStringList(LEGACY_TELEMETRY_SPOOL_KEY, [entry, ""]);
    const service = make();
    await service.flush();
    expect(h.prefs.containsKey(LEGACY_TELEMETRY_SPOOL_KEY)).toBe(false);
    const migrated = h.appends.flat().filter((e) => e.eventId.startsWith("legacy-"));
    // The hash in the id is hexadecimal and has no hyphen, so dropping two pieces leaves the entry
    // index and the part number.
    expect(
      migrated.map((e) => [e.eventId.split("-").slice(2).join("-"), e.rejected, e.identity.accountId]),
    ).toEqual([
      ["0-0", true, ""],
      ["0-1", true, ""],
      ["0-2", true, ""],
      ["1-0", true, ""],
    ]);
    const parts = migrated.map((e) => JSON.parse(e.payload));
    expect(parts.map((p) => [p.part, p.parts, p.rawUtf8Base64.length])).toEqual([
      [0, 3, 8000],
      [1, 3, 8000],
      [2, 3, 4000],
      [0, 1, 0],
    ]);
    // The parts are slices of one Base64 text, so they are joined before decoding.
    expect(
      Buffer.from(
        parts
          .slice(0, 3)
          .map((p) => p.rawUtf8Base64)
          .join(""),
        "base64",
      ).toString(),
    ).toBe(entry);
    expect(h.native.health({})).toMatchObject({
      legacyMigrationComplete: true,
      rejectedCount: 4,
      pendingCount: 0,
    });
  });

  it("retries a migration that could not remove the old spool, while uploads go on", async () => {
    await h.prefs.setStringList(LEGACY_TELEMETRY_SPOOL_KEY, ["old"]);
    let removable = false;
    // Only remove is replaced: it answers false until the flag is set, which makes the migration
    // fail after its envelopes are already in the outbox.
    const prefs = new Proxy(h.prefs, {
      get(target, key, receiver) {
        if (key === "remove") return async (k: string) => (removable ? target.remove(k) : false);
        return Reflect.get(target, key, receiver);
      },
    }) as PreferenceStore;
    const service = make({ prefs });
    service.beginPlayback("a", 1, "m")?.finish("Completed");
    await h.clock.advance(10);
    expect(await service.flush()).toBe(60_000);
    expect(Object.keys(server.backend.state.stats.playback.stored)).toHaveLength(1);
    // One warning however often the migration fails, since an unchanged state is not logged again.
    expect(warnings.map((w) => w.code)).toEqual(["STATS_INITIALIZATION_FAILED"]);
    removable = true;
    await h.clock.advance(5000);
    await service.flush();
    expect(h.prefs.containsKey(LEGACY_TELEMETRY_SPOOL_KEY)).toBe(false);
    // The retry finds completion recorded in the outbox, so it skips the appends and only removes
    // the key.
    expect(h.appends.flat().filter((e) => e.eventId.startsWith("legacy-"))).toHaveLength(1);
  });
});
