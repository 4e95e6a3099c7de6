import { platformLog } from "../platform_log";
import { type Disposable, toDisposable } from "./disposable";

export type EmitterListener<T> = (value: T) => void;

/**
 * A set of listeners. A listener that throws is logged under `tag` and the others still run; a
 * listener removed while an event is delivered is not called for it; one added during delivery
 * first hears the next event.
 */
export class Emitter<T> implements Disposable {
  private listeners: EmitterListener<T>[] = [];
  private disposed = false;

  constructor(private readonly tag = "EMITTER") {}

  /** Adds `listener`; disposing the answer removes it. */
  on(listener: EmitterListener<T>): Disposable {
    if (this.disposed) return toDisposable(() => {});
    const entry: EmitterListener<T> = (value) => listener(value);
    this.listeners = [...this.listeners, entry];
    return toDisposable(() => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    });
  }

  /** Like `on`, answering a plain function that removes the listener. */
  subscribe(listener: EmitterListener<T>): () => void {
    const d = this.on(listener);
    return () => d.dispose();
  }

  fire(value: T): void {
    const snapshot = this.listeners;
    for (const listener of snapshot) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener(value);
      } catch (e) {
        platformLog.warn(this.tag, `listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
