/*
 * Exercises the reporter's queue in front of the outbox: what it admits, how it groups records
 * into appends, and what callers and callbacks see when something fails. The tests share a factory
 * for reporters, a builder for envelopes of an exact size, and a helper that turns a record's
 * promise into a comparable string. Queued records wait for the harness clock to advance, unless
 * enough of them arrive to start a drain at once.
 */
import { StatsTestHarness } from "../../../test/support/stats_test_harness";
import { StatsEnvelope } from "./stats_envelope";
import { StatsIdentity } from "./stats_identity";
import { StatsReporter, type StatsReporterOptions } from "./stats_reporter";

let h: StatsTestHarness;
let failures: string[];
let commits: [boolean, number][];
let reporter: StatsReporter;

/**
 * The overrides are spread last, so a test can replace the outbox or a callback while the rest
 * stays wired to the harness and the shared lists.
 */
function make(overrides: Partial<StatsReporterOptions> = {}): StatsReporter {
  return new StatsReporter({
    outbox: h.outbox,
    identity: () => h.identity,
    sessionId: () => "session-1",
    onFailure: (code) => failures.push(code),
    onCommitted: (end, n) => commits.push([end, n]),
    trustedClock: h.trusted,
    clock: h.clock,
    ...overrides,
  });
}

beforeEach(async () => {
  h = await StatsTestHarness.create();
  failures = [];
  commits = [];
  reporter = make();
});

afterEach(async () => {
  reporter.dispose();
  await h.dispose();
});

const owner = new StatsIdentity("acc-1", "dev-1");
/**
 * Not reset between tests, so every envelope built in this file gets its own event id.
 */
let seq = 0;

/** An envelope whose encoded size is exactly `bytes` (at least ~200). */
function envelopeOf(
  bytes: number,
  options: { identity?: StatsIdentity; rejected?: boolean } = {},
): StatsEnvelope {
  seq += 1;
  const eventId = `ev-${seq}`;
  // The payload is JSON inside JSON, but an "x" needs no escaping at either level, so each pad
  // character adds exactly one byte.
  const make = (pad: string) =>
    new StatsEnvelope(
      options.identity ?? owner,
      "playback",
      eventId,
      "2026-06-01T08:00:00.000Z",
      JSON.stringify({ eventId, pad }),
      options.rejected ?? false,
    );
  // The size with an empty pad is the minimum: asking for fewer bytes makes repeat throw on a
  // negative count.
  const base = make("").encodedBytes;
  return make("x".repeat(bytes - base));
}

/**
 * Attaches both handlers at once, so a refusal that arrives before the test awaits it is not an
 * unhandled rejection.
 */
const settle = (p: Promise<void>) =>
  p.then(
    () => "committed",
    (e: Error) => e.message,
  );

describe("StatsReporter", () => {
  it("takes envelopes up to 16384 encoded bytes and refuses larger, ownerless or rejected ones", async () => {
    const exact = envelopeOf(16_384);
    expect(exact.encodedBytes).toBe(16_384);
    const results = [
      settle(reporter.record(exact, false)),
      settle(reporter.record(envelopeOf(16_385), false)),
      settle(reporter.record(envelopeOf(300, { identity: new StatsIdentity("", "dev-1") }), false)),
      settle(reporter.record(envelopeOf(300, { rejected: true }), false)),
    ];
    await h.clock.advance(10);
    expect(await Promise.all(results)).toEqual([
      "committed",
      "STATS_INVALID_ENVELOPE",
      "STATS_INVALID_ENVELOPE",
      "STATS_INVALID_ENVELOPE",
    ]);
    expect(reporter.invalidCount).toBe(3);
    expect(h.pending().map((e) => e.eventId)).toEqual([exact.eventId]);
  });

  it("groups records that arrive within 10 ms into one append, and drains at once at the 32nd", async () => {
    // Only the last of the 30 is an end event, yet the single commit callback reports true for the
    // whole group.
    for (let i = 0; i < 30; i += 1) void settle(reporter.record(envelopeOf(300), i === 29));
    await h.clock.advance(9);
    expect(h.appends).toHaveLength(0);
    await h.clock.advance(1);
    expect(h.appends.map((a) => a.length)).toEqual([30]);
    expect(commits).toEqual([[true, 30]]);

    const burst = [];
    for (let i = 0; i < 32; i += 1) burst.push(reporter.record(envelopeOf(300), false));
    await Promise.all(burst); // no time passes: the 32nd record started the drain
    expect(h.appends.map((a) => a.length)).toEqual([30, 32]);
    expect(reporter.pendingCount).toBe(0);
    expect(reporter.pendingBytes).toBe(0);
  });

  it("keeps each append within 65536 bytes", async () => {
    const all = [];
    for (let i = 0; i < 10; i += 1) all.push(reporter.record(envelopeOf(15_000), false));
    await h.clock.advance(10);
    await Promise.all(all);
    // Four envelopes take 60,000 bytes and a fifth would make 75,000, past the limit, so ten
    // records split into 4, 4 and 2.
    expect(h.appends.map((a) => a.length)).toEqual([4, 4, 2]);
  });

  it("refuses the 129th pending record, or one past 1 MiB pending, as overflow", async () => {
    // This append never settles, so records already handed to the outbox stay pending too and the
    // count can reach its limit.
    const blocked = make({ outbox: { appendBatch: () => new Promise(() => {}) } });
    for (let i = 0; i < 128; i += 1) void settle(blocked.record(envelopeOf(300), false));
    expect(await settle(blocked.record(envelopeOf(300), false))).toBe("STATS_INPUT_OVERFLOW");
    expect(blocked.overflowCount).toBe(1);
    expect(failures).toEqual(["STATS_INPUT_OVERFLOW"]);
    blocked.dispose();

    const heavy = make({ outbox: { appendBatch: () => new Promise(() => {}) } });
    // 64 × 16,384 is exactly 1,048,576 bytes, which is still admitted. With only 64 records
    // pending, the next refusal comes from the byte limit and not from the count.
    for (let i = 0; i < 64; i += 1) void settle(heavy.record(envelopeOf(16_384), false));
    expect(heavy.pendingBytes).toBe(1_048_576);
    expect(await settle(heavy.record(envelopeOf(300), false))).toBe("STATS_INPUT_OVERFLOW");
    expect(heavy.overflowCount).toBe(1);
    heavy.dispose();
  });

  it("drops the records of a failed append with STATS_LOCAL_COMMIT_FAILED and goes on with the next", async () => {
    let calls = 0;
    const flaky = make({
      outbox: {
        appendBatch: (envelopes) => {
          calls += 1;
          // Only the first append fails; later ones go to the harness outbox, so the second record
          // can be found there.
          return calls === 1 ? Promise.reject(new Error("disk")) : h.outbox.appendBatch(envelopes);
        },
      },
    });
    const first = [
      settle(flaky.record(envelopeOf(300), false)),
      settle(flaky.record(envelopeOf(300), false)),
    ];
    await h.clock.advance(10);
    expect(await Promise.all(first)).toEqual(["STATS_LOCAL_COMMIT_FAILED", "STATS_LOCAL_COMMIT_FAILED"]);
    const second = settle(flaky.record(envelopeOf(300), true));
    await h.clock.advance(10);
    expect(await second).toBe("committed");
    // Both records of the failed append reject, but the failure is reported once for the append,
    // not once per record.
    expect(failures).toEqual(["STATS_LOCAL_COMMIT_FAILED"]);
    expect(flaky.pendingCount).toBe(0);
    expect(h.pending()).toHaveLength(1);
    // A later successful commit does not clear the failed flag.
    expect(flaky.failed).toBe(true);
  });

  it("reports a commit callback that throws as STATS_NOTIFICATION_FAILED, the events being committed", async () => {
    const noisy = make({
      onCommitted: () => {
        throw new Error("listener");
      },
    });
    const done = settle(noisy.record(envelopeOf(300), true));
    await h.clock.advance(10);
    // The record's promise still resolves, because the events were stored before the callback
    // threw; only the failure code shows the error.
    expect(await done).toBe("committed");
    expect(failures).toEqual(["STATS_NOTIFICATION_FAILED"]);
  });
});
