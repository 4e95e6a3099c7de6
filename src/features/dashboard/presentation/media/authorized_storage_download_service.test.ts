/*
 * Runs the storage downloader end to end against a local TLS backend that is started once for the
 * whole run. Before each test the backend is reset, and the temporary folder, manual clock,
 * network state and authorization client are built anew, so nothing learned in one test reaches
 * the next. A test registers an object, may queue faults for coming requests, calls
 * `downloadToFile`, and then looks at the requests the backend recorded, the destination file and
 * the resume state beside it. Time limits are reached by moving the manual clock, while sockets
 * and files work in real time, so tests wait for a visible effect before they advance it.
 */
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type DevBackend, startDevBackend } from "../../../../../tools/dev_backend/dev_backend";
import {
  type MediaFault,
  type MediaObject,
  type MediaState,
  mediaObjectBytes,
  mediaObjectSha256,
} from "../../../../../tools/dev_backend/routes/media";
import { exchange } from "../../../../../tools/dev_backend/test_client";
import { AppConfig } from "../../../../core/config/app_config";
import { SafeLog } from "../../../../core/logging/safe_log";
import type { StructuredLogRecordRequest } from "../../../../core/logging/structured_log_service";
import { ApiRouting } from "../../../../core/network/api_failover";
import { DioClient } from "../../../../core/network/dio_client";
import { NetworkRuntimeState } from "../../../../core/network/network_runtime_state";
import { PlatformSecurity } from "../../../../core/network/platform_security";
import { ManualTimerClock } from "../../../../platform/timers";
import {
  AuthorizedStorageDownloadService,
  type DownloadToFileRequest,
  RESUME_STATE_SUFFIX,
} from "./authorized_storage_download_service";
import { DashboardMediaAuthorizationContext } from "./dashboard_media_authorization_context";
import { MediaDownloadAuthorizationException } from "./media_download_authorization_exception";
import { MediaDownloadAuthorizationService } from "./media_download_authorization_service";
import { SmartPlaybackMediaAuthorizationContext } from "./smart_playback_media_authorization_context";
import {
  StorageDownloadCancelledException,
  StorageDownloadHttpException,
  StorageDownloadIntegrityException,
  StorageDownloadRangeException,
  StorageDownloadTimeoutException,
  StorageDownloadUrlException,
} from "./storage_download_exceptions";
import { StorageHttpProtocolException, StorageTransferException } from "./storage_http_client";

/**
 * Shared by the helpers and tests below. `backend`, `origin` and `config` live for the whole run;
 * the rest is assigned again in `beforeEach`, so a test may change it freely.
 */
let backend: DevBackend;
let origin: string;
let config: AppConfig;
let root: string;
let media: MediaState;
let clock: ManualTimerClock;
let network: NetworkRuntimeState;
let authorizations: MediaDownloadAuthorizationService;
let logged: StructuredLogRecordRequest[];

/**
 * The instant given to both the client's manual clock and the backend's authorization clock.
 * `Date.UTC` counts months from zero, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);

beforeAll(async () => {
  backend = await startDevBackend();
  // `urlOf` adds its own slash after the origin, and the last test cuts the origin off by length
  // to get a request path; a trailing slash kept here would upset both.
  origin = backend.url.replace(/\/$/, "");
  // API and storage share one origin, so what marks a URL as a storage object in these tests is
  // its path under the bucket, which `urlOf` builds.
  config = new AppConfig({ apiOrigin: origin, storageOrigin: origin, storageBucket: "quorelin" });
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  SafeLog.useSinkForTests(() => {});
  AppConfig.useForTests(config);
  DioClient.configureForTests({ routing: () => new ApiRouting(config) });
  PlatformSecurity.useSystemRootsForTests(backend.ca);
  // Comes before `media` is read and changed: the tests must hold the state as it stands after the
  // reset, and values set earlier could be lost.
  await exchange(`${backend.url}__dev/reset`, { method: "POST", ca: backend.ca });
  media = backend.state.media;
  // Keeps the backend's idea of now equal to the client's, so lifetimes of authorizations are
  // judged from the same instant on both sides.
  media.auth.nowUtc = new Date(NOW).toISOString();
  root = await mkdtemp(join(tmpdir(), "storage-download-"));
  clock = new ManualTimerClock(NOW);
  network = new NetworkRuntimeState({ clock });
  authorizations = new MediaDownloadAuthorizationService({
    apiClient: DioClient.create({ includeAuth: false }),
    clock: () => clock.now(),
  });
  // A new array for each test; `downloader` reads the variable when a record arrives, so its
  // records land in the current one.
  logged = [];
});

afterEach(async () => {
  DioClient.resetForTests();
  PlatformSecurity.resetForTests();
  AppConfig.useForTests(undefined);
  SafeLog.useSinkForTests(undefined);
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a new service on each call, but over the `authorizations` and `network` of the current
 * test. Authorizations cached by one download are therefore still there for a later one in the
 * same test. Limits passed here are laid over the defaults, so a test names only those it changes.
 */
function downloader(limits = {}): AuthorizedStorageDownloadService {
  return new AuthorizedStorageDownloadService(authorizations, network, {
    ca: backend.ca,
    clock,
    limits,
    structuredLog: () => ({
      record: async (r: StructuredLogRecordRequest) => {
        logged.push(r);
      },
    }),
  });
}

/**
 * Registers the object under `key`, replacing one already there, and returns the very object it
 * registered. Handing that to `mediaObjectBytes` or `mediaObjectSha256` gives the content to
 * expect. Without other fields it is public, 2000 bytes long and has a strong tag.
 */
function addObject(key: string, fields: Partial<MediaObject> = {}): MediaObject {
  const object: MediaObject = { size: 2000, seed: 1, etag: '"v1"', private: false, ...fields };
  media.objects[key] = object;
  return object;
}

/**
 * Queues a fault for a coming request. The tests count on one without `times` being used up by a
 * single request, so that the retry after it gets a normal answer.
 */
function fault(f: MediaFault): void {
  media.faults.push(f);
}

const urlOf = (key: string) => `${origin}/quorelin/${key}`;
const dest = (name = "clip.mp4.part") => join(root, "videos", name);
/**
 * Matches on the path without the query, so signed and unsigned fetches of one object are counted
 * together, in the order they arrived.
 */
const downloads = (key: string) => backend.requests.all.filter((r) => r.path === `/quorelin/${key}`);

/**
 * Turns the expected rejection into a value. The error thrown on success is not caught by the
 * second handler of the same `then`, so an unexpected success still fails the test. The handlers
 * are attached at once, which lets a test keep the promise pending while it moves the clock
 * without an unhandled rejection.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  );
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Leaves a file as an interrupted download would. The end offset is inclusive, so 1000 bytes are
 * offsets 0 to 999. The state holds the tag alone because that is the one field the downloader
 * reads back. Without `etag`, no state file is written.
 */
async function writePartial(path: string, object: MediaObject, bytes: number, etag?: string): Promise<void> {
  await mkdir(join(root, "videos"), { recursive: true });
  await writeFile(path, mediaObjectBytes(object, 0, bytes - 1));
  if (etag !== undefined) await writeFile(`${path}${RESUME_STATE_SUFFIX}`, JSON.stringify({ etag }));
}

/**
 * By default there is no authorization context and the unsigned URL is allowed, so the downloader
 * fetches the given URL itself.
 */
function request(key: string, extra: Partial<DownloadToFileRequest> = {}): DownloadToFileRequest {
  return { url: urlOf(key), destination: dest(), allowDirect: true, ...extra };
}

/** Resolves once `predicate` holds, polling without moving the manual clock. */
async function until(predicate: () => boolean | Promise<boolean>): Promise<void> {
  // Waits on the real timer, since the manual clock stands still: 2000 rounds of 2 ms give a
  // condition at least 4 seconds before the test fails.
  for (let i = 0; i < 2000; i += 1) {
    if (await predicate()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error("condition never held");
}

describe("AuthorizedStorageDownloadService: fresh and resumed downloads", () => {
  it("downloads, verifies and cleans up, asking for the identity encoding", async () => {
    const object = addObject("clinic/a.mp4", { size: 700_000 });
    const progress: [number, number | null][] = [];
    // The checksum is passed in upper case on purpose: it has to be normalized before it is
    // compared with the computed digest, or this intact file would be rejected.
    const result = await downloader().downloadToFile(
      request("clinic/a.mp4", {
        expectedSha256: mediaObjectSha256(object).toUpperCase(),
        expectedBytes: 700_000,
        onProgress: (r, t) => progress.push([r, t]),
      }),
    );
    expect(result).toMatchObject({
      receivedBytes: 700_000,
      sha256: mediaObjectSha256(object),
      expectedBytes: 700_000,
      sizeDiffersFromHint: false,
      checksumMismatch: false,
    });
    expect((await readFile(dest())).equals(mediaObjectBytes(object))).toBe(true);
    // The state file goes only after the finished file has passed its checks, so its absence shows
    // that verification ran to the end.
    expect(await exists(`${dest()}${RESUME_STATE_SUFFIX}`)).toBe(false);
    const sent = downloads("clinic/a.mp4")[0];
    // Range offsets and the received count are compared with the file's length on disk, which
    // holds only if the body arrives unencoded.
    expect(sent.headers["accept-encoding"]).toBe("identity");
    expect(sent.headers.range).toBeUndefined();
    // The first report is made before any chunk is read; its total is already known from the
    // answer's length, 0 + 700,000.
    expect(progress[0]).toEqual([0, 700_000]);
    expect(progress.at(-1)).toEqual([700_000, 700_000]);
    // The service's sole call on the network state is the one made for each body chunk, and this
    // download needed no authorization request.
    expect(network.status).toBe("online");
  });

  it("resumes a partial file against its saved strong tag", async () => {
    const object = addObject("clinic/a.mp4");
    await writePartial(dest(), object, 1000, '"v1"');
    const result = await downloader().downloadToFile(request("clinic/a.mp4"));
    expect(result.receivedBytes).toBe(2000);
    const sent = downloads("clinic/a.mp4");
    expect(sent).toHaveLength(1);
    // The range starts at the file's length, 1000, the first offset not yet on disk. `if-range`
    // makes the server continue only if the tag still matches and send the whole object otherwise.
    // The 1000 bytes kept and 1000 new ones make up the 2000 reported.
    expect([sent[0].headers.range, sent[0].headers["if-range"]]).toEqual(["bytes=1000-", '"v1"']);
    expect((await readFile(dest())).equals(mediaObjectBytes(object))).toBe(true);
  });

  // Both answers mean that the partial cannot be continued: a 200 carries the file from its start,
  // and a 206 with another tag carries part of a different version. Either one deletes the partial
  // and its state and goes round the attempt loop again.
  it.each([
    ["the server answers 200 to the range", { kind: "ignoreRange" } as MediaFault],
    ["the 206 carries another entity tag", { kind: "rangeWithOtherEtag", etag: '"v2"' } as MediaFault],
  ])("restarts once from zero when %s", async (_name, f) => {
    const object = addObject("clinic/a.mp4");
    await writePartial(dest(), object, 1000, '"v1"');
    fault(f);
    const progress: [number, number | null][] = [];
    const result = await downloader().downloadToFile(
      request("clinic/a.mp4", { onProgress: (r, t) => progress.push([r, t]) }),
    );
    expect(result.receivedBytes).toBe(2000);
    const sent = downloads("clinic/a.mp4");
    // The second request has no range because the restart removed the file, so its length is read
    // as 0.
    expect(sent.map((r) => r.headers.range)).toEqual(["bytes=1000-", undefined]);
    // Tells a progress display to drop back to zero; the total is unknown until the next answer.
    expect(progress).toContainEqual([0, null]);
    expect((await readFile(dest())).equals(mediaObjectBytes(object))).toBe(true);
  });

  it("a new version of the object (changed tag) replaces the partial instead of extending it", async () => {
    const old = addObject("clinic/a.mp4");
    await writePartial(dest(), old, 1000, '"v1"');
    // Same key, other content and tag. Seed 1 bytes followed by seed 9 bytes would still have the
    // right length, so the test compares the content rather than the size.
    const current = addObject("clinic/a.mp4", { seed: 9, etag: '"v2"' });
    await downloader().downloadToFile(request("clinic/a.mp4"));
    expect((await readFile(dest())).equals(mediaObjectBytes(current))).toBe(true);
  });

  it("fails on the second 206 that does not start where it was asked", async () => {
    addObject("clinic/a.mp4");
    // The fault hits twice because one restart is allowed. Each request is for the whole file, so
    // a range starting at 5 does not fit the expected 0; the first time leads to a restart, the
    // second to the error.
    fault({ kind: "rangeFrom", offset: 5, times: 2 });
    const error = await failure(downloader().downloadToFile(request("clinic/a.mp4")));
    expect(error).toBeInstanceOf(StorageDownloadRangeException);
    expect((error as StorageDownloadRangeException).reason).toBe("incompatible_content_range");
    // The text gives the class name alone; callers that need the cause read `reason`.
    expect(String(error)).toBe("StorageDownloadRangeException");
  });

  it("resumes without a strong tag only when a checksum will check the whole file", async () => {
    const object = addObject("clinic/a.mp4", { etag: 'W/"weak"' });
    // A weak tag does not begin with a quote, so it is ignored when the state is read back and no
    // `if-range` can be sent.
    await writePartial(dest(), object, 1000, 'W/"weak"');
    await downloader().downloadToFile(request("clinic/a.mp4", { expectedSha256: mediaObjectSha256(object) }));
    let sent = downloads("clinic/a.mp4");
    // The range goes out unconditionally here. If the server had another version, the spliced file
    // would fail the checksum at the end.
    expect([sent[0].headers.range, sent[0].headers["if-range"]]).toEqual(["bytes=1000-", undefined]);

    // Without a checksum the bytes on disk could belong to another version: start again.
    backend.requests.clear();
    const next = addObject("clinic/b.mp4", { etag: 'W/"weak"', seed: 4 });
    // The partial comes from seed 3 while the object has seed 4, and no state file is written, so
    // nothing marks the bytes as foreign.
    await writePartial(dest("b.part"), addObject("tmp", { seed: 3 }), 1000);
    await downloader().downloadToFile(request("clinic/b.mp4", { destination: dest("b.part") }));
    sent = downloads("clinic/b.mp4");
    // The partial is thrown away before the request is sent, so this start from zero costs no
    // extra request and does not use up the single restart.
    expect(sent).toHaveLength(1);
    expect(sent[0].headers.range).toBeUndefined();
    expect((await readFile(dest("b.part"))).equals(mediaObjectBytes(next))).toBe(true);
  });

  it("a 416 naming the partial's length finishes without downloading", async () => {
    const object = addObject("clinic/a.mp4");
    // The partial is already complete, so the range asked for is `bytes=2000-`, which lies past
    // the end. The 416 names a total of 2000, equal to the length on disk, and that counts as
    // finished whether the caller's hint agrees or is absent. Each round writes the state again
    // because success deletes it.
    for (const expectedBytes of [2000, undefined]) {
      await writePartial(dest(), object, 2000, '"v1"');
      const result = await downloader().downloadToFile(request("clinic/a.mp4", { expectedBytes }));
      expect([result.receivedBytes, result.expectedBytes]).toEqual([2000, 2000]);
    }
    expect(downloads("clinic/a.mp4").map((r) => r.status)).toEqual([416, 416]);
  });

  it("a body cut short of its announced length fails the size check, keeps the partial, and resumes next time", async () => {
    const object = addObject("clinic/a.mp4", { size: 300_000 });
    // The answer announces 300,000 bytes, so the early close is left to the size check, which
    // finds the file too short. Had no length been announced, it would be reported as a transfer
    // failure.
    fault({ kind: "cutMidBody", afterBytes: 100_000 });
    const error = await failure(downloader().downloadToFile(request("clinic/a.mp4")));
    expect(error).toBeInstanceOf(StorageDownloadIntegrityException);
    expect((error as StorageDownloadIntegrityException).reason).toBe("download_size_mismatch");
    const kept = (await stat(dest())).size;
    // How much gets through before the connection closes is not fixed, so the test bounds the size
    // and then uses the measured value.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(300_000);
    const state = JSON.parse(await readFile(`${dest()}${RESUME_STATE_SUFFIX}`, "utf8"));
    // `expectedBytes` is null because the state records the size known before the request, from
    // the authorization or the caller, and not the length the answer announced.
    expect(state).toMatchObject({ downloadedBytes: kept, etag: '"v1"', expectedBytes: null, retryCount: 0 });

    await downloader().downloadToFile(request("clinic/a.mp4"));
    expect(downloads("clinic/a.mp4")[1].headers.range).toBe(`bytes=${kept}-`);
    expect((await readFile(dest())).equals(mediaObjectBytes(object))).toBe(true);
  });

  it("a body without length or range is checked against the size hint", async () => {
    addObject("clinic/a.mp4");
    // One fault for each of the two downloads below.
    fault({ kind: "noLength", times: 2 });
    const larger = await failure(
      downloader().downloadToFile(request("clinic/a.mp4", { expectedBytes: 1500 })),
    );
    expect((larger as StorageDownloadIntegrityException).reason).toBe("download_size_mismatch");
    // With no length in the answer the hint of 1500 becomes the expected size. The 2000 bytes
    // received exceed it, and a file that is too long cannot be mended by resuming, so it is
    // deleted; one that is too short is kept.
    expect(await exists(dest())).toBe(false);

    // With neither a length nor a hint there is no size to compare, and without a checksum no
    // digest is computed, hence the two nulls.
    const ok = await downloader().downloadToFile(request("clinic/a.mp4", { expectedBytes: null }));
    expect([ok.receivedBytes, ok.expectedBytes, ok.sha256]).toEqual([2000, null, null]);
  });

  it("reports a size that differs from the caller's hint when the server's size wins", async () => {
    const object = addObject("clinic/a.mp4", { private: true });
    const context = new DashboardMediaAuthorizationContext(
      3,
      "key-a",
      "mainVideo",
      urlOf("clinic/a.mp4"),
      "clinic/a.mp4",
    );
    const result = await downloader().downloadToFile(
      request("clinic/a.mp4", {
        allowDirect: false,
        dashboardAuthorizationContext: context,
        expectedBytes: 1999,
      }),
    );
    // The answer's own length, 2000, is what the file is checked against. The hint of 1999 does
    // not fail the download; it only sets the flag.
    expect(result).toMatchObject({ receivedBytes: 2000, expectedBytes: 2000, sizeDiffersFromHint: true });
    // The caller gave no checksum, so a digest in the result shows that the authorization supplied
    // one and that it was checked.
    expect(result.sha256).toBe(mediaObjectSha256(object));
  });

  it("wrong bytes fail the checksum and delete the partial", async () => {
    const object = addObject("clinic/a.mp4");
    // Length and tag stay correct, so only the digest can notice. The partial is deleted because a
    // resume would build on the wrong bytes.
    fault({ kind: "wrongBytes", offset: 1234 });
    const error = await failure(
      downloader().downloadToFile(request("clinic/a.mp4", { expectedSha256: mediaObjectSha256(object) })),
    );
    expect((error as StorageDownloadIntegrityException).reason).toBe("download_checksum_mismatch");
    expect(await exists(dest())).toBe(false);
    expect(await exists(`${dest()}${RESUME_STATE_SUFFIX}`)).toBe(false);
  });

  it("a short answer that declares its own length is flagged against the hint, and a checksum rejects it", async () => {
    const object = addObject("clinic/a.mp4");
    // The answer is consistent in itself: it announces 1200 bytes and delivers 1200. The size
    // check passes, and the hint of 2000 can only flag the difference.
    fault({ kind: "truncate", bytes: 1200, times: 2 });
    const flagged = await downloader().downloadToFile(request("clinic/a.mp4", { expectedBytes: 2000 }));
    expect(flagged).toMatchObject({ receivedBytes: 1200, expectedBytes: 1200, sizeDiffersFromHint: true });
    // Without this the second call, which has a checksum, would resume from the 1200 bytes instead
    // of starting afresh.
    await rm(dest());
    const error = await failure(
      downloader().downloadToFile(request("clinic/a.mp4", { expectedSha256: mediaObjectSha256(object) })),
    );
    expect((error as StorageDownloadIntegrityException).reason).toBe("download_checksum_mismatch");
  });
});

describe("AuthorizedStorageDownloadService: statuses, URLs and the client", () => {
  it("a 404 deletes the partial and its state; a 500 keeps them; a redirect is not followed", async () => {
    const object = addObject("clinic/a.mp4");
    for (const [status, kept] of [
      [500, true],
      [302, true],
      [404, false],
    ] as const) {
      // Written anew for each status, since the 404 round deletes the file and every round must
      // start with a partial in place.
      await writePartial(dest(), object, 500, '"v1"');
      fault({ kind: "status", status });
      const error = await failure(downloader().downloadToFile(request("clinic/a.mp4")));
      expect(error).toBeInstanceOf(StorageDownloadHttpException);
      expect(String(error)).toBe(`media_download_http_${status}`);
      expect(await exists(dest())).toBe(kept);
      expect(await exists(`${dest()}${RESUME_STATE_SUFFIX}`)).toBe(kept);
    }
    // One request per status: neither the 500 nor the 302 leads to another fetch of the object.
    expect(downloads("clinic/a.mp4")).toHaveLength(3);
  });

  // All of these give the same error, but only the text that cannot be parsed at all costs the
  // partial. Dot segments are refused, plain or percent-encoded, because a URL parser would
  // resolve `other/../clinic/a.mp4` to `clinic/a.mp4` and fetch an object other than the one
  // written.
  it.each([
    ["http://[::1/broken", false],
    ["ftp://127.0.0.1/quorelin/a.mp4", true],
    ["quorelin/a.mp4", true],
    ["https://127.0.0.1/quorelin/other/../clinic/a.mp4", true],
    ["https://127.0.0.1/quorelin/%2E%2e/clinic/a.mp4", true],
  ])("URL %s is invalid (partial kept: %s)", async (url, kept) => {
    const object = addObject("clinic/a.mp4");
    await writePartial(dest(), object, 500, '"v1"');
    const error = await failure(downloader().downloadToFile({ url, destination: dest(), allowDirect: true }));
    expect(error).toBeInstanceOf(StorageDownloadUrlException);
    expect(String(error)).toBe("download_url_invalid");
    expect(await exists(dest())).toBe(kept);
  });

  it("a malformed authorization answer is an authorization failure and keeps the partial", async () => {
    const object = addObject("clinic/a.mp4", { private: true });
    await writePartial(dest(), object, 500, '"v1"');
    media.auth.mode = "malformed";
    const context = new DashboardMediaAuthorizationContext(
      3,
      "key-a",
      "mainVideo",
      urlOf("clinic/a.mp4"),
      null,
    );
    const error = await failure(
      downloader().downloadToFile(
        request("clinic/a.mp4", { allowDirect: false, dashboardAuthorizationContext: context }),
      ),
    );
    expect(error).toBeInstanceOf(MediaDownloadAuthorizationException);
    expect(String(error)).toBe("invalid_media_download_authorization");
    // Authorization comes before the file or its state is touched, so a failure there leaves all
    // 500 bytes.
    expect((await stat(dest())).size).toBe(500);
  });

  it("duplicate entity-tag headers are a protocol error", async () => {
    addObject("clinic/a.mp4");
    // With two tags there is no telling which one a later resume should be matched against, so the
    // download fails instead of picking one.
    fault({ kind: "duplicateEtag" });
    const error = await failure(downloader().downloadToFile(request("clinic/a.mp4")));
    expect(error).toBeInstanceOf(StorageHttpProtocolException);
    expect((error as Error).message).toBe("More than one value for header etag");
  });

  it("a connection reset before the answer reads through the network error table", async () => {
    addObject("clinic/a.mp4");
    fault({ kind: "drop" });
    const error = await failure(downloader().downloadToFile(request("clinic/a.mp4")));
    expect(error).toBeInstanceOf(StorageTransferException);
    expect((error as StorageTransferException).isSocketException).toBe(true);
    expect(String(error).toLowerCase()).toContain("connection closed");
  });

  it("a refused connection is a socket failure with the table's text", async () => {
    // Relies on nothing listening on port 1 of the loopback address.
    const error = await failure(
      downloader().downloadToFile({
        url: "https://127.0.0.1:1/quorelin/a.mp4",
        destination: dest(),
        allowDirect: true,
      }),
    );
    expect(String(error).toLowerCase()).toContain("connection refused");
  });

  it("stops before the next chunk when cancelled, keeping what arrived", async () => {
    addObject("clinic/a.mp4", { size: 4_000_000 });
    // Counts progress reports, and the first comes before any chunk, so the count is 1 when the
    // body starts. Three chunks raise it to 4; the check ahead of the fourth finds 4 > 3 and stops
    // before that chunk is written.
    let chunks = 0;
    const error = await failure(
      downloader().downloadToFile(
        request("clinic/a.mp4", { isCancelled: () => chunks > 3, onProgress: () => (chunks += 1) }),
      ),
    );
    expect(error).toBeInstanceOf(StorageDownloadCancelledException);
    expect(String(error)).toBe("download_cancelled");
    const size = (await stat(dest())).size;
    expect(size).toBeGreaterThan(0);
    expect(size).toBeLessThan(4_000_000);
    const state = JSON.parse(await readFile(`${dest()}${RESUME_STATE_SUFFIX}`, "utf8"));
    // The state is written after the file is closed and takes its length from disk, so the two
    // agree even after a cancellation.
    expect(state.downloadedBytes).toBe(size);
  });

  it("a full disk fails the download with the file system's own error, not a network failure", async () => {
    addObject("clinic/a.mp4", { size: 3_000_000 });
    await mkdir(join(root, "videos"), { recursive: true });
    // Every write to this Linux device fails with ENOSPC. It is not a regular file, so the
    // downloader sees no partial and opens it for a fresh download. The cleanup removes the link,
    // not the device.
    await symlink("/dev/full", dest());
    const error = await failure(downloader().downloadToFile(request("clinic/a.mp4")));
    expect(error).not.toBeInstanceOf(StorageTransferException);
    // Errors from opening or writing the file skip the translation into transfer failures, so
    // callers can tell a full disk from a bad connection.
    expect(error).toMatchObject({ code: "ENOSPC" });
  });

  it("is cancelled before any request when the check answers true at once", async () => {
    addObject("clinic/a.mp4");
    const error = await failure(
      downloader().downloadToFile(request("clinic/a.mp4", { isCancelled: () => true })),
    );
    expect(error).toBeInstanceOf(StorageDownloadCancelledException);
    expect(downloads("clinic/a.mp4")).toHaveLength(0);
  });
});

describe("AuthorizedStorageDownloadService: time limits", () => {
  let silent: Server | undefined;
  afterEach(async () => {
    // `close` calls back only when all connections have ended, so a test using `silent` has to
    // destroy its sockets first. Tests that start no server pass straight through.
    await new Promise<void>((resolve) => (silent ? silent.close(() => resolve()) : resolve()));
    silent = undefined;
  });

  it("gives up opening a connection that never completes its handshake", async () => {
    const sockets: Socket[] = [];
    // Accepts the TCP connection but never answers the TLS greeting. The connection is not open
    // until TLS is done, so the connect limit is the one that runs out.
    silent = createServer((s) => sockets.push(s));
    await new Promise<void>((resolve) => silent?.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as { port: number }).port;
    const pending = failure(
      downloader().downloadToFile({
        url: `https://127.0.0.1:${port}/quorelin/a.mp4`,
        destination: dest(),
        allowDirect: true,
      }),
    );
    await until(() => sockets.length > 0);
    // Together the two steps make 45,000 ms, the default connect limit.
    await clock.advance(44_999);
    await clock.advance(1);
    const error = await pending;
    for (const s of sockets) s.destroy();
    expect(error).toBeInstanceOf(StorageDownloadTimeoutException);
    expect(String(error)).toBe("download_timeout_connect_timeout");
  });

  it("gives up waiting for the answer after 90 seconds", async () => {
    addObject("clinic/a.mp4");
    fault({ kind: "stall" });
    const pending = failure(downloader().downloadToFile(request("clinic/a.mp4")));
    // Once the backend has recorded the request, the connection is open, so the 90 seconds count
    // against the wait for the answer.
    await until(() => downloads("clinic/a.mp4").length > 0);
    await clock.advance(90_000);
    expect(String(await pending)).toBe("download_timeout_first_byte_timeout");
  });

  it("gives up a body that goes quiet for 180 seconds and records what arrived", async () => {
    addObject("clinic/a.mp4", { size: 50_000 });
    fault({ kind: "stallMidBody", afterBytes: 20_000 });
    let received = 0;
    const pending = failure(
      downloader().downloadToFile(request("clinic/a.mp4", { onProgress: (r) => (received = r) })),
    );
    // The clock has not moved when the last chunk arrives, so the quiet time is counted from zero:
    // 179,000 + 1,000 reaches the limit of 180,000 ms exactly.
    await until(() => received === 20_000);
    await clock.advance(179_000);
    await clock.advance(1_000);
    const error = await pending;
    expect(String(error)).toBe("download_timeout_idle_read_timeout");
    const state = JSON.parse(await readFile(`${dest()}${RESUME_STATE_SUFFIX}`, "utf8"));
    // Even after a timeout the writer is closed before the state is saved, so a later resume can
    // trust this number.
    expect(state.downloadedBytes).toBe(20_000);
    expect((await stat(dest())).size).toBe(20_000);
  });

  it("abandons a copy that outlives the deadline", async () => {
    addObject("clinic/a.mp4", { size: 50_000 });
    fault({ kind: "stallMidBody", afterBytes: 10_000 });
    let received = 0;
    // The idle limit is raised far above the deadline; otherwise a stalled body could not show
    // which of the two ended the copy.
    const pending = failure(
      downloader({ idleReadMs: 10_000_000, deadlineMs: 60_000 }).downloadToFile(
        request("clinic/a.mp4", { onProgress: (r) => (received = r) }),
      ),
    );
    await until(() => received === 10_000);
    await clock.advance(60_000);
    expect(String(await pending)).toBe("download_timeout_download_deadline_timeout");
  });
});

describe("AuthorizedStorageDownloadService: authorization", () => {
  // Version 3 is one that needs authorization; from version 4 on the downloader uses the given URL
  // and ignores the contexts.
  const dashboardContext = (version = 3, key = "clinic/p.mp4") =>
    new DashboardMediaAuthorizationContext(version, "quorelin-mainVideo-1", "mainVideo", urlOf(key), key);
  const smartContext = () => new SmartPlaybackMediaAuthorizationContext("p1", 7, "item-1", "v1", "primary");

  it("downloads a private object through a signed URL and re-authorizes once after an expired one", async () => {
    const object = addObject("clinic/p.mp4", { private: true });
    const service = downloader();
    await service.downloadToFile(
      request("clinic/p.mp4", { allowDirect: false, dashboardAuthorizationContext: dashboardContext() }),
    );
    expect(downloads("clinic/p.mp4")[0].url).toMatch(/X-Amz-Signature=/);
    // Every signature issued so far expires; the cached authorization is still within its refresh time.
    media.signatureGeneration += 1;
    // Makes the second download start from zero; with the complete file in place it would ask for
    // a range past the end.
    await rm(dest());
    await service.downloadToFile(
      request("clinic/p.mp4", { allowDirect: false, dashboardAuthorizationContext: dashboardContext() }),
    );
    expect(downloads("clinic/p.mp4").map((r) => r.status)).toEqual([200, 403, 200]);
    expect(media.auth.dashboardRequests).toBe(2);
    expect((await readFile(dest())).equals(mediaObjectBytes(object))).toBe(true);
    // A refusal that was recovered from is not reported; only the final failure is.
    expect(logged).toEqual([]);
  });

  it("a second refusal of the signed URL fails with MEDIA_SIGNED_URL_EXPIRED and is logged once", async () => {
    addObject("clinic/p.mp4", { private: true });
    // Covers the first signed URL and the one issued after re-authorization. With the direct URL
    // not allowed, nothing is left to try.
    fault({ kind: "status", status: 403, times: 2 });
    const error = await failure(
      downloader().downloadToFile(
        request("clinic/p.mp4", { allowDirect: false, smartAuthorizationContext: smartContext() }),
      ),
    );
    expect(error).toBeInstanceOf(MediaDownloadAuthorizationException);
    expect([
      (error as MediaDownloadAuthorizationException).code,
      (error as MediaDownloadAuthorizationException).httpStatus,
    ]).toEqual(["MEDIA_SIGNED_URL_EXPIRED", 403]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({
      errorCode: "MEDIA_SIGNED_URL_EXPIRED",
      severity: "Error",
      urgent: true,
      module: "MediaAuthorization",
      operation: "authorization_final_failure",
      screen: "Dashboard",
      planVersion: 7,
      details: {
        authorizationMode: "SMART_PLAN_PRESIGNED",
        assetRole: "primary",
        planVersion: 7,
        actualHttpStatus: 403,
      },
    });
    expect(logged[0].correlationId).toMatch(/^corr-/);
    // The item id goes into the log only as a SHA-256 hash.
    expect(JSON.stringify(logged[0])).not.toContain("item-1");
  });

  // Applies to every test in this group, including those written above it, and runs after the
  // outer `beforeEach`, so it changes the state read after the reset. It gives the smart context's
  // item an object to be signed for.
  beforeEach(() => {
    media.auth.smartObjects["item-1|v1"] = "clinic/p.mp4";
  });

  it("falls back to the unsigned URL after a second refusal when the caller allows it", async () => {
    addObject("clinic/p.mp4", { private: false });
    fault({ kind: "status", status: 403, times: 2 });
    await downloader().downloadToFile(request("clinic/p.mp4", { smartAuthorizationContext: smartContext() }));
    const sent = downloads("clinic/p.mp4");
    expect(sent.map((r) => r.status)).toEqual([403, 403, 200]);
    // No query means that the third request went out unsigned. The fallback reuses the URL the
    // caller gave.
    expect(sent[2].url).toBe("/quorelin/clinic/p.mp4");
    const state = backend.requests.to("/api/v2/media/download-authorizations", "POST");
    // One for the first authorization and one after the first 403; the unsigned attempt asks for
    // none.
    expect(state).toHaveLength(2);
  });

  it("a failed re-authorization is MEDIA_REAUTHORIZATION_FAILED without the direct fallback", async () => {
    addObject("clinic/p.mp4", { private: true });
    fault({ kind: "status", status: 403 });
    const service = downloader();
    const pending = failure(
      service.downloadToFile(
        request("clinic/p.mp4", { allowDirect: false, smartAuthorizationContext: smartContext() }),
      ),
    );
    // The first authorization must succeed, so the mode changes only after its signed URL has been
    // used. Switched sooner, the test would see the error of a failed first authorization instead.
    await until(() => downloads("clinic/p.mp4").length > 0);
    media.auth.mode = "fail";
    const error = (await pending) as MediaDownloadAuthorizationException;
    expect(error.code).toBe("MEDIA_REAUTHORIZATION_FAILED");
    // The status is null because the final failure came from the authorization call, not from a
    // storage answer.
    expect(logged.map((l) => [l.errorCode, l.details?.actualHttpStatus])).toEqual([
      ["MEDIA_REAUTHORIZATION_FAILED", null],
    ]);
  });

  it("a failed first authorization passes unchanged, or falls back to the unsigned URL when allowed", async () => {
    addObject("clinic/p.mp4", { private: false });
    media.auth.mode = "fail";
    const refused = await failure(
      downloader().downloadToFile(
        request("clinic/p.mp4", { allowDirect: false, smartAuthorizationContext: smartContext() }),
      ),
    );
    // With no earlier refusal the authorization error reaches the caller as it is; the
    // re-authorization code is kept for failures after a 403.
    expect((refused as MediaDownloadAuthorizationException).code).toBe("media_download_authorization_failed");
    expect(downloads("clinic/p.mp4")).toHaveLength(0);

    const result = await downloader().downloadToFile(
      request("clinic/p.mp4", { smartAuthorizationContext: smartContext() }),
    );
    expect(result.receivedBytes).toBe(2000);
  });

  it("a version mismatch is rethrown even when the unsigned URL is allowed", async () => {
    addObject("clinic/p.mp4");
    media.auth.mode = "versionMismatch";
    const error = await failure(
      downloader().downloadToFile(
        request("clinic/p.mp4", { dashboardAuthorizationContext: dashboardContext() }),
      ),
    );
    expect((error as MediaDownloadAuthorizationException).code).toBe("DASHBOARD_VERSION_MISMATCH");
    // The mismatch is tested for before the fallback is considered, so allowing the unsigned URL
    // makes no difference.
    expect(downloads("clinic/p.mp4")).toHaveLength(0);
  });

  it("a dashboard context of version 5 downloads the given URL without asking", async () => {
    addObject("clinic/p.mp4");
    // Neither the context nor `allowDirect: false` stops this download: from version 4 on the
    // check for a missing context is skipped as well.
    await downloader().downloadToFile(
      request("clinic/p.mp4", { allowDirect: false, dashboardAuthorizationContext: dashboardContext(5) }),
    );
    expect(media.auth.dashboardRequests).toBe(0);
    expect(downloads("clinic/p.mp4")).toHaveLength(1);
  });

  it("a storage URL that needs authorization fails before any traffic without a context", async () => {
    addObject("clinic/p.mp4");
    const error = await failure(downloader().downloadToFile(request("clinic/p.mp4", { allowDirect: false })));
    expect((error as MediaDownloadAuthorizationException).code).toBe("MEDIA_AUTH_CONTEXT_MISSING");
    // The reset in `beforeEach` goes to the same backend, so its control paths are left out of the
    // count.
    expect(backend.requests.all.filter((r) => !r.path.startsWith("/__dev"))).toHaveLength(0);
  });

  it("a presigned URL is fetched as it is", async () => {
    addObject("clinic/p.mp4");
    // The query alone marks the URL as presigned, so the version 3 context goes unused although it
    // would otherwise ask for authorization.
    const url = `${urlOf("clinic/p.mp4")}?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=c&X-Amz-Signature=s`;
    await downloader().downloadToFile({
      url,
      destination: dest(),
      allowDirect: false,
      dashboardAuthorizationContext: dashboardContext(3),
    });
    expect(media.auth.dashboardRequests).toBe(0);
    // The recorded URL holds path and query without the origin; comparing all of it shows that the
    // query was sent unchanged.
    expect(downloads("clinic/p.mp4")[0].url).toBe(url.slice(origin.length));
  });
});
