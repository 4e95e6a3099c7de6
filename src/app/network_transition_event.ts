/*
 * Decides whether a change of network status is worth a log entry and builds the structured record
 * for it. The first function picks severity, code and message from the two statuses; the second
 * adds the counters and the urgency. Both only compute: they store and send nothing, and null
 * tells the caller that there is nothing to record.
 */
import type { StructuredLogRecordRequest } from "../core/logging/structured_log_service";
import type {
  NetworkRuntimeState,
  NetworkRuntimeStatus,
  NetworkRuntimeTransition,
} from "../core/network/network_runtime_state";

export interface NetworkTransitionEvent {
  severity: "Warning" | "Info";
  code: string;
  message: string;
}

/** What a change of network status is recorded as; the first matching row wins, others record nothing. */
export function networkTransitionEvent(transition: NetworkRuntimeTransition): NetworkTransitionEvent | null {
  const { from, to } = transition;
  // A repeated offline status matches no row and ends in the final null, so one outage is not
  // recorded again on each report.
  if (to === "offline" && from !== "offline") {
    return { severity: "Warning", code: "NETWORK_OFFLINE", message: "Network connection is offline" };
  }
  if (to === "degraded" && from !== "degraded") {
    return { severity: "Warning", code: "NETWORK_DEGRADED", message: "Network connection is degraded" };
  }
  // Going from "unknown" to "online" counts as recovered too, so the first confirmed connection is
  // also recorded.
  if (to === "online" && (from === "offline" || from === "degraded" || from === "unknown")) {
    return { severity: "Info", code: "NETWORK_RECOVERED", message: "Network connection is online" };
  }
  // An interface that is back proves no internet access, so this has its own code; a later change
  // from "unknown" to "online" then records the recovery.
  if (from === "offline" && to === "unknown") {
    return {
      severity: "Info",
      code: "NETWORK_INTERFACE_RESTORED",
      message: "Network interface restored; internet access not yet verified",
    };
  }
  // Left over are unchanged statuses and the changes from "online" or "degraded" to "unknown".
  return null;
}

/** The structured record of a transition, with the process's counters read from `state`. */
export function networkTransitionRecord(
  transition: NetworkRuntimeTransition,
  state: Pick<NetworkRuntimeState, "disconnectCount" | "reconnectCount" | "degradedCount" | "lastOutageMs">,
): StructuredLogRecordRequest | null {
  const event = networkTransitionEvent(transition);
  if (!event) return null;
  // Null means no outage length is known and is passed on as null; `Math.trunc(null)` would turn
  // it into 0.
  const outage = state.lastOutageMs;
  return {
    errorCode: event.code,
    severity: event.severity,
    message: event.message,
    module: "Network",
    operation: "network_status_transition",
    screen: "Runtime",
    urgent: transition.to === "offline",
    details: {
      from: transition.from satisfies NetworkRuntimeStatus,
      to: transition.to,
      counterScope: "process_session",
      disconnectCount: state.disconnectCount,
      reconnectCount: state.reconnectCount,
      degradedCount: state.degradedCount,
      lastOutageMs: outage === null ? null : Math.trunc(outage),
    },
  };
}
