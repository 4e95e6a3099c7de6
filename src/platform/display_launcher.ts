import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, mkdtempSync, rm, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { platformLog } from "./platform_log";
import { type TimerClock, type TimerHandle, Timers } from "./timers";

export interface DisplayLauncherOptions {
  url: string;
  /** Full path of the Chromium binary; default: `$QUORELIN_CHROMIUM`, else the first of chromium, chromium-browser, google-chrome on PATH. */
  executable?: string;
  /** Headless even when a display server is present; default: `$QUORELIN_HEADLESS` is "1", or no display server. */
  headless?: boolean;
  /** Screen and page size in pixels of a headless display (a kiosk window fills its real screen). Default 1920x1080. */
  windowSize?: { width: number; height: number };
  /** Chromium's DevTools port, for tests that attach to the launched page. */
  remoteDebuggingPort?: number;
  extraArgs?: string[];
  clock?: TimerClock;
}

/** First restart delay after the display died; it doubles up to `MAX_RESTART_DELAY_MS`. */
export const FIRST_RESTART_DELAY_MS = 1000;
export const MAX_RESTART_DELAY_MS = 30_000;
/** A display that ran this long counts as healthy again, so the next restart is quick. */
const HEALTHY_RUN_MS = 60_000;

/**
 * Finds Chromium: an explicit path, else `$QUORELIN_CHROMIUM`, else a known name on PATH. A path
 * that was named but is not an executable file is an error (`ChromiumPathError`), never quietly
 * replaced by another Chromium.
 */
export function findChromium(explicit?: string): string | undefined {
  const named = [
    { path: explicit, source: "the given Chromium path" },
    { path: process.env.QUORELIN_CHROMIUM, source: "QUORELIN_CHROMIUM" },
  ].find((c) => c.path !== undefined && c.path.trim() !== "");
  if (named?.path !== undefined) {
    if (isExecutable(named.path)) return named.path;
    throw new ChromiumPathError(named.source, named.path);
  }
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const n of names) {
      const p = join(dir, n);
      if (isExecutable(p)) return p;
    }
  }
  return undefined;
}

/** A Chromium path that was set but names no executable file. */
export class ChromiumPathError extends Error {
  constructor(
    readonly source: string,
    readonly path: string,
  ) {
    super(
      `${source} is set to ${JSON.stringify(path)}, which is not an executable file: set it to Chromium's full path, or unset it to use the Chromium on PATH`,
    );
    this.name = "ChromiumPathError";
  }
}

function isExecutable(p: string): boolean {
  try {
    // A missing path answers without an exception: most of PATH's entries are looked at in vain.
    if (!statSync(p, { throwIfNoEntry: false })?.isFile()) return false;
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The flags the display always runs with. `--no-sandbox` only as root, where Chromium refuses to start without it. */
export function chromiumArgs(options: {
  url: string;
  userDataDir: string;
  headless: boolean;
  windowSize: { width: number; height: number };
  remoteDebuggingPort?: number;
  extraArgs?: string[];
}): string[] {
  const args = [
    `--user-data-dir=${options.userDataDir}`,
    "--autoplay-policy=no-user-gesture-required",
    "--disable-background-media-suspend",
    "--disable-renderer-backgrounding",
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--no-first-run",
    "--no-default-browser-check",
    "--force-device-scale-factor=1",
    "--noerrdialogs",
    "--disable-session-crashed-bubble",
    "--disable-infobars",
    // A kiosk shows no address bar: without this, Chromium loads its address bar's popup pages
    // (a renderer of their own, a few hundred files) while the display's page starts, and
    // keeps them for as long as it runs.
    "--disable-features=WebUIOmniboxPopup,WebUIOmniboxFullPopup,WebUIOmniboxAimPopup",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (options.headless) {
    // A headless window still draws the browser's own bars unless it is a kiosk, and a kiosk fills
    // its screen: the screen is given the window's size, so that the page is exactly that size.
    const { width, height } = options.windowSize;
    args.push(
      "--headless=new",
      "--disable-gpu",
      `--screen-info={${width}x${height}}`,
      "--kiosk",
      `--window-size=${width},${height}`,
    );
  } else {
    args.push("--kiosk", "--start-fullscreen");
  }
  if (options.remoteDebuggingPort !== undefined) {
    args.push(
      `--remote-debugging-port=${options.remoteDebuggingPort}`,
      "--remote-debugging-address=127.0.0.1",
    );
  }
  args.push(...(options.extraArgs ?? []), options.url);
  return args;
}

/**
 * Runs the display: one Chromium process showing the runtime's page, started again with a
 * growing delay whenever it dies, until `stop()`.
 */
export class DisplayLauncher {
  private child: ChildProcess | undefined;
  private userDataDir: string | undefined;
  private stopped = false;
  private restartDelay = FIRST_RESTART_DELAY_MS;
  private restartTimer: TimerHandle | undefined;
  private startedAt = 0;
  private readonly clock: TimerClock;
  /** How many times the display has been started. */
  launches = 0;
  // However the runtime ends (a failed start-up, an uncaught exception), its display ends with it:
  // the supervisor starts a new runtime, which launches a new display.
  private readonly endWithProcess = () => {
    if (this.child && this.child.exitCode === null) this.child.kill("SIGTERM");
  };

  constructor(private readonly options: DisplayLauncherOptions) {
    this.clock = options.clock ?? Timers.clock;
  }

  get headless(): boolean {
    if (this.options.headless !== undefined) return this.options.headless;
    if (process.env.QUORELIN_HEADLESS === "1") return true;
    return !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  }

  /** Starts Chromium; throws when no Chromium can be found. */
  async start(): Promise<void> {
    const executable = findChromium(this.options.executable);
    if (!executable) {
      throw new Error("Chromium was not found: install it or set QUORELIN_CHROMIUM to its full path");
    }
    // At once: it is the last step before Chromium starts.
    this.userDataDir ??= mkdtempSync(join(tmpdir(), "quorelin-display-"));
    process.off("exit", this.endWithProcess);
    process.on("exit", this.endWithProcess);
    this.spawn(executable);
  }

  private spawn(executable: string): void {
    if (this.stopped || !this.userDataDir) return;
    const args = chromiumArgs({
      url: this.options.url,
      userDataDir: this.userDataDir,
      headless: this.headless,
      windowSize: this.options.windowSize ?? { width: 1920, height: 1080 },
      remoteDebuggingPort: this.options.remoteDebuggingPort,
      extraArgs: this.options.extraArgs,
    });
    this.launches += 1;
    const child = spawn(executable, args, { stdio: ["ignore", "ignore", "pipe"] });
    // After the spawn: the first reading of the clock loads Node's performance module.
    this.startedAt = this.clock.monotonicNow();
    this.child = child;
    child.stderr?.on("data", (d: Buffer) => {
      const line = d.toString().trim();
      if (line) platformLog.debug("DISPLAY", line.slice(0, 500));
    });
    child.on("error", (e) => platformLog.error("DISPLAY", `Chromium failed to start: ${e.message}`));
    child.on("exit", (code, signal) => {
      if (this.child === child) this.child = undefined;
      if (this.stopped) return;
      const ranFor = this.clock.monotonicNow() - this.startedAt;
      if (ranFor >= HEALTHY_RUN_MS) this.restartDelay = FIRST_RESTART_DELAY_MS;
      platformLog.warn(
        "DISPLAY",
        `display exited (code ${code}, signal ${signal}); restarting in ${this.restartDelay} ms`,
      );
      const wait = this.restartDelay;
      this.restartDelay = Math.min(this.restartDelay * 2, MAX_RESTART_DELAY_MS);
      this.restartTimer = this.clock.setTimer(wait, () => this.spawn(executable));
    });
  }

  /** The running Chromium's process id, if any (tests kill it to see the restart). */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Stops Chromium (TERM, then KILL after 3 s) and removes its profile. */
  async stop(): Promise<void> {
    this.stopped = true;
    process.off("exit", this.endWithProcess);
    this.restartTimer?.cancel();
    const child = this.child;
    if (child && child.exitCode === null) {
      await new Promise<void>((resolve) => {
        const kill = setTimeout(() => child.kill("SIGKILL"), 3000);
        child.once("exit", () => {
          clearTimeout(kill);
          resolve();
        });
        child.kill("SIGTERM");
      });
    }
    const dir = this.userDataDir;
    // Node's callback form: its promise form is a module of its own, not loaded before the spawn.
    if (dir) await new Promise<void>((resolve) => rm(dir, { recursive: true, force: true }, () => resolve()));
  }
}
