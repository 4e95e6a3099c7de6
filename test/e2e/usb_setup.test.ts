/*
 * Runs the TV login page in the test process against a local backend and shows it in Chromium, to
 * check the quick setup from a prepared USB drive. The drive is a folder written under a temporary
 * mount root, and the page finds it when the manual clock is advanced. Key presses travel from the
 * browser through the hub to the page logic, which sends the number and the drive's token to the
 * backend. The backend and browser are shared, while storage, clock, harness and login page are
 * built anew for each test.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT_STATE } from "../../src/app/auth_gate.state";
import { AppConfig } from "../../src/core/config/app_config";
import { ApiRouting } from "../../src/core/network/api_failover";
import { DioClient } from "../../src/core/network/dio_client";
import { NetworkRuntimeState } from "../../src/core/network/network_runtime_state";
import { AuthSessionStore } from "../../src/features/auth/data/auth_session_store";
import { LoginDraftStore } from "../../src/features/auth/data/login_draft_store";
import { TvPhoneAuthClient } from "../../src/features/auth/data/tv_phone_auth_client";
import { TvLoginPage } from "../../src/features/auth/presentation/pages/tv_login_page";
import { TV_LOGIN_ROUTE } from "../../src/features/auth/presentation/pages/tv_login_page.state";
import { TvLoginTexts } from "../../src/features/auth/presentation/pages/tv_login_texts.shared";
import {
  UsbSetupTexts as T,
  USB_SETUP_DIALOG_STATE,
} from "../../src/features/auth/usb/usb_setup_dialog.state";
import { InitialBootstrapStore } from "../../src/features/dashboard/presentation/bootstrap/initial_bootstrap_store";
import { UsbBootstrapChannel } from "../../src/features/dashboard/presentation/bootstrap/usb_bootstrap_channel";
import { ChannelRegistry } from "../../src/platform/channels/platform_channel";
import { FilePreferenceStore } from "../../src/platform/file_preference_store";
import { FileSecureStore } from "../../src/platform/file_secure_store";
import { UsbBootstrapNative } from "../../src/platform/native/usb_bootstrap_native";
import { ManualTimerClock } from "../../src/platform/timers";
import { type DevBackend, startDevBackend } from "../../tools/dev_backend/dev_backend";
import * as health from "../../tools/dev_backend/routes/health";
import * as tvAuth from "../../tools/dev_backend/routes/tv_auth";
import * as usbSetup from "../../tools/dev_backend/routes/usb_setup";
import { TEST_INSTALLER_TOKEN, writePreparedDrive } from "../fixtures/usb_bootstrap_drive";
import { closeChromium, type DisplayHarness, startDisplayHarness, waitFor } from "./harness";

/**
 * Set by the hooks below and used by the tests and the small helpers. Only the backend lives
 * across tests; the rest is replaced before each one.
 */
let backend: DevBackend;
let h: DisplayHarness;
let dir: string;
let mounts: string;
let clock: ManualTimerClock;
let prefs: FilePreferenceStore;
let store: AuthSessionStore;
let page: TvLoginPage | undefined;
let signedIn: number;

beforeAll(async () => {
  backend = await startDevBackend({ protocol: "http", routeModules: [health, tvAuth, usbSetup] });
  // The backend's address is known only once it has started, so the app configuration is pointed
  // at it afterwards and before a login page exists.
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
  // The backend outlives a single test, so what the previous one left in it is cleared first.
  await fetch(`${backend.url}__dev/reset`, { method: "POST" });
  dir = await mkdtemp(join(tmpdir(), "usb-setup-e2e-"));
  mounts = join(dir, "media");
  await mkdir(mounts);
  // Installed before the page starts, so that its drive scans look only under this test's folder.
  // The grant file and the destination root lie in the same folder and vanish with it.
  UsbBootstrapNative.install({
    mountRoots: [mounts],
    grantFile: join(dir, "usb_bootstrap_grant.json"),
    destinationRoots: [dir],
    mountPoints: async () => new Set(),
  });
  prefs = await FilePreferenceStore.open(join(dir, "preferences.json"));
  const secure = await FileSecureStore.open(join(dir, "secure"));
  store = new AuthSessionStore({ prefs, secure });
  // Time in the page logic moves only when a test advances this clock, so a drive scan can't
  // happen unasked between two steps.
  clock = new ManualTimerClock();
  // A counter instead of a flag, so the tests can tell one sign-in from none or from a repeated
  // callback.
  signedIn = 0;
  h = await startDisplayHarness({ viewport: { width: 1280, height: 720 } });
  h.hub.publish(ROOT_STATE, { route: TV_LOGIN_ROUTE });
  page = new TvLoginPage(
    { appVersion: "1.4.0", onSignedIn: () => (signedIn += 1) },
    {
      hub: h.hub,
      clock,
      createClient: () =>
        new TvPhoneAuthClient({ store, clock, network: () => new NetworkRuntimeState({ clock }) }),
      drafts: new LoginDraftStore({
        secure: async () => secure,
        readClock: async () => ({ bootCount: 1, elapsedMs: 0 }),
        clock,
      }),
      // A stub that does nothing, which keeps the tests away from the machine's real network and
      // Wi-Fi settings.
      createNetwork: () => ({ start() {}, setForeground() {}, openWifi: async () => {}, dispose() {} }),
      openDeviceSettings: async () => {},
      usbBootstrap: new InitialBootstrapStore({ preferences: prefs }),
    },
  );
  // Everything the page depends on, including the route on the hub and the native drive support,
  // must be in place before this call.
  page.start();
});

// The page goes first because it still uses the hub, and the folder goes last because the stores
// and the drive support work in it. The optional calls cover a setup that failed halfway.
afterEach(async () => {
  page?.dispose();
  page = undefined;
  await h?.close();
  ChannelRegistry.resetForTests();
  await rm(dir, { recursive: true, force: true });
});

const key = (k: string) => h.page.locator(`[data-key="${k}"]`);
/**
 * Gives null when the focused element carries no data-key, so a comparison fails cleanly instead
 * of throwing.
 */
const focusedKey = () => h.page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? null);
/**
 * Reads the state on the hub's side, not the DOM; a typed digit counts as received only once it
 * shows up here.
 */
const dialogState = () => h.hub.read(USB_SETUP_DIALOG_STATE);

describe("installer quick setup in Chromium", () => {
  it("offers quick setup for a plugged-in drive, takes the number by keys, signs in and re-arms the bootstrap", async () => {
    await key("login-qr-code").waitFor({ timeout: 5000 });
    // Checked after the QR code is visible, so the count of zero means that no drive is offered
    // and not that the screen is still empty.
    expect(await key("login-usb-setup").count()).toBe(0);

    // The installer plugs the drive in: the next scan offers the quick setup.
    await writePreparedDrive(mounts, "INSTALLER");
    // The clock stands still otherwise, so this step is what lets the next scan run and see the
    // new folder.
    await clock.advance(4_000);
    await key("login-usb-setup").waitFor({ timeout: 5000 });
    expect(await key("login-usb-setup").textContent()).toBe(TvLoginTexts.usbSetupButton);
    await h.screenshot("usb-setup-offer");

    // From the phone field, arrow-down walks the screen to the quick-setup button; OK opens it.
    await h.page.waitForFunction(
      () => document.activeElement?.getAttribute("data-key") === "phone-otp-phone-field",
    );
    // Bounded at ten presses, so a broken focus order ends in the failed expectation below and not
    // in an endless loop.
    for (let i = 0; i < 10 && (await focusedKey()) !== "login-usb-setup"; i += 1)
      await h.page.keyboard.press("ArrowDown");
    expect(await focusedKey()).toBe("login-usb-setup");
    await h.page.keyboard.press("Enter");
    await key("usb-setup-dialog").waitFor({ timeout: 5000 });
    expect(await key("usb-setup-title").textContent()).toBe(T.title);
    expect(await key("usb-setup-intro").textContent()).toBe(T.intro);
    expect(await key("usb-setup-submit").textContent()).toBe(T.submit);
    await h.page.waitForFunction(
      () => document.activeElement?.getAttribute("data-key") === "usb-setup-phone",
    );

    // A ten-digit number is refused before anything is sent.
    await h.page.keyboard.type("۰۹۱۲۳۴۵۶۷۸");
    // Wait for all ten digits before pressing Enter, or the key could submit a shorter text than
    // the one under test.
    await waitFor(() => dialogState()?.phone.text === "0912345678", 5000, "the short number");
    await h.page.keyboard.press("Enter");
    await key("usb-setup-error").filter({ hasText: T.invalidPhone }).waitFor({ timeout: 5000 });
    expect(backend.requests.to("/api/v2/auth/usb-setup/complete")).toHaveLength(0);

    // The last digit, in Persian as well: the runtime's formatter leaves ASCII digits.
    await h.page.keyboard.type("۹");
    await waitFor(() => dialogState()?.phone.text === "09123456789", 5000, "the number");
    // The state alone isn't enough here; the input must also show the ASCII form, although Persian
    // digits were typed into it.
    await h.page.waitForFunction(
      () =>
        (document.querySelector('[data-key="usb-setup-phone"]') as HTMLInputElement).value === "09123456789",
    );
    // The token read from the drive must stay out of the page's markup, yet it has to be in the
    // request checked further down.
    expect(await h.page.content()).not.toContain(TEST_INSTALLER_TOKEN);
    await h.screenshot("usb-setup-dialog");

    await h.page.keyboard.press("ArrowDown");
    expect(await focusedKey()).toBe("usb-setup-submit");
    // The screen behind kept its own focus while the dialog had the keys.
    expect(await key("login-usb-setup").getAttribute("data-focused")).toBe("true");
    await h.page.keyboard.press("Enter");
    // The callback fires after real HTTP exchanges with the backend, hence the longer limit.
    await waitFor(() => signedIn === 1, 10_000, "signed in");
    await key("usb-setup-dialog").waitFor({ state: "detached", timeout: 5000 });

    const request = backend.requests
      .to("/api/v2/auth/usb-setup/complete")[0]
      ?.json<Record<string, unknown>>();
    expect(request).toMatchObject({ phone: "09123456789", installerToken: TEST_INSTALLER_TOKEN });
    expect((await store.load())?.accessToken).toBeTruthy();

    // The dashboard's first-run bootstrap will start with the USB choice, from the same drive.
    const bootstrap = new InitialBootstrapStore({ preferences: prefs });
    expect(await bootstrap.read()).toMatchObject({ source: "undecided", completed: false, consumed: false });
    expect(await bootstrap.takeInstallerUsbRequest()).toBe(true);
    const channel = new UsbBootstrapChannel();
    const drives = await channel.discoverBootstrapFolders();
    const volume = drives.volumes.find((v) => v.valid);
    expect(volume?.label).toBe("INSTALLER");
    // The label check has already failed if no valid volume was found; this line narrows the type
    // for the calls below.
    if (!volume) throw new Error("the drive is gone");
    expect((await channel.selectDiscoveredBootstrapFolder(volume)).selected).toBe(true);
    // Takes no argument: it validates the folder selected in the step before, so the order of
    // these two calls matters.
    expect(await channel.validateBootstrapFolder()).toMatchObject({
      valid: true,
      libraryId: "library-INSTALLER",
    });
  });

  it("shows why the form stopped when the drive is pulled out while the dialog is open", async () => {
    await key("login-qr-code").waitFor({ timeout: 5000 });
    const drive = await writePreparedDrive(mounts, "INSTALLER");
    await clock.advance(4_000);
    await key("login-usb-setup").waitFor({ timeout: 5000 });
    await key("login-usb-setup").click();
    await key("usb-setup-dialog").waitFor({ timeout: 5000 });
    // Removing the folder stands for pulling the drive out. The dialog learns of it only through
    // the scan that the next clock step allows.
    await rm(drive.volume, { recursive: true });
    await clock.advance(4_000);
    await key("usb-setup-error").filter({ hasText: T.driveRemoved }).waitFor({ timeout: 5000 });
    expect(await key("usb-setup-phone").isDisabled()).toBe(true);
    expect(await key("usb-setup-submit").isDisabled()).toBe(true);
    await h.screenshot("usb-setup-drive-removed");
    // Focus stays in the dialog: the close button takes it, and OK closes.
    await h.page.waitForFunction(
      () => document.activeElement?.getAttribute("data-key") === "usb-setup-close",
    );
    await h.page.keyboard.press("Enter");
    await key("usb-setup-dialog").waitFor({ state: "detached", timeout: 5000 });
    // Closing the dialog must not count as signing in, and with the drive gone the offer leaves
    // the login screen too.
    expect(signedIn).toBe(0);
    await key("login-usb-setup").waitFor({ state: "detached", timeout: 5000 });
  });
});
