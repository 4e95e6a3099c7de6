/*
 * Checks the update status layer at two levels. The first group feeds hand-made states to the pure
 * projection functions and compares texts, fractions and colors. The second runs the view model
 * with a real controller, hub and network notifier on a manual clock, so the six-second dismissal
 * is stepped through without waiting. The hub is reset after each of those runs because it also
 * has process-wide state.
 */
import { NetworkRuntimeState } from "../../core/network/network_runtime_state";
import { NetworkStatusNotifier } from "../../core/network/network_status_notifier";
import { AppUpdateInfo } from "../../core/update/app_update_info";
import { BridgeHub } from "../../platform/bridge/bridge_hub";
import { ManualTimerClock } from "../../platform/timers";
import { UpdateController } from "./update_controller";
import { UpdateState } from "./update_state";
import {
  UPDATE_STATUS_LAYER_STATE,
  type UpdateStatusLayerProjection,
  UpdateStatusLayerViewModel,
  updateCardOf,
  updateStatusLayerProjection,
} from "./update_status_layer";

const offer = new AppUpdateInfo("https://x.test/u.apk", 41);
/**
 * Builds on the initial state, so progress stays 0 here: the card's fraction comes from the two
 * byte counts alone.
 */
const downloading = (received: number, total: number | null) =>
  UpdateState.initial.copyWith({
    phase: "downloading",
    downloadedBytes: received,
    totalBytes: total,
    update: offer,
  });

describe("update status card", () => {
  it("writes megabytes and the percentage in Persian digits", () => {
    // 5,242,880 / 1,048,576 is 5.00 and 10,485,760 / 1,048,576 is 10.00, so the fraction is 0.5
    // and the percentage 50.0.
    expect(updateCardOf(downloading(5_242_880, 10_485_760), false)).toMatchObject({
      title: "در حال دانلود آپدیت",
      bytesLine: "۵٫۰۰ از ۱۰٫۰۰ MB",
      percent: "۵۰٫۰٪",
      fraction: 0.5,
      showIcon: true,
      iconActive: true,
      accent: "#22C55E",
    });
  });

  it("shows the received-only line without a size, moving online and still offline", () => {
    expect(updateCardOf(downloading(3_670_016, null), false)).toMatchObject({
      bytesLine: "۳٫۵۰ MB دریافت شد",
      percent: null,
      fraction: null,
      barIndeterminate: true,
    });
    expect(updateCardOf(downloading(3_670_016, null), true)).toMatchObject({
      title: "اتصال قطع شد؛ دانلود متوقف است",
      barIndeterminate: false,
      showIcon: false,
      accent: "#EF4444",
    });
    // More bytes received than the stated total makes that total unusable, so the card falls back
    // to the received-only line; 20 bytes round to 0.00 MB.
    expect(updateCardOf(downloading(20, 10), false)).toMatchObject({
      bytesLine: "۰٫۰۰ MB دریافت شد",
      percent: null,
    });
  });

  it("shows a card only while an update is in progress and no network icon while unknown", () => {
    const titles: [UpdateState["phase"], string | null][] = [
      ["idle", null],
      ["checking", null],
      ["error", null],
      ["readyToInstall", "در حال نصب آپدیت"],
      ["installing", "در حال نصب آپدیت"],
      ["waitingPermission", "آپدیت؛ انتظار مجوز نصب"],
      ["waitingForUser", "آپدیت؛ انتظار تأیید نصب"],
    ];
    // The phase is passed as the assertion message, so a failure names the row it came from.
    for (const [phase, title] of titles)
      expect(updateCardOf(UpdateState.initial.copyWith({ phase }), false)?.title ?? null, phase).toBe(title);
    expect(updateStatusLayerProjection(UpdateState.initial, "unknown").network).toBeNull();
    // degraded is neither online nor unknown, so it gets the same red indicator as offline.
    expect(updateStatusLayerProjection(UpdateState.initial, "degraded").network).toEqual({
      online: false,
      color: "#EF4444",
      label: "اتصال اینترنت قطع یا مختل است",
    });
  });
});

describe("UpdateStatusLayerViewModel", () => {
  afterEach(() => BridgeHub.resetForTests());

  it("publishes the layer and closes an error after 6 s, restarting for a new error", async () => {
    const clock = new ManualTimerClock();
    const hub = new BridgeHub(clock);
    const network = new NetworkRuntimeState();
    const controller = new UpdateController({ clock, lifecycle: null });
    const notifier = new NetworkStatusNotifier(network);
    const vm = new UpdateStatusLayerViewModel({ controller, network: notifier, hub, clock });
    vm.start();
    const published = () => hub.read(UPDATE_STATUS_LAYER_STATE) as UpdateStatusLayerProjection;
    // start() publishes at once, before anything has changed: an idle state gives no card, and the
    // network status is still unknown.
    expect(published()).toEqual({ network: null, card: null });

    // The controller's own state changes drive the layer; errors come from a failed check.
    const failing = new UpdateController({
      clock,
      lifecycle: null,
      service: Object.assign(Object.create(controller.service), {
        // Object.create keeps the rest of the real service reachable through the prototype; this
        // one method is replaced, and its rejection is what puts the controller into the error
        // phase.
        shouldInstall: async () => {
          throw new Error("broken");
        },
      }),
      log: { info: () => {}, warning: () => {}, error: () => {} },
    });
    // The first layer is stopped before the second starts, so the two don't publish to the same
    // hub state.
    vm.dispose();
    const vm2 = new UpdateStatusLayerViewModel({ controller: failing, network: notifier, hub, clock });
    vm2.start();
    await failing.submit(offer);
    expect(failing.state.phase).toBe("error");
    // The first error would be dismissed at 6 s. The second submit at 4 s moves that to 10 s, so
    // the phase is still error at 8 s and idle at 10 s.
    await clock.advance(4000);
    await failing.submit(offer);
    await clock.advance(4000);
    expect(failing.state.phase).toBe("error");
    await clock.advance(2000);
    expect(failing.state.phase).toBe("idle");
    vm2.dispose();
    // The dismissal has already fired and dispose() cancels what is left, so no timer may remain
    // on the shared clock.
    expect(clock.pendingTimers).toBe(0);
    controller.dispose();
    failing.dispose();
    notifier.dispose();
  });
});
