import type { JSX } from "react";
import type { JsonValue } from "../../../../shared/json";

/** The dashboard itself: the shell on the design canvas with the media stage in its frame. */
export const dashboardContentSlot: { view: ((props: { stageId: string | null }) => JSX.Element) | null } = {
  view: null,
};

/** The download status card of the current internet download. */
export const downloadStatusCardSlot: { view: ((props: { status: JsonValue }) => JSX.Element | null) | null } =
  {
    view: null,
  };
