import { tryParseUtc } from "../../../core/utils/try_parse_utc";
import { BridgeHub } from "../../../platform/bridge/bridge_hub";
import { platformLog } from "../../../platform/platform_log";
import { DisposableStore } from "../../../platform/primitives/disposable";
import { type TimerClock, type TimerHandle, Timers } from "../../../platform/timers";
import type { LifecycleEvent } from "../../../shared/bridge_protocol";
import { AUTH_RESPONSE_INVALID_TEXT } from "../data/auth_token_parser";
import { signInFailureText } from "../data/sign_in_failure_text";
import type { JsonMap } from "../data/tv_phone_auth_client";
import { TvPhoneAuthException } from "../data/tv_phone_auth_exception";
import {
  PHONE_OTP_FORM_STATE,
  PhoneOtpFormIntents,
  type PhoneOtpFormViewState,
} from "../presentation/pages/tv_login_page.state";
import { TvLoginTexts } from "../presentation/pages/tv_login_texts.shared";
import { latinDigits } from "./latin_digits";
import { OTP_CODE_LENGTH, OtpDigitsFormatter } from "./otp_digits_formatter";
import { PhoneNumberFormatter } from "./phone_number_formatter";

/** A number that may be requested, after trimming and `latinDigits`. */
export const PHONE_REQUEST_PATTERN = /^(09[0-9]{9}|\+989[0-9]{9}|00989[0-9]{9})$/;
/** A number that is requested by itself, exactly as the field holds it. */
export const PHONE_AUTO_REQUEST_PATTERN = /^09[0-9]{9}$/;
export const AUTO_REQUEST_DELAY_MS = 300;
export const AUTO_VERIFY_DELAY_MS = 250;
const SECOND_MS = 1000;
const MAX_COUNTDOWN_SECONDS = 86_400;

/** What the sign-in screen gives the form; `update` replaces them. */
export interface PhoneOtpFormProps {
  /** Asks for a code; answers with the `otp/request` response or rejects with the failure to show. */
  onRequestCode(phone: string): Promise<JsonMap>;
  /** Verifies the code and signs in; rejects with the failure to show. */
  onVerifyCode(requestId: string, phone: string, code: string): Promise<void>;
  /** Cancels a code request on the server. */
  onCancelRequest(requestId: string): Promise<unknown>;
  /** The number to show first (a restored draft). */
  initialPhone: string;
  /** Told the phone field's text on every change. */
  onPhoneChanged(text: string): void;
  /** True when a code request starts, false when the user leaves the code step. */
  onActiveChanged(active: boolean): void;
  /** No request or verification may start. */
  disabled: boolean;
}

export interface PhoneOtpFormOptions {
  hub?: BridgeHub;
  clock?: TimerClock;
}

function nonBlankText(value: unknown): string | null {
  if (typeof value === "string") return value.trim() === "" ? null : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * The phone card's form on the sign-in screen, as a view model: the user types a mobile number,
 * a valid one requests a code by itself after 300 ms, and a complete six-digit code is verified by
 * itself after 250 ms. The form does no HTTP: the screen's callbacks do. Countdowns run on the
 * server's time plus a monotonic stopwatch. A generation counter drops answers of superseded work.
 *
 * Publishes "phoneOtpForm" (a projection without the request id) and takes the view's intents on
 * the same target; the view types the text, the form formats it and sends back what it shows.
 */
export class PhoneOtpForm {
  private props: PhoneOtpFormProps;
  private readonly hub: BridgeHub;
  private readonly clock: TimerClock;
  private readonly offs = new DisposableStore();
  private mounted = false;

  private phoneText = "";
  private codeText = "";
  private phoneRev = 0;
  private codeRev = 0;
  private phoneAck = 0;
  private codeAck = 0;
  private codeSelectRev = 0;
  private focus: PhoneOtpFormViewState["focus"] = null;

  private _secondTimer: TimerHandle | undefined;
  private _autoRequestTimer: TimerHandle | undefined;
  private _autoVerifyTimer: TimerHandle | undefined;
  private _lastPhone: string;
  private _lastCode = "";
  private _requestedPhone: string | null = null;
  private _submittedCode: string | null = null;
  private _settingPhone = false;
  private _foreground = true;
  /** Monotonic start of the server-time stopwatch; null while stopped. */
  private _serverClockStart: number | null = null;
  private _serverTimeUtc: number | null = null;
  private _expiresAtUtc: number | null = null;
  private _resendAvailableAtUtc: number | null = null;
  private _requestId: string | null = null;
  private _error: string | null = null;
  private _busy = false;
  private _generation = 0;

  constructor(props: PhoneOtpFormProps, options: PhoneOtpFormOptions = {}) {
    this.props = props;
    this.hub = options.hub ?? BridgeHub.instance;
    this.clock = options.clock ?? Timers.clock;
    this._lastPhone = props.initialPhone;
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.phoneText = PhoneNumberFormatter.format(this.props.initialPhone);
    this._lastPhone = this.phoneText;
    this.phoneRev += 1;
    this.offs.addFn(this.hub.onLifecycle((e) => this.lifecycleChanged(e)));
    const I = PhoneOtpFormIntents;
    for (const handler of [
      this.hub.handle(I.phoneInput, (input) => this.phoneInput(input.text, input.seq)),
      this.hub.handle(I.codeInput, (input) => this.codeInput(input.text, input.seq)),
      this.hub.handle(I.requestCode, () => {
        if (this._requestId === null) this.run(this._request());
      }),
      this.hub.handle(I.resend, () => {
        if (this._requestId !== null && !this._busy && this.seconds(this._resendAvailableAtUtc) < 1)
          this.run(this._request());
      }),
      this.hub.handle(I.verify, () => this.run(this._verify())),
      this.hub.handle(I.edit, () => {
        if (!this._busy) this._edit();
      }),
    ])
      this.offs.add(handler);
    this.armSecondTimer();
    this.publish();
  }

  /** New values from the screen: a disabled form stops its automatic timers; an untouched field takes a new initial number. */
  update(next: Partial<PhoneOtpFormProps>): void {
    const previous = this.props;
    this.props = { ...previous, ...next };
    if (!this.mounted) return;
    if (this.props.disabled && !previous.disabled) this.cancelAutoTimers();
    const initial = this.props.initialPhone;
    if (
      this._requestId === null &&
      initial !== previous.initialPhone &&
      this.phoneText === previous.initialPhone
    ) {
      this._settingPhone = true;
      try {
        this.phoneText = PhoneNumberFormatter.format(initial);
        this.phoneRev += 1;
        this._phoneChanged();
      } finally {
        this._settingPhone = false;
      }
      this._lastPhone = this.phoneText;
    }
    this.publish();
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this._generation += 1;
    this.cancelAutoTimers();
    this._secondTimer?.cancel();
    this._secondTimer = undefined;
    this._serverClockStart = null;
    this.offs.clear();
    this.hub.withdraw(PHONE_OTP_FORM_STATE);
  }

  private lifecycleChanged(event: LifecycleEvent): void {
    if (event === "firstFrame" || !this.mounted) return;
    this._foreground = event === "resumed";
    if (!this._foreground) {
      this.cancelAutoTimers();
      return;
    }
    this.publish();
    this._scheduleCodeVerification();
  }

  private armSecondTimer(): void {
    this._secondTimer = this.clock.setTimer(SECOND_MS, () => {
      if (!this.mounted) return;
      if (this._requestId !== null) this.publish();
      this.armSecondTimer();
    });
  }

  private cancelAutoTimers(): void {
    this._autoRequestTimer?.cancel();
    this._autoRequestTimer = undefined;
    this._autoVerifyTimer?.cancel();
    this._autoVerifyTimer = undefined;
  }

  // ---- intents -----------------------------------------------------------------------------

  private run(work: Promise<void>): void {
    work.catch((e) => platformLog.error("PhoneOtpForm", `unexpected failure: ${String(e)}`));
  }

  /** The phone field changed in the view (ignored while the field is not there or disabled). */
  private phoneInput(raw: string, seq: number): void {
    this.phoneAck = Math.max(this.phoneAck, seq);
    if (this._requestId !== null || this._busy) {
      this.publish();
      return;
    }
    const text = PhoneNumberFormatter.format(raw);
    const changed = text !== this.phoneText;
    this.phoneText = text;
    if (changed) this._phoneChanged();
    this.publish();
  }

  private codeInput(raw: string, seq: number): void {
    this.codeAck = Math.max(this.codeAck, seq);
    if (this._requestId === null || this._busy) {
      this.publish();
      return;
    }
    this.codeText = OtpDigitsFormatter.format(raw);
    this._changed();
  }

  // ---- behaviour ---------------------------------------------------------------------------

  private _phoneChanged(): void {
    const text = this.phoneText;
    this.props.onPhoneChanged(text);
    if (text === this._lastPhone) return;
    this._lastPhone = text;
    this._autoRequestTimer?.cancel();
    this._autoRequestTimer = undefined;
    if (
      this.props.disabled ||
      this._settingPhone ||
      !this._foreground ||
      this._requestId !== null ||
      this._busy
    )
      return;
    if (PHONE_AUTO_REQUEST_PATTERN.test(text)) {
      if (text === this._requestedPhone) return;
      this._autoRequestTimer = this.clock.setTimer(AUTO_REQUEST_DELAY_MS, () => {
        this._autoRequestTimer = undefined;
        if (
          this.mounted &&
          this._foreground &&
          this.phoneText === text &&
          this._requestId === null &&
          !this._busy
        )
          this.run(this._request());
      });
    } else {
      this._requestedPhone = null;
    }
  }

  private async _request(): Promise<void> {
    if (this.props.disabled || this._busy) return;
    if (this._requestId !== null && this.seconds(this._resendAvailableAtUtc) >= 1) return;
    const phone = latinDigits(this.phoneText.trim());
    if (!PHONE_REQUEST_PATTERN.test(phone)) {
      this._error = TvLoginTexts.invalidPhone;
      this.publish();
      return;
    }
    this.cancelAutoTimers();
    this._requestedPhone = phone;
    this._submittedCode = null;
    const generation = ++this._generation;
    this.props.onActiveChanged(true);
    this._busy = true;
    this._error = null;
    this.setCode("");
    this.publish();

    let answer: JsonMap | undefined;
    try {
      answer = await this.props.onRequestCode(phone);
      if (!this.mounted || generation !== this._generation) {
        this.cancelQuietly(nonBlankText(answer?.requestId));
        return;
      }
      const requestId = nonBlankText(answer.requestId);
      const serverTime = tryParseUtc(answer.serverTimeUtc)?.getTime() ?? null;
      const expiresAt = tryParseUtc(answer.expiresAtUtc)?.getTime() ?? null;
      let resendAt = tryParseUtc(answer.resendAvailableAtUtc)?.getTime() ?? null;
      if (requestId === null || serverTime === null || expiresAt === null || resendAt === null) {
        // The server holds a request this form cannot use: let it go rather than leave it active.
        this.cancelQuietly(requestId);
        throw new TvPhoneAuthException(AUTH_RESPONSE_INVALID_TEXT);
      }
      if (answer.resendImmediatelyAllowed !== true && resendAt < expiresAt) resendAt = expiresAt;
      this._serverTimeUtc = serverTime;
      this._expiresAtUtc = expiresAt;
      this._resendAvailableAtUtc = resendAt;
      this._serverClockStart = this.clock.monotonicNow();
      this._requestId = requestId;
      this._busy = false;
      this.requestFocus("code");
      this.publish();
      this._scheduleCodeVerification();
    } catch (error) {
      if (!this.mounted || generation !== this._generation) return;
      this.props.onActiveChanged(this._requestId !== null);
      this._busy = false;
      this._error = signInFailureText(error);
      this.publish();
    }
  }

  private _changed(): void {
    if (!this.mounted) return;
    this.publish();
    if (this.codeText !== this._lastCode) {
      this._lastCode = this.codeText;
      this._scheduleCodeVerification();
    }
  }

  private _scheduleCodeVerification(): void {
    this._autoVerifyTimer?.cancel();
    this._autoVerifyTimer = undefined;
    const code = this.codeText;
    const requestId = this._requestId;
    const generation = this._generation;
    if (!this._foreground || this._busy || requestId === null || code.length !== OTP_CODE_LENGTH) return;
    if (code === this._submittedCode || this.seconds(this._expiresAtUtc) <= 0) return;
    this._autoVerifyTimer = this.clock.setTimer(AUTO_VERIFY_DELAY_MS, () => {
      this._autoVerifyTimer = undefined;
      if (
        this.mounted &&
        this._foreground &&
        !this._busy &&
        this._requestId === requestId &&
        this._generation === generation &&
        this.codeText === code
      )
        this.run(this._verify());
    });
  }

  private async _verify(): Promise<void> {
    const requestId = this._requestId;
    const code = this.codeText;
    if (this.props.disabled || this._busy || requestId === null) return;
    if (code.length !== OTP_CODE_LENGTH || this.seconds(this._expiresAtUtc) <= 0) return;
    this._autoVerifyTimer?.cancel();
    this._autoVerifyTimer = undefined;
    this._submittedCode = code;
    const generation = this._generation;
    this._busy = true;
    this._error = null;
    this.publish();
    try {
      await this.props.onVerifyCode(requestId, latinDigits(this.phoneText.trim()), code);
      // Signed in: the form stays busy until the screen goes away.
    } catch (error) {
      if (!this.mounted || generation !== this._generation) return;
      this._busy = false;
      this._error = signInFailureText(error);
      this.codeSelectRev += 1;
      this.requestFocus("code");
      this.publish();
    }
  }

  private _edit(): void {
    this.props.onActiveChanged(false);
    this._generation += 1;
    this.cancelQuietly(this._requestId);
    this._requestId = null;
    this._busy = false;
    this._error = null;
    this.setCode("");
    this.requestFocus("phone");
    this.publish();
  }

  private cancelQuietly(requestId: string | null): void {
    if (requestId === null) return;
    Promise.resolve()
      .then(() => this.props.onCancelRequest(requestId))
      .catch(() => {});
  }

  private setCode(text: string): void {
    this.codeText = text;
    this._lastCode = text;
    this.codeRev += 1;
  }

  private requestFocus(target: "phone" | "code"): void {
    this.focus = { target, seq: (this.focus?.seq ?? 0) + 1 };
  }

  /** Whole seconds from the form's server time to `at` (ceiling, 0..86400); 0 without a time. */
  private seconds(at: number | null): number {
    if (at === null) return 0;
    const elapsed = this._serverClockStart === null ? 0 : this.clock.monotonicNow() - this._serverClockStart;
    const now = (this._serverTimeUtc ?? this.clock.now()) + elapsed;
    const s = Math.ceil(Math.trunc(at - now) / 1000);
    return Math.min(MAX_COUNTDOWN_SECONDS, Math.max(0, s));
  }

  // ---- projection --------------------------------------------------------------------------

  /** What the view shows now. */
  viewState(): PhoneOtpFormViewState {
    const expires = this.seconds(this._expiresAtUtc);
    const resend = this.seconds(this._resendAvailableAtUtc);
    const busy = this._busy;
    return {
      step: this._requestId === null ? "number" : "code",
      busy,
      disabled: this.props.disabled,
      phone: { text: this.phoneText, rev: this.phoneRev, ack: this.phoneAck },
      code: { text: this.codeText, rev: this.codeRev, ack: this.codeAck, selectRev: this.codeSelectRev },
      focus: this.focus,
      error: this._error,
      expiresInSeconds: expires,
      resendInSeconds: resend,
      requestEnabled: !busy,
      editEnabled: !busy,
      verifyEnabled: !busy && this.codeText.length === OTP_CODE_LENGTH && expires > 0,
      resendEnabled: !busy && resend < 1,
    };
  }

  private publish(): void {
    if (!this.mounted) return;
    this.hub.publish(PHONE_OTP_FORM_STATE, this.viewState());
  }
}
