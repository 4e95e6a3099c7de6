import { createHash } from "node:crypto";
import { mkdir, open, readdir, readFile, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { AppDirectories } from "../../platform/app_directories";
import { Preferences } from "../../platform/file_preference_store";
import type { PreferenceStore } from "../../platform/preference_store";
import { TaskChain } from "../../platform/primitives/task_chain";
import type { UtcMicros } from "./log_utc";
import { StructuredLogEntry, StructuredLogFormatError, StructuredLogTypeError } from "./structured_log_entry";
import { isErrorLikeSeverity } from "./structured_log_filter";

/** Directory of the spool inside the application-support directory. */
export const STRUCTURED_LOG_SPOOL_DIRECTORY = "structured_logs_v3";
/** Preference list in which an older version kept its records, one JSON text each. */
export const LEGACY_LOG_SPOOL_PREFERENCE = "structured_log_spool_v2";

/** Most files (records and set-aside ".invalid" files together) the spool keeps. */
export const DEFAULT_SPOOL_MAX_FILES = 2000;
/** Most bytes (records and ".invalid" files together) the spool keeps: 10 MiB. */
export const DEFAULT_SPOOL_MAX_BYTES = 10 * 1024 * 1024;
/** A trim goes down to this share of both limits, so that a full spool is not trimmed on every write. */
export const SPOOL_TRIM_TARGET_RATIO = 0.9;

const RECORD_SUFFIX = ".json";
const TEMP_SUFFIX = ".json.tmp";
const INVALID_SUFFIX = ".invalid";

/** What one trim of the spool removed; handed to the spool's `trimRecord` to be recorded. */
export interface SpoolTrimReport {
  droppedRecords: number;
  droppedInvalidFiles: number;
  droppedBytes: number;
  /** Dropped records whose severity was below error (info, warning, ...). */
  droppedBelowError: number;
  /** Dropped records of severity error, critical or fatal. */
  droppedErrorOrAbove: number;
  /** First occurrence of the oldest and the newest dropped record (from their file names). */
  oldestDroppedAtUtc?: UtcMicros;
  newestDroppedAtUtc?: UtcMicros;
  maxFiles: number;
  maxBytes: number;
}

export interface FileStructuredLogSpoolOptions {
  /** The application-support directory (created when missing). Default: `AppDirectories`. */
  supportDirectory?: () => Promise<string>;
  /** The preference store that may hold the legacy list. Default: `Preferences.instance()`. */
  preferences?: () => Promise<PreferenceStore>;
  /** Default `DEFAULT_SPOOL_MAX_FILES`. */
  maxFiles?: number;
  /** Default `DEFAULT_SPOOL_MAX_BYTES`. */
  maxBytes?: number;
  /**
   * Builds the record that tells the server what a trim dropped; undefined writes none. The
   * record is written like any other (after the trim, never trimmed by the same trim).
   */
  trimRecord?: (report: SpoolTrimReport) => StructuredLogEntry | undefined;
}

interface IndexedFile {
  path: string;
  size: number;
  /** Known once the record was written or read in this process. */
  severity?: string;
}

/** `_suffix` of a log id: lower-case hex SHA-256 of its UTF-8 bytes, then ".json". */
export function structuredLogFileSuffix(logId: string): string {
  return createHash("sha256").update(logId, "utf8").digest("hex") + RECORD_SUFFIX;
}

/** File name of a record: first occurrence in microseconds, zero-padded to 20 digits, "_", suffix. */
export function structuredLogFileName(entry: StructuredLogEntry): string {
  const micros = Math.max(0, Math.trunc(entry.occurredAtUtc));
  return `${String(micros).padStart(20, "0")}_${structuredLogFileSuffix(entry.logId)}`;
}

function keyOfName(name: string): string {
  return name.slice(name.lastIndexOf("_") + 1);
}

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

function occurredAtOfName(name: string): UtcMicros | undefined {
  const m = /^(\d{20})_/.exec(name);
  return m ? Number(m[1]) : undefined;
}

function isMissing(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}

/**
 * Decodes one stored record. Every reason not to trust the text as a record of this spool is a
 * `StructuredLogFormatError`, so its file is set aside rather than failing the caller.
 */
export function decodeStructuredLogText(text: string): StructuredLogEntry {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new StructuredLogFormatError("log_not_json");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new StructuredLogFormatError("log_not_object");
  }
  try {
    return StructuredLogEntry.fromJson(value as Record<string, unknown>);
  } catch (error) {
    if (error instanceof StructuredLogTypeError) throw new StructuredLogFormatError("log_invalid_fields");
    throw error;
  }
}

/**
 * One file per structured log record under `structured_logs_v3`, named so that ascending path
 * order is oldest first. Every operation opens the spool when needed and runs after the previous
 * one has ended, in call order; a failed operation fails only its own caller.
 *
 * The spool is bounded (`maxFiles`, `maxBytes`): past a limit, ".invalid" files go first, then the
 * oldest records below error severity, then the oldest of the rest, down to 90 % of both limits;
 * one record then tells what was dropped.
 */
export class FileStructuredLogSpool {
  private readonly supportDirectory: () => Promise<string>;
  private readonly preferences: () => Promise<PreferenceStore>;
  readonly maxFiles: number;
  readonly maxBytes: number;
  private readonly trimRecord?: (report: SpoolTrimReport) => StructuredLogEntry | undefined;

  private directory: string | undefined;
  private readonly index = new Map<string, IndexedFile>();
  private readonly invalidFiles = new Map<string, number>();
  private readonly lane = new TaskChain();

  constructor(options: FileStructuredLogSpoolOptions = {}) {
    this.supportDirectory = options.supportDirectory ?? (() => AppDirectories.applicationSupportDirectory());
    this.preferences = options.preferences ?? (() => Preferences.instance());
    this.maxFiles = Math.max(2, Math.trunc(options.maxFiles ?? DEFAULT_SPOOL_MAX_FILES));
    this.maxBytes = Math.max(1024, Math.trunc(options.maxBytes ?? DEFAULT_SPOOL_MAX_BYTES));
    this.trimRecord = options.trimRecord;
  }

  /** Completes (never fails) when every operation queued so far has ended. */
  get operationTail(): Promise<void> {
    return this.lane.whenIdle();
  }

  /** The spool directory once opened (tests and diagnostics). */
  get openedDirectory(): string | undefined {
    return this.directory;
  }

  /** Number of record files. */
  count(): Promise<number> {
    return this.enqueue(async () => this.index.size);
  }

  /** Up to `limit` records, oldest first; unreadable files are set aside and left out. */
  take(limit: number): Promise<StructuredLogEntry[]> {
    return this.enqueue(async () => {
      const paths = [...this.index.entries()]
        .sort((a, b) => (a[1].path < b[1].path ? -1 : a[1].path > b[1].path ? 1 : 0))
        .slice(0, Math.max(0, Math.trunc(limit)));
      const out: StructuredLogEntry[] = [];
      for (const [key, file] of paths) {
        const entry = await this.readIndexed(key, file);
        if (entry) out.push(entry);
      }
      return out;
    });
  }

  /** Writes the record to its file; a rewrite keeps the name (and upload position) of the first write. */
  upsert(entry: StructuredLogEntry): Promise<void> {
    return this.enqueue(async (dir) => {
      await this.write(dir, entry);
      await this.enforceBound(dir);
    });
  }

  /** Deletes the files of the given log ids; ids never stored are skipped. */
  removeIds(ids: Iterable<string>): Promise<void> {
    const list = [...ids];
    return this.enqueue(async () => {
      for (const id of list) {
        const key = structuredLogFileSuffix(id);
        const file = this.index.get(key);
        if (!file) continue;
        try {
          await unlink(file.path);
        } catch (error) {
          // A file already gone is as removed as it gets; keeping its key would fail every later take.
          if (!isMissing(error)) throw error;
        }
        this.index.delete(key);
      }
    });
  }

  private enqueue<T>(operation: (dir: string) => Promise<T>): Promise<T> {
    const run = async () => operation(await this.open());
    return this.lane.run(run);
  }

  private async open(): Promise<string> {
    if (this.directory) return this.directory;
    const dir = join(await this.supportDirectory(), STRUCTURED_LOG_SPOOL_DIRECTORY);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    this.index.clear();
    this.invalidFiles.clear();
    const entries = await readdir(dir, { withFileTypes: true });
    const names = entries
      .filter((e) => e.isFile())
      .map((e) => e.name)
      .sort();
    const recordNames: string[] = [];
    for (const name of names) {
      const path = join(dir, name);
      if (name.endsWith(TEMP_SUFFIX)) {
        const text = await readFile(path, "utf8");
        try {
          decodeStructuredLogText(text);
        } catch (error) {
          if (!(error instanceof StructuredLogFormatError)) throw error;
          await this.setAside(path);
          continue;
        }
        const finalName = name.slice(0, -".tmp".length);
        await rename(path, join(dir, finalName));
        if (!recordNames.includes(finalName)) recordNames.push(finalName);
      } else if (name.endsWith(RECORD_SUFFIX)) {
        if (!recordNames.includes(name)) recordNames.push(name);
      } else if (name.endsWith(INVALID_SUFFIX)) {
        this.invalidFiles.set(path, (await stat(path)).size);
      }
    }
    recordNames.sort();
    for (const name of recordNames) {
      const path = join(dir, name);
      const key = keyOfName(name);
      if (this.index.has(key)) {
        // A second file for one log id could never be removed by a server answer; keep the older.
        await this.setAside(path);
        continue;
      }
      this.index.set(key, { path, size: (await stat(path)).size });
    }
    await this.migrateLegacy(dir);
    this.directory = dir;
    await this.enforceBound(dir);
    return dir;
  }

  private async migrateLegacy(dir: string): Promise<void> {
    const prefs = await this.preferences();
    const legacy = prefs.getStringList(LEGACY_LOG_SPOOL_PREFERENCE);
    if (legacy === undefined) return;
    for (const text of legacy) {
      let entry: StructuredLogEntry;
      try {
        entry = decodeStructuredLogText(text);
      } catch (error) {
        if (error instanceof StructuredLogFormatError) continue;
        throw error;
      }
      if (!isSettleable(entry)) continue;
      await this.write(dir, entry);
    }
    if (!(await prefs.remove(LEGACY_LOG_SPOOL_PREFERENCE))) {
      throw new Error("legacy_log_migration_commit_failed");
    }
  }

  private async write(dir: string, entry: StructuredLogEntry): Promise<void> {
    const key = structuredLogFileSuffix(entry.logId);
    const path = this.index.get(key)?.path ?? join(dir, structuredLogFileName(entry));
    const data = Buffer.from(JSON.stringify(entry.toJson()), "utf8");
    const temp = path + ".tmp";
    const handle = await open(temp, "w", 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
    this.index.set(key, { path, size: data.byteLength, severity: entry.severity });
  }

  /** Reads one indexed record; a file that is not a record of ours is set aside and undefined returned. */
  private async readIndexed(key: string, file: IndexedFile): Promise<StructuredLogEntry | undefined> {
    let text: string;
    try {
      text = await readFile(file.path, "utf8");
    } catch (error) {
      if (isMissing(error)) {
        this.index.delete(key);
        return undefined;
      }
      throw error;
    }
    try {
      const entry = decodeStructuredLogText(text);
      if (!isSettleable(entry)) throw new StructuredLogFormatError("log_id_missing");
      // A file whose name does not match its id could never be removed by the server's answer.
      if (structuredLogFileSuffix(entry.logId) !== key) throw new StructuredLogFormatError("log_id_mismatch");
      file.severity = entry.severity;
      return entry;
    } catch (error) {
      if (!(error instanceof StructuredLogFormatError)) throw error;
      this.index.delete(key);
      await this.setAside(file.path);
      return undefined;
    }
  }

  private async setAside(path: string): Promise<void> {
    const target = path + INVALID_SUFFIX;
    await rename(path, target);
    try {
      this.invalidFiles.set(target, (await stat(target)).size);
    } catch {
      this.invalidFiles.set(target, 0);
    }
  }

  private totals(): { files: number; bytes: number } {
    let bytes = 0;
    for (const f of this.index.values()) bytes += f.size;
    for (const size of this.invalidFiles.values()) bytes += size;
    return { files: this.index.size + this.invalidFiles.size, bytes };
  }

  private async enforceBound(dir: string): Promise<void> {
    const start = this.totals();
    if (start.files <= this.maxFiles && start.bytes <= this.maxBytes) return;
    const targetFiles = Math.floor(this.maxFiles * SPOOL_TRIM_TARGET_RATIO);
    const targetBytes = Math.floor(this.maxBytes * SPOOL_TRIM_TARGET_RATIO);
    const report: SpoolTrimReport = {
      droppedRecords: 0,
      droppedInvalidFiles: 0,
      droppedBytes: 0,
      droppedBelowError: 0,
      droppedErrorOrAbove: 0,
      maxFiles: this.maxFiles,
      maxBytes: this.maxBytes,
    };
    const totals = { ...start };
    const fits = () => totals.files <= targetFiles && totals.bytes <= targetBytes;

    for (const [path, size] of [...this.invalidFiles.entries()].sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
      if (fits()) break;
      await unlinkQuietly(path);
      this.invalidFiles.delete(path);
      report.droppedInvalidFiles += 1;
      report.droppedBytes += size;
      totals.files -= 1;
      totals.bytes -= size;
    }

    const oldestFirst = () => [...this.index.entries()].sort((a, b) => (a[1].path < b[1].path ? -1 : 1));
    const dropRecord = async (key: string, file: IndexedFile, errorLike: boolean) => {
      await unlinkQuietly(file.path);
      this.index.delete(key);
      report.droppedRecords += 1;
      report.droppedBytes += file.size;
      if (errorLike) report.droppedErrorOrAbove += 1;
      else report.droppedBelowError += 1;
      const at = occurredAtOfName(baseName(file.path));
      if (at !== undefined) {
        report.oldestDroppedAtUtc = Math.min(report.oldestDroppedAtUtc ?? at, at);
        report.newestDroppedAtUtc = Math.max(report.newestDroppedAtUtc ?? at, at);
      }
      totals.files -= 1;
      totals.bytes -= file.size;
    };

    for (const [key, file] of oldestFirst()) {
      if (fits()) break;
      if (file.severity === undefined) {
        const entry = await this.readIndexed(key, file);
        if (!entry) {
          // Set aside (or found gone) while being looked at: an invalid file, and those go first.
          const invalid = file.path + INVALID_SUFFIX;
          if (this.invalidFiles.delete(invalid)) {
            await unlinkQuietly(invalid);
            report.droppedInvalidFiles += 1;
            report.droppedBytes += file.size;
          }
          totals.files -= 1;
          totals.bytes -= file.size;
          continue;
        }
      }
      if (isErrorLikeSeverity(file.severity ?? "")) continue;
      await dropRecord(key, file, false);
    }
    for (const [key, file] of oldestFirst()) {
      if (fits()) break;
      await dropRecord(key, file, true);
    }

    const record = this.trimRecord?.(report);
    if (record) await this.write(dir, record);
  }
}

/** Whether the server could ever settle the record: an answer names it by its non-empty log id. */
function isSettleable(entry: StructuredLogEntry): boolean {
  return entry.logId.trim() !== "";
}

async function unlinkQuietly(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/** A new spool with an empty index, no directory yet and nothing queued. */
export function createPersistentLogSpool(
  options: FileStructuredLogSpoolOptions = {},
): FileStructuredLogSpool {
  return new FileStructuredLogSpool(options);
}
