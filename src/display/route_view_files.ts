import type { JSX } from "react";

export type RouteView = () => JSX.Element;

/**
 * Routes whose views come from a file of their own, loaded when the route is first shown or once
 * the page's first frame is drawn, so that the script of the screens a start shows first (splash,
 * sign-in) is not held up by them. When the page's states open one, its file is preloaded as the
 * page starts (route_preload.ts; the build reads the routes and their modules from this table).
 */
export const loadedRouteViews: Readonly<Record<string, () => Promise<RouteView>>> = {
  dashboard: () =>
    import("../features/dashboard/presentation/pages/dashboard_page.view").then((m) => m.DashboardPageView),
};
