import type { JSX } from "react";
import type { JsonValue } from "../../../../shared/json";
import { MediaStageView } from "../media/media_stage.view";
import { MediaDownloadStatusCardSlot } from "../widgets/download/media_download_status_card.view";
import { DashboardShellView } from "../widgets/layout/dashboard_shell.view";

/** The dashboard itself: the shell on the design canvas with the media stage in its frame. */
function DashboardContent(props: { stageId: string | null }): JSX.Element | null {
  return (
    <DashboardShellView
      mediaStage={props.stageId === null ? null : <MediaStageView stageId={props.stageId} />}
    />
  );
}

export const dashboardContentSlot: {
  view: ((props: { stageId: string | null }) => JSX.Element | null) | null;
} = {
  view: DashboardContent,
};

/** The download status card of the current internet download. */
export const downloadStatusCardSlot: { view: ((props: { status: JsonValue }) => JSX.Element | null) | null } =
  {
    view: MediaDownloadStatusCardSlot,
  };
