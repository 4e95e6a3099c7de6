import { join } from "node:path";
import { AppConfig } from "../core/config/app_config";
import { DeviceManagementChannel } from "../core/device_management/device_management_channel";
import { StartupAccessSetup } from "../core/device_management/startup_access_setup";
import { QuorelinLogService } from "../core/logging/quorelin_log_service";
import { SafeLog } from "../core/logging/safe_log";
import { StructuredLogService } from "../core/logging/structured_log_service";
import { DioClient } from "../core/network/dio_client";
import { NetworkRuntimeState } from "../core/network/network_runtime_state";
import { initializeDioPlatformSecurity } from "../core/network/platform_security";
import { PlaybackStartupGuard } from "../core/runtime/playback_startup_guard";
import { TvRuntimeCoordinator } from "../core/runtime/tv_runtime_coordinator";
import { NtpClockSynchronizer } from "../core/time/ntp_clock_synchronizer";
import { TrustedClockService } from "../core/time/trusted_clock_service";
import { AppLanguagePublisher } from "../core/ui/app_language_publisher";
import { DisplayPlatformChannel } from "../display/platform_services.channel";
import { AuthService } from "../features/auth/data/auth_service";
import { AuthSessionStore } from "../features/auth/data/auth_session_store";
import { TvLoginPage } from "../features/auth/presentation/pages/tv_login_page";
import { PersistentPlaybackEngine } from "../features/dashboard/presentation/media/persistent_playback_engine";
import { QuorelinVideoStorageService } from "../features/dashboard/presentation/media/quorelin_video_storage_service_io";
import { VIDEO_CACHE_DIR_NAME } from "../features/dashboard/presentation/media/video_cache_paths";
import { MediaImageView } from "../features/dashboard/presentation/media/widgets/media_image_view";
import { SETUP_ASSETS_DIR_NAME } from "../features/dashboard/presentation/setup/dashboard_setup_cache";
import { TvAppearancePreferences } from "../features/dashboard/presentation/theme/tv_appearance_preferences";
import { UpperContentRail } from "../features/dashboard/presentation/widgets/rail/upper_content_rail";
import { DeviceHeartbeatService } from "../features/device_monitoring/device_heartbeat_service";
import { PlaybackTelemetryService } from "../features/telemetry/playback_telemetry_service";
import { UpdateStatusLayerViewModel } from "../features/update/update_status_layer";
import { AppDirectories } from "../platform/app_directories";
import type { BridgeHub } from "../platform/bridge/bridge_hub";
import type { MediaFileServer } from "../platform/bridge/media_file_server";
import { MethodChannel } from "../platform/channels/platform_channel";
import { ConnectivityMonitor } from "../platform/connectivity_monitor";
import { installDevelopmentTrustRoots } from "../platform/development_trust_roots";
import { DisplayPlatformServices } from "../platform/display_platform_services";
import { DeviceFactsNative } from "../platform/native/device_facts_native";
import { LoginNetworkNative } from "../platform/native/login_network_native";
import { PackageInstaller } from "../platform/native/package_installer";
import { StatsOutboxNative } from "../platform/native/stats_outbox";
import { UsbBootstrapNative } from "../platform/native/usb_bootstrap_native";
import { NativePlayerHost } from "../platform/native_player/native_player_host";
import { PackageInfo } from "../platform/package_info";
import { platformLog } from "../platform/platform_log";
import type { RuntimeHost } from "../platform/runtime_host";
import { Timers } from "../platform/timers";
import type { ChannelMethod } from "../shared/channel_contract";
import { AuthGate } from "./auth_gate";
import { createDashboardPage } from "./dashboard_page_wiring";
import { reportZoneError } from "./guarded_zone";
import { HeartbeatCacheSizeSampler } from "./heartbeat_cache_size_sampler";
import { heartbeatSnapshotProvider, versionCodeOf } from "./heartbeat_snapshot_provider";
import { networkTransitionRecord } from "./network_transition_event";
import { wireAuthSession } from "./session_wiring";

/** How long a renewed wake lock (on resume) waits for the display to connect before it reports a failure. */
const DISPLAY_CONNECT_WAIT_MS = 10_000;
/** How long the sign-in screen's first pairing waits for the display's first frame at most. */
const FIRST_PAIRING_WAIT_MS = 2_000;

export interface StartedApplication {
  gate: AuthGate;
  /** Resolves when the runtime services (after the first frame) have started. */
  runtimeServices: Promise<void>;
  stop(): Promise<void>;
}

export interface StartupHooks {
  /** Starts the heartbeat with its snapshot provider (after the statistics); default `startHeartbeat`. */
  startHeartbeat?(context: { deviceId: () => string; info: PackageInfo }): Promise<void>;
  /** The session store the runtime services read the device id from; default a new one. */
  sessionStore?(): AuthSessionStore;
}

/** Configures and starts the heartbeat over the video cache's storage facts. */
export async function startHeartbeat(context: { deviceId: () => string; info: PackageInfo }): Promise<void> {
  const videos = QuorelinVideoStorageService.shared;
  const provider = heartbeatSnapshotProvider({
    deviceId: context.deviceId,
    versionName: context.info.versionName,
    buildNumber: context.info.buildNumber,
    recoverCriticalStorage: () => videos.recoverCriticalStorage(),
    sampler: HeartbeatCacheSizeSampler.shared(() => videos.cacheSizeBytes()),
  });
  const heartbeat = DeviceHeartbeatService.configure(
    DioClient.create({ affectGlobalNetworkState: false }),
    provider,
  );
  await heartbeat.start();
}

/** Whether a display is connected, waiting up to `timeoutMs` for one (0: not at all). */
function waitForDisplay(hub: BridgeHub, timeoutMs: number): Promise<boolean> {
  if (hub.connected) return Promise.resolve(true);
  if (timeoutMs <= 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = Timers.clock.setTimer(timeoutMs, () => {
      off();
      resolve(false);
    });
    const off = hub.onConnectionChange((connected) => {
      if (!connected) return;
      timer.cancel();
      off();
      resolve(true);
    });
  });
}

async function enableWakeLock(hub: BridgeHub, connectWaitMs: number): Promise<void> {
  if (!(await waitForDisplay(hub, connectWaitMs))) throw new Error("no display connected");
  await callDisplay(DisplayPlatformChannel.methods.enableWakeLock);
}

function callDisplay(method: ChannelMethod<unknown, unknown>): Promise<unknown> {
  return new MethodChannel(DisplayPlatformChannel.name).call(method, null);
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Start-up's wake lock and hidden system bars. They are served in the platform layer, which
 * applies them whenever the display connects, so that start-up does not wait for the page to come
 * up and answer; a failure is printed as start-up prints it. Without a display nothing can hold
 * them, which is printed at once.
 */
function requestDisplayServices(host: Pick<RuntimeHost, "hub" | "displayLaunched">): DisplayPlatformServices {
  const services = new DisplayPlatformServices(host.hub);
  const wakeLockFailed = (e: unknown) => SafeLog.warn(`Wakelock failed: ${errorText(e)}`);
  const systemBarsFailed = (e: unknown) => SafeLog.warn(`System UI mode not supported: ${errorText(e)}`);
  if (!host.displayLaunched) {
    wakeLockFailed(new Error("no display connected"));
    systemBarsFailed(new Error("no display connected"));
    return services;
  }
  // 10. The wake lock.
  services.request({
    apply: () => callDisplay(DisplayPlatformChannel.methods.enableWakeLock),
    onFailure: wakeLockFailed,
  });
  // 11. The hidden system bars.
  services.request({
    apply: () => callDisplay(DisplayPlatformChannel.methods.enterFullScreen),
    onFailure: systemBarsFailed,
  });
  return services;
}

/**
 * Lets the display reach the media caches over loopback: the video cache (main videos and
 * transition clips) and the setup assets (images, image audio and rail pictures of the generic
 * cache). Nothing else of the support directory is served.
 */
export function registerMediaRoots(media: MediaFileServer): void {
  const root = AppDirectories.supportRootPath();
  media.registerRoot("videos", join(root, VIDEO_CACHE_DIR_NAME));
  media.registerRoot("setup_assets", join(root, SETUP_ASSETS_DIR_NAME));
  MediaImageView.serveThrough(media);
  UpperContentRail.serveThrough(media);
}

/** Installs the native side of the platform channels that the runtime serves itself. */
export function installNativeModules(host: Pick<RuntimeHost, "hub" | "server">): () => void {
  const offs = [
    DeviceFactsNative.install().uninstall,
    LoginNetworkNative.install().uninstall,
    StatsOutboxNative.install().uninstall,
    UsbBootstrapNative.install().uninstall,
    new PackageInstaller().register(),
  ];
  registerMediaRoots(host.server.media);
  NativePlayerHost.install({ hub: host.hub, media: host.server.media });
  return () => {
    for (const off of offs) off();
  };
}

/** The display's error reports, as the toolkit and platform-dispatcher error hooks. */
function installErrorHooks(hub: BridgeHub): () => void {
  return hub.onPageError((e) => {
    const error = Object.assign(new Error(e.message), { stack: e.stack ?? undefined });
    if (e.source === "errorBoundary") {
      QuorelinLogService.instance.error("Unhandled Toolkit framework error", "ToolkitError", {
        errorCode: "UNHANDLED_TOOLKIT_ERROR",
        error,
        stackTrace: e.stack,
      });
    } else {
      SafeLog.warn(`Unhandled platform dispatcher error: ${e.message}`);
      QuorelinLogService.instance.error("Unhandled platform dispatcher error", "PlatformDispatcher", {
        errorCode: "UNHANDLED_PLATFORM_ERROR",
        error,
        stackTrace: e.stack,
      });
    }
  });
}

/**
 * The start-up sequence: the steps before the first frame in their fixed order, the application
 * root (the session gate), and after the display's first frame (or the frame time-out) the
 * runtime services. A step that throws ends start-up: the guarded zone reports it and the process
 * exits for its supervisor to restart it.
 */
export async function startApplication(
  host: RuntimeHost,
  hooks: StartupHooks = {},
): Promise<StartedApplication> {
  const hub = host.hub;
  wireAuthSession();
  // 2. The UI language.
  await AppLanguagePublisher.load();
  // 3. Debug lines are dropped from here on; warnings still pass through the redacting logger.
  platformLog.setSink(SafeLog.platformSink);
  // 4. The build-time configuration: the designed stop of a bad build.
  AppConfig.validate();
  // 5. The private root of the fallback API origin (and a development build's extra roots).
  installDevelopmentTrustRoots();
  await initializeDioPlatformSecurity();
  // 6. The time-zone database: Intl with Node's full ICU.
  new Intl.DateTimeFormat("en-US", { timeZone: "Asia/Tehran" }).format(0);
  // 7. The persisted clock offset.
  await TrustedClockService.instance.restoreOffset();
  // 8. A start in the crash-loop guard.
  await PlaybackStartupGuard.instance.beginStartup();
  // 9. The toolkit and platform-dispatcher error hooks.
  const offErrorHooks = installErrorHooks(hub);
  const offNative = installNativeModules(host);
  // 10 and 11. The wake lock and the hidden system bars, held by the platform layer for every
  // connection of the display; failures are only printed.
  const displayServices = requestDisplayServices(host);
  // 12. Package information.
  const info = await PackageInfo.fromPlatform();
  // 13. Structured logging with its own client.
  StructuredLogService.configure(
    info.versionName,
    DioClient.create({ affectGlobalNetworkState: false }),
    versionCodeOf(info.buildNumber),
  );
  // 14. The saved appearance.
  await TvAppearancePreferences.restore();
  const offTheme = TvAppearancePreferences.publish(hub);
  const updateLayer = new UpdateStatusLayerViewModel();
  updateLayer.start();

  // 15. The application root: the session gate.
  const gate = new AuthGate({
    hub,
    bootstrap: () =>
      new AuthService(new AuthSessionStore(), DioClient.create({ includeAuth: false })).bootstrap(),
    loginPage: ({ startupMessage, onSignedIn }) => {
      const access = new StartupAccessSetup({ hub });
      void access.mount().catch((e) => reportZoneError(e));
      const page = new TvLoginPage(
        { appVersion: info.versionName, onSignedIn, startupMessage },
        {
          hub,
          // The page that is still loading gets the runtime to itself: the first pairing (its
          // request, the HTTP connection and the QR code) and the network line's first probe
          // (with the process's first TLS set-up) follow the page's first frame.
          beforeFirstNetworkUse: host.displayLaunched
            ? () => hub.firstFrameDrawn(FIRST_PAIRING_WAIT_MS)
            : undefined,
        },
      );
      void Promise.resolve(page.start()).catch((e) => reportZoneError(e));
      return {
        dispose: () => {
          page.dispose();
          access.dispose();
        },
      };
    },
    dashboardPage: () => {
      const page = createDashboardPage(hub);
      page.show();
      return page;
    },
    onResumed: () => {
      enableWakeLock(hub, DISPLAY_CONNECT_WAIT_MS).catch((e) => reportZoneError(e));
      // Only once the heartbeat has been configured; before that a resume renews the wake lock alone.
      DeviceHeartbeatService.instance?.sendNow().catch((e: unknown) => reportZoneError(e));
    },
  });
  void gate.start().catch((e) => reportZoneError(e));

  // 16. After the first frame (or the frame time-out, so a runtime without a display still starts).
  const runtimeServices = (async () => {
    await firstFrame(hub);
    void new DeviceManagementChannel().reportAppReady();
    const started = startRuntimeServices(hooks).catch((e) => reportZoneError(e));
    followConnectivity();
    await started;
  })();

  return {
    gate,
    runtimeServices,
    async stop() {
      gate.dispose();
      updateLayer.dispose();
      offTheme();
      offErrorHooks();
      offNative();
      displayServices.dispose();
    },
  };
}

function firstFrame(hub: BridgeHub): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      off();
      resolve();
    };
    const off = hub.onLifecycle((event) => {
      if (event === "firstFrame") finish();
    });
    void hub.afterFrame().then(finish);
  });
}

function followConnectivity(): void {
  const monitor = ConnectivityMonitor.instance();
  const record = (results: readonly string[]) =>
    NetworkRuntimeState.instance.recordInterfaceChange(results.some((r) => r !== "none"));
  monitor.onChange(record);
  monitor
    .check()
    .then(record)
    .catch((e) => platformLog.warn("CONNECTIVITY", `check failed: ${String(e)}`));
}

/** The long-running services, started once after the first frame. */
export async function startRuntimeServices(hooks: StartupHooks): Promise<void> {
  const log = QuorelinLogService.instance;
  // 1. The log facade (guarded).
  try {
    await log.init();
  } catch (e) {
    SafeLog.warn(`[QuorelinLog] init failed: ${String(e)}`);
  }
  // 2. Clock events through the facade.
  const clock = TrustedClockService.instance;
  clock.eventCallback = (code, fields) => log.info(code, "TrustedClock", { fields, errorCode: code });
  // 3. SNTP, not awaited.
  NtpClockSynchronizer.instance.start();
  // 4. Package information again, and the structured log service of before the first frame.
  const info = await PackageInfo.fromPlatform();
  const structured = StructuredLogService.instance;
  // 5. The player's diagnostics of the previous process (guarded, not awaited).
  if (structured) {
    PersistentPlaybackEngine.instance.replayDiagnostics(structured).catch((e: unknown) => {
      SafeLog.warn(`[NativeDiagnostics] replay deferred: ${e instanceof Error ? e.name : typeof e}`);
    });
  }
  // 6. Safe mode.
  const guard = PlaybackStartupGuard.instance;
  if (guard.safeMode) {
    TvRuntimeCoordinator.instance.updatePlayback({
      lastErrorCode: "PLAYBACK_SAFE_MODE",
      lastErrorMessage: "Playback startup crash-loop protection is active",
    });
    void structured?.record({
      errorCode: "PLAYBACK_SAFE_MODE_ACTIVATED",
      severity: "Warning",
      urgent: true,
      message: "Playback safe mode activated after abnormal starts",
      module: "Playback",
      operation: "startup_guard",
      screen: "Dashboard",
      details: {
        abnormalStartCount: guard.abnormalStartCount,
        quarantinedMediaId: guard.quarantinedMediaId,
        quarantinedMediaSignature: guard.quarantinedMediaSignature,
      },
    });
  }
  // 7. Network transitions.
  const network = NetworkRuntimeState.instance;
  network.addListener((transition) => {
    if (transition.to === "online" && transition.from !== "online") {
      NtpClockSynchronizer.instance.synchronize({ afterNetworkRecovery: true }).catch(() => {});
    }
    const record = networkTransitionRecord(transition, network);
    if (record) void StructuredLogService.instance?.record(record);
  });
  // 8. The stored session and the device id. A session that cannot be loaded is logged and the
  // services that do not need it still start.
  const store = hooks.sessionStore?.() ?? new AuthSessionStore();
  try {
    await store.load();
  } catch (e) {
    log.error("Stored sign-in session could not be loaded", "Auth", {
      errorCode: "AUTH_SESSION_LOAD_FAILED",
      error: e,
    });
  }
  const deviceId = await store.getOrCreateDeviceId();
  // 9. Statistics.
  PlaybackTelemetryService.configure(DioClient.create({ affectGlobalNetworkState: false }));
  // 10. The heartbeat.
  await (hooks.startHeartbeat ?? startHeartbeat)({ deviceId: () => deviceId, info });
}
