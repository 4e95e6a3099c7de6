/*
 * Paints the news band from the bridge state that the runtime publishes, and sends back one thing
 * only: the measured size of the moving text. The band draws a lead chip beside either a single
 * resting item or a marquee, chosen by the mode in the state. For the marquee, control makes a
 * round trip: the hidden probe is measured, the runtime answers with a motion under a new
 * revision, and the browser then animates the tiles without further messages. State and
 * measurements travel under the same state name, so a view and its runtime bar must agree on it.
 */
import { type ComponentType, type CSSProperties, type JSX, useEffect, useLayoutEffect, useRef } from "react";
import { useTVResponsive } from "../../../../../core/ui/tv_responsive.view";
import { sendIntent, useBridgeState } from "../../../../../display/bridge_client";
import { cssColour } from "../../theme/dashboard_theme.shared";
import { DashboardInformationLighting } from "../layout/dashboard_information_lighting.view";
import {
  TICKER_STATE_NAME,
  type TickerBarState,
  type TickerTextMotion,
  tickerBarState,
  tickerMeasuredIntent,
} from "./ticker_bar.state";

/** What a lighting painter drawn over the band is given. */
export interface TickerLightingProps {
  radius: number;
  colour: number;
  strokeWidth: number;
  devicePixelRatio: number;
  lightMode: boolean;
  innerColour: number;
}

export interface TickerBarViewProps {
  /**
   * Selects both the state that is read and the intent that carries measurements back, so it must
   * equal the runtime bar's own name. Left out, it falls back to the shared default.
   */
  stateName?: string;
  /** The edge lighting painted over the band; the dashboard panels' own lighting by default. */
  Lighting?: ComponentType<TickerLightingProps>;
}

/** A bell drawn in the chip's colour; `data-picture` names the application picture it stands for. */
function NotificationPicture(props: { size: number; colour: number; picture: string }): JSX.Element {
  return (
    <svg
      data-key="ticker-notification-picture"
      data-picture={props.picture}
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      style={{ flex: "none" }}
      aria-hidden="true"
    >
      <path
        fill={cssColour(props.colour)}
        d="M12 22a2.5 2.5 0 0 0 2.45-2h-4.9A2.5 2.5 0 0 0 12 22Zm7-6V11a7 7 0 0 0-5.5-6.84V3.5a1.5 1.5 0 0 0-3 0v.66A7 7 0 0 0 5 11v5l-2 2v1h18v-1Z"
      />
    </svg>
  );
}

/**
 * Two scales are at work: the chip's width follows the screen width alone, while padding and gap
 * follow the smaller of the two screen ratios. At 1280 by 720 both ratios are 2/3, so the chip is
 * about 187 pixels wide with about 21 pixels of padding on each side. Only the bottom right corner
 * is rounded, because the chip sits at the right end of the band. A label too long for the rest is
 * cut with an ellipsis.
 */
function LeadChip(props: { state: TickerBarState; corner: number }): JSX.Element {
  const tv = useTVResponsive();
  const { state, corner } = props;
  const s = Math.min(tv.height / 1080, tv.width / 1920);
  const width = (tv.width * 280) / 1920;
  return (
    <div
      data-key="ticker-lead-chip"
      style={{
        flex: "none",
        width,
        maxWidth: width,
        boxSizing: "border-box",
        padding: `0 ${31 * s}px`,
        background: cssColour(state.colours.chip),
        borderRadius: `0 0 ${corner}px 0`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div dir="ltr" style={{ display: "flex", alignItems: "center", gap: 8 * s, minWidth: 0 }}>
        <NotificationPicture
          size={(tv.height * 32) / 1080}
          colour={state.colours.onChip}
          picture={state.picture}
        />
        <span
          data-key="ticker-label"
          dir="rtl"
          style={{
            color: cssColour(state.colours.onChip),
            fontSize: ((tv.height * 24) / 1080) * state.textScale,
            fontWeight: 600,
            lineHeight: 1.1,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            minWidth: 0,
          }}
        >
          {state.label}
        </span>
      </div>
    </div>
  );
}

/**
 * Draws one item at rest; the runtime does the rotating by publishing the next item. The passed
 * style is spread first, so the layout properties after it win over it.
 */
function OptimizedContent(props: { item: string | null; style: CSSProperties }): JSX.Element | null {
  const tv = useTVResponsive();
  if (props.item === null) return null;
  return (
    <div style={{ width: "100%", height: "100%", overflow: "hidden", display: "flex", alignItems: "center" }}>
      <div
        data-key="ticker-item"
        dir="rtl"
        style={{
          ...props.style,
          width: "100%",
          boxSizing: "border-box",
          padding: `0 ${18 * tv.scale}px`,
          textAlign: "center",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {props.item}
      </div>
    </div>
  );
}

/** Where in its cycle a published motion is now, allowing for the time it took to arrive. */
function phaseOf(motion: TickerTextMotion): number {
  const elapsed = Date.now() - motion.atWallMs;
  // The correction is used only when the wall clock difference is from zero up to one minute;
  // otherwise the published phase is taken as it is, so a clock that disagrees cannot throw the
  // text far off. With t 0.9, a period of 20000 ms and 4000 ms elapsed, the sum is 1.1.
  const t = elapsed >= 0 && elapsed < 60_000 ? motion.t + elapsed / motion.periodMs : motion.t;
  // Keeps only the fraction, so 1.1 becomes 0.1, the same place in the next cycle.
  return t - Math.floor(t);
}

/**
 * The moving line. It measures the text and its viewport and tells the runtime, which answers
 * with the motion; each tile is its own layer animated by the browser along that motion.
 */
function MarqueeContent(props: {
  /**
   * The text to be measured. It can differ from the text inside the motion, which is the last one
   * measured and goes on moving until the new one has its own motion.
   */
  text: string;
  motion: TickerTextMotion;
  style: CSSProperties;
  stateName: string;
}): JSX.Element {
  const { text, motion, style, stateName } = props;
  const viewportRef = useRef<HTMLDivElement>(null);
  const measureRef = useRef<HTMLSpanElement>(null);
  const tilesRef = useRef<HTMLDivElement>(null);
  // The last measurement sent, as JSON. It lives in a ref so that it outlasts effect reruns and a
  // rerun with nothing new sends nothing.
  const lastSent = useRef("");
  const fontSize = style.fontSize;

  // Measure on every change of text, style, size or pixel ratio; the runtime ignores repeats.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new font size needs a new measurement
  useLayoutEffect(() => {
    const viewport = viewportRef.current;
    const probe = measureRef.current;
    if (!viewport || !probe) return;
    // The promise for loaded fonts cannot be unsubscribed, so this flag stops a late report after
    // cleanup.
    let cancelled = false;
    const report = () => {
      if (cancelled) return;
      const args = {
        text,
        width: probe.getBoundingClientRect().width,
        viewportWidth: viewport.getBoundingClientRect().width,
        devicePixelRatio: window.devicePixelRatio || 1,
      };
      // The text is part of the key, so a new text is reported even when its width equals the old
      // one. The runtime needs this, since it drops measurements whose text is not its current
      // one.
      const key = JSON.stringify(args);
      if (key === lastSent.current) return;
      lastSent.current = key;
      sendIntent(tickerMeasuredIntent(stateName), args);
    };
    // Reports at once, before the browser paints; the observer's first callback then finds the
    // same key and sends nothing.
    report();
    const observer = new ResizeObserver(report);
    observer.observe(viewport);
    observer.observe(probe);
    // A font that finishes loading can change the text's width, so it is measured again then.
    void document.fonts?.ready.then(report);
    // A change of pixel ratio can leave the CSS widths untouched, which the resize observer would
    // not notice, yet the tile width depends on the ratio.
    const dpr = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    dpr.addEventListener("change", report);
    return () => {
      cancelled = true;
      observer.disconnect();
      dpr.removeEventListener("change", report);
    };
  }, [text, fontSize, stateName]);

  // Until the runtime has answered a measurement the motion has no text, and the resting line is
  // shown instead. The check on the period also protects the division in phaseOf.
  const running = motion.running && motion.text !== null && motion.periodMs > 0;
  // Each new motion restarts the tiles' animations at the phase the runtime gave.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the revision stands for the motion
  useEffect(() => {
    const holder = tilesRef.current;
    if (!running || !holder) return;
    const phase = phaseOf(motion);
    const animations: Animation[] = [];
    holder.querySelectorAll<HTMLElement>("[data-tile]").forEach((tile, i) => {
      // Tiles keep their distance because each one's start and end are moved by the same amount.
      // For a text 3000 wide in a viewport of 1500 with tiles of 1024, the starts are -3000, -1976
      // and -952 and the ends 1500, 2524 and 3548: each travels 4500 in one period. The jump back
      // at the end is unseen, as the whole text is then outside the viewport.
      const shift = i * motion.tileWidth;
      const animation = tile.animate(
        [
          { transform: `translateX(${motion.startOffset + shift}px)` },
          { transform: `translateX(${motion.endOffset + shift}px)` },
        ],
        { duration: motion.periodMs, iterations: Number.POSITIVE_INFINITY, easing: "linear" },
      );
      // Places the tile inside the cycle instead of at its start: phase 0.5 of a 75000 ms period
      // gives 37500 ms. One phase is read for the whole set, so the pieces of the text line up.
      animation.currentTime = phase * motion.periodMs;
      animations.push(animation);
    });
    // The animations repeat without end, so they are cancelled before a new revision starts its
    // own and when the motion stops.
    return () => {
      for (const a of animations) a.cancel();
    };
  }, [motion.revision, running]);

  // Shared by the probe, the tiles and the resting line, so the measured width is the drawn width.
  // Preserved white space matters because the separator between items has runs of spaces that
  // would otherwise collapse.
  const textStyle: CSSProperties = {
    ...style,
    whiteSpace: "pre",
    direction: "rtl",
    unicodeBidi: "plaintext",
  };
  // The probe is rendered in both branches and hidden by visibility, not display, so it keeps a
  // box to measure. The tile holder is keyed by revision, so a new motion gets fresh elements.
  // Each tile is a window onto a full copy of the text, shifted left by that tile's shift; the
  // last is narrower, 952 for a text 3000 wide with tiles of 1024.
  return (
    <div
      ref={viewportRef}
      data-key="ticker-marquee"
      data-running={running}
      style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}
    >
      <span
        ref={measureRef}
        aria-hidden="true"
        style={{ ...textStyle, position: "absolute", visibility: "hidden", left: 0, top: 0 }}
      >
        {text}
      </span>
      {running ? (
        <div
          ref={tilesRef}
          key={motion.revision}
          role="marquee"
          aria-label={motion.text ?? ""}
          style={{ position: "absolute", inset: 0 }}
        >
          {motion.tileShifts.map((shift, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: tiles are positions along the text
              key={i}
              data-tile={i}
              data-key={`ticker-text-tile-${i}`}
              style={{
                position: "absolute",
                left: 0,
                top: 0,
                height: "100%",
                width: Math.min(motion.tileWidth, motion.textWidth - i * motion.tileWidth),
                overflow: "hidden",
                contain: "strict",
                willChange: "transform",
                transform: `translateX(${motion.startOffset + i * motion.tileWidth}px)`,
              }}
            >
              <span
                style={{
                  ...textStyle,
                  position: "absolute",
                  top: "50%",
                  left: -shift,
                  transform: "translateY(-50%)",
                }}
              >
                {motion.text}
              </span>
            </div>
          ))}
        </div>
      ) : (
        <div
          data-key="ticker-text"
          style={{
            ...textStyle,
            width: "100%",
            height: "100%",
            display: "flex",
            alignItems: "center",
            justifyContent: "flex-end",
            overflow: "hidden",
          }}
          dir="ltr"
        >
          <span dir="rtl">{text}</span>
        </div>
      )}
    </div>
  );
}

/** The news ticker band: the lead chip at the right end, then the rotating or moving texts. */
export function TickerBarView(props: TickerBarViewProps): JSX.Element | null {
  const stateName = props.stateName ?? TICKER_STATE_NAME;
  const state = useBridgeState(tickerBarState(stateName));
  const tv = useTVResponsive();
  // Both hooks above run before this return, keeping their order the same on each render. The
  // state is absent before the runtime's first publish, and its content is null while the band is
  // hidden.
  if (!state?.visible || !state.content) return null;
  const { colours, height, floating } = state;
  const corner = floating ? 24 * tv.scale : 0;
  // One eightieth of the band's height, so a band 80 high has a 1 pixel edge; the lighting stroke
  // uses the same width.
  const edge = `${height / 80}px solid ${cssColour(colours.edge)}`;
  const textStyle: CSSProperties = {
    color: cssColour(colours.text),
    fontSize: ((tv.height * 18) / 1080) * state.textScale,
    fontWeight: 400,
    lineHeight: 1.1,
  };
  const pad = floating ? tv.paddingSymmetric(20, 8) : null;
  const content = state.content;
  const Lighting = props.Lighting ?? DashboardInformationLighting;
  // The row runs right to left, which puts the chip, its first child, at the right. The content
  // cell has a zero minimum width so that a long unbroken text cannot push the chip out. The
  // lighting comes last, above the content, and lets pointer events through.
  return (
    <div
      data-key="ticker-bar"
      data-mode={content.mode}
      style={{
        position: "relative",
        width: "100%",
        height,
        boxSizing: "border-box",
        borderTop: edge,
        borderRight: edge,
        borderBottom: edge,
        borderRadius: corner,
        background: `linear-gradient(to top, ${cssColour(colours.fillBottom)} 12.857%, ${cssColour(colours.fillTop)} 82.143%)`,
        overflow: "hidden",
        contain: "paint",
      }}
    >
      <div dir="rtl" style={{ display: "flex", flexDirection: "row", width: "100%", height: "100%" }}>
        <LeadChip state={state} corner={corner} />
        <div
          style={{
            flex: 1,
            minWidth: 0,
            boxSizing: "border-box",
            padding: pad ? `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px` : 0,
            contain: "paint",
          }}
        >
          {content.mode === "optimized" ? (
            <OptimizedContent item={content.item} style={textStyle} />
          ) : (
            <MarqueeContent
              text={content.text}
              motion={content.motion}
              style={textStyle}
              stateName={stateName}
            />
          )}
        </div>
      </div>
      {Lighting ? (
        <div style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
          <Lighting
            radius={floating ? (height * 24) / 80 : 0}
            colour={colours.lighting}
            strokeWidth={height / 80}
            devicePixelRatio={window.devicePixelRatio || 1}
            lightMode={colours.lightMode}
            innerColour={colours.lightingInner}
          />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Development view "dev:ticker": the band as the docked or floating bar at the bottom of the
 * screen, fed by the ticker state the runtime publishes.
 */
export function TickerDevView(): JSX.Element {
  // The band takes the default state name here, so only the plain background shows until a visible
  // state is published under it.
  const tv = useTVResponsive();
  return (
    <div
      data-key="ticker-dev"
      style={{ position: "relative", width: "100%", height: "100%", background: "#061115" }}
    >
      <div style={{ position: "absolute", left: 40 * tv.scale, right: 40 * tv.scale, bottom: 30 * tv.scale }}>
        <TickerBarView />
      </div>
    </div>
  );
}
