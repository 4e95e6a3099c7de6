/*
 * Runs the page object against a real hub on a manual clock and reads the published state back
 * after each step.
 */
import { BridgeHub } from "../../../../platform/bridge/bridge_hub";
import { ManualTimerClock } from "../../../../platform/timers";
import { SPLASH_PAGE_STATE, SplashPage } from "./splash_page";

describe("SplashPage", () => {
  it("publishes its constant state while shown and withdraws it on dispose", () => {
    const hub = new BridgeHub(new ManualTimerClock());
    const page = new SplashPage(hub);
    page.show();
    expect(hub.read(SPLASH_PAGE_STATE)).toEqual({
      productName: "Quorelin",
      message: "در حال بررسی وضعیت نمایشگر...",
    });
    page.dispose();
    expect(hub.read(SPLASH_PAGE_STATE)).toBeUndefined();
    // The second call finds `shown` already false and returns before touching the hub.
    page.dispose();
    hub.dispose();
  });
});
