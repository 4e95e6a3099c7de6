/*
 * Turns a card's bridge state into the matching card component. The subscription lives here, so
 * the individual card views receive a plain state object as props and need no knowledge of the
 * bridge. The `kind` field alone decides which component is drawn.
 */
import type { JSX } from "react";
import { SidebarContentScope } from "../../../../../core/localization/sidebar_text.view";
import { useBridgeState } from "../../../../../display/bridge_client";
import { DoctorQueueV3SectionView } from "../../../../doctor_queue_v3/presentation/doctor_queue_v3_section.view";
import { ClinicHostsCardView } from "./clinic_hosts_card.view";
import { DailyAdmissionsCardView } from "./daily_admissions_card.view";
import { GenericInfoSectionView } from "./generic_info_section.view";
import { NoticeCardView } from "./notice_card.view";
import { PersianClockCardView } from "./persian_clock_card.view";
import { type SidebarSectionCardState, sidebarSectionCardState } from "./sidebar_section_card.state";
import { UnknownSectionCardView } from "./unknown_section_card.view";

/**
 * Each case narrows the union, so a card view can be handed only the state shape it declares. A
 * new kind needs a case here, otherwise it falls to the default and draws nothing.
 */
function cardOf(state: SidebarSectionCardState): JSX.Element | null {
  switch (state.kind) {
    case "clock":
      return <PersianClockCardView state={state} />;
    case "clinic_hosts":
      return <ClinicHostsCardView state={state} />;
    case "daily_admissions":
      return <DailyAdmissionsCardView state={state} />;
    case "notice":
      return <NoticeCardView state={state} />;
    case "generic":
      return <GenericInfoSectionView state={state} />;
    case "unknown":
      return <UnknownSectionCardView state={state} />;
    // The three queue kinds share one view, which receives the whole state and so can still tell
    // them apart.
    case "doctor_queue":
    case "queue_number":
    case "queue_empty":
      return <DoctorQueueV3SectionView state={state} />;
    // Reached by "empty", the state of a disabled section.
    default:
      return null;
  }
}

/**
 * The card whose view model publishes `stateName`, in the sidebar's right-to-left content scope.
 * Nothing until the state arrives, and nothing for an empty card or a kind it does not know.
 */
export function SidebarSectionCardView(props: { stateName: string }): JSX.Element | null {
  const state = useBridgeState(sidebarSectionCardState(props.stateName));
  if (!state || typeof state !== "object") return null;
  const card = cardOf(state);
  // A null card is returned bare, so an empty section leaves no scope wrapper behind in the
  // layout.
  return card && <SidebarContentScope>{card}</SidebarContentScope>;
}
