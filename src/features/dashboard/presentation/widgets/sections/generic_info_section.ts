import { SafeParser } from "../../../../../core/utils/safe_parser";
import type { DashboardSectionModel } from "../../../data/models/dashboard_section_model";
import { own } from "../../../data/models/json_fields";
import type { GenericInfoSectionState } from "./sidebar_section_card.state";

/** The seven generic information types. */
export const GENERIC_INFO_SECTION_TYPES: readonly string[] = [
  "info_card_section",
  "stats_card_section",
  "bullet_list_section",
  "fact_card_section",
  "report_summary_card",
  "quote_or_message_card",
  "headline_stack_section",
];

const SUBTITLE_TYPES = new Set([
  "info_card_section",
  "stats_card_section",
  "bullet_list_section",
  "fact_card_section",
]);

/**
 * A generic information card. Malformed data never stops it: a badge or call to action that is
 * not a text shows its text form, an "items" value that is not a list is left out.
 */
export function genericInfoSectionState(section: DashboardSectionModel): GenericInfoSectionState {
  const { data, type } = section;
  const state: GenericInfoSectionState = {
    kind: "generic",
    sectionId: section.id,
    type,
    title: section.title.trim() === "" ? null : section.title,
    subtitle: null,
    badge: null,
    items: [],
    cta: null,
  };
  if (SUBTITLE_TYPES.has(type)) {
    state.subtitle = section.dataString("subtitle");
    const badge = SafeParser.string(own(data, "badge"));
    if (badge.trim() !== "") state.badge = badge;
  } else if (type === "report_summary_card") {
    const items = own(data, "items");
    if (Array.isArray(items)) state.items = items.map((item) => SafeParser.string(item));
    const cta = own(data, "cta");
    if (cta !== undefined && cta !== null) state.cta = SafeParser.string(cta);
  }
  return state;
}
