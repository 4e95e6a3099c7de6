/*
 * Shows the news ticker bar in Chromium at 1920 by 1080 and checks that its Persian items are
 * joined into one text that travels along the band. The bar is built and updated once in the
 * setup, and the root state then selects its route in the display. The test measures positions in
 * the page itself, because the movement is visible only there.
 */
import { ROOT_STATE } from "../../src/app/auth_gate.state";
import { TickerModel } from "../../src/features/dashboard/data/models/ticker_model";
import { DashboardTheme } from "../../src/features/dashboard/presentation/theme/dashboard_theme.shared";
import { TickerBar } from "../../src/features/dashboard/presentation/widgets/ticker/ticker_bar";
import { closeChromium, type DisplayHarness, startDisplayHarness } from "./harness";

const ITEMS = ["ساعت پذیرش امروز تا ۱۸ است", "لطفاً نوبت خود را از پیشخوان بگیرید"];

describe("News ticker in the display", () => {
  let h: DisplayHarness;
  let bar: TickerBar;

  beforeAll(async () => {
    h = await startDisplayHarness({ viewport: { width: 1920, height: 1080 } });
    bar = new TickerBar({ hub: h.hub, decorations: { informationEdge: () => 0x1affffff } });
    bar.update({
      ticker: TickerModel.fromJson({ enabled: true, mode: "marquee", speedLevel: 5, items: ITEMS }),
      theme: DashboardTheme.defaultPalette,
      height: 80,
      textScale: 1,
      floating: true,
    });
    h.hub.publish(ROOT_STATE, { route: "dev:ticker" });
  });

  afterAll(async () => {
    // Each step tolerates a setup that stopped halfway: the bar or the harness may never have been
    // assigned.
    bar?.dispose();
    await h?.close();
    await closeChromium();
  });

  it("moves the joined Persian texts along the band once measured", async () => {
    const tile = h.page.locator('[data-key="ticker-text-tile-0"]');
    await tile.waitFor();
    const text = await tile.textContent();
    for (const item of ITEMS) expect(text).toContain(item);
    await expect(h.page.locator('[data-key="ticker-label"]').textContent()).resolves.toBe("اطلاعیه");

    const motion = bar.textRunner!;
    expect(motion.currentOffset()).toBeLessThanOrEqual(0);
    const left = () => tile.evaluate((el) => el.getBoundingClientRect().left);
    const first = await left();
    let later = first;
    // Polls up to 50 times with 20 ms between, about one second in all, and leaves early once the
    // tile has moved 20 pixels. The loop accepts either direction, but the signed check after it
    // passes only for movement to the right: from -900 to -870 gives 30.
    for (let i = 0; i < 50 && Math.abs(later - first) < 20; i += 1) {
      await h.page.waitForTimeout(20);
      later = await left();
    }
    // The text enters with its right end first and travels towards the band's far side.
    expect(later - first).toBeGreaterThan(20);
    const band = await h.page.locator('[data-key="ticker-marquee"]').boundingBox();
    expect(band!.width).toBeGreaterThan(1000);
    // For the picture, let the text's leading end come well into the band.
    const entered = async () => {
      const b = await h.page.locator('[data-key="ticker-text-tile-0"]').evaluate((el) => {
        // The text is repeated in sibling tiles, so the leading end is the largest right edge
        // among them, not necessarily that of the first tile.
        const tiles = [...el.parentElement!.children].map((c) => c.getBoundingClientRect().right);
        return Math.max(...tiles);
      });
      return b - band!.x;
    };
    // Waits at most 300 × 20 ms, about six seconds, for the text to reach 250 pixels into the
    // band. Nothing is asserted here; a slower ticker only gives an emptier picture.
    for (let i = 0; i < 300 && (await entered()) < 250; i += 1) await h.page.waitForTimeout(20);
    await h.screenshot("ticker-marquee-1920x1080");
  });
});
