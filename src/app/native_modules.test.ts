/*
 * Installs the native modules on a temporary support directory and checks that the channels,
 * methods and media roots the application depends on are there. Nothing is called through the
 * channels; only their registration and the mapping of paths to URLs are examined.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppDirectories } from "../platform/app_directories";
import { BridgeHub } from "../platform/bridge/bridge_hub";
import { BridgeServer } from "../platform/bridge/bridge_server";
import { ChannelRegistry } from "../platform/channels/platform_channel";
import { DeviceManagementNative } from "../platform/native/device_management_native";
import { installNativeModules } from "./startup";

describe("native modules of the start-up", () => {
  it("serves every runtime channel and method that the application calls", async () => {
    const dir = await mkdtemp(join(tmpdir(), "native-modules-"));
    // The root must be set before the installation, because the media roots are computed from it
    // at that moment.
    AppDirectories.useRoot(dir);
    const hub = new BridgeHub();
    const server = new BridgeServer({ displayDir: dir, hub });
    // Channel handlers are registered process-wide, so the function returned here has to run even
    // when an expectation fails; hence the `finally` block.
    const uninstall = installNativeModules({ hub, server });
    try {
      for (const channel of [
        "quorelin/device_management",
        "quorelin/usb_bootstrap",
        "quorelin/playback_engine",
      ]) {
        expect(ChannelRegistry.hasMethodHandler(channel)).toBe(true);
      }
      expect(ChannelRegistry.hasStreamHandler("quorelin/login_network")).toBe(true);
      // The media caches reach the display over loopback; the rest of the support directory does not.
      expect(server.media.urlForPath(join(dir, "quorelin_setup_assets", "a", "b.png"))).toMatch(
        /\/media\/[^/]+\/setup_assets\/a\/b\.png$/,
      );
      // URLs are derived from the path alone: neither this video nor the picture above exists on
      // disk. The directory "quorelin_videos" appears in the URL under its root name, "videos".
      expect(server.media.urlForPath(join(dir, "quorelin_videos", "v.mp4"))).toMatch(/\/videos\/v\.mp4$/);
      // A file directly in the support directory lies under no registered root, so it has no URL.
      expect(server.media.urlForPath(join(dir, "secure_store.json"))).toBeNull();
      expect(ChannelRegistry.hasStreamHandler("quorelin/usb_bootstrap_progress")).toBe(true);
      // The list is a lower bound: further registered methods do not fail the test, but a missing
      // one does.
      expect(DeviceManagementNative.registeredMethods()).toEqual(
        expect.arrayContaining([
          "reportAppReady",
          "getRuntimeDeviceInfo",
          "getStorageStats",
          "getStartupAccessState",
          "getLoginClock",
          "stats.appendBatch",
          "stats.peekBatch",
          "stats.settleBatch",
          "stats.health",
          "getApkArchiveInfo",
          "canRequestPackageInstalls",
          "installApkWithIntent",
        ]),
      );
    } finally {
      uninstall();
      hub.dispose();
      AppDirectories.useRoot(undefined);
      await rm(dir, { recursive: true, force: true });
    }
  });
});
