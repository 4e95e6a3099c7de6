import { clinicHostRotationSeconds } from "../../../../../core/utils/clinic_host_rotation_seconds";
import { SafeParser } from "../../../../../core/utils/safe_parser";
import { type TimerClock, type TimerHandle, Timers } from "../../../../../platform/timers";
import type { DashboardSectionModel } from "../../../data/models/dashboard_section_model";
import { own } from "../../../data/models/json_fields";
import { type SidebarCardContext, SidebarSectionCard } from "./sidebar_section_card";
import type { ClinicHostsCardState } from "./sidebar_section_card.state";

/** One host as the card shows it. */
export interface ClinicHost {
  name: string;
  specialty: string;
}

/** The section's active hosts in their order, with the text forms of their name and specialty. */
export function clinicHostsOf(section: DashboardSectionModel): ClinicHost[] {
  return section.activeClinicHosts.map((host) => ({
    name: SafeParser.string(own(host, "name")),
    specialty: SafeParser.string(own(host, "specialty")),
  }));
}

/**
 * The clinic's hosts on duty, one at a time: with two or more, the shown host advances every
 * rotation period. A new section object starts again at the first host.
 */
export class ClinicHostsCard extends SidebarSectionCard {
  private readonly timers: TimerClock;
  private hosts: ClinicHost[];
  private index = 0;
  private timer: TimerHandle | null = null;
  private periodMs: number | null = null;

  constructor(section: DashboardSectionModel, context: SidebarCardContext = {}) {
    super(section, context);
    this.timers = context.timers ?? Timers.clock;
    this.hosts = clinicHostsOf(section);
    this.startTimer();
    this.publish();
  }

  /** The index of the shown host. */
  get shownIndex(): number {
    return this.index;
  }

  /** The rotation period in milliseconds; null while there is no rotation. */
  get rotationPeriodMs(): number | null {
    return this.periodMs;
  }

  protected project(): ClinicHostsCardState {
    const count = this.hosts.length;
    const at = count === 0 ? 0 : Math.min(Math.max(this.index, 0), count - 1);
    return {
      kind: "clinic_hosts",
      sectionId: this.section.id,
      title: this.section.title,
      host: count === 0 ? null : { ...this.hosts[at] },
      index: at,
      hostCount: count,
    };
  }

  protected override sectionChanged(): void {
    this.index = 0;
    this.hosts = clinicHostsOf(this.section);
    this.startTimer();
  }

  protected override stopped(): void {
    this.cancelTimer();
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
    this.periodMs = null;
  }

  private startTimer(): void {
    this.cancelTimer();
    if (this.disposed || this.hosts.length <= 1) return;
    const period = clinicHostRotationSeconds(own(this.section.data, "autoRotateSeconds")) * 1000;
    this.periodMs = period;
    // Ticks are aimed at whole periods from the start, so late timers do not add up to drift;
    // a tick late by more than a period (a suspended machine) skips the missed ones.
    const start = this.timers.monotonicNow();
    let ticks = 0;
    const arm = () => {
      const now = this.timers.monotonicNow();
      ticks = Math.max(ticks + 1, Math.floor((now - start) / period) + 1);
      this.timer = this.timers.setTimer(start + ticks * period - now, () => {
        if (this.disposed) return;
        if (this.hosts.length > 0) {
          this.index = (this.index + 1) % this.hosts.length;
          this.publish();
        }
        arm();
      });
    };
    arm();
  }
}
