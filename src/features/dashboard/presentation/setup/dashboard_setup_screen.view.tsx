/*
 * Draws the setup screen from a single bridge state and keeps no copy of the transfer data. The
 * exported component reads that state and passes it to an inner body, which first turns rows and
 * buttons into one focus list and then renders everything from the same view. String keys tie the
 * two halves together: an element is highlighted only if it builds the same key as its entry in
 * the focus list. Control leaves through one intent, sent with a button's id from either the focus
 * list or a click, and the picture changes when a new view arrives.
 */
import type { JSX, ReactNode } from "react";
import { sendIntent, useBridgeState } from "../../../../display/bridge_client";
import { DashboardIcon, ProgressBar, Spinner, useFocusList } from "../pages/dashboard_focus.view";
import {
  DASHBOARD_SETUP_SCREEN_KEY,
  DASHBOARD_SETUP_SCREEN_STATE,
  DashboardSetupScreenIntents,
  type DashboardSetupScreenView,
  type SetupScreenTone,
} from "./dashboard_setup_screen.state";

/**
 * The Record type makes this table exhaustive, so a tone added to SetupScreenTone without a colour
 * here fails type checking. A row's tone colours its icon, status label and progress bar together:
 * "green" gives #66BB6A on all three. Red, amber and blue are also used directly for the failure
 * texts and the preparation block, so changing them reaches further than the rows and counters.
 */
const TONES: Record<SetupScreenTone, string> = {
  white: "#FFFFFF",
  dim: "rgba(255,255,255,0.7)",
  green: "#66BB6A",
  teal: "#26A69A",
  cyan: "#26C6DA",
  lightBlue: "#81D4FA",
  blue: "#42A5F5",
  red: "#EF5350",
  amber: "#FFCA28",
};

/**
 * The full-screen setup screen of a first-run USB or LAN transfer, drawn from the runtime's view
 * of it. Rows and buttons take the remote's focus: up and down walk the rows, then the buttons;
 * left and right move along the button row, right to left. The first row has the focus when the screen appears,
 * or the confirm button once the result is ready.
 */
export function DashboardSetupScreen(props: { downloadStatus?: ReactNode }): JSX.Element | null {
  // Hooks have to run in the same order on every render, so the state is read before the early
  // return.
  const view = useBridgeState(DASHBOARD_SETUP_SCREEN_STATE);
  // With no view nothing is drawn and the body is unmounted along with its focus state. When a
  // view comes back, the body mounts afresh and picks its starting focus again. That is also why
  // the focus hook lives in the body: called below this return, it would run on some renders and
  // not on others.
  if (!view) return null;
  // Passing the download status does not guarantee that it is shown; the body also requires
  // showsDownloadStatus to be set in the view.
  return <SetupScreenBody view={view} downloadStatus={props.downloadStatus} />;
}

/**
 * Expects a view that is present. Row keys, button ids and counter labels must each be unique
 * within their list, since they serve as React keys. The preparation block appears only while
 * there are no rows; as soon as one row exists the list takes its place, even if the view still
 * carries a preparation.
 */
function SetupScreenBody(props: { view: DashboardSetupScreenView; downloadStatus?: ReactNode }): JSX.Element {
  const { view } = props;
  // Takes the first button that is both flagged and enabled, so focus is not steered to a button
  // that cannot be pressed. While a flagged confirm button is still disabled this is undefined;
  // the render in which it becomes enabled yields its key.
  const autofocus = view.buttons.find((b) => b.autofocus && b.enabled);
  // Rows come before buttons, matching the layout, and the initial focus below depends on that
  // order. The prefixes keep the two kinds apart: a row keyed "confirm" becomes setup-row-confirm,
  // while a button with that id becomes setup-button-confirm. Rows count as enabled although
  // pressing them does nothing, so that the remote can reach them and bring them into view.
  const items = [
    ...view.rows.map((r) => ({ key: `setup-row-${r.key}`, enabled: true, onPress: () => {} })),
    ...view.buttons.map((b) => ({
      key: `setup-button-${b.id}`,
      enabled: b.enabled,
      // Only the id crosses the bridge. Nothing is changed locally, so any visible effect of the
      // press has to come back as a new view.
      onPress: () => sendIntent(DashboardSetupScreenIntents.press, b.id),
      line: "buttons",
    })),
  ];
  // The initial key falls through three cases. A ready autofocus button wins; otherwise it is the
  // first enabled item, which is the first row if there are any rows, or else the first enabled
  // button; with neither it is null. The list is rebuilt from the view on each render, so it
  // follows rows that come and go.
  const focus = useFocusList({
    axis: "vertical",
    items,
    initial: autofocus ? `setup-button-${autofocus.id}` : (items.find((i) => i.enabled)?.key ?? null),
    // The confirm button takes the focus once the result is ready.
    claim: autofocus ? `setup-button-${autofocus.id}` : null,
  });
  // The transfer area takes the leftover height and scrolls inside itself, so a long list does not
  // push the buttons off the screen. The whole screen runs right to left, but object keys switch
  // back to left-to-right so that their separators and Latin parts keep their order. The counter
  // grid has nine columns; a tenth counter would wrap to a second line.
  return (
    <div
      {...focus.containerProps}
      data-key={DASHBOARD_SETUP_SCREEN_KEY}
      dir="rtl"
      style={{
        position: "absolute",
        inset: 0,
        boxSizing: "border-box",
        padding: "36px 56px",
        background: "linear-gradient(160deg, #0B1426 0%, #10223F 100%)",
        color: "#fff",
        fontFamily: "Vazirmatn, sans-serif",
        display: "flex",
        flexDirection: "column",
        gap: 18,
        outline: "none",
      }}
    >
      <header style={{ display: "flex", alignItems: "center", gap: 20 }}>
        <div
          style={{
            width: 72,
            height: 72,
            borderRadius: 18,
            background: "rgba(66,165,245,0.18)",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 2,
            flex: "none",
          }}
        >
          <DashboardIcon name={view.sourceIcon} color="#42A5F5" size={30} />
          <span style={{ fontSize: 13, fontWeight: 700 }}>{view.sourceLabel}</span>
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-key="setup-title" style={{ fontSize: 30, fontWeight: 800 }}>
            {view.title}
          </div>
          <div data-key="setup-status-line" style={{ fontSize: 18, opacity: 0.85 }}>
            {view.statusLine}
          </div>
          {view.libraryLine ? (
            <div data-key="setup-library" style={{ fontSize: 15, opacity: 0.7 }}>
              {view.libraryLine}
            </div>
          ) : null}
        </div>
        <div style={{ width: 420, flex: "none", display: "flex", flexDirection: "column", gap: 6 }}>
          <div data-key="setup-progress-line" style={{ fontSize: 17, fontWeight: 700 }}>
            {view.progressLine}
          </div>
          <ProgressBar fraction={view.fraction} height={8} />
          {view.bytesLine ? (
            <div data-key="setup-bytes-line" style={{ fontSize: 14, opacity: 0.8 }}>
              {view.bytesLine}
            </div>
          ) : null}
          {view.currentFileName ? (
            <div
              data-key="setup-current-file"
              style={{
                fontSize: 14,
                opacity: 0.8,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
              }}
            >
              {view.currentFileName}
            </div>
          ) : null}
        </div>
      </header>
      {view.showsDownloadStatus && props.downloadStatus ? (
        <div style={{ display: "flex", justifyContent: "flex-start" }}>{props.downloadStatus}</div>
      ) : null}
      <div
        data-key="setup-counters"
        style={{ display: "grid", gridTemplateColumns: "repeat(9, 1fr)", gap: 10 }}
      >
        {view.counters.map((c) => (
          <div
            key={c.label}
            style={{
              padding: "10px 6px",
              borderRadius: 12,
              background: "rgba(255,255,255,0.05)",
              textAlign: "center",
            }}
          >
            <div style={{ fontSize: 26, fontWeight: 800, color: TONES[c.tone] }}>{c.value}</div>
            <div style={{ fontSize: 13, opacity: 0.8 }}>{c.label}</div>
          </div>
        ))}
      </div>
      {view.failedHeading ? (
        <div data-key="setup-failed-heading" style={{ fontSize: 17, color: TONES.red, fontWeight: 700 }}>
          {view.failedHeading}
        </div>
      ) : null}
      <div
        data-key="setup-transfers"
        style={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column", gap: 8 }}
      >
        {view.rows.length === 0 && view.preparation ? (
          <div
            data-key="setup-preparation"
            style={{
              margin: "auto",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: 14,
            }}
          >
            <DashboardIcon
              name={view.preparation.icon}
              color={view.preparation.failed ? TONES.red : TONES.blue}
              size={48}
            />
            {view.preparation.failed ? null : <Spinner color={TONES.blue} size={30} />}
            <div style={{ fontSize: 19, color: view.preparation.failed ? TONES.amber : "#fff" }}>
              {view.preparation.text}
            </div>
          </div>
        ) : (
          view.rows.map((r) => {
            // Must be built exactly like the key in the focus items above. If the two drift apart,
            // the row can still receive focus in the list but is never highlighted or scrolled to.
            const key = `setup-row-${r.key}`;
            const focused = focus.focusedKey === key;
            // The row's progress bar is tested against null rather than for truthiness, so a
            // fraction of 0 still draws an empty bar and only null leaves it out. The byte,
            // failure and retry texts disappear for an empty string as well as for null.
            return (
              <div
                key={key}
                data-key={key}
                data-focused={focused ? "true" : "false"}
                ref={(el) => {
                  // This callback takes the place of the focus list's own ref, so it has to
                  // forward the element, including the null React passes on detaching.
                  focus.refFor(key)(el);
                  // The inline callback is a new function on each render, so React runs it again
                  // every time and a row that has just gained focus scrolls into view without an
                  // effect. "nearest" moves the list as little as possible and leaves it alone
                  // when the row is already fully visible.
                  if (el && focused) el.scrollIntoView({ block: "nearest" });
                }}
                tabIndex={-1}
                style={{
                  display: "flex",
                  alignItems: "center",
                  gap: 14,
                  padding: "10px 14px",
                  borderRadius: 12,
                  outline: "none",
                  background: focused ? "#0D2C5A" : "rgba(255,255,255,0.04)",
                  border: focused ? "2px solid #42A5F5" : "1px solid rgba(255,255,255,0.08)",
                }}
              >
                <DashboardIcon name={r.icon} color={TONES[r.tone]} />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div
                    style={{
                      fontSize: 16,
                      fontWeight: 700,
                      whiteSpace: "nowrap",
                      overflow: "hidden",
                      textOverflow: "ellipsis",
                    }}
                  >
                    {r.fileName}
                  </div>
                  <div
                    style={{
                      fontSize: 14,
                      opacity: 0.8,
                      whiteSpace: "nowrap",
                      overflow: "hidden",
                      textOverflow: "ellipsis",
                    }}
                  >
                    {r.title}
                  </div>
                  <div
                    dir="ltr"
                    style={{
                      fontSize: 12,
                      opacity: 0.6,
                      whiteSpace: "nowrap",
                      overflow: "hidden",
                      textOverflow: "ellipsis",
                      textAlign: "right",
                    }}
                  >
                    {r.objectKey}
                  </div>
                </div>
                <div style={{ width: 140, fontSize: 14, opacity: 0.85 }}>{r.roleLabel}</div>
                <div style={{ width: 80, fontSize: 14, opacity: 0.85 }}>{r.sourceLabel}</div>
                <div style={{ width: 300, display: "flex", flexDirection: "column", gap: 4 }}>
                  <div
                    data-key="setup-row-status"
                    style={{ fontSize: 15, color: TONES[r.tone], fontWeight: 700 }}
                  >
                    {r.statusLabel}
                  </div>
                  {r.fraction !== null ? <ProgressBar fraction={r.fraction} color={TONES[r.tone]} /> : null}
                  {r.bytesText ? <div style={{ fontSize: 12, opacity: 0.75 }}>{r.bytesText}</div> : null}
                  {r.failureMessage ? (
                    <div
                      style={{
                        fontSize: 12,
                        color: TONES.amber,
                        display: "-webkit-box",
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: "vertical",
                        overflow: "hidden",
                      }}
                    >
                      {r.failureMessage}
                    </div>
                  ) : null}
                  {r.retryText ? <div style={{ fontSize: 12, opacity: 0.75 }}>{r.retryText}</div> : null}
                </div>
              </div>
            );
          })
        )}
      </div>
      {view.failedNotice ? (
        <div data-key="setup-failed-notice" style={{ fontSize: 16, color: TONES.amber }}>
          {view.failedNotice}
        </div>
      ) : null}
      {view.confirmNotice ? (
        <div data-key="setup-confirm-notice" style={{ fontSize: 16, opacity: 0.85 }}>
          {view.confirmNotice}
        </div>
      ) : null}
      <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 14 }}>
        {view.buttons.map((b) => {
          // Same rule as for rows: this string has to match the button's key in the focus items.
          const key = `setup-button-${b.id}`;
          // Focus outranks the confirm colour. A focused button is #42A5F5 whatever its id, an
          // unfocused "confirm" is #1E88E5, and the others stay translucent.
          const focused = focus.focusedKey === key;
          // A click sends the same intent as a press from the focus list, so both routes must stay
          // in step. The negative tabIndex keeps the button out of the Tab order while code can
          // still focus it.
          return (
            <button
              key={key}
              type="button"
              data-key={key}
              data-focused={focused ? "true" : "false"}
              disabled={!b.enabled}
              ref={focus.refFor(key)}
              tabIndex={-1}
              onClick={() => b.enabled && sendIntent(DashboardSetupScreenIntents.press, b.id)}
              style={{
                display: "flex",
                alignItems: "center",
                gap: 10,
                padding: "14px 26px",
                borderRadius: 14,
                fontSize: 19,
                fontWeight: 700,
                fontFamily: "inherit",
                color: "#fff",
                outline: "none",
                opacity: b.enabled ? 1 : 0.5,
                background: focused ? "#42A5F5" : b.id === "confirm" ? "#1E88E5" : "rgba(255,255,255,0.08)",
                border: focused ? "3px solid #fff" : "1px solid rgba(255,255,255,0.25)",
              }}
            >
              <DashboardIcon name={b.icon} />
              <span>{b.label}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
