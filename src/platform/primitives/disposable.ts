import { platformLog } from "../platform_log";

/** Something that holds a resource (a timer, a listener, a child controller) until disposed. */
export interface Disposable {
  dispose(): void;
}

/** Wraps a clean-up function; the function runs at most once. */
export function toDisposable(dispose: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      dispose();
    },
  };
}

/**
 * Every timer, listener and child a controller starts, registered so that one `dispose()` ends
 * them all (in reverse order of registration). A failing clean-up is logged and the others still
 * run. Anything added after the store was disposed is disposed at once, so a late callback can never
 * leave work running behind a disposed controller.
 */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this._disposed) {
      safeDispose(item);
      return item;
    }
    this.items.add(item);
    return item;
  }

  /** Registers a clean-up function; answers the disposable that runs it. */
  addFn(dispose: () => void): Disposable {
    return this.add(toDisposable(dispose));
  }

  /** Disposes `item` now and forgets it. */
  delete(item: Disposable): void {
    if (this.items.delete(item)) safeDispose(item);
  }

  /** Forgets `item` without disposing it (it ended by itself). */
  release(item: Disposable): void {
    this.items.delete(item);
  }

  /** Disposes everything registered so far; the store stays usable. */
  clear(): void {
    const items = [...this.items].reverse();
    this.items.clear();
    for (const item of items) safeDispose(item);
  }

  get size(): number {
    return this.items.size;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.clear();
  }
}

function safeDispose(item: Disposable): void {
  try {
    item.dispose();
  } catch (e) {
    platformLog.warn("DISPOSE", `clean-up failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * One re-armed resource (a timer that is set again and again): setting a new one disposes the
 * one before. Added to a controller's store, it ends with the controller; one set after it was
 * disposed is disposed at once.
 */
export class DisposableSlot<T extends Disposable> implements Disposable {
  private current: T | undefined;
  private _disposed = false;

  get value(): T | undefined {
    return this.current;
  }

  set(item: T): T {
    this.clear();
    if (this._disposed) safeDispose(item);
    else this.current = item;
    return item;
  }

  /** Disposes what the slot holds; the slot stays usable. */
  clear(): void {
    const item = this.current;
    this.current = undefined;
    if (item) safeDispose(item);
  }

  dispose(): void {
    this._disposed = true;
    this.clear();
  }
}
