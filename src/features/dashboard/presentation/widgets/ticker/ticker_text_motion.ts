/**
 * The marquee's motion, decided in the runtime: the display measures the text and the space it
 * moves in, this model turns that into a cycle (offsets, period, phase) and the tiles the text is
 * cut into, and the display animates what it is given. The phase survives every change of width,
 * pixel ratio, viewport or text: the text's right edge stays where it was.
 */

import type { TimerClock } from "../../../../../platform/timers";
import type { TickerMeasurement, TickerTextMotion } from "./ticker_bar.state";

/** Widest tile in physical pixels, so that a long text never needs one huge texture. */
export const TICKER_TILE_PHYSICAL_WIDTH = 1024;

export interface TickerTextRunnerValues {
  text: string;
  /** Seeds the cycle before the text was measured; the velocity decides the real period. */
  durationSeconds: number;
  /** Pixels per second. */
  velocity: number;
}

/** The tiles of a text `textWidth` wide (rounded) laid out at `laidOutWidth`, at a pixel ratio. */
export function tickerTiles(
  textWidth: number,
  laidOutWidth: number,
  devicePixelRatio: number,
): { tileWidth: number; shifts: number[] } {
  const tileWidth = TICKER_TILE_PHYSICAL_WIDTH / devicePixelRatio;
  const count = textWidth > 0 ? Math.ceil(textWidth / tileWidth) : 0;
  const shifts: number[] = [];
  for (let i = 0; i < count; i += 1) shifts.push(i * tileWidth - (textWidth - laidOutWidth));
  return { tileWidth, shifts };
}

/**
 * The tiles that intersect a flow `flowWidth` wide when the text's left edge is at `offset`:
 * [first, end), or null when the text is wholly outside.
 */
export function visibleTickerTiles(
  offset: number,
  flowWidth: number,
  textWidth: number,
  tileWidth: number,
  count: number,
): { first: number; end: number } | null {
  if (count <= 0 || offset >= flowWidth || offset + textWidth <= 0) return null;
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  const first = clamp(Math.floor(-offset / tileWidth), 0, count - 1);
  const end = clamp(Math.ceil((flowWidth - offset) / tileWidth), 1, count);
  return { first, end };
}

function validMeasurement(m: TickerMeasurement): boolean {
  return (
    typeof m.text === "string" &&
    Number.isFinite(m.width) &&
    m.width >= 0 &&
    Number.isFinite(m.viewportWidth) &&
    Number.isFinite(m.devicePixelRatio) &&
    m.devicePixelRatio > 0
  );
}

export class TickerTextRunner {
  private values: TickerTextRunnerValues;
  private measuredText: string | null = null;
  private measuredWidth = 0;
  private laidOutWidth = 0;
  private textWidth = 0;
  private viewportWidth = 0;
  private startOffset = 0;
  private endOffset = 0;
  private running = false;
  private applied = false;
  private devicePixelRatio = 1;
  private periodMs: number;
  /** The controller's value at `anchorMono`; it advances by elapsed / period while running. */
  private anchorT = 0;
  private anchorMono = 0;
  private revision = 0;
  private disposed = false;

  constructor(
    values: TickerTextRunnerValues,
    private readonly clock: TimerClock,
    private readonly onChange: () => void,
  ) {
    this.values = { ...values };
    this.periodMs = Math.max(1, values.durationSeconds * 1000);
    this.anchorMono = clock.monotonicNow();
  }

  get text(): string {
    return this.values.text;
  }

  /** The controller's value now (0 to 1). */
  currentT(): number {
    if (!this.running) return this.anchorT;
    const elapsed = this.clock.monotonicNow() - this.anchorMono;
    const t = this.anchorT + elapsed / this.periodMs;
    return t - Math.floor(t);
  }

  /** The text's left edge from the viewport's left edge now. */
  currentOffset(): number {
    return this.startOffset + (this.endOffset - this.startOffset) * this.currentT();
  }

  /**
   * New construction values. A changed text waits for its measurement (the old one keeps moving
   * until then); a changed velocity or seed applies at once.
   */
  update(values: TickerTextRunnerValues): void {
    const prior = this.values;
    this.values = { ...values };
    if (values.text !== prior.text) return;
    if (values.velocity !== prior.velocity || values.durationSeconds !== prior.durationSeconds) this.apply();
  }

  /** The display's measurement of the current text; one of another text is stale and dropped. */
  measured(m: TickerMeasurement): boolean {
    if (this.disposed || !validMeasurement(m) || m.text !== this.values.text) return false;
    const viewport = Math.floor(m.viewportWidth);
    const width = Math.ceil(m.width);
    const changed =
      m.text !== this.measuredText ||
      width !== this.measuredWidth ||
      m.width !== this.laidOutWidth ||
      Math.abs(viewport - this.viewportWidth) >= 1 ||
      m.devicePixelRatio !== this.devicePixelRatio;
    if (!changed) return false;
    this.measuredText = m.text;
    this.measuredWidth = width;
    this.laidOutWidth = m.width;
    this.devicePixelRatio = m.devicePixelRatio;
    if (Math.abs(viewport - this.viewportWidth) >= 1) this.viewportWidth = viewport;
    this.apply();
    return true;
  }

  private apply(): void {
    if (this.disposed || this.viewportWidth <= 0 || this.measuredText === null) return;
    const edge =
      this.running && this.applied
        ? this.startOffset + (this.endOffset - this.startOffset) * this.currentT() + this.textWidth
        : null;
    const width = this.measuredWidth;
    const running = width > 0 && this.values.velocity > 0;
    this.textWidth = width;
    this.startOffset = -width;
    this.endOffset = this.viewportWidth;
    this.anchorMono = this.clock.monotonicNow();
    if (running) {
      const micros = Math.max(
        1,
        Math.round(((this.viewportWidth + width) / this.values.velocity) * 1_000_000),
      );
      this.periodMs = micros / 1000;
      this.anchorT =
        edge === null
          ? this.currentTWhenStopped()
          : Math.min(1, Math.max(0, (edge - width - this.startOffset) / (this.endOffset - this.startOffset)));
    } else {
      this.anchorT = 0;
    }
    this.running = running;
    this.applied = true;
    this.revision += 1;
    this.onChange();
  }

  /** A motion that starts from rest starts at the controller's current value (0 at first). */
  private currentTWhenStopped(): number {
    return this.running ? this.currentT() : this.anchorT;
  }

  state(): TickerTextMotion {
    const tiles = this.running
      ? tickerTiles(this.textWidth, this.laidOutWidth, this.devicePixelRatio)
      : { tileWidth: TICKER_TILE_PHYSICAL_WIDTH / this.devicePixelRatio, shifts: [] };
    return {
      revision: this.revision,
      running: this.running,
      text: this.measuredText,
      textWidth: this.textWidth,
      laidOutWidth: this.laidOutWidth,
      viewportWidth: this.viewportWidth,
      startOffset: this.startOffset,
      endOffset: this.endOffset,
      periodMs: this.periodMs,
      t: this.currentT(),
      atWallMs: this.clock.now(),
      tileWidth: tiles.tileWidth,
      tileShifts: tiles.shifts,
    };
  }

  dispose(): void {
    this.disposed = true;
  }
}
