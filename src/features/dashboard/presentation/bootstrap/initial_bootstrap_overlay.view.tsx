/*
 * Draws the source-choice card from the view it is given and reports a press as one of three
 * intents without arguments. It keeps no choice of its own: texts and the busy flag arrive through
 * props, presses leave through `sendIntent`, and the card changes when a new view comes in. Each
 * action is wired both in the focus list and on its button, so a change to one must be made to the
 * other.
 */
import { type JSX, useEffect, useState } from "react";
import { sendIntent } from "../../../../display/bridge_client";
import { CardButton, useFocusList } from "../pages/dashboard_focus.view";
import {
  INITIAL_BOOTSTRAP_OVERLAY_KEY,
  InitialBootstrapOverlayIntents,
  type InitialBootstrapOverlayView,
} from "./initial_bootstrap_overlay.state";

/**
 * The source-choice card over the dashboard: black at 46 % over the whole screen and a centred
 * card of 520 to 620 wide with the LAN, USB and internet buttons. The LAN button takes the focus
 * after the first frame; while busy no button reacts.
 */
export function InitialBootstrapOverlay(props: { view: InitialBootstrapOverlayView }): JSX.Element {
  const { view } = props;
  // Holds back only the drawn highlight: `focus.focusedKey` is not changed by it.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setReady(true));
    // Unmounting before the frame cancels it, so no state is set on a removed card.
    return () => cancelAnimationFrame(frame);
  }, []);
  const enabled = !view.busy;
  // The keys here must equal those passed to `button` below, which uses them for the highlight and
  // for `refFor`.
  const focus = useFocusList({
    axis: "vertical",
    initial: "bootstrap-choice-lan",
    items: [
      {
        key: "bootstrap-choice-lan",
        enabled,
        onPress: () => sendIntent(InitialBootstrapOverlayIntents.lan, null),
      },
      {
        key: "bootstrap-choice-usb",
        enabled,
        onPress: () => sendIntent(InitialBootstrapOverlayIntents.usb, null),
      },
      {
        key: "bootstrap-choice-internet",
        enabled,
        onPress: () => sendIntent(InitialBootstrapOverlayIntents.internet, null),
      },
    ],
  });
  // Called as a plain function, not rendered as a component, so being recreated on each render
  // does not remount the buttons.
  const button = (key: string, label: string, fill: string | null, intent: () => void) => (
    <CardButton
      dataKey={key}
      label={label}
      enabled={enabled}
      focused={ready && focus.focusedKey === key}
      fill={fill}
      onPress={intent}
      buttonRef={focus.refFor(key)}
    />
  );
  // The card's 40vw is clamped: a 1920 px viewport gives 768, cut to 620; 1000 px gives 400,
  // raised to 520.
  return (
    <div
      data-key={INITIAL_BOOTSTRAP_OVERLAY_KEY}
      data-busy={view.busy ? "true" : "false"}
      style={{
        position: "absolute",
        inset: 0,
        background: "rgba(0, 0, 0, 0.46)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        zIndex: 30,
      }}
    >
      <div
        {...focus.containerProps}
        dir="rtl"
        style={{
          minWidth: 520,
          maxWidth: 620,
          width: "40vw",
          boxSizing: "border-box",
          padding: 32,
          borderRadius: 24,
          background: "rgba(16, 24, 40, 0.96)",
          border: "1px solid rgba(255,255,255,0.14)",
          color: "#fff",
          display: "flex",
          flexDirection: "column",
          gap: 16,
          outline: "none",
        }}
      >
        <div data-key="bootstrap-choice-title" style={{ fontSize: 28, fontWeight: 800 }}>
          {view.title}
        </div>
        <div data-key="bootstrap-choice-message" style={{ fontSize: 18, lineHeight: 1.6, opacity: 0.85 }}>
          {view.message}
        </div>
        {button("bootstrap-choice-lan", view.lanLabel, "#00897B", () =>
          sendIntent(InitialBootstrapOverlayIntents.lan, null),
        )}
        {button("bootstrap-choice-usb", view.usbLabel, "#1E88E5", () =>
          sendIntent(InitialBootstrapOverlayIntents.usb, null),
        )}
        {button("bootstrap-choice-internet", view.internetLabel, null, () =>
          sendIntent(InitialBootstrapOverlayIntents.internet, null),
        )}
      </div>
    </div>
  );
}
