/*
 * Draws one queue as a card from a state whose texts are already localised: badge and title, the
 * large current number, a thin divider, then the next numbers. Theme, type scale and card units
 * come from hooks, so the card holds no data of its own. The only local state is the shrink factor
 * of the current number, which is found by measuring the rendered text and fed back as a CSS
 * transform. The heading decides whether the lower block exists at all: when it is null, the list
 * is not drawn either.
 */
import { type JSX, useLayoutEffect, useRef, useState } from "react";
import { SidebarText } from "../../../core/localization/sidebar_text.view";
import { useTVResponsive } from "../../../core/ui/tv_responsive.view";
import { cssColour } from "../../dashboard/presentation/theme/dashboard_theme.shared";
import {
  useDashboardTheme,
  useDashboardTypeScale,
  useSidebarCardUnits,
} from "../../dashboard/presentation/theme/dashboard_theme_scope.view";
import { cssColourWithOpacity } from "../../dashboard/presentation/widgets/sections/sidebar_card_icon.view";
import type { QueueNumberCardState } from "./doctor_queue_v3_section.state";
import { QueueBadge, QueueIcon } from "./queue_icon.view";

/** The current number on one line, scaled down (never up) to the card's width. */
function CurrentNumber(props: { text: string; fontSize: number; color: string }): JSX.Element {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  // A factor of 1 means the number fits, and no transform is written then.
  const [factor, setFactor] = useState(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever text or size change
  useLayoutEffect(() => {
    // The outer box takes the full card width and hides overflow, so its client width is the room
    // available, however wide the number is.
    const box = outer.current?.clientWidth ?? 0;
    // Layout width ignores CSS transforms, so a number that is already shrunk still measures at
    // its full width and the factor need not be reset first.
    const natural = inner.current?.offsetWidth ?? 0;
    // A box of 300 px and a number of 400 px give 0.75; a number of 200 px keeps 1. A box without
    // width also keeps 1, since dividing would scale the number to nothing.
    setFactor(box > 0 && natural > box ? box / natural : 1);
  }, [props.text, props.fontSize]);
  // The scale pivots on the right edge, so a shrunken number stays against that side. It changes
  // painting only: the row keeps the height of the full font size.
  return (
    <div ref={outer} style={{ width: "100%", overflow: "hidden" }}>
      <span
        ref={inner}
        data-key="queue-number-current"
        data-fit={factor}
        style={{
          display: "inline-block",
          whiteSpace: "pre",
          fontSize: props.fontSize,
          fontWeight: 700,
          lineHeight: 1.1,
          color: props.color,
          transform: factor < 1 ? `scale(${factor})` : undefined,
          transformOrigin: "right center",
        }}
      >
        {props.text}
      </span>
    </div>
  );
}

/** The single-queue card: the current number large, then up to three next numbers. */
export function QueueNumberCardView(props: { state: QueueNumberCardState }): JSX.Element {
  const theme = useDashboardTheme();
  const type = useDashboardTypeScale();
  const units = useSidebarCardUnits();
  const u = units.unit;
  // Vertical gaps and icon sizes follow this scale, while the padding and the gap beside the badge
  // follow the card units.
  const sc = useTVResponsive().scale;
  const p = units.padding();
  const s = props.state;
  const titleColour = cssColour(theme.text);
  const nextColour = cssColour(theme.muted);
  return (
    <div
      data-key="queue-number-card"
      style={{
        width: "100%",
        boxSizing: "border-box",
        padding: `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`,
        background: "transparent",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: u(10) }}>
        <QueueBadge icon="confirmation_num_rounded" theme={theme} />
        <SidebarText
          dataKey="queue-number-title"
          text={s.title}
          style={{ fontSize: type.sp(20), fontWeight: 600, color: titleColour }}
        />
      </div>
      <div style={{ height: 8 * sc }} />
      <CurrentNumber text={s.current} fontSize={type.displayMedium} color={cssColour(theme.primary)} />
      <div style={{ height: 18 * sc, display: "flex", alignItems: "center" }}>
        <div style={{ width: "100%", height: 1, background: cssColourWithOpacity(0xffffffff, 0.12) }} />
      </div>
      {s.nextHeading !== null && (
        <>
          <SidebarText
            dataKey="queue-number-next-heading"
            text={s.nextHeading}
            style={{ fontSize: type.sp(20), fontWeight: 600, color: titleColour }}
          />
          <div style={{ height: 10 * sc }} />
          <div style={{ display: "flex", flexDirection: "column", gap: 6 * sc }}>
            {s.next.map((number, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: numbers may repeat; the position is the identity
              <div key={i} style={{ display: "flex", alignItems: "center", gap: 6 * sc }}>
                <QueueIcon icon="person_rounded" size={26 * sc} color={nextColour} />
                <SidebarText
                  dataKey={`queue-number-next-${i}`}
                  text={number}
                  style={{ fontSize: type.sp(14), fontWeight: 400, lineHeight: 1.3, color: nextColour }}
                />
              </div>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
