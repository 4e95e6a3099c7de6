/*
 * Starts the real runtime as a child process against a local backend and follows the routes its
 * Chromium display shows: cold start, saved session and refused session. Each test prepares a data
 * directory, starts the runtime through startRuntime, waits for the final route and then compares
 * the whole recorded route sequence. The backend and the temporary work directory are shared by
 * the tests, so the backend's request log and failure modes are reset before each one. A separate
 * child process writes and reads the session store, which keeps the store out of the test process.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { SESSION_INVALIDATED_MESSAGE } from "../../src/app/auth_gate";
import { type DevBackend, startDevBackend } from "../../tools/dev_backend/dev_backend";
import { makeDevAccessToken } from "../../tools/dev_backend/routes/auth";
import { PROJECT_CERT_PATHS } from "../../tools/gen_certs";
import {
  artifactsDir,
  attachChromium,
  findPage,
  freePort,
  heldChromium,
  heldUrl,
  repoRoot,
  routeRecorderScript,
  type ShownRoute,
  type SpawnedRuntime,
  shownRoutes,
  spawnRuntime,
} from "./runtime_process";

/**
 * The promise form rejects when the child exits with a non-zero code, so a failing seed script
 * fails the test that called it.
 */
const run = promisify(execFile);

const SPLASH_MESSAGE = "در حال بررسی وضعیت نمایشگر...";
/** Lines the runtime prints when the display or a stray rejection fails. */
const ERROR_LINE = /Unhandled (zone|platform dispatcher|Toolkit framework) error/;
/**
 * The recorder gets these keys before the first navigation; the tests later read the splash texts
 * from the recorded routes, when the splash itself has already left the screen.
 */
const RECORDED_KEYS = ["splash-product-name", "splash-message", "login-startup-message", "dashboard-page"];

interface Started {
  runtime: SpawnedRuntime;
  browser: Browser;
  page: Page;
  pageErrors: string[];
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

let backend: DevBackend;
let work: string;

beforeAll(async () => {
  // Port 0 asks for a free port, so the address has to be taken from backend.url afterwards.
  backend = await startDevBackend({ port: 0 });
  work = await mkdtemp(join(tmpdir(), "startup-e2e-"));
});

afterAll(async () => {
  await backend?.close();
  // The directory is unset if the backend failed to start, and then there is nothing to remove.
  if (work) await rm(work, { recursive: true, force: true });
});

// The refused-session test switches both sign-in and heartbeat to failing answers. Without this
// reset those modes, and the requests logged so far, would leak into whichever test runs next.
beforeEach(() => {
  backend.requests.clear();
  const auth = backend.state.auth;
  auth.mode = "ok";
  auth.failStatus = 503;
  auth.failBody = { error: "unavailable" };
  backend.state.heartbeat.mode = "ok";
  backend.state.heartbeat.failStatus = 503;
});

async function dataDir(name: string): Promise<string> {
  const dir = join(work, name);
  await mkdir(dir, { recursive: true });
  return dir;
}

/** Runs the session store of `dir` in a child process, as the runtime would open it. */
async function sessionStore(dir: string, ...args: string[]): Promise<string> {
  // The script path is relative, so it resolves only with the repository root as working
  // directory. The data directory is passed through the environment, the same variable
  // startRuntime sets, so both processes work on the same store.
  const { stdout } = await run(process.execPath, ["--import", "tsx", "test/e2e/session_seed.ts", ...args], {
    cwd: repoRoot,
    env: { ...process.env, QUORELIN_DATA_DIR: dir },
  });
  return stdout.trim();
}

async function saveSession(dir: string): Promise<void> {
  // The expiry lies one hour ahead (3600 × 1000 ms), so the token is still valid at start-up; the
  // saved-session test depends on that when it expects no refresh request.
  const session = {
    accessToken: makeDevAccessToken({ sub: "dev-user-1", unique_name: "dev-clinic", n: 0 }),
    refreshToken: "dev-refresh-0",
    expiresAt: Date.now() + 3600_000,
    userId: "dev-user-1",
    username: "dev-clinic",
  };
  await sessionStore(dir, "save", JSON.stringify(session));
}

/**
 * Starts the runtime from its sources against the reference backend with `dir` as its
 * application-support directory, and attaches to the Chromium it launches. The display's first
 * navigation is held until the route recorder is in place, so that every route it shows is seen.
 */
async function startRuntime(dir: string): Promise<Started> {
  const debugPort = await freePort();
  // The browser's files go beside the data directory, not inside it: for a directory ending in
  // "cold" the path ends in "cold-chromium". Both lie under the work directory and are removed
  // with it.
  const held = await heldChromium(join(dir, "..", `${dir.split("/").pop()}-chromium`));
  const runtime = spawnRuntime({
    DASHBOARD_BASE_URL: backend.url,
    NODE_EXTRA_CA_CERTS: PROJECT_CERT_PATHS.rootCert,
    QUORELIN_DATA_DIR: dir,
    QUORELIN_HEADLESS: "1",
    QUORELIN_CHROMIUM: held.executable,
    QUORELIN_CHROMIUM_DEBUG_PORT: String(debugPort),
  });
  // Declared outside the try block so that the catch block can close a browser that was attached
  // before a later step failed.
  let browser: Browser | undefined;
  try {
    browser = await attachChromium(debugPort);
    // The held browser sits on a blank page, which is how the display's page is recognised before
    // it has navigated.
    const page = await findPage(browser, (url) => url === "about:blank");
    const pageErrors: string[] = [];
    page.on("pageerror", (e) => pageErrors.push(e.message));
    // An init script takes effect from the next navigation on, so it must be added before goto;
    // added later, the splash could pass unrecorded.
    await page.addInitScript(routeRecorderScript(RECORDED_KEYS));
    await page.goto(await heldUrl(held.urlFile));
    // TypeScript does not keep the narrowing of a reassignable variable inside a closure, so
    // close() uses this constant instead.
    const b = browser;
    return {
      runtime,
      browser: b,
      page,
      pageErrors,
      async screenshot(name) {
        await mkdir(artifactsDir, { recursive: true });
        await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
      },
      async close() {
        // The runtime is stopped first, and closing the browser is best effort: an error there is
        // ignored so that it cannot hide the test's own result.
        await runtime.stop();
        await b.close().catch(() => {});
      },
    };
  } catch (error) {
    // The caller has received no handle yet and cannot clean up, so the process is stopped here.
    // The runtime's output is added to the error because it usually holds the cause of a failed
    // start.
    await runtime.stop();
    await browser?.close().catch(() => {});
    throw new Error(`${String(error)}\nruntime output:\n${runtime.output.text}`);
  }
}

function routeNames(shown: ShownRoute[]): string[] {
  return shown.map((r) => r.route);
}

async function waitForRoute(s: Started, route: string, timeoutMs = 30_000): Promise<void> {
  try {
    // The root element carries the current route as an attribute, so this waits for the display to
    // have switched, not merely for the runtime to have decided to.
    await s.page.locator(`[data-key="app-root"][data-route="${route}"]`).waitFor({ timeout: timeoutMs });
  } catch (error) {
    throw new Error(`${String(error)}\nruntime output:\n${s.runtime.output.text}`);
  }
}

/** Nothing failed in the display or as a stray rejection of the runtime. */
function expectNoErrors(s: Started): void {
  expect(s.pageErrors).toEqual([]);
  expect(s.runtime.output.lines.filter((l) => ERROR_LINE.test(l))).toEqual([]);
}

describe("start-up of the runtime process in Chromium", () => {
  it("a cold start shows the splash, then the sign-in screen, with no display errors", async () => {
    const s = await startRuntime(await dataDir("cold"));
    try {
      await waitForRoute(s, "login");
      await s.page.locator('[data-key="tv-login-page"]').waitFor();
      await s.runtime.output.waitFor(/application ready/);
      // The headless display's page is the screen size the runtime was given, bars and all.
      expect(await s.page.evaluate(() => [innerWidth, innerHeight, screen.width, screen.height])).toEqual([
        1920, 1080, 1920, 1080,
      ]);
      const shown = await shownRoutes(s.page);
      // The full sequence is compared, so an extra screen flashing by between splash and sign-in
      // would fail the test too.
      expect(routeNames(shown)).toEqual(["splash", "login"]);
      expect(shown[0].texts["splash-product-name"]).toBe("Quorelin");
      expect(shown[0].texts["splash-message"]).toBe(SPLASH_MESSAGE);
      // A cold start has no session to give up: the sign-in screen opens without a message.
      expect(await s.page.locator('[data-key="login-startup-message"]').textContent()).toBe("");
      await s.screenshot("startup-cold-sign-in");
      // The display's errors reach the runtime over the bridge; give them a moment to arrive.
      await new Promise((r) => setTimeout(r, 200));
      expectNoErrors(s);
    } finally {
      await s.close();
    }
  });

  it("a saved session goes from the splash to the signed-in page without asking the server", async () => {
    const dir = await dataDir("saved");
    // The session has to be on disk before the runtime starts, because the choice of the first
    // page after the splash depends on it.
    await saveSession(dir);
    const s = await startRuntime(dir);
    try {
      await waitForRoute(s, "dashboard");
      await s.page.locator('[data-key="dashboard-page"]').waitFor();
      const shown = await shownRoutes(s.page);
      expect(routeNames(shown)).toEqual(["splash", "dashboard"]);
      expect(shown[0].texts["splash-message"]).toBe(SPLASH_MESSAGE);
      expect(backend.requests.to("/api/auth/refresh", "POST")).toEqual([]);
      await s.screenshot("startup-saved-session-dashboard");
      // Gives late display errors the same short time to arrive as in the cold start, before their
      // absence is checked.
      await new Promise((r) => setTimeout(r, 200));
      expectNoErrors(s);
    } finally {
      await s.close();
    }
  });

  it("a session the backend refuses on a heartbeat returns to sign-in and is forgotten", async () => {
    const dir = await dataDir("invalidated");
    await saveSession(dir);
    // Both answers must be refusals: with a working refresh, a 401 on the heartbeat alone could be
    // recovered from. They are set before the start so that the first heartbeat already meets
    // them.
    backend.state.heartbeat.mode = "fail";
    backend.state.heartbeat.failStatus = 401;
    backend.state.auth.mode = "fail";
    backend.state.auth.failStatus = 401;
    backend.state.auth.failBody = { error: "invalid_refresh_token" };
    const s = await startRuntime(dir);
    try {
      // Twice the default timeout, since the sign-in screen comes only after the dashboard, a
      // heartbeat and a refresh.
      await waitForRoute(s, "login", 60_000);
      const message = s.page.locator('[data-key="login-startup-message"]');
      await message.waitFor();
      expect(await message.textContent()).toBe(SESSION_INVALIDATED_MESSAGE);
      expect(routeNames(await shownRoutes(s.page))).toEqual(["splash", "dashboard", "login"]);

      // The heartbeat was refused, then the refresh: that is what invalidated the session.
      const heartbeat = backend.requests.to("/api/v2/telemetry/heartbeat", "POST");
      const refresh = backend.requests.to("/api/auth/refresh", "POST");
      expect(heartbeat.length).toBeGreaterThan(0);
      expect(heartbeat[0].status).toBe(401);
      // Checked before every(), which is true for an empty list and would otherwise pass with no
      // refresh at all.
      expect(refresh.length).toBeGreaterThan(0);
      expect(refresh.every((r) => r.status === 401)).toBe(true);
      expect(refresh[0].seq).toBeGreaterThan(heartbeat[0].seq);
      await s.screenshot("startup-session-invalidated-sign-in");
      expectNoErrors(s);
    } finally {
      await s.close();
    }
    // The next start finds no session.
    expect(await sessionStore(dir, "load")).toBe("null");
  });
});
