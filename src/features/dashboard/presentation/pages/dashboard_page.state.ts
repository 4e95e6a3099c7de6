import { defineState, objectParser } from "../../../../shared/bridge_contract";

export interface DashboardPageState {
  signedIn?: boolean;
}

/** Bridge state of the signed-in page. */
export const DASHBOARD_PAGE_STATE = defineState<DashboardPageState>(
  "dashboardPage",
  objectParser({ signedIn: "boolean?" }),
);
