import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, renameSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type Database from "better-sqlite3";
import type { JsonObject, JsonValue } from "../../shared/json";
import { AppDirectories } from "../app_directories";
import { parseChannelArgs } from "../channels/platform_channel";
import { platformLog } from "../platform_log";
import {
  DeviceManagementContract,
  type StatsAppendArgs,
  type StatsEnvelope,
  type StatsHealthArgs,
  type StatsPeekArgs,
  type StatsSettleArgs,
} from "./device_management.channel";
import { DeviceManagementNative } from "./device_management_native";

let driver: typeof Database | undefined;

/**
 * The SQLite driver, loaded when an outbox is first opened: it is a native library that start-up,
 * which opens no outbox before its first frame, should not wait for.
 */
function sqliteDriver(): typeof Database {
  driver ??= createRequire(import.meta.url)("better-sqlite3") as typeof Database;
  return driver;
}

const TAG = "STATS_OUTBOX";

/** The outbox database in the application-support directory. */
export const STATS_OUTBOX_FILE_NAME = "quorelin_stats_outbox_v1.sqlite";
/** Capacity when a call names none (256 MiB). */
export const STATS_OUTBOX_DEFAULT_CAPACITY_BYTES = 268_435_456;
/** The upload body limit that every batch handed out respects, wrapper included. */
export const STATS_OUTBOX_MAX_BODY_BYTES = 65_536;
/** `{"events":[` and `]}` around the events of an upload body. */
const BODY_WRAPPER_BYTES = Buffer.byteLength('{"events":[]}', "utf8");
/** Bookkeeping counted per stored event on top of its texts (row header, index entries). */
const ROW_OVERHEAD_BYTES = 96;
/** `nearCapacity` from this share of the capacity on. */
export const STATS_NEAR_CAPACITY_RATIO = 0.8;
/** `reportingDegraded` from this share of the capacity on. */
export const STATS_DEGRADED_CAPACITY_RATIO = 0.95;
/** `reportingDegraded` while the oldest pending event has waited this long (7 days). */
export const STATS_STALE_PENDING_MS = 7 * 24 * 3600 * 1000;
/** `reportingDegraded` for this long after an append was refused for want of room (24 h). */
export const STATS_REFUSAL_WINDOW_MS = 24 * 3600 * 1000;
const MAX_LIMIT = 100;
const MAX_REASON_CHARS = 128;
const MAX_REMEMBERED_BATCHES = 32;
const ROUTES = new Set(["playback", "rail"]);

/** Reasons of events the outbox itself set aside, so that they can never block their route. */
export const LocalRejection = {
  invalidPayload: "local_invalid_payload",
  idMismatch: "local_id_mismatch",
  tooLarge: "local_too_large",
  ownerMissing: "local_owner_missing",
} as const;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS stats_events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL UNIQUE,
  account_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  route TEXT NOT NULL,
  occurred_at_utc TEXT NOT NULL,
  payload TEXT NOT NULL,
  body_bytes INTEGER NOT NULL,
  stored_bytes INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('pending', 'rejected')),
  reason_code TEXT,
  migrated INTEGER NOT NULL DEFAULT 0,
  stored_at_ms INTEGER NOT NULL,
  settled_at_ms INTEGER
);
CREATE INDEX IF NOT EXISTS stats_events_owner ON stats_events (state, account_id, device_id, route, seq);
CREATE INDEX IF NOT EXISTS stats_events_state ON stats_events (state, seq);
CREATE TABLE IF NOT EXISTS stats_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
`;

interface RememberedBatch {
  accountId: string;
  deviceId: string;
  route: string;
  ids: Set<string>;
}

/** Bytes the payload takes in an upload body, where it is written as the sender re-encodes it. */
function bodyBytesOf(payload: string): { bytes: number; object: Record<string, unknown> } | null {
  try {
    const value: unknown = JSON.parse(payload);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    return {
      bytes: Buffer.byteLength(JSON.stringify(value), "utf8"),
      object: value as Record<string, unknown>,
    };
  } catch {
    return null;
  }
}

function reasonOfRejectedPayload(payload: string): string {
  const decoded = bodyBytesOf(payload);
  const reason = decoded?.object.reasonCode;
  return typeof reason === "string" && reason.trim() !== "" ? reason.slice(0, MAX_REASON_CHARS) : "rejected";
}

class CapacityRefusal extends Error {}

function isCorruption(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT";
}

export interface StatsOutboxOptions {
  /** The database file (default: the application-support directory's outbox file). */
  path?: string;
  /** Device time when a call names no usable `nowUtc` (default `Date.now`). */
  now?: () => number;
}

/**
 * The native side of the statistics outbox: an SQLite database in WAL mode with full
 * synchronous commits, so an answer `committed: true` means the change is on disk.
 *
 * - Appends are idempotent by event id (the first copy wins) and all-or-nothing per call.
 * - Accepted events are deleted at settlement; rejected ones are kept with their reason and are
 *   the first to go when room is needed. Pending events are never evicted: an append that would
 *   pass the capacity even then is refused (`committed: false`).
 * - An event that could never be uploaded (a payload that is not a JSON object, an id that
 *   differs from its payload's, a payload too large for one upload body, no owner) is stored as
 *   rejected at once, so no route can stall on it; every batch handed out fits the body limit.
 */
export class StatsOutboxNative {
  /** Registers the four `stats.*` methods on the device-management channel. */
  static install(options: StatsOutboxOptions = {}): { outbox: StatsOutboxNative; uninstall(): void } {
    const outbox = new StatsOutboxNative(options);
    const offs = [
      DeviceManagementNative.register(DeviceManagementContract.methods.statsAppendBatch, (args) =>
        outbox.append(args),
      ),
      DeviceManagementNative.register(DeviceManagementContract.methods.statsPeekBatch, (args) =>
        outbox.peek(args),
      ),
      DeviceManagementNative.register(DeviceManagementContract.methods.statsSettleBatch, (args) =>
        outbox.settle(args),
      ),
      DeviceManagementNative.register(DeviceManagementContract.methods.statsHealth, (args) =>
        outbox.healthOf(args),
      ),
    ];
    return {
      outbox,
      uninstall: () => {
        for (const off of offs) off();
        outbox.close();
      },
    };
  }

  private readonly path: string;
  private readonly deviceNow: () => number;
  private db: Database.Database | null = null;
  private readonly batches = new Map<string, RememberedBatch>();

  constructor(options: StatsOutboxOptions = {}) {
    this.path = options.path ?? join(AppDirectories.supportRootPath(), STATS_OUTBOX_FILE_NAME);
    this.deviceNow = options.now ?? Date.now;
  }

  /** Closes the database; the next call opens it again. */
  close(): void {
    this.db?.close();
    this.db = null;
  }

  private open(): Database.Database {
    if (this.db) return this.db;
    mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
    try {
      this.db = this.openDatabase();
    } catch (error) {
      if (!isCorruption(error)) throw error;
      // A database that cannot be read is kept aside for inspection, never deleted.
      const aside = `${this.path}.corrupt-${this.deviceNow()}`;
      for (const suffix of ["", "-wal", "-shm"]) {
        if (existsSync(this.path + suffix)) renameSync(this.path + suffix, aside + suffix);
      }
      platformLog.warn(TAG, `unreadable outbox moved aside to ${aside}`);
      this.db = this.openDatabase();
    }
    return this.db;
  }

  private openDatabase(): Database.Database {
    const db = new (sqliteDriver())(this.path);
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = FULL");
      db.pragma("busy_timeout = 5000");
      db.exec(SCHEMA);
      return db;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  private nowOf(args: { nowUtc: number | null }): number {
    return args.nowUtc ?? this.deviceNow();
  }

  private meta(db: Database.Database, key: string): number | null {
    const row = db.prepare("SELECT value FROM stats_meta WHERE key = ?").get(key) as
      | { value: number }
      | undefined;
    return row ? row.value : null;
  }

  private setMeta(db: Database.Database, key: string, value: number): void {
    db.prepare(
      "INSERT INTO stats_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ).run(key, value);
  }

  private usedBytes(db: Database.Database): number {
    const row = db.prepare("SELECT COALESCE(SUM(stored_bytes), 0) AS used FROM stats_events").get() as {
      used: number;
    };
    return row.used;
  }

  /** `stats.appendBatch`: {events, capacityBytes, migration, migrationComplete, nowUtc} → {committed}. */
  appendBatch(args: JsonValue): JsonObject {
    return this.append(parseChannelArgs(DeviceManagementContract.methods.statsAppendBatch, args));
  }

  private append(args: StatsAppendArgs): JsonObject {
    const envelopes = args.events;
    const capacity = args.capacityBytes ?? STATS_OUTBOX_DEFAULT_CAPACITY_BYTES;
    const { migration, migrationComplete } = args;
    const now = this.nowOf(args);
    const db = this.open();
    const exists = db.prepare("SELECT 1 FROM stats_events WHERE event_id = ?");
    const insert = db.prepare(
      `INSERT INTO stats_events (event_id, account_id, device_id, route, occurred_at_utc, payload,
         body_bytes, stored_bytes, state, reason_code, migrated, stored_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (event_id) DO NOTHING`,
    );
    const oldestRejected = db.prepare(
      "SELECT seq, stored_bytes FROM stats_events WHERE state = 'rejected' ORDER BY seq LIMIT 256",
    );
    const deleteSeq = db.prepare("DELETE FROM stats_events WHERE seq = ?");

    const run = db.transaction((): JsonObject => {
      const fresh = new Map<
        string,
        { e: StatsEnvelope; body: number; stored: number; reason: string | null }
      >();
      for (const e of envelopes) {
        if (fresh.has(e.eventId) || exists.get(e.eventId)) continue;
        const decoded = bodyBytesOf(e.payload);
        let reason: string | null = null;
        if (e.rejected) reason = reasonOfRejectedPayload(e.payload);
        else if (e.accountId === "" || e.deviceId === "") reason = LocalRejection.ownerMissing;
        else if (!decoded) reason = LocalRejection.invalidPayload;
        else if (decoded.object.eventId !== e.eventId) reason = LocalRejection.idMismatch;
        else if (decoded.bytes + BODY_WRAPPER_BYTES > STATS_OUTBOX_MAX_BODY_BYTES)
          reason = LocalRejection.tooLarge;
        const stored =
          ROW_OVERHEAD_BYTES +
          Buffer.byteLength(e.payload, "utf8") +
          Buffer.byteLength(e.eventId + e.accountId + e.deviceId + e.occurredAtUtc, "utf8");
        fresh.set(e.eventId, { e, body: decoded?.bytes ?? 0, stored, reason });
      }
      const needed = [...fresh.values()].reduce((sum, f) => sum + f.stored, 0);
      let used = this.usedBytes(db);
      while (used + needed > capacity) {
        const victims = oldestRejected.all() as { seq: number; stored_bytes: number }[];
        if (victims.length === 0) break;
        for (const v of victims) {
          if (used + needed <= capacity) break;
          deleteSeq.run(v.seq);
          used -= v.stored_bytes;
        }
      }
      // Throwing rolls back the evictions too: a refused append changes nothing.
      if (used + needed > capacity) throw new CapacityRefusal();
      for (const { e, body, stored, reason } of fresh.values()) {
        insert.run(
          e.eventId,
          e.accountId,
          e.deviceId,
          e.route,
          e.occurredAtUtc,
          e.payload,
          body,
          stored,
          reason === null ? "pending" : "rejected",
          reason,
          migration ? 1 : 0,
          now,
        );
      }
      if (migrationComplete) this.setMeta(db, "legacyMigrationComplete", 1);
      return { committed: true, appended: fresh.size, duplicates: envelopes.length - fresh.size };
    });
    try {
      return run.immediate();
    } catch (error) {
      if (!(error instanceof CapacityRefusal)) throw error;
      this.setMeta(db, "lastRefusalMs", now);
      platformLog.warn(TAG, `append of ${envelopes.length} refused: capacity ${capacity} bytes reached`);
      return { committed: false, reason: "capacity_exceeded" };
    }
  }

  /** `stats.peekBatch`: {accountId, deviceId, route, limit, maxBytes} → {batchId, events: [{eventId, payload}]}. */
  peekBatch(args: JsonValue): JsonObject {
    return this.peek(parseChannelArgs(DeviceManagementContract.methods.statsPeekBatch, args));
  }

  private peek(args: StatsPeekArgs): JsonObject {
    const { accountId, deviceId, route: r } = args;
    const limit = Math.min(MAX_LIMIT, args.limit ?? 20);
    const maxBytes = Math.min(STATS_OUTBOX_MAX_BODY_BYTES, args.maxBytes ?? STATS_OUTBOX_MAX_BODY_BYTES);
    const db = this.open();
    const rows = db
      .prepare(
        `SELECT event_id, payload, body_bytes FROM stats_events
         WHERE state = 'pending' AND account_id = ? AND device_id = ? AND route = ?
         ORDER BY seq LIMIT ?`,
      )
      .all(accountId, deviceId, r, limit) as { event_id: string; payload: string; body_bytes: number }[];
    const events: JsonObject[] = [];
    const tooLarge: string[] = [];
    let total = BODY_WRAPPER_BYTES;
    for (const row of rows) {
      if (row.body_bytes + BODY_WRAPPER_BYTES > maxBytes) {
        tooLarge.push(row.event_id);
        continue;
      }
      const next = total + row.body_bytes + (events.length > 0 ? 1 : 0);
      if (next > maxBytes) break;
      total = next;
      events.push({ eventId: row.event_id, payload: row.payload });
    }
    if (tooLarge.length > 0) {
      // Only a smaller limit than the one checked at append can get here; set them aside for good.
      const mark = db.prepare(
        "UPDATE stats_events SET state = 'rejected', reason_code = ?, settled_at_ms = ? WHERE event_id = ? AND state = 'pending'",
      );
      const now = this.deviceNow();
      db.transaction(() => {
        for (const id of tooLarge) mark.run(LocalRejection.tooLarge, now, id);
      }).immediate();
    }
    const batchId = randomUUID();
    if (events.length > 0) {
      this.batches.set(batchId, {
        accountId,
        deviceId,
        route: r,
        ids: new Set(events.map((e) => e.eventId as string)),
      });
      while (this.batches.size > MAX_REMEMBERED_BATCHES) {
        const oldest = this.batches.keys().next().value as string;
        this.batches.delete(oldest);
      }
    }
    return { batchId, events };
  }

  /** `stats.settleBatch`: {accountId, deviceId, route, batchId, acceptedIds, rejected, nowUtc} → {committed}. */
  settleBatch(args: JsonValue): JsonObject {
    return this.settle(parseChannelArgs(DeviceManagementContract.methods.statsSettleBatch, args));
  }

  private settle(args: StatsSettleArgs): JsonObject {
    const { accountId, deviceId, route: r, batchId, acceptedIds: accepted } = args;
    const reasons = args.rejected.map(([id, reason]): [string, string] => [
      id,
      reason.slice(0, MAX_REASON_CHARS),
    ]);
    const batch = this.batches.get(batchId);
    if (!batch || batch.accountId !== accountId || batch.deviceId !== deviceId || batch.route !== r) {
      return { committed: false, reason: "unknown_batch" };
    }
    const now = this.nowOf(args);
    const db = this.open();
    const owner = "state = 'pending' AND account_id = ? AND device_id = ? AND route = ? AND event_id = ?";
    const remove = db.prepare(`DELETE FROM stats_events WHERE ${owner}`);
    const reject = db.prepare(
      `UPDATE stats_events SET state = 'rejected', reason_code = ?, settled_at_ms = ? WHERE ${owner}`,
    );
    const answer = db
      .transaction((): JsonObject => {
        let acceptedCount = 0;
        let rejectedCount = 0;
        for (const id of accepted) {
          if (batch.ids.has(id)) acceptedCount += remove.run(accountId, deviceId, r, id).changes;
        }
        for (const [id, reason] of reasons) {
          if (batch.ids.has(id)) rejectedCount += reject.run(reason, now, accountId, deviceId, r, id).changes;
        }
        return { committed: true, accepted: acceptedCount, rejected: rejectedCount };
      })
      .immediate();
    this.batches.delete(batchId);
    return answer;
  }

  /** `stats.health`: {accountId?, deviceId?, capacityBytes, overflowCount, invalidCount, nowUtc} → the figures. */
  health(args: JsonValue): JsonObject {
    return this.healthOf(parseChannelArgs(DeviceManagementContract.methods.statsHealth, args));
  }

  private healthOf(args: StatsHealthArgs): JsonObject {
    const { accountId, deviceId } = args;
    const scoped = accountId !== "" || deviceId !== "";
    const capacity = args.capacityBytes ?? STATS_OUTBOX_DEFAULT_CAPACITY_BYTES;
    const overflow = args.overflowCount;
    const invalid = args.invalidCount;
    const now = this.nowOf(args);
    const db = this.open();
    if (overflow > 0 || invalid > 0) {
      db.transaction(() => {
        this.setMeta(db, "overflowTotal", (this.meta(db, "overflowTotal") ?? 0) + overflow);
        this.setMeta(db, "invalidTotal", (this.meta(db, "invalidTotal") ?? 0) + invalid);
      }).immediate();
    }
    const totals = db
      .prepare(
        "SELECT state, COUNT(*) AS n, COALESCE(SUM(stored_bytes), 0) AS bytes FROM stats_events GROUP BY state",
      )
      .all() as { state: string; n: number; bytes: number }[];
    let pendingCount = 0;
    let rejectedCount = 0;
    let used = 0;
    for (const t of totals) {
      if (t.state === "pending") pendingCount = t.n;
      else rejectedCount = t.n;
      used += t.bytes;
    }
    const perRoute = (
      scoped
        ? db
            .prepare(
              "SELECT route, COUNT(*) AS n FROM stats_events WHERE state = 'pending' AND account_id = ? AND device_id = ? GROUP BY route",
            )
            .all(accountId, deviceId)
        : db
            .prepare("SELECT route, COUNT(*) AS n FROM stats_events WHERE state = 'pending' GROUP BY route")
            .all()
    ) as { route: string; n: number }[];
    const routeCounts: JsonObject = { playback: 0, rail: 0 };
    for (const row of perRoute) if (ROUTES.has(row.route)) routeCounts[row.route] = row.n;
    const oldest = db
      .prepare("SELECT stored_at_ms FROM stats_events WHERE state = 'pending' ORDER BY seq LIMIT 1")
      .get() as { stored_at_ms: number } | undefined;
    const lastRefusal = this.meta(db, "lastRefusalMs");
    const stale = oldest !== undefined && now - oldest.stored_at_ms >= STATS_STALE_PENDING_MS;
    const refusedLately = lastRefusal !== null && now - lastRefusal < STATS_REFUSAL_WINDOW_MS;
    return {
      legacyMigrationComplete: this.meta(db, "legacyMigrationComplete") === 1,
      routeCounts,
      reportingDegraded: used >= capacity * STATS_DEGRADED_CAPACITY_RATIO || stale || refusedLately,
      nearCapacity: used >= capacity * STATS_NEAR_CAPACITY_RATIO,
      pendingCount,
      rejectedCount,
      usedBytes: used,
      capacityBytes: capacity,
      oldestPendingUtc: oldest ? new Date(oldest.stored_at_ms).toISOString() : null,
      overflowTotal: this.meta(db, "overflowTotal") ?? 0,
      invalidTotal: this.meta(db, "invalidTotal") ?? 0,
    };
  }
}
