/*
 * Draws the queue section from the state its view model publishes. The exported component chooses
 * a card by the state's kind: the doctor card is drawn here, the number card and the empty state
 * by their own components. Nothing here keeps state or time, so rotation shows only as a new state
 * with another doctor. Texts arrive already translated and formatted, and a null field means that
 * its part is left out or, for the current patient, replaced by a dash.
 */
import type { JSX } from "react";
import { SidebarText } from "../../../core/localization/sidebar_text.view";
import { cssColour } from "../../dashboard/presentation/theme/dashboard_theme.shared";
import {
  useDashboardTheme,
  useDashboardTypeScale,
  useSidebarCardUnits,
} from "../../dashboard/presentation/theme/dashboard_theme_scope.view";
import type { DoctorQueueV3CardState, DoctorQueueV3SectionState } from "./doctor_queue_v3_section.state";
import { QueueEmptyStateView } from "./queue_empty_state.view";
import { QueueBadge } from "./queue_icon.view";
import { QueueNumberCardView } from "./queue_number_card.view";

/**
 * The shown doctor: name and specialty, the current patient, then the next ones or the count
 * waiting. The current patient keeps to the right edge whatever its letters; the other texts
 * start where their own direction starts.
 */
function DoctorQueueV3CardView(props: { state: DoctorQueueV3CardState }): JSX.Element {
  const theme = useDashboardTheme();
  const type = useDashboardTypeScale();
  const units = useSidebarCardUnits();
  // Turns a design length into the card's own scale; the gaps below go through it, while font
  // sizes go through `type.sp`.
  const u = units.unit;
  const s = props.state;
  const p = units.padding(11, 17);
  // Shared by the secondary texts and by the dash, so a missing current patient looks fainter than
  // a real name, which takes the primary colour.
  const muted = cssColour(theme.informationMuted);
  // In the head row the badge and the position keep their widths, and the middle column takes the
  // rest. Its `minWidth: 0` lets it become narrower than its content; without it a long name could
  // push the position out of the row. Below, the next patients and the waiting count exclude each
  // other: the view model sets a heading only when there are next patients, and a waiting text
  // only when there are none. With three next patients the list is drawn, and "9 people" never
  // appears beside it.
  return (
    <div
      data-key="doctor-queue-card"
      data-doctor-id={s.doctorId}
      data-index={s.index}
      style={{
        width: "100%",
        boxSizing: "border-box",
        padding: `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`,
        background: "transparent",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
      }}
    >
      <div style={{ display: "flex", alignItems: "center" }}>
        <QueueBadge icon="calendar_month_outlined" theme={theme} />
        <div style={{ width: u(10), flex: "none" }} />
        <div style={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column" }}>
          <SidebarText
            dataKey="doctor-queue-name"
            text={s.displayName}
            style={{ fontSize: type.sp(20), fontWeight: 600, color: cssColour(theme.informationText) }}
          />
          {s.specialty !== null && (
            <SidebarText
              dataKey="doctor-queue-specialty"
              text={s.specialty}
              style={{ fontSize: type.sp(12), fontWeight: 400, color: muted }}
            />
          )}
        </div>
        {s.position !== null && (
          <SidebarText
            dataKey="doctor-queue-position"
            text={s.position}
            style={{ flex: "none", fontSize: type.sp(12), fontWeight: 500, color: muted }}
          />
        )}
      </div>
      <div style={{ height: u(10) }} />
      <SidebarText
        dataKey="doctor-queue-current-label"
        text={s.currentLabel}
        style={{ fontSize: type.sp(14), fontWeight: 500, color: muted }}
      />
      <div style={{ height: u(4) }} />
      <SidebarText
        dataKey="doctor-queue-current"
        text={s.current ?? "—"}
        textAlign="right"
        style={{
          width: "100%",
          fontSize: type.sp(20),
          fontWeight: 700,
          lineHeight: 1.3,
          color: s.current !== null ? cssColour(theme.primary) : muted,
        }}
      />
      {s.nextHeading !== null ? (
        <>
          <div style={{ height: u(16) }} />
          <SidebarText
            dataKey="doctor-queue-next-heading"
            text={s.nextHeading}
            textAlign="start"
            style={{ fontSize: type.sp(14), fontWeight: 600, color: cssColour(theme.informationText) }}
          />
          <div style={{ height: u(4) }} />
          <div style={{ display: "flex", flexDirection: "column", gap: u(10) }}>
            {s.next.map((name, i) => (
              <SidebarText
                // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat; the position is the identity
                key={i}
                dataKey={`doctor-queue-next-${i}`}
                text={name}
                textAlign="start"
                style={{ fontSize: type.sp(12), fontWeight: 400, lineHeight: 1.3, color: muted }}
              />
            ))}
          </div>
        </>
      ) : (
        s.waiting !== null && (
          <SidebarText
            dataKey="doctor-queue-waiting"
            text={s.waiting}
            textAlign="start"
            style={{ fontSize: type.sp(12), fontWeight: 400, color: muted }}
          />
        )
      )}
    </div>
  );
}

/** The queue section's card for what its view model publishes. */
export function DoctorQueueV3SectionView(props: { state: DoctorQueueV3SectionState }): JSX.Element {
  const s = props.state;
  // Each case narrows the state to the type its card expects. There is no default, so under strict
  // null checks a new kind without a case is a compile error, not an empty card.
  switch (s.kind) {
    // New state for the same doctor, as after a language change, updates the mounted card in
    // place.
    case "doctor_queue":
      // Keyed by the doctor, so that the next doctor replaces this one at once.
      return <DoctorQueueV3CardView key={s.doctorId} state={s} />;
    // Without a key, a changed number updates the existing card and does not mount a new one.
    case "queue_number":
      return <QueueNumberCardView state={s} />;
    case "queue_empty":
      return <QueueEmptyStateView state={s} />;
  }
}
