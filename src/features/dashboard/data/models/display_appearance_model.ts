/**
 * The validated appearance document of a configuration (or of the saved palette): palette
 * tokens, ticker style and logo. Parsing an unchanged document again returns the very same
 * object, so views that compare appearances see no change and the logo is decoded once.
 */
import { isJsonMap, own } from "./json_fields";

export const APPEARANCE_TEMPLATE_ID = "figma-flex-v1";
/** Data URLs of this many characters or more carry no logo. */
export const MAX_LOGO_DATA_URL_CHARS = 360_000;

const TOKEN_COLOUR = /^#[0-9a-fA-F]{6}$/;
const LOGO_DATA_URL = /^data:image\/(png|jpeg|webp);base64,/;

export interface DisplayAppearanceFields {
  templateId: string;
  /** "floating" or "full". */
  tickerStyle: string;
  tokens: ReadonlyMap<string, string>;
  lightMode: boolean;
  id: string;
  visualStyle: string;
  logoEnabled: boolean;
  logoBytes: Uint8Array | null;
}

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function sameTokens(a: ReadonlyMap<string, unknown>, b: ReadonlyMap<string, unknown>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (!b.has(key) || b.get(key) !== value) return false;
  return true;
}

function hashText(text: string, seed = 0x811c9dc5): number {
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

function decodeBase64(text: string): Uint8Array | null {
  try {
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

interface Memo {
  compared: readonly unknown[];
  tokens: ReadonlyMap<string, unknown>;
  model: DisplayAppearanceModel;
}

// Process-wide, one entry each: the last parsed model and the last decoded logo.
let modelMemo: Memo | null = null;
let logoMemo: { url: string; bytes: Uint8Array | null } | null = null;

export class DisplayAppearanceModel implements Readonly<DisplayAppearanceFields> {
  declare readonly templateId: string;
  declare readonly tickerStyle: string;
  declare readonly tokens: ReadonlyMap<string, string>;
  declare readonly lightMode: boolean;
  declare readonly id: string;
  declare readonly visualStyle: string;
  declare readonly logoEnabled: boolean;
  declare readonly logoBytes: Uint8Array | null;

  constructor(fields: DisplayAppearanceFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * The model of an appearance document, or null unless it is an object with `schemaVersion` 1,
   * `templateId` "figma-flex-v1" and a `palette` object holding a `tokens` object. Tokens that are
   * not "#" and six hexadecimal digits are dropped. Never throws.
   */
  static parse(value: unknown): DisplayAppearanceModel | null {
    if (!isJsonMap(value)) return null;
    const palette = own(value, "palette");
    if (own(value, "schemaVersion") !== 1 || own(value, "templateId") !== APPEARANCE_TEMPLATE_ID) return null;
    if (!isJsonMap(palette)) return null;
    const rawTokens = own(palette, "tokens");
    if (!isJsonMap(rawTokens)) return null;

    const compared = [
      own(value, "schemaVersion"),
      own(value, "templateId"),
      own(value, "tickerStyle"),
      own(value, "logoEnabled"),
      own(value, "logoDataUrl"),
      own(palette, "mode"),
      own(palette, "id"),
      own(palette, "visualStyle"),
    ];
    const tokenEntries = new Map<string, unknown>(Object.entries(rawTokens));
    if (
      modelMemo !== null &&
      compared.every((v, i) => v === modelMemo?.compared[i]) &&
      sameTokens(tokenEntries, modelMemo.tokens)
    ) {
      return modelMemo.model;
    }

    const tokens = new Map<string, string>();
    for (const [key, colour] of tokenEntries) {
      if (typeof colour === "string" && TOKEN_COLOUR.test(colour)) tokens.set(key, colour);
    }

    const logoEnabled = own(value, "logoEnabled") === true;
    const logoUrl = own(value, "logoDataUrl");
    let logoBytes: Uint8Array | null = null;
    if (
      logoEnabled &&
      typeof logoUrl === "string" &&
      logoUrl.length < MAX_LOGO_DATA_URL_CHARS &&
      LOGO_DATA_URL.test(logoUrl)
    ) {
      if (logoMemo !== null && logoMemo.url === logoUrl) {
        logoBytes = logoMemo.bytes;
      } else {
        logoBytes = decodeBase64(logoUrl.slice(logoUrl.indexOf(",") + 1));
        logoMemo = { url: logoUrl, bytes: logoBytes };
      }
    }

    const id = own(palette, "id");
    const visualStyle = own(palette, "visualStyle");
    const model = new DisplayAppearanceModel({
      templateId: APPEARANCE_TEMPLATE_ID,
      tickerStyle: own(value, "tickerStyle") === "floating" ? "floating" : "full",
      tokens,
      lightMode: own(palette, "mode") === "light",
      id: typeof id === "string" ? id : "",
      visualStyle: typeof visualStyle === "string" ? visualStyle : "",
      logoEnabled,
      logoBytes,
    });
    modelMemo = { compared, tokens: tokenEntries, model };
    return model;
  }

  /** Forgets the memo of the last parse (tests). */
  static resetForTests(): void {
    modelMemo = null;
    logoMemo = null;
  }

  /** Value equality: style, mode, ids, logo flag, every token and every logo byte. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof DisplayAppearanceModel)) return false;
    return (
      this.tickerStyle === other.tickerStyle &&
      this.lightMode === other.lightMode &&
      this.id === other.id &&
      this.visualStyle === other.visualStyle &&
      this.logoEnabled === other.logoEnabled &&
      sameTokens(this.tokens, other.tokens) &&
      sameBytes(this.logoBytes, other.logoBytes)
    );
  }

  /** A hash consistent with `equals`; token order does not count. */
  get hashCode(): number {
    let tokenHash = 0;
    for (const [key, colour] of this.tokens) tokenHash = (tokenHash + hashText(colour, hashText(key))) >>> 0;
    let logoHash = 0;
    if (this.logoBytes !== null) {
      logoHash = 0x811c9dc5;
      for (const byte of this.logoBytes) logoHash = Math.imul(logoHash ^ byte, 0x01000193) >>> 0;
    }
    return hashText(
      [
        this.templateId,
        this.tickerStyle,
        this.lightMode,
        this.id,
        this.visualStyle,
        this.logoEnabled,
        tokenHash,
        logoHash,
      ].join("\u0000"),
    );
  }
}
