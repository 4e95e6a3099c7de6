/*
 * Exercises BridgeHub without a real transport. A fake display records what the hub sends, and the
 * tests play the display's part by passing messages to `receive`. The first group shares a hub
 * built on a manual clock, so time-outs elapse only when a test advances it. State changes go out
 * in batches, so tests wait for a flush before reading `sent`. Channel calls reach the hub through
 * the global ChannelRegistry, whose remote port the newest hub takes over and `dispose` clears.
 */
import { defineIntent, defineState, objectParser } from "../../shared/bridge_contract";
import type { RuntimeMessage } from "../../shared/bridge_protocol";
import { MethodChannel, PlatformException } from "../channels/platform_channel";
import { flushMicrotasks, ManualTimerClock } from "../timers";
import {
  AFTER_FRAME_TIMEOUT_MS,
  type BridgeConnection,
  BridgeHub,
  DISPLAY_CALL_TIMEOUT_MS,
} from "./bridge_hub";

/**
 * `sent` is the same array that `send` pushes to, so a test sees messages in the order the hub
 * sent them, starting with the hello from `attach`.
 */
function fakeDisplay(): BridgeConnection & { sent: RuntimeMessage[] } {
  const sent: RuntimeMessage[] = [];
  return { sent, send: (m) => sent.push(m), close: () => {} };
}

describe("BridgeHub", () => {
  let clock: ManualTimerClock;
  let hub: BridgeHub;
  beforeEach(() => {
    clock = new ManualTimerClock();
    hub = new BridgeHub(clock);
  });
  // Disposing also unsets the registry's remote port, which would otherwise still point at this
  // test's hub.
  afterEach(() => hub.dispose());

  it("batches changes of one tick into one revision and sends patches or whole states", async () => {
    const d = fakeDisplay();
    hub.attach(d);
    hub.setState("a", { x: 1 });
    // "a" already has a pending change, so this patch is folded into a whole state: { x: 1 } plus
    // { y: 2 } goes out as { x: 1, y: 2 }. "b" has nothing pending and goes out as a patch, even
    // though it had no state before.
    hub.patchState("a", { y: 2 });
    hub.patchState("b", { z: 3 });
    await flushMicrotasks();
    const changes = d.sent.filter((m) => m.type !== "hello");
    expect(changes).toEqual([
      { type: "state", rev: 1, name: "a", value: { x: 1, y: 2 } },
      { type: "patch", rev: 1, name: "b", patch: { z: 3 } },
    ]);
    // The first flush emptied the pending map, so this leaves as a patch. The null removes x from
    // the stored state but must stay in the message, since it tells the display to remove x too.
    hub.patchState("a", { x: null });
    await flushMicrotasks();
    expect(hub.getState("a")).toEqual({ y: 2 });
    expect(d.sent.at(-1)).toEqual({ type: "patch", rev: 2, name: "a", patch: { x: null } });
  });

  it("resolves afterFrame on the display's acknowledgement, or false after the time-out", async () => {
    const d = fakeDisplay();
    hub.attach(d);
    hub.setState("s", 1);
    // `afterFrame` flushes synchronously, so revision 1 exists before the acknowledgement below.
    // The hub caps an acknowledgement at its current revision, so one arriving before the flush
    // would count as 0.
    const acked = hub.afterFrame();
    hub.receive(d, { type: "ack", rev: 1 });
    expect(await acked).toBe(true);

    hub.setState("s", 2);
    let result: boolean | undefined;
    void hub.afterFrame().then((r) => (result = r));
    hub.receive(d, { type: "ack", rev: 1 }); // an older revision does not count
    await clock.advance(AFTER_FRAME_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    await clock.advance(1);
    expect(result).toBe(false);
  });

  it("resolves firstFrameDrawn on the first acknowledgement and at once after it, or false after the time-out", async () => {
    let early: boolean | undefined;
    void hub.firstFrameDrawn(500).then((r) => (early = r));
    await clock.advance(500);
    expect(early).toBe(false);

    const d = fakeDisplay();
    // The wait is for revision 1, which needs no display yet: the waiter registered here is
    // settled by the later acknowledgement.
    const drawn = hub.firstFrameDrawn(500);
    hub.attach(d);
    hub.setState("s", 1);
    await flushMicrotasks();
    hub.receive(d, { type: "ack", rev: 1 });
    expect(await drawn).toBe(true);
    hub.detach(d);
    // The acknowledged revision survives the detach, so this resolves without the clock moving.
    expect(await hub.firstFrameDrawn(500)).toBe(true);
  });

  it("does not hang without a display", async () => {
    hub.setState("s", 1);
    const p = hub.afterFrame(200);
    await clock.advance(200);
    expect(await p).toBe(false);
  });

  it("fails display calls on time-out and on disconnect, and answers replies", async () => {
    const d = fakeDisplay();
    hub.attach(d);
    const channel = new MethodChannel("quorelin/playback_engine");
    const ok = channel.invokeMethod("ping", { a: 1 });
    await flushMicrotasks();
    const call = d.sent.find((m) => m.type === "call");
    expect(call).toMatchObject({ channel: "quorelin/playback_engine", method: "ping", args: { a: 1 } });
    // Narrows the message union so that `call.id` can be read; the reply is matched to its call by
    // that id.
    if (call?.type !== "call") throw new Error("no call");
    hub.receive(d, { type: "reply", id: call.id, outcome: { kind: "result", value: "pong" } });
    expect(await ok).toBe("pong");

    const slow = channel.invokeMethod("slow");
    // The rejection handler is attached before the clock moves, so the time-out never surfaces as
    // an unhandled rejection.
    const slowResult = slow.catch((e: unknown) => e);
    await clock.advance(DISPLAY_CALL_TIMEOUT_MS);
    expect(await slowResult).toMatchObject({ code: "bridge_timeout" });

    const cut = channel.invokeMethod("cut").catch((e: unknown) => e);
    // The call has to be in flight before the detach; made afterwards, it would fail with
    // "display_unavailable" instead.
    await flushMicrotasks();
    hub.detach(d);
    const e = await cut;
    expect(e).toBeInstanceOf(PlatformException);
    expect(e).toMatchObject({ code: "display_disconnected" });
  });

  it("keeps dispatching intents when one handler throws", () => {
    const seen: string[] = [];
    hub.onIntent("x", () => {
      throw new Error("boom");
    });
    hub.onIntent("x", (name) => seen.push(name));
    // Intents are dispatched by target alone, so the sending display need not be attached.
    // Handlers run in the order they were added, so the throwing one comes first.
    hub.receive(fakeDisplay(), { type: "intent", target: "x", name: "go", args: null });
    expect(seen).toEqual(["go"]);
  });

  it("resumes display streams on a new connection", async () => {
    const first = fakeDisplay();
    hub.attach(first);
    const { EventChannel } = await import("../channels/platform_channel");
    const events: unknown[] = [];
    const sub = new EventChannel("quorelin/playback_engine/events")
      .receiveBroadcastStream()
      .listen({ onData: (v) => events.push(v) });
    const listen = first.sent.find((m) => m.type === "listen");
    if (listen?.type !== "listen") throw new Error("no listen");
    hub.detach(first);
    const second = fakeDisplay();
    hub.attach(second);
    // The subscription id must stay the same across connections, because incoming stream items are
    // matched to their listener by it.
    expect(second.sent.some((m) => m.type === "listen" && m.sub === listen.sub)).toBe(true);
    hub.receive(second, {
      type: "stream",
      sub: listen.sub,
      item: { kind: "data", value: { event: "firstFrame" } },
    });
    expect(events).toEqual([{ event: "firstFrame" }]);
    sub.cancel();
    expect(second.sent.at(-1)).toEqual({ type: "cancel", sub: listen.sub });
  });
});

describe("BridgeHub typed keys", () => {
  const counter = defineState<{ count: number }>("test.counter", objectParser({ count: "number" }));
  const press = defineIntent<{ key: string }>("test.screen", "press", objectParser({ key: "string" }));

  it("publishes, patches, reads and withdraws through a state key", async () => {
    const hub = new BridgeHub(new ManualTimerClock());
    const d = fakeDisplay();
    hub.attach(d);
    hub.publish(counter, { count: 1 });
    // Still in the same tick as the publish, so both collapse into one whole state at revision 1,
    // which makes the drop below revision 2.
    hub.patch(counter, { count: 2 });
    await flushMicrotasks();
    expect(hub.read(counter)).toEqual({ count: 2 });
    expect(d.sent.at(-1)).toEqual({ type: "state", rev: 1, name: "test.counter", value: { count: 2 } });
    hub.withdraw(counter);
    await flushMicrotasks();
    expect(hub.read(counter)).toBeUndefined();
    expect(d.sent.at(-1)).toEqual({ type: "drop", rev: 2, name: "test.counter" });
    hub.dispose();
  });

  it("hands an intent's parsed arguments to its handler, drops ones that do not parse, and stops after dispose", () => {
    const hub = new BridgeHub(new ManualTimerClock());
    const d = fakeDisplay();
    hub.attach(d);
    const seen: string[] = [];
    const handle = hub.handle(press, (args) => seen.push(args.key));
    hub.receive(d, { type: "intent", target: "test.screen", name: "press", args: { key: "ok" } });
    // A numeric key does not parse, so the handler is skipped. The next intent parses but has
    // another name, and the name is checked first.
    hub.receive(d, { type: "intent", target: "test.screen", name: "press", args: { key: 7 } });
    hub.receive(d, { type: "intent", target: "test.screen", name: "other", args: { key: "x" } });
    handle.dispose();
    hub.receive(d, { type: "intent", target: "test.screen", name: "press", args: { key: "late" } });
    expect(seen).toEqual(["ok"]);
    hub.dispose();
  });
});
