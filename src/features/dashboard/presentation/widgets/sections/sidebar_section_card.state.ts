/**
 * What a sidebar card's view model publishes for its view: every text already formatted for the
 * UI language, and which item is shown. One bridge state per card, named by its section.
 */

import { defineStateKind, objectParser } from "../../../../../shared/bridge_contract";
import type { DoctorQueueV3SectionState } from "../../../../doctor_queue_v3/presentation/doctor_queue_v3_section.state";

/** The bridge state name of the card of the section `sectionId`. */
export function sidebarSectionCardStateName(sectionId: string): string {
  return `sidebarCard.${sectionId}`;
}

/** The icons the sidebar cards draw, by their design names. */
export type SidebarCardIconName =
  | "local_hospital_outlined"
  | "how_to_reg_outlined"
  | "info_outline_rounded"
  | "warning_rounded"
  | "notification_important_rounded"
  | "extension_off_rounded";

export interface PersianClockCardState {
  kind: "clock";
  sectionId: string;
  /** "HH:mm" in the UI language's digits. */
  time: string;
  /** The Jalali long date under Persian, the Gregorian date otherwise. */
  date: string;
}

export interface ClinicHostsCardState {
  kind: "clinic_hosts";
  sectionId: string;
  title: string;
  /** The shown host; null when the section has no active host (the card takes no space). */
  host: { name: string; specialty: string } | null;
  index: number;
  hostCount: number;
}

export interface DailyAdmissionsCardState {
  kind: "daily_admissions";
  sectionId: string;
  title: string;
  /** The count in the UI language's digits. */
  count: string;
  unit: string;
}

/** The notice card and the text card share one layout. */
export interface NoticeCardState {
  kind: "notice";
  sectionId: string;
  /** Null when the trimmed title is empty: no header row. */
  title: string | null;
  body: string;
  icon: SidebarCardIconName;
}

export interface GenericInfoSectionState {
  kind: "generic";
  sectionId: string;
  type: string;
  /** Null when the trimmed title is empty. */
  title: string | null;
  /** Null for the types that show no subtitle. */
  subtitle: string | null;
  badge: string | null;
  items: string[];
  cta: string | null;
}

export interface UnknownSectionCardState {
  kind: "unknown";
  sectionId: string;
  text: string;
}

/** A disabled section: nothing, zero size. */
export interface EmptySectionCardState {
  kind: "empty";
  sectionId: string;
}

export type SidebarSectionCardState =
  | PersianClockCardState
  | ClinicHostsCardState
  | DailyAdmissionsCardState
  | NoticeCardState
  | GenericInfoSectionState
  | UnknownSectionCardState
  | DoctorQueueV3SectionState
  | EmptySectionCardState;

/** A sidebar card's state, published under `sidebarSectionCardStateName(section id)` or the name its context gives. */
export const sidebarSectionCardState = defineStateKind<SidebarSectionCardState>(
  objectParser({ kind: "string", sectionId: "string" }),
);
