/*
 * Runs the diagnostics store against a real temporary directory, with a manual clock so that age
 * and merge limits can be hit to the millisecond. A restart is played by opening another store on
 * the same directory under a new process id: what one store adds reaches the next only through the
 * JSON file. The cases follow an entry from being added, through merging and pruning, to replay
 * and acknowledgement, then cover a damaged file and the log filter's acceptance of each type.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { shouldSendStructuredSystemLog } from "../../core/logging/structured_log_filter";
import { ManualTimerClock } from "../timers";
import {
  NATIVE_PLAYER_DIAGNOSTICS_FILE,
  NativeDiagnosticType,
  NativePlayerDiagnosticsStore,
} from "./native_player_diagnostics_store";

describe("NativePlayerDiagnosticsStore", () => {
  let dir: string;
  let clock: ManualTimerClock;
  // A store reads the file at its first operation and then works from memory, so a later process
  // must be opened and used only after the earlier one's writes have been awaited.
  const open = (processId: string, extra: { maxEntries?: number; maxAgeMs?: number } = {}) =>
    new NativePlayerDiagnosticsStore({ directory: async () => dir, clock, processId, ...extra });
  const replayed = async (store: NativePlayerDiagnosticsStore) =>
    JSON.parse(await store.readForReplay()) as Record<string, unknown>[];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "native-diag-"));
    clock = new ManualTimerClock(Date.UTC(2026, 2, 1, 8, 0, 0));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("keeps entries across processes and replays only those of earlier ones until acknowledged", async () => {
    const first = open("p1");
    // The `id` fact is a reserved key and is dropped, while `source` is kept; otherwise a caller
    // could overwrite the generated id that acknowledgement relies on.
    await first.add(NativeDiagnosticType.uncaughtException, "window: boom", {
      source: "window",
      id: "ignored",
    });
    await first.add(NativeDiagnosticType.fileMissing, "Media file not found", {
      playerCode: "ERROR_CODE_IO_FILE_NOT_FOUND",
    });
    expect(await replayed(first)).toEqual([]);

    const second = open("p2");
    await second.add(NativeDiagnosticType.surfaceLost, "gone");
    const entries = await replayed(second);
    expect(entries.map((e) => [e.type, e.message, e.processId])).toEqual([
      ["JAVA_UNCAUGHT_EXCEPTION", "window: boom", "p1"],
      ["MEDIA_FILE_MISSING", "Media file not found", "p1"],
    ]);
    expect(entries[0]).toMatchObject({
      source: "window",
      occurrences: 1,
      occurredAtUtc: "2026-03-01T08:00:00.000Z",
    });
    expect(String(entries[0].id)).toMatch(/^native-[0-9a-f-]{36}$/);

    // An id that matches nothing is ignored. The second process's own entry stays in the file and
    // becomes replayable once a third process reads it.
    await second.acknowledge([String(entries[0].id), "unknown-id"]);
    const third = open("p3");
    expect((await replayed(third)).map((e) => e.type)).toEqual(["MEDIA_FILE_MISSING", "PLAYER_SURFACE_LOST"]);
    // No temporary files are left beside the store.
    expect(await readdir(dir)).toEqual([NATIVE_PLAYER_DIAGNOSTICS_FILE]);
  });

  it("counts a repeat within a minute on the first entry, and starts a new one after", async () => {
    const store = open("p1");
    await store.add(NativeDiagnosticType.surfaceLost, "gone");
    await clock.advance(59_000);
    await store.add(NativeDiagnosticType.surfaceLost, "gone");
    await store.add(NativeDiagnosticType.surfaceLost, "other text");
    // The window runs from the last occurrence, not the first: the repeat at 59 s moved it, and at
    // 120 s the gap is 61 s, over the 60 s limit, so a new entry starts.
    await clock.advance(61_000);
    await store.add(NativeDiagnosticType.surfaceLost, "gone");
    const entries = await store.snapshot();
    expect(entries.map((e) => [e.message, e.occurrences])).toEqual([
      ["gone", 2],
      ["other text", 1],
      ["gone", 1],
    ]);
    expect(entries[0].lastOccurredAtUtc).toBe("2026-03-01T08:00:59.000Z");
  });

  it("drops the oldest beyond the cap and entries past the age limit", async () => {
    const store = open("p1", { maxEntries: 3, maxAgeMs: 10_000 });
    for (const m of ["a", "b", "c", "d"]) await store.add(NativeDiagnosticType.fileCorrupt, m);
    expect((await store.snapshot()).map((e) => e.message)).toEqual(["b", "c", "d"]);
    // An entry exactly 10,000 ms old would still be kept; one millisecond more drops it.
    await clock.advance(10_001);
    await store.add(NativeDiagnosticType.fileCorrupt, "e");
    expect((await store.snapshot()).map((e) => e.message)).toEqual(["e"]);
    // Reading for replay prunes too, so "e" from the earlier process expires without another add.
    await clock.advance(10_001);
    expect(await replayed(open("p2", { maxAgeMs: 10_000 }))).toEqual([]);
  });

  it("sets an unreadable file aside and starts afresh", async () => {
    await writeFile(join(dir, NATIVE_PLAYER_DIAGNOSTICS_FILE), "{ not json");
    const store = open("p1");
    await store.add(NativeDiagnosticType.decoderInitFailed, "x");
    expect((await store.snapshot()).map((e) => e.message)).toEqual(["x"]);
    const names = (await readdir(dir)).sort();
    expect(names).toEqual([NATIVE_PLAYER_DIAGNOSTICS_FILE, `${NATIVE_PLAYER_DIAGNOSTICS_FILE}.unreadable`]);
    expect(await readFile(join(dir, `${NATIVE_PLAYER_DIAGNOSTICS_FILE}.unreadable`), "utf8")).toBe(
      "{ not json",
    );
  });

  it("uses only types the structured log admits at the severity of their replay", () => {
    for (const type of Object.values(NativeDiagnosticType)) {
      const severity = type === "JAVA_UNCAUGHT_EXCEPTION" ? "Fatal" : "Warning";
      // The type is paired with the result so that a failed comparison shows which type was
      // refused.
      expect([type, shouldSendStructuredSystemLog(type, "NativeDiagnostics", severity)]).toEqual([
        type,
        true,
      ]);
    }
  });
});
