/*
 * Runs the USB quick-setup dialog on its own, without the sign-in page, against a local HTTP
 * backend and file-backed stores in a temporary folder. A test prepares a drive, opens the dialog
 * after one finished scan, sends intents through the bridge hub and then compares three things:
 * the published view state, the backend's request log and what was stored. The device and the
 * backend have separate manual clocks, so an answer can be held back while scans on the device go
 * on. Preference writes of chosen keys can be made to fail, to see what remains after a
 * half-finished setup.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TEST_INSTALLER_TOKEN, writePreparedDrive } from "../../../../test/fixtures/usb_bootstrap_drive";
import { type DevBackend, startDevBackend } from "../../../../tools/dev_backend/dev_backend";
import * as usbSetup from "../../../../tools/dev_backend/routes/usb_setup";
import { AppConfig } from "../../../core/config/app_config";
import { NetworkRuntimeState } from "../../../core/network/network_runtime_state";
import { BridgeHub } from "../../../platform/bridge/bridge_hub";
import { ChannelRegistry } from "../../../platform/channels/platform_channel";
import { FilePreferenceStore } from "../../../platform/file_preference_store";
import { FileSecureStore } from "../../../platform/file_secure_store";
import { UsbBootstrapNative } from "../../../platform/native/usb_bootstrap_native";
import type { PreferenceStore } from "../../../platform/preference_store";
import { ManualTimerClock } from "../../../platform/timers";
import type { JsonValue } from "../../../shared/json";
import {
  InitialBootstrapKeys,
  InitialBootstrapStore,
} from "../../dashboard/presentation/bootstrap/initial_bootstrap_store";
import { AUTH_ACCESS_TOKEN_KEY, AuthSessionStore } from "../data/auth_session_store";
import { TvPhoneAuthClient } from "../data/tv_phone_auth_client";
import { UsbSetupDialog } from "./usb_setup_dialog";
import { USB_SETUP_DIALOG_STATE, USB_SETUP_DIALOG_TARGET, UsbSetupTexts } from "./usb_setup_dialog.state";
import { USB_SCAN_INTERVAL_MS, UsbSetupDiscovery } from "./usb_setup_discovery";

const COMPLETE = "/api/v2/auth/usb-setup/complete";
const display = { send() {}, close() {} };

let backend: DevBackend;
/**
 * Created once with the backend and kept for all tests, unlike `clock`, which is new for each.
 * Advancing one leaves the other where it was.
 */
let backendClock: ManualTimerClock;
let work: string;
let mounts: string;
let clock: ManualTimerClock;
let hub: BridgeHub;
let prefs: FilePreferenceStore;
let secure: FileSecureStore;
let discovery: UsbSetupDiscovery;
/**
 * Read at the moment of each write, so a test may add keys after the stores are built. It starts
 * empty, which lets all writes through.
 */
let refusedKeys: Set<string>;

beforeAll(async () => {
  backendClock = new ManualTimerClock();
  backend = await startDevBackend({ protocol: "http", routeModules: [usbSetup], clock: backendClock });
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  // Also undoes what a test changed in the backend's USB setup state, such as a swapped token list
  // or an answer delay, which would otherwise reach the next test.
  await fetch(`${backend.url}__dev/reset`, { method: "POST" });
  work = await mkdtemp(join(tmpdir(), "usb-dialog-"));
  mounts = join(work, "media");
  await mkdir(mounts);
  prefs = await FilePreferenceStore.open(join(work, "preferences.json"));
  secure = await FileSecureStore.open(join(work, "secure"));
  clock = new ManualTimerClock();
  hub = new BridgeHub(clock);
  refusedKeys = new Set();
  UsbBootstrapNative.install({
    mountRoots: [mounts],
    grantFile: join(work, "grant.json"),
    destinationRoots: [work],
    mountPoints: async () => new Set(),
  });
  discovery = new UsbSetupDiscovery({ clock });
});

afterEach(async () => {
  discovery.dispose();
  hub.dispose();
  ChannelRegistry.resetForTests();
  await rm(work, { recursive: true, force: true });
});

/** The preference store, with writes of `refusedKeys` refused as a full disk would. */
function bootstrapPrefs(): PreferenceStore {
  // Wraps the store instead of changing it, so the tests can still write and read `prefs`
  // directly, past the refusals.
  return new Proxy(prefs, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      if (typeof value !== "function") return value;
      // Covers each method whose name begins with "set". For a refused key it resolves to false
      // and leaves the store untouched; for example, with `consumed` in the set,
      // `setBool(consumed, true)` gives false and writes nothing.
      if (typeof prop === "string" && prop.startsWith("set"))
        return (key: string, ...rest: unknown[]) =>
          refusedKeys.has(key) ? Promise.resolve(false) : value.call(target, key, ...rest);
      // Bound to the store itself: called through the proxy, the method would get the proxy as
      // `this`, and private fields cannot be reached that way.
      return value.bind(target);
    },
  });
}

/**
 * Opens the dialog and returns its result promise wrapped in an object. Returned bare from an
 * async function, the promise would be awaited, and the caller would hang until the dialog closed,
 * before it could send a single intent.
 */
async function openDialog(): Promise<{ dialog: UsbSetupDialog; result: Promise<boolean> }> {
  discovery.setActive(true);
  // Awaited before the dialog opens, so the drive's readiness is settled and the tests can check
  // the first view state at once, without moving the clock.
  await discovery.scan();
  const client = new TvPhoneAuthClient({
    config: new AppConfig({ apiOrigin: backend.url }),
    store: new AuthSessionStore({ prefs, secure }),
    clock,
    network: () => new NetworkRuntimeState({ clock }),
  });
  const dialog = new UsbSetupDialog(
    { client, discovery },
    { hub, bootstrap: new InitialBootstrapStore({ preferences: bootstrapPrefs(), now: () => 0 }) },
  );
  return { dialog, result: dialog.open() };
}

const view = () => hub.read(USB_SETUP_DIALOG_STATE);
/**
 * Not reset between tests. Each edit only needs a higher number than the one before, and a new
 * dialog accepts a first number above 1.
 */
let seq = 0;
function send(name: string, args: JsonValue = null): void {
  hub.receive(display, { type: "intent", target: USB_SETUP_DIALOG_TARGET, name, args });
}
function type(text: string): void {
  seq += 1;
  send("phoneInput", { text, seq });
}

describe("UsbSetupDialog", () => {
  it("binds the device with the typed number and the drive's token, stores the session and re-arms the bootstrap", async () => {
    await writePreparedDrive(mounts, "STICK");
    // Set to true beforehand so that the false expected at the end proves a change and not just a
    // default.
    await prefs.setBool(InitialBootstrapKeys.completed, true);
    const { result } = await openDialog();
    expect(view()).toMatchObject({ inputEnabled: true, busy: false, error: null });
    // Country code, brackets, dash and Persian digits all at once: +98 gives way to a leading 0,
    // the separators drop out and ۳۴۵۶۷۸۹ becomes 3456789, which yields 09123456789. The next line
    // reads the result without waiting, so the clean-up happens while the intent is handled.
    type("+98 (912) ۳۴۵-۶۷۸۹");
    expect(view()?.phone.text).toBe("09123456789");
    send("submit");
    expect(await result).toBe(true);
    expect(view()).toBeUndefined();
    const request = backend.requests.to(COMPLETE)[0];
    const body = request?.json<Record<string, unknown>>();
    expect(body?.phone).toBe("09123456789");
    expect(body?.installerToken).toBe(TEST_INSTALLER_TOKEN);
    // Comparing the whole key list also catches an extra field or a changed order, not only a
    // missing one.
    expect(Object.keys(body ?? {})).toEqual(["phone", "device", "installerToken"]);
    expect(await secure.read(AUTH_ACCESS_TOKEN_KEY)).toMatch(/\./);
    expect(prefs.getBool(InitialBootstrapKeys.installerUsbRequested)).toBe(true);
    expect(prefs.getBool(InitialBootstrapKeys.completed)).toBe(false);
    expect(prefs.getString(InitialBootstrapKeys.source)).toBe("undecided");
  });

  it("refuses a ten-digit number without sending anything", async () => {
    await writePreparedDrive(mounts, "STICK");
    const { dialog } = await openDialog();
    // One digit short of the eleven in 09123456789, though the prefix is right.
    type("0912345678");
    send("submit");
    await vi.waitFor(() => expect(view()?.error).toBe(UsbSetupTexts.invalidPhone));
    expect(backend.requests.to(COMPLETE)).toHaveLength(0);
    expect(dialog.isOpen).toBe(true);
  });

  it("shows the server's refusal and stays open with nothing stored", async () => {
    await writePreparedDrive(mounts, "STICK");
    // The backend now accepts only a token other than the drive's. The drive still looks ready to
    // the dialog, so the refusal has to come from the server.
    backend.state.usbSetup.installerTokens = ["e".repeat(64)];
    const { dialog } = await openDialog();
    type("09123456789");
    send("submit");
    await vi.waitFor(() => expect(view()?.error).toBe(usbSetup.DEV_USB_TOKEN_INVALID_TEXT));
    expect(view()).toMatchObject({ busy: false, inputEnabled: true });
    expect(await secure.read(AUTH_ACCESS_TOKEN_KEY)).toBeNull();
    // Undefined rather than false: the key was not written at all.
    expect(prefs.getBool(InitialBootstrapKeys.installerUsbRequested)).toBeUndefined();
    expect(dialog.isOpen).toBe(true);
  });

  it("stores nothing when the drive is pulled out while the request is on the wire, and still closes", async () => {
    const drive = await writePreparedDrive(mounts, "STICK");
    // Counted on the backend's clock, so the answer stays held until the test advances that clock
    // by the same 1,000 ms.
    backend.state.usbSetup.delayMs = 1_000;
    const { dialog, result } = await openDialog();
    type("09123456789");
    send("submit");
    // The pending timer is the sign that the request has reached the backend and is waiting there.
    // Pulling the drive out earlier could stop the setup before anything was sent.
    await vi.waitFor(() => expect(backendClock.pendingTimers).toBe(1));
    expect(view()).toMatchObject({ busy: true, closeEnabled: false });
    send("back"); // the back key does not close while busy
    expect(dialog.isOpen).toBe(true);

    await rm(drive.volume, { recursive: true });
    // Moves only the device's clock: the scan notices the missing drive while the answer is still
    // held back.
    await clock.advance(USB_SCAN_INTERVAL_MS);
    await vi.waitFor(() => expect(view()?.error).toBe(UsbSetupTexts.driveRemoved));
    // Releases the answer after the drive is known to be gone. The dialog stays busy until it
    // arrives, and only then can be closed.
    await backendClock.advance(1_000);
    await vi.waitFor(() => expect(view()?.busy).toBe(false));
    expect(backend.requests.to(COMPLETE)).toHaveLength(1);
    expect(view()).toMatchObject({
      inputEnabled: false,
      closeEnabled: true,
      error: UsbSetupTexts.driveRemoved,
    });
    // The answer came back for a drive that had already left, so no session may be kept from it.
    expect(await secure.read(AUTH_ACCESS_TOKEN_KEY)).toBeNull();

    // The drive comes back: the text stays until the next attempt.
    await writePreparedDrive(mounts, "STICK");
    await clock.advance(USB_SCAN_INTERVAL_MS);
    // The returned drive opens the field again but does not clear the message, so `inputEnabled`
    // and `error` have to be handled separately.
    await vi.waitFor(() => expect(view()?.inputEnabled).toBe(true));
    expect(view()?.error).toBe(UsbSetupTexts.driveRemoved);
    send("close");
    expect(await result).toBe(false);
  });

  it("keeps the stored session and shows the state error when the bootstrap decision cannot be written", async () => {
    await writePreparedDrive(mounts, "STICK");
    // One refused key is enough to fail the bootstrap decision; the session is written elsewhere
    // and goes through.
    refusedKeys.add(InitialBootstrapKeys.consumed);
    const { dialog } = await openDialog();
    type("09123456789");
    send("submit");
    await vi.waitFor(() => expect(view()?.error).toBe("Bad state: installer_setup_persist_failed"));
    // The session is not rolled back when the later step fails, and the dialog stays open with the
    // error instead of reporting a sign-in.
    expect(await secure.read(AUTH_ACCESS_TOKEN_KEY)).not.toBeNull();
    expect(dialog.isOpen).toBe(true);
  });

  it("offers nothing to submit without a ready drive", async () => {
    // Unlike `access: null`, an access record is present here, but with this content the drive
    // still does not count as ready.
    await writePreparedDrive(mounts, "STICK", { access: { schemaVersion: 1, installerToken: "abc" } });
    const { dialog } = await openDialog();
    expect(view()).toMatchObject({ inputEnabled: false });
    type("09123456789");
    // Called directly instead of through the submit intent, so a check on the intent alone would
    // not be enough to pass. Awaiting it means the request log is read after the attempt has
    // ended.
    await dialog._create();
    expect(backend.requests.to(COMPLETE)).toHaveLength(0);
  });
});
