import { mkdir, readFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { AppDirectories } from "./app_directories";
import { errorCode, removeStaleTempFiles, setAside, writeFileAtomic } from "./atomic_file";
import type { PreferenceStore, PreferenceValue } from "./preference_store";
import { TaskChain } from "./primitives/task_chain";
import { sharedStore } from "./shared_store";

const TAG = "PREFS";
const FORMAT = "quorelin.preferences";
const FORMAT_VERSION = 1;

/** The stored kinds; an integer and a double stay apart across a reload. */
type Entry =
  | { type: "bool"; value: boolean }
  | { type: "int"; value: number }
  | { type: "double"; value: number }
  | { type: "string"; value: string }
  | { type: "stringList"; value: readonly string[] };

/** Where the loaded values came from (diagnostics and tests). */
export type PreferenceLoadSource = "primary" | "backup" | "empty";

function warn(message: string): void {
  console.warn(`[${TAG}] ${message}`);
}

function decodeEntry(raw: unknown): Entry | undefined {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return undefined;
  const { type, value } = raw as { type?: unknown; value?: unknown };
  switch (type) {
    case "bool":
      return typeof value === "boolean" ? { type, value } : undefined;
    case "int":
      return Number.isSafeInteger(value) ? { type, value: value as number } : undefined;
    case "double":
      return typeof value === "number" && Number.isFinite(value) ? { type, value } : undefined;
    case "string":
      return typeof value === "string" ? { type, value } : undefined;
    case "stringList":
      return Array.isArray(value) && value.every((v) => typeof v === "string")
        ? { type, value: Object.freeze([...value]) }
        : undefined;
    default:
      return undefined;
  }
}

/** Parses a stored document; undefined when it is not one (then the caller falls back). */
function parseDocument(text: string): Map<string, Entry> | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof doc !== "object" || doc === null || Array.isArray(doc)) return undefined;
  const { format, version, values } = doc as { format?: unknown; version?: unknown; values?: unknown };
  if (format !== FORMAT || version !== FORMAT_VERSION) return undefined;
  if (typeof values !== "object" || values === null || Array.isArray(values)) return undefined;
  const out = new Map<string, Entry>();
  let dropped = 0;
  // JSON.parse makes every member an own property, "__proto__" included.
  for (const [key, raw] of Object.entries(values)) {
    const entry = decodeEntry(raw);
    if (entry) out.set(key, entry);
    else dropped += 1;
  }
  if (dropped > 0) warn(`dropped ${dropped} stored value(s) of an unknown kind`);
  return out;
}

function serialise(values: ReadonlyMap<string, Entry>): string {
  // A prototype-less object, so that a key such as "__proto__" is written as an ordinary member.
  const out: Record<string, Entry> = Object.create(null);
  for (const [key, entry] of values) out[key] = entry;
  return JSON.stringify({ format: FORMAT, version: FORMAT_VERSION, values: out });
}

type ReadResult = { kind: "missing" } | { kind: "text"; text: string } | { kind: "unreadable"; code: string };

async function readText(path: string): Promise<ReadResult> {
  try {
    return { kind: "text", text: await readFile(path, "utf8") };
  } catch (error) {
    const code = errorCode(error);
    return code === "ENOENT" ? { kind: "missing" } : { kind: "unreadable", code };
  }
}

/**
 * A key-value preference store kept as one JSON document (`path`), with the previous good document
 * at `path + ".bak"`.
 *
 * Reads are synchronous and answer what is committed on disk. Changes are applied one at a time in
 * call order; each resolves to whether its document was committed, and a value becomes visible to
 * readers only once it is. A change that cannot be written leaves memory as it was and resolves to
 * false; nothing here rejects after `open`.
 *
 * At open, a primary that cannot be read or parsed is set aside as `path + ".corrupt"` (earlier
 * corrupt copies kept) and the backup is read; with neither, the store starts empty.
 */
export class FilePreferenceStore implements PreferenceStore {
  private values: Map<string, Entry>;
  /** Whether the primary on disk is a good document, and so may become the backup. */
  private primaryIsGood: boolean;
  private readonly lane = new TaskChain();

  private constructor(
    readonly path: string,
    values: Map<string, Entry>,
    primaryIsGood: boolean,
    readonly loadedFrom: PreferenceLoadSource,
  ) {
    this.values = values;
    this.primaryIsGood = primaryIsGood;
  }

  get backupPath(): string {
    return `${this.path}.bak`;
  }

  /** Loads the store at `path`, creating its directory. Rejects only when the directory cannot be made. */
  static async open(path: string): Promise<FilePreferenceStore> {
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    const backup = `${path}.bak`;
    await removeStaleTempFiles(path);
    await removeStaleTempFiles(backup);

    const primary = await readText(path);
    if (primary.kind === "text") {
      const values = parseDocument(primary.text);
      if (values) return new FilePreferenceStore(path, values, true, "primary");
    }
    if (primary.kind !== "missing") {
      const why = primary.kind === "unreadable" ? primary.code : "not a preference document";
      try {
        const kept = await setAside(path, ".corrupt", { move: true });
        warn(`${basename(path)} is unusable (${why}); kept as ${basename(kept)}, reading the backup`);
      } catch (error) {
        warn(`${basename(path)} is unusable (${why}) and could not be set aside (${errorCode(error)})`);
      }
    }

    const fallback = await readText(backup);
    if (fallback.kind === "text") {
      const values = parseDocument(fallback.text);
      if (values) return new FilePreferenceStore(path, values, false, "backup");
    }
    if (fallback.kind !== "missing") {
      // Kept aside too: the next good document would otherwise become the backup over it.
      const kept = await setAside(backup, ".corrupt", { move: true }).then(
        (p) => `kept as ${basename(p)}`,
        (error: unknown) => `could not be set aside (${errorCode(error)})`,
      );
      warn(`${basename(backup)} is unusable as well (${kept}); starting with empty preferences`);
    } else if (primary.kind !== "missing") {
      warn("no backup to fall back to; starting with empty preferences");
    }
    return new FilePreferenceStore(path, new Map(), false, "empty");
  }

  getBool(key: string): boolean | undefined {
    const e = this.values.get(key);
    return e?.type === "bool" ? e.value : undefined;
  }

  getInt(key: string): number | undefined {
    const e = this.values.get(key);
    return e?.type === "int" ? e.value : undefined;
  }

  getDouble(key: string): number | undefined {
    const e = this.values.get(key);
    return e?.type === "double" || e?.type === "int" ? e.value : undefined;
  }

  getString(key: string): string | undefined {
    const e = this.values.get(key);
    return e?.type === "string" ? e.value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const e = this.values.get(key);
    return e?.type === "stringList" ? [...e.value] : undefined;
  }

  /** The stored value of any kind (a copy for lists). */
  get(key: string): PreferenceValue | undefined {
    const e = this.values.get(key);
    if (!e) return undefined;
    return e.type === "stringList" ? [...e.value] : e.value;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getKeys(): Set<string> {
    return new Set(this.values.keys());
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== "boolean") return Promise.resolve(false);
    return this.change(key, { type: "bool", value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.resolve(false);
    // -0 would come back as 0 anyway; store it as 0 now so memory and disk agree.
    return this.change(key, { type: "int", value: value === 0 ? 0 : value });
  }

  /** A number that JSON cannot carry (NaN, an infinity) is not stored and answers false. */
  setDouble(key: string, value: number): Promise<boolean> {
    if (typeof value !== "number" || !Number.isFinite(value)) return Promise.resolve(false);
    return this.change(key, { type: "double", value: value === 0 ? 0 : value });
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== "string") return Promise.resolve(false);
    return this.change(key, { type: "string", value });
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) return Promise.resolve(false);
    return this.change(key, { type: "stringList", value: Object.freeze([...value]) });
  }

  /** Removing a key that is not there commits nothing and answers true. */
  remove(key: string): Promise<boolean> {
    return this.change(key, undefined);
  }

  /** Resolves once every change asked for so far has settled. */
  async flush(): Promise<void> {
    await this.lane.whenIdle();
  }

  private change(key: string, entry: Entry | undefined): Promise<boolean> {
    const run = async (): Promise<boolean> => {
      if (entry === undefined && !this.values.has(key)) return true;
      const next = new Map(this.values);
      if (entry === undefined) next.delete(key);
      else next.set(key, entry);
      const committed = await writeFileAtomic(this.path, serialise(next), {
        backupPath: this.primaryIsGood ? this.backupPath : undefined,
        tag: TAG,
      });
      if (!committed) return false;
      this.values = next;
      this.primaryIsGood = true;
      return true;
    };
    return this.lane.run(run).catch((error: unknown) => {
      warn(`change of a preference failed: ${errorCode(error)}`);
      return false;
    });
  }
}

const PREFERENCES_FILE_NAME = "preferences.json";

/** The process-wide preference store, at `<application support>/preferences.json`. */
export const Preferences = {
  FILE_NAME: PREFERENCES_FILE_NAME,
  ...sharedStore<PreferenceStore>(async () => {
    const dir = await AppDirectories.applicationSupportDirectory();
    return FilePreferenceStore.open(join(dir, PREFERENCES_FILE_NAME));
  }),
};
