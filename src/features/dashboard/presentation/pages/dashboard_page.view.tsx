import type { JSX } from "react";
import { useBridgeState } from "../../../../display/bridge_client";
import { DASHBOARD_PAGE_STATE } from "./dashboard_page.state";

/** The signed-in route: an empty dark screen until the dashboard screen is built. */
export function DashboardPageView(): JSX.Element {
  const state = useBridgeState(DASHBOARD_PAGE_STATE);
  return (
    <div
      data-key="dashboard-page"
      data-signed-in={state?.signedIn ? "true" : "false"}
      style={{ width: "100%", height: "100%", background: "var(--q-background, #000)" }}
    />
  );
}
