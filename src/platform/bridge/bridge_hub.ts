import type { BridgeIntentKey, BridgeStateKey } from "../../shared/bridge_contract";
import type {
  CallOutcome,
  DisplayMessage,
  LifecycleEvent,
  RuntimeMessage,
  StreamItem,
} from "../../shared/bridge_protocol";
import { applyMergePatch, type JsonValue } from "../../shared/json";
import { ChannelRegistry, EventChannel, type StreamSubscription } from "../channels/platform_channel";
import { platformLog } from "../platform_log";
import { type Disposable, toDisposable } from "../primitives/disposable";
import { Emitter } from "../primitives/emitter";
import { type TimerClock, type TimerHandle, Timers } from "../timers";

/** How long `afterFrame()` waits for the display's acknowledgement before it resolves anyway. */
export const AFTER_FRAME_TIMEOUT_MS = 1000;
/** How long a call served by the display may take before it fails with "bridge_timeout". */
export const DISPLAY_CALL_TIMEOUT_MS = 15_000;

/** One connected display, as the transport (the WebSocket server, or a test pair) gives it. */
export interface BridgeConnection {
  send(message: RuntimeMessage): void;
  close(): void;
}

export interface ScreenInfo {
  width: number;
  height: number;
  devicePixelRatio: number;
}

type Listener<T> = (value: T) => void;

interface PendingCall {
  resolve(outcome: CallOutcome): void;
  timer: TimerHandle;
  connection: BridgeConnection;
}

interface RemoteSubscription {
  channel: string;
  args: JsonValue;
  onItem(item: StreamItem): void;
}

/**
 * The runtime's end of the bridge: the named view-model states it publishes, the intents and
 * lifecycle events it receives, frame acknowledgements, and the platform channels the display
 * serves. Transport-agnostic: the WebSocket server attaches each display connection.
 *
 * States are replaced whole (`setState`) or patched (`patchState`, a JSON merge patch) and sent
 * batched once per tick; every (re)connection receives all of them at once.
 */
export class BridgeHub {
  private static _instance: BridgeHub | undefined;

  static get instance(): BridgeHub {
    BridgeHub._instance ??= new BridgeHub();
    return BridgeHub._instance;
  }

  static resetForTests(): void {
    BridgeHub._instance?.dispose();
    BridgeHub._instance = undefined;
  }

  private readonly states = new Map<string, JsonValue>();
  private readonly pending = new Map<string, { kind: "state" | "patch" | "drop"; patch?: JsonValue }>();
  private flushScheduled = false;
  private rev = 0;
  private ackedRev = 0;
  private readonly ackWaiters = new Set<{ target: number; done(): void }>();
  private readonly connections = new Set<BridgeConnection>();
  private latest: BridgeConnection | undefined;
  private readonly intentHandlers = new Map<string, Set<(name: string, args: JsonValue) => void>>();
  private readonly lifecycleListeners = new Emitter<LifecycleEvent>("BRIDGE");
  private readonly screenListeners = new Emitter<ScreenInfo>("BRIDGE");
  private readonly connectionListeners = new Emitter<boolean>("BRIDGE");
  private readonly pageErrorListeners = new Emitter<{
    source: string;
    message: string;
    stack: string | null;
  }>("BRIDGE");
  private readonly renderedListeners = new Emitter<{ key: string; detail: JsonValue }>("BRIDGE");
  private readonly calls = new Map<number, PendingCall>();
  private readonly remoteSubs = new Map<number, RemoteSubscription>();
  private readonly localSubsForDisplay = new Map<BridgeConnection, Map<number, StreamSubscription>>();
  private nextId = 1;
  private _screen: ScreenInfo | undefined;
  private disposed = false;

  constructor(private readonly clock: TimerClock = Timers.clock) {
    ChannelRegistry.setRemotePort({
      invoke: (channel, method, args) => this.callDisplay(channel, method, args),
      listen: (channel, args, onItem) => this.listenDisplay(channel, args, onItem),
    });
  }

  // ---- states -------------------------------------------------------------------------------

  /** Publishes the state of `key` whole. */
  publish<T>(key: BridgeStateKey<T>, value: T): void {
    this.setState(key.name, value as unknown as JsonValue);
  }

  /** Merges `patch` into the state of `key` (JSON merge patch: null removes a field). */
  patch<T>(key: BridgeStateKey<T>, patch: JsonValue): void {
    this.patchState(key.name, patch);
  }

  /** Withdraws the state of `key` on both sides. */
  withdraw<T>(key: BridgeStateKey<T>): void {
    this.dropState(key.name);
  }

  /** The state of `key` as last published, or undefined. */
  read<T>(key: BridgeStateKey<T>): T | undefined {
    return this.states.get(key.name) as T | undefined;
  }

  /**
   * Handles the intent of `key`. Arguments its parser refuses are dropped with a console line; a
   * throwing handler is logged and the others still run.
   */
  handle<A>(key: BridgeIntentKey<A>, handler: (args: A) => void): Disposable {
    return toDisposable(
      this.onIntent(key.target, (name, raw) => {
        if (name !== key.name) return;
        const args = key.parse(raw);
        if (args === undefined) {
          platformLog.warn("BRIDGE", `intent ${key.target}.${key.name} dropped: arguments did not parse`);
          return;
        }
        handler(args);
      }),
    );
  }

  /** Replaces the state `name` whole. By name: for the hub itself and tests; screens publish through their keys. */
  setState(name: string, value: JsonValue): void {
    this.states.set(name, value);
    this.pending.set(name, { kind: "state" });
    this.scheduleFlush();
  }

  /** Merges `patch` into the state `name` (JSON merge patch: null removes a key). By name: see `setState`. */
  patchState(name: string, patch: JsonValue): void {
    this.states.set(name, applyMergePatch(this.states.get(name), patch));
    const prior = this.pending.get(name);
    this.pending.set(name, prior ? { kind: "state" } : { kind: "patch", patch });
    this.scheduleFlush();
  }

  /** Forgets the state `name` on both sides. By name: see `setState`. */
  dropState(name: string): void {
    if (!this.states.delete(name)) return;
    this.pending.set(name, { kind: "drop" });
    this.scheduleFlush();
  }

  getState(name: string): JsonValue | undefined {
    return this.states.get(name);
  }

  /** The revision of the last published change. */
  get revision(): number {
    return this.rev + (this.pending.size > 0 ? 1 : 0);
  }

  get connected(): boolean {
    return this.connections.size > 0;
  }

  get screen(): ScreenInfo | undefined {
    return this._screen;
  }

  /**
   * Resolves once the display has drawn a frame with every state published so far, or after
   * `timeoutMs`, so the runtime never hangs without a display. Answers whether the display
   * acknowledged.
   */
  afterFrame(timeoutMs = AFTER_FRAME_TIMEOUT_MS): Promise<boolean> {
    this.flushNow();
    const target = this.rev;
    if (this.ackedRev >= target && this.connected) {
      // Nothing new to draw; still wait for one more frame of the display? The last drawn frame has it all.
      return Promise.resolve(true);
    }
    return this.waitForAck(target, timeoutMs);
  }

  /**
   * Resolves once a display has drawn its first frame (at once when one already has), or after
   * `timeoutMs`. Work that would hold up the page while it loads can wait for it. Answers whether
   * the display drew.
   */
  firstFrameDrawn(timeoutMs: number): Promise<boolean> {
    if (this.ackedRev > 0) return Promise.resolve(true);
    return this.waitForAck(1, timeoutMs);
  }

  /** Resolves true once the display acknowledges revision `target`, or false after `timeoutMs`. */
  private waitForAck(target: number, timeoutMs: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const waiter = {
        target,
        done: () => {
          timer.cancel();
          this.ackWaiters.delete(waiter);
          resolve(true);
        },
      };
      const timer = this.clock.setTimer(timeoutMs, () => {
        this.ackWaiters.delete(waiter);
        resolve(false);
      });
      this.ackWaiters.add(waiter);
    });
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.disposed) return;
    this.flushScheduled = true;
    setImmediate(() => this.flushNow());
  }

  private flushNow(): void {
    this.flushScheduled = false;
    if (this.pending.size === 0) return;
    this.rev += 1;
    const rev = this.rev;
    const changes = [...this.pending.entries()];
    this.pending.clear();
    for (const [name, change] of changes) {
      let message: RuntimeMessage;
      if (change.kind === "drop") message = { type: "drop", rev, name };
      else if (change.kind === "patch") message = { type: "patch", rev, name, patch: change.patch ?? null };
      else message = { type: "state", rev, name, value: this.states.get(name) ?? null };
      this.broadcast(message);
    }
  }

  private broadcast(message: RuntimeMessage): void {
    for (const c of this.connections) this.safeSend(c, message);
  }

  private safeSend(c: BridgeConnection, message: RuntimeMessage): void {
    try {
      c.send(message);
    } catch (e) {
      platformLog.warn("BRIDGE", `send failed: ${String(e)}`);
    }
  }

  // ---- connections --------------------------------------------------------------------------

  /**
   * Every state as of now, as the hello a connecting display receives: what the page the runtime
   * serves carries, so that the display can draw its first frame before the bridge is open.
   */
  snapshot(): Extract<RuntimeMessage, { type: "hello" }> {
    this.flushNow();
    return { type: "hello", rev: this.rev, states: Object.fromEntries(this.states) };
  }

  /** Adds a display connection: it receives every state at once, and every open display stream is resumed on it. */
  attach(connection: BridgeConnection): void {
    const hello = this.snapshot();
    this.connections.add(connection);
    this.latest = connection;
    this.safeSend(connection, hello);
    for (const [sub, s] of this.remoteSubs) {
      this.safeSend(connection, { type: "listen", sub, channel: s.channel, args: s.args });
    }
    this.emit(this.connectionListeners, true);
  }

  /** Removes a connection; calls in flight on it fail with "display_disconnected". */
  detach(connection: BridgeConnection): void {
    if (!this.connections.delete(connection)) return;
    if (this.latest === connection) this.latest = [...this.connections].at(-1);
    for (const [id, call] of this.calls) {
      if (call.connection !== connection) continue;
      this.calls.delete(id);
      call.timer.cancel();
      call.resolve({
        kind: "error",
        code: "display_disconnected",
        message: "The display disconnected",
        details: null,
      });
    }
    const subs = this.localSubsForDisplay.get(connection);
    if (subs) for (const s of subs.values()) s.cancel();
    this.localSubsForDisplay.delete(connection);
    this.emit(this.connectionListeners, this.connected);
  }

  /** Handles one validated message from `connection`. */
  receive(connection: BridgeConnection, message: DisplayMessage): void {
    switch (message.type) {
      case "ack":
        this.ackedRev = Math.max(this.ackedRev, Math.min(message.rev, this.rev));
        for (const w of [...this.ackWaiters]) if (this.ackedRev >= w.target) w.done();
        return;
      case "intent":
        this.dispatchIntent(message.target, message.name, message.args);
        return;
      case "lifecycle":
        this.emit(this.lifecycleListeners, message.event);
        return;
      case "screen":
        this._screen = {
          width: message.width,
          height: message.height,
          devicePixelRatio: message.devicePixelRatio,
        };
        this.emit(this.screenListeners, this._screen);
        return;
      case "pageError":
        this.emit(this.pageErrorListeners, {
          source: message.source,
          message: message.message,
          stack: message.stack,
        });
        return;
      case "rendered":
        this.emit(this.renderedListeners, { key: message.key, detail: message.detail });
        return;
      case "reply": {
        const call = this.calls.get(message.id);
        if (!call) return;
        this.calls.delete(message.id);
        call.timer.cancel();
        call.resolve(message.outcome);
        return;
      }
      case "stream": {
        const sub = this.remoteSubs.get(message.sub);
        if (!sub) return;
        if (message.item.kind === "end") this.remoteSubs.delete(message.sub);
        sub.onItem(message.item);
        return;
      }
      case "call":
        if (ChannelRegistry.isRuntimeOnly(message.channel)) {
          platformLog.warn("BRIDGE", `display call to runtime-only ${message.channel} refused`);
          this.safeSend(connection, { type: "reply", id: message.id, outcome: { kind: "notImplemented" } });
          return;
        }
        void ChannelRegistry.invokeLocal(message.channel, message.method, message.args).then((outcome) =>
          this.safeSend(connection, { type: "reply", id: message.id, outcome }),
        );
        return;
      case "listen":
        this.listenForDisplay(connection, message.sub, message.channel, message.args);
        return;
      case "cancel": {
        const subs = this.localSubsForDisplay.get(connection);
        subs?.get(message.sub)?.cancel();
        subs?.delete(message.sub);
        return;
      }
      case "pong":
        return;
    }
  }

  private listenForDisplay(
    connection: BridgeConnection,
    sub: number,
    channel: string,
    args: JsonValue,
  ): void {
    if (!ChannelRegistry.hasStreamHandler(channel) || ChannelRegistry.isRuntimeOnly(channel)) {
      this.safeSend(connection, {
        type: "stream",
        sub,
        item: {
          kind: "error",
          code: "notImplemented",
          message: `No stream handler for ${channel}`,
          details: null,
        },
      });
      return;
    }
    const send = (item: StreamItem) => this.safeSend(connection, { type: "stream", sub, item });
    const subscription = new EventChannel(channel).receiveBroadcastStream(args).listen({
      onData: (value) => send({ kind: "data", value }),
      onError: (e) => send({ kind: "error", code: e.code, message: e.platformMessage, details: e.details }),
      onDone: () => send({ kind: "end" }),
    });
    let subs = this.localSubsForDisplay.get(connection);
    if (!subs) this.localSubsForDisplay.set(connection, (subs = new Map()));
    subs.set(sub, subscription);
  }

  // ---- display-served channels --------------------------------------------------------------

  private callDisplay(channel: string, method: string, args: JsonValue): Promise<CallOutcome> {
    const connection = this.latest;
    if (!connection) {
      return Promise.resolve({
        kind: "error",
        code: "display_unavailable",
        message: "No display is connected",
        details: null,
      });
    }
    const id = this.nextId++;
    return new Promise<CallOutcome>((resolve) => {
      const timer = this.clock.setTimer(DISPLAY_CALL_TIMEOUT_MS, () => {
        this.calls.delete(id);
        resolve({
          kind: "error",
          code: "bridge_timeout",
          message: `${channel}.${method} timed out`,
          details: null,
        });
      });
      this.calls.set(id, { resolve, timer, connection });
      this.safeSend(connection, { type: "call", id, channel, method, args });
    });
  }

  private listenDisplay(channel: string, args: JsonValue, onItem: (item: StreamItem) => void): () => void {
    const sub = this.nextId++;
    this.remoteSubs.set(sub, { channel, args, onItem });
    if (this.latest) this.safeSend(this.latest, { type: "listen", sub, channel, args });
    return () => {
      if (!this.remoteSubs.delete(sub)) return;
      for (const c of this.connections) this.safeSend(c, { type: "cancel", sub });
    };
  }

  // ---- listeners ----------------------------------------------------------------------------

  /**
   * Receives the intents sent to `target`. A throwing handler is logged and the others still run.
   * By name: for the hub itself and tests; screens take their intents with `handle`.
   */
  onIntent(target: string, handler: (name: string, args: JsonValue) => void): () => void {
    let set = this.intentHandlers.get(target);
    if (!set) this.intentHandlers.set(target, (set = new Set()));
    set.add(handler);
    return () => {
      set.delete(handler);
      if (set.size === 0 && this.intentHandlers.get(target) === set) this.intentHandlers.delete(target);
    };
  }

  onLifecycle(listener: Listener<LifecycleEvent>): () => void {
    return this.listen(this.lifecycleListeners, listener);
  }

  onScreen(listener: Listener<ScreenInfo>): () => void {
    return this.listen(this.screenListeners, listener);
  }

  /** Called with true when a display connects and false when the last one leaves. */
  onConnectionChange(listener: Listener<boolean>): () => void {
    return this.listen(this.connectionListeners, listener);
  }

  onPageError(listener: Listener<{ source: string; message: string; stack: string | null }>): () => void {
    return this.listen(this.pageErrorListeners, listener);
  }

  /** Explicit paint reports of the display ("an image shown", "a card rendered"). */
  onRendered(listener: Listener<{ key: string; detail: JsonValue }>): () => void {
    return this.listen(this.renderedListeners, listener);
  }

  private dispatchIntent(target: string, name: string, args: JsonValue): void {
    const set = this.intentHandlers.get(target);
    if (!set || set.size === 0) {
      platformLog.debug("BRIDGE", `intent ${target}.${name} has no handler`);
      return;
    }
    for (const h of [...set]) {
      try {
        h(name, args);
      } catch (e) {
        platformLog.error("BRIDGE", `intent handler ${target}.${name} threw: ${String(e)}`);
      }
    }
  }

  private listen<T>(emitter: Emitter<T>, listener: Listener<T>): () => void {
    return emitter.subscribe(listener);
  }

  private emit<T>(emitter: Emitter<T>, value: T): void {
    emitter.fire(value);
  }

  /** Closes every connection and fails what is in flight. */
  dispose(): void {
    this.disposed = true;
    for (const c of [...this.connections]) {
      this.detach(c);
      try {
        c.close();
      } catch {
        // already closed
      }
    }
    for (const w of [...this.ackWaiters]) w.done();
    ChannelRegistry.setRemotePort(undefined);
  }
}
