import { flushSync } from "react-dom";
import { SPLASH_ROUTE } from "../features/auth/presentation/pages/splash_page.state";
import { SplashPageView } from "../features/auth/presentation/pages/splash_page.view";
import { TV_LOGIN_ROUTE } from "../features/auth/presentation/pages/tv_login_page.state";
import { TvLoginRouteView } from "../features/auth/presentation/pages/tv_login_page.view";
import { bridgeClient, reportPageError } from "./bridge_client";
import { loadedRouteViews, type RouteView } from "./route_view_files";
import { RouteViewLoader } from "./route_view_loader";

export type { RouteView } from "./route_view_files";

/**
 * The application's routes and the view each shows. The session gate in the runtime chooses the
 * route; screens add their view here as they are built. These are the screens a start can show
 * first, in the page's first script; the other routes' views are loaded (route_view_files.ts).
 */
export const routeViews: Readonly<Record<string, RouteView>> = {
  [SPLASH_ROUTE]: SplashPageView,
  [TV_LOGIN_ROUTE]: TvLoginRouteView,
};

export const routeViewLoader = new RouteViewLoader<RouteView>(loadedRouteViews, {
  holdFrames: () => bridgeClient.holdFrames(),
  commit: (notify) => flushSync(notify),
  onError: (route, error) =>
    reportPageError(
      "route",
      `the view of route ${route} did not load: ${error instanceof Error ? error.message : String(error)}`,
      error instanceof Error ? (error.stack ?? null) : null,
    ),
});
