import type { JSX } from "react";
import { PlaybackTextureView } from "./playback_texture.view";

/** The player's surface alone, full screen: the view the player's end-to-end tests look at. */
export function PlayerSurfaceDevView(): JSX.Element {
  return (
    <div data-key="dev-player-surface" style={{ position: "fixed", inset: 0, background: "#000" }}>
      <PlaybackTextureView />
    </div>
  );
}
