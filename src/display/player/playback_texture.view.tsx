import { type CSSProperties, type JSX, useLayoutEffect, useRef } from "react";
import { PersistentPlayer } from "./persistent_player";

/** The view key of the player's surface. */
export const PLAYBACK_TEXTURE_KEY = "persistent-playback-texture";

/**
 * Where the persistent player's picture shows: it places the player's element inside itself
 * while mounted (the newest mounted texture view holds it). The video is scaled uniformly to
 * fit, centred, on black; the element persists across views, so playback never restarts when
 * the screen around it changes.
 */
export function PlaybackTextureView(props: { style?: CSSProperties; hidden?: boolean }): JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const container = ref.current;
    if (!container) return;
    return PersistentPlayer.shared().attachTo(container);
  }, []);
  return (
    <div
      ref={ref}
      data-key={PLAYBACK_TEXTURE_KEY}
      style={{
        position: "relative",
        overflow: "hidden",
        background: "#000",
        width: "100%",
        height: "100%",
        visibility: props.hidden ? "hidden" : undefined,
        ...props.style,
      }}
    />
  );
}
