import { type TimerClock, Timers } from "../platform/timers";

/** A measured cache size is reused for this long. */
export const CACHE_SIZE_SAMPLE_TTL_MS = 1200 * 1000;

/**
 * The video cache size that heartbeats report, measured at most every 20 minutes (device UTC
 * time) and shared between concurrent heartbeats. A failed measurement gives the last size (0
 * before any success) and is tried again at the next call.
 */
export class HeartbeatCacheSizeSampler {
  private static _instance: HeartbeatCacheSizeSampler | undefined;
  lastSampleAt: number | null = null;
  lastSizeBytes = 0;
  private inFlight: Promise<number> | null = null;

  constructor(
    private readonly measure: () => Promise<number>,
    private readonly clock: TimerClock = Timers.clock,
  ) {}

  /** The process-wide sampler over `measure` (the first call's `measure` wins). */
  static shared(measure: () => Promise<number>): HeartbeatCacheSizeSampler {
    HeartbeatCacheSizeSampler._instance ??= new HeartbeatCacheSizeSampler(measure);
    return HeartbeatCacheSizeSampler._instance;
  }

  static resetForTests(): void {
    HeartbeatCacheSizeSampler._instance = undefined;
  }

  sample(): Promise<number> {
    if (this.lastSampleAt !== null && this.clock.now() - this.lastSampleAt < CACHE_SIZE_SAMPLE_TTL_MS) {
      return Promise.resolve(this.lastSizeBytes);
    }
    if (this.inFlight) return this.inFlight;
    const run = (async () => {
      try {
        const size = await this.measure();
        this.lastSizeBytes = size;
        this.lastSampleAt = this.clock.now();
        return size;
      } catch {
        return this.lastSizeBytes;
      } finally {
        this.inFlight = null;
      }
    })();
    this.inFlight = run;
    return run;
  }
}
