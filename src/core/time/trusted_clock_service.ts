import { buildYear } from "../../platform/build_env";
import { platformLog } from "../../platform/platform_log";
import { type TimerClock, Timers } from "../../platform/timers";
import {
  defaultPreferenceSource,
  type PreferenceSource,
  resolvePreferences,
} from "../runtime/preference_source";
import { loadTehranTimeZone, type TehranDateTime, toTehranDateTime } from "./tehran_time";

/** The origin of the trusted clock's current anchor. */
export const TrustedClockSource = {
  deviceFallback: "deviceFallback",
  persistedOffset: "persistedOffset",
  ntp: "ntp",
  api: "api",
} as const;
export type TrustedClockSource = (typeof TrustedClockSource)[keyof typeof TrustedClockSource];

/** Whether `source` is a real synchronisation with a time server (SNTP, or a server's time). */
export function isSynchronizedClockSource(source: TrustedClockSource): boolean {
  return source === "ntp" || source === "api";
}

/** Receives the clock's events ("CLOCK_SOURCE_CHANGED", "CLOCK_SYNC_SUCCEEDED", "CLOCK_SYNC_FAILED"). */
export type TrustedClockEventCallback = (
  code: string,
  fields: Record<string, string | number | null>,
) => void;
export type TrustedClockListener = () => void;

/** Preference: the offset of the last SNTP anchor in whole milliseconds. */
export const TRUSTED_CLOCK_OFFSET_KEY = "trusted_clock_offset_ms_v1";
/** Where `monotonicUtc` counts from while the device clock is implausible and nothing anchors it. */
export const FALLBACK_BASE_UTC_MS = Date.UTC(2026, 0, 1);
/** Years after the build year that still count as a plausible device or restored time. */
export const PLAUSIBLE_YEARS_AFTER_BUILD = 15;

export interface TrustedClockServiceOptions {
  /** Device wall clock (`now`) and the stopwatch (`monotonicNow`). */
  clock?: TimerClock;
  prefs?: PreferenceSource;
  /** First plausible calendar year (default: the build year). */
  buildYear?: number;
}

/**
 * Process-wide trusted time. An anchor (a trusted UTC time at a known stopwatch reading) comes
 * from SNTP or, at start, from the offset saved by the last synchronisation; every later time is
 * derived from the stopwatch, so changes of the device clock do not move it. All times are
 * milliseconds since the Unix epoch.
 */
export class TrustedClockService {
  private static current: TrustedClockService | undefined;

  /** The process-wide clock over `Timers.clock` and the process-wide preferences, made on first use. */
  static get instance(): TrustedClockService {
    TrustedClockService.current ??= new TrustedClockService();
    return TrustedClockService.current;
  }

  /** Replaces (or with no argument forgets) the process-wide clock (tests). */
  static resetForTests(service?: TrustedClockService): void {
    TrustedClockService.current = service;
  }

  /** Loads the time-zone rules once per process; later calls do nothing. */
  static initializeTimeZones(): void {
    loadTehranTimeZone();
  }

  /** Set by start-up to log the clock's events. */
  eventCallback: TrustedClockEventCallback | null = null;

  private readonly clock: TimerClock;
  private readonly prefs: PreferenceSource;
  private readonly firstPlausibleYear: number;
  private readonly startedAt: number;
  private anchorTime: number | null = null;
  private anchorElapsed = 0;
  private _offsetMs: number | null = null;
  private _source: TrustedClockSource = "deviceFallback";
  private anchored = false;
  private lastMonotonic: number | null = null;
  private fallbackBase: number | null = null;
  private fallbackStart: number | null = null;
  private readonly listeners = new Set<TrustedClockListener>();

  constructor(options: TrustedClockServiceOptions = {}) {
    this.clock = options.clock ?? Timers.clock;
    this.prefs = options.prefs ?? defaultPreferenceSource;
    this.firstPlausibleYear = options.buildYear ?? buildYear();
    this.startedAt = this.clock.monotonicNow();
  }

  /** Origin of the current anchor. */
  get source(): TrustedClockSource {
    return this._source;
  }

  /** Trusted time minus device time at the anchor, in milliseconds; null before any anchor or restored offset. */
  get offsetMs(): number | null {
    return this._offsetMs;
  }

  /** Whether an anchor has been set in this process. */
  get isAnchored(): boolean {
    return this.anchored;
  }

  /** Milliseconds on the process-local stopwatch since this service was made; never goes backwards. */
  elapsedMs(): number {
    return this.clock.monotonicNow() - this.startedAt;
  }

  /** Whether `epochMs` falls in a calendar year from the build year to 15 years after it. */
  isPlausible(epochMs: number): boolean {
    const year = new Date(epochMs).getUTCFullYear();
    return year >= this.firstPlausibleYear && year <= this.firstPlausibleYear + PLAUSIBLE_YEARS_AFTER_BUILD;
  }

  /** Trusted UTC now; the device's UTC time (plus a restored offset) when there is no anchor. */
  nowUtc(): number {
    if (this.anchorTime !== null) return this.anchorTime + (this.elapsedMs() - this.anchorElapsed);
    const device = this.clock.now();
    return this._offsetMs !== null ? device + this._offsetMs : device;
  }

  /** `nowUtc` once an anchor exists, else null. */
  nowUtcOrNull(): number | null {
    return this.anchorTime === null ? null : this.nowUtc();
  }

  /**
   * The time every service stamps with: never earlier than a value it gave before. A device
   * clock outside the plausible years, with nothing to anchor it, counts up from 2026-01-01.
   * The first anchor of the process (or the first real synchronisation) may set it back once.
   */
  monotonicUtc(): number {
    let t = this.nowUtc();
    if (this.anchorTime === null && this._source === "deviceFallback" && !this.isPlausible(t)) {
      this.fallbackBase ??= FALLBACK_BASE_UTC_MS;
      this.fallbackStart ??= this.elapsedMs();
      t = this.fallbackBase + (this.elapsedMs() - this.fallbackStart);
    }
    if (this.lastMonotonic === null || t >= this.lastMonotonic) this.lastMonotonic = t;
    return this.lastMonotonic;
  }

  /** `nowUtc` on Tehran's wall clock. */
  nowTehran(): TehranDateTime {
    return toTehranDateTime(this.nowUtc());
  }

  /** `epochMs`, taken as UTC, on Tehran's wall clock. */
  toTehran(epochMs: number): TehranDateTime {
    return toTehranDateTime(epochMs);
  }

  /** Listens to new anchors; gives the function that stops listening. */
  addListener(listener: TrustedClockListener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: TrustedClockListener): void {
    this.listeners.delete(listener);
  }

  /**
   * Anchors from the offset saved by the last synchronisation, when it gives a plausible time;
   * an implausible one is removed. Never rejects.
   */
  async restoreOffset(): Promise<void> {
    let prefs: Awaited<ReturnType<typeof resolvePreferences>>;
    try {
      prefs = await resolvePreferences(this.prefs);
    } catch (error) {
      platformLog.warn("TRUSTED_CLOCK", `saved clock offset unavailable: ${String(error)}`);
      return;
    }
    const stored = prefs.getInt(TRUSTED_CLOCK_OFFSET_KEY);
    if (stored === undefined) return;
    const t = this.clock.now() + stored;
    if (!this.isPlausible(t)) {
      await prefs.remove(TRUSTED_CLOCK_OFFSET_KEY);
      return;
    }
    this._offsetMs = stored;
    await this.setAnchor(t, "persistedOffset", false, 0);
  }

  /**
   * Anchors from an SNTP answer: the server's time plus half the round trip, saved as the offset.
   * Rejects, anchoring and saving nothing, when that time lies outside the plausible years (a
   * broken or forged server): the caller asks the next server.
   */
  async synchronize(roundTripMs: number, serverTimeUtcMs: number): Promise<void> {
    const time = serverTimeUtcMs + Math.trunc(roundTripMs / 2);
    if (!this.isPlausible(time)) {
      throw new Error(`implausible server time (year ${new Date(time).getUTCFullYear()})`);
    }
    await this.setAnchor(time, "ntp", true, roundTripMs);
  }

  /** Reports a failed synchronisation. */
  recordSyncFailure(): void {
    this.emit("CLOCK_SYNC_FAILED", { source: "ntp" });
  }

  private async setAnchor(
    time: number,
    source: TrustedClockSource,
    persist: boolean,
    roundTripMs: number,
  ): Promise<void> {
    const wasAnchored = this.anchored;
    const previousSource = this._source;
    const upgrade =
      isSynchronizedClockSource(source) &&
      (previousSource === "persistedOffset" || previousSource === "deviceFallback");
    this.anchorTime = time;
    this.anchorElapsed = this.elapsedMs();
    this._offsetMs = time - this.clock.now();
    this._source = source;
    this.anchored = true;
    if (!wasAnchored || upgrade) {
      this.lastMonotonic = time;
      this.fallbackBase = null;
      this.fallbackStart = null;
    }
    const offsetMs = this._offsetMs;
    if (persist) {
      try {
        const prefs = await resolvePreferences(this.prefs);
        if (!(await prefs.setInt(TRUSTED_CLOCK_OFFSET_KEY, Math.trunc(offsetMs)))) {
          platformLog.warn("TRUSTED_CLOCK", "clock offset was not saved");
        }
      } catch (error) {
        platformLog.warn("TRUSTED_CLOCK", `clock offset was not saved: ${String(error)}`);
      }
    }
    const offsetSeconds = Math.trunc(offsetMs / 1000);
    if (source !== previousSource) {
      this.emit("CLOCK_SOURCE_CHANGED", { source, previousSource, offsetSeconds });
    }
    if (isSynchronizedClockSource(source)) {
      this.emit("CLOCK_SYNC_SUCCEEDED", {
        source,
        roundTripMs: Math.trunc(roundTripMs),
        previousSource,
        offsetSeconds,
      });
    }
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        platformLog.warn("TRUSTED_CLOCK", `clock listener failed: ${String(error)}`);
      }
    }
  }

  private emit(code: string, fields: Record<string, string | number | null>): void {
    const callback = this.eventCallback;
    if (!callback) return;
    try {
      callback(code, fields);
    } catch (error) {
      platformLog.warn("TRUSTED_CLOCK", `clock event callback failed: ${String(error)}`);
    }
  }
}
