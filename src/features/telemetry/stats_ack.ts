/** The longest reason code a rejection may carry, in characters. */
export const STATS_MAX_REASON_CODE_CHARS = 128;

type Verdict = { kind: "accepted" } | { kind: "rejected"; reasonCode: string } | null;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function verdictOf(result: Record<string, unknown>): Verdict {
  const { accepted, duplicate, rejected } = result;
  if (typeof accepted !== "boolean" || typeof duplicate !== "boolean" || typeof rejected !== "boolean")
    return null;
  if (Number(accepted) + Number(duplicate) + Number(rejected) !== 1) return null;
  if (accepted || duplicate) return { kind: "accepted" };
  if (result.retryable === true || result.isRetryable === true) return null;
  const reason = result.reasonCode;
  if (
    typeof reason !== "string" ||
    reason.trim() === "" ||
    [...reason].length > STATS_MAX_REASON_CODE_CHARS
  ) {
    return null;
  }
  return { kind: "rejected", reasonCode: reason };
}

/**
 * The server's verdicts on one batch. An event is settled only when every result for it carries
 * the same clear verdict; anything unclear leaves it pending for a later batch.
 */
export class StatsAck {
  private constructor(
    readonly acceptedIds: ReadonlySet<string>,
    readonly rejected: ReadonlyMap<string, string>,
  ) {}

  get isEmpty(): boolean {
    return this.acceptedIds.size === 0 && this.rejected.size === 0;
  }

  /** Reads `{results: [...]}` against the ids of the batch that was sent; never throws. */
  static parse(body: unknown, eventIds: ReadonlySet<string>): StatsAck {
    const verdicts = new Map<string, Verdict[]>();
    const results = isMap(body) ? body.results : undefined;
    if (Array.isArray(results)) {
      for (const result of results) {
        if (!isMap(result) || typeof result.eventId !== "string" || !eventIds.has(result.eventId)) continue;
        const list = verdicts.get(result.eventId) ?? [];
        list.push(verdictOf(result));
        verdicts.set(result.eventId, list);
      }
    }
    const accepted = new Set<string>();
    const rejected = new Map<string, string>();
    for (const [id, list] of verdicts) {
      const first = list[0];
      if (!first) continue;
      const same = list.every(
        (v) =>
          v !== null &&
          v.kind === first.kind &&
          (v.kind === "accepted" || (first.kind === "rejected" && v.reasonCode === first.reasonCode)),
      );
      if (!same) continue;
      if (first.kind === "accepted") accepted.add(id);
      else rejected.set(id, first.reasonCode);
    }
    return new StatsAck(accepted, rejected);
  }
}
