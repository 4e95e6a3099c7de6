/** What the runtime's dashboard shell publishes for the display to lay the dashboard out. */
import { defineState } from "../../../../../shared/bridge_contract";
import { isJsonObject, type JsonValue } from "../../../../../shared/json";

export interface DashboardShellState {
  /** The palette of the active configuration, as `DashboardTheme.toJson`. */
  theme: JsonValue;
  /** The ticker is enabled and has a text that is not blank: the canvas keeps its band free. */
  hasTicker: boolean;
  /** The appearance asks for the floating ticker (painted inside the canvas, rounded). */
  floating: boolean;
  /** The promo rail is shown under the media stage. */
  showRail: boolean;
}

export function parseDashboardShellState(value: JsonValue): DashboardShellState | undefined {
  if (!isJsonObject(value)) return undefined;
  const { theme, hasTicker, floating, showRail } = value;
  if (typeof hasTicker !== "boolean" || typeof floating !== "boolean" || typeof showRail !== "boolean")
    return undefined;
  return { theme: theme ?? null, hasTicker, floating, showRail };
}

/** The bridge state of the dashboard shell. */
export const dashboardShellState = defineState("dashboard.shell", parseDashboardShellState);
