/*
 * Drives the update controller end to end against a local HTTP backend, a real temporary directory
 * and a preferences file, with native calls answered by handlers set here and time moved by a
 * manual clock. Variables such as `installed`, `installAnswer`, `canInstall` and `archive` are
 * read when a handler runs, so a test changes the device's answers midway by assigning them. A
 * test submits an offer, waits for the flow to end, then compares phases, log codes, files and
 * stored records. Network and file work take real time while snoozes run on the manual clock,
 * hence the two ways of waiting.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DevBackend, startDevBackend } from "../../../tools/dev_backend/dev_backend";
import * as updateRoutes from "../../../tools/dev_backend/routes/update";
import { AppUpdateInfo } from "../../core/update/app_update_info";
import { PendingUpdateInstallStore } from "../../core/update/pending_update_install_store";
import type { UpdateLog, UpdateLogEvent } from "../../core/update/update_log";
import { UpdateService } from "../../core/update/update_service";
import { UpdateSnoozeStore } from "../../core/update/update_snooze_store";
import { FilePreferenceStore } from "../../platform/file_preference_store";
import { DeviceManagementNative } from "../../platform/native/device_management_native";
import { ManualTimerClock } from "../../platform/timers";
import type { LifecycleEvent } from "../../shared/bridge_protocol";
import { UPDATE_STATUS_TEXTS, UpdateController } from "./update_controller";
import type { UpdatePhase } from "./update_state";

type Logged = { level: string; message: string } & UpdateLogEvent;

/**
 * Polls in real time because downloads and file access do not follow the manual clock. With 1000
 * tries 5 ms apart, it gives up after at least about 5 s and names what was missing.
 */
async function waitFor(pred: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i += 1) {
    if (pred()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("UpdateController", () => {
  let backend: DevBackend;
  let dir: string;
  let updates: string;
  let prefs: FilePreferenceStore;
  let clock: ManualTimerClock;
  let logged: Logged[];
  let phases: UpdatePhase[];
  let installed: number;
  let lifecycle: ((e: LifecycleEvent) => void) | undefined;
  let controller: UpdateController;
  let archive: (args: { apkPath: string }) => unknown;
  let installAnswer: string;
  let canInstall: boolean;
  let installCalls: string[];

  beforeAll(async () => {
    // One backend serves the whole suite; the reset before each test clears what the previous one
    // left in it.
    backend = await startDevBackend({ protocol: "http", routeModules: [updateRoutes] });
  });
  afterAll(() => backend.close());

  beforeEach(async () => {
    await fetch(`${backend.url}__dev/reset`, { method: "POST" });
    dir = await mkdtemp(join(tmpdir(), "update-controller-"));
    updates = join(dir, "updates");
    prefs = await FilePreferenceStore.open(join(dir, "prefs.json"));
    clock = new ManualTimerClock();
    logged = [];
    phases = [];
    installed = 40;
    installCalls = [];
    installAnswer = "installed";
    canInstall = true;
    // Version 41 over installed build 40, under the installed package name, is the combination
    // that passes verification of `offer(41)`.
    archive = () => ({ valid: true, packageName: "com.quorelin.tv", versionCode: 41, versionName: "1.0.41" });
    // The handler calls through the variable, so assigning `archive` in a test takes effect
    // without registering again.
    DeviceManagementNative.register(
      "getApkArchiveInfo",
      (args) => archive(args as { apkPath: string }) as never,
    );
    DeviceManagementNative.register("installApkWithIntent", (args) => {
      installCalls.push((args as { apkPath: string }).apkPath);
      return installAnswer;
    });
    DeviceManagementNative.register("canRequestPackageInstalls", () => canInstall);
    controller = make();
  });

  afterEach(async () => {
    controller.dispose();
    // Disposing must cancel an armed recheck; a timer left on the manual clock fails the test
    // here.
    expect(clock.pendingTimers).toBe(0);
    DeviceManagementNative.resetForTests();
    await rm(dir, { recursive: true, force: true });
  });

  const now = () => clock.now();
  const prefsPort = () => Promise.resolve(prefs);
  // A fresh store over the same preferences shows what was persisted, not what the controller
  // holds in memory.
  const pending = () => new PendingUpdateInstallStore(prefsPort);
  const snooze = () => new UpdateSnoozeStore(prefsPort, now);

  function make(): UpdateController {
    const log: UpdateLog = {
      info: (message, e) => logged.push({ level: "info", message, ...e }),
      warning: (message, e) => logged.push({ level: "warning", message, ...e }),
      error: (message, e) => logged.push({ level: "error", message, ...e }),
    };
    const c = new UpdateController({
      service: new UpdateService({
        updatesDirectory: async () => {
          await mkdir(updates, { recursive: true });
          return updates;
        },
        // Read at call time, so setting `installed` to 41 makes the app look upgraded to
        // controllers that already exist.
        packageInfo: async () => ({ buildNumber: String(installed), packageName: "com.quorelin.tv" }),
        log,
      }),
      snooze: snooze(),
      pending: pending(),
      clock,
      now,
      log,
      lifecycle: {
        // Holds one listener, that of the controller made last; unsubscribing empties the
        // variable.
        onLifecycle: (l) => {
          lifecycle = l;
          return () => {
            lifecycle = undefined;
          };
        },
      },
    });
    c.addListener((s) => {
      // Consecutive states of one phase collapse into one entry, so a download's many progress
      // updates show as a single "downloading".
      if (phases[phases.length - 1] !== s.phase) phases.push(s.phase);
    });
    return c;
  }

  const offer = (v = 41) => new AppUpdateInfo(`${backend.url}updates/quorelin_update_v${v}.apk`, v);
  const codes = () => logged.map((l) => l.errorCode);
  // Waits for the flow, then runs timers due at the current manual time. Time does not move, so a
  // recheck set for 61 s ahead stays armed.
  const settle = async () => {
    await waitFor(() => controller.runningFlow === null, "the flow to end");
    await clock.runDue();
  };

  it("leaves an offer that is not newer idle without an offer", async () => {
    // The installed build is 40 as well, and equal does not count as newer, so nothing is
    // downloaded.
    await controller.runLiveStartup(offer(40));
    expect(controller.state).toMatchObject({ phase: "idle", update: null });
    expect(backend.state.update.requests).toBe(0);
  });

  it("downloads, checks and installs, recording the pending install", async () => {
    await controller.runLiveStartup(offer(41));
    await settle();
    expect(phases).toEqual(["checking", "downloading", "readyToInstall", "installing", "waitingForUser"]);
    expect(codes()).toEqual([
      "APP_UPDATE_AVAILABLE",
      "APP_UPDATE_DOWNLOAD_STARTED",
      "APP_UPDATE_DOWNLOAD_READY",
      "APP_UPDATE_INSTALLER_STARTED",
    ]);
    expect(installCalls).toEqual([join(updates, "quorelin_update_v41.apk")]);
    expect(await pending().read()).toMatchObject({
      versionCode: 41,
      apkVersionCode: 41,
      apkVersionName: "1.0.41",
      installerStartedAtMs: clock.now(),
      attemptCount: 1,
      waitingPermission: false,
    });
    // The version that started later finds itself installed and clears the record and snooze.
    installed = 41;
    // This second controller shares the preferences, the log and the updates directory, as a
    // restarted app would; it therefore finds the record the first one saved.
    const next = make();
    // Gives the clearing a snooze to remove besides the pending record.
    await snooze().snooze(41, 60_000);
    await next.runLiveStartup(offer(41));
    // The controller does not await these two clears, so the test polls until the preferences hold
    // no key.
    await waitFor(() => prefs.getKeys().size === 0, "the stale state to clear");
    expect(next.state.phase).toBe("idle");
    expect(codes()).toContain("APP_UPDATE_INSTALLED");
    expect(logged.find((l) => l.errorCode === "APP_UPDATE_INSTALLED")?.fields).toEqual({
      installedVersionCode: 41,
      targetVersionCode: 41,
    });
    next.dispose();
  });

  it("cancels a running download for a newer offer and keeps only the newest queued", async () => {
    installed = 39;
    // Takes the version from the file name, so whichever package gets downloaded matches its own
    // offer.
    archive = (args) => ({ valid: true, versionCode: Number(/v(\d+)/.exec(args.apkPath)?.[1]) });
    // Small delayed chunks keep v40 downloading while the later offers arrive.
    Object.assign(backend.state.update, { mode: "slow", chunkBytes: 64, chunkDelayMs: 5 });
    await controller.submit(offer(40));
    await waitFor(() => controller.state.downloadedBytes > 0, "v40 to download");
    // With 40 running, 41 is queued and cancels the download, 42 replaces 41 in the queue, and the
    // second 40 is dropped because it is not newer than the running one.
    await controller.submit(offer(41));
    await controller.submit(offer(42));
    await controller.submit(offer(40));
    backend.state.update.chunkDelayMs = 0;
    await waitFor(() => controller.state.phase === "waitingForUser", "v42 to install");
    const asked = backend.requests.all.map((r) => r.path);
    // No request for v41: it was replaced before the queue was taken up.
    expect(asked).toEqual(["/updates/quorelin_update_v40.apk", "/updates/quorelin_update_v42.apk"]);
    expect(codes()).not.toContain("APP_UPDATE_FLOW_FAILED");
    // A cancelled download must not count as a failure, so no error is logged for v40.
    expect(logged.filter((l) => l.level === "error")).toEqual([]);
    expect(controller.state.update?.versionCode).toBe(42);
    expect(await readdir(updates)).toContain("quorelin_update_v42.apk");
  });

  it("snoozes a package whose installer opened two minutes ago, then opens it again with attempt 2", async () => {
    await mkdir(updates, { recursive: true });
    const apkPath = join(updates, "quorelin_update_v41.apk");
    // The content is arbitrary because the archive check is answered by `archive`; the file just
    // has to be non-empty to be reused.
    await writeFile(apkPath, "a downloaded package");
    // The installer start lies 120,000 ms back, below the 300,000 ms limit, so the flow snoozes
    // instead of opening the installer.
    await pending().save({
      versionCode: 41,
      latestVersion: "",
      apkUrl: offer().url,
      apkPath,
      waitingPermission: false,
      apkVersionCode: 41,
      apkVersionName: "1.0.41",
      installerStartedAtMs: clock.now() - 120_000,
      attemptCount: 1,
    });
    await controller.runLiveStartup(offer(41));
    await settle();
    expect(controller.state.phase).toBe("idle");
    // The snooze is the full 300,000 ms from now, not the 180,000 ms left since the recorded
    // start.
    expect(await snooze().remainingSnooze(41)).toBe(300_000);
    expect(controller.recheckArmed).toBe(true);
    // 300,000 ms of snooze plus 1,000 ms of slack is when the recheck fires. The recorded start is
    // then 421,000 ms old, so the installer may open again.
    await clock.advance(301_000);
    await waitFor(() => controller.state.phase === "waitingForUser", "the second opening");
    expect((await pending().read())?.attemptCount).toBe(2);
    // Both passes used the file on disk.
    expect(backend.state.update.requests).toBe(0);
  });

  it("waits for the install permission and installs on resume without downloading again", async () => {
    installAnswer = "permission_required";
    await controller.submit(offer(41));
    await settle();
    expect(controller.state).toMatchObject({ phase: "waitingPermission", progress: 1 });
    expect(await pending().read()).toMatchObject({ waitingPermission: true, installerStartedAtMs: null });
    expect(codes()).toContain("APP_UPDATE_INSTALL_PERMISSION_REQUIRED");

    // With the permission still refused, the resumed flow stops before the installer, so the count
    // of install calls stays at 1.
    canInstall = false;
    lifecycle?.("resumed");
    // The resume handler starts the flow synchronously, so `settle` already sees it running.
    await settle();
    expect(controller.state.phase).toBe("waitingPermission");
    expect(installCalls).toHaveLength(1);

    canInstall = true;
    installAnswer = "installed";
    lifecycle?.("resumed");
    await settle();
    expect(controller.state.phase).toBe("waitingForUser");
    expect(installCalls).toHaveLength(2);
    // One download served both install calls.
    expect(backend.state.update.requests).toBe(1);

    // Back from the installer without the update installed: snoozed for 300 s.
    lifecycle?.("paused");
    lifecycle?.("resumed");
    // This snooze is handled outside a flow, so there is no running flow to wait on. The phase
    // turns idle after the snooze is stored, which makes the next read reliable.
    await waitFor(() => controller.state.phase === "idle", "the snooze");
    expect(await snooze().remainingSnooze(41)).toBe(300_000);
  });

  it("deletes a package that is not the offered version or does not verify, and snoozes 60 s", async () => {
    // A foreign package name gives "version_code_mismatch" too: the archive's own reason is used
    // just when the archive is invalid.
    const cases: [Record<string, unknown>, string][] = [
      [{ valid: true, packageName: "com.quorelin.tv", versionCode: 42 }, "version_code_mismatch"],
      [{ valid: true, packageName: "com.other.app", versionCode: 41 }, "version_code_mismatch"],
      [{ valid: false, reason: "signature_invalid" }, "signature_invalid"],
    ];
    for (const [answer, reason] of cases) {
      logged.length = 0;
      // The previous case snoozed version 41 for 60 s; without clearing that, the next submit
      // would stop at the snooze and never reach the check.
      await snooze().clear();
      archive = () => answer;
      await controller.submit(offer(41));
      await settle();
      expect(controller.state.phase, reason).toBe("idle");
      expect(logged.find((l) => l.errorCode === "APP_UPDATE_APK_MISMATCH")?.fields, reason).toMatchObject({
        configVersionCode: 41,
        installedVersionCode: 40,
        reason,
      });
      // Neither file nor record remains, so the next case has to download again.
      expect(await readdir(updates), reason).toEqual([]);
      expect(await pending().read(), reason).toBeNull();
      expect(await snooze().remainingSnooze(41), reason).toBe(60_000);
      expect(installCalls, reason).toEqual([]);
    }
  });

  it("ends failures in the error state with a 60 s snooze, logged once, and retries after it", async () => {
    backend.state.update.mode = "fail";
    backend.state.update.failStatus = 503;
    await controller.submit(offer(41));
    await settle();
    expect(controller.state).toMatchObject({ phase: "error", status: UPDATE_STATUS_TEXTS.flowFailed });
    // The download layer has already logged the 503, so the controller adds no code of its own.
    expect(
      codes().filter((c) => c !== "APP_UPDATE_AVAILABLE" && c !== "APP_UPDATE_DOWNLOAD_STARTED"),
    ).toEqual(["APP_UPDATE_SERVER_ERROR"]);
    expect(await snooze().remainingSnooze(41)).toBe(60_000);

    installAnswer = "error";
    backend.state.update.mode = "ok";
    // 60,000 ms of snooze plus 1,000 ms of slack fires the recheck.
    await clock.advance(61_000);
    // The phase was "error" before the retry too, so the log code is awaited first to show that
    // the second attempt got as far as the installer.
    await waitFor(() => codes().includes("APP_UPDATE_INSTALL_FAILED"), "the retry");
    await waitFor(() => controller.state.phase === "error", "the error state");
    expect(controller.state).toMatchObject({ phase: "error", errorMessage: "پنجره نصب اندروید باز نشد" });
    expect(codes()).toContain("APP_UPDATE_INSTALL_FAILED");
    expect(codes()).not.toContain("APP_UPDATE_FLOW_FAILED");
    // Dismissing also drops the error text.
    controller.dismissError();
    expect(controller.state).toMatchObject({ phase: "idle", errorMessage: null });
  });

  it("logs a failure no lower layer logged as the flow's own", async () => {
    await mkdir(updates, { recursive: true });
    await writeFile(join(updates, "quorelin_update_v41.apk"), "x");
    // A record with a usable file makes the flow skip the download and go straight to verifying
    // and installing.
    await pending().save({
      versionCode: 41,
      latestVersion: "",
      apkUrl: "",
      apkPath: join(updates, "quorelin_update_v41.apk"),
      waitingPermission: false,
      apkVersionCode: 41,
      apkVersionName: "",
      attemptCount: 0,
    });
    // Inherits everything from the real preferences except `setInt`, so reading the record works
    // while saving it before the install fails.
    const failing = Object.assign(Object.create(prefs), { setInt: async () => false });
    // The first controller must go before it is replaced, since `afterEach` disposes just the one
    // in the variable. Its service is used again and still logs into `logged`.
    controller.dispose();
    controller = new UpdateController({
      service: controller.service,
      pending: new PendingUpdateInstallStore(() => Promise.resolve(failing)),
      snooze: snooze(),
      clock,
      now,
      log: {
        // Info and warnings from the controller are dropped, so the length of 1 below counts
        // errors and shows the failure was logged once.
        info: () => {},
        warning: () => {},
        error: (message, e) => logged.push({ level: "error", message, ...e }),
      },
      lifecycle: null,
    });
    await controller.submit(offer(41));
    await waitFor(() => controller.state.phase === "error", "the failure");
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({
      errorCode: "APP_UPDATE_FLOW_FAILED",
      fields: { versionCode: 41, phase: "install" },
    });
  });
});
