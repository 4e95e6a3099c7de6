/*
 * Checks that diagnostics stored by one process are uploaded by the next and then dropped from the
 * file. One store writes three entries, and a second store over the same directory is served by
 * the player host. The engine replays the entries into the structured log service, which sends
 * them to a local backend. The test then compares the ids the server holds with those kept on
 * disk.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import axios from "axios";
import { StructuredLogService } from "../../src/core/logging/structured_log_service";
import { NetworkRuntimeState } from "../../src/core/network/network_runtime_state";
import { RuntimeSyncScheduler } from "../../src/core/runtime/runtime_sync_scheduler";
import { TvRuntimeCoordinator } from "../../src/core/runtime/tv_runtime_coordinator";
import { TrustedClockService } from "../../src/core/time/trusted_clock_service";
import { PersistentPlaybackEngine } from "../../src/features/dashboard/presentation/media/persistent_playback_engine";
import { BridgeHub } from "../../src/platform/bridge/bridge_hub";
import { ChannelRegistry } from "../../src/platform/channels/platform_channel";
import { FilePreferenceStore } from "../../src/platform/file_preference_store";
import {
  NativeDiagnosticType,
  NativePlayerDiagnosticsStore,
} from "../../src/platform/native_player/native_player_diagnostics_store";
import { NativePlayerHost } from "../../src/platform/native_player/native_player_host";
import { ManualTimerClock, Timers } from "../../src/platform/timers";
import { type DevBackend, startDevBackend } from "../../tools/dev_backend/dev_backend";

describe("replay of the native player's diagnostics at start-up", () => {
  let root: string;
  let backend: DevBackend;
  let clock: ManualTimerClock;
  let scheduler: RuntimeSyncScheduler;
  let hub: BridgeHub;

  beforeAll(async () => {
    backend = await startDevBackend({ protocol: "http" });
  });
  afterAll(async () => backend.close());

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "native-replay-"));
    // A fixed start keeps timestamps the same in each run. Months count from zero in Date.UTC, so
    // 5 means June.
    clock = new ManualTimerClock(Date.UTC(2026, 5, 1, 8, 0, 0));
    // The shared timers get the manual clock before the hub and the services are built, so that
    // they don't start on real time.
    Timers.useClock(clock);
    ChannelRegistry.resetForTests();
    hub = new BridgeHub(clock);
    await fetch(`${backend.url}__dev/reset`, { method: "POST" });
  });

  afterEach(async () => {
    scheduler.dispose();
    NativePlayerHost.resetForTests();
    PersistentPlaybackEngine.resetForTests();
    StructuredLogService.resetForTests();
    // The hub is disposed while the manual clock is still in place; the shared timers go back only
    // afterwards.
    hub.dispose();
    ChannelRegistry.resetForTests();
    Timers.reset();
    await rm(root, { recursive: true, force: true });
  });

  it("uploads what the previous process kept and forgets each entry once the server accepted it", async () => {
    // Same directory as the later store but another process id, which marks these entries as left
    // over from an earlier run.
    const previous = new NativePlayerDiagnosticsStore({
      directory: async () => root,
      clock,
      processId: "before",
    });
    await previous.add(NativeDiagnosticType.uncaughtException, "window: renderer fault", {
      source: "window",
    });
    await previous.add(NativeDiagnosticType.surfaceLost, "The display went away without unloading");
    await previous.add(NativeDiagnosticType.fileMissing, "Media file not found", {
      playerCode: "ERROR_CODE_IO_FILE_NOT_FOUND",
    });
    // Remembers the ids before the replay empties the file. Entries come in the order they were
    // added, so kept[0] is the exception and kept[2] the missing file.
    const kept = await previous.snapshot();

    // The next process: its own store on the same file, the host serving it, the engine, the log pipeline.
    const store = new NativePlayerDiagnosticsStore({ directory: async () => root, clock, processId: "now" });
    NativePlayerHost.install({ hub, store });
    const engine = new PersistentPlaybackEngine();
    const prefs = await FilePreferenceStore.open(join(root, "preferences.json"));
    const network = new NetworkRuntimeState({ clock });
    // A constant instead of a random number makes the scheduler's delays repeatable.
    scheduler = new RuntimeSyncScheduler({ clock, network, random: () => 0.5 });
    const coordinator = new TvRuntimeCoordinator(clock);
    const service = new StructuredLogService("2.0.0", axios.create({ baseURL: backend.url }), 77, {
      clock: new TrustedClockService({ clock, prefs }),
      network,
      scheduler,
      lane: coordinator.lane("structuredLogs"),
      playback: () => coordinator.snapshot,
      spool: { supportDirectory: async () => root, preferences: async () => prefs },
    });

    // The server's records are read right after this without polling, so the upload has to be
    // finished when the promise resolves.
    await engine.replayDiagnostics(service);

    const stored = backend.state.logs.stored;
    // The server keys its records by entry id. Sorting both lists leaves order out of the
    // comparison, while a missing or an extra record still fails it.
    expect(Object.keys(stored).sort()).toEqual(kept.map((e) => e.id).sort());
    expect(stored[kept[0].id]).toMatchObject({
      severity: "Fatal",
      errorCode: "JAVA_UNCAUGHT_EXCEPTION",
      module: "NativeDiagnostics",
      operation: "previous_process_diagnostic",
      screen: "Runtime",
    });
    expect(stored[kept[2].id]).toMatchObject({ severity: "Warning", errorCode: "MEDIA_FILE_MISSING" });
    // Entries may leave the file a little after the upload, so this polls. An empty store then
    // reads as an empty JSON array, not as an empty string.
    await expect.poll(async () => (await store.snapshot()).length).toBe(0);
    expect(await store.readForReplay()).toBe("[]");
  });
});
