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
