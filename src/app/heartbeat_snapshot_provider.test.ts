/*
 * Runs one heartbeat snapshot against device facts served from a sandbox directory, and checks the
 * build number parsing apart from it. The provider is given no channel, so it makes its own, which
 * is answered by the native facts installed before each test. Coordinator, network state and
 * sampler are new objects, which keeps the process-wide ones out of the result.
 */
import { writeFile } from "node:fs/promises";
import { NativeTestSandbox } from "../../test/support/native_test_sandbox";
import { NetworkRuntimeState } from "../core/network/network_runtime_state";
import { TvRuntimeCoordinator } from "../core/runtime/tv_runtime_coordinator";
import { AppDirectories } from "../platform/app_directories";
import { DeviceFactsNative } from "../platform/native/device_facts_native";
import { ManualTimerClock } from "../platform/timers";
import { HeartbeatCacheSizeSampler } from "./heartbeat_cache_size_sampler";
import { heartbeatSnapshotProvider, versionCodeOf } from "./heartbeat_snapshot_provider";

describe("heartbeat snapshot provider", () => {
  let sandbox: NativeTestSandbox;
  beforeEach(async () => {
    sandbox = await NativeTestSandbox.create("heartbeat-snapshot-");
    AppDirectories.useRoot(sandbox.dir);
    // The sandbox takes over the uninstall function, so disposing the sandbox is the only clean-up
    // the test has to call.
    sandbox.adopt(DeviceFactsNative.install({ supportDir: sandbox.dir }).uninstall);
  });
  afterEach(async () => {
    AppDirectories.useRoot(undefined);
    await sandbox.dispose();
  });

  it("reports the device, storage, cache and playback facts after the storage recovery", async () => {
    // The 7 extra bytes show that free storage is cut to whole mebibytes: 5 * 1048576 + 7 bytes
    // are reported as 5.
    await writeFile(
      sandbox.settingsPath,
      JSON.stringify({
        deviceInfo: { model: "TV-9", osVersion: "Linux 6" },
        storage: { availableBytes: 5 * 1048576 + 7 },
      }),
    );
    const coordinator = new TvRuntimeCoordinator();
    coordinator.updatePlayback({
      videoId: "v1",
      lastErrorCode: "PLAYER_SOURCE_ERROR",
      lastErrorMessage: "gone",
    });
    const order: string[] = [];
    const provider = heartbeatSnapshotProvider({
      deviceId: () => "tv-abc",
      versionName: "1.2.3",
      buildNumber: "nightly",
      recoverCriticalStorage: async () => {
        order.push("recover");
      },
      sampler: new HeartbeatCacheSizeSampler(async () => {
        order.push("sample");
        // One byte short of 3 MiB is reported as 2, so the size is cut and not rounded.
        return 3 * 1048576 - 1;
      }, new ManualTimerClock()),
      coordinator,
      network: new NetworkRuntimeState(),
    });
    const snapshot = await provider();
    // Recovery has to come first, or the reported sizes would describe the storage before it was
    // freed.
    expect(order).toEqual(["recover", "sample"]);
    expect(snapshot).toMatchObject({
      deviceId: "tv-abc",
      appVersion: "1.2.3",
      versionCode: 0,
      platform: "android",
      model: "TV-9",
      osVersion: "Linux 6",
      freeStorageMb: 5,
      cacheSizeMb: 2,
      currentVideoId: "v1",
      currentScreen: "Dashboard",
      networkStatus: "Unknown",
      lastPlaybackErrorCode: "PLAYER_SOURCE_ERROR",
      lastPlaybackErrorMessage: "gone",
    });
  });

  // "4.2" gives 0 and not 4: the whole text must be an integer, though `parseInt` alone would
  // accept its leading digit. "0042" is read in base 10, so the leading zeros do not matter.
  it.each([
    ["42", 42],
    ["0042", 42],
    ["4.2", 0],
    ["", 0],
    ["abc", 0],
  ])("reads build number %j as version code %d", (raw, code) => {
    expect(versionCodeOf(raw)).toBe(code);
  });
});
