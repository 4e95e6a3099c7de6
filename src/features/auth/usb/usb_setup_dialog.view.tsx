/*
 * Draws the quick-setup dialog from the view state the bridge delivers, and answers key presses,
 * clicks and typing with intents. The path is a loop: an intent goes to the dialog's view model,
 * which publishes a new state, and that state decides the texts, what is enabled and whether the
 * dialog is there at all. Local to the view are the focused control, the text being typed and a
 * counter of edits, so the field can run ahead of the bridge. After each render an effect brings
 * the DOM focus back in line with what is enabled.
 */
import { type JSX, type KeyboardEvent, useEffect, useRef, useState } from "react";
import { useAppLanguage } from "../../../core/localization/app_language_scope.view";
import { LocalizedText } from "../../../core/localization/localized_text.view";
import { sendIntent, useBridgeState } from "../../../display/bridge_client";
import { nextInFocusOrder } from "../../../display/focus_order";
import { readingStep, remoteKeyOf } from "../../../display/remote_keys";
import { LoginColors } from "../presentation/pages/login_focusable.view";
import {
  UsbSetupDialogIntents as I,
  UsbSetupTexts as T,
  USB_SETUP_DIALOG_STATE,
  type UsbSetupDialogViewState,
} from "./usb_setup_dialog.state";

/** The USB icon of the quick-setup buttons (24-unit viewBox). */
export const USB_ICON =
  "M12 2v14M12 2l-3 3M12 2l3 3M7 9v3a2 2 0 0 0 2 2h3M17 7v4a2 2 0 0 1-2 2h-3M12 16a2 2 0 1 0 0 4 2 2 0 0 0 0-4Z";

type Control = "phone" | "submit" | "close";
/**
 * The order in which a replacement is looked for when the focused control gets disabled. It is not
 * the order of the action row, which has close before submit.
 */
const ORDER: readonly Control[] = ["phone", "submit", "close"];

/**
 * The quick-setup dialog, shown over the sign-in screen while its state exists. It keeps the
 * remote's keys to itself (the screen behind does not move): arrow-down goes from the number
 * field to the actions, arrow-left and arrow-right move between them, OK in the field submits,
 * the back key closes unless busy. The number field has the focus when the dialog opens.
 */
export function UsbSetupDialogView(): JSX.Element | null {
  const state = useBridgeState(USB_SETUP_DIALOG_STATE);
  // The body is mounted just while a state exists, so its focus, text, edit counter and remembered
  // opener start afresh at each opening.
  if (!state) return null;
  return <UsbSetupDialogBody state={state} />;
}

function UsbSetupDialogBody(props: { state: UsbSetupDialogViewState }): JSX.Element {
  const { state } = props;
  const lang = useAppLanguage();
  const phoneRef = useRef<HTMLInputElement>(null);
  const submitRef = useRef<HTMLButtonElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  // Follows the DOM focus through `focus` and the `onFocus` handlers. It keeps its value while the
  // dialog element itself holds the focus, so the same control gets the focus back once it is
  // enabled again.
  const [focused, setFocused] = useState<Control>("phone");
  // A local copy, so a typed digit shows at once without waiting for the bridge to answer.
  const [text, setText] = useState(state.phone.text);
  // The number of the last edit sent. A ref rather than state: counting needs no render, and the
  // effect below reads the newest value.
  const seq = useRef(0);

  // The control that opened the dialog takes the focus back when it closes.
  useEffect(() => {
    // Effects run in the order they are declared, so this reads the opener before the focus effect
    // below moves the focus into the dialog. On closing, the focus is given back just when it has
    // fallen to the body; an element that took it meanwhile keeps it, and an opener no longer in
    // the page is skipped.
    const opener = document.activeElement;
    return () => {
      const active = document.activeElement;
      if (opener instanceof HTMLElement && opener.isConnected && (!active || active === document.body))
        opener.focus();
    };
  }, []);

  useEffect(() => {
    // The view model answers each edit with its formatted text and the highest edit number it has
    // seen. With three edits sent, a state with ack 2 still holds the text of the second, and
    // taking it would drop the third digit; the state with ack 3 replaces the field's text. The
    // ack is a dependency as well, because an edit may be acknowledged with the text unchanged,
    // and the field must then return to that text.
    if (state.phone.ack >= seq.current) setText(state.phone.text);
  }, [state.phone.text, state.phone.ack]);

  const refs = { phone: phoneRef, submit: submitRef, close: closeRef };
  // Number field and submit share one flag. While busy all three controls are off; with the drive
  // gone and nothing running, close alone stays on.
  const enabled = (c: Control) => (c === "close" ? state.closeEnabled : state.inputEnabled);
  const focus = (c: Control) => {
    setFocused(c);
    refs[c].current?.focus();
  };

  // The DOM focus never leaves the dialog (keys on the page behind would move its focus): a
  // control that became disabled hands it to the next one that takes it, else to the dialog.
  useEffect(() => {
    // There is no dependency list on purpose: any new state can disable the focused control. If
    // the drive is pulled out while the field has the focus, field and submit go off and close
    // takes over. When a submit makes the dialog busy, nothing is enabled, so the dialog element
    // takes the focus and goes on catching keys; `focused` stays unchanged, and after a failure
    // the focus returns to where it was.
    const current = refs[focused].current;
    if (enabled(focused)) {
      if (document.activeElement !== current) current?.focus();
      return;
    }
    const next = ORDER.find(enabled);
    if (next) focus(next);
    else if (document.activeElement !== dialogRef.current) dialogRef.current?.focus();
  });

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // The screen behind listens on the window: nothing of the dialog's keys reaches it.
    e.stopPropagation();
    // The back key closes without touching the text being typed (Backspace edits the field).
    const key = remoteKeyOf(e);
    // Sent even while busy; the view model ignores it then, so the rule is kept in one place.
    if (key === "back") {
      e.preventDefault();
      sendIntent(I.back, null);
      return;
    }
    // The action row in reading order.
    const row: Control[] = ["close", "submit"];
    // Takes the first enabled candidate. If there is none, the focus stays and the key keeps its
    // default action.
    const pick = (candidates: Control[]) => {
      const next = candidates.find(enabled);
      if (next) {
        e.preventDefault();
        focus(next);
      }
    };
    switch (key) {
      case "down":
        // Submit comes first here, although close is first in the row, so that down followed by OK
        // sends the form.
        if (focused === "phone") pick(["submit", "close"]);
        return;
      case "up":
        if (focused !== "phone") pick(["phone"]);
        return;
      case "left":
      case "right": {
        // Inside the number field these keys keep their default, which moves the caret.
        if (focused === "phone") return;
        // The row is mirrored by the dialog's `dir`, so the arrow is first turned into a step in
        // reading order. Step 0 means no move.
        const step = readingStep(key, lang.direction);
        const next = step === 0 ? undefined : nextInFocusOrder(row, focused, step, enabled);
        if (next) {
          e.preventDefault();
          focus(next);
        }
        return;
      }
      case "ok":
        // Just the field needs this. On a button the key keeps its default, so the browser's own
        // button press reaches `onClick`; sending an intent here too would send it twice.
        if (focused === "phone") {
          e.preventDefault();
          sendIntent(I.submit, null);
        }
        return;
    }
  };

  // The outer element covers the whole page. The dialog inside it has `tabIndex` -1, which lets
  // the focus effect place the focus on it from code while all its controls are disabled.
  return (
    <div
      data-key="usb-setup-dialog-barrier"
      style={{
        position: "fixed",
        inset: 0,
        background: "rgba(0, 0, 0, 0.6)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        zIndex: 50,
      }}
    >
      <div
        data-key="usb-setup-dialog"
        ref={dialogRef}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-label={lang.text(T.title)}
        dir={lang.direction}
        onKeyDown={onKeyDown}
        style={{
          background: LoginColors.surface,
          color: LoginColors.onSurface,
          border: `1px solid ${LoginColors.outline}`,
          borderRadius: 24,
          padding: 24,
          boxSizing: "border-box",
          outline: "none",
        }}
      >
        <LocalizedText
          dataKey="usb-setup-title"
          text={T.title}
          style={{ fontSize: 24, fontWeight: 600, marginBottom: 16 }}
        />
        <div style={{ width: 480, display: "flex", flexDirection: "column", alignItems: "stretch" }}>
          <LocalizedText dataKey="usb-setup-intro" text={T.intro} style={{ fontSize: 15 }} />
          <div style={{ height: 20 }} />
          <label style={{ display: "block" }}>
            <LocalizedText
              dataKey="usb-setup-phone-label"
              text={T.phoneLabel}
              style={{
                fontSize: 13,
                marginBottom: 4,
                color: focused === "phone" ? LoginColors.primary : LoginColors.onSurfaceVariant,
              }}
            />
            <input
              ref={phoneRef}
              data-key="usb-setup-phone"
              type="tel"
              inputMode="tel"
              enterKeyHint="done"
              dir="ltr"
              aria-label={lang.text(T.phoneLabel)}
              disabled={!state.inputEnabled}
              value={text}
              onFocus={() => setFocused("phone")}
              onChange={(e) => {
                setText(e.target.value);
                // Counted before sending, so the first edit carries 1. From then on a state that
                // still has ack 0 no longer overwrites the field.
                seq.current += 1;
                sendIntent(I.phoneInput, { text: e.target.value, seq: seq.current });
              }}
              style={{
                width: "100%",
                boxSizing: "border-box",
                background: "transparent",
                color: LoginColors.onSurface,
                border:
                  focused === "phone"
                    ? `2px solid ${LoginColors.primary}`
                    : `1px solid ${LoginColors.outline}`,
                borderRadius: 12,
                padding: "14px 18px",
                fontSize: 20,
                letterSpacing: 1.5,
                textAlign: "left",
                outline: "none",
                fontFamily: "inherit",
                opacity: state.inputEnabled ? 1 : 0.5,
              }}
            />
          </label>
          {state.error ? (
            <div role="alert" style={{ marginTop: 16 }}>
              <LocalizedText
                dataKey="usb-setup-error"
                text={state.error}
                style={{ fontSize: 14, color: LoginColors.error }}
              />
            </div>
          ) : null}
          {state.busy ? (
            <div
              data-key="usb-setup-progress"
              role="progressbar"
              style={{
                marginTop: 20,
                height: 4,
                borderRadius: 2,
                background: LoginColors.outline,
                overflow: "hidden",
              }}
            >
              <div
                style={{
                  width: "40%",
                  height: "100%",
                  background: LoginColors.primary,
                  animation: "quorelin-usb-progress 1.2s ease-in-out infinite",
                }}
              />
              <style>
                {
                  "@keyframes quorelin-usb-progress { from { transform: translateX(-100%); } to { transform: translateX(250%); } }"
                }
              </style>
            </div>
          ) : null}
        </div>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 24 }}>
          <button
            ref={closeRef}
            type="button"
            data-key="usb-setup-close"
            data-focused={focused === "close"}
            disabled={!state.closeEnabled}
            onFocus={() => setFocused("close")}
            onClick={() => sendIntent(I.close, null)}
            style={buttonStyle(false, focused === "close", state.closeEnabled)}
          >
            <LocalizedText text={T.close} />
          </button>
          <button
            ref={submitRef}
            type="button"
            data-key="usb-setup-submit"
            data-focused={focused === "submit"}
            disabled={!state.inputEnabled}
            onFocus={() => setFocused("submit")}
            onClick={() => sendIntent(I.submit, null)}
            style={buttonStyle(true, focused === "submit", state.inputEnabled)}
          >
            <svg
              width={20}
              height={20}
              viewBox="0 0 24 24"
              fill="none"
              stroke="currentColor"
              strokeWidth={2}
              aria-hidden
            >
              <path d={USB_ICON} />
            </svg>
            <LocalizedText text={state.busy ? T.preparing : T.submit} />
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The focus ring is an outline, which takes no room in the layout, so moving the focus does not
 * shift the buttons. The filled button gets a 3px ring and the plain one 2px.
 */
function buttonStyle(filled: boolean, focused: boolean, enabled: boolean) {
  return {
    minWidth: 48,
    minHeight: filled ? 48 : 40,
    padding: filled ? "10px 20px" : "6px 12px",
    display: "flex",
    alignItems: "center",
    gap: 8,
    border: "none",
    outline: focused ? `${filled ? 3 : 2}px solid ${LoginColors.primary}` : "none",
    outlineOffset: 2,
    borderRadius: 12,
    background: filled ? LoginColors.secondary : "transparent",
    color: filled ? LoginColors.onPrimary : LoginColors.primary,
    fontFamily: "inherit",
    fontSize: 16,
    fontWeight: 600,
    opacity: enabled ? 1 : 0.45,
    cursor: enabled ? "pointer" : "default",
  } as const;
}
