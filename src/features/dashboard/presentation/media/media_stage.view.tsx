import { type CSSProperties, type JSX, useMemo, useSyncExternalStore } from "react";
import { useBridgeState } from "../../../../display/bridge_client";
import { PersistentPlayer } from "../../../../display/player/persistent_player";
import { PlaybackTextureView } from "../../../../display/player/playback_texture.view";
import {
  EMPTY_PLAYLIST_CARD_KEY,
  INTER_MEDIA_BLACK_KEY,
  MEDIA_IDLE_BLACK_KEY,
  MEDIA_STAGE_VIEW_KEY,
  type MediaStageSurface,
  mediaStageState,
  mediaVideoSurfaceStateKey,
} from "./media_stage.state";
import { BundledMediaFallback } from "./widgets/bundled_media_fallback.view";
import { LOADING_VIDEO_SURFACE_KEY, loadingVideoSurfaceState } from "./widgets/loading_video_view.state";
import { MediaImageSurfaceView } from "./widgets/media_image_view.view";

/** The view key of the persistent video layer, shown or hidden but never unmounted. */
export const MEDIA_STAGE_VIDEO_LAYER_KEY = "dashboard-video-surface";

const EMPTY_PLAYLIST_TITLE = "در انتظار دریافت فهرست پخش جدید";
const EMPTY_PLAYLIST_TEXT =
  "فهرست پخش قبلی به‌دلیل نبود رسانهٔ مشترک در فهرست جدید کنار گذاشته شد. پس از دریافت رسانه‌های جدید، پخش به‌صورت خودکار آغاز می‌شود.";

const FILL: CSSProperties = { position: "absolute", inset: 0, width: "100%", height: "100%" };

/**
 * The media stage in the shell's media frame: it draws the one surface the runtime's stage
 * describes. The persistent player's layer stays mounted for the stage's whole life and is only
 * shown or hidden, so a new video never waits for the player's element to be placed again.
 */
export function MediaStageView(props: { stageId?: string; style?: CSSProperties }): JSX.Element {
  const stageId = props.stageId ?? "main";
  const key = useMemo(() => mediaStageState(stageId), [stageId]);
  const surface = useBridgeState(key)?.surface ?? null;
  const playerShown = usePlayerShown(surface);
  const kind = surface?.kind ?? "fallback";
  return (
    <div
      data-key={MEDIA_STAGE_VIEW_KEY}
      data-surface={kind}
      style={{
        position: "relative",
        overflow: "hidden",
        width: "100%",
        height: "100%",
        background: "#000",
        ...props.style,
      }}
    >
      <Below surface={surface} playerShown={playerShown} />
      <div
        data-key={MEDIA_STAGE_VIDEO_LAYER_KEY}
        data-visible={playerShown ? "true" : "false"}
        style={{ ...FILL, opacity: playerShown ? 1 : 0 }}
      >
        <PlaybackTextureView />
      </div>
      <Above surface={surface} />
    </div>
  );
}

const subscribeShown = (listener: () => void) => PersistentPlayer.shared().onShownChange(listener);
const shownEpoch = () => PersistentPlayer.shared().shownEpoch;

/**
 * Whether the player's picture is the surface's picture now: from the stage's word, or as soon as
 * the player itself puts the first frame of the surface's load on screen, without waiting for the
 * runtime to hear of it, so the cover lasts no longer than the player takes.
 */
function usePlayerShown(surface: MediaStageSurface | null): boolean {
  const name = surface && (surface.kind === "video" || surface.kind === "loading") ? surface.stateName : "";
  const videoKey = useMemo(() => mediaVideoSurfaceStateKey(name), [name]);
  const video = useBridgeState(videoKey);
  const loading = useBridgeState(loadingVideoSurfaceState(name));
  const onScreen = useSyncExternalStore(subscribeShown, shownEpoch);
  if (surface?.kind === "video") {
    if (!video || video.failed || video.textureId === null || video.textureId < 0) return false;
    return (surface.firstFrameShown && video.visible) || (video.epoch > 0 && video.epoch === onScreen);
  }
  if (surface?.kind === "loading")
    return (
      loading?.visible === true ||
      (!!loading && !loading.failed && loading.epoch > 0 && loading.epoch === onScreen)
    );
  return false;
}

function Below(props: { surface: MediaStageSurface | null; playerShown: boolean }): JSX.Element | null {
  const s = props.surface;
  if (s === null)
    return (
      <Layer>
        <BundledMediaFallback />
      </Layer>
    );
  switch (s.kind) {
    case "emptyPlaylist":
    case "fallback":
      return (
        <Layer>
          <BundledMediaFallback />
        </Layer>
      );
    case "idle":
      return <MediaIdleSurface showFallback={s.showFallback} />;
    case "video":
      return (
        <MediaFirstFrameHandoff firstFrameShown={s.firstFrameShown || props.playerShown} cover={s.cover} />
      );
    case "loading":
      return <div data-key={LOADING_VIDEO_SURFACE_KEY} style={{ ...FILL, background: "#000" }} />;
    case "image":
      return null;
  }
}

/** Between items with nothing to play: black, or the fallback picture. */
function MediaIdleSurface(props: { showFallback: boolean }): JSX.Element {
  return props.showFallback ? (
    <Layer>
      <BundledMediaFallback />
    </Layer>
  ) : (
    <div data-key={MEDIA_IDLE_BLACK_KEY} style={{ ...FILL, background: "#000" }} />
  );
}

/**
 * The cover over a new video until its first frame is on screen: black between items, the fallback
 * picture before anything has played. The video itself is the persistent layer above.
 */
function MediaFirstFrameHandoff(props: {
  firstFrameShown: boolean;
  cover: "black" | "fallback";
}): JSX.Element | null {
  if (props.firstFrameShown) return null;
  return props.cover === "black" ? (
    <div data-key={INTER_MEDIA_BLACK_KEY} style={{ ...FILL, background: "#000" }} />
  ) : (
    <Layer>
      <BundledMediaFallback />
    </Layer>
  );
}

function Above(props: { surface: MediaStageSurface | null }): JSX.Element | null {
  const s = props.surface;
  if (s?.kind === "image")
    return (
      <div style={{ ...FILL, background: "#000" }}>
        <MediaImageSurfaceView key={s.key} stateName={s.stateName} />
      </div>
    );
  if (s?.kind === "emptyPlaylist") return <EmptyPlaylistFallback />;
  return null;
}

function Layer(props: { children: JSX.Element }): JSX.Element {
  return <div style={FILL}>{props.children}</div>;
}

function EmptyPlaylistFallback(): JSX.Element {
  return (
    <div
      data-key={EMPTY_PLAYLIST_CARD_KEY}
      dir="rtl"
      style={{
        position: "absolute",
        left: "50%",
        bottom: "6%",
        transform: "translateX(-50%)",
        maxWidth: "80%",
        padding: "1.2em 1.8em",
        borderRadius: 18,
        background: "rgba(7, 21, 34, 0.82)",
        color: "#fff",
        textAlign: "center",
        fontFamily: "Vazirmatn, sans-serif",
        pointerEvents: "none",
      }}
    >
      <div style={{ fontSize: "clamp(16px, 2.2vw, 34px)", fontWeight: 700, marginBottom: "0.5em" }}>
        {EMPTY_PLAYLIST_TITLE}
      </div>
      <div style={{ fontSize: "clamp(12px, 1.3vw, 22px)", lineHeight: 1.7, color: "#D7E6EA" }}>
        {EMPTY_PLAYLIST_TEXT}
      </div>
    </div>
  );
}

/** The stage named "dev" alone, full screen: the development view that tests and people watch. */
export function MediaStageDevView(): JSX.Element {
  return (
    <div data-key="dev-media-stage" style={{ position: "fixed", inset: 0, background: "#000" }}>
      <MediaStageView stageId="dev" />
    </div>
  );
}
