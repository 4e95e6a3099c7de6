/*
 * Pins the stage geometry to written-out rectangles: first at 1920x1080, where both axis factors
 * are 1 and results equal the design units, then on scaled canvases, and last on canvases without
 * area.
 */
import { DashboardStageGeometry, isEmptyRect, type StageRect } from "./dashboard_stage_geometry.shared";

type Box = [number, number, number, number];
/**
 * Edges in the order left, top, right, bottom, rounded to three decimals so that thirds such as
 * 53.333 can be compared exactly.
 */
const box = (r: StageRect): Box =>
  [r.left, r.top, r.right, r.bottom].map((v) => Math.round(v * 1000) / 1000) as Box;

describe("dashboard stage geometry", () => {
  // With rail and ticker the base is 965, so the media ends at 965 - 170 = 795 and the rail starts
  // at 965 - 147 = 818. `null` marks an absent piece.
  it.each([
    // rail, ticker: sidebar, media, rail, ticker band in design units of the 1920x1080 canvas
    [true, true, [72, 48, 504, 965], [544, 48, 1848, 795], [544, 818, 1848, 965], [0, 1000, 1920, 1080]],
    [false, true, [72, 48, 504, 965], [544, 48, 1848, 965], null, [0, 1000, 1920, 1080]],
    [true, false, [72, 48, 504, 1032], [544, 48, 1848, 862], [544, 885, 1848, 1032], null],
    [false, false, [72, 48, 504, 1032], [544, 48, 1848, 1032], null, null],
  ] as const)("rail %s, ticker %s at 1920x1080", (rail, ticker, sidebar, media, railBox, band) => {
    const g = DashboardStageGeometry.calculate(rail, ticker, 1920, 1080);
    expect(box(g.sidebar)).toEqual(sidebar);
    expect(box(g.media)).toEqual(media);
    if (railBox) expect(box(g.rail)).toEqual(railBox);
    else expect(isEmptyRect(g.rail) && isEmptyRect(g.railContentRect)).toBe(true);
    if (band) expect(box(g.ticker)).toEqual(band);
    else expect(isEmptyRect(g.ticker)).toBe(true);
    expect(g.scale).toBe(1);
  });

  it("insets the media content and the floating ticker", () => {
    const g = DashboardStageGeometry.calculate(true, true, 1920, 1080);
    // The bottom inset is 16 and the others 17, hence 795 - 16 = 779.
    expect(box(g.mediaContentRect)).toEqual([561, 65, 1831, 779]);
    expect(box(g.tickerPaintRect(true))).toEqual([12, 1008, 1908, 1072]);
    expect(box(g.tickerPaintRect(false))).toEqual([0, 1000, 1920, 1080]);
    expect(box(g.railContentRect)).toEqual([544, 818, 1848, 965]);
  });

  // At 1920x1200 y scales by 1.111 but `scale` stays 1, so the floating ticker's top is 1111.111 +
  // 8 = 1119.111: its inset follows `scale`, not the y factor.
  it.each([
    // width, height, scale, media, floating ticker: x and y scale apart, radii by the smaller factor
    [3840, 2160, 2, [1088, 96, 3696, 1590], [24, 2016, 3816, 2144]],
    [1920, 1200, 1, [544, 53.333, 1848, 883.333], [12, 1119.111, 1908, 1192]],
    [1280, 720, 2 / 3, [362.667, 32, 1232, 530], [8, 672, 1272, 714.667]],
  ] as const)("%sx%s", (width, height, scale, media, ticker) => {
    const g = DashboardStageGeometry.calculate(true, true, width, height);
    expect(g.scale).toBeCloseTo(scale, 9);
    expect(box(g.media)).toEqual(media);
    expect(box(g.tickerPaintRect(true))).toEqual(ticker);
    expect(box(g.canvas)).toEqual([0, 0, width, height]);
  });

  // NaN belongs here because it fails the `> 0` test just as zero and negative sizes do.
  it.each([
    [0, 1080],
    [1920, 0],
    [-5, 100],
    [Number.NaN, 1080],
  ])("a %sx%s canvas has nothing to lay out", (width, height) => {
    const g = DashboardStageGeometry.calculate(true, true, width, height);
    for (const r of [
      g.canvas,
      g.sidebar,
      g.media,
      g.rail,
      g.ticker,
      g.mediaContentRect,
      g.tickerPaintRect(true),
    ])
      expect(isEmptyRect(r)).toBe(true);
    expect(g.scale).toBe(0);
  });
});
