/**
 * Readiness of one setup file. A plan only produces `ready`, `missing`, `skippedUnsupported` and
 * `failedPermanent`; the others describe the asset being worked on and the progress of downloads.
 */
export const SetupAssetStatus = {
  missing: "missing",
  downloading: "downloading",
  validating: "validating",
  ready: "ready",
  completed: "completed",
  failedRetryable: "failedRetryable",
  failedPermanent: "failedPermanent",
  pausedOffline: "pausedOffline",
  skippedUnsupported: "skippedUnsupported",
} as const;
export type SetupAssetStatus = (typeof SetupAssetStatus)[keyof typeof SetupAssetStatus];

export const SETUP_ASSET_STATUSES: readonly SetupAssetStatus[] = Object.freeze(
  Object.values(SetupAssetStatus),
);
