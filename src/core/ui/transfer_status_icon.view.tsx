import {
  createContext,
  type JSX,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";

/** One pulse, forward or back, in milliseconds. */
export const TRANSFER_ICON_PULSE_MS = 1300;
const MIN_OPACITY = 0.55;

const TickerModeContext = createContext(true);

/** Turns animations of its subtree off (`enabled` false), as for content that is not on screen. */
export function TickerMode(props: { enabled: boolean; children: ReactNode }): JSX.Element {
  return <TickerModeContext.Provider value={props.enabled}>{props.children}</TickerModeContext.Provider>;
}

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

function subscribeReducedMotion(onChange: () => void): () => void {
  const mq = window.matchMedia(REDUCED_MOTION);
  mq.addEventListener("change", onChange);
  return () => mq.removeEventListener("change", onChange);
}

function reducedMotionSnapshot(): boolean {
  return window.matchMedia(REDUCED_MOTION).matches;
}

/** Whether the platform asks for animations to be left out. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribeReducedMotion, reducedMotionSnapshot, () => false);
}

export interface TransferStatusIconProps {
  icon: ReactNode;
  active: boolean;
  color: string;
  /** Icon size in CSS pixels; status cards use 18. */
  size?: number;
  dataKey?: string;
}

/**
 * The status cards' transfer icon: while `active` (and animations are allowed here) it pulses
 * between 55 % and full opacity, 1.3 s each way with ease-in-out; otherwise it shows at full
 * opacity. The pulse runs on the compositor, in its own layer.
 */
export function TransferStatusIcon(props: TransferStatusIconProps): JSX.Element {
  const { active, color } = props;
  const size = props.size ?? 18;
  const tickers = useContext(TickerModeContext);
  const reduced = useReducedMotion();
  const ref = useRef<HTMLSpanElement>(null);
  const animation = useRef<Animation | null>(null);
  const pulsing = active && tickers && !reduced;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (pulsing) {
      if (animation.current?.playState !== "running") {
        animation.current?.cancel();
        animation.current = el.animate([{ opacity: MIN_OPACITY }, { opacity: 1 }], {
          duration: TRANSFER_ICON_PULSE_MS,
          easing: "ease-in-out",
          direction: "alternate",
          iterations: Number.POSITIVE_INFINITY,
        });
      }
    } else {
      // Stopped at its end: full opacity.
      animation.current?.cancel();
      animation.current = null;
    }
  }, [pulsing]);

  useEffect(
    () => () => {
      animation.current?.cancel();
      animation.current = null;
    },
    [],
  );

  return (
    <span
      ref={ref}
      data-key={props.dataKey}
      data-pulsing={pulsing ? "true" : "false"}
      style={{
        display: "inline-flex",
        width: size,
        height: size,
        color,
        opacity: 1,
        willChange: "opacity",
        contain: "paint",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {props.icon}
    </span>
  );
}

function svgIcon(path: string): JSX.Element {
  return (
    <svg
      viewBox="0 0 24 24"
      width="100%"
      height="100%"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      aria-hidden
    >
      <path d={path} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** Icons of the transfer status cards. */
export const TransferIcons = {
  /** An arrow down into a tray: a file download. */
  download: svgIcon("M12 4v11M7.5 10.5 12 15l4.5-4.5M5 19h14"),
  /** A device outline with an arrow down: the application update. */
  systemUpdate: svgIcon(
    "M8 2.5h8a1.5 1.5 0 0 1 1.5 1.5v16a1.5 1.5 0 0 1-1.5 1.5H8A1.5 1.5 0 0 1 6.5 20V4A1.5 1.5 0 0 1 8 2.5ZM12 7.5v7M9.5 12l2.5 2.5 2.5-2.5",
  ),
};
