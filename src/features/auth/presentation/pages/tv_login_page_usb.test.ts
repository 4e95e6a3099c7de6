/*
 * Drives the TV sign-in page end to end against a local HTTP backend, with preferences, secure
 * storage and the USB mount root all kept in a temporary folder. Tests act as the display does:
 * they send intents into the bridge hub and read back the states published there, while the
 * backend's request log shows what went over the wire. Page, hub and USB discovery share one
 * manual clock, so their timers fire when a test advances it, whereas `vi.waitFor` covers file and
 * network work that runs in real time. The backend lives for the whole file and is reset before
 * each test; everything else is built anew.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TEST_INSTALLER_TOKEN, writePreparedDrive } from "../../../../../test/fixtures/usb_bootstrap_drive";
import { type DevBackend, startDevBackend } from "../../../../../tools/dev_backend/dev_backend";
import * as tvAuth from "../../../../../tools/dev_backend/routes/tv_auth";
import * as usbSetup from "../../../../../tools/dev_backend/routes/usb_setup";
import { AppConfig } from "../../../../core/config/app_config";
import { NetworkRuntimeState } from "../../../../core/network/network_runtime_state";
import { BridgeHub } from "../../../../platform/bridge/bridge_hub";
import { ChannelRegistry } from "../../../../platform/channels/platform_channel";
import { FilePreferenceStore } from "../../../../platform/file_preference_store";
import { FileSecureStore } from "../../../../platform/file_secure_store";
import { UsbBootstrapNative } from "../../../../platform/native/usb_bootstrap_native";
import { ManualTimerClock } from "../../../../platform/timers";
import type { JsonValue } from "../../../../shared/json";
import {
  InitialBootstrapKeys,
  InitialBootstrapStore,
} from "../../../dashboard/presentation/bootstrap/initial_bootstrap_store";
import { AUTH_ACCESS_TOKEN_KEY, AuthSessionStore } from "../../data/auth_session_store";
import { LOGIN_DRAFT_KEY, LoginDraftStore } from "../../data/login_draft_store";
import { TvPhoneAuthClient } from "../../data/tv_phone_auth_client";
import {
  TV_LOGIN_USB_STATE,
  USB_SETUP_DIALOG_STATE,
  USB_SETUP_DIALOG_TARGET,
} from "../../usb/usb_setup_dialog.state";
import { USB_SCAN_INTERVAL_MS, UsbSetupDiscovery } from "../../usb/usb_setup_discovery";
import { TvLoginPage } from "./tv_login_page";
import {
  OPEN_USB_SETUP_INTENT,
  PHONE_OTP_FORM_STATE,
  type PhoneOtpFormViewState,
  TV_LOGIN_PAGE_TARGET,
} from "./tv_login_page.state";

const PAIRINGS = "/api/v2/auth/tv-pairings";
const POLL = "/api/v2/auth/tv-pairings/poll";
/**
 * Sender handed to the hub with each intent. Its methods do nothing because the tests look at
 * state through `hub.read`, not at what a display would be sent.
 */
const display = { send() {}, close() {} };

let backend: DevBackend;
let work: string;
let mounts: string;
let clock: ManualTimerClock;
let hub: BridgeHub;
let prefs: FilePreferenceStore;
let secure: FileSecureStore;
let page: TvLoginPage | undefined;
let signedIn: number;
let prepares: number;
let discovery: UsbSetupDiscovery | undefined;

/** The screen's discovery, counting its access requests. */
class CountingDiscovery extends UsbSetupDiscovery {
  override prepare(): Promise<string | null> {
    // Counted before the call goes on, so a request that fails or is still running counts too.
    prepares += 1;
    return super.prepare();
  }
}

beforeAll(async () => {
  backend = await startDevBackend({ protocol: "http", routeModules: [tvAuth, usbSetup] });
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  // The backend is shared by the tests, and exact counts such as one answered pairing hold only if
  // its request log starts empty.
  await fetch(`${backend.url}__dev/reset`, { method: "POST" });
  work = await mkdtemp(join(tmpdir(), "tv-login-usb-"));
  mounts = join(work, "media");
  await mkdir(mounts);
  prefs = await FilePreferenceStore.open(join(work, "preferences.json"));
  secure = await FileSecureStore.open(join(work, "secure"));
  // Must exist before the hub and the page, which both take this same instance; with separate
  // clocks one `advance` would not move scans, polls and hub timers together.
  clock = new ManualTimerClock();
  hub = new BridgeHub(clock);
  signedIn = 0;
  prepares = 0;
  UsbBootstrapNative.install({
    mountRoots: [mounts],
    grantFile: join(work, "grant.json"),
    destinationRoots: [work],
    mountPoints: async () => new Set(),
  });
});

afterEach(async () => {
  // The page goes before the hub it publishes to. The optional call covers a test that failed
  // before `start()` ran.
  page?.dispose();
  page = undefined;
  hub.dispose();
  ChannelRegistry.resetForTests();
  // Retried because a recursive removal fails if a late write adds a file to the folder while it
  // is being emptied.
  await vi.waitFor(() => rm(work, { recursive: true, force: true }));
});

/**
 * Builds the page on the current test's clock, hub and stores, and starts it. Anything that has to
 * be in place from the first moment, such as a drive or a spy on the hub, must be set up before
 * this call.
 */
function start(): TvLoginPage {
  page = new TvLoginPage(
    { appVersion: "1.0.0", onSignedIn: () => (signedIn += 1) },
    {
      hub,
      clock,
      drafts: new LoginDraftStore({
        // The same secure store holds the login draft and the session, so a test can check in one
        // place that the first is gone and the second is there.
        secure: async () => secure,
        readClock: async () => ({ bootCount: 1, elapsedMs: 0 }),
        clock,
      }),
      createClient: () =>
        new TvPhoneAuthClient({
          config: new AppConfig({ apiOrigin: backend.url }),
          store: new AuthSessionStore({ prefs, secure }),
          clock,
          network: () => new NetworkRuntimeState({ clock }),
        }),
      createNetwork: () => ({ start() {}, setForeground() {}, openWifi: async () => {}, dispose() {} }),
      openDeviceSettings: async () => {},
      createUsbDiscovery: () => {
        // Kept in a variable as well as handed to the page, so that a test can watch `attached` on
        // the very instance the page uses.
        discovery = new CountingDiscovery({ clock });
        return discovery;
      },
      usbBootstrap: new InitialBootstrapStore({ preferences: prefs, now: () => 0 }),
    },
  );
  page.start();
  return page;
}

const usb = () => hub.read(TV_LOGIN_USB_STATE);
const dialogShown = () => hub.read(USB_SETUP_DIALOG_STATE) !== undefined;
/**
 * A request still in flight has no status yet and is left out, so waiting on this count means
 * waiting for the backend's answer, not just for the page's call.
 */
const answered = (path: string) => backend.requests.to(path).filter((r) => r.status !== undefined).length;

function intent(target: string, name: string, args: JsonValue = null): void {
  hub.receive(display, { type: "intent", target, name, args });
}

describe("TvLoginPage quick setup from a USB drive", () => {
  it("offers quick setup for a prepared drive, pauses pairing while the dialog is open, and signs in", async () => {
    const published: string[] = [];
    // The original method is bound before the spy replaces it; calling `hub.setState` inside the
    // mock would call the mock again without end. The spy also has to be in place before `start()`
    // to record the first published states.
    const setState = hub.setState.bind(hub);
    vi.spyOn(hub, "setState").mockImplementation((name, value) => {
      // Turned into text at once, so a later change to the same object cannot alter what was
      // recorded.
      published.push(JSON.stringify(value));
      setState(name, value);
    });
    start();
    await vi.waitFor(() => expect(answered(PAIRINGS)).toBe(1));
    expect(usb()?.buttonVisible).toBe(false);
    // Written after the page has started, so it takes a scan on the interval to find it.
    await writePreparedDrive(mounts, "STICK");
    await clock.advance(USB_SCAN_INTERVAL_MS);
    await vi.waitFor(() => expect(usb()?.buttonVisible).toBe(true));
    expect(usb()?.buttonEnabled).toBe(true);
    expect(prepares).toBe(0); // a ready drive needs no access request

    intent(TV_LOGIN_PAGE_TARGET, OPEN_USB_SETUP_INTENT);
    await vi.waitFor(() => expect(dialogShown()).toBe(true));
    expect(usb()).toMatchObject({ dialogOpen: true, buttonEnabled: false });
    expect((hub.read(PHONE_OTP_FORM_STATE) as PhoneOtpFormViewState).disabled).toBe(true);
    // The count is taken once the dialog is open. Ten seconds of page time then pass, and an
    // unchanged count shows that polling has stopped rather than slowed down.
    const polls = answered(POLL);
    await clock.advance(10_000);
    expect(answered(POLL)).toBe(polls);

    // Number and submit go out back to back with no wait between them, so the submit has to see
    // the text of the intent just before it.
    intent(USB_SETUP_DIALOG_TARGET, "phoneInput", { text: "09121234567", seq: 1 });
    intent(USB_SETUP_DIALOG_TARGET, "submit");
    await vi.waitFor(() => expect(signedIn).toBe(1));
    expect(dialogShown()).toBe(false);
    expect(await secure.read(AUTH_ACCESS_TOKEN_KEY)).not.toBeNull();
    expect(await secure.read(LOGIN_DRAFT_KEY)).toBeNull();
    expect(prefs.getBool(InitialBootstrapKeys.installerUsbRequested)).toBe(true);
    // The whole list is compared, so a second completion request would fail the test as well.
    expect(backend.state.usbSetup.completions).toEqual([
      expect.objectContaining({ phone: "09121234567", tokenAccepted: true, status: 200 }),
    ]);
    // The installer token and the session stay in the runtime: no published state carries them.
    const accessToken = (await secure.read(AUTH_ACCESS_TOKEN_KEY)) ?? "";
    // Proves that the spy did record states; with an empty list the secret checks below would pass
    // without testing anything.
    expect(published.some((json) => json.includes('"buttonVisible":true'))).toBe(true);
    for (const secret of [TEST_INSTALLER_TOKEN, accessToken]) {
      expect(published.filter((json) => json.includes(secret))).toEqual([]);
    }
  });

  it("pairs again with a fresh code after the dialog is closed without signing in", async () => {
    // The drive is there before the page starts, and the button appears without the clock being
    // moved: the first look at the drives does not wait for the scan interval.
    await writePreparedDrive(mounts, "STICK");
    start();
    await vi.waitFor(() => expect(usb()?.buttonVisible).toBe(true));
    await vi.waitFor(() => expect(answered(PAIRINGS)).toBe(1));
    intent(TV_LOGIN_PAGE_TARGET, OPEN_USB_SETUP_INTENT);
    await vi.waitFor(() => expect(dialogShown()).toBe(true));
    intent(USB_SETUP_DIALOG_TARGET, "close");
    // The second answered pairing request is the fresh code. The first had been answered before
    // the dialog opened, so the count goes from 1 to 2 only through the close.
    await vi.waitFor(() => expect(answered(PAIRINGS)).toBe(2));
    expect(usb()?.dialogOpen).toBe(false);
    expect(signedIn).toBe(0);
  });

  it("asks for access once per attachment of a drive that is not ready", async () => {
    start();
    /** Moves time on (scans, frame waits) until `check` holds. */
    const until = (check: () => void) =>
      vi.waitFor(async () => {
        // Time moves before each check, so every retry gives the page another second in which to
        // scan. A plain `vi.waitFor` would retry in real time while this clock stood still.
        await clock.advance(1_000);
        check();
      });
    // With `access: null` the drive is attached but not ready, which is the case that makes the
    // page ask for access.
    const drive = await writePreparedDrive(mounts, "STICK", { access: null });
    await until(() => expect(prepares).toBe(1));
    expect(usb()?.buttonVisible).toBe(false);
    // Three more scan intervals with the same drive still attached: the count stays at 1, so the
    // request belongs to the attachment and not to the scan.
    for (let i = 0; i < 3; i += 1) await clock.advance(USB_SCAN_INTERVAL_MS);
    expect(prepares).toBe(1);

    await rm(drive.volume, { recursive: true });
    // The removal has to be noticed before the drive is written again. If both fell between two
    // scans, they could pass for one unbroken attachment and the second request would not come.
    await until(() => expect(discovery?.attached).toBe(false));
    await writePreparedDrive(mounts, "STICK", { access: null });
    await until(() => expect(prepares).toBe(2));
  });

  it("keeps the quick-setup button disabled while the phone form has a code request", async () => {
    await writePreparedDrive(mounts, "STICK");
    start();
    await vi.waitFor(() => expect(usb()?.buttonVisible).toBe(true));
    // No submit intent follows: the full number and the clock step after it are enough to turn the
    // quick-setup button off.
    intent("phoneOtpForm", "phoneInput", { text: "09121234567", seq: 1 });
    await clock.advance(300);
    await vi.waitFor(() => expect(usb()?.buttonEnabled).toBe(false));
    // Sent although the button is disabled, since a display can still deliver such an intent; the
    // page itself has to turn it down.
    intent(TV_LOGIN_PAGE_TARGET, OPEN_USB_SETUP_INTENT);
    // Lets work that is already due run before the check, so that a dialog about to open would be
    // seen.
    await clock.advance(0);
    expect(dialogShown()).toBe(false);
  });
});
