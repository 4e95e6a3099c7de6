import type { TimerClock, TimerHandle } from "../../../../../platform/timers";

function sameItems(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * The one-at-a-time ticker: shows one item and moves to the next after `intervalMs`, with a
 * one-shot timer re-armed after each item. A single item needs no timer.
 */
export class OptimizedTickerRotation {
  private items: string[];
  private intervalMs: number;
  private _index = 0;
  private timer: TimerHandle | null = null;
  private disposed = false;

  constructor(
    items: readonly string[],
    intervalMs: number,
    private readonly clock: TimerClock,
    private readonly onChange: () => void,
  ) {
    this.items = [...items];
    this.intervalMs = intervalMs;
    this.schedule();
  }

  get index(): number {
    return this._index;
  }

  /** The item shown now, or null for an empty list. */
  get current(): string | null {
    if (this.items.length === 0) return null;
    return this.items[Math.min(Math.max(this._index, 0), this.items.length - 1)];
  }

  get count(): number {
    return this.items.length;
  }

  get timerArmed(): boolean {
    return this.timer !== null;
  }

  /**
   * New items or interval. Other items (or an index past the end) start again at the first item;
   * the same items at the same interval keep the running timer.
   */
  update(items: readonly string[], intervalMs: number): void {
    const same = sameItems(items, this.items);
    this.items = [...items];
    if (!same || this._index >= this.items.length) this._index = 0;
    const keepTimer = same && intervalMs === this.intervalMs;
    this.intervalMs = intervalMs;
    if (!keepTimer) this.schedule();
  }

  private schedule(): void {
    this.timer?.cancel();
    this.timer = null;
    if (this.disposed || this.items.length <= 1) return;
    this.timer = this.clock.setTimer(this.intervalMs, () => this.tick());
  }

  private tick(): void {
    this.timer = null;
    // A tick after removal does nothing and arms nothing.
    if (this.disposed || this.items.length <= 1) return;
    this._index = (this._index + 1) % this.items.length;
    this.onChange();
    this.schedule();
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
  }
}
