/**
 * Draws the application's own pictures (badge and tag icons in three variants, the ticker's
 * notification bell, the two night glows and the promo rail's banner) from the SVG below and
 * writes them as PNG under assets/. The PNGs are committed; run this again after changing a
 * drawing: `npx tsx tools/draw_pictures.ts` (needs Chromium, like the end-to-end tests).
 */
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../src/platform/display_launcher";

const root = new URL("..", import.meta.url).pathname;

/** Line drawings on a 24-unit grid; every picture is used as a mask and tinted by the views. */
const ICONS: Record<string, string> = {
  admissions:
    "M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20c0-3.6 2.9-6 6.5-6 1.2 0 2.3.3 3.2.7M14.5 17.5l2.5 2.5 4.5-5",
  hospital: "M4 21V6.5L12 3l8 3.5V21M2.5 21h19M12 8v6M9 11h6M9.5 21v-3.5h5V21",
  queue:
    "M3 7a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v2.5a2.5 2.5 0 0 0 0 5V17a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-2.5a2.5 2.5 0 0 0 0-5zM14 5.5v2M14 10.5v3M14 16.5v2M6.5 10h4M6.5 14h3",
  info: "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v5.5M12 7.5v.5",
  notification: "M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15zM10 20.5a2 2 0 0 0 4 0M12 3v2",
  globe:
    "M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM3 12h18M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9M12 3c-2.5 2.5-3.8 5.5-3.8 9s1.3 6.5 3.8 9",
  call: "M5 3.5h3.5l1.8 4.5-2.3 1.5a11 11 0 0 0 6.5 6.5l1.5-2.3 4.5 1.8V19a2 2 0 0 1-2 2A16.5 16.5 0 0 1 3 5.5a2 2 0 0 1 2-2z",
};

/** Night pictures are drawn finest; day pictures heavier for light palettes; custom ones bolder with round dots. */
const VARIANTS: Record<string, { stroke: number; fillDots: boolean }> = {
  night: { stroke: 1.8, fillDots: false },
  day: { stroke: 2.1, fillDots: false },
  custom: { stroke: 2.4, fillDots: true },
};

function iconSvg(path: string, variant: { stroke: number; fillDots: boolean }): string {
  const dots = variant.fillDots ? '<circle cx="20" cy="4" r="1.6" fill="#fff"/>' : "";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="${variant.stroke}" stroke-linecap="round" stroke-linejoin="round"><path d="${path}"/>${dots}</svg>`;
}

function glowSvg(cx: number, rx: number, ry: number, inner: string, outer: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1760" height="609" viewBox="0 0 1760 609">
  <defs><radialGradient id="g" cx="50%" cy="50%" r="50%">
    <stop offset="0" stop-color="${inner}" stop-opacity="0.55"/>
    <stop offset="0.45" stop-color="${outer}" stop-opacity="0.28"/>
    <stop offset="1" stop-color="${outer}" stop-opacity="0"/>
  </radialGradient></defs>
  <ellipse cx="${cx}" cy="${ry}" rx="${rx}" ry="${ry}" fill="url(#g)"/>
</svg>`;
}

async function fontFace(family: string, file: string, weight: number): Promise<string> {
  const data = await readFile(join(root, "node_modules/@fontsource", file));
  return `@font-face{font-family:"${family}";font-weight:${weight};src:url(data:font/woff2;base64,${data.toString("base64")}) format("woff2");}`;
}

async function bannerSvg(): Promise<string> {
  const fonts = [
    await fontFace("Urbanist", "urbanist/files/urbanist-latin-800-normal.woff2", 800),
    await fontFace("Vazirmatn", "vazirmatn/files/vazirmatn-arabic-700-normal.woff2", 700),
  ].join("");
  // Ordinary spaces only: the zero-width non-joiner of "می‌کنیم" is written as its own character.
  const line = "سلامت شما را همراهی می\u200Cکنیم";
  // Centred, so that a card of any width that crops the picture to fill still shows it whole.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1956" height="441" viewBox="0 0 1956 441">
  <style>${fonts}</style>
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#0B1F3A"/><stop offset="0.55" stop-color="#123E73"/><stop offset="1" stop-color="#1447E1"/>
    </linearGradient>
    <radialGradient id="halo" cx="0.5" cy="0.5" r="0.45">
      <stop offset="0" stop-color="#59A1FF" stop-opacity="0.45"/><stop offset="1" stop-color="#59A1FF" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="1956" height="441" fill="url(#bg)"/>
  <rect width="1956" height="441" fill="url(#halo)"/>
  <g fill="none" stroke="#59A1FF" stroke-opacity="0.2" stroke-width="3">
    <circle cx="978" cy="220" r="260"/><circle cx="978" cy="220" r="340"/><circle cx="978" cy="220" r="420"/>
  </g>
  <g transform="translate(560 160)">
    <rect x="30" y="0" width="40" height="100" rx="10" fill="#FFFFFF"/>
    <rect x="0" y="30" width="100" height="40" rx="10" fill="#FFFFFF"/>
  </g>
  <text x="700" y="238" font-family="Urbanist" font-weight="800" font-size="96" fill="#FFFFFF" letter-spacing="6">QUORELIN</text>
  <text x="1396" y="300" text-anchor="end" font-family="Vazirmatn" font-weight="700" font-size="44" fill="#D9E9FF">${line}</text>
</svg>`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium not found: install Debian's chromium or set QUORELIN_CHROMIUM");
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ["--force-device-scale-factor=1"],
  });
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const draw = async (svg: string, width: number, height: number, file: string) => {
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
      { waitUntil: "load" },
    );
    await page.evaluate(() => document.fonts.ready);
    const out = join(root, file);
    await mkdir(dirname(out), { recursive: true });
    await page.locator("svg").first().screenshot({ path: out, omitBackground: true });
    console.log(`[PICTURES] ${file}`);
  };
  for (const [variant, style] of Object.entries(VARIANTS)) {
    for (const [key, path] of Object.entries(ICONS)) {
      await draw(iconSvg(path, style), 96, 96, `assets/figma/${variant}/${key}.png`);
    }
  }
  await draw(glowSvg(880, 880, 304, "#59A1FF", "#1447E1"), 1760, 609, "assets/figma/night/glow-bottom.png");
  await draw(glowSvg(880, 700, 304, "#7FB6FF", "#1447E1"), 1760, 609, "assets/figma/night/glow-top.png");
  await draw(await bannerSvg(), 1956, 441, "assets/images/banner.png");
  await browser.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
