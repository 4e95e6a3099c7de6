/**
 * The device-management channel: device facts, special access, the login network and clock, the
 * package installer and the statistics outbox. Served inside the runtime by its native parts,
 * which are handed the arguments read by the parsers below; the display never reaches it.
 */

import {
  ChannelArgumentError,
  defineMethod,
  defineMethodChannel,
  noChannelArgs,
} from "../../shared/channel_contract";
import { isJsonObject, type JsonObject, type JsonValue } from "../../shared/json";

// ---- settings and packages ---------------------------------------------------------------------

/** `openLoginSettings`: the settings screen to open. */
export interface LoginSettingsArgs {
  purpose: string;
}

function parseLoginSettingsArgs(args: JsonValue): LoginSettingsArgs {
  const purpose = isJsonObject(args) && typeof args.purpose === "string" ? args.purpose : undefined;
  if (purpose === undefined) throw new ChannelArgumentError("purpose must be a text", "bad_args");
  return { purpose };
}

/**
 * The package path of a call; null when there is none that could name a file (not a text, blank,
 * or holding a NUL). The installer answers such a call as a refused path, not as an error.
 */
export interface PackagePathArgs {
  apkPath: string | null;
}

function parsePackagePathArgs(args: JsonValue): PackagePathArgs {
  const raw = isJsonObject(args) && Object.hasOwn(args, "apkPath") ? args.apkPath : undefined;
  if (typeof raw !== "string" || raw.trim() === "" || raw.includes("\u0000")) return { apkPath: null };
  return { apkPath: raw };
}

// ---- statistics outbox ---------------------------------------------------------------------------

const STATS_ROUTES = new Set(["playback", "rail"]);
const MAX_EVENT_ID_CHARS = 512;

function bad(message: string): ChannelArgumentError {
  return new ChannelArgumentError(message, "invalid_arguments");
}

function statsMap(args: JsonValue): JsonObject {
  if (!isJsonObject(args)) throw bad("arguments must be a map");
  return args;
}

function field(map: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function text(map: JsonObject, key: string, options: { optional?: boolean } = {}): string {
  const v = field(map, key);
  if (v === undefined || v === null) {
    if (options.optional) return "";
    throw bad(`${key} is missing`);
  }
  if (typeof v !== "string") throw bad(`${key} must be text`);
  return v;
}

/** A positive whole number, else null (the outbox applies its default). */
function positiveInt(map: JsonObject, key: string): number | null {
  const v = field(map, key);
  return typeof v === "number" && Number.isSafeInteger(v) && v > 0 ? v : null;
}

function route(map: JsonObject): string {
  const r = text(map, "route");
  if (!STATS_ROUTES.has(r)) throw bad("route must be playback or rail");
  return r;
}

/** `nowUtc` as milliseconds; null when it is not a readable time (the outbox uses device time). */
function nowUtc(map: JsonObject): number | null {
  const raw = field(map, "nowUtc");
  const parsed = typeof raw === "string" ? Date.parse(raw) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : null;
}

export interface StatsEnvelope {
  accountId: string;
  deviceId: string;
  route: string;
  eventId: string;
  occurredAtUtc: string;
  payload: string;
  /** Stored as already rejected (`state: "rejected"`). */
  rejected: boolean;
}

function parseEnvelope(value: JsonValue): StatsEnvelope {
  const m = statsMap(value);
  const eventId = text(m, "eventId");
  if (eventId === "" || eventId.length > MAX_EVENT_ID_CHARS) throw bad("eventId must be 1 to 512 characters");
  const state = text(m, "state", { optional: true });
  return {
    accountId: text(m, "accountId"),
    deviceId: text(m, "deviceId"),
    route: route(m),
    eventId,
    occurredAtUtc: text(m, "occurredAtUtc"),
    payload: text(m, "payload"),
    rejected: state === "rejected",
  };
}

export interface StatsAppendArgs {
  events: StatsEnvelope[];
  capacityBytes: number | null;
  migration: boolean;
  migrationComplete: boolean;
  nowUtc: number | null;
}

function parseStatsAppendArgs(args: JsonValue): StatsAppendArgs {
  const map = statsMap(args);
  const events = field(map, "events");
  if (!Array.isArray(events)) throw bad("events must be a list");
  return {
    events: events.map(parseEnvelope),
    capacityBytes: positiveInt(map, "capacityBytes"),
    migration: field(map, "migration") === true,
    migrationComplete: field(map, "migrationComplete") === true,
    nowUtc: nowUtc(map),
  };
}

export interface StatsPeekArgs {
  accountId: string;
  deviceId: string;
  route: string;
  limit: number | null;
  maxBytes: number | null;
}

function parseStatsPeekArgs(args: JsonValue): StatsPeekArgs {
  const map = statsMap(args);
  return {
    accountId: text(map, "accountId"),
    deviceId: text(map, "deviceId"),
    route: route(map),
    limit: positiveInt(map, "limit"),
    maxBytes: positiveInt(map, "maxBytes"),
  };
}

export interface StatsSettleArgs {
  accountId: string;
  deviceId: string;
  route: string;
  batchId: string;
  acceptedIds: string[];
  /** Reasons by event id, in the order the call lists them. */
  rejected: [string, string][];
  nowUtc: number | null;
}

function parseStatsSettleArgs(args: JsonValue): StatsSettleArgs {
  const map = statsMap(args);
  const accountId = text(map, "accountId");
  const deviceId = text(map, "deviceId");
  const r = route(map);
  const batchId = text(map, "batchId");
  const accepted = field(map, "acceptedIds");
  const rejected = field(map, "rejected");
  if (!Array.isArray(accepted) || accepted.some((id) => typeof id !== "string")) {
    throw bad("acceptedIds must be a list of texts");
  }
  if (!isJsonObject(rejected)) throw bad("rejected must be a map");
  const reasons: [string, string][] = [];
  for (const id of Object.keys(rejected)) {
    const reason = rejected[id];
    if (typeof reason !== "string") throw bad("rejected reasons must be texts");
    reasons.push([id, reason]);
  }
  return {
    accountId,
    deviceId,
    route: r,
    batchId,
    acceptedIds: accepted as string[],
    rejected: reasons,
    nowUtc: nowUtc(map),
  };
}

export interface StatsHealthArgs {
  /** "" when the call names no owner. */
  accountId: string;
  deviceId: string;
  capacityBytes: number | null;
  overflowCount: number;
  invalidCount: number;
  nowUtc: number | null;
}

function parseStatsHealthArgs(args: JsonValue): StatsHealthArgs {
  const map = statsMap(args);
  return {
    accountId: text(map, "accountId", { optional: true }),
    deviceId: text(map, "deviceId", { optional: true }),
    capacityBytes: positiveInt(map, "capacityBytes"),
    overflowCount: positiveInt(map, "overflowCount") ?? 0,
    invalidCount: positiveInt(map, "invalidCount") ?? 0,
    nowUtc: nowUtc(map),
  };
}

// ---- the table -----------------------------------------------------------------------------------

function method(name: string) {
  return defineMethod(name, noChannelArgs);
}

export const DeviceManagementContract = defineMethodChannel("quorelin/device_management", {
  reportAppReady: method("reportAppReady"),
  getRuntimeDeviceInfo: method("getRuntimeDeviceInfo"),
  getStorageStats: method("getStorageStats"),
  getStartupAccessState: method("getStartupAccessState"),
  /** Opens a settings screen for `{purpose}`. */
  openLoginSettings: defineMethod("openLoginSettings", parseLoginSettingsArgs),
  requestNotificationPermission: method("requestNotificationPermission"),
  getLoginClock: method("getLoginClock"),
  getLoginNetworkState: method("getLoginNetworkState"),
  getApkArchiveInfo: defineMethod("getApkArchiveInfo", parsePackagePathArgs),
  installApkWithIntent: defineMethod("installApkWithIntent", parsePackagePathArgs),
  canRequestPackageInstalls: method("canRequestPackageInstalls"),
  statsAppendBatch: defineMethod("stats.appendBatch", parseStatsAppendArgs),
  statsPeekBatch: defineMethod("stats.peekBatch", parseStatsPeekArgs),
  statsSettleBatch: defineMethod("stats.settleBatch", parseStatsSettleArgs),
  statsHealth: defineMethod("stats.health", parseStatsHealthArgs),
});
