/*
 * Renders the wait screen as a centred column that fills its container, with both texts drawn
 * through `LocalizedText`. The texts come from the published splash state, or from the frozen
 * constant while the bridge has none, so the view takes no props and sends no intents.
 */
import type { JSX } from "react";
import { LocalizedText } from "../../../../core/localization/localized_text.view";
import { useBridgeState } from "../../../../display/bridge_client";
import { SPLASH_PAGE_CONTENT, SPLASH_PAGE_STATE } from "./splash_page.state";

/**
 * The name here must match the one in the `animation` style of `CircularProgress`; with a mismatch
 * the ring is drawn but stands still.
 */
const SPINNER_KEYFRAMES = "@keyframes quorelin-splash-spin { to { transform: rotate(360deg); } }";

/** An indeterminate circular progress indicator. */
function CircularProgress(): JSX.Element {
  return (
    <>
      <style>{SPINNER_KEYFRAMES}</style>
      <div
        data-key="splash-progress"
        role="progressbar"
        style={{
          width: 36,
          height: 36,
          boxSizing: "border-box",
          borderRadius: "50%",
          border: "4px solid rgba(255, 255, 255, 0.2)",
          borderTopColor: "#4fc3f7",
          animation: "quorelin-splash-spin 1s linear infinite",
        }}
      />
    </>
  );
}

/** The wait screen: the product name, a progress indicator and "checking display status". */
export function SplashPageView(): JSX.Element {
  // No state exists before `show` publishes it or after `dispose` withdraws it; the constant holds
  // the same texts, so the screen is not blank then.
  const state = useBridgeState(SPLASH_PAGE_STATE) ?? SPLASH_PAGE_CONTENT;
  return (
    <div
      data-key="splash-page"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "#0b1620",
        color: "#ffffff",
      }}
    >
      <div
        style={{
          maxWidth: 420,
          padding: 28,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <LocalizedText
          dataKey="splash-product-name"
          text={state.productName}
          textAlign="center"
          style={{ fontSize: 28, lineHeight: "36px", fontWeight: 800 }}
        />
        <div style={{ height: 18 }} />
        <CircularProgress />
        <div style={{ height: 16 }} />
        <LocalizedText
          dataKey="splash-message"
          text={state.message}
          textAlign="center"
          style={{ fontSize: 16, lineHeight: "24px" }}
        />
      </div>
    </div>
  );
}
