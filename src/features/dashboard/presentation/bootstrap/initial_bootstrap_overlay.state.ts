/**
 * The first-run source-choice card on the bridge: its texts and whether its buttons react, and
 * the intents of its three buttons (handled by the dashboard page, which runs the choice and then
 * hands the configuration to setup).
 */
import { defineIntent, noArgs } from "../../../../shared/bridge_contract";

export const INITIAL_BOOTSTRAP_OVERLAY_KEY = "initial-bootstrap-overlay";

export interface InitialBootstrapOverlayView {
  /** A source is being checked: every button is disabled. */
  busy: boolean;
  title: string;
  message: string;
  lanLabel: string;
  usbLabel: string;
  internetLabel: string;
}

const TARGET = "dashboardPage.choice";

export const InitialBootstrapOverlayIntents = {
  lan: defineIntent(TARGET, "lan", noArgs),
  usb: defineIntent(TARGET, "usb", noArgs),
  internet: defineIntent(TARGET, "internet", noArgs),
} as const;
