/*
 * Checks how media references are sorted into kinds, how asset events reach their listeners and
 * how the vault tracks the doctor media being played. No network is involved: the URLs are only
 * classified, not fetched. The event bus and the shared vault are singletons, so the bus is reset
 * after each of its tests and the vault before its first use. The log sink is replaced in one test
 * to read what the bus reports about a failing listener.
 */
import { SafeLog } from "../../../../core/logging/safe_log";
import { MediaItemModel } from "../../data/models/media_item_model";
import { AssetReadyEvent, AssetReadyEventBus } from "./asset_ready_event_bus";
import { DoctorMediaVaultService } from "./doctor_media_vault_service";
import type { MediaSourceKind } from "./media_source_info";
import { MediaSourceResolver } from "./media_source_resolver";
import { MediaSourceService } from "./media_source_service";

describe("MediaSourceResolver.resolveRaw", () => {
  // Each row holds the test name, the input, the expected kind and the expected cache flag. A
  // missing `cache` means true, so a false result for an asset or a local file comes from the
  // resolver and not from the input.
  const cases: [
    string,
    { format?: string; url: string; type: string; mime?: string; cache?: boolean },
    MediaSourceKind,
    boolean,
  ][] = [
    [
      "video type with a .jpg URL and no other hint disagrees",
      { url: "https://h/a.jpg", type: "video" },
      "unknown",
      true,
    ],
    ["image type with a .jpg URL", { url: "https://h/a.jpg", type: "image" }, "networkImage", true],
    ["m3u8 in the query makes HLS", { url: "https://h/v?src=a.m3u8", type: "video" }, "hlsStream", true],
    ["asset path wins over the cache flag", { url: " assets/intro.mp4 ", type: "video" }, "asset", false],
    ["drive letter and backslash", { url: "C:\\media\\a.mp4", type: "video" }, "localFile", false],
    ["two backslashes", { url: "\\\\server\\share\\a.png", type: "image" }, "localFile", false],
    ["file URL", { url: "file:///data/a.mp4", type: "video" }, "localFile", false],
    ["no extension, type video", { url: "https://h/stream/12345", type: "video" }, "networkVideo", true],
    ["no hints at all", { url: "https://h/blob", type: "" }, "unknown", true],
    ["conflicting hints make even an asset unknown", { url: "assets/a.mp4", type: "image" }, "unknown", true],
    ["MIME type alone decides", { url: "https://h/x", type: "", mime: "Video/MP4" }, "networkVideo", true],
    [
      "mpegurl MIME is HLS",
      { url: "https://h/x", type: "video", mime: "application/vnd.apple.mpegurl" },
      "hlsStream",
      true,
    ],
    [
      "format hls with a trailing dot URL",
      { url: "https://h/x.", type: "", format: "HLS" },
      "hlsStream",
      true,
    ],
    ["format disagrees with type", { url: "https://h/x", type: "video", format: "png" }, "unknown", true],
    [
      "cache flag passes through",
      { url: "https://h/a.webp", type: "image", cache: false },
      "networkImage",
      false,
    ],
  ];
  it.each(cases)("%s", (_name, input, kind, cache) => {
    const info = MediaSourceResolver.resolveRaw(
      input.format ?? "",
      input.cache ?? true,
      input.url,
      input.type,
      {
        mimeType: input.mime,
        fallbackSource: "https://h/other.jpg",
      },
    );
    expect(info.kind).toBe(kind);
    expect(info.cache).toBe(cache);
    // The reported source is the given URL without surrounding spaces, even when the kind is
    // unknown; the fallback does not replace it.
    expect(info.source).toBe(input.url.trim());
  });

  it("classifies a media item through its effective URL", () => {
    const item = MediaItemModel.fromJson({
      id: "m1",
      type: "video",
      url: "https://h/clip.mp4",
      cache: false,
    });
    const info = MediaSourceResolver.resolve(item);
    expect([info.kind, info.source, info.cache]).toEqual(["networkVideo", "https://h/clip.mp4", false]);
  });

  it("the media source service hands the list back unchanged", async () => {
    const items = [MediaItemModel.fromJson({ id: "a", type: "image", url: "https://h/a.png" })];
    // `toBe` compares identity, so returning an equal copy of the list would fail.
    expect(await new MediaSourceService().resolveMediaItems(items)).toBe(items);
  });
});

describe("AssetReadyEventBus", () => {
  // The bus is shared, so listeners left over from one test would otherwise also hear the events
  // of the next.
  afterEach(() => {
    AssetReadyEventBus.resetForTests();
    SafeLog.useSinkForTests(undefined);
  });

  // The checks follow `notify` directly with no await, so they pass only if listeners run inside
  // the call. A blank asset id drops the event, whereas a blank key is merely delivered as null.
  it("delivers synchronously, trims, and drops blank ids", () => {
    const bus = AssetReadyEventBus.instance;
    const seen: AssetReadyEvent[] = [];
    bus.events.listen((e) => seen.push(e));
    bus.notify("  ", "   ", "mainImage");
    expect(seen).toEqual([]);
    bus.notify("  key-1 ", " img-1 ", "mainImage");
    bus.notify("", "img-2", "mainImageAudio");
    // The event takes id, type and key, while `notify` takes key, id and type.
    expect(seen).toEqual([
      new AssetReadyEvent("img-1", "mainImage", "key-1"),
      new AssetReadyEvent("img-2", "mainImageAudio", null),
    ]);
  });

  it("a throwing listener is logged and the others still hear the event", () => {
    const lines: string[] = [];
    SafeLog.useSinkForTests((l) => lines.push(l));
    const bus = AssetReadyEventBus.instance;
    const seen: string[] = [];
    // The throwing listener is registered first, so the second one receiving the event shows that
    // delivery continues past the failure.
    bus.events.listen(() => {
      throw new Error("view gone");
    });
    const sub = bus.events.listen((e) => seen.push(e.assetId));
    expect(() => bus.notify("k", "a", "mainVideo")).not.toThrow();
    expect(seen).toEqual(["a"]);
    expect(lines.some((l) => l.includes("[AssetReadyEventBus]") && l.includes("view gone"))).toBe(true);
    // After cancelling, event "b" must not be added; the listener that throws is still registered,
    // and `notify` must still return normally.
    sub.cancel();
    bus.notify("k", "b", "mainVideo");
    expect(seen).toEqual(["a"]);
  });

  // The first event is sent while nobody listens and is gone for good, so a view that subscribes
  // later has to find out the current state by other means.
  it("keeps no history for late listeners", () => {
    const bus = AssetReadyEventBus.instance;
    bus.notify("k", "early", "mainImage");
    const seen: string[] = [];
    bus.events.listen((e) => seen.push(e.assetId));
    bus.notify("k", "late", "mainImage");
    expect(seen).toEqual(["late"]);
  });
});

describe("DoctorMediaVaultService", () => {
  // The items share type and URL, so only the object key can make one count as doctor media.
  const item = (objectKey: string) =>
    MediaItemModel.fromJson({ id: objectKey || "x", type: "video", url: "https://h/v.mp4", objectKey });

  it("never holds a copy and tracks only doctor media", async () => {
    DoctorMediaVaultService.resetForTests();
    const vault = DoctorMediaVaultService.shared;
    // The spaces check that the key is trimmed before its prefix is tested and before it is
    // remembered.
    const doc = item(" doctor-media/a.mp4 ");
    expect(await vault.localSourceFor(doc)).toBeNull();
    expect(vault.isDoctorMedia(doc)).toBe(true);
    expect(vault.isDoctorMedia(item("clinic/a.mp4"))).toBe(false);

    // Starting media that is not doctor media leaves the playing key unset.
    vault.markPlaybackStarted(item("clinic/a.mp4"));
    expect(vault.playingObjectKey).toBeNull();
    vault.markPlaybackStarted(doc);
    expect(vault.playingObjectKey).toBe("doctor-media/a.mp4");
    // A stop for a different key is ignored, so a late stop from an earlier item cannot clear the
    // one now playing.
    vault.markPlaybackStopped(item("doctor-media/b.mp4"));
    expect(vault.playingObjectKey).toBe("doctor-media/a.mp4");
    vault.markPlaybackStopped(doc);
    expect(vault.playingObjectKey).toBeNull();
    vault.markPlaybackStarted(doc);
    // Clearing needs no item and drops the key whatever is playing.
    vault.clearPlayingObjectKey();
    expect(vault.playingObjectKey).toBeNull();
  });

  // The returned function reports whether it removed anything: true the first time, false after
  // that. A repeated call leaves the count at 0 instead of taking it below.
  it("pending-playback protection is removed once", () => {
    const vault = new DoctorMediaVaultService();
    const remove = vault.protectPendingPlayback(() => true);
    expect(vault.pendingPlaybackCount).toBe(1);
    expect(remove()).toBe(true);
    expect(remove()).toBe(false);
    expect(vault.pendingPlaybackCount).toBe(0);
  });
});
