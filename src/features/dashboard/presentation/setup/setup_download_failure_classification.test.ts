/*
 * Pins down how the errors of setup downloads are turned into reason codes, permanence, HTTP
 * statuses, masked log texts and friendly lines. The first groups feed hand-built errors to the
 * pure classifiers, where the order of the rules decides the result. The last group runs the real
 * downloader against a local development backend and classifies what it throws, which ties the
 * text matching to the messages the download code really produces. That group replaces
 * process-wide network settings before each test and must put them back afterwards.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DevBackend, startDevBackend } from "../../../../../tools/dev_backend/dev_backend";
import { exchange } from "../../../../../tools/dev_backend/test_client";
import { AppConfig } from "../../../../core/config/app_config";
import { StateError } from "../../../../core/logging/quorelin_log_service";
import { SafeLog } from "../../../../core/logging/safe_log";
import { ApiRouting } from "../../../../core/network/api_failover";
import { DioClient } from "../../../../core/network/dio_client";
import { NetworkRuntimeState } from "../../../../core/network/network_runtime_state";
import { PlatformSecurity } from "../../../../core/network/platform_security";
import { ManualTimerClock } from "../../../../platform/timers";
import { AuthorizedStorageDownloadService } from "../media/authorized_storage_download_service";
import { MediaDownloadAuthorizationException } from "../media/media_download_authorization_exception";
import { MediaDownloadAuthorizationService } from "../media/media_download_authorization_service";
import {
  StorageDownloadCancelledException,
  StorageDownloadHttpException,
  StorageDownloadIntegrityException,
  StorageDownloadRangeException,
  StorageDownloadTimeoutException,
  StorageDownloadUrlException,
} from "../media/storage_download_exceptions";
import { StorageTransferException } from "../media/storage_http_client";
import {
  downloadReasonCode,
  httpStatusForError,
  isAuthorizationMismatch,
  isOfflineError,
  isPermanentError,
  isStorageDnsResolutionError,
  SETUP_FRIENDLY_MESSAGES,
  sanitizedFailureMessage,
  setupFriendlyMessageFor,
} from "./setup_download_failure_classification";

/**
 * The type of `fields` is taken from the exception's constructor, so a changed field there shows
 * up here as a type error.
 */
const auth = (
  code: string,
  fields: ConstructorParameters<typeof MediaDownloadAuthorizationException>[1] = {},
) => new MediaDownloadAuthorizationException(code, fields);
/**
 * Node puts the code of a system error in a `code` property beside the message; this gives a plain
 * Error the same shape.
 */
const nodeError = (code: string, message: string) => Object.assign(new Error(message), { code });

describe("reason code, permanence and HTTP status", () => {
  // Each row holds a name, the error, its reason code, whether it is permanent and its HTTP
  // status. Several rows exist for rule order: "checksum bad after http 404" contains words of two
  // rules and must give the 404 code, because the HTTP rules run before the checksum rule.
  it.each<[string, unknown, string, boolean, number | null]>([
    ["storage 404", new StorageDownloadHttpException(404), "DOWNLOAD_HTTP_404", true, 404],
    ["storage 503", new StorageDownloadHttpException(503), "DOWNLOAD_SERVER_ERROR", false, 503],
    ["storage 403", new StorageDownloadHttpException(403), "DOWNLOAD_HTTP_403", false, 403],
    ["storage 429", new StorageDownloadHttpException(429), "DOWNLOAD_HTTP_429", false, 429],
    ["authorization 404", auth("MEDIA_AUTH_FAILED", { httpStatus: 404 }), "DOWNLOAD_HTTP_404", true, 404],
    [
      "authorization without status, item_not_found",
      auth("MEDIA_AUTH_FAILED", { reasonCode: "item_not_found" }),
      "DOWNLOAD_AUTHORIZATION_FAILED",
      true,
      null,
    ],
    [
      "authorization whose API code says url_missing",
      auth("MEDIA_AUTH_FAILED", { httpStatus: 400, apiCode: "URL_MISSING" }),
      "DOWNLOAD_AUTHORIZATION_FAILED",
      true,
      400,
    ],
    ["authorization 429", auth("MEDIA_AUTH_FAILED", { httpStatus: 429 }), "DOWNLOAD_HTTP_429", false, 429],
    [
      "authorization 502",
      auth("MEDIA_AUTH_FAILED", { httpStatus: 502 }),
      "DOWNLOAD_SERVER_ERROR",
      false,
      502,
    ],
    // The authorization's own status rules, even when its text names another.
    [
      "authorization text with http 404",
      auth("http 404", { httpStatus: 403 }),
      "DOWNLOAD_HTTP_403",
      false,
      403,
    ],
    ["cancelled", new StorageDownloadCancelledException(), "DOWNLOAD_CANCELLED", false, null],
    ["url invalid", new StorageDownloadUrlException(), "DOWNLOAD_URL_INVALID", true, null],
    [
      "connect",
      new StorageDownloadTimeoutException("connect_timeout"),
      "DOWNLOAD_CONNECT_TIMEOUT",
      false,
      null,
    ],
    [
      "first byte",
      new StorageDownloadTimeoutException("first_byte_timeout"),
      "DOWNLOAD_FIRST_BYTE_TIMEOUT",
      false,
      null,
    ],
    ["idle", new StorageDownloadTimeoutException("idle_read_timeout"), "DOWNLOAD_STALLED", false, null],
    [
      "deadline",
      new StorageDownloadTimeoutException("download_deadline_timeout"),
      "DOWNLOAD_TOTAL_TIMEOUT",
      false,
      null,
    ],
    [
      "checksum word before http 404",
      new Error("checksum bad after http 404"),
      "DOWNLOAD_HTTP_404",
      true,
      404,
    ],
    [
      "capital HTTP 502",
      new Error("upstream said HTTP  502 Bad Gateway"),
      "DOWNLOAD_SERVER_ERROR",
      false,
      502,
    ],
    ["empty file", new StateError("download_empty_file"), "DOWNLOAD_EMPTY_FILE", false, null],
    ["temp missing", new StateError("download_temp_missing"), "DOWNLOAD_EMPTY_FILE", false, null],
    ["size mismatch", new Error("download_size_mismatch"), "DOWNLOAD_METADATA_MISMATCH_IGNORED", false, null],
    [
      "range",
      new StorageDownloadRangeException("incompatible_content_range"),
      "DOWNLOAD_RESUME_REJECTED",
      false,
      null,
    ],
    [
      "integrity: checksum",
      new StorageDownloadIntegrityException("download_checksum_mismatch"),
      "DOWNLOAD_METADATA_MISMATCH_IGNORED",
      false,
      null,
    ],
    [
      "integrity: empty file",
      new StorageDownloadIntegrityException("download_empty_file"),
      "DOWNLOAD_EMPTY_FILE",
      false,
      null,
    ],
    ["url not allowed", new StateError("generic_asset_url_not_allowed"), "DOWNLOAD_URL_INVALID", true, null],
    [
      "connection reset",
      new StorageTransferException(nodeError("ECONNRESET", "read ECONNRESET")),
      "DOWNLOAD_NETWORK_UNAVAILABLE",
      false,
      null,
    ],
    [
      "dropped, not a socket error",
      new Error("Connection terminated early"),
      "DOWNLOAD_CONNECTION_DROPPED",
      false,
      null,
    ],
    [
      "disk full",
      nodeError("ENOSPC", "ENOSPC: no space left on device, write"),
      "DOWNLOAD_STORAGE_FULL",
      false,
      null,
    ],
    [
      "permission",
      nodeError("EACCES", "EACCES: permission denied, open 'x'"),
      "DOWNLOAD_STORAGE_PERMISSION",
      true,
      null,
    ],
    ["anything else", new Error("boom"), "DOWNLOAD_UNKNOWN_ERROR", false, null],
    ["not an error at all", undefined, "DOWNLOAD_UNKNOWN_ERROR", false, null],
  ])("%s", (_name, error, code, permanent, status) => {
    // A socket failure is tested before the dropped-connection phrases. The ECONNRESET transfer
    // failure is therefore "network unavailable", and only an error that is not a socket error,
    // such as "Connection terminated early", reaches the dropped code.
    expect(downloadReasonCode(error)).toBe(code);
    // Permanence is decided apart from the reason code: two authorization rows share
    // DOWNLOAD_AUTHORIZATION_FAILED and are permanent through their API or reason code, compared
    // in lower case, so "URL_MISSING" with status 400 counts.
    expect(isPermanentError(error)).toBe(permanent);
    // An authorization failure answers with its own status field, null included, and its text is
    // not searched. For other errors the pattern ignores case and takes several spaces, so "HTTP
    // 502" yields 502.
    expect(httpStatusForError(error)).toBe(status);
  });

  // The comparison is case-sensitive and needs the exception class too: the lower-case code fails,
  // and so does a plain Error with the right text.
  it("tells an authorization mismatch only by the exact code of an authorization failure", () => {
    expect(isAuthorizationMismatch(auth("DASHBOARD_VERSION_MISMATCH", { httpStatus: 409 }))).toBe(true);
    expect(isAuthorizationMismatch(auth("dashboard_version_mismatch"))).toBe(false);
    expect(isAuthorizationMismatch(new Error("DASHBOARD_VERSION_MISMATCH"))).toBe(false);
  });
});

describe("host lookups and offline failures", () => {
  it("reads a failed host lookup in any case as a storage DNS failure with the network message", () => {
    // Upper case on purpose: the phrases are stored in lower case and match only because the text
    // is lower-cased first.
    const error = new Error("FAILED HOST LOOKUP: 'storage.example'");
    expect(isStorageDnsResolutionError(error)).toBe(true);
    expect(downloadReasonCode(error)).toBe("DOWNLOAD_DNS_RESOLUTION_FAILED");
    expect(setupFriendlyMessageFor(error)).toBe(SETUP_FRIENDLY_MESSAGES.network);
  });

  it("reads raw Node network errors through the network layer's table", () => {
    // This message holds none of the phrases the DNS check looks for, so the check passes only if
    // `setupErrorText` swaps in the network layer's wording.
    const lookup = nodeError("ENOTFOUND", "getaddrinfo ENOTFOUND storage.example");
    expect(isStorageDnsResolutionError(lookup)).toBe(true);
    expect(downloadReasonCode(lookup)).toBe("DOWNLOAD_DNS_RESOLUTION_FAILED");
    // A refused connection is a socket failure but no lookup failure, so it must pass the DNS
    // rule, which comes first, and stop at the offline rule.
    const refused = nodeError("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:9");
    expect(isStorageDnsResolutionError(refused)).toBe(false);
    expect(isOfflineError(refused)).toBe(true);
    expect(downloadReasonCode(refused)).toBe("DOWNLOAD_NETWORK_UNAVAILABLE");
    // A file-system error is no socket error.
    expect(isOfflineError(nodeError("ENOSPC", "ENOSPC: no space left on device"))).toBe(false);
  });
});

describe("sanitized and friendly messages", () => {
  it("masks addresses and device paths up to the next white space and keeps 500 characters", () => {
    const error = new Error(
      "GET https://s3.example/q/a.jpg?X-Amz-Signature=abc failed writing /storage/emulated/0/x.part and C:\\tmp\\y.part, also /home/tv/.local/share/quorelin-tv/quorelin_setup_tmp/z.part ok",
    );
    // A mask runs to the next white space, so the comma after "y.part" disappears with the path.
    expect(sanitizedFailureMessage(error)).toBe(
      "Error: GET [url] failed writing [device-path] and [device-path] also [device-path] ok",
    );
    // A word that merely begins like a root is left alone.
    expect(sanitizedFailureMessage(new Error("/tmpfs is full"))).toBe("Error: /tmpfs is full");
    // The limit covers the whole text, including the "Error: " prefix in front of the 900 letters.
    expect(sanitizedFailureMessage(new Error("x".repeat(900)))).toHaveLength(500);
  });

  it("uses the error's type name when nothing is left", () => {
    // A blank text falls back to the constructor's name for objects and to `typeof` for
    // primitives, hence "string" in the next case.
    expect(sanitizedFailureMessage(new MediaDownloadAuthorizationException(""))).toBe(
      "MediaDownloadAuthorizationException",
    );
    expect(sanitizedFailureMessage("   ")).toBe("string");
  });

  // The third column is a key of the exported messages, so the Persian wording can change without
  // touching these rows. A 404 matches no word group and gets the generic line, although its
  // reason code is specific.
  it.each<[string, unknown, keyof typeof SETUP_FRIENDLY_MESSAGES]>([
    ["socket", new StorageTransferException(nodeError("ECONNREFUSED", "refused")), "network"],
    ["checksum", new Error("download_checksum_mismatch"), "integrity"],
    ["url invalid", new StorageDownloadUrlException(), "integrity"],
    ["403", new StorageDownloadHttpException(403), "access"],
    ["404", new StorageDownloadHttpException(404), "generic"],
  ])("friendly message of %s", (_name, error, which) => {
    expect(setupFriendlyMessageFor(error)).toBe(SETUP_FRIENDLY_MESSAGES[which]);
  });
});

describe("failures of real downloads", () => {
  // One backend serves the whole group, while `root` is a new directory for each test.
  let backend: DevBackend;
  let root: string;

  beforeAll(async () => {
    backend = await startDevBackend();
  });
  afterAll(async () => {
    await backend.close();
  });

  beforeEach(async () => {
    SafeLog.useSinkForTests(() => {});
    // `backend.url` ends in a slash, as the addresses built from it below show; the origins are
    // given without it. API and storage both point at this one backend.
    const origin = backend.url.replace(/\/$/, "");
    const config = new AppConfig({ apiOrigin: origin, storageOrigin: origin, storageBucket: "quorelin" });
    AppConfig.useForTests(config);
    DioClient.configureForTests({ routing: () => new ApiRouting(config) });
    PlatformSecurity.useSystemRootsForTests(backend.ca);
    // Objects and faults live in the shared backend, so they are cleared before each test.
    await exchange(`${backend.url}__dev/reset`, { method: "POST", ca: backend.ca });
    root = await mkdtemp(join(tmpdir(), "setup-failure-"));
  });
  // The client, the security roots, the configuration and the log sink are global; left in place,
  // they would leak into later tests.
  afterEach(async () => {
    DioClient.resetForTests();
    PlatformSecurity.resetForTests();
    AppConfig.useForTests(undefined);
    SafeLog.useSinkForTests(undefined);
    await rm(root, { recursive: true, force: true });
  });

  // Resolves with the thrown error instead of rejecting, so a test can classify it. A download
  // that succeeds gives the string "no failure", which names no HTTP status and so cannot pass for
  // a 404 or 503.
  async function failureOf(url: string): Promise<unknown> {
    // The three services share this one clock and so agree on the time.
    const clock = new ManualTimerClock(Date.UTC(2026, 5, 1));
    const authorizations = new MediaDownloadAuthorizationService({
      apiClient: DioClient.create({ includeAuth: false }),
      clock: () => clock.now(),
    });
    const downloader = new AuthorizedStorageDownloadService(
      authorizations,
      new NetworkRuntimeState({ clock }),
      {
        ca: backend.ca,
        clock,
        structuredLog: () => undefined,
      },
    );
    return downloader.downloadToFile({ url, destination: join(root, "a.jpg.part"), allowDirect: true }).then(
      () => "no failure",
      (e: unknown) => e,
    );
  }

  it("classifies a missing object, a server error and a refused connection", async () => {
    const media = backend.state.media;
    // The object is registered first, so the 503 comes from the fault queued for its key and not
    // from a missing file.
    media.objects["clinic/a.jpg"] = { size: 500, seed: 3, etag: '"v1"', private: false };
    media.faults.push({ key: "clinic/a.jpg", kind: "status", status: 503 });
    const serverError = await failureOf(`${backend.url}quorelin/clinic/a.jpg`);
    expect([downloadReasonCode(serverError), isPermanentError(serverError)]).toEqual([
      "DOWNLOAD_SERVER_ERROR",
      false,
    ]);

    // No object was registered under this key, so the backend's 404 is classified as permanent,
    // unlike the 503 above.
    const missing = await failureOf(`${backend.url}quorelin/clinic/none.jpg`);
    expect([downloadReasonCode(missing), isPermanentError(missing)]).toEqual(["DOWNLOAD_HTTP_404", true]);

    // Port 0 lets the system pick a free port. Closing the server again leaves a port number that
    // nothing listens on, so connecting to it is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as { port: number }).port;
    // Waiting for the close matters: a listener that is still open could accept the connection.
    await new Promise((r) => closed.close(r));
    const refused = await failureOf(`http://127.0.0.1:${port}/quorelin/clinic/a.jpg`);
    expect(isOfflineError(refused)).toBe(true);
    expect(downloadReasonCode(refused)).toBe("DOWNLOAD_NETWORK_UNAVAILABLE");
    expect(setupFriendlyMessageFor(refused)).toBe(SETUP_FRIENDLY_MESSAGES.network);
  });
});
