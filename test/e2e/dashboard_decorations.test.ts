import { DashboardTheme } from "../../src/features/dashboard/presentation/theme/dashboard_theme";
import { DECORATIONS_DEV_STATE } from "../../src/features/dashboard/presentation/widgets/layout/dashboard_decorations_dev.view";
import { closeChromium, type DisplayHarness, startDisplayHarness } from "./harness";

const LIGHT = DashboardTheme.fromAppearance({
  tokens: new Map([
    ["background", "#eef1f6"],
    ["backgroundGlow", "#d9dfeb"],
    ["border", "#3366cc"],
    ["surface", "#ffffff"],
    ["surfaceEnd", "#e8ecf4"],
  ]),
  lightMode: true,
  id: "clinic",
});

describe("Dashboard decorations in the display", () => {
  let h: DisplayHarness;

  beforeAll(async () => {
    h = await startDisplayHarness({ viewport: { width: 1920, height: 1080 } });
    h.hub.setState(DECORATIONS_DEV_STATE, { theme: DashboardTheme.defaultPalette.toJson() });
    h.hub.setState("root", { route: "dev:decorations" });
  });

  afterAll(async () => {
    await h?.close();
    await closeChromium();
  });

  it("draws the default palette's glass, frame, badges and glows", async () => {
    const page = h.page;
    await page.locator('[data-key="dashboard-media-frame"]').waitFor();
    const frame = await page.locator('[data-key="dashboard-media-frame"]').evaluate((el) => {
      const s = getComputedStyle(el);
      return { border: s.borderTopColor, radius: s.borderTopLeftRadius };
    });
    expect(frame).toEqual({ border: "rgba(127, 140, 167, 0.1)", radius: "40px" });
    const inner = await page.locator('[data-key="dashboard-video-inner-clip"]').boundingBox();
    expect(inner).toMatchObject({ x: 57, y: 57, width: 1300 - 34, height: 760 - 33 });

    const glass = page.locator('[data-key="decorations-dev-card-0"] [data-key="dashboard-glass-decoration"]');
    expect(await glass.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe(
      "rgba(255, 255, 255, 0.1)",
    );
    // The lighting's gradient starts in white on the default palette.
    const stop = page.locator('[data-key="decorations-dev-card-0"] stop').first();
    expect(await stop.getAttribute("stop-color")).toBe("#ffffff");

    // No badge picture ships here: a mapped icon falls back to 60 %, an unmapped one is drawn at 62 %.
    const icon = (name: string) =>
      page.locator(
        `[data-key="dashboard-badge-icon"][data-icon="${name}"] [data-key="dashboard-badge-standard-icon"]`,
      );
    await icon("info_outline_rounded").waitFor();
    expect(await icon("info_outline_rounded").getAttribute("width")).toBe(String(0.6 * 40));
    expect(await icon("warning_rounded").getAttribute("width")).toBe(String(0.62 * 40));
    expect(await page.locator('[data-key="dashboard-badge-lighting"] ellipse[mask]').count()).toBe(10);

    const glow = page.locator('[data-key="figma-glow-bottom"]');
    expect(await glow.getAttribute("data-cache-width")).toBe("960");
    expect(await glow.boundingBox()).toMatchObject({ x: -800, y: 399, width: 3520, height: 1218 });
    await h.screenshot("dashboard-decorations-night-1920x1080");
  });

  it("lights an appearance palette in its border colour and drops the glows in light mode", async () => {
    h.hub.setState(DECORATIONS_DEV_STATE, { theme: LIGHT.toJson() });
    const page = h.page;
    const stop = page.locator('[data-key="decorations-dev-card-0"] stop').first();
    await expect.poll(() => stop.getAttribute("stop-color")).toBe("#3366cc");
    expect(await stop.getAttribute("stop-opacity")).toBe(String(Math.round(0.95 * 255) / 255));
    expect(await page.locator('[data-key="dashboard-information-lighting-inner"]').count()).toBeGreaterThan(
      0,
    );
    expect(await page.locator('[data-key="figma-glow-bottom"]').count()).toBe(0);
    await h.screenshot("dashboard-decorations-day-1920x1080");
  });
});
