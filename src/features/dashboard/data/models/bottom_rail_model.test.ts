/*
 * Checks how the rail and its cards turn loosely typed JSON into settled values, and how the rail
 * then pages and orders those cards. Small helpers build models through `fromJson`, so each case
 * passes through the same parsing as a real document. The table-driven cases cover one card field
 * each, mainly its fallbacks. A test `AppConfig` is in place for the whole run because the media
 * identity depends on recognising storage URLs.
 */
import { AppConfig } from "../../../../core/config/app_config";
import { BottomRailItemModel } from "./bottom_rail_item_model";
import { BottomRailModel } from "./bottom_rail_model";
import type { JsonMap } from "./json_fields";

// The signed URLs in the identity test lie under this origin and bucket.
beforeAll(() =>
  AppConfig.useForTests(
    new AppConfig({ storageOrigin: "https://storage.quorelin.example", storageBucket: "quorelin" }),
  ),
);
afterAll(() => AppConfig.useForTests(undefined));

/**
 * Cards with only an id are enabled and share order 0, so they keep their list order.
 */
const cards = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `c${i}` }));
const rail = (json: JsonMap) => BottomRailModel.fromJson(json);
const pageIds = (model: BottomRailModel, page: number) => model.pageItems(page).map((i) => i.id);

describe("BottomRailModel", () => {
  it("takes itemsPerSlide when itemsPerPage is absent; a size of 0 or above the count shows one page", () => {
    expect(rail({ itemsPerSlide: 2 }).itemsPerPage).toBe(2);
    // With 3 cards, 0 is not above 0 and 5 is not below 3, so the page size becomes 3 in both
    // cases.
    for (const itemsPerPage of [0, 5]) {
      const model = rail({ itemsPerPage, items: cards(3) });
      expect(model.pageCount).toBe(1);
      expect(pageIds(model, 0)).toEqual(["c0", "c1", "c2"]);
    }
  });

  it("wraps pages around in both directions", () => {
    const model = rail({ itemsPerPage: 2, items: cards(5) });
    // Five cards by two make ceil(2.5) = 3 pages. Page 3 wraps to index 0, and page -1 to (-1 + 3)
    // % 3 = 2.
    expect(model.pageCount).toBe(3);
    expect([0, 1, 2].map((p) => pageIds(model, p))).toEqual([["c0", "c1"], ["c2", "c3"], ["c4"]]);
    expect(pageIds(model, 3)).toEqual(pageIds(model, 0));
    expect(pageIds(model, -1)).toEqual(pageIds(model, 2));
    expect(rail({}).pageItems(4)).toEqual([]);
    expect(rail({}).pageCount).toBe(0);
  });

  it("renders only when enabled, with cards and a positive height", () => {
    expect(rail({ enabled: true, items: cards(1) }).shouldRender).toBe(true);
    expect(rail({ enabled: true, items: cards(1), height: 0 }).shouldRender).toBe(false);
    expect(rail({ enabled: true }).shouldRender).toBe(false);
    // "1e999" is too large for a double, so the default height applies; the 0 above is a valid
    // height that hides the rail.
    expect(rail({ enabled: true, items: cards(1), height: "1e999" }).height).toBe(112);
  });
});

describe("BottomRailItemModel", () => {
  const item = (json: JsonMap) => BottomRailItemModel.fromJson(json);

  it.each<[JsonMap, string]>([
    [{ type: "mystery", mediaUrl: "promo/a.png" }, "image"],
    [{ type: "mystery" }, "text"],
    [{ type: " GIFBANNER " }, "image"],
    [{ type: "compact_ad_tile", mediaUrl: "promo/a.png" }, "text"],
  ])("type of %j is %s", (json, type) => {
    expect(item(json).type).toBe(type);
  });

  it.each<[JsonMap, string[]]>([
    [{ tags: " a , b | c ، d " }, ["a", "b", "c", "d"]],
    [{ tags: [" ", ""], badge: " ویژه " }, ["ویژه"]],
    [{ tags: [], badge: "" }, []],
    [{ tags: [1, null, " x "] }, ["1", "x"]],
  ])("tags of %j", (json, tags) => {
    expect(item(json).tags).toEqual(tags);
  });

  // A present `mediaVersion` blocks the fallback even as 3 or null. A blank `version` likewise
  // ends the search, so "r2" is not reached.
  it.each<[JsonMap, string | null]>([
    [{ mediaVersion: 3, version: 7 }, null],
    [{ mediaVersion: null, version: 7 }, null],
    [{ version: 7 }, "7"],
    [{ version: " ", mediaRevision: "r2" }, null],
    [{ mediaRevision: " r2 " }, "r2"],
    [{ mediaVersion: " v " }, " v "],
  ])("media version of %j is %j", (json, version) => {
    expect(item(json).mediaVersion).toBe(version);
  });

  it.each<[JsonMap, number | null]>([
    [{ mediaFileSizeBytes: -1 }, null],
    [{ mediaFileSizeBytes: "abc" }, null],
    [{ fileSize: "1024" }, 1024],
    [{ fileSizeBytes: 0 }, 0],
  ])("size of %j is %j", (json, size) => {
    expect(item(json).mediaFileSizeBytes).toBe(size);
  });

  it("keeps a presigned card's identity across signatures, and an object key as itself", () => {
    const signed = (sig: string) =>
      item({
        mediaUrl: `https://storage.quorelin.example/quorelin/promo/a.png?X-Amz-Signature=${sig}&X-Amz-Credential=c`,
      }).stableMediaIdentity;
    expect(signed("one")).toBe(signed("two"));
    expect(signed("one")).toBe("https://storage.quorelin.example/quorelin/promo/a.png");
    expect(item({ mediaUrl: " promo/a.png " }).stableMediaIdentity).toBe("promo/a.png");
    // An ordinary URL keeps its query, here `?v=1`, and loses only the fragment.
    expect(item({ mediaUrl: "https://cdn.example/a.png?v=1#x" }).stableMediaIdentity).toBe(
      "https://cdn.example/a.png?v=1",
    );
  });

  it("drops disabled cards and orders the rest, equal orders in list order", () => {
    const model = rail({
      items: [
        { id: "a", order: 2 },
        { id: "b", order: 1 },
        "x",
        { id: "c", order: 1 },
        { id: "d", enabled: "false" },
      ],
    });
    // "x" is not a map and is skipped, and the text "false" disables d. Cards b and c tie at order
    // 1 and stay in list order before a.
    expect(model.items.map((i) => i.id)).toEqual(["b", "c", "a"]);
  });
});
