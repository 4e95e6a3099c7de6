import type { AppLanguageCode } from "../../../core/localization/app_language.shared";
import { sidebarDigits, sidebarMessage } from "../../../core/localization/sidebar_language.shared";
import { type TimerClock, type TimerHandle, Timers } from "../../../platform/timers";
import { canonicalJson } from "../../dashboard/data/models/content_signature";
import type { DashboardSectionModel } from "../../dashboard/data/models/dashboard_section_model";
import {
  type SidebarCardContext,
  SidebarSectionCard,
} from "../../dashboard/presentation/widgets/sections/sidebar_section_card";
import {
  type DoctorQueueV3Doctor,
  DoctorQueueV3Snapshot,
  MAX_ROTATION_SECONDS,
  MIN_ROTATION_SECONDS,
} from "../domain/doctor_queue_v3_snapshot";
import type { DoctorQueueV3SectionState } from "./doctor_queue_v3_section.state";
import { queueEmptyState } from "./queue_empty_state";
import { queueNumberCardState } from "./queue_number_card";

export const CURRENT_PATIENT_LABEL = "نوبت فعلی";
/** Written with a zero-width non-joiner. */
export const NEXT_PATIENTS_HEADING = "نوبت\u200cهای بعدی";
export const WAITING_UNIT = "نفر";
export const MAX_NEXT_PATIENTS = 3;

/** What a queue section shows: the active doctors in rotation, or the single-queue form. */
type QueueContent =
  { form: "doctors"; doctors: readonly DoctorQueueV3Doctor[]; rotationSeconds: number } | { form: "single" };

function queueContentOf(section: DashboardSectionModel): QueueContent {
  const data = section.data;
  if (!Object.hasOwn(data, "doctors") && !Object.hasOwn(data, "Doctors")) return { form: "single" };
  const snapshot = DoctorQueueV3Snapshot.fromEmbeddedSectionData(data);
  return {
    form: "doctors",
    doctors: snapshot.doctors.filter((d) => d.hasActiveQueue),
    rotationSeconds: snapshot.rotationSeconds,
  };
}

/** The section's identity for keeping the rotation: any change of its fields or data starts anew. */
function entrySignature(section: DashboardSectionModel): string {
  return [
    section.id,
    section.type,
    String(section.order),
    section.enabled ? "true" : "false",
    section.title,
    canonicalJson(section.toJson()),
  ].join("|");
}

/**
 * The clinic's queue in a sidebar card. A per-doctor queue shows one active doctor at a time and,
 * with two or more, moves to the next every rotation period; the older single-queue form shows
 * its current and next numbers; with nothing to show, the empty state. The rotation survives a
 * new section object with the same content and starts again at the first doctor otherwise.
 */
export class DoctorQueueV3Section extends SidebarSectionCard {
  private readonly timers: TimerClock;
  private content: QueueContent;
  private signature: string;
  private index = 0;
  private timer: TimerHandle | null = null;
  private periodMs: number | null = null;

  constructor(section: DashboardSectionModel, context: SidebarCardContext = {}) {
    super(section, context);
    this.timers = context.timers ?? Timers.clock;
    this.content = queueContentOf(section);
    this.signature = entrySignature(section);
    this.syncTimer();
    this.publish();
  }

  /** The index of the shown doctor among the active ones. */
  get shownIndex(): number {
    return this.index;
  }

  /** The rotation period in milliseconds; null while at most one doctor is shown. */
  get rotationPeriodMs(): number | null {
    return this.periodMs;
  }

  protected project(code: AppLanguageCode): DoctorQueueV3SectionState {
    const section = this.section;
    const content = this.content;
    if (content.form === "single") return queueNumberCardState(section, code);
    const count = content.doctors.length;
    if (count === 0) return queueEmptyState(section.id, section.title, code);
    const at = Math.min(Math.max(this.index, 0), count - 1);
    const doctor = content.doctors[at];
    const specialty = doctor.specialtyTitle.trim();
    const current = doctor.current?.shownName.trim() ?? "";
    const next = doctor.next.slice(0, MAX_NEXT_PATIENTS).map((p) => p.shownName);
    // A count below zero is a server slip, not a number of people.
    const waiting = Math.max(0, doctor.waitingCount);
    return {
      kind: "doctor_queue",
      sectionId: section.id,
      doctorId: doctor.doctorId,
      displayName: doctor.displayName,
      specialty: specialty.length > 0 ? specialty : null,
      position: count > 1 ? sidebarDigits(`${at + 1}/${count}`, code) : null,
      index: at,
      doctorCount: count,
      currentLabel: sidebarMessage(CURRENT_PATIENT_LABEL, code),
      current: current.length > 0 ? current : null,
      next,
      nextHeading: next.length > 0 ? sidebarMessage(NEXT_PATIENTS_HEADING, code) : null,
      waiting:
        next.length > 0
          ? null
          : `${sidebarDigits(String(waiting), code)} ${sidebarMessage(WAITING_UNIT, code)}`,
    };
  }

  protected override sectionChanged(): void {
    const signature = entrySignature(this.section);
    if (signature === this.signature) return;
    this.signature = signature;
    this.content = queueContentOf(this.section);
    this.index = 0;
    this.syncTimer();
  }

  protected override stopped(): void {
    this.cancelTimer();
  }

  private doctorCount(): number {
    return this.content.form === "doctors" ? this.content.doctors.length : 0;
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
    this.periodMs = null;
  }

  private syncTimer(): void {
    this.cancelTimer();
    if (this.disposed || this.content.form !== "doctors" || this.content.doctors.length <= 1) return;
    const seconds = Math.max(
      MIN_ROTATION_SECONDS,
      Math.min(MAX_ROTATION_SECONDS, this.content.rotationSeconds),
    );
    const period = seconds * 1000;
    this.periodMs = period;
    // Ticks are aimed at whole periods from the start, so late timers add no drift; a tick late
    // by more than a period (a suspended machine) skips the missed ones.
    const start = this.timers.monotonicNow();
    let ticks = 0;
    const arm = () => {
      const now = this.timers.monotonicNow();
      ticks = Math.max(ticks + 1, Math.floor((now - start) / period) + 1);
      this.timer = this.timers.setTimer(start + ticks * period - now, () => {
        if (this.disposed) return;
        const count = this.doctorCount();
        if (count > 1) {
          this.index = (this.index + 1) % count;
          this.publish();
        }
        arm();
      });
    };
    arm();
  }
}
