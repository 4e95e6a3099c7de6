import type { CallOutcome, StreamItem } from "../../shared/bridge_protocol";
import {
  type ArgsOf,
  ChannelArgumentError,
  type ChannelMethod,
  type ChannelMethodTable,
  type MethodChannelContract,
  methodOf,
  type ResultOf,
} from "../../shared/channel_contract";
import type { JsonValue } from "../../shared/json";
import { platformLog } from "../platform_log";

/**
 * Named platform channels with the semantics of the standard method codec: a call answers a
 * value, fails with a `PlatformException` (code, message, details), or is not implemented
 * (`MissingPluginException`). Event channels deliver data, errors and an end.
 *
 * The code that calls a channel does not know which side serves it: a handler registered in the
 * runtime (`ChannelRegistry.setMethodHandler`) is used first; otherwise the call goes to the
 * display through the bridge (the remote port set by the bridge hub). Arguments and results are
 * copied through JSON either way, so both sides see the same values.
 */

export class PlatformException extends Error {
  override readonly name = "PlatformException";
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: JsonValue = null,
  ) {
    super(message ?? code);
    this.platformMessage = message;
  }
  readonly platformMessage: string | null;

  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage}, ${JSON.stringify(this.details)})`;
  }
}

export class MissingPluginException extends Error {
  override readonly name = "MissingPluginException";
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

export type MethodHandler = (
  method: string,
  args: JsonValue,
) => Promise<JsonValue | undefined> | JsonValue | undefined;

/** Throw from a handler (or return `NOT_IMPLEMENTED`) to answer "not implemented". */
export const NOT_IMPLEMENTED: unique symbol = Symbol("notImplemented");

export interface EventSink {
  success(value: JsonValue): void;
  error(code: string, message?: string | null, details?: JsonValue): void;
  endOfStream(): void;
}

export interface StreamHandler {
  /** Starts the stream; returns what stops it. */
  onListen(args: JsonValue, sink: EventSink): (() => void) | undefined;
}

/** The display side of channels, provided by the bridge hub. */
export interface RemoteChannelPort {
  invoke(channel: string, method: string, args: JsonValue): Promise<CallOutcome>;
  listen(channel: string, args: JsonValue, onItem: (item: StreamItem) => void): () => void;
}

const methodHandlers = new Map<string, MethodHandler>();
const streamHandlers = new Map<string, StreamHandler>();
/** Channels whose runtime handlers only runtime code may reach (never a call or listen of the display). */
const runtimeOnlyChannels = new Set<string>();
let remotePort: RemoteChannelPort | undefined;

function copy(v: unknown): JsonValue {
  if (v === undefined) return null;
  return JSON.parse(JSON.stringify(v)) as JsonValue;
}

export const ChannelRegistry = {
  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) methodHandlers.set(channel, handler);
    else methodHandlers.delete(channel);
  },
  setStreamHandler(channel: string, handler: StreamHandler | null): void {
    if (handler) streamHandlers.set(channel, handler);
    else streamHandlers.delete(channel);
  },
  setRemotePort(port: RemoteChannelPort | undefined): void {
    remotePort = port;
  },
  /** Keeps `channel` out of the display's reach: its calls and listens from the bridge are refused. */
  markRuntimeOnly(channel: string): void {
    runtimeOnlyChannels.add(channel);
  },
  isRuntimeOnly(channel: string): boolean {
    return runtimeOnlyChannels.has(channel);
  },
  hasMethodHandler(channel: string): boolean {
    return methodHandlers.has(channel);
  },
  hasStreamHandler(channel: string): boolean {
    return streamHandlers.has(channel);
  },
  /**
   * Calls the display's side of `channel`, bypassing a runtime handler of the same channel: for a
   * runtime handler that serves some methods itself and passes the others on.
   */
  invokeRemote(channel: string, method: string, args: JsonValue): Promise<CallOutcome> {
    if (!remotePort) return Promise.resolve({ kind: "notImplemented" });
    return remotePort.invoke(channel, method, copy(args));
  },
  /** Runs a runtime handler and turns whatever it did into an outcome (used for calls from the display too). */
  async invokeLocal(channel: string, method: string, args: JsonValue): Promise<CallOutcome> {
    const handler = methodHandlers.get(channel);
    if (!handler) return { kind: "notImplemented" };
    try {
      const result = await handler(method, copy(args));
      if ((result as unknown) === NOT_IMPLEMENTED) return { kind: "notImplemented" };
      return { kind: "result", value: copy(result) };
    } catch (e) {
      return outcomeOfError(e);
    }
  },
  /**
   * Serves `contract` in the runtime: each call's arguments are read by the table's parser (a
   * refusal answers "INVALID_ARGUMENTS" with its text) and handed to the method's handler. A
   * method without a handler goes to `fallback`, or is not implemented. Answers what stops serving.
   */
  serve<M extends ChannelMethodTable>(
    contract: MethodChannelContract<M>,
    handlers: ChannelHandlers<M>,
    fallback?: MethodHandler,
  ): () => void {
    const handler: MethodHandler = (method, args) => {
      const entry = methodOf(contract, method);
      const serve = entry && Object.hasOwn(handlers, method) ? handlers[method as keyof M] : undefined;
      if (!entry || !serve) return fallback ? fallback(method, args) : NOT_IMPLEMENTED_VALUE;
      return serve(parseChannelArgs(entry, args));
    };
    methodHandlers.set(contract.name, handler);
    return () => {
      if (methodHandlers.get(contract.name) === handler) methodHandlers.delete(contract.name);
    };
  },
  resetForTests(): void {
    methodHandlers.clear();
    streamHandlers.clear();
    runtimeOnlyChannels.clear();
    remotePort = undefined;
  },
};

/** Turns what a handler threw into a codec outcome. */
export function outcomeOfError(e: unknown): CallOutcome {
  if (e === NOT_IMPLEMENTED || e instanceof MissingPluginException) return { kind: "notImplemented" };
  if (e instanceof PlatformException) {
    return { kind: "error", code: e.code, message: e.platformMessage, details: copy(e.details) };
  }
  const message = e instanceof Error ? e.message : String(e);
  return { kind: "error", code: "error", message, details: null };
}

function resultOf<T>(channel: string, method: string, outcome: CallOutcome): T {
  switch (outcome.kind) {
    case "result":
      return outcome.value as T;
    case "error":
      throw new PlatformException(outcome.code, outcome.message, outcome.details);
    case "notImplemented":
      throw new MissingPluginException(channel, method);
  }
}

/** The handlers of a served channel, by method name, each given its parsed arguments. */
export type ChannelHandlers<M extends ChannelMethodTable> = {
  readonly [K in keyof M]?: (args: ArgsOf<M[K]>) => Promise<JsonValue | undefined> | JsonValue | undefined;
};

const NOT_IMPLEMENTED_VALUE = NOT_IMPLEMENTED as unknown as JsonValue;

/** Reads a call's arguments with its table's parser; a refusal becomes "INVALID_ARGUMENTS". */
export function parseChannelArgs<A>(method: ChannelMethod<A, unknown>, args: JsonValue): A {
  try {
    return method.parseArgs(args);
  } catch (e) {
    if (e instanceof ChannelArgumentError) throw new PlatformException(e.code, e.message);
    throw e;
  }
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls `method` of this channel's table with its arguments and reads the result with the table's parser. */
  async call<M extends ChannelMethod<unknown, unknown>>(method: M, args: ArgsOf<M>): Promise<ResultOf<M>> {
    const raw = await this.invokeMethod<JsonValue>(method.name, args);
    return method.parseResult(raw ?? null) as ResultOf<M>;
  }

  /** Calls `method`; rejects with `PlatformException` or `MissingPluginException`. */
  async invokeMethod<T = JsonValue>(method: string, args?: unknown): Promise<T> {
    const a = copy(args);
    if (methodHandlers.has(this.name)) {
      return resultOf<T>(this.name, method, await ChannelRegistry.invokeLocal(this.name, method, a));
    }
    if (remotePort) return resultOf<T>(this.name, method, await remotePort.invoke(this.name, method, a));
    throw new MissingPluginException(this.name, method);
  }
}

export interface StreamListener {
  onData(value: JsonValue): void;
  onError?(error: PlatformException): void;
  onDone?(): void;
}

export interface StreamSubscription {
  cancel(): void;
}

export class EventChannel {
  constructor(readonly name: string) {}

  /** Subscribes; each call starts its own subscription on the serving side. */
  receiveBroadcastStream(args?: unknown): { listen(listener: StreamListener): StreamSubscription } {
    const channel = this.name;
    const a = copy(args);
    return {
      listen(listener: StreamListener): StreamSubscription {
        let active = true;
        const deliver = (item: StreamItem) => {
          if (!active) return;
          try {
            if (item.kind === "data") listener.onData(copy(item.value));
            else if (item.kind === "error")
              listener.onError?.(new PlatformException(item.code, item.message, item.details));
            else {
              active = false;
              listener.onDone?.();
            }
          } catch (e) {
            platformLog.warn("CHANNEL", `listener of ${channel} threw: ${String(e)}`);
          }
        };
        let stop: (() => void) | undefined;
        const handler = streamHandlers.get(channel);
        if (handler) {
          try {
            stop = handler.onListen(a, {
              success: (value) => deliver({ kind: "data", value: copy(value) }),
              error: (code, message = null, details = null) =>
                deliver({ kind: "error", code, message, details: copy(details) }),
              endOfStream: () => deliver({ kind: "end" }),
            });
          } catch (e) {
            const o = outcomeOfError(e);
            queueMicrotask(() =>
              deliver(
                o.kind === "error"
                  ? { kind: "error", code: o.code, message: o.message, details: o.details }
                  : { kind: "error", code: "notImplemented", message: null, details: null },
              ),
            );
          }
        } else if (remotePort) {
          stop = remotePort.listen(channel, a, deliver);
        } else {
          queueMicrotask(() =>
            deliver({
              kind: "error",
              code: "notImplemented",
              message: `No stream handler for ${channel}`,
              details: null,
            }),
          );
        }
        return {
          cancel() {
            if (!active) return;
            active = false;
            try {
              stop?.();
            } catch (e) {
              platformLog.warn("CHANNEL", `cancel of ${channel} threw: ${String(e)}`);
            }
          },
        };
      },
    };
  }
}
