import { defineState, objectParser } from "../../../../shared/bridge_contract";
import type { AppThemeData } from "./dashboard_theme.shared";

/** The application theme every page reads (its colours and font). */
export const APP_THEME_STATE = defineState<AppThemeData>(
  "appTheme",
  objectParser({ brightness: "string", colorScheme: "object", background: "string" }),
);
