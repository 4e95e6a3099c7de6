/**
 * Where setup stands. Declaration order matters: callers ask whether a phase comes after `ready`,
 * which holds for exactly the last three (the end phases that may be retried).
 */
export const DashboardSetupPhase = {
  checking: "checking",
  preparing: "preparing",
  ready: "ready",
  /** Never entered by setup itself; readers treat it as a retryable end phase that keeps the dashboard in front. */
  partialDashboard: "partialDashboard",
  failed: "failed",
  pausedOffline: "pausedOffline",
} as const;
export type DashboardSetupPhase = (typeof DashboardSetupPhase)[keyof typeof DashboardSetupPhase];

/** Every phase, in declaration order. */
export const DASHBOARD_SETUP_PHASES: readonly DashboardSetupPhase[] = Object.freeze(
  Object.values(DashboardSetupPhase),
);

/** Whether `phase` is declared after `other`. */
export function dashboardSetupPhaseComesAfter(
  phase: DashboardSetupPhase,
  other: DashboardSetupPhase,
): boolean {
  return DASHBOARD_SETUP_PHASES.indexOf(phase) > DASHBOARD_SETUP_PHASES.indexOf(other);
}
