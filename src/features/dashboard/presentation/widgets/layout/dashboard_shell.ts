/**
 * The dashboard's frame in the runtime: for the active configuration it decides the palette,
 * whether the ticker takes its band and floats, and whether the promo rail is shown, and owns the
 * view models of the sidebar, the ticker and the rail. The display lays them out on the design
 * canvas (`DashboardShellView`) with the media stage in the frame the page fills.
 */
import { BridgeHub } from "../../../../../platform/bridge/bridge_hub";
import { platformLog } from "../../../../../platform/platform_log";
import type { JsonValue } from "../../../../../shared/json";
import type { DashboardConfigModel } from "../../../data/models/dashboard_config_model";
import { DashboardTheme } from "../../theme/dashboard_theme.shared";
import { TvAppearancePreferences } from "../../theme/tv_appearance_preferences";
import { UpperContentRail, type UpperContentRailContext } from "../rail/upper_content_rail";
import { SidebarPanel, type SidebarPanelContext } from "../sidebar/sidebar_panel";
import { TickerBar, type TickerBarOptions } from "../ticker/ticker_bar";
import { DashboardDecoration } from "./dashboard_decoration.shared";
import { type DashboardShellState, dashboardShellState } from "./dashboard_shell.state";
import { DashboardStageGeometry, dockedTickerHeight, rectHeight } from "./dashboard_stage_geometry.shared";

/** The construction values the page gives the shell. */
export interface DashboardShellValues {
  activeConfig: DashboardConfigModel;
}

export interface DashboardShellContext {
  hub?: BridgeHub;
  sidebar?: Omit<SidebarPanelContext, "hub">;
  ticker?: Omit<TickerBarOptions, "hub" | "decorations">;
  rail?: Omit<UpperContentRailContext, "hub">;
  /** Takes the active configuration's appearance (default: the saved application palette). */
  acceptAppearance?: (config: DashboardConfigModel) => Promise<void>;
}

/** The ticker is enabled and one of its texts is not blank. */
export function hasTickerContent(config: DashboardConfigModel): boolean {
  return config.ticker.enabled && config.ticker.items.some((item) => item.trim().length > 0);
}

/** The appearance asks for the floating ticker; any other style (or none) docks it. */
export function tickerFloats(config: DashboardConfigModel): boolean {
  return config.displayAppearance?.tickerStyle === "floating";
}

/** The screen assumed before the display has reported its own. */
const DESIGN_SCREEN = { width: 1920, height: 1080 };

export class DashboardShell {
  private readonly hub: BridgeHub;
  private readonly context: DashboardShellContext;
  private values: DashboardShellValues;
  private theme: DashboardTheme;
  readonly sidebar: SidebarPanel;
  readonly ticker: TickerBar;
  private _rail: UpperContentRail | null = null;
  private readonly offScreen: () => void;
  private disposed = false;

  /** Builds the frame for the configuration and publishes it with its sidebar and ticker. */
  constructor(values: DashboardShellValues, context: DashboardShellContext = {}) {
    this.hub = context.hub ?? BridgeHub.instance;
    this.context = context;
    this.values = values;
    this.theme = DashboardTheme.fromConfig(values.activeConfig);
    this.acceptAppearance();
    this.sidebar = new SidebarPanel(this.sidebarValues(), { ...context.sidebar, hub: this.hub });
    this.ticker = new TickerBar({
      ...context.ticker,
      hub: this.hub,
      decorations: { informationEdge: (t) => DashboardDecoration.informationEdge(t) },
    });
    this.ticker.update(this.tickerValues());
    this.syncRail();
    this.offScreen = this.hub.onScreen(() => {
      this.ticker.update(this.tickerValues());
      this.syncRail();
    });
    this.publish();
  }

  get activeConfig(): DashboardConfigModel {
    return this.values.activeConfig;
  }

  /**
   * New construction values (a new active configuration). The sidebar keeps the cards whose
   * sections are unchanged, the ticker keeps its motion when its texts and look are unchanged.
   */
  update(values: DashboardShellValues): void {
    if (this.disposed) return;
    this.values = values;
    this.theme = DashboardTheme.fromConfig(values.activeConfig);
    this.acceptAppearance();
    this.sidebar.update(this.sidebarValues());
    this.ticker.update(this.tickerValues());
    this.syncRail();
    this.publish();
  }

  /** The promo rail's view model while the rail is shown. */
  get rail(): UpperContentRail | null {
    return this._rail;
  }

  /** Makes, updates or disposes the rail as the configuration shows it or not. */
  private syncRail(): void {
    const config = this.values.activeConfig;
    if (!config.bottomRail.shouldRender) {
      this._rail?.dispose();
      this._rail = null;
      return;
    }
    const values = { config, railHeight: rectHeight(this.geometry().railContentRect) };
    if (this._rail) this._rail.update(values);
    else this._rail = new UpperContentRail(values, { ...this.context.rail, hub: this.hub });
  }

  private geometry(): DashboardStageGeometry {
    const config = this.values.activeConfig;
    const screen = this.hub.screen ?? DESIGN_SCREEN;
    return DashboardStageGeometry.calculate(
      config.bottomRail.shouldRender,
      hasTickerContent(config),
      screen.width,
      screen.height,
    );
  }

  get state(): DashboardShellState | undefined {
    return this.hub.read(dashboardShellState);
  }

  private acceptAppearance(): void {
    const accept = this.context.acceptAppearance ?? ((c) => TvAppearancePreferences.accept(c));
    accept(this.values.activeConfig).catch((e: unknown) =>
      platformLog.warn("DASHBOARD", `appearance not accepted: ${e instanceof Error ? e.name : typeof e}`),
    );
  }

  private sidebarValues() {
    const config = this.values.activeConfig;
    return { config, theme: this.theme, textScale: config.textScales.sidebar };
  }

  private tickerValues() {
    const config = this.values.activeConfig;
    const screen = this.hub.screen ?? DESIGN_SCREEN;
    const floating = tickerFloats(config);
    const geometry = this.geometry();
    const height = floating ? rectHeight(geometry.tickerPaintRect(true)) : dockedTickerHeight(screen.height);
    return {
      ticker: config.ticker,
      theme: this.theme,
      height,
      textScale: config.textScales.subtitle,
      floating,
    };
  }

  private publish(): void {
    const config = this.values.activeConfig;
    const state: DashboardShellState = {
      theme: this.theme.toJson() as unknown as JsonValue,
      hasTicker: hasTickerContent(config),
      floating: tickerFloats(config),
      showRail: config.bottomRail.shouldRender,
    };
    this.hub.publish(dashboardShellState, state);
  }

  /** Disposes the sidebar, the ticker and the rail and withdraws the frame. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.offScreen();
    this.sidebar.dispose();
    this.ticker.dispose();
    this._rail?.dispose();
    this._rail = null;
    this.hub.withdraw(dashboardShellState);
  }
}
