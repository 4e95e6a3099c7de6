import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { BridgeHub } from "./bridge/bridge_hub";
import { BridgeServer } from "./bridge/bridge_server";
import { type DisplayFirst, type DisplayFirstOptions, startDisplayFirst } from "./display_first";
import type { DisplayLauncher } from "./display_launcher";

export interface RuntimeHostOptions extends DisplayFirstOptions {
  /**
   * Where the display bundle is; default `$QUORELIN_DISPLAY_DIR` (the demo serves the development
   * bundle), else dist/display beside the runtime bundle, or of the checkout.
   */
  displayDir?: string;
  /** The port taken and the display started already (`startDisplayFirst`); else start does both. */
  started?: DisplayFirst;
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
 * The process around the application: the loopback bridge server and the display it launched.
 * `stop()` closes both; it is what SIGTERM and SIGINT run.
 */
export class RuntimeHost {
  readonly hub: BridgeHub;
  readonly server: BridgeServer;
  launcher: DisplayLauncher | undefined;

  private constructor(options: RuntimeHostOptions, started: DisplayFirst) {
    this.hub = BridgeHub.instance;
    this.server = new BridgeServer({
      displayDir: options.displayDir ?? (process.env.QUORELIN_DISPLAY_DIR || defaultDisplayDir()),
      hub: this.hub,
      listener: started.listener,
    });
    this.launcher = started.launcher;
  }

  static async start(options: RuntimeHostOptions = {}): Promise<RuntimeHost> {
    const host = new RuntimeHost(options, options.started ?? (await startDisplayFirst(options)));
    await host.server.start();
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
