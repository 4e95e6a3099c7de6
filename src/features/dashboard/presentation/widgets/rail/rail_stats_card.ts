/**
 * The statistics of one visible promo card: its open attempt, started once the display has drawn
 * the card's content, failed when the content cannot be shown, skipped when the card goes away,
 * changes item or the application leaves the foreground. Deferred work (after the next frame) is
 * dropped when the card has been replaced (its generation moved) or its page has ended.
 */
import type { AppLifecycleSource, AppLifecycleState } from "../../../../../platform/app_lifecycle";
import { platformLog } from "../../../../../platform/platform_log";
import type { StatsAttempt } from "../../../../telemetry/stats_attempt";
import type { BottomRailItemModel } from "../../../data/models/bottom_rail_item_model";
import type { RailStatsController } from "./rail_stats_controller";

export interface RailStatsCardPorts {
  controller: RailStatsController;
  lifecycle: AppLifecycleSource;
  /** Resolves after the display has drawn the next frame (or gave up waiting). */
  afterFrame: () => Promise<unknown>;
}

function isActive(state: AppLifecycleState | undefined): boolean | null {
  if (state === undefined || state === "resumed") return true;
  if (state === "inactive") return null;
  return false;
}

export class RailStatsCard {
  private _item: BottomRailItemModel;
  private attempt: StatsAttempt | null = null;
  private _rendered = false;
  private active: boolean;
  private _generation = 0;
  private readonly startPage: number;
  private failurePending = false;
  private disposed = false;
  private readonly offLifecycle: () => void;

  constructor(
    item: BottomRailItemModel,
    private readonly ports: RailStatsCardPorts,
  ) {
    this._item = item;
    this.startPage = ports.controller.pageCounter;
    this.offLifecycle = ports.lifecycle.onLifecycle((state) => this.lifecycleChanged(state));
    // "inactive" is the display's window without focus: the card is still on screen, so it counts.
    this.active = isActive(ports.lifecycle.state) ?? true;
    if (this.active) this.attempt = ports.controller.begin(item);
  }

  get item(): BottomRailItemModel {
    return this._item;
  }

  /** Raised on disposal and on a change of item; reports of an older generation are dropped. */
  get generation(): number {
    return this._generation;
  }

  get rendered(): boolean {
    return this._rendered;
  }

  /** The card's open attempt, if any. */
  get currentAttempt(): StatsAttempt | null {
    return this.attempt;
  }

  /** The card's content has been drawn: after the next frame, start the attempt (a new one after a failure). */
  reportRendered(): void {
    this.later(() => {
      const { controller } = this.ports;
      if (this.failurePending) {
        controller.release(this.attempt);
        this.attempt = this.active ? controller.begin(this._item) : null;
        this.failurePending = false;
      }
      this._rendered = true;
      if (this.active) this.attempt?.started();
    });
  }

  /** The card could not show its content: the attempt fails with `code` after the next frame. */
  reportFailed(code: string): void {
    this.failurePending = true;
    this._rendered = false;
    this.later(() => this.attempt?.finish("Failed", { errorCode: code }));
  }

  /**
   * A new item object for the same card. A new telemetry token goes to the attempt's next daily
   * segment; a first token opens an attempt; a different card (media, title, description) ends
   * the attempt and starts afresh under a new generation.
   */
  update(item: BottomRailItemModel): void {
    if (this.disposed || item === this._item) return;
    const old = this._item;
    this._item = item;
    const token = item.telemetryToken;
    const hadToken = old.telemetryToken !== null && old.telemetryToken !== "";
    const hasToken = token !== null && token !== "";
    if (hasToken && token !== old.telemetryToken && this.attempt) {
      this.attempt.updateNextSegmentFields({ telemetryToken: token });
    }
    if (!hadToken && hasToken && !this.attempt && this.active) {
      this.attempt = this.ports.controller.begin(item);
      if (this._rendered) this.reportRendered();
    }
    const same =
      item.id === old.id &&
      item.mediaVersion === old.mediaVersion &&
      item.groupAssignmentId === old.groupAssignmentId &&
      item.stableMediaIdentity === old.stableMediaIdentity &&
      item.title === old.title &&
      item.description === old.description;
    if (same) return;
    this.ports.controller.release(this.attempt);
    this._generation += 1;
    this._rendered = false;
    this.attempt = this.active ? this.ports.controller.begin(item) : null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._generation += 1;
    this.offLifecycle();
    this.ports.controller.release(this.attempt);
    this.attempt = null;
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    if (this.disposed) return;
    const active = isActive(state);
    if (active === null || active === this.active) return;
    this.active = active;
    if (active) {
      this.attempt = this.ports.controller.begin(this._item);
      if (this._rendered) this.reportRendered();
    } else {
      this.ports.controller.release(this.attempt);
      this.attempt = null;
    }
  }

  /** Runs `work` after the next frame unless the card was replaced or its page ended meanwhile. */
  private later(work: () => void): void {
    const generation = this._generation;
    this.ports
      .afterFrame()
      .then(() => {
        if (this.disposed || generation !== this._generation) return;
        if (this.ports.controller.pageCounter !== this.startPage) return;
        work();
      })
      .catch((e: unknown) => platformLog.warn("RAIL", `deferred card work failed: ${String(e)}`));
  }
}
