import { tvSetupMargin, tvSetupScale } from "./tv_setup_canvas.shared";

describe("setup canvas scale", () => {
  it.each([
    // width, height, margin, scale: the 1120x700 canvas into the area less the margin on each side
    [1000, 600, 20, Math.min(960 / 1120, 560 / 700)],
    [1000, 400, 20, Math.min(960 / 1120, 360 / 700)],
    [800, 380, 8, Math.min(784 / 1120, 364 / 700)],
    [1920, 1080, 20, Math.min(1880 / 1120, 1040 / 700)],
    [10, 10, 8, 0],
  ])("fits %i x %i with a margin of %i", (width, height, margin, scale) => {
    expect(tvSetupMargin(height)).toBe(margin);
    expect(tvSetupScale(width, height)).toBeCloseTo(scale, 10);
  });
});
