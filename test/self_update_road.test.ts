/*
 * Takes an update from the offer to the restarted release against a local backend, with the test
 * in the supervisor's place. Each runtime is an update controller with its own build number, and
 * the package installer registered before each test does the unpacking and asks for the exit. What
 * one runtime leaves for the next lies on disk under the test's directory, so disposing one
 * controller and starting another stands for a restart. The tests follow the steps through the
 * logged error codes, the stores and the release root.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { AppUpdateInfo } from "../src/core/update/app_update_info";
import { PendingUpdateInstallStore } from "../src/core/update/pending_update_install_store";
import type { UpdateLog, UpdateLogEvent } from "../src/core/update/update_log";
import { UpdateService } from "../src/core/update/update_service";
import { UpdateSnoozeStore } from "../src/core/update/update_snooze_store";
import { UpdateController } from "../src/features/update/update_controller";
import { AppDirectories } from "../src/platform/app_directories";
import { Preferences } from "../src/platform/file_preference_store";
import { DeviceManagementNative } from "../src/platform/native/device_management_native";
import {
  currentLinkTarget,
  PackageInstaller,
  RESTART_GRACE_MS,
  readReleaseRecord,
} from "../src/platform/native/package_installer";
import { parseUpdatePublicKey } from "../src/platform/native/update_package_format";
import { ManualTimerClock } from "../src/platform/timers";
import { type DevBackend, startDevBackend } from "../tools/dev_backend/dev_backend";
import * as updateRoutes from "../tools/dev_backend/routes/update";

const run = promisify(execFile);
type Logged = { message: string } & UpdateLogEvent;

/**
 * Tries up to 2000 times with 5 ms between tries, so it gives up after 10 seconds at the earliest,
 * plus the time the predicate takes. A predicate that throws or rejects ends the wait at once with
 * its own error.
 */
async function waitFor(pred: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 2000; i += 1) {
    if (await pred()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The self-update road on this machine: an offer from the reference backend is downloaded,
 * verified against the build's public key, unpacked into a release root and made current; the
 * runtime exits with the supervisor's restart code; the test then plays the supervisor.
 */
describe("self-update road", () => {
  let backend: DevBackend;
  let dir: string;
  let releaseRoot: string;
  let installerClock: ManualTimerClock;
  let exits: number[];
  let logged: Logged[];
  let controller: UpdateController | undefined;

  beforeAll(async () => {
    backend = await startDevBackend({ protocol: "http", routeModules: [updateRoutes] });
  });
  afterAll(() => backend.close());

  beforeEach(async () => {
    // One backend serves all the tests, so its state is reset first, before the installer below
    // takes the public key from it.
    await fetch(`${backend.url}__dev/reset`, { method: "POST" });
    dir = await mkdtemp(join(tmpdir(), "self-update-"));
    // The data root and the loaded preferences are process-wide. Both are replaced here, or keys
    // from an earlier test could show up in this one.
    AppDirectories.useRoot(join(dir, "data"));
    Preferences.resetForTests();
    releaseRoot = join(dir, "release_root");
    installerClock = new ManualTimerClock();
    exits = [];
    logged = [];
    new PackageInstaller({
      releaseRoot,
      publicKey: parseUpdatePublicKey(backend.state.update.publicKeyPem),
      restartExitCode: 75,
      // A real exit would end the test process, so the code is only recorded. The installer's
      // delay runs on the manual clock, which lets a test look at the state before the exit and
      // then trigger it.
      exit: (code) => exits.push(code),
      clock: installerClock,
    }).register();
  });

  afterEach(async () => {
    // The controller goes first, while the stores and directories it works on are still there.
    controller?.dispose();
    controller = undefined;
    DeviceManagementNative.resetForTests();
    Preferences.resetForTests();
    AppDirectories.useRoot(undefined);
    await rm(dir, { recursive: true, force: true });
  });

  /** The runtime of a release whose build number is `buildNumber`. */
  function startRuntime(buildNumber: string): UpdateController {
    const log: UpdateLog = {
      info: (message, e) => logged.push({ message, ...e }),
      warning: (message, e) => logged.push({ message, ...e }),
      error: (message, e) => logged.push({ message, ...e }),
    };
    // Each call overwrites the shared variable and afterEach disposes only the last controller, so
    // a test that starts several has to dispose the earlier ones itself.
    controller = new UpdateController({
      service: new UpdateService({
        // This build number is what the service takes as the installed version: "40" comes back as
        // installedVersionCode 40 in the logged fields.
        packageInfo: async () => ({ buildNumber, packageName: "com.quorelin.tv" }),
        log,
      }),
      clock: new ManualTimerClock(),
      log,
      lifecycle: null,
    });
    return controller;
  }

  // The version appears both in the file name and in the offer: offer(41) names
  // quorelin_update_v41.apk with version code 41.
  const offer = (v: number) => new AppUpdateInfo(`${backend.url}updates/quorelin_update_v${v}.apk`, v);
  const updatesDir = () => join(dir, "data", "updates");

  it("downloads, verifies, installs, restarts into the new release and then clears the pending record", async () => {
    const first = startRuntime("40");
    await first.runLiveStartup(offer(41));
    await waitFor(() => first.state.phase === "waitingForUser", "the installation");
    // The whole list is compared, so a repeated, missing or reordered step fails as well.
    expect(logged.map((l) => l.errorCode)).toEqual([
      "APP_UPDATE_AVAILABLE",
      "APP_UPDATE_DOWNLOAD_STARTED",
      "APP_UPDATE_DOWNLOAD_READY",
      "APP_UPDATE_INSTALLER_STARTED",
    ]);
    expect(await new PendingUpdateInstallStore().read()).toMatchObject({
      versionCode: 41,
      apkVersionCode: 41,
      attemptCount: 1,
    });

    // The runtime goes on briefly, then exits with the supervisor's restart code.
    expect(exits).toEqual([]);
    await installerClock.advance(RESTART_GRACE_MS);
    expect(exits).toEqual([75]);
    first.dispose();

    // The supervisor starts the current release.
    expect(await currentLinkTarget(releaseRoot)).toMatch(/^releases\/41-/);
    const current = join(releaseRoot, "current");
    // Running the entry through the link shows that the unpacked files work and belong to the new
    // release, which the link's name alone would not.
    const { stdout } = await run(process.execPath, [join(current, "main.mjs")]);
    expect(JSON.parse(stdout)).toEqual({ release: 41 });
    const record = await readReleaseRecord(current);
    expect(record).toMatchObject({ packageName: "com.quorelin.tv", versionCode: 41, versionName: "1.0.41" });

    // The new release's runtime: preferences read again from disk, its own build number.
    Preferences.resetForTests();
    // Planted so that the later wait proves the new release clears a snooze. It lasts 60 seconds,
    // longer than that wait normally runs, so it should not pass by expiry.
    await new UpdateSnoozeStore().snooze(41, 60_000);
    // The build number comes from the installed release's own record, so a wrong record would make
    // the new runtime see the wrong version.
    const next = startRuntime(String(record?.versionCode));
    await next.runLiveStartup(offer(41));
    // The offer is still 41 and the installed version is now 41 too, so there is nothing left to
    // offer.
    expect(next.state).toMatchObject({ phase: "idle", update: null });
    await waitFor(
      async () => (await new PendingUpdateInstallStore().read()) === null,
      "the pending record to clear",
    );
    await waitFor(async () => !(await new UpdateSnoozeStore().isSnoozed(41)), "the snooze to clear");
    const prefs = await Preferences.instance();
    await waitFor(() => prefs.getKeys().size === 0, "every update key to go");
    expect(logged.find((l) => l.errorCode === "APP_UPDATE_INSTALLED")?.fields).toEqual({
      installedVersionCode: 41,
      targetVersionCode: 41,
    });
    // The second start got the same offer and must not have fetched it again.
    expect(backend.state.update.requests).toBe(1);
  });

  it("refuses a package with a bad signature or a wrong version code and unpacks nothing of it", async () => {
    const cases: [typeof backend.state.update.mode, number, string][] = [
      ["badSignature", 41, "signature_invalid"],
      ["wrongVersion", 43, "version_code_mismatch"],
    ];
    for (const [mode, version, reason] of cases) {
      backend.state.update.mode = mode;
      // Without this, the first case's refusal would satisfy the second case's wait at once.
      logged.length = 0;
      const runtime = startRuntime("40");
      await runtime.runLiveStartup(offer(version));
      await waitFor(
        () => logged.some((l) => l.errorCode === "APP_UPDATE_APK_MISMATCH"),
        `the refusal of ${mode}`,
      );
      // The refusal is logged while the flow may still be cleaning up, so the files and stores are
      // looked at only after it has ended.
      await waitFor(() => runtime.state.phase === "idle" && runtime.runningFlow === null, "the flow to end");
      expect(logged.find((l) => l.errorCode === "APP_UPDATE_APK_MISMATCH")?.fields, mode).toMatchObject({
        configVersionCode: version,
        installedVersionCode: 40,
        reason,
      });
      expect(
        logged.map((l) => l.errorCode),
        mode,
      ).not.toContain("APP_UPDATE_INSTALLER_STARTED");
      // The directory itself has to remain, since readdir rejects for a missing one; only the
      // downloaded file must be gone.
      expect(await readdir(updatesDir()), mode).toEqual([]);
      expect(await new PendingUpdateInstallStore().read(), mode).toBeNull();
      // A refused version is snoozed, so the same offer is not tried again straight away.
      expect(await new UpdateSnoozeStore().remainingSnooze(version), mode).toBeGreaterThan(0);
      runtime.dispose();
    }
    // A release root that was never created counts as empty.
    expect(await readdir(releaseRoot).catch(() => [])).toEqual([]);
    // Twice the grace period, so a restart scheduled by either refusal would have fired by now.
    await installerClock.advance(RESTART_GRACE_MS * 2);
    expect(exits).toEqual([]);
  });
});
