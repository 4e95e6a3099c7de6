/*
 * Renders the dashboard shell in a real Chromium page and checks the boxes, texts and attributes
 * that result. Configuration travels one path: JSON from a local development backend, optionally
 * edited by a test, is parsed into a model, given to the shell, and reaches the page over the hub.
 * One page, one shell and one unedited sample serve the whole suite, so a test that swaps the
 * configuration puts the sample back at its end. Because the page redraws asynchronously, a
 * changed value is usually polled first and the rest is then read once.
 */
import type { Page } from "playwright-core";
import { AppLanguage } from "../../src/core/localization/app_language.shared";
import { TrustedClockService } from "../../src/core/time/trusted_clock_service";
import { AppLanguagePublisher } from "../../src/core/ui/app_language_publisher";
import { DashboardConfigModel } from "../../src/features/dashboard/data/models/dashboard_config_model";
import {
  DASHBOARD_SETUP_VIEW_STATE,
  type DashboardSetupViewState,
} from "../../src/features/dashboard/presentation/setup/dashboard_setup_view.state";
import { DashboardShell } from "../../src/features/dashboard/presentation/widgets/layout/dashboard_shell";
import {
  DashboardStageGeometry,
  type StageRect,
} from "../../src/features/dashboard/presentation/widgets/layout/dashboard_stage_geometry.shared";
import { ManualTimerClock } from "../../src/platform/timers";
import { type DevBackend, startDevBackend } from "../../tools/dev_backend/dev_backend";
import * as configRoutes from "../../tools/dev_backend/routes/config";
import { closeChromium, type DisplayHarness, startDisplayHarness } from "./harness";

/**
 * Answers edges (left, top, right, bottom) rather than a width and height, so the result lines up
 * index by index with a StageRect. An element that isn't visible has no box and fails here with
 * its key in the message.
 */
async function boxOf(page: Page, key: string): Promise<[number, number, number, number]> {
  const b = await page.locator(`[data-key="${key}"]`).first().boundingBox();
  if (!b) throw new Error(`${key} has no box`);
  return [b.x, b.y, b.x + b.width, b.y + b.height];
}

/**
 * Each edge may be off by less than one pixel, since the calculated geometry can land on
 * fractions.
 */
function expectBox(actual: number[], r: StageRect): void {
  const want = [r.left, r.top, r.right, r.bottom];
  for (let i = 0; i < 4; i += 1)
    expect(Math.abs(actual[i] - want[i]), `edge ${i}: ${actual} vs ${want}`).toBeLessThan(1);
}

describe("dashboard shell in the display", () => {
  let h: DisplayHarness;
  let backend: DevBackend;
  let shell: DashboardShell | undefined;
  let sample: DashboardConfigModel;
  // Months count from zero in Date.UTC, so 5 is June. The sidebar timers, the trusted clock, the
  // ticker and the rail share this clock, and no test here advances it.
  const clock = new ManualTimerClock(Date.UTC(2026, 5, 1, 7, 0, 0));

  /** The reference backend's sample configuration, as the device receives it. */
  async function fetchSample(
    changes?: (doc: Record<string, unknown>) => void,
  ): Promise<DashboardConfigModel> {
    // Every call fetches a new document, so edits made for one test can't leak into the shared
    // sample. The path is appended without a slash, which relies on the backend's URL ending in
    // one.
    const doc = (await (await fetch(`${backend.url}api/v5/tv/config`)).json()) as Record<string, unknown>;
    // The edit is made on the raw JSON before parsing, so an altered configuration goes through
    // the same fromJson as an untouched one.
    changes?.(doc);
    return DashboardConfigModel.fromJson(doc as never);
  }

  beforeAll(async () => {
    AppLanguage.resetForTests();
    backend = await startDevBackend({ protocol: "http", routeModules: [configRoutes] });
    // The fixture has to be chosen before the first fetch, because the sample is read from it on
    // the next line.
    backend.state.config.fixture = "v5_clinic";
    sample = await fetchSample();
    h = await startDisplayHarness({ viewport: { width: 1920, height: 1080 } });
    // Needs the harness to exist: starting it resets the process-wide hub, and the publisher and
    // the shell must both write to the hub the page is connected to.
    AppLanguagePublisher.follow(h.hub);
    const trustedClock = new TrustedClockService({ clock, buildYear: 2026 });
    shell = new DashboardShell(
      { activeConfig: sample },
      {
        hub: h.hub,
        sidebar: { cards: { timers: clock, trustedClock } },
        ticker: { clock },
        // No picture is cached here: image cards show the banner.
        rail: { clock, imageLookup: async () => null, log: { warning: () => {} } },
        acceptAppearance: async () => {},
      },
    );
    // The shell is built before the route opens its view. Waiting for the clock text then proves
    // that sidebar content has reached the page before any test measures it.
    h.hub.setState("root", { route: "dev:dashboard-shell" });
    await h.page.locator('[data-key="sidebar-clock-time"]').waitFor();
  });

  // The optional calls let cleanup run even when beforeAll failed halfway. The shell goes first
  // because closing the harness disposes the hub it was given.
  afterAll(async () => {
    shell?.dispose();
    await h?.close();
    await backend?.close();
    await closeChromium();
    AppLanguage.resetForTests();
  });

  it.each([
    [1920, 1080],
    [1280, 720],
  ])("places the frames where the geometry says at %sx%s", async (width, height) => {
    const page = h.page;
    await page.setViewportSize({ width, height });
    const g = DashboardStageGeometry.calculate(true, true, width, height);
    // The page lays out again some time after the viewport changes. Once the sidebar's right edge
    // matches to within half a pixel, the other frames are read without polling.
    await expect
      .poll(async () => (await boxOf(page, "dashboard-sidebar-slot"))[2])
      .toBeCloseTo(g.sidebar.right, 0);
    expectBox(await boxOf(page, "dashboard-sidebar-slot"), g.sidebar);
    expectBox(await boxOf(page, "dashboard-media-frame"), g.media);
    expectBox(await boxOf(page, "dashboard-video-inner-clip"), g.mediaContentRect);
    expectBox(await boxOf(page, "dashboard-bottom-rail-frame"), g.rail);
    // The sample's ticker floats: inset inside the band.
    expectBox(await boxOf(page, "dashboard-ticker-slot"), g.tickerPaintRect(true));
    // Only the height of the bar is compared here, as bottom minus top; its position is covered by
    // the slot check above.
    await expect
      .poll(async () => (await boxOf(page, "ticker-bar"))[3] - (await boxOf(page, "ticker-bar"))[1])
      .toBeCloseTo(g.tickerPaintRect(true).bottom - g.tickerPaintRect(true).top, 0);
    // The size is part of the name so that the second run doesn't overwrite the first run's
    // picture.
    await h.screenshot(`dashboard-shell-night-${width}x${height}`);
  });

  it("docks a ticker of any other style across the bottom and gives the media the rail's place without a rail", async () => {
    const page = h.page;
    await page.setViewportSize({ width: 1280, height: 720 });
    // Two edits in one configuration: a ticker style that docks, and no bottom rail. The geometry
    // below is therefore calculated with its first flag false, where the test above passes true.
    const docked = await fetchSample((doc) => {
      (doc.appearance as Record<string, unknown>).tickerStyle = "full";
      (doc.bottomRail as Record<string, unknown>).enabled = false;
    });
    shell!.update({ activeConfig: docked });
    const g = DashboardStageGeometry.calculate(false, true, 1280, 720);
    // The media's bottom edge depends on the rail being gone, so reaching the new value shows that
    // the update has been drawn. The rail count below is read once and relies on this wait.
    await expect
      .poll(async () => (await boxOf(page, "dashboard-media-frame"))[3])
      .toBeCloseTo(g.media.bottom, 0);
    expect(await page.locator('[data-key="dashboard-bottom-rail-frame"]').count()).toBe(0);
    // The docked band is 80 pixels high on a 1080 pixel stage and scales with the height: 720 * 80
    // / 1080 is 53.33, so its top edge lies at about 666.67. It spans the full width, under the
    // sidebar too.
    expectBox(await boxOf(page, "ticker-bar"), {
      left: 0,
      top: 720 - (720 * 80) / 1080,
      right: 1280,
      bottom: 720,
    });
    // Restores the configuration and viewport that the following tests start from.
    shell!.update({ activeConfig: sample });
    await page.setViewportSize({ width: 1920, height: 1080 });
  });

  it("shows the sections in order with the card of each type, the clock beside the logo slot", async () => {
    const page = h.page;
    await page.setViewportSize({ width: 1920, height: 1080 });
    const surfaces = page.locator('[data-key="sidebar-panel"] [data-key^="sidebar-card-surface-"]');
    // count() doesn't wait for elements, hence the poll. evaluateAll then answers the keys in
    // document order, so the comparison checks the sequence as well as the set.
    await expect.poll(() => surfaces.count()).toBe(6);
    const order = await surfaces.evaluateAll((els) => els.map((e) => e.getAttribute("data-key")));
    expect(order).toEqual(
      ["clock", "queue", "hosts", "admissions", "notice", "hours"].map((id) => `sidebar-card-surface-${id}`),
    );
    // Looks for a card key inside one section's surface. A count of 1 means that this section got
    // that kind of card, and exactly once.
    const cardOf = async (id: string, key: string) =>
      page.locator(`[data-key="sidebar-card-surface-${id}"] [data-key="${key}"]`).count();
    expect(await cardOf("clock", "sidebar-clock-card")).toBe(1);
    expect(await cardOf("queue", "doctor-queue-card")).toBe(1);
    expect(await cardOf("hosts", "sidebar-hosts-card")).toBe(1);
    expect(await cardOf("admissions", "sidebar-admissions-card")).toBe(1);
    expect(await cardOf("notice", "sidebar-notice-card")).toBe(1);
    expect(await cardOf("hours", "sidebar-generic-card")).toBe(1);

    // Header row: the clock card 257/432 of the width at the left edge, the slot after the gap.
    const side = await boxOf(page, "sidebar-panel");
    const W = side[2] - side[0];
    const clock = await boxOf(page, "sidebar-card-surface-clock");
    expect(clock[0]).toBeCloseTo(side[0], 0);
    // Widths are fractions of a 432 unit sidebar, so they are scaled by the measured width W. The
    // slot's height of 106.043 is compared unscaled and holds only at the viewport set above,
    // where the scale is 1.
    expect(clock[2] - clock[0]).toBeCloseTo((W * 257) / 432, 0);
    const slot = await boxOf(page, "sidebar-logo-slot");
    expect(slot[2] - slot[0]).toBeCloseTo((W * 136.343) / 432, 0);
    expect(slot[3] - slot[1]).toBeCloseTo(106.043, 0);
    // A lower bound only: the slot starts no earlier than the 39 unit gap after the clock, with
    // one pixel of tolerance.
    expect(slot[0]).toBeGreaterThan(clock[2] + (W * 39) / 432 - 1);
    expect(await page.locator('[data-key="sidebar-logo-placeholder"]').textContent()).toBe("لوگوی شما");
    // The badges wear the bundled pictures of the night variant.
    const badge = page.locator(
      '[data-key="sidebar-card-surface-admissions"] [data-key="dashboard-badge-picture"]',
    );
    await badge.waitFor();
    expect(await badge.getAttribute("data-picture")).toBe("assets/figma/night/admissions.png");
    // Minimum heights in sidebar units (the scale is 1 here).
    const queue = await boxOf(page, "sidebar-card-surface-queue");
    expect(queue[3] - queue[1]).toBeGreaterThanOrEqual(239 - 0.5);
  });

  // In the first row the orders 1, 3 and 5 sort to notice, clock-a, clock-b. The logo joins
  // clock-a, the first clock after sorting, although clock-b comes first in the list. With no
  // clock, the logo row goes to the top.
  it.each([
    // sections (id:type:order), the column from the top: "logo" is the header row
    ["notice:notice:1 clock-b:clock:5 clock-a:clock:3", ["notice", "logo+clock-a", "clock-b"]],
    ["notice:notice:1 hours:info_card_section:2", ["logo", "notice", "hours"]],
    ["", ["logo"]],
  ])("puts the logo's header row at the first clock's place: %s", async (list, column) => {
    const page = h.page;
    const config = await fetchSample((doc) => {
      doc.sections = list
        .split(" ")
        .filter((e) => e !== "")
        .map((e) => {
          const [id, type, order] = e.split(":");
          return { id, type, order: Number(order), title: id };
        });
    });
    shell!.update({ activeConfig: config });
    const panel = page.locator('[data-key="sidebar-content-scroll"] > div > div');
    // Describes each row of the column as one string: its card ids joined by a plus, with "logo"
    // in front when the row holds the slot. A header row with a clock reads "logo+clock-a", a lone
    // slot "logo".
    const read = () =>
      panel.evaluateAll((els) =>
        els.map((el) => {
          const cards = [...el.querySelectorAll('[data-key^="sidebar-card-surface-"]')].map((c) =>
            c.getAttribute("data-key")!.replace("sidebar-card-surface-", ""),
          );
          return el.querySelector('[data-key="sidebar-logo-slot"]')
            ? ["logo", ...cards].join("+")
            : cards.join("+");
        }),
      );
    await expect.poll(read).toEqual(column);
    // True for the second and third table rows, whose lists have no clock section.
    if (!list.includes("clock")) {
      // Without a clock the slot stands alone, centred across the full width.
      const side = await boxOf(page, "sidebar-panel");
      const row = await boxOf(page, "sidebar-header-row");
      const slot = await boxOf(page, "sidebar-logo-slot");
      expect(row[2] - row[0]).toBeCloseTo(side[2] - side[0], 0);
      expect((slot[0] + slot[2]) / 2).toBeCloseTo((side[0] + side[2]) / 2, 0);
    }
    shell!.update({ activeConfig: sample });
  });

  it("keeps unchanged cards and renders section texts as text across a new configuration", async () => {
    const page = h.page;
    // Keeps the card object itself, so that its identity can be compared after the update.
    const hostsCard = shell!.sidebar.entries.find((e) => e.entry.section.id === "hosts")!.card;
    const next = await fetchSample((doc) => {
      const sections = doc.sections as Record<string, unknown>[];
      const notice = sections.find((s) => s.id === "notice")!;
      // If this were parsed as markup, the body's text would shrink to "bold" and elements would
      // appear. The checks below cover both: the literal string is the text, and no img or b
      // element exists.
      notice.data = { text: "<b>bold</b><img src=x onerror=alert(1)>" };
      // No logo: the clock becomes an ordinary card again.
      (doc.appearance as Record<string, unknown>).logoEnabled = false;
    });
    shell!.update({ activeConfig: next });
    const body = page.locator('[data-key="sidebar-card-surface-notice"] [data-key="sidebar-notice-body"]');
    await expect.poll(() => body.textContent()).toBe("<b>bold</b><img src=x onerror=alert(1)>");
    expect(
      await page
        .locator('[data-key="sidebar-card-surface-notice"] img, [data-key="sidebar-card-surface-notice"] b')
        .count(),
    ).toBe(0);
    // toBe compares identity. The whole configuration was parsed anew, yet the hosts section
    // didn't change, so its card must be the same object and not an equal replacement.
    expect(shell!.sidebar.entries.find((e) => e.entry.section.id === "hosts")!.card).toBe(hostsCard);
    await expect.poll(() => page.locator('[data-key="sidebar-logo-slot"]').count()).toBe(0);
    const side = await boxOf(page, "sidebar-panel");
    const clockBox = await boxOf(page, "sidebar-card-surface-clock");
    expect(clockBox[2] - clockBox[0]).toBeCloseTo(side[2] - side[0], 0);
    shell!.update({ activeConfig: sample });
  });

  it("shows the download status card with the setup progress texts while a video downloads", async () => {
    const page = h.page;
    const asset = {
      cacheKey: "k1",
      id: "v1",
      title: "معرفی کلینیک",
      mediaTitle: null,
      fileName: "intro.mp4",
      objectKey: "media/intro.mp4",
      role: "mainVideo" as const,
      required: true,
      expectedBytes: 10_485_760,
    };
    // Half of the file is done: 5,242,880 of 10,485,760 bytes, which is 5 of 10 MB at 1,048,576
    // bytes each. The size, percent and bar checks below all follow from these two numbers.
    const setup: DashboardSetupViewState = {
      phase: "preparing",
      running: true,
      hasDashboardConfig: true,
      networkAvailable: true,
      currentAsset: asset,
      currentStatus: "downloading",
      currentIndex: 1,
      totalAssets: 2,
      completedAssets: 0,
      failedAssets: 0,
      skippedAssets: 0,
      fileProgress: { downloadedBytes: 5_242_880, totalBytes: 10_485_760, startBytes: 0 },
      totalBytesKnown: 10_485_760,
      downloadedBytesKnown: 5_242_880,
      retryCount: 0,
      message: null,
      transfers: [
        {
          asset,
          status: "internetDownloading",
          source: "internet",
          totalBytes: 10_485_760,
          processedBytes: 5_242_880,
          failureCode: null,
          failureStage: null,
          failureMessage: null,
          startedAt: null,
          updatedAt: null,
          terminal: false,
        },
      ],
      transferProcessingFinished: false,
    };
    // The state is published straight to the hub, so no download has to run for the card to
    // appear.
    h.hub.publish(DASHBOARD_SETUP_VIEW_STATE, setup);
    const card = page.locator('[data-key="media-download-status-card"]');
    await card.waitFor();
    const text = (key: string) => card.locator(`[data-key="media-download-status-${key}"]`).textContent();
    expect(await text("headline")).toBe("در حال دانلود ویدیو");
    // The asset's title is shown, not its file name; mediaTitle is null here.
    expect(await text("file")).toBe("معرفی کلینیک");
    expect(await text("size")).toBe("۵٫۰۰ از ۱۰٫۰۰ MB");
    expect(await text("percent")).toBe("۵۰٫۰٪");
    expect(await card.locator('[data-key="media-download-status-icon"]').getAttribute("data-pulsing")).toBe(
      "true",
    );
    expect((await card.boundingBox())!.width).toBe(215);
    await h.screenshot("dashboard-download-status-night-1920x1080");

    // Offline: the red headline, no icon, the bar frozen at its fraction.
    h.hub.publish(DASHBOARD_SETUP_VIEW_STATE, { ...setup, networkAvailable: false });
    await expect.poll(() => text("headline")).toBe("اتصال قطع شد؛ دانلود متوقف است");
    expect(await card.locator('[data-key="media-download-status-icon"]').count()).toBe(0);
    expect(await card.locator('[data-key="media-download-status-bar"]').getAttribute("data-value")).toBe(
      "0.5",
    );
    expect(
      await card
        .locator('[data-key="media-download-status-headline"]')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe("rgb(255, 92, 92)");

    // A rail picture downloading shows no card.
    h.hub.publish(DASHBOARD_SETUP_VIEW_STATE, {
      ...setup,
      currentAsset: { ...asset, role: "bottomRailMedia" },
    });
    // This state is spread from the online one, so the card disappears because of the asset's role
    // and not because of the network.
    await expect.poll(() => card.count()).toBe(0);
    // Removes the published setup state so that it doesn't carry over into the next test.
    h.hub.withdraw(DASHBOARD_SETUP_VIEW_STATE);
  });

  it("wears the day palette of a light appearance: day pictures, no glows", async () => {
    const page = h.page;
    const day = await fetchSample((doc) => {
      (doc.appearance as Record<string, unknown>).palette = {
        mode: "light",
        id: "clinic-day",
        tokens: {
          background: "#EEF3FA",
          backgroundGlow: "#D6E2F3",
          surface: "#FFFFFF",
          surfaceEnd: "#E6EEF9",
          primary: "#1F6FEB",
          accent: "#1447E1",
          text: "#14233A",
          muted: "#4A5B75",
          border: "#9FB3D1",
          ticker: "#FFFFFF",
          tickerEnd: "#DCE7F7",
        },
      };
    });
    shell!.update({ activeConfig: day });
    const badge = page.locator(
      '[data-key="sidebar-card-surface-admissions"] [data-key="dashboard-badge-picture"]',
    );
    // The same badge showed the picture from the night folder earlier. Polling for the day path
    // also ensures that the new palette is drawn before the glow is counted and the screenshot
    // taken.
    await expect.poll(() => badge.getAttribute("data-picture")).toBe("assets/figma/day/admissions.png");
    expect(await page.locator('[data-key="figma-glow-bottom"]').count()).toBe(0);
    await h.screenshot("dashboard-shell-day-1920x1080");
    shell!.update({ activeConfig: sample });
  });
});
