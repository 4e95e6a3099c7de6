/**
 * The states the development views read. Only tests and the development tools publish them; no
 * runtime code does.
 */

import { defineState, objectParser } from "../shared/bridge_contract";

/** The bridge test's probe: a text, and the last key the runtime saw. */
export interface BridgeProbeState {
  text?: string;
  lastKey?: string;
}
export const BRIDGE_PROBE_STATE = defineState<BridgeProbeState>(
  "dev.probe",
  objectParser({ text: "string?", lastKey: "string?" }),
);

export interface TvScalingProbeState {
  label?: string;
  iconActive?: boolean;
  /** A system padding at the top, to show how it combines with the safe-area minimum. */
  systemPaddingTop?: number;
  /** Texts shown as sidebar content, the fixed labels among them translated. */
  sidebar?: string[];
}
export const TV_SCALING_PROBE_STATE = defineState<TvScalingProbeState>(
  "dev.tvScaling",
  objectParser({ label: "string?", iconActive: "boolean?", systemPaddingTop: "number?", sidebar: "array?" }),
);

/** One card of the sidebar cards' view: its section id, its state and its minimum height in units. */
export interface SidebarCardsDevCard {
  id: string;
  stateName: string;
  minHeight?: number;
}
export interface SidebarCardsDevState {
  /** Columns of cards, each laid out as a 432-unit sidebar. */
  columns?: SidebarCardsDevCard[][];
}
export const SIDEBAR_CARDS_DEV_STATE = defineState<SidebarCardsDevState>(
  "dev.sidebarCards",
  objectParser({ columns: "array?" }),
);

/** The decorations' view: the palette's fields (the default palette without one). */
export interface DecorationsDevState {
  theme?: unknown;
}
export const DECORATIONS_DEV_STATE = defineState<DecorationsDevState>("dev.decorations", objectParser());
