import type { AppLanguageCode } from "../../../core/localization/app_language.shared";
import { sidebarMessage } from "../../../core/localization/sidebar_language.shared";
import type { QueueEmptyStateState } from "./doctor_queue_v3_section.state";

/** The title of a queue card whose section has none. */
export const DEFAULT_QUEUE_TITLE = "نوبت جاری";
export const QUEUE_EMPTY_MESSAGE = "نوبتی ثبت نیست";

/** "No turn registered" under the section's title, or the default title when that is blank. */
export function queueEmptyState(
  sectionId: string,
  title: string,
  code: AppLanguageCode,
): QueueEmptyStateState {
  return {
    kind: "queue_empty",
    sectionId,
    title: title.trim().length > 0 ? title : sidebarMessage(DEFAULT_QUEUE_TITLE, code),
    message: sidebarMessage(QUEUE_EMPTY_MESSAGE, code),
  };
}
