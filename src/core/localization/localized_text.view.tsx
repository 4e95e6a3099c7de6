import type { CSSProperties, JSX, ReactNode } from "react";
import type { AppLanguage, TextDirection } from "./app_language.shared";
import { useAppLanguage } from "./app_language_scope.view";
import { cssFontFamily, FALLBACK_FONT_FAMILIES } from "./font_families.shared";

/** A run of styled text with nested runs, as rich text is written. */
export interface TextSpan {
  text?: string | null;
  style?: CSSProperties;
  children?: readonly InlineSpan[];
}

/** Any other inline content (an icon, a badge): never translated. */
export interface WidgetSpan {
  widget: ReactNode;
}

export type InlineSpan = TextSpan | WidgetSpan;

export type TextAlign = "start" | "end" | "left" | "right" | "center" | "justify";
export type TextOverflow = "clip" | "ellipsis" | "fade" | "visible";

/** The properties of a plain text view. */
export interface TextProps {
  text?: string | null;
  span?: InlineSpan;
  style?: CSSProperties;
  textAlign?: TextAlign;
  textDirection?: TextDirection;
  /** Lines shown at most; more are cut as `overflow` says. */
  maxLines?: number;
  softWrap?: boolean;
  overflow?: TextOverflow;
  /** Rendered as `data-key` for tests and paint reports. */
  dataKey?: string;
}

function isWidgetSpan(span: InlineSpan): span is WidgetSpan {
  return "widget" in span;
}

/** A text span with its text and its children's texts translated; other spans as they are. */
export function translateSpan(span: InlineSpan, lang: AppLanguage): InlineSpan {
  if (isWidgetSpan(span)) return span;
  return {
    text: span.text == null ? span.text : lang.text(span.text),
    style: span.style,
    children: span.children?.map((c) => translateSpan(c, lang)),
  };
}

function renderSpan(span: InlineSpan, key?: number): ReactNode {
  if (isWidgetSpan(span)) return <span key={key}>{span.widget}</span>;
  return (
    <span key={key} style={span.style}>
      {span.text}
      {span.children?.map((c, i) => renderSpan(c, i))}
    </span>
  );
}

/**
 * A plain text view: a block of text in `style`, aligned, wrapped and cut at `maxLines`. It
 * renders exactly what it is given; `LocalizedText` and `SidebarText` decide what that is.
 */
export function PlainText(props: TextProps): JSX.Element {
  const { maxLines, overflow, softWrap } = props;
  const clamp = maxLines !== undefined && maxLines > 0;
  const style: CSSProperties = {
    textAlign: props.textAlign,
    whiteSpace: softWrap === false ? "pre" : "pre-wrap",
    overflowWrap: "break-word",
    ...props.style,
  };
  if (clamp && maxLines === 1) {
    style.whiteSpace = "pre";
    style.overflow = overflow === "visible" ? "visible" : "hidden";
    style.textOverflow = overflow === "ellipsis" ? "ellipsis" : "clip";
  } else if (clamp) {
    style.display = "-webkit-box";
    style.WebkitBoxOrient = "vertical";
    style.WebkitLineClamp = maxLines;
    style.overflow = "hidden";
  }
  return (
    <div data-key={props.dataKey} dir={props.textDirection} style={style}>
      {props.span ? renderSpan(props.span) : props.text}
    </div>
  );
}

/** A requested right-to-left follows the language; a requested left-to-right and none stay. */
export function localizedDirection(
  requested: TextDirection | undefined,
  lang: AppLanguage,
): TextDirection | undefined {
  return requested === "rtl" ? lang.direction : requested;
}

/**
 * A text view that translates itself through the UI language: its text (and rich-text spans),
 * its font (the language's family before the fallbacks) and a right-to-left direction.
 * Screens stay written in Persian.
 */
export function LocalizedText(props: TextProps): JSX.Element {
  const lang = useAppLanguage();
  const family = lang.fontFamily;
  const style = family
    ? { ...(props.style ?? {}), fontFamily: cssFontFamily(family, FALLBACK_FONT_FAMILIES) }
    : props.style;
  return (
    <PlainText
      {...props}
      text={props.text == null ? props.text : lang.text(props.text)}
      span={props.span ? translateSpan(props.span, lang) : undefined}
      style={style}
      textDirection={localizedDirection(props.textDirection, lang)}
    />
  );
}

/** Wraps its children in a direction: right-to-left follows the UI language, left-to-right stays. */
export function LocalizedDirectionality(props: {
  direction: TextDirection;
  children: ReactNode;
}): JSX.Element {
  const lang = useAppLanguage();
  return (
    <div dir={localizedDirection(props.direction, lang)} style={{ display: "contents" }}>
      {props.children}
    </div>
  );
}
