import { defineState } from "../../shared/bridge_contract";
import { type AppLanguageState, isAppLanguageCode } from "../localization/app_language.shared";

/** The UI language as the runtime loaded it; a state without a known code does not parse. */
export const APP_LANGUAGE_STATE = defineState<AppLanguageState>("appLanguage", (value) =>
  typeof value === "object" && value !== null && !Array.isArray(value) && isAppLanguageCode(value.code)
    ? (value as unknown as AppLanguageState)
    : undefined,
);
