/**
 * Test wiring of the setup controller over real parts: the reference backend's storage (public
 * objects under the "quorelin" bucket), the real video cache store and generic asset cache in a
 * temporary application-support directory, real preference files for the configuration store,
 * the setup manifest and the first-run decision, and a real connectivity monitor whose interface
 * list the test switches. The controller's clock is a hand-driven one (round waits, back-offs,
 * background retries); transfers run in real time.
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { NetworkInterfaceInfo } from "node:os";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppConfig } from "../../src/core/config/app_config";
import type { QuorelinLogOptions } from "../../src/core/logging/quorelin_log_service";
import { SafeLog } from "../../src/core/logging/safe_log";
import { ApiRouting } from "../../src/core/network/api_failover";
import { DioClient } from "../../src/core/network/dio_client";
import { NetworkRuntimeState } from "../../src/core/network/network_runtime_state";
import { PlatformSecurity } from "../../src/core/network/platform_security";
import { DashboardLocalDataSource } from "../../src/features/dashboard/data/datasources/dashboard_local_data_source";
import { DashboardConfigModel } from "../../src/features/dashboard/data/models/dashboard_config_model";
import { InitialBootstrapStore } from "../../src/features/dashboard/presentation/bootstrap/initial_bootstrap_store";
import { AuthorizedStorageDownloadService } from "../../src/features/dashboard/presentation/media/authorized_storage_download_service";
import { MediaDownloadAuthorizationService } from "../../src/features/dashboard/presentation/media/media_download_authorization_service";
import {
  DashboardSetupCache,
  setupCacheManifestOver,
} from "../../src/features/dashboard/presentation/setup/dashboard_setup_cache";
import {
  DashboardSetupController,
  type DashboardSetupControllerOptions,
} from "../../src/features/dashboard/presentation/setup/dashboard_setup_controller";
import { DashboardSetupManifestStore } from "../../src/features/dashboard/presentation/setup/dashboard_setup_manifest_store";
import { AppDirectories } from "../../src/platform/app_directories";
import { ConnectivityMonitor } from "../../src/platform/connectivity_monitor";
import { ManualTimerClock } from "../../src/platform/timers";
import type { DevBackend } from "../../tools/dev_backend/dev_backend";
import { type MediaObject, type MediaState, mediaObjectSha256 } from "../../tools/dev_backend/routes/media";
import { exchange } from "../../tools/dev_backend/test_client";
import { openTestPrefs, type TestPrefs } from "./dashboard_test_prefs";
import { makeVideoCacheHarness, type VideoCacheHarness } from "./video_cache_test_support";

/**
 * Months count from zero in Date.UTC, so 5 means June and this is 1 June 2026, 08:00 UTC. Both
 * manual clocks of the harness start here.
 */
export const SETUP_T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
/** An allowed media host whose name never resolves. */
export const UNRESOLVABLE_HOST = "media.invalid";

/**
 * One controller log call. `code` is the call's `errorCode` and stays undefined when none was
 * given; `fields` is then an empty object rather than undefined, so tests can index it without a
 * check.
 */
export interface LoggedSetupEvent {
  level: "info" | "warning" | "error";
  message: string;
  module: string;
  code: string | undefined;
  fields: Record<string, unknown>;
}

/**
 * Everything a setup test drives or inspects. Whoever makes the harness must call `cleanup`,
 * because the set-up replaces process-wide settings and creates temporary directories. The backend
 * belongs to the caller and is not stopped by it.
 */
export interface DashboardSetupHarness {
  backend: DevBackend;
  media: MediaState;
  root: string;
  clock: ManualTimerClock;
  prefs: TestPrefs;
  videos: VideoCacheHarness;
  cache: DashboardSetupCache;
  configStore: DashboardLocalDataSource;
  bootstrapStore: InitialBootstrapStore;
  /** Whether the device has a network interface; the monitor notices on its next look (1 s). */
  online: { value: boolean };
  connectivity: ConnectivityMonitor;
  logs: LoggedSetupEvent[];
  /** Errors of evaluations the controller started by itself. */
  reported: unknown[];
  /**
   * An object rather than a bare number, so that increments made in the controller's callback are
   * visible through the harness.
   */
  mismatches: { count: number };
  /** Storage URL of an object key. */
  url(key: string): string;
  /** Adds a public object of `size` bytes. */
  addObject(key: string, size?: number, seed?: number): MediaObject;
  videoItem(id: string, key: string, fields?: Record<string, unknown>): Record<string, unknown>;
  imageItem(id: string, key: string, fields?: Record<string, unknown>): Record<string, unknown>;
  railItem(id: string, key: string, fields?: Record<string, unknown>): Record<string, unknown>;
  config(
    version: number,
    parts: { mediaItems?: unknown[]; railItems?: unknown[]; title?: string; loadingVideos?: unknown[] },
  ): DashboardConfigModel;
  controller(options?: Partial<DashboardSetupControllerOptions>): DashboardSetupController;
  /** Storage downloads of one key received so far. */
  fetches(key: string): number;
  codes(): (string | undefined)[];
  cleanup(): Promise<void>;
}

/**
 * What the monitor's source returns while the device is online: one external IPv4 interface.
 * Offline is an empty map.
 */
const UP: NodeJS.Dict<NetworkInterfaceInfo[]> = {
  eth0: [
    {
      address: "10.0.0.2",
      netmask: "255.255.255.0",
      family: "IPv4",
      mac: "00:00:00:00:00:01",
      internal: false,
      cidr: "10.0.0.2/24",
    },
  ],
};

/**
 * The global overrides (log sink, configuration, routing, trusted roots, application directory)
 * are installed before the parts that depend on them are built. As they are process-wide, a second
 * harness made before the first is cleaned up would replace them for both.
 */
export async function makeDashboardSetupHarness(backend: DevBackend): Promise<DashboardSetupHarness> {
  // biome-ignore lint/correctness/useHookAtTopLevel: not a React hook
  SafeLog.useSinkForTests(() => {});
  // Drops the trailing slash so that joining "/quorelin/..." gives a single slash. The reset call
  // further down uses `backend.url` unchanged, and relies on that slash being there.
  const origin = backend.url.replace(/\/$/, "");
  // "media.invalid" never resolves: an allowed host whose lookups fail, for the DNS back-off.
  const appConfig = new AppConfig({
    apiOrigin: origin,
    storageOrigin: origin,
    storageBucket: "quorelin",
    extraAllowedHosts: [UNRESOLVABLE_HOST],
  });
  // biome-ignore lint/correctness/useHookAtTopLevel: not a React hook
  AppConfig.useForTests(appConfig);
  DioClient.configureForTests({ routing: () => new ApiRouting(appConfig) });
  // biome-ignore lint/correctness/useHookAtTopLevel: not a React hook
  PlatformSecurity.useSystemRootsForTests(backend.ca);
  // The reset comes before a test can add objects, and before `media` is read from the backend's
  // state below.
  await exchange(`${backend.url}__dev/reset`, { method: "POST", ca: backend.ca });
  const root = await mkdtemp(join(tmpdir(), "setup-controller-"));
  // biome-ignore lint/correctness/useHookAtTopLevel: not a React hook
  AppDirectories.useRoot(root);
  const clock = new ManualTimerClock(SETUP_T0);
  // A separate clock for authorizations and downloads. It is not on the returned harness, so a
  // test that advances `clock` by minutes for a back-off does not move the time the downloader
  // sees in the middle of a real transfer.
  const transferClock = new ManualTimerClock(SETUP_T0);
  const authorizations = new MediaDownloadAuthorizationService({
    apiClient: DioClient.create({ includeAuth: false }),
    clock: () => transferClock.now(),
  });
  // The video store and the generic asset cache share this one downloader, and with it the same
  // authorizations and network state.
  const downloader = new AuthorizedStorageDownloadService(
    authorizations,
    new NetworkRuntimeState({ clock: transferClock }),
    { ca: backend.ca, clock: transferClock, structuredLog: () => undefined },
  );
  const prefs = await openTestPrefs();
  // The manifest, configuration and first-run stores all use this one preference store, so a key
  // put in `prefs.failing` makes its writes fail whichever store owns it.
  const preferences = () => Promise.resolve(prefs.store);
  // The video cache brings its own root directory, which is why `cleanup` removes `videos.root` as
  // well as `root`.
  const videos = await makeVideoCacheHarness({ downloader });
  const cache = new DashboardSetupCache({
    manifest: setupCacheManifestOver(new DashboardSetupManifestStore({ preferences })),
    clock: { monotonicUtc: () => clock.now() },
    downloader,
    assetReady: () => ({ notify: () => {} }),
  });
  const configStore = new DashboardLocalDataSource({
    prefs: preferences,
    clock: { monotonicUtc: () => clock.now() },
    warn: () => {},
  });
  const bootstrapStore = new InitialBootstrapStore({ preferences, now: () => clock.now() });
  // The monitor's source reads `value` on every call, so the test must change the property; a
  // replaced object would go unnoticed.
  const online = { value: true };
  // The monitor polls on the manual clock. After `online.value` changes, nothing is noticed until
  // the test advances `clock` far enough for the next 1000 ms look.
  const connectivity = new ConnectivityMonitor({
    clock,
    intervalMs: 1000,
    source: () => (online.value ? UP : {}),
  });
  const logs: LoggedSetupEvent[] = [];
  // The level is bound first, and the function returned has the signature of a log method, so all
  // three levels append to one list in call order.
  const record =
    (level: LoggedSetupEvent["level"]) =>
    (message: string, module: string, options: QuorelinLogOptions = {}) =>
      logs.push({
        level,
        message,
        module,
        code: options.errorCode,
        fields: (options.fields ?? {}) as Record<string, unknown>,
      });
  const reported: unknown[] = [];
  const mismatches = { count: 0 };
  // Remembers every controller made, so that `cleanup` can dispose them even when a test fails
  // halfway.
  const controllers: DashboardSetupController[] = [];
  const media = backend.state.media;
  const url = (key: string) => `${origin}/quorelin/${key}`;

  const h: DashboardSetupHarness = {
    backend,
    media,
    root,
    clock,
    prefs,
    videos,
    cache,
    configStore,
    bootstrapStore,
    online,
    connectivity,
    logs,
    reported,
    mismatches,
    url,
    // Stores the object under its key, replacing an earlier one. The etag follows the seed (seed 2
    // gives a quoted 2), so a changed object needs a new seed to get a new etag. Items built
    // before the replacement keep the old size and checksum.
    addObject(key, size = 4000, seed = 1) {
      const object: MediaObject = { size, seed, etag: `"${seed}"`, private: false };
      media.objects[key] = object;
      return object;
    },
    // Size and checksum come from the stored object at the time of the call, so `addObject` must
    // run first; for an unknown key both are left out. `fields` is spread last and wins, which
    // lets a test declare a wrong checksum.
    videoItem(id, key, fields = {}) {
      const object = media.objects[key];
      return {
        id,
        type: "video",
        title: `video ${id}`,
        url: url(key),
        objectKey: key,
        ...(object ? { fileSizeBytes: object.size, checksum: mediaObjectSha256(object) } : {}),
        ...fields,
      };
    },
    imageItem(id, key, fields = {}) {
      const object = media.objects[key];
      return {
        id,
        type: "image",
        title: `image ${id}`,
        url: url(key),
        objectKey: key,
        ...(object ? { fileSizeBytes: object.size, checksum: mediaObjectSha256(object) } : {}),
        ...fields,
      };
    },
    // Rail items use other property names for the same facts (`mediaUrl`, `mediaFileSizeBytes`,
    // `mediaChecksum`) and carry no `objectKey`.
    railItem(id, key, fields = {}) {
      const object = media.objects[key];
      return {
        id,
        type: "image",
        title: `rail ${id}`,
        mediaUrl: url(key),
        ...(object ? { mediaFileSizeBytes: object.size, mediaChecksum: mediaObjectSha256(object) } : {}),
        ...fields,
      };
    },
    // Without a title the notice is named after the version, so versions 1 and 2 with the same
    // media still differ in content ("config 1", "config 2").
    config(version, parts) {
      return DashboardConfigModel.fromJson({
        version,
        sections: [{ id: "s1", type: "notice", title: parts.title ?? `config ${version}`, order: 1 }],
        mediaItems: parts.mediaItems ?? [],
        loadingVideos: { enabled: true, items: parts.loadingVideos ?? [] },
        bottomRail: { enabled: true, items: parts.railItems ?? [] },
      });
    },
    // Each call makes a new controller over the same stores, so a second one finds what the first
    // left behind, as after a restart. The earlier one stays active until disposed. `options` is
    // spread last and can replace any default.
    controller(options = {}) {
      const c = new DashboardSetupController({
        bootstrapStore,
        onAuthorizationMismatch: async () => {
          mismatches.count += 1;
        },
        videoStore: videos.store,
        cache,
        configStore,
        connectivity,
        clock,
        log: { info: record("info"), warning: record("warning"), error: record("error") },
        // The same clock drives timers and the time of day, so both move together when the test
        // advances it.
        nowUtc: () => clock.now(),
        reportError: (e) => reported.push(e),
        ...options,
      });
      controllers.push(c);
      return c;
    },
    // Counts every request for exactly this path, whatever its method or outcome, so a retried
    // download counts more than once.
    fetches: (key) => backend.requests.all.filter((r) => r.path === `/quorelin/${key}`).length,
    // Keeps log order and leaves undefined in place for entries without a code.
    codes: () => logs.map((l) => l.code),
    // Controllers go first, then the monitor they use, and only then the global overrides they
    // depend on. The directories are deleted last, once the controllers have been disposed.
    async cleanup() {
      for (const c of controllers) c.dispose();
      connectivity.dispose();
      DioClient.resetForTests();
      PlatformSecurity.resetForTests();
      // biome-ignore lint/correctness/useHookAtTopLevel: not a React hook
      AppConfig.useForTests(undefined);
      // biome-ignore lint/correctness/useHookAtTopLevel: not a React hook
      AppDirectories.useRoot(undefined);
      // biome-ignore lint/correctness/useHookAtTopLevel: not a React hook
      SafeLog.useSinkForTests(undefined);
      await prefs.cleanup();
      await rm(root, { recursive: true, force: true });
      await rm(videos.root, { recursive: true, force: true });
    },
  };
  return h;
}
