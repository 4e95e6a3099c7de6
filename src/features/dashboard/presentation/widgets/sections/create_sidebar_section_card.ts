/*
 * Maps a dashboard section to the object that supplies its sidebar card state. Clock, queue and
 * host sections get classes of their own, while the other types share StaticSectionCard with a
 * function that derives the state from the section. The context is handed on unchanged, so a
 * caller's hub, timers and language reach whichever card is built.
 */
import { DoctorQueueV3Section } from "../../../../doctor_queue_v3/presentation/doctor_queue_v3_section";
import type { DashboardSectionModel } from "../../../data/models/dashboard_section_model";
import { ClinicHostsCard } from "./clinic_hosts_card";
import { dailyAdmissionsCardState } from "./daily_admissions_card";
import { GENERIC_INFO_SECTION_TYPES, genericInfoSectionState } from "./generic_info_section";
import { noticeCardState } from "./notice_card";
import { PersianClockCard } from "./persian_clock_card";
import { type SidebarCardContext, type SidebarSectionCard, StaticSectionCard } from "./sidebar_section_card";
import { textCardSectionState } from "./text_card_section";
import { unknownSectionCardState } from "./unknown_section_card";

const GENERIC_TYPES = new Set(GENERIC_INFO_SECTION_TYPES);

/**
 * The card view model of a section, chosen by exact match on its type; a disabled section gets
 * an empty card.
 */
export function createSidebarSectionCard(
  section: DashboardSectionModel,
  context: SidebarCardContext = {},
): SidebarSectionCard {
  // Tested before the type, so that a disabled clock or host section is never constructed and
  // starts no timer.
  if (!section.enabled) {
    return new StaticSectionCard(section, (s) => ({ kind: "empty", sectionId: s.id }), context);
  }
  // Matching is case-sensitive and untrimmed: "Clock" matches no case and ends at the unknown
  // card.
  switch (section.type) {
    case "clock":
      return new PersianClockCard(section, context);
    case "queue_number":
      return new DoctorQueueV3Section(section, context);
    case "clinic_hosts":
      return new ClinicHostsCard(section, context);
    case "daily_admissions":
      return new StaticSectionCard(section, dailyAdmissionsCardState, context);
    case "notice":
      return new StaticSectionCard(section, noticeCardState, context);
    case "text":
    case "text_card":
      return new StaticSectionCard(section, textCardSectionState, context);
  }
  // None of the generic names appears as a case above, so the order of the two checks does not
  // change the result.
  if (GENERIC_TYPES.has(section.type))
    return new StaticSectionCard(section, genericInfoSectionState, context);
  // An unrecognised type still yields a card, so callers need no null check.
  return new StaticSectionCard(section, unknownSectionCardState, context);
}
