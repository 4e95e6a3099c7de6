/** The bridge state of the special-access setup overlay, and the intent target its view sends to. */

import { defineIntent, defineState, noArgs, objectParser } from "../../shared/bridge_contract";
import { isJsonObject } from "../../shared/json";
import { StartupAccessTexts as T } from "./startup_access_texts.shared";

export const STARTUP_ACCESS_SETUP_TARGET = "startupAccessSetup";

/** Intents of the overlay's view: "close", "run" {purpose}, "closeAppsGuide", "open". */
export type StartupAccessIntent = "close" | "run" | "closeAppsGuide" | "open";

/** The device's special-access facts as the overlay shows them. */
export interface StartupAccessFacts {
  overlaySupported: boolean;
  overlayGranted: boolean;
  batteryOptimizationSupported: boolean;
  batteryOptimizationIgnored: boolean;
  notificationPermissionRequired: boolean;
  notificationGranted: boolean;
  manufacturer: string;
  autoStartSettingsAvailable: boolean;
  installPermissionRequired: boolean;
  installPermissionGranted: boolean;
}

/** What the runtime publishes; the view is a function of it. */
export interface StartupAccessSetupViewState {
  visible: boolean;
  busy: boolean;
  showAppsGuide: boolean;
  /** A warning shown in the notice line in place of its default text. */
  notice: string | null;
  access: StartupAccessFacts;
}

export type ChipKind = "granted" | "required" | "manual";

export interface PermissionCard {
  id: "overlay" | "battery";
  stepLabel: string;
  title: string;
  optionName: string;
  secondOptionName: string | null;
  description: string;
  chip: ChipKind;
  chipText: string;
}

export type OtherAccessIcon = "notifications" | "systemUpdate" | "autorenew";

export interface OtherAccessButton {
  purpose: "notifications" | "install" | "autostart";
  label: string;
  done: boolean;
  icon: OtherAccessIcon;
}

function chip(granted: boolean, offered: boolean): { chip: ChipKind; chipText: string } {
  if (granted) return { chip: "granted", chipText: T.chipGranted };
  return offered
    ? { chip: "required", chipText: T.chipRequired }
    : { chip: "manual", chipText: T.chipManual };
}

/** The two permission cards, in order: display over other apps, then the battery exemption. */
export function permissionCards(a: StartupAccessFacts): PermissionCard[] {
  return [
    {
      id: "overlay",
      stepLabel: T.stepFirst,
      title: T.overlayTitle,
      optionName: T.overlayOption,
      secondOptionName: null,
      description: T.overlayDescription,
      ...chip(a.overlayGranted, a.overlaySupported),
    },
    {
      id: "battery",
      stepLabel: T.stepSecond,
      title: T.batteryTitle,
      optionName: T.batteryOption,
      secondOptionName: T.batteryOptionSecond,
      description: T.batteryDescription,
      ...chip(a.batteryOptimizationIgnored, a.batteryOptimizationSupported),
    },
  ];
}

/** Whether the maker's automatic-start page is worth offering: either main setting is still missing. */
export function autoStartGuideNeeded(a: StartupAccessFacts): boolean {
  return a.autoStartSettingsAvailable && !(a.overlayGranted && a.batteryOptimizationIgnored);
}

/** The further-access buttons, in order; the automatic-start guide only while it is needed. */
export function otherAccessButtons(a: StartupAccessFacts): OtherAccessButton[] {
  const out: OtherAccessButton[] = [
    {
      purpose: "notifications",
      label: T.otherNotifications,
      done: a.notificationGranted || !a.notificationPermissionRequired,
      icon: "notifications",
    },
    {
      purpose: "install",
      label: T.otherInstall,
      done: a.installPermissionGranted || !a.installPermissionRequired,
      icon: "systemUpdate",
    },
  ];
  if (autoStartGuideNeeded(a)) {
    out.push({ purpose: "autostart", label: T.otherAutostart, done: false, icon: "autorenew" });
  }
  return out;
}

/** The notice line: the warning when there is one, else the guide's or the default hint. */
export function noticeLine(s: StartupAccessSetupViewState): { text: string; warning: boolean } {
  if (s.notice !== null) return { text: s.notice, warning: true };
  return { text: s.showAppsGuide ? T.noticeAppsGuide : T.noticeDefault, warning: false };
}

/** The published panel state: the view state and the number of keyboard dismissals asked for so far. */
export type StartupAccessSetupPublishedState = StartupAccessSetupViewState & { keyboardHideSeq?: number };

/** The special-access overlay (present while it is mounted). */
export const STARTUP_ACCESS_SETUP_STATE = defineState<StartupAccessSetupPublishedState>(
  "startupAccessSetup",
  objectParser({
    visible: "boolean",
    busy: "boolean",
    showAppsGuide: "boolean",
    notice: "string?",
    access: "object",
  }),
);

/**
 * The overlay's intents. "close" names where it came from (`source`: "barrier", "back", or none for
 * the buttons); "run" names the access to ask for (`purpose`); the others carry nothing.
 */
export const StartupAccessIntents = {
  close: defineIntent(STARTUP_ACCESS_SETUP_TARGET, "close", (args): { source: string | null } => ({
    source: isJsonObject(args) && typeof args.source === "string" ? args.source : null,
  })),
  run: defineIntent(STARTUP_ACCESS_SETUP_TARGET, "run", (args) =>
    isJsonObject(args) && typeof args.purpose === "string" ? { purpose: args.purpose } : undefined,
  ),
  closeAppsGuide: defineIntent(STARTUP_ACCESS_SETUP_TARGET, "closeAppsGuide", noArgs),
  open: defineIntent(STARTUP_ACCESS_SETUP_TARGET, "open", noArgs),
} as const;
