/*
 * Draws the card of the running video download and connects it to the page state. The slot turns
 * untyped status JSON into card data, or renders nothing, and adds the page's offline flag. The
 * card then derives its wording from `mediaDownloadStatusTexts` and its bar from
 * `downloadFraction`, so percentage and bar rest on the same fraction. Colours come from the
 * nearest dashboard theme, except for the red of interrupted downloads. The layout runs right to
 * left, and the bar therefore fills from its right edge.
 */
import type { JSX } from "react";
import { cssFontFamily } from "../../../../../core/localization/font_families.shared";
import { TransferIcons, TransferStatusIcon } from "../../../../../core/ui/transfer_status_icon.view";
import { useViewportSize } from "../../../../../core/ui/tv_responsive.view";
import { useBridgeState } from "../../../../../display/bridge_client";
import type { JsonValue } from "../../../../../shared/json";
import { DASHBOARD_PAGE_STATE } from "../../pages/dashboard_page.state";
import { cssColour } from "../../theme/dashboard_theme.shared";
import { useDashboardTheme } from "../../theme/dashboard_theme_scope.view";
import { cssColourWithOpacity } from "../sections/sidebar_card_icon.view";
import {
  downloadFraction,
  type MediaDownloadStatusData,
  mediaDownloadStatusTexts,
  parseMediaDownloadStatusData,
} from "./media_download_status.state";

/**
 * Also the accent while a failed download is being retried, not just when offline.
 */
const OFFLINE_RED = 0xffff5c5c;
/**
 * Keyframe names are global to the page, so the style element and the animation share this
 * constant. The moving block is 40% of the track wide and anchored right: a shift of 100% of its
 * own width hides it past the right edge, and -250% moves it 2.5 × 40% = 100% of the track, just
 * past the left edge. Changing the block's width means changing the end shift too.
 */
const INDETERMINATE_KEYFRAMES = "q-download-indeterminate";

/**
 * The small card of the current video download: headline, file name, megabytes and percentage,
 * and a progress bar (indeterminate while the total is unknown, frozen while offline).
 */
export function MediaDownloadStatusCard(props: {
  data: MediaDownloadStatusData;
  /**
   * The network flag alone; a paused status makes the card offline even when this is false.
   */
  offline: boolean;
}): JSX.Element {
  const theme = useDashboardTheme();
  const screen = useViewportSize();
  const { data } = props;
  // Use `texts.offline` below rather than `props.offline`, because it also covers the paused
  // status.
  const texts = mediaDownloadStatusTexts(data, props.offline);
  const fraction = downloadFraction(data);
  // Colours the icon, the headline and the bar together. Checking a finished file keeps the
  // theme's primary colour.
  const accent = cssColour(texts.offline || texts.retrying ? OFFLINE_RED : theme.primary);
  const font = cssFontFamily("Vazirmatn");
  // Leaves 36 pixels of the viewport free, up to a width of 215: a 1920-pixel screen gives 215, a
  // 200-pixel one 164, and below 36 the result stays at 0 instead of going negative.
  const width = Math.min(215, Math.max(0, screen.width - 36));
  // A known fraction wins even offline, so the bar stays where the download stopped. Without one,
  // offline gives an empty, still bar, and otherwise null selects the endless animation. The test
  // is against null because 0 is a valid fraction.
  const bar = fraction !== null ? fraction : texts.offline ? 0 : null;
  return (
    <div
      data-key="media-download-status-card"
      data-offline={texts.offline ? "true" : "false"}
      dir="rtl"
      style={{
        width,
        boxSizing: "border-box",
        padding: "8px 10px",
        borderRadius: 10,
        border: `1px solid ${cssColour(theme.border)}`,
        background: `linear-gradient(to bottom left, ${cssColour(theme.surface)}, ${cssColour(theme.surfaceEnd)})`,
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        fontFamily: font,
      }}
    >
      <div style={{ display: "flex", alignItems: "center" }}>
        <div style={{ width: 28, flex: "none" }} />
        {texts.offline ? (
          <div style={{ width: 16, flex: "none" }} />
        ) : (
          <TransferStatusIcon
            icon={TransferIcons.download}
            active={!texts.checking && !texts.retrying}
            color={accent}
            size={18}
            dataKey="media-download-status-icon"
          />
        )}
        <div style={{ width: 6, flex: "none" }} />
        <span
          data-key="media-download-status-headline"
          style={{ flex: 1, minWidth: 0, color: accent, fontSize: 12, fontWeight: 700 }}
        >
          {texts.headline}
        </span>
      </div>
      <div style={{ height: 4 }} />
      <div
        data-key="media-download-status-file"
        style={{
          color: cssColour(theme.text),
          fontSize: 13,
          fontWeight: 700,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {data.fileName}
      </div>
      <div style={{ height: 5 }} />
      <div style={{ display: "flex", alignItems: "baseline" }}>
        <span
          data-key="media-download-status-size"
          dir="rtl"
          style={{ flex: 1, minWidth: 0, color: cssColour(theme.muted), fontSize: 13, fontWeight: 600 }}
        >
          {texts.sizeLine}
        </span>
        {texts.percent !== null ? (
          <span
            data-key="media-download-status-percent"
            dir="rtl"
            style={{ color: cssColour(theme.text), fontSize: 13, fontWeight: 800 }}
          >
            {texts.percent}
          </span>
        ) : null}
      </div>
      <div style={{ height: 5 }} />
      <div
        data-key="media-download-status-bar"
        data-value={bar === null ? "indeterminate" : String(bar)}
        style={{
          position: "relative",
          height: 5,
          borderRadius: 20,
          overflow: "hidden",
          background: cssColourWithOpacity(theme.border, 0.25),
        }}
      >
        {bar === null ? (
          <>
            <style>{`@keyframes ${INDETERMINATE_KEYFRAMES}{from{transform:translateX(100%)}to{transform:translateX(-250%)}}`}</style>
            <div
              style={{
                position: "absolute",
                top: 0,
                bottom: 0,
                right: 0,
                width: "40%",
                borderRadius: 20,
                background: accent,
                animation: `${INDETERMINATE_KEYFRAMES} 1.4s linear infinite`,
              }}
            />
          </>
        ) : (
          <div
            style={{
              position: "absolute",
              top: 0,
              bottom: 0,
              right: 0,
              width: `${bar * 100}%`,
              borderRadius: 20,
              background: accent,
            }}
          />
        )}
      </div>
    </div>
  );
}

/**
 * The card for the page's download status slot: the status JSON the page publishes, offline as
 * the page's network flag says; nothing for a status that does not parse.
 */
export function MediaDownloadStatusCardSlot(props: { status: JsonValue }): JSX.Element | null {
  // Read before the early return below, since hooks must run in the same order on every render.
  const page = useBridgeState(DASHBOARD_PAGE_STATE);
  const data = parseMediaDownloadStatusData(props.status);
  if (!data) return null;
  // Until the page state is there, the card counts as online.
  return <MediaDownloadStatusCard data={data} offline={page?.offline === true} />;
}
