import { StateError } from "../../../core/logging/quorelin_log_service";
import { BridgeHub } from "../../../platform/bridge/bridge_hub";
import { platformLog } from "../../../platform/platform_log";
import { DisposableStore } from "../../../platform/primitives/disposable";
import type { JsonValue } from "../../../shared/json";
import { InitialBootstrapStore } from "../../dashboard/presentation/bootstrap/initial_bootstrap_store";
import { AuthTokenFormatError } from "../data/auth_token_parser";
import { signInFailureText } from "../data/sign_in_failure_text";
import type { JsonMap, TvDeviceDescriptor } from "../data/tv_phone_auth_client";
import { TvPhoneAuthException } from "../data/tv_phone_auth_exception";
import { latinDigits } from "../phone/latin_digits";
import { PhoneNumberFormatter } from "../phone/phone_number_formatter";
import type { FieldInput } from "../presentation/pages/tv_login_page.state";
import {
  USB_SETUP_DIALOG_STATE,
  UsbSetupDialogIntents,
  type UsbSetupDialogViewState,
  UsbSetupTexts,
} from "./usb_setup_dialog.state";
import type { UsbSetupDiscovery } from "./usb_setup_discovery";

const TAG = "UsbSetupDialog";

/** The number the quick setup sends: "09" and nine digits, after `latinDigits`. */
export const USB_SETUP_PHONE_PATTERN = /^09[0-9]{9}$/;

/** What the dialog needs of the sign-in screen's API client. */
export interface UsbSetupClientPort {
  post(path: string, body: JsonMap): Promise<JsonMap>;
  device(): Promise<TvDeviceDescriptor>;
  save(tokenResponse: unknown): Promise<void>;
}

/** What the dialog needs of the bootstrap decision store. */
export interface UsbSetupBootstrapPort {
  prepareForInstallerSetup(): Promise<void>;
}

export interface UsbSetupDialogProps {
  /** The sign-in screen's client. */
  client: UsbSetupClientPort;
  /** The sign-in screen's discovery. */
  discovery: UsbSetupDiscovery;
}

export interface UsbSetupDialogOptions {
  hub?: BridgeHub;
  /** Default: a new `InitialBootstrapStore`. */
  bootstrap?: UsbSetupBootstrapPort;
}

/** The text the dialog shows for a failure of the quick setup. */
export function usbSetupFailureText(error: unknown): string {
  if (error instanceof TvPhoneAuthException || error instanceof AuthTokenFormatError) return error.message;
  if (error instanceof StateError) return error.toString();
  return signInFailureText(error);
}

/**
 * The installer's quick-setup dialog, as a view model: the installer types the customer's mobile
 * number by remote control, and the device is bound to that account through
 * `usb-setup/complete` with the drive's installer token; the sign-in session is stored and the
 * first-run bootstrap is re-armed for the drive. `open` answers true once a session was stored,
 * false when the dialog was closed.
 *
 * It follows the discovery while open: a drive pulled out disables the form and shows why. It
 * publishes "usbSetupDialog" (no token, no number beyond the field's own text) while open.
 */
export class UsbSetupDialog {
  private readonly props: UsbSetupDialogProps;
  private readonly hub: BridgeHub;
  private readonly bootstrap: UsbSetupBootstrapPort;
  private readonly offs = new DisposableStore();
  private resolveResult: ((value: boolean) => void) | undefined;
  private opened = false;
  private closed = false;

  private phoneText = "";
  private phoneRev = 0;
  private phoneAck = 0;
  private _busy = false;
  private _error: string | null = null;

  constructor(props: UsbSetupDialogProps, options: UsbSetupDialogOptions = {}) {
    this.props = props;
    this.hub = options.hub ?? BridgeHub.instance;
    this.bootstrap = options.bootstrap ?? new InitialBootstrapStore();
  }

  /** Shows the dialog; resolves with its answer when it closes. */
  open(): Promise<boolean> {
    if (this.opened) throw new Error("the quick-setup dialog was already opened");
    this.opened = true;
    const result = new Promise<boolean>((resolve) => {
      this.resolveResult = resolve;
    });
    this.offs.addFn(this.props.discovery.addListener(() => this.discoveryChanged()));
    const I = UsbSetupDialogIntents;
    for (const handler of [
      this.hub.handle(I.phoneInput, (input) => this.phoneInput(input)),
      this.hub.handle(I.submit, () => this.submit()),
      this.hub.handle(I.close, () => this.closeByUser()),
      this.hub.handle(I.back, () => this.closeByUser()),
    ])
      this.offs.add(handler);
    this.publish();
    return result;
  }

  get isOpen(): boolean {
    return this.opened && !this.closed;
  }

  get busy(): boolean {
    return this._busy;
  }

  get error(): string | null {
    return this._error;
  }

  /** Closes with `result`; the screen's dispose closes it with false. */
  close(result = false): void {
    if (!this.opened || this.closed) return;
    this.closed = true;
    this.offs.clear();
    this.hub.withdraw(USB_SETUP_DIALOG_STATE);
    this.resolveResult?.(result);
  }

  private discoveryChanged(): void {
    if (!this.isOpen) return;
    if (!this.props.discovery.ready) this._error = UsbSetupTexts.driveRemoved;
    this.publish();
  }

  private get inputEnabled(): boolean {
    return !this._busy && this.props.discovery.ready;
  }

  private phoneInput(input: FieldInput): void {
    if (!this.isOpen) return;
    if (this.inputEnabled) this.phoneText = PhoneNumberFormatter.format(input.text);
    this.phoneAck = Math.max(this.phoneAck, input.seq);
    this.publish();
  }

  private submit(): void {
    if (!this.isOpen) return;
    this._create().catch((error) => platformLog.error(TAG, `quick setup failed: ${String(error)}`));
  }

  /** The dialog's close button or the remote's back key. */
  private closeByUser(): void {
    if (this.isOpen && !this._busy) this.close(false);
  }

  /** The quick setup: the number, the drive's token, the session, the re-armed bootstrap. */
  async _create(): Promise<void> {
    const { client, discovery } = this.props;
    if (!this.isOpen || this._busy || !discovery.ready) return;
    const phone = latinDigits(this.phoneText);
    if (!USB_SETUP_PHONE_PATTERN.test(phone)) {
      this._error = UsbSetupTexts.invalidPhone;
      this.publish();
      return;
    }
    this._busy = true;
    this._error = null;
    this.publish();
    try {
      const device = await client.device();
      await discovery.scan();
      if (!this.isOpen) return;
      const installerToken = discovery.installerToken;
      if (!discovery.ready || installerToken === null)
        throw new TvPhoneAuthException(UsbSetupTexts.driveUnavailable);
      const answer = await client.post("usb-setup/complete", {
        phone,
        device: device as unknown as JsonValue,
        installerToken,
      });
      if (!this.isOpen) return;
      // The drive went away while the request was out: nothing is stored, the dialog stays.
      if (!discovery.ready) return;
      await client.save(answer);
      await this.bootstrap.prepareForInstallerSetup();
      this._busy = false;
      this.close(true);
    } catch (error) {
      if (this.isOpen) this._error = usbSetupFailureText(error);
    } finally {
      if (this.isOpen) {
        this._busy = false;
        this.publish();
      }
    }
  }

  viewState(): UsbSetupDialogViewState {
    return {
      phone: { text: this.phoneText, rev: this.phoneRev, ack: this.phoneAck },
      busy: this._busy,
      inputEnabled: this.inputEnabled,
      closeEnabled: !this._busy,
      error: this._error,
    };
  }

  private publish(): void {
    if (!this.isOpen) return;
    this.hub.publish(USB_SETUP_DIALOG_STATE, this.viewState());
  }
}
