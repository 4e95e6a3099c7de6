/**
 * Where the dashboard's pieces sit on a screen: the 1920x1080 design canvas scaled to the real
 * canvas with x and y scaled apart (a 1920x1200 screen stretches vertically), so the layout fills
 * any screen without a single uniform transform. Lengths are CSS pixels of the canvas.
 */

export interface StageRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const EMPTY_RECT: StageRect = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

export function rectWidth(r: StageRect): number {
  return r.right - r.left;
}

export function rectHeight(r: StageRect): number {
  return r.bottom - r.top;
}

/** A rectangle with no area (as every absent piece is). */
export function isEmptyRect(r: StageRect): boolean {
  return !(r.right > r.left && r.bottom > r.top);
}

/** Design units of the 1920x1080 canvas. */
const DESIGN = {
  width: 1920,
  height: 1080,
  sidebarLeft: 72,
  sidebarRight: 504,
  contentLeft: 544,
  contentRight: 1848,
  top: 48,
  baseWithTicker: 965,
  baseWithoutTicker: 1032,
  railHeight: 147,
  /** The rail's height and the gap of 23 above it. */
  mediaCutForRail: 170,
  tickerTop: 1000,
  tickerBottom: 1080,
} as const;

export class DashboardStageGeometry {
  private constructor(
    /** The canvas size. */
    readonly width: number,
    readonly height: number,
    readonly canvas: StageRect,
    readonly sidebar: StageRect,
    readonly media: StageRect,
    /** Empty without the rail. */
    readonly rail: StageRect,
    /** The band kept for the ticker across the full width; empty without ticker content. */
    readonly ticker: StageRect,
    /** min(width / 1920, height / 1080): the factor of radii and strokes (0 for an empty canvas). */
    readonly scale: number,
  ) {}

  /** The layout for a canvas of `width` x `height`; a canvas without area gives empty rectangles. */
  static calculate(
    showRail: boolean,
    hasTicker: boolean,
    width: number,
    height: number,
  ): DashboardStageGeometry {
    if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) {
      return new DashboardStageGeometry(0, 0, EMPTY_RECT, EMPTY_RECT, EMPTY_RECT, EMPTY_RECT, EMPTY_RECT, 0);
    }
    const sx = width / DESIGN.width;
    const sy = height / DESIGN.height;
    const base = hasTicker ? DESIGN.baseWithTicker : DESIGN.baseWithoutTicker;
    const mediaBottom = showRail ? base - DESIGN.mediaCutForRail : base;
    const r = (l: number, t: number, rr: number, b: number): StageRect => ({
      left: l * sx,
      top: t * sy,
      right: rr * sx,
      bottom: b * sy,
    });
    return new DashboardStageGeometry(
      width,
      height,
      { left: 0, top: 0, right: width, bottom: height },
      r(DESIGN.sidebarLeft, DESIGN.top, DESIGN.sidebarRight, base),
      r(DESIGN.contentLeft, DESIGN.top, DESIGN.contentRight, mediaBottom),
      showRail ? r(DESIGN.contentLeft, base - DESIGN.railHeight, DESIGN.contentRight, base) : EMPTY_RECT,
      hasTicker
        ? { left: 0, top: DESIGN.tickerTop * sy, right: width, bottom: DESIGN.tickerBottom * sy }
        : EMPTY_RECT,
      Math.min(sx, sy),
    );
  }

  /** The area inside the media frame where the stage is drawn. */
  get mediaContentRect(): StageRect {
    const sx = this.width / DESIGN.width;
    const sy = this.height / DESIGN.height;
    const m = this.media;
    if (isEmptyRect(m)) return EMPTY_RECT;
    return {
      left: m.left + 17 * sx,
      top: m.top + 17 * sy,
      right: m.right - 17 * sx,
      bottom: m.bottom - 16 * sy,
    };
  }

  /** The rail's rectangle (empty without the rail). */
  get railContentRect(): StageRect {
    return isEmptyRect(this.rail) ? EMPTY_RECT : this.rail;
  }

  /** Where the ticker band is painted: the floating band is inset by 12 and 8 times `scale`. */
  tickerPaintRect(floating: boolean): StageRect {
    const t = this.ticker;
    if (!floating || isEmptyRect(t)) return t;
    const h = 12 * this.scale;
    const v = 8 * this.scale;
    return { left: t.left + h, top: t.top + v, right: t.right - h, bottom: t.bottom - v };
  }
}

/** The height of the docked ticker bar on a screen `screenHeight` high. */
export function dockedTickerHeight(screenHeight: number): number {
  return screenHeight > 0 ? (screenHeight * 80) / 1080 : 0;
}
