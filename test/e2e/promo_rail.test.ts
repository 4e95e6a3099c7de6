/*
 * Renders a dashboard shell in a Chromium page and checks its promo rail from both ends: the cards
 * drawn on the page, and the telemetry events that reach a local backend. Shell, page, outbox and
 * backend are built once and shared, so the second test carries on from whatever state the first
 * one left. The first test reads the events while they still wait in the outbox, then flushes them
 * and compares what the backend stored with that snapshot. Page turns and event handling run on
 * separate clocks, so a test can turn a page without also moving the upload timers.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import axios from "axios";
import { AppLanguage } from "../../src/core/localization/app_language.shared";
import { TrustedClockService } from "../../src/core/time/trusted_clock_service";
import { DashboardConfigModel } from "../../src/features/dashboard/data/models/dashboard_config_model";
import { DashboardShell } from "../../src/features/dashboard/presentation/widgets/layout/dashboard_shell";
import { PlaybackTelemetryService } from "../../src/features/telemetry/playback_telemetry_service";
import { AppLifecycle } from "../../src/platform/app_lifecycle";
import { ManualTimerClock } from "../../src/platform/timers";
import { type DevBackend, startDevBackend } from "../../tools/dev_backend/dev_backend";
import * as configRoutes from "../../tools/dev_backend/routes/config";
import * as statsRoutes from "../../tools/dev_backend/routes/stats";
import { StatsTestHarness } from "../support/stats_test_harness";
import { closeChromium, type DisplayHarness, startDisplayHarness } from "./harness";

/** A PNG of `width` x `height` in one RGBA colour. */
function solidPng(width: number, height: number, rgba: [number, number, number, number]): Buffer {
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. An empty IEND
  // therefore still takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    // The length field counts the data alone, without type or checksum.
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    // The checksum covers type and data but not the length, which is why both are joined in body
    // first.
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 6 (RGBA), followed by the default compression and
  // filter methods and no interlacing. The four bytes per pixel below depend on this choice.
  header.set([8, 6, 0, 0, 0], 8);
  // Each PNG scanline starts with a filter byte, left at 0 for no filtering, so pixel x begins at
  // 1 + x * 4. A 1200 pixel wide row takes 4801 bytes.
  const row = Buffer.alloc(1 + width * 4);
  for (let x = 0; x < width; x += 1) row.set(rgba, 1 + x * 4);
  // The same row buffer is listed once per line and copied by concat, so a 1200 x 300 picture is
  // 1,440,300 bytes before deflating.
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("promo rail in the display against the reference backend", () => {
  let h: DisplayHarness;
  let stats: StatsTestHarness;
  let backend: DevBackend;
  let shell: DashboardShell | undefined;
  let lifecycle: AppLifecycle;
  let dir: string;
  // The configuration as the backend serves it. Tests that need a variant must clone it rather
  // than edit it.
  let sample: Record<string, unknown>;
  /** Drives the rail's rotation apart from the statistics clock (which uploads wait on). */
  const railClock = new ManualTimerClock(Date.UTC(2026, 5, 1, 8, 0, 0));

  // Written in the same type:item[:error] form as pending below, so that the two lists can be
  // compared directly.
  const railEvents = () =>
    Object.values(backend.state.stats.rail.stored).map(
      (e) => `${e.eventType}:${e.itemId}${e.errorCode ? `:${e.errorCode}` : ""}`,
    );
  // Keeps the order of the outbox, which the first test relies on when it slices the events by
  // page.
  const pending = () =>
    stats.pending("rail").map((e) => `${e.eventType}:${e.itemId}${e.errorCode ? `:${e.errorCode}` : ""}`);

  /** Advances the statistics clock in small steps until `count` events wait in the outbox. */
  async function untilPending(count: number): Promise<void> {
    // Reaching the count is enough to stop, and a surplus passes here; the exact comparisons after
    // each call are what catch an extra event.
    await expect
      .poll(
        async () => {
          await stats.clock.advance(20);
          return stats.pending("rail").length;
        },
        { timeout: 10_000 },
      )
      .toBeGreaterThanOrEqual(count);
  }

  beforeAll(async () => {
    AppLanguage.resetForTests();
    backend = await startDevBackend({ protocol: "http", routeModules: [configRoutes, statsRoutes] });
    // Chosen before the fetch below, because sample has to hold this fixture's cards.
    backend.state.config.fixture = "v5_clinic";
    sample = (await (await fetch(`${backend.url}api/v5/tv/config`)).json()) as Record<string, unknown>;
    h = await startDisplayHarness({ viewport: { width: 1920, height: 1080 } });
    stats = await StatsTestHarness.create();
    // Telemetry is configured before the shell exists, so the rail's first events already find
    // this outbox. It shares the stats harness's clock, which the tests advance by hand.
    PlaybackTelemetryService.configure(axios.create({ baseURL: backend.url }), {
      outbox: stats.outbox,
      scheduler: stats.scheduler,
      network: stats.network,
      lane: stats.coordinator.lane("playbackTelemetry"),
      trustedClock: stats.trusted,
      clock: stats.clock,
      prefs: stats.prefs,
      // Passed as a function, so stats.identity is looked up at the time of each call.
      identity: () => stats.identity,
      heartbeatSessionId: () => "hb-e2e",
    });
    dir = await mkdtemp(join(tmpdir(), "rail-e2e-"));
    await writeFile(join(dir, "checkup.png"), solidPng(1200, 300, [30, 160, 120, 255]));
    // The file exists and can be read but is no picture, so the card fails at decoding and not at
    // finding its file.
    await writeFile(join(dir, "dental.png"), Buffer.from("this is not a picture"));
    // The pictures lie in a temporary folder, which has to be a registered root of the media
    // server that the rail is given below.
    h.server.media.registerRoot("setup_assets", dir);
    lifecycle = new AppLifecycle(h.hub);
    const trustedClock = new TrustedClockService({ clock: stats.clock, buildYear: 2026 });
    shell = new DashboardShell(
      { activeConfig: DashboardConfigModel.fromJson(sample as never) },
      {
        hub: h.hub,
        sidebar: { cards: { timers: stats.clock, trustedClock } },
        ticker: { clock: stats.clock },
        rail: {
          lifecycle,
          clock: railClock,
          media: h.server.media,
          // Turns an id into a file name: promo-checkup becomes checkup.png inside dir.
          imageLookup: async (item) => join(dir, `${item.id.replace("promo-", "")}.png`),
          log: { warning: () => {} },
        },
        acceptAppearance: async () => {},
      },
    );
    h.hub.setState("root", { route: "dev:dashboard-shell" });
  });

  afterAll(async () => {
    // The optional calls let the cleanup run through even when beforeAll stopped halfway and left
    // some of these unset.
    shell?.dispose();
    lifecycle?.dispose();
    await h?.close();
    PlaybackTelemetryService.resetForTests();
    await stats?.dispose();
    await backend?.close();
    await closeChromium();
    if (dir) await rm(dir, { recursive: true, force: true });
    AppLanguage.resetForTests();
  });

  it("pages through its cards and the backend acknowledges one event per card shown", async () => {
    const page = h.page;
    const image = page.locator('[data-key="banner_promo-checkup_0"] [data-key="bottom-rail-image-card"]');
    // The attribute is polled because the card can be in the page before its picture has been
    // loaded and decoded.
    await expect.poll(() => image.getAttribute("data-image"), { timeout: 10_000 }).toBe("shown");
    // Decoded at the card's width, drawn centred and scaled down to fit the rail's height.
    const canvas = await page
      .locator('[data-key="banner_promo-checkup_0"] [data-key="bottom-rail-image"]')
      .evaluate((el) => {
        // The canvas width is its count of pixels, while the rectangle gives the size on the page;
        // the two can differ, and each is checked separately below.
        const c = el as HTMLCanvasElement;
        const r = c.getBoundingClientRect();
        return { width: c.width, boxHeight: r.height };
      });
    const cardBox = (await page.locator('[data-key="banner_promo-checkup_0"]').boundingBox())!;
    // A canvas has a whole number of pixels, so a fractional card width is rounded up.
    expect(canvas.width).toBe(Math.ceil(cardBox.width));
    // With 0 digits the two heights may differ by less than half a pixel.
    expect(canvas.boxHeight).toBeCloseTo(cardBox.height, 0);
    // The first card sits at the right end.
    const textBox = (await page.locator('[data-key="banner_promo-app_1"]').boundingBox())!;
    expect(cardBox.x).toBeGreaterThan(textBox.x);

    // The wide text card: the brand word large, the tags with their pictures, three description lines.
    const app = page.locator('[data-key="banner_promo-app_1"]');
    expect(await app.locator('[data-key="promo-title-brand"]').textContent()).toBe("QUORELIN");
    expect(
      await app
        .locator('[data-key="promo-tag-icon"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-picture"))),
    ).toEqual(["assets/figma/night/globe.png", "assets/figma/night/call.png"]);
    // A tag too long for its column is scaled down to fit it whole, not cut.
    const tag = await app
      .locator('[data-key="promo-tag-row"]')
      .first()
      .evaluate((row) => {
        // offsetWidth ignores CSS transforms while getBoundingClientRect includes them. Comparing
        // the two shows whether the text was scaled, and by how much.
        const text = row.querySelector("span > span") as HTMLElement;
        return {
          text: text.textContent,
          natural: text.offsetWidth,
          width: text.getBoundingClientRect().width,
          column: row.parentElement!.getBoundingClientRect().width,
        };
      });
    expect(tag.text).toBe("quorelin.example");
    expect(tag.width).toBeLessThanOrEqual(tag.column);
    expect(tag.natural).toBeGreaterThan(tag.width);
    expect(await app.locator('[data-key="promo-description-line"]').allTextContents()).toEqual([
      "رزرو نوبت در چند ثانیه",
      "پیگیری نوبت",
      "پرونده الکترونیک",
    ]);

    // The order within a page follows the display's paint reports.
    await untilPending(2);
    // Sorted, since either card of the page may report first.
    expect(pending().sort()).toEqual(["Started:promo-app", "Started:promo-checkup"]);
    await h.screenshot("dashboard-frame-night-1920x1080");

    // Eight seconds on, the second page: the undecodable picture falls back to the banner.
    await railClock.advance(8000);
    // The number in a card's key is its place within the page and starts again at 0, so dental is
    // _0 here although two cards came before it.
    const dental = page.locator('[data-key="banner_promo-dental_0"] [data-key="bottom-rail-image-card"]');
    await expect.poll(() => dental.getAttribute("data-image"), { timeout: 10_000 }).toBe("failed");
    // The bundled banner picture, decoded and covering the card.
    const banner = dental.locator('[data-key="bottom-rail-fallback"] img');
    // naturalWidth stays 0 until the picture has loaded, so this waits for the real file and not
    // just for the img element.
    await expect.poll(() => banner.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(1956);
    expect(await dental.locator('[data-key="bottom-rail-fallback"]').getAttribute("data-fallback")).toBe(
      "banner",
    );
    // Six events: two started and two completed on the first page, then one failure and one start
    // on the second.
    await untilPending(6);
    // Taken before the flush, which empties the outbox, to compare with the backend afterwards.
    const events = pending();
    // The first page completes before the second page's attempts report anything.
    expect(events.slice(2, 4)).toEqual(["Completed:promo-checkup", "Completed:promo-app"]);
    expect(events.slice(4).sort()).toEqual([
      "Failed:promo-dental:BOTTOM_RAIL_RENDER_FAILED",
      "Started:promo-lab",
    ]);

    // The upload task as the scheduler runs it: the capability probe, then the batch.
    for (let run = 0; run < 5 && stats.pending("rail").length > 0; run += 1) {
      // Each flush answers how long to wait before the next one, and the clock is moved by that
      // much, at most 60 seconds. Five runs bound the loop, so an upload that never succeeds fails
      // the checks below instead of hanging.
      const delay = await PlaybackTelemetryService.instance!.flush();
      await stats.clock.advance(Math.min(delay, 60_000));
    }
    // Storage order at the backend is left open; only the same set of events with the same counts
    // is required.
    expect(railEvents().sort()).toEqual([...events].sort());
    expect(backend.state.stats.rail.duplicates).toBe(0);
    // Acknowledged: nothing is left in the outbox.
    expect(stats.pending("rail")).toEqual([]);
  });

  it("lays narrow text cards out compactly with their tag chips", async () => {
    const page = h.page;
    // A deep copy, because itemsPerPage sits in a nested object that a shallow copy would still
    // share with sample.
    const narrow = structuredClone(sample) as Record<string, unknown>;
    (narrow.bottomRail as Record<string, unknown>).itemsPerPage = 4;
    // Updates the running shell in place instead of building a new one, so this also covers a
    // configuration change while the rail is on screen.
    shell!.update({ activeConfig: DashboardConfigModel.fromJson(narrow as never) });
    // With four cards to a page, lab takes the last place, index 3, on the page that checkup
    // opens.
    const lab = page.locator('[data-key="banner_promo-lab_3"]');
    await lab.locator('[data-key="promo-compact-content"]').waitFor();
    expect(await lab.locator('[data-key="promo-compact-content"]').getAttribute("data-tight")).toBe("false");
    expect(await lab.locator('[data-key="promo-title"]').textContent()).toBe("آزمایشگاه");
    expect(await lab.locator('[data-key="promo-tag-chip"]').allTextContents()).toEqual(["سریع", "دقیق"]);
    // Four cards share the width: the first at the right end.
    const boxes = await Promise.all(
      ["banner_promo-checkup_0", "banner_promo-lab_3"].map((k) =>
        page.locator(`[data-key="${k}"]`).boundingBox(),
      ),
    );
    expect(boxes[0]!.x).toBeGreaterThan(boxes[1]!.x);
    // Allows for fractions of a pixel when the width is divided by four.
    expect(Math.abs(boxes[0]!.width - boxes[1]!.width)).toBeLessThan(1);
    await h.screenshot("dashboard-rail-compact-night-1920x1080");
  });
});
