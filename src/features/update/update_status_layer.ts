/*
 * Turns the update state and the network status into what the update status layer displays, and
 * keeps that published on the bridge. The pure functions do the wording and arithmetic:
 * updateStatusLayerProjection builds the network indicator and asks updateCardOf for the card.
 * UpdateStatusLayerViewModel listens to both sources, and any change from either republishes a
 * projection computed from their current states. It also runs the timer that ends an error.
 * Nothing is followed or published before start(), and dispose() undoes it.
 */
import { withPersianJoinersIn } from "../../core/localization/persian_joiners.shared";
import { NetworkStatus } from "../../core/network/network_status";
import {
  type NetworkStatusNotifier,
  networkStatusProvider,
} from "../../core/network/network_status_notifier";
import { BridgeHub } from "../../platform/bridge/bridge_hub";
import { type TimerClock, type TimerHandle, Timers } from "../../platform/timers";
import { type UpdateController, updateControllerProvider } from "./update_controller";
import type { UpdateState } from "./update_state";
import {
  UPDATE_STATUS_LAYER_STATE,
  type UpdateCardProjection,
  type UpdateStatusLayerProjection,
} from "./update_status_layer.state";

export {
  type NetworkIndicatorProjection,
  UPDATE_STATUS_LAYER_STATE,
  type UpdateCardProjection,
  type UpdateStatusLayerProjection,
} from "./update_status_layer.state";
/** How long an error state stays before the layer dismisses it. */
export const UPDATE_ERROR_DISMISS_MS = 6000;

export const UPDATE_LAYER_COLORS = { online: "#22C55E", offline: "#EF4444" } as const;

/**
 * The spaces around of, mb and mbReceived are part of the texts: updateCardOf joins them to the
 * numbers without adding a separator.
 */
export const UPDATE_LAYER_TEXTS = withPersianJoinersIn({
  online: "اتصال برقرار است",
  offline: "اتصال اینترنت قطع یا مختل است",
  downloading: "در حال دانلود آپدیت",
  downloadingOffline: "اتصال قطع شد؛ دانلود متوقف است",
  waitingPermission: "آپدیت؛ انتظار مجوز نصب",
  waitingForUser: "آپدیت؛ انتظار تأیید نصب",
  installing: "در حال نصب آپدیت",
  subtitle: "بهروزرسانی برنامه",
  of: " از ",
  mb: " MB",
  mbReceived: " MB دریافت شد",
} as const);

const PERSIAN_DIGITS = "۰۱۲۳۴۵۶۷۸۹";
/**
 * Caps the received count. 2^62 bytes are 2^42 MB, far below 1e21, where toFixed would switch to
 * exponent notation.
 */
const MAX_BYTES = 2 ** 62;

/** Replaces each ASCII digit with its Persian digit. */
export function persianDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => PERSIAN_DIGITS[Number(d)]);
}

/**
 * Rounds first, then swaps the decimal point and the digits, since toFixed writes ASCII only: 50
 * with one digit goes from "50.0" to "۵۰٫۰".
 */
function decimal(value: number, digits: number): string {
  return persianDigits(value.toFixed(digits).replace(".", "٫"));
}

/** Bytes as megabytes with two decimals, "٫" and Persian digits. */
export function megabytes(bytes: number): string {
  // A megabyte here is 1024 × 1024 bytes, so 3,670,016 bytes give 3.50.
  return decimal(bytes / 1_048_576, 2);
}

/**
 * updateCardOf has already turned away the phases without a card, so the default covers
 * readyToInstall and installing. A phase newly added to the in-progress set would also get the
 * installing title until it has a case here.
 */
function titleOf(state: UpdateState, offline: boolean): string {
  switch (state.phase) {
    case "downloading":
      return offline ? UPDATE_LAYER_TEXTS.downloadingOffline : UPDATE_LAYER_TEXTS.downloading;
    case "waitingPermission":
      return UPDATE_LAYER_TEXTS.waitingPermission;
    case "waitingForUser":
      return UPDATE_LAYER_TEXTS.waitingForUser;
    default:
      return UPDATE_LAYER_TEXTS.installing;
  }
}

/** The update card of `state` (null unless an update is in progress). */
export function updateCardOf(state: UpdateState, offline: boolean): UpdateCardProjection | null {
  if (!state.isUpdateInProgress) return null;
  // A count that is NaN or infinite becomes 0, and a negative one is raised to 0, so the line
  // never shows such a number.
  const received = Math.min(
    MAX_BYTES,
    Math.max(0, Number.isFinite(state.downloadedBytes) ? state.downloadedBytes : 0),
  );
  const total = state.totalBytes;
  let bytesLine: string;
  let percent: string | null = null;
  let fraction: number | null = null;
  // A fraction needs a total of at least one byte that the received count does not exceed. A null
  // or zero total, or 20 bytes received of 10, leaves percent and fraction null and selects the
  // received-only line. Received equal to total gives 1.
  if (total !== null && total >= 1 && received <= total) {
    fraction = Math.min(1, Math.max(0, received / total));
    bytesLine = `${megabytes(received)}${UPDATE_LAYER_TEXTS.of}${megabytes(total)}${UPDATE_LAYER_TEXTS.mb}`;
    percent = `${decimal(fraction * 100, 1)}٪`;
  } else {
    bytesLine = `${megabytes(received)}${UPDATE_LAYER_TEXTS.mbReceived}`;
  }
  return {
    title: titleOf(state, offline),
    subtitle: UPDATE_LAYER_TEXTS.subtitle,
    bytesLine,
    percent,
    fraction,
    barIndeterminate: fraction === null && !offline,
    accent: offline ? UPDATE_LAYER_COLORS.offline : UPDATE_LAYER_COLORS.online,
    offline,
    showIcon: !offline,
    iconActive: state.phase === "downloading",
  };
}

/** What the layer shows for an update state and a network status. */
export function updateStatusLayerProjection(
  state: UpdateState,
  network: NetworkStatus,
): UpdateStatusLayerProjection {
  // A degraded connection is not online, so the indicator turns red. The card tests for offline
  // alone, so while degraded it keeps its online title, accent and icon.
  const online = network === NetworkStatus.online;
  return {
    network:
      network === NetworkStatus.unknown
        ? null
        : {
            online,
            color: online ? UPDATE_LAYER_COLORS.online : UPDATE_LAYER_COLORS.offline,
            label: online ? UPDATE_LAYER_TEXTS.online : UPDATE_LAYER_TEXTS.offline,
          },
    card: updateCardOf(state, network === NetworkStatus.offline),
  };
}

/**
 * Each port left out falls back to the process-wide object; tests pass their own.
 */
export interface UpdateStatusLayerPorts {
  controller?: UpdateController;
  network?: NetworkStatusNotifier;
  hub?: BridgeHub;
  clock?: TimerClock;
}

/**
 * The runtime side of the update status layer: it follows the update controller and the
 * network status, publishes what the layer shows, and ends the controller's error state after
 * 6 seconds (a new error restarts the wait). It stops everything it started when disposed.
 */
export class UpdateStatusLayerViewModel {
  private readonly controller: UpdateController;
  private readonly network: NetworkStatusNotifier;
  private readonly hub: BridgeHub;
  private readonly clock: TimerClock;
  private dismissTimer: TimerHandle | null = null;
  private readonly stops: (() => void)[] = [];
  /**
   * True between start() and dispose(). It makes a repeated call of either harmless and keeps late
   * callbacks from publishing or dismissing.
   */
  private shown = false;

  constructor(ports: UpdateStatusLayerPorts = {}) {
    this.controller = ports.controller ?? updateControllerProvider.read();
    this.network = ports.network ?? networkStatusProvider.read();
    this.hub = ports.hub ?? BridgeHub.instance;
    this.clock = ports.clock ?? Timers.clock;
  }

  /**
   * Besides subscribing, it handles the present state once: an error that was there before gets
   * its dismissal timer, and the hub has a projection without waiting for the first change.
   */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    this.stops.push(
      this.controller.addListener((state) => {
        this.followError(state);
        this.publish();
      }),
      this.network.addListener(() => this.publish()),
    );
    this.followError(this.controller.state);
    this.publish();
  }

  /**
   * Runs on every controller change and cancels the running timer first, so at most one is
   * pending. Leaving the error phase ends the wait; another error starts it anew: errors at 0 s
   * and 4 s lead to one dismissal at 10 s.
   */
  private followError(state: UpdateState): void {
    this.dismissTimer?.cancel();
    this.dismissTimer = null;
    if (state.phase !== "error") return;
    this.dismissTimer = this.clock.setTimer(UPDATE_ERROR_DISMISS_MS, () => {
      // Cleared before dismissError(), because the resulting state change can come back into
      // followError, which should not find a handle that has already fired.
      this.dismissTimer = null;
      if (this.shown) this.controller.dismissError();
    });
  }

  /**
   * Reads both current states itself, so it gives the same complete projection whichever source
   * triggered it.
   */
  private publish(): void {
    if (!this.shown) return;
    const projection = updateStatusLayerProjection(this.controller.state, this.network.state);
    this.hub.publish(UPDATE_STATUS_LAYER_STATE, projection);
  }

  dispose(): void {
    if (!this.shown) return;
    // Lowered before the listeners are removed, so a callback arriving during the teardown
    // publishes nothing. splice(0) empties the list as it hands it over, so a later start() begins
    // with no old removals.
    this.shown = false;
    this.dismissTimer?.cancel();
    this.dismissTimer = null;
    for (const stop of this.stops.splice(0)) stop();
  }
}
