import type { JSX } from "react";
import { useBridgeState } from "./bridge_client";

/** Shows the probe states of the bridge test: a text, and the last key the runtime saw. */
export function BridgeProbeView(): JSX.Element {
  const probe = useBridgeState<{ text?: string; lastKey?: string }>("dev.probe");
  return (
    <div data-key="bridge-probe" style={{ padding: 40, fontSize: 32 }}>
      <div data-key="bridge-probe-text">{probe?.text ?? ""}</div>
      <div data-key="bridge-probe-key">{probe?.lastKey ?? ""}</div>
    </div>
  );
}
