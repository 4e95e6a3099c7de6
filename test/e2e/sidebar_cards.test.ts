/*
 * Drives the real display page through a harness and checks how sidebar cards look and change. The
 * setup turns plain section records into cards that publish through the harness's hub, then sends
 * the page a column layout and the route that shows it. Each test reads the page back by data-key
 * within one card's surface. Time comes from a manual clock shared by the cards' timers and the
 * trusted clock, so it moves only when a test advances it. The tests share that clock, the page
 * and the language singleton, and must run in order: the English test expects the time that the
 * clock test left.
 */
import type { Page } from "playwright-core";
import { ROOT_STATE } from "../../src/app/auth_gate.state";
import { AppLanguage } from "../../src/core/localization/app_language.shared";
import { PersianDateFormatter } from "../../src/core/localization/persian_date_formatter.shared";
import { sidebarDate } from "../../src/core/localization/sidebar_language.shared";
import { TrustedClockService } from "../../src/core/time/trusted_clock_service";
import { AppLanguagePublisher } from "../../src/core/ui/app_language_publisher";
import { SIDEBAR_CARDS_DEV_STATE } from "../../src/display/dev_views.state";
import { DashboardSectionModel } from "../../src/features/dashboard/data/models/dashboard_section_model";
import { createSidebarSectionCard } from "../../src/features/dashboard/presentation/widgets/sections/create_sidebar_section_card";
import { DEFAULT_ADMISSIONS_UNIT } from "../../src/features/dashboard/presentation/widgets/sections/daily_admissions_card";
import {
  DEFAULT_NOTICE_BODY,
  DEFAULT_NOTICE_TITLE,
} from "../../src/features/dashboard/presentation/widgets/sections/notice_card";
import type { SidebarSectionCard } from "../../src/features/dashboard/presentation/widgets/sections/sidebar_section_card";
import { DEFAULT_TEXT_CARD_TITLE } from "../../src/features/dashboard/presentation/widgets/sections/text_card_section";
import { UNKNOWN_SECTION_PREFIX } from "../../src/features/dashboard/presentation/widgets/sections/unknown_section_card";
import { ManualTimerClock } from "../../src/platform/timers";
import { closeChromium, type DisplayHarness, startDisplayHarness } from "./harness";

const fa = PersianDateFormatter.digits;
/** 10:59:58 on 1 June 2026 in Tehran (+03:30). */
const START = Date.UTC(2026, 5, 1, 10, 59, 58) - 210 * 60_000;

/**
 * The empty titles of notice and guide make their default titles appear, and the weather type ends
 * in the unknown-section card. The rotation period is text in Persian digits on purpose: the hosts
 * test passes only if it is read as 12 seconds.
 */
const sections = [
  { id: "clock", type: "clock", order: 1 },
  {
    id: "hosts",
    type: "clinic_hosts",
    title: "پزشکان حاضر",
    data: {
      autoRotateSeconds: "۱۲",
      items: [
        { name: "دکتر سارا احمدی", specialty: "متخصص قلب" },
        { name: "دکتر رضا کریمی", specialty: "متخصص پوست" },
      ],
    },
  },
  { id: "admissions", type: "daily_admissions", title: "پذیرش امروز", data: { count: "37" } },
  { id: "notice", type: "notice", title: "" },
  { id: "guide", type: "text_card", title: "" },
  {
    id: "stats",
    type: "stats_card_section",
    title: "آمار هفته",
    data: { subtitle: "بیماران ویزیت شده", badge: 5 },
  },
  {
    id: "report",
    type: "report_summary_card",
    title: "گزارش روز",
    data: { items: ["ویزیت ها: ۴۲", "آزمایش ها: ۱۸"], cta: "جزئیات در پذیرش" },
  },
  { id: "weather", type: "weather", title: "هوا" },
].map((s) => DashboardSectionModel.fromJson(s));

/**
 * Keyed by section id, not by type. The stats, report and weather sections have no entry, so their
 * minHeight is undefined in the published layout.
 */
const MIN_HEIGHTS: Record<string, number> = {
  clock: 127,
  hosts: 122,
  admissions: 123,
  notice: 112,
  guide: 112,
};

/**
 * Scoping to one surface matters because cards share keys: notice and guide both use
 * sidebar-notice-title.
 */
function text(page: Page, surface: string, key: string) {
  return page.locator(`[data-key="sidebar-card-surface-${surface}"] [data-key="${key}"]`);
}

async function expectText(page: Page, surface: string, key: string, expected: string): Promise<void> {
  const locator = text(page, surface, key);
  // This wait matches substrings, so "5" would also accept "15"; the comparison below then demands
  // the exact text. That comparison reads the first element with the key, so the expected text has
  // to be there and not in a later match.
  await locator.filter({ hasText: expected }).first().waitFor({ timeout: 5000 });
  expect(await locator.first().textContent()).toBe(expected);
}

describe("sidebar cards in the display", () => {
  let h: DisplayHarness;
  let clock: ManualTimerClock;
  let cards: SidebarSectionCard[];

  beforeAll(async () => {
    AppLanguage.resetForTests();
    h = await startDisplayHarness({ viewport: { width: 1920, height: 1080 } });
    AppLanguagePublisher.follow(h.hub);
    clock = new ManualTimerClock(START);
    const trustedClock = new TrustedClockService({ clock, buildYear: 2026 });
    // One clock serves both as timer source and as the base of the trusted time, so a single
    // advance moves the shown time and the host rotation together.
    cards = sections.map((section) =>
      createSidebarSectionCard(section, {
        hub: h.hub,
        timers: clock,
        trustedClock,
        language: AppLanguage.instance,
      }),
    );
    const entry = (card: SidebarSectionCard) => ({
      id: card.section.id,
      stateName: card.stateName,
      minHeight: MIN_HEIGHTS[card.section.id],
    });
    // The first column gets clock, hosts, admissions and notice, the second guide, stats, report
    // and weather. The layout is published before the route that displays it.
    h.hub.publish(SIDEBAR_CARDS_DEV_STATE, {
      columns: [cards.slice(0, 4).map(entry), cards.slice(4).map(entry)],
    });
    h.hub.publish(ROOT_STATE, { route: "dev:sidebar-cards" });
    await h.page.locator('[data-key="sidebar-clock-time"]').waitFor();
  });

  // The optional accesses let the cleanup run even when the setup failed before the cards or the
  // harness existed.
  afterAll(async () => {
    for (const card of cards ?? []) card.dispose();
    await h?.close();
    await closeChromium();
    AppLanguage.resetForTests();
  });

  it("shows every card's Persian texts by their keys and lays the clock out on one line", async () => {
    const page = h.page;
    // START is 10:59:58 in Tehran, and the seconds are not shown.
    await expectText(page, "clock", "sidebar-clock-time", fa("10:59"));
    await expectText(
      page,
      "clock",
      "sidebar-clock-date",
      sidebarDate({ year: 2026, month: 6, day: 1 }, "fa"),
    );
    await expectText(page, "hosts", "sidebar-hosts-title", "پزشکان حاضر");
    await expectText(page, "hosts", "sidebar-host-name", "دکتر سارا احمدی");
    await expectText(page, "hosts", "sidebar-host-specialty", "متخصص قلب");
    // The section holds ASCII "37"; the card shows it in Persian digits. The generic badge further
    // down keeps its ASCII "5" even in the Persian UI.
    await expectText(page, "admissions", "sidebar-admissions-count", fa("37"));
    await expectText(page, "admissions", "sidebar-admissions-unit", DEFAULT_ADMISSIONS_UNIT);
    await expectText(page, "notice", "sidebar-notice-title", DEFAULT_NOTICE_TITLE);
    await expectText(page, "notice", "sidebar-notice-body", DEFAULT_NOTICE_BODY);
    await expectText(page, "guide", "sidebar-notice-title", DEFAULT_TEXT_CARD_TITLE);
    await expectText(page, "stats", "sidebar-generic-badge", "5");
    // Item keys count from zero, so item-1 is the second entry of the report's list.
    await expectText(page, "report", "sidebar-generic-item-1", "آزمایش ها: ۱۸");
    await expectText(page, "report", "sidebar-generic-cta", "جزئیات در پذیرش");
    await expectText(page, "weather", "sidebar-unknown-text", `${UNKNOWN_SECTION_PREFIX}weather`);

    // The digits read left to right on a single line, inside the card.
    const time = await text(page, "clock", "sidebar-clock-time").evaluate((el) => {
      const r = el.getBoundingClientRect();
      const card = el.closest('[data-key^="sidebar-card-surface-"]')!.getBoundingClientRect();
      return {
        direction: getComputedStyle(el).direction,
        height: r.height,
        fontSize: parseFloat(getComputedStyle(el).fontSize),
        inside: r.left >= card.left && r.right <= card.right,
      };
    });
    expect(time.direction).toBe("ltr");
    expect(time.inside).toBe(true);
    // A second line would break this bound: at a font size of 50 the limit is 80, while two lines
    // take about 100 even with the tightest usual line height.
    expect(time.height).toBeLessThan(time.fontSize * 1.6);
    // Cards keep their minimum height on the surface.
    const clockSurface = await page.locator('[data-key="sidebar-card-surface-clock"]').boundingBox();
    expect(clockSurface!.height).toBeGreaterThanOrEqual(127);
    await h.screenshot("sidebar-cards-fa");
  });

  it("renews the clock at the minute and rotates the hosts every twelve seconds", async () => {
    // From 10:59:58, two seconds reach 11:00:00 exactly. The ten seconds after that make twelve
    // since the cards were created, which is when the second host is due.
    await clock.advance(2_000);
    await expectText(h.page, "clock", "sidebar-clock-time", fa("11:00"));
    await clock.advance(10_000);
    await expectText(h.page, "hosts", "sidebar-host-name", "دکتر رضا کریمی");
    await expectText(h.page, "hosts", "sidebar-host-specialty", "متخصص پوست");
  });

  it("follows an English UI: ASCII digits, the Gregorian date and the translated defaults", async () => {
    // No card is rebuilt and the clock is not advanced: the new texts must come from the language
    // change alone, so the time is still 11:00.
    AppLanguage.instance.setCode("en");
    await expectText(h.page, "clock", "sidebar-clock-time", "11:00");
    await expectText(h.page, "clock", "sidebar-clock-date", "Monday, 1 June 2026");
    await expectText(h.page, "admissions", "sidebar-admissions-unit", "people");
    await expectText(h.page, "guide", "sidebar-notice-title", "Guide");
    // The notice's default title is the same constant in both languages, unlike the guide's, which
    // is translated.
    await expectText(h.page, "notice", "sidebar-notice-title", DEFAULT_NOTICE_TITLE);
    await h.screenshot("sidebar-cards-en");
  });
});
