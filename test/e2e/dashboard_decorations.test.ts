/*
 * Draws the decorations view in Chromium under three palettes and checks what is rendered:
 * computed styles, layout boxes, SVG attributes and single canvas pixels. The pictures are
 * generated here as plain PNGs of a known colour and served through routes, so a pixel read from a
 * canvas can be compared with its source. The tests share one page and switch the palette by
 * publishing DECORATIONS_DEV_STATE, so each palette change has to be polled for before the rest is
 * read.
 */
import { crc32, deflateSync } from "node:zlib";
import { ROOT_STATE } from "../../src/app/auth_gate.state";
import { DECORATIONS_DEV_STATE } from "../../src/display/dev_views.state";
import { DashboardTheme } from "../../src/features/dashboard/presentation/theme/dashboard_theme.shared";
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

/** A PNG of `width` x `height` in one RGBA colour. */
function solidPng(width: number, height: number, rgba: [number, number, number, number]): Buffer {
  // Builds one PNG chunk: four bytes of length, four of type, the data, then four of checksum. The
  // length counts the data alone, while the checksum covers type and data. The 13-byte header
  // therefore gives a chunk of 25 bytes, and the empty end chunk one of 12.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 6, which is RGBA, with the standard compression and
  // filter methods and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // A PNG row begins with a filter byte, left at 0 here for unfiltered data, so the pixels start
  // at offset 1. A width of 1760 gives 1 + 7040 = 7041 bytes.
  const row = Buffer.alloc(1 + width * 4);
  for (let x = 0; x < width; x += 1) row.set(rgba, 1 + x * 4);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Pure red makes the tint measurable: a tinted pixel must read 255, 0, 0 whatever the picture's
 * own colour was.
 */
const RED_PRIMARY = DashboardTheme.fromAppearance({
  tokens: new Map([["primary", "#ff0000"]]),
  lightMode: false,
  id: "clinic",
});

describe("Dashboard decorations in the display", () => {
  let h: DisplayHarness;

  beforeAll(async () => {
    h = await startDisplayHarness({ viewport: { width: 1920, height: 1080 } });
    // Only these two pictures load: every other application picture fails.
    await h.page.route("**/assets/figma/**", (route) => route.fulfill({ status: 404 }));
    const picture = solidPng(1760, 609, [40, 200, 90, 128]);
    // Playwright tries the route registered last first, so these specific routes must come after
    // the catch-all that answers 404.
    await h.page.route("**/assets/figma/night/glow-bottom.png", (route) =>
      route.fulfill({ status: 200, contentType: "image/png", body: picture }),
    );
    await h.page.route("**/assets/figma/night/info.png", (route) =>
      route.fulfill({ status: 200, contentType: "image/png", body: solidPng(24, 24, [0, 0, 0, 255]) }),
    );
    // The theme is published before the route, so the view finds its palette when it is first
    // drawn.
    h.hub.publish(DECORATIONS_DEV_STATE, { theme: DashboardTheme.defaultPalette.toJson() });
    h.hub.publish(ROOT_STATE, { route: "dev:decorations" });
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

    // A loaded picture is shown; a mapped icon whose picture fails falls back to 60 %, an unmapped one is drawn at 62 %.
    const icon = (name: string) =>
      page.locator(
        `[data-key="dashboard-badge-icon"][data-icon="${name}"] [data-key="dashboard-badge-standard-icon"]`,
      );
    // The standard icon of a mapped badge appears after its picture has failed, so it is waited
    // for before the widths are read. They come to 24 for this one and 24.8 for the unmapped one.
    await icon("local_hospital_outlined").waitFor();
    expect(await icon("local_hospital_outlined").getAttribute("width")).toBe(String(0.6 * 40));
    expect(await icon("warning_rounded").getAttribute("width")).toBe(String(0.62 * 40));
    const info = page.locator('[data-key="dashboard-badge-icon"][data-icon="info_outline_rounded"]');
    await info.locator('[data-key="dashboard-badge-picture"]').waitFor();
    expect(await info.locator('[data-key="dashboard-badge-standard-icon"]').count()).toBe(0);
    expect(await page.locator('[data-key="dashboard-badge-lighting"] ellipse[mask]').count()).toBe(10);

    const glow = page.locator('[data-key="figma-glow-bottom"]');
    expect(await glow.getAttribute("data-cache-width")).toBe("960");
    // The box is twice the picture's size, 1760 x 609, and overhangs the 1920-wide viewport by 800
    // on both sides. The canvas behind it holds just 960 pixels across, so layout size and decoded
    // size are checked separately.
    expect(await glow.boundingBox()).toMatchObject({ x: -800, y: 399, width: 3520, height: 1218 });
    // Decoded at the capped width, in the picture's own colours under the reference blue.
    await expect.poll(() => glow.getAttribute("data-decoded")).toBe("true");
    const decoded = await glow.evaluate((el) => {
      const c = el as HTMLCanvasElement;
      return {
        width: c.width,
        height: c.height,
        pixel: [...c.getContext("2d")!.getImageData(480, 100, 1, 1).data],
      };
    });
    expect(decoded.width).toBe(960);
    // The height follows the picture's proportions: 609 * 960 / 1760 is about 332.2, so a whole
    // number on either side of it passes.
    expect(Math.abs(decoded.height - (609 * 960) / 1760)).toBeLessThan(1);
    // The source green is 200; the lower bound leaves room for the blue laid over it.
    expect(decoded.pixel[1]).toBeGreaterThan(150);
    // The missing top glow leaves its canvas empty.
    expect(await page.locator('[data-key="figma-glow-top"]').getAttribute("data-decoded")).toBeNull();
    await h.screenshot("dashboard-decorations-night-1920x1080");
  });

  it("tints the glow pictures in an appearance's own primary", async () => {
    h.hub.publish(DECORATIONS_DEV_STATE, { theme: RED_PRIMARY.toJson() });
    const glow = h.page.locator('[data-key="figma-glow-bottom"]');
    const pixel = () =>
      glow.evaluate((el) => [
        ...(el as HTMLCanvasElement).getContext("2d")!.getImageData(480, 100, 1, 1).data,
      ]);
    // The picture's own red is 40, so reaching 255 shows that the tinted redraw has happened. The
    // other channels can then be read once, without polling.
    await expect.poll(async () => (await pixel())[0]).toBe(255);
    const [, g, b, a] = await pixel();
    expect([g, b]).toEqual([0, 0]);
    // The picture's alpha is kept.
    expect(Math.abs(a - 128)).toBeLessThanOrEqual(2);
  });

  it("lights an appearance palette in its border colour and drops the glows in light mode", async () => {
    h.hub.publish(DECORATIONS_DEV_STATE, { theme: LIGHT.toJson() });
    const page = h.page;
    const stop = page.locator('[data-key="decorations-dev-card-0"] stop').first();
    await expect.poll(() => stop.getAttribute("stop-color")).toBe("#3366cc");
    // The opacity passes through an 8-bit alpha: 0.95 * 255 = 242.25 rounds to 242, and 242 / 255
    // is about 0.949, not 0.95.
    expect(await stop.getAttribute("stop-opacity")).toBe(String(Math.round(0.95 * 255) / 255));
    expect(await page.locator('[data-key="dashboard-information-lighting-inner"]').count()).toBeGreaterThan(
      0,
    );
    // An immediate count is enough here, because the poll on the stop colour has already shown
    // that the light palette is drawn.
    expect(await page.locator('[data-key="figma-glow-bottom"]').count()).toBe(0);
    await h.screenshot("dashboard-decorations-day-1920x1080");
  });
});
