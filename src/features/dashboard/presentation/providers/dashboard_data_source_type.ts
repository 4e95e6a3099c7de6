/** Where the shown configuration came from. */
export const DashboardDataSourceType = {
  none: "none",
  remoteApi: "remoteApi",
  offlineApiCache: "offlineApiCache",
} as const;
export type DashboardDataSourceType = (typeof DashboardDataSourceType)[keyof typeof DashboardDataSourceType];

/** "DashboardDataSourceType." plus the value's name. */
export function dashboardDataSourceTypeText(value: DashboardDataSourceType): string {
  return `DashboardDataSourceType.${value}`;
}
