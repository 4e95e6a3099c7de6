/** The statistics attempts of the promo rail's visible cards, and the page they belong to. */
import type { StatsAttempt, StatsOutcome } from "../../../../telemetry/stats_attempt";
import type { BottomRailItemModel } from "../../../data/models/bottom_rail_item_model";

/** What the rail needs of the statistics service: a rail attempt, or null when nothing is recorded. */
export interface RailTelemetry {
  beginRail(fields: {
    groupAssignmentId: string;
    itemId: string;
    mediaVersion: string;
    telemetryToken: string;
  }): StatsAttempt | null;
}

/**
 * One per rail view. Every visible card with a telemetry token holds one open attempt; a page
 * end finishes the page's attempts (in the order they were opened) with one status.
 */
export class RailStatsController {
  private readonly open: StatsAttempt[] = [];
  private _pageCounter = 0;

  /** `telemetry` answers the service now (null before statistics are configured). */
  constructor(private readonly telemetry: () => RailTelemetry | null) {}

  /** How many pages have ended. */
  get pageCounter(): number {
    return this._pageCounter;
  }

  get openAttempts(): readonly StatsAttempt[] {
    return this.open;
  }

  /** A new open attempt for `item`; null without a telemetry token or a statistics service. */
  begin(item: BottomRailItemModel): StatsAttempt | null {
    const token = item.telemetryToken;
    if (token === null || token === "") return null;
    const service = this.telemetry();
    if (!service) return null;
    const attempt = service.beginRail({
      groupAssignmentId: item.groupAssignmentId ?? "",
      itemId: item.id,
      mediaVersion: item.mediaVersion ?? "",
      telemetryToken: token,
    });
    if (attempt) this.open.push(attempt);
    return attempt;
  }

  /** Finishes `attempt` as "Skipped" (nothing is sent for one that never started) and forgets it. */
  release(attempt: StatsAttempt | null): void {
    if (!attempt) return;
    attempt.finish("Skipped");
    const i = this.open.indexOf(attempt);
    if (i >= 0) this.open.splice(i, 1);
  }

  /** Ends the current page: every open attempt finishes with `status`. */
  endPage(status: StatsOutcome): void {
    this._pageCounter += 1;
    for (const attempt of this.open.splice(0)) attempt.finish(status);
  }
}
