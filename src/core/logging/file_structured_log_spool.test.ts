/*
 * Runs the file-backed log spool against a real temporary directory and checks both what its calls
 * return and which files remain on disk. Every test gets a fresh root and preference store, and a
 * further spool built over the same root acts as a restart. Several tests plant files first,
 * because a spool scans its directory only when its first operation opens it. From then on the
 * in-memory index decides what is counted and taken, so files deleted behind a running spool
 * exercise its recovery.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FilePreferenceStore } from "../../platform/file_preference_store";
import type { PreferenceStore } from "../../platform/preference_store";
import {
  createPersistentLogSpool,
  type FileStructuredLogSpoolOptions,
  LEGACY_LOG_SPOOL_PREFERENCE,
  type SpoolTrimReport,
  STRUCTURED_LOG_SPOOL_DIRECTORY,
  structuredLogFileName,
} from "./file_structured_log_spool";
import { StructuredLogEntry } from "./structured_log_entry";

/**
 * Midnight UTC in microseconds. It has 16 digits, so file names pad it with four zeros to reach
 * 20.
 */
const JAN_1_2026_US = 1_767_225_600_000_000;

let root: string;
let prefs: FilePreferenceStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "log-spool-"));
  prefs = await FilePreferenceStore.open(join(root, "preferences.json"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `root` changes before each test.
 */
const spoolDir = () => join(root, STRUCTURED_LOG_SPOOL_DIRECTORY);

/**
 * Both sources are injected so that the platform defaults are not used; `options` is spread last
 * so that a test can replace either of them.
 */
function spool(options: FileStructuredLogSpoolOptions = {}) {
  return createPersistentLogSpool({
    supportDirectory: async () => root,
    preferences: async () => prefs,
    ...options,
  });
}

/**
 * `logId` and `at` together determine the file name, and `severity` decides how early a trim may
 * drop the record.
 */
function record(logId: string, at = JAN_1_2026_US, severity = "Warning", message = "m"): StructuredLogEntry {
  return new StructuredLogEntry({
    logId,
    occurredAtUtc: at,
    severity,
    appType: "QuorelinTV",
    appVersion: "1.0.0",
    versionCode: 1,
    module: "Player",
    screen: "Dashboard",
    operation: "op",
    errorCode: "MEDIA_FILE_MISSING",
    message,
    details: { n: 1 },
    networkStatus: "Online",
    occurrenceCount: 1,
  });
}

/**
 * Bypasses the spool, so the file is noticed only by a spool opened afterwards. `content` can
 * contradict the name, which is still built from `entry`.
 */
async function writeRecordFile(entry: StructuredLogEntry, content?: string): Promise<string> {
  await mkdir(spoolDir(), { recursive: true });
  const path = join(spoolDir(), structuredLogFileName(entry));
  await writeFile(path, content ?? JSON.stringify(entry.toJson()));
  return path;
}

const files = async () => (await readdir(spoolDir())).sort();

describe("FileStructuredLogSpool files", () => {
  it("names a record by its first occurrence in 20 digits and the hash of its id", async () => {
    const s = spool();
    await s.upsert(record("log-a"));
    const hash = createHash("sha256").update("log-a").digest("hex");
    expect(await files()).toEqual([`0000${JAN_1_2026_US}_${hash}.json`]);
    expect(`0000${JAN_1_2026_US}`).toHaveLength(20);
  });

  it("rewrites a record in place: first name, latest content", async () => {
    const s = spool();
    await s.upsert(record("log-a", JAN_1_2026_US));
    // The index finds the existing path by the hash of the id, so the name keeps the first time
    // although this entry is five seconds later.
    await s.upsert(record("log-a", JAN_1_2026_US + 5_000_000, "Warning", "second"));
    const names = await files();
    expect(names).toHaveLength(1);
    expect(names[0].startsWith(`0000${JAN_1_2026_US}_`)).toBe(true);
    const stored = JSON.parse(await readFile(join(spoolDir(), names[0]), "utf8"));
    expect(stored.message).toBe("second");
    expect(stored.details).toEqual({ n: 1 });
  });

  it("serialises operations in call order and opens once for early concurrent calls", async () => {
    await writeRecordFile(record("pending", JAN_1_2026_US - 1));
    const tmp = record("tmp", JAN_1_2026_US - 2);
    // Imitates a write that stopped after the temporary file was complete but before it was
    // renamed.
    await writeFile(join(spoolDir(), `${structuredLogFileName(tmp)}.tmp`), JSON.stringify(tmp.toJson()));
    const s = spool();
    // Nothing is awaited between these calls, so the results depend on the queue alone: the counts
    // see just the two planted records, while the take, queued after 30 writes, sees 32.
    const counts = Promise.all([s.count(), s.count()]);
    const writes = Array.from({ length: 30 }, (_, i) => s.upsert(record(`r${i}`, JAN_1_2026_US + i)));
    const taken = s.take(40);
    expect(await counts).toEqual([2, 2]);
    await Promise.all(writes);
    const ids = (await taken).map((e) => e.logId);
    expect(ids).toEqual(["tmp", "pending", ...Array.from({ length: 30 }, (_, i) => `r${i}`)]);
  });
});

describe("FileStructuredLogSpool opening and bad files", () => {
  it("completes an interrupted write, sets aside unreadable files and ignores foreign ones", async () => {
    for (let i = 0; i < 3; i += 1) await writeRecordFile(record(`ok${i}`, JAN_1_2026_US + i));
    const empty = await writeRecordFile(record("empty", JAN_1_2026_US + 10), "{}");
    const tmpTarget = join(spoolDir(), structuredLogFileName(record("tmp", JAN_1_2026_US + 20)));
    await writeFile(`${tmpTarget}.tmp`, JSON.stringify(record("tmp", JAN_1_2026_US + 20).toJson()));
    const brokenTmp = join(spoolDir(), structuredLogFileName(record("broken", JAN_1_2026_US + 30)));
    await writeFile(`${brokenTmp}.tmp`, '{"logId": "broken", "occurredAt');
    await writeFile(join(spoolDir(), "notes.txt"), "not a record");
    // A directory with a record's suffix must not be indexed; opening considers regular files
    // only.
    await mkdir(join(spoolDir(), "sub.json"));

    const s = spool();
    // Three good records, the completed temporary file and the "{}" file. Opening decodes only
    // temporary files, so "{}" still counts until a take reads it.
    expect(await s.count()).toBe(5);
    expect(await files()).toContain(`${brokenTmp.slice(spoolDir().length + 1)}.tmp.invalid`);
    const taken = await s.take(20);
    expect(taken.map((e) => e.logId)).toEqual(["ok0", "ok1", "ok2", "tmp"]);
    expect(await s.count()).toBe(4);
    expect(await files()).toContain(`${empty.slice(spoolDir().length + 1)}.invalid`);
    expect(await files()).toContain("notes.txt");
  });

  // These files pass the opening, which looks at their names and sizes, and are found out when
  // taken. The last one is a readable record, but the hash of "other" differs from the key in its
  // file name, so removing it by id would never find it.
  it.each<[string, (e: StructuredLogEntry) => string]>([
    ["not JSON", () => "\u0000\u0001garbage"],
    ["a JSON list", () => "[1,2]"],
    ["a wrongly typed number", (e) => JSON.stringify({ ...e.toJson(), occurrenceCount: "2" })],
    ["an empty log id", (e) => JSON.stringify({ ...e.toJson(), logId: "" })],
    [
      "a log id that is not the one its name was made from",
      (e) => JSON.stringify({ ...e.toJson(), logId: "other" }),
    ],
  ])("sets aside a record file holding %s and still returns the good ones", async (_label, content) => {
    const bad = record("bad", JAN_1_2026_US);
    const path = await writeRecordFile(bad, content(bad));
    await writeRecordFile(record("good", JAN_1_2026_US + 1));
    const s = spool();
    expect((await s.take(20)).map((e) => e.logId)).toEqual(["good"]);
    expect(await files()).toContain(`${path.slice(spoolDir().length + 1)}.invalid`);
    // The bad file's key left the index when it was set aside, so removing the good record leaves
    // nothing to count.
    await s.removeIds(["good"]);
    expect(await s.count()).toBe(0);
  });

  it("skips unknown ids and counts a vanished file as removed instead of failing later takes", async () => {
    const s = spool();
    await s.upsert(record("a", JAN_1_2026_US));
    await s.upsert(record("b", JAN_1_2026_US + 1));
    await s.removeIds(["never-stored"]);
    expect(await s.count()).toBe(2);
    // Deleted behind the spool's back: the index still holds the key, and the removal must drop it
    // even though there is no file to unlink.
    await unlink(join(spoolDir(), structuredLogFileName(record("a"))));
    await s.removeIds(["a"]);
    expect(await s.count()).toBe(1);
    // Here the take itself meets the missing file; it drops the key and returns no entry instead
    // of rejecting.
    await unlink(join(spoolDir(), structuredLogFileName(record("b", JAN_1_2026_US + 1))));
    expect(await s.take(20)).toEqual([]);
    expect(await s.count()).toBe(0);
  });

  it("lets one failed operation fail only its caller and opens again on the next", async () => {
    // The directory is remembered only after a successful migration, so the failed first call
    // leaves the spool unopened and the queued upsert asks for the directory again.
    let calls = 0;
    const s = spool({
      supportDirectory: async () => {
        calls += 1;
        if (calls === 1) throw new Error("disk not ready");
        return root;
      },
    });
    const first = s.count();
    const second = s.upsert(record("a"));
    await expect(first).rejects.toThrow("disk not ready");
    await second;
    expect(await s.count()).toBe(1);
  });
});

describe("FileStructuredLogSpool legacy list", () => {
  it("moves valid legacy texts into files, skips broken ones and removes the preference", async () => {
    const texts = [0, 1, 2].map((i) => JSON.stringify(record(`legacy${i}`, JAN_1_2026_US + i).toJson()));
    await prefs.setStringList(LEGACY_LOG_SPOOL_PREFERENCE, [...texts, "not json {"]);
    const s = spool();
    expect(await s.count()).toBe(3);
    expect(prefs.containsKey(LEGACY_LOG_SPOOL_PREFERENCE)).toBe(false);
    // Read again from disk, to show that the removal reached the file and not just the store in
    // memory.
    const reopened = await FilePreferenceStore.open(join(root, "preferences.json"));
    expect(reopened.containsKey(LEGACY_LOG_SPOOL_PREFERENCE)).toBe(false);
  });

  it("fails the opening when the removal is not committed and repeats the migration without duplicates", async () => {
    await prefs.setStringList(LEGACY_LOG_SPOOL_PREFERENCE, [JSON.stringify(record("legacy").toJson())]);
    let failRemoval = true;
    // Inherits everything from `prefs` except `remove`, which reports an uncommitted removal once
    // and then passes the call on.
    const flaky: PreferenceStore = Object.create(prefs, {
      remove: {
        value: (key: string) => {
          if (failRemoval) {
            failRemoval = false;
            return Promise.resolve(false);
          }
          return prefs.remove(key);
        },
      },
    });
    const s = spool({ preferences: async () => flaky });
    await expect(s.count()).rejects.toThrow("legacy_log_migration_commit_failed");
    // The first attempt had already written the record file before it failed. The second opening
    // indexes that file, and the repeated migration rewrites it under the same key, so one file
    // remains.
    expect(await s.count()).toBe(1);
    expect(await files()).toHaveLength(1);
    expect(prefs.containsKey(LEGACY_LOG_SPOOL_PREFERENCE)).toBe(false);
  });
});

describe("FileStructuredLogSpool bound", () => {
  // Collects the reports and answers each with an error record dated 1,000 seconds after the base
  // time, so trim records sort behind the others. Numbering starts at 1 for each recorder.
  function trimRecorder(reports: SpoolTrimReport[]) {
    let n = 0;
    return (report: SpoolTrimReport) => {
      reports.push(report);
      n += 1;
      return record(`trim-${n}`, JAN_1_2026_US + 1_000_000_000 + n, "Error", "trimmed");
    };
  }

  it("drops invalid files first, then the oldest records below error, keeps errors, and records the trim", async () => {
    // The invalid files must exist before the first upsert, since opening is what picks them up.
    await mkdir(spoolDir(), { recursive: true });
    await writeFile(join(spoolDir(), "x.json.invalid"), "junk");
    await writeFile(join(spoolDir(), "y.json.invalid"), "junk");
    const reports: SpoolTrimReport[] = [];
    const s = spool({ maxFiles: 10, trimRecord: trimRecorder(reports) });
    // Mixed spellings of the severity: "error" and "FATAL" must both be kept as error-like.
    for (let i = 0; i < 4; i += 1)
      await s.upsert(record(`err${i}`, JAN_1_2026_US + i, i % 2 ? "FATAL" : "error"));
    for (let i = 0; i < 5; i += 1) await s.upsert(record(`warn${i}`, JAN_1_2026_US + 100 + i, "Warning"));
    expect(reports).toHaveLength(1);
    // 2 invalid + 9 records = 11 > 10; down to 9: both invalid files go, no record needed.
    expect(reports[0]).toMatchObject({ droppedInvalidFiles: 2, droppedRecords: 0 });
    // Nine records survive the first trim, and its own record brings the spool back to exactly 10,
    // which is still within the limit.
    expect(await s.count()).toBe(10);
    // The 11th file starts a second trim down to 9. The error records are older but are passed
    // over, so warn0 and warn1 go, and trim-2 makes it 10 again.
    await s.upsert(record("warn5", JAN_1_2026_US + 200, "Info"));
    expect(reports).toHaveLength(2);
    expect(reports[1]).toMatchObject({
      droppedInvalidFiles: 0,
      droppedRecords: 2,
      droppedBelowError: 2,
      droppedErrorOrAbove: 0,
      oldestDroppedAtUtc: JAN_1_2026_US + 100,
      newestDroppedAtUtc: JAN_1_2026_US + 101,
    });
    const ids = (await s.take(50)).map((e) => e.logId);
    expect(ids).toEqual([
      "err0",
      "err1",
      "err2",
      "err3",
      "warn2",
      "warn3",
      "warn4",
      "warn5",
      "trim-1",
      "trim-2",
    ]);
  });

  it("drops the oldest error records once nothing below error is left, also for the byte limit, across restarts", async () => {
    const reports: SpoolTrimReport[] = [];
    // The long message makes the byte limit matter well before the default file limit; with errors
    // only, the pass that spares them finds nothing to drop.
    const big = (id: string, at: number) => record(id, at, "Error", "x".repeat(600));
    const first = spool({ maxBytes: 10_000, trimRecord: trimRecorder(reports) });
    for (let i = 0; i < 12; i += 1) await first.upsert(big(`e${i}`, JAN_1_2026_US + i));
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every((r) => r.droppedErrorOrAbove > 0 && r.droppedBelowError === 0)).toBe(true);
    // Read without an encoding, so `length` counts bytes. The total includes the trim record,
    // which is written after trimming to 9,000 bytes and has to fit in the remaining tenth.
    const sizes = await Promise.all((await files()).map((n) => readFile(join(spoolDir(), n))));
    expect(sizes.reduce((a, b) => a + b.length, 0)).toBeLessThanOrEqual(10_000);

    // A restart with a smaller bound trims what is already on disk, reading severities from the files.
    const second = spool({ maxFiles: 4, trimRecord: trimRecorder(reports) });
    // Taken before the second spool is opened; building it trims nothing, and the count below
    // triggers both the opening and the trim.
    const before = reports.length;
    // The target is floor(4 * 0.9) = 3 files, plus the trim record. That record may reuse the id
    // trim-1 from the first spool and rewrite a surviving file in place, so the count can also
    // stay at 3.
    expect(await second.count()).toBeLessThanOrEqual(4);
    expect(reports.length).toBe(before + 1);
    const left = (await second.take(20)).map((e) => e.logId);
    // Trim records carry the latest times, so one of them comes last, and e11 is the newest of the
    // large records.
    expect(left[left.length - 1]).toMatch(/^trim-/);
    expect(left).toContain("e11");
  });
});
