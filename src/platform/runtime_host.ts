import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { BridgeHub } from "./bridge/bridge_hub";
import { BridgeServer } from "./bridge/bridge_server";
import { DisplayLauncher } from "./display_launcher";
import { platformLog } from "./platform_log";

export interface RuntimeHostOptions {
  /**
   * Where the display bundle is; default `$QUORELIN_DISPLAY_DIR` (the demo serves the development
   * bundle), else dist/display beside the runtime bundle, or of the checkout.
   */
  displayDir?: string;
  /** Bridge port; default `$QUORELIN_BRIDGE_PORT` or a free one. */
  port?: number;
  /** Whether to start Chromium; default true unless `$QUORELIN_NO_DISPLAY` is "1". */
  launchDisplay?: boolean;
  headless?: boolean;
  remoteDebuggingPort?: number;
}

/** Finds the built display bundle: beside the runtime bundle (dist/runtime -> dist/display) or in the checkout. */
export function defaultDisplayDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [
    resolve(here, "../display"),
    resolve(here, "../../dist/display"),
    resolve(process.cwd(), "dist/display"),
  ];
  // The sources hold an index.html too (src/display, beside src/platform): only a built bundle counts.
  const built = (dir: string) => existsSync(join(dir, "index.html")) && existsSync(join(dir, "main.js"));
  return candidates.find(built) ?? candidates[candidates.length - 1];
}

/**
 * The process around the application: the loopback bridge server and the display it launches.
 * `stop()` closes both; it is what SIGTERM and SIGINT run.
 */
export class RuntimeHost {
  readonly hub: BridgeHub;
  readonly server: BridgeServer;
  launcher: DisplayLauncher | undefined;

  private constructor(options: RuntimeHostOptions) {
    this.hub = BridgeHub.instance;
    const envPort = Number.parseInt(process.env.QUORELIN_BRIDGE_PORT ?? "", 10);
    this.server = new BridgeServer({
      displayDir: options.displayDir ?? (process.env.QUORELIN_DISPLAY_DIR || defaultDisplayDir()),
      hub: this.hub,
      port: options.port ?? (Number.isInteger(envPort) && envPort > 0 && envPort < 65536 ? envPort : 0),
    });
  }

  static async start(options: RuntimeHostOptions = {}): Promise<RuntimeHost> {
    const host = new RuntimeHost(options);
    await host.server.start();
    platformLog.info("RUNTIME", `bridge listening on ${host.server.origin}`);
    const launch = options.launchDisplay ?? process.env.QUORELIN_NO_DISPLAY !== "1";
    if (launch) {
      const debugPort = Number.parseInt(process.env.QUORELIN_CHROMIUM_DEBUG_PORT ?? "", 10);
      host.launcher = new DisplayLauncher({
        url: host.server.displayUrl,
        headless: options.headless,
        remoteDebuggingPort:
          options.remoteDebuggingPort ?? (Number.isInteger(debugPort) ? debugPort : undefined),
      });
      await host.launcher.start();
      platformLog.info("RUNTIME", `display started (${host.launcher.headless ? "headless" : "kiosk"})`);
    }
    return host;
  }

  /** Whether this host launched a display (false under `QUORELIN_NO_DISPLAY=1`): nothing waits for one that was never started. */
  get displayLaunched(): boolean {
    return this.launcher !== undefined;
  }

  async stop(): Promise<void> {
    await this.launcher?.stop();
    this.hub.dispose();
    await this.server.stop();
  }
}
