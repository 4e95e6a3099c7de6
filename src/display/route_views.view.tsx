import type { JSX } from "react";
import { SPLASH_ROUTE } from "../features/auth/presentation/pages/splash_page.state";
import { SplashPageView } from "../features/auth/presentation/pages/splash_page.view";
import { TV_LOGIN_ROUTE } from "../features/auth/presentation/pages/tv_login_page.state";
import { TvLoginRouteView } from "../features/auth/presentation/pages/tv_login_page.view";
import { DashboardPageView } from "../features/dashboard/presentation/pages/dashboard_page.view";

/**
 * The application's routes and the view each shows. The session gate in the runtime chooses the
 * route; screens add their view here as they are built.
 */
export const routeViews: Record<string, () => JSX.Element> = {
  [SPLASH_ROUTE]: SplashPageView,
  dashboard: DashboardPageView,
  [TV_LOGIN_ROUTE]: TvLoginRouteView,
};
