import type { JSX } from "react";

export type RouteView = () => JSX.Element;

/**
 * Routes whose views come from a file of their own, loaded when the route is first shown or once
 * the page's first frame is drawn, so that the script of the screens a start shows first (splash,
 * sign-in) is not held up by them. The page served with states that open one asks for its files
 * with its first script (the build lists them from this table for the bridge server).
 */
export const loadedRouteViews: Readonly<Record<string, () => Promise<RouteView>>> = {
  dashboard: () =>
    import("../features/dashboard/presentation/pages/dashboard_page.view").then((m) => m.DashboardPageView),
};
