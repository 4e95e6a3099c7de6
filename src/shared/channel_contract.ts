import { isJsonObject, type JsonObject, type JsonValue } from "./json";

/**
 * The typed tables of the platform channels. A channel's contract file (`x.channel.ts`) names the
 * channel once and lists each method with the parser of its arguments (and, where callers read it,
 * of its result); an event channel names the parser of its events. The side that serves a channel
 * and the side that calls it use the same table, so arguments are checked in one place.
 *
 * An argument parser throws `ChannelArgumentError` naming what is wrong; the serving side answers
 * it as the error "INVALID_ARGUMENTS" (or the code the table names for its channel) with that text.
 */

export class ChannelArgumentError extends Error {
  override readonly name = "ChannelArgumentError";
  constructor(
    message: string,
    readonly code: string = "INVALID_ARGUMENTS",
  ) {
    super(message);
  }
}

export type ChannelArgsParser<A> = (value: JsonValue) => A;

export interface ChannelMethod<A, R> {
  readonly name: string;
  readonly parseArgs: ChannelArgsParser<A>;
  /** Reads the result as callers see it (the raw value unless the table says otherwise). */
  readonly parseResult: (value: JsonValue) => R;
}

// biome-ignore lint/suspicious/noExplicitAny: a table holds methods of every argument and result type
export type ChannelMethodTable = Readonly<Record<string, ChannelMethod<any, any>>>;

export interface MethodChannelContract<M extends ChannelMethodTable> {
  readonly name: string;
  readonly methods: M;
}

export interface EventChannelContract<E> {
  readonly name: string;
  /** Reads one event; undefined for one that is not that shape (it is dropped). */
  readonly parseEvent: (value: JsonValue) => E | undefined;
}

export type ArgsOf<M> = M extends ChannelMethod<infer A, unknown> ? A : never;
export type ResultOf<M> = M extends ChannelMethod<unknown, infer R> ? R : never;

/** Arguments that are not looked at (a call without arguments). */
export const noChannelArgs: ChannelArgsParser<null> = () => null;

const rawResult = (value: JsonValue): JsonValue => value;

export function defineMethod<A = null, R = JsonValue>(
  name: string,
  parseArgs: ChannelArgsParser<A> = noChannelArgs as ChannelArgsParser<A>,
  parseResult: (value: JsonValue) => R = rawResult as (value: JsonValue) => R,
): ChannelMethod<A, R> {
  return Object.freeze({ name, parseArgs, parseResult });
}

export function defineMethodChannel<M extends ChannelMethodTable>(
  name: string,
  methods: M,
): MethodChannelContract<M> {
  return Object.freeze({ name, methods });
}

export function defineEventChannel<E>(
  name: string,
  parseEvent: (value: JsonValue) => E | undefined,
): EventChannelContract<E> {
  return Object.freeze({ name, parseEvent });
}

/** The method of `contract` called `name`, if the table has one. */
export function methodOf<M extends ChannelMethodTable>(
  contract: MethodChannelContract<M>,
  name: string,
): M[keyof M] | undefined {
  return Object.hasOwn(contract.methods, name) ? (contract.methods[name] as M[keyof M]) : undefined;
}

// ---- argument readers ------------------------------------------------------------------------

/** The arguments of `method` as a map; throws when they are not one. */
export function argumentMap(method: string, args: JsonValue): JsonObject {
  if (!isJsonObject(args)) throw new ChannelArgumentError(`${method}: arguments must be a map`);
  return args;
}

/** The text `key` of `a`; throws when it is not a text. */
export function textArgument(method: string, a: JsonObject, key: string): string {
  const v = Object.hasOwn(a, key) ? a[key] : undefined;
  if (typeof v !== "string") throw new ChannelArgumentError(`${method}: ${key} must be a text`);
  return v;
}

/** The finite number `key` of `a` (`fallback` when absent or null, if given); throws otherwise. */
export function numberArgument(method: string, a: JsonObject, key: string, fallback?: number): number {
  const v = Object.hasOwn(a, key) ? a[key] : undefined;
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  if (typeof v !== "number" || !Number.isFinite(v))
    throw new ChannelArgumentError(`${method}: ${key} must be a number`);
  return v;
}
