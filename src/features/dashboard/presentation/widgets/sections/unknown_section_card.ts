import { withPersianJoiners } from "../../../../../core/localization/persian_joiners.shared";
import type { DashboardSectionModel } from "../../../data/models/dashboard_section_model";
import type { UnknownSectionCardState } from "./sidebar_section_card.state";

/** Followed by the section's type. */
export const UNKNOWN_SECTION_PREFIX = withPersianJoiners("نوع سکشن پشتیبانی نمیشود: ");

/** The answer for a section type no card serves: the type named on a muted card. */
export function unknownSectionCardState(section: DashboardSectionModel): UnknownSectionCardState {
  return { kind: "unknown", sectionId: section.id, text: `${UNKNOWN_SECTION_PREFIX}${section.type}` };
}
