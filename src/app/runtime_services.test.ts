/*
 * Starts the runtime services on a temporary support directory with a secure store that always
 * rejects, and checks that the later start-up steps still run. The heartbeat is replaced by a hook
 * that notes the device id it is given, so no real heartbeat is started.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RuntimeSyncScheduler } from "../core/runtime/runtime_sync_scheduler";
import { NtpClockSynchronizer } from "../core/time/ntp_clock_synchronizer";
import { AuthSessionStore } from "../features/auth/data/auth_session_store";
import { PlaybackTelemetryService } from "../features/telemetry/playback_telemetry_service";
import { AppDirectories } from "../platform/app_directories";
import { FilePreferenceStore, Preferences } from "../platform/file_preference_store";
import { platformLog } from "../platform/platform_log";
import { startRuntimeServices } from "./startup";

describe("runtime services", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "runtime-services-"));
    AppDirectories.useRoot(dir);
    Preferences.useForTests(await FilePreferenceStore.open(join(dir, "preferences.json")));
    platformLog.setSink(() => {});
  });
  afterEach(async () => {
    // These services are process-wide, so each is reset, and the root unset, before the directory
    // under them is removed.
    PlaybackTelemetryService.resetForTests();
    NtpClockSynchronizer.resetForTests();
    RuntimeSyncScheduler.resetForTests();
    Preferences.resetForTests();
    AppDirectories.useRoot(undefined);
    platformLog.setSink(undefined);
    await rm(dir, { recursive: true, force: true });
  });

  it("still gets the device id and starts statistics and the heartbeat when the stored session cannot be loaded", async () => {
    const heartbeatFor: string[] = [];
    const store = new AuthSessionStore({
      secure: () => Promise.reject(new Error("keystore unavailable")),
    });
    // Confirms first that loading really rejects; otherwise the test could pass without reaching
    // the error path.
    await expect(store.load()).rejects.toThrow();
    await startRuntimeServices({
      sessionStore: () => store,
      startHeartbeat: async ({ deviceId }) => {
        heartbeatFor.push(deviceId());
      },
    });
    // The heartbeat is the last step and needs the device id, so one entry shows that the sequence
    // ran through to its end despite the failed load.
    expect(heartbeatFor).toHaveLength(1);
    expect(heartbeatFor[0]).toMatch(/^tv-/);
    expect(PlaybackTelemetryService.instance).not.toBeNull();
  });
});
