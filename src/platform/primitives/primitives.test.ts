/*
 * Exercises the clean-up, event and async-ordering helpers mainly through their edge cases:
 * failing callbacks, late additions, and changes made while work is under way. Synchronous tests
 * record what ran in an array and compare its order, with `platformLog.warn` replaced where a
 * failure is expected to be logged. The async tests hold tasks open with hand-settled promises, so
 * overlap is decided by the test and not by timing.
 */
import { platformLog } from "../platform_log";
import { DisposableSlot, DisposableStore, toDisposable } from "./disposable";
import { Emitter } from "./emitter";
import { KeyedSingleFlight } from "./keyed_single_flight";
import { TaskChain } from "./task_chain";

/**
 * The promise constructor runs its executor synchronously, so both functions are assigned before
 * the return; the `!` only tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("DisposableStore", () => {
  it("disposes in reverse order, survives a failing clean-up, and disposes late additions at once", () => {
    const warn = vi.spyOn(platformLog, "warn").mockImplementation(() => {});
    const order: string[] = [];
    const store = new DisposableStore();
    store.addFn(() => order.push("a"));
    store.addFn(() => {
      throw new Error("boom");
    });
    store.addFn(() => order.push("c"));
    store.dispose();
    // The second call returns early on the disposed flag, so neither the order nor the single
    // warning below changes.
    store.dispose();
    expect(order).toEqual(["c", "a"]);
    expect(warn).toHaveBeenCalledOnce();
    // The store is already disposed, so `add` runs the clean-up during this call instead of
    // keeping it.
    store.addFn(() => order.push("late"));
    expect(order).toEqual(["c", "a", "late"]);
    const once = toDisposable(() => order.push("once"));
    once.dispose();
    once.dispose();
    expect(order.filter((x) => x === "once")).toHaveLength(1);
    warn.mockRestore();
  });

  it("ends a slot's earlier item when it is set again, and its last one with the store", () => {
    const ended: string[] = [];
    const item = (name: string) => toDisposable(() => ended.push(name));
    const store = new DisposableStore();
    // The store holds the slot, not its items: disposing the store disposes the slot, which in
    // turn ends whatever it holds then.
    const slot = store.add(new DisposableSlot());
    slot.set(item("first"));
    slot.set(item("second"));
    expect(ended).toEqual(["first"]);
    // Ends "second" and leaves the slot empty but usable, so setting "third" has nothing earlier
    // to end.
    slot.clear();
    slot.set(item("third"));
    expect(ended).toEqual(["first", "second"]);
    store.dispose();
    expect(ended).toEqual(["first", "second", "third"]);
    expect(slot.value).toBeUndefined();
    // A disposed slot ends the new item at once and does not keep it, hence the undefined `value`
    // below.
    slot.set(item("late"));
    expect(ended).toEqual(["first", "second", "third", "late"]);
    expect(slot.value).toBeUndefined();
  });
});

describe("Emitter", () => {
  it("catches a failing listener, skips one removed during delivery, and adds new ones for the next event", () => {
    const warn = vi.spyOn(platformLog, "warn").mockImplementation(() => {});
    const emitter = new Emitter<number>("TEST");
    const seen: string[] = [];
    emitter.on(() => {
      throw new Error("bad");
    });
    // Declared ahead of its assignment because the listener below closes over it and disposes it
    // during delivery.
    let second: { dispose(): void } | undefined;
    emitter.on((v) => {
      seen.push(`first:${v}`);
      second?.dispose();
      emitter.on((w) => seen.push(`added:${w}`));
    });
    second = emitter.on((v) => seen.push(`second:${v}`));
    // Delivery walks a snapshot of three listeners: the first throws and is logged, the next
    // removes `second` and adds another. `second` is skipped because it has left the live list,
    // and the added one is not in the snapshot, so only "first:1" is recorded.
    emitter.fire(1);
    expect(seen).toEqual(["first:1"]);
    expect(warn).toHaveBeenCalledWith("TEST", "listener failed: bad");
    emitter.dispose();
    emitter.fire(2);
    expect(seen).toEqual(["first:1"]);
    warn.mockRestore();
  });
});

describe("TaskChain", () => {
  it("runs tasks one at a time in order, and a failure does not stop the ones behind it", async () => {
    const chain = new TaskChain();
    const gate = deferred<void>();
    const log: string[] = [];
    const a = chain.run(async () => {
      log.push("a start");
      await gate.promise;
      log.push("a end");
      throw new Error("a failed");
    });
    const b = chain.run(() => {
      log.push("b");
      return 2;
    });
    // A task starts in a promise continuation even on an idle chain, so one turn is needed before
    // "a start" appears.
    await Promise.resolve();
    expect(log).toEqual(["a start"]);
    // Counts the running task as well as the queued one.
    expect(chain.size).toBe(2);
    gate.resolve();
    await expect(a).rejects.toThrow("a failed");
    expect(await b).toBe(2);
    // Follows the chain's tail, which settles only after the counter has been lowered for the last
    // task.
    await chain.whenIdle();
    expect(log).toEqual(["a start", "a end", "b"]);
    expect(chain.size).toBe(0);
  });
});

describe("KeyedSingleFlight", () => {
  it("joins a running attempt per key and clears only its own slot", async () => {
    const flight = new KeyedSingleFlight<string, number>();
    const first = deferred<number>();
    let calls = 0;
    const p1 = flight.run("k", () => {
      calls += 1;
      return first.promise;
    });
    // Joins the running attempt, so this function is not called and 99 is never produced.
    const p2 = flight.run("k", async () => 99);
    expect(p2).toBe(p1);
    // Empties the slot without stopping the first attempt, which still settles `p1` later.
    flight.forget("k");
    const second = deferred<number>();
    const p3 = flight.run("k", () => second.promise);
    first.resolve(1);
    expect(await p1).toBe(1);
    expect(flight.current("k")).toBe(p3); // the old attempt settling left the new one in place
    second.resolve(3);
    expect(await p3).toBe(3);
    await Promise.resolve();
    expect(flight.has("k")).toBe(false);
    expect(calls).toBe(1);
  });

  it("turns a synchronous throw into a rejection and frees the slot", async () => {
    const flight = new KeyedSingleFlight<string, number>();
    // `run` catches the throw and answers a rejected promise, so callers handle one kind of
    // failure; the slot is freed by the same handler as for an async rejection.
    await expect(
      flight.run("k", () => {
        throw new Error("sync");
      }),
    ).rejects.toThrow("sync");
    await Promise.resolve();
    expect(flight.has("k")).toBe(false);
  });
});
