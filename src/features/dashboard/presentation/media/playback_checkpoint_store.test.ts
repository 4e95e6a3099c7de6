/*
 * Drives the checkpoint store against a real preference file while a manual clock decides when its
 * 5-second write timer fires. Stores built by `make` write through a recording proxy, and the
 * assertions read the file directly, so a test can tell a pending checkpoint from a written one.
 * The cases cover coalesced and immediate saves, the order of writes and removals, failures,
 * decoding of stored text and the process-wide instance. Each test starts with newly opened
 * preferences, a new clock and empty logs.
 */
import { openTestPrefs, type TestPrefs } from "../../../../../test/support/dashboard_test_prefs";
import { TrustedClockService } from "../../../../core/time/trusted_clock_service";
import { Preferences } from "../../../../platform/file_preference_store";
import type { PreferenceStore } from "../../../../platform/preference_store";
import { delay, ManualTimerClock } from "../../../../platform/timers";
import { MediaItemModel } from "../../data/models/media_item_model";
import { type PlaybackCheckpoint, playbackCheckpointForQueueItem } from "./playback_checkpoint";
import {
  PLAYBACK_CHECKPOINT_KEY,
  PLAYBACK_CHECKPOINT_REMOVE_FAILED,
  PLAYBACK_CHECKPOINT_WRITE_FAILED,
  PlaybackCheckpointStore,
} from "./playback_checkpoint_store";

const ITEMS = [0, 1, 2, 3].map((i) =>
  MediaItemModel.fromJson({ id: `v${i}`, type: "video", objectKey: `videos/v${i}.mp4`, planItemId: `p${i}` }),
);
/**
 * The save time moves with the position, so checkpoints at different positions also differ in
 * `savedAtUtc`. Position 400, for example, is stamped 400 ms after the base time.
 */
const checkpoint = (positionMs: number, index = 1): PlaybackCheckpoint => {
  const cp = playbackCheckpointForQueueItem({
    configSignature: "sig",
    items: ITEMS,
    index,
    positionMs,
    completedVideosSinceTransition: 1,
    savedAtUtcMs: Date.UTC(2026, 5, 1, 8, 0, 0) + positionMs,
  });
  // The helper can give null, so this narrows the type and makes a wrong index fail here rather
  // than in a later assertion.
  if (cp === null) throw new Error("outside the queue");
  return cp;
};

let prefs: TestPrefs;
let clock: ManualTimerClock;
let writes: string[];
let warnings: string[];

/** The real file store, counting what reaches it. */
function counted(): PreferenceStore {
  // The wrapped members are called without a receiver, so `setString` and `remove` of the test
  // store must work without `this`.
  return new Proxy(prefs.store, {
    get(target, name: string) {
      const member = (target as unknown as Record<string, unknown>)[name];
      if (name !== "setString" && name !== "remove") return member;
      return (key: string, ...rest: unknown[]) => {
        // Logged before the call is passed on, so an attempt that then fails counts too. A write
        // is logged as its JSON text, a removal as the word "remove"; other keys are ignored.
        if (key === PLAYBACK_CHECKPOINT_KEY) writes.push(name === "remove" ? "remove" : String(rest[0]));
        return (member as (...a: unknown[]) => Promise<boolean>)(key, ...rest);
      };
    },
  });
}
/**
 * Each call gives a store with its own pending checkpoint, timer and chain over the same file and
 * clock, which is how the tests imitate a restart.
 */
const make = () => new PlaybackCheckpointStore({ prefs: counted(), clock });
const stored = () => prefs.file.getString(PLAYBACK_CHECKPOINT_KEY);
const storedPosition = () => {
  const raw = stored();
  return raw === undefined ? undefined : (JSON.parse(raw) as { positionMs: number }).positionMs;
};

beforeEach(async () => {
  prefs = await openTestPrefs();
  clock = new ManualTimerClock();
  writes = [];
  warnings = [];
  vi.spyOn(console, "warn").mockImplementation((line: unknown) => {
    warnings.push(String(line));
  });
});
// The process-wide holders are reset before the cleanup, because the instance test points them at
// this test's preferences.
afterEach(async () => {
  vi.restoreAllMocks();
  PlaybackCheckpointStore.resetForTests();
  Preferences.resetForTests();
  TrustedClockService.resetForTests();
  await prefs.cleanup();
});

describe("PlaybackCheckpointStore writes", () => {
  it("writes ten quick saves once, 5 seconds after the first, with the last checkpoint", async () => {
    const store = make();
    // Saves fall at 0, 400, ... 3600 ms and the loop ends at 4000 ms. Only the first one sets the
    // timer, due at 5000 ms; later saves just replace the pending checkpoint.
    for (let i = 0; i < 10; i += 1) {
      await store.save(checkpoint(i * 400));
      await clock.advance(400);
    }
    // 4 s have passed since the first save: nothing written yet.
    expect(writes).toEqual([]);
    await clock.advance(999);
    expect(writes).toEqual([]);
    await clock.advance(1);
    // The write was started by the timer, so the test holds no promise for it and flushes the file
    // before reading.
    await prefs.file.flush();
    expect(writes).toHaveLength(1);
    // The tenth save carries position 9 * 400 = 3600.
    expect(storedPosition()).toBe(3600);
    expect(store.hasPending).toBe(false);
    await clock.advance(20_000);
    expect(writes).toHaveLength(1);
  });

  it("writes an immediate save at once, stopping the running timer", async () => {
    const store = make();
    await store.save(checkpoint(100));
    expect(clock.pendingTimers).toBe(1);
    // Position 200 replaces the pending 100 before the write, so 100 never reaches storage. The
    // running timer has to be cancelled as well.
    await store.save(checkpoint(200), true);
    expect(clock.pendingTimers).toBe(0);
    expect(storedPosition()).toBe(200);
    await clock.advance(10_000);
    expect(writes).toHaveLength(1);
  });

  it("stores the keys in order and reads the same checkpoint after a restart", async () => {
    const cp = checkpoint(4321, 2);
    await make().save(cp, true);
    // `Object.keys` follows the order in the parsed text, so this pins the order in which `toJson`
    // lists its fields.
    expect(Object.keys(JSON.parse(stored() ?? "{}"))).toEqual([
      "schemaVersion",
      "configSignature",
      "planHash",
      "planVersion",
      "queueEntryId",
      "planItemId",
      "mediaId",
      "mediaCacheIdentity",
      "occurrenceOrdinal",
      "queueIndex",
      "queueCount",
      "positionMs",
      "completedVideosSinceTransition",
      "savedAtUtc",
    ]);
    await prefs.reopen();
    // A new store has nothing pending, so the checkpoint can only come from the reopened
    // preferences.
    const loaded = await make().load();
    expect(loaded?.toJson()).toEqual(cp.toJson());
  });

  it("completes persistNow only after a checkpoint saved during its write is written too", async () => {
    const store = make();
    // Not awaited on purpose: `persistNow` has already taken checkpoint 1 out of `pending`, so the
    // next save becomes pending while that write is in flight. When it ends, `persistNow` runs
    // again, stops the new timer and writes checkpoint 2.
    const first = store.save(checkpoint(1), true);
    await store.save(checkpoint(2));
    await first;
    expect(writes.map((w) => JSON.parse(w).positionMs)).toEqual([1, 2]);
    expect(clock.pendingTimers).toBe(0);
    expect(store.hasPending).toBe(false);
  });

  it("reports a failed write to its caller only, and later writes still run", async () => {
    const store = make();
    prefs.failing.add(PLAYBACK_CHECKPOINT_KEY);
    // The checkpoint left `pending` before the write was tried, so a failure drops it; it is not
    // queued again.
    await expect(store.save(checkpoint(1), true)).rejects.toThrow(PLAYBACK_CHECKPOINT_WRITE_FAILED);
    // A failed timer write reaches nobody.
    await store.save(checkpoint(2));
    await clock.advance(5000);
    await prefs.file.flush();
    expect(stored()).toBeUndefined();
    prefs.failing.clear();
    await store.save(checkpoint(3), true);
    expect(storedPosition()).toBe(3);
    // With nothing pending this only waits for the chain, which must not replay the earlier
    // failures.
    await expect(store.persistNow()).resolves.toBeUndefined();
  });

  it("never lets a removal be overtaken by an earlier write, nor a pending save survive a removal", async () => {
    const store = make();
    // Neither call is awaited, so both steps are queued together and only the chain keeps their
    // order.
    const write = store.save(checkpoint(1), true);
    const removal = store.clear();
    await Promise.all([write, removal]);
    expect(stored()).toBeUndefined();
    expect(writes.map((w) => (w === "remove" ? w : "write"))).toEqual(["write", "remove"]);

    // A preference store that takes a while to open for the write but not for the removal.
    let opened = 0;
    // Without the chain the removal would open its preferences at once and finish first, and the
    // write, held back for 1000 ms, would then leave checkpoint 5 in storage.
    const slowFirst = new PlaybackCheckpointStore({
      clock,
      prefs: async () => {
        opened += 1;
        if (opened === 1) await delay(1000, { clock });
        return prefs.store;
      },
    });
    const slowWrite = slowFirst.save(checkpoint(5), true);
    const fastRemoval = slowFirst.clear();
    await clock.advance(1000);
    await Promise.all([slowWrite, fastRemoval]);
    expect(stored()).toBeUndefined();

    // This checkpoint is only pending when `clear` runs. Advancing 10 seconds goes past the
    // 5-second delay and shows that the timer was cancelled too.
    await store.save(checkpoint(2));
    await store.clear();
    await clock.advance(10_000);
    await prefs.file.flush();
    expect(stored()).toBeUndefined();
    expect(await store.load()).toBeNull();

    prefs.failing.add(PLAYBACK_CHECKPOINT_KEY);
    await prefs.file.setString(PLAYBACK_CHECKPOINT_KEY, JSON.stringify(checkpoint(9).toJson()));
    await expect(store.clear()).rejects.toThrow(PLAYBACK_CHECKPOINT_REMOVE_FAILED);
    prefs.failing.clear();
    // A failed removal rejects only its own promise; the chain still runs the next write.
    await store.save(checkpoint(10), true);
    expect(storedPosition()).toBe(10);
  });
});

describe("PlaybackCheckpointStore load", () => {
  it("answers a pending checkpoint without storage, and otherwise waits for writes in flight", async () => {
    const store = make();
    await store.save(checkpoint(7));
    expect((await store.load())?.positionMs).toBe(7);
    expect(stored()).toBeUndefined();

    const other = make();
    const write = other.save(checkpoint(8), true);
    // `pending` is emptied as soon as the write is queued, so `load` finds nothing there and has
    // to wait for the chain before it reads position 8.
    expect(other.hasPending).toBe(false);
    expect((await other.load())?.positionMs).toBe(8);
    await write;
  });

  // These rows are built while the tests are being collected, before `beforeEach` runs, so they
  // may use `checkpoint` but not `prefs` or `clock`. `JSON.stringify` leaves out a key whose value
  // is undefined, which makes the first row lack `savedAtUtc`.
  it.each([
    [
      "a value without savedAtUtc",
      JSON.stringify({ ...checkpoint(1).toJson(), savedAtUtc: undefined }),
      "ModelFormatError",
    ],
    [
      "an unparsable savedAtUtc",
      JSON.stringify({ ...checkpoint(1).toJson(), savedAtUtc: "yesterday" }),
      "ModelFormatError",
    ],
    ["text that is not JSON", "{not json", "SyntaxError"],
  ])("removes %s and gives none", async (_name, raw, errorType) => {
    await prefs.file.setString(PLAYBACK_CHECKPOINT_KEY, raw);
    expect(await make().load()).toBeNull();
    expect(warnings).toContain(`[PLAYBACK_CHECKPOINT_INVALID] reason=decode_failed errorType=${errorType}`);
    expect(stored()).toBeUndefined();
  });

  // Blank text returns before parsing, and the other values parse to something that is not a plain
  // object. Both paths return null without throwing, so the catch block that warns and removes is
  // not reached.
  it.each(["", "   ", "[1,2]", "null", '"text"', "42"])("gives none for %j and keeps it", async (raw) => {
    await prefs.file.setString(PLAYBACK_CHECKPOINT_KEY, raw);
    expect(await make().load()).toBeNull();
    expect(warnings).toEqual([]);
    expect(stored()).toBe(raw);
  });

  it("reads integers stored as texts, and an unreadable index as -1", async () => {
    // The fraction is dropped, so 2500.8 loads as 2500. An index that cannot be read becomes -1
    // instead of rejecting the whole checkpoint, so the position survives.
    const base = { ...checkpoint(1).toJson(), positionMs: 2500.8 };
    await prefs.file.setString(PLAYBACK_CHECKPOINT_KEY, JSON.stringify({ ...base, queueIndex: "3" }));
    const three = await make().load();
    expect([three?.queueIndex, three?.positionMs]).toEqual([3, 2500]);
    await prefs.file.setString(PLAYBACK_CHECKPOINT_KEY, JSON.stringify({ ...base, queueIndex: "x" }));
    expect((await make().load())?.queueIndex).toBe(-1);
  });
});

describe("PlaybackCheckpointStore.instance", () => {
  it("is one store per process over the process-wide preferences, stamped by the trusted clock", async () => {
    // `instance` takes no options, so both process-wide services must be replaced before its first
    // use here.
    Preferences.useForTests(prefs.file);
    TrustedClockService.resetForTests(new TrustedClockService({ clock, prefs: prefs.file }));
    expect(PlaybackCheckpointStore.instance).toBe(PlaybackCheckpointStore.instance);
    // No `savedAtUtcMs` is passed, so the helper stamps the trusted clock's time. The manual clock
    // does not move in this test, which lets the stamp be compared exactly.
    const cp = playbackCheckpointForQueueItem({
      configSignature: "sig",
      items: ITEMS,
      index: 0,
      positionMs: 0,
      completedVideosSinceTransition: 0,
    });
    expect(cp?.savedAtUtc.getTime()).toBe(TrustedClockService.instance.monotonicUtc());
    if (cp === null) return;
    await PlaybackCheckpointStore.instance.save(cp, true);
    expect(JSON.parse(stored() ?? "{}").savedAtUtc).toBe(new Date(clock.now()).toISOString());

    // After the reset the next access builds another store, so a reference kept from before is no
    // longer the shared one.
    const first = PlaybackCheckpointStore.instance;
    PlaybackCheckpointStore.resetForTests();
    expect(PlaybackCheckpointStore.instance).not.toBe(first);
  });
});
