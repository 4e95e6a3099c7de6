import type { DispatchedRequest } from "./router";

/** One request the backend received, as the client sent it. */
export interface LoggedRequest extends DispatchedRequest {
  /** Arrival order, from 1. */
  seq: number;
  /** Wall-clock milliseconds at arrival (the backend's clock). */
  at: number;
  /** Status of the answer once it started; 0 when the handler stalled or dropped the connection. */
  status?: number;
  /** The body as UTF-8 text. */
  text(): string;
  /** The body parsed as JSON (throws on malformed JSON). */
  json<T = unknown>(): T;
}

interface Waiter {
  predicate: (r: LoggedRequest) => boolean;
  resolve: (r: LoggedRequest) => void;
}

/** The backend's request log: newest last, capped at `limit` entries (oldest dropped first). */
export class RequestLog {
  private entries: LoggedRequest[] = [];
  private waiters: Waiter[] = [];
  private seq = 0;

  constructor(private readonly limit = 10_000) {}

  /** Every logged request, oldest first (a copy). */
  get all(): LoggedRequest[] {
    return [...this.entries];
  }

  get length(): number {
    return this.entries.length;
  }

  add(entry: Omit<LoggedRequest, "seq" | "text" | "json">): LoggedRequest {
    const logged: LoggedRequest = {
      ...entry,
      seq: ++this.seq,
      text() {
        return this.body.toString("utf8");
      },
      json<T>() {
        return JSON.parse(this.body.toString("utf8")) as T;
      },
    };
    this.entries.push(logged);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    const ready = this.waiters.filter((w) => w.predicate(logged));
    this.waiters = this.waiters.filter((w) => !ready.includes(w));
    for (const w of ready) w.resolve(logged);
    return logged;
  }

  filter(predicate: (r: LoggedRequest) => boolean): LoggedRequest[] {
    return this.entries.filter(predicate);
  }

  find(predicate: (r: LoggedRequest) => boolean): LoggedRequest | undefined {
    return this.entries.find(predicate);
  }

  /** Requests to `path` (exact, without query), optionally of one method. */
  to(path: string, method?: string): LoggedRequest[] {
    return this.entries.filter((r) => r.path === path && (method === undefined || r.method === method));
  }

  last(): LoggedRequest | undefined {
    return this.entries[this.entries.length - 1];
  }

  clear(): void {
    this.entries = [];
  }

  /**
   * Resolves with the first logged request (already there, or yet to come) that matches; rejects
   * with the signal's reason when aborted. No timeout of its own: the test's timeout bounds it.
   */
  waitFor(
    predicate: (r: LoggedRequest) => boolean,
    options: { signal?: AbortSignal } = {},
  ): Promise<LoggedRequest> {
    const existing = this.entries.find(predicate);
    if (existing) return Promise.resolve(existing);
    return new Promise((resolve, reject) => {
      const { signal } = options;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const waiter: Waiter = {
        predicate,
        resolve: (r) => {
          signal?.removeEventListener("abort", onAbort);
          resolve(r);
        },
      };
      const onAbort = () => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(signal?.reason);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.waiters.push(waiter);
    });
  }
}
