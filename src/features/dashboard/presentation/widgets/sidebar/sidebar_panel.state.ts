/**
 * What the runtime's sidebar panel publishes for the display: the admitted sections in order,
 * each with the bridge state of its card, the logo and the palette. Shared by both sides.
 */
import { defineState } from "../../../../../shared/bridge_contract";
import { isJsonObject, type JsonValue } from "../../../../../shared/json";

export interface SidebarEntryState {
  /** The section's id (the card surface is keyed by it). */
  id: string;
  type: string;
  /** A short digest of the entry signature: the card's identity for view reuse. */
  entryKey: string;
  /** The bridge state its card publishes. */
  stateName: string;
  /** Minimum height in sidebar units, or null for the natural height. */
  minHeight: number | null;
}

export interface SidebarLogoState {
  enabled: boolean;
  /** A data URL of the logo bytes; null without bytes (the placeholder is shown). */
  src: string | null;
}

export interface SidebarPanelState {
  entries: SidebarEntryState[];
  /** The index of the first clock entry (it shares the header row with the logo), or null. */
  clockIndex: number | null;
  logo: SidebarLogoState;
  /** The configuration's sidebar text scale. */
  textScale: number;
  /** The palette, as `DashboardTheme.toJson`. */
  theme: JsonValue;
}

function parseEntry(value: JsonValue): SidebarEntryState | undefined {
  if (!isJsonObject(value)) return undefined;
  const { id, type, entryKey, stateName, minHeight } = value;
  if (typeof id !== "string" || typeof type !== "string" || typeof entryKey !== "string") return undefined;
  if (typeof stateName !== "string") return undefined;
  if (minHeight !== null && typeof minHeight !== "number") return undefined;
  return { id, type, entryKey, stateName, minHeight };
}

/** Reads a published panel state; anything malformed reads as undefined. */
export function parseSidebarPanelState(value: JsonValue): SidebarPanelState | undefined {
  if (!isJsonObject(value) || !Array.isArray(value.entries) || !isJsonObject(value.logo)) return undefined;
  const entries: SidebarEntryState[] = [];
  for (const e of value.entries) {
    const entry = parseEntry(e);
    if (!entry) return undefined;
    entries.push(entry);
  }
  const { clockIndex, textScale, theme } = value;
  const { enabled, src } = value.logo;
  if (clockIndex !== null && (typeof clockIndex !== "number" || !(clockIndex in entries))) return undefined;
  if (typeof textScale !== "number" || typeof enabled !== "boolean") return undefined;
  if (src !== null && (typeof src !== "string" || !src.startsWith("data:image/"))) return undefined;
  return { entries, clockIndex, logo: { enabled, src }, textScale, theme: theme ?? null };
}

/** The bridge state of the sidebar panel. */
export const sidebarPanelState = defineState("dashboard.sidebar", parseSidebarPanelState);
