import { platformLog } from "../../platform/platform_log";
import { Emitter } from "../../platform/primitives/emitter";
import { NetworkRuntimeState, type NetworkRuntimeTransition } from "./network_runtime_state";
import { NetworkStatus, networkStatusFromRuntime } from "./network_status";

export type NetworkStatusListener = (status: NetworkStatus) => void;
/** Told whether the device is online; the log facade installs itself here. */
export type NetworkOnlineReporter = (online: boolean) => void;

let onlineReporter: NetworkOnlineReporter | undefined;

/**
 * An observable `NetworkStatus` over a `NetworkRuntimeState`. It follows every transition, tells
 * the installed online reporter about changes to online and offline, and stops following when
 * disposed.
 */
export class NetworkStatusNotifier {
  /** Installs (or, with undefined, removes) the process-wide online reporter. */
  static setOnlineReporter(reporter: NetworkOnlineReporter | undefined): void {
    onlineReporter = reporter;
  }

  private _state: NetworkStatus;
  private readonly listeners = new Emitter<NetworkStatus>("NETWORK_STATE");
  private disposed = false;
  private readonly onTransition = (transition: NetworkRuntimeTransition) => this.handle(transition);

  constructor(private readonly network: NetworkRuntimeState = NetworkRuntimeState.instance) {
    this._state = networkStatusFromRuntime(network.status);
    network.listeners.push(this.onTransition);
  }

  get state(): NetworkStatus {
    return this._state;
  }

  /** Listens to state changes; gives the function that stops listening. */
  addListener(listener: NetworkStatusListener): () => void {
    return this.listeners.subscribe(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.network.removeListener(this.onTransition);
    this.listeners.dispose();
  }

  private handle(transition: NetworkRuntimeTransition): void {
    const next = networkStatusFromRuntime(transition.to);
    const changed = next !== this._state;
    this._state = next;
    if (changed) {
      this.listeners.fire(next);
    }
    const reporter = onlineReporter;
    if (!reporter || (next !== NetworkStatus.online && next !== NetworkStatus.offline)) return;
    try {
      reporter(next === NetworkStatus.online);
    } catch (error) {
      platformLog.warn("NETWORK_STATE", `online reporter failed: ${String(error)}`);
    }
  }
}

let shared: NetworkStatusNotifier | undefined;

/** The process-wide `NetworkStatusNotifier` over `NetworkRuntimeState.instance`, made on first read. */
export const networkStatusProvider = {
  read(): NetworkStatusNotifier {
    shared ??= new NetworkStatusNotifier();
    return shared;
  },
  /** Disposes the process-wide notifier (tests); the next `read` makes a new one. */
  resetForTests(): void {
    shared?.dispose();
    shared = undefined;
  },
};
