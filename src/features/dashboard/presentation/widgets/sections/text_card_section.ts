import type { AppLanguageCode } from "../../../../../core/localization/app_language.shared";
import { sidebarMessage } from "../../../../../core/localization/sidebar_language.shared";
import type { DashboardSectionModel } from "../../../data/models/dashboard_section_model";
import type { NoticeCardState } from "./sidebar_section_card.state";

/** Defaults that invite the patient to the reception; fixed labels, translated. */
export const DEFAULT_TEXT_CARD_BODY = "برای دریافت نوبت به پذیرش مراجعه کنید.";
export const DEFAULT_TEXT_CARD_TITLE = "راهنما";

/** A titled paragraph (types "text" and "text_card"), laid out as a notice. */
export function textCardSectionState(section: DashboardSectionModel, code: AppLanguageCode): NoticeCardState {
  const title = section.title === "" ? sidebarMessage(DEFAULT_TEXT_CARD_TITLE, code) : section.title;
  return {
    kind: "notice",
    sectionId: section.id,
    title: title.trim() === "" ? null : title,
    body: section.dataString("text", sidebarMessage(DEFAULT_TEXT_CARD_BODY, code)),
    icon: "info_outline_rounded",
  };
}
