/*
 * Turns the rail state the runtime publishes into DOM and sends back intents saying that a card
 * was painted or that its picture failed. State flows down from the bridge to the page, its cards
 * and then either a canvas picture or one of two text layouts. Reports flow up through the
 * callbacks each card makes from its identifiers, which the runtime compares with the cards it
 * currently holds. Layout waits for a measured size, because the text layout, the scales and the
 * decode width all depend on it. Reports in turn wait for two animation frames after the content
 * is committed.
 */
import { type CSSProperties, type JSX, memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import { cssFontFamily } from "../../../../../core/localization/font_families.shared";
import { useTVResponsive } from "../../../../../core/ui/tv_responsive.view";
import { sendIntent, useBridgeState } from "../../../../../display/bridge_client";
import { cssColour, type DashboardTheme } from "../../theme/dashboard_theme.shared";
import { useDashboardTheme } from "../../theme/dashboard_theme_scope.view";
import { usePaintedSize } from "../layout/use_painted_size.view";
import { cssColourWithOpacity } from "../sections/sidebar_card_icon.view";
import {
  compactPromoTexts,
  isTightPromoCard,
  isWidePromoCard,
  pictureVariant,
  railImageDecodeWidth,
  referenceDescriptionLines,
  titlePieces,
} from "./bottom_rail_promo_texts.shared";
import {
  type RailCardReport,
  type RailCardState,
  railCardFailed,
  railCardShown,
  upperContentRailState,
} from "./upper_content_rail.state";

/** The application's own banner picture, shown where a rail picture cannot be. */
export const RAIL_BANNER_PICTURE = "assets/images/banner.png";

/**
 * Calls `report` once the committed content has been painted (the frame after the next), again
 * whenever `identity` changes.
 */
function useReportPainted(report: (() => void) | null, identity: string): void {
  // The ref lets frames scheduled by an earlier render call the newest callback, so a changed
  // closure neither restarts the wait nor leaves a stale one to be called.
  const latest = useRef(report);
  latest.current = report;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the identity decides when to report again
  useEffect(() => {
    // A null report means there is nothing to announce yet. The caller has to change the identity
    // when the report becomes available, since the effect does not watch the callback itself.
    if (!latest.current) return;
    // Zero is never a frame handle, so cancelling it in the cleanup before the first frame has run
    // does nothing.
    let second = 0;
    // An animation frame callback runs before that frame is painted. Only the nested one, a frame
    // later, can count on the committed content having been through a paint.
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => latest.current?.());
    });
    // Unmounting or a new identity cancels whichever frame is still pending, so content that was
    // replaced before it was painted is not reported.
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [identity]);
}

/** The banner picture covering the card, cropped to fill; a plain dark box when even it fails. */
function ImageFallback(): JSX.Element {
  // Once the banner fails, its img element is removed for as long as this component stays mounted.
  // A later mount tries the banner again.
  const [failed, setFailed] = useState(false);
  return (
    <div
      data-key="bottom-rail-fallback"
      data-fallback={failed ? "plain" : "banner"}
      style={{ position: "absolute", inset: 0, background: "#111827" }}
    >
      {failed ? null : (
        <img
          src={RAIL_BANNER_PICTURE}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
    </div>
  );
}

/**
 * The picture of an image card, decoded at the card's physical width (at most 1920 pixels) and
 * drawn centred, only ever scaled down; the previous picture stays up while a new one decodes.
 */
function BottomRailImageOnlyCardView(props: {
  card: RailCardState;
  shown(): void;
  failed(exceptionType: string): void;
}): JSX.Element {
  const [ref, size] = usePaintedSize<HTMLDivElement>();
  // The canvas stays mounted even while the banner is showing, because the decode effect needs an
  // element to draw into before there is a picture to show.
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const image = props.card.image;
  // Any status other than "file" gives a null address, which leaves the banner up and starts no
  // loading.
  const url = image?.status === "file" ? image.url : null;
  const dpr = window.devicePixelRatio || 1;
  // Zero stands for a card not yet measured, and the effect below waits for a real width. The
  // device pixel ratio goes in because the decode width is in physical pixels while the measured
  // size is in CSS pixels.
  const decodeWidth = size.width > 0 ? railImageDecodeWidth(size.width, dpr) : 0;
  // Size of the last drawn picture in CSS pixels. It is not cleared when the address changes,
  // which is what keeps the old picture up during the next decode.
  const [drawn, setDrawn] = useState<{ url: string; width: number; height: number } | null>(null);
  // Holds the address that failed rather than a flag, so a different address is no longer treated
  // as failed and needs no reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // The effect reads its callbacks through this ref. Depending on the props directly would fetch
  // and decode the picture again on each render that brings new closures.
  const reports = useRef(props);
  reports.current = props;
  // Runs again for a new address, decode width or pixel ratio. The previous run is aborted first,
  // so two runs do not compete for the one canvas.
  useEffect(() => {
    if (url === null || decodeWidth === 0) return;
    const abort = new AbortController();
    // Declared outside the async function so that the final step can release the bitmap whether
    // drawing succeeded, failed or was aborted.
    let bitmap: ImageBitmap | null = null;
    (async () => {
      const response = await fetch(url, { signal: abort.signal });
      // A fetch resolves normally for statuses such as 404, so the failure has to be thrown here.
      // The error's name is what the runtime receives as the exception type.
      if (!response.ok) {
        const e = new Error(`HTTP ${response.status}`);
        e.name = "ImageLoadError";
        throw e;
      }
      const blob = await response.blob();
      // Only the width is given, so the height follows the picture's own proportions.
      bitmap = await createImageBitmap(blob, { resizeWidth: decodeWidth, resizeQuality: "high" });
      const canvas = canvasRef.current;
      // Decoding does not listen to the abort signal, so a superseded run can still get this far.
      // Without this check it would paint an old picture over a newer one.
      if (abort.signal.aborted || !canvas) return;
      // Setting a canvas dimension erases its content. Resizing and drawing happen without an
      // await between them, so the screen goes from the old picture to the new one with no blank
      // frame.
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
      // Dividing by the pixel ratio turns bitmap pixels back into CSS pixels: a 1200 x 400 bitmap
      // at ratio 2 is recorded as 600 x 200.
      setDrawn({ url, width: bitmap.width / dpr, height: bitmap.height / dpr });
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          // These frames are not cancelled in the cleanup, so the signal is checked here instead.
          // A card that was unmounted or given another address meanwhile sends no report for this
          // run.
          if (!abort.signal.aborted) reports.current.shown();
        }),
      );
    })()
      .catch((error: unknown) => {
        // Aborting makes a pending fetch reject as well. That is an ordinary replacement or
        // unmount, not a failed picture, so it is neither remembered nor reported.
        if (abort.signal.aborted) return;
        setFailedUrl(url);
        // Sends a short name such as "ImageLoadError" or "TypeError" rather than the message. A
        // thrown value that is not an Error is described by its JavaScript type.
        reports.current.failed(error instanceof Error ? error.name : typeof error);
      })
      .finally(() => bitmap?.close());
    return () => abort.abort();
  }, [url, decodeWidth, dpr]);
  // The drawn address is deliberately not compared with the current one, so a picture from the
  // previous address still counts as showable. A null address or a failure of the current one
  // brings the banner back.
  const showPicture = url !== null && failedUrl !== url && drawn !== null;
  let box: CSSProperties = { display: "none" };
  if (showPicture && drawn) {
    // The cap of 1 prevents enlargement. A 600 x 200 picture in a 600 x 150 card gets min(1, 1,
    // 0.75) = 0.75, so it is drawn at 450 x 150 with left 75 and top 0.
    const fit = Math.min(1, size.width / drawn.width, size.height / drawn.height);
    const w = drawn.width * fit;
    const h = drawn.height * fit;
    box = {
      position: "absolute",
      left: (size.width - w) / 2,
      top: (size.height - h) / 2,
      width: w,
      height: h,
    };
  }
  return (
    <div
      ref={ref}
      data-key="bottom-rail-image-card"
      data-image={
        url === null
          ? (image?.status ?? "none")
          : failedUrl === url
            ? "failed"
            : showPicture
              ? "shown"
              : "decoding"
      }
      style={{ position: "absolute", inset: 0, overflow: "hidden", contain: "paint" }}
    >
      {showPicture ? null : <ImageFallback />}
      <canvas ref={canvasRef} data-key="bottom-rail-image" width={0} height={0} style={box} />
    </div>
  );
}

function colourOf(argb: number, opacity?: number): string {
  // The test is for undefined, not falsiness, so an opacity of 0 is still applied instead of
  // falling back to the plain colour.
  return opacity === undefined ? cssColour(argb) : cssColourWithOpacity(argb, opacity);
}

/**
 * Ellipsis on a single line needs nowrap, while several lines need the line-clamp box. The
 * multi-line form sets display, so callers spread this last and should not rely on a display value
 * of their own.
 */
const clampLines = (lines: number): CSSProperties =>
  lines === 1
    ? { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }
    : { display: "-webkit-box", WebkitLineClamp: lines, WebkitBoxOrient: "vertical", overflow: "hidden" };

function TagChip(props: { text: string; theme: DashboardTheme; s: number; t: number }): JSX.Element {
  const { theme, s, t } = props;
  // When the theme comes from the appearance settings its colours are used; otherwise the chip
  // falls back to fixed translucent whites.
  const app = theme.fromAppearance;
  return (
    <span
      data-key="promo-tag-chip"
      dir="rtl"
      style={{
        maxWidth: 96 * t,
        padding: `${2 * s}px ${5 * s}px`,
        borderRadius: 999 * s,
        background: app ? colourOf(theme.primary, 0.1) : "rgba(255, 255, 255, 0.14)",
        border: `1px solid ${app ? colourOf(theme.border) : "rgba(255, 255, 255, 0.16)"}`,
        color: app ? colourOf(theme.muted) : "#fff",
        fontSize: 8.8 * t,
        fontWeight: 800,
        lineHeight: 1.1,
        boxSizing: "border-box",
        ...clampLines(1),
      }}
    >
      {props.text}
    </span>
  );
}

/** The compact text layout: title, description and tag chips spread over the card's height. */
function CompactPromoContent(props: { card: RailCardState; width: number; height: number }): JSX.Element {
  const theme = useDashboardTheme();
  const tv = useTVResponsive();
  const s = tv.scale;
  const t = tv.textScale;
  const texts = compactPromoTexts(props.card);
  // Removes the padding set below, 10 per side and 7 above and below, so the test sees the space
  // left for text. At scale 1 a 300 x 80 card is judged as 280 x 66. A tight card gives its title
  // a second line in smaller type and drops the description and tags.
  const tight = isTightPromoCard(props.width - 20 * s, props.height - 14 * s);
  const app = theme.fromAppearance;
  return (
    <div
      data-key="promo-compact-content"
      data-tight={tight ? "true" : "false"}
      dir="rtl"
      style={{
        position: "absolute",
        inset: 0,
        padding: `${7 * s}px ${10 * s}px`,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-evenly",
        alignItems: "flex-start",
        overflow: "hidden",
      }}
    >
      {texts.title ? (
        <div
          data-key="promo-title"
          style={{
            color: app ? colourOf(theme.primary) : "#fff",
            fontSize: (tight ? 12.5 : 15) * t,
            fontWeight: 900,
            lineHeight: 1.16,
            maxWidth: "100%",
            ...clampLines(tight ? 2 : 1),
          }}
        >
          {texts.title}
        </div>
      ) : null}
      {!tight && texts.description ? (
        <div
          data-key="promo-description"
          style={{
            marginTop: 3 * s,
            color: app ? colourOf(theme.muted) : "rgba(255, 255, 255, 0.82)",
            fontSize: 10.8 * t,
            fontWeight: 600,
            lineHeight: 1.28,
            maxWidth: "100%",
            ...clampLines(2),
          }}
        >
          {texts.description}
        </div>
      ) : null}
      {!tight && texts.tags.length > 0 ? (
        <div style={{ marginTop: 5 * s, display: "flex", flexWrap: "wrap", columnGap: 4 * s, rowGap: 3 * s }}>
          {texts.tags.map((tag, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: tags may repeat
            <TagChip key={i} text={tag} theme={theme} s={s} t={t} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** A picture of the application's pictures tinted in `colour` (its alpha kept). */
function TintedPicture(props: { src: string; size: number; colour: string; dataKey: string }): JSX.Element {
  // The picture serves only as a mask: its alpha decides where the background colour shows, and
  // its own colours are lost.
  const mask = `url("${props.src}") center / contain no-repeat`;
  return (
    <span
      data-key={props.dataKey}
      data-picture={props.src}
      style={{
        width: props.size,
        height: props.size,
        flex: "none",
        display: "block",
        background: props.colour,
        WebkitMask: mask,
        mask,
      }}
    />
  );
}

/** One line of text scaled down (never up) to fit the width it is given, aligned right. */
function FitLine(props: { text: string; style: CSSProperties; dataKey?: string }): JSX.Element {
  const outer = useRef<HTMLSpanElement | null>(null);
  const inner = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the text or its style changes
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    // offsetWidth ignores transforms, so a line that is already scaled still gives its natural
    // width and repeated measuring does not shrink it further.
    const natural = i.offsetWidth;
    const available = o.clientWidth;
    // A 200 pixel text with 150 pixels available gets 0.75, and one that fits gets 1. The check
    // for a positive width avoids dividing by zero for empty text.
    setScale(natural > available && natural > 0 ? available / natural : 1);
  }, [props.text, props.style.fontSize]);
  // The outer span may shrink below its text, so its client width is the room really left beside
  // the icon or dot. The inner span keeps its unwrapped natural width for comparison.
  return (
    <span
      ref={outer}
      data-key={props.dataKey}
      style={{ display: "block", minWidth: 0, flex: "0 1 auto", overflow: "hidden", textAlign: "right" }}
    >
      <span
        ref={inner}
        style={{
          ...props.style,
          display: "inline-block",
          whiteSpace: "nowrap",
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: "right center",
        }}
      >
        {props.text}
      </span>
    </span>
  );
}

/** The wide layout after the 1304 x 147 reference design: tags with icons, description lines, title. */
function ReferencePromoContent(props: { card: RailCardState; width: number; height: number }): JSX.Element {
  const theme = useDashboardTheme();
  const x = props.width / 1304;
  const y = props.height / 147;
  // Horizontal measures follow x and vertical ones y, while type, icons and dots use the smaller
  // so they keep their proportions. A 652 x 147 card has x = 0.5, y = 1 and m = 0.5, so the title
  // is 15 pixels in a column 220.5 wide.
  const m = Math.min(x, y);
  const lines = referenceDescriptionLines(props.card);
  // At most two tags are drawn, matching the two icons: the first row gets the globe and the
  // second the call picture.
  const tags = props.card.tags.slice(0, 2);
  const folder = pictureVariant(theme);
  const urbanist = cssFontFamily("Urbanist", ["Vazirmatn"]);
  // Left-to-right flow puts the tags at the left and the title last. At full reference width the
  // padding takes 69 and the columns 164, 172 and 441, so the two flexible spacers share the
  // remaining 458. A column without content is left out together with its spacer.
  return (
    <div
      data-key="promo-reference-content"
      dir="ltr"
      style={{
        position: "absolute",
        inset: 0,
        padding: `${24 * y}px ${35 * x}px ${16 * y}px ${34 * x}px`,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "row",
        alignItems: "center",
      }}
    >
      {tags.length > 0 ? (
        <>
          <div
            style={{
              width: 164 * x,
              flex: "none",
              display: "flex",
              flexDirection: "column",
              alignItems: "flex-end",
              gap: 20 * y,
            }}
          >
            {tags.map((tag, i) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: tags may repeat
                key={i}
                data-key="promo-tag-row"
                style={{
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "flex-end",
                  gap: 13 * x,
                  maxWidth: "100%",
                }}
              >
                <FitLine
                  text={tag}
                  style={{
                    color: colourOf(theme.informationText),
                    fontSize: 18 * m,
                    lineHeight: 1.4,
                    fontFamily: urbanist,
                  }}
                />
                <TintedPicture
                  dataKey="promo-tag-icon"
                  src={`assets/figma/${folder}/${i === 0 ? "globe" : "call"}.png`}
                  size={24 * m}
                  colour={colourOf(theme.primary)}
                />
              </div>
            ))}
          </div>
          <div style={{ flex: 1 }} />
        </>
      ) : null}
      {lines.length > 0 ? (
        <>
          <div
            style={{
              width: 172 * x,
              flex: "none",
              display: "flex",
              flexDirection: "column",
              alignItems: "flex-end",
              gap: 22 * y,
            }}
          >
            {lines.slice(0, 3).map((text, i) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat
                key={i}
                data-key="promo-description-line"
                style={{
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "flex-end",
                  gap: 9 * x,
                  maxWidth: "100%",
                }}
              >
                <FitLine
                  text={text}
                  style={{
                    color: colourOf(theme.muted),
                    fontSize: 16 * m,
                    lineHeight: 1.3,
                    fontFamily: urbanist,
                  }}
                />
                <span
                  data-key="promo-description-dot"
                  style={{
                    width: 8 * m,
                    height: 8 * m,
                    borderRadius: "50%",
                    background: colourOf(theme.primary),
                    flex: "none",
                  }}
                />
              </div>
            ))}
          </div>
          <div style={{ flex: 1 }} />
        </>
      ) : null}
      <div
        data-key="promo-title"
        dir="rtl"
        style={{
          width: 441 * x,
          flex: "none",
          textAlign: "right",
          color: colourOf(theme.informationText),
          fontSize: 30 * m,
          fontWeight: 600,
          lineHeight: 1.3,
          fontFamily: cssFontFamily("IRANYekanX"),
          ...clampLines(2),
        }}
      >
        {titlePieces(props.card.title).map((piece, i) =>
          piece.brand ? (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: pieces have no identity of their own
              key={i}
              data-key="promo-title-brand"
              style={{
                color: colourOf(theme.primary),
                fontSize: 48 * m,
                fontWeight: 700,
                lineHeight: 1.26,
                fontFamily: urbanist,
              }}
            >
              {piece.text}
            </span>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: pieces have no identity of their own
            <span key={i}>{piece.text}</span>
          ),
        )}
      </div>
    </div>
  );
}

/** A text card: the wide reference layout when at least four times as wide as high, else compact. */
function DashboardPromoTextCardView(props: { card: RailCardState; shown(): void }): JSX.Element {
  const [ref, size] = usePaintedSize<HTMLDivElement>();
  // Both dimensions must be known before a layout is chosen, since its scales are computed from
  // them and a zero would collapse the text.
  const ready = size.width > 0 && size.height > 0;
  // Readiness is part of the identity so that the effect runs again once the size arrives, going
  // from "false|banner_7_0|1" to "true|banner_7_0|1". New text under the same key and generation
  // is not reported again.
  useReportPainted(ready ? props.shown : null, `${ready}|${props.card.key}|${props.card.generation}`);
  return (
    <div ref={ref} data-key="promo-text-card" style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      {!ready ? null : isWidePromoCard(size.width, size.height) ? (
        <ReferencePromoContent card={props.card} width={size.width} height={size.height} />
      ) : (
        <CompactPromoContent card={props.card} width={size.width} height={size.height} />
      )}
    </div>
  );
}

/** One card of the rail: the image card or the text card, each in a layer of its own. */
const BottomRailPromoCardView = memo(function BottomRailPromoCardView(props: {
  card: RailCardState;
  /**
   * The part of a report shared by the whole page; the card adds its own key and generation.
   */
  report: Omit<RailCardReport, "key" | "generation">;
}): JSX.Element {
  const { card, report } = props;
  // The runtime ignores a report unless all four identifiers match a card it currently shows, so a
  // late one from a page that has rotated away has no effect.
  const ids = { ...report, key: card.key, generation: card.generation };
  const shown = () => sendIntent(railCardShown, ids);
  const failed = (exceptionType: string) => sendIntent(railCardFailed, { ...ids, exceptionType });
  return (
    <div
      data-key={card.key}
      data-kind={card.kind}
      style={{ position: "relative", flex: "1 1 0", minWidth: 0, height: "100%", contain: "strict" }}
    >
      {card.kind === "image" ? (
        <BottomRailImageOnlyCardView card={card} shown={shown} failed={failed} />
      ) : (
        <DashboardPromoTextCardView card={card} shown={shown} />
      )}
    </div>
  );
});

/**
 * The promo rail the runtime publishes: the page's cards side by side, the first at the right
 * end, sharing the width, with a faint divider between neighbours.
 */
export function UpperContentRailView(): JSX.Element | null {
  const state = useBridgeState(upperContentRailState);
  const theme = useDashboardTheme();
  // Nothing is rendered before the first state arrives, after the rail is withdrawn, or when the
  // page has no cards.
  if (!state || state.cards.length === 0) return null;
  const report = { railKey: state.railKey, pageKey: state.pageKey };
  const divider = colourOf(theme.border, 0.25);
  // A new rail or page key remounts the whole row, so no picture or failure state carries over
  // between pages. Within a page, the generation in a card's key does the same for a single card
  // when its attempt is replaced.
  return (
    <div
      key={`${state.railKey}|${state.pageKey}`}
      data-key="dashboard-bottom-rail"
      data-page={state.pageKey}
      dir="rtl"
      style={{ display: "flex", flexDirection: "row", width: "100%", height: "100%", contain: "paint" }}
    >
      {state.cards.flatMap((card, i) => [
        ...(i > 0
          ? [<div key={`divider-${card.key}`} style={{ width: 1, flex: "none", background: divider }} />]
          : []),
        <BottomRailPromoCardView key={`${card.key}|${card.generation}`} card={card} report={report} />,
      ])}
    </div>
  );
}
