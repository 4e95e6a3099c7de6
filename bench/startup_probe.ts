/**
 * Entry of the start-up benchmark's runtime bundle: the runtime's own entry, with a probe that
 * prints "[STARTUP_PROBE] drawn <route>" the first time the display acknowledges a frame showing
 * each route of the session gate. It only watches the bridge (the revision of each "root" state
 * and the display's frame acknowledgements); it changes nothing the runtime does. The first
 * process the runtime spawns is the display.
 */
import childProcess from "node:child_process";
import { syncBuiltinESMExports } from "node:module";
import type { BridgeHub as Hub } from "../src/platform/bridge/bridge_hub";

// The runtime takes its port and starts the display before it loads the bridge: the probe loads
// the bridge's modules only once the display has been spawned, so as not to delay that.
const spawn = childProcess.spawn;
let displaySpawned: () => void = () => {};
const spawned = new Promise<void>((resolve) => {
  displaySpawned = resolve;
});
childProcess.spawn = function (this: unknown, ...args: Parameters<typeof spawn>) {
  const child = spawn.apply(this, args);
  childProcess.spawn = spawn;
  syncBuiltinESMExports();
  displaySpawned();
  return child;
} as typeof spawn;
syncBuiltinESMExports();

const started = import("../src/main");
await spawned;
const { BridgeHub } = await import("../src/platform/bridge/bridge_hub");

const changes: { route: string; revision: number }[] = [];
const reported = new Set<string>();

const setState = BridgeHub.prototype.setState;
BridgeHub.prototype.setState = function (this: Hub, name, value) {
  setState.call(this, name, value);
  if (name !== "root" || typeof value !== "object" || value === null || Array.isArray(value)) return;
  const route = (value as { route?: unknown }).route;
  // The revision the next flush carries, which holds this value.
  if (typeof route === "string") changes.push({ route, revision: this.revision });
};

const receive = BridgeHub.prototype.receive;
BridgeHub.prototype.receive = function (this: Hub, connection, message) {
  receive.call(this, connection, message);
  if (message.type !== "ack") return;
  const drawn = changes.filter((c) => c.revision <= message.rev).at(-1);
  if (!drawn || reported.has(drawn.route)) return;
  reported.add(drawn.route);
  process.stdout.write(`[STARTUP_PROBE] drawn ${drawn.route}\n`);
};

await started;
