import type { JSX } from "react";
import { useBridgeState } from "./bridge_client";
import { BRIDGE_PROBE_STATE } from "./dev_views.state";

/** Shows the probe states of the bridge test: a text, and the last key the runtime saw. */
export function BridgeProbeView(): JSX.Element {
  const probe = useBridgeState(BRIDGE_PROBE_STATE);
  return (
    <div data-key="bridge-probe" style={{ padding: 40, fontSize: 32 }}>
      <div data-key="bridge-probe-text">{probe?.text ?? ""}</div>
      <div data-key="bridge-probe-key">{probe?.lastKey ?? ""}</div>
    </div>
  );
}
