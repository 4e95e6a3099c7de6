import { BridgeHub } from "../../../../platform/bridge/bridge_hub";
import { DASHBOARD_PAGE_STATE } from "./dashboard_page.state";

export { DASHBOARD_PAGE_STATE } from "./dashboard_page.state";

/**
 * The signed-in page. It stands in for the dashboard until the dashboard screen is built: it only
 * tells the display that the signed-in route is in front.
 */
export class DashboardPage {
  private shown = false;

  constructor(private readonly hub: BridgeHub = BridgeHub.instance) {}

  show(): void {
    this.shown = true;
    this.hub.publish(DASHBOARD_PAGE_STATE, { signedIn: true });
  }

  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.hub.withdraw(DASHBOARD_PAGE_STATE);
  }
}
