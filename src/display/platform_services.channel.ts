import { defineMethod, defineMethodChannel } from "../shared/channel_contract";

/** The display's own platform services (wake lock, full screen), served by the page; each answers true. */
export const DisplayPlatformChannel = defineMethodChannel("quorelin/display_platform", {
  enableWakeLock: defineMethod("enableWakeLock"),
  disableWakeLock: defineMethod("disableWakeLock"),
  enterFullScreen: defineMethod("enterFullScreen"),
});
