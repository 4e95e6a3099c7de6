/*
 * Renders the splash page in a real Chromium page and checks its texts, layout and animation,
 * first in Persian and then in English. The test drives a SplashPage through the harness hub, so
 * what it reads from the DOM is what the display drew from published state. The language is
 * process-wide state shared with other code, so it is reset before and after the run.
 */
import { ROOT_STATE } from "../../src/app/auth_gate.state";
import { AppLanguage } from "../../src/core/localization/app_language.shared";
import { AppLanguagePublisher } from "../../src/core/ui/app_language_publisher";
import { SPLASH_ROUTE, SplashPage } from "../../src/features/auth/presentation/pages/splash_page";
import { closeChromium, type DisplayHarness, startDisplayHarness } from "./harness";

describe("splash page in the display", () => {
  let h: DisplayHarness;

  beforeAll(async () => {
    AppLanguage.resetForTests();
    h = await startDisplayHarness({ viewport: { width: 1280, height: 720 } });
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before the harness was assigned, so that the
    // browser is still closed and the language still reset.
    await h?.close();
    await closeChromium();
    AppLanguage.resetForTests();
  });

  it("shows the product name, a running progress indicator and the status line, centred and translated", async () => {
    const page = new SplashPage(h.hub);
    page.show();
    AppLanguagePublisher.publish(h.hub);
    h.hub.publish(ROOT_STATE, { route: SPLASH_ROUTE });
    const message = h.page.locator('[data-key="splash-message"]');
    // Publishing does not wait for the display to draw, so the message element is awaited before
    // any text or box is read.
    await message.waitFor();
    expect(await message.textContent()).toBe("در حال بررسی وضعیت نمایشگر...");
    expect(await h.page.locator('[data-key="splash-product-name"]').textContent()).toBe("Quorelin");

    const layout = await h.page.evaluate(() => {
      const box = (key: string) => document.querySelector(`[data-key="${key}"]`)!.getBoundingClientRect();
      const name = box("splash-product-name");
      const spinner = box("splash-progress");
      const el = document.querySelector('[data-key="splash-product-name"]') as HTMLElement;
      return {
        nameCenter: name.left + name.width / 2,
        spinnerCenter: spinner.left + spinner.width / 2,
        // Layout boxes: the spinner's client rectangle turns with it.
        column: ["splash-product-name", "splash-progress", "splash-message"].map((key) => {
          const el = document.querySelector(`[data-key="${key}"]`) as HTMLElement;
          return { top: el.offsetTop, height: el.offsetHeight };
        }),
        weight: getComputedStyle(el).fontWeight,
        animation: getComputedStyle(document.querySelector('[data-key="splash-progress"]')!).animationName,
      };
    });
    // The viewport is 1280 wide, so its middle is 640; a deviation of less than 2 pixels is
    // accepted for fractional text widths.
    expect(Math.abs(layout.nameCenter - 640)).toBeLessThan(2);
    expect(Math.abs(layout.spinnerCenter - 640)).toBeLessThan(2);
    const [nameBox, spinnerBox, messageBox] = layout.column;
    // Each gap is the next element's top minus the previous element's bottom: a name with top 100
    // and height 40 needs the spinner at 158.
    expect(spinnerBox.top - (nameBox.top + nameBox.height)).toBe(18);
    expect(messageBox.top - (spinnerBox.top + spinnerBox.height)).toBe(16);
    expect(layout.weight).toBe("800");
    expect(layout.animation).toBe("quorelin-splash-spin");
    await h.screenshot("splash-page-fa");

    // Changing the code alone is not relied on: the language is published again, and the page
    // already on screen must change its text without another show().
    AppLanguage.instance.setCode("en");
    AppLanguagePublisher.publish(h.hub);
    await h.page.locator('[data-key="splash-message"]', { hasText: "Checking display status…" }).waitFor();
    await h.screenshot("splash-page-en");
    page.dispose();
  });
});
