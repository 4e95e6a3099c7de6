import type { AppLanguageCode } from "../../../core/localization/app_language.shared";
import { sidebarDigits, sidebarMessage } from "../../../core/localization/sidebar_language.shared";
import type { DashboardSectionModel } from "../../dashboard/data/models/dashboard_section_model";
import type { QueueEmptyStateState, QueueNumberCardState } from "./doctor_queue_v3_section.state";
import { DEFAULT_QUEUE_TITLE, queueEmptyState } from "./queue_empty_state";

/** Written with a plain space, unlike the per-doctor card's heading. */
export const QUEUE_NEXT_NUMBERS_HEADING = "نوبت های بعدی";
export const MAX_NEXT_NUMBERS = 3;

/**
 * The single-queue form of a section: its "current" number and the first three non-blank
 * "orders"; the empty state when both are blank.
 */
export function queueNumberCardState(
  section: DashboardSectionModel,
  code: AppLanguageCode,
): QueueNumberCardState | QueueEmptyStateState {
  const title = section.title.trim();
  const current = section.dataString("current").trim();
  const next = section.dataStringList.slice(0, MAX_NEXT_NUMBERS);
  if (current.length === 0 && next.length === 0) return queueEmptyState(section.id, section.title, code);
  return {
    kind: "queue_number",
    sectionId: section.id,
    title: title.length > 0 ? title : sidebarMessage(DEFAULT_QUEUE_TITLE, code),
    current: sidebarDigits(current, code),
    nextHeading: next.length > 0 ? sidebarMessage(QUEUE_NEXT_NUMBERS_HEADING, code) : null,
    next,
  };
}
