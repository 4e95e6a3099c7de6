/*
 * Draws the sign-in screen from state that the view model publishes over the bridge, and sends
 * button presses back as intents with a null payload. The page waits for the sign-in state before
 * drawing anything, then hands it to the QR card; the network chip and the phone card subscribe to
 * their own states and have fallbacks until those arrive. No sign-in state is kept here: a press
 * changes the screen only once the view model publishes again. The style constants are shared
 * between the cards, and the spinner depends on keyframes that the page root defines.
 */
import { type JSX, useEffect } from "react";
import { StartupAccessSetupView } from "../../../../core/device_management/startup_access_setup.view";
import { TvSetupViewport } from "../../../../core/device_management/tv_setup_viewport.view";
import { useAppLanguage } from "../../../../core/localization/app_language_scope.view";
import { AuthLanguageShell } from "../../../../core/localization/auth_language_shell.view";
import { LocalizedText } from "../../../../core/localization/localized_text.view";
import { TvSafeAreaBox } from "../../../../core/ui/tv_safe_area.view";
import { sendIntent, useBridgeState } from "../../../../display/bridge_client";
import { PhoneOtpFocus, PhoneOtpFormView } from "../../phone/phone_otp_form.view";
import { TV_LOGIN_USB_STATE } from "../../usb/usb_setup_dialog.state";
import { USB_ICON, UsbSetupDialogView } from "../../usb/usb_setup_dialog.view";
import {
  ensureSpatialNavigation,
  FOCUS_HOLDER_ATTRIBUTE,
  focusControl,
  LoginButton,
  LoginColors,
} from "./login_focusable.view";
import { LOGIN_NETWORK_STATE } from "./login_network_controller.state";
import {
  TvLoginPageIntents as I,
  qrModulePath,
  TV_LOGIN_PAGE_STATE,
  type TvLoginPageViewState,
  type TvLoginQrView,
} from "./tv_login_page.state";
import { fillTemplate, TvLoginTexts as T } from "./tv_login_texts.shared";

/** Focus keys and orders of the screen's own controls (the form's are 10 to 60). */
export const TvLoginFocus = {
  wifi: { key: "login-wifi", order: 70 },
  deviceSettings: { key: "login-device-settings", order: 80 },
  usbSetup: { key: "login-usb-setup", order: 81 },
  retry: { key: "login-retry", order: 90 },
} as const;

/**
 * Full side of the white square in CSS pixels. The slot around it keeps this width in each mode,
 * and only its height changes.
 */
const QR_BOX = 242;
/**
 * Slot height whenever a message is shown, and also for the spinner and the icon. It is 54 pixels
 * less than the full box, which leaves room for the message lines under the hints.
 */
const QR_BOX_WITH_MESSAGE = 188;
/**
 * White margin on each side of the code. The matrix holds only the modules themselves, and a
 * scanner needs a light border to find the edge of the code.
 */
const QR_QUIET_PADDING = 18;

/**
 * Strokes one path on a 24 by 24 grid. The stroke width is in grid units, so it scales with the
 * icon: 2 units are 8 pixels at size 96. The icon is hidden from assistive technology, so its
 * meaning has to come from text beside it. Passing "currentColor" makes it follow the text colour
 * of the element around it.
 */
function Icon(props: { path: string; size: number; color: string; dataKey?: string }): JSX.Element {
  return (
    <svg
      data-key={props.dataKey}
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={props.color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
    >
      <path d={props.path} />
    </svg>
  );
}

/**
 * Outline paths for the 24-unit grid of Icon, which fills nothing. The tiny "h.01" segments show
 * up as dots only because Icon uses round line caps. The wifiOff path is the wifi path plus a
 * diagonal stroke, so a change to the arcs belongs in both.
 */
const Icons = {
  wifi: "M2 8.5a15 15 0 0 1 20 0M5 12a10 10 0 0 1 14 0M8.5 15.5a5 5 0 0 1 7 0M12 19h.01",
  wifiOff: "M2 8.5a15 15 0 0 1 20 0M5 12a10 10 0 0 1 14 0M8.5 15.5a5 5 0 0 1 7 0M12 19h.01M3 3l18 18",
  wifiFind: "M2 8.5a15 15 0 0 1 20 0M5 12a10 10 0 0 1 9 -2.5M15.5 18.5a2.5 2.5 0 1 0 0-.01M17.5 20.5 20 23",
  settings:
    "M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6ZM19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1Z",
  qr: "M3 3h7v7H3zM14 3h7v7h-7zM3 14h7v7H3zM14 14h3v3h-3zM18 18h3v3h-3zM14 19h2M19 14h2",
  refresh: "M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7",
};

function NetworkChip(): JSX.Element {
  const net = useBridgeState(LOGIN_NETWORK_STATE);
  // Before the network line has published anything, the chip shows "checking" with an empty label.
  const connection = net?.connection ?? "checking";
  // The colour falls back to the checking colour, while the icon below falls back to wifiOff. A
  // new connection value therefore needs a case in both chains.
  const color =
    connection === "online"
      ? LoginColors.online
      : connection === "offline"
        ? LoginColors.error
        : LoginColors.checking;
  const icon =
    connection === "checking" ? Icons.wifiFind : connection === "online" ? Icons.wifi : Icons.wifiOff;
  return (
    <div
      data-key="login-network-chip"
      data-connection={connection}
      role="status"
      aria-live="polite"
      style={{ display: "flex", alignItems: "center", minWidth: 0 }}
    >
      <Icon dataKey="login-network-icon" path={icon} size={22} color={color} />
      <div style={{ width: 8 }} />
      <LocalizedText
        dataKey="login-network-label"
        text={net?.label ?? ""}
        maxLines={1}
        overflow="ellipsis"
        style={{ fontSize: 14, color }}
      />
    </div>
  );
}

/**
 * Draws the matrix in a viewBox that counts modules, so one unit is one module whatever the code's
 * size. For a 25-module code, the full box gives 206 / 25 = 8.24 pixels a module, and the smaller
 * box 152 / 25 = 6.08. Black on white is fixed instead of taken from the theme because scanning
 * depends on the contrast.
 */
function QrCode(props: { qr: TvLoginQrView; box: number }): JSX.Element | null {
  const lang = useAppLanguage();
  const matrix = props.qr.matrix;
  // The view model sends a matrix only in "code" mode, and falls back to "icon" when it has none,
  // so this mainly narrows the type.
  if (!matrix) return null;
  // The padding counts inside the box because of border-box sizing, so it comes off twice: 242 -
  // 36 = 206, or 188 - 36 = 152.
  const inner = props.box - 2 * QR_QUIET_PADDING;
  return (
    <div
      style={{
        width: props.box,
        height: props.box,
        borderRadius: 12,
        overflow: "hidden",
        background: "#FFFFFF",
        padding: QR_QUIET_PADDING,
        boxSizing: "border-box",
      }}
    >
      <svg
        data-key="login-qr-code"
        role="img"
        aria-label={lang.text(T.qrSemanticLabel)}
        data-size={matrix.size}
        width={inner}
        height={inner}
        viewBox={`0 0 ${matrix.size} ${matrix.size}`}
        shapeRendering="crispEdges"
      >
        <path d={qrModulePath(matrix)} fill="#000000" />
      </svg>
    </div>
  );
}

function QrCard(props: { state: TvLoginPageViewState }): JSX.Element {
  const { qr } = props.state;
  // A message can appear while the code is still valid, for example after a poll that failed
  // without a server code. The code then shrinks from 242 to 188 instead of disappearing, and
  // grows back when a later poll clears the message.
  const box = qr.mode === "code" && !qr.message ? QR_BOX : QR_BOX_WITH_MESSAGE;
  // The retry button can be visible yet disabled: it stays in place while the phone form is active
  // or a sign-in is running. The view model checks both flags again when the intent arrives, so a
  // press based on an outdated state is dropped.
  return (
    <div data-key="login-qr-card" data-mode={qr.mode} style={cardStyle}>
      <div
        style={{
          width: QR_BOX,
          height: box,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {qr.mode === "creating" ? (
          <div data-key="login-qr-progress" role="progressbar" style={spinnerStyle} />
        ) : qr.mode === "icon" ? (
          <Icon dataKey="login-qr-icon" path={Icons.qr} size={96} color={LoginColors.primary} />
        ) : (
          <QrCode qr={qr} box={box} />
        )}
      </div>
      <div style={{ height: 12 }} />
      <LocalizedText
        dataKey="login-qr-title"
        text={T.qrTitle}
        textAlign="center"
        style={{ fontSize: 24, fontWeight: 600, color: LoginColors.onSurface }}
      />
      <div style={{ height: 10 }} />
      <LocalizedText dataKey="login-qr-scan-hint" text={T.qrScanHint} textAlign="center" style={bodyStyle} />
      <div style={{ height: 6 }} />
      <LocalizedText
        dataKey="login-qr-mode-hint"
        text={props.state.phoneMode ? T.qrPhoneModeHint : T.qrAutoHint}
        textAlign="center"
        style={bodyStyle}
      />
      {qr.message ? (
        <div role="status" aria-live="polite" style={{ marginTop: 12 }}>
          <LocalizedText
            dataKey="login-qr-message"
            text={qr.message}
            textAlign="center"
            maxLines={3}
            overflow="ellipsis"
            style={{ ...bodyStyle, color: LoginColors.checking }}
          />
        </div>
      ) : null}
      {qr.retryVisible ? (
        <LoginButton
          focusKey={TvLoginFocus.retry.key}
          order={TvLoginFocus.retry.order}
          dataKey="login-retry"
          variant="text"
          disabled={!qr.retryEnabled}
          onPress={() => sendIntent(I.retry, null)}
        >
          <Icon path={Icons.refresh} size={20} color="currentColor" />
          <LocalizedText text={T.retry} />
        </LoginButton>
      ) : null}
    </div>
  );
}

/**
 * Equal flex shares with a zero minimum width keep both cards the same width; without that
 * minimum, a long translated text could push one card wider. The const assertion keeps the literal
 * types that the style properties expect. The cards above may use this constant because they read
 * it only when rendering, after the module has loaded.
 */
const cardStyle = {
  flex: 1,
  minWidth: 0,
  boxSizing: "border-box",
  background: LoginColors.surface,
  border: `1px solid ${LoginColors.outline}`,
  borderRadius: 20,
  padding: 20,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
} as const;

const bodyStyle = { fontSize: 15, color: LoginColors.onSurface } as const;

/**
 * Only the top edge of the ring has the accent colour, so the rotation shows as a moving arc. That
 * colour must come after the border shorthand, which sets all four sides. The animation name must
 * match the keyframes in the page's style element, or the ring stands still.
 */
const spinnerStyle = {
  width: 40,
  height: 40,
  boxSizing: "border-box",
  borderRadius: "50%",
  border: "4px solid rgba(255, 255, 255, 0.2)",
  borderTopColor: LoginColors.primary,
  animation: "quorelin-login-spin 1s linear infinite",
} as const;

/**
 * Reuses the card style but stretches its children to the full width. The Wi-Fi and
 * device-settings buttons are never disabled here, so they stay usable while a sign-in is running
 * or the phone form is active.
 */
function PhoneCard(): JSX.Element {
  // The USB button is absent until this state arrives and says a drive is ready. While the phone
  // form is active, a sign-in runs or the dialog is open, it is disabled but keeps its place.
  const usb = useBridgeState(TV_LOGIN_USB_STATE);
  return (
    <div data-key="login-phone-card" style={{ ...cardStyle, alignItems: "stretch" }}>
      <PhoneOtpFormView />
      <div style={{ height: 12 }} />
      <LoginButton
        focusKey={TvLoginFocus.wifi.key}
        order={TvLoginFocus.wifi.order}
        dataKey="login-wifi"
        variant="tonal"
        onPress={() => sendIntent(I.openWifi, null)}
      >
        <Icon path={Icons.wifi} size={20} color="currentColor" />
        <LocalizedText text={T.wifiButton} />
      </LoginButton>
      <div style={{ height: 10 }} />
      <LoginButton
        focusKey={TvLoginFocus.deviceSettings.key}
        order={TvLoginFocus.deviceSettings.order}
        dataKey="login-device-settings"
        variant="tonal"
        onPress={() => sendIntent(I.openDeviceSettings, null)}
      >
        <Icon path={Icons.settings} size={20} color="currentColor" />
        <LocalizedText text={T.deviceSettingsButton} />
      </LoginButton>
      {usb?.buttonVisible ? (
        <>
          <div style={{ height: 10 }} />
          <LoginButton
            focusKey={TvLoginFocus.usbSetup.key}
            order={TvLoginFocus.usbSetup.order}
            dataKey="login-usb-setup"
            variant="filled"
            disabled={!usb.buttonEnabled}
            onPress={() => sendIntent(I.openUsbSetup, null)}
            style={{ width: "100%", minHeight: 52 }}
          >
            <Icon path={USB_ICON} size={20} color="currentColor" />
            <LocalizedText text={T.usbSetupButton} />
          </LoginButton>
        </>
      ) : null}
    </div>
  );
}

/** The sign-in screen: QR pairing beside the phone form, the network line, the version and the hint. */
export function TvLoginPageView(): JSX.Element | null {
  const state = useBridgeState(TV_LOGIN_PAGE_STATE);
  // Needed here only for the hint in the bottom row; the chip reads the same state itself.
  const net = useBridgeState(LOGIN_NETWORK_STATE);
  // The focus effect depends on this flag and not on the state itself. The state is republished
  // every second while a pairing is shown, and refocusing each time would pull the user back to
  // the phone field.
  const ready = state !== undefined;
  // Declared before the focus effect because effects of one component run in order, so navigation
  // is set up before the first control is focused.
  useEffect(() => {
    ensureSpatialNavigation();
  }, []);
  // The zero delay moves the focus call to a later task, after the controls rendered in this pass
  // have run their own effects.
  useEffect(() => {
    // The remote needs a focused control to start from: the phone field.
    if (ready) setTimeout(() => focusControl(PhoneOtpFocus.phone.key), 0);
  }, [ready]);
  // This return has to stay below the hooks, which must run in the same order on every render.
  if (!state) return null;
  // The fixed rows take 42 + 34 + 8 + 44 + 24 = 152 pixels and the padding 40 more; the cards
  // share the remaining height. The start-up message and the hint keep their rows even when empty,
  // so the cards do not jump when a text comes or goes. The USB dialog is placed outside the
  // viewport box, so this padding and column layout do not apply to it.
  return (
    <div
      data-key="tv-login-page"
      {...{ [FOCUS_HOLDER_ATTRIBUTE]: "" }}
      tabIndex={-1}
      style={{
        position: "absolute",
        inset: 0,
        outline: "none",
        background: LoginColors.background,
        color: LoginColors.onSurface,
      }}
    >
      <style>{"@keyframes quorelin-login-spin { to { transform: rotate(360deg); } }"}</style>
      <TvSafeAreaBox>
        <TvSetupViewport dataKey="login-viewport">
          <div
            style={{
              boxSizing: "border-box",
              width: "100%",
              height: "100%",
              padding: 20,
              display: "flex",
              flexDirection: "column",
            }}
          >
            <div style={{ height: 42, display: "flex", alignItems: "center" }}>
              <LocalizedText
                dataKey="login-product-name"
                text={T.productName}
                style={{ fontSize: 24, fontWeight: 700, color: LoginColors.primary }}
              />
              <div style={{ flex: 1 }} />
              <NetworkChip />
            </div>
            <div style={{ height: 34, display: "flex", alignItems: "center" }}>
              <LocalizedText
                dataKey="login-startup-message"
                text={state.startupMessage ?? ""}
                maxLines={1}
                overflow="ellipsis"
                textAlign="start"
                style={{ fontSize: 14 }}
              />
            </div>
            <div style={{ flex: 1, minHeight: 0, display: "flex", gap: 16 }}>
              <QrCard state={state} />
              <PhoneCard />
            </div>
            <div style={{ height: 8 }} />
            <div style={{ height: 44, display: "flex", alignItems: "center", justifyContent: "flex-end" }}>
              <LocalizedText
                dataKey="login-version"
                text={fillTemplate(T.versionTemplate, state.appVersion)}
                style={{ fontSize: 12, color: LoginColors.onSurfaceVariant }}
              />
            </div>
            <div style={{ height: 24 }}>
              <LocalizedText
                dataKey="login-network-hint"
                text={net?.hint ?? ""}
                maxLines={1}
                overflow="ellipsis"
                style={{ fontSize: 13 }}
              />
            </div>
          </div>
        </TvSetupViewport>
      </TvSafeAreaBox>
      <UsbSetupDialogView />
    </div>
  );
}

/** The sign-in route: the language shell, the special-access overlay and the screen. */
export function TvLoginRouteView(): JSX.Element {
  // The language shell is outermost, so the special-access overlay and the sign-in screen both
  // render inside it.
  return (
    <AuthLanguageShell>
      <StartupAccessSetupView>
        <TvLoginPageView />
      </StartupAccessSetupView>
    </AuthLanguageShell>
  );
}
