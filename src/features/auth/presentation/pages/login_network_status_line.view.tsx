import type { JSX, ReactNode } from "react";
import { LocalizedText } from "../../../../core/localization/localized_text.view";
import { sendIntent, useBridgeState } from "../../../../display/bridge_client";
import {
  LOGIN_NETWORK_OPEN_WIFI,
  LOGIN_NETWORK_STATE,
  type LoginConnection,
  LoginNetworkTexts,
} from "./login_network_controller.state";

const COLORS: Record<LoginConnection, string> = {
  checking: "#94A3B8",
  online: "#22C55E",
  offline: "#EF4444",
  serverUnavailable: "#F59E0B",
};

const ICON_PATHS: Record<LoginConnection, string> = {
  // A circular arrow: being checked.
  checking: "M19 12a7 7 0 1 1-2.05-4.95M19 4v4h-4",
  // Wi-Fi arcs with a dot.
  online: "M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.5 16a5 5 0 0 1 7 0M12 19.5h.01",
  // Arcs crossed out.
  offline: "M2.5 9a14 14 0 0 1 19 0M8.5 16a5 5 0 0 1 7 0M12 19.5h.01M3 3l18 18",
  // A cloud with a line through it: the network is up, the server is not.
  serverUnavailable: "M7 18h10a4 4 0 0 0 .5-7.97A6 6 0 0 0 6.2 9.1 4.5 4.5 0 0 0 7 18ZM4 4l16 16",
};

function StatusIcon(props: { connection: LoginConnection }): ReactNode {
  return (
    <svg
      data-key="login-network-icon"
      data-connection={props.connection}
      width={20}
      height={20}
      viewBox="0 0 24 24"
      fill="none"
      stroke={COLORS[props.connection]}
      strokeWidth={2}
      aria-hidden
      style={{ flex: "none" }}
    >
      <path d={ICON_PATHS[props.connection]} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The sign-in screen's network status line: an icon chosen by the connection, the status text
 * and, under it, the Wi-Fi hint when there is one. With `wifiButton` it carries the button that
 * opens the Wi-Fi settings (intent "openWifi" of "loginNetwork"), labelled `wifiLabel`.
 */
export function LoginNetworkStatusLineView(props: { wifiButton?: boolean; wifiLabel?: string }): JSX.Element {
  const state = useBridgeState(LOGIN_NETWORK_STATE);
  const connection = state?.connection ?? "checking";
  const label = state?.label ?? LoginNetworkTexts.checking;
  return (
    <div
      data-key="login-network-line"
      data-connection={connection}
      style={{ display: "flex", flexDirection: "column", gap: 6 }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <StatusIcon connection={connection} />
        <LocalizedText
          dataKey="login-network-label"
          text={label}
          textDirection="rtl"
          maxLines={1}
          overflow="ellipsis"
          style={{ fontSize: 16, fontWeight: 600, color: "#E2E8F0" }}
        />
        {props.wifiButton ? (
          <button
            type="button"
            data-key="login-network-wifi"
            onClick={() => sendIntent(LOGIN_NETWORK_OPEN_WIFI, null)}
            style={{
              marginInlineStart: "auto",
              border: "1.5px solid rgba(148, 163, 184, 0.65)",
              borderRadius: 10,
              background: "transparent",
              color: "#E2E8F0",
              padding: "6px 14px",
              font: "inherit",
              cursor: "pointer",
            }}
          >
            <LocalizedText
              text={props.wifiLabel ?? "اتصال به Wi-Fi"}
              textDirection="rtl"
              style={{ fontSize: 14 }}
            />
          </button>
        ) : null}
      </div>
      {state?.hint ? (
        <LocalizedText
          dataKey="login-network-hint"
          text={state.hint}
          textDirection="rtl"
          maxLines={2}
          style={{ fontSize: 13, color: "#F59E0B" }}
        />
      ) : null}
    </div>
  );
}
