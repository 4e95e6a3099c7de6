import { createContext, type JSX, type ReactNode, useContext } from "react";
import { useBridgeState } from "../../display/bridge_client";
import { APP_LANGUAGE_STATE } from "../ui/app_language_publisher.state";
import { AppLanguage, type AppLanguageCode, appLanguageCodeFromState } from "./app_language.shared";

const byCode = new Map<AppLanguageCode, AppLanguage>();

/** One immutable-by-convention `AppLanguage` per code, shared by every view of the display. */
function languageFor(code: AppLanguageCode): AppLanguage {
  let lang = byCode.get(code);
  if (!lang) {
    lang = new AppLanguage(code);
    byCode.set(code, lang);
  }
  return lang;
}

const AppLanguageContext = createContext<AppLanguageCode | null>(null);

/**
 * The UI language as the display knows it: the nearest `AppLanguageScope`'s code, else the
 * runtime's "appLanguage" state (Persian until it arrives). Views that call it re-render when
 * the language changes.
 */
export function useAppLanguage(): AppLanguage {
  const scoped = useContext(AppLanguageContext);
  const published = useBridgeState(APP_LANGUAGE_STATE);
  return languageFor(scoped ?? appLanguageCodeFromState(published));
}

/**
 * Provides a language to the views below: `code` when given (previews, tests), else the
 * runtime's published language.
 */
export function AppLanguageScope(props: { code?: AppLanguageCode; children: ReactNode }): JSX.Element {
  const published = useBridgeState(APP_LANGUAGE_STATE);
  const code = props.code ?? appLanguageCodeFromState(published);
  return <AppLanguageContext.Provider value={code}>{props.children}</AppLanguageContext.Provider>;
}
