/**
 * The process-wide handle of a file-backed store: opened on first use, with a replacement for the
 * tests of other modules.
 */
export interface SharedStore<S> {
  /**
   * Opens the store once per process; concurrent callers share one opening. A failed opening
   * rejects its callers and the next call tries again.
   */
  instance(): Promise<S>;
  /** Makes `instance` answer `store` (tests of other modules); undefined goes back to the file store. */
  useForTests(store: S | undefined): void;
  /** Forgets the process-wide store, so the next `instance` opens it again from disk. */
  resetForTests(): void;
}

/** A `SharedStore` whose opening is `open`. */
export function sharedStore<S>(open: () => Promise<S>): SharedStore<S> {
  let inFlight: Promise<S> | undefined;
  let override: S | undefined;
  return {
    instance() {
      if (override) return Promise.resolve(override);
      if (inFlight) return inFlight;
      const attempt = open();
      inFlight = attempt;
      attempt.catch(() => {
        if (inFlight === attempt) inFlight = undefined;
      });
      return attempt;
    },
    useForTests(store) {
      override = store;
      inFlight = undefined;
    },
    resetForTests() {
      override = undefined;
      inFlight = undefined;
    },
  };
}
