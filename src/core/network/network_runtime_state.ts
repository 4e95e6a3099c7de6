import { platformLog } from "../../platform/platform_log";
import { type TimerClock, Timers } from "../../platform/timers";

/** The process's opinion of whether the service can be reached. The order of the values is fixed. */
export const NetworkRuntimeStatus = {
  online: "online",
  offline: "offline",
  degraded: "degraded",
  unknown: "unknown",
} as const;
export type NetworkRuntimeStatus = (typeof NetworkRuntimeStatus)[keyof typeof NetworkRuntimeStatus];

/** Every status in its fixed order. */
export const NETWORK_RUNTIME_STATUSES: readonly NetworkRuntimeStatus[] = [
  "online",
  "offline",
  "degraded",
  "unknown",
];

/** The spelling of a status in logs and heartbeats ("Online", "Offline", "Degraded", "Unknown"). */
export function networkRuntimeStatusLabel(status: NetworkRuntimeStatus): string {
  return status.charAt(0).toUpperCase() + status.slice(1);
}

/** One change of status, delivered only for a real change. */
export interface NetworkRuntimeTransition {
  readonly from: NetworkRuntimeStatus;
  readonly to: NetworkRuntimeStatus;
}

export type NetworkRuntimeListener = (transition: NetworkRuntimeTransition) => void;

/** How an API request failed, as the HTTP client reports it. */
export type NetworkFailureKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancel"
  | "connectionError"
  | "unknown";

/**
 * What the network state needs to know of a failed API request: its kind, the response when the
 * server answered (only its status is read), and the message and underlying error whose text
 * decides whether an `unknown` failure was a connection failure.
 */
export interface NetworkFailureSignal {
  readonly kind: NetworkFailureKind;
  readonly response?: { readonly status: number } | null;
  readonly message?: string | null;
  readonly error?: unknown;
  /** The underlying error as the network layer's error table words it; preferred over `error` itself. */
  readonly errorText?: string | null;
}

const CONNECTION_KINDS: ReadonlySet<NetworkFailureKind> = new Set([
  "connectionError",
  "connectionTimeout",
  "receiveTimeout",
  "sendTimeout",
]);

const CONNECTION_PHRASES = [
  "socketexception",
  "failed host lookup",
  "network is unreachable",
  "connection refused",
  "connection reset",
];

/** A success or transfer at most this long ago counts as recent: a lost connection then reads as degraded. */
const RECENT_SUCCESS_MS = 60_000;
/** Window of `hasApiSuccessWithin`, used by the sign-in screen's network line. */
const API_SUCCESS_WINDOW_MS = 15_000;

function failureText(failure: NetworkFailureSignal): string {
  const { error, errorText, message } = failure;
  if (errorText) return errorText;
  if (error !== undefined && error !== null) return String(error);
  return message ?? "";
}

/** Whether a failure without a response means the service could not be reached at all. */
export function isConnectionFailure(failure: NetworkFailureSignal): boolean {
  if (CONNECTION_KINDS.has(failure.kind)) return true;
  if (failure.kind !== "unknown") return false;
  const text = failureText(failure).toLowerCase();
  return CONNECTION_PHRASES.some((phrase) => text.includes(phrase));
}

export interface NetworkRuntimeStateOptions {
  /**
   * Time source. Every stamp here is only ever compared with another, so the state reads the
   * clock's process-local stopwatch (`monotonicNow`): a correction of the trusted clock can then
   * never make a past success look like one in the future or an outage last a negative time.
   */
  clock?: TimerClock;
}

/**
 * The single process-wide opinion of reachability, fed by API clients, file transfers and the
 * connectivity monitor. Listeners run synchronously, in the order they were added, inside the
 * record call that changed the status; a listener that throws is logged and the others still run.
 */
export class NetworkRuntimeState {
  private static current: NetworkRuntimeState | undefined;

  /** The process-wide state, made on first use. */
  static get instance(): NetworkRuntimeState {
    NetworkRuntimeState.current ??= new NetworkRuntimeState();
    return NetworkRuntimeState.current;
  }

  /** Forgets the process-wide state (tests); `instance` makes a new one. */
  static resetForTests(state?: NetworkRuntimeState): void {
    NetworkRuntimeState.current = state;
  }

  /** Transition listeners, in delivery order. Others append to it (or use `addListener`). */
  readonly listeners: NetworkRuntimeListener[] = [];

  private _status: NetworkRuntimeStatus = "unknown";
  private _lastApiSuccessAt: number | null = null;
  private _lastTransferActivityAt: number | null = null;
  private _connectionFailures = 0;
  private _serverFailures = 0;
  private _disconnectCount = 0;
  private _reconnectCount = 0;
  private _degradedCount = 0;
  private _outageStartedAt: number | null = null;
  private _lastOutageMs: number | null = null;
  private readonly clock: TimerClock;

  constructor(options: NetworkRuntimeStateOptions = {}) {
    this.clock = options.clock ?? Timers.clock;
  }

  get status(): NetworkRuntimeStatus {
    return this._status;
  }
  /** Consecutive failures without a response. */
  get connectionFailures(): number {
    return this._connectionFailures;
  }
  /** Consecutive responses with a status of 500 or more. */
  get serverFailures(): number {
    return this._serverFailures;
  }
  /** Changes to offline in this process. */
  get disconnectCount(): number {
    return this._disconnectCount;
  }
  /** Ends of an outage (back to online) in this process. */
  get reconnectCount(): number {
    return this._reconnectCount;
  }
  /** Changes to degraded in this process. */
  get degradedCount(): number {
    return this._degradedCount;
  }
  /** Length of the last completed outage in milliseconds, null before the first. */
  get lastOutageMs(): number | null {
    return this._lastOutageMs;
  }
  /** Whether an outage (a change to offline not yet followed by online) is running. */
  get outageRunning(): boolean {
    return this._outageStartedAt !== null;
  }

  /** Appends a listener; gives the function that removes it. */
  addListener(listener: NetworkRuntimeListener): () => void {
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: NetworkRuntimeListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /** An API response arrived. */
  recordSuccess(): void {
    this._lastApiSuccessAt = this.now();
    this._connectionFailures = 0;
    this._serverFailures = 0;
    this.setStatus("online");
  }

  /** An API request failed. */
  recordFailure(failure: NetworkFailureSignal): void {
    const response = failure.response;
    if (response === undefined || response === null) {
      if (!isConnectionFailure(failure)) return;
      this._connectionFailures += 1;
      if (this.hasRecentSuccess()) this.setStatus("degraded");
      else if (this._connectionFailures > 1) this.setStatus("offline");
      return;
    }
    this._connectionFailures = 0;
    if (response.status === 429) return;
    if (response.status < 500) this._serverFailures = 0;
    else this._serverFailures += 1;
    if (this._serverFailures > 1) this.setStatus("degraded");
  }

  /** Bytes of a file transfer arrived. The server failure count keeps its value. */
  recordTransferActivity(): void {
    this._lastTransferActivityAt = this.now();
    this._connectionFailures = 0;
    this.setStatus("online");
  }

  /** The connectivity monitor reported a change; `up` when some network interface is up. */
  recordInterfaceChange(up: boolean): void {
    this._connectionFailures = 0;
    this._serverFailures = 0;
    this.setStatus(up ? "unknown" : "offline");
  }

  /** True when online and the last API success lies 0 to `windowMs` (default 15 s, inclusive) before now. */
  hasApiSuccessWithin(windowMs = API_SUCCESS_WINDOW_MS): boolean {
    if (this._status !== "online" || this._lastApiSuccessAt === null) return false;
    const age = this.now() - this._lastApiSuccessAt;
    return age >= 0 && age <= windowMs;
  }

  private now(): number {
    return this.clock.monotonicNow();
  }

  private hasRecentSuccess(): boolean {
    const now = this.now();
    const recent = (at: number | null) => at !== null && now - at <= RECENT_SUCCESS_MS;
    return recent(this._lastApiSuccessAt) || recent(this._lastTransferActivityAt);
  }

  private setStatus(next: NetworkRuntimeStatus): void {
    const previous = this._status;
    if (next === previous) return;
    const now = this.now();
    if (next === "offline") {
      this._disconnectCount += 1;
      this._outageStartedAt ??= now;
    } else if (next === "degraded") {
      this._degradedCount += 1;
    } else if (next === "online" && this._outageStartedAt !== null) {
      this._reconnectCount += 1;
      this._lastOutageMs = now - this._outageStartedAt;
      this._outageStartedAt = null;
    }
    this._status = next;
    const transition: NetworkRuntimeTransition = Object.freeze({ from: previous, to: next });
    for (const listener of [...this.listeners]) {
      try {
        listener(transition);
      } catch (error) {
        platformLog.warn("NETWORK_STATE", `transition listener failed: ${String(error)}`);
      }
    }
  }
}
