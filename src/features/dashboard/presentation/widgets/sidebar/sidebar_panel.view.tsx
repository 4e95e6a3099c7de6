import { type CSSProperties, type JSX, memo, type ReactNode, useState } from "react";
import { TVTextScaleBoost, useViewportSize } from "../../../../../core/ui/tv_responsive.view";
import { useBridgeState } from "../../../../../display/bridge_client";
import { cssColour, DashboardTheme } from "../../theme/dashboard_theme.shared";
import {
  DashboardThemeScope,
  SidebarCardMetrics,
  useDashboardTheme,
} from "../../theme/dashboard_theme_scope.view";
import { DashboardGlassSurface } from "../layout/dashboard_glass_surface.view";
import { SidebarSectionCardView } from "../sections/sidebar_section_card.view";
import { type SidebarEntryState, type SidebarLogoState, sidebarPanelState } from "./sidebar_panel.state";

/** The card of a section, by the kind its view model publishes (the runtime chose it by type). */
export function DynamicSectionRenderer(props: { stateName: string }): JSX.Element | null {
  return <SidebarSectionCardView stateName={props.stateName} />;
}

/**
 * One section card: the card in the sidebar text boost, at least its minimum height in sidebar
 * units (centred vertically), on a glass surface of radius 24 and edge 1 unit.
 */
const SidebarSectionCardSurface = memo(function SidebarSectionCardSurface(props: {
  entry: SidebarEntryState;
  scale: number;
  textScale: number;
  theme: DashboardTheme;
}): JSX.Element {
  const { entry, scale, theme } = props;
  return (
    <DashboardGlassSurface
      viewKey={`sidebar-card-surface-${entry.id}`}
      theme={theme}
      radius={24 * scale}
      edgeWidth={scale}
      style={{ width: "100%" }}
    >
      <TVTextScaleBoost factor={props.textScale}>
        <div
          data-key="sidebar-card-content"
          style={{
            minHeight: entry.minHeight !== null ? entry.minHeight * scale : undefined,
            height: "100%",
            boxSizing: "border-box",
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            alignItems: "stretch",
          }}
        >
          <DynamicSectionRenderer stateName={entry.stateName} />
        </div>
      </TVTextScaleBoost>
    </DashboardGlassSurface>
  );
});

/** A picture frame with a plus, in the colour given (the logo slot's placeholder). */
function AddPhotoIcon(props: { size: number; colour: string }): JSX.Element {
  return (
    <svg
      data-key="sidebar-logo-placeholder-icon"
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={props.colour}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ display: "block", flex: "none" }}
    >
      <path d="M13 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-7M4.5 17.5l4.5-5 3.5 3.5 2.5-2.5 4.5 4.5M19 2.5v6M16 5.5h6" />
    </svg>
  );
}

/** The clinic's logo fitted into its box, or the placeholder without logo bytes. */
function SidebarLogoSlot(props: {
  logo: SidebarLogoState;
  width: number;
  screenHeight: number;
}): JSX.Element {
  const theme = useDashboardTheme();
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const W = props.width;
  const boxWidth = (W * 136.343) / 432;
  const boxHeight = (props.screenHeight * 106.043) / 1080;
  const src = props.logo.src;
  const primary = cssColour(theme.primary);
  let content: ReactNode = null;
  if (src === null) {
    const iconSize = (W * 56) / 432;
    // Scaled down (never up) to fit the box.
    const naturalHeight = iconSize + 8 + 14 * 1.4;
    const fit = Math.min(1, boxHeight / naturalHeight, boxWidth / Math.max(iconSize, 1));
    content = (
      <div
        data-key="sidebar-logo-placeholder"
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 8,
          transform: fit < 1 ? `scale(${fit})` : undefined,
        }}
      >
        <AddPhotoIcon size={iconSize} colour={primary} />
        <span style={{ fontSize: 14, lineHeight: 1.4, color: primary, whiteSpace: "nowrap" }}>لوگوی شما</span>
      </div>
    );
  } else if (failedSrc !== src) {
    content = (
      <img
        data-key="sidebar-logo-image"
        src={src}
        alt=""
        onError={() => setFailedSrc(src)}
        style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain", display: "block" }}
      />
    );
  }
  return (
    <div
      style={{
        width: "100%",
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div
        data-key="sidebar-logo-slot"
        style={{
          width: boxWidth,
          height: boxHeight,
          flex: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          overflow: "hidden",
        }}
      >
        {content}
      </div>
    </div>
  );
}

/**
 * The header row: the clock card (257/432 of the width) at the left edge, then the gap, then the
 * logo slot in the rest, both as high as the taller one; the slot alone takes the full width.
 */
function SidebarHeaderRow(props: {
  card: ReactNode | null;
  logo: ReactNode;
  gap: number;
  width: number;
}): JSX.Element {
  const { width, gap } = props;
  const cardWidth = (width * 257) / 432;
  if (props.card === null) {
    return (
      <div data-key="sidebar-header-row" style={{ width }}>
        {props.logo}
      </div>
    );
  }
  const slotWidth = Math.max(0, width - gap) - cardWidth;
  return (
    <div data-key="sidebar-header-row" dir="ltr" style={{ display: "flex", alignItems: "stretch", width }}>
      <div style={{ width: cardWidth, flex: "none", display: "flex" }}>{props.card}</div>
      <div style={{ width: gap, flex: "none" }} />
      <div style={{ width: slotWidth, flex: "none" }}>{props.logo}</div>
    </div>
  );
}

/**
 * The sidebar column the runtime's panel publishes, laid out at `width` x `height` CSS pixels:
 * the header row with the logo (when enabled) at the first clock's place, then the cards with
 * their gaps, right to left, scrolling (never by itself) when taller than the panel.
 */
export function SidebarPanelView(props: { width: number; height: number }): JSX.Element | null {
  const state = useBridgeState(sidebarPanelState);
  const screen = useViewportSize();
  const W = props.width;
  if (!state || !(W > 0)) return null;
  const theme = DashboardTheme.fromJson(state.theme);
  const logoEnabled = state.logo.enabled;
  if (state.entries.length === 0 && !logoEnabled) return null;
  const scale = Math.min(W / 432, screen.height / 1080);
  const c = state.clockIndex;
  const h = c ?? 0;
  const card = (entry: SidebarEntryState) => (
    <SidebarSectionCardSurface entry={entry} scale={scale} textScale={state.textScale} theme={theme} />
  );
  const column: ReactNode[] = [];
  for (let i = 0; i <= state.entries.length; i += 1) {
    if (logoEnabled && i === h) {
      const clock = c !== null ? state.entries[c] : undefined;
      column.push(
        <div key="sidebar-header" style={{ paddingBottom: (W * 18) / 432 }}>
          <SidebarHeaderRow
            card={clock ? card(clock) : null}
            gap={(W * 39) / 432}
            width={W}
            logo={<SidebarLogoSlot logo={state.logo} width={W} screenHeight={screen.height} />}
          />
        </div>,
      );
    }
    const entry = state.entries[i];
    if (entry && !(logoEnabled && i === c)) {
      column.push(
        <div
          key={`single|${entry.entryKey}`}
          data-key={`sidebar-adaptive-${entry.id}`}
          style={{ paddingBottom: (W * 16) / 432 }}
        >
          {card(entry)}
        </div>,
      );
    }
  }
  const clip: CSSProperties = { width: W, height: props.height, overflow: "hidden", contain: "paint" };
  return (
    <DashboardThemeScope theme={theme}>
      <SidebarCardMetrics scale={scale}>
        <div data-key="sidebar-panel" dir="rtl" style={clip}>
          <div
            data-key="sidebar-content-scroll"
            style={{
              width: W,
              height: "100%",
              overflowY: "auto",
              overflowX: "hidden",
              scrollbarWidth: "none",
            }}
          >
            <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch", width: W }}>
              {column}
            </div>
          </div>
        </div>
      </SidebarCardMetrics>
    </DashboardThemeScope>
  );
}
