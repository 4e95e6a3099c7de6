/**
 * The signed-in page end to end: the real runtime process against the reference backend serving
 * its sample library, in Chromium, driven by remote keys.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { PLAYBACK_CHECKPOINT_KEY } from "../../src/features/dashboard/presentation/media/playback_checkpoint_store";
import { FilePreferenceStore } from "../../src/platform/file_preference_store";
import { currentLinkTarget } from "../../src/platform/native/package_installer";
import { type DevBackend, mergeState, startDevBackend } from "../../tools/dev_backend/dev_backend";
import { makeSampleLibrary, sampleLibraryState } from "../../tools/dev_backend/sample_library";
import { PROJECT_CERT_PATHS } from "../../tools/gen_certs";
import { writePreparedDrive } from "../fixtures/usb_bootstrap_drive";
import { startLanServer } from "../support/bootstrap_session_rig";
import {
  artifactsDir,
  attachChromium,
  findPage,
  freePort,
  heldChromium,
  heldUrl,
  repoRoot,
  type SpawnedRuntime,
  spawnRuntime,
} from "./runtime_process";

/** Lines the runtime prints when the display or a stray rejection fails. */
const ERROR_LINE = /Unhandled (zone|platform dispatcher|Toolkit framework) error/;

/**
 * One running application: the runtime process, the browser attached to it and the page it
 * displays. pageErrors keeps filling while the page lives, so it has to be read at the end of a
 * test. Whoever receives this object must call close.
 */
interface Started {
  runtime: SpawnedRuntime;
  browser: Browser;
  page: Page;
  pageErrors: string[];
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Reassigned by the offline test, which closes this backend and starts another on the same port.
 * Helpers therefore read the variable at each call instead of keeping a copy.
 */
let backend: DevBackend;
let work: string;
let library: string;

beforeAll(async () => {
  // The media live in the repository's cache directory, outside the temporary work directory, so
  // the cleanup after the tests leaves them for the next run.
  library = join(repoRoot, ".cache", "sample-media");
  await makeSampleLibrary(library);
  backend = await startDevBackend({ port: 0 });
  work = await mkdtemp(join(tmpdir(), "dashboard-page-e2e-"));
}, 120_000);

afterAll(async () => {
  await backend?.close();
  // The directory name is unset when an earlier setup step failed, and there is nothing to remove
  // then.
  if (work) await rm(work, { recursive: true, force: true });
});

// Puts the shared backend back to a known state: an empty request log, the sample library's first
// configuration, pairing approved after one poll, and no stored statistics. The tests count
// requests and search statistics from the beginning, so leftovers of an earlier test would satisfy
// them wrongly.
beforeEach(async () => {
  backend.requests.clear();
  mergeState(backend.state, await sampleLibraryState(library));
  mergeState(backend.state, { tvAuth: { autoApproveAfterPolls: 1 } });
  backend.state.stats.playback.stored = {};
});

/**
 * Spawns the runtime with a Chromium that waits on a blank page while its real address is written
 * to a file. The browser is attached and the error listener set during that pause, and only then
 * is the page sent to the address, so errors of the very first load are caught too. Entries in env
 * override the defaults, and starting again with the same dir continues from the data kept there.
 */
async function startRuntime(dir: string, env: Record<string, string> = {}): Promise<Started> {
  const debugPort = await freePort();
  // Placed next to the data directory, not in it: for "cold-internet" this is
  // "cold-internet-chromium" in the same parent.
  const held = await heldChromium(join(dir, "..", `${dir.split("/").pop()}-chromium`));
  const runtime = spawnRuntime({
    DASHBOARD_BASE_URL: backend.url,
    QUORELIN_FALLBACK_BASE_URL: backend.url,
    QUORELIN_STORAGE_BASE_URL: backend.url,
    QUORELIN_CDN_BASE_URL: backend.url,
    QUORELIN_ALLOWED_HOSTS: "127.0.0.1,localhost",
    NODE_EXTRA_CA_CERTS: PROJECT_CERT_PATHS.rootCert,
    QUORELIN_DATA_DIR: dir,
    QUORELIN_HEADLESS: "1",
    QUORELIN_CHROMIUM: held.executable,
    QUORELIN_CHROMIUM_DEBUG_PORT: String(debugPort),
    ...env,
  });
  let browser: Browser | undefined;
  try {
    browser = await attachChromium(debugPort);
    const page = await findPage(browser, (url) => url === "about:blank");
    const pageErrors: string[] = [];
    page.on("pageerror", (e) => pageErrors.push(e.message));
    await page.goto(await heldUrl(held.urlFile));
    // A constant keeps the narrowed type inside close; the outer variable may still be undefined
    // as far as the compiler knows.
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
        await runtime.stop();
        // The runtime is stopped first, and the browser may already be gone by then, so a failure
        // to close it is ignored.
        await b.close().catch(() => {});
      },
    };
  } catch (error) {
    // The caller gets no object to close when the start fails, so the process is stopped here. The
    // runtime's output goes into the error because the cause usually shows there and not in the
    // browser.
    await runtime.stop();
    await browser?.close().catch(() => {});
    throw new Error(`${String(error)}\nruntime output:\n${runtime.output.text}`);
  }
}

async function waitForKey(s: Started, key: string, timeoutMs = 30_000): Promise<void> {
  try {
    await s.page.locator(`[data-key="${key}"]`).first().waitFor({ timeout: timeoutMs });
  } catch (error) {
    // Adds the last 6000 characters of the runtime's output, since a key that does not appear
    // tells nothing about why.
    throw new Error(`${String(error)}\nruntime output:\n${s.runtime.output.text.slice(-6000)}`);
  }
}

/**
 * Polls a synchronous condition of the test process, such as the backend's state, about every 100
 * ms. The condition is tested before the deadline, so one that already holds passes even with a
 * timeout of zero.
 */
async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Looks at both sides: uncaught errors in the page, and lines of the runtime's output that match
 * ERROR_LINE. Tests call it before closing, so that output of the shutdown does not count.
 */
function expectNoErrors(s: Started): void {
  expect(s.pageErrors).toEqual([]);
  expect(s.runtime.output.lines.filter((l) => ERROR_LINE.test(l))).toEqual([]);
}

const VIDEO_SHOWN =
  '[data-key="dashboard-media-stage"][data-surface="video"] [data-key="dashboard-video-surface"][data-visible="true"]';

/** The playback statistics the backend stored, in the order they arrived. */
function storedPlayback(): Record<string, unknown>[] {
  // Object.values follows insertion order for ordinary string keys; integer-like keys would be
  // sorted first instead.
  return Object.values(backend.state.stats.playback.stored);
}

/** The configuration the backend serves from now on: the sample library at `revision`, refreshed every 3 s. */
async function serveRevision(revision: number): Promise<void> {
  const state = (await sampleLibraryState(library, revision)) as {
    config: { document: Record<string, unknown> };
  };
  // Set before the merge, so the backend takes the new revision and the short interval together. A
  // running application then notices a later revision within seconds.
  state.config.document.refreshIntervalSeconds = 3;
  mergeState(backend.state, state);
}

/** From the source choice to the first video on screen: the internet, chosen by remote keys. */
async function chooseInternetAndPlay(s: Started): Promise<void> {
  // The long limit covers the start and the pairing, which come before the choice.
  await waitForKey(s, "initial-bootstrap-overlay", 60_000);
  await s.page.locator('[data-key="bootstrap-choice-lan"][data-focused="true"]').waitFor();
  // The order from the top is LAN, USB, internet, so two presses lead from the first choice to the
  // last. The focus is confirmed before Enter, which acts on whatever is focused at that moment.
  await s.page.keyboard.press("ArrowDown");
  await s.page.keyboard.press("ArrowDown");
  await s.page.locator('[data-key="bootstrap-choice-internet"][data-focused="true"]').waitFor();
  await s.page.keyboard.press("Enter");
  await s.page.locator(VIDEO_SHOWN).waitFor({ timeout: 90_000 });
}

/** The sample library's files by object key, as a prepared drive or the LAN server holds them. */
async function libraryFiles(): Promise<Record<string, Buffer>> {
  // Reads the listing for the key of each file and loads all contents into memory. The drive and
  // the LAN server get the same bytes as the backend's library.
  const listing = JSON.parse(await readFile(join(library, "library.json"), "utf8")) as {
    files: { key: string; file: string }[];
  };
  const out: Record<string, Buffer> = {};
  for (const f of listing.files) out[f.key] = await readFile(join(library, f.file));
  return out;
}

/** Downloads of sample videos from the backend's storage. */
const videoDownloads = () =>
  backend.requests.all.filter((r) => /^\/quorelin\/sample\/.*\.mp4$/.test(r.path)).length;

/** The setup screen in front, then its confirm button focused and pressed by the remote, then the dashboard playing. */
async function confirmSetupAndPlay(s: Started, shot: string): Promise<void> {
  // Works for both local sources. The button must be focused and enabled before Enter is pressed,
  // or the key press could be lost. The two failure paths save a screenshot under their own
  // suffix, "-stuck" or "-not-left", which tells a setup that did not finish from a confirmation
  // that had no effect.
  await waitForKey(s, "dashboard-setup-screen", 90_000);
  try {
    await s.page
      .locator('[data-key="setup-button-confirm"][data-focused="true"]:not([disabled])')
      .waitFor({ timeout: 90_000 });
  } catch (error) {
    await s.screenshot(`${shot}-stuck`);
    throw new Error(`${String(error)}\nruntime output:\n${s.runtime.output.text.slice(-4000)}`);
  }
  await s.screenshot(shot);
  await s.page.keyboard.press("Enter");
  try {
    await s.page.locator('[data-key="dashboard-setup-screen"]').waitFor({ state: "detached" });
  } catch (error) {
    await s.screenshot(`${shot}-not-left`);
    throw new Error(`${String(error)}\nruntime output:\n${s.runtime.output.text.slice(-4000)}`);
  }
  await s.page.locator(VIDEO_SHOWN).waitFor({ timeout: 60_000 });
}

describe("the dashboard page in the running application", () => {
  it("a cold start signs in, takes the internet by remote keys, sets its files up and shows the dashboard", async () => {
    const dir = join(work, "cold-internet");
    await mkdir(dir, { recursive: true });
    const s = await startRuntime(dir);
    try {
      // The companion phone approves the pairing at its first poll.
      await waitForKey(s, "initial-bootstrap-overlay", 60_000);
      await s.screenshot("dashboard-source-choice");
      await s.page.locator('[data-key="bootstrap-choice-lan"][data-focused="true"]').waitFor();
      // By the arrows alone: down to the last choice and back up to the first, the focus always on
      // a choice (never on the page body), then down to the internet.
      const focusedKey = () =>
        s.page.evaluate(() => {
          const a = document.activeElement;
          // Returns a readable name in every case. Focus that fell back to the page gives "BODY"
          // and an element without a key gives its tag name, and both fail the pattern below.
          return a && a !== document.body ? (a.getAttribute("data-key") ?? a.tagName) : "BODY";
        });
      // Returns five keys, the starting one and one after each of four presses. With three choices
      // that is more than needed to reach the end, so the walk also shows that the focus stays on
      // the last choice instead of wrapping round or leaving the list.
      const walk = async (key: string) => {
        const seen = [await focusedKey()];
        for (let i = 0; i < 4; i += 1) {
          await s.page.keyboard.press(key);
          // Leaves the display time to move the focus before it is read.
          await new Promise((r) => setTimeout(r, 50));
          seen.push(await focusedKey());
        }
        return seen;
      };
      const down = await walk("ArrowDown");
      const up = await walk("ArrowUp");
      for (const k of [...down, ...up]) expect(k).toMatch(/^bootstrap-choice-/);
      expect(down.at(-1)).toBe("bootstrap-choice-internet");
      expect(up.at(-1)).toBe("bootstrap-choice-lan");
      // The upward walk ended on the first choice, so two presses lead to the internet again.
      await s.page.keyboard.press("ArrowDown");
      await s.page.keyboard.press("ArrowDown");
      await s.page.locator('[data-key="bootstrap-choice-internet"][data-focused="true"]').waitFor();
      await s.page.keyboard.press("Enter");
      await s.page.locator('[data-key="initial-bootstrap-overlay"]').waitFor({ state: "detached" });
      // Setup downloads the sample files from the backend's storage.
      await backend.requests.waitFor((r) => r.path.startsWith("/quorelin/sample/"));
      await waitForKey(s, "dashboard-media-stage-box", 60_000);
      // The first video plays in the media frame, with the shell around it.
      await s.page
        .locator(
          '[data-key="dashboard-media-stage"][data-surface="video"] [data-key="dashboard-video-surface"][data-visible="true"]',
        )
        .waitFor({ timeout: 60_000 });
      await s.screenshot("dashboard-playing");
      // The statistics of the first item reach the backend, which stores (acknowledges) them.
      await until(
        () => Object.keys(backend.state.stats.playback.stored).length > 0,
        90_000,
        "stored statistics",
      );
      expectNoErrors(s);
    } finally {
      await s.close();
    }
  }, 180_000);

  it("applies a new configuration after the item on screen, keeps playing without the backend, and plays from its cache after a restart offline", async () => {
    const dir = join(work, "change-offline");
    await mkdir(dir, { recursive: true });
    await serveRevision(1);
    // Doubles as a flag: it stays null until the backend has been closed, and then tells the
    // cleanup which port to open again.
    let closedPort: number | null = null;
    let s = await startRuntime(dir);
    try {
      await chooseInternetAndPlay(s);
      // The change may be published only once an item has been reported as started; otherwise
      // there would be no item on screen to compare with below.
      await until(() => storedPlayback().some((e) => e.eventType === "Started"), 60_000, "a started item");
      // Taken before the new revision is served, so any item started up to this moment belongs to
      // the old configuration.
      const changedAt = Date.now();
      await serveRevision(2);
      await until(
        () =>
          storedPlayback().some(
            (e) => e.eventType === "Started" && String(e.mediaId).startsWith("sample-r2-"),
          ),
        90_000,
        "an item of the new configuration",
      );
      const switchSeconds = (Date.now() - changedAt) / 1000;
      const events = storedPlayback();
      // A missing event gives NaN, for which every comparison is false, so an absent event fails
      // the order check instead of passing it.
      const at = (e: Record<string, unknown> | undefined) => Date.parse(String(e?.occurredAtUtc));
      const firstNew = events.find(
        (e) => e.eventType === "Started" && String(e.mediaId).startsWith("sample-r2-"),
      );
      // The item on screen when the change was published ended normally before the new playlist
      // began, with the new configuration's first item.
      const onScreen = events.filter((e) => e.eventType === "Started" && at(e) <= changedAt).at(-1);
      // The attempt identifier ties the end of an item to its own start. Matching on the media
      // identifier could pick another showing of the same video.
      const ended = events.find(
        (e) => e.playbackAttemptId === onScreen?.playbackAttemptId && e.eventType === "Completed",
      );
      expect(ended).toBeDefined();
      expect(at(ended)).toBeLessThanOrEqual(at(firstNew));
      expect(firstNew?.mediaId).toBe("sample-r2-video-4");
      process.stdout.write(
        `[E2E] configuration change to its first item on screen: ${switchSeconds.toFixed(1)} s\n`,
      );

      // The backend goes away: the dashboard keeps playing from its cache.
      closedPort = backend.port;
      await backend.close();
      // Between two items the stage is black for a moment while it prepares the next ("idle").
      const surfaces: (string | null)[] = [];
      // Six samples, two seconds apart, watch about twelve seconds of playback. Up to two of them
      // may fall into the idle gap between items; a stage that stayed black would fail the count
      // below.
      for (let i = 0; i < 6; i += 1) {
        await new Promise((r) => setTimeout(r, 2000));
        surfaces.push(
          await s.page.locator('[data-key="dashboard-media-stage"]').getAttribute("data-surface"),
        );
      }
      for (const surface of surfaces) expect(["video", "image", "loading", "idle"]).toContain(surface);
      expect(surfaces.filter((surface) => surface !== "idle").length).toBeGreaterThanOrEqual(4);
      await s.screenshot("dashboard-offline");
      expectNoErrors(s);

      // A restart without the backend: the offline-ready configuration plays at once, no choice
      // asked, resuming the item on screen. The runtime stops a few seconds into a video.
      await s.page.waitForFunction(
        () =>
          [...document.querySelectorAll("video")].some(
            (v) => !v.paused && v.currentTime >= 2.5 && v.currentTime < 4,
          ),
        null,
        { timeout: 60_000, polling: 50 },
      );
      // The wait above lets go while a video stands between 2.5 and 4 seconds, far enough in for a
      // useful checkpoint.
      await s.close();
      // Read after the process has stopped, so the file holds the last position it wrote.
      const prefs = await FilePreferenceStore.open(join(dir, "preferences.json"));
      const checkpoint = JSON.parse(prefs.getString(PLAYBACK_CHECKPOINT_KEY) ?? "null") as {
        positionMs: number;
      } | null;
      // A missing checkpoint counts as 0 and fails here.
      expect(checkpoint?.positionMs ?? 0).toBeGreaterThanOrEqual(1000);
      // The same directory gives the new process the cached media, the settings and the
      // checkpoint, while the backend is still down.
      s = await startRuntime(dir);
      await s.page.locator(VIDEO_SHOWN).waitFor({ timeout: 60_000 });
      expect(await s.page.locator('[data-key="initial-bootstrap-overlay"]').count()).toBe(0);
      // The checkpointed item resumes near its position.
      const positions = await s.page.evaluate(() =>
        [...document.querySelectorAll("video")].map((v) => v.currentTime),
      );
      // The page may hold several video elements, so the one closest to the checkpoint counts.
      // With a checkpoint of 2600 ms and positions 0 and 3.1 the distance is 0.5 s. Without any
      // video the minimum is Infinity, which fails the limit.
      const nearest = Math.min(...positions.map((p) => Math.abs(p - (checkpoint?.positionMs ?? 0) / 1000)));
      process.stdout.write(
        `[E2E] checkpoint ${String(checkpoint?.positionMs)} ms, resumed at ${JSON.stringify(positions)}\n`,
      );
      expect(nearest).toBeLessThan(3);
      expectNoErrors(s);
    } finally {
      await s.close();
      // Later tests use the shared backend, so a replacement is started on the port just freed. It
      // begins with a fresh state, which the setup before each test fills again.
      if (closedPort !== null) backend = await startDevBackend({ port: closedPort });
    }
  }, 300_000);

  it("a first run from a folder USB drive shows the bootstrap cards, then the setup screen asking to confirm, then the dashboard", async () => {
    const dir = join(work, "usb-first-run");
    const mounts = join(work, "usb-mounts");
    await mkdir(dir, { recursive: true });
    await writePreparedDrive(mounts, "CLINIC_USB", { media: await libraryFiles(), libraryId: "sample-usb" });
    // Points the search for drives at the temporary directory. The file has to exist before the
    // runtime starts with this data directory.
    await writeFile(
      join(dir, "device_settings.json"),
      JSON.stringify({ usbBootstrap: { mountRoots: [mounts] } }),
    );
    await serveRevision(1);
    const s = await startRuntime(dir);
    try {
      await waitForKey(s, "initial-bootstrap-overlay", 60_000);
      await s.page.locator('[data-key="bootstrap-choice-lan"][data-focused="true"]').waitFor();
      // USB is the second choice, one press below the focused first one.
      await s.page.keyboard.press("ArrowDown");
      await s.page.locator('[data-key="bootstrap-choice-usb"][data-focused="true"]').waitFor();
      await s.page.keyboard.press("Enter");
      await confirmSetupAndPlay(s, "dashboard-setup-screen-usb");
      expect(await s.page.locator('[data-key="setup-library"]').count()).toBe(0);
      // Every video came from the drive.
      expect(videoDownloads()).toBe(0);
      await s.screenshot("dashboard-after-usb");
      expectNoErrors(s);
    } finally {
      await s.close();
    }
  }, 300_000);

  it("a first run from the LAN server shows the setup screen asking to confirm, then the dashboard", async () => {
    const lan = await startLanServer();
    lan.library(await libraryFiles(), "sample-lan");
    const dir = join(work, "lan-first-run");
    await mkdir(dir, { recursive: true });
    await serveRevision(1);
    // The overrides direct the runtime to the test's own LAN server, which must already be running
    // and hold its library.
    const s = await startRuntime(dir, {
      QUORELIN_LAN_BOOTSTRAP_HOST: lan.host,
      QUORELIN_LAN_BOOTSTRAP_URL: `http://${lan.host}:8080/`,
    });
    try {
      await waitForKey(s, "initial-bootstrap-overlay", 60_000);
      await s.page.locator('[data-key="bootstrap-choice-lan"][data-focused="true"]').waitFor();
      await s.page.keyboard.press("Enter");
      await confirmSetupAndPlay(s, "dashboard-setup-screen-lan");
      expect(lan.seen).toContain("READY");
      // The request log was emptied before this test, so zero means that the backend delivered no
      // sample video and the files came over the LAN.
      expect(videoDownloads()).toBe(0);
      expectNoErrors(s);
    } finally {
      await s.close();
      // Closed after the runtime, so the application does not lose its source while it is still
      // running.
      await lan.close();
    }
  }, 300_000);

  it("plays an urgent item out of turn and acknowledges it", async () => {
    const dir = join(work, "urgent");
    await mkdir(dir, { recursive: true });
    await serveRevision(1);
    const s = await startRuntime(dir);
    try {
      await chooseInternetAndPlay(s);
      // Merged in after the first video is on screen, so the command has to interrupt a running
      // playlist. It clears itself once accepted and is not handed out again.
      mergeState(backend.state, {
        urgent: {
          mode: "command",
          clearOnAccept: true,
          command: {
            commandId: "urgent-1",
            videoId: "sample-video-4",
            createdAtUtc: new Date().toISOString(),
          },
        },
      });
      await until(() => backend.state.urgent.accepted.includes("urgent-1"), 90_000, "the urgent acceptance");
      // Acceptance alone does not show that anything played, so a start of that video must also
      // arrive in the statistics.
      await until(
        () => storedPlayback().some((e) => e.eventType === "Started" && e.mediaId === "sample-video-4"),
        60_000,
        "the urgent item's statistics",
      );
      expectNoErrors(s);
    } finally {
      await s.close();
    }
  }, 240_000);

  it("downloads, verifies and installs an update offer of the configuration, and the release switches", async () => {
    const dir = join(work, "update");
    const releaseRoot = join(work, "update-releases");
    await mkdir(dir, { recursive: true });
    await serveRevision(1);
    // Edited after serveRevision, which has just put the sample configuration in place. The offer
    // is then part of the first configuration the application receives.
    const document = backend.state.config.document as Record<string, unknown>;
    document.appUpdate = { url: `${backend.url}updates/quorelin_update_v41.apk`, versionCode: 41 };
    // Build 40 makes the offered version 41 an upgrade, and the public key matches the backend's
    // signing key. No remote key is pressed in this test, so the update cannot depend on a source
    // being chosen.
    const s = await startRuntime(dir, {
      QUORELIN_BUILD_NUMBER: "40",
      QUORELIN_UPDATE_PUBLIC_KEY: backend.state.update.publicKeyPem,
      QUORELIN_RELEASE_ROOT: releaseRoot,
    });
    try {
      // The runtime ends with the supervisor's restart code once the new release is current.
      const code = await Promise.race([
        s.runtime.exited,
        new Promise<string>((r) => setTimeout(() => r("still running"), 120_000)),
      ]);
      // When the process does not end within 120 seconds, the race yields the text "still
      // running", and the mismatch says so well before the test's own limit of 240 seconds.
      expect(code).toBe(75);
      expect(backend.state.update.requests).toBeGreaterThan(0);
      // The exit code alone does not prove the switch; the link must also point to a release
      // directory whose name starts with the new version.
      expect(await currentLinkTarget(releaseRoot)).toMatch(/^releases\/41-/);
    } finally {
      await s.close();
    }
  }, 240_000);
});
