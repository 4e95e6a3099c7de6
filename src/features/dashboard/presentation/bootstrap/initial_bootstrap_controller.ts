import { QuorelinLogService } from "../../../../core/logging/quorelin_log_service";
import { type Disposable, DisposableStore } from "../../../../platform/primitives/disposable";
import { Emitter } from "../../../../platform/primitives/emitter";
import type { InitialBootstrapViewState } from "./initial_bootstrap_controller.state";
import { initialBootstrapMessageFor, USB_RECONNECT_FALLBACK_MESSAGE } from "./initial_bootstrap_messages";
import type {
  InitialBootstrapSnapshot,
  InitialBootstrapSource,
  InitialBootstrapStore,
} from "./initial_bootstrap_store";
import type { UsbDiscoveredVolume } from "./usb_bootstrap_records";
import type { UsbBootstrapService } from "./usb_bootstrap_service";
import type { UsbBootstrapPhase } from "./usb_bootstrap_service.state";

/** What the controller shows: the phase, whether the choice card is up, and its line. */
export interface InitialBootstrapState {
  readonly phase: UsbBootstrapPhase;
  readonly showsChoice: boolean;
  readonly message: string | null;
}

/** The store operations the controller uses. */
export type InitialBootstrapDecisionStore = Pick<
  InitialBootstrapStore,
  | "takeInstallerUsbRequest"
  | "read"
  | "markConsumed"
  | "markInternetSelected"
  | "markUsbResultAcknowledged"
  | "markUsbFinished"
>;

/** What the controller logs through; the process-wide log facade by default. */
export interface InitialBootstrapLog {
  info(
    message: string,
    module: string,
    options: { fields: Record<string, unknown>; errorCode?: string },
  ): void;
}

export interface InitialBootstrapControllerOptions {
  log?: () => InitialBootstrapLog;
}

const SETUP_BLOCKING_PHASES: ReadonlySet<UsbBootstrapPhase> = new Set([
  "checking",
  "awaitingChoice",
  "picking",
  "validating",
  "preparationFailed",
]);

/**
 * Makes and keeps the device's first-run choice of where its media library comes from: a
 * prepared USB drive, the LAN bootstrap server or the internet. At start-up it reads the stored
 * decision and skips the choice, resumes an interrupted session or asks the user; its operations
 * run the choice through the transfer session and store it. Its state is the choice card's and
 * the gate of setup (`setupMayStart`).
 *
 * The dashboard page makes one controller, with its own store and transfer session, for its
 * lifetime; `dispose` also disposes the transfer session.
 */
export class InitialBootstrapController implements Disposable {
  private readonly changes = new Emitter<void>("INITIAL_BOOTSTRAP");
  private readonly disposables = new DisposableStore();
  private readonly logPort: () => InitialBootstrapLog;
  private _state: InitialBootstrapState = Object.freeze({
    phase: "checking",
    showsChoice: false,
    message: null,
  });
  private initialization: Promise<void> | null = null;
  private promptLogged = false;
  private skipLogged = false;
  private setupPageLogged = false;
  consumed = false;
  resultAcknowledged = true;
  usbFinished = false;
  lanInFlight = false;
  source: InitialBootstrapSource = "undecided";

  constructor(
    readonly store: InitialBootstrapDecisionStore,
    readonly session: UsbBootstrapService,
    options: InitialBootstrapControllerOptions = {},
  ) {
    this.logPort = options.log ?? (() => QuorelinLogService.instance);
    this.disposables.add(session.onDidChange(() => this.followSession()));
    session.onUsbFinished = () => this.handleUsbFinished();
  }

  get state(): InitialBootstrapState {
    return this._state;
  }

  onDidChange(listener: () => void): Disposable {
    return this.changes.on(listener);
  }

  get selectedSource(): InitialBootstrapSource {
    return this.session.activeSource ?? this.source;
  }

  get setupMayStart(): boolean {
    return !this._state.showsChoice && !SETUP_BLOCKING_PHASES.has(this._state.phase);
  }

  get lanPreparationFailed(): boolean {
    return this.selectedSource === "lan" && this._state.phase === "preparationFailed";
  }

  get canReturnToSourceChoice(): boolean {
    return this.lanPreparationFailed && !this.usbFinished;
  }

  /** The bridge projection: the state, the gate, and the drives to pick from (by id and label). */
  viewState(): InitialBootstrapViewState {
    const volumes =
      this._state.showsChoice && this.session.lastFailureReason === "usb_multiple_bootstrap_folders"
        ? this.session.discoveredVolumes.map((v) => ({ volumeId: v.volumeId, label: v.label }))
        : [];
    return {
      phase: this._state.phase,
      showsChoice: this._state.showsChoice,
      message: this._state.message,
      selectedSource: this.selectedSource,
      lanPreparationFailed: this.lanPreparationFailed,
      canReturnToSourceChoice: this.canReturnToSourceChoice,
      setupMayStart: this.setupMayStart,
      awaitingResultAcknowledgement: this.consumed && !this.resultAcknowledged,
      volumes,
    };
  }

  private emit(phase: UsbBootstrapPhase, showsChoice: boolean, message: string | null = null): void {
    const s = this._state;
    if (s.phase === phase && s.showsChoice === showsChoice && s.message === message) return;
    this._state = Object.freeze({ phase, showsChoice, message });
    this.changes.fire();
  }

  private log(code: string, module: string, fields: Record<string, unknown>, message = code): void {
    try {
      this.logPort().info(message, module, { fields, errorCode: code });
    } catch {
      // Logging never disturbs the choice.
    }
  }

  private get libraryIdForLog(): string {
    return this.session.libraryId ?? "";
  }

  private get manifestItemCount(): number {
    return this.session.manifest?.entries.size ?? 0;
  }

  private logSkip(snapshot: InitialBootstrapSnapshot): void {
    if (this.skipLogged) return;
    this.skipLogged = true;
    this.log("USB_SESSION_SKIPPED_ALREADY_FINISHED", "UsbBootstrap", {
      source: snapshot.source,
      completed: snapshot.completed,
    });
  }

  private logSetupPageOpened(): void {
    if (this.setupPageLogged || !this.consumed || this.resultAcknowledged) return;
    this.setupPageLogged = true;
    this.log("USB_SETUP_PAGE_OPENED", "UsbBootstrap", { libraryId: this.libraryIdForLog });
  }

  private clearStale(source: InitialBootstrapSource): void {
    if (source === "lan") this.session.clearStalePersistedStateForSource("lan");
    else this.session.clearStalePersistedState();
  }

  /** Reads the stored decision and skips, resumes or asks. Every call answers the same future. */
  initialize(): Promise<void> {
    this.initialization ??= this.runInitialize();
    return this.initialization;
  }

  private async runInitialize(): Promise<void> {
    const installerRequested = await this.store.takeInstallerUsbRequest();
    const snapshot = await this.store.read();
    this.source = snapshot.source;
    this.consumed = snapshot.source === "usb" || snapshot.source === "lan";
    this.resultAcknowledged = snapshot.resultAcknowledged;
    this.usbFinished = snapshot.usbFinished;
    if (snapshot.completed) {
      this.emit("completed", false);
      this.logSkip(snapshot);
      this.clearStale(snapshot.source);
      return;
    }
    if (this.usbFinished) {
      this.emit("fallingBackToInternet", false);
      this.logSkip(snapshot);
      this.logSetupPageOpened();
      this.clearStale(snapshot.source);
      return;
    }
    if (!snapshot.consumed || (snapshot.source !== "usb" && snapshot.source !== "lan")) {
      this.emit("awaitingChoice", true);
      if (!this.promptLogged) {
        this.promptLogged = true;
        this.log("USB_BOOTSTRAP_PROMPT_SHOWN", "UsbBootstrap", { reason: "initial_decision_required" });
      }
      if (installerRequested) await this.chooseUsb();
      return;
    }
    this.emit("importing", false);
    const lan = snapshot.source === "lan";
    this.log(
      lan ? "LAN_SESSION_RESUME_REQUESTED" : "USB_SESSION_RESUME_REQUESTED",
      lan ? "LanBootstrap" : "UsbBootstrap",
      {
        source: snapshot.source,
        libraryId: snapshot.libraryId ?? "",
        fallbackAction: "resume_bootstrap_before_internet",
      },
    );
    if (lan) await this.session.resumeLanSession(snapshot.libraryId);
    else this.session.resumePersistedSession(snapshot.libraryId);
    this.logSetupPageOpened();
  }

  private followSession(): void {
    if (this.session.isWaitingForReconnect && this.selectedSource === "usb") {
      this.emit("fallingBackToInternet", false, USB_RECONNECT_FALLBACK_MESSAGE);
      return;
    }
    if (this._state.showsChoice) return;
    if (this.session.phase !== this._state.phase) this.emit(this.session.phase, false);
  }

  private logSelection(source: "usb" | "lan", consumedAtMs: number): void {
    const word = source === "lan" ? "LAN" : "USB";
    const module = source === "lan" ? "LanBootstrap" : "UsbBootstrap";
    const fields = {
      source,
      libraryId: this.libraryIdForLog,
      manifestItemCount: this.manifestItemCount,
      consumedAt: new Date(consumedAtMs).toISOString(),
      reason: "valid_manifest_selected",
    };
    this.log(`${word}_BOOTSTRAP_SELECTED`, module, fields);
    this.log(`${word}_BOOTSTRAP_CONSUMED`, module, fields);
    this.log(`${word}_SESSION_STARTED`, module, {
      libraryId: this.libraryIdForLog,
      manifestItemCount: this.manifestItemCount,
    });
  }

  /** Runs a USB preparation and stores the choice; the choice stays shown until it is stored. */
  private async prepareAndStoreUsb(prepare: () => Promise<boolean>): Promise<boolean> {
    try {
      if (!(await prepare())) {
        this.emit("awaitingChoice", true, initialBootstrapMessageFor(this.session.lastFailureReason));
        return false;
      }
      const consumedAt = await this.store.markConsumed("usb", this.session.libraryId);
      this.logSelection("usb", consumedAt);
      this.consumed = true;
      this.source = "usb";
      this.resultAcknowledged = false;
      this.usbFinished = false;
      this.logSetupPageOpened();
      this.emit("importing", false);
      return true;
    } catch {
      // Nothing half-chosen may survive a restart.
      this.session.abandonUncommittedSelection();
      this.emit("awaitingChoice", true, initialBootstrapMessageFor("bootstrap_selection_persist_failed"));
      return false;
    }
  }

  /** True when a drive was prepared and the USB choice is stored. */
  async chooseUsb(): Promise<boolean> {
    this.emit("picking", true);
    return this.prepareAndStoreUsb(() => this.session.pickAndPrepare());
  }

  /** Prepares one of several drives that discovery found. */
  selectUsbVolume(volume: UsbDiscoveredVolume): Promise<boolean> {
    return this.prepareAndStoreUsb(() => this.session.selectDiscoveredVolume(volume));
  }

  /** Prepares the drive of the last discovery with `volumeId`; false for an id it did not find. */
  async selectUsbVolumeById(volumeId: string): Promise<boolean> {
    const volume = this.session.discoveredVolumes.find((v) => v.volumeId === volumeId);
    if (volume === undefined) return false;
    return this.selectUsbVolume(volume);
  }

  /** True when the LAN server was ready, its manifest valid and the LAN choice stored. */
  async chooseLan(): Promise<boolean> {
    if (this.lanInFlight) return false;
    this.lanInFlight = true;
    this.source = "lan";
    this.consumed = true;
    this.resultAcknowledged = false;
    this.usbFinished = false;
    this.emit("validating", false);
    try {
      return await this.prepareAndStoreLan();
    } finally {
      this.lanInFlight = false;
    }
  }

  private async prepareAndStoreLan(): Promise<boolean> {
    try {
      if (await this.session.prepareLan()) {
        let consumedAt: number;
        try {
          consumedAt = await this.store.markConsumed("lan", this.session.libraryId);
        } catch (error) {
          // A prepared server whose choice was not stored must not be used as if it were.
          this.session.abandonUncommittedSelection();
          throw error;
        }
        this.logSelection("lan", consumedAt);
        this.logSetupPageOpened();
        this.emit("importing", false);
        return true;
      }
    } catch {
      // Reported below through the session's reason.
    }
    this.emit("preparationFailed", false, initialBootstrapMessageFor(this.session.lastFailureReason));
    return false;
  }

  /** Stores the internet choice and ends any transfer session. */
  async chooseInternet(): Promise<void> {
    const selectedAt = await this.store.markInternetSelected();
    this.source = "internet";
    this.consumed = false;
    this.log(
      "USB_SESSION_FINISHED_INTERNET_SELECTED",
      "UsbBootstrap",
      {
        source: "internet",
        libraryId: "",
        manifestItemCount: 0,
        selectedAt: new Date(selectedAt).toISOString(),
        reason: "user_selected_internet",
      },
      "usb_session_finished_internet_selected",
    );
    this.session.endOneShotSession();
    this.emit("fallingBackToInternet", false);
  }

  async continueWithInternetAfterLanFailure(): Promise<void> {
    if (!this.lanPreparationFailed) return;
    const snapshot = await this.store.read();
    if (!snapshot.consumed) this.session.abandonUncommittedSelection("lan_preparation_internet_selected");
    await this.chooseInternet();
  }

  async returnToSourceChoice(): Promise<void> {
    if (!this.lanPreparationFailed || this.usbFinished) return;
    const snapshot = await this.store.read();
    if (snapshot.consumed) return;
    this.session.abandonUncommittedSelection("lan_preparation_cancelled");
    this.source = "undecided";
    this.consumed = false;
    this.resultAcknowledged = true;
    this.emit("awaitingChoice", true);
  }

  async acknowledgeUsbResult(): Promise<void> {
    if (!this.consumed || this.resultAcknowledged) return;
    await this.store.markUsbResultAcknowledged();
    this.resultAcknowledged = true;
    this.log(
      "BOOTSTRAP_SETUP_RESULT_ACKNOWLEDGED",
      this.selectedSource === "lan" ? "LanBootstrap" : "UsbBootstrap",
      { libraryId: this.libraryIdForLog, source: this.selectedSource },
    );
    // The session may have shown "completed" already: the confirmation itself is still news to
    // the page, which leaves the setup screen on it.
    if (this._state.phase === "completed" && !this._state.showsChoice && this._state.message === null)
      this.changes.fire();
    else this.emit("completed", false);
  }

  private async handleUsbFinished(): Promise<void> {
    await this.store.markUsbFinished();
    this.usbFinished = true;
    this.changes.fire();
  }

  dispose(): void {
    this.disposables.dispose();
    if (this.session.onUsbFinished !== null) this.session.onUsbFinished = null;
    this.session.dispose();
    this.changes.dispose();
  }
}
