/*
 * Runs the logging facade against a real StructuredLogService whose spool writes JSON files into a
 * temporary directory, then checks what was stored. A call goes from the facade through the static
 * pipeline instance to the spool, and records() waits for the spool before reading the files back.
 * Time comes from a manual clock, and printed lines are caught by a SafeLog sink. The pipeline has
 * to be configured before a call is logged, and the static state is reset after each test. The
 * last group checks SafeLog's redaction on its own.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import axios from "axios";
import { FilePreferenceStore } from "../../platform/file_preference_store";
import { platformLog } from "../../platform/platform_log";
import { ManualTimerClock } from "../../platform/timers";
import { NetworkRuntimeState } from "../network/network_runtime_state";
import { NetworkStatusNotifier } from "../network/network_status_notifier";
import { RuntimeSyncScheduler } from "../runtime/runtime_sync_scheduler";
import { TvRuntimeCoordinator } from "../runtime/tv_runtime_coordinator";
import { TrustedClockService } from "../time/trusted_clock_service";
import { STRUCTURED_LOG_SPOOL_DIRECTORY } from "./file_structured_log_spool";
import { QuorelinLogService } from "./quorelin_log_service";
import { SafeLog } from "./safe_log";
import { StructuredLogService } from "./structured_log_service";

let root: string;
let clock: ManualTimerClock;
let network: NetworkRuntimeState;
let scheduler: RuntimeSyncScheduler;
let service: StructuredLogService;
let lines: string[];
/**
 * Looks the facade up at call time, because resetForTests drops the instance between tests and a
 * stored reference would point to the old one.
 */
const log = () => QuorelinLogService.instance;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "log-facade-"));
  const prefs = await FilePreferenceStore.open(join(root, "preferences.json"));
  clock = new ManualTimerClock();
  network = new NetworkRuntimeState({ clock });
  scheduler = new RuntimeSyncScheduler({ clock, network });
  const coordinator = new TvRuntimeCoordinator(clock);
  lines = [];
  SafeLog.useSinkForTests((line) => lines.push(line));
  service = StructuredLogService.configure("5.1.0", axios.create({ baseURL: "http://127.0.0.1:9/" }), 51, {
    clock: new TrustedClockService({ clock, prefs }),
    network,
    scheduler,
    lane: coordinator.lane("structuredLogs"),
    // Passed as a function, so the coordinator's state is read when the service asks for it and
    // not frozen at setup.
    playback: () => coordinator.snapshot,
    spool: { supportDirectory: async () => root, preferences: async () => prefs },
  });
});

afterEach(async () => {
  scheduler.dispose();
  // Both services are reached through static state, so without these resets the next test could
  // log into this test's pipeline or keep its online reporter.
  StructuredLogService.resetForTests();
  QuorelinLogService.resetForTests();
  SafeLog.useSinkForTests(undefined);
  await rm(root, { recursive: true, force: true });
});

/** The records stored so far, oldest first, once every queued spool operation has ended. */
interface StoredRecord {
  [key: string]: unknown;
  details: Record<string, unknown>;
}

async function records(): Promise<StoredRecord[]> {
  // The facade starts a record without returning its promise, so a test cannot await the log call
  // itself; the spool's tail is what it can wait on.
  await service.spool.operationTail;
  const dir = join(root, STRUCTURED_LOG_SPOOL_DIRECTORY);
  // A directory that cannot be read counts as no records. File names carry the record time, so
  // sorting them by name gives the time order.
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith(".json")).sort();
  return Promise.all(names.map(async (n) => JSON.parse(await readFile(join(dir, n), "utf8"))));
}

describe("QuorelinLogService", () => {
  it("records nothing without a usable code, below the severity filter, or before the pipeline exists", async () => {
    log().warning("image_load_error", "Sidebar", { fields: { url: "x" } });
    // The message itself is a usable code here, so the facade passes the call on and the pipeline
    // is what leaves it out.
    log().warning("IMAGE_LOAD_ERROR", "Sidebar");
    log().info("something", "Player", { fields: {}, errorCode: "bad-code" });
    // The errorCode argument wins over the message, so the code being judged is PLAYER_READY, not
    // QUEUE_ADVANCED.
    log().info("QUEUE_ADVANCED", "Player", { fields: {}, errorCode: "PLAYER_READY" });
    // With no pipeline instance the facade returns before recording. records() still works because
    // it uses the service variable kept from the setup.
    StructuredLogService.resetForTests();
    log().error("late", "Player", { errorCode: "PLAYER_FAILED" });
    expect(await records()).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("takes the code from the argument, the fields or an upper-snake message, and mirrors the event", async () => {
    log().info("DOWNLOAD_ASSET_READY", "DownloadQueue", { fields: { bytes: 10 } });
    // The manual clock stands still unless moved; this step lets the next record get a later time,
    // on which the order of the destructured records depends.
    await clock.advance(1);
    // With no errorCode argument or field, the code comes from reasonCode and is put in upper
    // case. The planVersion 3.9 is truncated to 3.
    log().warning("codec busy", "Player", {
      fields: { reasonCode: "player_codec_resource_busy", planVersion: 3.9 },
    });
    await clock.advance(1);
    // The argument beats fields.errorCode, and its spaces are trimmed before it is put in upper
    // case. The numeric sessionId 5 is stored as the text "5".
    log().error("plan failed", "Dashboard", {
      fields: { errorCode: "IGNORED_FIELD_CODE", videoId: "v7", sessionId: 5, networkStatus: "Degraded" },
      errorCode: " plan_apply_failed ",
    });
    const [info, warn, error] = await records();
    expect(info).toMatchObject({
      errorCode: "DOWNLOAD_ASSET_READY",
      severity: "INFO",
      operation: "DOWNLOAD_ASSET_READY",
      message: "DOWNLOAD_ASSET_READY",
      screen: "Dashboard",
      details: { bytes: 10 },
    });
    expect(warn).toMatchObject({
      errorCode: "PLAYER_CODEC_RESOURCE_BUSY",
      severity: "WARNING",
      planVersion: 3,
    });
    expect(error).toMatchObject({
      errorCode: "PLAN_APPLY_FAILED",
      severity: "ERROR",
      videoId: "v7",
      sessionId: "5",
      networkStatus: "Degraded",
    });
    // Of the three calls only the ERROR one is passed on as urgent, and the clock has not moved
    // since it was made.
    expect(scheduler.dueInMs("structuredLogs")).toBe(10_000);
  });

  it("adds the facts of an attached error: type, one-line redacted text and five stack frames", async () => {
    const error = new RangeError("line one\r\nline two password=hunter2 more\nBearer abc.def-ghi end");
    // Odd entries are blank lines and even ones are frames 0 to 10. Blank lines do not count
    // towards the five, so frames 0, 2, 4, 6 and 8 are kept and frame 10 is dropped.
    const trace = Array.from({ length: 12 }, (_, i) => (i % 2 ? "   " : `#${i} frame token=s${i}`)).join(
      "\n",
    );
    log().error("sync failed", "Sync", { errorCode: "SYNC_FAILED", error, stackTrace: trace });
    const [rec] = await records();
    // The line breaks, including the \r\n pair, each become one space. facadeSanitize writes its
    // marker in lower case, so the upper-case [REDACTED] after Bearer shows that the text is
    // redacted again behind the facade.
    expect(rec.details).toEqual({
      exceptionType: "RangeError",
      sanitizedMessage: "RangeError: line one line two password=[redacted] more Bearer [REDACTED] end",
      firstStackFrames: [0, 2, 4, 6, 8].map((i) => `#${i} frame token=[redacted]`),
    });
  });

  it("cuts a long error text to 700 code units plus an ellipsis", async () => {
    log().error("x", "Sync", { errorCode: "SYNC_FAILED", error: "y".repeat(900) });
    const [rec] = await records();
    expect(rec.details.exceptionType).toBe("string");
    // The facade produces 700 characters plus "...", 703 in all, but the stored text is limited to
    // 700, so the ellipsis is cut off again and only the y's remain.
    expect(rec.details.sanitizedMessage).toBe(`${"y".repeat(700)}...`.slice(0, 700));
  });

  it("turns UNHANDLED_ codes with an error into the unhandled-error record, and without one into an ordinary error", async () => {
    log().error("zone", "Zone", {
      errorCode: "UNHANDLED_ZONE_ERROR",
      error: new TypeError("oops"),
      fields: { a: 1 },
    });
    await clock.advance(1);
    log().error("zone", "Zone", { errorCode: "UNHANDLED_ZONE_ERROR", fields: { a: 1 } });
    const [unhandled, ordinary] = await records();
    expect(unhandled).toMatchObject({
      severity: "Error",
      operation: "unhandled_exception",
      details: { exceptionType: "TypeError", sanitizedMessage: "TypeError: oops" },
    });
    // The unhandled path returns before the details are built from the fields, so a is not passed
    // on. The second call has no error and takes the ordinary path, which keeps it.
    expect(unhandled.details.a).toBeUndefined();
    expect(ordinary).toMatchObject({ severity: "ERROR", operation: "zone", details: { a: 1 } });
  });

  it("takes status and error code from an attached HTTP failure", async () => {
    // The rejection is caught and kept as a value, giving a real AxiosError without a response;
    // its httpStatus is therefore stored as null.
    const failure = await axios.get("http://127.0.0.1:9/nothing").catch((e: unknown) => e);
    log().error("fetch", "Dashboard", { errorCode: "CONFIG_FETCH_FAILED", error: failure });
    const [rec] = await records();
    expect(rec.details.exceptionType).toBe("AxiosError");
    expect(rec.httpStatus).toBeNull();
  });

  it("reports playback failures with their fixed codes and fields", async () => {
    log().videoPlaybackStalled({
      videoId: "v1",
      videoName: "Intro",
      positionMs: 1200,
      durationMs: 60000,
      source: "local_cache",
      isLocalSource: true,
    });
    await clock.advance(1);
    // No error is given, so the facade builds a StateError from the report's own reason.
    // extraFields replaces only the reason field, which is why the details and the error text
    // differ below.
    log().videoPlaybackError({
      videoId: "v2",
      videoName: "Clip",
      reasonCode: "media_decode_failed",
      reason: "decoder gave up",
      extraFields: { reason: "overridden", codec: "av1" },
      positionMs: 5,
      source: "  remote ",
      isLocalSource: false,
      isPlaying: false,
    });
    const [stalled, failed] = await records();
    expect(stalled).toMatchObject({
      errorCode: "VIDEO_PLAYBACK_STALLED",
      severity: "ERROR",
      module: "Player",
      operation: "video_playback_stalled",
      details: { reasonCode: "video_playback_stalled", reason: "position_not_advancing", mediaRole: "main" },
    });
    expect(failed.errorCode).toBe("MEDIA_DECODE_FAILED");
    expect(failed.operation).toBe("main_video_playback_failed");
    // Checks the order as well as the names: the overridden reason keeps its place, codec follows
    // the fixed fields, and durationMs and isBuffering are absent because the report left them
    // undefined.
    expect(Object.keys(failed.details)).toEqual([
      "videoId",
      "videoName",
      "reasonCode",
      "reason",
      "mediaRole",
      "codec",
      "positionMs",
      "source",
      "isLocalSource",
      "isPlaying",
      "exceptionType",
      "sanitizedMessage",
    ]);
    expect(failed.details).toMatchObject({
      reason: "overridden",
      source: "remote",
      exceptionType: "StateError",
      sanitizedMessage: "Bad state: decoder gave up",
    });
    expect(scheduler.dueInMs("structuredLogs")).toBe(10_000);
  });

  it("follows the network state's online reports without changing what it records", async () => {
    // Getting the instance registers the online reporter, so it has to happen before the network
    // changes; a report made earlier would not reach this facade.
    const facade = log();
    const notifier = new NetworkStatusNotifier(network);
    network.recordInterfaceChange(false);
    expect(facade.online).toBe(false);
    network.recordSuccess();
    expect(facade.online).toBe(true);
    notifier.dispose();
    // init only sets the initialized flag; the other tests log without calling it.
    await facade.init();
    expect(facade.initialized).toBe(true);
  });
});

describe("SafeLog", () => {
  it("redacts addresses, bearer tokens and secret pairs without shortening the line", () => {
    SafeLog.warn(
      `[API_ROUTE] FALLBACK_PROBE_STARTED url=https://api.example/x?y=1 Token=abc123 auth=Bearer eyJ.a-b_c ${"z".repeat(900)}`,
    );
    // The whole address goes, query included, while the key names stay as written. The 900 z's
    // survive in full, unlike in facadeSanitize, which cuts at 700.
    expect(lines).toEqual([
      `[API_ROUTE] FALLBACK_PROBE_STARTED url=[redacted-url] Token=[redacted] auth=Bearer [redacted] ${"z".repeat(900)}`,
    ]);
  });

  it("serves the platform layer's lines through the same redaction", () => {
    platformLog.setSink(SafeLog.platformSink);
    try {
      platformLog.warn("NETWORK_STATE", "cookie=s3cr3t at http://h/p");
      platformLog.debug("NETWORK_STATE", "hidden unless debugging");
    } finally {
      // platformLog is shared, so the sink is removed even when a call throws; otherwise later
      // platform lines would still go to SafeLog.
      platformLog.setSink(undefined);
    }
    // Only the warning arrives, with its tag in brackets; the debug line is held back.
    expect(lines).toEqual(["[NETWORK_STATE] cookie=[redacted] at [redacted-url]"]);
  });
});
