/** What the dashboard page has in front; only `dashboard` runs the periodic configuration refresh. */
export const QuorelinRuntimeMode = {
  startup: "startup",
  setup: "setup",
  dashboard: "dashboard",
} as const;
export type QuorelinRuntimeMode = (typeof QuorelinRuntimeMode)[keyof typeof QuorelinRuntimeMode];

/** "QuorelinRuntimeMode." plus the value's name. */
export function quorelinRuntimeModeText(value: QuorelinRuntimeMode): string {
  return `QuorelinRuntimeMode.${value}`;
}
