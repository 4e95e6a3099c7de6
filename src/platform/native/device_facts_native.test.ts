/*
 * Runs the native device facts behind their real channel and checks what a caller gets back.
 * Before each test a sandbox directory is made and the native side is installed with it as its
 * support directory, so the boot counter lands there and vanishes from later tests. Tests steer
 * the answers by rewriting the settings file, which the native side reads again on each call, and
 * by pointing the login clock at boot id and uptime files of their own.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { NativeTestSandbox } from "../../../test/support/native_test_sandbox";
import { DeviceManagementChannel } from "../../core/device_management/device_management_channel";
import type { RuntimeMessage } from "../../shared/bridge_protocol";
import { BridgeHub } from "../bridge/bridge_hub";
import { MethodChannel, PlatformException } from "../channels/platform_channel";
import { BOOT_COUNTER_FILE_NAME, DeviceFactsNative } from "./device_facts_native";
import { DEVICE_MANAGEMENT_CHANNEL } from "./device_management_native";

let sandbox: NativeTestSandbox;
let dir: string;
let settingsPath: string;
let bootIdPath: string;
let uptimePath: string;
/** Uninstalls the current native side (a test may restart it). */
let uninstall: () => void;
const channel = new DeviceManagementChannel();
/**
 * Sends arguments as given and returns the plain answer, for the login clock and for a call with a
 * wrongly typed argument.
 */
const raw = new MethodChannel(DEVICE_MANAGEMENT_CHANNEL);

/**
 * A string is written unchanged, so a test can store broken JSON. Each call replaces the whole
 * file, so sections set earlier in a test are gone.
 */
async function setSettings(doc: unknown): Promise<void> {
  await writeFile(settingsPath, typeof doc === "string" ? doc : JSON.stringify(doc));
}

beforeEach(async () => {
  sandbox = await NativeTestSandbox.create("device-facts-");
  dir = sandbox.dir;
  settingsPath = sandbox.settingsPath;
  // These two paths take effect only once a test names them in the settings; until then the clock
  // reads the `/proc` defaults.
  bootIdPath = join(dir, "boot_id");
  uptimePath = join(dir, "uptime");
  uninstall = DeviceFactsNative.install({ supportDir: dir }).uninstall;
  // The arrow function looks up `uninstall` when the sandbox is disposed, so a test that
  // reinstalls gets its latest native side removed, not the first one.
  sandbox.adopt(() => uninstall());
});

afterEach(() => sandbox.dispose());

describe("DeviceFactsNative", () => {
  it("reports readiness, device facts from the system and storage of the support directory's file system", async () => {
    expect(await channel.reportAppReady()).toBe(true);
    const info = await channel.getRuntimeDeviceInfo();
    // A missing or blank DMI product name falls back to the system type and architecture, so the
    // model has text on any machine.
    expect(info.model).not.toBe("");
    expect(info.osVersion).toBe((await import("node:os")).release());
    expect(info.platform).toBe("linux");

    const stats = await channel.getStorageStats();
    expect(stats.totalBytes).toBeGreaterThan(0);
    expect(stats.availableBytes).toBeGreaterThan(0);
    expect(stats.availableBytes).toBeLessThanOrEqual(stats.totalBytes);

    // Settings sections are laid over the measured values key by key. `freeBytes` still comes from
    // `statfs`, hence the partial match below.
    await setSettings({ storage: { availableBytes: 100, totalBytes: 1000 }, deviceInfo: { model: "TV-9" } });
    expect(await channel.getStorageStats()).toMatchObject({ availableBytes: 100, totalBytes: 1000 });
    expect((await channel.getRuntimeDeviceInfo()).model).toBe("TV-9");
  });

  it("grants every special access by default and takes each state from the settings file", async () => {
    const granted = await channel.getStartupAccessState();
    expect(granted.hasReliableNativeState).toBe(true);
    expect(granted.needsAttention).toBe(false);

    // Only the keys listed here change; `overlayGranted` keeps its default of true.
    await setSettings({ access: { batteryOptimizationIgnored: false, manufacturer: "Acme" } });
    const missing = await channel.getStartupAccessState();
    expect(missing.manufacturer).toBe("Acme");
    expect(missing.batteryOptimizationIgnored).toBe(false);
    expect(missing.overlayGranted).toBe(true);
    expect(missing.needsAttention).toBe(true);

    // A damaged settings file gives the defaults, never a failure.
    await setSettings("{not json");
    expect((await channel.getStartupAccessState()).needsAttention).toBe(false);
  });

  it("opens no settings screen unless the settings file says so, and grants notifications by default", async () => {
    expect(await channel.openLoginSettings("wifi")).toEqual({
      opened: false,
      errorCode: "settings_unavailable",
    });
    expect(await channel.requestNotificationPermission()).toBe(true);
    await setSettings({
      openLoginSettings: {
        wifi: { opened: true, action: "android.settings.WIRELESS_SETTINGS" },
        "*": { opened: true, destination: "apps" },
      },
      notificationPermission: false,
    });
    expect(await channel.openLoginSettings("wifi")).toEqual({
      opened: true,
      action: "android.settings.WIRELESS_SETTINGS",
    });
    // No entry is named "special_access", so the "*" entry answers; "wifi" above has its own
    // entry, which wins over "*".
    expect(await channel.openLoginSettings("special_access")).toEqual({ opened: true, destination: "apps" });
    expect(await channel.requestNotificationPermission()).toBe(false);
    // The argument parser rejects a purpose that is not a string before `openLoginSettings` runs.
    await expect(raw.invokeMethod("openLoginSettings", { purpose: 3 })).rejects.toBeInstanceOf(
      PlatformException,
    );
  });

  it("keeps a boot count that rises only when the boot id changes, with uptime in milliseconds", async () => {
    await setSettings({ bootIdPath, uptimePath });
    await writeFile(bootIdPath, "aaaa-1\n");
    await writeFile(uptimePath, "1234.56 9999.00\n");
    const first = await raw.invokeMethod<{ bootCount: number; elapsedMs: number }>("getLoginClock");
    // With no counter file the count starts at 0, and the new boot id raises it to 1. Only the
    // first uptime field counts: 1234.56 seconds become 1234560 ms.
    expect(first).toEqual({ bootCount: 1, elapsedMs: 1234560 });
    await writeFile(uptimePath, "1300.00 9999.00\n");
    expect(await raw.invokeMethod("getLoginClock")).toEqual({ bootCount: 1, elapsedMs: 1300000 });

    // A new process on the same boot reads the stored count.
    uninstall();
    uninstall = DeviceFactsNative.install({ supportDir: dir }).uninstall;
    // The new instance has nothing in memory, so it reads the file, finds the same boot id and
    // returns 1 without raising it.
    expect(await raw.invokeMethod("getLoginClock")).toMatchObject({ bootCount: 1 });

    await writeFile(bootIdPath, "bbbb-2\n");
    await writeFile(uptimePath, "5.00 1.00\n");
    // Both calls queue on the counter's lane: the first raises 1 to 2 and stores it, the second
    // finds the new boot id in memory and returns 2 as well.
    const [a, b] = await Promise.all([raw.invokeMethod("getLoginClock"), raw.invokeMethod("getLoginClock")]);
    expect(a).toEqual({ bootCount: 2, elapsedMs: 5000 });
    expect(b).toEqual(a);
    expect(JSON.parse(await readFile(join(dir, BOOT_COUNTER_FILE_NAME), "utf8"))).toEqual({
      bootId: "bbbb-2",
      bootCount: 2,
    });
  });

  it("restarts a damaged counter far above the old counts, and fails without a boot id", async () => {
    await setSettings({ bootIdPath, uptimePath });
    await writeFile(bootIdPath, "cccc\n");
    await writeFile(uptimePath, "10.0 1.0\n");
    await writeFile(join(dir, BOOT_COUNTER_FILE_NAME), "garbage");
    const clock = await raw.invokeMethod<{ bootCount: number }>("getLoginClock");
    // The restarted counter begins at the Unix time in seconds, already above a billion, and is
    // then raised by one for this boot. Starting again from zero would give 1.
    expect(clock.bootCount).toBeGreaterThan(1_000_000_000);

    await rm(bootIdPath);
    uninstall();
    uninstall = DeviceFactsNative.install({ supportDir: dir }).uninstall;
    // The counter file still exists, but the boot id is read first, and the call fails before the
    // stored count is looked at.
    await expect(raw.invokeMethod("getLoginClock")).rejects.toMatchObject({ code: "clock_unavailable" });
  });

  it("is out of the display's reach: a call over the bridge is refused, a runtime call is answered", async () => {
    const hub = new BridgeHub();
    const sent: RuntimeMessage[] = [];
    const display = { send: (m: RuntimeMessage) => sent.push(m), close: () => {} };
    hub.attach(display);
    hub.receive(display, {
      type: "call",
      id: 7,
      channel: DEVICE_MANAGEMENT_CHANNEL,
      method: "getStorageStats",
      args: null,
    });
    // The reply may arrive after `receive` has returned, so the test polls for it.
    await vi.waitFor(() => expect(sent.find((m) => m.type === "reply")).toBeDefined());
    expect(sent.find((m) => m.type === "reply")).toEqual({
      type: "reply",
      id: 7,
      outcome: { kind: "notImplemented" },
    });
    // The same method answers here, so the refusal above is not caused by a missing handler.
    expect((await channel.getStorageStats()).totalBytes).toBeGreaterThan(0);
    hub.dispose();
  });

  it("reads the real boot clock of this machine", async () => {
    // This test sets no paths, so the clock reads the kernel's own files and needs a Linux machine
    // that offers them.
    const clock = await raw.invokeMethod<{ bootCount: number; elapsedMs: number }>("getLoginClock");
    expect(Number.isSafeInteger(clock.bootCount)).toBe(true);
    expect(clock.elapsedMs).toBeGreaterThan(0);
  });
});
