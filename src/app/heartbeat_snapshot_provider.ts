/*
 * Gathers the facts of one heartbeat from the device channel, the playback coordinator, the
 * network state and the cache sampler. The outer function fixes the ports and the channel once;
 * the function it returns does the reading anew for each heartbeat. Storage recovery runs before
 * the sizes are read, and missing or wrongly typed device facts become 0 or an empty string.
 */
import { DeviceManagementChannel } from "../core/device_management/device_management_channel";
import { NetworkRuntimeState, networkRuntimeStatusLabel } from "../core/network/network_runtime_state";
import { TvRuntimeCoordinator } from "../core/runtime/tv_runtime_coordinator";
import { DeviceHeartbeatSnapshot } from "../features/device_monitoring/device_heartbeat_snapshot";
import type { HeartbeatCacheSizeSampler } from "./heartbeat_cache_size_sampler";

const MIB = 1048576;

export interface HeartbeatSnapshotPorts {
  /**
   * A function, because it is called for each snapshot, whereas the version name and build number
   * are plain values.
   */
  deviceId(): string;
  versionName: string;
  buildNumber: string;
  /** The video cache's critical-storage recovery; never throws. */
  recoverCriticalStorage(): Promise<unknown>;
  sampler: HeartbeatCacheSizeSampler;
  channel?: DeviceManagementChannel;
  coordinator?: TvRuntimeCoordinator;
  network?: NetworkRuntimeState;
}

/** The build number as the version code: a decimal integer, else 0. */
export function versionCodeOf(buildNumber: string): number {
  // The pattern allows a sign and outer spaces, so " +7 " gives 7. It rejects "12a", which
  // `parseInt` alone would read as 12.
  return /^\s*[+-]?\d+\s*$/.test(buildNumber) ? Number.parseInt(buildNumber, 10) : 0;
}

/** Builds the snapshot that every heartbeat reports. */
export function heartbeatSnapshotProvider(
  ports: HeartbeatSnapshotPorts,
): () => Promise<DeviceHeartbeatSnapshot> {
  const channel = ports.channel ?? new DeviceManagementChannel();
  return async () => {
    // Playback is read before the waits below, the network status after them. Without a port, the
    // shared instance is looked up at each heartbeat and not kept.
    const playback = (ports.coordinator ?? TvRuntimeCoordinator.instance).snapshot;
    await ports.recoverCriticalStorage();
    const storage = await channel.getStorageStats();
    const device = await channel.getRuntimeDeviceInfo();
    const cacheBytes = await ports.sampler.sample();
    // A reported 0 can therefore also mean that the channel gave no number.
    const available = typeof storage.availableBytes === "number" ? storage.availableBytes : 0;
    return new DeviceHeartbeatSnapshot({
      deviceId: ports.deviceId(),
      appVersion: ports.versionName,
      versionCode: versionCodeOf(ports.buildNumber),
      platform: "android",
      model: typeof device.model === "string" ? device.model : "",
      osVersion: typeof device.osVersion === "string" ? device.osVersion : "",
      freeStorageMb: Math.trunc(available / MIB),
      cacheSizeMb: Math.trunc(cacheBytes / MIB),
      currentVideoId: playback.videoId,
      currentPlanVersion: playback.planVersion,
      currentPlanHash: playback.planHash,
      currentScreen: "Dashboard",
      networkStatus: networkRuntimeStatusLabel((ports.network ?? NetworkRuntimeState.instance).status),
      lastPlaybackErrorCode: playback.lastErrorCode,
      lastPlaybackErrorMessage: playback.lastErrorMessage,
    });
  };
}
