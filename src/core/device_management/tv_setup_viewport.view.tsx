/*
 * Measures the outer box, turns its size into one scale, and centres the fixed-size canvas by
 * offsets and a CSS transform. The measured size is the only state, so every resize passes through
 * it to a new scale and position. Until a first measurement exists the size is 0 by 0, which gives
 * scale 0 and keeps the canvas hidden.
 */
import { type JSX, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { TVTextScaleBoost } from "../ui/tv_responsive.view";
import { TV_SETUP_CANVAS_HEIGHT, TV_SETUP_CANVAS_WIDTH, tvSetupScale } from "./tv_setup_canvas.shared";

/**
 * Lays its child out at exactly 1120 by 700 canvas units and scales it uniformly, keeping its
 * aspect ratio, to fit the available area less the margin, centred. Text boosts of the
 * surrounding screen do not reach inside.
 */
export function TvSetupViewport(props: { children: ReactNode; dataKey?: string }): JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const [area, setArea] = useState<{ width: number; height: number }>({ width: 0, height: 0 });

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Returning the previous object for an unchanged size lets React skip a needless re-render.
      setArea((prev) =>
        prev.width === r.width && prev.height === r.height ? prev : { width: r.width, height: r.height },
      );
    };
    // Measured here, before the browser paints, so the hidden zero-scale state isn't shown first.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const scale = tvSetupScale(area.width, area.height);
  // For a 1000 by 600 area the scale is 0.8, so left is (1000 - 896) / 2 = 52 and top is (600 -
  // 560) / 2 = 20.
  const left = (area.width - TV_SETUP_CANVAS_WIDTH * scale) / 2;
  const top = (area.height - TV_SETUP_CANVAS_HEIGHT * scale) / 2;
  return (
    <div
      ref={ref}
      data-key={props.dataKey ?? "tv-setup-viewport"}
      data-scale={scale}
      style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}
    >
      <div
        data-key="tv-setup-canvas"
        style={{
          position: "absolute",
          left,
          top,
          width: TV_SETUP_CANVAS_WIDTH,
          height: TV_SETUP_CANVAS_HEIGHT,
          transform: `scale(${scale})`,
          transformOrigin: "0 0",
          visibility: scale > 0 ? "visible" : "hidden",
        }}
      >
        <TVTextScaleBoost factor={1}>{props.children}</TVTextScaleBoost>
      </div>
    </div>
  );
}
