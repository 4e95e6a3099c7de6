import { type CSSProperties, type JSX, type ReactNode, useEffect, useState } from "react";
import { type EdgeInsets, type ScreenSize, useViewportSize } from "./tv_responsive.view";

const NO_INSETS: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

/** Insets that keep content away from the overscan edge of a television. */
export const TvSafeArea = {
  /** By the shorter side s: s <= 760 gives 24 by 13.5, s <= 1200 gives 32 by 18, else 40 by 22.5. */
  minimumFor(size: ScreenSize): EdgeInsets {
    const s = Math.min(size.width, size.height);
    const [h, v] = s <= 760 ? [24, 13.5] : s <= 1200 ? [32, 18] : [40, 22.5];
    return { left: h, top: v, right: h, bottom: v };
  },

  /** Per side, the larger of the minimum and the system's padding. */
  effectiveInsets(size: ScreenSize, systemPadding: EdgeInsets = NO_INSETS): EdgeInsets {
    const min = TvSafeArea.minimumFor(size);
    return {
      left: Math.max(min.left, systemPadding.left),
      top: Math.max(min.top, systemPadding.top),
      right: Math.max(min.right, systemPadding.right),
      bottom: Math.max(min.bottom, systemPadding.bottom),
    };
  },
};

function samePadding(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

/**
 * The system's padding: the page's safe-area insets (`env(safe-area-inset-*)`), measured from a
 * hidden probe element, again after every resize.
 */
export function useSystemPadding(): EdgeInsets {
  const [padding, setPadding] = useState<EdgeInsets>(NO_INSETS);
  const size = useViewportSize();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a resize may change the insets.
  useEffect(() => {
    const probe = document.createElement("div");
    probe.style.cssText =
      "position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)";
    document.body.appendChild(probe);
    const cs = getComputedStyle(probe);
    const next = {
      left: Number.parseFloat(cs.paddingLeft) || 0,
      top: Number.parseFloat(cs.paddingTop) || 0,
      right: Number.parseFloat(cs.paddingRight) || 0,
      bottom: Number.parseFloat(cs.paddingBottom) || 0,
    };
    probe.remove();
    setPadding((prev) => (samePadding(prev, next) ? prev : next));
  }, [size]);
  return padding;
}

/** `TvSafeArea.effectiveInsets` of the current viewport and system padding. */
export function useTvSafeAreaInsets(): EdgeInsets {
  const size = useViewportSize();
  const system = useSystemPadding();
  return TvSafeArea.effectiveInsets(size, system);
}

/** A full-size box whose content stays inside the effective safe-area insets. */
export function TvSafeAreaBox(props: {
  children: ReactNode;
  style?: CSSProperties;
  dataKey?: string;
}): JSX.Element {
  const insets = useTvSafeAreaInsets();
  return (
    <div
      data-key={props.dataKey}
      style={{
        boxSizing: "border-box",
        width: "100%",
        height: "100%",
        paddingLeft: insets.left,
        paddingTop: insets.top,
        paddingRight: insets.right,
        paddingBottom: insets.bottom,
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}
