import {
  type BridgeIntentKey,
  type BridgeStateKey,
  defineIntentKind,
  defineStateKind,
  objectParser,
} from "../../../../../shared/bridge_contract";
import { isJsonObject, type JsonValue } from "../../../../../shared/json";

/**
 * What the runtime's news-ticker view model publishes and what the display sends back. Colours
 * are 32-bit ARGB numbers; lengths are CSS pixels unless a field says otherwise.
 */

/** The fill, edge and lighting colours of the band, decided from the dashboard theme. */
export interface TickerBarColours {
  /** The fill's vertical gradient: its lower stop (the wash blended over the base) and upper stop. */
  fillBottom: number;
  fillTop: number;
  /** Top, right and bottom edge of the band. */
  edge: number;
  /** The edge-lighting stroke and its inner line (light mode only). */
  lighting: number;
  lightingInner: number;
  lightMode: boolean;
  /** The lead chip's fill and its picture and label. */
  chip: number;
  onChip: number;
  /** The moving or rotating text. */
  text: number;
}

/** Where the marquee text is and how it moves; `revision` changes with every new motion. */
export interface TickerTextMotion {
  revision: number;
  running: boolean;
  /** The text these widths were measured for (none before the first measurement). */
  text: string | null;
  /** The measured width rounded up, and as laid out. */
  textWidth: number;
  laidOutWidth: number;
  viewportWidth: number;
  /** The text's left edge at the start and the end of one cycle, from the viewport's left edge. */
  startOffset: number;
  endOffset: number;
  /** One cycle, in milliseconds (microsecond precision). */
  periodMs: number;
  /** Position in the cycle (0 to 1) at `atWallMs` on the runtime's wall clock. */
  t: number;
  atWallMs: number;
  tileWidth: number;
  /** Per tile: the text's horizontal shift inside it. */
  tileShifts: number[];
}

export type TickerContentState =
  | { mode: "optimized"; item: string | null; index: number; count: number }
  | { mode: "marquee"; text: string; seedSeconds: number; velocity: number; motion: TickerTextMotion };

export interface TickerBarState {
  visible: boolean;
  label: string;
  /** Height of the band; the floating style is rounded and padded, the docked bar is not. */
  height: number;
  textScale: number;
  floating: boolean;
  /** "custom", "day" or "night": the set of application pictures the chip uses. */
  pictureVariant: string;
  /** The chip's notification picture. */
  picture: string;
  colours: TickerBarColours;
  content: TickerContentState | null;
}

/** The display's measurement of the marquee text (intent "measured" to the ticker's state name). */
export interface TickerMeasurement {
  text: string;
  /** Laid-out width of the text on one line, unrounded. */
  width: number;
  /** Width available to the moving text. */
  viewportWidth: number;
  devicePixelRatio: number;
}

/** The state name (and intent target) the ticker view model publishes under by default. */
export const TICKER_STATE_NAME = "dashboard.ticker";

/** Reads the view's measurement of the marquee text; undefined when the arguments are not that shape. */
export function readTickerMeasurement(args: JsonValue): TickerMeasurement | undefined {
  if (!isJsonObject(args)) return undefined;
  const { text, width, viewportWidth, devicePixelRatio } = args;
  if (typeof text !== "string" || typeof width !== "number" || typeof viewportWidth !== "number")
    return undefined;
  if (typeof devicePixelRatio !== "number") return undefined;
  return { text, width, viewportWidth, devicePixelRatio };
}

const parseTickerBar = objectParser<TickerBarState>({
  visible: "boolean",
  label: "string",
  height: "number",
  colours: "object",
  content: "object?",
});
const stateKind = defineStateKind(parseTickerBar);
const measuredKind = defineIntentKind("measured", readTickerMeasurement);

/** The ticker band published under `name`. */
export function tickerBarState(name: string = TICKER_STATE_NAME): BridgeStateKey<TickerBarState> {
  return stateKind(name);
}

/** The view's measurement of the marquee text, sent to the ticker published under `name`. */
export function tickerMeasuredIntent(name: string = TICKER_STATE_NAME): BridgeIntentKey<TickerMeasurement> {
  return measuredKind(name);
}
