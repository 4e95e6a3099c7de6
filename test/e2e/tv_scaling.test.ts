/*
 * Drives a Chromium page through the harness and checks how the display lays out a probe screen:
 * scale factors, safe-area insets, text direction, fonts and the icon's pulse. The tests publish
 * probe state on the hub, wait until an element found by its data-key shows the result, then read
 * attributes or measured boxes back from the page. One harness serves the whole suite, so
 * viewport, language and probe state carry over from test to test. Tests that switch to English
 * therefore put Persian back at their end.
 */
import type { Page } from "playwright-core";
import { ROOT_STATE } from "../../src/app/auth_gate.state";
import { AppLanguage } from "../../src/core/localization/app_language.shared";
import { APP_LANGUAGE_TABLE } from "../../src/core/localization/app_language_table.shared";
import { SIDEBAR_LABELS } from "../../src/core/localization/sidebar_language.shared";
import { AppLanguagePublisher } from "../../src/core/ui/app_language_publisher";
import { TV_SCALING_PROBE_STATE } from "../../src/display/dev_views.state";
import { closeChromium, type DisplayHarness, startDisplayHarness } from "./harness";

/** The splash screen's status line: Persian in the table, with a fixed English row. */
const [LABEL_FA, LABEL_EN] = APP_LANGUAGE_TABLE.find((r) => r[1] === "Checking display status…")!;

interface Metrics {
  scale: number;
  textScale: number;
  denseScale: number;
  compact: boolean;
  phoneLike: boolean;
}

/**
 * Reads the numbers from data attributes of the probe element. A missing attribute becomes an
 * empty string, which Number turns into 0 and the flag comparisons into false, so a lost scale
 * fails the expectations while a lost flag looks like false.
 */
async function metrics(page: Page, key = "tv-scaling-metrics"): Promise<Metrics> {
  const el = page.locator(`[data-key="${key}"]`);
  const read = async (name: string) => (await el.getAttribute(name)) ?? "";
  return {
    scale: Number(await read("data-scale")),
    textScale: Number(await read("data-text-scale")),
    denseScale: Number(await read("data-dense-scale")),
    compact: (await read("data-compact")) === "true",
    phoneLike: (await read("data-phone-like")) === "true",
  };
}

/**
 * An absent attribute parses as an empty object, which then fails the comparison with four insets
 * instead of throwing here.
 */
async function safeArea(page: Page, attr = "data-safe-area") {
  const text = await page.locator('[data-key="tv-scaling-probe"]').getAttribute(attr);
  return JSON.parse(text ?? "{}") as { left: number; top: number; right: number; bottom: number };
}

/** The label's box, and the boxes of its first and last characters as laid out. */
async function labelGeometry(page: Page) {
  // The callback runs inside the page, so it can't use helpers or constants from this module;
  // glyph has to be defined within it.
  return page.locator('[data-key="tv-scaling-label"]').evaluate((el) => {
    // Relies on the label's first child being its text node, because the offsets below count
    // characters of that node.
    const node = el.firstChild as Text;
    const glyph = (i: number) => {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const r = range.getBoundingClientRect();
      return { left: r.left, right: r.right };
    };
    const box = el.getBoundingClientRect();
    const range = document.createRange();
    // Selecting the node's contents measures the drawn text, whereas the element's own box can be
    // much wider than its text.
    range.selectNodeContents(node);
    const text = range.getBoundingClientRect();
    return {
      box: { left: box.left, right: box.right, top: box.top },
      text: { left: text.left, right: text.right },
      first: glyph(0),
      last: glyph((node.textContent ?? "").length - 1),
      direction: getComputedStyle(el).direction,
      content: el.textContent,
    };
  });
}

describe("TV scaling, safe area and translated text in the display", () => {
  let h: DisplayHarness;

  // The language is reset first so that the suite starts from the default code. Waiting for the
  // Persian label proves that the probe route has rendered before a test measures it.
  beforeAll(async () => {
    AppLanguage.resetForTests();
    h = await startDisplayHarness({ viewport: { width: 1280, height: 720 } });
    AppLanguagePublisher.publish(h.hub);
    h.hub.publish(TV_SCALING_PROBE_STATE, { label: LABEL_FA, iconActive: false });
    h.hub.publish(ROOT_STATE, { route: "dev:tv-scaling" });
    await h.page.locator('[data-key="tv-scaling-label"]', { hasText: LABEL_FA }).waitFor();
  });

  // The optional call covers a harness that never started, in which case Chromium and the language
  // are still cleaned up.
  afterAll(async () => {
    await h?.close();
    await closeChromium();
    AppLanguage.resetForTests();
  });

  it("scales a 1280x720 screen to the lower bounds and keeps a Persian label right-aligned in the safe area", async () => {
    const m = await metrics(h.page);
    // The width ratio 1280 / 1920 is 0.667. The dense scale takes it as it is, while the general
    // scale stops at 0.75 and the text scale at 0.85.
    expect(m).toEqual({
      scale: 0.75,
      textScale: 0.85,
      denseScale: expect.closeTo(0.667, 3),
      compact: false,
      phoneLike: false,
    });
    // These are the 1920x1080 insets times 0.75: 32 becomes 24 and 18 becomes 13.5.
    expect(await safeArea(h.page)).toEqual({ left: 24, top: 13.5, right: 24, bottom: 13.5 });

    const g = await labelGeometry(h.page);
    expect(g.direction).toBe("rtl");
    expect(g.content).toBe(LABEL_FA);
    // The label's block fills the safe area's width; its text hugs the right inset.
    expect(g.box.left).toBeCloseTo(24, 1);
    expect(g.box.right).toBeCloseTo(1280 - 24, 1);
    expect(g.box.top).toBeCloseTo(13.5, 1);
    // The right inset edge lies at 1280 - 24 = 1256, so the text must end between 1255 and 1256.5;
    // the slack allows for glyph edges and subpixel layout.
    expect(g.text.right).toBeGreaterThan(1280 - 24 - 1);
    expect(g.text.right).toBeLessThanOrEqual(1280 - 24 + 0.5);
    expect(g.text.left).toBeGreaterThan(24);
    // Right to left: the first character is drawn to the right of the last.
    expect(g.first.left).toBeGreaterThan(g.last.right);
    await h.screenshot("tv-scaling-1280x720-fa");
  });

  it("shows the English row left to right at the left inset when the language changes", async () => {
    // From here on a changed code reaches the page without another publish call. The sidebar test
    // also changes the code and doesn't call follow itself, so keep this test before it.
    AppLanguagePublisher.follow(h.hub);
    AppLanguage.instance.setCode("en");
    await h.page.locator('[data-key="tv-scaling-label"]', { hasText: LABEL_EN }).waitFor({ timeout: 2000 });
    const g = await labelGeometry(h.page);
    expect(g.direction).toBe("ltr");
    // Zero decimal digits accept a difference below 0.5 pixel, looser than the box checks because
    // a glyph run is being measured.
    expect(g.text.left).toBeCloseTo(24, 0);
    expect(g.first.right).toBeLessThan(g.last.left);
    const font = await h.page
      .locator('[data-key="tv-scaling-label"]')
      .evaluate((el) => getComputedStyle(el).fontFamily);
    expect(font.startsWith("Urbanist, Vazirmatn")).toBe(true);
    await h.screenshot("tv-scaling-1280x720-en");
    // The next test expects a Persian interface at its start, so wait until the page has really
    // switched back.
    AppLanguage.instance.setCode("fa");
    await h.page.locator('[data-key="tv-scaling-label"]', { hasText: LABEL_FA }).waitFor({ timeout: 2000 });
  });

  it("gives sidebar texts the direction and font of their own letters", async () => {
    const [guide] = SIDEBAR_LABELS.find((r) => r[1] === "Guide")!;
    const sidebarText = (i: number) =>
      h.page.locator(`[data-key="tv-scaling-sidebar-${i}"]`).evaluate((el) => ({
        text: el.textContent,
        direction: getComputedStyle(el).direction,
        font: getComputedStyle(el).fontFamily.split(",")[0].trim(),
      }));
    // One entry per case: Latin letters, a known Persian label, and digits without letters.
    h.hub.patch(TV_SCALING_PROBE_STATE, { sidebar: ["Dr. Smith", guide, "۱۲"] });
    await h.page.locator('[data-key="tv-scaling-sidebar-2"]').waitFor();
    expect(await sidebarText(0)).toEqual({ text: "Dr. Smith", direction: "ltr", font: "Urbanist" });
    // Persian under the Persian UI: the (substituted) Persian face.
    expect(await sidebarText(1)).toEqual({ text: guide, direction: "rtl", font: "Vazirmatn" });
    // Digits alone have no letters to decide by, so their direction follows the interface
    // language: right to left here, left to right after the switch to English below.
    expect((await sidebarText(2)).direction).toBe("rtl");
    AppLanguage.instance.setCode("en");
    // The hub still holds the Persian word; only the language code changed, and the display shows
    // the matching English entry of the table.
    await h.page
      .locator('[data-key="tv-scaling-sidebar-1"]', { hasText: "Guide" })
      .waitFor({ timeout: 2000 });
    expect(await sidebarText(1)).toEqual({ text: "Guide", direction: "ltr", font: "Urbanist" });
    expect((await sidebarText(2)).direction).toBe("ltr");
    AppLanguage.instance.setCode("fa");
    await h.page.locator('[data-key="tv-scaling-sidebar-1"]', { hasText: guide }).waitFor({ timeout: 2000 });
    h.hub.patch(TV_SCALING_PROBE_STATE, { sidebar: [] });
  });

  // At 3840x2160 the plain ratio would be 2, but scale and text scale stop at 1.15 and the dense
  // scale at 1. At 800x1280 the smaller ratio counts, 800 / 1920 = 0.4167, and the compact layout
  // goes below the 0.75 bound seen at 1280x720. At 400x800 the ratio 0.208 is under the phone-like
  // bounds, so 0.34, 0.72 and 0.3 apply.
  it.each([
    [1920, 1080, { scale: 1, textScale: 1, denseScale: 1, compact: false, phoneLike: false }, [32, 18]],
    [
      3840,
      2160,
      { scale: 1.15, textScale: 1.15, denseScale: 1, compact: false, phoneLike: false },
      [40, 22.5],
    ],
    [
      800,
      1280,
      {
        scale: expect.closeTo(0.4167, 3),
        textScale: 0.85,
        denseScale: expect.closeTo(0.4167, 3),
        compact: true,
        phoneLike: false,
      },
      [32, 18],
    ],
    [400, 800, { scale: 0.34, textScale: 0.72, denseScale: 0.3, compact: true, phoneLike: true }, [24, 13.5]],
  ])("follows the viewport when it becomes %dx%d", async (width, height, expected, [hInset, vInset]) => {
    await h.page.setViewportSize({ width, height });
    // The size in the selector keeps the test from reading metrics of the previous viewport.
    // Waiting for "attached" is enough, since the element need not be visible to carry attributes.
    await h.page
      .locator(`[data-key="tv-scaling-metrics"][data-size="${width}x${height}"]`)
      .waitFor({ state: "attached" });
    expect(await metrics(h.page)).toEqual(expected);
    expect(await safeArea(h.page)).toEqual({ left: hInset, top: vInset, right: hInset, bottom: vInset });
  });

  it("boosts text scale and combines a system padding with the minimum insets on a 1920x1080 screen", async () => {
    await h.page.setViewportSize({ width: 1920, height: 1080 });
    await h.page
      .locator('[data-key="tv-scaling-metrics-boosted"][data-size="1920x1080"]')
      .waitFor({ state: "attached" });
    h.hub.patch(TV_SCALING_PROBE_STATE, { systemPaddingTop: 48 });
    // The size attribute says nothing about the padding, so the test waits for a frame before
    // reading the insets.
    await h.hub.afterFrame(2000);
    expect((await metrics(h.page, "tv-scaling-metrics-boosted")).textScale).toBeCloseTo(1.2, 6);
    // The larger value wins on each side and the two aren't added: the top is 48 rather than 48 +
    // 18 = 66, and the sides without system padding keep their minimum.
    expect(await safeArea(h.page, "data-safe-area-with-padding")).toEqual({
      left: 32,
      top: 48,
      right: 32,
      bottom: 18,
    });
  });

  it("pulses the transfer icon only while active and while animations are allowed", async () => {
    const icon = h.page.locator('[data-key="tv-scaling-icon"]');
    // Takes one snapshot of the icon through the Web Animations API, so the declared timing can be
    // checked without waiting for a pulse to run.
    const state = () =>
      icon.evaluate((el) => ({
        animations: el.getAnimations().filter((a) => a.playState === "running").length,
        timing: el.getAnimations().map((a) => {
          const effect = a.effect as KeyframeEffect;
          const t = effect.getTiming();
          return {
            opacities: effect.getKeyframes().map((k) => Number(k.opacity)),
            duration: t.duration,
            direction: t.direction,
            easing: t.easing,
            iterations: t.iterations,
          };
        }),
        opacity: Number(getComputedStyle(el).opacity),
        pulsing: el.getAttribute("data-pulsing"),
      }));
    expect(await state()).toEqual({ animations: 0, timing: [], opacity: 1, pulsing: "false" });

    h.hub.patch(TV_SCALING_PROBE_STATE, { iconActive: true });
    await h.page.locator('[data-key="tv-scaling-icon"][data-pulsing="true"]').waitFor({ timeout: 2000 });
    const running = await state();
    expect(running.animations).toBe(1);
    expect(running.timing).toEqual([
      {
        opacities: [0.55, 1],
        duration: 1300,
        direction: "alternate",
        easing: "ease-in-out",
        iterations: Infinity,
      },
    ]);
    // With alternating direction the opacity swings between 0.55 and 1 and touches 1 only at the
    // turning point, so a sample taken shortly after the start is below it.
    expect(running.opacity).toBeGreaterThanOrEqual(0.55);
    expect(running.opacity).toBeLessThan(1);

    // The icon is still active in the state here; the media preference alone has to stop the
    // pulse, and lifting it has to bring the pulse back without a new patch.
    await h.page.emulateMedia({ reducedMotion: "reduce" });
    await h.page.locator('[data-key="tv-scaling-icon"][data-pulsing="false"]').waitFor({ timeout: 2000 });
    expect(await state()).toEqual({ animations: 0, timing: [], opacity: 1, pulsing: "false" });
    await h.page.emulateMedia({ reducedMotion: "no-preference" });
    await h.page.locator('[data-key="tv-scaling-icon"][data-pulsing="true"]').waitFor({ timeout: 2000 });

    h.hub.patch(TV_SCALING_PROBE_STATE, { iconActive: false });
    await h.page.locator('[data-key="tv-scaling-icon"][data-pulsing="false"]').waitFor({ timeout: 2000 });
    expect(await state()).toEqual({ animations: 0, timing: [], opacity: 1, pulsing: "false" });
  });
});
