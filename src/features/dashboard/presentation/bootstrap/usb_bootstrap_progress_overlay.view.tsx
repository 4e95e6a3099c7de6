/*
 * Draws the progress card from the state published on the bridge and holds no state of its own.
 * Texts, fraction and warning flag arrive ready made, so the component only picks icons, colours
 * and layout. The `data-key` and `data-mark` attributes expose the parts and the current mark in
 * the DOM.
 */
import type { JSX } from "react";
import { useBridgeState } from "../../../../display/bridge_client";
import { DashboardIcon, ProgressBar, Spinner } from "../pages/dashboard_focus.view";
import {
  USB_BOOTSTRAP_PROGRESS_OVERLAY_KEY,
  USB_BOOTSTRAP_PROGRESS_OVERLAY_STATE,
} from "./usb_bootstrap_progress_overlay.state";

/**
 * The compact progress card of a running USB or LAN transfer, 16 from the top and the right edge,
 * 320 to 520 wide. It never takes input and shows nothing while the progress is not visible.
 */
export function UsbBootstrapProgressOverlay(): JSX.Element | null {
  const state = useBridgeState(USB_BOOTSTRAP_PROGRESS_OVERLAY_STATE);
  // A missing state and a null card both end in the same early return, so nothing is drawn before
  // a state is available.
  const card = state?.card;
  if (!card) return null;
  // `pointerEvents: "none"` lets clicks reach whatever lies under the card. Any mark other than
  // "completed" or "failed" gets the spinner. The transfer block and the message are alternatives:
  // with a transfer present, `message` is not drawn at all. A long file name is cut to one line
  // and a message to two, so neither can stretch the card past its maximum width. A null fraction
  // is handed to the bar as it is, for a total that is not known.
  return (
    <div
      data-key={USB_BOOTSTRAP_PROGRESS_OVERLAY_KEY}
      data-mark={card.mark}
      dir="rtl"
      style={{
        position: "absolute",
        top: 16,
        right: 16,
        minWidth: 320,
        maxWidth: 520,
        boxSizing: "border-box",
        padding: "14px 18px",
        borderRadius: 16,
        background: "rgba(10, 16, 28, 0.9)",
        border: "1px solid rgba(255,255,255,0.16)",
        color: "#fff",
        pointerEvents: "none",
        display: "flex",
        flexDirection: "column",
        gap: 8,
        zIndex: 20,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        {card.mark === "completed" ? (
          <DashboardIcon name="checkCircle" color="#69F0AE" />
        ) : card.mark === "failed" ? (
          <DashboardIcon name="error" color="#FF8A80" />
        ) : (
          <Spinner color="#64B5F6" />
        )}
        <span data-key="usb-progress-title" style={{ fontSize: 18, fontWeight: 700 }}>
          {card.title}
        </span>
      </div>
      {card.transfer ? (
        <>
          <div
            data-key="usb-progress-file"
            style={{ fontSize: 15, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
          >
            {card.transfer.fileName}
          </div>
          <ProgressBar fraction={card.transfer.fraction} color="#64B5F6" />
          <div data-key="usb-progress-bytes" style={{ fontSize: 14, opacity: 0.85 }}>
            {card.transfer.bytesLine}
          </div>
        </>
      ) : (
        <div
          data-key="usb-progress-message"
          style={{
            fontSize: 15,
            opacity: 0.85,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {card.message}
        </div>
      )}
      {card.counts ? (
        <div style={{ fontSize: 13, lineHeight: 1.6 }}>
          <div data-key="usb-progress-counts">{card.counts.first}</div>
          <div
            data-key="usb-progress-counts-2"
            style={{ color: card.counts.secondWarns ? "#FFCC80" : undefined }}
          >
            {card.counts.second}
          </div>
        </div>
      ) : null}
    </div>
  );
}
