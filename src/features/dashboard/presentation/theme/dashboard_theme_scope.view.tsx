import { createContext, type JSX, type ReactNode, useContext, useMemo } from "react";
import { useTextScaleBoost, useTVResponsive } from "../../../../core/ui/tv_responsive.view";
import { DashboardTheme } from "./dashboard_theme.shared";

const ThemeContext = createContext<DashboardTheme | null>(null);

/**
 * Holds one dashboard palette for the views below. A new theme equal by value to the previous
 * one keeps the same context value, so dependents do not re-render for it.
 */
export function DashboardThemeScope(props: { theme: DashboardTheme; children: ReactNode }): JSX.Element {
  const { theme } = props;
  // Keep the identity of the first of equal themes.
  const key = JSON.stringify(theme.toJson());
  // biome-ignore lint/correctness/useExhaustiveDependencies: the value key stands for the theme
  const stable = useMemo(() => theme, [key]);
  return <ThemeContext.Provider value={stable}>{props.children}</ThemeContext.Provider>;
}

/** The theme of the nearest scope, else the default palette. */
export function useDashboardTheme(): DashboardTheme {
  return useContext(ThemeContext) ?? DashboardTheme.defaultPalette;
}

const CardMetricsContext = createContext<number | null>(null);

/** The factor from design units to screen pixels inside the sidebar, set by the sidebar panel. */
export function SidebarCardMetrics(props: { scale: number; children: ReactNode }): JSX.Element {
  return <CardMetricsContext.Provider value={props.scale}>{props.children}</CardMetricsContext.Provider>;
}

/** The nearest sidebar metrics' scale, or null outside the sidebar. */
export function useSidebarCardScale(): number | null {
  return useContext(CardMetricsContext);
}

export interface CardUnits {
  /** A design length in screen pixels: times the sidebar scale, or times height / 1080 outside it. */
  unit(length: number): number;
  /** Card padding: 26 design units left and right, `top` and `bottom` (14 each by default). */
  padding(top?: number, bottom?: number): { left: number; top: number; right: number; bottom: number };
}

export function useSidebarCardUnits(): CardUnits {
  const scale = useSidebarCardScale();
  const responsive = useTVResponsive();
  return useMemo(() => {
    const unit = (length: number) => length * (scale ?? responsive.height / 1080);
    return {
      unit,
      padding: (top = 14, bottom = 14) => ({
        left: unit(26),
        top: unit(top),
        right: unit(26),
        bottom: unit(bottom),
      }),
    };
  }, [scale, responsive]);
}

export interface DashboardTypeScale {
  /** A design font size in screen pixels. */
  sp(size: number): number;
  body: number;
  title: number;
  headline: number;
  caption: number;
  displayLarge: number;
  displayMedium: number;
}

/**
 * The dashboard's type scale: inside the sidebar a size is times the card scale and the text
 * boost; elsewhere times the responsive text scale.
 */
export function useDashboardTypeScale(): DashboardTypeScale {
  const scale = useSidebarCardScale();
  const boost = useTextScaleBoost();
  const responsive = useTVResponsive();
  return useMemo(() => {
    const sp = (size: number) => (scale !== null ? size * scale * boost : size * responsive.textScale);
    return {
      sp,
      body: sp(14),
      title: sp(20),
      headline: sp(20),
      caption: sp(12),
      displayLarge: sp(48),
      displayMedium: sp(42),
    };
  }, [scale, boost, responsive]);
}
