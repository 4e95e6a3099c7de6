import { BridgeHub } from "../../../../platform/bridge/bridge_hub";

/** Bridge state of the signed-in page. */
export const DASHBOARD_PAGE_STATE = "dashboardPage";

/**
 * The signed-in page. It stands in for the dashboard until the dashboard screen is built: it only
 * tells the display that the signed-in route is in front.
 */
export class DashboardPage {
  private shown = false;

  constructor(private readonly hub: BridgeHub = BridgeHub.instance) {}

  show(): void {
    this.shown = true;
    this.hub.setState(DASHBOARD_PAGE_STATE, { signedIn: true });
  }

  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.hub.dropState(DASHBOARD_PAGE_STATE);
  }
}
