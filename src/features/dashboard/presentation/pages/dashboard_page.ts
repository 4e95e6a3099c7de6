/**
 * `DashboardPage`: the signed-in screen. For its whole life it owns the first-run bootstrap (one
 * transfer session, one decision store, one bootstrap controller) and the dashboard setup (one
 * setup controller); it follows the dashboard state, hands every configuration to setup once the
 * bootstrap choice allows it, hands the configuration's update offer to the self-update, maps
 * setup and the application lifecycle to the notifier's runtime mode, retries a stuck setup every
 * 600 seconds, and composes the screen: loading, the built-in fallback picture, or the dashboard
 * content under its layers, or the bootstrap-mode setup screen instead of it.
 */
import { AppConfig } from "../../../../core/config/app_config";
import { QuorelinLogService } from "../../../../core/logging/quorelin_log_service";
import { NetworkStatus } from "../../../../core/network/network_status";
import { networkStatusProvider } from "../../../../core/network/network_status_notifier";
import type { AppUpdateInfo } from "../../../../core/update/app_update_info";
import type { AppLifecycleSource, AppLifecycleState } from "../../../../platform/app_lifecycle";
import { BridgeHub } from "../../../../platform/bridge/bridge_hub";
import { platformLog } from "../../../../platform/platform_log";
import { DisposableStore } from "../../../../platform/primitives/disposable";
import { type TimerClock, type TimerHandle, Timers } from "../../../../platform/timers";
import type { JsonValue } from "../../../../shared/json";
import type { DashboardConfigModel } from "../../data/models/dashboard_config_model";
import { initialBootstrapOverlay } from "../bootstrap/initial_bootstrap_overlay";
import { InitialBootstrapOverlayIntents } from "../bootstrap/initial_bootstrap_overlay.state";
import { usbBootstrapProgressCard } from "../bootstrap/usb_bootstrap_progress_overlay";
import { USB_BOOTSTRAP_PROGRESS_OVERLAY_STATE } from "../bootstrap/usb_bootstrap_progress_overlay.state";
import type { UsbTransferProgressView } from "../bootstrap/usb_bootstrap_service.state";
import { DashboardDataSourceType } from "../providers/dashboard_data_source_type";
import type { DashboardState } from "../providers/dashboard_state";
import { QuorelinRuntimeMode } from "../providers/quorelin_runtime_mode";
import { buildDashboardSetupScreen } from "../setup/dashboard_setup_screen";
import {
  DASHBOARD_SETUP_SCREEN_STATE,
  DashboardSetupScreenIntents,
} from "../setup/dashboard_setup_screen.state";
import {
  DASHBOARD_SETUP_VIEW_STATE,
  type DashboardSetupViewSource,
  projectDashboardSetupView,
} from "../setup/dashboard_setup_view.state";
import { DashboardTheme } from "../theme/dashboard_theme.shared";
import {
  DASHBOARD_PAGE_STATE,
  type DashboardPageState,
  UsbVolumePickerIntents,
  type UsbVolumePickerView,
} from "./dashboard_page.state";
import {
  type DashboardBuildValues,
  type DashboardSubtree,
  type StableContentSetupSource,
  StableDashboardContent,
} from "./stable_dashboard_content";

/** The page's auto-retry period of a stuck setup. */
export const SETUP_AUTO_RETRY_MS = 600_000;
/** The least time between two retries of an unchanged configuration. */
export const SAME_SIGNATURE_RETRY_MS = 60_000;
export const USB_VOLUME_PICKER_TITLE = "انتخاب حافظه USB";

const PENDING_PHASES: ReadonlySet<string> = new Set(["checking", "preparing", "failed", "pausedOffline"]);

// ---- what the page needs of its neighbours (structural, so tests can give small real parts) ----

export interface PageSetupState extends DashboardSetupViewSource {
  readonly dashboardConfig: DashboardConfigModel | null;
  readonly quarantinedMediaIds: ReadonlySet<string>;
}

/** The setup controller as the page drives it. */
export interface PageSetupController extends StableContentSetupSource {
  readonly state: PageSetupState;
  readonly isRunning: boolean;
  readonly canAutoRetry: boolean;
  evaluate(config: DashboardConfigModel): Promise<void>;
  retry(): Promise<void>;
  repairCurrentMedia(): Promise<void>;
  shouldRetryPendingConfig(config: DashboardConfigModel): boolean;
  onConfigFirstPlaybackConfirmed(signature: string): Promise<void>;
  dispose(): void;
}

export interface PageVolume {
  readonly volumeId: string;
  readonly label: string;
}

/** The transfer session as the page reads it. */
export interface PageBootstrapSession {
  readonly libraryId: string | null;
  readonly discoveredVolumes: readonly PageVolume[];
  readonly activeSource: "usb" | "lan" | null;
  readonly hasPreparedOneShotSession: boolean;
  readonly resumeInFlight: boolean;
  readonly finishing: boolean;
  viewState(): { progress: UsbTransferProgressView };
  onDidChange(listener: () => void): { dispose(): void };
}

/** The initial bootstrap controller as the page drives it. */
export interface PageBootstrapController {
  readonly session: PageBootstrapSession;
  readonly state: { readonly phase: string; readonly showsChoice: boolean; readonly message: string | null };
  readonly consumed: boolean;
  readonly resultAcknowledged: boolean;
  readonly usbFinished: boolean;
  readonly setupMayStart: boolean;
  readonly canReturnToSourceChoice: boolean;
  readonly selectedSource: string;
  initialize(): Promise<void>;
  chooseUsb(): Promise<boolean>;
  selectUsbVolume(volume: PageVolume): Promise<boolean>;
  chooseLan(): Promise<boolean>;
  chooseInternet(): Promise<void>;
  continueWithInternetAfterLanFailure(): Promise<void>;
  returnToSourceChoice(): Promise<void>;
  acknowledgeUsbResult(): Promise<void>;
  onDidChange(listener: () => void): { dispose(): void };
  dispose(): void;
}

/** The dashboard notifier as the page drives it. */
export interface PageDashboardNotifier {
  readonly state: DashboardState;
  addListener(listener: (state: DashboardState) => void): () => void;
  loadInitial(): Promise<void>;
  setRuntimeMode(mode: QuorelinRuntimeMode): void;
  refreshForAuthorizationMismatch(): Promise<void>;
  acceptUrgentNext(commandId: string): Promise<void>;
}

/** The internet download the status card or the indicator shows, from the setup state. */
export interface PageDownloadStatus {
  downloading: boolean;
  /** The status card's data; null when there is none. */
  status: JsonValue;
}

/** Callbacks the dashboard subtree (its media stage) calls. */
export interface DashboardSubtreeCallbacks {
  onConfigPlaybackConfirmed(signature: string): void;
  onEmptyPlaylistActivated(signature: string): void;
  onMediaRepairRequested(): void;
  onUrgentPlaybackStarted(commandId: string): void;
}

export interface DashboardPagePorts {
  hub?: BridgeHub;
  notifier: PageDashboardNotifier;
  updateOffer(offer: AppUpdateInfo): Promise<void>;
  lifecycle: AppLifecycleSource;
  /** Makes the transfer session, the decision store and the bootstrap controller over them. */
  createBootstrap(): PageBootstrapController;
  /** Makes the setup controller over the bootstrap store and session, with the mismatch callback. */
  createSetupController(
    bootstrap: PageBootstrapController,
    onAuthorizationMismatch: () => Promise<void>,
  ): PageSetupController;
  /** A fresh setup cache for the start-up clean-up of stale partial files. */
  cleanupPartialDownloads(): Promise<unknown>;
  /** Builds the dashboard subtree (the shell with its media stage) once per content. */
  buildDashboard(values: DashboardBuildValues, callbacks: DashboardSubtreeCallbacks): DashboardSubtree;
  downloadStatus?(setup: PageSetupController): PageDownloadStatus;
  networkOffline?(): { offline: boolean; onChange(listener: () => void): () => void };
  clock?: TimerClock;
  /** Monotonic milliseconds for the same-signature throttle (default the clock's). */
  monotonicNow?: () => number;
  lanHost?: () => string;
  /** The bridge id of the media stage the dashboard subtree makes. */
  stageId?: string;
  /** Where failures of unawaited work go (default: logged as a stray rejection). */
  reportError?: (error: unknown) => void;
}

function defaultReportError(error: unknown): void {
  QuorelinLogService.instance.error("Unhandled zone error", "Zone", {
    errorCode: "UNHANDLED_ZONE_ERROR",
    error,
    stackTrace: error instanceof Error ? error.stack : undefined,
  });
  platformLog.warn(
    "DASHBOARD_PAGE",
    `background work failed: ${error instanceof Error ? error.message : String(error)}`,
  );
}

/** True when setup has no configuration ready for display and is still checking, preparing or stuck. */
export function shouldShowSetupScreen(state: { phase: string; dashboardConfig: unknown }): boolean {
  return (
    (state.dashboardConfig === null || state.dashboardConfig === undefined) && PENDING_PHASES.has(state.phase)
  );
}

export class DashboardPage {
  private readonly hub: BridgeHub;
  private readonly ports: DashboardPagePorts;
  private readonly clock: TimerClock;
  private readonly monotonicNow: () => number;
  private readonly reportError: (error: unknown) => void;
  private readonly store = new DisposableStore();

  // The page's state, in the order the design gives it.
  private lastUpdateOfferKey: string | null = null;
  private lastSetupSignature: string | null = null;
  private retriedSetupSignature: string | null = null;
  private sameSignatureRetryAt: number | null = null;
  private setupAutoRetryTimer: TimerHandle | null = null;
  private setupController: PageSetupController | null = null;
  private bootstrapController: PageBootstrapController | null = null;
  private setupModeApplied = false;
  private dashboardModeApplied = false;

  private content: StableDashboardContent | null = null;
  private mounted = false;
  private composeScheduled = false;
  private volumePicker: { view: UsbVolumePickerView; resolve(v: PageVolume | null): void } | null = null;
  private lastDownloadStatus: PageDownloadStatus = { downloading: false, status: null };
  private network: { offline: boolean; onChange(listener: () => void): () => void } | null = null;

  constructor(ports: DashboardPagePorts) {
    this.ports = ports;
    this.hub = ports.hub ?? BridgeHub.instance;
    this.clock = ports.clock ?? Timers.clock;
    this.monotonicNow = ports.monotonicNow ?? (() => this.clock.monotonicNow());
    this.reportError = ports.reportError ?? defaultReportError;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** The configuration the dashboard shows now (none without content). */
  get activeConfig(): DashboardConfigModel | null {
    return this.content?.active ?? null;
  }

  /** The page's setup controller (tests and the development tools). */
  get setup(): PageSetupController | null {
    return this.setupController;
  }

  get bootstrap(): PageBootstrapController | null {
    return this.bootstrapController;
  }

  get autoRetryArmed(): boolean {
    return this.setupAutoRetryTimer !== null;
  }

  /** Creation, in the design's order. */
  show(): void {
    if (this.mounted) return;
    this.mounted = true;
    const notifier = this.ports.notifier;
    // 1. The application lifecycle.
    this.store.addFn(this.ports.lifecycle.onLifecycle((s) => this.didChangeAppLifecycleState(s)));
    // 2. The bootstrap machinery.
    const bootstrap = this.ports.createBootstrap();
    this.bootstrapController = bootstrap;
    // 3. Setup, whose version-mismatch callback refreshes the configuration.
    const setup = this.ports.createSetupController(bootstrap, () =>
      notifier.refreshForAuthorizationMismatch(),
    );
    this.setupController = setup;
    // 4. The start-up clean-up of stale partial files only, not awaited.
    this.ports.cleanupPartialDownloads().catch((e: unknown) => this.reportError(e));
    // 5. The dashboard state (not fired for the current one).
    let previous = notifier.state;
    this.store.addFn(
      notifier.addListener((next) => {
        const prev = previous;
        previous = next;
        this.onDashboardStateChanged(prev, next);
        this.scheduleCompose();
      }),
    );
    this.store.addFn(setup.addListener(() => this.scheduleCompose()));
    this.store.add(bootstrap.onDidChange(() => this.scheduleCompose()));
    this.store.add(bootstrap.session.onDidChange(() => this.scheduleCompose()));
    this.network = this.ports.networkOffline?.() ?? null;
    if (this.network) this.store.addFn(this.network.onChange(() => this.scheduleCompose()));
    this.handleIntents();
    this.compose();
    // 6. After creation: the bootstrap start, then the first load.
    queueMicrotask(() => {
      if (!this.mounted) return;
      bootstrap.initialize().catch((e: unknown) => this.reportError(e));
      notifier.loadInitial().catch((e: unknown) => this.reportError(e));
    });
  }

  private handleIntents(): void {
    const run = (work: () => Promise<unknown>) => () => {
      work().catch((e: unknown) => this.reportError(e));
    };
    const hub = this.hub;
    // The display only reports presses; a press counts only on a button the runtime has put on
    // screen and enabled (the choice card while it is shown and not busy, the setup screen's
    // buttons as last published).
    const choosing = (work: () => Promise<unknown>) => () => {
      const choice = hub.read(DASHBOARD_PAGE_STATE)?.choice;
      if (this.mounted && choice && !choice.busy) run(work)();
    };
    this.store.add(
      hub.handle(
        InitialBootstrapOverlayIntents.lan,
        choosing(() => this.chooseLan()),
      ),
    );
    this.store.add(
      hub.handle(
        InitialBootstrapOverlayIntents.usb,
        choosing(() => this.chooseUsb()),
      ),
    );
    this.store.add(
      hub.handle(
        InitialBootstrapOverlayIntents.internet,
        choosing(() => this.chooseInternet()),
      ),
    );
    this.store.add(
      hub.handle(DashboardSetupScreenIntents.press, (id) => {
        const setup = this.setupController;
        const bootstrap = this.bootstrapController;
        if (!setup || !bootstrap || !this.mounted) return;
        const shown = hub.read(DASHBOARD_SETUP_SCREEN_STATE)?.buttons.find((b) => b.id === id);
        if (!shown?.enabled) return;
        const actions = {
          retry: () => setup.retry(),
          confirm: () => bootstrap.acknowledgeUsbResult(),
          retryLan: () => this.chooseLan(),
          returnToSourceChoice: () => bootstrap.returnToSourceChoice(),
          continueWithInternet: () => this.continueWithInternetAfterLanFailure(),
        };
        run(actions[id])();
      }),
    );
    this.store.add(
      hub.handle(UsbVolumePickerIntents.select, (volumeId) => {
        const picker = this.volumePicker;
        // Only a volume of the list that was sent is accepted.
        const volume = picker?.view.volumes.find((v) => v.volumeId === volumeId);
        if (!picker || !volume) return;
        this.closeVolumePicker(volume);
      }),
    );
    this.store.add(hub.handle(UsbVolumePickerIntents.dismiss, () => this.closeVolumePicker(null)));
  }

  // ---- the dashboard state ----

  private onDashboardStateChanged(_previous: DashboardState, next: DashboardState): void {
    const config = next.config;
    if (!this.mounted || config === null) return;
    const offer = config.appUpdate;
    const key = `${config.version}|${offer.versionCode}|${offer.url}`;
    if (key !== this.lastUpdateOfferKey) {
      this.lastUpdateOfferKey = key;
      this.ports.updateOffer(offer).catch((e: unknown) => this.reportError(e));
    }
    const setup = this.setupController;
    if (!setup) return;
    const signature = config.contentSignature;
    if (signature !== this.lastSetupSignature) {
      this.lastSetupSignature = signature;
      this.retriedSetupSignature = null;
      this.sameSignatureRetryAt = null;
    } else {
      if (!setup.shouldRetryPendingConfig(config) || !this.canRetrySameSetupSignature(signature)) return;
      this.retriedSetupSignature = signature;
      this.sameSignatureRetryAt = this.monotonicNow();
    }
    this.evaluateWhenBootstrapReady(config).catch((e: unknown) => this.reportError(e));
  }

  private canRetrySameSetupSignature(signature: string): boolean {
    return (
      this.retriedSetupSignature !== signature ||
      this.sameSignatureRetryAt === null ||
      this.monotonicNow() - this.sameSignatureRetryAt >= SAME_SIGNATURE_RETRY_MS
    );
  }

  private async evaluateWhenBootstrapReady(config: DashboardConfigModel): Promise<void> {
    const bootstrap = this.bootstrapController;
    if (!bootstrap) return;
    await bootstrap.initialize();
    if (!this.mounted || !bootstrap.setupMayStart) return;
    await this.setupController?.evaluate(config);
  }

  // ---- runtime mode, lifecycle and the auto-retry ----

  private syncRefreshWithSetup(setupInFront: boolean): void {
    const notifier = this.ports.notifier;
    if (setupInFront && !this.setupModeApplied) {
      this.setupModeApplied = true;
      this.dashboardModeApplied = false;
      notifier.setRuntimeMode(QuorelinRuntimeMode.setup);
    } else if (!setupInFront && !this.dashboardModeApplied) {
      this.dashboardModeApplied = true;
      this.setupModeApplied = false;
      notifier.setRuntimeMode(QuorelinRuntimeMode.dashboard);
    }
  }

  private didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted || !this.dashboardModeApplied) return;
    if (state === "paused" || state === "hidden" || state === "detached")
      this.ports.notifier.setRuntimeMode(QuorelinRuntimeMode.startup);
    else if (state === "resumed") this.ports.notifier.setRuntimeMode(QuorelinRuntimeMode.dashboard);
  }

  private syncSetupAutoRetry(setupPending: boolean): void {
    const setup = this.setupController;
    if (setupPending && setup?.canAutoRetry) {
      if (this.setupAutoRetryTimer === null) this.armAutoRetry();
      return;
    }
    this.setupAutoRetryTimer?.cancel();
    this.setupAutoRetryTimer = null;
  }

  private armAutoRetry(): void {
    // A periodic timer: each tick arms the next one at the same period, so the phase is kept.
    this.setupAutoRetryTimer = this.clock.setTimer(SETUP_AUTO_RETRY_MS, () => {
      if (!this.mounted || this.setupAutoRetryTimer === null) return;
      this.armAutoRetry();
      const setup = this.setupController;
      if (setup?.canAutoRetry) setup.retry().catch((e: unknown) => this.reportError(e));
    });
  }

  // ---- the source choice ----

  private currentConfig(): DashboardConfigModel | null {
    return this.ports.notifier.state.config;
  }

  private async evaluateCurrent(): Promise<void> {
    const config = this.currentConfig();
    if (this.mounted && config !== null) await this.setupController?.evaluate(config);
  }

  async chooseInternet(): Promise<void> {
    const bootstrap = this.bootstrapController;
    if (!bootstrap) return;
    await bootstrap.chooseInternet();
    await this.evaluateCurrent();
  }

  async chooseLan(): Promise<void> {
    const bootstrap = this.bootstrapController;
    if (!bootstrap) return;
    const ok = await bootstrap.chooseLan();
    if (ok) await this.evaluateCurrent();
  }

  async continueWithInternetAfterLanFailure(): Promise<void> {
    const bootstrap = this.bootstrapController;
    if (!bootstrap) return;
    await bootstrap.continueWithInternetAfterLanFailure();
    await this.evaluateCurrent();
  }

  async chooseUsb(): Promise<void> {
    const bootstrap = this.bootstrapController;
    if (!bootstrap) return;
    let ok = await bootstrap.chooseUsb();
    if (!this.mounted) return;
    const volumes = bootstrap.session.discoveredVolumes;
    if (!ok && volumes.length > 1) {
      const volume = await this.selectUsbVolume(volumes);
      if (volume === null || !this.mounted) return;
      ok = await bootstrap.selectUsbVolume(volume);
    }
    if (ok) await this.evaluateCurrent();
  }

  /** Shows the drive picker and yields the chosen volume, or null when it is dismissed. */
  private selectUsbVolume(volumes: readonly PageVolume[]): Promise<PageVolume | null> {
    this.closeVolumePicker(null);
    return new Promise((resolve) => {
      const byId = new Map(volumes.map((v) => [v.volumeId, v]));
      this.volumePicker = {
        view: {
          title: USB_VOLUME_PICKER_TITLE,
          volumes: volumes.map((v) => ({ volumeId: v.volumeId, label: v.label })),
        },
        resolve: (chosen) => resolve(chosen === null ? null : (byId.get(chosen.volumeId) ?? null)),
      };
      this.scheduleCompose();
    });
  }

  private closeVolumePicker(volume: PageVolume | null): void {
    const picker = this.volumePicker;
    if (!picker) return;
    this.volumePicker = null;
    picker.resolve(volume);
    this.scheduleCompose();
  }

  // ---- composition ----

  /** Recomposes once per tick, whatever notified. */
  private scheduleCompose(): void {
    if (this.composeScheduled || !this.mounted) return;
    this.composeScheduled = true;
    queueMicrotask(() => {
      this.composeScheduled = false;
      if (this.mounted) this.compose();
    });
  }

  private dashboardCallbacks(): DashboardSubtreeCallbacks {
    return {
      onConfigPlaybackConfirmed: (signature) => this.confirmPlayback(signature),
      onEmptyPlaylistActivated: (signature) => this.confirmPlayback(signature),
      onMediaRepairRequested: () => {
        this.setupController?.repairCurrentMedia().catch((e: unknown) => this.reportError(e));
      },
      onUrgentPlaybackStarted: (commandId) => {
        this.ports.notifier.acceptUrgentNext(commandId).catch((e: unknown) => this.reportError(e));
      },
    };
  }

  private confirmPlayback(signature: string): void {
    this.setupController
      ?.onConfigFirstPlaybackConfirmed(signature)
      .catch((e: unknown) => this.reportError(e));
  }

  private readonly builder = (values: DashboardBuildValues) =>
    this.ports.buildDashboard(values, this.dashboardCallbacks());

  /** The composition of the page and, with a configuration, of its content layer. */
  compose(): void {
    const setup = this.setupController;
    const bootstrap = this.bootstrapController;
    if (!this.mounted || !setup || !bootstrap) return;
    const state = this.ports.notifier.state;
    const config = state.config;
    const base: DashboardPageState = {
      view: "loading",
      bootstrapMode: false,
      choice: null,
      progressCard: false,
      downloadIndicator: false,
      downloadStatus: null,
      offline: this.network?.offline ?? false,
      volumePicker: this.volumePicker?.view ?? null,
      contentBuild: this.content?.builds ?? 0,
      stageId: null,
      theme: config === null ? null : (DashboardTheme.fromConfig(config).toJson() as unknown as JsonValue),
    };
    this.hub.publish(DASHBOARD_SETUP_VIEW_STATE, projectDashboardSetupView(setup.state, setup.isRunning));
    if (config === null) {
      this.disposeContent();
      this.hub.withdraw(DASHBOARD_SETUP_SCREEN_STATE);
      this.hub.publish(USB_BOOTSTRAP_PROGRESS_OVERLAY_STATE, { card: null });
      this.hub.publish(DASHBOARD_PAGE_STATE, { ...base, view: state.isLoading ? "loading" : "fallback" });
      return;
    }
    // The content layer.
    const setupPending = shouldShowSetupScreen(setup.state);
    const bootstrapResultPending = bootstrap.consumed && !bootstrap.resultAcknowledged;
    const busy = bootstrap.state.phase === "picking" || bootstrap.state.phase === "validating";
    const download = this.ports.downloadStatus?.(setup) ?? { downloading: false, status: null };
    this.lastDownloadStatus = download;
    this.syncRefreshWithSetup(setupPending || bootstrapResultPending);
    this.syncSetupAutoRetry(setupPending);

    const session = bootstrap.session;
    const progress = session.viewState().progress;
    const bootstrapMode = bootstrapResultPending && !bootstrap.state.showsChoice;
    if (bootstrapMode) {
      // The setup screen and nothing else of the dashboard: no stage plays behind it.
      this.disposeContent();
      this.hub.publish(
        DASHBOARD_SETUP_SCREEN_STATE,
        buildDashboardSetupScreen({
          state: projectDashboardSetupView(setup.state, setup.isRunning),
          usbProgress: progress,
          usbResultReady:
            bootstrap.usbFinished &&
            !session.hasPreparedOneShotSession &&
            !session.resumeInFlight &&
            !session.finishing,
          source: session.activeSource ?? bootstrap.selectedSource,
          libraryId: session.libraryId,
          bootstrapMessage: bootstrap.state.message,
          canReturnToSourceChoice: bootstrap.canReturnToSourceChoice,
          hasDownloadStatus: this.lastDownloadStatus.status !== null,
          lanHost: this.ports.lanHost?.() ?? lanHostOf(),
        }),
      );
    } else {
      this.hub.withdraw(DASHBOARD_SETUP_SCREEN_STATE);
    }
    this.hub.publish(USB_BOOTSTRAP_PROGRESS_OVERLAY_STATE, {
      card: bootstrapResultPending ? null : usbBootstrapProgressCard(progress),
    });
    if (!bootstrapMode) {
      // The stable content, built or given new values: one stage for as long as it is mounted.
      const values = {
        config,
        fromOfflineCache: state.dataSource === DashboardDataSourceType.offlineApiCache,
        setupController: setup,
        dashboardBuilder: this.builder,
        urgentNext: state.urgentNext,
      };
      if (this.content === null)
        this.content = new StableDashboardContent(values, () => this.scheduleCompose());
      else this.content.update(values);
      this.content.build();
    }
    this.hub.publish(DASHBOARD_PAGE_STATE, {
      ...base,
      view: "content",
      bootstrapMode,
      choice:
        !bootstrapMode && bootstrap.state.showsChoice
          ? initialBootstrapOverlay(busy, bootstrap.state.message)
          : null,
      progressCard: !bootstrapResultPending,
      downloadIndicator: download.downloading && download.status === null,
      downloadStatus: download.status,
      contentBuild: this.content?.builds ?? 0,
      stageId: this.content === null ? null : (this.ports.stageId ?? null),
    });
  }

  private disposeContent(): void {
    this.content?.dispose();
    this.content = null;
  }

  /** Removal, in the design's order. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.closeVolumePicker(null);
    this.store.dispose();
    this.setupAutoRetryTimer?.cancel();
    this.setupAutoRetryTimer = null;
    this.disposeContent();
    this.setupController?.dispose();
    this.bootstrapController?.dispose();
    this.hub.withdraw(DASHBOARD_PAGE_STATE);
    this.hub.withdraw(DASHBOARD_SETUP_SCREEN_STATE);
    this.hub.withdraw(DASHBOARD_SETUP_VIEW_STATE);
    this.hub.withdraw(USB_BOOTSTRAP_PROGRESS_OVERLAY_STATE);
  }
}

function lanHostOf(): string {
  try {
    return new URL(AppConfig.lanBootstrapUrl).hostname;
  } catch {
    return "";
  }
}

/** The network status as the download indicator needs it. */
export function networkOfflineSource(): { offline: boolean; onChange(listener: () => void): () => void } {
  const notifier = networkStatusProvider.read();
  return {
    get offline() {
      return notifier.state === NetworkStatus.offline;
    },
    onChange: (listener) => notifier.addListener(() => listener()),
  };
}
