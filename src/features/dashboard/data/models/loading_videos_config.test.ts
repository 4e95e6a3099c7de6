/*
 * Checks how the loading-video block is parsed, filtered, ordered and written back. Most cases
 * send a small JSON object through one parsing helper and read the resulting config, while a few
 * call LoadingVideoItem directly to reach id derivation, media conversion and the errors it
 * throws. Two lists are kept apart throughout: items holds the clips that survive parsing, and
 * enabledItems the narrower set that may be played.
 */
import type { JsonMap } from "./json_fields";
import { LoadingVideoItem } from "./loading_video_item";
import { LoadingVideosConfig } from "./loading_videos_config";
import { InvalidArgumentError } from "./model_errors";

const parse = (json: JsonMap) => LoadingVideosConfig.fromJson(json);
/**
 * Keeps list order, so comparisons against it check the sorting as well as which clips survived.
 */
const ids = (config: LoadingVideosConfig) => config.items.map((c) => c.id);

describe("LoadingVideosConfig", () => {
  it("is disabled and empty without a block", () => {
    const config = parse({});
    // The interval is 3 even with no block, and enabled falls back to whether there are clips,
    // here false.
    expect([config.enabled, config.intervalVideos, config.items.length, config.enabledItems.length]).toEqual([
      false,
      3,
      0,
      0,
    ]);
  });

  it("makes a clip of a bare URL and enables the block by default", () => {
    const config = parse({ items: ["https://v.example/clips/intro.mp4"] });
    expect(config.enabled).toBe(true);
    const [clip] = config.items;
    // The id comes from the last path segment, with the dot turned into an underscore: intro.mp4
    // gives loading_intro_mp4.
    expect([clip.id, clip.format, clip.order]).toEqual(["loading_intro_mp4", "mp4", 0]);
  });

  it.each<[string, string, string]>([
    ["https://v.example/a/intro.MP4", "loading_intro_MP4", "mp4"],
    ["https://v.example/a/intro", "loading_intro", "intro"],
    ["", "loading_video", "video"],
    ["https://v.example/a/__x--y__.mp4", "loading_x_y_mp4", "mp4"],
    ["https://v.example/a/%D9%81.mp4", "loading_mp4", "mp4"],
    ["https://v.example/a/b%zz.mp4", "loading_b_zz_mp4", "mp4"],
  ])("derives id and format of %j", (url, id, format) => {
    // The id keeps its letter case while the format is lower-cased. A name without a dot serves as
    // its own format, runs of separators shrink to one underscore, and a malformed escape such as
    // %zz leaves zz in the id instead of throwing.
    const clip = LoadingVideoItem.fromUrl(url);
    expect([clip.id, clip.format]).toEqual([id, format]);
  });

  it("keeps the first clip of an id, in any letter case, and orders by order then first sight", () => {
    const config = parse({
      items: [
        { id: "Same", order: 2, url: "https://v.example/1.mp4" },
        { id: "b", order: 1, url: "https://v.example/2.mp4" },
      ],
      videos: [{ id: "c", order: 2, url: "https://v.example/3.mp4" }],
      shortCached: [{ id: " SAME ", order: 0, url: "https://v.example/4.mp4" }],
    });
    // " SAME " matches "Same" once trimmed and lower-cased, and items is read before shortCached,
    // so the clip with order 2 wins over the later one with order 0. Same and c tie at 2 and stay
    // in reading order.
    expect(ids(config)).toEqual(["b", "Same", "c"]);
  });

  it.each<[JsonMap, number]>([
    [{ intervalVideos: 0 }, 3],
    [{ intervalVideos: -4 }, 3],
    [{ intervalVideos: "5" }, 5],
    [{ intervalItems: 2 }, 2],
    [{ intervalVideos: null, intervalItems: 2 }, 2],
  ])("interval of %j is %d", (json, interval) => {
    // Values below 1 fall back to 3, number texts are read, and a null intervalVideos gives way to
    // intervalItems.
    expect(parse(json).intervalVideos).toBe(interval);
  });

  it("keeps clips of a disabled block but enables none", () => {
    const config = parse({ enabled: false, items: ["https://v.example/a.mp4"], selectionMode: "sequential" });
    expect(config.items).toHaveLength(1);
    expect(config.enabledItems).toEqual([]);
    // The requested "sequential" is not read; parsing sets the one supported mode.
    expect(config.selectionMode).toBe("random_no_repeat");
  });

  it("drops HLS clips and entries of other types, and clips without an id", () => {
    const config = parse({
      items: [
        "https://v.example/a.m3u8",
        { id: "h", type: "HLS", url: "https://v.example/b.mp4" },
        5,
        null,
        [],
        { url: "x.mp4" },
      ],
    });
    // The type HLS outweighs an .mp4 URL, and the last entry fails for want of an id.
    expect(config.items).toEqual([]);
  });

  it.each<[JsonMap, boolean]>([
    [{ id: "a", objectKey: "loading/a.mp4" }, true],
    [{ id: "a", url: "/sdcard/a.mp4" }, false],
    [{ id: "a", url: "C:\\clips\\a.mp4" }, false],
    [{ id: "a", url: "file:///a.mp4" }, false],
    [{ id: "a", url: "clips/a.mp4" }, true],
    [{ id: "a", url: "assets/loading/a.mp4" }, true],
    [{ id: "a", url: "http://v.example/a.mp4" }, true],
    [{ id: "a", url: "content://x/a.mp4" }, false],
    [{ id: "a", url: "https://v.example/a.mp4", enabled: false }, false],
  ])("clip %j is usable: %s", (clip, usable) => {
    // A surviving clip enables the block by default, so the count of 0 or 1 depends on the clip
    // alone.
    expect(parse({ items: [clip] }).enabledItems.length === 1).toBe(usable);
  });

  it("keeps an empty text clip in items but not in enabled items", () => {
    const config = parse({ items: [""] });
    // An empty text still gets a fallback id, which is why it survives parsing; having no source
    // keeps it from being enabled.
    expect(ids(config)).toEqual(["loading_video"]);
    expect(config.items[0].format).toBe("video");
    expect(config.enabledItems).toEqual([]);
  });

  it("converts a clip into a media item", () => {
    const base = { id: "a", url: "https://v.example/a.mp4", checksum: "  ", version: 7, fileSize: 0 };
    // The strategy is matched after trimming and lower-casing. The blank checksum and the size 0
    // become null, and the number 7 becomes text.
    const single = LoadingVideoItem.fromJson({ ...base, cacheStrategy: "  SINGLE_FILE " }).toMediaItem();
    expect([single.type, single.cache, single.checksum, single.version, single.fileSize]).toEqual([
      "video",
      true,
      null,
      "7",
      null,
    ]);
    expect(LoadingVideoItem.fromJson({ ...base, cacheStrategy: "stream" }).toMediaItem().cache).toBe(false);
  });

  it("refuses a clip without a meaningful id when asked directly", () => {
    // The text "null" and a blank both count as no id.
    expect(() => LoadingVideoItem.fromJson({ id: "null", videoId: " " })).toThrow(InvalidArgumentError);
    expect(() => LoadingVideoItem.fromJson({})).toThrow("Loading video requires a meaningful id or videoId.");
    expect(LoadingVideoItem.tryFromJson({ videoId: "v" })?.id).toBe("v");
  });

  it("reads its compact form back to the same clips in the same order", () => {
    const config = parse({
      items: [
        { id: "x", order: 5, url: "https://v.example/x.mp4" },
        { id: "y", order: 1, objectKey: "k/y.mp4" },
      ],
    });
    const back = parse(config.toCompactJson());
    expect(ids(back)).toEqual(ids(config));
    // The compact form carries no enabled flag, so this true comes from the clips being present.
    expect(back.enabled).toBe(true);
  });
});
