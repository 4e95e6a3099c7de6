/*
 * Checks the queue cards of the sidebar in a real Chromium page, from section JSON to rendered
 * text. Each section is parsed and made into a card that publishes through the hub, and a
 * development view lays the cards out by their state names. A manual clock drives the rotation
 * between doctors. The tests share the cards, the clock and the language and must run in order:
 * the second moves on to the next doctor, and the third expects that doctor in English.
 */
import type { Page } from "playwright-core";
import { ROOT_STATE } from "../../src/app/auth_gate.state";
import { AppLanguage } from "../../src/core/localization/app_language.shared";
import { AppLanguagePublisher } from "../../src/core/ui/app_language_publisher";
import { SIDEBAR_CARDS_DEV_STATE } from "../../src/display/dev_views.state";
import { DashboardSectionModel } from "../../src/features/dashboard/data/models/dashboard_section_model";
import { createSidebarSectionCard } from "../../src/features/dashboard/presentation/widgets/sections/create_sidebar_section_card";
import type { SidebarSectionCard } from "../../src/features/dashboard/presentation/widgets/sections/sidebar_section_card";
import { ManualTimerClock } from "../../src/platform/timers";
import { closeChromium, type DisplayHarness, startDisplayHarness } from "./harness";

/**
 * The label doubles as the item id. An empty label with no name gives the nameless patient that
 * the rotation test needs.
 */
const patient = (displayLabel: string, fullName = "") => ({ itemId: displayLabel, displayLabel, fullName });

/**
 * Three shapes of queue data: two doctors that rotate, a plain current number with a list of
 * orders, and a doctor with nothing but an id, which must end in the empty state.
 */
const sections = [
  {
    id: "doctors",
    type: "queue_number",
    title: "نوبت پزشکان",
    data: {
      rotationSeconds: 8,
      doctors: [
        {
          doctorId: "d1",
          displayName: "دکتر سارا احمدی",
          specialtyTitle: "متخصص قلب",
          current: patient("A-12", "علی رضایی"),
          next: ["A-13", "A-14", "A-15", "A-16"].map((n) => patient(n)),
        },
        { doctorId: "d2", displayName: "دکتر رضا کریمی", current: patient(""), waitingCount: 4 },
      ],
    },
  },
  { id: "single", type: "queue_number", title: "صف پذیرش", data: { current: 17, orders: ["18", "", "19"] } },
  { id: "empty", type: "queue_number", title: "نوبت جاری", data: { doctors: [{ doctorId: "x" }] } },
].map((s) => DashboardSectionModel.fromJson(s));

/**
 * Answers a locator, not a string, scoped to one card's surface because all three cards are on the
 * page together.
 */
function text(page: Page, surface: string, key: string) {
  return page.locator(`[data-key="sidebar-card-surface-${surface}"] [data-key="${key}"]`);
}

/**
 * The filter matches a substring, which is enough to wait for a change but would accept extra text
 * around it. The exact comparison afterwards closes that gap.
 */
async function expectText(page: Page, surface: string, key: string, expected: string): Promise<void> {
  const locator = text(page, surface, key);
  await locator.filter({ hasText: expected }).first().waitFor({ timeout: 5000 });
  expect(await locator.first().textContent()).toBe(expected);
}

describe("doctor queue cards in the display", () => {
  let h: DisplayHarness;
  let clock: ManualTimerClock;
  let cards: SidebarSectionCard[];

  beforeAll(async () => {
    AppLanguage.resetForTests();
    h = await startDisplayHarness({ viewport: { width: 1920, height: 1080 } });
    AppLanguagePublisher.follow(h.hub);
    clock = new ManualTimerClock(0);
    // Cards need the harness's hub, so they can't be built before it has started.
    cards = sections.map((section) =>
      createSidebarSectionCard(section, { hub: h.hub, timers: clock, language: AppLanguage.instance }),
    );
    // The columns are published before the route, so they are already on the hub when the view
    // opens. Each entry tells the view which state a card publishes under.
    h.hub.publish(SIDEBAR_CARDS_DEV_STATE, {
      columns: [cards.map((card) => ({ id: card.section.id, stateName: card.stateName, minHeight: 239 }))],
    });
    h.hub.publish(ROOT_STATE, { route: "dev:sidebar-cards" });
    await h.page.locator('[data-key="doctor-queue-card"]').waitFor();
  });

  // The fallback covers a beforeAll that failed before the cards were made. Cards are disposed
  // while their hub still exists.
  afterAll(async () => {
    for (const card of cards ?? []) card.dispose();
    await h?.close();
    await closeChromium();
    AppLanguage.resetForTests();
  });

  it("shows the first doctor, the number card and the empty state by their keys", async () => {
    const page = h.page;
    await expectText(page, "doctors", "doctor-queue-name", "دکتر سارا احمدی");
    await expectText(page, "doctors", "doctor-queue-specialty", "متخصص قلب");
    await expectText(page, "doctors", "doctor-queue-position", "۱/۲");
    await expectText(page, "doctors", "doctor-queue-current-label", "نوبت فعلی");
    await expectText(page, "doctors", "doctor-queue-current", "علی رضایی");
    await expectText(page, "doctors", "doctor-queue-next-heading", "نوبت\u200cهای بعدی");
    // Next entries count from zero and stop at three: A-13, A-14 and A-15 take 0 to 2, and the
    // fourth patient, A-16, isn't shown.
    await expectText(page, "doctors", "doctor-queue-next-2", "A-15");
    expect(await text(page, "doctors", "doctor-queue-next-3").count()).toBe(0);
    // The first doctor has no waitingCount, so the element is absent rather than showing a zero.
    expect(await text(page, "doctors", "doctor-queue-waiting").count()).toBe(0);

    await expectText(page, "single", "queue-number-title", "صف پذیرش");
    await expectText(page, "single", "queue-number-current", "۱۷");
    await expectText(page, "single", "queue-number-next-heading", "نوبت های بعدی");
    // The blank order is dropped before numbering: "18", "", "19" leaves 19 at index 1, not 2.
    await expectText(page, "single", "queue-number-next-1", "19");

    await expectText(page, "empty", "queue-empty-title", "نوبت جاری");
    await expectText(page, "empty", "queue-empty-message", "نوبتی ثبت نیست");

    // Every card keeps to its surface and its minimum height.
    for (const id of ["doctors", "single", "empty"]) {
      const box = await page.locator(`[data-key="sidebar-card-surface-${id}"]`).boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(239);
    }
    // Measured inside the page so that both boxes come from the same layout. Only the left and
    // right edges are compared, which catches a long name running out of the card.
    const current = await text(page, "doctors", "doctor-queue-current").evaluate((el) => {
      const card = el.closest('[data-key="doctor-queue-card"]')!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return { inside: r.left >= card.left && r.right <= card.right };
    });
    expect(current.inside).toBe(true);
    await h.screenshot("doctor-queue-fa");
  });

  it("rotates to the second doctor, with a dash for a nameless patient and the waiting count", async () => {
    // Exactly one rotation of rotationSeconds, 8 * 1000 ms, without any real waiting. It counts
    // from the first doctor, where the previous test left the card.
    await clock.advance(8_000);
    const page = h.page;
    await expectText(page, "doctors", "doctor-queue-name", "دکتر رضا کریمی");
    await expectText(page, "doctors", "doctor-queue-position", "۲/۲");
    await expectText(page, "doctors", "doctor-queue-current", "—");
    await expectText(page, "doctors", "doctor-queue-waiting", "۴ نفر");
    // These counts don't wait. They are valid because the lines above have already seen the second
    // doctor, who has neither a specialty nor next patients.
    expect(await text(page, "doctors", "doctor-queue-specialty").count()).toBe(0);
    expect(await text(page, "doctors", "doctor-queue-next-heading").count()).toBe(0);
  });

  it("follows an English UI", async () => {
    // The cards aren't rebuilt; their existing content must change language in place. The clock
    // stands still, so the second doctor and the 4 waiting people remain on show.
    AppLanguage.instance.setCode("en");
    await expectText(h.page, "doctors", "doctor-queue-current-label", "Current appointment");
    await expectText(h.page, "doctors", "doctor-queue-waiting", "4 people");
    await expectText(h.page, "single", "queue-number-next-heading", "Up next");
    await expectText(h.page, "empty", "queue-empty-message", "No appointments registered");
    await h.screenshot("doctor-queue-en");
  });
});
