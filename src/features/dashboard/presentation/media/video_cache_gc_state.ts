/**
 * The sightings of obsolete cache files, kept across restarts in `quorelin_cache_gc_state.json`:
 * a record per video cache key (a manifest entry) or per "file:" + file name (a file no entry
 * names). Losing the file only restarts the counting, so it has no backup; it is still replaced
 * in one rename so that a crash never leaves half a document.
 */
import { readFile, rename, rm } from "node:fs/promises";
import { tryParseUtc } from "../../../../core/utils/try_parse_utc";
import { yieldToEventLoop } from "../../../../platform/primitives/yield_to_event_loop";
import { isJsonMap, type JsonMap, putOwn } from "../../data/models/json_fields";
import type { VideoCacheCore } from "./video_cache_core";
import { syncDirectory, writeTextDurably } from "./video_cache_manifest_store";
import { cachePath, GC_STATE_FILE_NAME, GC_STATE_TEMP_FILE_NAME } from "./video_cache_paths";

function member(json: JsonMap, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** A record's time in milliseconds; the epoch when it is missing or does not parse. */
function timeOf(value: unknown, times: Map<string, number>): number {
  if (typeof value !== "string") return lenientTime(value);
  let ms = times.get(value);
  if (ms === undefined) {
    // The times this file is written with read back by a quick exact path: a text that is
    // `toISOString`'s own form of the instant it parses to; anything else goes the lenient way.
    ms = Date.parse(value);
    if (!Number.isFinite(ms) || new Date(ms).toISOString() !== value) ms = lenientTime(value);
    times.set(value, ms);
  }
  return ms;
}

function lenientTime(value: unknown): number {
  const d = tryParseUtc(value);
  return d !== null && Number.isFinite(d.getTime()) ? d.getTime() : 0;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** One sighting record. Times in milliseconds since the epoch. */
export class GcCandidate {
  constructor(
    readonly firstSeenObsoleteAt: number,
    readonly lastSeenObsoleteAt: number,
    readonly consecutiveConfirmations: number,
    readonly originalPath: string,
    readonly reason: string,
  ) {
    Object.freeze(this);
  }

  /** The record of a first sighting: both times now, no confirmation yet. */
  static first(nowMs: number, path: string, reason: string): GcCandidate {
    return new GcCandidate(nowMs, nowMs, 0, path, reason);
  }

  /**
   * Lenient: a missing or unreadable time is the epoch, a non-integer count 0, missing texts
   * empty. `times`: times already read, by their text (records of one pass share their times).
   */
  static fromJson(json: JsonMap, times: Map<string, number> = new Map()): GcCandidate {
    const count = member(json, "consecutiveConfirmations");
    return new GcCandidate(
      timeOf(member(json, "firstSeenObsoleteAt"), times),
      timeOf(member(json, "lastSeenObsoleteAt"), times),
      typeof count === "number" && Number.isInteger(count) ? count : 0,
      textOf(member(json, "originalPath")),
      textOf(member(json, "reason")),
    );
  }

  /** This record seen once more, now, for `reason`. */
  counted(nowMs: number, reason: string): GcCandidate {
    return new GcCandidate(
      this.firstSeenObsoleteAt,
      nowMs,
      this.consecutiveConfirmations + 1,
      this.originalPath,
      reason,
    );
  }

  toJson(): JsonMap {
    return {
      firstSeenObsoleteAt: new Date(this.firstSeenObsoleteAt).toISOString(),
      lastSeenObsoleteAt: new Date(this.lastSeenObsoleteAt).toISOString(),
      consecutiveConfirmations: this.consecutiveConfirmations,
      originalPath: this.originalPath,
      reason: this.reason,
    };
  }
}

export type GcState = Map<string, GcCandidate>;

/** Records converted between two turns of the event loop: each takes some 15 microseconds. */
const RECORDS_PER_SLICE = 250;

/** The GC state as its file gives it: the records, or empty with the failure that made it so. */
export interface GcStateRead {
  state: GcState;
  failure?: unknown;
}

/** The records of a GC state document in flat form, five members a record, as they cross threads. */
export interface GcStateFields {
  keys: string[];
  /** Per record: first and last sighting (milliseconds), count, original path, reason. */
  values: (string | number)[];
}

/**
 * The records of a GC state text in flat form: none when it is not a JSON object; throws when
 * it is not JSON or a record is not an object.
 */
export function gcStateFieldsOf(text: string): GcStateFields {
  const doc: unknown = JSON.parse(text);
  const out: GcStateFields = { keys: [], values: [] };
  if (!isJsonMap(doc)) return out;
  const times = new Map<string, number>();
  for (const key of Object.keys(doc)) {
    const record = doc[key];
    if (!isJsonMap(record)) throw new TypeError(`gc record ${key} is not an object`);
    const read = GcCandidate.fromJson(record, times);
    out.keys.push(key);
    out.values.push(
      read.firstSeenObsoleteAt,
      read.lastSeenObsoleteAt,
      read.consecutiveConfirmations,
      read.originalPath,
      read.reason,
    );
  }
  return out;
}

/** The GC state's records from their flat form, built a slice at a time between turns of the event loop. */
export async function gcStateOf(fields: GcStateFields): Promise<GcState> {
  const state: GcState = new Map();
  const { keys, values: v } = fields;
  for (let i = 0; i < keys.length; i++) {
    if (i > 0 && i % (RECORDS_PER_SLICE * 8) === 0) await yieldToEventLoop();
    const at = 5 * i;
    state.set(
      keys[i],
      new GcCandidate(
        v[at] as number,
        v[at + 1] as number,
        v[at + 2] as number,
        v[at + 3] as string,
        v[at + 4] as string,
      ),
    );
  }
  return state;
}

/**
 * Reads the GC state without logging: a missing file or one that is not an object reads as
 * empty. The text is parsed off this thread by `parse` when given (null from it: parsed here),
 * so that a large state never holds up the runtime.
 */
export async function loadGcState(
  dir: string,
  parse?: (path: string) => Promise<GcStateFields | { failure: unknown } | null>,
): Promise<GcStateRead> {
  const path = cachePath(dir, GC_STATE_FILE_NAME);
  const parsed = parse === undefined ? null : await parse(path);
  if (parsed !== null)
    return "failure" in parsed
      ? { state: new Map(), failure: parsed.failure }
      : { state: await gcStateOf(parsed) };
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { state: new Map() };
    return { state: new Map(), failure: error };
  }
  try {
    const doc: unknown = JSON.parse(text);
    const state: GcState = new Map();
    if (!isJsonMap(doc)) return { state };
    let converted = 0;
    const times = new Map<string, number>();
    for (const key of Object.keys(doc)) {
      // Thousands of records are read in slices, so that the runtime goes on between them (the
      // first slice after the parse).
      if (converted++ % RECORDS_PER_SLICE === 0) await yieldToEventLoop();
      const record = doc[key];
      if (!isJsonMap(record)) throw new TypeError(`gc record ${key} is not an object`);
      state.set(key, GcCandidate.fromJson(record, times));
    }
    return { state };
  } catch (error) {
    return { state: new Map(), failure: error };
  }
}

/** The records of a read, its failure logged as "cache_gc_state_invalid". */
export function usedGcState(core: VideoCacheCore, read: GcStateRead): GcState {
  if (read.failure !== undefined)
    core.backgroundLog("cache_gc_state_invalid", {
      fields: { error: String(read.failure) },
      error: read.failure,
    });
  return read.state;
}

/** Writes the state through its temporary file, read back, renamed over the old one. Throws on failure. */
export async function writeGcState(dir: string, state: GcState): Promise<void> {
  const out: JsonMap = {};
  let converted = 0;
  for (const [key, record] of state) {
    if (++converted % RECORDS_PER_SLICE === 0) await yieldToEventLoop();
    putOwn(out, key, record.toJson());
  }
  const temp = cachePath(dir, GC_STATE_TEMP_FILE_NAME);
  try {
    const bytes = Buffer.from(JSON.stringify(out), "utf8");
    await writeTextDurably(temp, bytes);
    // The text is JSON.stringify's own: the file holding exactly its bytes proves it whole.
    if (!(await readFile(temp)).equals(bytes)) throw new Error("gc_state_write_verify_failed");
    await rename(temp, cachePath(dir, GC_STATE_FILE_NAME));
    await syncDirectory(dir);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
