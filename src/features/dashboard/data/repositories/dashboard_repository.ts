/**
 * One facade over the configuration fetch and the configuration store for the dashboard state.
 * Its fetch never throws: what went wrong is printed once, and a failure worth retrying is kept
 * for the periodic task to hand to the scheduler (whose Retry-After or back-off then applies).
 */
import { SafeLog } from "../../../../core/logging/safe_log";
import { HttpFailure } from "../../../../core/network/http_failure";
import { RuntimeSyncFailure } from "../../../../core/runtime/runtime_sync_scheduler";
import { DashboardLocalDataSource } from "../datasources/dashboard_local_data_source";
import type { DashboardRemoteDataSource } from "../datasources/dashboard_remote_data_source";
import type { DashboardConfigModel } from "../models/dashboard_config_model";
import type { UrgentNextCommandModel } from "../models/urgent_next_command_model";

export const DASHBOARD_CONFIG_REQUEST_FAILED = "dashboard_config_request_failed";

const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([408, 429, 500, 502, 503, 504]);
const RETRYABLE_KINDS: ReadonlySet<string> = new Set([
  "connectionError",
  "connectionTimeout",
  "receiveTimeout",
  "sendTimeout",
  "unknown",
]);

/** Whether a failed configuration request is worth the scheduler's back-off. */
export function isRetryableConfigFailure(failure: HttpFailure): boolean {
  const status = failure.response?.status;
  if (status !== undefined) return RETRYABLE_STATUSES.has(status);
  return RETRYABLE_KINDS.has(failure.kind);
}

/** The wait a 429 asks for, in milliseconds: a whole number of seconds above 0 in `retry-after`; else null. */
export function configRetryAfterMs(failure: HttpFailure): number | null {
  if (failure.response?.status !== 429) return null;
  const raw = failure.response.headers["retry-after"];
  const first = Array.isArray(raw) ? raw[0] : raw;
  if (typeof first !== "string" && typeof first !== "number") return null;
  const text = String(first).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const seconds = Number(text);
  return seconds > 0 ? seconds * 1000 : null;
}

/** An error as its own text ("FormatException: ...", "SyntaxError: ..."). */
function errorText(error: unknown): string {
  return String(error);
}

export class DashboardRepository {
  /** Set when the last configuration fetch failed in a way worth retrying; cleared at each fetch. */
  lastFetchFailure: RuntimeSyncFailure | null = null;

  constructor(
    readonly remote: DashboardRemoteDataSource,
    readonly local: DashboardLocalDataSource = new DashboardLocalDataSource(),
  ) {}

  /** The server's configuration, or null after any failure (never throws). */
  async tryFetchDashboardConfigOnly(): Promise<DashboardConfigModel | null> {
    this.lastFetchFailure = null;
    try {
      return await this.remote.fetchConfig();
    } catch (error) {
      if (!(error instanceof HttpFailure)) {
        SafeLog.warn(`[ConfigRefreshIssue] stage=config_only_parse reason=${errorText(error)}`);
        return null;
      }
      if (isRetryableConfigFailure(error)) {
        this.lastFetchFailure = new RuntimeSyncFailure(
          DASHBOARD_CONFIG_REQUEST_FAILED,
          configRetryAfterMs(error),
        );
      }
      SafeLog.warn(
        `[ConfigRefreshIssue] stage=config_only status=${error.response?.status ?? "null"} reason=${error.kind}`,
      );
      return null;
    }
  }

  getCachedOnly(): Promise<DashboardConfigModel | null> {
    return this.local.getLatestConfig();
  }

  saveLatestConfig(config: DashboardConfigModel): Promise<void> {
    return this.local.saveLatestConfig(config);
  }

  fetchUrgentNext(): Promise<UrgentNextCommandModel | null> {
    return this.remote.fetchUrgentNext();
  }
}
