/** The codes a statistics failure carries; each also names the failure in logs and health changes. */
export const StatsFailureCode = {
  ownerUnavailable: "STATS_OWNER_UNAVAILABLE",
  sessionUnavailable: "STATS_SESSION_UNAVAILABLE",
  encodeFailed: "STATS_ENCODE_FAILED",
  invalidEnvelope: "STATS_INVALID_ENVELOPE",
  inputOverflow: "STATS_INPUT_OVERFLOW",
  localCommitFailed: "STATS_LOCAL_COMMIT_FAILED",
  notificationFailed: "STATS_NOTIFICATION_FAILED",
  initializationFailed: "STATS_INITIALIZATION_FAILED",
  syncFailed: "STATS_SYNC_FAILED",
  commitNotConfirmed: "STATS_COMMIT_NOT_CONFIRMED",
  peekNotConfirmed: "STATS_PEEK_NOT_CONFIRMED",
  idMismatch: "STATS_ID_MISMATCH",
  settleNotConfirmed: "STATS_SETTLE_NOT_CONFIRMED",
  healthUnavailable: "STATS_HEALTH_UNAVAILABLE",
  legacyRemoveFailed: "STATS_LEGACY_REMOVE_FAILED",
  bodyTooLarge: "STATS_BODY_TOO_LARGE",
  ownerChanged: "STATS_OWNER_CHANGED",
  healthChanged: "STATS_HEALTH_CHANGED",
} as const;
export type StatsFailureCode = (typeof StatsFailureCode)[keyof typeof StatsFailureCode];

/** A statistics operation that failed; its message is its code. */
export class StatsError extends Error {
  override readonly name = "StatsError";
  constructor(readonly code: StatsFailureCode) {
    super(code);
  }
}
