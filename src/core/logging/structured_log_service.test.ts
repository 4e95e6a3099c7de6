/*
 * Exercises the structured log service end to end: records go into a real spool directory under a
 * temporary root, and uploads travel over HTTP to a local dev backend. One manual clock drives the
 * service, network state, scheduler and coordinator, so merge windows, due times and timeouts move
 * when a test advances it, while file and socket work runs in real time. Tests script the backend
 * through its log state, then compare what it stored with the remaining spool, the printed lines
 * and the failure kept for the scheduler. Backend and client are shared by the whole run, so the
 * backend's state is reset before each test.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import axios, { type AxiosInstance } from "axios";
import { type DevBackend, startDevBackend } from "../../../tools/dev_backend/dev_backend";
import { FilePreferenceStore } from "../../platform/file_preference_store";
import { ManualTimerClock, Timers } from "../../platform/timers";
import { NetworkRuntimeState } from "../network/network_runtime_state";
import { RuntimeSyncScheduler } from "../runtime/runtime_sync_scheduler";
import { TvRuntimeCoordinator } from "../runtime/tv_runtime_coordinator";
import { TrustedClockService } from "../time/trusted_clock_service";
import { STRUCTURED_LOG_SPOOL_DIRECTORY } from "./file_structured_log_spool";
import { SafeLog } from "./safe_log";
import type { StructuredLogEntry } from "./structured_log_entry";
import { type StructuredLogRecordRequest, StructuredLogService } from "./structured_log_service";

/**
 * The backend and client are created once; the other variables are reassigned before each test, so
 * helpers must read them when called and not capture their values at load time.
 */
let root: string;
let backend: DevBackend;
let client: AxiosInstance;
let lines: string[];
let clock: ManualTimerClock;
let network: NetworkRuntimeState;
let scheduler: RuntimeSyncScheduler;
let coordinator: TvRuntimeCoordinator;
let prefs: FilePreferenceStore;

beforeAll(async () => {
  backend = await startDevBackend({ protocol: "http" });
  client = axios.create({ baseURL: backend.url });
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  // A fresh directory per test keeps spool files and preferences apart. Services made within one
  // test share it, which is what lets a second service stand in for a restart.
  root = await mkdtemp(join(tmpdir(), "log-service-"));
  prefs = await FilePreferenceStore.open(join(root, "preferences.json"));
  lines = [];
  SafeLog.useSinkForTests((line) => lines.push(line));
  // Months count from zero in Date.UTC, so 5 is June and tests start at 2026-06-01T08:00:00.000Z,
  // the base of the expected timestamps below.
  clock = new ManualTimerClock(Date.UTC(2026, 5, 1, 8, 0, 0));
  Timers.useClock(clock);
  network = new NetworkRuntimeState({ clock });
  // The fixed random value makes the scheduler's due times repeatable.
  scheduler = new RuntimeSyncScheduler({ clock, network, random: () => 0.5 });
  coordinator = new TvRuntimeCoordinator(clock);
  // The backend outlives the tests, so the modes, scripted answers and stored logs of the previous
  // test have to be cleared here.
  await fetch(`${backend.url}__dev/reset`, { method: "POST" });
});

afterEach(async () => {
  scheduler.dispose();
  // The configured instance is static and would otherwise survive into the next test, where
  // `configure` would hand back a service bound to a deleted directory.
  StructuredLogService.resetForTests();
  SafeLog.useSinkForTests(undefined);
  Timers.reset();
  await rm(root, { recursive: true, force: true });
});

/** A service; only with `scheduled` does it register its task (tests that call `flush` leave it out). */
function make(version = "2.0.0", scheduled = false): StructuredLogService {
  const service = new StructuredLogService(version, client, 77, {
    clock: new TrustedClockService({ clock, prefs }),
    network,
    scheduler,
    lane: coordinator.lane("structuredLogs"),
    // A function, not a value: the snapshot is taken when the service asks, so playback updates
    // made after construction show up in later records.
    playback: () => coordinator.snapshot,
    spool: { supportDirectory: async () => root, preferences: async () => prefs },
  });
  if (scheduled) service.start();
  return service;
}

/**
 * Computed on each call because `root` changes with every test.
 */
const spoolDir = () => join(root, STRUCTURED_LOG_SPOOL_DIRECTORY);
/**
 * Reads the stored records in file name order, which the tests rely on as recording order. Files
 * set aside under another ending are skipped. It rejects when the directory does not exist, so
 * tests that expect nothing stored ask `spool.count()` instead.
 */
async function spooled(): Promise<Record<string, unknown>[]> {
  const names = (await readdir(spoolDir())).filter((n) => n.endsWith(".json")).sort();
  return Promise.all(names.map(async (n) => JSON.parse(await readFile(join(spoolDir(), n), "utf8"))));
}

/**
 * Calls without overrides give equal requests, which is what makes repeats candidates for merging.
 */
const warning = (extra: Partial<StructuredLogRecordRequest> = {}): StructuredLogRecordRequest => ({
  errorCode: "MEDIA_FILE_MISSING",
  module: "Player",
  severity: "WARNING",
  message: "file missing",
  operation: "file missing",
  screen: "Dashboard",
  details: { videoId: "v1" },
  ...extra,
});

/**
 * The index goes into both the message and the details, so a record can be recognised in the spool
 * and in the uploaded batch.
 */
const errorEvent = (
  i: number,
  extra: Partial<StructuredLogRecordRequest> = {},
): StructuredLogRecordRequest => ({
  errorCode: "CONFIG_FETCH_FAILED",
  module: "Dashboard",
  severity: "ERROR",
  message: `failure ${i}`,
  operation: "fetch",
  screen: "Dashboard",
  details: { attempt: i },
  ...extra,
});

/**
 * Advances one millisecond after each record so that their times differ and "oldest first" has a
 * definite meaning. The clock ends `n` milliseconds later than it began.
 */
async function recordErrors(service: StructuredLogService, n: number): Promise<void> {
  for (let i = 0; i < n; i += 1) {
    await service.record(errorEvent(i));
    await clock.advance(1);
  }
}

const logsState = () => backend.state.logs;

describe("StructuredLogService recording", () => {
  // The five records fall at 0, 135, 270, 405 and 540 seconds, so the last one is at 08:09:00 and
  // all share one file with a count of 5.
  it("merges repeats of a warning within ten minutes of the first and starts afresh after", async () => {
    const service = make();
    for (let i = 0; i < 5; i += 1) {
      if (i > 0) await clock.advance(135_000);
      await service.record(warning());
    }
    let files = await spooled();
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({ occurrenceCount: 5, lastOccurredAtUtc: "2026-06-01T08:09:00.000Z" });
    expect(files[0].occurredAtUtc).toBe("2026-06-01T08:00:00.000Z");
    // This brings the time to exactly 600 seconds after the first record. A new record is
    // expected, so the window excludes its end, and it runs from the first occurrence: the latest
    // repeat was just 60 seconds ago.
    await clock.advance(60_000);
    await service.record(warning());
    files = await spooled();
    expect(files).toHaveLength(2);
    expect(files[1].logId).not.toBe(files[0].logId);
    expect(files[1].occurrenceCount).toBe(1);
  });

  // The two errors are equal apart from their time, and the two INFO records even share the same
  // clock instant; still four files must result, so file names cannot depend on time and content
  // alone.
  it("never merges error-like or operational records", async () => {
    const service = make();
    await service.record(errorEvent(1, { message: "same" }));
    await clock.advance(1000);
    await service.record(errorEvent(1, { message: "same" }));
    const info = { errorCode: "DOWNLOAD_ASSET_READY", module: "DownloadQueue", severity: "INFO" };
    await service.record(info);
    await service.record(info);
    expect(await spooled()).toHaveLength(4);
  });

  it("drops refused requests without a trace", async () => {
    const service = make();
    // Four ways to be refused: a hyphenated code, a code starting with a digit, a valid-looking
    // code with the severity INFO, and a well-formed warning code that is not known. Lower case
    // alone is no reason, since the next test stores a lower-case code after normalising it.
    await service.record({ ...warning(), errorCode: "media-file-missing" });
    await service.record({ ...warning(), errorCode: "9LIVES" });
    await service.record({ ...warning(), errorCode: "MEDIA_PLAYBACK_FAILED", severity: "INFO" });
    await service.record({ ...warning(), errorCode: "UNLISTED_WARNING" });
    expect(await service.spool.count()).toBe(0);
    expect(lines).toEqual([]);
  });

  it("builds the record: normalised code, configured version, cleaned texts, network state and HTTP failure facts", async () => {
    // The blank `errorCode` is present and not null, so it decides and yields no code; `code: "X"`
    // is not consulted. That is why the second record below expects a null `apiCode`.
    backend.routes.post("/api/test/forbidden", (ctx) => ctx.sendJson(403, { errorCode: " ", code: "X" }));
    backend.routes.post("/api/test/coded", (ctx) => ctx.sendJson(409, { apiCode: "PLAN_STALE" }));
    const failure = (path: string) => client.post(path, {}).catch((e: unknown) => e);
    const service = make();
    // Changes the reported state alone. The shared client still reaches the backend, so the
    // failures below are real HTTP answers although the record says Offline.
    network.recordInterfaceChange(false);
    // The address pattern runs to the next space, so the query with its token goes with the
    // address. `Signed_Url` normalises to `signedurl`, a blocked key, and the plan version 4.7 is
    // cut to 4.
    await service.record(
      errorEvent(1, {
        errorCode: " config_fetch_failed ",
        message: "GET https://api.example/x?token=1 with Bearer abc.def",
        details: { url: "https://x", objectKey: "k", nested: { Signed_Url: "s", n: 2 } },
        planVersion: 4.7,
        dioError: await failure("api/test/coded"),
      }),
    );
    // Gives the second record a later time, so the file order matches the destructuring below.
    await clock.advance(1);
    await service.record(errorEvent(2, { dioError: await failure("api/test/forbidden") }));
    const [first, second] = await spooled();
    expect(first).toMatchObject({
      errorCode: "CONFIG_FETCH_FAILED",
      appType: "QuorelinTV",
      appVersion: "2.0.0",
      versionCode: 77,
      message: "GET [REDACTED_URL] with Bearer [REDACTED]",
      details: { nested: { n: 2 } },
      planVersion: 4,
      networkStatus: "Offline",
      httpStatus: 409,
      apiCode: "PLAN_STALE",
      occurrenceCount: 1,
      lastOccurredAtUtc: null,
    });
    // The shape of a random UUID: version digit 4, and a variant digit from 8 to b.
    expect(first.logId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second).toMatchObject({ httpStatus: 403, apiCode: null });
  });

  it("makes the upload due at once at 20 records and in 10 seconds after an urgent one", async () => {
    const service = make("2.0.0", true);
    expect(scheduler.dueInMs("structuredLogs")).toBe(60_000);
    await recordErrors(service, 19);
    // Nineteen records moved the clock by 19 ms, so 59,981 ms should remain of the first minute:
    // below the threshold of 20, recording leaves the schedule alone.
    expect(scheduler.dueInMs("structuredLogs")).toBeGreaterThan(59_000);
    await service.record(errorEvent(19));
    expect(scheduler.dueInMs("structuredLogs")).toBeLessThanOrEqual(0);
    // This is the 21st record, and the expected due time is now 10 seconds rather than zero.
    await service.record(errorEvent(20, { urgent: true }));
    expect(scheduler.dueInMs("structuredLogs")).toBe(10_000);
  });

  it("prints a failure to store and completes normally", async () => {
    // A plain file under the directory's name makes storing fail. `record` must still resolve,
    // because logging may not break its caller; the failure shows up as one printed line.
    await writeFile(join(root, STRUCTURED_LOG_SPOOL_DIRECTORY), "a file where the directory should be");
    const service = make();
    await expect(service.record(errorEvent(1))).resolves.toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(/^\[CLIENT_LOG_RECORD_FAILED\] type=\w+ spool=unchanged$/)]);
  });

  it("records an unhandled error with its type, text, first frames and playback context", async () => {
    const service = make("2.0.0", true);
    coordinator.updatePlayback({ videoId: "vid-9", planVersion: 12 });
    const error = new TypeError("boom at /data/user/0/app/x");
    // Twelve lines, of which the odd ones are blank, leaving the six frames 0, 2, 4, 6, 8 and 10.
    const trace = Array.from({ length: 12 }, (_, i) =>
      i % 2 ? "" : `  at frame${i} (https://h/x.js:1)`,
    ).join("\n");
    await service.recordUnhandledError(error, "UNHANDLED_ZONE_ERROR", "Zone", trace);
    const [rec] = await spooled();
    expect(rec).toMatchObject({
      errorCode: "UNHANDLED_ZONE_ERROR",
      severity: "Error",
      module: "Zone",
      operation: "unhandled_exception",
      message: "Unhandled application exception",
      videoId: "vid-9",
      planVersion: 12,
      details: {
        exceptionType: "TypeError",
        sanitizedMessage: "TypeError: boom at [REDACTED_PATH]",
        currentScreen: "Dashboard",
        currentVideoId: "vid-9",
        currentPlanVersion: 12,
        networkStatus: "Unknown",
        appVersion: "2.0.0",
        versionCode: 77,
      },
    });
    const frames = (rec.details as { firstStackFrames: string[] }).firstStackFrames;
    expect(frames).toEqual([0, 2, 4, 6, 8, 10].map((i) => `at frame${i} ([REDACTED_URL]`));
    expect(scheduler.dueInMs("structuredLogs")).toBe(10_000);
  });
});

describe("StructuredLogService upload", () => {
  it("uploads the oldest 20 in the batch format, settles them and drains the rest after a second", async () => {
    const service = make();
    // One record with empty details plus 24 numbered ones make 25, so the first batch holds this
    // one and the numbers 0 to 18, and five stay behind.
    await service.record(errorEvent(0, { details: {} }));
    await clock.advance(1);
    await recordErrors(service, 24);
    const extras: unknown[] = [];
    // Captures the request config to check the lane tag. The client is shared between tests, hence
    // the eject in `finally`, which also runs when the task fails.
    const interceptor = client.interceptors.request.use((config) => {
      extras.push((config as { extra?: unknown }).extra);
      return config;
    });
    const taskResult = await (service as unknown as { runTask(): Promise<number> })
      .runTask()
      .finally(() => client.interceptors.request.eject(interceptor));
    expect(extras).toEqual([{ runtimeLane: "structuredLogs" }]);
    const sent = backend.requests.to("/api/v2/logs/client/batch", "POST");
    expect(sent).toHaveLength(1);
    const body = sent[0].json<{ schemaVersion: number; logs: Record<string, unknown>[] }>();
    expect(body.schemaVersion).toBe(2);
    expect(body.logs).toHaveLength(20);
    // On the wire details are a JSON text, not an object, and an empty map is sent as null.
    expect(body.logs[0].details).toBeNull();
    expect(body.logs[1].details).toBe(JSON.stringify({ attempt: 0 }));
    expect(body.logs.map((l) => l.message)).toEqual([
      "failure 0",
      ...Array.from({ length: 19 }, (_, i) => `failure ${i}`),
    ]);
    expect(sent[0].headers["content-type"]).toContain("application/json");
    expect(Object.keys(logsState().stored)).toHaveLength(20);
    expect(service.drainPending).toBe(true);
    // The task returns the delay until its next run: one second while a backlog remains.
    expect(taskResult).toBe(1000);
    expect(await service.spool.count()).toBe(5);
    await service.flush();
    expect(await service.spool.count()).toBe(0);
    expect(Object.keys(logsState().stored)).toHaveLength(25);
  });

  it("runs as the scheduled task: every 60 s, then 1 s while a backlog drains", async () => {
    const service = make("2.0.0", true);
    for (let i = 0; i < 25; i += 1) await service.record(errorEvent(i));
    // The 20th record made the task due at once.
    await clock.advance(0);
    await vi.waitFor(() => expect(logsState().batches).toBe(1));
    // The server counts the batch before the client has handled the answer, so the new due time
    // needs a wait of its own. The waits poll in real time because the manual clock does not
    // govern the HTTP exchange.
    await vi.waitFor(() => expect(scheduler.dueInMs("structuredLogs")).toBe(1000));
    await clock.advance(1000);
    await vi.waitFor(() => expect(logsState().batches).toBe(2));
    await vi.waitFor(() => expect(scheduler.dueInMs("structuredLogs")).toBe(60_000));
    expect(await service.spool.count()).toBe(0);
  });

  it("keeps a record the server has settled from being sent again by a repeat in the window", async () => {
    const service = make();
    await service.record(warning());
    await service.flush();
    expect(await service.spool.count()).toBe(0);
    await clock.advance(60_000);
    // One minute after the first occurrence, so this still counts as a repeat. Its record has
    // already left the spool, and the repeat must not put it back.
    await service.record(warning());
    expect(await service.spool.count()).toBe(0);
  });

  it("reads the answer per record: permanent rejections leave with a line, transient ones stay", async () => {
    const service = make();
    await recordErrors(service, 3);
    // `take` reads without removing, so the same three records are still there for the upload.
    const ids = (await service.spool.take(3)).map((e) => e.logId);
    // The first answer has no `retryable` flag and is final: its record leaves, with the reason
    // printed in upper case. The second is marked retryable and stays. The third has no scripted
    // answer and is accepted, so it alone reaches the callback. Status words are matched in either
    // case.
    logsState().answers = {
      [ids[0]]: { status: "REJECTED", reasonCode: "invalid_payload" },
      [ids[1]]: { status: "rejected", reasonCode: "RATE_LIMITED", retryable: true },
    };
    const accepted: StructuredLogEntry[][] = [];
    service.onEntriesAccepted = (entries) => {
      accepted.push(entries);
    };
    await service.flush();
    expect(lines).toEqual([`[CLIENT_LOG_REJECTED] logId=${ids[0]} reasonCode=INVALID_PAYLOAD`]);
    expect(accepted.map((list) => list.map((e) => e.logId))).toEqual([[ids[2]]]);
    expect((await service.spool.take(20)).map((e) => e.logId)).toEqual([ids[1]]);
    expect(service.lastFailure).toBeUndefined();
  });

  // Each row scripts one unusable answer. The script receives the record ids because they exist
  // only after recording. One doubtful entry is enough to keep all 20 records, since a partly
  // understood answer cannot be settled reliably.
  it.each<[string, (ids: string[]) => void]>([
    ["an answer missing one of 20 records", (ids) => (logsState().omitIds = [ids[7]])],
    ["an unknown status", (ids) => (logsState().answers = { [ids[0]]: { status: "queued" } })],
    [
      "a body that is not JSON",
      () => Object.assign(logsState(), { mode: "malformed", rawBody: "<html>oops" }),
    ],
    [
      "a body without results",
      () => Object.assign(logsState(), { mode: "malformed", rawBody: '{"ok":true}' }),
    ],
    [
      "results that are not objects",
      () => Object.assign(logsState(), { mode: "malformed", rawBody: '{"results":[1]}' }),
    ],
  ])("preserves the whole batch on %s", async (_label, script) => {
    const service = make();
    await recordErrors(service, 20);
    script((await service.spool.take(20)).map((e) => e.logId));
    await service.flush();
    expect(lines).toEqual(["[CLIENT_LOG_RESPONSE_INVALID] batch preserved"]);
    expect(await service.spool.count()).toBe(20);
    expect(service.lastFailure).toBeUndefined();
    // A full batch is still waiting, yet no drain is pending; otherwise the service would resend
    // it every second to a server whose answer it cannot read.
    expect(service.drainPending).toBe(false);
  });

  // Columns: label, server behaviour, text expected in the printed line, failure reason, and the
  // wait in milliseconds. Retry-After is trimmed and read as seconds, so " 120 " gives 120,000; a
  // date gives null. A 400 counts as rejected and carries a wait of 60,000 without any header.
  it.each<[string, Partial<typeof backend.state.logs>, string, string, number | null]>([
    [
      "429 with Retry-After 120",
      { mode: "fail", failStatus: 429, retryAfter: " 120 " },
      "type=badResponse httpStatus=429",
      "structured_logs_request_failed",
      120_000,
    ],
    [
      "429 with a date",
      { mode: "fail", failStatus: 429, retryAfter: "Wed, 21 Oct 2026 07:28:00 GMT" },
      "httpStatus=429",
      "structured_logs_request_failed",
      null,
    ],
    [
      "503 without the header",
      { mode: "fail", failStatus: 503 },
      "type=badResponse httpStatus=503",
      "structured_logs_request_failed",
      null,
    ],
    [
      "400",
      { mode: "fail", failStatus: 400 },
      "type=badResponse httpStatus=400",
      "structured_logs_request_rejected",
      60_000,
    ],
    ["a reset connection", { mode: "drop" }, "type=connectionError", "structured_logs_request_failed", null],
  ])(
    "reports %s as a failure for the scheduler and keeps the spool",
    async (_label, patch, line, reason, retryAfter) => {
      const service = make();
      await recordErrors(service, 2);
      Object.assign(logsState(), patch);
      // `flush` resolves even on failure and leaves the outcome in `lastFailure`, whereas
      // `runTask` rejects with the same reason so that the scheduler learns of it.
      await service.flush();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^\[CLIENT_LOG_REQUEST_FAILED\] /);
      expect(lines[0]).toContain(line);
      expect(service.lastFailure).toMatchObject({ reason, retryAfterMs: retryAfter });
      expect(await service.spool.count()).toBe(2);
      await expect((service as unknown as { runTask(): Promise<number> }).runTask()).rejects.toMatchObject({
        reason,
      });
    },
  );

  it("gives up a hung upload after the lane's limit and keeps the records", async () => {
    const service = make();
    await recordErrors(service, 1);
    logsState().mode = "stall";
    const done = service.flush();
    // Wait until the request has reached the server before moving the clock, so that the 20-second
    // limit ends an upload that is truly in flight.
    await vi.waitFor(() => expect(logsState().batches).toBe(1));
    await clock.advance(20_000);
    await done;
    expect(lines).toEqual(["[CLIENT_LOG_REQUEST_FAILED] type=timeout spool=preserved"]);
    expect(service.lastFailure).toMatchObject({ reason: "structured_logs_timeout", retryAfterMs: null });
    expect(await service.spool.count()).toBe(1);
  });

  it("sends nothing while offline and reports no failure", async () => {
    const service = make();
    await recordErrors(service, 3);
    network.recordInterfaceChange(false);
    await service.flush();
    expect(logsState().batches).toBe(0);
    // Being offline is not a failure; the records simply wait in the spool.
    expect(service.lastFailure).toBeUndefined();
  });

  it("shares one upload between concurrent callers", async () => {
    const service = make();
    await recordErrors(service, 3);
    const a = service.flush();
    const b = service.flush();
    // The very same promise is required, so `flush` cannot be an `async` method, which would wrap
    // the shared upload in a new promise per call.
    expect(a).toBe(b);
    await Promise.all([a, b]);
    expect(logsState().batches).toBe(1);
  });

  it("keeps the records when the acceptance callback fails; the server then answers duplicate", async () => {
    const service = make();
    await recordErrors(service, 2);
    // The callback runs before the accepted records are removed, so a throw leaves both in the
    // spool although the server has stored them. The next upload sends them again, and the
    // duplicate answer counts as accepted: the callback sees both and the spool empties.
    service.onEntriesAccepted = () => {
      throw new RangeError("native side busy");
    };
    await service.flush();
    expect(lines).toEqual(["[CLIENT_LOG_REQUEST_FAILED] type=RangeError spool=preserved"]);
    expect(await service.spool.count()).toBe(2);
    const seen: number[] = [];
    service.onEntriesAccepted = (entries) => {
      seen.push(entries.length);
    };
    await service.flush();
    expect(seen).toEqual([2]);
    expect(await service.spool.count()).toBe(0);
  });

  it("keeps records across a restart and delivers them when the server answers again", async () => {
    logsState().mode = "fail";
    const first = make("1.0.0");
    await recordErrors(first, 3);
    await first.record(warning());
    await first.flush();
    expect(await first.spool.count()).toBe(4);

    scheduler.dispose();
    // Assigned to the shared variable so that `make` uses the new scheduler and the cleanup
    // disposes it.
    scheduler = new RuntimeSyncScheduler({ clock, network, random: () => 0.5 });
    logsState().mode = "answer";
    const second = make("1.0.1");
    await second.flush();
    expect(await second.spool.count()).toBe(0);
    const stored = Object.values(logsState().stored);
    expect(stored).toHaveLength(4);
    // The version is fixed when a record is made, so records sent by 1.0.1 still name 1.0.0.
    expect(stored.every((s) => s.appVersion === "1.0.0")).toBe(true);
    expect(await readdir(spoolDir())).toEqual([]);
  });

  it("sets aside a corrupt spool file without blocking the good records", async () => {
    const service = make();
    await recordErrors(service, 2);
    // The first name in order belongs to the older record. Its broken text must not stop the other
    // from being sent, and the file is renamed with `.invalid` instead of being deleted.
    const [name] = (await readdir(spoolDir())).sort();
    await writeFile(join(spoolDir(), name), '{"logId": 5');
    await service.flush();
    expect(Object.keys(logsState().stored)).toHaveLength(1);
    expect(await readdir(spoolDir())).toEqual([`${name}.invalid`]);
  });
});

describe("StructuredLogService.configure", () => {
  it("keeps the first configuration for the life of the process", async () => {
    const ports = {
      clock: new TrustedClockService({ clock, prefs }),
      network,
      scheduler,
      lane: coordinator.lane("structuredLogs"),
      spool: { supportDirectory: async () => root, preferences: async () => prefs },
    };
    // Holds because the cleanup after each test clears the static instance.
    expect(StructuredLogService.instance).toBeUndefined();
    const first = StructuredLogService.configure("3.0.0", client, 30, ports);
    // The second call's arguments are ignored and the first service is returned, so its records
    // carry 3.0.0 and 30. Unlike `make`, `configure` also registers the scheduled task.
    const second = StructuredLogService.configure("9.9.9", client, 99, ports);
    expect(second).toBe(first);
    expect(StructuredLogService.instance).toBe(first);
    expect(scheduler.isRegistered("structuredLogs")).toBe(true);
    await first.record(errorEvent(1));
    expect((await spooled())[0]).toMatchObject({ appVersion: "3.0.0", versionCode: 30 });
  });
});
