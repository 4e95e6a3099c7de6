import QRCode from "qrcode";
import { StartupAccessSetup } from "../../../../core/device_management/startup_access_setup";
import { tryParseUtc } from "../../../../core/utils/try_parse_utc";
import { BridgeHub } from "../../../../platform/bridge/bridge_hub";
import { platformLog } from "../../../../platform/platform_log";
import { DisposableSlot, DisposableStore } from "../../../../platform/primitives/disposable";
import { type TimerClock, type TimerHandle, Timers } from "../../../../platform/timers";
import type { LifecycleEvent } from "../../../../shared/bridge_protocol";
import type { JsonValue } from "../../../../shared/json";
import { LoginDraftStore } from "../../data/login_draft_store";
import { signInFailureText } from "../../data/sign_in_failure_text";
import { type JsonMap, type TvDeviceDescriptor, TvPhoneAuthClient } from "../../data/tv_phone_auth_client";
import { TvPhoneAuthException } from "../../data/tv_phone_auth_exception";
import { PhoneOtpForm } from "../../phone/phone_otp_form";
import { type UsbSetupBootstrapPort, UsbSetupDialog } from "../../usb/usb_setup_dialog";
import { TV_LOGIN_USB_STATE, type TvLoginUsbViewState } from "../../usb/usb_setup_dialog.state";
import { UsbSetupDiscovery } from "../../usb/usb_setup_discovery";
import { LoginNetworkController } from "./login_network_controller";
import {
  type QrMatrix,
  TV_LOGIN_PAGE_STATE,
  TvLoginPageIntents,
  type TvLoginPageViewState,
  type TvLoginQrView,
} from "./tv_login_page.state";
import { TvLoginTexts } from "./tv_login_texts.shared";

const TAG = "TvLoginPage";

export const LOGIN_TICK_MS = 1_000;
export const PAIRING_POLL_MS = 3_000;
export const DRAFT_DEBOUNCE_MS = 500;
export const STARTUP_MESSAGE_MS = 8_000;
/** The countdown shown never exceeds this, whatever the pairing's validity. */
export const MAX_PAIRING_REMAINING_SECONDS = 120;
/** Retry waits after failed pairing attempts: 5 s per failure so far, at most 30 s. */
export const PAIRING_RETRY_STEP_MS = 5_000;
export const PAIRING_RETRY_MAX_MS = 30_000;
/** The server code under which polling simply goes on. */
export const AUTH_RATE_LIMITED = "AUTH_RATE_LIMITED";

/** What the session gate gives the screen. */
export interface TvLoginPageProps {
  /** Version name shown in the footer. */
  appVersion: string;
  /** Called once, after the sign-in session was stored. */
  onSignedIn(): void;
  /** A message of the session bootstrap, shown for 8 s. */
  startupMessage?: string | null;
}

/** What the screen needs of its network status line. */
export interface LoginNetworkPort {
  start(): Promise<void> | void;
  setForeground(value: boolean): void;
  openWifi(): Promise<void>;
  dispose(): void;
  /** Publishes the line on the bridge (its own state). */
  publishTo?(hub: BridgeHub): () => void;
}

/** What the screen needs of the sign-in draft store. */
export interface LoginDraftPort {
  load(): Promise<{ phone: string; phoneMode: boolean } | null>;
  save(phone: string, phoneMode: boolean): Promise<void>;
  clear(): Promise<void>;
}

/** What the screen needs of the sign-in API client. */
export interface TvLoginClientPort {
  post(path: string, body: JsonMap): Promise<JsonMap>;
  device(): Promise<TvDeviceDescriptor>;
  save(tokenResponse: unknown): Promise<void>;
  close(): void;
}

export interface TvLoginPageOptions {
  hub?: BridgeHub;
  clock?: TimerClock;
  /** Default: a new `TvPhoneAuthClient`. */
  createClient?: () => TvLoginClientPort;
  /** Default: the process-wide `LoginDraftStore`. */
  drafts?: LoginDraftPort;
  /** Default: a new `LoginNetworkController`. */
  createNetwork?: () => LoginNetworkPort;
  /** The device-settings button; default `StartupAccessSetup.open`. */
  openDeviceSettings?: () => Promise<void>;
  /** Default: a new `UsbSetupDiscovery` with a channel of its own. */
  createUsbDiscovery?: () => UsbSetupDiscovery;
  /** Where the quick setup re-arms the first-run bootstrap; default a new `InitialBootstrapStore`. */
  usbBootstrap?: UsbSetupBootstrapPort;
  /**
   * What the screen's first network work waits for: its first pairing request (the spinner shows
   * meanwhile) and the start of the network line's checks (it shows "checking" meanwhile).
   * Start-up passes the display's first frame, so that the requests, their first TLS set-up and
   * the QR code are not worked out while the page is still loading; default nothing.
   */
  beforeFirstNetworkUse?: () => Promise<unknown>;
}

/** The QR code of `payload` (error correction L, automatic version), or null when it cannot be one. */
export function qrMatrixOf(payload: string): QrMatrix | null {
  try {
    const { modules } = QRCode.create(payload, { errorCorrectionLevel: "L" });
    let bits = "";
    for (let i = 0; i < modules.size * modules.size; i += 1) bits += modules.data[i] ? "1" : "0";
    return { size: modules.size, bits };
  } catch {
    return null;
  }
}

/**
 * The sign-in screen's view model. It binds the device to a clinic account by QR pairing (a code
 * the companion phone application scans; the screen creates the pairing, polls it every 3 s and
 * renews it when it runs out) and by a mobile number and one-time code (the `PhoneOtpForm` it
 * owns, which pauses the pairing while it has a code request). Countdowns run on the server's
 * time plus a monotonic stopwatch, never on the device's wall clock; a generation counter drops
 * answers of superseded work. On success it clears the sign-in draft and calls `onSignedIn` once.
 *
 * It publishes "tvLoginPage" (a projection: no request id, poll secret or token) and takes the
 * view's intents on the same target. The screen owns its client, network line, form and every
 * timer; `dispose` ends them all.
 */
export class TvLoginPage {
  private readonly props: TvLoginPageProps;
  private readonly hub: BridgeHub;
  private readonly clock: TimerClock;
  private readonly createClient: () => TvLoginClientPort;
  private readonly createNetwork: () => LoginNetworkPort;
  private readonly openDeviceSettings: () => Promise<void>;
  private readonly createUsbDiscovery: () => UsbSetupDiscovery;
  private readonly usbBootstrap: UsbSetupBootstrapPort | undefined;
  private beforeFirstPairing: (() => Promise<unknown>) | undefined;
  private readonly beforeNetworkLine: (() => Promise<unknown>) | undefined;
  private readonly offs = new DisposableStore();
  private started = false;
  private disposed = false;
  private signedIn = false;

  private _client: TvLoginClientPort | undefined;
  private readonly _drafts: LoginDraftPort;
  private _network: LoginNetworkPort | undefined;
  private _form: PhoneOtpForm | undefined;
  private readonly timers = new DisposableStore();
  private readonly _draftTimer = this.timers.add(new DisposableSlot<TimerHandle>());
  private readonly _startupMessageTimer = this.timers.add(new DisposableSlot<TimerHandle>());
  private _startupMessage: string | null;
  private _phone = "";
  private _device: TvDeviceDescriptor | undefined;
  private _pairing: JsonMap | null = null;
  private _qr: QrMatrix | null = null;
  private readonly _tickTimer = this.timers.add(new DisposableSlot<TimerHandle>());
  private readonly _pollTimer = this.timers.add(new DisposableSlot<TimerHandle>());
  private readonly _createRetryTimer = this.timers.add(new DisposableSlot<TimerHandle>());
  private _createFailures = 0;
  /** Monotonic start of the pairing stopwatch; null while stopped. */
  private _pairingClockStart: number | null = null;
  private _serverTimeUtc: number | null = null;
  private _expiresAtUtc: number | null = null;
  private _phoneMode = false;
  private _creating = false;
  private _polling = false;
  private _foreground = true;
  private _expired = false;
  private _signingIn = false;
  private _generation = 0;
  private _message: string | null = null;

  // The installer's USB quick setup: while its dialog is open or a drive is being prepared,
  // pairing and SMS sign-in pause.
  private _usb: UsbSetupDiscovery | undefined;
  private _usbDialog: UsbSetupDialog | undefined;
  private _usbDialogOpen = false;
  private _usbPreparing = false;
  /** The current attachment was already acted on. */
  private _usbPromptHandled = false;

  constructor(props: TvLoginPageProps, options: TvLoginPageOptions = {}) {
    this.props = props;
    this.hub = options.hub ?? BridgeHub.instance;
    this.clock = options.clock ?? Timers.clock;
    this.createClient = options.createClient ?? (() => new TvPhoneAuthClient({ clock: this.clock }));
    this._drafts = options.drafts ?? LoginDraftStore.instance;
    this.createNetwork = options.createNetwork ?? (() => new LoginNetworkController({ clock: this.clock }));
    this.openDeviceSettings = options.openDeviceSettings ?? (() => StartupAccessSetup.open());
    this.createUsbDiscovery =
      options.createUsbDiscovery ?? (() => new UsbSetupDiscovery({ clock: this.clock }));
    this.usbBootstrap = options.usbBootstrap;
    this.beforeFirstPairing = options.beforeFirstNetworkUse;
    this.beforeNetworkLine = options.beforeFirstNetworkUse;
    this._startupMessage = props.startupMessage ?? null;
  }

  /** No pairing request or poll is in flight (tests and diagnostics). */
  get idle(): boolean {
    return !this._creating && !this._polling;
  }

  private get mounted(): boolean {
    return this.started && !this.disposed;
  }

  private get client(): TvLoginClientPort {
    if (!this._client) throw new Error("the sign-in screen has not started");
    return this._client;
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  start(): void {
    if (this.started) return;
    this.started = true;
    if (this._startupMessage !== null) {
      this._startupMessageTimer.set(
        this.clock.setTimer(STARTUP_MESSAGE_MS, () => {
          this._startupMessageTimer.clear();
          if (!this.mounted) return;
          this._startupMessage = null;
          this.publish();
        }),
      );
    }
    this._client = this.createClient();
    this.offs.addFn(this.hub.onLifecycle((e) => this.lifecycleChanged(e)));
    const I = TvLoginPageIntents;
    for (const handler of [
      this.hub.handle(I.retry, () => this.retry()),
      this.hub.handle(I.openWifi, () => this.openWifiFromButton()),
      this.hub.handle(I.openDeviceSettings, () => this.openDeviceSettingsFromButton()),
      this.hub.handle(I.openUsbSetup, () => {
        if (this.mounted) this.guard(this._openUsbSetup(), "USB setup");
      }),
    ])
      this.offs.add(handler);
    const network = this.createNetwork();
    this._network = network;
    if (network.publishTo) this.offs.addFn(network.publishTo(this.hub));
    const usb = this.createUsbDiscovery();
    this._usb = usb;
    this.offs.addFn(usb.addListener(() => this._usbChanged()));
    usb.setActive(true);
    const before = this.beforeNetworkLine;
    this.guard(
      Promise.resolve(before?.()).then(() => {
        if (this.mounted) return network.start();
      }),
      "network start",
    );
    this._form = new PhoneOtpForm(
      {
        initialPhone: this._phone,
        disabled: this._usbDialogOpen || this._usbPreparing,
        onRequestCode: (phone) => this.requestCode(phone),
        onVerifyCode: (requestId, phone, code) => this.verifyCode(requestId, phone, code),
        onCancelRequest: (requestId) => this.cancelRequest(requestId),
        onPhoneChanged: (text) => this._phoneChanged(text),
        onActiveChanged: (active) => this.phoneModeChanged(active),
      },
      { hub: this.hub, clock: this.clock },
    );
    this._form.start();
    this.publish();
    this.guard(this._initializeLogin(), "initialisation");
    this.armTick();
  }

  /** Ends the screen: every timer, the form, the network line and the client (requests in flight are abandoned). */
  dispose(): void {
    if (!this.started || this.disposed) return;
    this.disposed = true;
    this._generation += 1;
    this.timers.dispose();
    this._network?.dispose();
    this._pairingClockStart = null;
    this._client?.close();
    this._form?.dispose();
    this.offs.clear();
    this._usbDialog?.close(false);
    this._usb?.setActive(false);
    this._usb?.dispose();
    this.hub.withdraw(TV_LOGIN_PAGE_STATE);
    this.hub.withdraw(TV_LOGIN_USB_STATE);
  }

  private guard(work: Promise<unknown>, what: string): void {
    work.catch((e) => platformLog.error(TAG, `${what} failed: ${String(e)}`));
  }

  private async _initializeLogin(): Promise<void> {
    const generation = this._generation;
    const draft = await this._drafts.load();
    if (!this.mounted || generation !== this._generation) return;
    if (draft) {
      // A restored draft brings the number back, but the screen always starts on the QR code.
      this._phone = draft.phone;
      this._form?.update({ initialPhone: this._phone });
    }
    if (!this._phoneMode) await this._create();
  }

  private armTick(): void {
    this._tickTimer.set(
      this.clock.setTimer(LOGIN_TICK_MS, () => {
        if (!this.mounted) return;
        this.armTick();
        this.tick();
      }),
    );
  }

  private tick(): void {
    this._checkUsbPermission();
    if (!this.mounted || !this._foreground || this._phoneMode || this._usbDialogOpen || !this._pairing)
      return;
    if (!this._expired && this._remaining === 0) {
      this._expired = true;
      this._message = TvLoginTexts.refreshingPairing;
    }
    this.publish();
    if (this._expired && this._remaining === 0 && !this._creating && !this._polling)
      this.guard(this._create(), "pairing");
  }

  // ---- USB quick setup ---------------------------------------------------------------------

  private _usbChanged(): void {
    if (!this.mounted || !this._usb) return;
    // A new attachment will be acted on again.
    if (!this._usb.attached) this._usbPromptHandled = false;
    this.publish();
    this.guard(
      this.hub.afterFrame().then(() => this._checkUsbPermission()),
      "USB permission check",
    );
  }

  /** A drive that was just attached and cannot be read yet gets the access prompt once, without a key press. */
  private _checkUsbPermission(): void {
    if (!this.mounted || !this._foreground || this._usbPreparing || this._usbDialogOpen) return;
    if (this._signingIn || this._phoneMode || !this._usb) return;
    if (!this._usb.attached || this._usbPromptHandled) return;
    this._usbPromptHandled = true;
    if (!this._usb.ready) this.guard(this._prepareConnectedUsb(), "USB preparation");
  }

  private async _prepareConnectedUsb(): Promise<void> {
    this._usbPreparing = true;
    this.usbFlagsChanged();
    try {
      await this.hub.afterFrame();
      // Its message is not shown here: the button simply appears once the drive is ready.
      if (this.mounted && this._usb) await this._usb.prepare();
    } finally {
      if (this.mounted) {
        this._usbPreparing = false;
        this.usbFlagsChanged();
      }
    }
  }

  private async _openUsbSetup(): Promise<void> {
    if (!this.mounted || this._usbDialogOpen || this._usbPreparing || !this._usb?.ready) return;
    if (this._signingIn || this._phoneMode) return;
    this._generation += 1;
    this._pollTimer.clear();
    this._usbDialogOpen = true;
    this._creating = false;
    const dialog = new UsbSetupDialog(
      { client: this.client, discovery: this._usb },
      { hub: this.hub, bootstrap: this.usbBootstrap },
    );
    this._usbDialog = dialog;
    this.usbFlagsChanged();
    const answer = await dialog.open();
    if (this._usbDialog === dialog) this._usbDialog = undefined;
    if (!this.mounted) return;
    this._usbDialogOpen = false;
    this.usbFlagsChanged();
    if (answer) this._loginComplete();
    else if (!this._phoneMode) await this._create();
  }

  /** The phone form is disabled while the USB setup runs. */
  private usbFlagsChanged(): void {
    this._form?.update({ disabled: this._usbDialogOpen || this._usbPreparing });
    this.publish();
  }

  private usbView(): TvLoginUsbViewState {
    return {
      buttonVisible: (this._usb?.ready ?? false) && !this._usbPreparing,
      buttonEnabled: !this._phoneMode && !this._signingIn && !this._usbDialogOpen,
      dialogOpen: this._usbDialogOpen,
    };
  }

  private lifecycleChanged(event: LifecycleEvent): void {
    if (event === "firstFrame" || !this.mounted) return;
    this._foreground = event === "resumed";
    this._usb?.setActive(this._foreground);
    this._network?.setForeground(this._foreground);
    if (!this._foreground) {
      this._flushDraft();
      this._pollTimer.clear();
      this._createRetryTimer.clear();
    } else {
      this._pollTimer.clear();
    }
    if (!this._foreground || this._usbDialogOpen) return;
    this.publish();
    if (this._phoneMode || (this._pairing !== null && this._remaining > 0) || this._creating)
      this._schedulePoll();
    else this.guard(this._create(), "pairing");
  }

  private retry(): void {
    if (!this.mounted) return;
    if (this.qrView().retryEnabled && this.qrView().retryVisible) this.guard(this._create(), "pairing");
  }

  private openWifiFromButton(): void {
    if (!this.mounted) return;
    this._flushDraft();
    this.guard(this._network?.openWifi() ?? Promise.resolve(), "Wi-Fi settings");
  }

  private openDeviceSettingsFromButton(): void {
    if (!this.mounted) return;
    this._flushDraft();
    this.guard(this.openDeviceSettings(), "device settings");
  }

  // ---- QR pairing --------------------------------------------------------------------------

  /** Whole seconds the shown pairing stays valid, on server time plus the stopwatch (0..120). */
  private get _remaining(): number {
    if (this._serverTimeUtc === null || this._expiresAtUtc === null) return 0;
    const elapsed =
      this._pairingClockStart === null ? 0 : this.clock.monotonicNow() - this._pairingClockStart;
    const ms = Math.trunc(this._expiresAtUtc - (this._serverTimeUtc + elapsed));
    return Math.min(MAX_PAIRING_REMAINING_SECONDS, Math.max(0, Math.ceil(ms / 1000)));
  }

  private async device(): Promise<TvDeviceDescriptor> {
    this._device ??= await this.client.device();
    return { ...this._device };
  }

  private async _create(): Promise<void> {
    if (!this.mounted || this._creating || this._usbDialogOpen || this._phoneMode || !this._foreground)
      return;
    if (this._signingIn) return;
    this._createRetryTimer.clear();
    const generation = ++this._generation;
    this._creating = true;
    this._pairing = null;
    this._qr = null;
    this._message = null;
    this._expired = false;
    this.publish();
    try {
      const before = this.beforeFirstPairing;
      this.beforeFirstPairing = undefined;
      if (before) {
        await before();
        if (!this.mounted || generation !== this._generation) return;
      }
      const device = await this.device();
      const answer = await this.client.post("tv-pairings", { device: device as unknown as JsonValue });
      if (!this.mounted || generation !== this._generation) return;
      const payload = typeof answer.qrPayload === "string" ? answer.qrPayload : "";
      const matrix = payload.trim() === "" ? null : qrMatrixOf(payload);
      if (matrix === null) throw new TvPhoneAuthException(TvLoginTexts.pairingCodeMissing);
      this._createFailures = 0;
      const serverTime = tryParseUtc(answer.serverTimeUtc)?.getTime() ?? null;
      const expiresAt = tryParseUtc(answer.expiresAtUtc)?.getTime() ?? null;
      if (serverTime === null || expiresAt === null)
        throw new TvPhoneAuthException(TvLoginTexts.pairingCodeMissing);
      this._serverTimeUtc = serverTime;
      this._expiresAtUtc = expiresAt;
      this._pairingClockStart = this.clock.monotonicNow();
      this._pairing = answer;
      this._qr = matrix;
      this._creating = false;
      this.publish();
      this._schedulePoll();
    } catch (error) {
      if (!this.mounted || generation !== this._generation) return;
      this._message = signInFailureText(error);
      this._creating = false;
      this._createFailures += 1;
      const wait = Math.min(PAIRING_RETRY_STEP_MS * this._createFailures, PAIRING_RETRY_MAX_MS);
      this.publish();
      this._createRetryTimer.set(
        this.clock.setTimer(wait, () => {
          this._createRetryTimer.clear();
          if (this.mounted && this._foreground && !this._phoneMode && !this._usbDialogOpen)
            this.guard(this._create(), "pairing");
        }),
      );
    }
  }

  private _schedulePoll(): void {
    this._pollTimer.clear();
    if (!this.mounted || !this._foreground || this._phoneMode || this._usbDialogOpen) return;
    if (!this._pairing || this._expired) return;
    this._pollTimer.set(
      this.clock.setTimer(PAIRING_POLL_MS, () => {
        this._pollTimer.clear();
        this.guard(this._poll(), "pairing poll");
      }),
    );
  }

  private async _poll(): Promise<void> {
    if (!this._foreground || this._usbDialogOpen || this._phoneMode || !this._pairing) return;
    if (this._polling || this._expired || !this.mounted) return;
    if (this._remaining === 0) {
      this._expired = true;
      this._message = TvLoginTexts.refreshingPairing;
      this.publish();
      return;
    }
    const generation = this._generation;
    const pairing = this._pairing;
    this._polling = true;
    try {
      const device = await this.device();
      const answer = await this.client.post("tv-pairings/poll", {
        requestId: pairing.requestId as JsonValue,
        pollSecret: pairing.pollSecret as JsonValue,
        deviceId: device.deviceId,
      });
      if (!this.mounted || generation !== this._generation || this._phoneMode || !this._foreground) return;
      switch (answer.status) {
        case "completed":
          this._expired = true;
          this._signingIn = true;
          this.publish();
          await this.client.save(answer.tokens);
          if (this.mounted && generation === this._generation) this._loginComplete();
          break;
        case "rejected":
          this._expired = true;
          this._message = TvLoginTexts.pairingRejected;
          break;
        case "consumed":
          this._expired = true;
          this._message = TvLoginTexts.pairingConsumed;
          break;
        default:
          this._message = null;
      }
    } catch (error) {
      if (this.mounted && generation === this._generation) {
        this._message = signInFailureText(error);
        if (error instanceof TvPhoneAuthException && error.code !== null && error.code !== AUTH_RATE_LIMITED)
          this._expired = true;
      }
    } finally {
      this._polling = false;
      if (this.mounted) {
        this._signingIn = false;
        this.publish();
      }
      this._schedulePoll();
    }
  }

  // ---- phone form --------------------------------------------------------------------------

  private phoneModeChanged(active: boolean): void {
    this._phoneMode = active;
    if (active) {
      if (this._polling) this._generation += 1;
      this._pollTimer.clear();
    } else {
      this._schedulePoll();
    }
    this.publish();
  }

  private async requestCode(phone: string): Promise<JsonMap> {
    if (this._usbDialogOpen || this._usbPreparing)
      throw new TvPhoneAuthException(TvLoginTexts.smsPausedDuringUsb);
    const device = await this.device();
    if (this._usbDialogOpen || this._usbPreparing)
      throw new TvPhoneAuthException(TvLoginTexts.smsPausedDuringUsb);
    return this.client.post("otp/request", { phone, device: device as unknown as JsonValue, client: "tv" });
  }

  private async verifyCode(requestId: string, phone: string, code: string): Promise<void> {
    const generation = this._generation;
    this._signingIn = true;
    this.publish();
    try {
      const device = await this.device();
      const answer = await this.client.post("otp/verify", {
        requestId,
        phone,
        code,
        device: device as unknown as JsonValue,
      });
      if (!this.mounted || generation !== this._generation || !this._phoneMode) {
        if (this.mounted) {
          this._signingIn = false;
          this.publish();
        }
        return;
      }
      await this.client.save(answer);
      if (this.mounted && generation === this._generation) this._loginComplete();
    } catch (error) {
      if (this.mounted) {
        this._signingIn = false;
        this.publish();
      }
      throw error;
    }
  }

  private async cancelRequest(requestId: string): Promise<void> {
    const device = await this.device();
    await this.client.post("otp/cancel", { requestId, deviceId: device.deviceId });
  }

  private _loginComplete(): void {
    this._draftTimer.clear();
    this.guard(this._drafts.clear(), "draft clear");
    if (!this.mounted || this.signedIn) return;
    this.signedIn = true;
    this.props.onSignedIn();
  }

  // ---- draft -------------------------------------------------------------------------------

  private _phoneChanged(text: string): void {
    this._phone = text;
    this._draftTimer.set(
      this.clock.setTimer(DRAFT_DEBOUNCE_MS, () => {
        this._draftTimer.clear();
        this.guard(this._drafts.save(this._phone, this._phoneMode), "draft save");
      }),
    );
  }

  private _flushDraft(): void {
    this._draftTimer.clear();
    this.guard(this._drafts.save(this._phone, this._phoneMode), "draft save");
  }

  // ---- projection --------------------------------------------------------------------------

  private qrView(): TvLoginQrView {
    const remaining = this._remaining;
    let mode: TvLoginQrView["mode"] = "code";
    if (this._creating) mode = "creating";
    else if (!this._pairing || this._expired || remaining < 1 || !this._qr) mode = "icon";
    return {
      mode,
      matrix: mode === "code" ? this._qr : null,
      message: this._message,
      retryVisible: !this._creating && (!this._pairing || this._expired),
      retryEnabled: !this._signingIn && !this._phoneMode,
    };
  }

  /** What the view shows now. */
  viewState(): TvLoginPageViewState {
    return {
      appVersion: this.props.appVersion,
      startupMessage: this._startupMessage,
      phoneMode: this._phoneMode,
      signingIn: this._signingIn,
      qr: this.qrView(),
    };
  }

  private publish(): void {
    if (!this.mounted) return;
    this.hub.publish(TV_LOGIN_PAGE_STATE, this.viewState());
    this.hub.publish(TV_LOGIN_USB_STATE, this.usbView());
  }
}
