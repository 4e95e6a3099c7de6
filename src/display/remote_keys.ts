/**
 * The remote-control keys of the display, as data: what each key (or, failing that, its code)
 * means. Every screen and dialog reads its keys through `remoteKeyOf`, and right to left is
 * mapped once, in `readingStep`.
 */

export type RemoteKey = "up" | "down" | "left" | "right" | "ok" | "back";

/** `KeyboardEvent.key` values of remotes and keyboards. */
export const REMOTE_KEYS: Readonly<Record<string, RemoteKey>> = Object.freeze({
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
  Enter: "ok",
  Escape: "back",
  GoBack: "back",
  BrowserBack: "back",
  Backspace: "back",
});

/** `KeyboardEvent.code` values for keys whose `key` says nothing useful (a remote's own keys). */
export const REMOTE_KEY_CODES: Readonly<Record<string, RemoteKey>> = Object.freeze({
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
  Enter: "ok",
  NumpadEnter: "ok",
  BrowserBack: "back",
});

/** The legacy key codes the spatial navigation also listens to, beside the key names. */
const LEGACY_KEY_CODES: Readonly<Partial<Record<RemoteKey, number>>> = {
  left: 37,
  up: 38,
  right: 39,
  down: 40,
  ok: 13,
};

/** Keys a text field keeps for itself: Backspace deletes there rather than going back. */
const TEXT_EDITING_KEYS = new Set(["Backspace"]);

function isTextEntry(target: EventTarget | null): boolean {
  if (typeof HTMLElement === "undefined" || !(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement || target.isContentEditable) return true;
  return (
    target instanceof HTMLInputElement && !["button", "checkbox", "radio", "submit"].includes(target.type)
  );
}

/**
 * What a key press means to the screens, or undefined for a key they leave alone. A key that edits
 * text means nothing while a text field has the focus.
 */
export function remoteKeyOf(event: {
  key: string;
  code?: string;
  target?: EventTarget | null;
}): RemoteKey | undefined {
  if (TEXT_EDITING_KEYS.has(event.key) && isTextEntry(event.target ?? null)) return undefined;
  if (Object.hasOwn(REMOTE_KEYS, event.key)) return REMOTE_KEYS[event.key];
  const code = event.code ?? "";
  return Object.hasOwn(REMOTE_KEY_CODES, code) ? REMOTE_KEY_CODES[code] : undefined;
}

/**
 * The step a key takes in reading order: down and, in the writing direction, the key towards the
 * end of a line go forward (1); up and the other side go back (-1); anything else stays (0). Right
 * to left, left is forward.
 */
export function readingStep(key: RemoteKey | undefined, direction: "rtl" | "ltr"): 1 | -1 | 0 {
  const forwardSide = direction === "rtl" ? "left" : "right";
  const backwardSide = direction === "rtl" ? "right" : "left";
  if (key === "down" || key === forwardSide) return 1;
  if (key === "up" || key === backwardSide) return -1;
  return 0;
}

/** The same map in the spatial navigation's form: its directions and "enter" to key names and codes. */
export function spatialNavigationKeyMap(): Record<string, (string | number)[]> {
  const map: Record<string, (string | number)[]> = {};
  const directions: Partial<Record<RemoteKey, string>> = {
    left: "left",
    up: "up",
    right: "right",
    down: "down",
    ok: "enter",
  };
  for (const [key, meaning] of Object.entries(REMOTE_KEYS)) {
    const direction = directions[meaning];
    if (!direction) continue;
    map[direction] ??= [];
    const legacy = LEGACY_KEY_CODES[meaning];
    if (legacy !== undefined && !map[direction].includes(legacy)) map[direction].push(legacy);
    map[direction].push(key);
  }
  return map;
}
