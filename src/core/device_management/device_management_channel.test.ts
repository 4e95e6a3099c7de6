/*
 * Checks how the channel wrapper turns native answers into plain values or neutral defaults.
 * Handlers are registered by method name on `DeviceManagementNative`, the shared `channel` is
 * called, and both its answer and the debug lines caught by the log sink are compared. The cases
 * run from a missing or throwing handler, through null, to answers that are converted or refused.
 * The last group feeds maps straight to `ApkArchiveInfo.fromMap`, without the channel. Handlers
 * and sink are shared by the whole module, so both are reset after each test.
 */
import { PlatformException } from "../../platform/channels/platform_channel";
import { DeviceManagementNative } from "../../platform/native/device_management_native";
import { platformLog } from "../../platform/platform_log";
import { ApkArchiveInfo } from "./apk_archive_info";
import { DeviceManagementChannel } from "./device_management_channel";
import { StartupAccessState } from "./startup_access_state";

const channel = new DeviceManagementChannel();
let lines: string[];

beforeEach(() => {
  lines = [];
  // The sink looks up the variable `lines` on each message, so a test may assign a new array
  // halfway and go on collecting. The level is dropped; only tag and text can be checked.
  platformLog.setSink((_level, tag, message) => lines.push(`[${tag}] ${message}`));
});

afterEach(() => {
  // A handler left behind would answer in the next test, and the first half of the first test
  // needs a registry with no handlers.
  DeviceManagementNative.resetForTests();
  platformLog.setSink(undefined);
});

/**
 * Calls the nine wrapper methods one after another. One rejection would fail the whole helper, so
 * merely getting an object back shows that no failure escaped the wrapper.
 */
async function allDefaults() {
  return {
    ready: await channel.reportAppReady(),
    canInstall: await channel.canRequestPackageInstalls(),
    notifications: await channel.requestNotificationPermission(),
    info: await channel.getRuntimeDeviceInfo(),
    storage: await channel.getStorageStats(),
    install: await channel.installApkWithIntent("/tmp/x.apk"),
    archive: await channel.getApkArchiveInfo("/tmp/x.apk"),
    access: await channel.getStartupAccessState(),
    settings: await channel.openLoginSettings("wifi"),
  };
}

describe("DeviceManagementChannel", () => {
  it("answers every default with no native handler, and with a handler that fails", async () => {
    const expected = {
      ready: false,
      canInstall: false,
      notifications: false,
      info: {},
      storage: {},
      install: "error",
      archive: ApkArchiveInfo.invalid("channel_error"),
      access: StartupAccessState.unknown,
      settings: { opened: false, errorCode: "settings_unavailable" },
    };
    // Nothing is registered yet, so each call ends in the wrapper's catch block.
    expect(await allDefaults()).toEqual(expected);
    // Every failure but that of openLoginSettings leaves one debug line.
    expect(lines).toHaveLength(8);
    // The sink adds the tag in brackets; the rest is the method name, "failed:" and the error's
    // own text.
    expect(lines).toContain(
      "[DeviceManagementChannel] getStorageStats failed: MissingPluginException: No implementation found for method getStorageStats on channel quorelin/device_management",
    );

    for (const m of [
      "reportAppReady",
      "canRequestPackageInstalls",
      "requestNotificationPermission",
      "getRuntimeDeviceInfo",
      "getStorageStats",
      "installApkWithIntent",
      "getApkArchiveInfo",
      "getStartupAccessState",
      "openLoginSettings",
    ]) {
      DeviceManagementNative.register(m, () => {
        throw new PlatformException("boom", "native failed");
      });
    }
    // Drops the lines of the first round, so that the check below can only match one from the
    // throwing handlers.
    lines = [];
    expect(await allDefaults()).toEqual(expected);
    expect(lines).toContain(
      "[DeviceManagementChannel] reportAppReady failed: PlatformException(boom, native failed, null)",
    );
  });

  it("gives the null-answer defaults when the native side answers null", async () => {
    // `canRequestPackageInstalls` and `requestNotificationPermission` are not listed; they share
    // the `_invokeBool` path with `reportAppReady`.
    for (const m of [
      "reportAppReady",
      "getRuntimeDeviceInfo",
      "getStorageStats",
      "installApkWithIntent",
      "getApkArchiveInfo",
      "getStartupAccessState",
      "openLoginSettings",
    ]) {
      DeviceManagementNative.register(m, () => null);
    }
    expect(await channel.reportAppReady()).toBe(false);
    expect(await channel.getRuntimeDeviceInfo()).toEqual({});
    expect(await channel.getStorageStats()).toEqual({});
    expect(await channel.installApkWithIntent("/a")).toBe("error");
    // Null is told apart from a failure here: "channel_null" instead of the "channel_error" that a
    // throwing handler gives.
    expect(await channel.getApkArchiveInfo("/a")).toEqual(ApkArchiveInfo.invalid("channel_null"));
    expect((await channel.getStartupAccessState()).hasReliableNativeState).toBe(false);
    expect(await channel.openLoginSettings("install")).toEqual({
      opened: false,
      errorCode: "settings_unavailable",
    });
    // Null returns early from each method without throwing, so nothing reaches the log.
    expect(lines).toEqual([]);
  });

  it("converts answers: texts of device info, truncated storage figures, all-or-nothing on a bad figure", async () => {
    DeviceManagementNative.register("getRuntimeDeviceInfo", () => ({
      model: null,
      osVersion: "11",
      sdk: 30,
    }));
    // A null value keeps its key and reads as empty text, and the number 30 becomes the text "30".
    expect(await channel.getRuntimeDeviceInfo()).toEqual({ model: "", osVersion: "11", sdk: "30" });

    let storage: Record<string, unknown> = { availableBytes: 1234.9, totalBytes: 5000 };
    // The handler reads `storage` at call time, so assigning the variable changes the next answer
    // without registering again.
    DeviceManagementNative.register("getStorageStats", () => storage as never);
    expect(await channel.getStorageStats()).toEqual({ availableBytes: 1234, totalBytes: 5000 });
    // 10 is accepted first, then the text "5000" throws. The catch block returns a new empty map,
    // so the good figure is lost as well: a caller sees a complete answer or none.
    storage = { availableBytes: 10, totalBytes: "5000" };
    expect(await channel.getStorageStats()).toEqual({});
    // A list is also of type "object". Without the separate array check in `asMap` it would come
    // out as the figures {"0": 1, "1": 2}.
    storage = [1, 2] as never;
    expect(await channel.getStorageStats()).toEqual({});

    // Only a real `true` counts as granted: the text "true" and the number 1 both read as false. A
    // manufacturer of blanks alone marks the state as not reliable.
    DeviceManagementNative.register("getStartupAccessState", () => ({
      overlayGranted: "true",
      overlaySupported: true,
      batteryOptimizationIgnored: 1,
      manufacturer: "  ",
    }));
    const state = await channel.getStartupAccessState();
    expect(state.overlayGranted).toBe(false);
    expect(state.overlaySupported).toBe(true);
    expect(state.batteryOptimizationIgnored).toBe(false);
    expect(state.hasReliableNativeState).toBe(false);
  });

  it("passes arguments and answers of the package and settings methods through", async () => {
    // Collects the arguments of the three handlers in call order, to check the key names sent to
    // the native side.
    const seen: unknown[] = [];
    DeviceManagementNative.register("installApkWithIntent", (args) => {
      seen.push(args);
      return "permission_required";
    });
    DeviceManagementNative.register("getApkArchiveInfo", (args) => {
      seen.push(args);
      return { valid: true, packageName: "tv.quorelin", versionCode: "42", versionName: "1.2" };
    });
    DeviceManagementNative.register("openLoginSettings", (args) => {
      seen.push(args);
      // `JSON.parse` makes "__proto__" an own key, whereas an object literal written that way
      // would set the prototype and leave nothing to copy.
      return JSON.parse('{"opened":true,"destination":"apps","__proto__":{"polluted":1}}');
    });
    expect(await channel.installApkWithIntent("/u/a.apk")).toBe("permission_required");
    expect(await channel.getApkArchiveInfo("/u/a.apk")).toEqual(
      new ApkArchiveInfo(true, "tv.quorelin", 42, "1.2", ""),
    );
    const answer = await channel.openLoginSettings("special_access");
    expect(answer.opened).toBe(true);
    expect(answer.destination).toBe("apps");
    // A key from outside stays a key; it never becomes the answer's prototype.
    expect(Object.getPrototypeOf(answer)).toBe(Object.prototype);
    expect(Object.hasOwn(answer, "__proto__")).toBe(true);
    expect(seen).toEqual([{ apkPath: "/u/a.apk" }, { apkPath: "/u/a.apk" }, { purpose: "special_access" }]);

    // The number 7 makes `fromMap` throw inside the wrapper's try block, so a malformed map ends
    // as "channel_error", the same as a failed call.
    DeviceManagementNative.register("getApkArchiveInfo", () => ({ valid: true, packageName: 7 }));
    expect(await channel.getApkArchiveInfo("/u/a.apk")).toEqual(ApkArchiveInfo.invalid("channel_error"));
    DeviceManagementNative.register("installApkWithIntent", () => 3);
    expect(await channel.installApkWithIntent("/u/a.apk")).toBe("error");
    // A truthy text is not taken for a yes; `_invokeBool` accepts booleans only.
    DeviceManagementNative.register("reportAppReady", () => "yes");
    expect(await channel.reportAppReady()).toBe(false);
  });
});

describe("ApkArchiveInfo.fromMap", () => {
  // Each row pairs a map with the expected constructor arguments. The version code " 12 " reads as
  // 12, but "12.5" is no whole number and falls back to 0. If `valid` is not exactly `true`, the
  // package name is dropped and the reason is kept, or "unknown" when there is none.
  it.each([
    [{ valid: true, packageName: "p", versionCode: 7, versionName: "v" }, [true, "p", 7, "v", ""]],
    [{ valid: true, versionCode: " 12 " }, [true, "", 12, "", ""]],
    [{ valid: true, versionCode: "12.5" }, [true, "", 0, "", ""]],
    [{ valid: true, versionCode: null, packageName: null }, [true, "", 0, "", ""]],
    [{ valid: "true", reason: "bad_signature", packageName: "p" }, [false, "", 0, "", "bad_signature"]],
    [{ valid: false }, [false, "", 0, "", "unknown"]],
    [{ reason: null }, [false, "", 0, "", "unknown"]],
    [{}, [false, "", 0, "", "unknown"]],
  ])("reads %j", (map, [valid, packageName, versionCode, versionName, reason]) => {
    expect(ApkArchiveInfo.fromMap(map)).toEqual(
      new ApkArchiveInfo(
        valid as boolean,
        packageName as string,
        versionCode as number,
        versionName as string,
        reason as string,
      ),
    );
  });

  // Unlike a bad version code, which becomes 0, a name of the wrong type throws. Whoever calls
  // `fromMap` directly must be ready for that; `getApkArchiveInfo` catches it.
  it("fails with a type error on a package name or version name that is not a text", () => {
    expect(() => ApkArchiveInfo.fromMap({ valid: true, packageName: 1 })).toThrow(TypeError);
    expect(() => ApkArchiveInfo.fromMap({ valid: true, versionName: ["1"] })).toThrow(TypeError);
  });
});
