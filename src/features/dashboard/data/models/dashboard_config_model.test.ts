/*
 * Runs configuration documents through `DashboardConfigModel.fromJson` and compares the resulting
 * models with expected values, mostly from companion fixture files. Complete documents of versions
 * 5, 4 and 3 show what is read. A hostile document and small inline ones show what falls back to a
 * default or is dropped. The later groups deal with the content signature: which edits change it,
 * which leave it alone, and how copies and directly built models get theirs. Most groups parse a
 * document once and share the model, while tests that edit a document read it again first. Storage
 * settings are process-wide, so hooks install them before the tests and withdraw them afterwards.
 */
import { createHash } from "node:crypto";
import { configFixtureText, readConfigFixture } from "../../../../../test/fixtures/config/config_fixtures";
import {
  bottomRailImageCacheKey,
  bottomRailImageCanonicalObjectKey,
  mediaItemCacheKey,
  normalizeBottomRailMediaReference,
} from "../../../../core/cache/media_cache_keys";
import { AppConfig } from "../../../../core/config/app_config";
import { DoctorQueueV3Snapshot } from "../../../doctor_queue_v3/domain/doctor_queue_v3_snapshot";
import { DashboardConfigModel, mediaRejectReason } from "./dashboard_config_model";
import { DisplayAppearanceModel } from "./display_appearance_model";
import type { JsonMap } from "./json_fields";
import { MediaItemModel } from "./media_item_model";

// biome-ignore lint/suspicious/noExplicitAny: expected documents are walked by key, as written by hand
type Expected = Record<string, any>;

/** A model's property by name. */
const field = (model: object, key: string): unknown => (model as Record<string, unknown>)[key];

/**
 * Expected storage URLs are built on these two values as origin, bucket, then encoded object key,
 * so changing either one means changing the URLs expected below too.
 */
const STORAGE = { storageOrigin: "https://storage.quorelin.example", storageBucket: "quorelin" };

// The describe bodies run while tests are being collected, before this hook, so the documents
// parsed there are parsed before these settings are installed. Code inside an `it` block runs with
// them in place.
beforeAll(() => AppConfig.useForTests(new AppConfig(STORAGE)));
afterAll(() => AppConfig.useForTests(undefined));
beforeEach(() => DisplayAppearanceModel.resetForTests());

const parse = (name: string) => DashboardConfigModel.fromJson(readConfigFixture(name));
/**
 * Hashes with Node's own crypto rather than with `signatureFor`, so a signature comparison has a
 * reference that does not depend on the code under test.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** Equal values and the same key order at the top level. */
function expectJson(actual: JsonMap, expected: JsonMap) {
  // `toEqual` ignores key order and treats a property holding undefined as absent. The comparison
  // of key lists below it catches both, but only for the outermost object.
  expect(actual).toEqual(expected);
  expect(Object.keys(actual)).toEqual(Object.keys(expected));
}

describe("DashboardConfigModel of a full version 5 document", () => {
  const expected = readConfigFixture<Expected>("v5_full.expected.json");
  // Parsed once and shared by the tests of this group. The model and its section and media lists
  // are frozen, but nested JSON such as `sourceJson` is not frozen by the constructor, so tests
  // must alter copies only.
  const config = parse("v5_full");

  it("reads the header fields and keeps enabled sections by order, ties in document order", () => {
    expect({
      version: config.version,
      playbackPlanVersion: config.playbackPlanVersion,
      playbackPlanHash: config.playbackPlanHash,
      refreshIntervalSeconds: config.refreshIntervalSeconds,
    }).toEqual(expected.config);
    // Disabled sections are filtered out before the sort, and the sort is stable, so two sections
    // with an equal `order` stay as the document had them.
    expect(config.sections.map((s) => s.toJson())).toEqual(expected.sections);
    // Positions refer to the filtered and sorted list, not to the document. The gap skips the
    // third section, so a section added to the fixture with a low `order` would shift these names.
    const [queue, hosts, , admissions] = config.sections;
    expect(queue.dataStringList).toEqual(expected.sectionReaders.queueOrders);
    expect(hosts.activeClinicHosts).toEqual(expected.sectionReaders.activeClinicHosts);
    expect(admissions.dataInt).toBe(expected.sectionReaders.admissionsCount);
  });

  it("reads the doctor queue of the queue section", () => {
    // Index 0 is the queue section for the same reason: it has the lowest place after sorting. The
    // snapshot is built from that section's raw `data`, not from the whole configuration.
    const snapshot = DoctorQueueV3Snapshot.fromEmbeddedSectionData(config.sections[0].data);
    // The spreads reduce patients to plain objects with their own properties. The `&&` lets a
    // doctor without a current patient keep the empty value instead of turning it into an empty
    // object.
    expect({
      rotationSeconds: snapshot.rotationSeconds,
      doctors: snapshot.doctors.map((d) => ({
        doctorId: d.doctorId,
        displayName: d.displayName,
        specialtyTitle: d.specialtyTitle,
        current: d.current && { ...d.current },
        next: d.next.map((p) => ({ ...p })),
        waitingCount: d.waitingCount,
        hasActiveQueue: d.hasActiveQueue,
      })),
    }).toEqual(expected.doctorQueue);
  });

  it("derives every media identity and cache key", () => {
    const actual = config.mediaItems.map((item) => {
      const row: Expected = {
        id: item.id,
        type: item.type,
        format: item.format,
        effectiveUrl: item.effectiveUrl,
        compactVideoId: item.compactVideoId,
        cacheIdentityId: item.cacheIdentityId,
        stablePlaybackSourceIdentity: item.stablePlaybackSourceIdentity,
        isVideo: item.isVideo,
        isImage: item.isImage,
        isHls: item.isHls,
        hasPrivateImageAudio: item.hasPrivateImageAudio,
        hasSmartPlaybackContext: item.hasSmartPlaybackContext,
        effectiveAudioUrl: item.effectiveAudioUrl,
      };
      // The expected row steers what is collected. Audio identities are added to the row only
      // where the fixture states one, because an extra key with a value would make the final
      // comparison fail for the other items.
      const want = expected.mediaItems.find((e: Expected) => e.id === item.id);
      if (want?.audioPlaybackIdentity !== undefined) {
        row.audioPlaybackIdentity = item.audioPlaybackIdentity;
        row.stableAudioPlaybackIdentity = item.stableAudioPlaybackIdentity;
      }
      // Only the cache kinds named in the expected row are computed. An item with no expected row
      // gets an empty set here and then fails in the list comparison, which also covers item order
      // and surplus items.
      row.cacheKeys = Object.fromEntries(
        Object.keys(want?.cacheKeys ?? {}).map((kind) => [kind, mediaItemCacheKey(item, kind)]),
      );
      return row;
    });
    expect(actual).toEqual(expected.mediaItems);
  });

  it("writes media items in their full and compact forms", () => {
    const byId = new Map(config.mediaItems.map((m) => [m.id, m]));
    for (const [id, json] of Object.entries(expected.mediaItemJson)) {
      // An id that the parser dropped makes the lookup undefined, so the call throws and the test
      // fails instead of skipping the entry.
      expectJson(byId.get(id)!.toJson(), json as JsonMap);
    }
    for (const [id, json] of Object.entries(expected.mediaItemCompactJson)) {
      expectJson(byId.get(id)!.toCompactJson(), json as JsonMap);
    }
    // Only the keys listed in the fixture are compared here, so other fields of the fallback form
    // may change without failing this test.
    const fallback = byId.get("hls1")!.asOfflineFallback().toJson();
    for (const [key, value] of Object.entries(expected.hlsOfflineFallback))
      expect(fallback[key]).toEqual(value);
  });

  it("reads transition clips: deduplicated, HLS dropped, ordered, untrusted sources not enabled", () => {
    expectJson(config.loadingVideos.toJson(), expected.loadingVideos);
    expect(config.loadingVideos.enabledItems.map((c) => c.id)).toEqual(expected.loadingEnabledIds);
    for (const [id, want] of Object.entries<Expected>(expected.loadingMediaItems)) {
      const media = config.loadingVideos.items.find((c) => c.id === id)!.toMediaItem();
      // `cacheKey` is split off because it is no property of the media item: it comes from
      // `mediaItemCacheKey`, while the remaining names are read directly from the model.
      const { cacheKey, ...fields } = want;
      for (const [key, value] of Object.entries(fields)) expect(field(media, key)).toEqual(value);
      expect(mediaItemCacheKey(media, "video")).toBe(cacheKey);
    }
  });

  it("reads the ticker, the rail with its pages and media keys, text scales, update offer and appearance", () => {
    expectJson(config.ticker.toJson(), expected.ticker);
    expect(config.ticker.items).toEqual(expected.tickerItems);
    expect(config.ticker.speedMultiplier).toBe(expected.tickerSpeedMultiplier);

    expectJson(config.bottomRail.toJson(), expected.bottomRail);
    // The call above checks key order for the rail object alone, so each item is written and
    // compared separately to check its own key order.
    for (const [i, item] of config.bottomRail.items.entries())
      expectJson(item.toJson(), expected.bottomRail.items[i]);
    // Once `pageCount` is removed, the remaining keys are page numbers. Object keys are strings,
    // hence the `Number(page)` before asking the rail for that page.
    const { pageCount, ...pages } = expected.railPages;
    expect(config.bottomRail.pageCount).toBe(pageCount);
    for (const [page, ids] of Object.entries(pages)) {
      expect(config.bottomRail.pageItems(Number(page)).map((i) => i.id)).toEqual(ids);
    }
    // The rail's image helpers work on the raw `mediaUrl`, so the object key, cache key and
    // normalized reference are checked together with the identity that the item itself reports.
    for (const [id, want] of Object.entries<Expected>(expected.railMedia)) {
      const item = config.bottomRail.items.find((i) => i.id === id)!;
      expect({
        stableMediaIdentity: item.stableMediaIdentity,
        canonicalObjectKey: bottomRailImageCanonicalObjectKey(item.mediaUrl),
        cacheKey: bottomRailImageCacheKey(item.mediaUrl),
        normalized: normalizeBottomRailMediaReference(item.mediaUrl),
      }).toEqual(want);
    }

    expect(config.textScales.toJson()).toEqual(expected.textScales);
    expectJson(config.appUpdate.toCompactJson(), expected.appUpdate);

    // The getter parses the appearance again on each access, so one result is held for all the
    // fields. Its tokens and logo bytes are then turned into a plain object and array to match the
    // JSON fixture.
    const appearance = config.displayAppearance!;
    expect({
      templateId: appearance.templateId,
      tickerStyle: appearance.tickerStyle,
      lightMode: appearance.lightMode,
      id: appearance.id,
      visualStyle: appearance.visualStyle,
      logoEnabled: appearance.logoEnabled,
      tokens: Object.fromEntries(appearance.tokens),
      logoBytes: [...(appearance.logoBytes ?? [])],
    }).toEqual(expected.appearance);
  });

  it("writes the compact form in order, with the appearance as received", () => {
    const json = config.toJson();
    expect(Object.keys(json)).toEqual(expected.toJsonKeys);
    // `toJson` takes the appearance from `sourceJson` instead of writing it from the parsed model,
    // so it must equal the fixture's own object.
    expect(json.appearance).toEqual(readConfigFixture("v5_full").appearance);
    expect((json.loadingVideos as JsonMap).enabled).toBeUndefined();
  });

  it("keeps the whole document: the cache form parses back to an equal model with the same signature", () => {
    const source = readConfigFixture("v5_full");
    const cached = config.toCacheJson();
    expect(cached).toEqual(source);
    expect(cached).not.toBe(config.sourceJson);
    // Pushing into a nested list shows that the copy is deep: a shallow one would share this list,
    // and the change would appear in `sourceJson`. `serverExtra` is a key the parser ignores, so
    // it also shows that unknown data survives.
    (cached.serverExtra as { kept: string[] }).kept.push("changed");
    expect(config.sourceJson).toEqual(source);

    // Passing through JSON text imitates storing and reloading. The signature must come out the
    // same because the whole document is kept, not just the parsed fields.
    const again = DashboardConfigModel.fromJson(JSON.parse(JSON.stringify(config.toCacheJson())));
    expect(again.contentSignature).toBe(config.contentSignature);
    expect(again.toJson()).toEqual(config.toJson());
  });

  it("keeps the content signature in copies with other media", () => {
    const other = parse("v4_full");
    // The signature belongs to the document, not to the media now in use, so replacing media must
    // not make the configuration look like a new one. `copyWith` carries the old signature over
    // without computing it again.
    const copy = config.copyWith({ mediaItems: other.mediaItems, loadingVideos: other.loadingVideos });
    expect(copy.contentSignature).toBe(config.contentSignature);
    expect(copy.mediaItems.map((m) => m.id)).toEqual(["a", "b"]);
    // Fields not named in the change are passed on by reference, so the very same ticker instance
    // is expected.
    expect(copy.ticker).toBe(config.ticker);
    // No `sourceJson` was given, so the stored form still holds the original document's media and
    // not the media of version 4.
    expect(copy.toCacheJson()).toEqual(config.toCacheJson());
  });
});

describe("DashboardConfigModel of hostile documents", () => {
  const expected = readConfigFixture<Expected>("v5_hostile.expected.json");
  const source = readConfigFixture("v5_hostile");
  const config = DashboardConfigModel.fromJson(source);

  it("falls back to defaults field by field", () => {
    expect({
      version: config.version,
      playbackPlanVersion: config.playbackPlanVersion,
      playbackPlanHash: config.playbackPlanHash,
      refreshIntervalSeconds: config.refreshIntervalSeconds,
      sectionCount: config.sections.length,
    }).toEqual(expected.config);
    expectJson(config.loadingVideos.toJson(), expected.loadingVideos);
    expectJson(config.ticker.toJson(), expected.ticker);
    expectJson(config.bottomRail.toJson(), expected.bottomRail);
    expect(config.bottomRail.shouldRender).toBe(false);
    expect(config.textScales.toJson()).toEqual(expected.textScales);
    expect(config.appUpdate.toCompactJson()).toEqual(expected.appUpdate);
    // An unusable appearance gives null from the getter, and `toJson` then leaves the key out
    // altogether instead of writing null.
    expect(config.displayAppearance).toBeNull();
    expect(config.toJson()).not.toHaveProperty("appearance");
  });

  it("drops unusable media items for the reasons of each stage and keeps the rest", () => {
    expect(config.mediaItems.map((m) => m.id)).toEqual(expected.mediaItemIds);
    // Entries that are no JSON objects are removed first, since the lookup by id would throw on
    // null and the validators expect a map.
    const entries = (source.mediaItems as unknown[]).filter(
      (e): e is JsonMap => typeof e === "object" && e !== null && !Array.isArray(e),
    );
    const byId = (id: string) => entries.find((e) => e.id === id)!;
    // First stage of `parseMediaItems`: these raw entries are refused by `validationErrorCode`, so
    // no model is built from them.
    for (const [id, code] of Object.entries(expected.droppedBeforeParse)) {
      expect(MediaItemModel.validationErrorCode(byId(id))).toBe(code);
    }
    for (const [id, reason] of Object.entries(expected.droppedAfterParse)) {
      const entry = byId(id);
      // Second stage: the raw entry must pass validation, which proves that the item is lost
      // through `mediaRejectReason` and not earlier.
      expect(MediaItemModel.validationErrorCode(entry)).toBeNull();
      expect(mediaRejectReason(MediaItemModel.fromJson(entry))).toBe(reason);
    }
    for (const [id, fields] of Object.entries<Expected>(expected.items)) {
      const item = config.mediaItems.find((m) => m.id === id)!;
      for (const [key, value] of Object.entries(fields)) {
        // `videoKey` is a name used only by the fixture, standing for the computed video cache
        // key. Other names are read from the model, and the message tells which item and field
        // failed.
        const actual = key === "videoKey" ? mediaItemCacheKey(item, "video") : field(item, key);
        expect(actual, `${id}.${key}`).toEqual(value);
      }
    }
  });

  it("drops a media item whose object key cannot be encoded, and keeps the rest of the configuration", () => {
    // Valid JSON: escapes of lone surrogates, which no URL can carry.
    const doc = JSON.parse(
      '{"version":5,"mediaItems":[' +
        '{"id":"bad","type":"video","objectKey":"media/\\ud800.mp4"},' +
        '{"id":"bad-audio","type":"image","objectKey":"images/a.png","audioObjectKey":"audio/\\udfff.mp3"},' +
        '{"id":"good","type":"video","objectKey":"media/\\ud83d\\ude00.mp4"}]}',
    );
    const model = DashboardConfigModel.fromJson(doc);
    // `bad-audio` has a usable image key, yet its unencodable audio key is enough to drop the
    // whole item.
    expect(model.mediaItems.map((m) => m.id)).toEqual(["good"]);
    // The escapes of the good item form a valid surrogate pair, U+1F600, whose UTF-8 bytes F0 9F
    // 98 80 appear percent-encoded in the URL.
    expect(model.mediaItems[0].effectiveUrl).toBe(
      "https://storage.quorelin.example/quorelin/media/%F0%9F%98%80.mp4",
    );
    const items = doc.mediaItems as JsonMap[];
    // The parser drops items without reporting why, so the reason is asked for again on the two
    // bad entries.
    for (const entry of items.slice(0, 2)) {
      expect(mediaRejectReason(MediaItemModel.fromJson(entry))).toBe("missing_url_or_invalid_scheme");
    }
  });

  it("treats __proto__ and constructor as data and pollutes no prototype", () => {
    // Reads through the prototype chain of a fresh object, so a value written to
    // `Object.prototype` during parsing would show up here.
    expect(field({}, "polluted")).toBeUndefined();
    // The key must survive as an own property. Plain assignment to `__proto__` would set the
    // copy's prototype and lose the data, which the next check rules out as well.
    expect(Object.hasOwn(config.sourceJson, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(config.sourceJson)).toBe(Object.prototype);
    expect(Object.hasOwn(config.toCacheJson(), "__proto__")).toBe(true);
    // JSON has no literal for infinity, but `JSON.parse` turns a number beyond the double range
    // into one, and the deep copy must keep it.
    expect(config.sourceJson.huge).toBe(Number.POSITIVE_INFINITY);
  });

  it("parses documents nested far deeper than the call stack, and keeps them", () => {
    const depth = 200_000;
    // Already canonical: keys in order, no blanks.
    const text = `{"deep":${"[".repeat(depth)}${"]".repeat(depth)},"version":5}`;
    const doc = JSON.parse(text);
    const model = DashboardConfigModel.fromJson(doc);
    // Version 5 selects the stable form, and this text is already in that form, so hashing the
    // text itself gives the expected signature.
    expect(model.contentSignature).toBe(sha256(text));
    let cursor: unknown = model.toCacheJson().deep;
    let levels = 0;
    // Walks down with a loop, as a recursive comparison could exhaust the stack at this depth. The
    // innermost array is empty and ends the walk uncounted: `[[[]]]` has depth 3 and gives 2
    // levels.
    while (Array.isArray(cursor) && cursor.length > 0) {
      cursor = cursor[0];
      levels += 1;
    }
    expect(levels).toBe(depth - 1);
  });

  it.each([
    ["an empty document", {}],
    [
      "lists and texts everywhere",
      { sections: "x", mediaItems: { a: 1 }, ticker: "t", textScales: [], appearance: 5 },
    ],
    [
      "nulls everywhere",
      { version: null, sections: [null], mediaItems: [null, { id: null }], loadingVideos: null },
    ],
  ])("never throws on %s", (_name, doc) => {
    // `toJson` is part of the check because the appearance is not parsed by `fromJson`. It is
    // first read when the compact form is written, so a bad value such as 5 would only cause
    // trouble there.
    expect(() => DashboardConfigModel.fromJson(doc as JsonMap).toJson()).not.toThrow();
  });
});

describe("DashboardConfigModel header defaults", () => {
  it("gives the defaults of an empty document and the signature of {}", () => {
    const config = DashboardConfigModel.fromJson({});
    expect(config.version).toBe(0);
    expect(config.playbackPlanVersion).toBeNull();
    expect(config.playbackPlanHash).toBe("");
    expect(config.refreshIntervalSeconds).toBe(60);
    expect(config.sections).toEqual([]);
    expect(config.mediaItems).toEqual([]);
    expect(config.loadingVideos.enabled).toBe(false);
    expect(config.loadingVideos.intervalVideos).toBe(3);
    // sha256sum of the two bytes "{}".
    expect(config.contentSignature).toBe("44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a");
  });

  // Zero and negative numbers parse but are not above 0, so they give 60, as do unreadable text
  // and the infinity made from 1e400. Numeric text is accepted, 12.9 is cut to 12, a null moves on
  // to `refreshSeconds`, and there is no upper limit.
  it.each<[JsonMap, number]>([
    [{ refreshIntervalSeconds: 0 }, 60],
    [{ refreshIntervalSeconds: -5 }, 60],
    [{ refreshIntervalSeconds: "abc" }, 60],
    [{ refreshIntervalSeconds: "30" }, 30],
    [{ refreshIntervalSeconds: 12.9 }, 12],
    [{ refreshIntervalSeconds: null, refreshSeconds: 45 }, 45],
    [{ refreshIntervalSeconds: 100000 }, 100000],
    [JSON.parse('{"refreshIntervalSeconds":1e400}'), 60],
  ])("refresh interval of %j is %d", (doc, seconds) => {
    expect(DashboardConfigModel.fromJson(doc).refreshIntervalSeconds).toBe(seconds);
  });

  // The value is made an integer first and then compared with 1: 3.9 becomes 3 and is kept, while
  // 0 and -1 fall below the limit and become null.
  it.each<[unknown, number | null]>([
    [0, null],
    [-1, null],
    ["7", 7],
    [3.9, 3],
  ])("plan version %j is %j", (value, planVersion) => {
    expect(DashboardConfigModel.fromJson({ playbackPlanVersion: value }).playbackPlanVersion).toBe(
      planVersion,
    );
  });

  it("reads a document holding only a saved appearance", () => {
    const appearance = readConfigFixture("v5_full").appearance;
    // The appearance is found through `sourceJson`, so it needs no other key in the document. The
    // remaining fields take their defaults.
    const config = DashboardConfigModel.fromJson({ appearance });
    expect(config.displayAppearance?.id).toBe("calm");
    expect(config.mediaItems).toEqual([]);
  });
});

describe("DashboardConfigModel of older versions", () => {
  it("reads a version 4 document with its legacy keys", () => {
    const expected = readConfigFixture<Expected>("v4_full.expected.json");
    const config = parse("v4_full");
    expect({
      version: config.version,
      playbackPlanVersion: config.playbackPlanVersion,
      playbackPlanHash: config.playbackPlanHash,
      refreshIntervalSeconds: config.refreshIntervalSeconds,
    }).toEqual(expected.config);
    expect(config.sections.map((s) => s.id)).toEqual(expected.sectionIds);
    expect(config.mediaItems.map((m) => m.id)).toEqual(expected.mediaItemIds);
    expect({
      enabled: config.loadingVideos.enabled,
      intervalVideos: config.loadingVideos.intervalVideos,
      itemIds: config.loadingVideos.items.map((c) => c.id),
    }).toEqual(expected.loadingVideos);
    expect({
      mode: config.ticker.mode,
      items: config.ticker.items,
      systemItemsJson: config.ticker.toJson().systemItems,
    }).toEqual(expected.ticker);
    expect({ enabled: config.bottomRail.enabled, shouldRender: config.bottomRail.shouldRender }).toEqual(
      expected.bottomRail,
    );
    expect(config.appUpdate.toCompactJson()).toEqual(expected.appUpdate);
  });

  it("reads a version 3 document with its legacy keys", () => {
    const expected = readConfigFixture<Expected>("v3_legacy.expected.json");
    const config = parse("v3_legacy");
    expect({
      version: config.version,
      playbackPlanVersion: config.playbackPlanVersion,
      playbackPlanHash: config.playbackPlanHash,
      refreshIntervalSeconds: config.refreshIntervalSeconds,
    }).toEqual(expected.config);
    expect(config.sections.map((s) => s.id)).toEqual(expected.sectionIds);
    // Index 1 is again a place in the sorted list of enabled sections, as is index 0 for the queue
    // below.
    expect(config.sections[1].dataString("text")).toBe(expected.noticeText);
    const queue = DoctorQueueV3Snapshot.fromEmbeddedSectionData(config.sections[0].data);
    expect({
      rotationSeconds: queue.rotationSeconds,
      doctors: queue.doctors.map((d) => ({
        doctorId: d.doctorId,
        displayName: d.displayName,
        waitingCount: d.waitingCount,
        hasActiveQueue: d.hasActiveQueue,
      })),
    }).toEqual(expected.doctorQueue);
    // Each item is checked only for the fields its fixture row names, so the row can be limited to
    // what the legacy keys affect.
    for (const [id, fields] of Object.entries<Expected>(expected.mediaItems)) {
      const item = config.mediaItems.find((m) => m.id === id)!;
      for (const [key, value] of Object.entries(fields))
        expect(field(item, key), `${id}.${key}`).toEqual(value);
    }
    expect({
      enabled: config.loadingVideos.enabled,
      intervalVideos: config.loadingVideos.intervalVideos,
      itemIds: config.loadingVideos.items.map((c) => c.id),
    }).toEqual(expected.loadingVideos);
    expect({ items: config.ticker.items, systemItemsJson: config.ticker.toJson().systemItems }).toEqual(
      expected.ticker,
    );
    expect(config.textScales.toJson()).toEqual(expected.textScales);
    expect(config.appUpdate.toCompactJson()).toEqual(expected.appUpdate);
  });
});

describe("content signature", () => {
  it("digests the canonical text of the stable form (written by hand in the fixture)", () => {
    // The digest covers the exact text, so a single changed character in this fixture, a blank
    // included, gives another signature.
    const canonical = configFixtureText("signature_small_v5.canonical.txt");
    expect(parse("signature_small_v5").contentSignature).toBe(sha256(canonical));
  });

  // The table below edits one document and compares it with another read, so each call must give a
  // document that shares nothing with earlier ones.
  const base = () => readConfigFixture("v5_full") as Expected;
  const signatureOf = (doc: Expected) => DashboardConfigModel.fromJson(doc).contentSignature;

  it.each<{ name: string; change: (doc: Expected) => void; same: boolean }>([
    {
      name: "a telemetry token anywhere",
      // The token is changed at the top level and inside a media item, since the stable form must
      // ignore it at both depths.
      change: (d) => {
        d.telemetryToken = "other";
        d.mediaItems[0].telemetryToken = "t";
      },
      same: true,
    },
    {
      name: "the signature query of a presigned storage URL",
      // The edit relies on this item's URL holding `aa` within its signature query. If the fixture
      // changes, the text replaced here has to change with it.
      change: (d) => (d.mediaItems[1].url = d.mediaItems[1].url.replace("aa", "zz")),
      same: true,
    },
    {
      name: "the fragment of a fallback URL",
      change: (d) => (d.mediaItems[3].fallbackUrl += "#part"),
      same: true,
    },
    {
      name: "the query of another https URL",
      // An ordinary query can select different content, so going from `v=2` to `v=3` has to count,
      // unlike a presigned query.
      change: (d) => (d.mediaItems[2].url = d.mediaItems[2].url.replace("v=2", "v=3")),
      same: false,
    },
    { name: "a key the parser ignores", change: (d) => (d.serverExtra.kept = ["other"]), same: false },
    {
      name: "a URL under a key outside the URL keys",
      // The fragment is ignored only under the known URL keys. Under `image` the value is plain
      // text, so its `#x` counts.
      change: (d) => (d.bottomRail.items[1].image = "promo/b.png#x"),
      same: false,
    },
    { name: "the order of the media items", change: (d) => d.mediaItems.reverse(), same: false },
  ])("version 5, changing $name: same signature $same", ({ change, same }) => {
    const doc = base();
    change(doc);
    // Compares the two digests as a boolean, so one assertion serves both the rows that expect
    // equality and those that expect a difference.
    expect(signatureOf(doc) === signatureOf(base())).toBe(same);
  });

  it("version 3 counts telemetry tokens and signing queries in full", () => {
    const v3 = () => readConfigFixture("v3_legacy") as Expected;
    // Below version 4 the signature is taken from the document as it is, without the stable form,
    // so even a token changes it.
    const a = v3();
    a.telemetryToken = "changed";
    expect(signatureOf(a)).not.toBe(signatureOf(v3()));
    const b = v3();
    // Both URLs get the same query apart from the signature value, 1 against 9. The difference
    // therefore comes from that value and not from the mere presence of a query.
    b.mediaItems[1].url += "?X-Amz-Signature=1&X-Amz-Credential=2";
    const c = v3();
    c.mediaItems[1].url += "?X-Amz-Signature=9&X-Amz-Credential=2";
    expect(signatureOf(b)).not.toBe(signatureOf(c));
  });

  it("signs a model built directly without a signature from its reduced form", () => {
    const config = parse("v5_full");
    // A blank signature is trimmed to nothing, which makes the getter digest a reduced form built
    // from selected fields. The spread works because the constructor stores the fields as own
    // properties.
    const bare = new DashboardConfigModel({ ...config, signature: " " });
    expect(bare.contentSignature).toMatch(/^[0-9a-f]{64}$/);
    // The reduced form leaves out sections and unknown keys, among others, so its digest differs
    // from that of the whole document.
    expect(bare.contentSignature).not.toBe(config.contentSignature);
    // A second model built the same way must agree, which shows that the digest depends on the
    // fields and not on the instance.
    expect(new DashboardConfigModel({ ...config, signature: " " }).contentSignature).toBe(
      bare.contentSignature,
    );
  });
});
