/*
 * Drives ClinicHostsCard on a hand-moved clock and reads back what the card publishes to a
 * BridgeHub, so no test waits in real time. The hub and the cards share one ManualTimerClock,
 * which lets a test assert both the shown host and the number of timers left pending. The cases
 * cover which hosts count as active, how the rotation period is read and bounded, what a section
 * update resets, and how a late timer catches up. Cards are collected as they are built and
 * disposed after the test.
 */
import { AppLanguage } from "../../../../../core/localization/app_language.shared";
import { BridgeHub } from "../../../../../platform/bridge/bridge_hub";
import { ManualTimerClock, type TimerClock } from "../../../../../platform/timers";
import { DashboardSectionModel } from "../../../data/models/dashboard_section_model";
import { ClinicHostsCard } from "./clinic_hosts_card";
import type { ClinicHostsCardState } from "./sidebar_section_card.state";

const hostsSection = (data: Record<string, unknown>) =>
  DashboardSectionModel.fromJson({ id: "hosts", type: "clinic_hosts", title: "پزشکان امروز", data });

/**
 * Three of the five entries stay active: the disabled one and the one whose name and specialty are
 * both blank drop out. An empty name beside a real specialty is kept, and the numeric specialty 7
 * comes out as the text "7".
 */
const items = [
  { name: "دکتر الف", specialty: "قلب" },
  { name: "disabled", specialty: "x", enabled: false },
  { name: "", specialty: "پوست" },
  { name: "  ", specialty: " " },
  { name: "دکتر ج", specialty: 7 },
];

describe("ClinicHostsCard", () => {
  let clock: ManualTimerClock;
  let hub: BridgeHub;
  // A card with two or more hosts keeps re-arming its timer until disposed, so a card built
  // without make has to be pushed here by hand.
  let cards: ClinicHostsCard[];

  const make = (section: DashboardSectionModel) => {
    const card = new ClinicHostsCard(section, { hub, timers: clock, language: new AppLanguage("fa") });
    cards.push(card);
    return card;
  };
  // Looks the state up afresh on each call, because a tick replaces the published state; after
  // dispose the lookup gives undefined.
  const state = (card: ClinicHostsCard) => hub.getState(card.stateName) as unknown as ClinicHostsCardState;

  beforeEach(() => {
    clock = new ManualTimerClock();
    hub = new BridgeHub(clock);
    cards = [];
  });

  afterEach(() => {
    for (const c of cards) c.dispose();
  });

  it("rotates through the active hosts only, wrapping around", async () => {
    const card = make(hostsSection({ items, autoRotateSeconds: 4 }));
    // The constructor publishes, so the first host is there before any time has passed.
    expect(state(card)).toEqual({
      kind: "clinic_hosts",
      sectionId: "hosts",
      title: "پزشکان امروز",
      host: { name: "دکتر الف", specialty: "قلب" },
      index: 0,
      hostCount: 3,
    });
    const seen: Array<{ name: string; specialty: string } | null> = [];
    for (let i = 0; i < 3; i += 1) {
      // One advance equals one period, so exactly one tick falls in each pass, at 4, 8 and 12 s.
      await clock.advance(4_000);
      seen.push(state(card).host);
    }
    // Sampling starts after the first tick, hence index 1 comes first, then 2, then (2 + 1) % 3 =
    // 0.
    expect(seen).toEqual([
      { name: "", specialty: "پوست" },
      { name: "دکتر ج", specialty: "7" },
      { name: "دکتر الف", specialty: "قلب" },
    ]);
  });

  // Persian and ASCII digits read alike, 0 and negatives rise to one second, and a text without a
  // number or a missing value falls back to five. The huge value is held at 2,147,483 s, the last
  // whole second whose milliseconds fit a signed 32-bit integer.
  it.each([
    ["۱۲", 12_000],
    ["12", 12_000],
    [0, 1_000],
    [-3, 1_000],
    ["بدون عدد", 5_000],
    [undefined, 5_000],
    [99_999_999, 2_147_483_000],
  ])("reads the rotation period %j as %i ms", async (value, periodMs) => {
    const data: Record<string, unknown> = { items };
    // The key is left out altogether for undefined, so that row covers absent data.
    if (value !== undefined) data.autoRotateSeconds = value;
    const card = make(hostsSection(data));
    expect(card.rotationPeriodMs).toBe(periodMs);
    // Stopping one millisecond short and then stepping onto the boundary pins the period from both
    // sides.
    await clock.advance(periodMs - 1);
    expect(card.shownIndex).toBe(0);
    await clock.advance(1);
    expect(card.shownIndex).toBe(1);
  });

  it("runs no timer for a single host, and shows nothing without one", async () => {
    // The second entry is disabled, which leaves one host, and startTimer returns before arming
    // anything.
    const single = make(hostsSection({ items: [items[0], items[1]] }));
    expect(clock.pendingTimers).toBe(0);
    expect(state(single).host).toEqual({ name: "دکتر الف", specialty: "قلب" });
    // Built by hand because hostsSection fixes the id and the data here is malformed: an "items"
    // that is not a list yields no hosts.
    const none = new ClinicHostsCard(
      DashboardSectionModel.fromJson({ id: "none", type: "clinic_hosts", data: { items: "x" } }),
      { hub, timers: clock, language: new AppLanguage("fa") },
    );
    cards.push(none);
    expect(state(none)).toMatchObject({ host: null, hostCount: 0 });
    expect(clock.pendingTimers).toBe(0);
  });

  it("keeps its rotation for the same section object and starts over for a new one", async () => {
    const first = hostsSection({ items, autoRotateSeconds: 5 });
    const card = make(first);
    await clock.advance(5_000);
    // Passing the same object must not reach the reset in sectionChanged, or the index would fall
    // back to 0.
    card.update(first);
    expect(card.shownIndex).toBe(1);
    await clock.advance(3_000);
    // At 8 s the old timer is still due at 10 s, the very moment the new 2 s period first ends.
    // Had it survived the update, both would fire and the index would be 2 instead of 1.
    card.update(hostsSection({ items, autoRotateSeconds: 2 }));
    expect(state(card).index).toBe(0);
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(2_000);
    expect(card.shownIndex).toBe(1);
    card.update(hostsSection({ items: [items[0]] }));
    expect(clock.pendingTimers).toBe(0);
    expect(state(card)).toMatchObject({ index: 0, hostCount: 1 });
  });

  it("skips missed ticks after a stalled timer instead of rotating in a burst", async () => {
    // The first timer fires 9 s late, as after a suspended machine.
    let lateBy = 9_000;
    // Passes everything through to the manual clock but stretches the first delay; lateBy then
    // drops to 0, so later timers are punctual.
    const stalling: TimerClock = {
      now: () => clock.now(),
      monotonicNow: () => clock.monotonicNow(),
      setTimer: (delayMs, callback) => {
        const handle = clock.setTimer(delayMs + lateBy, callback);
        lateBy = 0;
        return handle;
      },
    };
    const card = new ClinicHostsCard(hostsSection({ items, autoRotateSeconds: 1 }), {
      hub,
      timers: stalling,
      language: new AppLanguage("fa"),
    });
    cards.push(card);
    // The 1 s timer fires at 10 s and moves the index by one. arm then takes max(1 + 1,
    // floor(10000 / 1000) + 1) = 11 as its next tick, which is due at 11 s, a full second away.
    await clock.advance(10_000);
    expect(card.shownIndex).toBe(1);
    await clock.advance(999);
    expect(card.shownIndex).toBe(1);
    await clock.advance(1);
    expect(card.shownIndex).toBe(2);
    // afterEach disposes this card again, so dispose has to tolerate a second call.
    card.dispose();
    expect(clock.pendingTimers).toBe(0);
    expect(hub.getState(card.stateName)).toBeUndefined();
  });
});
