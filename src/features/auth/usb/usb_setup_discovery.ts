import { platformLog } from "../../../platform/platform_log";
import { SingleFlight } from "../../../platform/primitives/keyed_single_flight";
import { type TimerClock, type TimerHandle, Timers } from "../../../platform/timers";
import type {
  UsbBootstrapChannelApi,
  UsbHostBootstrapChannelApi,
  UsbInstallerAccessChannelApi,
} from "../../dashboard/presentation/bootstrap/usb_bootstrap_channel";
import { UsbBootstrapChannel } from "../../dashboard/presentation/bootstrap/usb_bootstrap_channel";
import type { UsbDiscoveryResult } from "../../dashboard/presentation/bootstrap/usb_bootstrap_records";
import { UsbSetupTexts } from "./usb_setup_dialog.state";

const TAG = "UsbSetupDiscovery";

/** Time between two scans while the sign-in screen is in front. */
export const USB_SCAN_INTERVAL_MS = 4_000;

/** Reason codes of a drive that is there but may not yet be read. */
export const USB_PERMISSION_REQUIRED = "usb_permission_required";
export const USB_DEVICE_PERMISSION_REQUIRED = "usb_device_permission_required";

const INSTALLER_TOKEN_PATTERN = /^[0-9a-fA-F]{64}$/;

/** What the discovery needs of the USB bootstrap channel. */
export type UsbSetupChannelPort = Pick<
  UsbBootstrapChannelApi,
  "discoverBootstrapFolders" | "checkUsbAccess" | "requestUsbAccess"
> &
  UsbHostBootstrapChannelApi &
  UsbInstallerAccessChannelApi;

/**
 * The installer token of an access file's text, or null when the file is not accepted: a JSON
 * object with `schemaVersion` 1 and an `installerToken` of exactly 64 hexadecimal digits (either
 * case, kept as read). Other members are ignored.
 */
export function parseInstallerAccess(text: string): string | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof doc !== "object" || doc === null || Array.isArray(doc)) return null;
  const { schemaVersion, installerToken } = doc as Record<string, unknown>;
  if (schemaVersion !== 1) return null;
  return typeof installerToken === "string" && INSTALLER_TOKEN_PATTERN.test(installerToken)
    ? installerToken
    : null;
}

function hasValid(result: UsbDiscoveryResult): boolean {
  return result.volumes.some((v) => v.valid);
}

export interface UsbSetupDiscoveryOptions {
  /** Default: a new `UsbBootstrapChannel` of its own. */
  channel?: UsbSetupChannelPort;
  clock?: TimerClock;
}

/**
 * Watches for an installer's prepared drive while the sign-in screen is in front: it scans at once
 * and every 4 s while active (one scan at a time, shared by every caller), asks for access to an
 * attached drive that cannot yet be read (`prepare`), and reads and checks the installer token.
 * Listeners are told whenever `ready`, `reasonCode`, `installerToken` or `attached` changes.
 *
 * The installer token is a credential: it is held only here, in memory, handed only to the quick
 * setup's request, and never logged or published.
 */
export class UsbSetupDiscovery {
  private readonly channel: UsbSetupChannelPort;
  private readonly clock: TimerClock;
  private readonly listeners = new Set<() => void>();
  private _scanTimer: TimerHandle | undefined;
  private _active = false;
  private _disposed = false;
  private readonly scanFlight = new SingleFlight<void>();

  private _reasonCode: string | null = null;
  private _ready = false;
  private _attached = false;
  private _installerToken: string | null = null;

  constructor(options: UsbSetupDiscoveryOptions = {}) {
    this.channel = options.channel ?? new UsbBootstrapChannel({ clock: options.clock });
    this.clock = options.clock ?? Timers.clock;
  }

  /** The discovery's reason code (the native side's, or the channel's own). */
  get reasonCode(): string | null {
    return this._reasonCode;
  }

  /** A usable drive with a valid installer token is present. */
  get ready(): boolean {
    return this._ready;
  }

  /** At least one USB device is attached. */
  get attached(): boolean {
    return this._attached;
  }

  /** The token of the first accepted access file; never log or show it. */
  get installerToken(): string | null {
    return this._installerToken;
  }

  /** The drive is there but may not yet be read. */
  get needsAccess(): boolean {
    return (
      this._reasonCode === USB_PERMISSION_REQUIRED || this._reasonCode === USB_DEVICE_PERMISSION_REQUIRED
    );
  }

  get active(): boolean {
    return this._active;
  }

  /** Adds a change listener; answers what removes it. */
  addListener(listener: () => void): () => void {
    if (this._disposed) return () => {};
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        platformLog.warn(TAG, `listener threw: ${String(error)}`);
      }
    }
  }

  /** Active: scans at once and every 4 s. Inactive: no more scans (a running one is dropped). */
  setActive(value: boolean): void {
    if (this._disposed) return;
    this._active = value;
    this._scanTimer?.cancel();
    this._scanTimer = undefined;
    if (!value) return;
    this.runScan();
    this.armTimer();
  }

  private armTimer(): void {
    this._scanTimer = this.clock.setTimer(USB_SCAN_INTERVAL_MS, () => {
      if (this._disposed || !this._active) return;
      this.armTimer();
      this.runScan();
    });
  }

  private runScan(): void {
    this.scan().catch((error) => platformLog.warn(TAG, `scan failed: ${String(error)}`));
  }

  /** Scans, or joins the scan that runs. */
  scan(): Promise<void> {
    return this.scanFlight.run(() => this._scan());
  }

  private async _scan(): Promise<void> {
    if (!this._active || this._disposed) return;
    let found = false;
    let attached = false;
    let reasonCode: string | null = null;
    let token: string | null = null;
    try {
      const direct = await this.channel.discoverBootstrapFolders();
      attached = direct.attachedDeviceIds.length > 0;
      found = direct.success && hasValid(direct);
      let volumes = direct.volumes;
      reasonCode = direct.reasonCode;
      if (!found) {
        const host = await this.channel.discoverUsbHostBootstrapFolders();
        if (host.success && hasValid(host)) {
          found = true;
          volumes = host.volumes;
        }
        if (!attached) attached = host.attachedDeviceIds.length > 0;
        if (host.reasonCode === USB_DEVICE_PERMISSION_REQUIRED) reasonCode = host.reasonCode;
      }
      if (found) {
        for (const volume of volumes) {
          if (!volume.valid) continue;
          const text = await this.channel.readInstallerAccess(volume);
          if (text === null) continue;
          token = parseInstallerAccess(text);
          if (token !== null) break;
        }
      }
    } catch (error) {
      // What was gathered so far stands; `ready` only ever comes with an accepted token.
      platformLog.warn(TAG, `scan ended early: ${error instanceof Error ? error.name : typeof error}`);
    }
    const ready = found && token !== null;
    if (this._disposed || !this._active) return;
    if (
      ready === this._ready &&
      reasonCode === this._reasonCode &&
      token === this._installerToken &&
      attached === this._attached
    )
      return;
    this._ready = ready;
    this._reasonCode = reasonCode;
    this._installerToken = token;
    this._attached = attached;
    this.notify();
  }

  /**
   * Asks for access to an attached drive and rescans. Answers null when the drive is ready, else
   * the message to show (access not granted; no prepared drive; the drive could not be read).
   */
  async prepare(): Promise<string | null> {
    await this.scanFlight.current?.catch(() => {});
    if (this._disposed) return null;
    try {
      let direct = await this.channel.discoverBootstrapFolders();
      if (!hasValid(direct)) {
        const access = await this.channel.checkUsbAccess();
        if (!access.granted) {
          await this.channel.requestUsbAccess();
          direct = await this.channel.discoverBootstrapFolders();
        }
      }
      if (!hasValid(direct)) {
        const host = await this.channel.discoverUsbHostBootstrapFolders();
        if (host.permissionDeviceId !== null)
          await this.channel.requestUsbHostAccess(host.permissionDeviceId);
      }
      await this.scan();
      if (this._ready) return null;
      return this.needsAccess ? UsbSetupTexts.permissionNotGranted : UsbSetupTexts.driveNotFound;
    } catch {
      return UsbSetupTexts.readFailed;
    }
  }

  /** Stops everything: no more scans, no listeners; a scan that is running is dropped. */
  dispose(): void {
    this._disposed = true;
    this._active = false;
    this._scanTimer?.cancel();
    this._scanTimer = undefined;
    this.listeners.clear();
  }
}
