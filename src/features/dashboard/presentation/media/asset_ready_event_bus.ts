import { SafeLog } from "../../../../core/logging/safe_log";

/** A generic (non-video) file the setup cache has just committed. */
export class AssetReadyEvent {
  constructor(
    /** The media item id, or the audio asset id for the audio of an image; never blank. */
    readonly assetId: string,
    /** The asset's setup role ("mainImage", "mainVideo", "mainImageAudio", ...). */
    readonly role: string,
    /** The asset's media cache key, or null. */
    readonly cacheKey: string | null,
  ) {
    Object.freeze(this);
  }
}

export type AssetReadyListener = (event: AssetReadyEvent) => void;

/** One listener's registration; `cancel` stops delivery and may be called more than once. */
export interface AssetReadySubscription {
  cancel(): void;
}

/** The subscription side of the bus. */
export interface AssetReadyEvents {
  listen(listener: AssetReadyListener): AssetReadySubscription;
}

/**
 * The process-wide, synchronous announcement of every generic file the setup cache commits, so
 * that the media stage and the image view can use it at once. Listeners run inside `notify`, in
 * the order they subscribed; there is no history, so a late listener sees only later events.
 * A listener that throws is logged and skipped: the commit that announced the file has already
 * happened and must not fail because a viewer could not take the news.
 */
export class AssetReadyEventBus {
  private static current: AssetReadyEventBus | undefined;

  /** The one bus of the process, made on first use; it is never closed. */
  static get instance(): AssetReadyEventBus {
    AssetReadyEventBus.current ??= new AssetReadyEventBus();
    return AssetReadyEventBus.current;
  }

  /** Forgets the process-wide bus (tests); `instance` makes a new one. */
  static resetForTests(): void {
    AssetReadyEventBus.current?.close();
    AssetReadyEventBus.current = undefined;
  }

  private listeners: AssetReadyListener[] = [];
  private closed = false;

  /** Broadcast: any number of listeners. */
  readonly events: AssetReadyEvents = {
    listen: (listener) => {
      if (this.closed) return { cancel: () => {} };
      // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
      const entry: AssetReadyListener = (event) => listener(event);
      this.listeners = [...this.listeners, entry];
      return {
        cancel: () => {
          this.listeners = this.listeners.filter((l) => l !== entry);
        },
      };
    },
  };

  /** Number of current listeners. */
  get listenerCount(): number {
    return this.listeners.length;
  }

  /**
   * Announces a committed file to every current listener before it returns. Nothing is emitted
   * for a blank asset id or once the bus is closed; a blank cache key is sent as null.
   */
  notify(cacheKey: string, assetId: string, role: string): void {
    const id = assetId.trim();
    if (id === "" || this.closed) return;
    const key = cacheKey.trim();
    const event = new AssetReadyEvent(id, role, key === "" ? null : key);
    // A snapshot: a listener that subscribes or cancels during delivery changes the next event only.
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (error) {
        SafeLog.warn(`[AssetReadyEventBus] listener failed for role=${role}: ${String(error)}`);
      }
    }
  }

  private close(): void {
    this.closed = true;
    this.listeners = [];
  }
}
