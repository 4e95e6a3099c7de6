import type { AppLanguageCode } from "../../../../../core/localization/app_language.shared";
import { PersianDateFormatter } from "../../../../../core/localization/persian_date_formatter.shared";
import { sidebarDate, sidebarDigits } from "../../../../../core/localization/sidebar_language.shared";
import type { TehranDateTime } from "../../../../../core/time/tehran_time";
import { TrustedClockService } from "../../../../../core/time/trusted_clock_service";
import { type TimerClock, type TimerHandle, Timers } from "../../../../../platform/timers";
import type { DashboardSectionModel } from "../../../data/models/dashboard_section_model";
import { type SidebarCardContext, SidebarSectionCard } from "./sidebar_section_card";
import type { PersianClockCardState } from "./sidebar_section_card.state";

const MINUTE_MS = 60_000;

function sameMinute(a: TehranDateTime, b: TehranDateTime): boolean {
  return (
    a.minute === b.minute && a.hour === b.hour && a.day === b.day && a.month === b.month && a.year === b.year
  );
}

/**
 * The clinic's time and date. Never the device's wall clock: the shown minute comes from the
 * trusted clock on Tehran's wall clock, renewed at each whole minute of that clock and whenever
 * a new anchor moves the minute.
 */
export class PersianClockCard extends SidebarSectionCard {
  private readonly clock: TrustedClockService;
  private readonly timers: TimerClock;
  private shown: TehranDateTime;
  private timer: TimerHandle | null = null;
  private readonly offClock: () => void;

  constructor(section: DashboardSectionModel, context: SidebarCardContext = {}) {
    super(section, context);
    this.clock = context.trustedClock ?? TrustedClockService.instance;
    this.timers = context.timers ?? Timers.clock;
    this.shown = this.clock.nowTehran();
    this.offClock = this.clock.addListener(() => this.onClockChanged());
    this.scheduleMinute();
    this.publish();
  }

  /** The moment whose minute is shown. */
  get shownTime(): TehranDateTime {
    return this.shown;
  }

  protected project(code: AppLanguageCode): PersianClockCardState {
    const s = this.shown;
    const civil = { year: s.year, month: s.month, day: s.day, hour: s.hour, minute: s.minute };
    return {
      kind: "clock",
      sectionId: this.section.id,
      time: sidebarDigits(PersianDateFormatter.time(civil), code),
      date: sidebarDate(civil, code),
    };
  }

  protected override stopped(): void {
    this.timer?.cancel();
    this.timer = null;
    this.offClock();
  }

  /** One timer, aimed at the next whole minute of the trusted clock. */
  private scheduleMinute(): void {
    this.timer?.cancel();
    this.timer = null;
    if (this.disposed) return;
    const now = this.clock.nowTehran();
    // Tehran's offset is whole minutes, so the time into the minute is the same in UTC; taken
    // from the epoch value it keeps the stopwatch's fractions of a millisecond.
    const intoMinute = ((now.epochMs % MINUTE_MS) + MINUTE_MS) % MINUTE_MS;
    this.timer = this.timers.setTimer(MINUTE_MS - intoMinute, () => {
      this.timer = null;
      if (this.disposed) return;
      const next = this.clock.nowTehran();
      const moved = !sameMinute(next, this.shown);
      this.shown = next;
      if (moved) this.publish();
      this.scheduleMinute();
    });
  }

  private onClockChanged(): void {
    if (this.disposed) return;
    const t = this.clock.toTehran(this.clock.nowUtc());
    this.scheduleMinute();
    if (sameMinute(t, this.shown)) return;
    this.shown = t;
    this.publish();
  }
}
