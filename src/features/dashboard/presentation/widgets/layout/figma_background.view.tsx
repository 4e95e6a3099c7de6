import { type JSX, memo, type ReactNode, useEffect, useRef } from "react";
import { cssColour, type DashboardTheme } from "../../theme/dashboard_theme.shared";
import { figmaBackgroundSpec, type GlowPicture } from "./dashboard_decoration.shared";
import { cssLinearGradient } from "./information_glass_style.view";
import { usePaintedSize } from "./use_painted_size.view";

/**
 * One glow picture decoded at `cacheWidth` physical pixels (never the picture's full width) into
 * a canvas stretched over its box, tinted in `tint` when given. A picture that cannot be loaded
 * leaves the canvas empty: the background's gradient still shows.
 */
const GlowCanvas = memo(function GlowCanvas(props: {
  glow: GlowPicture;
  cacheWidth: number;
  tint: number | null;
}): JSX.Element {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const { glow, cacheWidth, tint } = props;
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const abort = new AbortController();
    let bitmap: ImageBitmap | null = null;
    (async () => {
      const response = await fetch(glow.picture, { signal: abort.signal });
      if (!response.ok) throw new Error(`glow picture ${glow.picture}: HTTP ${response.status}`);
      const blob = await response.blob();
      bitmap = await createImageBitmap(blob, { resizeWidth: cacheWidth, resizeQuality: "high" });
      if (abort.signal.aborted) return;
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const ctx = canvas.getContext("2d");
      if (!ctx) return;
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(bitmap, 0, 0);
      if (tint !== null) {
        // Keep the picture's alpha, replace its colour.
        ctx.globalCompositeOperation = "source-in";
        ctx.fillStyle = cssColour(tint);
        ctx.fillRect(0, 0, canvas.width, canvas.height);
        ctx.globalCompositeOperation = "source-over";
      }
      canvas.dataset.decoded = "true";
    })()
      .catch((error: unknown) => {
        if (!abort.signal.aborted) console.debug(`[FigmaBackground] ${String(error)}`);
      })
      .finally(() => bitmap?.close());
    return () => abort.abort();
  }, [glow.picture, cacheWidth, tint]);
  return (
    <canvas
      ref={ref}
      data-key={glow.rotated ? "figma-glow-top" : "figma-glow-bottom"}
      data-cache-width={cacheWidth}
      width={0}
      height={0}
      style={{
        position: "absolute",
        left: glow.left,
        top: glow.top,
        width: glow.width,
        height: glow.height,
        transform: glow.rotated ? "rotate(180deg)" : undefined,
      }}
    />
  );
});

/**
 * The dashboard's full-screen background: the palette's base with its vertical gradient and, in
 * dark mode, the two glow pictures; all of it in one layer of its own so it is rasterised once,
 * with the child laid over it.
 */
export function FigmaBackground(props: { theme: DashboardTheme; children?: ReactNode }): JSX.Element {
  const [ref, size] = usePaintedSize<HTMLDivElement>();
  const layout = figmaBackgroundSpec(props.theme, size.width, size.height, window.devicePixelRatio || 1);
  const ready = size.width > 0 && size.height > 0;
  return (
    <div ref={ref} style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
      <div
        data-key="figma-background"
        style={{
          position: "absolute",
          inset: 0,
          overflow: "hidden",
          contain: "strict",
          willChange: "transform",
          background: `${cssLinearGradient("to bottom", layout.gradientDown)}, ${cssColour(layout.base)}`,
        }}
      >
        {ready
          ? layout.glows.map((glow) => (
              <GlowCanvas
                key={glow.picture}
                glow={glow}
                cacheWidth={layout.cacheWidth}
                tint={layout.glowTint}
              />
            ))
          : null}
      </div>
      <div style={{ position: "relative", width: "100%", height: "100%" }}>{props.children}</div>
    </div>
  );
}
