/**
 * The device-management channel: device facts, special access, the login network and clock, the
 * package installer and the statistics outbox. Served inside the runtime by its native parts
 * (each reads its own arguments); the display never reaches it.
 */

import { defineMethod, defineMethodChannel } from "../../shared/channel_contract";
import type { JsonValue } from "../../shared/json";

const rawArgs = (args: JsonValue): JsonValue => args;

function method(name: string) {
  return defineMethod(name, rawArgs);
}

export const DeviceManagementContract = defineMethodChannel("quorelin/device_management", {
  reportAppReady: method("reportAppReady"),
  getRuntimeDeviceInfo: method("getRuntimeDeviceInfo"),
  getStorageStats: method("getStorageStats"),
  getStartupAccessState: method("getStartupAccessState"),
  /** Opens a settings screen for `{purpose}`. */
  openLoginSettings: method("openLoginSettings"),
  requestNotificationPermission: method("requestNotificationPermission"),
  getLoginClock: method("getLoginClock"),
  getLoginNetworkState: method("getLoginNetworkState"),
  getApkArchiveInfo: method("getApkArchiveInfo"),
  installApkWithIntent: method("installApkWithIntent"),
  canRequestPackageInstalls: method("canRequestPackageInstalls"),
  statsAppendBatch: method("stats.appendBatch"),
  statsPeekBatch: method("stats.peekBatch"),
  statsSettleBatch: method("stats.settleBatch"),
  statsHealth: method("stats.health"),
});
