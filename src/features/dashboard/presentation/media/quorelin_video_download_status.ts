/** What a video download reports to its caller, in this order. */
export const QuorelinVideoDownloadStatus = {
  downloading: "downloading",
  validating: "validating",
  ready: "ready",
} as const;
export type QuorelinVideoDownloadStatus =
  (typeof QuorelinVideoDownloadStatus)[keyof typeof QuorelinVideoDownloadStatus];
