import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import axios, { type AxiosInstance } from "axios";
import { NetworkRuntimeState } from "../../src/core/network/network_runtime_state";
import { RuntimeSyncScheduler } from "../../src/core/runtime/runtime_sync_scheduler";
import { TvRuntimeCoordinator } from "../../src/core/runtime/tv_runtime_coordinator";
import { TrustedClockService } from "../../src/core/time/trusted_clock_service";
import { NativeStatsOutbox } from "../../src/features/telemetry/native_stats_outbox";
import type { StatsEnvelope } from "../../src/features/telemetry/stats_envelope";
import { StatsIdentity } from "../../src/features/telemetry/stats_identity";
import { FilePreferenceStore } from "../../src/platform/file_preference_store";
import { DeviceManagementNative } from "../../src/platform/native/device_management_native";
import { StatsOutboxNative } from "../../src/platform/native/stats_outbox";
import { ManualTimerClock, Timers } from "../../src/platform/timers";
import { type DevBackend, startDevBackend } from "../../tools/dev_backend/dev_backend";
import * as statsRoutes from "../../tools/dev_backend/routes/stats";

/**
 * The real parts statistics tests stand on: a temporary directory with a preference store and
 * the SQLite outbox served on the device-management channel, a manual clock, and the runtime
 * services made over it. Only for tests.
 */
export class StatsTestHarness {
  readonly clock = new ManualTimerClock(Date.UTC(2026, 5, 1, 8, 0, 0));
  readonly network = new NetworkRuntimeState({ clock: this.clock });
  readonly scheduler = new RuntimeSyncScheduler({
    clock: this.clock,
    network: this.network,
    random: () => 0.5,
  });
  readonly coordinator = new TvRuntimeCoordinator(this.clock);
  identity: StatsIdentity | null = new StatsIdentity("acc-1", "dev-1");
  /** Envelopes of every append the channel served, per call. */
  readonly appends: StatsEnvelope[][] = [];
  native!: StatsOutboxNative;
  prefs!: FilePreferenceStore;
  trusted!: TrustedClockService;
  outbox!: NativeStatsOutbox;
  private uninstall: (() => void) | undefined;

  private constructor(readonly root: string) {}

  static async create(): Promise<StatsTestHarness> {
    const h = new StatsTestHarness(await mkdtemp(join(tmpdir(), "stats-")));
    // biome-ignore lint/correctness/useHookAtTopLevel: not a React hook
    Timers.useClock(h.clock);
    h.prefs = await FilePreferenceStore.open(join(h.root, "preferences.json"));
    h.trusted = new TrustedClockService({ clock: h.clock, prefs: h.prefs });
    h.installNative();
    const outbox = new NativeStatsOutbox(undefined, h.trusted);
    const append = outbox.appendBatch.bind(outbox);
    outbox.appendBatch = (envelopes, options) => {
      h.appends.push([...envelopes]);
      return append(envelopes, options);
    };
    h.outbox = outbox;
    return h;
  }

  get outboxPath(): string {
    return join(this.root, "outbox.sqlite");
  }

  /** Serves the outbox again (as after a restart of the runtime). */
  installNative(): void {
    this.uninstall?.();
    const installed = StatsOutboxNative.install({ path: this.outboxPath, now: () => this.clock.now() });
    this.native = installed.outbox;
    this.uninstall = installed.uninstall;
  }

  /** The pending events of the current owner on `route`, oldest first. */
  pending(route: "playback" | "rail" = "playback"): Record<string, unknown>[] {
    const owner = this.identity ?? new StatsIdentity("acc-1", "dev-1");
    const batch = this.native.peekBatch({ ...owner.fields, route, limit: 100, maxBytes: 65536 }) as {
      events: { payload: string }[];
    };
    return batch.events.map((e) => JSON.parse(e.payload) as Record<string, unknown>);
  }

  async dispose(): Promise<void> {
    this.scheduler.dispose();
    this.uninstall?.();
    DeviceManagementNative.resetForTests();
    Timers.reset();
    await rm(this.root, { recursive: true, force: true });
  }
}

/** The reference backend of a statistics test file and an axios client of it. */
export interface StatsBackend {
  backend: DevBackend;
  client: AxiosInstance;
}

/**
 * Starts the reference backend with the statistics routes (plain HTTP) once for the calling test
 * file, resets its state before each test and closes it after the file. The members of the answer
 * are there once the file's tests run.
 */
export function statsBackendPerFile(): StatsBackend {
  const server = {} as StatsBackend;
  beforeAll(async () => {
    server.backend = await startDevBackend({ protocol: "http", routeModules: [statsRoutes] });
    server.client = axios.create({ baseURL: server.backend.url });
  });
  afterAll(async () => {
    await server.backend.close();
  });
  beforeEach(async () => {
    await fetch(`${server.backend.url}__dev/reset`, { method: "POST" });
  });
  return server;
}
