/** The error the dashboard shows when nothing could be loaded, online or from the stored copy. */
export const DASHBOARD_LOAD_FAILED_TEXT = "دریافت اطلاعات با مشکل مواجه شد";
