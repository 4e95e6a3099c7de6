/*
 * Draws the phone sign-in's two steps, number and then code, from the state the form model
 * publishes, and sends edits and button presses back as intents. Validation, countdowns, enabled
 * flags and the error text are worked out by the model, so the view only maps them to controls.
 * What the view does keep is each field's typed text and a count of its edits; comparing that
 * count with the published acknowledgement decides whose text is shown. Focus arrives as numbered
 * requests in the same state, and an effect carries them out once the step's controls exist.
 */
import { type CSSProperties, type JSX, useEffect, useRef, useState } from "react";
import { useAppLanguage } from "../../../core/localization/app_language_scope.view";
import { LocalizedText } from "../../../core/localization/localized_text.view";
import { sendIntent, useBridgeState } from "../../../display/bridge_client";
import {
  focusControl,
  LoginButton,
  LoginColors,
  useLoginFocusable,
} from "../presentation/pages/login_focusable.view";
import {
  type FieldView,
  PhoneOtpFormIntents as I,
  PHONE_OTP_FORM_STATE,
  type PhoneOtpFormViewState,
} from "../presentation/pages/tv_login_page.state";
import { fillTemplate, TvLoginTexts as T } from "../presentation/pages/tv_login_texts.shared";

/** Focus keys of the form's controls, in their focus order. */
export const PhoneOtpFocus = {
  phone: { key: "login-phone-field", order: 10 },
  request: { key: "login-request-code", order: 20 },
  edit: { key: "login-edit-number", order: 30 },
  code: { key: "login-code-field", order: 40 },
  verify: { key: "login-verify", order: 50 },
  resend: { key: "login-resend", order: 60 },
} as const;

/**
 * A field's text as the user sees it: what was typed, until the runtime has acknowledged the
 * latest edit (then its formatted text), and the runtime's own replacements at once.
 */
function useSyncedField(field: FieldView | undefined, name: "phoneInput" | "codeInput") {
  const [text, setText] = useState(field?.text ?? "");
  // Counts the edits sent since this field was mounted. A ref rather than state, so the effect
  // below reads the newest count when it runs, and raising it causes no render of its own.
  const seq = useRef(0);
  // Starts at the revision present on mount, so the text already shown does not count as a
  // replacement by the runtime.
  const seenRev = useRef(field?.rev ?? 0);
  const serverText = field?.text ?? "";
  const rev = field?.rev ?? 0;
  const ack = field?.ack ?? 0;
  // Example: the user types "0" and "09" quickly, as edits 1 and 2. The state answering edit 1
  // arrives with ack 1 and text "0"; 1 is below 2, so the field keeps "09" instead of losing a
  // character. With ack 2 the runtime's text is adopted. The ack has to be a dependency because an
  // edit may format back to the text already published: then only the ack moves, and the effect
  // must still run to remove what was typed.
  useEffect(() => {
    // A changed revision wins even while edits are unacknowledged. The form raises it when it sets
    // the text itself, such as emptying the code when a new one is requested, and the old typing
    // must not survive that.
    if (rev !== seenRev.current) {
      seenRev.current = rev;
      setText(serverText);
    } else if (ack >= seq.current) {
      setText(serverText);
    }
  }, [serverText, rev, ack]);
  // Shows the raw value at once and leaves formatting to the form. The count is raised before
  // sending, so the number in the intent equals the one the effect waits for; the first edit goes
  // out as 1.
  const onInput = (value: string) => {
    setText(value);
    seq.current += 1;
    sendIntent(I[name], { text: value, seq: seq.current });
  };
  return { text, onInput };
}

/**
 * Acts only on the focused input, and leaves a caret that is already at the end alone. For "0912"
 * the end is 4, so a caret placed between digits moves to 4 after the next text change.
 */
function caretToEnd(el: HTMLInputElement | null): void {
  if (!el || document.activeElement !== el) return;
  const end = el.value.length;
  if (el.selectionStart !== end || el.selectionEnd !== end) el.setSelectionRange(end, end);
}

/**
 * Border and padding add up to the same size in both states, vertically 2 + 13 = 1 + 14 = 15 px
 * and horizontally 2 + 17 = 1 + 18 = 19 px, so the text does not shift when focus thickens the
 * border. Change the two together.
 */
const fieldFrame = (focused: boolean): CSSProperties => ({
  boxSizing: "border-box",
  width: "100%",
  background: LoginColors.surface,
  borderRadius: 12,
  border: focused ? `2px solid ${LoginColors.primary}` : `1px solid ${LoginColors.outline}`,
  padding: focused ? "13px 17px" : "14px 18px",
});

/**
 * The input is disabled while the form is busy, in step with the form, which in that time
 * acknowledges phone edits but drops their text.
 */
function PhoneField(props: { state: PhoneOtpFormViewState }): JSX.Element {
  const { state } = props;
  const lang = useAppLanguage();
  const field = useSyncedField(state.phone, "phoneInput");
  const { ref, focused } = useLoginFocusable<HTMLInputElement>({
    focusKey: PhoneOtpFocus.phone.key,
    order: PhoneOtpFocus.phone.order,
    disabled: state.busy,
    textField: true,
    // The keyboard's "next" action: on to the request button.
    onEnter: () => focusControl(PhoneOtpFocus.request.key),
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caret goes to the end after every new text
  useEffect(() => caretToEnd(ref.current), [field.text, ref]);
  return (
    <label data-key="phone-otp-phone-box" style={{ display: "block", position: "relative" }}>
      <LocalizedText
        dataKey="phone-otp-phone-label"
        text={T.phoneLabel}
        style={{
          fontSize: 13,
          color: focused ? LoginColors.primary : LoginColors.onSurfaceVariant,
          marginBottom: 4,
        }}
      />
      <div style={fieldFrame(focused)}>
        <input
          ref={ref}
          data-key="phone-otp-phone-field"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          enterKeyHint="next"
          dir="ltr"
          aria-label={lang.text(T.phoneLabel)}
          placeholder={T.phoneHint}
          disabled={state.busy}
          value={field.text}
          onChange={(e) => field.onInput(e.target.value)}
          style={{
            width: "100%",
            background: "transparent",
            border: "none",
            outline: "none",
            color: LoginColors.onSurface,
            fontSize: 20,
            letterSpacing: 1.5,
            textAlign: "left",
            fontFamily: "inherit",
          }}
        />
      </div>
    </label>
  );
}

/**
 * Inline styles cannot reach the ::selection pseudo-element, hence a style sheet. Its selector
 * must match the data-key of the code input below.
 */
const CODE_INPUT_SELECTION_CSS =
  '[data-key="phone-otp-code-field"]::selection { background: transparent; color: transparent; }';

/**
 * A single transparent input lies over six drawn boxes, so a code that is typed, pasted or filled
 * in arrives as one string, and a press on any box lands on the input. The boxes share one focus
 * state and light up together.
 */
function CodeField(props: { state: PhoneOtpFormViewState }): JSX.Element {
  const { state } = props;
  const lang = useAppLanguage();
  const field = useSyncedField(state.code, "codeInput");
  const { ref, focused } = useLoginFocusable<HTMLInputElement>({
    focusKey: PhoneOtpFocus.code.key,
    order: PhoneOtpFocus.code.order,
    disabled: state.busy,
    textField: true,
    // Sent without checking the code: the form ignores it while busy, after expiry, or when the
    // code is not complete.
    onEnter: () => sendIntent(I.verify, null),
  });
  const selectRev = state.code.selectRev;
  // A failed verification raises the counter, and selecting the whole code lets the next digit
  // typed replace it. A counter, unlike a flag, also reacts to a second failure in a row. The same
  // published state clears busy, so the input is enabled again by the time this runs. Zero means
  // that no verification has failed yet.
  useEffect(() => {
    if (selectRev > 0) ref.current?.select();
  }, [selectRev, ref]);
  // Box i shows character i: "407" fills boxes 0 to 2 and leaves 3 to 5 empty. This is the field's
  // local text, so a digit appears before the runtime has answered.
  const digits = field.text.split("");
  return (
    <div data-key="phone-otp-code-area" style={{ position: "relative", height: 64 }}>
      {/* The input only takes the typing: its text and its selection (a selected wrong code) stay unseen. */}
      <style>{CODE_INPUT_SELECTION_CSS}</style>
      <div aria-hidden dir="ltr" style={{ display: "flex", height: 64, alignItems: "center" }}>
        {[0, 1, 2, 3, 4, 5].map((i) => (
          <div
            key={i}
            data-key={`phone-otp-code-box-${i}`}
            style={{
              flex: 1,
              height: 56,
              margin: "0 3px",
              background: LoginColors.surface,
              border: focused ? `2px solid ${LoginColors.primary}` : `1px solid ${LoginColors.outline}`,
              borderRadius: 12,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              fontSize: 24,
              color: LoginColors.onSurface,
            }}
          >
            {digits[i] ?? ""}
          </div>
        ))}
      </div>
      <input
        ref={ref}
        data-key="phone-otp-code-field"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        enterKeyHint="done"
        dir="ltr"
        aria-label={lang.text(T.codeSemanticLabel)}
        disabled={state.busy}
        value={field.text}
        onChange={(e) => field.onInput(e.target.value)}
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          background: "transparent",
          color: "transparent",
          caretColor: "transparent",
          border: "none",
          outline: "none",
          padding: 0,
          fontSize: 24,
          letterSpacing: 10,
          textAlign: "center",
        }}
      />
    </div>
  );
}

/** The phone card's form: a mobile number, then the six-digit code, driven by the runtime's "phoneOtpForm". */
export function PhoneOtpFormView(): JSX.Element | null {
  const state = useBridgeState(PHONE_OTP_FORM_STATE);
  const focusSeq = state?.focus?.seq ?? 0;
  const focusTarget = state?.focus?.target;
  // Busy is a dependency of the focus effect, so when it changes the last focus request is made
  // again although its number is the same. A control that was disabled at the first attempt gets
  // another one this way.
  const busy = state?.busy ?? false;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a request waits until its target is enabled again
  useEffect(() => {
    // The form numbers its focus requests from 1, so 0 means it has not asked for focus yet.
    if (focusSeq === 0 || !focusTarget) return;
    // After the step's controls are mounted and enabled.
    const t = setTimeout(() => focusControl(PhoneOtpFocus[focusTarget].key), 0);
    // Drops a pending focus call when a newer request or an unmount comes first, so an outdated
    // target is not focused late.
    return () => clearTimeout(t);
  }, [focusSeq, focusTarget, busy]);
  // This return has to stay below the hooks, since React needs them called in the same order on
  // each render, with or without a state.
  if (!state) return null;
  // The step follows whether the form holds a request id. A first request therefore stays on the
  // number step until its answer arrives, while a resend keeps the code step, as the old id
  // remains until it is replaced. Changing step unmounts the other field, whose local text and
  // edit count start afresh when it returns.
  const codeStep = state.step === "code";
  return (
    <div
      data-key="phone-otp-form"
      data-step={state.step}
      style={{ display: "flex", flexDirection: "column" }}
    >
      <LocalizedText
        dataKey="phone-otp-title"
        text={codeStep ? T.codeTitle : T.phoneTitle}
        style={{ fontSize: 23, fontWeight: 600, color: LoginColors.onSurface }}
      />
      <div style={{ height: 8 }} />
      {codeStep ? (
        <>
          <div style={{ display: "flex", alignItems: "center" }}>
            <LocalizedText
              dataKey="phone-otp-sent"
              text={fillTemplate(T.codeSentTemplate, state.phone.text)}
              style={{ fontSize: 14, color: LoginColors.onSurfaceVariant }}
            />
            <div style={{ width: 8 }} />
            <LoginButton
              focusKey={PhoneOtpFocus.edit.key}
              order={PhoneOtpFocus.edit.order}
              dataKey="phone-otp-edit"
              variant="text"
              disabled={!state.editEnabled}
              onPress={() => sendIntent(I.edit, null)}
            >
              <LocalizedText text={T.editNumber} />
            </LoginButton>
          </div>
          <div style={{ height: 8 }} />
          <CodeField state={state} />
          <div style={{ height: 8 }} />
          <LocalizedText
            dataKey="phone-otp-validity"
            text={
              state.expiresInSeconds < 1
                ? T.codeExpired
                : fillTemplate(T.codeValidityTemplate, state.expiresInSeconds)
            }
            style={{ fontSize: 13, color: LoginColors.onSurfaceVariant }}
          />
          <div style={{ height: 10 }} />
          <LoginButton
            focusKey={PhoneOtpFocus.verify.key}
            order={PhoneOtpFocus.verify.order}
            dataKey="phone-otp-verify"
            variant="filled"
            disabled={!state.verifyEnabled}
            onPress={() => sendIntent(I.verify, null)}
          >
            <LocalizedText text={state.busy ? T.checking : T.verify} />
          </LoginButton>
          <LoginButton
            focusKey={PhoneOtpFocus.resend.key}
            order={PhoneOtpFocus.resend.order}
            dataKey="phone-otp-resend"
            variant="text"
            disabled={!state.resendEnabled}
            onPress={() => sendIntent(I.resend, null)}
          >
            <LocalizedText
              text={
                state.resendInSeconds < 1
                  ? T.resend
                  : fillTemplate(T.resendAfterTemplate, state.resendInSeconds)
              }
            />
          </LoginButton>
        </>
      ) : (
        <>
          <PhoneField state={state} />
          <div style={{ height: 10 }} />
          <LoginButton
            focusKey={PhoneOtpFocus.request.key}
            order={PhoneOtpFocus.request.order}
            dataKey="phone-otp-request"
            variant="filled"
            disabled={!state.requestEnabled}
            onPress={() => sendIntent(I.requestCode, null)}
          >
            <LocalizedText text={state.busy ? T.sending : T.requestCode} />
          </LoginButton>
        </>
      )}
      {state.error ? (
        <div role="status" aria-live="polite" style={{ marginTop: 12 }}>
          <LocalizedText
            dataKey="phone-otp-error"
            text={state.error}
            maxLines={2}
            overflow="ellipsis"
            style={{ fontSize: 14, color: LoginColors.error }}
          />
        </div>
      ) : null}
    </div>
  );
}
