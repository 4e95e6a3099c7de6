import { useSyncExternalStore } from "react";
import type { BridgeIntentKey, BridgeStateKey } from "../shared/bridge_contract";
import {
  type CallOutcome,
  type DisplayMessage,
  type LifecycleEvent,
  PAGE_HELLO_ELEMENT_ID,
  parseRuntimeMessage,
  type RuntimeMessage,
  type StreamItem,
} from "../shared/bridge_protocol";
import {
  type ArgsOf,
  ChannelArgumentError,
  type ChannelMethodTable,
  type MethodChannelContract,
  methodOf,
} from "../shared/channel_contract";
import { applyMergePatch, type JsonValue } from "../shared/json";
import { bridgeSocketUrl, takeFirstBridgeSocket } from "./bridge_socket";

/**
 * The display's end of the bridge. It connects to the runtime that served this page, keeps every
 * state the runtime publishes, acknowledges each revision from an animation frame after React has
 * committed it, sends intents and lifecycle events, and serves the platform channels that live in
 * the display (the player). It reconnects by itself; the runtime then sends every state again.
 */

export type ConnectionStatus = "connecting" | "open" | "closed";

export class DisplayChannelError extends Error {
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: JsonValue = null,
  ) {
    super(message ?? code);
  }
}

export type DisplayMethodHandler = (
  method: string,
  args: JsonValue,
) => Promise<JsonValue | undefined> | JsonValue | undefined;

export interface DisplayEventSink {
  success(value: JsonValue): void;
  error(code: string, message?: string | null, details?: JsonValue): void;
  endOfStream(): void;
}

export type DisplayStreamHandler = (args: JsonValue, sink: DisplayEventSink) => (() => void) | undefined;

class BridgeClient {
  private ws: WebSocket | undefined;
  private readonly states = new Map<string, JsonValue>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private readonly statusListeners = new Set<() => void>();
  private _status: ConnectionStatus = "closed";
  private rev = 0;
  private ackScheduled = false;
  private retryMs = 200;
  private started = false;
  private readonly methodHandlers = new Map<string, DisplayMethodHandler>();
  private readonly streamHandlers = new Map<string, DisplayStreamHandler>();
  private readonly streams = new Map<number, () => void>();
  private readonly calls = new Map<number, (o: CallOutcome) => void>();
  private nextCall = 1;
  private lastLifecycle: LifecycleEvent = "resumed";
  /**
   * The frame of the states the page came with: their revision, whether it has been drawn and
   * acknowledged, and whether the bridge's hello has confirmed that revision. Gone once both.
   */
  private pageFrame: { rev: number; drawn: boolean; acked: boolean; confirmed: boolean } | undefined;
  /** Holders of the acknowledgements (views still loading), and the acknowledgement they held. */
  private holds = 0;
  private pageFrameGeneration = 0;
  private ackGeneration = 0;
  private ackFirstFrame = false;
  private heldAck: { firstFrame: boolean } | undefined;
  private readonly firstFrameListeners = new Set<() => void>();
  /**
   * The runtime's messages that arrived before the frame of the page's states was drawn: applied
   * once it is (or after PAGE_FRAME_WAIT_MS), so that the page's first frame shows the states it
   * came with and is acknowledged as drawn, the newer ones following in the next frames.
   */
  private waitingMessages: RuntimeMessage[] | undefined;

  get status(): ConnectionStatus {
    return this._status;
  }

  /**
   * Takes the states the runtime served this page with (its hello in a data block), so that the
   * first render shows them before the bridge is open. When the bridge's hello then carries the
   * same revision, nothing is drawn again and the frame already drawn is acknowledged.
   */
  adoptPageHello(doc: Document = document): void {
    const block = doc.getElementById(PAGE_HELLO_ELEMENT_ID);
    if (!block) return;
    block.remove();
    const message = parseRuntimeMessage(block.textContent ?? "");
    if (message?.type !== "hello" || this.started) return;
    for (const [k, v] of Object.entries(message.states)) this.states.set(k, v);
    this.rev = message.rev;
    this.pageFrame = { rev: message.rev, drawn: false, acked: false, confirmed: false };
    this.waitingMessages = [];
    setTimeout(() => this.applyWaitingMessages(), PAGE_FRAME_WAIT_MS);
  }

  private applyWaitingMessages(): void {
    const waiting = this.waitingMessages;
    this.waitingMessages = undefined;
    for (const m of waiting ?? []) this.handle(m);
  }

  /** Called once the first render with the page's states has been committed to the DOM. */
  pageRendered(): void {
    const frame = this.pageFrame;
    if (!frame) return;
    const generation = ++this.pageFrameGeneration;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (generation !== this.pageFrameGeneration) return;
        // Drawn without a view that is still loading: the release of the hold starts again.
        if (this.holds > 0) return;
        frame.drawn = true;
        this.ackPageFrame();
        this.applyWaitingMessages();
      }),
    );
  }

  /**
   * Holds the acknowledgement of every frame until the returned release is called (once): a view
   * that is still loading is not in them. The frame after the last release is acknowledged.
   */
  holdFrames(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds > 0) return;
      // What the holders rendered before releasing is painted by the frame after the next one:
      // acknowledgements on their way start again from here.
      const frame = this.pageFrame;
      if (frame && !frame.drawn && this.pageFrameGeneration > 0) this.pageRendered();
      const held = this.heldAck;
      this.heldAck = undefined;
      if (held || this.ackScheduled) this.scheduleAck(held?.firstFrame ?? false, true);
    };
  }

  /** Calls `listener` once, after the first frame is reported to the runtime. */
  onFirstFrameReported(listener: () => void): void {
    this.firstFrameListeners.add(listener);
  }

  private reportFirstFrame(): void {
    this.send({ type: "lifecycle", event: "firstFrame" });
    const listeners = [...this.firstFrameListeners];
    this.firstFrameListeners.clear();
    for (const l of listeners) l();
  }

  /** Acknowledges the frame of the page's states once it is drawn and the bridge is open. */
  private ackPageFrame(): void {
    const frame = this.pageFrame;
    if (!frame?.drawn || frame.acked || this._status !== "open") return;
    frame.acked = true;
    this.send({ type: "ack", rev: frame.rev });
    this.reportFirstFrame();
    if (frame.confirmed) this.pageFrame = undefined;
  }

  /** Connects to the runtime that served this page (the token comes from the page's URL). */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.connect();
  }

  private connect(): void {
    this.setStatus("connecting");
    let ws: WebSocket;
    try {
      const first = takeFirstBridgeSocket();
      ws = first && first.readyState === WebSocket.CONNECTING ? first : new WebSocket(bridgeSocketUrl());
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      this.retryMs = 200;
      this.setStatus("open");
      this.send({
        type: "screen",
        width: window.innerWidth,
        height: window.innerHeight,
        devicePixelRatio: window.devicePixelRatio || 1,
      });
      this.send({ type: "lifecycle", event: this.lastLifecycle });
      // The frame of the page's states is acknowledged as soon as the bridge is open.
      this.ackPageFrame();
    };
    ws.onmessage = (ev) => {
      if (typeof ev.data !== "string") return;
      const message = parseRuntimeMessage(ev.data);
      if (!message) {
        console.warn("[BRIDGE] dropped a malformed message from the runtime");
        return;
      }
      if (this.waitingMessages) this.waitingMessages.push(message);
      else this.handle(message);
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = undefined;
      // What that socket sent and the page has not applied yet: the next one's hello has it all.
      if (this.waitingMessages) this.waitingMessages = [];
      for (const stop of this.streams.values()) stop();
      this.streams.clear();
      for (const resolve of this.calls.values())
        resolve({ kind: "error", code: "runtime_disconnected", message: null, details: null });
      this.calls.clear();
      this.setStatus("closed");
      this.scheduleReconnect();
    };
    ws.onerror = () => {
      // onclose follows and reconnects
    };
  }

  private scheduleReconnect(): void {
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, 2000);
    setTimeout(() => this.connect(), wait);
  }

  private setStatus(s: ConnectionStatus): void {
    this._status = s;
    for (const l of this.statusListeners) l();
  }

  private handle(message: RuntimeMessage): void {
    switch (message.type) {
      case "hello": {
        const frame = this.pageFrame;
        if (frame && message.rev === frame.rev) {
          // The states the page came with: acknowledged already, or once drawn.
          frame.confirmed = true;
          if (frame.acked) this.pageFrame = undefined;
          return;
        }
        this.pageFrame = undefined;
        const names = new Set([...this.states.keys(), ...Object.keys(message.states)]);
        this.states.clear();
        for (const [k, v] of Object.entries(message.states)) this.states.set(k, v);
        this.rev = message.rev;
        for (const n of names) this.notify(n);
        // A first frame already reported on this page is not reported again for the same bridge.
        this.scheduleAck(!frame?.acked);
        return;
      }
      case "state":
        this.states.set(message.name, message.value);
        this.rev = message.rev;
        this.notify(message.name);
        this.scheduleAck(false);
        return;
      case "patch":
        this.states.set(message.name, applyMergePatch(this.states.get(message.name), message.patch));
        this.rev = message.rev;
        this.notify(message.name);
        this.scheduleAck(false);
        return;
      case "drop":
        this.states.delete(message.name);
        this.rev = message.rev;
        this.notify(message.name);
        this.scheduleAck(false);
        return;
      case "call":
        void this.serveCall(message.id, message.channel, message.method, message.args);
        return;
      case "reply":
        this.calls.get(message.id)?.(message.outcome);
        this.calls.delete(message.id);
        return;
      case "listen":
        this.serveListen(message.sub, message.channel, message.args);
        return;
      case "cancel":
        this.streams.get(message.sub)?.();
        this.streams.delete(message.sub);
        return;
      case "stream":
        return;
      case "ping":
        this.send({ type: "pong", at: message.at });
        return;
    }
  }

  /**
   * Acknowledges the current revision from the second animation frame, reporting the first frame
   * too when asked by this or an acknowledgement still on its way. `restart` starts the frames
   * again from now for one on its way.
   */
  private scheduleAck(firstFrame: boolean, restart = firstFrame): void {
    this.ackFirstFrame ||= firstFrame;
    if (this.ackScheduled && !restart) return;
    this.ackScheduled = true;
    const generation = ++this.ackGeneration;
    // React renders store updates before the next frame; acknowledging from the frame after
    // means the committed DOM has been painted at least once.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (generation !== this.ackGeneration) return;
        this.ackScheduled = false;
        const first = this.ackFirstFrame;
        this.ackFirstFrame = false;
        this.sendAck(first);
      }),
    );
  }

  private sendAck(firstFrame: boolean): void {
    if (this.holds > 0) {
      this.heldAck = { firstFrame: firstFrame || (this.heldAck?.firstFrame ?? false) };
      return;
    }
    this.send({ type: "ack", rev: this.rev });
    if (firstFrame) this.reportFirstFrame();
  }

  private async serveCall(id: number, channel: string, method: string, args: JsonValue): Promise<void> {
    const handler = this.methodHandlers.get(channel);
    let outcome: CallOutcome;
    if (!handler) {
      outcome = { kind: "notImplemented" };
    } else {
      try {
        const value = await handler(method, args);
        outcome =
          value === NOT_IMPLEMENTED_DISPLAY
            ? { kind: "notImplemented" }
            : { kind: "result", value: value ?? null };
      } catch (e) {
        outcome =
          e instanceof DisplayChannelError
            ? { kind: "error", code: e.code, message: e.message, details: e.details }
            : {
                kind: "error",
                code: "error",
                message: e instanceof Error ? e.message : String(e),
                details: null,
              };
      }
    }
    this.send({ type: "reply", id, outcome });
  }

  private serveListen(sub: number, channel: string, args: JsonValue): void {
    const handler = this.streamHandlers.get(channel);
    const send = (item: StreamItem) => this.send({ type: "stream", sub, item });
    if (!handler) {
      send({
        kind: "error",
        code: "notImplemented",
        message: `No stream handler for ${channel}`,
        details: null,
      });
      return;
    }
    try {
      const stop = handler(args, {
        success: (value) => send({ kind: "data", value }),
        error: (code, message = null, details = null) => send({ kind: "error", code, message, details }),
        endOfStream: () => {
          this.streams.delete(sub);
          send({ kind: "end" });
        },
      });
      this.streams.set(sub, stop ?? (() => {}));
    } catch (e) {
      send({ kind: "error", code: "error", message: String(e), details: null });
    }
  }

  private notify(name: string): void {
    const set = this.listeners.get(name);
    if (set) for (const l of [...set]) l();
  }

  send(message: DisplayMessage): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    ws.send(JSON.stringify(message));
    return true;
  }

  getState(name: string): JsonValue | undefined {
    return this.states.get(name);
  }

  subscribe(name: string, listener: () => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  subscribeStatus(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  reportLifecycle(event: LifecycleEvent): void {
    if (event !== "firstFrame") this.lastLifecycle = event;
    this.send({ type: "lifecycle", event });
  }

  registerMethodChannel(channel: string, handler: DisplayMethodHandler | null): void {
    if (handler) this.methodHandlers.set(channel, handler);
    else this.methodHandlers.delete(channel);
  }

  registerEventChannel(channel: string, handler: DisplayStreamHandler | null): void {
    if (handler) this.streamHandlers.set(channel, handler);
    else this.streamHandlers.delete(channel);
  }

  /** Calls a channel served by the runtime. */
  call(channel: string, method: string, args: JsonValue = null): Promise<CallOutcome> {
    const id = this.nextCall++;
    return new Promise((resolve) => {
      if (!this.send({ type: "call", id, channel, method, args })) {
        resolve({ kind: "error", code: "runtime_disconnected", message: null, details: null });
        return;
      }
      this.calls.set(id, resolve);
    });
  }
}

/** Longest wait of the runtime's messages for the frame of the page's states (a page not drawn). */
const PAGE_FRAME_WAIT_MS = 2000;

/** Return from a display channel handler to answer "not implemented". */
export const NOT_IMPLEMENTED_DISPLAY = Symbol("notImplemented") as unknown as JsonValue;

/** The handlers of a channel the display serves, by method name, each given its parsed arguments. */
export type DisplayChannelHandlers<M extends ChannelMethodTable> = {
  readonly [K in keyof M]?: (args: ArgsOf<M[K]>) => Promise<JsonValue | undefined> | JsonValue | undefined;
};

/**
 * Serves `contract` from this page: each call's arguments are read by the table's parser (a
 * refusal answers "INVALID_ARGUMENTS" with its text) and handed to the method's handler. A
 * method without a handler goes to `fallback`, or is not implemented.
 */
export function serveDisplayChannel<M extends ChannelMethodTable>(
  contract: MethodChannelContract<M>,
  handlers: DisplayChannelHandlers<M>,
  fallback?: DisplayMethodHandler,
): void {
  bridgeClient.registerMethodChannel(contract.name, (method, args) => {
    const entry = methodOf(contract, method);
    const serve = entry && Object.hasOwn(handlers, method) ? handlers[method as keyof M] : undefined;
    if (!entry || !serve) return fallback ? fallback(method, args) : NOT_IMPLEMENTED_DISPLAY;
    let parsed: ArgsOf<M[keyof M]>;
    try {
      parsed = entry.parseArgs(args);
    } catch (e) {
      if (e instanceof ChannelArgumentError) throw new DisplayChannelError(e.code, e.message);
      throw e;
    }
    return serve(parsed);
  });
}

export const bridgeClient = new BridgeClient();

const parsedStates = new WeakMap<BridgeStateKey<unknown>, { raw: JsonValue | undefined; parsed: unknown }>();

/**
 * The current value of a runtime state, parsed by its key's parser (undefined until the runtime
 * published it, or while what it published does not parse). A plain name reads the raw value.
 */
export function useBridgeState<T>(key: BridgeStateKey<T>): T | undefined;
export function useBridgeState<T = JsonValue>(name: string): T | undefined;
export function useBridgeState<T>(key: BridgeStateKey<T> | string): T | undefined {
  const name = typeof key === "string" ? key : key.name;
  return useSyncExternalStore(
    (l) => bridgeClient.subscribe(name, l),
    () => (typeof key === "string" ? (bridgeClient.getState(name) as T | undefined) : readParsed(key)),
  );
}

/** The state of `key` as the display holds it now, parsed (same value while the raw one is unchanged). */
export function readBridgeState<T>(key: BridgeStateKey<T>): T | undefined {
  return readParsed(key);
}

function readParsed<T>(key: BridgeStateKey<T>): T | undefined {
  const raw = bridgeClient.getState(key.name);
  const cached = parsedStates.get(key as BridgeStateKey<unknown>);
  if (cached && cached.raw === raw) return cached.parsed as T | undefined;
  let parsed: T | undefined;
  if (raw !== undefined) {
    parsed = key.parse(raw);
    if (parsed === undefined) console.warn(`[BRIDGE] state ${key.name} dropped: it did not parse`);
  }
  parsedStates.set(key as BridgeStateKey<unknown>, { raw, parsed });
  return parsed;
}

export function useConnectionStatus(): ConnectionStatus {
  return useSyncExternalStore(
    (l) => bridgeClient.subscribeStatus(l),
    () => bridgeClient.status,
  );
}

/** Tells the runtime what the user did. Dropped (with a console line) while disconnected. */
export function sendIntent<A>(key: BridgeIntentKey<A>, args: A): void;
export function sendIntent(target: string, name: string, args?: JsonValue): void;
export function sendIntent<A>(
  keyOrTarget: BridgeIntentKey<A> | string,
  nameOrArgs?: string | A,
  rawArgs: JsonValue = null,
): void {
  const target = typeof keyOrTarget === "string" ? keyOrTarget : keyOrTarget.target;
  const name = typeof keyOrTarget === "string" ? (nameOrArgs as string) : keyOrTarget.name;
  const args = typeof keyOrTarget === "string" ? rawArgs : ((nameOrArgs ?? null) as unknown as JsonValue);
  if (!bridgeClient.send({ type: "intent", target, name, args })) {
    console.warn(`[BRIDGE] intent ${target}.${name} dropped while disconnected`);
  }
}

/** Reports an explicit paint ("an image shown", "a card rendered") to the runtime. */
export function reportRendered(key: string, detail: JsonValue = null): void {
  bridgeClient.send({ type: "rendered", key, detail });
}

export function reportPageError(source: string, message: string, stack: string | null): void {
  bridgeClient.send({
    type: "pageError",
    source,
    message: message.slice(0, 10_000),
    stack: stack ? stack.slice(0, 20_000) : null,
  });
}
