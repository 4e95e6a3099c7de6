/*
 * Drives the timer clocks and `delay`, mostly on a manual clock whose time moves only through
 * `advance`, so due times are exact and no real waiting is needed. One test uses the system clock,
 * since the limit it checks belongs to Node's own `setTimeout`.
 */
import { DisposableStore } from "./primitives/disposable";
import { delay, MAX_NODE_TIMEOUT_MS, ManualTimerClock, SystemTimerClock } from "./timers";

describe("timers", () => {
  it("hands out timers that a disposable store cancels with the rest of its controller", async () => {
    const clock = new ManualTimerClock();
    const fired: string[] = [];
    const store = new DisposableStore();
    store.add(clock.setTimer(10, () => fired.push("held")));
    const kept = clock.setTimer(10, () => fired.push("kept"));
    store.dispose();
    await clock.advance(20);
    expect(fired).toEqual(["kept"]);
    // This timer has already fired, so disposing its handle changes nothing.
    kept.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it("fires manual timers in due order and lets continuations run between them", async () => {
    const clock = new ManualTimerClock(0);
    const order: string[] = [];
    clock.setTimer(20, () => order.push("b"));
    clock.setTimer(10, () => {
      order.push("a");
      // Runs after "a" fires at 10, while the clock still reads 10, so the new timer is due at 15
      // and comes before "b" at 20.
      void Promise.resolve().then(() => clock.setTimer(5, () => order.push("a+5")));
    });
    const cancelled = clock.setTimer(12, () => order.push("never"));
    cancelled.cancel();
    await clock.advance(30);
    expect(order).toEqual(["a", "a+5", "b"]);
    expect(clock.now()).toBe(30);
  });

  it("chains delays beyond Node's 2^31-1 ms limit instead of firing at once", async () => {
    const clock = new SystemTimerClock();
    let fired = false;
    const h = clock.setTimer(MAX_NODE_TIMEOUT_MS * 3, () => (fired = true));
    // A delay over the limit passed straight to Node would have fired within these 20 ms.
    await new Promise((r) => setTimeout(r, 20));
    expect(fired).toBe(false);
    // Clears the real timeout, which would otherwise stay armed after the test.
    h.cancel();
  });

  it("delays on a clock and aborts with the signal's reason", async () => {
    const clock = new ManualTimerClock(0);
    let done = false;
    void delay(100, { clock }).then(() => (done = true));
    await clock.advance(99);
    expect(done).toBe(false);
    await clock.advance(1);
    expect(done).toBe(true);
    const ac = new AbortController();
    const p = delay(1000, { clock, signal: ac.signal });
    // Aborting cancels the clock's timer as well as rejecting, so none is left pending.
    ac.abort(new Error("stop"));
    await expect(p).rejects.toThrow("stop");
    expect(clock.pendingTimers).toBe(0);
  });
});
