/**
 * The setup screen of a first-run USB or LAN transfer on the bridge: every text, counter, row and
 * button already worked out by the runtime (the screen holds no state of its own), and the one
 * intent of its buttons. Rows name a file by its name, title and object key only.
 */
import { defineIntent, defineState, objectParser } from "../../../../shared/bridge_contract";

export const DASHBOARD_SETUP_SCREEN_KEY = "dashboard-setup-screen";

/** Colours of the screen's tiles, icons and labels. */
export type SetupScreenTone =
  "white" | "dim" | "green" | "teal" | "cyan" | "lightBlue" | "blue" | "red" | "amber";

export type SetupScreenIcon =
  "schedule" | "downloading" | "checkCircle" | "usbOff" | "error" | "cloudQueue" | "skipNext" | "usb" | "lan";

export interface SetupScreenCounterView {
  label: string;
  /** In Persian digits. */
  value: string;
  tone: SetupScreenTone;
}

export interface SetupScreenRowView {
  /** Stable key of the row (the asset's cache key). */
  key: string;
  icon: SetupScreenIcon;
  tone: SetupScreenTone;
  fileName: string;
  title: string;
  objectKey: string;
  roleLabel: string;
  sourceLabel: string;
  statusLabel: string;
  /** 0 to 1 when the row has a known total, else null (no bar and no bytes line). */
  fraction: number | null;
  bytesText: string | null;
  failureMessage: string | null;
  retryText: string | null;
  current: boolean;
}

/** The buttons the screen can show; the id is what the intent carries. */
export type SetupScreenButtonId =
  "retryLan" | "returnToSourceChoice" | "continueWithInternet" | "retry" | "confirm";

export interface SetupScreenButtonView {
  id: SetupScreenButtonId;
  label: string;
  icon: "refresh" | "back" | "cloudDownload" | "tv";
  enabled: boolean;
  /** Takes the focus when the screen shows it. */
  autofocus: boolean;
}

export interface DashboardSetupScreenView {
  sourceIcon: "usb" | "lan";
  sourceLabel: string;
  title: string;
  statusLine: string;
  /** "کتابخانه: " and the library id, or null. */
  libraryLine: string | null;
  progressLine: string;
  /** 0 to 1. */
  fraction: number;
  /** Transferred and remaining bytes (byte mode only). */
  bytesLine: string | null;
  currentFileName: string | null;
  counters: SetupScreenCounterView[];
  failedHeading: string | null;
  rows: SetupScreenRowView[];
  /** Shown in place of the rows while there are none. */
  preparation: { failed: boolean; icon: SetupScreenIcon; text: string } | null;
  failedNotice: string | null;
  confirmNotice: string | null;
  buttons: SetupScreenButtonView[];
  /** Whether the download status card of the current internet download is shown in the screen. */
  showsDownloadStatus: boolean;
}

export const DASHBOARD_SETUP_SCREEN_STATE = defineState<DashboardSetupScreenView>(
  "dashboardSetupScreen",
  objectParser({
    sourceIcon: "string",
    sourceLabel: "string",
    title: "string",
    statusLine: "string",
    libraryLine: "string?",
    progressLine: "string",
    fraction: "number",
    bytesLine: "string?",
    currentFileName: "string?",
    counters: "array",
    failedHeading: "string?",
    rows: "array",
    preparation: "object?",
    failedNotice: "string?",
    confirmNotice: "string?",
    buttons: "array",
    showsDownloadStatus: "boolean",
  }),
);

const BUTTON_IDS: ReadonlySet<string> = new Set([
  "retryLan",
  "returnToSourceChoice",
  "continueWithInternet",
  "retry",
  "confirm",
]);

/** A button of the setup screen was pressed. */
export const DashboardSetupScreenIntents = {
  press: defineIntent<SetupScreenButtonId>("dashboardSetupScreen", "press", (value) =>
    typeof value === "string" && BUTTON_IDS.has(value) ? (value as SetupScreenButtonId) : undefined,
  ),
} as const;
