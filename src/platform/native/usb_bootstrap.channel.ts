/**
 * The USB bootstrap channels: the methods the dashboard's USB bootstrap calls and the progress
 * events of file copies. The runtime serves both (the drive is read there); the display never
 * reaches them.
 */

import { defineEventChannel, defineMethod, defineMethodChannel } from "../../shared/channel_contract";
import { isJsonObject, type JsonObject, type JsonValue } from "../../shared/json";

/** A call's arguments as a map; anything else counts as a map without fields. */
const mapArgs = (args: JsonValue): JsonObject => (isJsonObject(args) ? args : {});

function method(name: string) {
  return defineMethod(name, mapArgs);
}

export const UsbBootstrapContract = defineMethodChannel("quorelin/usb_bootstrap", {
  discoverBootstrapFolders: method("discoverBootstrapFolders"),
  discoverUsbHostBootstrapFolders: method("discoverUsbHostBootstrapFolders"),
  checkUsbAccess: method("checkUsbAccess"),
  requestUsbAccess: method("requestUsbAccess"),
  requestUsbHostAccess: method("requestUsbHostAccess"),
  readInstallerAccess: method("readInstallerAccess"),
  selectDiscoveredBootstrapFolder: method("selectDiscoveredBootstrapFolder"),
  hasPersistedBootstrapFolder: method("hasPersistedBootstrapFolder"),
  validateBootstrapFolder: method("validateBootstrapFolder"),
  readBootstrapManifest: method("readBootstrapManifest"),
  validateBootstrapEntries: method("validateBootstrapEntries"),
  copyBootstrapFile: method("copyBootstrapFile"),
  cancelBootstrapCopy: method("cancelBootstrapCopy"),
  releaseBootstrapFolder: method("releaseBootstrapFolder"),
  clearBootstrapFolder: method("clearBootstrapFolder"),
  /** There is no system folder picker here: not implemented. */
  pickBootstrapFolder: method("pickBootstrapFolder"),
});

export type UsbBootstrapMethod = keyof typeof UsbBootstrapContract.methods;

/** Progress of file copies: maps naming the operation. */
export const UsbBootstrapProgressEvents = defineEventChannel<JsonObject>(
  "quorelin/usb_bootstrap_progress",
  (value) => (isJsonObject(value) ? value : undefined),
);
