/*
 * Runs the special-access overlay and the sign-in network line against a real display page, a
 * local development backend and a device simulated by a JSON settings file. A test changes the
 * device by rewriting that file and the server by setting the backend's health mode, then triggers
 * a refresh or a key press and reads the page by data-key. The setup redirects directories,
 * preferences, configuration and network singletons to test values, and the teardown puts them
 * back. The tests form one sequence: focus, the open or closed panel, the shown hint and the
 * language carry over from one to the next.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ROOT_STATE } from "../../src/app/auth_gate.state";
import { AppConfig } from "../../src/core/config/app_config";
import {
  STARTUP_ACCESS_DEFERRED_AT_KEY,
  StartupAccessSetup,
} from "../../src/core/device_management/startup_access_setup";
import { StartupAccessTexts as T } from "../../src/core/device_management/startup_access_texts.shared";
import { AppLanguage } from "../../src/core/localization/app_language.shared";
import { ApiRouting } from "../../src/core/network/api_failover";
import { DioClient } from "../../src/core/network/dio_client";
import { NetworkRuntimeState } from "../../src/core/network/network_runtime_state";
import { AppLanguagePublisher } from "../../src/core/ui/app_language_publisher";
import { LoginNetworkController } from "../../src/features/auth/presentation/pages/login_network_controller";
import { LoginNetworkTexts as N } from "../../src/features/auth/presentation/pages/login_network_controller.state";
import { AppDirectories } from "../../src/platform/app_directories";
import { FilePreferenceStore, Preferences } from "../../src/platform/file_preference_store";
import { DeviceFactsNative } from "../../src/platform/native/device_facts_native";
import { DeviceManagementNative } from "../../src/platform/native/device_management_native";
import { DeviceSettingsFile } from "../../src/platform/native/device_settings_file";
import { LoginNetworkNative } from "../../src/platform/native/login_network_native";
import { type DevBackend, startDevBackend } from "../../tools/dev_backend/dev_backend";
import { closeChromium, type DisplayHarness, startDisplayHarness, waitFor } from "./harness";

/**
 * Searches the whole page, so callers that expect one element rely on the key being unique there.
 */
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

/** The text of the element with `data-key` k once it reads `text` (fails after the time-out). */
async function expectText(page: Page, k: string, text: string): Promise<void> {
  // The filter accepts the text as a part of a longer one; the next line compares the whole text,
  // apart from white space at its ends.
  await key(page, k).filter({ hasText: text }).first().waitFor({ timeout: 5000 });
  expect((await key(page, k).first().textContent())?.trim()).toBe(text);
}

describe("Special-access overlay and sign-in network line in the display", () => {
  let dir: string;
  let h: DisplayHarness;
  let backend: DevBackend;
  let prefs: FilePreferenceStore;
  let setup: StartupAccessSetup;
  let controller: LoginNetworkController;
  const uninstall: (() => void)[] = [];

  // Replaces the whole document rather than merging into it: a key left out of the new one is
  // gone. Tests use this to remove an answer, and repeat the parts they want to keep.
  async function settings(doc: object): Promise<void> {
    await writeFile(DeviceSettingsFile.path(), JSON.stringify(doc));
  }

  beforeAll(async () => {
    // The directory root and the settings path must be set first, because settings() writes to
    // whatever path is current and the preferences live in the same directory.
    dir = await mkdtemp(join(tmpdir(), "sign-in-support-"));
    AppDirectories.useRoot(dir);
    DeviceSettingsFile.usePath(join(dir, "device_settings.json"));
    // A device where the battery exemption is still missing, on a cable network.
    await settings({
      access: { batteryOptimizationIgnored: false, manufacturer: "Acme" },
      loginNetwork: { connected: true, transport: "ethernet", ssid: "" },
    });
    prefs = await FilePreferenceStore.open(join(dir, "preferences.json"));
    Preferences.useForTests(prefs);
    uninstall.push(DeviceFactsNative.install({ supportDir: dir }).uninstall);
    uninstall.push(LoginNetworkNative.install().uninstall);

    backend = await startDevBackend({ protocol: "http" });
    // The backend takes a port at run time, so the configuration can only be built once it is up.
    // The fallback is a loopback address too, so failing over does not leave the machine.
    const config = new AppConfig({ apiOrigin: backend.url, fallbackApiOrigin: "https://127.0.0.2:1/" });
    AppConfig.useForTests(config);
    ApiRouting.resetForTests(new ApiRouting(config));
    NetworkRuntimeState.resetForTests();
    AppLanguage.resetForTests();

    h = await startDisplayHarness({ viewport: { width: 1280, height: 720 } });
    // Sends the current language only at this point; the English test calls follow before it
    // switches.
    AppLanguagePublisher.publish(h.hub);
    controller = new LoginNetworkController();
    controller.publishTo(h.hub);
    // The network line's controller has started before the route shows the page, and the overlay
    // is mounted after the route, so it opens over a sign-in screen that has already been
    // requested.
    await controller.start();
    setup = new StartupAccessSetup({ hub: h.hub, prefs });
    h.hub.publish(ROOT_STATE, { route: "dev:sign-in-support" });
    await setup.mount();
  });

  // Optional calls cover a setup that stopped halfway. The users of the page are disposed before
  // the harness closes, and the directory is removed last, after the singletons have stopped
  // pointing into it.
  afterAll(async () => {
    setup?.dispose();
    controller?.dispose();
    await h?.close();
    await closeChromium();
    await backend?.close();
    for (const u of uninstall) u();
    DeviceManagementNative.resetForTests();
    DeviceSettingsFile.usePath(undefined);
    Preferences.resetForTests();
    AppDirectories.useRoot(undefined);
    AppConfig.useForTests(undefined);
    ApiRouting.resetForTests();
    DioClient.resetForTests();
    NetworkRuntimeState.resetForTests();
    AppLanguage.resetForTests();
    await rm(dir, { recursive: true, force: true });
  });

  it("opens by itself when an access is missing and guides the user with the exact texts", async () => {
    const { page } = h;
    await key(page, "startup-access-panel").waitFor();
    expect(await key(page, "startup-access-setup").getAttribute("data-visible")).toBe("true");
    await expectText(page, "startup-access-title", T.title);
    await expectText(page, "startup-access-subtitle", T.subtitle);
    await expectText(page, "startup-access-title-overlay", T.overlayTitle);
    await expectText(page, "startup-access-title-battery", T.batteryTitle);
    // The settings file says nothing about the overlay access, and that counts as granted; only
    // the battery exemption, set to false, is reported as required.
    await expectText(page, "startup-access-chip-overlay", T.chipGranted);
    await expectText(page, "startup-access-chip-battery", T.chipRequired);
    await expectText(page, "startup-access-option-battery", T.batteryOption);
    await expectText(page, "startup-access-option2-battery", T.batteryOptionSecond);
    await expectText(page, "startup-access-notice", T.noticeDefault);
    // The option names run left to right although the panel's title, checked next, runs right to
    // left.
    expect(
      await key(page, "startup-access-option-overlay").evaluate((el) => getComputedStyle(el).direction),
    ).toBe("ltr");
    expect(await key(page, "startup-access-title").evaluate((el) => getComputedStyle(el).direction)).toBe(
      "rtl",
    );

    // The panel sits on its 1120x700 canvas, scaled into the safe area less 20 on each side.
    const scale = Number(await key(page, "tv-setup-viewport").getAttribute("data-scale"));
    // The height decides here: (1280 - 88) / 1120 is about 1.064 and (720 - 67) / 700 about 0.933,
    // so the smaller gives a canvas of roughly 1045 by 653.
    expect(scale).toBeCloseTo(Math.min((1280 - 48 - 40) / 1120, (720 - 27 - 40) / 700), 3);
    const box = await key(page, "tv-setup-canvas").boundingBox();
    expect(box!.width).toBeCloseTo(1120 * scale, 0);
    expect(box!.height).toBeCloseTo(700 * scale, 0);

    // The sign-in screen beneath is out of the focus order; the main button holds the focus.
    expect(await key(page, "sign-in-support-child").evaluate((el) => el.parentElement?.inert)).toBe(true);
    // The next test presses Enter without focusing anything first, so it depends on this button
    // holding the focus.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-key"))).toBe(
      "open-special-access",
    );
    await h.screenshot("startup-access-1280x720-fa");
  });

  it("warns when the device opens nothing, then shows the path guide when only the apps list opens", async () => {
    const { page } = h;
    // The settings have no openLoginSettings entry yet, so the request opens nothing and the
    // warning appears.
    await page.keyboard.press("Enter");
    await expectText(page, "startup-access-notice", T.noticeNotOpened);
    // Computed colours come back in rgb() form, whatever notation the style uses.
    expect(await key(page, "startup-access-notice").evaluate((el) => getComputedStyle(el).color)).toBe(
      "rgb(245, 158, 11)",
    );

    // The battery exemption stays missing, so the panel still has something to ask for. The new
    // entry reports success but with the apps list as destination, which leads to the path guide
    // instead of the warning.
    await settings({
      access: { batteryOptimizationIgnored: false, manufacturer: "Acme" },
      loginNetwork: { connected: true, transport: "ethernet", ssid: "" },
      openLoginSettings: { "*": { opened: true, destination: "apps" } },
    });
    await key(page, "open-special-access").click();
    await key(page, "startup-access-guide").waitFor();
    await expectText(page, "startup-access-notice", T.noticeAppsGuide);
    await h.screenshot("startup-access-apps-guide");
    await key(page, "startup-access-guide-close").click();
    // Closing the guide reveals the row for the other notifications and brings back the default
    // notice.
    await key(page, "startup-access-other-notifications").waitFor();
    await expectText(page, "startup-access-other-notifications-status", T.chipGranted);
    await expectText(page, "startup-access-notice", T.noticeDefault);
  });

  it("closes on the remote's back key, stores the deferral and leaves the sign-in screen with its network line", async () => {
    const { page } = h;
    // Taken before the key press, so a stored time at or after it can only come from this closing.
    // A missing value counts as 0 and keeps the wait going.
    const before = Date.now();
    await key(page, "open-special-access").focus();
    await page.keyboard.press("Escape");
    await key(page, "startup-access-panel").waitFor({ state: "detached" });
    await waitFor(() => (prefs.getInt(STARTUP_ACCESS_DEFERRED_AT_KEY) ?? 0) >= before, 5000, "the deferral");
    // The sign-in screen was inert under the panel; if it stayed so, the remote could not reach
    // its buttons.
    expect(await key(page, "sign-in-support-child").evaluate((el) => el.parentElement?.inert)).toBe(false);

    await expectText(page, "login-network-label", N.onlineEthernet);
    expect(await key(page, "login-network-line").getAttribute("data-connection")).toBe("online");
    // Proves that the backend was really asked, and that the online label does not rest on the
    // cable state alone.
    expect(backend.requests.to("/health/live").length).toBeGreaterThan(0);
    await h.screenshot("login-network-online");
  });

  it("shows the server as unavailable, the Wi-Fi hint, and the English rows", async () => {
    const { page } = h;
    // Dropping openLoginSettings also makes the Wi-Fi button below fail to open anything, which is
    // what brings up its hint.
    await settings({ loginNetwork: { connected: true, transport: "ethernet", ssid: "" } });
    backend.state.health.mode = "fail503";
    await controller.refresh({ forceProbe: true });
    await expectText(page, "login-network-label", N.serverUnavailable);

    await key(page, "login-network-wifi").click();
    await expectText(page, "login-network-hint", N.hintWifiNotOpened);

    // The backend still answers with failures here, so this also checks that a lost connection is
    // shown as offline and not as an unavailable server.
    await settings({ loginNetwork: { connected: false, transport: "wifi", ssid: "" } });
    await controller.refresh({ forceProbe: true });
    await expectText(page, "login-network-label", N.offline);

    backend.state.health.mode = "ok";
    // The network name is stored with quotation marks around it, and the label must show it
    // without them.
    await settings({ loginNetwork: { connected: true, transport: "wifi", ssid: '"Clinic Lobby"' } });
    await controller.refresh({ forceProbe: true });
    await expectText(page, "login-network-label", `${N.onlinePrefix}Clinic Lobby)`);

    // From here on a language change reaches the page by itself. The label and the hint left from
    // the earlier click both turn English with no further refresh.
    AppLanguagePublisher.follow(h.hub);
    AppLanguage.instance.setCode("en");
    await expectText(page, "login-network-label", "Online (Clinic Lobby)");
    await expectText(
      page,
      "login-network-hint",
      "Wi-Fi settings could not open on this device. Use the device's general settings.",
    );
    await h.screenshot("login-network-en");
    // The last test compares with the Persian texts again, so the language has to be switched
    // back.
    AppLanguage.instance.setCode("fa");
    await expectText(page, "login-network-label", `${N.onlinePrefix}Clinic Lobby)`);
  });

  it("opens again on the sign-in screen's request, with the state re-read", async () => {
    const { page } = h;
    // Without the batteryOptimizationIgnored key the exemption counts as granted. The chip said
    // required when the panel was last open, so the change shows that opening reads the device
    // state anew.
    await settings({ access: { manufacturer: "Acme" } });
    await key(page, "sign-in-support-open-setup").click();
    await key(page, "startup-access-panel").waitFor();
    await expectText(page, "startup-access-chip-battery", T.chipGranted);
    await key(page, "startup-access-continue").click();
    await key(page, "startup-access-panel").waitFor({ state: "detached" });
  });
});
