/*
 * Turns raw socket text into a typed message, with one union and one exported parser per
 * direction. Each parser decodes the text to a JSON object, switches on `type` for the kinds only
 * its own sender uses, and leaves other types to a shared parser for calls and streams, which
 * either side may start. Small guards check single fields, and a required field that fails makes
 * the whole message null. Results are built field by field, so unknown top-level fields are left
 * behind. No state is kept between messages: matching ids and ordering `rev` is up to the callers.
 */
import { isJsonObject, type JsonValue } from "./json";

/**
 * The messages of the one WebSocket between the runtime and the display. Both sides validate
 * what they receive with `parseRuntimeMessage` / `parseDisplayMessage` and drop what does not
 * parse. Method calls follow the standard method codec: a result, an error with code, message
 * and details, or "not implemented".
 */

export const BRIDGE_PATH = "/bridge";
export const BRIDGE_TOKEN_PARAM = "token";
/**
 * The id of the data block in which the page the runtime serves to its display carries the
 * bridge's hello (every state as of serving), so that the first frame needs no round trip.
 */
export const PAGE_HELLO_ELEMENT_ID = "quorelin-bridge-hello";

export type LifecycleEvent = "resumed" | "inactive" | "paused" | "hidden" | "detached" | "firstFrame";
/**
 * The runtime counterpart of the union above, used to check incoming events. The type check
 * refuses an entry outside the union but does not notice a missing one, and an event missing here
 * would be dropped on arrival, so change both together.
 */
export const LIFECYCLE_EVENTS: readonly LifecycleEvent[] = [
  "resumed",
  "inactive",
  "paused",
  "hidden",
  "detached",
  "firstFrame",
];

export type CallOutcome =
  | { kind: "result"; value: JsonValue }
  | { kind: "error"; code: string; message: string | null; details: JsonValue }
  | { kind: "notImplemented" };

/**
 * Differs from a call's outcome in that a stream carries many items under one `sub`, with `end` as
 * an item of its own beside `error`.
 */
export type StreamItem =
  | { kind: "data"; value: JsonValue }
  | { kind: "error"; code: string; message: string | null; details: JsonValue }
  | { kind: "end" };

/** Runtime to display. */
export type RuntimeMessage =
  | { type: "hello"; rev: number; states: Record<string, JsonValue> }
  | { type: "state"; rev: number; name: string; value: JsonValue }
  | { type: "patch"; rev: number; name: string; patch: JsonValue }
  | { type: "drop"; rev: number; name: string }
  | { type: "call"; id: number; channel: string; method: string; args: JsonValue }
  | { type: "reply"; id: number; outcome: CallOutcome }
  | { type: "listen"; sub: number; channel: string; args: JsonValue }
  | { type: "cancel"; sub: number }
  | { type: "stream"; sub: number; item: StreamItem }
  | { type: "ping"; at: number };

/** Display to runtime. */
export type DisplayMessage =
  | { type: "ack"; rev: number }
  | { type: "intent"; target: string; name: string; args: JsonValue }
  | { type: "lifecycle"; event: LifecycleEvent }
  | { type: "screen"; width: number; height: number; devicePixelRatio: number }
  | { type: "call"; id: number; channel: string; method: string; args: JsonValue }
  | { type: "reply"; id: number; outcome: CallOutcome }
  | { type: "listen"; sub: number; channel: string; args: JsonValue }
  | { type: "cancel"; sub: number }
  | { type: "stream"; sub: number; item: StreamItem }
  | { type: "pageError"; source: string; message: string; stack: string | null }
  | { type: "rendered"; key: string; detail: JsonValue }
  | { type: "pong"; at: number };

/**
 * Counted in UTF-16 units, as `length` does. It also bounds error codes and the `source` of a page
 * error.
 */
const MAX_NAME = 200;

function isName(v: unknown): v is string {
  return typeof v === "string" && v.length > 0 && v.length <= MAX_NAME;
}
/**
 * Accepts 0 and refuses negatives, fractions and integers above 2^53 - 1, beyond which
 * neighbouring ids could no longer be told apart.
 */
function isCount(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
}
/**
 * Unlike a name, a text may be empty. One over `max` is refused, not cut.
 */
function isText(v: unknown, max = 100_000): v is string {
  return typeof v === "string" && v.length <= max;
}
/**
 * JSON has no undefined, so a field left out is read as null. The cast holds because the values
 * passed in come out of `JSON.parse`.
 */
function jsonOrNull(v: unknown): JsonValue {
  return v === undefined ? null : (v as JsonValue);
}

/**
 * A null or absent `message` becomes null, while one of another type, or too long, refuses the
 * whole error. An empty message stays empty, since `??` replaces only null and undefined.
 */
function parseErrorFields(
  o: Record<string, unknown>,
): { code: string; message: string | null; details: JsonValue } | null {
  if (!isText(o.code, MAX_NAME)) return null;
  if (o.message !== null && o.message !== undefined && !isText(o.message)) return null;
  return { code: o.code, message: (o.message as string | undefined) ?? null, details: jsonOrNull(o.details) };
}

function parseOutcome(v: unknown): CallOutcome | null {
  if (!isJsonObject(v)) return null;
  if (v.kind === "result") return { kind: "result", value: jsonOrNull(v.value) };
  if (v.kind === "notImplemented") return { kind: "notImplemented" };
  if (v.kind === "error") {
    const e = parseErrorFields(v);
    // The check is needed because spreading null adds nothing, which would leave an error without
    // its code.
    return e ? { kind: "error", ...e } : null;
  }
  return null;
}

function parseStreamItem(v: unknown): StreamItem | null {
  if (!isJsonObject(v)) return null;
  if (v.kind === "data") return { kind: "data", value: jsonOrNull(v.value) };
  if (v.kind === "end") return { kind: "end" };
  if (v.kind === "error") {
    const e = parseErrorFields(v);
    return e ? { kind: "error", ...e } : null;
  }
  return null;
}

/**
 * Text that is not JSON makes `JSON.parse` throw, which ends as null here. Valid JSON that is not
 * an object, such as `[1]` or `null`, gives null too, so callers can read fields without further
 * checks.
 */
function decode(raw: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(raw);
    return isJsonObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** Shared by both directions: call, reply, listen, cancel, stream. */
function parseChannelMessage(
  o: Record<string, unknown>,
):
  | { type: "call"; id: number; channel: string; method: string; args: JsonValue }
  | { type: "reply"; id: number; outcome: CallOutcome }
  | { type: "listen"; sub: number; channel: string; args: JsonValue }
  | { type: "cancel"; sub: number }
  | { type: "stream"; sub: number; item: StreamItem }
  | null {
  switch (o.type) {
    case "call":
      return isCount(o.id) && isName(o.channel) && isName(o.method)
        ? { type: "call", id: o.id, channel: o.channel, method: o.method, args: jsonOrNull(o.args) }
        : null;
    case "reply": {
      const outcome = parseOutcome(o.outcome);
      // A reply with a valid id but an unreadable outcome is dropped whole, so whoever waits on
      // that id gets nothing from it.
      return isCount(o.id) && outcome ? { type: "reply", id: o.id, outcome } : null;
    }
    case "listen":
      return isCount(o.sub) && isName(o.channel)
        ? { type: "listen", sub: o.sub, channel: o.channel, args: jsonOrNull(o.args) }
        : null;
    case "cancel":
      return isCount(o.sub) ? { type: "cancel", sub: o.sub } : null;
    case "stream": {
      const item = parseStreamItem(o.item);
      return isCount(o.sub) && item ? { type: "stream", sub: o.sub, item } : null;
    }
    default:
      return null;
  }
}

/** Parses a message the runtime sent; null when it is not one. */
export function parseRuntimeMessage(raw: string): RuntimeMessage | null {
  const o = decode(raw);
  if (!o) return null;
  switch (o.type) {
    case "hello":
      return isCount(o.rev) && isJsonObject(o.states)
        ? { type: "hello", rev: o.rev, states: o.states as Record<string, JsonValue> }
        : null;
    case "state":
      // A null `value` is a legitimate state, but an absent one is refused instead of being read
      // as null: `{"type":"state","rev":3,"name":"a"}` gives null.
      return isCount(o.rev) && isName(o.name) && o.value !== undefined
        ? { type: "state", rev: o.rev, name: o.name, value: o.value as JsonValue }
        : null;
    case "patch":
      return isCount(o.rev) && isName(o.name) && o.patch !== undefined
        ? { type: "patch", rev: o.rev, name: o.name, patch: o.patch as JsonValue }
        : null;
    case "drop":
      return isCount(o.rev) && isName(o.name) ? { type: "drop", rev: o.rev, name: o.name } : null;
    case "ping":
      return typeof o.at === "number" ? { type: "ping", at: o.at } : null;
    default:
      return parseChannelMessage(o);
  }
}

/** Parses a message the display sent; null when it is not one. */
export function parseDisplayMessage(raw: string): DisplayMessage | null {
  const o = decode(raw);
  if (!o) return null;
  switch (o.type) {
    case "ack":
      return isCount(o.rev) ? { type: "ack", rev: o.rev } : null;
    case "intent":
      return isName(o.target) && isName(o.name)
        ? { type: "intent", target: o.target, name: o.name, args: jsonOrNull(o.args) }
        : null;
    case "lifecycle":
      // The cast only satisfies the type of `includes`. The comparison is strict, so a missing or
      // non-string event simply does not match.
      return LIFECYCLE_EVENTS.includes(o.event as LifecycleEvent)
        ? { type: "lifecycle", event: o.event as LifecycleEvent }
        : null;
    case "screen":
      // The bounds are exclusive: 1920 by 1080 at ratio 1.5 passes, while a width of 0 or 100000
      // drops the message. `every` does not narrow the fields' types, hence the casts below.
      return [o.width, o.height, o.devicePixelRatio].every(
        (n) => typeof n === "number" && Number.isFinite(n) && n > 0 && n < 100_000,
      )
        ? {
            type: "screen",
            width: o.width as number,
            height: o.height as number,
            devicePixelRatio: o.devicePixelRatio as number,
          }
        : null;
    case "pageError":
      // Only `source` and `message` are required. A stack that is missing, too long or not a
      // string becomes null, so the report itself still gets through.
      return isText(o.source, MAX_NAME) && isText(o.message)
        ? {
            type: "pageError",
            source: o.source,
            message: o.message,
            stack: isText(o.stack) ? o.stack : null,
          }
        : null;
    case "rendered":
      return isName(o.key) ? { type: "rendered", key: o.key, detail: jsonOrNull(o.detail) } : null;
    case "pong":
      return typeof o.at === "number" ? { type: "pong", at: o.at } : null;
    default:
      return parseChannelMessage(o);
  }
}
