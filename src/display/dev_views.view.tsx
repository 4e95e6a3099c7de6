import type { JSX } from "react";
import { TvScalingProbeView } from "../core/ui/tv_scaling_probe.view";
import { MediaStageDevView } from "../features/dashboard/presentation/media/media_stage.view";
import { LoadingVideoSurfaceDevView } from "../features/dashboard/presentation/media/widgets/loading_video_view.view";
import { MediaImageDevView } from "../features/dashboard/presentation/media/widgets/media_image_view.view";
import { DashboardDecorationsDevView } from "../features/dashboard/presentation/widgets/layout/dashboard_decorations_dev.view";
import { DashboardShellDevView } from "../features/dashboard/presentation/widgets/layout/dashboard_shell.view";
import { SidebarCardsDevView } from "../features/dashboard/presentation/widgets/sections/sidebar_cards_dev.view";
import { TickerDevView } from "../features/dashboard/presentation/widgets/ticker/ticker_bar.view";
import { BridgeProbeView } from "./bridge_probe.view";
import { PlayerSurfaceDevView } from "./player/player_surface_dev.view";
import { SignInSupportProbeView } from "./sign_in_support_probe.view";

/**
 * Views that only tests and the development tools open, by publishing the route "dev:<name>".
 * They are never reached in normal operation: no runtime code publishes such a route.
 */
export const devViews: Record<string, () => JSX.Element> = {
  "dev:bridge-probe": BridgeProbeView,
  "dev:player-surface": PlayerSurfaceDevView,
  "dev:tv-scaling": TvScalingProbeView,
  "dev:sign-in-support": SignInSupportProbeView,
  "dev:sidebar-cards": SidebarCardsDevView,
  "dev:ticker": TickerDevView,
  "dev:transition-surface": LoadingVideoSurfaceDevView,
  "dev:decorations": DashboardDecorationsDevView,
  "dev:media-image": MediaImageDevView,
  "dev:media-stage": MediaStageDevView,
  "dev:dashboard-shell": DashboardShellDevView,
};
