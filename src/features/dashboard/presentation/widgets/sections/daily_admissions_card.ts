import type { AppLanguageCode } from "../../../../../core/localization/app_language.shared";
import { sidebarDigits, sidebarMessage } from "../../../../../core/localization/sidebar_language.shared";
import type { DashboardSectionModel } from "../../../data/models/dashboard_section_model";
import type { DailyAdmissionsCardState } from "./sidebar_section_card.state";

/** The unit shown when the section names none (a fixed label, translated). */
export const DEFAULT_ADMISSIONS_UNIT = "نفر";

/** The day's admissions: the data's "count" in the language's digits and its "unit". */
export function dailyAdmissionsCardState(
  section: DashboardSectionModel,
  code: AppLanguageCode,
): DailyAdmissionsCardState {
  return {
    kind: "daily_admissions",
    sectionId: section.id,
    title: section.title,
    count: sidebarDigits(String(section.dataInt), code),
    unit: section.dataString("unit", sidebarMessage(DEFAULT_ADMISSIONS_UNIT, code)),
  };
}
