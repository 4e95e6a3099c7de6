import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { BUILD_SETTING_NAMES } from "../../src/platform/build_env";
import { findChromium } from "../../src/platform/display_launcher";

export const repoRoot = resolve(import.meta.dirname, "../..");
/** Screenshots that reviewers can open; kept out of git. */
export const artifactsDir = join(repoRoot, "test-artifacts");

/** A free TCP port on loopback (closed again at once, so another process may take it first: rare). */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/**
 * The environment of a runtime started by a test: the caller's, without any build setting or
 * runtime knob of ours that the caller's shell may hold, plus `env`. SNTP goes to a closed
 * loopback port so that no test reaches the internet.
 */
export function runtimeEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  const ours = new Set(BUILD_SETTING_NAMES);
  for (const [k, v] of Object.entries(process.env)) {
    if (ours.has(k) || k.startsWith("QUORELIN_")) continue;
    out[k] = v;
  }
  return {
    ...out,
    QUORELIN_NTP_SERVERS: "127.0.0.1",
    QUORELIN_NTP_PORT: "9",
    ...env,
  };
}

/** A process's output, line by line, with waits on lines. */
export class OutputLines {
  readonly lines: string[] = [];
  private readonly waiters = new Set<() => void>();
  private partial = "";

  attach(child: ChildProcess): void {
    const onData = (chunk: Buffer) => {
      this.partial += chunk.toString("utf8");
      let nl = this.partial.indexOf("\n");
      while (nl >= 0) {
        this.lines.push(this.partial.slice(0, nl));
        this.partial = this.partial.slice(nl + 1);
        nl = this.partial.indexOf("\n");
      }
      for (const w of [...this.waiters]) w();
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
  }

  get text(): string {
    return [...this.lines, this.partial].join("\n");
  }

  /** Resolves with the first line matching `pattern`; rejects after `timeoutMs` with the output so far. */
  waitFor(pattern: RegExp, timeoutMs = 30_000): Promise<RegExpExecArray> {
    return new Promise((resolveLine, reject) => {
      const check = () => {
        for (const line of this.lines) {
          const m = pattern.exec(line);
          if (m) {
            this.waiters.delete(check);
            clearTimeout(timer);
            resolveLine(m);
            return;
          }
        }
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no output line matched ${pattern} in ${timeoutMs} ms:\n${this.text}`));
      }, timeoutMs);
      this.waiters.add(check);
      check();
    });
  }
}

export interface SpawnedRuntime {
  child: ChildProcess;
  output: OutputLines;
  /** Resolves with the exit code (null when killed by a signal). */
  exited: Promise<number | null>;
  /** SIGTERM, then SIGKILL after 10 s; resolves with the exit code. */
  stop(): Promise<number | null>;
}

/**
 * Starts the runtime with `env` over `runtimeEnv`: from its sources (`node --import tsx src/main.ts`)
 * unless `nodeArgs` names another entry (a bundle).
 */
export function spawnRuntime(
  env: Record<string, string>,
  nodeArgs: readonly string[] = ["--import", "tsx", "src/main.ts"],
): SpawnedRuntime {
  const child = spawn(process.execPath, [...nodeArgs], {
    cwd: repoRoot,
    env: runtimeEnv(env),
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output = new OutputLines();
  output.attach(child);
  const exited = new Promise<number | null>((resolveExit) => {
    child.once("exit", (code) => resolveExit(code));
  });
  return {
    child,
    output,
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      const kill = setTimeout(() => child.kill("SIGKILL"), 10_000);
      child.kill("SIGTERM");
      const code = await exited;
      clearTimeout(kill);
      return code;
    },
  };
}

/** `s` as one word of a bash command line. */
function shellQuote(s: string): string {
  return `'${s.replaceAll("'", "'\\''")}'`;
}

/**
 * Writes a Chromium stand-in for `$QUORELIN_CHROMIUM`: it runs the real Chromium with exactly the
 * launcher's flags, but opens about:blank first and leaves the display's address in `urlFile`, so
 * that a test can attach, put its observers in place, and then open the display itself.
 */
export async function heldChromium(dir: string): Promise<{ executable: string; urlFile: string }> {
  const real = findChromium();
  if (!real) throw new Error("Chromium not found: install Debian's chromium or set QUORELIN_CHROMIUM");
  await mkdir(dir, { recursive: true });
  const executable = join(dir, "chromium-held");
  const urlFile = join(dir, "display-url");
  await writeFile(
    executable,
    [
      "#!/bin/bash",
      'args=("$@")',
      `url="\${args[-1]}"`,
      "unset 'args[-1]'",
      `printf '%s' "$url" > ${shellQuote(urlFile)}`,
      `exec ${shellQuote(real)} "\${args[@]}" about:blank`,
      "",
    ].join("\n"),
  );
  await chmod(executable, 0o755);
  return { executable, urlFile };
}

/**
 * Writes a Chromium stand-in for `$QUORELIN_CHROMIUM` that leaves its process id in `pidFile` and
 * becomes the real Chromium with the launcher's arguments unchanged.
 */
export async function recordingChromium(dir: string): Promise<{ executable: string; pidFile: string }> {
  const real = findChromium();
  if (!real) throw new Error("Chromium not found: install Debian's chromium or set QUORELIN_CHROMIUM");
  await mkdir(dir, { recursive: true });
  const executable = join(dir, "chromium-recorded");
  const pidFile = join(dir, "chromium.pid");
  await writeFile(
    executable,
    ["#!/bin/bash", `echo $$ > ${shellQuote(pidFile)}`, `exec ${shellQuote(real)} "$@"`, ""].join("\n"),
  );
  await chmod(executable, 0o755);
  return { executable, pidFile };
}

/** Connects to the Chromium that the runtime launched, through its DevTools port. */
export async function attachChromium(debugPort: number, timeoutMs = 30_000): Promise<Browser> {
  const endpoint = `http://127.0.0.1:${debugPort}`;
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const res = await fetch(`${endpoint}/json/version`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`Chromium's DevTools did not open on ${endpoint}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  return chromium.connectOverCDP(endpoint);
}

/** The first page of `browser` whose address satisfies `match`, waiting for it. */
export async function findPage(
  browser: Browser,
  match: (url: string) => boolean,
  timeoutMs = 30_000,
): Promise<Page> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    for (const context of browser.contexts()) {
      const page = context.pages().find((p) => match(p.url()));
      if (page) return page;
    }
    if (Date.now() > until) throw new Error("the display page did not appear");
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Reads the display address that `heldChromium` left, waiting for it. */
export async function heldUrl(urlFile: string, timeoutMs = 30_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (existsSync(urlFile)) {
      const url = (await readFile(urlFile, "utf8")).trim();
      if (url !== "") return url;
    }
    if (Date.now() > until) throw new Error("the runtime did not launch Chromium");
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** One route the display showed: in the DOM (`at`, ms of the page clock) and whether a frame drew it. */
export interface ShownRoute {
  route: string;
  at: number;
  drawn: boolean;
  texts: Record<string, string>;
}

/**
 * Page script: records every route of the display's root as it enters the DOM (with the texts of
 * the given view keys at that moment) and whether an animation frame ran while it was shown,
 * i.e. whether it was drawn.
 */
export function routeRecorderScript(keys: readonly string[]): string {
  return `(() => {
  const keys = ${JSON.stringify(keys)};
  const shown = [];
  window.__quorelinRoutes = shown;
  const current = () => document.querySelector('[data-key="app-root"]')?.getAttribute("data-route") ?? null;
  const look = () => {
    const route = current();
    if (route === null || route === "") return;
    const last = shown[shown.length - 1];
    const texts = {};
    for (const k of keys) {
      const el = document.querySelector('[data-key="' + k + '"]');
      if (el) texts[k] = el.textContent;
    }
    if (!last || last.route !== route) shown.push({ route, at: performance.now(), drawn: false, texts });
    else Object.assign(last.texts, texts);
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const frame = () => {
    look();
    const last = shown[shown.length - 1];
    if (last && last.route === current()) last.drawn = true;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;
}

/** The routes recorded by `routeRecorderScript` so far. */
export function shownRoutes(page: Page): Promise<ShownRoute[]> {
  return page.evaluate(
    () => (window as unknown as { __quorelinRoutes?: ShownRoute[] }).__quorelinRoutes ?? [],
  );
}
