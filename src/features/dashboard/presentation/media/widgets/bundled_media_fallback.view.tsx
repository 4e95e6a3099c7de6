/*
 * Fills a media area in two tiers. The exported component hands a bundled picture's URL to a
 * second one, which shows it in an img element until that element reports an error, then swaps in
 * a drawing built from a gradient, an icon and two lines of text. The state held is the URL that
 * failed last, and the markup follows from it and the props. The outer element's data-fallback
 * attribute names the tier on screen.
 */
import { type JSX, useState } from "react";
import fallbackPictureUrl from "../../../../../../assets/images/quorelin_media_fallback.webp";
import { withPersianJoiners } from "../../../../../core/localization/persian_joiners.shared";

/** The view key of the full-area fallback picture. */
export const BUNDLED_MEDIA_FALLBACK_KEY = "dashboard-media-fallback";
/**
 * Used twice: as the backdrop behind the picture until it has painted, and as the start of the
 * drawn gradient, so a switch between the tiers keeps the same dark tone.
 */
const BASE_COLOUR = "#071522";
const GRADIENT_END = "#12354B";
const ICON_COLOUR = "#62D2C3";
const CAPTION_COLOUR = "#D7E6EA";
const TITLE = "QUORELIN";
const CAPTION = withPersianJoiners("در حال آمادهسازی محتوای نمایشگر");

/**
 * The full-area picture shown where no media can play yet: the bundled fallback picture covering
 * the area on its dark base colour, or the drawn fallback when the picture cannot be decoded.
 */
export function BundledMediaFallback(): JSX.Element {
  return <BundledMediaFallbackPicture src={fallbackPictureUrl} />;
}

/** The fallback over a given picture (the development view gives it one that cannot decode). */
export function BundledMediaFallbackPicture(props: { src: string }): JSX.Element {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  // Comparing URLs instead of keeping a boolean gives a new src its own attempt. After a.webp
  // fails, a change to b.webp makes this false in the same render, with nothing to reset.
  const failed = failedSrc === props.src;
  return (
    <div
      data-key={BUNDLED_MEDIA_FALLBACK_KEY}
      data-fallback={failed ? "drawn" : "picture"}
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        overflow: "hidden",
        background: BASE_COLOUR,
      }}
    >
      {failed ? (
        <CodeFallback />
      ) : (
        <img
          alt=""
          src={props.src}
          decoding="async"
          draggable={false}
          onError={() => setFailedSrc(props.src)}
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
    </div>
  );
}

/**
 * Loads no image file, so the error that leads here cannot recur. Its absolute inset relies on the
 * parent being positioned.
 */
function CodeFallback(): JSX.Element {
  return (
    <div
      data-key="dashboard-media-fallback-drawn"
      style={{
        position: "absolute",
        inset: 0,
        background: `linear-gradient(to bottom right, ${BASE_COLOUR}, ${GRADIENT_END})`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        <PlayCircleOutline size={72} colour={ICON_COLOUR} />
        <div style={{ height: 18 }} />
        <div
          dir="ltr"
          style={{
            color: "#FFFFFF",
            fontSize: 30,
            fontWeight: 600,
            letterSpacing: 4,
            fontFamily: "Urbanist, sans-serif",
          }}
        >
          {TITLE}
        </div>
        <div style={{ height: 12 }} />
        <div dir="rtl" style={{ color: CAPTION_COLOUR, fontSize: 18, fontFamily: "Vazirmatn, sans-serif" }}>
          {CAPTION}
        </div>
      </div>
    </div>
  );
}

function PlayCircleOutline(props: { size: number; colour: string }): JSX.Element {
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="9.5" fill="none" stroke={props.colour} strokeWidth="1.6" />
      <path
        d="M10 8.5 L15.5 12 L10 15.5 Z"
        fill="none"
        stroke={props.colour}
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
    </svg>
  );
}
