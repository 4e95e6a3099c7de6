import { DisplayChannelError, serveDisplayChannel } from "./bridge_client";
import { DisplayPlatformChannel } from "./platform_services.channel";

let wakeLock: { release(): Promise<void> } | undefined;

/**
 * Serves the wake lock and full-screen requests of the runtime. Failures are answered as errors
 * for the runtime to report; nothing here retries on its own.
 */
export function installPlatformServices(): void {
  serveDisplayChannel(
    DisplayPlatformChannel,
    {
      enableWakeLock: async () => {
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
      },
      disableWakeLock: async () => {
        await wakeLock?.release().catch(() => {});
        wakeLock = undefined;
        return true;
      },
      enterFullScreen: async () => {
        if (document.fullscreenElement) return true;
        // A kiosk window (or a headless page) already covers the whole screen: nothing to hide.
        if (window.innerWidth >= screen.width && window.innerHeight >= screen.height) return true;
        try {
          await document.documentElement.requestFullscreen();
          return true;
        } catch (e) {
          throw new DisplayChannelError("fullscreen_failed", e instanceof Error ? e.message : String(e));
        }
      },
    },
    (method) => {
      throw new DisplayChannelError("unknown_method", method);
    },
  );
}
