import type { JSX } from "react";
import { useBridgeState } from "./bridge_client";
import { devViews } from "./dev_views.view";
import { ErrorBoundary } from "./error_boundary.view";
import { routeViews } from "./route_views.view";

export interface RootState {
  /** The view in front: a route of the application, or "dev:<name>" for a development view. */
  route: string;
}

/** The display's root: right to left, Persian, and the view the runtime's "root" state names. */
export function AppRoot(): JSX.Element {
  const root = useBridgeState<RootState>("root");
  const route = root?.route ?? "";
  const View = route.startsWith("dev:") ? devViews[route] : routeViews[route];
  return (
    <div data-key="app-root" data-route={route} dir="rtl" lang="fa" style={{ width: "100%", height: "100%" }}>
      <ErrorBoundary resetKey={route}>{View ? <View /> : null}</ErrorBoundary>
    </div>
  );
}
