/**
 * The compact progress card of a running USB or LAN transfer on the bridge: hidden, or every line
 * it shows. It never takes input.
 */
import { defineState } from "../../../../shared/bridge_contract";
import { isJsonObject } from "../../../../shared/json";

export const USB_BOOTSTRAP_PROGRESS_OVERLAY_KEY = "usb-bootstrap-progress-overlay";

export interface UsbBootstrapProgressCardView {
  mark: "completed" | "failed" | "working";
  title: string;
  /** During a copy: the file, its bar (null: indeterminate) and its bytes line. */
  transfer: { fileName: string; fraction: number | null; bytesLine: string } | null;
  /** Outside a copy: one line of at most two lines. */
  message: string | null;
  /** The two count lines, when the manifest or the configuration holds anything. */
  counts: { first: string; second: string; secondWarns: boolean } | null;
}

export interface UsbBootstrapProgressOverlayState {
  /** Null while the progress is not visible. */
  card: UsbBootstrapProgressCardView | null;
}

export const USB_BOOTSTRAP_PROGRESS_OVERLAY_STATE = defineState<UsbBootstrapProgressOverlayState>(
  "bootstrapProgressCard",
  (value) => {
    if (!isJsonObject(value)) return undefined;
    const card = value.card;
    if (card === null) return { card: null };
    if (!isJsonObject(card) || typeof card.title !== "string" || typeof card.mark !== "string")
      return undefined;
    return value as unknown as UsbBootstrapProgressOverlayState;
  },
);
