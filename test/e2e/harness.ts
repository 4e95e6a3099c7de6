import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { BridgeHub } from "../../src/platform/bridge/bridge_hub";
import { BridgeServer } from "../../src/platform/bridge/bridge_server";
import { findChromium } from "../../src/platform/display_launcher";

const repoRoot = resolve(import.meta.dirname, "../..");
/** The development bundle: the application with the development views that tests open. */
export const displayDir = join(repoRoot, "dist/display-dev");
/** Screenshots that reviewers can open; kept out of git. */
export const artifactsDir = join(repoRoot, "test-artifacts");

export interface DisplayHarness {
  page: Page;
  hub: BridgeHub;
  server: BridgeServer;
  browser: Browser;
  context: BrowserContext;
  /** Saves a screenshot under test-artifacts/ and answers its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

let sharedBrowser: Browser | undefined;

/** One Chromium per test file, launched the way the display runs (flags of the launcher). */
export async function launchChromium(): Promise<Browser> {
  if (sharedBrowser?.isConnected()) return sharedBrowser;
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium not found: install Debian's chromium or set QUORELIN_CHROMIUM");
  sharedBrowser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--autoplay-policy=no-user-gesture-required",
      "--disable-background-media-suspend",
      "--disable-renderer-backgrounding",
      "--disable-background-timer-throttling",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
      "--no-first-run",
      "--force-device-scale-factor=1",
      "--disable-gpu",
    ],
  });
  return sharedBrowser;
}

/**
 * Starts a bridge server with a fresh hub (made the process-wide one, so runtime code under test
 * publishes to it) and opens the built display in Chromium at `viewport`. Resolves once the
 * display has connected and drawn its first frame.
 */
export async function startDisplayHarness(
  options: { viewport?: { width: number; height: number }; hub?: BridgeHub } = {},
): Promise<DisplayHarness> {
  if (!existsSync(join(displayDir, "index.html"))) {
    throw new Error("The display bundle is missing: run `npm run build` first");
  }
  BridgeHub.resetForTests();
  const hub = options.hub ?? BridgeHub.instance;
  const server = new BridgeServer({ displayDir, hub });
  await server.start();
  const browser = await launchChromium();
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 720 },
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  const firstFrame = new Promise<void>((resolveFrame) => {
    const off = hub.onLifecycle((e) => {
      if (e === "firstFrame") {
        off();
        resolveFrame();
      }
    });
  });
  await page.goto(server.displayUrl);
  await firstFrame;
  return {
    page,
    hub,
    server,
    browser,
    context,
    async screenshot(name: string) {
      await mkdir(artifactsDir, { recursive: true });
      const path = join(artifactsDir, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    async close() {
      await context.close().catch(() => {});
      await server.stop();
      hub.dispose();
    },
  };
}

/** Closes the Chromium of this test file. */
export async function closeChromium(): Promise<void> {
  await sharedBrowser?.close().catch(() => {});
  sharedBrowser = undefined;
}

/** Waits until `predicate` holds, polling every 10 ms, or fails after `timeoutMs`. */
export async function waitFor(predicate: () => boolean, timeoutMs = 5000, what = "condition"): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
