import { BridgeListener } from "./bridge/bridge_listener";
import { DisplayLauncher } from "./display_launcher";
import { platformLog } from "./platform_log";

export interface DisplayFirstOptions {
  /** Bridge port; default `$QUORELIN_BRIDGE_PORT` or a free one. */
  port?: number;
  /** Whether to start Chromium; default true unless `$QUORELIN_NO_DISPLAY` is "1". */
  launchDisplay?: boolean;
  headless?: boolean;
  remoteDebuggingPort?: number;
}

/** The bridge's port, and the display started on it (none under `$QUORELIN_NO_DISPLAY=1`). */
export interface DisplayFirst {
  listener: BridgeListener;
  launcher: DisplayLauncher | undefined;
}

function envPort(name: string): number | undefined {
  const port = Number.parseInt(process.env[name] ?? "", 10);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
}

/**
 * The first steps of the process, from Node's own modules and a few small ones of the platform
 * layer: the bridge's port is taken and the display is started on it, so that Chromium starts
 * while the rest of the runtime loads. Throws when the port cannot be taken or no Chromium can be
 * found.
 */
export async function startDisplayFirst(options: DisplayFirstOptions = {}): Promise<DisplayFirst> {
  const listener = await BridgeListener.listen(options.port ?? envPort("QUORELIN_BRIDGE_PORT") ?? 0);
  // Printed once Chromium is on its way: the first line printed sets up the output stream.
  const listening = () => platformLog.info("RUNTIME", `bridge listening on ${listener.origin}`);
  const launch = options.launchDisplay ?? process.env.QUORELIN_NO_DISPLAY !== "1";
  if (!launch) {
    listening();
    return { listener, launcher: undefined };
  }
  const debugPort = Number.parseInt(process.env.QUORELIN_CHROMIUM_DEBUG_PORT ?? "", 10);
  const launcher = new DisplayLauncher({
    url: listener.displayUrl,
    headless: options.headless,
    remoteDebuggingPort: options.remoteDebuggingPort ?? (Number.isInteger(debugPort) ? debugPort : undefined),
  });
  try {
    await launcher.start();
  } catch (e) {
    listening();
    listener.server.close();
    throw e;
  }
  listening();
  platformLog.info("RUNTIME", `display started (${launcher.headless ? "headless" : "kiosk"})`);
  return { listener, launcher };
}
