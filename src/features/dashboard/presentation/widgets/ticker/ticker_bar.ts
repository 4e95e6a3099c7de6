/**
 * The news ticker band at the bottom of the dashboard, as a runtime view model: it decides what
 * the band shows (label, texts, colours), rotates the one-at-a-time texts and drives the marquee's
 * motion, and publishes all of it as one bridge state that the display paints.
 */

import { BridgeHub, type ScreenInfo } from "../../../../../platform/bridge/bridge_hub";
import { DisposableStore } from "../../../../../platform/primitives/disposable";
import { type TimerClock, Timers } from "../../../../../platform/timers";
import type { BridgeStateKey } from "../../../../../shared/bridge_contract";
import type { TickerModel } from "../../../data/models/ticker_model";
import { DashboardTheme } from "../../theme/dashboard_theme.shared";
import { OptimizedTickerRotation } from "./optimized_ticker_rotation";
import type { TickerBarColours, TickerBarState, TickerContentState } from "./ticker_bar.state";
import { TICKER_STATE_NAME, tickerBarState, tickerMeasuredIntent } from "./ticker_bar.state";
import { TickerTextRunner } from "./ticker_text_motion";

export { TICKER_STATE_NAME } from "./ticker_bar.state";
export const TICKER_DEFAULT_LABEL = "اطلاعیه";
export const TICKER_SEPARATOR = "     ●     ";
/** Marquee seed when the configuration gives less than one second. */
const DEFAULT_SECONDS = 38;
const MIN_INTERVAL_SECONDS = 4;
/** Marquee speed on the design canvas at speed multiplier 1, in pixels per second. */
const BASE_VELOCITY = 60;
const WHITE = 0xffffffff;
const PLAIN_WASH = 0xffd5d9ea;

/** What the bar needs of the dashboard's decorations. */
export interface TickerDecorations {
  /** The edge colour of information panels for a theme. */
  informationEdge(theme: DashboardTheme): number;
}

/** The construction values the shell gives the bar. */
export interface TickerBarValues {
  ticker: TickerModel;
  theme: DashboardTheme;
  /** The band's height in pixels. */
  height: number;
  /** The configuration's subtitle text scale. */
  textScale: number;
  floating: boolean;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** Whether two sets of values draw the same bar, so the kept one (and its motion) goes on. */
export function sameTickerBar(a: TickerBarValues, b: TickerBarValues): boolean {
  const x = a.ticker;
  const y = b.ticker;
  return (
    a.theme.equals(b.theme) &&
    a.height === b.height &&
    a.textScale === b.textScale &&
    a.floating === b.floating &&
    x.enabled === y.enabled &&
    x.label === y.label &&
    x.icon === y.icon &&
    x.mode === y.mode &&
    x.speedLevel === y.speedLevel &&
    x.durationSeconds === y.durationSeconds &&
    sameList(x.items, y.items)
  );
}

/** `fg` over `bg`, both ARGB with their own alpha. */
function alphaBlend(fg: number, bg: number): number {
  const fa = ((fg >>> 24) & 0xff) / 255;
  const ba = ((bg >>> 24) & 0xff) / 255;
  const outA = fa + ba * (1 - fa);
  if (outA === 0) return 0;
  const channel = (shift: number) => {
    const f = (fg >>> shift) & 0xff;
    const b = (bg >>> shift) & 0xff;
    return Math.round((f * fa + b * ba * (1 - fa)) / outA) & 0xff;
  };
  return ((Math.round(outA * 255) << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

function withOpacity(argb: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/** The band's colours from a theme; a reference or default ticker is drawn as white glass. */
export function tickerBarColours(theme: DashboardTheme, decorations: TickerDecorations): TickerBarColours {
  const isDefault = theme.equals(DashboardTheme.defaultPalette);
  const plain = theme.referenceTicker || isDefault;
  const base = withOpacity(plain ? WHITE : theme.tickerBase, plain ? 0.07 : 1);
  const wash = withOpacity(plain ? PLAIN_WASH : theme.tickerWash, plain ? 0.2 : 1);
  return {
    fillBottom: alphaBlend(wash, base),
    fillTop: base,
    edge: decorations.informationEdge(theme),
    lighting: isDefault ? WHITE : theme.border,
    lightingInner: theme.informationText,
    lightMode: theme.lightMode,
    chip: theme.accentStrong,
    onChip: theme.onAccent,
    text: theme.muted,
  };
}

/** min(width / 1920, height / 1080) held within 0.3-1.0; 1 before the display reported its size. */
function denseScaleOf(screen: ScreenInfo | undefined): number {
  if (!screen || !(screen.width > 0) || !(screen.height > 0)) return 1;
  return Math.min(1, Math.max(0.3, Math.min(screen.width / 1920, screen.height / 1080)));
}

export interface TickerBarOptions {
  decorations: TickerDecorations;
  hub?: BridgeHub;
  clock?: TimerClock;
  stateName?: string;
}

export class TickerBar {
  private readonly hub: BridgeHub;
  private readonly clock: TimerClock;
  readonly stateName: string;
  private readonly stateKey: BridgeStateKey<TickerBarState>;
  private readonly decorations: TickerDecorations;
  private values: TickerBarValues | null = null;
  private rotation: OptimizedTickerRotation | null = null;
  private runner: TickerTextRunner | null = null;
  private contentFloating: boolean | null = null;
  private base: Omit<TickerBarState, "content"> | null = null;
  private readonly subscriptions = new DisposableStore();
  private disposed = false;

  constructor(options: TickerBarOptions) {
    this.hub = options.hub ?? BridgeHub.instance;
    this.clock = options.clock ?? Timers.clock;
    this.stateName = options.stateName ?? TICKER_STATE_NAME;
    this.decorations = options.decorations;
    this.stateKey = tickerBarState(this.stateName);
    this.subscriptions.add(
      this.hub.handle(tickerMeasuredIntent(this.stateName), (m) => this.runner?.measured(m)),
    );
    this.subscriptions.addFn(this.hub.onScreen(() => this.refreshVelocity()));
  }

  /** New construction values; equal ones keep the bar as it is (the motion does not restart). */
  update(values: TickerBarValues): void {
    if (this.disposed) return;
    if (this.values && sameTickerBar(this.values, values)) {
      this.values = values;
      return;
    }
    this.values = values;
    this.rebuild();
  }

  /** The state last published (null before the first update). */
  get state(): TickerBarState | null {
    return this.hub.read(this.stateKey) ?? null;
  }

  get optimizedRotation(): OptimizedTickerRotation | null {
    return this.rotation;
  }

  get textRunner(): TickerTextRunner | null {
    return this.runner;
  }

  private velocity(ticker: TickerModel): number {
    return BASE_VELOCITY * denseScaleOf(this.hub.screen) * ticker.speedMultiplier;
  }

  private refreshVelocity(): void {
    const v = this.values;
    if (!v || !this.runner) return;
    const seconds = v.ticker.durationSeconds < 1 ? DEFAULT_SECONDS : v.ticker.durationSeconds;
    this.runner.update({
      text: this.runner.text,
      durationSeconds: seconds,
      velocity: this.velocity(v.ticker),
    });
    this.publish();
  }

  private disposeContent(): void {
    this.rotation?.dispose();
    this.rotation = null;
    this.runner?.dispose();
    this.runner = null;
    this.contentFloating = null;
  }

  private rebuild(): void {
    const v = this.values;
    if (!v) return;
    const { ticker, theme } = v;
    const items = ticker.items.map((item) => item.trim()).filter((item) => item.length > 0);
    const variant = theme.figmaCustom ? "custom" : theme.lightMode ? "day" : "night";
    this.base = {
      visible: ticker.enabled && items.length > 0,
      label: ticker.label.trim() || TICKER_DEFAULT_LABEL,
      height: v.height,
      textScale: v.textScale,
      floating: v.floating,
      pictureVariant: variant,
      picture: `assets/figma/${variant}/notification.png`,
      colours: tickerBarColours(theme, this.decorations),
    };
    if (!this.base.visible) {
      this.disposeContent();
      this.publish();
      return;
    }
    // The padding of the floating style wraps the content, so switching style starts it afresh.
    if (this.contentFloating !== null && this.contentFloating !== v.floating) this.disposeContent();
    this.contentFloating = v.floating;
    const onChange = () => this.publish();
    if (ticker.mode === "optimized") {
      this.runner?.dispose();
      this.runner = null;
      const intervalMs = Math.max(ticker.durationSeconds, MIN_INTERVAL_SECONDS) * 1000;
      if (this.rotation) this.rotation.update(items, intervalMs);
      else this.rotation = new OptimizedTickerRotation(items, intervalMs, this.clock, onChange);
    } else {
      this.rotation?.dispose();
      this.rotation = null;
      const runnerValues = {
        text: items.join(TICKER_SEPARATOR),
        durationSeconds: ticker.durationSeconds < 1 ? DEFAULT_SECONDS : ticker.durationSeconds,
        velocity: this.velocity(ticker),
      };
      if (this.runner) this.runner.update(runnerValues);
      else this.runner = new TickerTextRunner(runnerValues, this.clock, onChange);
    }
    this.publish();
  }

  private content(): TickerContentState | null {
    if (this.rotation) {
      const r = this.rotation;
      return { mode: "optimized", item: r.current, index: r.index, count: r.count };
    }
    const v = this.values;
    if (this.runner && v) {
      return {
        mode: "marquee",
        text: this.runner.text,
        seedSeconds: v.ticker.durationSeconds < 1 ? DEFAULT_SECONDS : v.ticker.durationSeconds,
        velocity: this.velocity(v.ticker),
        motion: this.runner.state(),
      };
    }
    return null;
  }

  private publish(): void {
    if (this.disposed || !this.base) return;
    const state: TickerBarState = { ...this.base, content: this.base.visible ? this.content() : null };
    this.hub.publish(this.stateKey, state);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.subscriptions.dispose();
    this.disposeContent();
    this.hub.withdraw(this.stateKey);
  }
}
