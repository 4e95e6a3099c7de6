/**
 * How one answer of the log upload is read: which records the server settled (they leave the
 * spool), which it refused for good (they leave the spool too, with a reason), and whether the
 * answer can be trusted at all. An answer that cannot be trusted removes nothing.
 */
export class StructuredLogBatchDecision {
  constructor(
    /** The answer is complete and well-formed. */
    readonly valid: boolean,
    /** Log ids to remove from the spool (accepted, duplicate, suppressed, refused for good). */
    readonly settledIds: ReadonlySet<string>,
    /** Log id to reason code of the records refused for good; each is also in `settledIds`. */
    readonly rejectedReasons: ReadonlyMap<string, string>,
  ) {}

  static invalid(): StructuredLogBatchDecision {
    return new StructuredLogBatchDecision(false, new Set(), new Map());
  }
}

const PERMANENT_REASONS: ReadonlySet<string> = new Set([
  "MALFORMED",
  "PAYLOAD_TOO_LARGE",
  "VALIDATION_FAILED",
]);
const PERMANENT_PREFIXES = ["INVALID_", "UNSUPPORTED_", "SCHEMA_", "VALIDATION_"];

function text(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** Whether a rejection is for good: the element says it is not retryable, or the reason says so. */
export function isPermanentStructuredLogRejection(
  reasonCode: string,
  element: Record<string, unknown>,
): boolean {
  if (element.retryable === false || element.isRetryable === false) return true;
  if (PERMANENT_REASONS.has(reasonCode)) return true;
  return PERMANENT_PREFIXES.some((prefix) => reasonCode.startsWith(prefix));
}

/**
 * Decides an upload answer against the ids that were sent. Valid only when `results` is a list
 * of objects, each with a known status, and every sent id is answered; answers for ids that were
 * not sent are ignored.
 */
export function parseStructuredLogBatchResults(
  body: Record<string, unknown>,
  sentIds: ReadonlySet<string>,
): StructuredLogBatchDecision {
  const results = body.results;
  if (!Array.isArray(results)) return StructuredLogBatchDecision.invalid();
  let valid = true;
  const answered = new Set<string>();
  const settled = new Set<string>();
  const rejected = new Map<string, string>();
  for (const element of results) {
    if (element === null || typeof element !== "object" || Array.isArray(element)) {
      valid = false;
      continue;
    }
    const item = element as Record<string, unknown>;
    const id = text(item.logId);
    if (id === "" || !sentIds.has(id)) continue;
    answered.add(id);
    const status = text(item.status).toLowerCase();
    if (status === "accepted" || status === "duplicate" || status === "suppressed") {
      settled.add(id);
    } else if (status === "rejected") {
      const reason = text(item.reasonCode).toUpperCase();
      if (isPermanentStructuredLogRejection(reason, item)) {
        settled.add(id);
        rejected.set(id, reason === "" ? "VALIDATION_FAILED" : reason);
      }
    } else {
      valid = false;
    }
  }
  for (const id of sentIds) if (!answered.has(id)) valid = false;
  if (!valid) return StructuredLogBatchDecision.invalid();
  return new StructuredLogBatchDecision(true, settled, rejected);
}
