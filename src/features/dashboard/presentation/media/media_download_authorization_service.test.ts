/*
 * Runs the authorization service against a local development backend over HTTPS, so that the
 * requests, the answers and the mapping of failures are checked end to end. One backend serves all
 * the tests; its state is reset before each of them, and a test then steers the next answers
 * through `media.auth` and reads the request counters there. Time is simulated: the service reads
 * `now`, which starts at the same instant as the server's clock, and a test advances it by hand.
 * Whether an answer came from memory is shown by object identity or by the number of requests. The
 * last group needs no server and checks how a dashboard context builds its cache key.
 */
import { type DevBackend, startDevBackend } from "../../../../../tools/dev_backend/dev_backend";
import type { MediaState } from "../../../../../tools/dev_backend/routes/media";
import { exchange } from "../../../../../tools/dev_backend/test_client";
import { AppConfig } from "../../../../core/config/app_config";
import { SafeLog } from "../../../../core/logging/safe_log";
import { ApiRouting } from "../../../../core/network/api_failover";
import { DioClient } from "../../../../core/network/dio_client";
import { PlatformSecurity } from "../../../../core/network/platform_security";
import { MediaItemModel } from "../../data/models/media_item_model";
import { DashboardMediaAuthorizationContext } from "./dashboard_media_authorization_context";
import { MediaDownloadAuthorizationException } from "./media_download_authorization_exception";
import { MediaDownloadAuthorizationService } from "./media_download_authorization_service";
import { SmartPlaybackMediaAuthorizationContext } from "./smart_playback_media_authorization_context";

let backend: DevBackend;
let config: AppConfig;
let now: number;
let service: MediaDownloadAuthorizationService;
let media: MediaState;

/**
 * Months count from zero in `Date.UTC`, so the 5 means June.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);

beforeAll(async () => {
  backend = await startDevBackend();
  // `backend.url` ends with a slash, which is why paths are appended to it directly below; the
  // configuration gets the origin without it.
  const origin = backend.url.replace(/\/$/, "");
  config = new AppConfig({ apiOrigin: origin, storageOrigin: origin, storageBucket: "quorelin" });
});

afterAll(async () => {
  await backend.close();
});

// The order matters: the reset comes first, because the objects and settings written to the
// backend state afterwards would otherwise be lost. The request log is cleared after the reset, so
// index 0 of a later lookup is the test's own first request.
beforeEach(async () => {
  SafeLog.useSinkForTests(() => {});
  AppConfig.useForTests(config);
  ApiRouting.resetForTests(new ApiRouting(config));
  DioClient.configureForTests({ routing: () => new ApiRouting(config) });
  PlatformSecurity.useSystemRootsForTests(backend.ca);
  await exchange(`${backend.url}__dev/reset`, { method: "POST", ca: backend.ca });
  backend.requests.clear();
  // Taken again after every reset, so that the tests write to the state the backend is using now.
  media = backend.state.media;
  // Pins the server to the instant the client clock starts at, which makes the refresh and expiry
  // times it issues comparable with `now`. Advancing `now` later does not move the server's clock.
  media.auth.nowUtc = new Date(NOW).toISOString();
  media.objects["clinic/intro.mp4"] = { size: 1000, seed: 1, etag: '"v1"', private: true };
  media.objects["plans/p1/v1.mp4"] = { size: 500, seed: 2, etag: '"s1"', private: true };
  media.objects["plans/p1/v1.m4a"] = { size: 300, seed: 3, etag: '"a1"', private: true };
  // Plan objects are looked up by item id and video id; the audio track has a third part, while
  // the primary file has none.
  media.auth.smartObjects["item-1|v1"] = "plans/p1/v1.mp4";
  media.auth.smartObjects["item-1|v1|audio"] = "plans/p1/v1.m4a";
  now = NOW;
  // A new service for each test starts with an empty cache. The clock closure reads `now` at call
  // time, so assigning to the variable is enough to move time for an existing service.
  service = new MediaDownloadAuthorizationService({
    apiClient: DioClient.create({ includeAuth: false }),
    clock: () => now,
  });
});

// These overrides are static and outlive a test, so they are removed here to keep them from
// leaking into the next one.
afterEach(() => {
  DioClient.resetForTests();
  ApiRouting.resetForTests();
  PlatformSecurity.resetForTests();
  AppConfig.useForTests(undefined);
  SafeLog.useSinkForTests(undefined);
});

/**
 * `objectKey` is compared with `undefined` instead of using `??`, so a caller can pass null to
 * mean "no object key" without getting the default back.
 */
const dashboard = (
  overrides: Partial<{ version: number; key: string; url: string; objectKey: string | null }> = {},
) =>
  new DashboardMediaAuthorizationContext(
    overrides.version ?? 3,
    overrides.key ?? "quorelin-mainVideo-abc",
    "mainVideo",
    overrides.url ?? `${backend.url}quorelin/clinic/intro.mp4`,
    overrides.objectKey === undefined ? "clinic/intro.mp4" : overrides.objectKey,
  );

/**
 * The spaces around the ids are deliberate: the cache keys and request bodies expected below
 * contain the trimmed values.
 */
const smartItem = MediaItemModel.fromJson({
  id: "m1",
  videoId: " v1 ",
  planItemId: " item-1 ",
  playbackPlanId: " p1 ",
  playbackPlanVersion: 7,
  type: "video",
  url: "https://h/v.mp4",
});

/**
 * Turns the rejection into a value that can be inspected. A promise that resolves gives
 * `undefined`, which fails the instance check, so a call that wrongly succeeds cannot pass
 * unnoticed.
 */
async function codeOf(promise: Promise<unknown>): Promise<MediaDownloadAuthorizationException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MediaDownloadAuthorizationException);
  return error as MediaDownloadAuthorizationException;
}

describe("MediaDownloadAuthorizationService, dashboard assets", () => {
  it("grants a signed URL with the object's facts and sends the factory's headers", async () => {
    const auth = await service.authorizeDashboard(dashboard());
    expect(auth.url.href).toMatch(/\/quorelin\/clinic\/intro\.mp4\?.*X-Amz-Signature=/);
    expect(auth.contentLength).toBe(1000);
    expect(auth.etag).toBe('"v1"');
    // The pattern has no case-insensitive flag, so it also holds the reader to lower-case hex
    // digits.
    expect(auth.checksumSha256).toMatch(/^[0-9a-f]{64}$/);
    // The response carries this id on the batch, not on the item; the dashboard reader copies it
    // onto the item before parsing.
    expect(auth.correlationId).toBe("batch-1");
    const sent = backend.requests.to("/api/v2/dashboard/media-download-authorizations", "POST")[0];
    expect(sent.headers["x-quorelin-contract-version"]).toBe("tv-runtime-v5");
    expect(sent.json()).toEqual({
      dashboardVersion: 3,
      items: [
        {
          clientAssetKey: "quorelin-mainVideo-abc",
          role: "mainVideo",
          sourceUrl: `${backend.url}quorelin/clinic/intro.mp4`,
          sourceObjectKey: "clinic/intro.mp4",
        },
      ],
    });
  });

  it("reuses an authorization until its refresh time, and not past 120 s before expiry", async () => {
    media.auth.refreshAfterSeconds = 60;
    const first = await service.authorizeDashboard(dashboard());
    // At 59 s the clock is still before the refresh time of 60 s, so the same object comes back.
    // One second later the two are equal, and since the comparison is strictly "less than", a
    // second request goes out.
    now += 59_000;
    expect(await service.authorizeDashboard(dashboard())).toBe(first);
    now += 1_000;
    expect(await service.authorizeDashboard(dashboard())).not.toBe(first);
    expect(media.auth.dashboardRequests).toBe(2);

    // With no refresh time the expiry margin decides: 100 s minus 120 s lies 20 s before the issue
    // time, so the answer is stale on arrival and is not stored. Both calls for the new key
    // therefore reach the server, taking the count from 2 to 4.
    media.auth.refreshAfterSeconds = null;
    media.auth.expiresInSeconds = 100;
    await service.authorizeDashboard(dashboard({ key: "k2" }));
    await service.authorizeDashboard(dashboard({ key: "k2" }));
    expect(media.auth.dashboardRequests).toBe(4);
  });

  it("uses an authorization without times once and does not remember it; force refresh replaces one", async () => {
    media.auth.refreshAfterSeconds = null;
    media.auth.expiresInSeconds = null;
    await service.authorizeDashboard(dashboard());
    expect(service.cachedCount).toBe(0);
    await service.authorizeDashboard(dashboard());
    expect(media.auth.dashboardRequests).toBe(2);

    media.auth.refreshAfterSeconds = 600;
    // Forcing skips the lookup and deletes the old entry before posting, and the new answer takes
    // its place. The next plain call must return that very object.
    const kept = await service.authorizeDashboard(dashboard());
    const forced = await service.authorizeDashboard(dashboard(), true);
    expect(forced).not.toBe(kept);
    expect(await service.authorizeDashboard(dashboard())).toBe(forced);
    // This context is a new object with equal values; invalidation works because entries are found
    // by the derived cache key, not by identity.
    service.invalidateDashboard(dashboard());
    expect(await service.authorizeDashboard(dashboard())).not.toBe(forced);
  });

  // Each row gives the server's mode, the expected code and the expected text form. Only the
  // refusal has a reason code, so only there do the last two differ. The last two rows start as
  // format errors, whose message becomes the code.
  it.each([
    ["ambiguous", "DASHBOARD_MEDIA_AUTH_RESPONSE_AMBIGUOUS", "DASHBOARD_MEDIA_AUTH_RESPONSE_AMBIGUOUS"],
    ["reject", "DASHBOARD_MEDIA_AUTH_REJECTED", "DASHBOARD_MEDIA_AUTH_REJECTED: asset_not_in_configuration"],
    ["urlMissing", "DASHBOARD_MEDIA_AUTH_URL_MISSING", "DASHBOARD_MEDIA_AUTH_URL_MISSING"],
    ["foreignHost", "invalid_media_download_authorization_url", "invalid_media_download_authorization_url"],
    ["malformed", "invalid_media_download_authorization", "invalid_media_download_authorization"],
  ] as const)("answer %s fails with %s", async (mode, code, text) => {
    media.auth.mode = mode;
    const error = await codeOf(service.authorizeDashboard(dashboard()));
    expect(error.code).toBe(code);
    expect(String(error)).toBe(text);
    // The reader throws before the service stores anything, so a failed answer leaves no entry
    // behind.
    expect(service.cachedCount).toBe(0);
  });

  it("keeps the correlation id of a refusal and drops a blank reason", async () => {
    media.auth.mode = "reject";
    // The reader trims this to an empty string and passes null on, so the text form gets no ": "
    // suffix.
    media.auth.reasonCode = "   ";
    const error = await codeOf(service.authorizeDashboard(dashboard()));
    expect(String(error)).toBe("DASHBOARD_MEDIA_AUTH_REJECTED");
    expect([error.reasonCode, error.correlationId]).toEqual([null, "batch-1"]);
  });

  it("reads a version mismatch and other HTTP failures with status and server code", async () => {
    media.auth.mode = "versionMismatch";
    const mismatch = await codeOf(service.authorizeDashboard(dashboard()));
    expect([mismatch.code, mismatch.httpStatus, mismatch.apiCode]).toEqual([
      "DASHBOARD_VERSION_MISMATCH",
      409,
      "DASHBOARD_VERSION_MISMATCH",
    ]);
    // The same status 409 with another code must fall through to the general failure: status and
    // code together select the version mismatch. The lower-case code also shows that server codes
    // are upper-cased.
    media.auth.mode = "fail";
    media.auth.failStatus = 409;
    media.auth.failCode = "other_conflict";
    const other = await codeOf(service.authorizeDashboard(dashboard()));
    expect([other.code, other.httpStatus, other.apiCode]).toEqual([
      "media_download_authorization_failed",
      409,
      "OTHER_CONFLICT",
    ]);
  });

  // The connection fails before any response exists, so there is neither a status nor a body to
  // read a code from.
  it("a transport failure has no status", async () => {
    const origin = "https://127.0.0.1:1";
    const dead = new AppConfig({ apiOrigin: origin, storageOrigin: backend.url, storageBucket: "quorelin" });
    DioClient.configureForTests({ routing: () => new ApiRouting(dead) });
    const offline = new MediaDownloadAuthorizationService({
      apiClient: DioClient.create({ includeAuth: false }),
      clock: () => now,
    });
    const error = await codeOf(offline.authorizeDashboard(dashboard()));
    expect([error.code, error.httpStatus]).toEqual(["media_download_authorization_failed", null]);
  });

  // Validity is checked before the cache and the client are touched, which the request counters
  // confirm. The two entry points report different codes for the same kind of mistake.
  it("refuses an invalid context before any request", async () => {
    const error = await codeOf(service.authorizeDashboard(dashboard({ version: 0 })));
    expect(error.code).toBe("MEDIA_AUTH_CONTEXT_MISSING");
    const smart = await codeOf(
      service.authorizeSmart(new SmartPlaybackMediaAuthorizationContext("p", 1, "i", "v", "thumbnail")),
    );
    expect(smart.code).toBe("invalid_media_download_context");
    expect(media.auth.dashboardRequests + media.auth.smartRequests).toBe(0);
  });
});

describe("MediaDownloadAuthorizationService, playback-plan items", () => {
  // The role is trimmed and lower-cased. For the primary file it is left out of both the cache key
  // and the body, while audio adds it to both, so the two files of one item cannot share an entry.
  it("sends no role for the primary file and the audio role for the track", async () => {
    const primary = SmartPlaybackMediaAuthorizationContext.fromItem(smartItem);
    const audio = SmartPlaybackMediaAuthorizationContext.fromItem(smartItem, { role: " Audio " });
    expect(primary.cacheKey).toBe("SMART_PLAN_PRESIGNED|p1|7|item-1|v1");
    expect(audio.cacheKey).toBe("SMART_PLAN_PRESIGNED|p1|7|item-1|v1|audio");

    const video = await service.authorizeSmart(primary);
    const track = await service.authorizeSmart(audio);
    expect(video.url.pathname).toBe("/quorelin/plans/p1/v1.mp4");
    expect(track.url.pathname).toBe("/quorelin/plans/p1/v1.m4a");
    const bodies = backend.requests.to("/api/v2/media/download-authorizations", "POST").map((r) => r.json());
    expect(bodies).toEqual([
      { snapshotId: "p1", planVersion: 7, planItemId: "item-1", videoId: "v1" },
      { snapshotId: "p1", planVersion: 7, planItemId: "item-1", videoId: "v1", role: "audio" },
    ]);
  });

  // No object is registered for this item, so the server answers 404; the general code is used and
  // the server's own code is kept beside it.
  it("an unknown item is an HTTP failure with the server's code", async () => {
    const error = await codeOf(
      service.authorizeSmart(new SmartPlaybackMediaAuthorizationContext("p1", 7, "missing", "v9", "primary")),
    );
    expect([error.code, error.httpStatus, error.apiCode]).toEqual([
      "media_download_authorization_failed",
      404,
      "PLAN_ITEM_NOT_FOUND",
    ]);
  });
});

describe("DashboardMediaAuthorizationContext", () => {
  // Only the decoded, lower-cased path identifies the source, and a null object key counts the
  // same as an empty one. A re-signed URL for the same file therefore finds the existing entry.
  it("shares one cache key across hosts, queries, fragments and letter case", () => {
    const a = new DashboardMediaAuthorizationContext(
      3,
      "k",
      "mainVideo",
      "https://a.example/Quorelin/Clip%20One.MP4?sig=1",
      null,
    );
    const b = new DashboardMediaAuthorizationContext(
      3,
      "k",
      "mainVideo",
      " https://B.example/quorelin/clip one.mp4#t ",
      "",
    );
    expect(a.sourceIdentity).toBe("quorelin/clip one.mp4");
    expect(a.cacheKey).toBe(b.cacheKey);
    expect(a.cacheKey).toBe("DASHBOARD_CONFIG_PRESIGNED|k|quorelin/clip one.mp4|3");
    // An object key is enough without any URL, and it is normalized in the same way.
    const keyed = new DashboardMediaAuthorizationContext(3, "k", "mainVideo", "", " Clinic/A.mp4 ");
    expect([keyed.isValid, keyed.sourceIdentity]).toEqual([true, "clinic/a.mp4"]);
    const relative = new DashboardMediaAuthorizationContext(3, "k", "mainVideo", " Clips/A.mp4 ", null);
    expect(relative.sourceIdentity).toBe("clips/a.mp4");
    // A role of only spaces counts as missing, although the other fields are filled in.
    expect(new DashboardMediaAuthorizationContext(3, "k", " ", "u", null).isValid).toBe(false);
  });
});
