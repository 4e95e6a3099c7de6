/**
 * The dashboard's control-plane requests: the configuration, the urgent-command poll and its
 * acceptance, each on its own request lane (single flight per lane, one shared first-in-first-out
 * gate, the lane's time limit and cancellation).
 */
import type { AxiosInstance } from "axios";
import { AppConfig } from "../../../../core/config/app_config";
import { RequestExtra } from "../../../../core/network/request_extras";
import { RuntimeRequestLaneType } from "../../../../core/runtime/runtime_request_lane";
import { TvRuntimeCoordinator } from "../../../../core/runtime/tv_runtime_coordinator";
import { TrustedClockService } from "../../../../core/time/trusted_clock_service";
import { DashboardConfigModel } from "../models/dashboard_config_model";
import { isJsonMap, type JsonMap, putOwn } from "../models/json_fields";
import {
  isUsableUrgentCommandId,
  URGENT_NEXT_INVALID_PREFIX,
  UrgentNextCommandModel,
} from "../models/urgent_next_command_model";
import { DashboardFormatError } from "./dashboard_format_error";

export const DASHBOARD_CONFIG_PATH = "api/v5/tv/config";
export const URGENT_NEXT_PATH = "api/v4/tv/urgent-next";
export const DASHBOARD_CONTRACT_VERSION = 5;
export const CONTRACT_VERSION_MISMATCH_PREFIX = "TV_V5_CONTRACT_VERSION_MISMATCH:";
export const CONFIG_URL_NOT_CONFIGURED = "Dashboard config URL is not configured";
export const INVALID_RESPONSE_FORMAT = "Invalid dashboard config response format";

const NO_CACHE_HEADERS = { "Cache-Control": "no-cache, no-store, must-revalidate", Pragma: "no-cache" };

/** A body as a map with text keys: a map is used (or copied), a text is decoded first; anything else is refused. */
export function responseAsMap(body: unknown): JsonMap {
  let value = body;
  if (typeof value === "string") value = JSON.parse(value);
  if (value instanceof Map) {
    const out: JsonMap = {};
    for (const [k, v] of value) putOwn(out, String(k), v);
    return out;
  }
  if (isJsonMap(value)) return value;
  throw new DashboardFormatError(INVALID_RESPONSE_FORMAT);
}

/** The acceptance path of a command: its trimmed id as one percent-encoded segment. */
export function urgentAcceptPath(commandId: string): string {
  const id = commandId.trim();
  if (!isUsableUrgentCommandId(id)) throw new DashboardFormatError(`${URGENT_NEXT_INVALID_PREFIX}commandId`);
  return `${URGENT_NEXT_PATH}/${encodeURIComponent(id)}/accept`;
}

export interface DashboardRemoteDataSourceOptions {
  coordinator?: TvRuntimeCoordinator;
  /** Trusted time for the `_ts` query (default the process-wide trusted clock). */
  clock?: { monotonicUtc(): number };
  /** The configured API origin (default `AppConfig.current`). */
  config?: () => AppConfig;
}

export class DashboardRemoteDataSource {
  private readonly configLane;
  private readonly urgentLane;
  private readonly urgentAckLane;
  private readonly clock: () => { monotonicUtc(): number };
  private readonly appConfig: () => AppConfig;

  constructor(
    readonly client: AxiosInstance,
    options: DashboardRemoteDataSourceOptions = {},
  ) {
    const coordinator = options.coordinator ?? TvRuntimeCoordinator.instance;
    this.configLane = coordinator.lane(RuntimeRequestLaneType.dashboardConfig);
    this.urgentLane = coordinator.lane(RuntimeRequestLaneType.urgentPlayback);
    this.urgentAckLane = coordinator.lane(RuntimeRequestLaneType.urgentPlaybackAck);
    const clock = options.clock;
    this.clock = clock ? () => clock : () => TrustedClockService.instance;
    this.appConfig = options.config ?? (() => AppConfig.current);
  }

  /** The current configuration; throws on any failure (HTTP, format, contract version, lane time-out). */
  fetchConfig(): Promise<DashboardConfigModel> {
    return this.configLane.run(async (signal) => {
      const base = String(this.client.defaults.baseURL ?? "").trim();
      if (base.length === 0 && this.appConfig().apiBaseUrl.trim().length === 0) {
        throw new DashboardFormatError(CONFIG_URL_NOT_CONFIGURED);
      }
      const response = await this.client.get(DASHBOARD_CONFIG_PATH, {
        params: { _ts: this.timestamp() },
        headers: NO_CACHE_HEADERS,
        signal,
        extra: { [RequestExtra.runtimeLane]: RuntimeRequestLaneType.dashboardConfig },
      });
      const config = DashboardConfigModel.fromJson(responseAsMap(response.data));
      if (config.version !== DASHBOARD_CONTRACT_VERSION) {
        throw new DashboardFormatError(`${CONTRACT_VERSION_MISMATCH_PREFIX}${config.version}`);
      }
      return config;
    });
  }

  /** The urgent command to play, or null when there is none (204, or an empty body). Throws on failure. */
  fetchUrgentNext(): Promise<UrgentNextCommandModel | null> {
    return this.urgentLane.run(async (signal) => {
      const response = await this.client.get(URGENT_NEXT_PATH, {
        params: { _ts: this.timestamp() },
        headers: NO_CACHE_HEADERS,
        signal,
        extra: { [RequestExtra.runtimeLane]: RuntimeRequestLaneType.urgentPlayback },
      });
      if (response.status === 204) return null;
      const body: unknown = response.data;
      if (body === null || body === undefined || (typeof body === "string" && body.trim() === ""))
        return null;
      return UrgentNextCommandModel.fromJson(responseAsMap(body));
    });
  }

  /** Tells the server this device started to play the command. Throws on failure; the answer is ignored. */
  async acceptUrgentNext(commandId: string): Promise<void> {
    const path = urgentAcceptPath(commandId);
    await this.urgentAckLane.run(async (signal) => {
      await this.client.post(path, undefined, {
        headers: { "Cache-Control": "no-cache, no-store" },
        signal,
        extra: { [RequestExtra.runtimeLane]: RuntimeRequestLaneType.urgentPlaybackAck },
      });
    });
  }

  /** Trusted monotonic UTC in whole microseconds since the epoch, as decimal text. */
  private timestamp(): string {
    return String(Math.trunc(this.clock().monotonicUtc()) * 1000);
  }
}
