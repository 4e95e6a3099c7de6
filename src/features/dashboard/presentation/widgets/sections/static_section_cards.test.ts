/*
 * Checks how section models become card states, and how cards publish those states. The first
 * groups call the projection functions directly with a section and, where the text is translated,
 * a language code. The dispatch group builds real card objects on a hub and manual clock of its
 * own, then reads the results from the card or from the hub.
 */
import { AppLanguage } from "../../../../../core/localization/app_language.shared";
import { BridgeHub } from "../../../../../platform/bridge/bridge_hub";
import { ManualTimerClock } from "../../../../../platform/timers";
import { DashboardSectionModel } from "../../../data/models/dashboard_section_model";
import { ClinicHostsCard } from "./clinic_hosts_card";
import { createSidebarSectionCard } from "./create_sidebar_section_card";
import { DEFAULT_ADMISSIONS_UNIT, dailyAdmissionsCardState } from "./daily_admissions_card";
import { genericInfoSectionState } from "./generic_info_section";
import { DEFAULT_NOTICE_BODY, DEFAULT_NOTICE_TITLE, noticeCardState } from "./notice_card";
import { PersianClockCard } from "./persian_clock_card";
import { StaticSectionCard } from "./sidebar_section_card";
import { DEFAULT_TEXT_CARD_BODY, DEFAULT_TEXT_CARD_TITLE, textCardSectionState } from "./text_card_section";
import { UNKNOWN_SECTION_PREFIX, unknownSectionCardState } from "./unknown_section_card";

/**
 * Goes through `fromJson`, so the projections see a parsed model. The id derives from the type,
 * which is why expected states carry ids such as "s-notice".
 */
const section = (type: string, title: string, data: Record<string, unknown> = {}) =>
  DashboardSectionModel.fromJson({ id: `s-${type}`, type, title, data });

describe("daily admissions card", () => {
  // Columns are language, section data, expected count and expected unit. The rows cover numeric
  // and textual counts, a count that is no number or absent (both become "0" in the language's
  // digits), and a unit that is absent (translated default) as opposed to present but empty (kept
  // empty).
  it.each([
    ["fa", { count: "37" }, "۳۷", DEFAULT_ADMISSIONS_UNIT],
    ["en", { count: "37" }, "37", "people"],
    ["ar", { count: 37 }, "٣٧", "شخص"],
    ["fa", { count: 12, unit: "" }, "۱۲", ""],
    ["en", { count: "many", unit: "visits" }, "0", "visits"],
    ["en", {}, "0", "people"],
  ] as const)("under %s shows %j as %s %s", (code, data, count, unit) => {
    expect(dailyAdmissionsCardState(section("daily_admissions", "پذیرش امروز", data), code)).toEqual({
      kind: "daily_admissions",
      sectionId: "s-daily_admissions",
      title: "پذیرش امروز",
      count,
      unit,
    });
  });
});

describe("notice and text cards", () => {
  it("fills an empty notice with the Persian defaults whatever the language, and picks the kind's icon", () => {
    // No language code is passed: the notice projection takes none, so its defaults stay Persian.
    expect(noticeCardState(section("notice", ""))).toEqual({
      kind: "notice",
      sectionId: "s-notice",
      title: DEFAULT_NOTICE_TITLE,
      body: DEFAULT_NOTICE_BODY,
      icon: "info_outline_rounded",
    });
    expect(noticeCardState(section("notice", "T", { icon: "warning" })).icon).toBe("warning_rounded");
    expect(noticeCardState(section("notice", "T", { icon: "alarm" })).icon).toBe(
      "notification_important_rounded",
    );
    // A number given as the text is shown in its string form.
    expect(noticeCardState(section("notice", "T", { text: 5 })).body).toBe("5");
  });

  it("leaves out the header of a blank but not empty title", () => {
    // A single space is not the empty string, so it does not trigger the default title; trimming
    // then leaves nothing and the title becomes null.
    expect(noticeCardState(section("notice", " ", { text: "متن" }))).toMatchObject({
      title: null,
      body: "متن",
    });
    expect(textCardSectionState(section("text", " "), "fa").title).toBeNull();
  });

  it("translates the text card's defaults, and only those", () => {
    expect(textCardSectionState(section("text_card", ""), "en")).toEqual({
      kind: "notice",
      sectionId: "s-text_card",
      title: "Guide",
      body: "Please ask reception for an appointment.",
      icon: "info_outline_rounded",
    });
    expect(textCardSectionState(section("text", ""), "fa")).toMatchObject({
      title: DEFAULT_TEXT_CARD_TITLE,
      body: DEFAULT_TEXT_CARD_BODY,
    });
    // Only an empty title is replaced by the translated default. A section that spells out the
    // same Persian words keeps them under "en", because the words count as its own content.
    expect(textCardSectionState(section("text", DEFAULT_TEXT_CARD_TITLE, { text: "x" }), "en")).toMatchObject(
      {
        title: DEFAULT_TEXT_CARD_TITLE,
        body: "x",
      },
    );
  });
});

describe("generic information card", () => {
  it("shows a subtitle and the text form of any non-blank badge", () => {
    // The numeric badge 5 comes out as the string "5".
    expect(
      genericInfoSectionState(section("stats_card_section", "آمار", { subtitle: "زیر", badge: 5 })),
    ).toEqual({
      kind: "generic",
      sectionId: "s-stats_card_section",
      type: "stats_card_section",
      title: "آمار",
      subtitle: "زیر",
      badge: "5",
      items: [],
      cta: null,
    });
    // An absent subtitle reads as an empty string for this type, whereas null is kept for types
    // that show no subtitle at all.
    const blank = genericInfoSectionState(section("info_card_section", "", { badge: "  " }));
    expect(blank).toMatchObject({ title: null, subtitle: "", badge: null });
  });

  it("lists a report's items and its call to action, tolerating malformed values", () => {
    const report = genericInfoSectionState(
      section("report_summary_card", "گزارش", { items: ["یک", "دو"], cta: "بیشتر" }),
    );
    expect(report).toMatchObject({ items: ["یک", "دو"], cta: "بیشتر", subtitle: null, badge: null });
    // A string in place of the list gives no items rather than one item or one per character.
    expect(
      genericInfoSectionState(section("report_summary_card", "r", { items: "یک", cta: null })),
    ).toMatchObject({
      items: [],
      cta: null,
    });
    // Items of other types are turned into strings, and an object as the call to action becomes
    // its JSON text.
    expect(
      genericInfoSectionState(section("report_summary_card", "r", { items: [3, true], cta: { a: 1 } })),
    ).toMatchObject({ items: ["3", "true"], cta: '{"a":1}' });
  });

  it("shows the title alone for the quote and headline types", () => {
    // Every optional field is filled in, so the nulls and the empty list show that these types
    // ignore them.
    for (const type of ["quote_or_message_card", "headline_stack_section"]) {
      expect(
        genericInfoSectionState(section(type, "", { subtitle: "s", badge: "b", items: ["i"], cta: "c" })),
      ).toMatchObject({ title: null, subtitle: null, badge: null, items: [], cta: null });
    }
  });
});

describe("card dispatch", () => {
  let hub: BridgeHub;
  let clock: ManualTimerClock;

  // A fresh hub for each test keeps states published by one test out of the next.
  beforeEach(() => {
    clock = new ManualTimerClock();
    hub = new BridgeHub(clock);
  });

  it("names an unknown type on its card", () => {
    expect(unknownSectionCardState(section("weather", "x"))).toEqual({
      kind: "unknown",
      sectionId: "s-weather",
      text: `${UNKNOWN_SECTION_PREFIX}weather`,
    });
  });

  it("chooses the card by exact type; a disabled section gets an empty card", () => {
    const context = { hub, timers: clock, language: new AppLanguage("fa") };
    // The state is read straight after creation, so each of these cards must already have
    // published its first projection by then.
    const kinds = [
      "daily_admissions",
      "notice",
      "text",
      "text_card",
      "bullet_list_section",
      "weather",
      "queue_number",
    ].map((type) => createSidebarSectionCard(section(type, "t"), context).state?.kind);
    // "text" and "text_card" share the notice layout and hence its kind. The queue section carries
    // no data here and comes out as "queue_empty".
    expect(kinds).toEqual([
      "daily_admissions",
      "notice",
      "notice",
      "notice",
      "generic",
      "unknown",
      "queue_empty",
    ]);
    const hosts = createSidebarSectionCard(section("clinic_hosts", "t", { items: [{ name: "a" }] }), context);
    expect(hosts).toBeInstanceOf(ClinicHostsCard);
    const disabled = createSidebarSectionCard(
      DashboardSectionModel.fromJson({ id: "off", type: "clock", enabled: false }),
      context,
    );
    // The disabled flag wins over the type: a "clock" section gets no clock card, yet a state is
    // still published under its name.
    expect(disabled).not.toBeInstanceOf(PersianClockCard);
    expect(hub.getState(disabled.stateName)).toEqual({ kind: "empty", sectionId: "off" });
  });

  it("publishes again in the new language and stops listening when disposed", () => {
    const language = new AppLanguage("fa");
    const card = new StaticSectionCard(
      section("daily_admissions", "t", { count: 4 }),
      dailyAdmissionsCardState,
      {
        hub,
        language,
      },
    );
    expect(hub.getState(card.stateName)).toMatchObject({ count: "۴", unit: DEFAULT_ADMISSIONS_UNIT });
    // The card listens to this language object, and the hub is read on the next line, so
    // publishing must happen synchronously within `setCode`.
    language.setCode("en");
    expect(hub.getState(card.stateName)).toMatchObject({ count: "4", unit: "people" });
    card.dispose();
    language.setCode("ar");
    // Disposal withdrew the state, and the later switch to Arabic did not bring it back.
    expect(hub.getState(card.stateName)).toBeUndefined();
    // The card itself keeps its last projection after disposal. The count is still "4" in Latin
    // digits, which shows that nothing was projected for "ar".
    expect(card.state).toMatchObject({ count: "4" });
  });
});
