import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { AppDirectories } from "../app_directories";
import { removeStaleTempFiles, setAside, writeFileAtomic } from "../atomic_file";
import { platformLog } from "../platform_log";
import { TaskChain } from "../primitives/task_chain";
import { type TimerClock, Timers } from "../timers";

/** The store's file inside the application-support directory. */
export const NATIVE_PLAYER_DIAGNOSTICS_FILE = "native_player_diagnostics.json";
const FORMAT = "quorelin.native_player_diagnostics";
const FORMAT_VERSION = 1;

/** Entries kept at most; the oldest go first. */
export const NATIVE_DIAGNOSTICS_MAX_ENTRIES = 200;
/** Entries older than this (milliseconds) are dropped unsent: 14 days. */
export const NATIVE_DIAGNOSTICS_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;
/** A repeat of the same type and message within this window (milliseconds) counts on the first entry. */
export const NATIVE_DIAGNOSTICS_MERGE_WINDOW_MS = 60_000;
const MAX_MESSAGE = 2000;

/**
 * Entry types. Each is a code the structured log admits at the severity its replay gives it:
 * "Fatal" for an uncaught failure of the display, "Warning" (a listed warning code) otherwise.
 */
export const NativeDiagnosticType = {
  /** An uncaught error or rejection in the display page (the player's process). */
  uncaughtException: "JAVA_UNCAUGHT_EXCEPTION",
  /** The display went away without unloading (renderer crash, kill, dropped socket). */
  surfaceLost: "PLAYER_SURFACE_LOST",
  /** The player could not find or read a media file. */
  fileMissing: "MEDIA_FILE_MISSING",
  /** The player found a media file it could not parse or decode to the end. */
  fileCorrupt: "MEDIA_FILE_CORRUPT",
  /** The player could not set up a decoder for a file (also: a codec this device lacks). */
  decoderInitFailed: "PLAYER_DECODER_INIT_FAILED",
  /** The audio track of an image failed in the player. */
  imageAudioFailed: "IMAGE_AUDIO_START_FAILED",
} as const;

export type NativeDiagnosticTypeValue = (typeof NativeDiagnosticType)[keyof typeof NativeDiagnosticType];

export interface NativeDiagnosticEntry {
  id: string;
  type: string;
  message: string;
  occurredAtUtc: string;
  processId: string;
  occurrences: number;
  lastOccurredAtUtc?: string;
  [fact: string]: unknown;
}

export interface NativePlayerDiagnosticsStoreOptions {
  /** Directory of the file; default the application-support directory. */
  directory?: () => Promise<string>;
  clock?: TimerClock;
  /** Identity of this process; entries of other processes are the ones replayed. */
  processId?: string;
  maxEntries?: number;
  maxAgeMs?: number;
}

const RESERVED = new Set([
  "id",
  "type",
  "message",
  "occurredAtUtc",
  "processId",
  "occurrences",
  "lastOccurredAtUtc",
]);

function isEntry(v: unknown): v is NativeDiagnosticEntry {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.id === "string" &&
    e.id !== "" &&
    typeof e.type === "string" &&
    typeof e.message === "string" &&
    typeof e.occurredAtUtc === "string" &&
    typeof e.processId === "string" &&
    typeof e.occurrences === "number"
  );
}

/**
 * The native player's diagnostics, kept in the runtime because the page that plays cannot keep
 * anything across its own crash. Entries survive restarts in one JSON file written atomically;
 * start-up replays those of earlier processes into the structured log, and an entry is deleted
 * only once the server has accepted it. The cap and the age limit only guard the disk against a
 * crash loop that outlasts every upload.
 */
export class NativePlayerDiagnosticsStore {
  private static current: NativePlayerDiagnosticsStore | undefined;

  static get instance(): NativePlayerDiagnosticsStore {
    NativePlayerDiagnosticsStore.current ??= new NativePlayerDiagnosticsStore();
    return NativePlayerDiagnosticsStore.current;
  }

  static resetForTests(): void {
    NativePlayerDiagnosticsStore.current = undefined;
  }

  readonly processId: string;
  private readonly directory: () => Promise<string>;
  private readonly clock: TimerClock;
  private readonly maxEntries: number;
  private readonly maxAgeMs: number;
  private entries: NativeDiagnosticEntry[] | undefined;
  private file: string | undefined;
  private readonly lane = new TaskChain();

  constructor(options: NativePlayerDiagnosticsStoreOptions = {}) {
    this.directory = options.directory ?? (() => AppDirectories.applicationSupportDirectory());
    this.clock = options.clock ?? Timers.clock;
    this.processId = options.processId ?? randomUUID();
    this.maxEntries = options.maxEntries ?? NATIVE_DIAGNOSTICS_MAX_ENTRIES;
    this.maxAgeMs = options.maxAgeMs ?? NATIVE_DIAGNOSTICS_MAX_AGE_MS;
  }

  /** Runs `op` after every earlier operation; a failing operation does not stop the next. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    return this.lane.run(op);
  }

  /**
   * Keeps one diagnostic. A repeat of the same type and message within a minute raises the
   * first entry's `occurrences`. Never rejects: a store that cannot write prints one line.
   */
  add(type: NativeDiagnosticTypeValue, message: string, facts: Record<string, unknown> = {}): Promise<void> {
    return this.serial(async () => {
      const entries = await this.load();
      const now = this.clock.now();
      const text = message.slice(0, MAX_MESSAGE);
      const repeat = entries.findLast(
        (e) =>
          e.processId === this.processId &&
          e.type === type &&
          e.message === text &&
          now - Date.parse(e.lastOccurredAtUtc ?? e.occurredAtUtc) < NATIVE_DIAGNOSTICS_MERGE_WINDOW_MS,
      );
      if (repeat) {
        repeat.occurrences += 1;
        repeat.lastOccurredAtUtc = new Date(now).toISOString();
      } else {
        const entry: NativeDiagnosticEntry = {
          id: `native-${randomUUID()}`,
          type,
          message: text,
          occurredAtUtc: new Date(now).toISOString(),
          processId: this.processId,
          occurrences: 1,
        };
        for (const [k, v] of Object.entries(facts)) if (!RESERVED.has(k) && v !== undefined) entry[k] = v;
        entries.push(entry);
      }
      this.prune(entries, now);
      await this.persist(entries);
    }).catch((e) => platformLog.warn("NATIVE_DIAGNOSTICS", `could not keep a diagnostic: ${String(e)}`));
  }

  /** The entries of earlier processes not yet acknowledged, as the JSON text of a list. */
  readForReplay(): Promise<string> {
    return this.serial(async () => {
      const entries = await this.load();
      if (this.prune(entries, this.clock.now())) await this.persist(entries);
      return JSON.stringify(entries.filter((e) => e.processId !== this.processId));
    });
  }

  /** Deletes the entries with these ids (the server accepted them). */
  acknowledge(ids: readonly string[]): Promise<void> {
    return this.serial(async () => {
      const entries = await this.load();
      const gone = new Set(ids);
      const kept = entries.filter((e) => !gone.has(e.id));
      if (kept.length === entries.length) return;
      this.entries = kept;
      await this.persist(kept);
    });
  }

  /** Every entry kept, oldest first (tests, diagnostics). */
  snapshot(): Promise<NativeDiagnosticEntry[]> {
    return this.serial(async () => (await this.load()).map((e) => ({ ...e })));
  }

  /** Drops entries past the age limit and beyond the cap; answers whether any went. */
  private prune(entries: NativeDiagnosticEntry[], now: number): boolean {
    const before = entries.length;
    const fresh = entries.filter((e) => {
      const at = Date.parse(e.lastOccurredAtUtc ?? e.occurredAtUtc);
      return Number.isFinite(at) && now - at <= this.maxAgeMs;
    });
    const kept = fresh.slice(Math.max(0, fresh.length - this.maxEntries));
    entries.splice(0, entries.length, ...kept);
    const dropped = before - entries.length;
    if (dropped > 0)
      platformLog.warn("NATIVE_DIAGNOSTICS", `dropped ${dropped} old or surplus diagnostics unsent`);
    return dropped > 0;
  }

  private async load(): Promise<NativeDiagnosticEntry[]> {
    if (this.entries) return this.entries;
    const file = join(await this.directory(), NATIVE_PLAYER_DIAGNOSTICS_FILE);
    this.file = file;
    await removeStaleTempFiles(file);
    let entries: NativeDiagnosticEntry[] = [];
    let raw: string | undefined;
    try {
      raw = await readFile(file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
    if (raw !== undefined) {
      try {
        const doc = JSON.parse(raw) as { format?: unknown; version?: unknown; entries?: unknown };
        if (doc.format !== FORMAT || doc.version !== FORMAT_VERSION || !Array.isArray(doc.entries)) {
          throw new Error("not a diagnostics document");
        }
        entries = doc.entries.filter(isEntry);
      } catch (e) {
        // Keep what cannot be read for a person to look at, and start afresh.
        const kept = await setAside(file, ".unreadable", { move: true }).catch(() => "nowhere");
        platformLog.warn(
          "NATIVE_DIAGNOSTICS",
          `unreadable diagnostics file set aside (${String(e)}) as ${kept}`,
        );
      }
    }
    this.entries = entries;
    return entries;
  }

  private async persist(entries: NativeDiagnosticEntry[]): Promise<void> {
    const file = this.file as string;
    const ok = await writeFileAtomic(
      file,
      `${JSON.stringify({ format: FORMAT, version: FORMAT_VERSION, entries }, null, 1)}\n`,
      { tag: "NATIVE_DIAGNOSTICS" },
    );
    if (!ok) throw new Error("the diagnostics file could not be written");
  }
}
