/*
 * Renders a development screen that publishes the television scale factors and safe-area insets of
 * the current viewport as data attributes, next to real content laid out with them. State from the
 * bridge supplies the label, sidebar texts, icon flag and a test top padding, while the
 * responsive, safe-area and language hooks supply the rest. The metrics element is mounted twice,
 * plain and inside a text-scale boost, so the two readings can be compared.
 */
import type { JSX } from "react";
import { useBridgeState } from "../../display/bridge_client";
import { TV_SCALING_PROBE_STATE } from "../../display/dev_views.state";
import { useAppLanguage } from "../localization/app_language_scope.view";
import { LocalizedText } from "../localization/localized_text.view";
import { SidebarContentScope, SidebarText } from "../localization/sidebar_text.view";
import { TransferIcons, TransferStatusIcon } from "./transfer_status_icon.view";
import { TVTextScaleBoost, useTVResponsive, useViewportSize } from "./tv_responsive.view";
import { TvSafeArea, TvSafeAreaBox, useTvSafeAreaInsets } from "./tv_safe_area.view";

/** What the probe shows: a label (through the language table), the icon's state, a test padding. */
function Metrics(props: { dataKey: string }): JSX.Element {
  // Called inside this component, so each mounted copy resolves it at its own place in the tree,
  // the second one below the boost.
  const tv = useTVResponsive();
  return (
    <div
      data-key={props.dataKey}
      data-size={`${tv.width}x${tv.height}`}
      data-scale={tv.scale}
      data-text-scale={tv.textScale}
      data-dense-scale={tv.denseScale}
      data-compact={tv.isCompact}
      data-phone-like={tv.isPhoneLike}
      style={{ display: "none" }}
    />
  );
}

/**
 * Development view "dev:tv-scaling": the scale factors and safe-area insets of the current
 * viewport as data attributes, a translated label inside the safe area, and a transfer icon.
 */
export function TvScalingProbeView(): JSX.Element {
  // With no state, the empty object lets every field fall back: empty label, no sidebar rows, top
  // padding 0, inactive icon.
  const probe = useBridgeState(TV_SCALING_PROBE_STATE) ?? {};
  const tv = useTVResponsive();
  const insets = useTvSafeAreaInsets();
  const size = useViewportSize();
  const lang = useAppLanguage();
  // The index keeps ids unique when texts repeat; one id serves as both React key and data key.
  const sidebarItems = (probe.sidebar ?? []).map((text, i) => ({ id: `tv-scaling-sidebar-${i}`, text }));
  // Only published as an attribute; the box below uses the real insets. At 1920 by 1080 the top
  // minimum is 18, so a test padding of 10 gives 18 and 50 gives 50.
  const padded = TvSafeArea.effectiveInsets(size, {
    left: 0,
    top: probe.systemPaddingTop ?? 0,
    right: 0,
    bottom: 0,
  });
  return (
    <div
      data-key="tv-scaling-probe"
      data-safe-area={JSON.stringify(insets)}
      data-safe-area-with-padding={JSON.stringify(padded)}
      dir={lang.direction}
      style={{ width: "100%", height: "100%", position: "relative" }}
    >
      <Metrics dataKey="tv-scaling-metrics" />
      <TVTextScaleBoost factor={1.2}>
        <Metrics dataKey="tv-scaling-metrics-boosted" />
      </TVTextScaleBoost>
      <TvSafeAreaBox dataKey="tv-scaling-safe-area">
        <LocalizedText
          dataKey="tv-scaling-label"
          text={probe.label ?? ""}
          textAlign="start"
          textDirection="rtl"
          style={{ fontSize: 32 * tv.textScale, lineHeight: 1.4 }}
        />
        <div style={{ marginTop: 16 * tv.scale }}>
          <TransferStatusIcon
            dataKey="tv-scaling-icon"
            icon={TransferIcons.systemUpdate}
            active={probe.iconActive === true}
            color="#22C55E"
            size={18}
          />
        </div>
        <SidebarContentScope>
          {sidebarItems.map((item) => (
            <SidebarText key={item.id} dataKey={item.id} text={item.text} localize style={{ fontSize: 24 }} />
          ))}
        </SidebarContentScope>
      </TvSafeAreaBox>
    </div>
  );
}
