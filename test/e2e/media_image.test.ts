/*
 * Renders pictures through MediaImageView into a Chromium page and checks them from Node, by the
 * colour of single screen pixels and by the callbacks the view reports. Setup writes two ffmpeg
 * pictures and a text file with a picture's name into one temporary directory, registers it as an
 * image root of the media server and opens a development route. The tests share that page; each
 * creates its view through show(), waits for the page or the callback list to reach a state, and
 * disposes the view at the end.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT_STATE } from "../../src/app/auth_gate.state";
import { MediaItemModel } from "../../src/features/dashboard/data/models/media_item_model";
import {
  LOCAL_IMAGE_NOT_FOUND,
  MediaImageView,
} from "../../src/features/dashboard/presentation/media/widgets/media_image_view";
import { DashboardTheme } from "../../src/features/dashboard/presentation/theme/dashboard_theme.shared";
import { closeChromium, type DisplayHarness, startDisplayHarness, waitFor } from "./harness";

const SURFACE = '[data-key="dashboard-media-image"]';
const VIEWPORT = { width: 1200, height: 600 };

/** The colour of one pixel of the page, from a screenshot. */
async function pixelAt(h: DisplayHarness, x: number, y: number): Promise<[number, number, number]> {
  const png = await h.page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  // ffmpeg reads the PNG from standard input and writes plain rgb24, three bytes per pixel, so a 1
  // × 1 clip comes back as exactly red, green and blue.
  const raw = execFileSync(
    "ffmpeg",
    ["-hide_banner", "-loglevel", "error", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
    {
      input: png,
    },
  );
  return [raw[0], raw[1], raw[2]];
}

async function surfaceBox(h: DisplayHarness): Promise<{ x: number; y: number; width: number }> {
  const box = await h.page.locator(SURFACE).boundingBox();
  if (!box) throw new Error("no image surface");
  return box;
}

/**
 * Scaling and lossy encoding shift colours a little, so each channel may differ by up to 24: for
 * an expected 0x10 (16) a reading of 40 still passes and 41 does not.
 */
function near(actual: [number, number, number], expected: [number, number, number]): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]) <= 24);
}

describe("the image surface in the display", () => {
  let h: DisplayHarness;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "media-image-e2e-"));
    // These two colours appear again as the expected RGB triples in the test table below; change
    // them together.
    for (const [name, colour] of [
      ["blue.png", "0x1040E0"],
      ["green.webp", "0x20C040"],
    ] as const) {
      execFileSync("ffmpeg", [
        "-hide_banner",
        "-loglevel",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        `color=c=${colour}:s=640x360`,
        "-frames:v",
        "1",
        join(dir, name),
      ]);
    }
    // The file exists under a picture's name, so it is found and served and can only fail when it
    // is decoded.
    await writeFile(join(dir, "broken.png"), "this is no picture");
    h = await startDisplayHarness({ viewport: VIEWPORT });
    h.server.media.registerRoot("images", dir);
    h.hub.publish(ROOT_STATE, { route: "dev:media-image" });
    await h.page.locator(SURFACE).waitFor({ state: "attached" });
  });

  afterAll(async () => {
    // The handle is still undefined when setup failed before the harness started, and the
    // remaining cleanup must run even then.
    await h?.close();
    await closeChromium();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Callbacks are collected in order of arrival. The duration of 600 s keeps a completion from
  // falling into a test, and the audio port does nothing.
  function show(url: string) {
    const seen: string[] = [];
    const item = MediaItemModel.fromJson({ id: `img-${url}`, type: "image", url, durationSeconds: 600 });
    const view = new MediaImageView(
      {
        item,
        theme: DashboardTheme.defaultPalette,
        onCompleted: () => seen.push("completed"),
        onError: (reason) => seen.push(`error:${reason}`),
        onStarted: () => seen.push("started"),
      },
      {
        media: h.server.media,
        audio: { play: async () => {}, stop: async () => {} },
      },
    );
    return { view, seen };
  }

  it.each([
    ["blue.png", [0x10, 0x40, 0xe0]],
    ["green.webp", [0x20, 0xc0, 0x40]],
  ] as const)("shows %s from the device, fitted into the surface", async (name, rgb) => {
    const { view, seen } = show(join(dir, name));
    await h.page
      .locator(`${SURFACE}[data-phase="file"] img[data-decoded="true"]`)
      .waitFor({ state: "attached" });
    await waitFor(() => seen.includes("started"), 5_000, "started");
    // The surface is 800 × 600: the 16:9 picture fills its width and leaves bands above and below.
    const box = await surfaceBox(h);
    expect(box.width).toBe(800);
    // At 800 wide a 16:9 picture is 450 high, which leaves (600 - 450) / 2 = 75 pixels of black at
    // the top: y 40 lies in the band, y 80 just inside the picture.
    expect(near(await pixelAt(h, box.x + 400, box.y + 300), [...rgb])).toBe(true);
    expect(near(await pixelAt(h, box.x + 400, box.y + 40), [0, 0, 0])).toBe(true);
    expect(near(await pixelAt(h, box.x + 400, box.y + 80), [...rgb])).toBe(true);
    await h.screenshot(`media-image-${name.replace(".", "-")}`);
    // An exact match also rules out a second start, an error or an early completion.
    expect(seen).toEqual(["started"]);
    view.dispose();
  });

  it("goes black for a missing file, beside the fallback picture and its drawn stand-in", async () => {
    const { view, seen } = show(join(dir, "missing.png"));
    await waitFor(() => seen.length > 0, 5_000, "failure");
    // A missing file fails before anything is shown, so no "started" comes first.
    expect(seen).toEqual([`error:${LOCAL_IMAGE_NOT_FOUND}`]);
    await h.page.locator(`${SURFACE}[data-phase="black"]`).waitFor({ state: "attached" });
    const box = await surfaceBox(h);
    expect(near(await pixelAt(h, box.x + 400, box.y + 300), [0, 0, 0])).toBe(true);
    const picture = h.page.locator('[data-key="dev-media-fallback-picture"] img');
    // The natural width proves that the picture was loaded, where the mere presence of the element
    // would not.
    await h.page.waitForFunction(
      () =>
        (document.querySelector('[data-key="dev-media-fallback-picture"] img') as HTMLImageElement | null)
          ?.naturalWidth === 960,
    );
    expect(await picture.count()).toBe(1);
    const drawn = h.page.locator(
      '[data-key="dev-media-fallback-broken"] [data-key="dashboard-media-fallback-drawn"]',
    );
    await drawn.waitFor({ state: "visible" });
    expect(await drawn.innerText()).toContain("QUORELIN");
    await h.screenshot("media-image-missing-with-fallbacks");
    view.dispose();
  });

  it("reports the decoder's failure for a file that is no picture, after it started", async () => {
    const { view, seen } = show(join(dir, "broken.png"));
    await waitFor(() => seen.length > 1, 5_000, "decode failure");
    // The file was found, so the start is reported first; the error name is the one a browser's
    // image decoding rejects with.
    expect(seen[0]).toBe("started");
    expect(seen[1]).toMatch(/^error:EncodingError/);
    expect(seen).toHaveLength(2);
    await h.page.locator(`${SURFACE}[data-phase="black"]`).waitFor({ state: "attached" });
    view.dispose();
  });
});
