import { SafeParser } from "../../../../core/utils/safe_parser";
import {
  BootstrapManifestFormatCode,
  BootstrapManifestFormatError,
} from "./usb_bootstrap_manifest_exception";

/** A JSON value with every object as a `Map` in document order (keys from outside never touch a prototype). */
export type ManifestJson = null | boolean | number | string | ManifestJson[] | Map<string, ManifestJson>;

/** Deepest nesting of objects and lists a manifest may have; real manifests use three levels. */
export const MAX_BOOTSTRAP_MANIFEST_DEPTH = 64;

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

/**
 * Reads a manifest's JSON text. Invalid JSON throws the JSON reader's own `SyntaxError`; nesting
 * deeper than `MAX_BOOTSTRAP_MANIFEST_DEPTH` throws the format error "bootstrap_manifest_too_deep".
 *
 * Objects become Maps because `Object.entries` would move integer-like keys ("10", "2") ahead of
 * the others and the manifest's document order is part of its meaning. A repeated key keeps its
 * first place and its last value, as the JSON reader does.
 */
export function readBootstrapManifestJson(text: string): ManifestJson {
  // The built-in reader decides what is JSON; the walk below then only has to build the values.
  JSON.parse(text);
  let at = 0;

  const skipBlanks = (): void => {
    while (at < text.length) {
      const c = text.charCodeAt(at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      at += 1;
    }
  };

  const readString = (): string => {
    const start = at;
    at += 1;
    while (text.charCodeAt(at) !== 0x22) at += text.charCodeAt(at) === 0x5c ? 2 : 1;
    at += 1;
    return JSON.parse(text.slice(start, at)) as string;
  };

  const readValue = (depth: number): ManifestJson => {
    skipBlanks();
    const c = text[at];
    if (c === "{" || c === "[") {
      if (depth >= MAX_BOOTSTRAP_MANIFEST_DEPTH)
        throw new BootstrapManifestFormatError(BootstrapManifestFormatCode.tooDeep);
      at += 1;
      skipBlanks();
      if (c === "[") {
        const list: ManifestJson[] = [];
        if (text[at] === "]") {
          at += 1;
          return list;
        }
        for (;;) {
          list.push(readValue(depth + 1));
          skipBlanks();
          if (text[at++] === "]") return list;
        }
      }
      const map = new Map<string, ManifestJson>();
      if (text[at] === "}") {
        at += 1;
        return map;
      }
      for (;;) {
        skipBlanks();
        const key = readString();
        skipBlanks();
        at += 1; // ":"
        map.set(key, readValue(depth + 1));
        skipBlanks();
        if (text[at++] === "}") return map;
      }
    }
    if (c === '"') return readString();
    if (c === "t" || c === "n") {
      at += 4;
      return c === "t" ? true : null;
    }
    if (c === "f") {
      at += 5;
      return false;
    }
    NUMBER.lastIndex = at;
    const m = NUMBER.exec(text);
    if (m === null) throw new SyntaxError(`Unexpected token at position ${at}`);
    at += m[0].length;
    return Number(m[0]);
  };

  return readValue(0);
}

export function isManifestObject(value: ManifestJson | undefined): value is Map<string, ManifestJson> {
  return value instanceof Map;
}

/** The JSON text of a value with Map objects (nesting is bounded by the reader). */
function jsonText(value: ManifestJson): string {
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [k, v] of value) parts.push(`${JSON.stringify(k)}:${jsonText(v)}`);
    return `{${parts.join(",")}}`;
  }
  if (Array.isArray(value)) return `[${value.map(jsonText).join(",")}]`;
  return JSON.stringify(value);
}

/**
 * The text form of a manifest value: missing or null gives `fallback`, a text itself, a number or
 * boolean its plain text, an object or list its JSON text.
 */
export function manifestTextForm(value: ManifestJson | undefined, fallback = ""): string {
  if (value instanceof Map || Array.isArray(value)) return jsonText(value);
  return SafeParser.string(value, fallback);
}
