/*
 * Checks how server verdicts are parsed, how a `retry-after` header becomes a wait, and how the
 * sender picks, sends and settles batches. The sender cases put events straight into the harness's
 * native store, call `flush` by hand, and compare its answer with what the backend received and
 * what still waits in the store. Time comes from the harness clock, so a case has to advance it
 * five seconds after a request, or the next `flush` just answers the remaining wait. Backend
 * behaviour is steered by changing its state object before a run.
 */
import { StatsTestHarness, statsBackendPerFile } from "../../../test/support/stats_test_harness";
import { RuntimeSyncFailure } from "../../core/runtime/runtime_sync_scheduler";
import { StatsAck } from "./stats_ack";
import { StatsError } from "./stats_failure";
import { StatsIdentity } from "./stats_identity";
import { StatsSender, statsRetryAfterMs } from "./stats_sender";

const server = statsBackendPerFile();
let h: StatsTestHarness;
let sender: StatsSender;

beforeEach(async () => {
  h = await StatsTestHarness.create();
  sender = new StatsSender({
    client: server.client,
    outbox: h.outbox,
    lane: h.coordinator.lane("playbackTelemetry"),
    // Read through `h` at call time, so a case can change the owner between the start of a run and
    // its request.
    identity: () => h.identity,
    trustedClock: h.trusted,
    clock: h.clock,
  });
});

afterEach(async () => {
  await h.dispose();
});

/**
 * Shared by both routes and not reset between cases, so event ids do not repeat: three playback
 * events and then one rail event on a fresh counter give playback-1 to playback-3 and rail-4.
 */
let seq = 0;
/** Appends `n` valid events of `route` for the current owner; answers their ids. */
function seed(route: "playback" | "rail", n: number): string[] {
  const ids: string[] = [];
  // With the harness owner set to null, events are still stored, under acc-1. The case without an
  // owner relies on this to have events waiting that the sender must leave alone.
  const owner = h.identity ?? new StatsIdentity("acc-1", "dev-1");
  const events = [];
  for (let i = 0; i < n; i += 1) {
    seq += 1;
    const eventId = `${route}-${seq}`;
    ids.push(eventId);
    const payload =
      route === "playback"
        ? {
            mediaId: "m1",
            durationSeconds: 30,
            eventId,
            sessionId: "s1",
            playbackAttemptId: "a1",
            eventType: "Started",
            occurredAtUtc: "2026-06-01T08:00:00.000Z",
            playedSeconds: 0,
            errorCode: null,
          }
        : {
            itemId: "i1",
            telemetryToken: "t",
            groupAssignmentId: "g",
            mediaVersion: "1",
            eventId,
            sessionId: "s1",
            displayAttemptId: "d1",
            eventType: "Started",
            occurredAtUtc: "2026-06-01T08:00:00.000Z",
            visibleSeconds: 0,
            errorCode: null,
          };
    events.push({
      ...owner.fields,
      route,
      eventId,
      occurredAtUtc: payload.occurredAtUtc,
      payload: JSON.stringify(payload),
    });
  }
  // Bypasses `StatsReporter`, so its grouping delay and pending limits play no part here: 150
  // events can be seeded at once although the reporter holds at most 128.
  h.native.appendBatch({ events, capacityBytes: 268435456 });
  return ids;
}

const state = () => server.backend.state.stats;
/**
 * Turns a rejection into a value and success into undefined. The handler is attached at once, so a
 * run that fails while the case is still moving the clock does not become an unhandled rejection.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => e,
  );
const pendingIds = (route: "playback" | "rail" = "playback") => h.pending(route).map((e) => e.eventId);

describe("StatsAck", () => {
  const ids = new Set(["a", "b", "c", "d"]);
  const ok = { accepted: true, duplicate: false, rejected: false };
  const dup = { accepted: false, duplicate: true, rejected: false };
  const no = (extra: Record<string, unknown>) => ({
    accepted: false,
    duplicate: false,
    rejected: true,
    ...extra,
  });
  it.each([
    [
      "accepted and duplicate count as accepted",
      [
        { eventId: "a", ...ok },
        { eventId: "b", ...dup },
      ],
      ["a", "b"],
      {},
    ],
    [
      "a permanent rejection keeps its reason as sent",
      [{ eventId: "a", ...no({ reasonCode: " BAD " }) }],
      [],
      { a: " BAD " },
    ],
    [
      "two verdicts true give none",
      [{ eventId: "a", accepted: true, duplicate: false, rejected: true, reasonCode: "X" }],
      [],
      {},
    ],
    [
      "a verdict that is not boolean gives none",
      [{ eventId: "a", accepted: "true", duplicate: false, rejected: false }],
      [],
      {},
    ],
    [
      "a retryable rejection gives none",
      [
        { eventId: "a", ...no({ reasonCode: "X", retryable: true }) },
        { eventId: "b", ...no({ reasonCode: "X", isRetryable: true }) },
      ],
      [],
      {},
    ],
    [
      "a blank or missing reason gives none",
      [
        { eventId: "a", ...no({ reasonCode: "  " }) },
        { eventId: "b", ...no({}) },
      ],
      [],
      {},
    ],
    [
      "128 characters are kept, 129 are not",
      [
        { eventId: "a", ...no({ reasonCode: "R".repeat(128) }) },
        { eventId: "b", ...no({ reasonCode: "R".repeat(129) }) },
      ],
      [],
      { a: "R".repeat(128) },
    ],
    ["ids outside the batch are ignored", [{ eventId: "zz", ...ok }, { eventId: 5, ...ok }, "x"], [], {}],
    [
      "repeated agreeing results settle, disagreeing ones do not",
      [
        { eventId: "a", ...ok },
        { eventId: "a", ...dup },
        { eventId: "b", ...ok },
        { eventId: "b", ...no({ reasonCode: "X" }) },
        { eventId: "c", ...ok },
        { eventId: "c", accepted: 1 },
      ],
      ["a"],
      {},
    ],
  ])("%s", (_name, results, accepted, rejected) => {
    // An id in neither collection has no verdict, and its event stays queued. In the last row, `a`
    // has two accepting results and settles; `b` has an acceptance against a rejection and `c` an
    // acceptance against an unusable result, so both drop out.
    const ack = StatsAck.parse({ results }, ids);
    expect([...ack.acceptedIds]).toEqual(accepted);
    expect(Object.fromEntries(ack.rejected)).toEqual(rejected);
  });

  it("reads nothing from a body without a results list", () => {
    // `flush` turns an empty ack into stats_ack_unknown, so these bodies must come out as empty
    // and not throw while being parsed.
    for (const body of [null, "text", [], { results: {} }, { status: "ok" }])
      expect(StatsAck.parse(body, ids).isEmpty).toBe(true);
  });
});

describe("statsRetryAfterMs", () => {
  const now = Date.UTC(2026, 5, 1, 8, 0, 0);
  it.each([
    ["2", 5000],
    ["30", 30_000],
    [" 30 ", 30_000],
    ["Mon, 01 Jun 2026 08:00:40 GMT", 40_000],
    ["Mon, 01 Jun 2026 07:00:00 GMT", 5000],
    ["Mon, 31 Jun 2026 08:00:40 GMT", null],
    ["2026-06-01T08:00:40Z", null],
    ["soon", null],
    ["", null],
    [undefined, null],
  ])("%s gives %s", (header, expected) => {
    // Short waits and past dates are raised to the five-second floor: "2" is 2000 ms and 07:00:00
    // is an hour behind `now`, yet both give 5000. 31 June matches the date pattern, but
    // `Date.UTC` rolls it over to 1 July, and the changed day makes it null.
    expect(statsRetryAfterMs(header, now)).toBe(expected);
  });
});

describe("StatsSender", () => {
  it("uploads a batch, settles it, and keeps five seconds between requests", async () => {
    const ids = seed("playback", 3);
    // The batch held all 3 pending events, so nothing is known to remain and the idle minute is
    // answered.
    expect(await sender.flush()).toBe(60_000);
    expect(Object.keys(state().playback.stored)).toEqual(ids);
    expect(pendingIds()).toEqual([]);
    const request = server.backend.requests.to("/api/v4/tv/playback-events/batch", "POST")[0];
    expect(JSON.parse(request.body.toString())).toEqual({
      events: ids.map((id) => expect.objectContaining({ eventId: id })),
    });

    await h.clock.advance(3000);
    seed("playback", 1);
    // The last request was 3000 ms ago, which leaves 5000 - 3000 = 2000. The run ends before it
    // reads the outbox, so the new event is not sent.
    expect(await sender.flush()).toBe(2000);
    expect(state().playback.batches).toBe(1);
    expect(await failureOf(sender.flush())).toBeUndefined();
  });

  it("answers a minute when there is no owner or nothing pending", async () => {
    expect(await sender.flush()).toBe(60_000);
    h.identity = null;
    seed("playback", 2);
    // Same delay as above for another reason: the run stops at the missing owner, before it asks
    // the outbox for counts.
    expect(await sender.flush()).toBe(60_000);
    expect(server.backend.requests.all).toHaveLength(0);
  });

  it("alternates routes and takes up to 100 events while there is a backlog", async () => {
    seed("playback", 150);
    seed("rail", 10);
    const runs: [number, number, number][] = [];
    for (let i = 0; i < 4; i += 1) {
      const delay = await sender.flush();
      runs.push([delay, state().playback.events, state().rail.events]);
      // Exactly the minimum spacing is enough, because a run is held back while less than 5000 ms
      // have passed.
      await h.clock.advance(5000);
    }
    // Pending totals at the start of the runs are 160, 60, 60 and 40, so the first alone reaches
    // the backlog mark of 100. The probe uses up the second run's turn, which is why rail events
    // go out two runs later.
    expect(runs).toEqual([
      [5000, 100, 0], // backlog: 100 playback events
      [5000, 100, 0], // rail: support probed first
      [5000, 120, 0], // 60 pending: 20 taken, more remain
      [60_000, 120, 10], // rail: all of them
    ]);
    expect(state().capabilityRequests).toBe(1);
  });

  it("stops rail uploads for a minute after a 404, while playback goes on", async () => {
    seed("rail", 2);
    state().capabilities = "notFound";
    // A 404 on the rail route is answered as the planned delay instead of an error; here 2 pending
    // events are no backlog, so that is a minute.
    expect(await sender.flush()).toBe(60_000);
    expect(sender.railSupported).toBe(false);
    seed("playback", 1);
    await h.clock.advance(5000);
    expect(await sender.flush()).toBe(60_000); // playback
    await h.clock.advance(5000);
    expect(await sender.flush()).toBe(60_000); // rail: still unsupported, nothing sent
    // Ten seconds have passed since the probe, short of the 60 needed for another one.
    expect(state().capabilityRequests).toBe(1);
    expect(state().playback.events).toBe(1);

    // A minute on, support is probed again; a 404 of the batch path itself also stops rail.
    state().capabilities = "supported";
    server.backend.routes.post("/api/v4/tv/rail-events/batch", (ctx) => ctx.sendJson(404, { error: "gone" }));
    await h.clock.advance(60_000);
    expect(await sender.flush()).toBe(5000);
    expect(sender.railSupported).toBe(true);
    await h.clock.advance(5000);
    expect(await sender.flush()).toBe(60_000);
    expect(sender.railSupported).toBe(false);
    // A 404 carries no verdicts, so both events stay queued for a later probe that succeeds.
    expect(pendingIds("rail")).toHaveLength(2);
  });

  it("settles by verdict: rejected events leave the queue, unclear ones are sent again", async () => {
    const [good, dup, bad, retry, long, both] = seed("playback", 6);
    state().playback.stored[dup] = {};
    const reason128 = "R".repeat(128);
    state().playback.answers = {
      [bad]: { accepted: false, duplicate: false, rejected: true, retryable: false, reasonCode: reason128 },
      [retry]: { accepted: false, duplicate: false, rejected: true, retryable: true, reasonCode: "BUSY" },
      [long]: { accepted: false, duplicate: false, rejected: true, reasonCode: `${reason128}R` },
      [both]: { accepted: true, duplicate: false, rejected: true, reasonCode: "X" },
    };
    // The delay compares events sent with events pending, 6 of 6, not events settled; the three
    // unclear ones wait the full minute too.
    expect(await sender.flush()).toBe(60_000);
    expect(pendingIds()).toEqual([retry, long, both]);
    expect(h.native.health({})).toMatchObject({ rejectedCount: 1 });
    // Both sides are sorted because `dup` was put into the stored map before the upload added
    // `good`.
    expect(Object.keys(state().playback.stored).sort()).toEqual([good, dup].sort());

    state().playback.answers = {};
    await h.clock.advance(5000);
    await sender.flush();
    expect(pendingIds()).toEqual([]);
  });

  it("fails with stats_ack_unknown on an answer without usable results, settling nothing", async () => {
    seed("playback", 2);
    state().playback.mode = "malformed";
    const failure = await failureOf(sender.flush());
    expect(failure).toBeInstanceOf(RuntimeSyncFailure);
    expect((failure as RuntimeSyncFailure).reason).toBe("stats_ack_unknown");
    state().playback.mode = "answer";
    // This time the answer is well formed but leaves out the pending ids, which makes the ack just
    // as empty as a malformed body does.
    state().playback.omitIds = pendingIds() as string[];
    // A failed request counts towards the spacing too, since its time is noted before it is sent.
    // Without this step the next `flush` would resolve with a delay instead of failing.
    await h.clock.advance(5000);
    expect(((await failureOf(sender.flush())) as RuntimeSyncFailure).reason).toBe("stats_ack_unknown");
    expect(pendingIds()).toHaveLength(2);
  });

  it.each([
    ["503 with Retry-After 30", { failStatus: 503, retryAfter: "30" }, 30_000],
    ["429 with Retry-After 2", { failStatus: 429, retryAfter: "2" }, 5000],
    ["500 without Retry-After", { failStatus: 500, retryAfter: "" }, null],
    ["400 with a date", { failStatus: 400, retryAfter: "Mon, 01 Jun 2026 08:00:40 GMT" }, 40_000],
  ])("turns a %s into stats_request_failed", async (_name, fail, retryAfterMs) => {
    seed("playback", 1);
    Object.assign(state().playback, { mode: "fail", ...fail });
    const failure = (await failureOf(sender.flush())) as RuntimeSyncFailure;
    expect(failure.reason).toBe("stats_request_failed");
    // The header is read whatever the status, so the 400 gets its wait as well. An empty header
    // gives null, which leaves the error without a requested wait.
    expect(failure.retryAfterMs).toBe(retryAfterMs);
    expect(pendingIds()).toHaveLength(1);
  });

  it("fails with stats_request_timeout when the lane's time runs out", async () => {
    seed("playback", 1);
    state().playback.mode = "stall";
    const run = failureOf(sender.flush());
    // The clock may move only once the backend has the request; before that the run could still be
    // reading counts or waiting for its lane.
    await server.backend.requests.waitFor((r) => r.path === "/api/v4/tv/playback-events/batch");
    await h.clock.advance(23_000);
    expect(((await run) as RuntimeSyncFailure).reason).toBe("stats_request_timeout");
    expect(pendingIds()).toHaveLength(1);
  });

  it("does not send when the owner changed while the request waited for its turn", async () => {
    seed("playback", 2);
    let release!: () => void;
    // Occupies the turn through another lane until `release` is called, so the upload's request
    // has to wait.
    const gateHeld = h.coordinator.lane("heartbeat").run(() => new Promise<void>((r) => (release = r)));
    const run = failureOf(sender.flush());
    // Lets the run get past its first owner check while acc-1 is still signed in; the change below
    // must be caught by the second check, made when the lane grants the turn.
    await h.clock.advance(0);
    h.identity = new StatsIdentity("acc-2", "dev-1");
    release();
    await gateHeld;
    const failure = await run;
    // A `StatsError` leaves the run as it is, without being wrapped in a `RuntimeSyncFailure`.
    expect(failure).toBeInstanceOf(StatsError);
    expect((failure as StatsError).code).toBe("STATS_OWNER_CHANGED");
    expect(server.backend.requests.all).toHaveLength(0);
    // The events belong to acc-1, so that owner is put back before the queue is read.
    h.identity = new StatsIdentity("acc-1", "dev-1");
    expect(pendingIds()).toHaveLength(2);
  });
});
