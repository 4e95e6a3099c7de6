/*
 * Exercises TickerBar through the state it publishes on a hub, with a manual clock standing in for
 * time. In optimized mode the bar steps through its items on a timer; in marquee mode it stays
 * still until the display reports the text's width, which `measure` imitates by handing the hub an
 * intent. The tests therefore configure the bar first, measure second and advance the clock last.
 * A second group checks the arithmetic that cuts a long text into tiles and picks the visible
 * ones.
 */
import { BridgeHub } from "../../../../../platform/bridge/bridge_hub";
import { ManualTimerClock } from "../../../../../platform/timers";
import { TickerModel } from "../../../data/models/ticker_model";
import { DashboardTheme } from "../../theme/dashboard_theme.shared";
import { TICKER_DEFAULT_LABEL, TICKER_SEPARATOR, TickerBar, type TickerBarValues } from "./ticker_bar";
import type { TickerBarState, TickerTextMotion } from "./ticker_bar.state";
import { tickerTiles, visibleTickerTiles } from "./ticker_text_motion";

/**
 * A recognisable value: finding it in `colours.edge` proves that the bar asked the decorations for
 * its edge.
 */
const EDGE = 0x1affffff;
const decorations = { informationEdge: () => EDGE };

/**
 * `fields` is spread last, so a test can replace the three default items or switch the ticker off.
 */
function ticker(fields: Record<string, unknown>): TickerModel {
  return TickerModel.fromJson({ enabled: true, items: ["خبر یک", "خبر دو", "خبر سه"], ...fields });
}

function values(t: TickerModel, over: Partial<TickerBarValues> = {}): TickerBarValues {
  return {
    ticker: t,
    theme: DashboardTheme.defaultPalette,
    height: 80,
    textScale: 1,
    floating: true,
    ...over,
  };
}

describe("TickerBar", () => {
  let clock: ManualTimerClock;
  let hub: BridgeHub;
  let bar: TickerBar;

  beforeEach(() => {
    clock = new ManualTimerClock();
    BridgeHub.resetForTests();
    // The hub and the bar share one clock, so a single `advance` moves both.
    hub = new BridgeHub(clock);
    bar = new TickerBar({ decorations, hub, clock });
  });
  afterEach(() => {
    // Also runs after the test that disposes the bar itself, so a second dispose has to be
    // harmless.
    bar.dispose();
    hub.dispose();
  });

  const state = () => bar.state as TickerBarState;
  // Only marquee content has a motion, so a test must configure that mode before calling this.
  const motion = () => (state().content as { motion: TickerTextMotion }).motion;
  // Takes the same way in as a message from a display, with a connection that does nothing. The
  // target is the bar's own state name.
  const measure = (text: string, width: number, viewportWidth = 1000, devicePixelRatio = 1) =>
    hub.receive(
      { send() {}, close() {} },
      {
        type: "intent",
        target: bar.stateName,
        name: "measured",
        args: { text, width, viewportWidth, devicePixelRatio },
      },
    );

  it.each([
    ["a disabled ticker", { enabled: false }],
    ["only blank items", { items: ["  ", "", "\t"] }],
  ])("shows nothing for %s", (_name, fields) => {
    bar.update(values(ticker(fields)));
    expect(state().visible).toBe(false);
    expect(state().content).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });

  it("trims the texts, joins them for the marquee and falls back to the default label", () => {
    // The blank middle item is dropped before joining, so exactly one separator stands between the
    // two texts.
    bar.update(values(ticker({ label: "   ", items: [" الف ", "", "ب"], mode: "marquee" })));
    expect(state().label).toBe(TICKER_DEFAULT_LABEL);
    expect(state().content).toMatchObject({ mode: "marquee", text: `الف${TICKER_SEPARATOR}ب` });
    expect(state().picture).toBe("assets/figma/night/notification.png");
    // The default palette draws the band as faint white glass over the edge of information panels.
    expect(state().colours).toMatchObject({ fillTop: 0x12ffffff, edge: EDGE, lighting: 0xffffffff });
  });

  // The two modes read the same setting differently: 3 seconds seeds the marquee with 3 but
  // rotates every 4, and 0 gives 38 and 4.
  it.each([
    [0, 38, 4000],
    [3, 3, 4000],
    [10, 10, 10000],
  ])("durationSeconds %i seeds the marquee with %i s and rotates every %i ms", async (d, seed, interval) => {
    bar.update(values(ticker({ durationSeconds: d, mode: "marquee" })));
    expect(state().content).toMatchObject({ seedSeconds: seed });
    bar.update(values(ticker({ durationSeconds: d, mode: "optimized" })));
    expect(state().content).toMatchObject({ mode: "optimized", index: 0 });
    // Stopping one millisecond short and then adding it pins the exact moment of the step.
    await clock.advance(interval - 1);
    expect(state().content).toMatchObject({ index: 0 });
    await clock.advance(1);
    expect(state().content).toMatchObject({ index: 1 });
  });

  it("rotates the items in turn and wraps; one item has no timer", async () => {
    bar.update(values(ticker({ mode: "optimized", durationSeconds: 5 })));
    const seen: (string | null)[] = [];
    // Samples fall at 0, 5, 10 and 15 seconds, giving indexes 0, 1, 2 and 0 again.
    for (let i = 0; i < 4; i += 1) {
      seen.push((state().content as { item: string | null }).item);
      await clock.advance(5000);
    }
    expect(seen).toEqual(["خبر یک", "خبر دو", "خبر سه", "خبر یک"]);
    bar.update(values(ticker({ mode: "optimized", items: ["تنها"] })));
    expect(state().content).toMatchObject({ item: "تنها", index: 0, count: 1 });
    // The three-item rotation had a timer running, so this also shows that changing to one item
    // cancels it.
    expect(clock.pendingTimers).toBe(0);
  });

  it("keeps the timer through an equal or restyled configuration and restarts it for new items", async () => {
    bar.update(values(ticker({ mode: "optimized", durationSeconds: 10 })));
    await clock.advance(6000);
    // A new theme rebuilds the bar; the same items at the same interval keep the running timer.
    const light = DashboardTheme.fromAppearance({ tokens: new Map(), lightMode: true, id: "x" });
    bar.update(values(ticker({ mode: "optimized", durationSeconds: 10 }), { theme: light }));
    expect(state().pictureVariant).toBe("day");
    // 6000 + 4000 ms completes the original 10-second period; a timer restarted by the theme
    // change would not be due until 16000 ms.
    await clock.advance(4000);
    expect(state().content).toMatchObject({ index: 1 });
    // Fewer items while the third would be due: back to the first with a fresh period.
    await clock.advance(9000);
    bar.update(
      values(ticker({ mode: "optimized", durationSeconds: 10, items: ["x", "y"] }), { theme: light }),
    );
    expect(state().content).toMatchObject({ index: 0, item: "x" });
    // The old timer had 1000 ms left when the items changed. Had it survived, the index would move
    // within this wait.
    await clock.advance(9999);
    expect(state().content).toMatchObject({ index: 0 });
    await clock.advance(1);
    expect(state().content).toMatchObject({ index: 1, item: "y" });
  });

  it("does nothing more once removed, even for a tick already due", async () => {
    bar.update(values(ticker({ mode: "optimized", durationSeconds: 4 })));
    // Taken before dispose so that the rotation itself can still be inspected afterwards.
    const rotation = bar.optimizedRotation!;
    bar.dispose();
    // Two full intervals, enough for a surviving timer to fire and re-arm.
    await clock.advance(8000);
    expect(rotation.index).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    expect(hub.getState(bar.stateName)).toBeUndefined();
  });

  // Levels outside 1 to 5 behave like the nearest end: 0 moves as 1 does, and 9 as 5 does.
  it.each([
    [0, 0.8],
    [1, 0.8],
    [3, 1.0],
    [5, 1.2],
    [9, 1.2],
  ])("speed level %i moves at 60 x %d px/s on a full-size screen", (level, multiplier) => {
    bar.update(values(ticker({ mode: "marquee", speedLevel: level })));
    expect((state().content as { velocity: number }).velocity).toBeCloseTo(60 * multiplier, 9);
  });

  it("waits for the measurement, then moves a short text across the whole band", async () => {
    bar.update(values(ticker({ mode: "marquee", items: ["کوتاه"] })));
    expect(motion().running).toBe(false);
    // A measurement names its text, so one that belongs to another text must not start this
    // motion.
    measure("another text", 100);
    expect(motion().running).toBe(false);
    // The text width rounds up, 99.4 to 100, while the band width of 1000.7 ends the cycle at
    // 1000.
    measure("کوتاه", 99.4, 1000.7);
    const m = motion();
    expect(m).toMatchObject({ running: true, textWidth: 100, startOffset: -100, endOffset: 1000, t: 0 });
    // (1000 + 100) px at 60 px/s.
    expect(m.periodMs).toBeCloseTo((1100 / 60) * 1000, 3);
    await clock.advance(m.periodMs / 2);
    // Halfway through the 1100 px path: -100 + 550 = 450. After the other half the cycle wraps to
    // its start.
    expect(bar.textRunner!.currentOffset()).toBeCloseTo(450, 6);
    await clock.advance(m.periodMs / 2);
    expect(bar.textRunner!.currentOffset()).toBeCloseTo(-100, 6);
  });

  it("keeps the text's right edge in place through new widths, pixel ratios and speeds", async () => {
    bar.update(values(ticker({ mode: "marquee", items: ["متن"] })));
    measure("متن", 200);
    // The first cycle runs from -200 to 1000, so a quarter of it puts the left edge at 100 and the
    // right edge at 300.
    await clock.advance(motion().periodMs * 0.25);
    const rightEdge = () => bar.textRunner!.currentOffset() + motion().textWidth;
    const before = rightEdge();
    // With the text now 300 px wide, the left edge has to move to 0 for the right edge to stay at
    // 300. The clock stands still from here on, so any difference would be a visible jump.
    measure("متن", 300, 1000, 2);
    expect(rightEdge()).toBeCloseTo(before, 6);
    expect(motion().tileWidth).toBe(512);
    bar.update(values(ticker({ mode: "marquee", items: ["متن"], speedLevel: 5 })));
    expect(rightEdge()).toBeCloseTo(before, 6);
    // The path is now 1000 + 300 px, and level 5 moves at 60 x 1.2 = 72 px/s.
    expect(motion().periodMs).toBeCloseTo((1300 / 72) * 1000, 3);
    // A screen of half the design size halves the speed.
    hub.receive({ send() {}, close() {} }, { type: "screen", width: 960, height: 540, devicePixelRatio: 1 });
    expect((state().content as { velocity: number }).velocity).toBeCloseTo(36, 9);
    expect(rightEdge()).toBeCloseTo(before, 6);
  });

  it("does not restart the motion for an equal configuration", async () => {
    bar.update(values(ticker({ mode: "marquee" })));
    const text = (state().content as { text: string }).text;
    measure(text, 800);
    const revision = motion().revision;
    await clock.advance(1000);
    bar.update(values(ticker({ mode: "marquee" })));
    // An unchanged revision means no new motion was published, and a position above zero shows the
    // old one is still under way.
    expect(motion().revision).toBe(revision);
    expect(bar.textRunner!.currentT()).toBeGreaterThan(0);
  });

  it("ignores a malformed measurement", () => {
    bar.update(values(ticker({ mode: "marquee", items: ["x"] })));
    // NaN passes the `typeof` check in `readTickerMeasurement`, so the bar itself has to refuse
    // it. The string sent next already fails in that reader.
    measure("x", Number.NaN);
    hub.receive(
      { send() {}, close() {} },
      { type: "intent", target: bar.stateName, name: "measured", args: "x" },
    );
    expect(motion().running).toBe(false);
  });
});

describe("ticker tiles", () => {
  // A tile is 1024 device pixels wide, hence 512 CSS pixels at ratio 2. Both rows happen to start
  // their last tile at 2048.
  it.each([
    [1, 1024, [0, 1024, 2048]],
    [2, 512, [0, 512, 1024, 1536, 2048]],
  ])("cut a 2500 px text at pixel ratio %i into tiles of %i px", (dpr, tileWidth, shifts) => {
    const tiles = tickerTiles(2500, 2500, dpr);
    expect(tiles).toEqual({ tileWidth, shifts });
    // What the last tile holds of the text.
    expect(2500 - shifts[shifts.length - 1]).toBe(452);
  });

  it("shifts every tile by the rounding of the measured width", () => {
    // The shift is the laid-out width less the rounded one: 100.5 - 101 = -0.5.
    expect(tickerTiles(101, 100.5, 1).shifts).toEqual([-0.5]);
  });

  // `end` is exclusive. At -1100 the band shows text pixels 1100 to 2100, which touch tiles 1 and
  // 2. At -2500 and at 1000 the text only meets the band's edge, so nothing is painted.
  it.each([
    [-2500, 1000, null],
    [1000, 1000, null],
    [-1100, 1000, { first: 1, end: 3 }],
    [0, 1000, { first: 0, end: 1 }],
    [500, 1000, { first: 0, end: 1 }],
  ])("at offset %i in a %i px band paint tiles %j", (offset, flow, expected) => {
    expect(visibleTickerTiles(offset, flow, 2500, 1024, 3)).toEqual(expected);
  });
});
