/*
 * An offer enters through `submit`, which compares it with the installed build and the snooze and
 * then starts a flow. The flow takes a recorded package or a fresh download through verification
 * to the installer, saving a pending record so that a later run can go on from there. Flows that
 * fail or put the offer off store a snooze and arm a timer that leads back to `submit`, while a
 * resume event restarts a flow that waits for the permission. Progress reaches the outside through
 * one replaced `UpdateState` and its listeners. A snooze must be stored before its recheck is
 * scheduled, because the delay is read back from the store.
 */
import { stat, unlink } from "node:fs/promises";
import type { ApkArchiveInfo } from "../../core/device_management/apk_archive_info";
import { withPersianJoinersIn } from "../../core/localization/persian_joiners.shared";
import { SafeLog } from "../../core/logging/safe_log";
import { ApkInstallResult } from "../../core/update/apk_install_result";
import type { AppUpdateInfo } from "../../core/update/app_update_info";
import type { PendingUpdateInstall } from "../../core/update/pending_update_install";
import { PendingUpdateInstallStore } from "../../core/update/pending_update_install_store";
import { defaultUpdateLog, type UpdateLog } from "../../core/update/update_log";
import {
  UpdateAlreadyLoggedException,
  UpdateCancelToken,
  UpdateService,
} from "../../core/update/update_service";
import { UpdateSnoozeStore } from "../../core/update/update_snooze_store";
import { trustedNow, type UpdateNow } from "../../core/update/update_time";
import { BridgeHub } from "../../platform/bridge/bridge_hub";
import { type TimerClock, type TimerHandle, Timers } from "../../platform/timers";
import type { LifecycleEvent } from "../../shared/bridge_protocol";
import { type UpdatePhase, UpdateState, type UpdateStateCopy } from "./update_state";

/**
 * The first two serve as the state's status line; the last two travel in a thrown exception and
 * end up as its error message.
 */
export const UPDATE_STATUS_TEXTS = withPersianJoinersIn({
  checkFailed: "بررسی بروزرسانی ناموفق بود",
  flowFailed: "دانلود بروزرسانی انجام نشد. بعداً دوباره تلاش میشود.",
  fileMissing: "فایل APK یافت نشد یا خراب است",
  installerFailed: "پنجره نصب اندروید باز نشد",
} as const);

/** Snooze after a failure or a package that does not match its offer. */
export const FAILURE_SNOOZE_MS = 60_000;
/** Snooze after the installer was left, or opened less than this long ago. */
export const INSTALLER_SNOOZE_MS = 300_000;
/** The recheck fires this long after the snooze ends. */
export const RECHECK_SLACK_MS = 1000;

/** Where lifecycle events come from: the display's bridge by default. */
export interface UpdateLifecycleSource {
  onLifecycle(listener: (event: LifecycleEvent) => void): () => void;
}

export interface UpdateControllerPorts {
  service?: UpdateService;
  snooze?: UpdateSnoozeStore;
  pending?: PendingUpdateInstallStore;
  clock?: TimerClock;
  now?: UpdateNow;
  log?: UpdateLog;
  /**
   * Leaving this out selects the bridge, while null means no lifecycle events at all.
   */
  lifecycle?: UpdateLifecycleSource | null;
}

export type UpdateStateListener = (state: UpdateState) => void;

function textOf(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/**
 * False for a missing, empty or unreadable path and for a directory; the flow then drops the
 * record and downloads again.
 */
async function usableFile(path: string): Promise<boolean> {
  try {
    const st = await stat(path);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

/**
 * Turns the configuration's update offer into an installed new version: one flow at a time
 * downloads the package in the background, checks it against the offer and hands it to the
 * installer; every failure or refusal snoozes that version, and a timer takes the offer up again
 * when the snooze ends. Nothing escapes it: failures end in the error state.
 */
export class UpdateController {
  private _state = UpdateState.initial;
  private readonly listeners = new Set<UpdateStateListener>();
  readonly service: UpdateService;
  private readonly snooze: UpdateSnoozeStore;
  private readonly pending: PendingUpdateInstallStore;
  private readonly clock: TimerClock;
  private readonly now: UpdateNow;
  private readonly log: UpdateLog;
  private readonly stopLifecycle: (() => void) | undefined;

  /**
   * The last offer found newer than the installed build; a resume event acts on it.
   */
  private currentOffer: AppUpdateInfo | null = null;
  private runningOffer: AppUpdateInfo | null = null;
  /**
   * The newest offer that arrived during an older one's flow. It is submitted when that flow ends.
   */
  private queuedOffer: AppUpdateInfo | null = null;
  private token: UpdateCancelToken | null = null;
  /**
   * Keeps rechecks of the same version from logging it as available again: 41 twice logs once, a
   * following 42 logs anew.
   */
  private lastAnnouncedVersionCode: number | null = null;
  private recheckTimer: TimerHandle | null = null;
  /**
   * Set before the flow's first await, so two calls in a row cannot both start one.
   */
  private busy = false;
  private staleStateChecked = false;
  private disposed = false;
  private flow: Promise<void> | null = null;

  constructor(ports: UpdateControllerPorts = {}) {
    this.now = ports.now ?? trustedNow;
    this.log = ports.log ?? defaultUpdateLog;
    this.service = ports.service ?? new UpdateService({ log: this.log });
    this.snooze = ports.snooze ?? new UpdateSnoozeStore(undefined, this.now);
    this.pending = ports.pending ?? new PendingUpdateInstallStore();
    this.clock = ports.clock ?? Timers.clock;
    const lifecycle = ports.lifecycle === undefined ? BridgeHub.instance : ports.lifecycle;
    this.stopLifecycle = lifecycle?.onLifecycle((event) => this.didChangeAppLifecycleState(event));
  }

  get state(): UpdateState {
    return this._state;
  }

  /** The running flow (tests wait on it); null when none runs. */
  get runningFlow(): Promise<void> | null {
    return this.flow;
  }

  /** Listens to every state change; gives the function that stops listening. */
  addListener(listener: UpdateStateListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * After disposal the state stays as it was, which lets a flow still unwinding call this freely.
   */
  private setState(next: UpdateState): void {
    if (this.disposed) return;
    this._state = next;
    // Iterates over a copy, so a listener may add or remove listeners during the round. One that
    // throws is logged and neither stops the others nor breaks the flow that set the state.
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        SafeLog.warn(`[UpdateController] state listener failed: ${textOf(error)}`);
      }
    }
  }

  /**
   * Moves to a phase from the current state, emptying the status line unless `extra` brings one. A
   * null offer removes the update from the state; `extra` is applied last and wins.
   */
  private set(
    phase: UpdatePhase,
    progress: number,
    offer: AppUpdateInfo | null,
    extra: UpdateStateCopy = {},
  ): void {
    this.setState(
      this._state.copyWith({
        phase,
        progress,
        status: "",
        ...(offer ? { update: offer } : { clearUpdate: true }),
        ...extra,
      }),
    );
  }

  /** The dashboard's entry: the first call clears what an installed upgrade left behind, then submits. */
  async runLiveStartup(offer: AppUpdateInfo): Promise<void> {
    // Marked before the await, so a second call does not repeat the clearing, even if the first
    // one failed.
    if (!this.staleStateChecked) {
      this.staleStateChecked = true;
      await this.clearStaleState();
    }
    await this.submit(offer);
  }

  private async clearStaleState(): Promise<void> {
    try {
      const record = await this.pending.read();
      if (!record) return;
      // Prefers the version read from the package and falls back to the offered one when that is
      // below 1. With 0 recorded for the package and 41 offered, an installed 41 counts as done
      // and 40 does not.
      const target = record.apkVersionCode >= 1 ? record.apkVersionCode : record.versionCode;
      const installed = await this.service.installedBuildNumber();
      if (installed < target) return;
      this.log.info("app_update_installed", {
        errorCode: "APP_UPDATE_INSTALLED",
        fields: { installedVersionCode: installed, targetVersionCode: target },
      });
      const warn = (error: unknown) =>
        SafeLog.warn(`[UpdateController] clear stale update state failed: ${textOf(error)}`);
      // Neither clear is awaited, so the surrounding try would not see a rejection; each catches
      // its own.
      this.snooze.clear().catch(warn);
      this.pending.clear().catch(warn);
    } catch (error) {
      SafeLog.warn(`[UpdateController] clear stale update state failed: ${textOf(error)}`);
    }
  }

  /**
   * Entry for new offers, queued ones and rechecks alike, so each passes the version and snooze
   * checks again before a flow starts.
   */
  async submit(offer: AppUpdateInfo): Promise<void> {
    if (this.disposed) return;
    // This call replaces the armed recheck; if the version is still snoozed, a new one is armed
    // below.
    this.cancelRecheck();
    this.set("checking", 0, offer);
    let newer: boolean;
    try {
      newer = await this.service.shouldInstall(offer);
    } catch (error) {
      this.log.error("app_update_invalid_manifest", {
        errorCode: "APP_UPDATE_INVALID_MANIFEST",
        fields: { versionCode: offer.versionCode },
        error,
      });
      // This ending stores no snooze and arms no timer, so the offer waits for another submit.
      this.set("error", 0, offer, { status: UPDATE_STATUS_TEXTS.checkFailed, errorMessage: textOf(error) });
      return;
    }
    if (!newer) {
      // Cleared here and in the state below, because the resume handler falls back from one to the
      // other.
      this.currentOffer = null;
      this.set("idle", 0, null);
      return;
    }
    this.currentOffer = offer;
    if (offer.versionCode !== this.lastAnnouncedVersionCode) {
      this.lastAnnouncedVersionCode = offer.versionCode;
      this.log.info("app_update_available", {
        errorCode: "APP_UPDATE_AVAILABLE",
        fields: { versionCode: offer.versionCode },
      });
    }
    // A snooze that cannot be read counts as none, so a storage failure does not hold the update
    // back.
    let snoozed = false;
    try {
      snoozed = await this.snooze.isSnoozed(offer.versionCode);
    } catch (error) {
      SafeLog.warn(`[UpdateController] snooze read failed: ${textOf(error)}`);
    }
    if (snoozed) {
      // Idle, yet the offer stays in the state, unlike the not-newer case above.
      this.set("idle", 0, offer);
      await this.scheduleRecheck(offer);
      return;
    }
    this.startFlow(offer);
  }

  /** In the error phase: back to idle without an error. */
  dismissError(): void {
    if (this._state.phase !== "error") return;
    this.setState(this._state.copyWith({ phase: "idle", progress: 0, status: "" }));
  }

  /** Resumed: a flow waiting for the permission runs again; one waiting for the user is snoozed. */
  didChangeAppLifecycleState(event: LifecycleEvent): void {
    if (event !== "resumed" || this.disposed) return;
    const offer = this.currentOffer ?? this._state.update;
    if (!offer) return;
    if (this._state.phase === "waitingPermission") {
      // The pending record still points to the package, so this flow normally goes on without a
      // download.
      this.startFlow(offer);
    } else if (this._state.phase === "waitingForUser") {
      void (async () => {
        let newer = false;
        try {
          // Back from the installer: if the update went in, the offer is no longer newer and
          // nothing is snoozed. If the check throws, the phase stays and the next resume tries
          // again.
          newer = await this.service.shouldInstall(offer);
        } catch {
          return;
        }
        // Checked again after the await, since a submit or a disposal may have changed things
        // meanwhile.
        if (!newer || this._state.phase !== "waitingForUser" || this.disposed) return;
        await this.snooze.snooze(offer.versionCode, INSTALLER_SNOOZE_MS);
        await this.scheduleRecheck(offer);
        this.set("idle", 0, offer);
      })().catch((error: unknown) =>
        SafeLog.warn(`[UpdateController] resume handling failed: ${textOf(error)}`),
      );
    }
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so that what the cancelled flow still does changes no state and arms no timer.
    // The flow itself is not awaited.
    this.disposed = true;
    this.cancelRecheck();
    this.token?.cancel("Update controller disposed.");
    this.stopLifecycle?.();
    this.listeners.clear();
  }

  // ---- the background flow ----------------------------------------------------------------

  private startFlow(offer: AppUpdateInfo): void {
    if (this.disposed) return;
    // While a flow runs, an offer of the same or a lower version is dropped. A higher one cancels
    // the flow and is queued, unless the queue already holds that version or a higher one: with 40
    // running, 41 then 42 leaves 42.
    if (this.busy) {
      const running = this.runningOffer;
      if (running && running.versionCode < offer.versionCode) {
        if (!(this.queuedOffer && this.queuedOffer.versionCode >= offer.versionCode))
          this.queuedOffer = offer;
        this.token?.cancel("newer_update_available");
      }
      return;
    }
    this.busy = true;
    this.runningOffer = offer;
    const token = new UpdateCancelToken();
    this.token = token;
    // `runFlow` comes back at its first await, before its finally block resets `flow`, so the
    // assignment below is not left stale.
    const flow = this.runFlow(offer, token).catch((error: unknown) =>
      SafeLog.warn(`[UpdateController] update flow failed: ${textOf(error)}`),
    );
    this.flow = flow;
  }

  /**
   * Gets a package path in one of three ways: no record for this version means a download, a
   * record with a usable file means reuse, and a record without one is cleared and downloaded
   * again. Errors are handled here, and the finally block frees the controller on the early
   * returns too.
   */
  private async runFlow(offer: AppUpdateInfo, token: UpdateCancelToken): Promise<void> {
    // Tells the failure log how far the flow got.
    let phase = "download";
    try {
      const record = await this.pending.read();
      let path: string;
      let attemptCount = 0;
      if (!record || record.versionCode !== offer.versionCode) {
        // A record of another version cannot serve this offer and would block the way for its own.
        if (record) await this.pending.clear();
        path = await this.downloadInBackground(offer, token);
      } else if (await usableFile(record.apkPath)) {
        // Still no permission: the flow ends without a snooze, and the next resume starts it
        // again.
        if (record.waitingPermission && !(await this.service.canRequestPackageInstalls())) {
          this.set("waitingPermission", 1, offer);
          return;
        }
        // Keeps the installer from being opened again shortly after it was shown, for instance
        // when the app restarts with the same offer.
        if (await this.installerOpenedRecently(record)) {
          await this.snooze.snooze(offer.versionCode, INSTALLER_SNOOZE_MS);
          await this.scheduleRecheck(offer);
          this.set("idle", 0, offer);
          return;
        }
        path = record.apkPath;
        // Attempts add up as long as the same package is reused; after a download the count starts
        // at 0.
        attemptCount = record.attemptCount;
      } else {
        await this.pending.clear();
        path = await this.downloadInBackground(offer, token);
      }
      phase = "verify";
      const info = await this.service.readApkArchiveInfo(path);
      if (!(await this.validForInstall(offer, info))) {
        await this.handleMismatch(offer, path, info);
        return;
      }
      phase = "install";
      await this.attemptInstall(offer, path, info, attemptCount);
    } catch (error) {
      // A cancelled flow leaves quietly: an error state or a snooze here would get in the way of
      // the queued offer.
      if (this.service.isCancellationError(error, token)) return;
      // The exception type says a lower layer or `attemptInstall` has logged the cause, so it is
      // not logged twice.
      if (!(error instanceof UpdateAlreadyLoggedException)) {
        this.log.error("app_update_download_or_install_failed", {
          errorCode: "APP_UPDATE_FLOW_FAILED",
          fields: { versionCode: offer.versionCode, phase, url: offer.url },
          error,
        });
      }
      // Has its own try so that a snooze that cannot be stored still leads to the error state
      // below.
      try {
        await this.snooze.snooze(offer.versionCode, FAILURE_SNOOZE_MS);
        await this.scheduleRecheck(offer);
      } catch (snoozeError) {
        SafeLog.warn(`[UpdateController] snooze after failure failed: ${textOf(snoozeError)}`);
      }
      // Keeps the progress reached, so a download that broke off at 0.4 shows its error at 0.4.
      this.set("error", this._state.progress, offer, {
        status: UPDATE_STATUS_TEXTS.flowFailed,
        errorMessage: textOf(error),
      });
    } finally {
      // Must happen on each way out: with `busy` left true, later offers could at best be queued
      // and would not start.
      this.busy = false;
      this.runningOffer = null;
      this.token = null;
      this.flow = null;
      const queued = this.queuedOffer;
      this.queuedOffer = null;
      if (queued && !this.disposed) {
        // Deferred so that this flow's promise can settle before the next begins. Disposal is
        // checked again inside because it may come in between.
        setImmediate(() => {
          if (!this.disposed)
            this.submit(queued).catch((error: unknown) =>
              SafeLog.warn(`[UpdateController] queued update failed: ${textOf(error)}`),
            );
        });
      }
    }
  }

  private async downloadInBackground(offer: AppUpdateInfo, token: UpdateCancelToken): Promise<string> {
    // Drops the byte counts of an earlier download, which would otherwise show until the first
    // progress report.
    this.set("downloading", 0, offer, { clearTransferProgress: true });
    this.log.info("app_update_download_started", {
      errorCode: "APP_UPDATE_DOWNLOAD_STARTED",
      fields: { versionCode: offer.versionCode },
    });
    const path = await this.service.downloadApk(offer, token, (fraction, received, total) => {
      // A late report after the cancel would overwrite the state the newer offer has set.
      if (token.isCancelled) return;
      // Fractions outside the range are clamped, so 1.2 shows as 1 and -0.1 as 0.
      this.set("downloading", Math.min(1, Math.max(0, fraction)), offer, {
        downloadedBytes: received,
        totalBytes: total,
      });
    });
    this.log.info("app_update_download_ready", {
      errorCode: "APP_UPDATE_DOWNLOAD_READY",
      fields: { versionCode: offer.versionCode },
    });
    this.set("readyToInstall", 1, offer);
    return path;
  }

  /**
   * Whether the installer was opened less than 300,000 ms ago: a start 120,000 ms back gives true,
   * one exactly 300,000 ms back gives false, and a missing or non-positive time gives false.
   */
  private async installerOpenedRecently(record: PendingUpdateInstall): Promise<boolean> {
    const started = record.installerStartedAtMs;
    if (started === null || started <= 0) return false;
    const now = this.now();
    const elapsed = now - started;
    if (elapsed >= 0) return elapsed < INSTALLER_SNOOZE_MS;
    // A start in the future: the clock went back. Count from now.
    try {
      // Without this rewrite, a start recorded a day ahead would count as recent until the clock
      // caught up. If the save fails, the answer is still true.
      await this.pending.save({ ...record, installerStartedAtMs: now });
    } catch (error) {
      SafeLog.warn(`[UpdateController] normalize installer timestamp failed: ${textOf(error)}`);
    }
    return true;
  }

  /**
   * Accepts a valid archive of this app with exactly the offered version, above the installed one.
   * An empty package name skips the name check.
   */
  private async validForInstall(offer: AppUpdateInfo, info: ApkArchiveInfo): Promise<boolean> {
    if (!info.valid) return false;
    if (info.packageName !== "" && info.packageName !== (await this.service.installedPackageName()))
      return false;
    // Equality is required: a package of version 42 is refused for an offer of 41 although it is
    // newer.
    if (info.versionCode !== offer.versionCode) return false;
    // Asked again because the installed build may have changed since `submit` looked.
    return (await this.service.installedBuildNumber()) < info.versionCode;
  }

  private async handleMismatch(offer: AppUpdateInfo, path: string, info: ApkArchiveInfo): Promise<void> {
    this.log.error("app_update_apk_version_mismatch", {
      errorCode: "APP_UPDATE_APK_MISMATCH",
      fields: {
        configVersionCode: offer.versionCode,
        apkVersionCode: info.versionCode,
        installedVersionCode: await this.service.installedBuildNumber(),
        url: offer.url,
        apkPath: path,
        reason: info.valid ? "version_code_mismatch" : info.reason,
      },
    });
    // Record and file both go, so the next attempt downloads instead of checking the same package
    // again.
    await this.pending.clear();
    // A file that cannot be deleted must not keep the snooze below from being set.
    await unlink(path).catch(() => {});
    await this.snooze.snooze(offer.versionCode, FAILURE_SNOOZE_MS);
    await this.scheduleRecheck(offer);
    this.set("idle", 0, offer);
  }

  /**
   * Records the attempt, opens the installer and turns its answer into a phase or an exception. A
   * throw reaches `runFlow`, which snoozes the version and sets the error state.
   */
  private async attemptInstall(
    offer: AppUpdateInfo,
    path: string,
    info: ApkArchiveInfo,
    attemptCount: number,
  ): Promise<void> {
    this.set("installing", 1, offer);
    const record = {
      versionCode: offer.versionCode,
      latestVersion: "",
      apkUrl: offer.url,
      apkPath: path,
      waitingPermission: false,
      apkVersionCode: info.versionCode,
      apkVersionName: info.versionName,
      installerStartedAtMs: this.now(),
      attemptCount: attemptCount + 1,
    };
    // Saved before the installer opens, since the app may be replaced while it is open; the next
    // start compares this record with the installed build. If saving fails, the installer is not
    // opened.
    await this.pending.save(record);
    const result = await this.service.installApkWithIntent(path);
    switch (result) {
      case ApkInstallResult.installerStarted:
        this.log.info("app_update_installer_started", {
          errorCode: "APP_UPDATE_INSTALLER_STARTED",
          fields: { versionCode: offer.versionCode },
        });
        // The flow ends here without knowing the outcome; the next resume or start finds out.
        this.set("waitingForUser", 1, offer);
        return;
      case ApkInstallResult.permissionRequired:
        this.log.warning("app_update_install_permission_required", {
          errorCode: "APP_UPDATE_INSTALL_PERMISSION_REQUIRED",
          fields: { versionCode: offer.versionCode, phase: "install_permission" },
        });
        // The start time goes back to null because the installer did not open. Left in place, a
        // resume 10 s later would count as a recent opening and snooze for 300 s instead of
        // installing.
        await this.pending.save({ ...record, waitingPermission: true, installerStartedAtMs: null });
        this.set("waitingPermission", 1, offer);
        return;
      case ApkInstallResult.fileMissing:
        this.log.error("app_update_download_failed", {
          errorCode: "APP_UPDATE_EMPTY_FILE",
          fields: { versionCode: offer.versionCode, reason: "empty_apk_file", phase: "install" },
        });
        // The record points to a file the installer could not use, so the next flow has to
        // download.
        await this.pending.clear();
        throw new UpdateAlreadyLoggedException(UPDATE_STATUS_TEXTS.fileMissing);
      default:
        this.log.error("app_update_install_intent_failed", {
          errorCode: "APP_UPDATE_INSTALL_FAILED",
          fields: { versionCode: offer.versionCode, phase: "install" },
        });
        // Carries the text for the state's error message, and its type keeps `runFlow` from
        // logging a second time.
        throw new UpdateAlreadyLoggedException(UPDATE_STATUS_TEXTS.installerFailed);
    }
  }

  // ---- snooze recheck ---------------------------------------------------------------------

  private async scheduleRecheck(offer: AppUpdateInfo): Promise<void> {
    const remaining = await this.snooze.remainingSnooze(offer.versionCode);
    if (remaining === null || this.disposed) return;
    // Cancels after the await, so a timer armed meanwhile is replaced and at most one remains.
    this.cancelRecheck();
    this.recheckTimer = this.clock.setTimer(remaining + RECHECK_SLACK_MS, () => {
      // Forgets the fired handle before submitting, so `recheckArmed` is false until a new snooze
      // arms another.
      this.recheckTimer = null;
      if (this.disposed) return;
      this.submit(offer).catch((error: unknown) =>
        SafeLog.warn(`[UpdateController] snooze recheck failed: ${textOf(error)}`),
      );
    });
  }

  private cancelRecheck(): void {
    this.recheckTimer?.cancel();
    this.recheckTimer = null;
  }

  /** Whether a snooze recheck is armed (tests). */
  get recheckArmed(): boolean {
    return this.recheckTimer !== null;
  }
}

let shared: UpdateController | undefined;

/** The one update controller of the application, made on first read. */
export const updateControllerProvider = {
  read(): UpdateController {
    // The first read builds the controller with its default ports, which also subscribes it to the
    // bridge's lifecycle events.
    shared ??= new UpdateController();
    return shared;
  },
  /** Uses `controller` as the application's one (tests, start-up wiring). */
  use(controller: UpdateController | undefined): void {
    // The controller replaced here is not disposed, so whoever made it has to do that. Passing
    // undefined makes the next read build a new one.
    shared = controller;
  },
  resetForTests(): void {
    // Disposal cancels the recheck timer and the lifecycle subscription, which would otherwise
    // outlast the test.
    shared?.dispose();
    shared = undefined;
  },
};
