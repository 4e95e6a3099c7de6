/*
 * Checks that the clock card follows TrustedClockService, in Tehran time, and renews on that
 * clock's whole minutes. A single manual clock drives the trusted service, the hub and the card's
 * timer, so advancing it moves all three together. Preferences live in a temporary folder made for
 * each test, and start must run before shown, which reads the card it built. The cases move time,
 * the clock's anchor and the language, then compare the state published to the hub.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppLanguage } from "../../../../../core/localization/app_language.shared";
import {
  JALALI_MONTHS,
  PERSIAN_WEEKDAYS,
  PersianDateFormatter,
} from "../../../../../core/localization/persian_date_formatter.shared";
import { TrustedClockService } from "../../../../../core/time/trusted_clock_service";
import { BridgeHub } from "../../../../../platform/bridge/bridge_hub";
import { FilePreferenceStore } from "../../../../../platform/file_preference_store";
import { ManualTimerClock } from "../../../../../platform/timers";
import { DashboardSectionModel } from "../../../data/models/dashboard_section_model";
import { PersianClockCard } from "./persian_clock_card";
import type { PersianClockCardState } from "./sidebar_section_card.state";

/**
 * Expected texts are written in ASCII and converted, which keeps the assertions readable.
 */
const fa = PersianDateFormatter.digits;
/** A UTC instant from a Tehran wall time (the zone is +03:30 all year). */
const tehran = (y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms) - 210 * 60_000;

const section = new DashboardSectionModel({
  id: "clock-1",
  type: "clock",
  title: "",
  order: 1,
  enabled: true,
  data: {},
});

describe("PersianClockCard", () => {
  let dir: string;
  let prefs: FilePreferenceStore;
  let manual: ManualTimerClock;
  let trusted: TrustedClockService;
  let hub: BridgeHub;
  let language: AppLanguage;
  // Undefined until start has run, so the cleanup still works when a test fails before building
  // its card.
  let card: PersianClockCard | undefined;

  // Takes prefs and language from beforeEach and builds the rest around the given instant.
  async function start(at: number): Promise<PersianClockCard> {
    manual = new ManualTimerClock(at);
    trusted = new TrustedClockService({ clock: manual, prefs, buildYear: 2026 });
    hub = new BridgeHub(manual);
    card = new PersianClockCard(section, { hub, language, timers: manual, trustedClock: trusted });
    return card;
  }

  const shown = () => hub.getState(card!.stateName) as unknown as PersianClockCardState;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "clock-card-"));
    prefs = await FilePreferenceStore.open(join(dir, "preferences.json"));
    language = new AppLanguage("fa");
  });

  afterEach(async () => {
    // The card goes first, so it stops listening and publishing; preferences are flushed before
    // the folder is removed, so that no write is left to land in it.
    card?.dispose();
    card = undefined;
    await prefs.flush();
    await rm(dir, { recursive: true, force: true });
  });

  it("shows the trusted minute and renews it at the next whole minute", async () => {
    // Half a second before the minute ends: 60,000 - 59,500 gives a first timer of 500 ms.
    await start(tehran(2026, 6, 1, 10, 59, 59, 500));
    // Monday 1 June 2026 is 11 Khordad 1405. The weekday list starts at Saturday, so Monday is
    // index 2, and the zero-based month list has Khordad at index 2 as well.
    expect(shown()).toEqual({
      kind: "clock",
      sectionId: "clock-1",
      time: fa("10:59"),
      date: `${PERSIAN_WEEKDAYS[2]} ${fa("11")} ${JALALI_MONTHS[2]} ${fa("1405")}`,
    });
    await manual.advance(499);
    expect(shown().time).toBe(fa("10:59"));
    await manual.advance(1);
    expect(shown().time).toBe(fa("11:00"));
    // The callback arms its successor, and exactly one timer may remain; the next advance proves
    // it aims a full minute on.
    expect(manual.pendingTimers).toBe(1);
    await manual.advance(60_000);
    expect(shown().time).toBe(fa("11:01"));
  });

  it("turns the Jalali date at Tehran's midnight, not at UTC's", async () => {
    // Thirty seconds before midnight on 29 Esfand, the last day of 1404, so a single tick turns
    // day, month and year together.
    await start(tehran(2026, 3, 20, 23, 59, 30));
    expect(shown().date).toBe(`${PERSIAN_WEEKDAYS[6]} ${fa("29")} ${JALALI_MONTHS[11]} ${fa("1404")}`);
    await manual.advance(30_000);
    // 20:30 UTC: still 20 March in UTC, already the new year in Tehran.
    expect(new Date(manual.now()).toISOString()).toBe("2026-03-20T20:30:00.000Z");
    // Index 0 in both lists: Saturday and Farvardin, the first month.
    expect(shown()).toMatchObject({
      time: fa("00:00"),
      date: `${PERSIAN_WEEKDAYS[0]} ${fa("1")} ${JALALI_MONTHS[0]} ${fa("1405")}`,
    });
  });

  it("follows a clock correction at once and aims the next renewal at the corrected minute", async () => {
    await start(tehran(2026, 6, 1, 10, 15, 20));
    // Moves the trusted clock from 10:15:20 to 10:17:05 without advancing the manual one, so the
    // new minute can come from the clock listener alone.
    await trusted.synchronize(0, tehran(2026, 6, 1, 10, 17, 5));
    expect(shown().time).toBe(fa("10:17"));
    // Rescheduling must cancel the earlier timer, or two would be pending.
    expect(manual.pendingTimers).toBe(1);
    // Five seconds into the corrected minute leaves 55 s, approached here to within a millisecond.
    await manual.advance(54_999);
    expect(shown().time).toBe(fa("10:17"));
    await manual.advance(1);
    expect(shown().time).toBe(fa("10:18"));
    expect(trusted.nowTehran()).toMatchObject({ hour: 10, minute: 18, second: 0, millisecond: 0 });
  });

  it("keeps its projection for a correction within the shown minute but re-aims its timer", async () => {
    await start(tehran(2026, 6, 1, 10, 15, 20));
    const before = card!.state;
    const revision = hub.revision;
    // Moves the clock from 10:15:20 to 10:15:50, the same minute. onClockChanged reschedules
    // before it compares minutes, so the timer is re-aimed although nothing is published.
    await trusted.synchronize(0, tehran(2026, 6, 1, 10, 15, 50));
    // Compares identity, not content: an equal but newly built state would fail, as would a
    // needless publish that raised the hub's revision.
    expect(card!.state).toBe(before);
    expect(hub.revision).toBe(revision);
    // Unaimed, the renewal would come 40 s after the start; aimed at the corrected clock, after 10 s.
    await manual.advance(9_999);
    expect(shown().time).toBe(fa("10:15"));
    await manual.advance(1);
    expect(shown().time).toBe(fa("10:16"));
  });

  it("shows ASCII digits and the Gregorian date under English, Arabic-Indic under Arabic", async () => {
    await start(tehran(2026, 6, 1, 10, 15, 20));
    // No time is advanced, so the language change itself has to renew the published state.
    language.setCode("en");
    expect(shown()).toMatchObject({ time: "10:15", date: "Monday, 1 June 2026" });
    language.setCode("ar");
    expect(shown().time).toBe("١٠:١٥");
    expect(shown().date).toContain("٢٠٢٦");
  });

  it("stops its timer and listeners and withdraws its state when disposed", async () => {
    // Kept in a local because the test goes on using the card after disposal; afterEach then
    // disposes it a second time.
    const c = await start(tehran(2026, 6, 1, 10, 15, 20));
    c.dispose();
    expect(manual.pendingTimers).toBe(0);
    expect(hub.getState(c.stateName)).toBeUndefined();
    // Correction, language change and passing time are the three things that renew a live card.
    // After disposal none of them may bring the state back or arm a timer, which would happen if a
    // listener were still attached and acting.
    await trusted.synchronize(0, tehran(2026, 6, 1, 12, 0, 0));
    language.setCode("en");
    await manual.advance(120_000);
    expect(hub.getState(c.stateName)).toBeUndefined();
    expect(manual.pendingTimers).toBe(0);
  });
});
