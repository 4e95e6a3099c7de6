import { bridgeClient, DisplayChannelError } from "./bridge_client";

/** Channel of the display's own platform services (wake lock, full screen). */
export const DISPLAY_PLATFORM_CHANNEL = "quorelin/display_platform";

let wakeLock: { release(): Promise<void> } | undefined;

/**
 * Serves the wake lock and full-screen requests of the runtime. Failures are answered as errors
 * for the runtime to report; nothing here retries on its own.
 */
export function installPlatformServices(): void {
  bridgeClient.registerMethodChannel(DISPLAY_PLATFORM_CHANNEL, async (method) => {
    switch (method) {
      case "enableWakeLock": {
        const api = (
          navigator as Navigator & {
            wakeLock?: { request(type: "screen"): Promise<{ release(): Promise<void> }> };
          }
        ).wakeLock;
        if (!api) throw new DisplayChannelError("unsupported", "Screen Wake Lock API is not available");
        try {
          wakeLock = await api.request("screen");
          return true;
        } catch (e) {
          throw new DisplayChannelError("wake_lock_failed", e instanceof Error ? e.message : String(e));
        }
      }
      case "disableWakeLock":
        await wakeLock?.release().catch(() => {});
        wakeLock = undefined;
        return true;
      case "enterFullScreen": {
        if (document.fullscreenElement) return true;
        // A kiosk window (or a headless page) already covers the whole screen: nothing to hide.
        if (window.innerWidth >= screen.width && window.innerHeight >= screen.height) return true;
        try {
          await document.documentElement.requestFullscreen();
          return true;
        } catch (e) {
          throw new DisplayChannelError("fullscreen_failed", e instanceof Error ? e.message : String(e));
        }
      }
      default:
        throw new DisplayChannelError("unknown_method", method);
    }
  });
}
