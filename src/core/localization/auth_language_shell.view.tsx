import type { JSX, ReactNode } from "react";
import { useAppLanguage } from "./app_language_scope.view";
import { cssFontFamily } from "./font_families.shared";

/**
 * The sign-in screen's language wrapper: the language's locale for the controls inside, its font
 * (with Vazirmatn after it) over the surrounding font, and its direction.
 */
export function AuthLanguageShell(props: { children: ReactNode }): JSX.Element {
  const lang = useAppLanguage();
  const theme = lang.applyFont<{ fontFamily?: string | null; fontFamilyFallback?: readonly string[] | null }>(
    {},
  );
  return (
    <div
      data-key="auth-language-shell"
      lang={lang.locale}
      dir={lang.direction}
      style={{
        width: "100%",
        height: "100%",
        fontFamily: theme.fontFamily
          ? cssFontFamily(theme.fontFamily, theme.fontFamilyFallback ?? [])
          : undefined,
      }}
    >
      {props.children}
    </div>
  );
}
