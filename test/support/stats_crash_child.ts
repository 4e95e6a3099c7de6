/**
 * A runtime that dies between the server's answer and the settlement: it records ten playback
 * events through the statistics service, uploads them, and is killed (SIGKILL, no clean-up) the
 * moment the sender asks the outbox to settle. Run by the crash-recovery test as a child process.
 *
 * Environment: STATS_CRASH_ROOT (a directory of its own), STATS_CRASH_OUTBOX (the outbox file),
 * STATS_CRASH_BACKEND (the reference backend's origin).
 */
import { join } from "node:path";
import axios from "axios";
import { NativeStatsOutbox } from "../../src/features/telemetry/native_stats_outbox";
import { PlaybackTelemetryService } from "../../src/features/telemetry/playback_telemetry_service";
import { StatsIdentity } from "../../src/features/telemetry/stats_identity";
import { FilePreferenceStore } from "../../src/platform/file_preference_store";
import { StatsOutboxNative } from "../../src/platform/native/stats_outbox";
import { delay } from "../../src/platform/timers";

async function main(): Promise<void> {
  const root = process.env.STATS_CRASH_ROOT ?? "";
  const outboxPath = process.env.STATS_CRASH_OUTBOX ?? "";
  const backendUrl = process.env.STATS_CRASH_BACKEND ?? "";
  if (!root || !outboxPath || !backendUrl) throw new Error("crash child needs its three settings");
  StatsOutboxNative.install({ path: outboxPath });
  const outbox = new NativeStatsOutbox();
  outbox.settleBatch = async () => {
    process.kill(process.pid, "SIGKILL");
    await new Promise(() => {});
  };
  const owner = new StatsIdentity("acc-1", "dev-1");
  const service = PlaybackTelemetryService.configure(axios.create({ baseURL: backendUrl }), {
    outbox,
    identity: () => owner,
    prefs: await FilePreferenceStore.open(join(root, "preferences.json")),
    warn: () => {},
  });
  for (let i = 0; i < 5; i += 1) {
    const attempt = service.beginPlayback(`attempt-${i}`, 30, `media-${i}`);
    attempt?.started();
    attempt?.finish("Completed");
  }
  while (service.reporter.pendingCount > 0) await delay(5);
  await service.flush();
  throw new Error("the upload settled although settling kills this process");
}

main().catch((error) => {
  console.error(String(error));
  process.exit(2);
});
