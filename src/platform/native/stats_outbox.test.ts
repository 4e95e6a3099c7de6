/*
 * Runs a durable event outbox against a real database file in a fresh temporary directory,
 * checking what it stores, hands out, sets aside and reports. Events go in through `append`, come
 * out as a batch through `peek`, and leave the pending set when `settle` names that batch, while
 * `health` reads the resulting counts and flags. The helpers share the `outbox` and `now`
 * variables, which are set anew before each test, so a test can reopen the database or move time
 * forward midway. The last test drives the same operations through the method channel instead of
 * direct calls.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MethodChannel, PlatformException } from "../channels/platform_channel";
import { DEVICE_MANAGEMENT_CHANNEL, DeviceManagementNative } from "./device_management_native";
import {
  STATS_NEAR_CAPACITY_RATIO,
  STATS_OUTBOX_MAX_BODY_BYTES,
  STATS_STALE_PENDING_MS,
  StatsOutboxNative,
} from "./stats_outbox";

let root: string;
let path: string;
let now: number;
let outbox: StatsOutboxNative;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "stats-outbox-"));
  path = join(root, "outbox.sqlite");
  // Months count from zero here, so 5 is June and the clock starts at the same instant as
  // `occurredAtUtc` in `envelope`.
  now = Date.UTC(2026, 5, 1, 8, 0, 0);
  // The closure reads `now` at each call, so adding to the variable ages stored events without a
  // reopen.
  outbox = new StatsOutboxNative({ path, now: () => now });
});

afterEach(async () => {
  // Closed before the directory is removed. The channel test has already closed this outbox
  // itself, so `close` has to tolerate a second call.
  outbox.close();
  DeviceManagementNative.resetForTests();
  await rm(root, { recursive: true, force: true });
});

const OWNER = { accountId: "acc-1", deviceId: "dev-1" };

/**
 * `extra` lands inside the payload, while `over` replaces envelope fields. `over` is spread last,
 * so an `over.payload` discards whatever `extra` added.
 */
function envelope(eventId: string, extra: Record<string, unknown> = {}, over: Record<string, unknown> = {}) {
  return {
    ...OWNER,
    route: "playback",
    eventId,
    occurredAtUtc: "2026-06-01T08:00:00.000Z",
    payload: JSON.stringify({ mediaId: "m1", eventId, eventType: "Started", ...extra }),
    ...over,
  };
}

/**
 * The cast lets tests pass events of a wrong shape, and `extra` comes last so that it can replace
 * the 256 MiB capacity.
 */
function append(events: unknown[], extra: Record<string, unknown> = {}) {
  return outbox.appendBatch({
    events,
    capacityBytes: 268435456,
    nowUtc: new Date(now).toISOString(),
    ...extra,
  } as never);
}

function peek(route = "playback", limit = 100, owner = OWNER) {
  return outbox.peekBatch({ ...owner, route, limit, maxBytes: STATS_OUTBOX_MAX_BODY_BYTES }) as {
    batchId: string;
    events: { eventId: string; payload: string }[];
  };
}

/**
 * An explicit `undefined` in `extra` still overrides the owner, because spreading copies the key.
 * That is how a test asks for figures without naming an owner.
 */
function health(extra: Record<string, unknown> = {}) {
  return outbox.health({
    ...OWNER,
    capacityBytes: 268435456,
    nowUtc: new Date(now).toISOString(),
    ...extra,
  }) as Record<
    string,
    // biome-ignore lint/suspicious/noExplicitAny: figures of several shapes
    any
  >;
}

/**
 * `nowUtc` is not a date here; the settlements below commit regardless.
 */
function settle(
  batchId: string,
  acceptedIds: string[],
  rejected: Record<string, string> = {},
  owner = OWNER,
) {
  return outbox.settleBatch({ ...owner, route: "playback", batchId, acceptedIds, rejected, nowUtc: "x" });
}

/** The upload body the sender makes of a batch. */
function bodyOf(batch: { events: { payload: string }[] }): string {
  // Payloads are parsed and encoded again, so the measured size is that of the body sent, not of
  // the stored text.
  return JSON.stringify({ events: batch.events.map((e) => JSON.parse(e.payload)) });
}

describe("StatsOutboxNative", () => {
  it("keeps appended events across a reopen, ignores a repeated event id, and settles a batch", () => {
    // The repeated `e1` sits in the same append with a different payload. It counts as a
    // duplicate, and the first payload is the one that stays.
    expect(append([envelope("e1"), envelope("e2"), envelope("e1", { other: true })])).toMatchObject({
      committed: true,
      appended: 2,
      duplicates: 1,
    });
    outbox.close();
    outbox = new StatsOutboxNative({ path, now: () => now });
    expect(append([envelope("e2"), envelope("e3")])).toMatchObject({ committed: true, appended: 1 });
    const batch = peek();
    expect(batch.events.map((e) => e.eventId)).toEqual(["e1", "e2", "e3"]);
    expect(JSON.parse(batch.events[0].payload)).not.toHaveProperty("other");
    // An accepted id outside the batch is not counted, and `e3`, named in neither list, stays
    // pending.
    expect(settle(batch.batchId, ["e1", "not-in-batch"], { e2: "MEDIA_UNKNOWN" })).toMatchObject({
      committed: true,
      accepted: 1,
      rejected: 1,
    });
    expect(peek().events.map((e) => e.eventId)).toEqual(["e3"]);
    expect(health()).toMatchObject({
      pendingCount: 1,
      rejectedCount: 1,
      routeCounts: { playback: 1, rail: 0 },
    });
    // A settled batch is forgotten: settling it again confirms nothing.
    expect(settle(batch.batchId, ["e3"])).toEqual({ committed: false, reason: "unknown_batch" });
  });

  it("settles only for the batch's owner and route", () => {
    append([envelope("e1")]);
    const batch = peek();
    expect(settle(batch.batchId, ["e1"], {}, { accountId: "acc-2", deviceId: "dev-1" })).toMatchObject({
      committed: false,
    });
    expect(peek("playback", 100, { accountId: "acc-2", deviceId: "dev-1" }).events).toEqual([]);
    expect(peek("rail").events).toEqual([]);
    expect(health({ accountId: "acc-2", deviceId: "dev-1" }).routeCounts).toEqual({ playback: 0, rail: 0 });
    expect(health({ accountId: undefined, deviceId: undefined }).routeCounts).toEqual({
      playback: 1,
      rail: 0,
    });
  });

  it("hands out batches that fit the body limit once re-encoded, and sets aside events that never could", () => {
    // Spaces vanish and "1e21" grows to "1e+21" when the sender re-encodes a payload.
    const spaced = (id: string, padding: number) =>
      envelope(id, {}, { payload: `{ "eventId" : "${id}", "pad": "${"é".repeat(padding)}" }` });
    const growing = (id: string, numbers: number) =>
      envelope(id, {}, { payload: `{"eventId":"${id}","n":[${Array(numbers).fill("1e21").join(",")}]}` });
    const events = [];
    // Each "é" takes two bytes in UTF-8, so `s0` carries 6000 bytes of padding for 3000
    // characters. Counting characters would overfill a batch.
    for (let i = 0; i < 12; i += 1) events.push(spaced(`s${i}`, 3000 + i * 97));
    // As written, the payload is 13100 × 4 digits and letters, 13099 commas and 24 bytes of frame:
    // 65523, or exactly 65536 with the 13-byte wrapper. Each number gains a byte when re-encoded,
    // giving 78623, so only a check on the re-encoded size catches it.
    events.push(growing("big", 13_100)); // 65,5xx bytes as written, over the limit once re-encoded
    for (let i = 0; i < 12; i += 1) events.push(growing(`g${i}`, 800 + i));
    events.push(envelope("mismatch", {}, { payload: JSON.stringify({ eventId: "other" }) }));
    events.push(envelope("broken", {}, { payload: "{not json" }));
    events.push(envelope("list", {}, { payload: "[1,2]" }));
    events.push(envelope("orphan", {}, { accountId: "" }));
    expect(append(events)).toMatchObject({ committed: true });

    const sent: string[] = [];
    for (;;) {
      const batch = peek();
      if (batch.events.length === 0) break;
      expect(Buffer.byteLength(bodyOf(batch), "utf8")).toBeLessThanOrEqual(STATS_OUTBOX_MAX_BODY_BYTES);
      sent.push(...batch.events.map((e) => e.eventId));
      // Settling is what moves the loop on: unsettled events stay pending and would be handed out
      // again.
      settle(
        batch.batchId,
        batch.events.map((e) => e.eventId),
      );
    }
    expect(sent).toEqual(
      [...Array(12).keys()].map((i) => `s${i}`).concat([...Array(12).keys()].map((i) => `g${i}`)),
    );
    // The five are `big`, `mismatch`, `broken`, `list` and `orphan`. `orphan` is included although
    // its account is empty and the figures are asked for `acc-1`.
    expect(health()).toMatchObject({ pendingCount: 0, rejectedCount: 5 });
  });

  it("packs a batch up to exactly the body limit", () => {
    // Two events whose body is exactly 65536 bytes together with the wrapper and the comma.
    const base = (id: string) => Buffer.byteLength(JSON.stringify({ eventId: id, pad: "" }), "utf8");
    // The wrapper `{"events":[]}` takes 13 bytes and the comma 1, leaving (65536 - 14) / 2 = 32761
    // for each event. An empty-padded payload is 24 bytes, so each pad is 32737 long.
    const half = (STATS_OUTBOX_MAX_BODY_BYTES - 13 - 1) / 2;
    const a = envelope(
      "a",
      {},
      { payload: JSON.stringify({ eventId: "a", pad: "x".repeat(Math.floor(half) - base("a")) }) },
    );
    const b = envelope(
      "b",
      {},
      { payload: JSON.stringify({ eventId: "b", pad: "x".repeat(Math.ceil(half) - base("b")) }) },
    );
    append([a, b, envelope("c")]);
    const batch = peek();
    expect(Buffer.byteLength(bodyOf(batch), "utf8")).toBe(STATS_OUTBOX_MAX_BODY_BYTES);
    expect(batch.events.map((e) => e.eventId)).toEqual(["a", "b"]);
  });

  it("makes room from rejected events only, and refuses an append that pending events leave no room for", () => {
    append([envelope("r1"), envelope("r2")]);
    const b = peek();
    settle(b.batchId, [], { r1: "BAD", r2: "BAD" });
    const used = health().usedBytes as number;
    append([envelope("p1")]);
    // All ids in this test have two characters, so one event's growth serves as the size of the
    // others.
    const perEvent = (health().usedBytes as number) - used;
    const capacity = used + perEvent * 2; // room for the rejected two and two pending
    expect(append([envelope("p2")], { capacityBytes: capacity })).toMatchObject({ committed: true });
    // One more needs one rejected event to go.
    expect(append([envelope("p3")], { capacityBytes: capacity })).toMatchObject({ committed: true });
    expect(health()).toMatchObject({ pendingCount: 3, rejectedCount: 1 });
    // Two events need two places, but only one rejected event is left to give up, so the append is
    // refused whole.
    expect(append([envelope("p4"), envelope("p5")], { capacityBytes: capacity })).toEqual({
      committed: false,
      reason: "capacity_exceeded",
    });
    // The refusal changed nothing, not even the rejected event that could have gone.
    expect(health({ capacityBytes: capacity })).toMatchObject({
      pendingCount: 3,
      rejectedCount: 1,
      reportingDegraded: true,
      nearCapacity: true,
    });
    // A day later the refusal no longer degrades reporting, and the day-old pending events are not
    // yet stale. `nearCapacity` clears because this call goes back to the default capacity.
    now += 24 * 3600 * 1000;
    expect(health()).toMatchObject({ reportingDegraded: false, nearCapacity: false });
  });

  it("reports near capacity, stale pending events and the migration flag", () => {
    append([envelope("e1")]);
    const used = health().usedBytes as number;
    // Rounding down keeps usage at or above the ratio; one byte more of capacity puts it just
    // below.
    expect(health({ capacityBytes: Math.floor(used / STATS_NEAR_CAPACITY_RATIO) })).toMatchObject({
      nearCapacity: true,
      reportingDegraded: false,
    });
    expect(health({ capacityBytes: Math.floor(used / STATS_NEAR_CAPACITY_RATIO) + 1 }).nearCapacity).toBe(
      false,
    );
    expect(health().legacyMigrationComplete).toBe(false);
    append(
      [
        {
          accountId: "",
          deviceId: "",
          route: "playback",
          eventId: "legacy-1",
          occurredAtUtc: "unknown",
          payload: JSON.stringify({ reasonCode: "ownerUnknown" }),
          state: "rejected",
        },
      ],
      { migration: true },
    );
    // Completion is carried by an append with no events, so it can be recorded when nothing is
    // left to move.
    append([], { migration: true, migrationComplete: true });
    expect(health({ overflowCount: 3, invalidCount: 2 })).toMatchObject({
      legacyMigrationComplete: true,
      rejectedCount: 1,
      overflowTotal: 3,
      invalidTotal: 2,
    });
    // `e1` is now exactly as old as the limit, which already counts as stale.
    now += STATS_STALE_PENDING_MS;
    expect(health().reportingDegraded).toBe(true);
  });

  it("moves an unreadable database aside and starts afresh", async () => {
    // The damage is written after the outbox was constructed, so recovery has to happen during the
    // append, which must still commit.
    await writeFile(path, Buffer.alloc(8192, 7));
    expect(append([envelope("e1")])).toMatchObject({ committed: true });
    const names = await readdir(root);
    expect(names.some((n) => n.startsWith("outbox.sqlite.corrupt-"))).toBe(true);
  });

  it("serves the four methods on the device-management channel, refusing malformed arguments", async () => {
    outbox.close();
    const { uninstall } = StatsOutboxNative.install({ path, now: () => now });
    const channel = new MethodChannel(DEVICE_MANAGEMENT_CHANNEL);
    await expect(
      channel.invokeMethod("stats.appendBatch", { events: [envelope("e1")], capacityBytes: 268435456 }),
    ).resolves.toMatchObject({ committed: true });
    const batch = await channel.invokeMethod<{ batchId: string }>("stats.peekBatch", {
      ...OWNER,
      route: "playback",
      limit: 20,
      maxBytes: 65536,
    });
    await expect(
      channel.invokeMethod("stats.settleBatch", {
        ...OWNER,
        route: "playback",
        batchId: batch.batchId,
        acceptedIds: ["e1"],
        rejected: {},
      }),
    ).resolves.toMatchObject({ committed: true });
    await expect(channel.invokeMethod("stats.health", {})).resolves.toMatchObject({ pendingCount: 0 });
    // Each case spoils one argument: a non-array, an unknown route in an event, a route holding
    // SQL text, and a numeric id.
    for (const [method, args] of [
      ["stats.appendBatch", { events: "nope" }],
      ["stats.appendBatch", { events: [{ ...envelope("x"), route: "ticker" }] }],
      ["stats.peekBatch", { ...OWNER, route: "playback'; DROP TABLE stats_events; --" }],
      ["stats.settleBatch", { ...OWNER, route: "playback", batchId: "b", acceptedIds: [1], rejected: {} }],
    ] as const) {
      // The caught error becomes the value, so a call that wrongly succeeds fails the next check
      // instead of passing unnoticed.
      const failure = await channel.invokeMethod(method, args).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformException);
      expect((failure as PlatformException).code).toBe("invalid_arguments");
    }
    uninstall();
  });
});
