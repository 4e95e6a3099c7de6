/*
 * Drives the receipt store against a preference store opened anew for each test, either seeding
 * raw JSON under the store's key or calling the record methods, then comparing the exact string
 * saved. The shared `prefs` is replaced before each test, and `make` hands it over through a
 * callback, so a store picks up the current one when it resolves its preferences. Exact strings
 * matter because member order decides what is pending first and what is pruned first.
 */
import { openTestPrefs, type TestPrefs } from "../../../../../test/support/dashboard_test_prefs";
import { URGENT_RECEIPT_SAVE_FAILED, UrgentPlaybackReceiptStore } from "./urgent_playback_receipt_store";

let prefs: TestPrefs;
/**
 * Must equal the key prefix plus the default scope of `make`; otherwise seeded text would not
 * reach the store under test.
 */
const KEY = "urgent_playback_receipts_v1:https://api.example/|u1|d1";
const make = (scope = "https://api.example/|u1|d1") =>
  new UrgentPlaybackReceiptStore(scope, () => Promise.resolve(prefs.store));

beforeEach(async () => {
  prefs = await openTestPrefs();
});
afterEach(async () => {
  await prefs.cleanup();
});

describe("UrgentPlaybackReceiptStore", () => {
  it("loads only boolean members, in stored order (numeric ids too), and drops the rest at the next save", async () => {
    // Plain `JSON.parse` would list "3" and "20" ahead of the letters and turn the pending list
    // into 3, c. The number under "b" is not a boolean, so it gets no receipt.
    await prefs.file.setString(KEY, '{"20":true,"a":true,"b":1,"c":false,"3":false}');
    const store = make();
    await store.load();
    expect(store.contains("a") && store.contains("c") && !store.contains("b")).toBe(true);
    expect(store.pending).toEqual(["c", "3"]);
    await store.recordStarted("d");
    expect((await prefs.reopen()).getString(KEY)).toBe('{"20":true,"a":true,"c":false,"3":false,"d":false}');
    const again = make();
    await again.load();
    expect(again.pending).toEqual(["c", "3", "d"]);
  });

  it.each(["not json", "[1,2]", '"text"', "null"])("loads %j as no receipts", async (raw) => {
    await prefs.file.setString(KEY, raw);
    const store = make();
    await store.load();
    expect(store.pending).toEqual([]);
    // Compares promise identity: the store keeps the first load's promise, so later calls cannot
    // read the file again over newer changes.
    expect(store.load()).toBe(store.load());
  });

  it("keeps an acknowledged id acknowledged and in place, and lists pending ids oldest first", async () => {
    const store = make();
    await store.recordStarted("x");
    await store.recordStarted("y");
    await store.recordAcknowledged("x");
    // An existing receipt is left alone, so x stays true, and it keeps the first place it got when
    // it was started.
    await store.recordStarted("x");
    await store.recordStarted("z");
    expect(store.pending).toEqual(["y", "z"]);
    expect(prefs.file.getString(KEY)).toBe('{"x":true,"y":false,"z":false}');
  });

  it("keeps at most 256 acknowledged receipts, removing at most 256 at a time, never started ones", async () => {
    const ids = Array.from({ length: 1000 }, (_, i) => `id${i}`);
    // With new1 there are 1001 acknowledged ids, 745 over the limit, but one call removes at most
    // 256: id0 to id255 go and id256 stays. s0 is oldest yet unacknowledged, so it is not counted.
    await prefs.file.setString(KEY, `{"s0":false,${ids.map((id) => `"${id}":true`).join(",")}}`);
    const store = make();
    await store.recordAcknowledged("new1");
    expect(store.contains("id255")).toBe(false);
    expect(store.contains("id256")).toBe(true);
    expect(store.contains("s0")).toBe(true);

    const small = make("other");
    // Exactly 256 acknowledged ids give an excess of 0; the next one makes it 1, which removes k0
    // alone.
    for (let i = 0; i < 256; i += 1) await small.recordAcknowledged(`k${i}`);
    await small.recordAcknowledged("k256");
    expect([small.contains("k0"), small.contains("k1"), small.contains("k256")]).toEqual([false, true, true]);
  });

  it("reports a failed save, keeps the change in memory, and writes it with the next save", async () => {
    const store = make();
    prefs.failing.add(KEY);
    await expect(store.recordStarted("a")).rejects.toThrow(URGENT_RECEIPT_SAVE_FAILED);
    expect(store.contains("a")).toBe(true);
    prefs.failing.clear();
    // Each save writes the whole map, so saving b also carries a, and the earlier rejection does
    // not block the queue.
    await store.recordStarted("b");
    expect(prefs.file.getString(KEY)).toBe('{"a":false,"b":false}');
  });

  it("writes quick changes in order, the last write holding the newest map", async () => {
    const store = make();
    await Promise.all([store.recordStarted("a"), store.recordAcknowledged("a"), store.recordStarted("b")]);
    expect(prefs.file.getString(KEY)).toBe('{"a":true,"b":false}');
  });

  it("keeps scopes apart", async () => {
    await make("s1").recordStarted("a");
    const other = make("s2");
    await other.load();
    expect(other.contains("a")).toBe(false);
    expect(prefs.file.getString("urgent_playback_receipts_v1:s1")).toBe('{"a":false}');
    // Loading an empty scope writes nothing.
    expect(prefs.file.containsKey("urgent_playback_receipts_v1:s2")).toBe(false);
  });
});
