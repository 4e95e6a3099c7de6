/**
 * The focus order every screen and dialog moves by: a step forward or back from the focused
 * control to the next one that takes the focus now, skipping the others. Which key is a step is
 * the key map's business (`readingStep` in remote_keys.ts).
 */

/**
 * The control `step` places from `current` in `order` that takes the focus, or undefined past either
 * end. A `current` that is not in `order` stands before its start: a step forward gives the first
 * control that takes the focus, a step back gives none. A `current` that no longer takes the focus
 * keeps its place in the order.
 */
export function nextInFocusOrder<T>(
  order: readonly T[],
  current: T | null | undefined,
  step: 1 | -1,
  takesFocus: (control: T) => boolean = () => true,
): T | undefined {
  const at = current === null || current === undefined ? -1 : order.indexOf(current);
  for (let i = at + step; i >= 0 && i < order.length; i += step) {
    const control = order[i];
    if (control !== undefined && takesFocus(control)) return control;
  }
  return undefined;
}
