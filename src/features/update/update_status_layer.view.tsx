/*
 * Draws the update status layer on the display from the projection that the runtime publishes.
 * UpdateStatusLayer reads that bridge state, renders the page content and places the network icon
 * and the update card over it, each only when its part of the projection is present. The
 * components keep no state of their own and decide no wording: titles, colors, fraction and the
 * kind of bar arrive ready-made, and only layout and animation are settled here.
 */
import type { JSX, ReactNode } from "react";
import { LocalizedText } from "../../core/localization/localized_text.view";
import { TransferIcons, TransferStatusIcon } from "../../core/ui/transfer_status_icon.view";
import { useViewportSize } from "../../core/ui/tv_responsive.view";
import { useTvSafeAreaInsets } from "../../core/ui/tv_safe_area.view";
import { useBridgeState } from "../../display/bridge_client";
import { UPDATE_STATUS_LAYER_STATE, type UpdateCardProjection } from "./update_status_layer.state";

type CardState = UpdateCardProjection;

/**
 * Upper limit in CSS pixels; UpdateCard goes below it on a narrow viewport.
 */
const CARD_MAX_WIDTH = 215;

/**
 * Takes the network projection's fields as its props. Color is not the only signal: when not
 * online, a diagonal stroke crosses the arcs, and the label is exposed to assistive technology
 * through aria-label.
 */
function WifiIcon(props: { online: boolean; color: string; label: string }): JSX.Element {
  return (
    <svg
      viewBox="0 0 24 24"
      width={24}
      height={24}
      role="img"
      aria-label={props.label}
      fill="none"
      stroke={props.color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      data-online={props.online ? "true" : "false"}
    >
      <path d="M2 8.5a15 15 0 0 1 20 0M5 12a10 10 0 0 1 14 0M8.5 15.5a5 5 0 0 1 7 0" />
      <circle cx="12" cy="19" r="1" fill={props.color} />
      {props.online ? null : <path d="M3 3l18 18" />}
    </svg>
  );
}

/**
 * Has three forms. With a fraction the fill is that share of the width, so 0.5 gives 50%. Without
 * one but online, a 40% wide segment slides from just before the start edge to just past the end,
 * and overflow hidden clips it outside the track. Without one and offline, the fill is 0% wide and
 * stands still. The offsets are logical (inline-start), so inside the right-to-left card the
 * movement runs from right to left.
 */
function ProgressBar(props: { card: CardState }): JSX.Element {
  const { fraction, barIndeterminate, accent } = props.card;
  return (
    <div
      data-key="update-download-progress"
      data-indeterminate={barIndeterminate ? "true" : "false"}
      style={{
        position: "relative",
        height: 5,
        borderRadius: 3,
        overflow: "hidden",
        background: "rgba(255,255,255,0.18)",
      }}
    >
      <div
        style={{
          position: "absolute",
          top: 0,
          bottom: 0,
          insetInlineStart: barIndeterminate ? "-40%" : 0,
          width: barIndeterminate ? "40%" : `${(fraction ?? 0) * 100}%`,
          background: accent,
          animation: barIndeterminate ? "quorelin-update-indeterminate 1.4s linear infinite" : undefined,
        }}
      />
      <style>
        {"@keyframes quorelin-update-indeterminate{from{inset-inline-start:-40%}to{inset-inline-start:100%}}"}
      </style>
    </div>
  );
}

/**
 * The width is the viewport less 36 pixels, held between 0 and the maximum: 1280 gives 215, 200
 * gives 164, and 20 gives 0 instead of a negative width. While offline, an empty 18 by 18 box
 * takes the icon's place so the title does not shift.
 */
function UpdateCard(props: { card: CardState }): JSX.Element {
  const { card } = props;
  const screen = useViewportSize();
  return (
    <div
      dir="rtl"
      style={{
        width: Math.max(0, Math.min(CARD_MAX_WIDTH, screen.width - 36)),
        boxSizing: "border-box",
        padding: "8px 10px",
        borderRadius: 10,
        background: "rgba(15,23,42,0.82)",
        border: `1px solid ${card.accent}`,
        color: "#F8FAFC",
        display: "flex",
        flexDirection: "column",
        gap: 4,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
        {card.showIcon ? (
          <TransferStatusIcon
            icon={TransferIcons.systemUpdate}
            active={card.iconActive}
            color={card.accent}
            size={18}
            dataKey="update-transfer-icon"
          />
        ) : (
          <span style={{ width: 18, height: 18, display: "inline-block" }} />
        )}
        <LocalizedText
          text={card.title}
          dataKey="update-card-title"
          style={{ fontSize: 13, fontWeight: 700, color: card.accent }}
        />
      </div>
      <LocalizedText text={card.subtitle} style={{ fontSize: 11, opacity: 0.8 }} />
      <LocalizedText
        text={card.percent ? `${card.bytesLine}  ${card.percent}` : card.bytesLine}
        dataKey="update-card-bytes"
        style={{ fontSize: 11 }}
      />
      <ProgressBar card={card} />
    </div>
  );
}

/**
 * Lies over every page: the network indicator and, while an update is in progress, the update
 * card in the top-right corner. Neither takes input; what they show is the runtime's projection.
 */
export function UpdateStatusLayer(props: { children?: ReactNode }): JSX.Element {
  // May hold nothing yet, hence the optional chaining below; in that case just the children are
  // rendered.
  const state = useBridgeState(UPDATE_STATUS_LAYER_STATE);
  const insets = useTvSafeAreaInsets();
  // The root is positioned so that the overlays' offsets count from its edges. The icon is 24 wide
  // and starts 6 from the right inset, so it reaches 30; the card starts at 52, which leaves 22
  // pixels between them.
  return (
    <div style={{ position: "relative", width: "100%", height: "100%" }}>
      {props.children}
      {state?.network ? (
        <div
          data-key="network-offline-indicator-layer"
          style={{
            position: "absolute",
            top: insets.top + 4,
            right: insets.right + 6,
            pointerEvents: "none",
          }}
        >
          <WifiIcon {...state.network} />
        </div>
      ) : null}
      {state?.card ? (
        <div
          data-key="update-download-indicator-layer"
          style={{
            position: "absolute",
            top: insets.top + 18,
            right: insets.right + 52,
            pointerEvents: "none",
          }}
        >
          <UpdateCard card={state.card} />
        </div>
      ) : null}
    </div>
  );
}
