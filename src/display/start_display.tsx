import "./fonts.css";
import { type JSX, StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { ROOT_STATE } from "../app/auth_gate.state";
import { bridgeClient, readBridgeState, reportPageError } from "./bridge_client";
import { MyApp } from "./my_app.view";
import { installPlatformServices } from "./platform_services";
import { installPlaybackEngine } from "./player/playback_engine_channel";
import { routeViewLoader } from "./route_views.view";

/** The unseen text of the page (index.html) that sets up the first screens' fonts while the script loads. */
const FIRST_LAYOUT_WARMUP_ID = "first-layout-warmup";

/**
 * Starts the display: error and lifecycle reports, the platform services, the player's channel,
 * the bridge, and the root view. `devViews` are the development views a "dev:<name>" route may
 * open; the kiosk entry passes none.
 */
export function startDisplay(devViews: Readonly<Record<string, () => JSX.Element>> = {}): void {
  window.addEventListener("error", (ev) => {
    reportPageError(
      "window",
      ev.message || String(ev.error),
      ev.error instanceof Error ? (ev.error.stack ?? null) : null,
    );
  });
  window.addEventListener("unhandledrejection", (ev) => {
    const r = ev.reason;
    reportPageError(
      "unhandledrejection",
      r instanceof Error ? r.message : String(r),
      r instanceof Error ? (r.stack ?? null) : null,
    );
  });

  // Application lifecycle from page visibility and focus.
  document.addEventListener("visibilitychange", () => {
    bridgeClient.reportLifecycle(document.visibilityState === "visible" ? "resumed" : "hidden");
  });
  window.addEventListener("blur", () => bridgeClient.reportLifecycle("inactive"));
  window.addEventListener("focus", () => bridgeClient.reportLifecycle("resumed"));
  window.addEventListener("pagehide", () => bridgeClient.reportLifecycle("detached"));
  window.addEventListener("resize", () => {
    bridgeClient.send({
      type: "screen",
      width: window.innerWidth,
      height: window.innerHeight,
      devicePixelRatio: window.devicePixelRatio || 1,
    });
  });

  installPlatformServices();
  installPlaybackEngine();
  // The states the page came with draw the first frame; the bridge opens meanwhile.
  bridgeClient.adoptPageHello();
  bridgeClient.start();

  document.getElementById(FIRST_LAYOUT_WARMUP_ID)?.remove();
  const container = document.getElementById("root");
  if (container) {
    const root = createRoot(container);
    const render = () => {
      flushSync(() =>
        root.render(
          <StrictMode>
            <MyApp devViews={devViews} />
          </StrictMode>,
        ),
      );
      bridgeClient.pageRendered();
    };
    // At once, in the script's own task: the first frame the page draws shows the page's states
    // (in a task of its own, a frame of the empty page came first and the states waited for the
    // next). The bridge's socket reports itself open after it; the frame is acknowledged then.
    // A route whose view comes from a file of its own is rendered once that has loaded (it is
    // on its way already), its frame unacknowledged until then.
    const route = readBridgeState(ROOT_STATE)?.route;
    const loading = route === undefined ? undefined : routeViewLoader.ready(route);
    if (loading) {
      const release = bridgeClient.holdFrames();
      void loading.then(() => {
        render();
        release();
      });
    } else {
      render();
    }
  }
  // The views of the other routes load once the first frame is drawn (a shown one loads at once).
  bridgeClient.onFirstFrameReported(() => setTimeout(() => routeViewLoader.preloadAll(), 0));
}
