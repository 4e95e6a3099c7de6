import type { JSX } from "react";
import { useBridgeState } from "../../../../display/bridge_client";

/** The signed-in route: an empty dark screen until the dashboard screen is built. */
export function DashboardPageView(): JSX.Element {
  const state = useBridgeState<{ signedIn?: boolean }>("dashboardPage");
  return (
    <div
      data-key="dashboard-page"
      data-signed-in={state?.signedIn ? "true" : "false"}
      style={{ width: "100%", height: "100%", background: "var(--q-background, #000)" }}
    />
  );
}
