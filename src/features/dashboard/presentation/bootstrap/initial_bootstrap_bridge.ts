import type { BridgeHub } from "../../../../platform/bridge/bridge_hub";
import { platformLog } from "../../../../platform/platform_log";
import { type Disposable, DisposableStore } from "../../../../platform/primitives/disposable";
import type { InitialBootstrapController } from "./initial_bootstrap_controller";
import { INITIAL_BOOTSTRAP_STATE, InitialBootstrapIntents } from "./initial_bootstrap_controller.state";
import { USB_BOOTSTRAP_SESSION_STATE } from "./usb_bootstrap_service.state";

function settle(operation: string, work: Promise<unknown>): void {
  work.catch((error: unknown) =>
    platformLog.warn(
      "INITIAL_BOOTSTRAP",
      `${operation} failed: ${error instanceof Error ? error.message : String(error)}`,
    ),
  );
}

/**
 * Puts the source choice and the transfer session on the bridge: publishes both states on every
 * change and runs the choice card's intents. A drive chosen in the picker is named by the volume
 * id of the last discovery; an id the session did not hand out does nothing. Disposing withdraws
 * both states and stops the intents (the controller itself is the page's to dispose).
 */
export function bindInitialBootstrapToBridge(
  hub: BridgeHub,
  controller: InitialBootstrapController,
): Disposable {
  const store = new DisposableStore();
  const publish = () => {
    hub.publish(INITIAL_BOOTSTRAP_STATE, controller.viewState());
    hub.publish(USB_BOOTSTRAP_SESSION_STATE, controller.session.viewState());
  };
  store.add(controller.onDidChange(publish));
  store.add(controller.session.onDidChange(publish));
  const I = InitialBootstrapIntents;
  store.add(hub.handle(I.chooseUsb, () => settle("chooseUsb", controller.chooseUsb())));
  store.add(hub.handle(I.chooseLan, () => settle("chooseLan", controller.chooseLan())));
  store.add(hub.handle(I.chooseInternet, () => settle("chooseInternet", controller.chooseInternet())));
  store.add(
    hub.handle(I.selectUsbVolume, (volumeId) =>
      settle("selectUsbVolume", controller.selectUsbVolumeById(volumeId)),
    ),
  );
  store.add(
    hub.handle(I.continueWithInternetAfterLanFailure, () =>
      settle("continueWithInternetAfterLanFailure", controller.continueWithInternetAfterLanFailure()),
    ),
  );
  store.add(
    hub.handle(I.returnToSourceChoice, () =>
      settle("returnToSourceChoice", controller.returnToSourceChoice()),
    ),
  );
  store.add(
    hub.handle(I.acknowledgeUsbResult, () =>
      settle("acknowledgeUsbResult", controller.acknowledgeUsbResult()),
    ),
  );
  store.addFn(() => {
    hub.withdraw(INITIAL_BOOTSTRAP_STATE);
    hub.withdraw(USB_BOOTSTRAP_SESSION_STATE);
  });
  publish();
  return store;
}
