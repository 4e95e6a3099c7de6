import type { JSX } from "react";
import { SplashPageView } from "../features/auth/presentation/pages/splash_page.view";
import { SPLASH_ROUTE } from "../shared/splash_page_state";

/**
 * The application's routes and the view each shows. The session gate in the runtime chooses the
 * route; screens add their view here as they are built.
 */
export const routeViews: Record<string, () => JSX.Element> = {
  [SPLASH_ROUTE]: SplashPageView,
};
