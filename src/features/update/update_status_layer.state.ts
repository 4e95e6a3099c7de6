import { defineState, objectParser } from "../../shared/bridge_contract";

export interface UpdateCardProjection {
  title: string;
  subtitle: string;
  bytesLine: string;
  /** The percentage that ends the bytes line, or null. */
  percent: string | null;
  /** The bar's value, or null for a bar without a fraction. */
  fraction: number | null;
  /** Without a fraction: moving while online, still at 0 offline. */
  barIndeterminate: boolean;
  accent: string;
  offline: boolean;
  /** The pulsing transfer icon before the title (online only); active while downloading. */
  showIcon: boolean;
  iconActive: boolean;
}

export interface NetworkIndicatorProjection {
  online: boolean;
  color: string;
  label: string;
}

export interface UpdateStatusLayerProjection {
  network: NetworkIndicatorProjection | null;
  card: UpdateCardProjection | null;
}

/** The bridge state the display's update status layer renders. */
export const UPDATE_STATUS_LAYER_STATE = defineState<UpdateStatusLayerProjection>(
  "updateStatusLayer",
  objectParser({ network: "object?", card: "object?" }),
);
