/*
 * Shows a full-size setup overlay over a child screen and drives it from state published over the
 * bridge. The view mounts the panel while that state is visible, and the panel derives its cards,
 * buttons and notice from it on each render. Nothing here edits the state: presses, the back key
 * and barrier clicks leave as intents, and the picture changes when a new state arrives. Keyboard
 * focus is what the view manages itself, through two refs that the focus helpers and effects
 * share. The control beneath has to be recorded before focus moves into the panel, or closing
 * would have nothing to restore.
 */
import {
  type CSSProperties,
  type JSX,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from "react";
import { sendIntent, useBridgeState } from "../../display/bridge_client";
import { nextInFocusOrder } from "../../display/focus_order";
import { readingStep, remoteKeyOf } from "../../display/remote_keys";
import { useAppLanguage } from "../localization/app_language_scope.view";
import { LocalizedText } from "../localization/localized_text.view";
import { TvSafeAreaBox } from "../ui/tv_safe_area.view";
import {
  StartupAccessIntents as I,
  noticeLine,
  type OtherAccessButton,
  type OtherAccessIcon,
  otherAccessButtons,
  type PermissionCard,
  permissionCards,
  STARTUP_ACCESS_SETUP_STATE,
  type StartupAccessSetupPublishedState,
} from "./startup_access_setup.state";
import { StartupAccessTexts as T } from "./startup_access_texts.shared";
import { TvSetupViewport } from "./tv_setup_viewport.view";

type PublishedState = StartupAccessSetupPublishedState;

/**
 * Two of these colours are repeated below as rgba literals with their own opacity: `muted` as 148,
 * 163, 184 in the outlined border and `primary` as 45, 212, 191 behind the card icons. A change to
 * either hex value has to be made there too.
 */
export const SetupColors = {
  scaffold: "#0B1220",
  panel: "#111A2C",
  card: "#17223A",
  primary: "#2DD4BF",
  onPrimary: "#04201C",
  text: "#F1F5F9",
  muted: "#94A3B8",
  neutralChip: "#334155",
  amber: "#F59E0B",
} as const;

/**
 * Shared by `moveFocus` and `keepFocusInside`, so both agree on what can be reached. It matches
 * native buttons alone; a control built from another element would be skipped by the arrow keys.
 * Disabled buttons are left out because the browser refuses them focus.
 */
const FOCUSABLE = "button:not([disabled])";

/**
 * The stroke uses `currentColor`, so an icon takes the text colour of the element around it. The
 * view box stays 24 by 24 whatever `size` is, which scales the stroke along with the shape. It is
 * hidden from assistive technology, so a button needs text or a title for its name.
 */
function icon(path: string, size = 22): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      aria-hidden
    >
      <path d={path} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Paths for the 24 by 24 view box of `icon`, which strokes them without a fill. One string can
 * hold several separate lines, since each `M` starts a new one.
 */
const Icons = {
  arrowBack: "M19 12H5M11 6l-6 6 6 6",
  layers: "M12 3 3 8l9 5 9-5-9-5ZM3 13l9 5 9-5M3 17.5l9 5 9-5",
  batteryCharging:
    "M6 7h11a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1ZM21 10.5v3M12.5 9 10 12.5h3L10.5 15",
  check: "M5 12.5 10 17 19 7",
  notifications: "M6 16V11a6 6 0 1 1 12 0v5l1.5 2h-15L6 16ZM10 20.5h4",
  systemUpdate:
    "M8 2.5h8a1.5 1.5 0 0 1 1.5 1.5v16a1.5 1.5 0 0 1-1.5 1.5H8A1.5 1.5 0 0 1 6.5 20V4A1.5 1.5 0 0 1 8 2.5ZM12 7.5v7M9.5 12l2.5 2.5 2.5-2.5",
  autorenew: "M19 12a7 7 0 0 1-12.2 4.7M5 12a7 7 0 0 1 12.2-4.7M17.5 3.5v4h-4M6.5 20.5v-4h4",
  openInNew: "M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5",
  close: "M6 6l12 12M18 6 6 18",
};

/**
 * The `Record` type makes the compiler demand an entry for each `OtherAccessIcon`, so a new icon
 * name cannot be added to the state module without a drawing here.
 */
const OTHER_ICONS: Record<OtherAccessIcon, string> = {
  notifications: Icons.notifications,
  systemUpdate: Icons.systemUpdate,
  autorenew: Icons.autorenew,
};

/** A button of the panel whose focus is always visible: a 3-wide primary border while focused. */
function FocusButton(props: {
  /**
   * Written to the `data-key` attribute. For the main button this is more than a label:
   * `keepFocusInside` looks it up by the key "open-special-access", so the two must change
   * together.
   */
  dataKey: string;
  onPress: () => void;
  disabled?: boolean;
  /** Unfocused, a 1.5-wide muted border at 65 % opacity (the outlined buttons). */
  outlined?: boolean;
  /**
   * Paints the button in the primary colour and moves its focus ring from the border to the
   * outline.
   */
  filled?: boolean;
  /**
   * Serves as both tooltip and accessible name, which a button holding just an icon depends on.
   */
  title?: string;
  /**
   * Spread last, so a caller's value wins over the defaults: `OtherButton` replaces the
   * transparent background, and `GuideCloseButton` replaces the side padding of 18 with 0.
   */
  style?: CSSProperties;
  children: ReactNode;
}): JSX.Element {
  const [focused, setFocused] = useState(false);
  // Focus is tested before `outlined`, so a focused outlined button goes from the 1.5 muted line
  // to the 3 wide primary one. A plain button keeps a transparent border of the same 3 width when
  // unfocused, so gaining focus changes its colour without shifting its content.
  const border =
    focused && !props.filled
      ? `3px solid ${SetupColors.primary}`
      : props.outlined
        ? "1.5px solid rgba(148, 163, 184, 0.65)"
        : "3px solid transparent";
  return (
    <button
      type="button"
      data-key={props.dataKey}
      data-focused={focused}
      title={props.title}
      aria-label={props.title}
      disabled={props.disabled}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onClick={() => {
        if (!props.disabled) props.onPress();
      }}
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 10,
        boxSizing: "border-box",
        border,
        borderRadius: 14,
        // On a filled button a border of its own colour would not show: the ring goes outside.
        outline: focused && props.filled ? `3px solid ${SetupColors.primary}` : "none",
        outlineOffset: 3,
        cursor: props.disabled ? "default" : "pointer",
        background: props.filled ? SetupColors.primary : "transparent",
        color: props.filled ? SetupColors.onPrimary : SetupColors.text,
        opacity: props.disabled ? 0.5 : 1,
        font: "inherit",
        padding: "0 18px",
        ...props.style,
      }}
    >
      {props.children}
    </button>
  );
}

/**
 * Direction is chosen by the caller and not by the app language: text is passed on as
 * right-to-left unless `ltr` is set, as it is for the English names and the option names.
 */
function Text(props: {
  text: string;
  size: number;
  bold?: boolean;
  color?: string;
  ltr?: boolean;
  maxLines?: number;
  dataKey?: string;
  align?: "start" | "center";
}): JSX.Element {
  return (
    <LocalizedText
      dataKey={props.dataKey}
      text={props.text}
      textDirection={props.ltr ? "ltr" : "rtl"}
      textAlign={props.align ?? "start"}
      maxLines={props.maxLines}
      overflow="ellipsis"
      style={{
        fontSize: props.size,
        fontWeight: props.bold ? 700 : 400,
        color: props.color ?? SetupColors.text,
        lineHeight: 1.35,
      }}
    />
  );
}

/**
 * Shows status and holds no button, so the arrow keys pass over the cards. Both cards' actions go
 * through the panel's main button.
 */
function Card(props: { card: PermissionCard }): JSX.Element {
  const { card } = props;
  // Affects colours alone; the wording comes from `chipText`. Any chip value other than "granted"
  // gets the neutral look.
  const granted = card.chip === "granted";
  return (
    <div
      data-key={`startup-access-card-${card.id}`}
      style={{
        flex: 1,
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        gap: 12,
        padding: 20,
        borderRadius: 18,
        background: SetupColors.card,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 14 }}>
        <div
          style={{
            width: 52,
            height: 52,
            borderRadius: 14,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            background: "rgba(45, 212, 191, 0.14)",
            color: SetupColors.primary,
            flex: "none",
          }}
        >
          {icon(card.id === "overlay" ? Icons.layers : Icons.batteryCharging, 28)}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <Text text={card.stepLabel} size={14} color={SetupColors.muted} />
          <Text dataKey={`startup-access-title-${card.id}`} text={card.title} size={21} bold maxLines={1} />
        </div>
        <div
          data-key={`startup-access-chip-${card.id}`}
          data-chip={card.chip}
          style={{
            flex: "none",
            padding: "4px 12px",
            borderRadius: 999,
            background: granted ? SetupColors.primary : SetupColors.neutralChip,
            color: granted ? SetupColors.onPrimary : SetupColors.text,
          }}
        >
          <Text text={card.chipText} size={14} bold />
        </div>
      </div>
      <Text
        dataKey={`startup-access-description-${card.id}`}
        text={card.description}
        size={16}
        maxLines={3}
        color={SetupColors.muted}
      />
      <div style={{ marginTop: "auto", padding: 14, borderRadius: 12, background: "rgba(255,255,255,0.04)" }}>
        <Text text={T.optionNameHeading} size={13} color={SetupColors.muted} />
        <Text
          dataKey={`startup-access-option-${card.id}`}
          text={card.optionName}
          size={18}
          bold
          ltr
          maxLines={1}
        />
        {card.secondOptionName !== null ? (
          <Text
            dataKey={`startup-access-option2-${card.id}`}
            text={card.secondOptionName}
            size={18}
            bold
            ltr
            maxLines={1}
          />
        ) : null}
      </div>
    </div>
  );
}

/**
 * `done` and `busy` both disable the button but look different. With `done` false and `busy` true
 * it keeps its own icon and the open-settings line, merely dimmed to half opacity; with `done`
 * true it shows the check mark and the granted text in the primary colour.
 */
function OtherButton(props: { button: OtherAccessButton; busy: boolean }): JSX.Element {
  const { button, busy } = props;
  return (
    <FocusButton
      dataKey={`startup-access-other-${button.purpose}`}
      disabled={button.done || busy}
      onPress={() => sendIntent(I.run, { purpose: button.purpose })}
      style={{ flex: 1, height: 56, background: SetupColors.card, justifyContent: "flex-start" }}
    >
      <span style={{ color: button.done ? SetupColors.primary : SetupColors.muted, display: "flex" }}>
        {icon(button.done ? Icons.check : OTHER_ICONS[button.icon])}
      </span>
      <span style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", minWidth: 0 }}>
        <Text text={button.label} size={15} bold maxLines={1} />
        <Text
          dataKey={`startup-access-other-${button.purpose}-status`}
          text={button.done ? T.chipGranted : T.otherOpenSettings}
          size={12}
          color={button.done ? SetupColors.primary : SetupColors.muted}
          maxLines={1}
        />
      </span>
    </FocusButton>
  );
}

/**
 * Takes the place of the row of other-access buttons and has the same height of 60, so swapping
 * them does not move the rest of the panel. The steps are plain boxes, which leaves the close
 * button as the row's one focus stop.
 */
function AppsGuide(): JSX.Element {
  // `fa` is drawn right-to-left and `en` left-to-right beside it, each cut to a single line so the
  // box keeps its height of 56.
  const step = (n: string, fa: string, en: string, key: string) => (
    <div
      data-key={key}
      style={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "0 16px",
        height: 56,
        borderRadius: 14,
        background: SetupColors.card,
      }}
    >
      <div
        style={{
          width: 32,
          height: 32,
          borderRadius: 999,
          background: SetupColors.primary,
          color: SetupColors.onPrimary,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flex: "none",
        }}
      >
        <Text text={n} size={16} bold />
      </div>
      <Text text={fa} size={16} bold maxLines={1} />
      <Text text={en} size={14} ltr color={SetupColors.muted} maxLines={1} />
    </div>
  );
  return (
    <div
      data-key="startup-access-guide"
      style={{ display: "flex", gap: 12, height: 60, alignItems: "center" }}
    >
      {step(T.guideStepOne, T.guideApps, T.guideAppsEnglish, "startup-access-guide-step-1")}
      {step(T.guideStepTwo, T.guideSpecialAccess, T.specialAccessEnglish, "startup-access-guide-step-2")}
      <GuideCloseButton />
    </div>
  );
}

function GuideCloseButton(): JSX.Element {
  // The title is an HTML attribute and needs a plain string, so the text is resolved here instead
  // of being rendered through `LocalizedText`.
  const lang = useAppLanguage();
  return (
    <FocusButton
      dataKey="startup-access-guide-close"
      title={lang.text(T.guideCloseTooltip)}
      onPress={() => sendIntent(I.closeAppsGuide, null)}
      style={{ width: 56, height: 56, padding: 0, background: SetupColors.card }}
    >
      {icon(Icons.close)}
    </FocusButton>
  );
}

/** The back arrow points to where the reading starts: right in a right-to-left language. */
function BackArrow(): JSX.Element {
  // The arrow's tip lies at x = 5 in the 24 wide box, pointing left. Mirroring with `scaleX(-1)`
  // puts it at 19, pointing right.
  const lang = useAppLanguage();
  return (
    <span style={{ display: "flex", transform: lang.direction === "rtl" ? "scaleX(-1)" : undefined }}>
      {icon(Icons.arrowBack, 20)}
    </span>
  );
}

/**
 * The cards' row is the flexible part. Header, middle row, main buttons and notice take 40 + 60 +
 * 64 + 36 = 200, five gaps of 14 add 70 and the padding 48, so the cards get the height left after
 * 318 and the title block. The order of the elements here is also the focus order. The back and
 * continue buttons are not tied to `busy`, so the panel keeps enabled buttons while work is
 * running.
 */
function Panel(props: { state: PublishedState }): JSX.Element {
  const s = props.state;
  const cards = permissionCards(s.access);
  const notice = noticeLine(s);
  return (
    <div
      data-key="startup-access-panel"
      style={{
        boxSizing: "border-box",
        width: "100%",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        gap: 14,
        padding: 24,
        borderRadius: 24,
        background: SetupColors.panel,
        color: SetupColors.text,
      }}
    >
      <div style={{ height: 40, display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <FocusButton
          dataKey="startup-access-back"
          outlined
          onPress={() => sendIntent(I.close, null)}
          style={{ height: 40 }}
        >
          <BackArrow />
          <Text text={T.headerBack} size={16} bold />
        </FocusButton>
        <Text text={T.productName} size={24} bold ltr color={SetupColors.primary} />
      </div>
      <div>
        <Text dataKey="startup-access-title" text={T.title} size={28} bold />
        <Text dataKey="startup-access-subtitle" text={T.subtitle} size={16} color={SetupColors.muted} />
      </div>
      <div style={{ flex: 1, minHeight: 0, display: "flex", gap: 16 }}>
        {cards.map((c) => (
          <Card key={c.id} card={c} />
        ))}
      </div>
      {s.showAppsGuide ? (
        <AppsGuide />
      ) : (
        <div
          data-key="startup-access-other"
          style={{ display: "flex", gap: 12, height: 60, alignItems: "center" }}
        >
          {otherAccessButtons(s.access).map((b) => (
            <OtherButton key={b.purpose} button={b} busy={s.busy} />
          ))}
        </div>
      )}
      <div style={{ height: 64, display: "flex", justifyContent: "center", alignItems: "center", gap: 16 }}>
        <FocusButton
          dataKey="open-special-access"
          filled
          disabled={s.busy}
          onPress={() => sendIntent(I.run, { purpose: "special_access" })}
          style={{ height: 64, minWidth: 360 }}
        >
          <span style={{ display: "flex" }}>{icon(Icons.openInNew)}</span>
          <span style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
            <Text text={T.openSpecialAccess} size={19} bold color={SetupColors.onPrimary} />
            <Text text={T.specialAccessEnglish} size={13} ltr color={SetupColors.onPrimary} />
          </span>
        </FocusButton>
        <FocusButton
          dataKey="startup-access-continue"
          outlined
          onPress={() => sendIntent(I.close, null)}
          style={{ height: 64, minWidth: 200 }}
        >
          <Text text={T.continueSignIn} size={17} bold />
        </FocusButton>
      </div>
      <div style={{ height: 36, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Text
          dataKey="startup-access-notice"
          text={notice.text}
          size={13}
          align="center"
          maxLines={2}
          color={notice.warning ? SetupColors.amber : SetupColors.muted}
        />
      </div>
    </div>
  );
}

/** Moves the focus among the panel's enabled buttons in their order, a step in reading order. */
function moveFocus(scope: HTMLElement, step: 1 | -1 | 0): boolean {
  // The false result tells `onKeyDown` to leave the key's default action alone.
  if (step === 0) return false;
  const forward = step === 1;
  // Queried afresh on each key, because buttons become disabled and the guide row is swapped in
  // and out between presses. The result is in document order.
  const items = [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (items.length === 0) return false;
  // The cast covers a null or non-button active element: `indexOf` then gives -1. That is also the
  // case while the scope itself holds the focus.
  const at = items.indexOf(document.activeElement as HTMLElement);
  // From outside the buttons any step lands on the first; past either end the focus stays.
  const next = at < 0 ? items[0] : nextInFocusOrder(items, items[at], forward ? 1 : -1);
  next?.focus();
  // True even when the focus stayed at an end, so the key still counts as handled and its default
  // action, such as scrolling, is cancelled.
  return true;
}

/** Remembers the control outside the panel that has the focus (once a show), to give it back on close. */
function rememberOpener(scope: HTMLElement | null, opener: { current: HTMLElement | null }): void {
  const active = document.activeElement;
  // The first control recorded wins as long as it is still in the document. When a show moves the
  // focus from a text field to the overlay's frame, the second call of this function would
  // otherwise replace the field with the frame. A control that has been removed may be replaced.
  if (opener.current?.isConnected) return;
  // The body means that nothing had the focus, so it is not worth returning to. With no scope
  // mounted, any other element counts as outside.
  if (active instanceof HTMLElement && active !== document.body && !scope?.contains(active))
    opener.current = active;
}

/**
 * Puts the focus on a control of the panel when none has it (the last one that had it, else the
 * main button, else the first enabled one); answers whether one has it now. While no control can
 * take it (the canvas is not measured yet, or every button is disabled), the panel's scope holds
 * it, so that the keys still reach the panel.
 */
function keepFocusInside(scope: HTMLElement | null, last: HTMLElement | null): boolean {
  if (!scope) return false;
  // `contains` is also true for the scope itself, so that case is excluded: focus parked on the
  // scope does not count as a control having it.
  const has = () => document.activeElement !== scope && scope.contains(document.activeElement);
  // Leaves a control that already has the focus untouched, which lets the view call this
  // repeatedly without disturbing the user.
  if (has()) return true;
  // Listed in order of preference. If the main button is focused when `busy` sets in, it fails the
  // first two entries by being disabled, and the third finds the first enabled button, which is
  // the back button.
  const candidates = [
    last && scope.contains(last) && !(last as HTMLButtonElement).disabled ? last : null,
    scope.querySelector<HTMLElement>('[data-key="open-special-access"]:not([disabled])'),
    scope.querySelector<HTMLElement>(FOCUSABLE),
  ];
  for (const c of candidates) {
    // Calling `focus()` on an element that is not rendered does nothing and reports nothing, so
    // the result is checked before trying the next candidate.
    c?.focus();
    if (has()) return true;
  }
  // Works because the scope has `tabIndex` -1, which allows focus from code while keeping it out
  // of the Tab order. False is still returned, so the caller knows to try again.
  if (document.activeElement !== scope) scope.focus();
  return false;
}

/**
 * The special-access setup overlay around the sign-in screen: while the runtime's
 * "startupAccessSetup" state is visible, the child is hidden behind a barrier and taken out of
 * the focus order, and the guide panel is shown on the setup canvas inside the safe area. The
 * remote's back key closes the overlay.
 */
export function StartupAccessSetupView(props: { children: ReactNode }): JSX.Element {
  const state = useBridgeState(STARTUP_ACCESS_SETUP_STATE);
  // Until a state has been published this is false, and the child is shown as usual.
  const visible = state?.visible === true;
  const lang = useAppLanguage();
  // Set just while the overlay is mounted, whereas `holder` is present throughout. Code that reads
  // `scope.current` has to allow for null.
  const scope = useRef<HTMLDivElement>(null);
  const holder = useRef<HTMLDivElement>(null);
  // A counter and not a flag, so a repeated request changes the effect's dependency even when the
  // overlay is already visible. Zero stands for no request yet.
  const hideSeq = state?.keyboardHideSeq ?? 0;
  // The control beneath that had the focus when the overlay opened; it takes it back on close.
  const opener = useRef<HTMLElement | null>(null);
  // The panel's control that had the focus last, for when the focused one goes away or is disabled.
  const lastInside = useRef<HTMLElement | null>(null);

  // A requested show closes the on-screen keyboard: no text field beneath keeps the focus (the
  // overlay's own frame holds it until the panel takes it, so that it never falls to the body).
  useEffect(() => {
    // Effects run in the order they are declared, so when one state both raises the counter and
    // shows the overlay, this runs before the effect below. The opener has to be recorded first
    // here, since the focus may move to `holder` a few lines later.
    if (hideSeq === 0) return;
    rememberOpener(scope.current, opener);
    const active = document.activeElement;
    if (
      (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) &&
      !scope.current?.contains(active)
    )
      holder.current?.focus();
  }, [hideSeq]);

  useEffect(() => {
    if (!visible) {
      // The panel is gone: the focus goes back to where it was before it opened.
      const back = opener.current;
      // Cleared so that the next show records a fresh opener and does not look for a button of the
      // old panel.
      opener.current = null;
      lastInside.current = null;
      const active = document.activeElement;
      // Focus is given back only if nothing else has claimed it meanwhile. `inert` has already
      // been lifted from the child when this effect runs, so the control can accept focus again.
      // On the first mount the opener is null and nothing happens.
      if (back?.isConnected && (!active || active === document.body || active === holder.current))
        back.focus();
      return;
    }
    rememberOpener(scope.current, opener);
    // The canvas is shown once it has been measured; focus can land only then, so try per frame.
    let frame = 0;
    // Bounds the loop: after the first attempt up to 30 more follow, one per frame, which is about
    // half a second at 60 frames a second. Success ends it early, because the focus test comes
    // before the counter.
    let tries = 0;
    const focusPanel = () => {
      if (!keepFocusInside(scope.current, lastInside.current) && tries++ < 30)
        frame = requestAnimationFrame(focusPanel);
    };
    focusPanel();
    // `frame` holds the latest request, so hiding or unmounting stops the loop wherever it has got
    // to.
    return () => cancelAnimationFrame(frame);
  }, [visible]);

  // A focused button that became disabled (busy) or went away hands the focus to another one.
  useEffect(() => {
    // Without a dependency list this runs after each render, so it acts only when no control has
    // the focus. Closing the apps guide is one case: its focused close button is removed, focus
    // drops to the body, the remembered button is no longer in the panel, and the main button
    // takes over if enabled.
    const active = document.activeElement;
    if (visible && (!active || active === document.body || active === scope.current))
      keepFocusInside(scope.current, lastInside.current);
  });

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // The screen beneath listens on the window: none of the panel's keys reaches it.
    e.stopPropagation();
    const key = remoteKeyOf(e);
    // Handled before any movement and regardless of `busy`, unlike a click on the barrier. The
    // default is cancelled so that the browser does not act on the same key.
    if (key === "back") {
      e.preventDefault();
      sendIntent(I.close, { source: "back" });
      return;
    }
    // The language direction is passed along so that the left and right keys follow the reading
    // order.
    if (scope.current && moveFocus(scope.current, readingStep(key, lang.direction))) e.preventDefault();
  };

  // The child stays mounted while the overlay is up, so its own state survives; `inert` is what
  // blocks its focus and clicks. The frame needs its `tabIndex` for the effects above to focus it.
  return (
    <div
      ref={holder}
      data-key="startup-access-setup"
      data-visible={visible}
      tabIndex={-1}
      style={{ position: "relative", width: "100%", height: "100%", outline: "none" }}
    >
      <div inert={visible} aria-hidden={visible || undefined} style={{ width: "100%", height: "100%" }}>
        {props.children}
      </div>
      {visible && state ? (
        <div style={{ position: "absolute", inset: 0 }}>
          <div
            data-key="startup-access-barrier"
            onClick={() => {
              // Clicks beside the panel can arrive here because the layers above turn pointer
              // events off and turn them on again just for the panel's box. While `busy` such a
              // click is ignored.
              if (!state.busy) sendIntent(I.close, { source: "barrier" });
            }}
            style={{ position: "absolute", inset: 0, background: SetupColors.scaffold }}
          />
          <div style={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
            <TvSafeAreaBox>
              <div
                ref={scope}
                data-key="startup-access-scope"
                tabIndex={-1}
                onKeyDown={onKeyDown}
                onFocus={(e) => {
                  // React's `onFocus` bubbles, so this one handler hears of each button in the
                  // panel. The scope is excluded, or parking the focus there would erase the
                  // memory of the last real control.
                  if (e.target !== scope.current && e.target instanceof HTMLElement)
                    lastInside.current = e.target;
                }}
                style={{ width: "100%", height: "100%", pointerEvents: "none", outline: "none" }}
              >
                <TvSetupViewport>
                  <div style={{ width: "100%", height: "100%", pointerEvents: "auto" }}>
                    <Panel state={state} />
                  </div>
                </TvSetupViewport>
              </div>
            </TvSafeAreaBox>
          </div>
        </div>
      ) : null}
    </div>
  );
}
