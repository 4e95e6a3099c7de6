import type { CSSProperties, JSX } from "react";
import { useBridgeState } from "../../../../../display/bridge_client";
import { PlaybackTextureView } from "../../../../../display/player/playback_texture.view";
import {
  LOADING_VIDEO_SURFACE_KEY,
  LOADING_VIDEO_SURFACE_STATE,
  loadingVideoSurfaceState,
} from "./loading_video_view.state";

/**
 * A transition clip's place on screen: black until the clip's first frame, and black for good
 * after a failure. The player's picture is only taken in while it shows, so the surface beneath
 * keeps the player until the clip really plays.
 */
export function LoadingVideoSurfaceView(props: { stateName?: string; style?: CSSProperties }): JSX.Element {
  const state = useBridgeState(loadingVideoSurfaceState(props.stateName ?? LOADING_VIDEO_SURFACE_STATE));
  return (
    <div
      data-key={LOADING_VIDEO_SURFACE_KEY}
      data-visible={state?.visible ? "true" : "false"}
      style={{
        position: "relative",
        overflow: "hidden",
        background: "#000",
        width: "100%",
        height: "100%",
        isolation: "isolate",
        ...props.style,
      }}
    >
      {state?.visible ? <PlaybackTextureView /> : null}
    </div>
  );
}

/** The transition surface alone, full screen: the view the surface's end-to-end test looks at. */
export function LoadingVideoSurfaceDevView(): JSX.Element {
  return (
    <div data-key="dev-transition-surface" style={{ position: "fixed", inset: 0, background: "#000" }}>
      <LoadingVideoSurfaceView />
    </div>
  );
}
