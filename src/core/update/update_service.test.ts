/*
 * Runs the update service against a local development backend over real connections, with a
 * temporary updates directory, a fixed package identity and a log that records into an array.
 * Tests steer the backend through its shared `state.update` object, then compare the files on
 * disk, the progress reports and the logged events. One backend serves the whole suite, so its
 * state is reset before each test, while the service, directory and recordings are made anew.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DevBackend, startDevBackend } from "../../../tools/dev_backend/dev_backend";
import * as updateRoutes from "../../../tools/dev_backend/routes/update";
import { referencePackage } from "../../../tools/dev_backend/routes/update";
import { DeviceManagementNative } from "../../platform/native/device_management_native";
import { ManualTimerClock } from "../../platform/timers";
import { ApkInstallResult } from "./apk_install_result";
import { AppUpdateInfo } from "./app_update_info";
import { UpdateDownloadClient } from "./update_download_client";
import type { UpdateLog, UpdateLogEvent } from "./update_log";
import {
  UPDATE_MESSAGES,
  UpdateAlreadyLoggedException,
  UpdateCancelToken,
  UpdateService,
} from "./update_service";

/**
 * The event is spread flat beside level and message, so one `toMatchObject` can check them
 * together.
 */
type Logged = { level: string; message: string } & UpdateLogEvent;

function recordingLog(into: Logged[]): UpdateLog {
  return {
    info: (message, e) => into.push({ level: "info", message, ...e }),
    warning: (message, e) => into.push({ level: "warning", message, ...e }),
    error: (message, e) => into.push({ level: "error", message, ...e }),
  };
}

/**
 * Polls on real timers, up to 500 times with 5 ms between, so it gives up after roughly 2.5 s. It
 * works beside a manual clock, which does not drive these pauses.
 */
async function waitFor(pred: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (pred()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("UpdateService", () => {
  let backend: DevBackend;
  let dir: string;
  let updates: string;
  let logged: Logged[];
  let service: UpdateService;
  let progress: [number, number, number | null][];

  beforeAll(async () => {
    backend = await startDevBackend({ protocol: "http", routeModules: [updateRoutes] });
  });
  afterAll(() => backend.close());

  beforeEach(async () => {
    // Tests below compare the request counter with 0 and 1, which holds only if requests of
    // earlier tests are forgotten.
    await fetch(`${backend.url}__dev/reset`, { method: "POST" });
    dir = await mkdtemp(join(tmpdir(), "update-service-"));
    // Only the path is set here. The service's directory callback creates the folder on demand,
    // and a test that seeds files creates it first.
    updates = join(dir, "updates");
    logged = [];
    progress = [];
    service = makeService();
  });
  afterEach(async () => {
    // Handlers are registered on the class, not on a service, so they would otherwise carry over
    // into the next test.
    DeviceManagementNative.resetForTests();
    await rm(dir, { recursive: true, force: true });
  });

  function makeService(http?: UpdateDownloadClient): UpdateService {
    return new UpdateService({
      http,
      updatesDirectory: async () => {
        await mkdir(updates, { recursive: true });
        return updates;
      },
      // Build 40 is the installed one throughout: an offer of 41 is newer and an offer of 40 is
      // not.
      packageInfo: async () => ({ buildNumber: "40", packageName: "com.quorelin.tv" }),
      log: recordingLog(logged),
    });
  }

  // The default URL carries the version in its file name, in the same form the tests expect for
  // the saved file.
  const offer = (versionCode = 41, url = `${backend.url}updates/quorelin_update_v${versionCode}.apk`) =>
    new AppUpdateInfo(url, versionCode);
  // Each report is kept as fraction, bytes received, and total or null.
  const onProgress = (f: number, r: number, t: number | null) => progress.push([f, r, t]);

  it("decides by the installed build number and the offer's URL", async () => {
    expect(await service.shouldInstall(offer(41))).toBe(true);
    expect(await service.shouldInstall(offer(40))).toBe(false);
    expect(await service.shouldInstall(new AppUpdateInfo("", 41))).toBe(false);
    // "4.1" is not a whole build number and must read as 0, not as 4.
    const odd = new UpdateService({ packageInfo: async () => ({ buildNumber: "4.1", packageName: "" }) });
    expect(await odd.installedBuildNumber()).toBe(0);
  });

  it("checks the URL before anything else", async () => {
    // The last column says whether the case is logged: blank and unreadable URLs are only thrown,
    // a wrong scheme is also logged.
    const cases: [string, string, boolean][] = [
      ["  ", UPDATE_MESSAGES.emptyUrl, false],
      ["not a url", UPDATE_MESSAGES.invalidUrl, false],
      ["ftp://example.test/a.apk", UPDATE_MESSAGES.invalidScheme, true],
    ];
    for (const [url, message, logs] of cases) {
      // Emptied for each case, so after the loop `logged[0]` is the event of the last one, the ftp
      // URL.
      logged.length = 0;
      await expect(
        service.downloadApk(new AppUpdateInfo(url, 41), new UpdateCancelToken(), onProgress),
      ).rejects.toThrow(message);
      expect(logged.map((l) => l.errorCode)).toEqual(logs ? ["APP_UPDATE_URL_INVALID"] : []);
    }
    expect(logged[0]).toMatchObject({
      message: "app_update_invalid_url",
      fields: { reason: "invalid_scheme" },
    });
    // No case may have reached the network.
    expect(backend.state.update.requests).toBe(0);
  });

  it("downloads through a partial file with progress, after pruning other versions only", async () => {
    await mkdir(updates, { recursive: true });
    // Three seeds with different fates: the package of another version is deleted, the stale
    // partial of this version is gone after the download, and the unrelated file stays.
    for (const name of ["quorelin_update_v40.apk", "quorelin_update_v41.apk.part", "notes.txt"])
      await writeFile(join(updates, name), "x");
    const path = await service.downloadApk(offer(41), new UpdateCancelToken(), onProgress);
    expect(path).toBe(join(updates, "quorelin_update_v41.apk"));
    const expected = referencePackage(backend.state.update, 41, backend.state.update.signingKeyPem);
    expect((await readFile(path)).length).toBe(expected.length);
    expect((await readdir(updates)).sort()).toEqual(["notes.txt", "quorelin_update_v41.apk"]);
    const last = progress[progress.length - 1];
    expect(last).toEqual([1, expected.length, expected.length]);
    expect(progress.every(([f, , t]) => f >= 0 && f <= 1 && t === expected.length)).toBe(true);
    const headers = backend.requests.last();
    expect(headers?.headers["user-agent"]).toBe("Quorelin-TV-Updater");
    expect(headers?.headers.accept).toBe(
      "application/vnd.android.package-archive, application/octet-stream, */*",
    );

    // A complete file is reused without a request.
    progress.length = 0;
    // The second call must leave the counter unchanged and report once, already at fraction 1.
    const before = backend.state.update.requests;
    expect(await service.downloadApk(offer(41), new UpdateCancelToken(), onProgress)).toBe(path);
    expect(backend.state.update.requests).toBe(before);
    expect(progress).toEqual([[1, expected.length, expected.length]]);
  });

  it("reports no total and fraction 0 when the size is not announced", async () => {
    backend.state.update.sendContentLength = false;
    backend.state.update.mode = "slow";
    // Small chunks without delay make the body arrive in several pieces, so there is more than one
    // report to check.
    backend.state.update.chunkBytes = 100;
    backend.state.update.chunkDelayMs = 0;
    await service.downloadApk(offer(41), new UpdateCancelToken(), onProgress);
    // Drops the final report, as the expectations concern those made while streaming.
    const streamed = progress.slice(0, -1);
    expect(streamed.length).toBeGreaterThan(1);
    expect(streamed.every(([f, , t]) => f === 0 && t === null)).toBe(true);
    // Equality with a sorted copy means the received count never falls.
    expect(streamed.map(([, r]) => r)).toEqual([...streamed.map(([, r]) => r)].sort((a, b) => a - b));
  });

  it("logs each failure once with its code and throws it as already logged", async () => {
    // Each row gives the backend settings, the logged code, the logged reason and a text the
    // thrown message must contain.
    const cases: [Partial<typeof backend.state.update>, string, string, string][] = [
      [
        { mode: "fail", failStatus: 406 },
        "APP_UPDATE_DOWNLOAD_FAILED",
        "not_acceptable_406",
        UPDATE_MESSAGES.notAcceptable,
      ],
      [{ mode: "fail", failStatus: 503 }, "APP_UPDATE_SERVER_ERROR", "bad_response", "503"],
      [{ mode: "fail", failStatus: 403 }, "APP_UPDATE_HTTP_403", "bad_response", "403"],
      [{ mode: "fail", failStatus: 404 }, "APP_UPDATE_HTTP_404", "bad_response", "404"],
      [{ mode: "fail", failStatus: 429, retryAfter: "30" }, "APP_UPDATE_HTTP_429", "bad_response", "429"],
      [{ mode: "empty" }, "APP_UPDATE_EMPTY_FILE", "empty_apk_file", UPDATE_MESSAGES.emptyFile],
      [{ mode: "cut" }, "APP_UPDATE_CONNECTION_FAILED", "bad_response", "Connection closed"],
    ];
    for (const [patch, code, reason, text] of cases) {
      // The defaults come before the patch, so a setting from one row, such as the `retryAfter` of
      // 429, does not leak into the next.
      Object.assign(backend.state.update, { mode: "ok", failStatus: 503, retryAfter: "" }, patch);
      logged.length = 0;
      const failure = await service
        .downloadApk(offer(41), new UpdateCancelToken(), onProgress)
        .catch((e: unknown) => e);
      // The code passed as second argument labels a failed expectation with its row.
      expect(failure, code).toBeInstanceOf(UpdateAlreadyLoggedException);
      expect(String((failure as Error).message), code).toContain(text);
      expect(logged, code).toHaveLength(1);
      // An empty file is found only once the transfer is over, so it has the validation phase; the
      // other rows fail during the download itself.
      expect(logged[0], code).toMatchObject({
        level: "error",
        message: "app_update_download_failed",
        errorCode: code,
        fields: { reason, phase: reason === "empty_apk_file" ? "download_validate" : "download" },
      });
    }
    // After all these failures no file may carry a finished package name, since a complete file is
    // reused without a request.
    expect((await readdir(updates)).filter((n) => n.endsWith(".apk"))).toEqual([]);
  });

  it("fails with the time-out code when the server stops sending", async () => {
    const clock = new ManualTimerClock();
    service = makeService(new UpdateDownloadClient({ clock }));
    backend.state.update.mode = "stall";
    // Not awaited yet, because it can end only after the clock moves. The `catch` is attached at
    // once so the rejection is never unhandled.
    const run = service.downloadApk(offer(41), new UpdateCancelToken(), onProgress).catch((e: unknown) => e);
    await waitFor(() => backend.state.update.requests === 1, "the request");
    // 91 s passes both default limits, 60 s for connecting and 90 s for receiving, so the timer
    // fires whichever stage is armed.
    await clock.advance(91_000);
    expect(await run).toBeInstanceOf(UpdateAlreadyLoggedException);
    expect(logged.map((l) => l.errorCode)).toEqual(["APP_UPDATE_TIMEOUT"]);
  });

  it("passes a cancellation on without logging it", async () => {
    // The 10 s gap after the first 64 bytes leaves the transfer open, so the cancellation arrives
    // in the middle of the body.
    Object.assign(backend.state.update, { mode: "slow", chunkBytes: 64, chunkDelayMs: 10_000 });
    const token = new UpdateCancelToken();
    const run = service.downloadApk(offer(41), token, onProgress).catch((e: unknown) => e);
    await waitFor(() => progress.length > 0, "the first chunk");
    token.cancel("newer_update_available");
    const failure = await run;
    expect(service.isCancellationError(failure, token)).toBe(true);
    expect(logged).toEqual([]);
  });

  it("fails an untrusted certificate as a download failure", async () => {
    // Uses a backend of its own, because the shared one speaks plain http. It is closed in
    // `finally` so that a failed expectation does not leave it listening.
    const tls = await startDevBackend({ routeModules: [updateRoutes] });
    try {
      const failure = await service
        .downloadApk(
          offer(41, `${tls.url}updates/quorelin_update_v41.apk`),
          new UpdateCancelToken(),
          onProgress,
        )
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(UpdateAlreadyLoggedException);
      // A refused certificate gets the general download code, unlike the cut connection above,
      // which has a code of its own.
      expect(logged.map((l) => l.errorCode)).toEqual(["APP_UPDATE_DOWNLOAD_FAILED"]);
    } finally {
      await tls.close();
    }
  });

  it("maps the channel's answers and defaults", async () => {
    // These three must come before any `register` call, as they check the answers given when no
    // handler exists.
    expect(await service.installApkWithIntent("/x")).toBe(ApkInstallResult.error);
    expect((await service.readApkArchiveInfo("/x")).reason).toBe("channel_error");
    expect(await service.canRequestPackageInstalls()).toBe(false);
    // An unknown text and null both count as an error, so only the three known words have a
    // meaning of their own.
    const answers: [unknown, ApkInstallResult][] = [
      ["installed", ApkInstallResult.installerStarted],
      ["permission_required", ApkInstallResult.permissionRequired],
      ["file_missing", ApkInstallResult.fileMissing],
      ["busy", ApkInstallResult.error],
      [null, ApkInstallResult.error],
    ];
    for (const [answer, result] of answers) {
      DeviceManagementNative.register("installApkWithIntent", () => answer as string);
      expect(await service.installApkWithIntent("/x")).toBe(result);
    }
    DeviceManagementNative.register("getApkArchiveInfo", () => null);
    expect((await service.readApkArchiveInfo("/x")).reason).toBe("channel_null");
    // One field of the wrong type spoils the whole answer, even though `valid` is true.
    DeviceManagementNative.register("getApkArchiveInfo", () => ({ valid: true, packageName: 3 }));
    expect((await service.readApkArchiveInfo("/x")).reason).toBe("channel_error");
    // Echoing the arguments as the version name shows which key the path is sent under. The text
    // "41" must come back as the number 41.
    DeviceManagementNative.register("getApkArchiveInfo", (args) => ({
      valid: true,
      versionCode: "41",
      versionName: JSON.stringify(args),
    }));
    expect(await service.readApkArchiveInfo("/p.apk")).toMatchObject({
      valid: true,
      versionCode: 41,
      versionName: '{"apkPath":"/p.apk"}',
    });
  });
});
