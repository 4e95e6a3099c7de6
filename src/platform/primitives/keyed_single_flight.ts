/**
 * At most one attempt in flight per key: a call while one runs joins it. The slot is cleared when
 * the attempt settles, but only if it still holds that same attempt, so a `forget` followed by a
 * new attempt is never cleared by the old one finishing.
 */
export class KeyedSingleFlight<K, V> {
  private readonly inFlight = new Map<K, Promise<V>>();

  run(key: K, attempt: () => Promise<V>): Promise<V> {
    const running = this.inFlight.get(key);
    if (running) return running;
    let started: Promise<V>;
    try {
      started = Promise.resolve(attempt());
    } catch (e) {
      started = Promise.reject(e);
    }
    const clear = () => {
      if (this.inFlight.get(key) === started) this.inFlight.delete(key);
    };
    started.then(clear, clear);
    this.inFlight.set(key, started);
    return started;
  }

  /** The attempt in flight for `key`, if any. */
  current(key: K): Promise<V> | undefined {
    return this.inFlight.get(key);
  }

  has(key: K): boolean {
    return this.inFlight.has(key);
  }

  /** Lets the next `run` for `key` start a new attempt even while the old one is still running. */
  forget(key: K): void {
    this.inFlight.delete(key);
  }

  get size(): number {
    return this.inFlight.size;
  }
}

/** A single flight without keys. */
export class SingleFlight<V> {
  private readonly flight = new KeyedSingleFlight<0, V>();

  run(attempt: () => Promise<V>): Promise<V> {
    return this.flight.run(0, attempt);
  }

  get running(): boolean {
    return this.flight.has(0);
  }

  /** The attempt in flight, if any. */
  get current(): Promise<V> | undefined {
    return this.flight.current(0);
  }

  forget(): void {
    this.flight.forget(0);
  }
}
