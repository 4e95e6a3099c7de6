import type { DashboardSectionModel } from "../../../data/models/dashboard_section_model";
import type { NoticeCardState, SidebarCardIconName } from "./sidebar_section_card.state";

/** Shown in Persian whatever the UI language. */
export const DEFAULT_NOTICE_BODY = "لطفاً قبل از ورود به اتاق پزشک، پرونده خود را آماده کنید.";
export const DEFAULT_NOTICE_TITLE = "اطلاعیه";

/** The badge icon of a notice kind. */
export function noticeIcon(kind: string): SidebarCardIconName {
  if (kind === "info") return "info_outline_rounded";
  if (kind === "warning") return "warning_rounded";
  return "notification_important_rounded";
}

/** A titled notice with the icon of its kind ("info", "warning" or any other). */
export function noticeCardState(section: DashboardSectionModel): NoticeCardState {
  const title = section.title === "" ? DEFAULT_NOTICE_TITLE : section.title;
  return {
    kind: "notice",
    sectionId: section.id,
    title: title.trim() === "" ? null : title,
    body: section.dataString("text", DEFAULT_NOTICE_BODY),
    icon: noticeIcon(section.dataString("icon", "info")),
  };
}
