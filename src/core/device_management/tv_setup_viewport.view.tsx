import { type JSX, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { TVTextScaleBoost } from "../ui/tv_responsive.view";

/** The design canvas of setup panels, in canvas units. */
export const TV_SETUP_CANVAS_WIDTH = 1120;
export const TV_SETUP_CANVAS_HEIGHT = 700;

/** The margin kept free around the canvas: 8 on short areas (height below 400), else 20. */
export function tvSetupMargin(availableHeight: number): number {
  return availableHeight < 400 ? 8 : 20;
}

/** The uniform scale that fits the canvas into the area less its margin (never negative). */
export function tvSetupScale(width: number, height: number): number {
  const m = tvSetupMargin(height);
  const s = Math.min((width - 2 * m) / TV_SETUP_CANVAS_WIDTH, (height - 2 * m) / TV_SETUP_CANVAS_HEIGHT);
  return Number.isFinite(s) && s > 0 ? s : 0;
}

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
      setArea((prev) =>
        prev.width === r.width && prev.height === r.height ? prev : { width: r.width, height: r.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const scale = tvSetupScale(area.width, area.height);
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
