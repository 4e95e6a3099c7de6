/**
 * The dashboard palette that every dashboard view reads, built from the configuration's
 * appearance tokens, with the reference colours the decorations and the ticker derive from it.
 * Pure: the runtime builds it, the display renders with it. Colours are 32-bit ARGB numbers.
 */

/** What the theme needs of an appearance: validated tokens ("#" and six hex digits), mode and palette id. */
export interface AppearanceTokens {
  /**
   * Looked up by token name. A name missing here leaves that colour at its default, and names
   * outside COLOUR_FIELDS have no effect.
   */
  readonly tokens: ReadonlyMap<string, string>;
  readonly lightMode: boolean;
  readonly id: string;
}

/**
 * Fifteen colours and three flags. A new key must also go into FIELD_ORDER, and a new colour into
 * COLOUR_FIELDS as well: the casts in fromAppearance and fromJson keep the compiler from noticing
 * an omission there.
 */
export interface DashboardThemeFields {
  background: number;
  surface: number;
  primary: number;
  accent: number;
  text: number;
  muted: number;
  onAccent: number;
  danger: number;
  fromAppearance: boolean;
  lightMode: boolean;
  figmaCustom: boolean;
  backgroundGlow: number;
  surfaceEnd: number;
  border: number;
  frame: number;
  ticker: number;
  tickerEnd: number;
  accentStrong: number;
}

const WHITE = 0xffffffff;

/** Field order, token name (null for a fixed colour) and default. */
const COLOUR_FIELDS: ReadonlyArray<readonly [keyof DashboardThemeFields, string | null, number]> = [
  ["background", "background", 0xff000000],
  ["surface", "surface", 0xff11151c],
  ["primary", "primary", 0xff59a1ff],
  ["accent", "accent", 0xff59a1ff],
  ["text", "text", 0xffeef5ff],
  ["muted", "muted", 0xffd9e9ff],
  ["onAccent", "onAccent", 0xffffffff],
  ["danger", null, 0xffff5c5c],
  ["backgroundGlow", "backgroundGlow", 0xff061115],
  ["surfaceEnd", "surfaceEnd", 0xff2a3241],
  ["border", "border", 0xff7f8ca7],
  ["frame", "frame", 0xff293243],
  ["ticker", "ticker", 0xff101e3b],
  ["tickerEnd", "tickerEnd", 0xff415b91],
  ["accentStrong", "accent", 0xff1447e1],
];

/**
 * Drives the constructor, toJson, fromJson and equals, so a key left out here would be undefined
 * on every theme and ignored in comparisons. Like COLOUR_FIELDS, it has to stand above the class,
 * because the static defaultPalette already runs both loops while the class is being defined.
 */
const FIELD_ORDER: ReadonlyArray<keyof DashboardThemeFields> = [
  "background",
  "surface",
  "primary",
  "accent",
  "text",
  "muted",
  "onAccent",
  "danger",
  "fromAppearance",
  "lightMode",
  "figmaCustom",
  "backgroundGlow",
  "surfaceEnd",
  "border",
  "frame",
  "ticker",
  "tickerEnd",
  "accentStrong",
];

/** An opaque colour from a validated "#rrggbb" token. */
function tokenColour(token: string): number {
  // The bitwise OR yields a signed 32-bit number, so "#123456" would come out as -15584170. The
  // unsigned shift turns that into 4279383126, which is 0xff123456; without it, comparisons with
  // literals such as 0xff59a1ff would never match.
  return (0xff000000 | (Number.parseInt(token.slice(1), 16) & 0xffffff)) >>> 0;
}

/**
 * An immutable palette: the stored fields come from one of the static factories, and the getters
 * below derive further colours from them on each read. Themes are compared by value through
 * equals, since two builds from the same input are different objects.
 */
export class DashboardTheme implements Readonly<DashboardThemeFields> {
  /**
   * These `declare` lines only give types and emit nothing; the properties themselves are created
   * in the constructor.
   */
  declare readonly background: number;
  declare readonly surface: number;
  declare readonly primary: number;
  declare readonly accent: number;
  declare readonly text: number;
  declare readonly muted: number;
  declare readonly onAccent: number;
  declare readonly danger: number;
  declare readonly fromAppearance: boolean;
  declare readonly lightMode: boolean;
  declare readonly figmaCustom: boolean;
  declare readonly backgroundGlow: number;
  declare readonly surfaceEnd: number;
  declare readonly border: number;
  declare readonly frame: number;
  declare readonly ticker: number;
  declare readonly tickerEnd: number;
  declare readonly accentStrong: number;

  constructor(fields: DashboardThemeFields) {
    // Copies the listed keys only, so extras in the input are dropped. Properties defined this way
    // are not writable, and `enumerable` has to be requested for spreading or Object.keys to see
    // them.
    for (const key of FIELD_ORDER) Object.defineProperty(this, key, { value: fields[key], enumerable: true });
    Object.freeze(this);
  }

  /** Every default: what a configuration without a valid appearance gets. */
  static readonly defaultPalette: DashboardTheme = DashboardTheme.fromAppearance(null);

  /** The theme of an appearance, or the default palette without one. */
  static fromAppearance(appearance: AppearanceTokens | null | undefined): DashboardTheme {
    // Incomplete until the loop has filled in the colours; the cast hides that. The flags stay
    // false when there is no appearance.
    const fields = { fromAppearance: false, lightMode: false, figmaCustom: false } as DashboardThemeFields;
    for (const [field, token, fallback] of COLOUR_FIELDS) {
      // A null token name is never looked up, so `danger` keeps its default under any appearance.
      // `accent` and `accentStrong` read the same token: "#123456" sets both to 0xff123456, while
      // without it they fall back to 0xff59a1ff and 0xff1447e1.
      const value = token !== null ? appearance?.tokens.get(token) : undefined;
      (fields as unknown as Record<string, number>)[field] =
        value !== undefined ? tokenColour(value) : fallback;
    }
    // An appearance with no tokens still sets this flag, so its theme has the default colours and
    // yet is not equal to defaultPalette.
    if (appearance) {
      fields.fromAppearance = true;
      fields.lightMode = appearance.lightMode;
      fields.figmaCustom = appearance.id === "figma-custom";
    }
    return new DashboardTheme(fields);
  }

  /** The theme of a configuration: its appearance's, or the default palette. */
  static fromConfig(config: { readonly displayAppearance?: AppearanceTokens | null }): DashboardTheme {
    return DashboardTheme.fromAppearance(config.displayAppearance ?? null);
  }

  /** A plain copy of the fields, in their order (for the bridge). */
  toJson(): DashboardThemeFields & Record<string, number | boolean> {
    const out = {} as Record<string, number | boolean>;
    for (const key of FIELD_ORDER) out[key] = this[key];
    return out as DashboardThemeFields & Record<string, number | boolean>;
  }

  /**
   * Rebuilds a theme from toJson output. A value that is not an object gives the default palette;
   * otherwise each field is judged alone, and a missing one or one of another type than the
   * default's takes the default. Unknown keys are ignored.
   */
  static fromJson(value: unknown): DashboardTheme {
    if (typeof value !== "object" || value === null) return DashboardTheme.defaultPalette;
    const v = value as Record<string, unknown>;
    const base = DashboardTheme.defaultPalette.toJson() as unknown as Record<string, unknown>;
    const fields = {} as Record<string, unknown>;
    for (const key of FIELD_ORDER) {
      const given = v[key];
      fields[key] = typeof given === typeof base[key] ? given : base[key];
    }
    return new DashboardTheme(fields as unknown as DashboardThemeFields);
  }

  /**
   * Compares the flags as well as the colours; null or undefined is never equal.
   */
  equals(other: DashboardTheme | null | undefined): boolean {
    return !!other && FIELD_ORDER.every((k) => this[k] === other[k]);
  }

  /**
   * Whether a gradient's two ends are both exactly the reference values for this mode. Dark mode
   * has one fixed pair and ignores both arguments; light mode takes `custom` or `light` depending
   * on figmaCustom. The default dark surface starts at 0xff11151c but ends at 0xff2a3241, so it
   * does not match.
   */
  private referencePair(
    start: number,
    end: number,
    custom: [number, number],
    light: [number, number],
  ): boolean {
    if (!this.lightMode) return start === 0xff11151c && end === 0xff20262f;
    const [a, b] = this.figmaCustom ? custom : light;
    return start === a && end === b;
  }

  get referenceSurface(): boolean {
    return this.referencePair(
      this.surface,
      this.surfaceEnd,
      [0xfff1f1f2, 0xffe4e4e6],
      [0xffeef5ff, 0xffd9e9ff],
    );
  }

  /**
   * In dark mode this tests against the same pair as referenceSurface, so the default ticker
   * colours do not match.
   */
  get referenceTicker(): boolean {
    return this.referencePair(
      this.ticker,
      this.tickerEnd,
      [0xffedeeee, 0xffdededf],
      [0xffeef5ff, 0xffd9e9ff],
    );
  }

  /**
   * Independent of the mode. An accent token of "#59a1ff" turns it off, because accentStrong then
   * becomes 0xff59a1ff too.
   */
  get referenceBlueGlow(): boolean {
    return this.primary === 0xff59a1ff && this.accentStrong === 0xff1447e1;
  }

  /**
   * The ticker's end colour, replaced by a fixed one when both ticker ends are reference values;
   * tickerBase does the same for the start.
   */
  get tickerWash(): number {
    return this.referenceTicker ? 0xffd5d9ea : this.tickerEnd;
  }

  get tickerBase(): number {
    return this.referenceTicker ? WHITE : this.ticker;
  }

  /**
   * Only the default text colour in dark mode is swapped; a text colour set to anything else, or
   * light mode, passes through unchanged.
   */
  get informationText(): number {
    return !this.lightMode && this.text === 0xffeef5ff ? 0xffbcd9ff : this.text;
  }

  get informationMuted(): number {
    return !this.lightMode && this.muted === 0xffd9e9ff ? 0xffbcd9ff : this.muted;
  }

  get clockText(): number {
    return !this.lightMode && this.text === 0xffeef5ff ? WHITE : this.text;
  }

  /**
   * Keyed on accentStrong alone, so the swap applies in light mode too.
   */
  get badgeFill(): number {
    return this.accentStrong === 0xff1447e1 ? 0xff1b5cf5 : this.accentStrong;
  }
}

/** "#rrggbb" of an opaque colour, or "rgba(...)" when it is not opaque (for CSS). */
export function cssColour(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  // Padding keeps leading zeros: 0xff000001 becomes "#000001", not "#1".
  if (a === 0xff) return `#${rgb.toString(16).padStart(6, "0")}`;
  // Alpha is scaled to 0–1 with three decimals: 0x80ff0000 gives "rgba(255, 0, 0, 0.502)".
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${(a / 255).toFixed(3)})`;
}

/** The application-wide theme derived from a palette: what the display's root applies to every page. */
export interface AppThemeData {
  brightness: "light" | "dark";
  seed: string;
  colorScheme: {
    primary: string;
    onPrimary: string;
    secondary: string;
    surface: string;
    onSurface: string;
    onSurfaceVariant: string;
    outline: string;
  };
  fontFamily: string;
  fontFallbacks: string[];
  background: string;
  card: { color: string; elevation: number; radius: number; borderColor: string; borderWidth: number };
  input: { fill: string; radius: number };
  filledButton: {
    minWidth: number;
    minHeight: number;
    background: string;
    foreground: string;
    focusedOutline: { color: string; width: number };
    outline: { color: string; width: number };
  };
  textButton: {
    minWidth: number;
    minHeight: number;
    foreground: string;
    focusedOutline: { color: string; width: number };
    outline: { color: string; width: number };
  };
}

/** The application theme of a palette in light or dark brightness. */
export function appThemeOf(theme: DashboardTheme, light: boolean): AppThemeData {
  const c = cssColour;
  // Brightness comes from the `light` argument, not from theme.lightMode, and no colour depends on
  // it. `secondary` is accentStrong rather than accent. The text button's resting outline is
  // transparent but 3 wide like the focused one, so focus changes only its colour.
  return {
    brightness: light ? "light" : "dark",
    seed: c(theme.primary),
    colorScheme: {
      primary: c(theme.primary),
      onPrimary: c(theme.onAccent),
      secondary: c(theme.accentStrong),
      surface: c(theme.surface),
      onSurface: c(theme.text),
      onSurfaceVariant: c(theme.muted),
      outline: c(theme.border),
    },
    fontFamily: "IRANYekanX",
    fontFallbacks: ["Inter", "NotoSansArabic"],
    background: c(theme.background),
    card: { color: c(theme.surface), elevation: 0, radius: 24, borderColor: c(theme.border), borderWidth: 1 },
    input: { fill: c(theme.surface), radius: 12 },
    filledButton: {
      minWidth: 156,
      minHeight: 54,
      background: c(theme.accentStrong),
      foreground: c(theme.onAccent),
      focusedOutline: { color: c(theme.text), width: 3 },
      outline: { color: c(theme.border), width: 1 },
    },
    textButton: {
      minWidth: 132,
      minHeight: 54,
      foreground: c(theme.primary),
      focusedOutline: { color: c(theme.primary), width: 3 },
      outline: { color: "rgba(0, 0, 0, 0.000)", width: 3 },
    },
  };
}
