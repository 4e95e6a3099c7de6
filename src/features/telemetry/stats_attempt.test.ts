/*
 * Drives attempts through a StatsReporter into the outbox of a test harness and checks the events
 * that end up stored there. Visible time is exact because the harness clock moves only when a test
 * advances it. Stored events are read after a further 10 ms step, which lets the reporter write
 * its queued records. The harness, the failure list and the reporter are rebuilt before each test,
 * so ids, counts and time do not carry over.
 */
import { StatsTestHarness } from "../../../test/support/stats_test_harness";
import { StatsReporter } from "./stats_reporter";

let h: StatsTestHarness;
let failures: string[];
let reporter: StatsReporter;

beforeEach(async () => {
  h = await StatsTestHarness.create();
  failures = [];
  reporter = new StatsReporter({
    outbox: h.outbox,
    identity: () => h.identity,
    sessionId: () => "session-1",
    onFailure: (code) => failures.push(code),
    onCommitted: () => {},
    trustedClock: h.trusted,
    clock: h.clock,
  });
});

afterEach(async () => {
  reporter.dispose();
  await h.dispose();
});

/**
 * Months count from zero, so this is 2026-06-01T08:00:00Z. The harness's trusted clock has to
 * start at this instant, because the expected event times are computed from it.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

describe("StatsAttempt", () => {
  it("reports a playback shown for 42 seconds as Started and Completed under one attempt id", async () => {
    const attempt = reporter.begin({ mediaId: "m1", durationSeconds: 60 }, "playback", {
      attemptId: "att-1",
    });
    expect(attempt).not.toBeNull();
    attempt?.started();
    // 42,400 ms is 42.4 s. The reported seconds are truncated to 42, while occurredAtUtc keeps the
    // full 42,400 ms.
    await h.clock.advance(42_400);
    attempt?.finish("Completed");
    await h.clock.advance(10);
    const events = h.pending();
    // Key order matters here: the payload given to begin is copied first, then the attempt's own
    // fields, and the JSON text keeps that insertion order.
    expect(events.map((e) => Object.keys(e))).toEqual([
      [
        "mediaId",
        "durationSeconds",
        "eventId",
        "sessionId",
        "playbackAttemptId",
        "eventType",
        "occurredAtUtc",
        "playedSeconds",
        "errorCode",
      ],
      expect.any(Array),
    ]);
    expect(events).toMatchObject([
      {
        eventType: "Started",
        playedSeconds: 0,
        playbackAttemptId: "att-1",
        sessionId: "session-1",
        occurredAtUtc: iso(T0),
      },
      {
        eventType: "Completed",
        playedSeconds: 42,
        playbackAttemptId: "att-1",
        errorCode: null,
        occurredAtUtc: iso(T0 + 42_400),
      },
    ]);
    expect(events[0].eventId).not.toBe(events[1].eventId);
    expect(reporter.openAttempts).toBe(0);
  });

  it("ends unconfirmed displays as Failed, reports nothing for an unstarted skip, and ignores later finishes", async () => {
    const unconfirmed = reporter.begin({ mediaId: "m1", durationSeconds: 5 }, "playback");
    // Without started(), "Completed" turns into "Failed" with DISPLAY_NOT_CONFIRMED. The second
    // finish stops at the finished flag, so m1 yields a single event.
    unconfirmed?.finish("Completed");
    unconfirmed?.finish("Skipped");
    reporter.begin({ mediaId: "m2", durationSeconds: 5 }, "playback")?.finish("Skipped");
    const failed = reporter.begin({ mediaId: "m3", durationSeconds: 5 }, "playback");
    failed?.finish("Failed", { errorCode: "MEDIA_FILE_MISSING" });
    await h.clock.advance(10);
    expect(h.pending()).toMatchObject([
      { mediaId: "m1", eventType: "Failed", errorCode: "DISPLAY_NOT_CONFIRMED", playedSeconds: 0 },
      { mediaId: "m3", eventType: "Failed", errorCode: "MEDIA_FILE_MISSING", playedSeconds: 0 },
    ]);
    expect(h.pending()).toHaveLength(2);
  });

  it("counts only the time it was running", async () => {
    const attempt = reporter.begin({ mediaId: "m1", durationSeconds: 60 }, "playback");
    attempt?.started();
    await h.clock.advance(20_000);
    attempt?.pause();
    await h.clock.advance(600_000);
    attempt?.resume();
    await h.clock.advance(15_000);
    attempt?.finish("Completed");
    await h.clock.advance(10);
    // Index 0 holds the Started event. The stopwatch ran for 20 s and 15 s, and the 600 s pause
    // between them adds nothing.
    expect(h.pending()[1]).toMatchObject({ eventType: "Completed", playedSeconds: 35 });
  });

  it("splits a rail card shown for days into daily segments under new attempt ids", async () => {
    const attempt = reporter.begin(
      { itemId: "i1", telemetryToken: "tok", groupAssignmentId: "g1", mediaVersion: "3" },
      "rail",
      { splitDaily: true },
    );
    attempt?.started();
    // Read before the roll, because rolling replaces the attempt's id with a new one.
    const firstId = attempt?.attemptId;
    // The new fields wait for the next segment: the roll emits "Completed" with the old payload
    // first, then swaps, so only the second "Started" carries version 4.
    attempt?.updateNextSegmentFields({ mediaVersion: "4" });
    // 90,000 s is one full day of 86,400 s plus 3,600 s, so the roll closes exactly one segment.
    // Its end is computed from the start time, not from the current time, which is why both events
    // at the boundary carry T0 + 86,400 s although the roll runs an hour later.
    await h.clock.advance(90_000_000);
    reporter.rollDailyAttempts();
    await h.clock.advance(10);
    const rolled = h.pending("rail");
    expect(rolled).toMatchObject([
      { eventType: "Started", visibleSeconds: 0, displayAttemptId: firstId, mediaVersion: "3" },
      {
        eventType: "Completed",
        visibleSeconds: 86_400,
        displayAttemptId: firstId,
        occurredAtUtc: iso(T0 + 86_400_000),
      },
      { eventType: "Started", visibleSeconds: 0, occurredAtUtc: iso(T0 + 86_400_000), mediaVersion: "4" },
    ]);
    expect(rolled[2].displayAttemptId).not.toBe(firstId);
    // The seconds already rolled are subtracted from the stopwatch total, so 90,000 - 86,400
    // leaves 3,600 for the second segment's id.
    attempt?.finish("Completed");
    await h.clock.advance(10);
    expect(h.pending("rail")[3]).toMatchObject({
      eventType: "Completed",
      visibleSeconds: 3600,
      displayAttemptId: rolled[2].displayAttemptId,
    });
  });

  it("begins nothing without an owner or a session id, and counts it as invalid input", () => {
    // The reporter gets its identity through a callback that reads the harness, so changing the
    // field here affects the next begin.
    h.identity = null;
    expect(reporter.begin({ mediaId: "m" }, "playback")).toBeNull();
    h.identity = { accountId: "", deviceId: "d", isValid: false } as never;
    expect(reporter.begin({ mediaId: "m" }, "playback")).toBeNull();
    const noSession = new StatsReporter({
      outbox: h.outbox,
      identity: () => ({ accountId: "a", deviceId: "d", isValid: true }) as never,
      sessionId: () => "",
      onFailure: (code) => failures.push(code),
      onCommitted: () => {},
      trustedClock: h.trusted,
    });
    expect(noSession.begin({ mediaId: "m" }, "playback")).toBeNull();
    expect(failures).toEqual([
      "STATS_OWNER_UNAVAILABLE",
      "STATS_OWNER_UNAVAILABLE",
      "STATS_SESSION_UNAVAILABLE",
    ]);
    // The third refusal belongs to noSession. The failure list is shared by both reporters, but
    // each keeps its own count.
    expect(reporter.invalidCount).toBe(2);
    expect(reporter.failed).toBe(true);
  });

  it("drops an event that cannot be encoded and goes on", async () => {
    // JSON.stringify throws on a BigInt. The base payload is part of both the Started and the
    // Completed event, so each fails to encode and reports its own code, and neither reaches the
    // outbox.
    const attempt = reporter.begin({ mediaId: "m1", size: 10n }, "playback");
    attempt?.started();
    attempt?.finish("Completed");
    await h.clock.advance(10);
    expect(failures).toEqual(["STATS_ENCODE_FAILED", "STATS_ENCODE_FAILED"]);
    // The attempt is marked finished before its last event is emitted, so an encoding failure
    // cannot leave it open.
    expect(attempt?.isFinished).toBe(true);
    expect(h.pending()).toEqual([]);
  });
});
