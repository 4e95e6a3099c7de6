import type { ChannelMethod } from "../../shared/channel_contract";
import type { JsonValue } from "../../shared/json";
import { ChannelRegistry, type MethodHandler, NOT_IMPLEMENTED } from "../channels/platform_channel";
import { DeviceManagementContract } from "./device_management.channel";

/** The channel that the device-management wrapper calls. */
export const DEVICE_MANAGEMENT_CHANNEL = DeviceManagementContract.name;

export type NativeMethod = (args: JsonValue) => Promise<JsonValue | undefined> | JsonValue | undefined;

/**
 * The native side of the device-management channel, served inside the runtime. It is composed of
 * parts: device facts, the statistics outbox, the package installer and others each register
 * their methods here. A method nobody registered answers "not implemented", so the wrapper's own
 * defaults apply. Being a runtime handler, it is reachable only from code in the runtime.
 */
export class DeviceManagementNative {
  private static readonly methods = new Map<string, NativeMethod>();
  private static installed = false;

  /** Adds (or replaces) the handler of `entry` (a method of the channel's table, or its name); answers what removes it again. */
  static register(entry: ChannelMethod<JsonValue, unknown> | string, handler: NativeMethod): () => void {
    const method = typeof entry === "string" ? entry : entry.name;
    DeviceManagementNative.methods.set(method, handler);
    DeviceManagementNative.install();
    return () => {
      if (DeviceManagementNative.methods.get(method) === handler)
        DeviceManagementNative.methods.delete(method);
    };
  }

  /** Serves the channel (idempotent; `register` does it too). */
  static install(): void {
    if (DeviceManagementNative.installed && ChannelRegistry.hasMethodHandler(DEVICE_MANAGEMENT_CHANNEL))
      return;
    const handler: MethodHandler = async (method, args) => {
      const m = DeviceManagementNative.methods.get(method);
      if (!m) return NOT_IMPLEMENTED as unknown as JsonValue;
      return m(args);
    };
    ChannelRegistry.setMethodHandler(DEVICE_MANAGEMENT_CHANNEL, handler);
    // Its methods take package paths and report device facts: runtime code only.
    ChannelRegistry.markRuntimeOnly(DEVICE_MANAGEMENT_CHANNEL);
    DeviceManagementNative.installed = true;
  }

  static registeredMethods(): string[] {
    return [...DeviceManagementNative.methods.keys()].sort();
  }

  static resetForTests(): void {
    DeviceManagementNative.methods.clear();
    DeviceManagementNative.installed = false;
    ChannelRegistry.setMethodHandler(DEVICE_MANAGEMENT_CHANNEL, null);
  }
}
