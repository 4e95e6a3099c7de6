/**
 * The start-up benchmark's second stage of the runtime: the runtime's own (src/runtime_main.ts),
 * with a probe that prints "[STARTUP_PROBE] drawn <route>" the first time the display acknowledges
 * a frame showing each route of the session gate. The first stage is the runtime's own entry, as
 * shipped; this module is loaded by it in place of the runtime's second stage, after the display
 * was spawned, as that one is. The probe only watches the bridge (the revision of each "root"
 * state and the display's frame acknowledgements); it changes nothing the runtime does.
 */
import { BridgeHub } from "../src/platform/bridge/bridge_hub";

export { runRuntime } from "../src/runtime_main";

const changes: { route: string; revision: number }[] = [];
const reported = new Set<string>();

const setState = BridgeHub.prototype.setState;
BridgeHub.prototype.setState = function (this: BridgeHub, name, value) {
  setState.call(this, name, value);
  if (name !== "root" || typeof value !== "object" || value === null || Array.isArray(value)) return;
  const route = (value as { route?: unknown }).route;
  // The revision the next flush carries, which holds this value.
  if (typeof route === "string") changes.push({ route, revision: this.revision });
};

// Reported as the acknowledgement arrives, before the runtime acts on it (the first one starts its
// long-running services), as the bare page's report is taken as its request arrives.
const receive = BridgeHub.prototype.receive;
BridgeHub.prototype.receive = function (this: BridgeHub, connection, message) {
  if (message.type === "ack") {
    const drawn = changes.filter((c) => c.revision <= message.rev).at(-1);
    if (drawn && !reported.has(drawn.route)) {
      reported.add(drawn.route);
      process.stdout.write(`[STARTUP_PROBE] drawn ${drawn.route}\n`);
    }
  }
  receive.call(this, connection, message);
};
