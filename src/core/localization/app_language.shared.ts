import { APP_LANGUAGE_TABLE } from "./app_language_table.shared";
import type { FontFamily } from "./font_families.shared";

/** The UI languages. Persian is the default and the language every screen is written in. */
export type AppLanguageCode = "fa" | "en" | "ar";
export const APP_LANGUAGE_CODES: readonly AppLanguageCode[] = ["fa", "en", "ar"];

export type TextDirection = "rtl" | "ltr";

/** Preference key of the UI language (a text: "fa", "en" or "ar"; anything else is ignored). */
export const APP_LANGUAGE_PREFERENCE_KEY = "quorelin.ui.language";

/**
 * The bridge state "appLanguage", published by the runtime whenever the language is loaded or
 * changed: the code and what follows from it, so that a view never has to re-derive them.
 * `fontFamily` is null for Persian (the surrounding theme's font stays).
 */
export interface AppLanguageState {
  code: AppLanguageCode;
  direction: TextDirection;
  fontFamily: FontFamily | null;
  locale: AppLanguageCode;
}

/** The part of the preference store that the language needs (kept structural: this module is pure). */
export interface LanguagePreferenceStore {
  getString(key: string): string | undefined;
  setString?(key: string, value: string): Promise<boolean>;
}

/** A theme as far as the language touches it: the font of its text styles. */
export interface TextTheme {
  fontFamily?: string | null;
  fontFamilyFallback?: readonly string[] | null;
}

export function isAppLanguageCode(value: unknown): value is AppLanguageCode {
  return value === "fa" || value === "en" || value === "ar";
}

/** Longest text that the template pass still looks at, in UTF-16 code units. */
const TEMPLATE_MAX_LENGTH = 1000;
const ARABIC_SCRIPT = /[\u0600-\u06FF]/;
const PLACEHOLDER = /\{(\d+)\}/g;

interface Template {
  prefix: string;
  suffix: string;
  /** The placeholders' digits in order of occurrence (a number used twice is listed twice). */
  placeholders: string[];
  pattern: RegExp;
  translations: readonly [string, string];
  /** Length of the key's fixed text: of two templates that fit, the more specific one wins. */
  literalLength: number;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

let exactRows: Map<string, readonly [string, string]> | undefined;
let templates: Template[] | undefined;

function rows(): Map<string, readonly [string, string]> {
  if (!exactRows) {
    exactRows = new Map();
    for (const [source, en, ar] of APP_LANGUAGE_TABLE) exactRows.set(source, [en, ar]);
  }
  return exactRows;
}

function buildTemplates(): Template[] {
  const out: Template[] = [];
  for (const [key, en, ar] of APP_LANGUAGE_TABLE) {
    const matches = [...key.matchAll(PLACEHOLDER)];
    if (matches.length === 0) continue;
    let source = "^";
    let at = 0;
    for (const m of matches) {
      source += escapeRegExp(key.slice(at, m.index)) + "([\\s\\S]*?)";
      at = m.index + m[0].length;
    }
    source += escapeRegExp(key.slice(at)) + "$";
    const first = matches[0];
    const last = matches[matches.length - 1];
    out.push({
      prefix: key.slice(0, first.index),
      suffix: key.slice(last.index + last[0].length),
      placeholders: matches.map((m) => m[1]),
      pattern: new RegExp(source),
      translations: [en, ar],
      literalLength: key.replace(PLACEHOLDER, "").length,
    });
  }
  return out;
}

/**
 * Translates a Persian UI text into `code`: the exact row when the text is a key, else the template
 * whose fixed parts frame the text (the most specific; captured parts are inserted untranslated),
 * else the text unchanged. Persian and empty texts come back as they are.
 */
export function translateUiText(code: AppLanguageCode, source: string): string {
  if (code === "fa" || source.length === 0) return source;
  const column = code === "en" ? 0 : 1;
  const row = rows().get(source);
  if (row) return row[column];
  if (source.length > TEMPLATE_MAX_LENGTH || !ARABIC_SCRIPT.test(source)) return source;
  templates ??= buildTemplates();
  // Table order decides between templates of equal specificity. A template with more fixed text
  // goes first, so that "version {0} build {1}" is not swallowed by "version {0}".
  let best: { t: Template; m: RegExpExecArray } | undefined;
  for (const t of templates) {
    if (best && t.literalLength <= best.t.literalLength) continue;
    if (!source.startsWith(t.prefix) || !source.endsWith(t.suffix)) continue;
    const m = t.pattern.exec(source);
    if (m) best = { t, m };
  }
  if (best) {
    const { t, m } = best;
    // The first occurrence of a number supplies its value; one pass, so that a captured part that
    // itself looks like a placeholder is inserted as it is.
    const values = new Map<string, string>();
    t.placeholders.forEach((n, j) => {
      if (!values.has(n)) values.set(n, m[j + 1] ?? "");
    });
    return t.translations[column].replace(PLACEHOLDER, (whole, n: string) => values.get(n) ?? whole);
  }
  return source;
}

export function directionOf(code: AppLanguageCode): TextDirection {
  return code === "en" ? "ltr" : "rtl";
}

export function fontFamilyOf(code: AppLanguageCode): FontFamily | null {
  if (code === "ar") return "NotoSansArabic";
  if (code === "en") return "Urbanist";
  return null;
}

export function appLanguageState(code: AppLanguageCode): AppLanguageState {
  return { code, direction: directionOf(code), fontFamily: fontFamilyOf(code), locale: code };
}

/** Reads a published "appLanguage" state tolerantly; anything unreadable counts as Persian. */
export function appLanguageCodeFromState(state: unknown): AppLanguageCode {
  if (typeof state === "object" && state !== null && "code" in state && isAppLanguageCode(state.code))
    return state.code;
  return "fa";
}

type Listener = () => void;

/** This module is pure (no DOM, no Node typings): the console is reached through `globalThis`. */
function reportListenerError(error: unknown): void {
  const c = (globalThis as { console?: { error(...args: unknown[]): void } }).console;
  c?.error("[APP_LANGUAGE] a language listener failed", error);
}

/**
 * The UI language: Persian ("fa", the default), English or Arabic, with its translation, text
 * direction, font family and locale. A change notifier; the process-wide value is `instance`.
 *
 * The runtime loads it once before the first frame and publishes it to the display as the bridge
 * state "appLanguage" (`AppLanguageState`); the display derives its own values from that state.
 */
export class AppLanguage {
  private static _instance: AppLanguage | undefined;

  /** The process-wide language, created on first use with "fa". */
  static get instance(): AppLanguage {
    AppLanguage._instance ??= new AppLanguage("fa");
    return AppLanguage._instance;
  }

  static resetForTests(): void {
    AppLanguage._instance = undefined;
  }

  private _code: AppLanguageCode;
  private readonly listeners = new Set<Listener>();

  constructor(code: AppLanguageCode = "fa") {
    this._code = code;
  }

  get code(): AppLanguageCode {
    return this._code;
  }

  get direction(): TextDirection {
    return directionOf(this._code);
  }

  /** "NotoSansArabic" for Arabic, "Urbanist" for English, null for Persian. */
  get fontFamily(): FontFamily | null {
    return fontFamilyOf(this._code);
  }

  get locale(): AppLanguageCode {
    return this._code;
  }

  get state(): AppLanguageState {
    return appLanguageState(this._code);
  }

  text(source: string): string {
    return translateUiText(this._code, source);
  }

  /** The theme unchanged for Persian; otherwise a copy that takes the language's font first. */
  applyFont<T extends TextTheme>(theme: T): T {
    const family = this.fontFamily;
    if (!family) return theme;
    return { ...theme, fontFamily: family, fontFamilyFallback: ["Vazirmatn"] };
  }

  /**
   * Takes the stored language: "fa", "en" or "ar" becomes the code; a missing or other value, or a
   * store that throws, leaves the code as it is. Listeners are not notified (this runs before
   * anything listens).
   */
  async load(store: LanguagePreferenceStore | Promise<LanguagePreferenceStore>): Promise<void> {
    try {
      const value = (await store).getString(APP_LANGUAGE_PREFERENCE_KEY);
      if (isAppLanguageCode(value)) this._code = value;
    } catch {
      // An unreadable store keeps the current language (Persian at start).
    }
  }

  /**
   * Switches to `code`, notifies listeners when it changed, and stores it. Resolves to whether the
   * store committed the value; the language changes even when it could not be stored.
   */
  async save(
    code: AppLanguageCode,
    store: LanguagePreferenceStore | Promise<LanguagePreferenceStore>,
  ): Promise<boolean> {
    this.setCode(code);
    try {
      const s = await store;
      return s.setString ? await s.setString(APP_LANGUAGE_PREFERENCE_KEY, code) : false;
    } catch {
      return false;
    }
  }

  /** Changes the language in memory and notifies listeners when it differs. */
  setCode(code: AppLanguageCode): void {
    if (!isAppLanguageCode(code) || code === this._code) return;
    this._code = code;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        reportListenerError(e);
      }
    }
  }

  /** Registers a change listener; the returned function removes it. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
