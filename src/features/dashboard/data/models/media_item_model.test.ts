/*
 * Checks how a media entry is classified and how the playlist item parsed from it behaves. The
 * first group compares whole classifier results; the next parses entries and reads single fields,
 * covering ids, errors, durations, volume and legacy keys. The last group covers the values
 * derived from a parsed item: cache and source identities, the offline fallback, the compact form
 * and immutability. Items with a blank url consult AppConfig for a storage address, so a test
 * configuration is set before the cases run.
 */
import { AppConfig } from "../../../../core/config/app_config";
import type { JsonMap } from "./json_fields";
import { classifyMediaJson } from "./media_classification";
import { MediaItemModel } from "./media_item_model";
import { InvalidArgumentError, ModelFormatError } from "./model_errors";

// Must be in place before a case reads effectiveUrl: with a blank url the getter asks AppConfig
// for the storage URL before it tries the playback URL.
beforeAll(() =>
  AppConfig.useForTests(
    new AppConfig({ storageOrigin: "https://storage.quorelin.example", storageBucket: "quorelin" }),
  ),
);
// Ends the override, so that the test configuration does not outlast these cases.
afterAll(() => AppConfig.useForTests(undefined));

describe("classifyMediaJson", () => {
  // Each row holds a name, the entry and the complete expected result. VIDEO/MP4 as a type settles
  // the kind but not the format, because the type is not consulted for formats, so the result is
  // the generic "video". The MIME type video/quicktime ends the same way, since "quicktime" is not
  // among the known formats, whereas "mp4; codecs=avc1" is cut at the semicolon and gives "mp4".
  it.each<[string, JsonMap, { kind: string; format: string; isHls: boolean; errorCode: string | null }]>([
    [
      "video with an mp4 path and a query",
      { type: "video", url: "https://h.example/a/b.mp4?x=1" },
      { kind: "video", format: "mp4", isHls: false, errorCode: null },
    ],
    [
      "image key in capitals",
      { type: "image", objectKey: "x/y.JPG" },
      { kind: "image", format: "jpg", isHls: false, errorCode: null },
    ],
    [
      "video with format m3u8",
      { type: "video", format: "m3u8" },
      { kind: "video", format: "hls", isHls: true, errorCode: null },
    ],
    [
      "HLS MIME type and index.m3u8 agree",
      { mimeType: "application/vnd.apple.mpegurl", url: "https://h.example/live/index.m3u8" },
      { kind: "video", format: "hls", isHls: true, errorCode: null },
    ],
    [
      "type video, URL .jpg",
      { type: "video", url: "https://h.example/a.jpg" },
      { kind: "unknown", format: "", isHls: false, errorCode: "MEDIA_TYPE_CONFLICT" },
    ],
    [
      "no hint at all",
      { url: "https://h.example/noext" },
      { kind: "unknown", format: "", isHls: false, errorCode: "MEDIA_TYPE_UNKNOWN" },
    ],
    [
      "type VIDEO/MP4",
      { type: "VIDEO/MP4" },
      { kind: "video", format: "video", isHls: false, errorCode: null },
    ],
    [
      "a key without a known extension does not hide the URL's",
      { objectKey: "media/file.bin", url: "https://h.example/clip.webm" },
      { kind: "video", format: "webm", isHls: false, errorCode: null },
    ],
    [
      "MIME parameters",
      { mimeType: "video/mp4; codecs=avc1" },
      { kind: "video", format: "mp4", isHls: false, errorCode: null },
    ],
    [
      "MIME image/jpeg",
      { mimeType: "image/jpeg" },
      { kind: "image", format: "jpeg", isHls: false, errorCode: null },
    ],
    [
      "MIME video/quicktime",
      { mimeType: "video/quicktime" },
      { kind: "video", format: "video", isHls: false, errorCode: null },
    ],
    [
      "legacy type key",
      { media_type: "image", object_key: "a.webp" },
      { kind: "image", format: "webp", isHls: false, errorCode: null },
    ],
  ])("%s", (_name, json, expected) => {
    // Comparing the whole object also proves that a failure leaves no format or HLS flag behind.
    expect(classifyMediaJson(json)).toEqual(expected);
  });
});

describe("MediaItemModel.fromJson", () => {
  // A blank id and the text "null" in any letter case are passed over for videoId, and the number
  // 7 is read as text. A null expectation means that the entry must be refused.
  it.each<[JsonMap, string | null]>([
    [{ id: " ", videoId: "abc", type: "video" }, "abc"],
    [{ id: "NuLl", videoId: 7, type: "video" }, "7"],
    [{ id: "null", type: "video" }, null],
    [{ type: "video" }, null],
  ])("the id of %j is %j", (json, id) => {
    if (id === null) {
      // The check that returns a code and the parser that throws must agree on which entries lack
      // an id.
      expect(MediaItemModel.validationErrorCode(json)).toBe("MEDIA_ID_MISSING");
      expect(() => MediaItemModel.fromJson(json)).toThrow(InvalidArgumentError);
      expect(() => MediaItemModel.fromJson(json)).toThrow("Media item requires a meaningful id or videoId.");
    } else {
      expect(MediaItemModel.fromJson(json).id).toBe(id);
    }
  });

  it("fails with the classifier's code as a format error, after the id test", () => {
    // The type says video and the .png extension says image, so the hints conflict.
    expect(() => MediaItemModel.fromJson({ id: "a", type: "video", url: "https://h/a.png" })).toThrow(
      ModelFormatError,
    );
    // Without a type or a known extension there is nothing to decide by.
    expect(() => MediaItemModel.fromJson({ id: "a", url: "https://h/a" })).toThrow("MEDIA_TYPE_UNKNOWN");
    // This entry has both faults, a missing id and conflicting hints; the id is tested first, so
    // its error wins.
    expect(() => MediaItemModel.fromJson({ type: "video", url: "https://h/a.png" })).toThrow(
      InvalidArgumentError,
    );
  });

  // Columns are the entry, the expected seconds and the expected milliseconds. Milliseconds round
  // up, so 1500 gives 2 s and 2001 gives 3 s. Explicit seconds win even at 0 or -3, and 0 ms
  // counts as no duration, which leaves the video default of 60.
  it.each<[JsonMap, number, number | null]>([
    [{ type: "video", durationMs: 1500 }, 2, 1500],
    [{ type: "video" }, 60, null],
    [{ type: "image" }, 15, null],
    [{ type: "video", durationSeconds: 0 }, 0, null],
    [{ type: "video", durationSeconds: -3, durationMs: 9000 }, -3, 9000],
    [{ type: "video", durationMs: 0 }, 60, null],
    [{ type: "image", duration_ms: "2001" }, 3, 2001],
  ])("durations of %j: %d s, %j ms", (json, seconds, ms) => {
    const item = MediaItemModel.fromJson({ id: "a", ...json });
    expect(item.durationSeconds).toBe(seconds);
    expect(item.durationMs).toBe(ms);
  });

  // Out-of-range volumes are clamped to 0 to 1, while "NaN" and null both read as full volume.
  it.each<[unknown, number]>([
    [1.7, 1.0],
    [-2, 0.0],
    ["0.5", 0.5],
    ["NaN", 1.0],
    [null, 1.0],
  ])("audio volume %j reads %d", (value, volume) => {
    expect(MediaItemModel.fromJson({ id: "a", type: "image", audioVolume: value }).audioVolume).toBe(volume);
  });

  it("stores the plan hash trimmed and lower-cased; a plan version of 0 is none", () => {
    const item = MediaItemModel.fromJson({
      id: "a",
      type: "video",
      playbackPlanHash: "  AbC  ",
      playbackPlanVersion: 0,
      playbackPlanId: "p",
      planItemId: "i",
    });
    expect(item.playbackPlanHash).toBe("abc");
    // Zero is stored as null, so the plan context below is incomplete although the plan id and
    // plan item are given.
    expect(item.playbackPlanVersion).toBeNull();
    expect(item.hasSmartPlaybackContext).toBe(false);
  });

  it("reads legacy keys, number texts and unusable sizes", () => {
    // The null fileSizeBytes gives way to fileSize, whose "abc" is unreadable and ends as null;
    // audioFileSize is accepted as another key for audioFileSizeBytes.
    const item = MediaItemModel.fromJson({
      id: "a",
      type: "video",
      playback_url: "https://h.example/p.mp4",
      mime_type: "video/mp4",
      audio_track_id: " t ",
      version: 3,
      fileSize: "abc",
      fileSizeBytes: null,
      audioFileSize: "12",
      playback_url_expires_at: "not a date",
    });
    expect(item.playbackUrl).toBe("https://h.example/p.mp4");
    // Both url and the object key are blank, so the effective URL falls through to the playback
    // URL.
    expect(item.effectiveUrl).toBe("https://h.example/p.mp4");
    expect(item.mimeType).toBe("video/mp4");
    expect(item.audioTrackId).toBe("t");
    expect(item.version).toBe("3");
    expect(item.fileSize).toBeNull();
    expect(item.audioFileSizeBytes).toBe(12);
    expect(item.playbackUrlExpiresAt).toBeNull();
  });
});

describe("MediaItemModel identities", () => {
  it("uses the video id as cache identity only with a plan item", () => {
    // The plan item makes the video id count, trimmed; without one, the trimmed id is used even
    // though a video id is present.
    expect(
      MediaItemModel.fromJson({ id: "a", videoId: " xyz ", planItemId: "p", type: "video" }).cacheIdentityId,
    ).toBe("xyz");
    expect(MediaItemModel.fromJson({ id: " a ", videoId: "xyz", type: "video" }).cacheIdentityId).toBe("a");
  });

  it("takes the object key as stable source, else the URL without query and fragment", () => {
    expect(
      MediaItemModel.fromJson({ id: "a", type: "video", objectKey: " Media/A.mp4 " })
        .stablePlaybackSourceIdentity,
    ).toBe("media/a.mp4");
    // The two URLs differ in host case, signature and fragment, yet must give one identity;
    // otherwise a newly signed address would look like another file.
    const a = MediaItemModel.fromJson({ id: "a", type: "video", url: "https://H.example/a.mp4?sig=1#t=2" });
    const b = MediaItemModel.fromJson({ id: "a", type: "video", url: "https://h.example/a.mp4?sig=2" });
    expect(a.stablePlaybackSourceIdentity).toBe(b.stablePlaybackSourceIdentity);
    expect(a.stablePlaybackSourceIdentity).toBe("https://h.example/a.mp4");
  });

  it("builds the offline fallback of an HLS item", () => {
    const hls = MediaItemModel.fromJson({
      id: "abc",
      type: "hls",
      url: "https://h.example/i.m3u8",
      fallbackUrl: "https://h.example/f.mp4",
      version: "2",
      audioUrl: "https://h.example/a.mp3",
    });
    const fallback = hls.asOfflineFallback();
    // No fallbackVersion is given, so the fallback keeps the item's own version "2".
    expect([fallback.id, fallback.type, fallback.format, fallback.url, fallback.version]).toEqual([
      "abc_offline_fallback",
      "video",
      "mp4",
      "https://h.example/f.mp4",
      "2",
    ]);
    // The getter looks at more than the type, so the new URL, format and MIME type matter here
    // too.
    expect(fallback.isHls).toBe(false);
    expect(fallback.audioUrl).toBe("");
  });

  it("writes no audio settings in the compact form of an item without audio", () => {
    const json = MediaItemModel.fromJson({
      id: "a",
      type: "video",
      url: "https://h.example/a.mp4",
    }).toCompactJson();
    // These settings have defaults even without audio, so their absence shows that they were held
    // back on purpose.
    expect(json).not.toHaveProperty("audioLoop");
    expect(json).not.toHaveProperty("audioVolume");
    expect(json).not.toHaveProperty("audioCache");
  });

  it("is immutable", () => {
    const item = MediaItemModel.fromJson({ id: "a", type: "video" });
    // The cast removes the compile-time readonly, so the assignment reaches the frozen object,
    // where strict mode turns it into a TypeError.
    expect(() => {
      (item as unknown as { id: string }).id = "b";
    }).toThrow(TypeError);
    // Changing a field means making a copy; the original stays as it was.
    expect(item.copyWith({ id: "b" }).id).toBe("b");
  });
});
