import { buildYear } from "../../platform/build_env";
import { platformLog } from "../../platform/platform_log";
import { type TimerClock, Timers } from "../../platform/timers";
import {
  defaultPreferenceSource,
  type PreferenceSource,
  resolvePreferences,
} from "../runtime/preference_source";
import { TrustedClockService } from "./trusted_clock_service";

/** Whether the device clock can be trusted for clean-up decisions, and why (a stable reason code). */
export interface DeviceClockHealth {
  readonly healthy: boolean;
  readonly reasonCode: string;
}

/** Preference: the device's UTC time (ISO-8601) at the last healthy check. */
export const LAST_RELIABLE_CLOCK_KEY = "quorelin_last_reliable_clock_utc_v1";
const BACKWARDS_TOLERANCE_MS = 86_400_000;

/** Reads an ISO-8601 text as UTC (a text without a zone counts as UTC); null when it is not one. */
function parseUtc(text: string | undefined): number | null {
  if (text === undefined) return null;
  const t = text.trim();
  if (!/^\d{4}-\d{2}-\d{2}T/.test(t)) return null;
  const zoned = /(Z|[+-]\d{2}:?\d{2})$/i.test(t) ? t : `${t}Z`;
  const ms = Date.parse(zoned);
  return Number.isFinite(ms) ? ms : null;
}

export interface DeviceClockHealthServiceOptions {
  trustedClock?: TrustedClockService;
  /** The device clock (`now`). */
  clock?: TimerClock;
  prefs?: PreferenceSource;
  /** Years before this one are implausible (default: the build year). */
  buildYear?: number;
}

/**
 * Judges whether the device's own clock is plausible enough for storage clean-up decisions while
 * the trusted clock has no anchor: not before the build year, not moved back more than a day since
 * the last healthy check, and no certificate reported as not yet valid since then.
 */
export class DeviceClockHealthService {
  private static current: DeviceClockHealthService | undefined;

  /** The process-wide service, made on first use. */
  static get shared(): DeviceClockHealthService {
    DeviceClockHealthService.current ??= new DeviceClockHealthService();
    return DeviceClockHealthService.current;
  }

  static resetForTests(service?: DeviceClockHealthService): void {
    DeviceClockHealthService.current = service;
  }

  private readonly trustedClock: TrustedClockService;
  private readonly clock: TimerClock;
  private readonly prefs: PreferenceSource;
  private readonly firstPlausibleYear: number;
  private tlsNotYetValid = false;
  private lastUnhealthy = false;

  constructor(options: DeviceClockHealthServiceOptions = {}) {
    this.trustedClock = options.trustedClock ?? TrustedClockService.instance;
    this.clock = options.clock ?? Timers.clock;
    this.prefs = options.prefs ?? defaultPreferenceSource;
    this.firstPlausibleYear = options.buildYear ?? buildYear();
  }

  /** Never rejects; an unreadable preference store counts as no stored time. */
  async check(): Promise<DeviceClockHealth> {
    if (this.trustedClock.nowUtcOrNull() !== null)
      return { healthy: true, reasonCode: "server_synchronized" };
    const now = this.clock.now();
    let prefs: Awaited<ReturnType<typeof resolvePreferences>> | undefined;
    try {
      prefs = await resolvePreferences(this.prefs);
    } catch (error) {
      platformLog.warn("CLOCK_HEALTH", `preferences unavailable: ${String(error)}`);
    }
    const last = parseUtc(prefs?.getString(LAST_RELIABLE_CLOCK_KEY));
    let reason: string | null = null;
    if (this.tlsNotYetValid) reason = "tls_certificate_not_yet_valid";
    else if (new Date(now).getUTCFullYear() < this.firstPlausibleYear) reason = "before_build_year";
    else if (last !== null && now < last - BACKWARDS_TOLERANCE_MS) reason = "clock_moved_backwards";
    if (reason !== null) {
      this.lastUnhealthy = true;
      return { healthy: false, reasonCode: reason };
    }
    this.tlsNotYetValid = false;
    await prefs?.setString(LAST_RELIABLE_CLOCK_KEY, new Date(now).toISOString());
    const recovered = this.lastUnhealthy;
    this.lastUnhealthy = false;
    return { healthy: true, reasonCode: recovered ? "recovered" : "ok" };
  }

  /** Remembers a certificate-not-yet-valid error (other errors are ignored). */
  reportTlsError(error: unknown): void {
    const text = String(error).toLowerCase();
    if (text.includes("certificate is not yet valid") || text.includes("cert_not_yet_valid")) {
      this.tlsNotYetValid = true;
    }
  }
}
