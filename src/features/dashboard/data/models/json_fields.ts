/**
 * Readers shared by the configuration models. Documents come from a server, so keys are read as
 * own properties only (a key such as "constructor" or "__proto__" is data, never the prototype),
 * and copies are built without ever assigning through `__proto__`.
 */

import { SafeParser } from "../../../../core/utils/safe_parser";

export type JsonMap = Record<string, unknown>;

/** Whether `value` is a decoded JSON object (not a list, not null). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value under `key` when the map holds it as its own property; otherwise undefined. */
export function own(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Whether the map holds `key` at all (also when its value is null). */
export function hasKey(map: JsonMap, key: string): boolean {
  return Object.hasOwn(map, key);
}

/** The value of the first key whose value is neither missing nor null; undefined when none. */
export function firstNonNull(map: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = own(map, key);
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/** Sets an own, enumerable property, also for the key "__proto__". */
export function putOwn(map: JsonMap, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A shallow copy of an object's own entries, in their order. */
export function copyMap(map: JsonMap): JsonMap {
  return Object.fromEntries(Object.entries(map));
}

/** The object entries of a list, each copied; anything else in the list is skipped. */
export function mapEntries(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  const out: JsonMap[] = [];
  for (const entry of value) if (isJsonMap(entry)) out.push(copyMap(entry));
  return out;
}

export function isBlank(text: string): boolean {
  return text.trim().length === 0;
}

/**
 * The first value whose text (null as empty, a number in decimal) trimmed is neither empty nor
 * the word null in any letter case, trimmed; null when none is.
 */
export function firstMeaningfulString(values: readonly unknown[]): string | null {
  for (const value of values) {
    const text = meaningfulText(value);
    if (text !== null) return text;
  }
  return null;
}

function meaningfulText(value: unknown): string | null {
  const trimmed = SafeParser.string(value).trim();
  if (trimmed.length === 0 || trimmed.toLowerCase() === "null") return null;
  return trimmed;
}

export interface DeepCopyOptions {
  /** A key left out of every object, at every depth. */
  dropKey?: string;
  /** Replaces a text found directly under an object key (not inside a list). */
  mapText?: (key: string, text: string) => string;
}

/**
 * A deep copy of a decoded JSON value: every object and list is new, objects keep their key order,
 * other values are taken unchanged. Iterative, so a document nested deeper than the call stack
 * still copies instead of throwing.
 */
export function deepCopyJson(value: unknown, options: DeepCopyOptions = {}): unknown {
  const holder: JsonMap = {};
  type Task = { source: unknown; target: JsonMap | unknown[]; slot: string | number; key: string | null };
  const stack: Task[] = [{ source: value, target: holder, slot: "root", key: null }];
  while (stack.length > 0) {
    const task = stack.pop() as Task;
    const { source, target, slot, key } = task;
    let copy: unknown;
    if (Array.isArray(source)) {
      const list: unknown[] = new Array(source.length);
      for (let i = source.length - 1; i >= 0; i -= 1) {
        stack.push({ source: source[i], target: list, slot: i, key: null });
      }
      copy = list;
    } else if (isJsonMap(source)) {
      const map: JsonMap = {};
      const entries = Object.entries(source);
      for (const [k] of entries) if (k !== options.dropKey) putOwn(map, k, undefined);
      for (let i = entries.length - 1; i >= 0; i -= 1) {
        const [k, v] = entries[i];
        if (k === options.dropKey) continue;
        stack.push({ source: v, target: map, slot: k, key: k });
      }
      copy = map;
    } else if (typeof source === "string" && key !== null && options.mapText) {
      copy = options.mapText(key, source);
    } else {
      copy = source;
    }
    if (Array.isArray(target)) target[slot as number] = copy;
    else putOwn(target, slot as string, copy);
  }
  return holder.root;
}
