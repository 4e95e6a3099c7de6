import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import { type TimerClock, type TimerHandle, Timers } from "./timers";

const TAG = "CONNECTIVITY";

/** One kind of usable connection; "none" alone means there is none. */
export type ConnectivityResult = "wifi" | "ethernet" | "none";

/** What `os.networkInterfaces()` answers: interface name to its addresses. */
export type NetworkInterfaceSource = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

export type ConnectivityListener = (results: ConnectivityResult[]) => void;

export interface ConnectivityMonitorOptions {
  /** Clock of the polling timer (default `Timers.clock`). */
  clock?: TimerClock;
  /** Time between two looks at the interfaces, in milliseconds (default 5000). */
  intervalMs?: number;
  /** Where interfaces are read from (default `os.networkInterfaces`). */
  source?: NetworkInterfaceSource;
}

/** Order of the kinds in a result list, so that equal states give equal lists. */
const ORDER: readonly ConnectivityResult[] = ["wifi", "ethernet"];

function kindOf(name: string): ConnectivityResult {
  return name.startsWith("wl") ? "wifi" : "ethernet";
}

/**
 * The connectivity results of one set of interfaces: one entry per kind among the interfaces that
 * are not loopback and hold an address (the system lists only interfaces that are up), or ["none"].
 */
export function connectivityFromInterfaces(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): ConnectivityResult[] {
  const kinds = new Set<ConnectivityResult>();
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (!addresses?.some((a) => !a.internal && typeof a.address === "string" && a.address !== "")) continue;
    kinds.add(kindOf(name));
  }
  const out = ORDER.filter((k) => kinds.has(k));
  return out.length > 0 ? out : ["none"];
}

function sameResults(a: readonly ConnectivityResult[], b: readonly ConnectivityResult[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Follows the device's network interfaces by looking at them every `intervalMs` while someone
 * listens, and tells listeners only when the result list changes. The first look, when the first
 * listener subscribes, sets the starting point and is not delivered; ask `check` for it.
 */
export class ConnectivityMonitor {
  static readonly DEFAULT_INTERVAL_MS = 5_000;

  private static shared: ConnectivityMonitor | undefined;

  private readonly clock: TimerClock;
  private readonly intervalMs: number;
  private readonly source: NetworkInterfaceSource;
  private readonly listeners = new Set<ConnectivityListener>();
  private last: ConnectivityResult[] | undefined;
  private timer: TimerHandle | undefined;
  private disposed = false;

  constructor(options: ConnectivityMonitorOptions = {}) {
    this.clock = options.clock ?? Timers.clock;
    const interval = options.intervalMs ?? ConnectivityMonitor.DEFAULT_INTERVAL_MS;
    this.intervalMs =
      Number.isFinite(interval) && interval > 0 ? interval : ConnectivityMonitor.DEFAULT_INTERVAL_MS;
    this.source = options.source ?? networkInterfaces;
  }

  /** The process-wide monitor on the system's interfaces. */
  static instance(): ConnectivityMonitor {
    ConnectivityMonitor.shared ??= new ConnectivityMonitor();
    return ConnectivityMonitor.shared;
  }

  /** Disposes the process-wide monitor; the next `instance` makes a new one. */
  static resetForTests(): void {
    ConnectivityMonitor.shared?.dispose();
    ConnectivityMonitor.shared = undefined;
  }

  /** The current result list, read now. Rejects when the interfaces cannot be read. */
  async check(): Promise<ConnectivityResult[]> {
    return connectivityFromInterfaces(this.source());
  }

  /**
   * Calls `listener` with each new result list (never twice in a row with an equal one). Returns
   * the function that unsubscribes; polling stops when the last listener has gone.
   */
  onChange(listener: ConnectivityListener): () => void {
    if (this.disposed) return () => {};
    const wrapped: ConnectivityListener = (results) => listener(results);
    this.listeners.add(wrapped);
    if (this.listeners.size === 1) {
      this.last = this.read();
      this.arm();
    }
    return () => {
      if (!this.listeners.delete(wrapped)) return;
      if (this.listeners.size === 0) this.stop();
    };
  }

  /** Stops polling and forgets every listener. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.stop();
  }

  private stop(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.last = undefined;
  }

  private arm(): void {
    this.timer = this.clock.setTimer(this.intervalMs, () => {
      this.timer = undefined;
      if (this.disposed || this.listeners.size === 0) return;
      this.poll();
      if (!this.disposed && this.listeners.size > 0 && this.timer === undefined) this.arm();
    });
  }

  private read(): ConnectivityResult[] | undefined {
    try {
      return connectivityFromInterfaces(this.source());
    } catch (error) {
      console.warn(
        `[${TAG}] interfaces could not be read: ${error instanceof Error ? error.message : String(error)}`,
      );
      return undefined;
    }
  }

  private poll(): void {
    const now = this.read();
    if (now === undefined) return;
    if (this.last !== undefined && sameResults(this.last, now)) return;
    this.last = now;
    for (const listener of [...this.listeners]) {
      try {
        listener([...now]);
      } catch (error) {
        console.warn(`[${TAG}] a listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
