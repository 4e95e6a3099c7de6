import type { JsonValue } from "./json";
import { isJsonObject } from "./json";

/**
 * The typed keys of the bridge. A screen's contract file (`x.state.ts`, beside `x.ts` and
 * `x.view.tsx`) declares each of its states and intents once with one of these; the runtime
 * publishes and handles, and the display reads and sends, only through those keys, so the two
 * sides cannot disagree on a name or a shape without failing the type check.
 *
 * A parser answers `undefined` for a value it does not accept: the display drops such a state (as
 * if it were not published) and the runtime drops such an intent, each with a console line.
 */
export type BridgeParser<T> = (value: JsonValue) => T | undefined;

/** A view-model state the runtime publishes under `name`. */
export interface BridgeStateKey<T> {
  readonly name: string;
  readonly parse: BridgeParser<T>;
}

/** An intent the display sends to the view model `target`. */
export interface BridgeIntentKey<A> {
  readonly target: string;
  readonly name: string;
  readonly parse: BridgeParser<A>;
}

export function defineState<T>(name: string, parse: BridgeParser<T>): BridgeStateKey<T> {
  return Object.freeze({ name, parse });
}

/**
 * States that share one shape under `prefix` + "." + an id ("sidebarCard.<section id>"). The same
 * id always gives an equal key.
 */
export function defineStateFamily<T>(
  prefix: string,
  parse: BridgeParser<T>,
): (id: string) => BridgeStateKey<T> {
  return (id: string) => defineState(`${prefix}.${id}`, parse);
}

export function defineIntent<A>(target: string, name: string, parse: BridgeParser<A>): BridgeIntentKey<A> {
  return Object.freeze({ target, name, parse });
}

/**
 * States of one shape under names chosen when their view model is made (a surface published under
 * its default name or under one a test or a second instance picks). A name always gives the same
 * key object, so the display's parsed value stays the same while the raw one is unchanged.
 */
export function defineStateKind<T>(parse: BridgeParser<T>): (name: string) => BridgeStateKey<T> {
  const keys = new Map<string, BridgeStateKey<T>>();
  return (name: string) => {
    let key = keys.get(name);
    if (!key) keys.set(name, (key = defineState(name, parse)));
    return key;
  };
}

/** An intent `name` that every view model of one kind takes on its own target (its state name). */
export function defineIntentKind<A>(
  name: string,
  parse: BridgeParser<A>,
): (target: string) => BridgeIntentKey<A> {
  const keys = new Map<string, BridgeIntentKey<A>>();
  return (target: string) => {
    let key = keys.get(target);
    if (!key) keys.set(target, (key = defineIntent(target, name, parse)));
    return key;
  };
}

// ---- small parsers ---------------------------------------------------------------------------

/**
 * Accepts a JSON object whose listed fields have the given JSON types (`"string"`, `"number"`,
 * `"boolean"`, `"object"`, `"array"`, or a type followed by `"?"` when the field may be absent or
 * null). Other fields are not looked at. The value is handed on as `T`.
 */
export function objectParser<T>(fields: Readonly<Record<string, FieldType>> = {}): BridgeParser<T> {
  const entries = Object.entries(fields);
  return (value) => {
    if (!isJsonObject(value)) return undefined;
    for (const [key, type] of entries) {
      const optional = type.endsWith("?");
      const v = Object.hasOwn(value, key) ? value[key] : undefined;
      if (v === undefined || v === null) {
        if (optional) continue;
        return undefined;
      }
      if (!matchesType(v, optional ? (type.slice(0, -1) as BaseFieldType) : (type as BaseFieldType)))
        return undefined;
    }
    return value as unknown as T;
  };
}

type BaseFieldType = "string" | "number" | "boolean" | "object" | "array";
export type FieldType = BaseFieldType | `${BaseFieldType}?`;

function matchesType(v: JsonValue, type: BaseFieldType): boolean {
  switch (type) {
    case "string":
      return typeof v === "string";
    case "number":
      return typeof v === "number" && Number.isFinite(v);
    case "boolean":
      return typeof v === "boolean";
    case "object":
      return isJsonObject(v);
    case "array":
      return Array.isArray(v);
  }
}

/** An intent without arguments: any value is accepted and ignored. */
export const noArgs: BridgeParser<null> = () => null;

/** Accepts a string (cut to `maxLength` characters, when given). */
export function stringParser(maxLength?: number): BridgeParser<string> {
  return (value) => {
    if (typeof value !== "string") return undefined;
    return maxLength !== undefined && value.length > maxLength ? value.slice(0, maxLength) : value;
  };
}

/** Accepts a finite number. */
export const numberParser: BridgeParser<number> = (value) =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;
