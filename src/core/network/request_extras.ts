/**
 * The named values one request carries through the handler chain. A retry sends the same request
 * options again and so the same extras: the chain keeps this one object (a class, so the HTTP
 * client's option merging passes it on by reference rather than copying it).
 */
export class RequestExtras {
  private readonly values = new Map<string, unknown>();

  /** Extras from a caller's plain map, or the same object when it already is one. */
  static from(value: unknown): RequestExtras {
    if (value instanceof RequestExtras) return value;
    const extras = new RequestExtras();
    if (value !== null && typeof value === "object") {
      for (const [k, v] of Object.entries(value)) extras.set(k, v);
    }
    return extras;
  }

  get(key: string): unknown {
    return this.values.get(key);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** Whether the value is exactly true. */
  isTrue(key: string): boolean {
    return this.values.get(key) === true;
  }

  set(key: string, value: unknown): void {
    this.values.set(key, value);
  }

  delete(key: string): void {
    this.values.delete(key);
  }

  toJSON(): Record<string, unknown> {
    return Object.fromEntries(this.values);
  }
}

/** Keys of the extras, as the handlers and callers name them. */
export const RequestExtra = {
  apiRoute: "_apiRoute",
  apiForceFallbackRoute: "_apiForceFallbackRoute",
  apiFailoverRetried: "_apiFailoverRetried",
  requestTraceId: "_requestTraceId",
  requestTraceStopwatch: "_requestTraceStopwatch",
  runtimeLane: "runtimeLane",
  authRetried: "_authRetried",
  clockTlsRetried: "_clockTlsRetried",
  statsAccountId: "statsAccountId",
  statsDeviceId: "statsDeviceId",
} as const;

declare module "axios" {
  interface AxiosRequestConfig {
    /** Named values of this request for the handler chain (`RequestExtra` keys). */
    extra?: RequestExtras | Record<string, unknown>;
  }
}
