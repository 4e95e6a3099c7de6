import { startDisplayFirst } from "./platform/display_first";
import { warmUpTlsOffThread } from "./platform/tls_warm_up";

/**
 * The runtime's entry, its first stage. It is kept small on purpose: the bridge's port is taken
 * and the display is started first, from Node's own modules and a few small ones, and everything
 * else (the bridge server with its WebSocket package, then the application's HTTP clients, stores
 * and screens, `runtime_main.ts`) is loaded while Chromium starts, instead of before it.
 *
 * The build makes this stage a CommonJS file of its own (dist/runtime/main.cjs), because Node
 * starts a CommonJS entry without setting up its ES module loader: that is done after the spawn,
 * when the rest (dist/runtime/runtime.mjs) is loaded. So nothing but the first stage's modules
 * may be imported here statically.
 */
const displayFirst = startDisplayFirst();
// Settled here, and awaited (with its failure) inside the zone that the rest runs.
const settled = displayFirst.then(
  () => undefined,
  () => undefined,
);
// OpenSSL's first set-up runs on a thread of its own while the rest loads and Chromium starts.
void settled.then(() => warmUpTlsOffThread());
// A rest that cannot be loaded is an unhandled rejection: the process ends, and its display with it.
void settled.then(() => import("./runtime_main")).then(({ runRuntime }) => runRuntime(displayFirst));
