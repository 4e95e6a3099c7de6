import type { JSX, ReactNode } from "react";
import { useAppLanguage } from "./app_language_scope.view";
import { cssFontFamily, FALLBACK_FONT_FAMILIES } from "./font_families.shared";
import { PlainText, type TextProps } from "./localized_text.view";
import { sidebarFont, sidebarMessage, sidebarTextDirection } from "./sidebar_language.shared";

export interface SidebarTextProps extends TextProps {
  /** Translate the text when it is one of the sidebar's fixed labels. */
  localize?: boolean;
}

/**
 * A text of the sidebar: its direction (unless given) and font follow the text's own letters, and
 * only fixed labels marked `localize` are translated. Rich-text spans are shown untranslated.
 */
export function SidebarText(props: SidebarTextProps): JSX.Element {
  const { localize, ...rest } = props;
  const code = useAppLanguage().code;
  const text = localize ? sidebarMessage(props.text ?? "", code) : props.text;
  const effective = text ?? "";
  return (
    <PlainText
      {...rest}
      text={text}
      style={{
        ...(props.style ?? {}),
        fontFamily: cssFontFamily(sidebarFont(effective, code), FALLBACK_FONT_FAMILIES),
      }}
      textDirection={props.textDirection ?? sidebarTextDirection(effective, code)}
    />
  );
}

/**
 * Wraps sidebar content: right to left whatever the UI language, in the language's font over the
 * surrounding one; the content re-renders when the language changes.
 */
export function SidebarContentScope(props: { children: ReactNode }): JSX.Element {
  const lang = useAppLanguage();
  const theme = lang.applyFont<{ fontFamily?: string | null; fontFamilyFallback?: readonly string[] | null }>(
    {},
  );
  return (
    <div
      data-key="sidebar-content-scope"
      dir="rtl"
      style={{
        display: "contents",
        fontFamily: theme.fontFamily
          ? cssFontFamily(theme.fontFamily, theme.fontFamilyFallback ?? [])
          : undefined,
      }}
    >
      {props.children}
    </div>
  );
}
