import { type CSSProperties, type JSX, useEffect, useRef, useState } from "react";
import { reportRendered, useBridgeState } from "../../../../../display/bridge_client";
import { BundledMediaFallback, BundledMediaFallbackPicture } from "./bundled_media_fallback.view";
import {
  MEDIA_IMAGE_RENDERED_PREFIX,
  MEDIA_IMAGE_SURFACE_KEY,
  MEDIA_IMAGE_SURFACE_STATE,
  type MediaImageSurfaceState,
  mediaImageSurfaceState,
} from "./media_image_view.state";

/** The size a device image is decoded to before it is fitted into the view. */
const FILE_IMAGE_WIDTH = 1920;
const FILE_IMAGE_HEIGHT = 1080;

/**
 * A main image on screen. The picture is decoded before it is shown and the runtime is told
 * when it painted or could not be decoded: the runtime counts the image's time from that paint.
 */
export function MediaImageSurfaceView(props: { stateName?: string; style?: CSSProperties }): JSX.Element {
  const stateName = props.stateName ?? MEDIA_IMAGE_SURFACE_STATE;
  const state = useBridgeState(mediaImageSurfaceState(stateName));
  const phase = state?.phase ?? "black";
  return (
    <div
      data-key={MEDIA_IMAGE_SURFACE_KEY}
      data-phase={phase}
      style={{
        position: "relative",
        overflow: "hidden",
        width: "100%",
        height: "100%",
        containerType: "size",
        background: phase === "black" ? "#000" : (state?.background ?? "#000"),
        ...props.style,
      }}
    >
      {state?.src && (phase === "asset" || phase === "file") ? (
        <DecodedPicture key={`${state.itemKey}\n${state.src}`} state={state} stateName={stateName} />
      ) : null}
    </div>
  );
}

function DecodedPicture(props: { state: MediaImageSurfaceState; stateName: string }): JSX.Element {
  const ref = useRef<HTMLImageElement>(null);
  const [decoded, setDecoded] = useState(false);
  const { itemKey, src, phase } = props.state;
  useEffect(() => {
    const img = ref.current;
    if (!img || !src) return;
    let live = true;
    img
      .decode()
      .then(() => {
        if (!live) return;
        setDecoded(true);
        // The report leaves once the decoded picture was painted.
        requestAnimationFrame(() => {
          if (live)
            reportRendered(MEDIA_IMAGE_RENDERED_PREFIX + props.stateName, {
              itemKey,
              src,
              ok: true,
              error: null,
            });
        });
      })
      .catch((e: unknown) => {
        if (!live) return;
        const error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
        reportRendered(MEDIA_IMAGE_RENDERED_PREFIX + props.stateName, { itemKey, src, ok: false, error });
      });
    return () => {
      live = false;
    };
  }, [itemKey, src, props.stateName]);
  const style: CSSProperties =
    phase === "asset"
      ? { position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }
      : {
          position: "absolute",
          left: "50%",
          top: "50%",
          transform: "translate(-50%, -50%)",
          // Drawn at 1920 × 1080 whatever its own shape, scaled down (never up) to fit the view.
          width: `min(${FILE_IMAGE_WIDTH}px, 100cqw, calc(100cqh * ${FILE_IMAGE_WIDTH} / ${FILE_IMAGE_HEIGHT}))`,
          aspectRatio: `${FILE_IMAGE_WIDTH} / ${FILE_IMAGE_HEIGHT}`,
          objectFit: "fill",
        };
  return (
    <img
      ref={ref}
      alt=""
      src={src ?? undefined}
      data-key="dashboard-media-image-picture"
      decoding="async"
      draggable={false}
      data-decoded={decoded ? "true" : "false"}
      style={{ ...style, visibility: decoded ? "visible" : "hidden" }}
    />
  );
}

/** Development view: an image surface beside the fallback picture and the drawn fallback. */
export function MediaImageDevView(): JSX.Element {
  return (
    <div
      data-key="dev-media-image"
      style={{ position: "fixed", inset: 0, display: "flex", background: "#000" }}
    >
      <div style={{ flex: 2, height: "100%" }}>
        <MediaImageSurfaceView />
      </div>
      <div style={{ flex: 1, display: "flex", flexDirection: "column" }}>
        <div data-key="dev-media-fallback-picture" style={{ flex: 1 }}>
          <BundledMediaFallback />
        </div>
        <div data-key="dev-media-fallback-broken" style={{ flex: 1 }}>
          <BundledMediaFallbackPicture src="data:image/webp;base64,AAAA" />
        </div>
      </div>
    </div>
  );
}
