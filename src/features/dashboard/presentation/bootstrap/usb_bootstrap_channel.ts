import {
  EventChannel,
  MethodChannel,
  type StreamSubscription,
} from "../../../../platform/channels/platform_channel";
import {
  UsbBootstrapContract,
  type UsbBootstrapMethod,
  UsbBootstrapProgressEvents,
} from "../../../../platform/native/usb_bootstrap.channel";
import { platformLog } from "../../../../platform/platform_log";
import { type TimerClock, Timers } from "../../../../platform/timers";
import {
  accessStateOf,
  copyProgressOf,
  copyResultOf,
  deniedAccess,
  discoveryResultOf,
  failedDiscovery,
  failedPreflight,
  folderSelectionOf,
  folderValidationOf,
  preflightSummaryOf,
  replyBool,
  replyMap,
  replyText,
  type UsbAccessState,
  type UsbBootstrapFolderSelection,
  type UsbBootstrapFolderValidation,
  type UsbBootstrapPreflightEntry,
  type UsbBootstrapPreflightSummary,
  type UsbCopyProgress,
  type UsbDiscoveredVolume,
  type UsbDiscoveryResult,
  unselected,
} from "./usb_bootstrap_records";
import { UsbNativeCopyResult } from "./usb_native_copy_result";

export const USB_BOOTSTRAP_CHANNEL = UsbBootstrapContract.name;
export const USB_BOOTSTRAP_PROGRESS_CHANNEL = UsbBootstrapProgressEvents.name;

/** Time limits of the native calls, in milliseconds. */
export const USB_CALL_TIMEOUT_MS = 30_000;
export const USB_ACCESS_FLOW_TIMEOUT_MS = 300_000;
export const USB_PREFLIGHT_TIMEOUT_MS = 300_000;
export const USB_COPY_TIMEOUT_MS = 7_200_000;

/** Reason codes that the wrapper itself produces. */
export const UsbChannelReason = {
  operationTimeout: "usb_operation_timeout",
  ioError: "io_error",
  permissionFlowTimeout: "usb_permission_flow_timeout",
  permissionSettingsUnavailable: "usb_permission_settings_unavailable",
  pickerUnavailable: "picker_unavailable",
  copyTimeout: "usb_copy_timeout",
  copyFailed: "copy_failed",
} as const;

/** The time-out that `readBootstrapManifest` lets through; its message is "usb_operation_timeout". */
export class UsbOperationTimeoutException extends Error {
  override readonly name = "TimeoutException";
  constructor(message: string = UsbChannelReason.operationTimeout) {
    super(message);
  }
}

/** Discovery, access and manifest operations of the transfer session. */
export interface UsbBootstrapChannelApi {
  discoverBootstrapFolders(): Promise<UsbDiscoveryResult>;
  checkUsbAccess(): Promise<UsbAccessState>;
  requestUsbAccess(): Promise<UsbAccessState>;
  hasPersistedBootstrapFolder(): Promise<boolean>;
  validateBootstrapFolder(): Promise<UsbBootstrapFolderValidation>;
  readBootstrapManifest(): Promise<string | null>;
  pickBootstrapFolder(): Promise<UsbBootstrapFolderSelection>;
  selectDiscoveredBootstrapFolder(volume: UsbDiscoveredVolume): Promise<UsbBootstrapFolderSelection>;
  validateBootstrapEntries(
    entries: readonly UsbBootstrapPreflightEntry[],
  ): Promise<UsbBootstrapPreflightSummary>;
  copyBootstrapFile(
    operationId: string,
    relativePath: string,
    destinationPath: string,
    expectedBytes: number,
  ): Promise<UsbNativeCopyResult>;
  cancelBootstrapCopy(operationId: string): Promise<void>;
  releaseBootstrapFolder(): Promise<void>;
  clearBootstrapFolder(): Promise<void>;
  readonly copyProgressStream: UsbCopyProgressStream;
}

/** Direct discovery over the platform's storage volumes. */
export interface UsbDirectBootstrapChannelApi {
  discoverBootstrapFolders(): Promise<UsbDiscoveryResult>;
}

/** Discovery and permission over direct USB-host access. */
export interface UsbHostBootstrapChannelApi {
  discoverUsbHostBootstrapFolders(): Promise<UsbDiscoveryResult>;
  requestUsbHostAccess(deviceId: string): Promise<UsbAccessState>;
}

/** The installer access file of a drive. */
export interface UsbInstallerAccessChannelApi {
  readInstallerAccess(volume: UsbDiscoveredVolume): Promise<string | null>;
}

/** A broadcast stream of copy progress events; listeners filter by operation id themselves. */
export interface UsbCopyProgressStream {
  /** Adds a listener; answers what removes it. */
  listen(listener: (progress: UsbCopyProgress) => void): () => void;
}

export interface UsbBootstrapChannelOptions {
  /** Clock of the time limits; default `Timers.clock`. */
  clock?: TimerClock;
}

const TIMED_OUT: unique symbol = Symbol("timedOut");

/**
 * The application's side of the native USB bootstrap bridge. Every operation catches every
 * failure of the native call and answers a neutral record with a reason code, so callers branch
 * on `success`, `granted`, `valid`, `selected` and the reason alone; the one exception is
 * `readBootstrapManifest`, which lets a time-out through so that its caller can tell a drive that
 * timed out from a folder without a manifest.
 *
 * Time limits run here: when one expires the wrapper stops waiting; the native call goes on,
 * except for a copy, which is cancelled first. The wrapper keeps no state besides the progress
 * stream, which it makes at first use and keeps until `dispose`.
 */
export class UsbBootstrapChannel
  implements
    UsbBootstrapChannelApi,
    UsbDirectBootstrapChannelApi,
    UsbHostBootstrapChannelApi,
    UsbInstallerAccessChannelApi
{
  private readonly methods = new MethodChannel(USB_BOOTSTRAP_CHANNEL);
  private readonly events = new EventChannel(USB_BOOTSTRAP_PROGRESS_CHANNEL);
  private readonly clock: TimerClock;
  private stream: (UsbCopyProgressStream & { dispose(): void }) | undefined;

  constructor(options: UsbBootstrapChannelOptions = {}) {
    this.clock = options.clock ?? Timers.clock;
  }

  /** Calls `method`, answering `TIMED_OUT` when `timeoutMs` passes first (never when null); native failures reject. */
  private call(method: UsbBootstrapMethod, args: unknown, timeoutMs: number | null): Promise<unknown> {
    const native = this.methods.invokeMethod<unknown>(method, args ?? undefined);
    if (timeoutMs === null) return native;
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimer(timeoutMs, () => resolve(TIMED_OUT));
      native.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  private async discover(method: UsbBootstrapMethod): Promise<UsbDiscoveryResult> {
    try {
      const reply = await this.call(method, null, USB_CALL_TIMEOUT_MS);
      if (reply === TIMED_OUT) return failedDiscovery(UsbChannelReason.operationTimeout);
      return discoveryResultOf(reply);
    } catch {
      return failedDiscovery(UsbChannelReason.ioError);
    }
  }

  private async access(
    method: UsbBootstrapMethod,
    args: unknown,
    timeoutMs: number,
    timeoutReason: string,
    errorReason: string,
  ): Promise<UsbAccessState> {
    try {
      const reply = await this.call(method, args, timeoutMs);
      if (reply === TIMED_OUT) return deniedAccess(timeoutReason);
      return accessStateOf(reply);
    } catch {
      return deniedAccess(errorReason);
    }
  }

  private async quietly(method: UsbBootstrapMethod, args: unknown): Promise<void> {
    try {
      await this.call(method, args, USB_CALL_TIMEOUT_MS);
    } catch {
      // Clean-up calls: a failure changes nothing the caller could act on.
    }
  }

  discoverBootstrapFolders(): Promise<UsbDiscoveryResult> {
    return this.discover("discoverBootstrapFolders");
  }

  discoverUsbHostBootstrapFolders(): Promise<UsbDiscoveryResult> {
    return this.discover("discoverUsbHostBootstrapFolders");
  }

  /** Any failure, the time-out included, reads as "usb_permission_settings_unavailable". */
  checkUsbAccess(): Promise<UsbAccessState> {
    const r = UsbChannelReason.permissionSettingsUnavailable;
    return this.access("checkUsbAccess", null, USB_CALL_TIMEOUT_MS, r, r);
  }

  /** Runs the platform's access flow, waiting at most 300 s. */
  requestUsbAccess(): Promise<UsbAccessState> {
    return this.access(
      "requestUsbAccess",
      null,
      USB_ACCESS_FLOW_TIMEOUT_MS,
      UsbChannelReason.permissionFlowTimeout,
      UsbChannelReason.permissionSettingsUnavailable,
    );
  }

  /** The platform's permission dialog for one USB device, at most 300 s. */
  requestUsbHostAccess(deviceId: string): Promise<UsbAccessState> {
    return this.access(
      "requestUsbHostAccess",
      { deviceId },
      USB_ACCESS_FLOW_TIMEOUT_MS,
      UsbChannelReason.permissionFlowTimeout,
      UsbChannelReason.ioError,
    );
  }

  /** The raw text of the drive's installer access file, or null (no file, a failure, the time-out). */
  async readInstallerAccess(volume: UsbDiscoveredVolume): Promise<string | null> {
    try {
      const reply = await this.call(
        "readInstallerAccess",
        { bootstrapPath: volume.bootstrapPath },
        USB_CALL_TIMEOUT_MS,
      );
      if (reply === TIMED_OUT) return null;
      const m = replyMap(reply);
      return replyBool(m.success) ? replyText(m.json) : null;
    } catch {
      return null;
    }
  }

  async hasPersistedBootstrapFolder(): Promise<boolean> {
    try {
      const reply = await this.call("hasPersistedBootstrapFolder", null, USB_CALL_TIMEOUT_MS);
      return reply === true;
    } catch {
      return false;
    }
  }

  async validateBootstrapFolder(): Promise<UsbBootstrapFolderValidation> {
    try {
      const reply = await this.call("validateBootstrapFolder", null, USB_CALL_TIMEOUT_MS);
      if (reply === TIMED_OUT)
        return Object.freeze({ valid: false, libraryId: null, reason: UsbChannelReason.operationTimeout });
      return folderValidationOf(reply);
    } catch {
      return Object.freeze({ valid: false, libraryId: null, reason: UsbChannelReason.ioError });
    }
  }

  /**
   * The manifest text of the remembered folder, untrimmed, or null when the reply is not a success
   * or the text is blank. Throws `UsbOperationTimeoutException` on its own 30 s time-out and when the
   * native side reports "usb_operation_timeout"; every other failure gives null.
   */
  async readBootstrapManifest(): Promise<string | null> {
    let reply: unknown;
    try {
      reply = await this.call("readBootstrapManifest", null, USB_CALL_TIMEOUT_MS);
    } catch {
      return null;
    }
    if (reply === TIMED_OUT) throw new UsbOperationTimeoutException();
    const m = replyMap(reply);
    if (replyBool(m.success)) {
      const json = replyText(m.json);
      return json !== null && json.trim() !== "" ? json : null;
    }
    const reason = replyText(m.reason) ?? replyText(m.reasonCode);
    if (
      reason === UsbChannelReason.operationTimeout ||
      replyText(m.reasonCode) === UsbChannelReason.operationTimeout
    )
      throw new UsbOperationTimeoutException();
    return null;
  }

  /** Opens the system folder picker and waits for the user without a time-out. */
  async pickBootstrapFolder(): Promise<UsbBootstrapFolderSelection> {
    try {
      return folderSelectionOf(await this.call("pickBootstrapFolder", null, null), true);
    } catch {
      return unselected(UsbChannelReason.pickerUnavailable);
    }
  }

  async selectDiscoveredBootstrapFolder(volume: UsbDiscoveredVolume): Promise<UsbBootstrapFolderSelection> {
    try {
      const reply = await this.call(
        "selectDiscoveredBootstrapFolder",
        { bootstrapPath: volume.bootstrapPath },
        USB_CALL_TIMEOUT_MS,
      );
      if (reply === TIMED_OUT) return unselected(UsbChannelReason.operationTimeout);
      return folderSelectionOf(reply, false);
    } catch {
      return unselected(UsbChannelReason.ioError);
    }
  }

  async validateBootstrapEntries(
    entries: readonly UsbBootstrapPreflightEntry[],
  ): Promise<UsbBootstrapPreflightSummary> {
    const sent = entries.map((e) => ({
      objectKey: e.objectKey,
      relativePath: e.relativePath,
      expectedBytes: e.expectedBytes,
    }));
    try {
      const reply = await this.call("validateBootstrapEntries", { entries: sent }, USB_PREFLIGHT_TIMEOUT_MS);
      if (reply === TIMED_OUT) return failedPreflight(sent.length, UsbChannelReason.operationTimeout);
      return preflightSummaryOf(reply, sent.length);
    } catch {
      return failedPreflight(sent.length, UsbChannelReason.ioError);
    }
  }

  /**
   * Copies one file of the remembered folder to `destinationPath`, at most 7200 s. A copy that
   * times out or fails is cancelled on the native side (that cancel's own failure is ignored)
   * before the result is returned.
   */
  async copyBootstrapFile(
    operationId: string,
    relativePath: string,
    destinationPath: string,
    expectedBytes: number,
  ): Promise<UsbNativeCopyResult> {
    let reason: string;
    try {
      const reply = await this.call(
        "copyBootstrapFile",
        { operationId, relativePath, destinationPath, expectedBytes },
        USB_COPY_TIMEOUT_MS,
      );
      if (reply !== TIMED_OUT) return copyResultOf(reply);
      reason = UsbChannelReason.copyTimeout;
    } catch {
      reason = UsbChannelReason.copyFailed;
    }
    await this.cancelBootstrapCopy(operationId);
    return new UsbNativeCopyResult(false, 0, reason);
  }

  cancelBootstrapCopy(operationId: string): Promise<void> {
    return this.quietly("cancelBootstrapCopy", { operationId });
  }

  releaseBootstrapFolder(): Promise<void> {
    return this.quietly("releaseBootstrapFolder", null);
  }

  clearBootstrapFolder(): Promise<void> {
    return this.quietly("clearBootstrapFolder", null);
  }

  /** Copy progress events: made at first use, one native subscription for every listener. */
  get copyProgressStream(): UsbCopyProgressStream {
    this.stream ??= this.makeStream();
    return this.stream;
  }

  private makeStream(): UsbCopyProgressStream & { dispose(): void } {
    const listeners = new Set<(p: UsbCopyProgress) => void>();
    let subscription: StreamSubscription | undefined = this.events.receiveBroadcastStream().listen({
      onData: (event) => {
        const progress = copyProgressOf(event);
        for (const listener of [...listeners]) {
          try {
            listener(progress);
          } catch (error) {
            platformLog.warn("USB_BOOTSTRAP", `progress listener threw: ${String(error)}`);
          }
        }
      },
      onError: (error) => platformLog.warn("USB_BOOTSTRAP", `progress stream error: ${error.code}`),
    });
    return {
      listen(listener) {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
      dispose() {
        listeners.clear();
        subscription?.cancel();
        subscription = undefined;
      },
    };
  }

  /** Ends the progress stream (its listeners hear nothing more). */
  dispose(): void {
    this.stream?.dispose();
  }
}
