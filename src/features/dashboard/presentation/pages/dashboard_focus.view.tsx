import {
  type CSSProperties,
  type FocusEvent,
  type JSX,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from "react";
import { nextInFocusOrder } from "../../../../display/focus_order";
import { readingStep, remoteKeyOf } from "../../../../display/remote_keys";

/** The remote's back key as the display receives it. */
export function isBackKey(key: string): boolean {
  return remoteKeyOf({ key }) === "back";
}

export interface FocusItem {
  key: string;
  enabled: boolean;
  onPress(): void;
  /**
   * Controls of a vertical list that share a line stand side by side, right to left: left and
   * right move along that line, up and down still walk the whole list.
   */
  line?: string;
}

/**
 * Remote-control focus over one list of controls (a column, or a row laid out right to left):
 * the arrows of its axis move between enabled controls, OK presses the focused one, Back runs
 * `onBack`. The DOM focus never leaves the list while it is mounted: a control that becomes
 * disabled hands the focus to the next one that takes it, else to the list itself; Tab moves
 * nothing, and a focus that falls to the page body comes back to the highlighted control. The
 * highlight follows the DOM focus wherever it lands on one of the list's controls, so OK always
 * presses the control that shows the focus.
 */
export function useFocusList(options: {
  items: readonly FocusItem[];
  axis: "vertical" | "horizontalRtl";
  /** The key that takes the focus when the list appears (default the first enabled control). */
  initial?: string | null;
  onBack?: () => void;
  /** Keys of the list reach nothing behind it (a modal dialog). */
  trap?: boolean;
  /** A control that takes the focus whenever this key becomes a new one (a button that became ready). */
  claim?: string | null;
}): {
  containerProps: {
    ref: React.RefObject<HTMLDivElement | null>;
    tabIndex: number;
    onKeyDown(e: KeyboardEvent): void;
    onBlur(): void;
    onFocus(e: FocusEvent): void;
  };
  focusedKey: string | null;
  refFor(key: string): (el: HTMLElement | null) => void;
} {
  const { items, axis } = options;
  const container = useRef<HTMLDivElement | null>(null);
  const elements = useRef(new Map<string, HTMLElement>());
  const [focused, setFocused] = useState<string | null>(
    () => options.initial ?? items.find((i) => i.enabled)?.key ?? null,
  );

  const claim = options.claim ?? null;
  useEffect(() => {
    if (claim !== null) setFocused(claim);
  }, [claim]);

  useEffect(() => {
    const current = items.find((i) => i.key === focused);
    if (current?.enabled) {
      const el = elements.current.get(current.key);
      if (el && document.activeElement !== el) el.focus();
      return;
    }
    const next = items.find((i) => i.enabled);
    if (next) setFocused(next.key);
    else if (container.current && document.activeElement !== container.current) container.current.focus();
  });

  /** The list's control that holds the DOM focus, else the highlighted one. */
  const current = (target: EventTarget | null): string | null => {
    for (const [key, el] of elements.current) if (el === target) return key;
    return focused;
  };

  const move = (from: string | null, step: 1 | -1, line: boolean) => {
    const lineOf = line ? items.find((i) => i.key === from)?.line : undefined;
    if (line && lineOf === undefined) return;
    const next = nextInFocusOrder(
      items.filter((i) => i.enabled && (!line || i.line === lineOf)).map((i) => i.key),
      from,
      step,
    );
    if (next) setFocused(next);
  };

  // A focus that falls to the page body (a control removed under it, a stray key, a click on
  // nothing) comes back to the highlighted control once the event that moved it is over.
  const onBlur = () => {
    setTimeout(() => {
      const active = document.activeElement;
      if (active !== null && active !== document.body) return;
      const el = focused === null ? undefined : elements.current.get(focused);
      (el?.isConnected ? el : container.current)?.focus();
    }, 0);
  };

  const onFocus = (e: FocusEvent) => {
    const key = current(e.target);
    if (key !== focused && items.some((i) => i.key === key && i.enabled)) setFocused(key);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (options.trap) e.stopPropagation();
    if (e.key === "Tab") {
      e.preventDefault();
      return;
    }
    const from = current(e.target);
    const key = remoteKeyOf(e);
    const vertical = key === "up" || key === "down";
    const horizontal = key === "left" || key === "right";
    const step = vertical || horizontal ? readingStep(key, "rtl") : 0;
    if (step !== 0 && (axis === "vertical" ? vertical || horizontal : horizontal)) {
      e.preventDefault();
      move(from, step, axis === "vertical" && horizontal);
    } else if (key === "ok") {
      e.preventDefault();
      const item = items.find((i) => i.key === from);
      if (item?.enabled) item.onPress();
    } else if (key === "back" && options.onBack) {
      e.preventDefault();
      options.onBack();
    }
  };

  return {
    containerProps: { ref: container, tabIndex: -1, onKeyDown, onBlur, onFocus },
    focusedKey: focused,
    refFor: (key) => (el) => {
      if (el) elements.current.set(key, el);
      else elements.current.delete(key);
    },
  };
}

/** A full-width button of the dashboard's cards and dialogs, drawn light blue while focused. */
export function CardButton(props: {
  dataKey: string;
  label: string;
  focused: boolean;
  enabled: boolean;
  fill: string | null;
  onPress(): void;
  buttonRef(el: HTMLElement | null): void;
  icon?: ReactNode;
  style?: CSSProperties;
}): JSX.Element {
  const { focused, enabled } = props;
  return (
    <button
      type="button"
      data-key={props.dataKey}
      data-focused={focused ? "true" : "false"}
      disabled={!enabled}
      ref={props.buttonRef}
      tabIndex={-1}
      onClick={() => enabled && props.onPress()}
      style={{
        width: "100%",
        minHeight: 58,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 10,
        color: "#fff",
        fontSize: 19,
        fontWeight: 700,
        fontFamily: "inherit",
        borderRadius: 14,
        outline: "none",
        cursor: enabled ? "pointer" : "default",
        opacity: enabled ? 1 : 0.55,
        background: focused ? "#42A5F5" : (props.fill ?? "transparent"),
        border: focused ? "3px solid #fff" : "1px solid rgba(255,255,255,0.28)",
        ...props.style,
      }}
    >
      {props.icon}
      <span>{props.label}</span>
    </button>
  );
}

/** Small line icons of the dashboard's cards (24-unit view box). */
const ICON_PATHS: Record<string, string> = {
  schedule: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18ZM12 7v5l3 2",
  downloading: "M12 4v11M7.5 10.5 12 15l4.5-4.5M5 19h14",
  checkCircle: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18ZM8 12.5l2.5 2.5L16 9.5",
  usbOff: "M12 2v14M4 4l16 16M12 16a2 2 0 1 0 0 4 2 2 0 0 0 0-4Z",
  error: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18ZM12 7v6M12 16.5v.5",
  cloudQueue: "M7 18h10a4 4 0 0 0 .5-7.97A6 6 0 0 0 6 9a4.5 4.5 0 0 0 1 9Z",
  cloudDownload: "M7 18h10a4 4 0 0 0 .5-7.97A6 6 0 0 0 6 9a4.5 4.5 0 0 0 1 9ZM12 10v6M9.5 13.5 12 16l2.5-2.5",
  skipNext: "M6 6l8 6-8 6V6ZM17 6v12",
  usb: "M12 2v14M12 2l-3 3M12 2l3 3M7 9v3a2 2 0 0 0 2 2h3M17 7v4a2 2 0 0 1-2 2h-3M12 16a2 2 0 1 0 0 4 2 2 0 0 0 0-4Z",
  lan: "M9 3h6v5H9zM3 16h6v5H3zM15 16h6v5h-6zM12 8v4M6 16v-4h12v4",
  refresh: "M20 12a8 8 0 1 1-2.34-5.66M20 4v5h-5",
  back: "M5 12h14M13 6l6 6-6 6",
  tv: "M3 5h18v12H3zM8 21h8M12 17v4",
};

export function DashboardIcon(props: { name: string; color?: string; size?: number }): JSX.Element {
  const size = props.size ?? 24;
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke={props.color ?? "currentColor"}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ flex: "none" }}
    >
      <path d={ICON_PATHS[props.name] ?? ICON_PATHS.schedule} />
    </svg>
  );
}

/** A circular spinner of the given colour. */
export function Spinner(props: { color: string; size?: number }): JSX.Element {
  const size = props.size ?? 22;
  return (
    <span
      data-key="spinner"
      style={{
        display: "inline-block",
        flex: "none",
        width: size,
        height: size,
        borderRadius: "50%",
        border: `3px solid ${props.color}33`,
        borderTopColor: props.color,
        animation: "quorelin-dashboard-spin 0.9s linear infinite",
      }}
    >
      <style>{"@keyframes quorelin-dashboard-spin { to { transform: rotate(360deg); } }"}</style>
    </span>
  );
}

/** A thin progress bar; `fraction` null draws an indeterminate one. */
export function ProgressBar(props: {
  fraction: number | null;
  color?: string;
  height?: number;
}): JSX.Element {
  const h = props.height ?? 6;
  const color = props.color ?? "#42A5F5";
  return (
    <div
      data-key="progress-bar"
      data-fraction={props.fraction === null ? "indeterminate" : props.fraction.toFixed(3)}
      style={{ height: h, borderRadius: h, background: "rgba(255,255,255,0.14)", overflow: "hidden" }}
    >
      <div
        style={{
          height: "100%",
          width: props.fraction === null ? "35%" : `${Math.round(props.fraction * 1000) / 10}%`,
          background: color,
          borderRadius: h,
          animation:
            props.fraction === null ? "quorelin-dashboard-slide 1.2s ease-in-out infinite" : undefined,
        }}
      />
      {props.fraction === null ? (
        <style>
          {
            "@keyframes quorelin-dashboard-slide { from { margin-inline-start: -35%; } to { margin-inline-start: 100%; } }"
          }
        </style>
      ) : null}
    </div>
  );
}
