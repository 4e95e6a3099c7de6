/*
 * Presses real keys in a Chromium page and follows where the focus goes, with the sign-in page and
 * its device setup running in the test process and reaching the browser through the harness's hub.
 * One backend serves all the tests, while the folder, stores, clock, browser harness and page
 * objects are made anew for each. The helpers build on one another: press sends a key and reads
 * the focus once the page has settled, and walk and moveTo repeat it. The focus sampler is armed
 * only when the setup has finished, so a test's closing check covers everything from its first key
 * on. The last test leaves the sign-in route and publishes the dashboard's state by hand.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ROOT_STATE } from "../../src/app/auth_gate.state";
import { AppConfig } from "../../src/core/config/app_config";
import {
  STARTUP_ACCESS_DEFERRED_AT_KEY,
  StartupAccessSetup,
} from "../../src/core/device_management/startup_access_setup";
import { AppLanguage } from "../../src/core/localization/app_language.shared";
import { ApiRouting } from "../../src/core/network/api_failover";
import { DioClient } from "../../src/core/network/dio_client";
import { NetworkRuntimeState } from "../../src/core/network/network_runtime_state";
import { AuthSessionStore } from "../../src/features/auth/data/auth_session_store";
import { LoginDraftStore } from "../../src/features/auth/data/login_draft_store";
import { TvPhoneAuthClient } from "../../src/features/auth/data/tv_phone_auth_client";
import { LoginNetworkController } from "../../src/features/auth/presentation/pages/login_network_controller";
import { TvLoginPage } from "../../src/features/auth/presentation/pages/tv_login_page";
import { TV_LOGIN_ROUTE } from "../../src/features/auth/presentation/pages/tv_login_page.state";
import { InitialBootstrapStore } from "../../src/features/dashboard/presentation/bootstrap/initial_bootstrap_store";
import { DASHBOARD_PAGE_STATE } from "../../src/features/dashboard/presentation/pages/dashboard_page.state";
import { buildDashboardSetupScreen } from "../../src/features/dashboard/presentation/setup/dashboard_setup_screen";
import {
  DASHBOARD_SETUP_SCREEN_STATE,
  DashboardSetupScreenIntents,
} from "../../src/features/dashboard/presentation/setup/dashboard_setup_screen.state";
import { AppDirectories } from "../../src/platform/app_directories";
import { ChannelRegistry } from "../../src/platform/channels/platform_channel";
import { FilePreferenceStore, Preferences } from "../../src/platform/file_preference_store";
import { FileSecureStore } from "../../src/platform/file_secure_store";
import { DeviceFactsNative } from "../../src/platform/native/device_facts_native";
import { DeviceManagementNative } from "../../src/platform/native/device_management_native";
import { DeviceSettingsFile } from "../../src/platform/native/device_settings_file";
import { UsbBootstrapNative } from "../../src/platform/native/usb_bootstrap_native";
import { ManualTimerClock } from "../../src/platform/timers";
import { type DevBackend, startDevBackend } from "../../tools/dev_backend/dev_backend";
import * as health from "../../tools/dev_backend/routes/health";
import * as tvAuth from "../../tools/dev_backend/routes/tv_auth";
import * as usbSetup from "../../tools/dev_backend/routes/usb_setup";
import { writePreparedDrive } from "../fixtures/usb_bootstrap_drive";
import { closeChromium, type DisplayHarness, startDisplayHarness, waitFor } from "./harness";

/**
 * The sign-in route with everything it can show (the phone and code steps, the device-settings
 * panel with its path guide, the installer's quick-setup dialog), walked by a remote's keys
 * alone. A page script samples the focus on every animation frame: it must never rest on the
 * page body, whatever opens, closes or becomes busy.
 */

const FOCUS_SAMPLER = `(() => {
  const lost = [];
  window.__focusLost = lost;
  let last = null;
  const frame = () => {
    const a = document.activeElement;
    const k = a && a !== document.body ? (a.getAttribute("data-key") ?? a.tagName) : null;
    if (window.__focusArmed && k === null) lost.push("after " + last);
    if (k !== null) last = k;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

let backend: DevBackend;
let h: DisplayHarness;
let dir: string;
/**
 * Moves only when advanced, which happens once, in beforeEach. Countdowns on the page therefore
 * stand still during a test.
 */
let clock: ManualTimerClock;
let page: TvLoginPage | undefined;
let setup: StartupAccessSetup | undefined;
/**
 * Undo steps collected during setup and emptied after each test.
 */
const uninstall: (() => void)[] = [];

beforeAll(async () => {
  backend = await startDevBackend({ protocol: "http", routeModules: [health, tvAuth, usbSetup] });
  // Has to follow the start of the backend, whose address is not known before.
  AppConfig.useForTests(new AppConfig({ apiOrigin: backend.url }));
  ApiRouting.resetForTests();
});

afterAll(async () => {
  await backend.close();
  await closeChromium();
  AppConfig.useForTests(undefined);
  DioClient.resetForTests();
});

beforeEach(async () => {
  // The backend outlives the single test, so whatever an earlier test left in it is cleared here.
  await fetch(`${backend.url}__dev/reset`, { method: "POST" });
  // Settings, preferences, secure store and the drive all live under this folder, so removing it
  // at the end takes every one of them along.
  dir = await mkdtemp(join(tmpdir(), "remote-keys-e2e-"));
  AppDirectories.useRoot(dir);
  DeviceSettingsFile.usePath(join(dir, "device_settings.json"));
  // A device whose battery exemption is missing, with a maker's start-up page, where settings open
  // only the list of applications: every control of the panel and its path guide can show.
  await writeFile(
    DeviceSettingsFile.path(),
    JSON.stringify({
      access: {
        batteryOptimizationIgnored: false,
        autoStartSettingsAvailable: true,
        notificationPermissionRequired: true,
        notificationGranted: false,
        manufacturer: "Acme",
      },
      openLoginSettings: { "*": { opened: true, destination: "apps" } },
    }),
  );
  uninstall.push(DeviceFactsNative.install({ supportDir: dir }).uninstall);
  // An ordinary folder plays the place where drives are mounted, so no real drive is needed.
  const mounts = join(dir, "media");
  await mkdir(mounts);
  UsbBootstrapNative.install({
    mountRoots: [mounts],
    grantFile: join(dir, "usb_bootstrap_grant.json"),
    destinationRoots: [dir],
    mountPoints: async () => new Set(),
  });
  // The drive must be in place before the clock is advanced below, because the first scan is
  // expected to find it.
  await writePreparedDrive(mounts, "INSTALLER");
  // This one store is shared by the session store, the access setup and the quick-setup store, so
  // they all see the same values.
  const prefs = await FilePreferenceStore.open(join(dir, "preferences.json"));
  Preferences.useForTests(prefs);
  // Closed a moment ago: the panel opens only when asked.
  await prefs.setInt(STARTUP_ACCESS_DEFERRED_AT_KEY, Date.now());
  const secure = await FileSecureStore.open(join(dir, "secure"));
  const store = new AuthSessionStore({ prefs, secure });
  clock = new ManualTimerClock();
  // Network state and language are held in static state, which would otherwise carry over from the
  // test before.
  NetworkRuntimeState.resetForTests();
  AppLanguage.resetForTests();

  h = await startDisplayHarness({ viewport: { width: 1920, height: 1080 } });
  // Runs in the document that is open now; loading another document would end the sampling. It
  // records nothing until __focusArmed is set.
  await h.page.evaluate(FOCUS_SAMPLER);
  setup = new StartupAccessSetup({ hub: h.hub, prefs });
  h.hub.setState("root", { route: TV_LOGIN_ROUTE });
  await setup.mount();
  page = new TvLoginPage(
    { appVersion: "1.4.0", onSignedIn: () => {} },
    {
      hub: h.hub,
      clock,
      // The page receives factories for its client and network controller and creates them itself,
      // on the same manual clock.
      createClient: () =>
        new TvPhoneAuthClient({ store, clock, network: () => new NetworkRuntimeState({ clock }) }),
      drafts: new LoginDraftStore({
        secure: async () => secure,
        // A fixed boot count and elapsed time, so that drafts do not depend on the machine running
        // the test.
        readClock: async () => ({ bootCount: 1, elapsedMs: 0 }),
        clock,
      }),
      createNetwork: () => new LoginNetworkController({ clock }),
      usbBootstrap: new InitialBootstrapStore({ preferences: prefs }),
    },
  );
  // Started before the clock is advanced, so that the timer for the first scan is already waiting.
  page.start();
  // The drive is found on the first scan: the quick-setup button joins the screen.
  await clock.advance(4_000);
  await key(h.page, "login-usb-setup").waitFor({ timeout: 5000 });
  // The tests take it for granted that they begin on the phone field: the first walk lists it as
  // its start, and typed digits go straight into it.
  await h.page.waitForFunction(
    () => document.activeElement?.getAttribute("data-key") === "phone-otp-phone-field",
  );
  // Armed last, because the focus may well rest on the body while the page is still being built.
  await h.page.evaluate(() => {
    (window as unknown as { __focusArmed: boolean }).__focusArmed = true;
  });
});

afterEach(async () => {
  // Page and setup are stopped while the hub and browser are still there, and then cleared so that
  // a setup failing in the next test cannot dispose them twice.
  page?.dispose();
  page = undefined;
  setup?.dispose();
  setup = undefined;
  await h?.close();
  // splice(0) empties the list and hands over its former entries, so no undo step runs again after
  // the next test.
  for (const u of uninstall.splice(0)) u();
  DeviceManagementNative.resetForTests();
  ChannelRegistry.resetForTests();
  DeviceSettingsFile.usePath(undefined);
  Preferences.resetForTests();
  AppDirectories.useRoot(undefined);
  // Comes last, when the objects that use files in this folder have been stopped.
  await rm(dir, { recursive: true, force: true });
});

/**
 * A locator looks its element up at each use, so it stays valid when the page redraws the control.
 */
const key = (p: Page, k: string) => p.locator(`[data-key="${k}"]`);
/**
 * Answers the data-key, or the tag name for a control without one. BODY stands for no focus at
 * all, including a null activeElement.
 */
const focused = (p: Page) =>
  p.evaluate(() => {
    const a = document.activeElement;
    return a && a !== document.body ? (a.getAttribute("data-key") ?? a.tagName) : "BODY";
  });

/** Presses `k`, lets two frames pass, and answers where the focus is. */
async function press(p: Page, k: string): Promise<string> {
  await p.keyboard.press(k);
  // The first callback runs before the coming paint and the second one a frame later, which gives
  // the page a full frame to react to the key before the focus is read.
  await p.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
  return focused(p);
}

/** Presses `k` until the focus stops moving; answers every control it went through, in order. */
async function walk(p: Page, k: string): Promise<string[]> {
  // The list begins with the control focused at the start. From the phone field, four presses that
  // move and a fifth that does not give five entries.
  const seen = [await focused(p)];
  // The limit ends the walk even if the focus runs in a circle and never stands still.
  for (let i = 0; i < 20; i += 1) {
    const at = await press(p, k);
    if (at === seen.at(-1)) break;
    seen.push(at);
  }
  return seen;
}

/** Moves the focus to `target` by arrow-down, else by arrow-up. */
async function moveTo(p: Page, target: string): Promise<void> {
  // Goes down to the end first and then all the way up from there, so a target on either side of
  // the start is found. If the target already has the focus, no key is pressed.
  for (const k of ["ArrowDown", "ArrowUp"]) {
    let at = await focused(p);
    for (let i = 0; i < 20 && at !== target; i += 1) {
      const next = await press(p, k);
      if (next === at) break;
      at = next;
    }
    if (at === target) return;
  }
  // Reached only when both directions failed; the message then names the control where the search
  // ended.
  expect(await focused(p)).toBe(target);
}

async function expectFocusNeverLost(p: Page): Promise<void> {
  // Each entry names the last control that had the focus before it was lost, so a failure shows
  // where to look.
  expect(await p.evaluate(() => (window as unknown as { __focusLost: string[] }).__focusLost)).toEqual([]);
  // The sampler sees only past frames, so the present moment is checked as well.
  expect(await focused(p)).not.toBe("BODY");
}

describe("the sign-in route by remote keys alone", () => {
  it("walks the phone step up and down, and every dialog opens, walks and closes by OK and back", async () => {
    const p = h.page;
    expect(await walk(p, "ArrowDown")).toEqual([
      "phone-otp-phone-field",
      "phone-otp-request",
      "login-wifi",
      "login-device-settings",
      "login-usb-setup",
    ]);
    // Only the end of the way up is compared; the controls in between are not tied to an order.
    expect((await walk(p, "ArrowUp")).at(-1)).toBe("phone-otp-phone-field");

    // The device-settings panel: OK opens it with the focus inside; arrows reach every button.
    await moveTo(p, "login-device-settings");
    expect(await press(p, "Enter")).toBe("open-special-access");
    await key(p, "startup-access-panel").waitFor();
    // The focus starts inside the panel, so the way down alone misses what lies above. The way up
    // begins at the bottom and covers the rest.
    const down = await walk(p, "ArrowDown");
    const up = await walk(p, "ArrowUp");
    // Compared as sets, so every button has to be reachable and no other control may turn up,
    // whatever the order. A control behind the panel would fail this.
    expect(new Set([...down, ...up])).toEqual(
      new Set([
        "startup-access-back",
        "startup-access-other-notifications",
        "startup-access-other-autostart",
        "open-special-access",
        "startup-access-continue",
      ]),
    );
    // "Continue to sign in" by OK: the panel closes and the focus is back where it was.
    await moveTo(p, "startup-access-continue");
    expect(await press(p, "Enter")).toBe("login-device-settings");
    // The focus returns before the panel is necessarily gone from the page, so its removal is
    // awaited separately.
    await key(p, "startup-access-panel").waitFor({ state: "detached" });
    // The screen's keys work again.
    expect(await press(p, "ArrowUp")).toBe("login-wifi");
    expect(await press(p, "ArrowDown")).toBe("login-device-settings");

    // Open again; an action that keeps the panel busy, then its path guide, then back.
    await press(p, "Enter");
    await key(p, "startup-access-panel").waitFor();
    await moveTo(p, "startup-access-other-autostart");
    await press(p, "Enter");
    await key(p, "startup-access-guide").waitFor();
    await moveTo(p, "startup-access-guide-close");
    await press(p, "Enter");
    await key(p, "startup-access-other").waitFor();
    // Any control of the panel will do after the guide closes. The pattern matters because a focus
    // that slipped to the screen behind, such as login-device-settings, would not match.
    expect(await focused(p)).toMatch(/^(startup-access|open-special-access)/);
    await moveTo(p, "open-special-access");
    await press(p, "Enter");
    await key(p, "startup-access-guide").waitFor();
    // The guide can be on screen while the action is still running. Waiting for busy to clear
    // makes sure that Escape meets an idle panel.
    await waitFor(() => setup?.busy === false, 5000, "the action");
    // A single Escape closes the whole panel even with the guide open, and the focus returns to
    // the button that opened it.
    expect(await press(p, "Escape")).toBe("login-device-settings");
    await key(p, "startup-access-panel").waitFor({ state: "detached" });

    // The quick-setup dialog: OK opens it, arrows walk it, back closes it.
    await moveTo(p, "login-usb-setup");
    expect(await press(p, "Enter")).toBe("usb-setup-phone");
    expect(await press(p, "ArrowDown")).toBe("usb-setup-submit");
    // Right to left: the close button sits to the right of the submit button.
    expect(await press(p, "ArrowRight")).toBe("usb-setup-close");
    expect(await press(p, "ArrowLeft")).toBe("usb-setup-submit");
    expect(await press(p, "Escape")).toBe("login-usb-setup");
    await key(p, "usb-setup-dialog").waitFor({ state: "detached" });
    // Shows that the arrows act on the screen again and are no longer held by the closed dialog.
    expect(await press(p, "ArrowUp")).toBe("login-device-settings");
    await expectFocusNeverLost(p);
  });

  it("walks the code step, through a wrong code and back to the number", async () => {
    const p = h.page;
    // Goes to whatever has the focus, which beforeEach made sure is the phone field.
    await p.keyboard.type("09123456789");
    expect(await press(p, "ArrowDown")).toBe("phone-otp-request");
    await press(p, "Enter");
    await key(p, "phone-otp-code-field").waitFor();
    // The field can be in the page before it has the focus, and digits typed too early would land
    // elsewhere.
    await p.waitForFunction(
      () => document.activeElement?.getAttribute("data-key") === "phone-otp-code-field",
    );
    await p.keyboard.type("000000");
    // The verify button takes no focus while disabled, so the walk below has to wait until the six
    // digits have enabled it.
    await p.locator('[data-key="phone-otp-verify"]:not([disabled])').waitFor();
    // The resend button waits for its countdown and takes no focus yet.
    expect(await walk(p, "ArrowDown")).toEqual([
      "phone-otp-code-field",
      "phone-otp-verify",
      "login-wifi",
      "login-device-settings",
    ]);
    // The walk above stopped at the device settings, so moveTo first finds no way further down and
    // then comes back up to this button.
    await moveTo(p, "phone-otp-verify");
    await press(p, "Enter");
    await key(p, "phone-otp-error").waitFor();
    // The wrong code is selected in its field for typing over, unseen: only the boxes show.
    await p.waitForFunction(
      () => document.activeElement?.getAttribute("data-key") === "phone-otp-code-field",
    );
    const input = key(p, "phone-otp-code-field");
    // From 0 to 6 means that all six digits are selected, and the next digit typed replaces the
    // whole code.
    expect(await input.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([
      0, 6,
    ]);
    // Two pictures of the same area, one with the code selected and one with the selection
    // collapsed to its end. Equal bytes prove that the selection is not drawn.
    const selected = await key(p, "phone-otp-code-area").screenshot();
    await input.evaluate((el: HTMLInputElement) => el.setSelectionRange(6, 6));
    const collapsed = await key(p, "phone-otp-code-area").screenshot();
    expect(selected.equals(collapsed)).toBe(true);
    await moveTo(p, "phone-otp-edit");
    await press(p, "Enter");
    await key(p, "phone-otp-phone-field").waitFor();
    await p.waitForFunction(
      () => document.activeElement?.getAttribute("data-key") === "phone-otp-phone-field",
    );
    // The quick-setup button was not on the code step's walk; it is back once the number is asked
    // for again.
    expect(await walk(p, "ArrowDown")).toContain("login-usb-setup");
    await expectFocusNeverLost(p);
  });
});

describe("the setup screen of a failed LAN transfer by remote keys alone", () => {
  it("walks its button row right to left, keeps the focus through Tab and a dropped focus, and OK presses the highlighted button", async () => {
    const p = h.page;
    // Collects the button ids that the browser sends to the hub, so the test can tell which button
    // was really pressed and how often.
    const pressed: string[] = [];
    const off = h.hub.handle(DashboardSetupScreenIntents.press, (id) => {
      pressed.push(id);
    });
    // No dashboard page runs in this test; the view is drawn from the published state alone.
    h.hub.publish(DASHBOARD_PAGE_STATE, {
      view: "content",
      bootstrapMode: true,
      choice: null,
      progressCard: false,
      downloadIndicator: false,
      downloadStatus: null,
      offline: false,
      volumePicker: null,
      contentBuild: 0,
      stageId: null,
      theme: null,
    });
    // The state comes from the real builder, so the buttons walked below are the ones it offers
    // for a failed LAN transfer with a way back to the source choice.
    h.hub.publish(
      DASHBOARD_SETUP_SCREEN_STATE,
      buildDashboardSetupScreen({
        state: { phase: "preparing", transfers: [], transferProcessingFinished: false },
        usbProgress: {
          stage: "failed",
          manifestItemCount: 0,
          requiredCount: 0,
          eligibleCount: 0,
          alreadyCachedCount: 0,
          fallbackCount: 0,
          processedCount: 0,
          currentIndex: 0,
          currentFileName: null,
          currentFileBytes: 0,
          currentFileTotalBytes: 0,
          totalBytes: 0,
          completedBytes: 0,
          retryAttempt: 0,
          totalFraction: 0,
        },
        usbResultReady: false,
        source: "lan",
        libraryId: null,
        bootstrapMessage: "LAN_SERVER_UNREACHABLE",
        canReturnToSourceChoice: true,
        hasDownloadStatus: false,
        lanHost: "127.0.0.1",
      }),
    );
    // Published last, so the dashboard finds both of its states ready when the route changes.
    h.hub.publish(ROOT_STATE, { route: "dashboard" });
    // The page adds setup-button- in front of the id; the press reported to the hub carries the
    // bare id.
    const retry = "setup-button-retryLan";
    const back = "setup-button-returnToSourceChoice";
    const internet = "setup-button-continueWithInternet";
    await p.waitForFunction((k) => document.activeElement?.getAttribute("data-key") === k, retry);
    // Collects every highlighted element, so comparing with a list of one also proves that no
    // second button is highlighted.
    const highlighted = () =>
      p.evaluate(() =>
        [...document.querySelectorAll('[data-focused="true"]')].map((e) => e.getAttribute("data-key")),
      );
    // The row is laid out right to left: left goes forward, right goes back, both stop at the ends.
    expect(await walk(p, "ArrowLeft")).toEqual([retry, back, internet]);
    expect(await walk(p, "ArrowRight")).toEqual([internet, back, retry]);
    // In this single row, down moves forward like left, and up moves back like right.
    expect(await press(p, "ArrowDown")).toBe(back);
    expect(await press(p, "ArrowUp")).toBe(retry);
    // Tab moves nothing; a focus dropped to the page body comes back to the highlighted button.
    expect(await press(p, "Tab")).toBe(retry);
    expect(await press(p, "ArrowLeft")).toBe(back);
    // Checked before the focus is dropped on purpose, which the sampler would record. It also
    // covers the change from the sign-in route to this screen.
    await expectFocusNeverLost(p);
    await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await p.waitForFunction((k) => document.activeElement?.getAttribute("data-key") === k, back);
    // Forgets the loss just caused on purpose. The array is emptied in place because the sampler
    // keeps its own reference to it and would go on filling the old one if it were replaced.
    await p.evaluate(() => {
      (window as unknown as { __focusLost: string[] }).__focusLost.length = 0;
    });
    expect(await highlighted()).toEqual([back]);
    // The focus put on another button by other means moves the highlight with it: OK presses that one.
    await p.evaluate((k) => (document.querySelector(`[data-key="${k}"]`) as HTMLElement).focus(), internet);
    // The highlight follows the focus a little later, so two frames pass before it is read.
    await p.evaluate(
      () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
    );
    expect(await highlighted()).toEqual([internet]);
    expect(await press(p, "Enter")).toBe(internet);
    // The press travels from the browser to the test process, so it can arrive after the key press
    // has returned.
    await waitFor(() => pressed.length === 1, 5000, "the press");
    expect(pressed).toEqual(["continueWithInternet"]);
    await expectFocusNeverLost(p);
    off.dispose();
  });
});
