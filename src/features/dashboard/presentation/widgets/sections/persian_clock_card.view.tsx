/*
 * Draws the clinic's time and date as two centred lines from texts that arrive already formatted
 * in the card's state. Nothing here reads a clock: a new minute reaches the screen as new props.
 * The date goes through the sidebar's text component, while the time is measured after rendering
 * and shrunk by a CSS transform when it is wider than the card. Colours come from the dashboard
 * theme and font sizes from its type scale.
 */
import { type JSX, useLayoutEffect, useRef, useState } from "react";
import { SidebarText } from "../../../../../core/localization/sidebar_text.view";
import { cssColour } from "../../theme/dashboard_theme.shared";
import {
  useDashboardTheme,
  useDashboardTypeScale,
  useSidebarCardUnits,
} from "../../theme/dashboard_theme_scope.view";
import type { PersianClockCardState } from "./sidebar_section_card.state";

/** One line, left to right, scaled down (never up) to the width it is given. */
function OneLineFit(props: { text: string; fontSize: number; color: string; dataKey: string }): JSX.Element {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  // Starts unscaled; the layout effect corrects it before the browser paints, so an overflowing
  // first render is not seen.
  const [factor, setFactor] = useState(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever text or size change
  useLayoutEffect(() => {
    // Both widths are layout widths, which CSS transforms do not alter, so measuring again while
    // an earlier scale is applied still gives the text's unscaled width.
    const box = outer.current?.clientWidth ?? 0;
    const natural = inner.current?.offsetWidth ?? 0;
    // A 300-pixel box with 400 pixels of text gives 0.75; 200 pixels of text keeps 1. A box
    // without width also keeps 1, since dividing from zero would scale the text away.
    setFactor(box > 0 && natural > box ? box / natural : 1);
  }, [props.text, props.fontSize]);
  return (
    <div ref={outer} dir="ltr" style={{ width: "100%", textAlign: "center", overflow: "hidden" }}>
      <span
        ref={inner}
        data-key={props.dataKey}
        data-fit={factor}
        style={{
          display: "inline-block",
          whiteSpace: "pre",
          fontSize: props.fontSize,
          fontWeight: 700,
          lineHeight: 1.25,
          color: props.color,
          transform: factor < 1 ? `scale(${factor})` : undefined,
          transformOrigin: "center",
        }}
      >
        {props.text}
      </span>
    </div>
  );
}

/** The clinic's time above its date, centred on a transparent card. */
export function PersianClockCardView(props: { state: PersianClockCardState }): JSX.Element {
  const theme = useDashboardTheme();
  const type = useDashboardTypeScale();
  const u = useSidebarCardUnits().unit;
  return (
    <div
      data-key="sidebar-clock-card"
      style={{
        width: "100%",
        boxSizing: "border-box",
        padding: u(16),
        background: "transparent",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "stretch",
        contain: "paint",
      }}
    >
      <OneLineFit
        text={props.state.time}
        fontSize={type.displayLarge}
        color={cssColour(theme.clockText)}
        dataKey="sidebar-clock-time"
      />
      <div style={{ height: u(9) }} />
      <SidebarText
        dataKey="sidebar-clock-date"
        text={props.state.date}
        textAlign="center"
        style={{ fontSize: type.sp(20), fontWeight: 600, lineHeight: 1.3, color: cssColour(theme.primary) }}
      />
    </div>
  );
}
