import type { ArgsOf, ChannelMethod } from "../../shared/channel_contract";
import type { JsonValue } from "../../shared/json";
import {
  ChannelRegistry,
  type MethodHandler,
  NOT_IMPLEMENTED,
  parseChannelArgs,
} from "../channels/platform_channel";
import { DeviceManagementContract } from "./device_management.channel";

/** The table's methods by the name a call gives (not every name is its key in the table). */
const tableMethodsByName = new Map<string, ChannelMethod<unknown, unknown>>(
  Object.values(DeviceManagementContract.methods).map((m) => [m.name, m as ChannelMethod<unknown, unknown>]),
);

/** The channel that the device-management wrapper calls. */
export const DEVICE_MANAGEMENT_CHANNEL = DeviceManagementContract.name;

export type NativeMethod<A = JsonValue> = (args: A) => Promise<JsonValue | undefined> | JsonValue | undefined;

type DeviceManagementMethod =
  (typeof DeviceManagementContract.methods)[keyof typeof DeviceManagementContract.methods];

/**
 * The native side of the device-management channel, served inside the runtime. It is composed of
 * parts: device facts, the statistics outbox, the package installer and others each register
 * their methods here. A method nobody registered answers "not implemented", so the wrapper's own
 * defaults apply. Being a runtime handler, it is reachable only from code in the runtime.
 *
 * A method of the channel's table is handed its arguments as the table's parser reads them, so a
 * malformed call is refused here, before any part sees it, whichever way the part registered.
 */
export class DeviceManagementNative {
  private static readonly methods = new Map<string, NativeMethod<unknown>>();
  private static installed = false;

  /** Adds (or replaces) the handler of `entry` (a method of the channel's table, or its name); answers what removes it again. */
  static register<M extends DeviceManagementMethod>(entry: M, handler: NativeMethod<ArgsOf<M>>): () => void;
  /** By name: a method outside the table gets its raw arguments. */
  static register(entry: string, handler: NativeMethod): () => void;
  static register(entry: ChannelMethod<unknown, unknown> | string, handler: NativeMethod<never>): () => void {
    const method = typeof entry === "string" ? entry : entry.name;
    DeviceManagementNative.methods.set(method, handler as NativeMethod<unknown>);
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
      const entry = tableMethodsByName.get(method);
      return m(entry ? parseChannelArgs(entry, args) : args);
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
