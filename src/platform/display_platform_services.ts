import type { BridgeHub } from "./bridge/bridge_hub";

/** One of the display's own platform services that start-up asks for. */
export interface DisplayPlatformRequest {
  /** Asks the display for it; rejects with the display's failure. */
  apply(): Promise<unknown>;
  /** Told each failure of `apply`. */
  onFailure(error: unknown): void;
}

/**
 * The runtime's side of the services the display's page serves itself (the wake lock, full
 * screen). Start-up asks for them in its order and goes on at once instead of waiting for a page
 * to connect: each request is applied, in the order asked, as soon as the display is connected and
 * again on every later connection (a reloaded page or a restarted Chromium starts without them),
 * and each failure goes to its request's `onFailure`.
 */
export class DisplayPlatformServices {
  private readonly requests: DisplayPlatformRequest[] = [];
  private readonly offConnection: () => void;
  private applying: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(private readonly hub: Pick<BridgeHub, "connected" | "onConnectionChange">) {
    this.offConnection = hub.onConnectionChange((connected) => {
      if (connected) this.applyAll(this.requests);
    });
  }

  /** Keeps `request` for every connection of the display, and applies it now when one is connected. */
  request(request: DisplayPlatformRequest): void {
    if (this.disposed) return;
    this.requests.push(request);
    if (this.hub.connected) this.applyAll([request]);
  }

  dispose(): void {
    this.disposed = true;
    this.requests.length = 0;
    this.offConnection();
  }

  /** Applies `requests` one after the other, behind whatever is being applied. */
  private applyAll(requests: readonly DisplayPlatformRequest[]): void {
    const batch = [...requests];
    this.applying = this.applying.then(async () => {
      for (const request of batch) {
        if (this.disposed) return;
        try {
          await request.apply();
        } catch (error) {
          try {
            request.onFailure(error);
          } catch {
            // A failing report must not stop the requests behind it.
          }
        }
      }
    });
  }
}
