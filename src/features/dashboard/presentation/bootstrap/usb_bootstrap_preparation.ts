/*
 * Brings a bootstrap session from a chosen source to the point where its manifest is loaded and
 * importing can start. The USB path tries the least intrusive way first, from plain discovery
 * through permission requests to the folder picker, and stops at the first drive it can use. The
 * ways of choosing a folder all end in the same validation and manifest read, while the LAN path
 * asks its client for the READY marker and then the manifest. Both report through shared session
 * state: a false result leaves the cause in `lastFailureReason`, and success stores manifest and
 * library id before the phase becomes "importing". A resumed preparation may finish after its
 * fallback has begun, so it must not overwrite that state when it fails.
 */
import { LanBootstrapException, LanBootstrapReason } from "./lan_bootstrap_exception";
import { UsbOperationTimeoutException } from "./usb_bootstrap_channel";
import { UsbBootstrapManifest } from "./usb_bootstrap_manifest";
import type { UsbDiscoveredVolume, UsbDiscoveryResult } from "./usb_bootstrap_records";
import {
  type Fields,
  LAN_BOOTSTRAP_URL_SETTING,
  type LateResume,
  logSafeUrl,
  preferredDiscoveryReason,
  stackOf,
  typeNameOf,
  UsbBootstrapSessionCore,
} from "./usb_bootstrap_session_core";
import { INITIAL_USB_TRANSFER_PROGRESS } from "./usb_transfer_progress";

/** Preparing a source: a USB drive (discovery, permissions, the folder picker) or the LAN server. */
export abstract class UsbBootstrapPreparation extends UsbBootstrapSessionCore {
  // ---- preparing ----------------------------------------------------------------------------------

  protected failUsbPreparation(): false {
    // Callers set `lastFailureReason` first, because this method does not. The literal false lets
    // them fail and return in one statement.
    this.hideProgress();
    this.setPhase("awaitingChoice");
    this.abandonInvalidSelection();
    return false;
  }

  /** The USB path: discovery, permissions, direct USB-host access and, last, the folder picker. */
  async pickAndPrepare(): Promise<boolean> {
    this.activeSource = "usb";
    // Discovery waits for a cleanup that is still running, so the two do not overlap.
    if (this.pendingCleanup !== null) await this.pendingCleanup;
    this.showProgress("discovering");
    try {
      // The `await` is needed here: returning the bare promise would let a rejection bypass the
      // catch below.
      return await this.pickAndPrepareCore();
    } catch (error) {
      this.lastFailureReason = "usb_unexpected_error";
      this.logWarning(
        "USB_BOOTSTRAP_UNEXPECTED_ERROR",
        "UsbBootstrap",
        undefined,
        { reasonCode: "usb_unexpected_error" },
        error,
        stackOf(error),
      );
      return this.failUsbPreparation();
    }
  }

  protected async pickAndPrepareCore(): Promise<boolean> {
    // Cleared at the start because later steps keep a reason that is already set; one left from an
    // earlier attempt would hide the real cause.
    this.lastFailureReason = null;
    this.setPhase("picking");
    this.logInfo({}, "USB_DISCOVERY_STARTED", "UsbBootstrap");
    this.showProgress("discovering");
    let result = await this.channel.discoverBootstrapFolders();
    if (result.volumes.some((v) => v.valid)) return this.takeDiscovery(result);

    if (result.reasonCode === "usb_permission_required") {
      this.showProgress("requestingPermission");
      let access = await this.channel.checkUsbAccess();
      this.logInfo(
        { sdkInt: access.sdkInt, reasonCode: "usb_permission_required" },
        "USB_PERMISSION_REQUIRED",
        "UsbBootstrap",
      );
      // The user is asked only if access is not already granted.
      if (!access.granted) access = await this.channel.requestUsbAccess();
      if (access.granted) {
        this.showProgress("discovering");
        result = await this.channel.discoverBootstrapFolders();
        if (result.volumes.some((v) => v.valid)) return this.takeDiscovery(result);
      } else {
        // A denial does not end the attempt. The reason is noted, and the flow goes on to USB-host
        // access and then the picker, neither of which depends on this grant.
        this.lastFailureReason = access.reasonCode ?? "usb_permission_denied";
        this.logWarning("USB_PERMISSION_DENIED", "UsbBootstrap", undefined, {
          sdkInt: access.sdkInt,
          reasonCode: this.lastFailureReason,
        });
      }
    }

    this.showProgress("discovering");
    result = await this.channel.discoverUsbHostBootstrapFolders();
    // Without a device id there is nothing to ask permission for, so the result is used as it
    // stands.
    if (result.reasonCode === "usb_device_permission_required" && result.permissionDeviceId) {
      this.showProgress("requestingPermission");
      const access = await this.channel.requestUsbHostAccess(result.permissionDeviceId);
      if (access.granted) {
        this.showProgress("discovering");
        result = await this.channel.discoverUsbHostBootstrapFolders();
      } else {
        // Replaces a reason noted for the general permission, so the denial nearest to the end is
        // the one kept.
        this.lastFailureReason = access.reasonCode ?? "usb_device_permission_denied";
      }
    }
    if (result.volumes.some((v) => v.valid)) return this.takeDiscovery(result);

    // A noted denial wins over the discovery result: after "usb_permission_denied" that text
    // stays, and the discovery reason is used only if nothing was noted.
    this.lastFailureReason ??= preferredDiscoveryReason(result);
    this.hideProgress();
    const picked = await this.channel.pickBootstrapFolder();
    if (picked.selected) {
      this.showProgress("validating");
      return this.preparePersistedManifest();
    }
    // The picker's own reason comes first, then the one noted before it opened. If the picker
    // gives none after "usb_permission_denied", that reason remains.
    this.lastFailureReason =
      picked.reason === "picker_unavailable"
        ? "usb_document_picker_unavailable"
        : (picked.reason ?? this.lastFailureReason ?? "usb_document_picker_unavailable");
    this.setPhase("awaitingChoice");
    return false;
  }

  /**
   * Three volumes of which one is valid lead straight to that one. With two valid ones the choice
   * is left to the user: the candidates stay in `discoveredVolumes`, and false means waiting, not
   * that the drives are unusable.
   */
  protected async takeDiscovery(result: UsbDiscoveryResult): Promise<boolean> {
    const valid = result.volumes.filter((v) => v.valid);
    this.discoveredVolumes = valid;
    this.logInfo(
      { volumeCount: result.volumes.length, validVolumeCount: valid.length },
      "USB_VOLUME_FOUND",
      "UsbBootstrap",
    );
    const only = valid.length === 1 ? valid[0] : undefined;
    if (only !== undefined) return this.selectDiscoveredVolume(only);
    this.lastFailureReason =
      valid.length > 1 ? "usb_multiple_bootstrap_folders" : preferredDiscoveryReason(result);
    this.hideProgress();
    this.setPhase("awaitingChoice");
    return false;
  }

  /** Prepares one of several drives that discovery found. */
  async selectDiscoveredVolume(volume: UsbDiscoveredVolume): Promise<boolean> {
    this.showProgress("validating");
    const selection = await this.channel.selectDiscoveredBootstrapFolder(volume);
    if (selection.selected) {
      this.lastFailureReason = null;
      // The candidates are dropped only once the native side has accepted the selection; a refused
      // one leaves them in place.
      this.discoveredVolumes = [];
      return this.preparePersistedManifest();
    }
    this.lastFailureReason = selection.reason ?? "folder_invalid";
    this.hideProgress();
    this.abandonInvalidSelection();
    return false;
  }

  /** Validates the folder the native side holds a grant for and loads its manifest. */
  preparePersistedManifest(): Promise<boolean> {
    // Null means that no resume is involved, so a failure is always reported in full.
    return this.prepareManifest(null);
  }

  protected async prepareManifest(late: LateResume | null): Promise<boolean> {
    // A resume that already fell back keeps its fallback unless this preparation succeeds in time.
    const yieldToFallback = () => late?.timedOut;
    // The timeout flag is read at the moment of failure, since it can change during an await. Once
    // it is set, a failure returns false without touching the reason, phase or selection, which by
    // then belong to the fallback.
    const fail = (reason: string): false => {
      if (yieldToFallback()) return false;
      this.lastFailureReason = reason;
      return this.failUsbPreparation();
    };
    this.activeSource = "usb";
    this.setPhase("validating");
    this.showProgress("validating");
    if (!(await this.channel.hasPersistedBootstrapFolder())) return fail("permission_denied");
    const validation = await this.channel.validateBootstrapFolder();
    if (!validation.valid) return fail(validation.reason ?? "folder_invalid");
    if (!yieldToFallback()) this.showProgress("readingManifest");
    let text: string | null;
    try {
      text = await this.channel.readBootstrapManifest();
    } catch (error) {
      // A timeout gets its own reason. Other read errors go to the caller; under `pickAndPrepare`
      // they end as "usb_unexpected_error".
      if (error instanceof UsbOperationTimeoutException) return fail("usb_operation_timeout");
      throw error;
    }
    if (text === null) return fail("manifest_invalid");
    let manifest: UsbBootstrapManifest;
    try {
      manifest = UsbBootstrapManifest.parse(text);
    } catch (error) {
      // The log tells causes apart where it can: colliding keys give their own code, while a
      // `SyntaxError` or a plain format error has no `reasonCode` and is logged as
      // USB_MANIFEST_INVALID. The session reason is "manifest_invalid" either way.
      const code =
        typeof (error as { reasonCode?: unknown }).reasonCode === "string"
          ? (error as { reasonCode: string }).reasonCode
          : "USB_MANIFEST_INVALID";
      this.logWarning(
        "USB_MANIFEST_INVALID",
        "UsbBootstrap",
        code,
        { reasonCode: code },
        error,
        stackOf(error),
      );
      return fail("manifest_invalid");
    }
    // A late resume may still take over from its fallback unless something newer has replaced it.
    // No await follows, so nothing can intervene between this test and the assignments below.
    if (late?.timedOut && late.superseded()) return false;
    this.manifest = manifest;
    this.libraryId = manifest.libraryId;
    // Only a warning, as these entries were accepted and stay usable.
    if (manifest.pathCaseMismatchCount > 0)
      this.logWarning("USB_MANIFEST_PATH_CASE_MISMATCH", "UsbBootstrap", "USB_MANIFEST_PATH_CASE_MISMATCH", {
        libraryId: manifest.libraryId,
        count: manifest.pathCaseMismatchCount,
      });
    // The event code is the same whatever made the items fail; their own codes are in the samples.
    // With ten skipped items the count says 10 and the samples name the first eight.
    if (manifest.invalidEntryCount > 0)
      this.logWarning(
        "USB_MANIFEST_PATH_CONTRACT_INVALID",
        "UsbBootstrap",
        "USB_MANIFEST_PATH_CONTRACT_INVALID",
        {
          libraryId: manifest.libraryId,
          invalidEntryCount: manifest.invalidEntryCount,
          samples: [...manifest.invalidEntrySamples],
        },
      );
    this.prepared = true;
    this.progressVisible = true;
    this.finishing = false;
    this.logInfo(
      { reasonCode: "valid", manifestItemCount: manifest.entries.size },
      "USB_BOOTSTRAP_VALIDATED",
      "UsbBootstrap",
    );
    this.logInfo(
      {
        libraryId: manifest.libraryId,
        manifestItemCount: manifest.entries.size,
        invalidEntryCount: manifest.invalidEntryCount,
      },
      "USB_MANIFEST_LOADED",
      "UsbBootstrap",
      "USB_MANIFEST_LOADED",
    );
    // The total covers accepted entries only; skipped items are not part of it.
    this.showProgress("matching", manifest.entries.size);
    this.setPhase("importing");
    return true;
  }

  /** The LAN path: the server's READY marker, then its manifest. */
  async prepareLan(): Promise<boolean> {
    this.activeSource = "lan";
    this.lastFailureReason = null;
    this.progressVisible = true;
    this.setPhase("validating");
    this.showProgress("connectingToLan");
    try {
      const client = this.lanClient;
      // Thrown inside the try, so a client that could not be built is logged and reset like a
      // failed request, with the original failure as its cause.
      if (client === null) {
        throw new LanBootstrapException(LanBootstrapReason.baseUrlInvalid, { cause: this.lanClientFailure });
      }
      this.showProgress("checkingReady");
      await client.verifyReady();
      this.showProgress("readyValidated");
      this.showProgress("downloadingManifest");
      // The callback lets the client report the change from downloading to validating, which
      // happens inside this one call.
      const manifest = await client.fetchManifest(() => this.showProgress("validatingManifest"));
      this.showProgress("manifestValidated");
      // Nothing is stored until both requests have succeeded, so a failure at READY never puts a
      // new manifest into the session.
      this.manifest = manifest;
      this.libraryId = manifest.libraryId;
      this.prepared = true;
      this.finishing = false;
      this.showProgress("planningAssets", manifest.entries.size);
      this.setPhase("importing");
      this.logInfo(
        { libraryId: manifest.libraryId, manifestItemCount: manifest.entries.size },
        "LAN_SESSION_VALIDATED",
        "LanBootstrap",
        "LAN_SESSION_VALIDATED",
      );
      return true;
    } catch (error) {
      if (error instanceof LanBootstrapException) {
        const code = error.reasonCode;
        this.lastFailureReason = code;
        const base = this.lanClient?.baseUrl;
        // Used when the error carries no URL of its own. The code picks the file: one starting
        // with "LAN_READY" points to READY, others to the manifest. Without a client there is no
        // base, and the result is null.
        const fallbackUrl =
          base === undefined
            ? null
            : new URL(code.startsWith("LAN_READY") ? "READY" : "bootstrap-manifest.json", base).toString();
        const cause = error.cause ?? error;
        // Has to be built before `markLanPreparationFailure`, which overwrites the stage with
        // "failed"; the log should name the step that was under way.
        const fields: Fields = {
          reasonCode: code,
          stage: this._progress.stage,
          url: logSafeUrl(error.url ?? fallbackUrl),
          exceptionType: typeNameOf(cause),
        };
        if (code === LanBootstrapReason.baseUrlInvalid) fields.setting = LAN_BOOTSTRAP_URL_SETTING;
        this.logWarning("LAN_PREPARE_FAILED", "LanBootstrap", code, fields, cause, stackOf(cause));
        this.markLanPreparationFailure(code);
      } else {
        // Errors of other types all get this one reason; what actually happened is found only in
        // the logged error.
        this.lastFailureReason = LanBootstrapReason.serverUnreachable;
        this.logWarning(
          "LAN_PREPARE_FAILED",
          "LanBootstrap",
          LanBootstrapReason.serverUnreachable,
          {},
          error,
          stackOf(error),
        );
        this.markLanPreparationFailure(LanBootstrapReason.serverUnreachable);
      }
      this.setPhase("awaitingChoice");
      return false;
    }
  }

  /**
   * Undoes a preparation that may have been half done: the session is no longer prepared, its ids
   * are cleared and the client's active work is cancelled.
   */
  protected markLanPreparationFailure(code: string): void {
    this.prepared = false;
    this.libraryId = null;
    this.activeOperationId = null;
    this.activeCacheId = null;
    this.forgetSelection();
    this.lanClient?.cancelActive();
    // Set after `forgetSelection`, so the failure is shown as a LAN failure whatever that call
    // does to these two fields.
    this.activeSource = "lan";
    this.progressVisible = true;
    // Built from the initial progress, so counts from the failed attempt do not linger beside the
    // "failed" stage. The message is the bare reason code.
    this._progress = Object.freeze({
      ...INITIAL_USB_TRANSFER_PROGRESS,
      visible: true,
      stage: "failed",
      message: code,
    });
    // Comes last, so listeners see the reset fields and the failed progress together.
    this.notify();
  }
}
