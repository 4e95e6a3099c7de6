import type { DashboardConfigModel } from "../../data/models/dashboard_config_model";

/**
 * The configuration to show while the latest one's media are not all on the device yet: the latest
 * shell (sections, ticker, rail, text scales, update offer, source document and content signature)
 * playing the ready configuration's media and transition clips. With `liveMediaReady`, the latest
 * configuration itself.
 */
export function mergeLatestShellWithReadyMedia(
  latest: DashboardConfigModel,
  liveMediaReady: boolean,
  ready: DashboardConfigModel,
): DashboardConfigModel {
  if (liveMediaReady) return latest;
  return latest.copyWith({ mediaItems: ready.mediaItems, loadingVideos: ready.loadingVideos });
}
