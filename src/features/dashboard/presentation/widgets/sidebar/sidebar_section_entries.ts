/** Which sections of a configuration are sidebar cards, in which order, and their identities. */
import { createHash } from "node:crypto";
import { canonicalJson } from "../../../data/models/content_signature";
import type { DashboardSectionModel } from "../../../data/models/dashboard_section_model";

/** The sidebar section types with the minimum height of their card in sidebar units (null: natural). */
export const SIDEBAR_SECTION_MIN_HEIGHTS: ReadonlyMap<string, number | null> = new Map([
  ["clock", 127],
  ["queue_number", 239],
  ["clinic_hosts", 122],
  ["daily_admissions", 123],
  ["notice", 112],
  ["text", 112],
  ["text_card", 112],
  ["info_card_section", null],
  ["stats_card_section", null],
  ["bullet_list_section", null],
  ["fact_card_section", null],
  ["report_summary_card", null],
  ["quote_or_message_card", null],
  ["headline_stack_section", null],
]);

export interface SidebarSectionEntry {
  section: DashboardSectionModel;
  /** The section's identity for view reuse: its card keeps its state while this is unchanged. */
  signature: string;
}

/** Enabled, of a sidebar type, and for clinic hosts with at least one active host. */
export function isSidebarSection(section: DashboardSectionModel): boolean {
  if (!section.enabled || !SIDEBAR_SECTION_MIN_HEIGHTS.has(section.type)) return false;
  return section.type !== "clinic_hosts" || section.activeClinicHosts.length > 0;
}

/** The texts of id, type, order, enabled, title and the canonical JSON of the section, joined with "|". */
export function sidebarEntrySignature(section: DashboardSectionModel): string {
  return [
    section.id,
    section.type,
    String(section.order),
    section.enabled ? "true" : "false",
    section.title,
    canonicalJson(section.toJson()),
  ].join("|");
}

/** The admitted sections by ascending order; sections of equal order keep the configuration's order. */
export function sidebarSectionEntries(sections: readonly DashboardSectionModel[]): SidebarSectionEntry[] {
  return sections
    .filter(isSidebarSection)
    .map((section, index) => ({ section, index }))
    .sort((a, b) => a.section.order - b.section.order || a.index - b.index)
    .map(({ section }) => ({ section, signature: sidebarEntrySignature(section) }));
}

/** A short digest of a signature, for keys that cross the bridge. */
export function signatureDigest(signature: string): string {
  return createHash("sha256").update(signature).digest("hex").slice(0, 20);
}
