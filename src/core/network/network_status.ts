import { NETWORK_RUNTIME_STATUSES, type NetworkRuntimeStatus } from "./network_runtime_state";

/** The network state as screens observe it; mirrors `NetworkRuntimeStatus` by position. */
export const NetworkStatus = {
  online: "online",
  offline: "offline",
  degraded: "degraded",
  unknown: "unknown",
} as const;
export type NetworkStatus = (typeof NetworkStatus)[keyof typeof NetworkStatus];

const NETWORK_STATUSES: readonly NetworkStatus[] = ["online", "offline", "degraded", "unknown"];

/** The view status at the position of `status` in the runtime order. */
export function networkStatusFromRuntime(status: NetworkRuntimeStatus): NetworkStatus {
  return NETWORK_STATUSES[NETWORK_RUNTIME_STATUSES.indexOf(status)] ?? "unknown";
}
