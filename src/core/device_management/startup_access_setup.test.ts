/*
 * Runs the special-access overlay against a real preference file in a temporary directory, a clock
 * moved by hand and a bridge hub with a stub display. The device is played by native handlers that
 * answer from `access` and `settingsAnswer`, which tests change before or during a run. Input goes
 * in through `mount`, `StartupAccessSetup.open` or messages to the hub, and results are read from
 * the published state, the getters and the stored deferral time. The first group covers the
 * decision taken at start, the second the overlay on request and in use.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BridgeConnection, BridgeHub } from "../../platform/bridge/bridge_hub";
import { FilePreferenceStore } from "../../platform/file_preference_store";
import { DeviceManagementNative } from "../../platform/native/device_management_native";
import { flushMicrotasks, ManualTimerClock } from "../../platform/timers";
import type { JsonValue } from "../../shared/json";
import { STARTUP_ACCESS_DEFERRED_AT_KEY, StartupAccessSetup } from "./startup_access_setup";
import {
  noticeLine,
  otherAccessButtons,
  permissionCards,
  STARTUP_ACCESS_SETUP_STATE,
  type StartupAccessSetupViewState,
} from "./startup_access_setup.state";
import { StartupAccessTexts as T } from "./startup_access_texts.shared";

/**
 * In milliseconds; 24 of these make 86,400,000, the length of the deferral.
 */
const HOUR = 3_600_000;
/**
 * The baseline in which nothing needs attention; tests take single grants away from it. The
 * manufacturer must not be blank, or the state counts as unreliable and the overlay stays hidden
 * at start whatever is missing.
 */
const ALL_GRANTED = {
  overlaySupported: true,
  overlayGranted: true,
  batteryOptimizationSupported: true,
  batteryOptimizationIgnored: true,
  notificationPermissionRequired: true,
  notificationGranted: true,
  manufacturer: "Acme",
  autoStartSettingsAvailable: false,
  installPermissionRequired: true,
  installPermissionGranted: true,
};

let dir: string;
let prefs: FilePreferenceStore;
let clock: ManualTimerClock;
let hub: BridgeHub;
let display: BridgeConnection;
let access: Record<string, unknown>;
let settingsAnswer: Record<string, unknown>;
const opened: string[] = [];
let setup: StartupAccessSetup;

/**
 * The cast hides that the hub answers undefined once the setup is disposed, so call this only
 * while one is mounted.
 */
function published(): StartupAccessSetupViewState {
  return hub.read(STARTUP_ACCESS_SETUP_STATE) as StartupAccessSetupViewState;
}

/**
 * Takes the same way through the hub as a view's intent. It does not wait for the work it starts,
 * so tests flush the microtasks before they look at the outcome.
 */
function sendIntent(name: string, args: JsonValue = null): void {
  hub.receive(display, { type: "intent", target: "startupAccessSetup", name, args });
}

/**
 * Keeps the instance in `setup`, where the clean-up after the test finds and disposes it.
 */
function make(): StartupAccessSetup {
  setup = new StartupAccessSetup({ prefs, clock, hub });
  return setup;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "access-setup-"));
  prefs = await FilePreferenceStore.open(join(dir, "preferences.json"));
  clock = new ManualTimerClock();
  hub = new BridgeHub(clock);
  display = { send: () => {}, close: () => {} };
  hub.attach(display);
  // A fresh copy for each test: tests and the notification handler write into `access`, and the
  // shared baseline must not change.
  access = { ...ALL_GRANTED };
  settingsAnswer = { opened: false, errorCode: "settings_unavailable" };
  opened.length = 0;
  DeviceManagementNative.register("getStartupAccessState", () => access as JsonValue);
  DeviceManagementNative.register("openLoginSettings", (args) => {
    opened.push((args as { purpose: string }).purpose);
    return settingsAnswer as JsonValue;
  });
  // Records the grant in the device state too, so that the refresh at the end of the action reads
  // it back.
  DeviceManagementNative.register("requestNotificationPermission", () => {
    access.notificationGranted = true;
    return true;
  });
});

afterEach(async () => {
  // Mounted setups are kept in a static list and `open` takes the last one, so a setup left
  // mounted could answer for a later test. Disposing twice does no harm, as the second call
  // returns at once.
  setup?.dispose();
  hub.dispose();
  DeviceManagementNative.resetForTests();
  // A close stores its deferral time after the test's last check: let it land before the removal.
  await prefs.flush();
  await rm(dir, { recursive: true, force: true });
});

describe("StartupAccessSetup at start", () => {
  // The time since the close decides. 23 hours is 82,800,000 ms, under the limit, so the overlay
  // stays hidden; 25 hours is 90,000,000 ms, so it shows. A time two hours ahead gives a negative
  // difference, which is ignored, so a device clock that was set back does not keep the overlay
  // away.
  it.each([
    ["closed 23 hours ago", -23 * HOUR, false],
    ["closed 25 hours ago", -25 * HOUR, true],
    ["a deferral time in the future", 2 * HOUR, true],
    ["never closed", null, true],
  ])("with the battery exemption missing, %s: shown=%s", async (_label, offset, shown) => {
    access.batteryOptimizationIgnored = false;
    // Must be stored before mounting, because the start-up check reads it only once.
    if (offset !== null) await prefs.setInt(STARTUP_ACCESS_DEFERRED_AT_KEY, clock.now() + offset);
    await make().mount();
    expect(setup.visible).toBe(shown);
    expect(published().visible).toBe(shown);
  });

  // Each patch is laid over the all-granted state. A blank manufacturer hides the overlay even
  // with a grant missing, an available automatic-start page alone is no reason to show, and a
  // missing permission counts only where it is required.
  it.each([
    ["all granted", {}, false],
    ["an empty manufacturer, everything missing", { manufacturer: " ", overlayGranted: false }, false],
    [
      "automatic start available with overlay missing",
      { autoStartSettingsAvailable: true, overlayGranted: false },
      true,
    ],
    [
      "automatic start available with both main settings granted",
      { autoStartSettingsAvailable: true },
      false,
    ],
    ["notification permission missing", { notificationGranted: false }, true],
    [
      "install permission missing but not required",
      { installPermissionRequired: false, installPermissionGranted: false },
      false,
    ],
  ])("%s: shown=%s", async (_label, patch, shown) => {
    Object.assign(access, patch);
    await make().mount();
    expect(setup.visible).toBe(shown);
  });

  it("lists the automatic-start button only while a main setting is missing", () => {
    const purposes = (patch: object) =>
      otherAccessButtons({ ...ALL_GRANTED, ...patch }).map((b) => b.purpose);
    expect(purposes({ autoStartSettingsAvailable: true, overlayGranted: false })).toEqual([
      "notifications",
      "install",
      "autostart",
    ]);
    expect(purposes({ autoStartSettingsAvailable: true })).toEqual(["notifications", "install"]);
    // A permission the device does not require counts as done although it was not granted.
    expect(
      otherAccessButtons({
        ...ALL_GRANTED,
        notificationPermissionRequired: false,
        notificationGranted: false,
      })[0].done,
    ).toBe(true);
  });

  it("drops a start-up answer that arrives after the user closed the overlay", async () => {
    access.overlayGranted = false;
    // Set only when the native handler is called, which holds the answer back until the test lets
    // it go.
    let release!: () => void;
    DeviceManagementNative.register(
      "getStartupAccessState",
      () => new Promise<JsonValue>((r) => (release = () => r(access as JsonValue))),
    );
    const mounting = make().mount();
    // The start-up check awaits the preferences before it asks the device; without this flush
    // `release` would not be set yet.
    await flushMicrotasks();
    // Closing raises the generation from 0 to 1. The check began with 0, so its late answer no
    // longer matches and is dropped.
    await setup._close();
    release();
    await mounting;
    expect(setup.visible).toBe(false);
    expect(prefs.getInt(STARTUP_ACCESS_DEFERRED_AT_KEY)).toBe(clock.now());
  });

  it("stays hidden when the preference store fails", async () => {
    access.overlayGranted = false;
    // The preferences come first in the start-up check, so this rejection ends it before the
    // device is asked. The error is caught there, and `mount` still resolves.
    setup = new StartupAccessSetup({ prefs: () => Promise.reject(new Error("disk gone")), clock, hub });
    await setup.mount();
    expect(setup.visible).toBe(false);
  });
});

describe("StartupAccessSetup on request and in use", () => {
  it("shows on request whatever the deferral says, and warns when the device state cannot be read", async () => {
    // A deferral of this very moment and a device with everything granted would each keep the
    // overlay hidden at start; `open` looks at neither.
    await prefs.setInt(STARTUP_ACCESS_DEFERRED_AT_KEY, clock.now());
    await make().mount();
    expect(setup.visible).toBe(false);
    await StartupAccessSetup.open();
    expect(setup.visible).toBe(true);
    expect(setup.notice).toBeNull();

    // The channel turns this error into the unknown state instead of rejecting, so the overlay
    // still shows, with a warning in its notice line.
    DeviceManagementNative.register("getStartupAccessState", () => {
      throw new Error("no native side");
    });
    await setup._close();
    await StartupAccessSetup.open();
    expect(setup.visible).toBe(true);
    expect(published().notice).toBe(T.noticeStateUnreadable);
    expect(noticeLine(published())).toEqual({ text: T.noticeStateUnreadable, warning: true });
  });

  it("shows the two-step guide when only the apps list opened, and the warning when nothing opened", async () => {
    access.overlayGranted = false;
    await make().mount();
    // Something opened, but only the general apps list; the destination "apps" is what switches
    // the guide on.
    settingsAnswer = { opened: true, destination: "apps", action: "android.settings.APPLICATION_SETTINGS" };
    sendIntent("run", { purpose: "special_access" });
    await flushMicrotasks();
    expect(opened).toEqual(["special_access"]);
    expect(published()).toMatchObject({ showAppsGuide: true, busy: false, notice: null });
    expect(noticeLine(published()).text).toBe(T.noticeAppsGuide);
    sendIntent("closeAppsGuide");
    await flushMicrotasks();
    expect(published().showAppsGuide).toBe(false);
    expect(noticeLine(published()).text).toBe(T.noticeDefault);

    settingsAnswer = { opened: false, errorCode: "settings_unavailable" };
    sendIntent("run", { purpose: "autostart" });
    await flushMicrotasks();
    expect(published().notice).toBe(T.noticeNotOpened);
    // The warning stays until the next action.
    sendIntent("run", { purpose: "notifications" });
    await flushMicrotasks();
    expect(published().notice).toBeNull();
    expect(published().access.notificationGranted).toBe(true);
  });

  it("keeps one action at a time and locks the barrier while it runs", async () => {
    access.overlayGranted = false;
    await make().mount();
    // Holds the settings call open, so that the overlay stays busy for as long as the test needs.
    let answer!: () => void;
    DeviceManagementNative.register(
      "openLoginSettings",
      () => new Promise<JsonValue>((r) => (answer = () => r({ opened: true }))),
    );
    sendIntent("run", { purpose: "special_access" });
    await flushMicrotasks();
    expect(published().busy).toBe(true);
    // Both are ignored while busy: `_run` returns at once, and a close from the barrier is
    // refused. The same close works below, once the action has ended.
    sendIntent("run", { purpose: "install" });
    sendIntent("close", { source: "barrier" });
    await flushMicrotasks();
    expect(setup.visible).toBe(true);
    answer();
    await flushMicrotasks();
    expect(published().busy).toBe(false);
    sendIntent("close", { source: "barrier" });
    await flushMicrotasks();
    expect(setup.visible).toBe(false);
  });

  it("re-reads the state when the application resumes, turning granted chips active", async () => {
    access.overlayGranted = false;
    access.batteryOptimizationIgnored = false;
    await make().mount();
    expect(permissionCards(published().access).map((c) => c.chipText)).toEqual([
      T.chipRequired,
      T.chipRequired,
    ]);
    access.overlayGranted = true;
    // The battery exemption is now neither granted nor offered, so its chip turns from required to
    // manual. A grant is looked at first, so the overlay chip would read granted even without
    // support.
    access.batteryOptimizationSupported = false;
    // Coming back from the settings app is the moment a grant may have changed; the state is read
    // again only while the overlay is visible.
    hub.receive(display, { type: "lifecycle", event: "resumed" });
    await flushMicrotasks();
    expect(permissionCards(published().access).map((c) => c.chipText)).toEqual([T.chipGranted, T.chipManual]);
  });

  it("closes on the back key, stores the deferral time, and forgets its state when disposed", async () => {
    access.overlayGranted = false;
    await make().mount();
    await clock.advance(5000);
    sendIntent("close", { source: "back" });
    // No flush is needed: `_close` hides the overlay before its first await.
    expect(setup.visible).toBe(false);
    // Storing the time goes on after the intent has returned and involves the preference file, so
    // the test polls for it instead of counting on a microtask flush.
    await vi.waitFor(() => expect(prefs.getInt(STARTUP_ACCESS_DEFERRED_AT_KEY)).toBe(clock.now()));
    setup.dispose();
    expect(hub.read(STARTUP_ACCESS_SETUP_STATE)).toBeUndefined();
    await StartupAccessSetup.open(); // nothing mounted: nothing happens
  });
});
