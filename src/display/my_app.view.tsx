import { type CSSProperties, type JSX, useEffect, useLayoutEffect, useSyncExternalStore } from "react";
import { ROOT_STATE } from "../app/auth_gate.state";
import { AppLanguageScope } from "../core/localization/app_language_scope.view";
import type { AppThemeData } from "../features/dashboard/presentation/theme/dashboard_theme.shared";
import { APP_THEME_STATE } from "../features/dashboard/presentation/theme/tv_appearance_preferences.state";
import { UpdateStatusLayer } from "../features/update/update_status_layer.view";
import { useBridgeState } from "./bridge_client";
import { ErrorBoundary } from "./error_boundary.view";
import { type RouteView, routeViewLoader, routeViews } from "./route_views.view";

export type { RootState } from "../app/auth_gate.state";

/** CSS custom properties of the application theme, for every page to read. */
function themeStyle(theme: AppThemeData | undefined): CSSProperties {
  if (!theme) return {};
  const s = theme.colorScheme;
  return {
    background: theme.background,
    colorScheme: theme.brightness,
    "--q-background": theme.background,
    "--q-primary": s.primary,
    "--q-on-primary": s.onPrimary,
    "--q-secondary": s.secondary,
    "--q-surface": s.surface,
    "--q-on-surface": s.onSurface,
    "--q-on-surface-variant": s.onSurfaceVariant,
    "--q-outline": s.outline,
  } as CSSProperties;
}

const subscribeRouteViews = (listener: () => void) => routeViewLoader.subscribe(listener);

/**
 * The display's root: the UI language, the application theme, right to left, and the view the
 * runtime's "root" state names, each application page inside the update status layer.
 */
export function MyApp(props: {
  /** The development views a "dev:<name>" route opens; none in the kiosk bundle. */
  devViews?: Readonly<Record<string, () => JSX.Element>>;
}): JSX.Element {
  const root = useBridgeState(ROOT_STATE);
  const theme = useBridgeState(APP_THEME_STATE);
  const route = root?.route ?? "";
  const dev = route.startsWith("dev:");
  const loadedView = useSyncExternalStore(subscribeRouteViews, () => routeViewLoader.loaded(route));
  // In the commit, before any frame: the frames stay unacknowledged until a loading view is in.
  useLayoutEffect(() => {
    if (!dev) routeViewLoader.show(route);
  }, [dev, route]);
  const View: RouteView | undefined = dev ? props.devViews?.[route] : (routeViews[route] ?? loadedView);
  useEffect(() => {
    document.title = "Clinic TV Dashboard";
  }, []);
  const page = <ErrorBoundary resetKey={route}>{View ? <View /> : null}</ErrorBoundary>;
  return (
    <AppLanguageScope>
      <div
        data-key="app-root"
        data-route={route}
        dir="rtl"
        lang="fa"
        style={{ width: "100%", height: "100%", ...themeStyle(theme) }}
      >
        {dev ? page : <UpdateStatusLayer>{View ? page : null}</UpdateStatusLayer>}
      </div>
    </AppLanguageScope>
  );
}
