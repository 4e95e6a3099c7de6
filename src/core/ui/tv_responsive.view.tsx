import { createContext, type JSX, type ReactNode, useContext, useMemo, useSyncExternalStore } from "react";

/** The design canvas every screen is drawn for. */
export const DESIGN_WIDTH = 1920;
export const DESIGN_HEIGHT = 1080;

export interface ScreenSize {
  width: number;
  height: number;
}

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Scale factors from the 1920x1080 design canvas to a screen. Width and height count apart:
 * r is the smaller of width / 1920 and height / 1080, and each factor is r held within its own
 * bounds (narrower for compact and phone-like screens). Lengths are CSS pixels of a page shown at
 * device scale factor 1.
 */
export class TVResponsive {
  constructor(
    readonly size: ScreenSize,
    /** The enclosing `TVTextScaleBoost` factor (1 when there is none). */
    readonly textBoost = 1,
  ) {}

  get width(): number {
    return this.size.width;
  }

  get height(): number {
    return this.size.height;
  }

  /** min(width / 1920, height / 1080). */
  get ratio(): number {
    return Math.min(this.width / DESIGN_WIDTH, this.height / DESIGN_HEIGHT);
  }

  /** Shorter side under 600, width under 900 or height under 520. */
  get isCompact(): boolean {
    return Math.min(this.width, this.height) < 600 || this.width < 900 || this.height < 520;
  }

  /** Width under 430 or height under 520. */
  get isPhoneLike(): boolean {
    return this.width < 430 || this.height < 520;
  }

  /** r within 0.34-0.76 on compact screens, else within 0.75-1.15. */
  get scale(): number {
    return this.isCompact ? clamp(this.ratio, 0.34, 0.76) : clamp(this.ratio, 0.75, 1.15);
  }

  /** r within 0.3-1.0. */
  get denseScale(): number {
    return clamp(this.ratio, 0.3, 1.0);
  }

  /** r within 0.72-0.9 on phone-like screens, else within 0.85-1.15, times the text boost. */
  get textScale(): number {
    const base = this.isPhoneLike ? clamp(this.ratio, 0.72, 0.9) : clamp(this.ratio, 0.85, 1.15);
    return base * this.textBoost;
  }

  /** Left and right `horizontal` x scale, top and bottom `vertical` x scale. */
  paddingSymmetric(horizontal: number, vertical: number): EdgeInsets {
    const h = horizontal * this.scale;
    const v = vertical * this.scale;
    return { left: h, top: v, right: h, bottom: v };
  }
}

function subscribeViewport(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

let lastSize: ScreenSize = { width: 0, height: 0 };
function viewportSnapshot(): ScreenSize {
  const w = window.innerWidth;
  const h = window.innerHeight;
  if (w !== lastSize.width || h !== lastSize.height) lastSize = { width: w, height: h };
  return lastSize;
}

/** The page's viewport in CSS pixels; views that use it re-render when it changes. */
export function useViewportSize(): ScreenSize {
  return useSyncExternalStore(subscribeViewport, viewportSnapshot, viewportSnapshot);
}

const TextScaleBoostContext = createContext(1);

/** The factor of the nearest enclosing `TVTextScaleBoost`; 1.0 when there is none. */
export function useTextScaleBoost(): number {
  return useContext(TextScaleBoostContext);
}

/** Enlarges the text of its subtree: `textScale` below it is multiplied by `factor`. */
export function TVTextScaleBoost(props: { factor: number; children: ReactNode }): JSX.Element {
  return (
    <TextScaleBoostContext.Provider value={props.factor}>{props.children}</TextScaleBoostContext.Provider>
  );
}

/** `TVResponsive` of the current viewport and text boost. */
export function useTVResponsive(): TVResponsive {
  const size = useViewportSize();
  const boost = useTextScaleBoost();
  return useMemo(() => new TVResponsive(size, boost), [size, boost]);
}
