import { BridgeHub } from "../../platform/bridge/bridge_hub";
import { platformLog } from "../../platform/platform_log";
import { DisposableStore } from "../../platform/primitives/disposable";
import { type TimerClock, Timers } from "../../platform/timers";
import type { LifecycleEvent } from "../../shared/bridge_protocol";
import {
  defaultPreferenceSource,
  type PreferenceSource,
  resolvePreferences,
} from "../runtime/preference_source";
import { DeviceManagementChannel } from "./device_management_channel";
import {
  STARTUP_ACCESS_SETUP_STATE,
  StartupAccessIntents,
  type StartupAccessSetupViewState,
} from "./startup_access_setup.state";
import { StartupAccessState } from "./startup_access_state";
import { StartupAccessTexts } from "./startup_access_texts.shared";

const TAG = "StartupAccessSetup";

/** Preference: the device's wall-clock time of the last close, in milliseconds since the epoch. */
export const STARTUP_ACCESS_DEFERRED_AT_KEY = "quorelin_startup_access_setup_v1_deferred_at";
/** After a close the overlay does not show by itself for this long. */
export const STARTUP_ACCESS_DEFERRAL_MS = 86_400_000;

export interface StartupAccessSetupOptions {
  channel?: DeviceManagementChannel;
  prefs?: PreferenceSource;
  /** The device's wall clock for the deferral; default `Timers.clock`. */
  clock?: TimerClock;
  hub?: BridgeHub;
}

/**
 * The view model of the special-access setup overlay that wraps the sign-in screen: a full-screen
 * guide to the device settings an unattended display needs. It shows by itself once at start
 * when something is missing (unless it was closed less than 24 hours ago), and whenever the
 * sign-in screen asks (`StartupAccessSetup.open`). Every setting is optional.
 *
 * It publishes "startupAccessSetup" on the bridge and takes the view's intents on the same target;
 * a generation counter drops answers that arrive after a close or a newer show.
 */
export class StartupAccessSetup {
  private static readonly mountedSetups: StartupAccessSetup[] = [];

  /** Shows the overlay of the innermost mounted setup and waits for it; does nothing when there is none. */
  static async open(): Promise<void> {
    const setup = StartupAccessSetup.mountedSetups.at(-1);
    if (setup) await setup.showSetup();
  }

  private readonly _channel: DeviceManagementChannel;
  private readonly prefs: PreferenceSource;
  private readonly clock: TimerClock;
  private readonly hub: BridgeHub;
  private _state: StartupAccessState = StartupAccessState.unknown;
  private _visible = false;
  private _busy = false;
  private _showAppsGuide = false;
  private _generation = 0;
  private _notice: string | null = null;
  private keyboardHideSeq = 0;
  private _mounted = false;
  private readonly disposers = new DisposableStore();

  constructor(options: StartupAccessSetupOptions = {}) {
    this._channel = options.channel ?? new DeviceManagementChannel();
    this.prefs = options.prefs ?? defaultPreferenceSource;
    this.clock = options.clock ?? Timers.clock;
    this.hub = options.hub ?? BridgeHub.instance;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get visible(): boolean {
    return this._visible;
  }

  get busy(): boolean {
    return this._busy;
  }

  get showAppsGuide(): boolean {
    return this._showAppsGuide;
  }

  get notice(): string | null {
    return this._notice;
  }

  get state(): StartupAccessState {
    return this._state;
  }

  /** Starts the overlay: publishes its state, follows the lifecycle and the view's intents, and decides once whether to show. */
  mount(): Promise<void> {
    if (this._mounted) return Promise.resolve();
    this._mounted = true;
    StartupAccessSetup.mountedSetups.push(this);
    this.disposers.addFn(this.hub.onLifecycle((e) => this.onLifecycle(e)));
    const I = StartupAccessIntents;
    for (const handler of [
      // The barrier, the header's back button, "continue" and the back key all close; the barrier
      // is locked while an action runs.
      this.hub.handle(I.close, ({ source }) => {
        if (this._visible && !(this._busy && source === "barrier")) this.guard("close", this._close());
      }),
      this.hub.handle(I.run, ({ purpose }) => {
        if (this._visible) this.guard("run", this._run(purpose));
      }),
      this.hub.handle(I.closeAppsGuide, () => this.closeAppsGuide()),
      this.hub.handle(I.open, () => this.guard("open", this.showSetup())),
    ])
      this.disposers.add(handler);
    this.publish();
    return this._initialize();
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    const i = StartupAccessSetup.mountedSetups.lastIndexOf(this);
    if (i >= 0) StartupAccessSetup.mountedSetups.splice(i, 1);
    this.disposers.clear();
    this.hub.withdraw(STARTUP_ACCESS_SETUP_STATE);
  }

  /** The decision to show by itself. Any failure on the way leaves the overlay hidden. */
  async _initialize(): Promise<void> {
    try {
      const generation = this._generation;
      const prefs = await resolvePreferences(this.prefs);
      const deferredAt = prefs.getInt(STARTUP_ACCESS_DEFERRED_AT_KEY);
      if (deferredAt !== undefined) {
        const since = this.clock.now() - deferredAt;
        if (since >= 0 && since < STARTUP_ACCESS_DEFERRAL_MS) return;
      }
      const state = await this._channel.getStartupAccessState();
      if (!this._mounted || generation !== this._generation || !state.hasReliableNativeState) return;
      if (!state.needsAttention) return;
      this._state = state;
      this._visible = true;
      this.publish();
    } catch (error) {
      platformLog.debug(TAG, `start-up check failed: ${String(error)}`);
    }
  }

  /** Shows the overlay on request, whatever the deferral and the device's state say. */
  async showSetup(): Promise<void> {
    if (this._busy || !this._mounted) return;
    this.keyboardHideSeq += 1;
    this._generation += 1;
    const generation = this._generation;
    this.publish();
    const state = await this._channel.getStartupAccessState();
    if (!this._mounted || generation !== this._generation) return;
    this._state = state;
    this._visible = true;
    this._notice = state.hasReliableNativeState ? null : StartupAccessTexts.noticeStateUnreadable;
    this.publish();
  }

  /** Hides the overlay and remembers when, so that it does not show by itself for a day. */
  async _close(): Promise<void> {
    this._generation += 1;
    this._visible = false;
    this.publish();
    try {
      const prefs = await resolvePreferences(this.prefs);
      await prefs.setInt(STARTUP_ACCESS_DEFERRED_AT_KEY, Math.trunc(this.clock.now()));
    } catch (error) {
      platformLog.debug(TAG, `deferral not stored: ${String(error)}`);
    }
  }

  async _refresh(): Promise<void> {
    const state = await this._channel.getStartupAccessState();
    if (!this._mounted) return;
    this._state = state;
    this.publish();
  }

  /** Runs one settings action ("notifications", "special_access", "install", "autostart"); one at a time. */
  async _run(purpose: string): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._notice = null;
    this.publish();
    try {
      if (purpose === "notifications") {
        await this._channel.requestNotificationPermission();
      } else {
        const answer = await this._channel.openLoginSettings(purpose);
        if (this._mounted) {
          if (answer.opened !== true) this._notice = StartupAccessTexts.noticeNotOpened;
          else this._showAppsGuide = answer.destination === "apps";
          this.publish();
        }
      }
      await this._refresh();
      if (!this._mounted) return;
      this._busy = false;
      this.publish();
    } catch (error) {
      if (this._mounted) {
        this._busy = false;
        this.publish();
      }
      throw error;
    }
  }

  /** The guide's close button: the further-access buttons come back. */
  closeAppsGuide(): void {
    if (!this._showAppsGuide) return;
    this._showAppsGuide = false;
    this.publish();
  }

  viewState(): StartupAccessSetupViewState & { keyboardHideSeq: number } {
    return {
      visible: this._visible,
      busy: this._busy,
      showAppsGuide: this._showAppsGuide,
      notice: this._notice,
      access: this._state.toMap(),
      keyboardHideSeq: this.keyboardHideSeq,
    };
  }

  private publish(): void {
    if (!this._mounted) return;
    this.hub.publish(STARTUP_ACCESS_SETUP_STATE, this.viewState());
  }

  private onLifecycle(event: LifecycleEvent): void {
    if (event === "resumed" && this._visible) this.guard("refresh", this._refresh());
  }

  private guard(what: string, work: Promise<unknown>): void {
    work.catch((error) => platformLog.warn(TAG, `${what} failed: ${String(error)}`));
  }
}
