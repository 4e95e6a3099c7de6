/**
 * The sidebar column of the dashboard, as a runtime view model: it admits and orders the
 * configuration's sections, keeps one card view model per entry signature (so a new
 * configuration with the same card restarts no rotation and no clock), and publishes the column
 * (entries, logo, palette, text scale) for the display to lay out.
 */
import { BridgeHub } from "../../../../../platform/bridge/bridge_hub";
import type { JsonValue } from "../../../../../shared/json";
import type { DashboardConfigModel } from "../../../data/models/dashboard_config_model";
import type { DashboardTheme } from "../../theme/dashboard_theme.shared";
import { createSidebarSectionCard } from "../sections/create_sidebar_section_card";
import type { SidebarCardContext, SidebarSectionCard } from "../sections/sidebar_section_card";
import { sidebarSectionCardStateName } from "../sections/sidebar_section_card.state";
import { type SidebarPanelState, sidebarPanelState } from "./sidebar_panel.state";
import {
  SIDEBAR_SECTION_MIN_HEIGHTS,
  type SidebarSectionEntry,
  sidebarSectionEntries,
  signatureDigest,
} from "./sidebar_section_entries";

/** The construction values the shell gives the panel. */
export interface SidebarPanelValues {
  config: DashboardConfigModel;
  theme: DashboardTheme;
  /** The configuration's sidebar text scale (`textScales.sidebar`). */
  textScale: number;
}

export interface SidebarPanelContext {
  hub?: BridgeHub;
  /** What every card stands on (language, timers, trusted clock); its `stateName` is ignored. */
  cards?: Omit<SidebarCardContext, "stateName" | "hub">;
  /** Makes the card of a section; by default the card of its type. */
  createCard?: typeof createSidebarSectionCard;
}

/** The logo as a data URL of the type its bytes carry; bytes of no known picture type give null. */
export function logoDataUrl(bytes: Uint8Array | null): string | null {
  if (!bytes || bytes.length === 0) return null;
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  let mime: string;
  if (starts(0x89, 0x50, 0x4e, 0x47)) mime = "image/png";
  else if (starts(0xff, 0xd8, 0xff)) mime = "image/jpeg";
  else if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) mime = "image/webp";
  // Not a picture we can name: the display shows an empty slot for it.
  else mime = "image/x-unknown";
  return `data:${mime};base64,${Buffer.from(bytes).toString("base64")}`;
}

interface LiveEntry {
  entry: SidebarSectionEntry;
  /** The signature and its occurrence among equal signatures. */
  key: string;
  card: SidebarSectionCard;
}

export class SidebarPanel {
  private readonly hub: BridgeHub;
  private readonly context: SidebarPanelContext;
  private values: SidebarPanelValues;
  private live: LiveEntry[] = [];
  private disposed = false;

  /** Builds the panel's entries and cards at once and publishes the column. */
  constructor(values: SidebarPanelValues, context: SidebarPanelContext = {}) {
    this.hub = context.hub ?? BridgeHub.instance;
    this.context = context;
    this.values = values;
    this.rebuild();
  }

  /**
   * New construction values. A different configuration object rebuilds the entries: cards whose
   * entry signature is unchanged are kept as they are, the others are disposed or made anew. A new
   * theme or text scale only republishes.
   */
  update(values: SidebarPanelValues): void {
    if (this.disposed) return;
    const configChanged = values.config !== this.values.config;
    this.values = values;
    if (configChanged) this.rebuild();
    else this.publish();
  }

  /** The admitted sections in order, with their cards. */
  get entries(): ReadonlyArray<{ entry: SidebarSectionEntry; card: SidebarSectionCard }> {
    return this.live;
  }

  get state(): SidebarPanelState | undefined {
    return this.hub.read(sidebarPanelState);
  }

  private rebuild(): void {
    const entries = sidebarSectionEntries(this.values.config.sections);
    const keyed = new Map<string, LiveEntry>();
    for (const l of this.live) keyed.set(l.key, l);
    const seen = new Map<string, number>();
    const plan = entries.map((entry) => {
      const n = seen.get(entry.signature) ?? 0;
      seen.set(entry.signature, n + 1);
      return { entry, key: `${n}|${entry.signature}` };
    });
    const kept = new Set(plan.map((p) => p.key).filter((k) => keyed.has(k)));
    // Dispose first: a new card may publish under the name a disposed one drops.
    for (const l of this.live) if (!kept.has(l.key)) l.card.dispose();
    const names = new Set<string>();
    for (const l of this.live) if (kept.has(l.key)) names.add(l.card.stateName);
    const next: LiveEntry[] = [];
    for (const p of plan) {
      const old = kept.has(p.key) ? keyed.get(p.key) : undefined;
      if (old) {
        next.push({ ...old, entry: p.entry });
        continue;
      }
      const stateName = this.freeName(p.entry.section.id, names);
      names.add(stateName);
      const make = this.context.createCard ?? createSidebarSectionCard;
      const card = make(p.entry.section, { ...this.context.cards, hub: this.hub, stateName });
      next.push({ entry: p.entry, key: p.key, card });
    }
    this.live = next;
    this.publish();
  }

  /** The card state of a section id; a second section with the same id gets a numbered name. */
  private freeName(id: string, taken: Set<string>): string {
    const base = sidebarSectionCardStateName(id);
    if (!taken.has(base)) return base;
    for (let n = 2; ; n += 1) if (!taken.has(`${base}#${n}`)) return `${base}#${n}`;
  }

  private publish(): void {
    if (this.disposed) return;
    const { config, theme, textScale } = this.values;
    const appearance = config.displayAppearance;
    const clock = this.live.findIndex((l) => l.entry.section.type === "clock");
    const state: SidebarPanelState = {
      entries: this.live.map((l) => ({
        id: l.entry.section.id,
        type: l.entry.section.type,
        entryKey: signatureDigest(l.key),
        stateName: l.card.stateName,
        minHeight: SIDEBAR_SECTION_MIN_HEIGHTS.get(l.entry.section.type) ?? null,
      })),
      clockIndex: clock >= 0 ? clock : null,
      logo: {
        enabled: appearance?.logoEnabled === true,
        src: appearance?.logoEnabled ? logoDataUrl(appearance.logoBytes) : null,
      },
      textScale,
      theme: theme.toJson() as unknown as JsonValue,
    };
    this.hub.publish(sidebarPanelState, state);
  }

  /** Disposes every card and withdraws the column. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const l of this.live) l.card.dispose();
    this.live = [];
    this.hub.withdraw(sidebarPanelState);
  }
}
