import {
  type FocusableComponentLayout,
  GetBoundingClientRectAdapter,
  getCurrentFocusKey,
  init,
  setFocus,
  setKeyMap,
  useFocusable,
} from "@noriginmedia/norigin-spatial-navigation";
import { type CSSProperties, type JSX, type ReactNode, type RefObject, useEffect } from "react";
import { nextInFocusOrder } from "../../../../display/focus_order";
import { spatialNavigationKeyMap } from "../../../../display/remote_keys";

/**
 * Remote-control focus of the sign-in screen, through the spatial-navigation library: arrow-down
 * and arrow-up walk the screen's controls in their numeric focus order (as a traversal group),
 * arrow-left and arrow-right move by geometry (between the two cards), OK presses the focused
 * control. Disabled controls take no focus.
 */

let initialised = false;

/**
 * Marks the element (with `tabIndex` -1) that holds the DOM focus of a screen while its focused
 * control is disabled (busy): the keys still reach the screen, and the control takes the focus back
 * once enabled.
 */
export const FOCUS_HOLDER_ATTRIBUTE = "data-focus-holder";

/** Starts the library once per page: it listens to the keys and moves the DOM focus with its own. */
export function ensureSpatialNavigation(): void {
  if (initialised) return;
  initialised = true;
  init({ shouldFocusDOMNode: true, layoutAdapter: GetBoundingClientRectAdapter, throttle: 0 });
  setKeyMap(spatialNavigationKeyMap());
}

function focusIsLost(): boolean {
  return !document.activeElement || document.activeElement === document.body;
}

/** Every mounted control: its focus order and whether it takes focus now. */
const controls = new Map<string, { order: number; enabled: boolean }>();

/**
 * The control that follows (`step` 1) or precedes (-1) `key` in the focus order, skipping those
 * that take no focus (a control that became disabled while focused still has its place).
 */
export function nextInOrder(key: string, step: 1 | -1): string | null {
  if (!controls.has(key)) return null;
  const sorted = [...controls.entries()].sort((a, b) => a[1].order - b[1].order).map(([k]) => k);
  return nextInFocusOrder(sorted, key, step, (k) => controls.get(k)?.enabled === true) ?? null;
}

/** Moves the focus to `key` when it takes focus now. */
export function focusControl(key: string): void {
  if (controls.get(key)?.enabled) setFocus(key);
}

function hideOnScreenKeyboard(): void {
  const vk = (navigator as Navigator & { virtualKeyboard?: { hide(): void } }).virtualKeyboard;
  try {
    vk?.hide();
  } catch {
    // no on-screen keyboard here
  }
}

export interface LoginFocusableOptions {
  focusKey: string;
  order: number;
  disabled?: boolean;
  onEnter?: () => void;
  /** A text field: leaving it by arrow-up or arrow-down hides the on-screen keyboard. */
  textField?: boolean;
}

/** Registers a control with the spatial navigation and the focus order. */
export function useLoginFocusable<E extends HTMLElement>(
  options: LoginFocusableOptions,
): { ref: RefObject<E>; focused: boolean } {
  const { focusKey, order, disabled = false, textField = false } = options;
  // A control registers (and is measured) in its own effect, which runs before its page's effects:
  // the library must already be started by then.
  ensureSpatialNavigation();
  const { ref, focused } = useFocusable<object, E>({
    focusKey,
    focusable: !disabled,
    onEnterPress: () => options.onEnter?.(),
    onArrowPress: (direction) => {
      if (direction === "up" || direction === "down") {
        const next = nextInOrder(focusKey, direction === "down" ? 1 : -1);
        if (next) setFocus(next);
        if (textField) hideOnScreenKeyboard();
        return false;
      }
      return true;
    },
    onFocus: (layout: FocusableComponentLayout) => layout.node?.scrollIntoView?.({ block: "nearest" }),
  });
  useEffect(() => {
    controls.set(focusKey, { order, enabled: !disabled });
    const el = ref.current;
    const holder = el?.closest<HTMLElement>(`[${FOCUS_HOLDER_ATTRIBUTE}]`) ?? null;
    const current = getCurrentFocusKey() === focusKey;
    // A control that was disabled while it had the focus takes the DOM focus back once enabled;
    // meanwhile its screen's focus holder keeps it, so that it never falls to the page body.
    if (!disabled && current && document.activeElement !== el) el?.focus();
    else if (disabled && current && (document.activeElement === el || focusIsLost())) holder?.focus();
    return () => {
      controls.delete(focusKey);
      // A control that goes away with the focus leaves it to the holder until the next one takes it.
      if (focusIsLost()) holder?.focus();
    };
  }, [focusKey, order, disabled, ref]);
  return { ref, focused };
}

export interface LoginButtonProps {
  focusKey: string;
  order: number;
  dataKey: string;
  onPress: () => void;
  disabled?: boolean;
  variant: "filled" | "tonal" | "text";
  style?: CSSProperties;
  children: ReactNode;
}

export const LoginColors = {
  background: "#0B1220",
  surface: "#111A2C",
  outline: "#2A3650",
  primary: "#4FC3F7",
  secondary: "#1E88E5",
  onPrimary: "#FFFFFF",
  onSurface: "#F1F5F9",
  onSurfaceVariant: "#94A3B8",
  tonal: "#1D2B45",
  error: "#FF8A80",
  online: "#72D9A0",
  checking: "#E3BF73",
} as const;

/** A button of the sign-in screen whose focus is always visible. */
export function LoginButton(props: LoginButtonProps): JSX.Element {
  const { ref, focused } = useLoginFocusable<HTMLButtonElement>({
    focusKey: props.focusKey,
    order: props.order,
    disabled: props.disabled,
    onEnter: () => {
      if (!props.disabled) props.onPress();
    },
  });
  const filled = props.variant === "filled";
  const outline = focused
    ? filled
      ? `3px solid ${LoginColors.primary}`
      : `2px solid ${LoginColors.primary}`
    : "none";
  return (
    <button
      ref={ref}
      type="button"
      data-key={props.dataKey}
      data-focused={focused}
      disabled={props.disabled}
      onClick={() => {
        if (!props.disabled) props.onPress();
      }}
      style={{
        minWidth: 48,
        minHeight: filled ? 48 : 40,
        padding: props.variant === "text" ? "6px 12px" : "10px 20px",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        boxSizing: "border-box",
        border: "none",
        outline,
        outlineOffset: 2,
        borderRadius: 12,
        cursor: props.disabled ? "default" : "pointer",
        background: filled
          ? LoginColors.secondary
          : props.variant === "tonal"
            ? LoginColors.tonal
            : "transparent",
        color: filled
          ? LoginColors.onPrimary
          : props.variant === "text"
            ? LoginColors.primary
            : LoginColors.onSurface,
        fontFamily: "inherit",
        fontSize: 16,
        fontWeight: 600,
        opacity: props.disabled ? 0.45 : 1,
        ...props.style,
      }}
    >
      {props.children}
    </button>
  );
}
