/*
 * Feeds missing, malformed and out-of-range JSON to the readers of the sidebar section, ticker,
 * text scales and display appearance models, and checks the defaults and limits that come out. The
 * tables pair a raw value with its parsed result, so changing a default or a clamp in a model
 * means changing its row here. The appearance parser keeps memos at module level, so its suite
 * clears them before each test; otherwise a result could depend on the test that ran before.
 */
import { DashboardSectionModel } from "./dashboard_section_model";
import { DashboardTextScalesModel } from "./dashboard_text_scales_model";
import { DisplayAppearanceModel } from "./display_appearance_model";
import type { JsonMap } from "./json_fields";
import { TickerModel } from "./ticker_model";

describe("DashboardSectionModel", () => {
  it("reads type, order and flag leniently", () => {
    expect(DashboardSectionModel.fromJson({}).type).toBe("unknown");
    const section = DashboardSectionModel.fromJson({
      type: " Clock ",
      order: "5",
      enabled: "false",
      data: [],
    });
    // Text forms are converted (" Clock " to "clock", "5" to 5, "false" to false), while a list in
    // `data` is not an object and becomes an empty map.
    expect([section.type, section.order, section.enabled, section.data]).toEqual(["clock", 5, false, {}]);
    expect(DashboardSectionModel.fromJson({}).order).toBe(999);
  });

  it("reads its data", () => {
    const s = DashboardSectionModel.fromJson({ data: { count: "12.5", text: 7, items: { a: 1 } } });
    // "12.5" is not a whole number, so the count falls back to 0 instead of being cut to 12.
    expect(s.dataInt).toBe(0);
    expect(s.dataString("text")).toBe("7");
    expect(s.dataString("missing", "fb")).toBe("fb");
    expect(s.dataStringList).toEqual([]);
    // `items` holds an object where a list is expected, which gives no hosts rather than an error.
    expect(s.activeClinicHosts).toEqual([]);
  });
});

describe("TickerModel", () => {
  it.each<[unknown, string]>([
    [" TYPEWRITER ", "optimized"],
    ["static", "optimized"],
    ["scroll", "marquee"],
    [undefined, "marquee"],
  ])("mode %j is %s", (mode, expected) => {
    expect(TickerModel.fromJson({ mode }).mode).toBe(expected);
  });

  // Numbers outside 1 to 5 move to the nearest end, but unreadable text takes the middle level 3,
  // whose multiplier is 1.0.
  it.each<[unknown, number, number]>([
    [9, 5, 1.2],
    [0, 1, 0.8],
    ["abc", 3, 1.0],
    ["2", 2, 0.9],
  ])("speed level %j is %d (x%d)", (speedLevel, level, multiplier) => {
    const ticker = TickerModel.fromJson({ speedLevel });
    expect([ticker.speedLevel, ticker.speedMultiplier]).toEqual([level, multiplier]);
  });

  // Zero is a valid duration and is kept; the default 30 replaces only what cannot be read as a
  // whole number, 12.5 included.
  it.each<[unknown, number]>([
    ["45", 45],
    ["abc", 30],
    [0, 0],
    [12.5, 30],
  ])("duration %j is %d", (durationSeconds, expected) => {
    expect(TickerModel.fromJson({ durationSeconds }).durationSeconds).toBe(expected);
  });

  it("reads every item's text form, null included, and enables only for true", () => {
    const ticker = TickerModel.fromJson({ enabled: "true", systemItems: [1, null, "t"] });
    expect(ticker.items).toEqual(["1", "null", "t"]);
    expect(ticker.enabled).toBe(false);
  });

  it("falls back to the legacy list and writes it as system items", () => {
    const ticker = TickerModel.fromJson({
      items: ["old"],
      typography: { typingSpeedMs: -1, pauseAfterCompleteMs: "900" },
    });
    expect(ticker.items).toEqual(["old"]);
    const json = ticker.toJson();
    // The list came in under `items` but is written under `systemItems`, so saving moves a
    // document to the newer key.
    expect(json.systemItems).toEqual(["old"]);
    expect(json).not.toHaveProperty("items");
    // The negative typing speed gives way to 60, the absent deleting speed becomes 30, and the
    // text "900" is read as a number.
    expect(json.typography).toEqual({ typingSpeedMs: 60, deletingSpeedMs: 30, pauseAfterCompleteMs: 900 });
  });
});

describe("DashboardTextScalesModel", () => {
  it.each<[JsonMap, { subtitle: number; sidebar: number }]>([
    [{ textScales: { subtitle: 3 } }, { subtitle: 2.5, sidebar: 1.12 }],
    [{ subtitleFontScale: 1.3 }, { subtitle: 1.3, sidebar: 1.12 }],
    [{ textScales: { sidebar: 0 } }, { subtitle: 1.0, sidebar: 1.12 }],
    [{ textScales: { sidebar: "abc" } }, { subtitle: 1.0, sidebar: 1.12 }],
    [{ tickerFontScale: 0.8 }, { subtitle: 0.8, sidebar: 1.12 }],
    [
      { textScales: { subtitle: null }, subtitleFontScale: 2 },
      { subtitle: 1.0, sidebar: 1.12 },
    ],
    [
      { textScales: { ticker: "0.2" }, sidebarFontScale: "Infinity" },
      { subtitle: 0.5, sidebar: 1.12 },
    ],
  ])("scales of %j", (config, expected) => {
    expect(DashboardTextScalesModel.fromConfigJson(config).toJson()).toEqual(expected);
  });
});

describe("DisplayAppearanceModel.parse", () => {
  // `patch` is spread last and replaces whole root keys, so a patched `palette` discards the
  // default one together with `tokens`.
  const doc = (patch: JsonMap = {}, tokens: JsonMap = { bg: "#0a0B0c" }): JsonMap => ({
    schemaVersion: 1,
    templateId: "figma-flex-v1",
    palette: { mode: "dark", id: 3, tokens },
    ...patch,
  });
  // `size` counts the whole data URL, its 22-character prefix included, because the limit applies
  // to the URL and not to the decoded bytes.
  const png = (size: number) => `data:image/png;base64,${"A".repeat(size - "data:image/png;base64,".length)}`;

  beforeEach(() => DisplayAppearanceModel.resetForTests());

  it.each<[string, unknown]>([
    ["a text schema version", doc({ schemaVersion: "1" })],
    ["another template", doc({ templateId: "other" })],
    ["no palette", doc({ palette: "x" })],
    ["no tokens", doc({ palette: { tokens: [] } })],
    ["a list", []],
  ])("refuses %s", (_name, value) => {
    expect(DisplayAppearanceModel.parse(value)).toBeNull();
  });

  it("keeps only six-digit colour tokens", () => {
    const model = DisplayAppearanceModel.parse(
      doc({}, { a: "#12345", b: "#1234567", c: "red", d: "#aBcDeF", e: 5, __proto__x: "#000000" }),
    );
    // `__proto__x` is an ordinary key that must survive as data.
    expect(Object.fromEntries(model!.tokens)).toEqual({ d: "#aBcDeF", __proto__x: "#000000" });
    // The numeric palette id 3 is not text and therefore reads as "".
    expect([model!.id, model!.lightMode, model!.tickerStyle]).toEqual(["", false, "full"]);
  });

  // 359,998 leaves 359,976 Base64 characters, a multiple of four; 359,999 would leave a remainder
  // of one, which `atob` rejects. At 360,000 the payload would still decode, so only the length
  // limit can remove that logo.
  it.each<{ name: string; logoDataUrl: string; present: boolean }>([
    { name: "a GIF", logoDataUrl: "data:image/gif;base64,R0lGOD", present: false },
    { name: "a PNG just under the limit", logoDataUrl: png(359_998), present: true },
    { name: "a PNG at the limit", logoDataUrl: png(360_000), present: false },
    { name: "undecodable Base64", logoDataUrl: "data:image/png;base64,@@@", present: false },
  ])("logo of $name present: $present", ({ logoDataUrl, present }) => {
    const model = DisplayAppearanceModel.parse(doc({ logoEnabled: true, logoDataUrl }));
    expect(model!.logoBytes !== null).toBe(present);
  });

  it("returns the same object for an unchanged document and a new, unequal one when a token changes", () => {
    const first = DisplayAppearanceModel.parse(doc());
    // Each `doc()` call builds new objects, so getting the same model back shows that contents are
    // compared, not references.
    expect(DisplayAppearanceModel.parse(doc())).toBe(first);
    const changed = DisplayAppearanceModel.parse(doc({}, { bg: "#000000" }));
    expect(changed).not.toBe(first);
    expect(changed!.equals(first)).toBe(false);
    // With the memo cleared, `again` is built anew, and its equality and hash have to come from
    // the values.
    DisplayAppearanceModel.resetForTests();
    const again = DisplayAppearanceModel.parse(doc());
    expect(again).not.toBe(first);
    expect(again!.equals(first)).toBe(true);
    expect(again!.hashCode).toBe(first!.hashCode);
  });
});
