/**
 * The first-run source choice on the bridge: the controller's state (the choice card, the LAN
 * failure card, the USB volume picker) and the intents of their buttons. A projection only: a
 * drive is named by the volume id of the last discovery and its label, never by a path.
 */
import {
  type BridgeParser,
  defineIntent,
  defineState,
  noArgs,
  stringParser,
} from "../../../../shared/bridge_contract";
import { isJsonObject } from "../../../../shared/json";
import { isUsbBootstrapPhase, type UsbBootstrapPhase } from "./usb_bootstrap_service.state";

/** One drive that discovery found with a bootstrap folder, for the picker. */
export interface UsbVolumeChoiceView {
  volumeId: string;
  label: string;
}

export interface InitialBootstrapViewState {
  phase: UsbBootstrapPhase;
  /** The choice card (USB, LAN, internet) is shown. */
  showsChoice: boolean;
  /** The line under the card's title (Persian), or none. */
  message: string | null;
  /** "undecided", "usb", "lan" or "internet". */
  selectedSource: "undecided" | "usb" | "lan" | "internet";
  /** A LAN preparation failed: the page offers a retry, the choice again or the internet. */
  lanPreparationFailed: boolean;
  canReturnToSourceChoice: boolean;
  /** Setup may run: nothing is being chosen or prepared. */
  setupMayStart: boolean;
  /** The USB or LAN result awaits the user's confirmation. */
  awaitingResultAcknowledgement: boolean;
  /** Several drives were found: the page lets the user pick one of these. */
  volumes: UsbVolumeChoiceView[];
}

const SOURCES = new Set(["undecided", "usb", "lan", "internet"]);

export const parseInitialBootstrapViewState: BridgeParser<InitialBootstrapViewState> = (value) => {
  if (!isJsonObject(value) || !isUsbBootstrapPhase(value.phase)) return undefined;
  const flags = [
    "showsChoice",
    "lanPreparationFailed",
    "canReturnToSourceChoice",
    "setupMayStart",
    "awaitingResultAcknowledgement",
  ] as const;
  for (const f of flags) if (typeof value[f] !== "boolean") return undefined;
  const message = value.message ?? null;
  if (message !== null && typeof message !== "string") return undefined;
  if (typeof value.selectedSource !== "string" || !SOURCES.has(value.selectedSource)) return undefined;
  if (!Array.isArray(value.volumes)) return undefined;
  const volumes: UsbVolumeChoiceView[] = [];
  for (const v of value.volumes) {
    if (!isJsonObject(v) || typeof v.volumeId !== "string" || typeof v.label !== "string") return undefined;
    volumes.push({ volumeId: v.volumeId, label: v.label });
  }
  return { ...(value as unknown as InitialBootstrapViewState), message, volumes };
};

export const INITIAL_BOOTSTRAP_STATE = defineState("bootstrap.initial", parseInitialBootstrapViewState);

const TARGET = "bootstrap.initial";

export const InitialBootstrapIntents = {
  chooseUsb: defineIntent(TARGET, "chooseUsb", noArgs),
  chooseLan: defineIntent(TARGET, "chooseLan", noArgs),
  chooseInternet: defineIntent(TARGET, "chooseInternet", noArgs),
  /** Prepares the drive of the last discovery with this volume id. */
  selectUsbVolume: defineIntent(TARGET, "selectUsbVolume", stringParser(200)),
  continueWithInternetAfterLanFailure: defineIntent(TARGET, "continueWithInternetAfterLanFailure", noArgs),
  returnToSourceChoice: defineIntent(TARGET, "returnToSourceChoice", noArgs),
  acknowledgeUsbResult: defineIntent(TARGET, "acknowledgeUsbResult", noArgs),
} as const;
